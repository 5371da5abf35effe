// The product-analytics service's capture intake on 127.0.0.1, as its two clients send to it.
// The Node client: POST /i/v1/analytics/events (gzip or plain JSON, a `batch` of events),
// answered with a results map. The browser client, from a page of another origin: POST /e/
// (or /i/v0/e/, /batch/) with a `batch` or a single event, gzip, form-encoded base64 or plain
// JSON, behind a cross-origin check. Every request is recorded, known or not.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { scalarText } from '../../../src/common/scalar-text';

export interface FakePostHogEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

export interface FakePostHogRequest {
  method: string;
  path: string;
}

export interface FakePostHog {
  /** The host for the client. */
  readonly host: string;
  readonly events: FakePostHogEvent[];
  /** The project key each request carried. */
  readonly keys: string[];
  /** Every request that reached the fake, preflights included. */
  readonly requests: FakePostHogRequest[];
  names(): string[];
  close(): Promise<void>;
}

const NODE_PATH = '/i/v1/analytics/events';
const BROWSER_PATHS = new Set(['/e/', '/e', '/i/v0/e/', '/i/v0/e', '/batch/', '/batch', '/capture/', '/capture']);

type WireEvent = Partial<FakePostHogEvent> & { uuid?: string };
interface WireBody {
  api_key?: string;
  batch?: WireEvent[];
}

export async function startFakePostHog(): Promise<FakePostHog> {
  const events: FakePostHogEvent[] = [];
  const keys: string[] = [];
  const requests: FakePostHogRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://fake').pathname;
      requests.push({ method: request.method ?? '', path });
      const origin = request.headers.origin;
      const cors: Record<string, string> = origin
        ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'POST, OPTIONS' }
        : {};
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      if (request.method !== 'POST' || (path !== NODE_PATH && !BROWSER_PATHS.has(path))) {
        response.writeHead(404, cors).end();
        return;
      }
      let body: WireBody & WireEvent;
      try {
        body = decodeBody(request, Buffer.concat(chunks));
      } catch {
        response.writeHead(400, cors).end();
        return;
      }
      const bearer = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
      const batch = body.batch ?? (typeof body.event === 'string' ? [body] : []);
      keys.push(bearer || body.api_key || scalarText(batch[0]?.properties?.token));
      const results: Record<string, { result: string }> = {};
      for (const event of batch) {
        const properties = event.properties ?? {};
        events.push({ event: String(event.event), distinct_id: scalarText(event.distinct_id ?? properties.distinct_id), properties });
        if (event.uuid) results[event.uuid] = { result: 'ok' };
      }
      const answer = path === NODE_PATH ? { results } : { status: 1 };
      response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    events,
    keys,
    requests,
    names: () => events.map((e) => e.event),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // A page still open may hold a request mid-way (its clock stopped): it ends here, not when the page does.
        server.closeAllConnections();
      }),
  };
}

/** Gzip (by header or magic bytes), a `data=` form field of base64 JSON, or plain JSON. */
function decodeBody(request: IncomingMessage, raw: Buffer): WireBody & WireEvent {
  const gzipped = request.headers['content-encoding'] === 'gzip' || (raw[0] === 0x1f && raw[1] === 0x8b);
  let text = (gzipped ? gunzipSync(raw) : raw).toString('utf8');
  if (text.startsWith('data=')) {
    const data = new URLSearchParams(text).get('data') ?? '';
    text = Buffer.from(data, 'base64').toString('utf8');
  }
  return JSON.parse(text) as WireBody & WireEvent;
}
