// The product-analytics service's capture intake on 127.0.0.1, as its Node client sends to it:
// POST /i/v1/analytics/events (gzip or plain JSON, a `batch` of events), answered with a results map.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface FakePostHogEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

export interface FakePostHog {
  /** The host for the client. */
  readonly host: string;
  readonly events: FakePostHogEvent[];
  /** The project key each request carried. */
  readonly keys: string[];
  names(): string[];
  close(): Promise<void>;
}

export async function startFakePostHog(): Promise<FakePostHog> {
  const events: FakePostHogEvent[] = [];
  const keys: string[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method !== 'POST' || !(request.url ?? '').startsWith('/i/v1/analytics/events')) {
        response.writeHead(404).end();
        return;
      }
      let body = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      const parsed = JSON.parse(body.toString('utf8')) as { batch?: (FakePostHogEvent & { uuid: string })[] };
      keys.push(String(request.headers.authorization ?? '').replace(/^Bearer /, ''));
      const results: Record<string, { result: string }> = {};
      for (const event of parsed.batch ?? []) {
        events.push({ event: event.event, distinct_id: event.distinct_id, properties: event.properties });
        results[event.uuid] = { result: 'ok' };
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    events,
    keys,
    names: () => events.map((e) => e.event),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
