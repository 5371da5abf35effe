// A conference website on 127.0.0.1 for the programme reader: tests script each path's answer
// (status, headers, body, optionally compressed or dripped slowly) and read how often each was hit,
// so a refused address is shown never contacted.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface SitePage {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sent gzip-compressed with its "Content-Encoding". */
  gzip?: boolean;
  /** Sent without "Content-Length" (chunked). */
  chunked?: boolean;
}

export interface FakeProgrammeSite {
  /** Port it listens on; tests reach it under any name their resolver maps to 127.0.0.1. */
  readonly port: number;
  /** Requests per path. */
  readonly hits: Map<string, number>;
  readonly userAgents: string[];
  page(path: string, page: SitePage): void;
  close(): Promise<void>;
}

export async function startFakeProgrammeSite(): Promise<FakeProgrammeSite> {
  const pages = new Map<string, SitePage>();
  const hits = new Map<string, number>();
  const userAgents: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    userAgents.push(String(req.headers['user-agent'] ?? ''));
    const page = pages.get(path) ?? { status: 404, body: 'not found', headers: { 'Content-Type': 'text/plain' } };
    let body = typeof page.body === 'string' ? Buffer.from(page.body) : (page.body ?? Buffer.alloc(0));
    const headers: Record<string, string> = { ...page.headers };
    if (page.gzip) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    if (!page.chunked) headers['Content-Length'] = String(body.length);
    res.writeHead(page.status ?? 200, headers);
    if (page.chunked) {
      // Several writes, so the reader counts the bytes as they come.
      for (let i = 0; i < body.length; i += 65536) res.write(body.subarray(i, i + 65536));
      res.end();
    } else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    userAgents,
    page: (path, page) => void pages.set(path, page),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
