// The error-reporting service's envelope intake on 127.0.0.1, as its Node client sends to it:
// POST /api/<project>/envelope/, a header line, then item header and item body lines.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface FakeSentryItem {
  type: string;
  body: Record<string, unknown>;
}

export interface FakeSentry {
  /** A reporting address for the client (project 1). */
  readonly dsn: string;
  /** Every item received, oldest first. */
  readonly items: FakeSentryItem[];
  /** The error events received. */
  events(): Record<string, unknown>[];
  /** Every raw request body, for checks that nothing leaks anywhere in it. */
  readonly rawBodies: string[];
  /** Each envelope's content encoding, in the order of `rawBodies` ("identity" when none). */
  readonly encodings: string[];
  close(): Promise<void>;
}

export async function startFakeSentry(): Promise<FakeSentry> {
  const items: FakeSentryItem[] = [];
  const rawBodies: string[] = [];
  const encodings: string[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method !== 'POST' || !/^\/api\/\d+\/envelope\/?/.test(request.url ?? '')) {
        response.writeHead(404).end();
        return;
      }
      let body = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      const text = body.toString('utf8');
      rawBodies.push(text);
      encodings.push(request.headers['content-encoding'] ?? 'identity');
      const lines = text.split('\n').filter((line) => line.trim() !== '');
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const header = JSON.parse(lines[i]!) as { type: string };
        items.push({ type: header.type, body: JSON.parse(lines[i + 1]!) as Record<string, unknown> });
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://fakepublickey@127.0.0.1:${port}/1`,
    items,
    rawBodies,
    encodings,
    events: () => items.filter((item) => item.type === 'event').map((item) => item.body),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
