import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A scripted event relay on 127.0.0.1: the staff API's event list and each event's status, as
// a stage laptop reads them. It records every request with its headers.

export interface FakeEventRelay {
  /** "ws://127.0.0.1:<port>/broadcast", as an event relay address is given. */
  readonly relayUrl: string;
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  /** The answer of GET /api/events (a status and body, or just the body). */
  events: unknown;
  /** Each event's status by slug; an unknown slug answers 404 "Event not found". */
  statuses: Record<string, unknown>;
  /** Organiser API answers by "METHOD /api/manage/…"; an unknown one answers 404. */
  manage: Record<string, { status: number; body: unknown }>;
  /** Bodies of the organiser API's requests, in order. */
  readonly manageBodies: unknown[];
  /** Answers every request with this status while set. */
  failWith: number | null;
  /** Holds every answer back while set. */
  hang: boolean;
  close(): Promise<void>;
}

export async function startFakeEventRelay(): Promise<FakeEventRelay> {
  const requests: FakeEventRelay['requests'] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    if (fake.hang) return;
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (fake.failWith !== null) return answer(fake.failWith, { error: 'scripted failure' });
    if (path === '/api/events') return answer(200, fake.events);
    if (path.startsWith('/api/manage/')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (chunks.length > 0) fake.manageBodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        const scripted = fake.manage[`${req.method} ${path}`];
        if (scripted) answer(scripted.status, scripted.body);
        else answer(404, { error: 'Not found' });
      });
      return;
    }
    const status = /^\/api\/events\/([^/]+)\/status$/.exec(path);
    if (status) {
      const body = fake.statuses[decodeURIComponent(status[1]!)];
      return body === undefined ? answer(404, { error: 'Event not found' }) : answer(200, body);
    }
    answer(404, { error: 'Not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeEventRelay = {
    relayUrl: `ws://127.0.0.1:${port}/broadcast`,
    requests,
    events: { email: 'tech@example.org', events: [] },
    statuses: {},
    manage: {},
    manageBodies: [],
    failWith: null,
    hang: false,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
