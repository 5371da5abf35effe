import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as a caption intake fake saw it. */
export interface IntakeRequest {
  method: string;
  /** Host the client meant (before the loopback mapping). */
  host: string;
  /** Path without a trailing "/seq" and query without `seq` and `lang`: the link it was made for. */
  link: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

export type IntakeAnswer = { status: number; body?: string; headers?: Record<string, string> } | 'stall' | 'drop';

/** What a test can make the next requests do before the fake's own rules answer. */
export interface IntakeFaults {
  /** The next `count` requests get no answer until the fake closes. */
  stallNext: (count?: number) => void;
  /** The next `count` requests have their socket destroyed. */
  dropNext: (count?: number) => void;
  /** The next `count` requests are answered with this status (and body). */
  answerNext: (status: number, count?: number, body?: string, headers?: Record<string, string>) => void;
}

export interface IntakeServer extends IntakeFaults {
  readonly port: number;
  readonly requests: IntakeRequest[];
  /** A fetch that sends every https request to this server, keeping path and query. */
  readonly fetch: typeof globalThis.fetch;
  close(): Promise<void>;
}

const ORIGINAL_HOST = 'x-caption-original-host';

/** The loopback HTTP server under both caption intake fakes. */
export async function startIntakeServer(rules: (request: IntakeRequest) => IntakeAnswer, options: { answerDelayMs?: number } = {}): Promise<IntakeServer> {
  const faults: IntakeAnswer[] = [];
  const requests: IntakeRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const query = new URLSearchParams(url.searchParams);
      const linkQuery = new URLSearchParams(url.searchParams);
      linkQuery.delete('seq');
      linkQuery.delete('lang');
      const host = String(req.headers[ORIGINAL_HOST] ?? req.headers.host ?? '');
      const linkPath = url.pathname.replace(/\/seq$/u, '');
      const request: IntakeRequest = {
        method: req.method ?? '',
        host,
        link: `${linkPath}?${linkQuery.toString()}`,
        path: url.pathname,
        query,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const answer = faults.shift() ?? rules(request);
      if (answer === 'stall') return;
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      const send = () => {
        res.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8', ...answer.headers });
        res.end(answer.body ?? '');
      };
      if (options.answerDelayMs) setTimeout(send, options.answerDelayMs);
      else send();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const add = (answer: IntakeAnswer, count: number) => {
    for (let i = 0; i < count; i++) faults.push(answer);
  };
  const loopbackFetch: typeof globalThis.fetch = (input, init) => {
    const original = new URL(input instanceof Request ? input.url : String(input));
    const mapped = `http://127.0.0.1:${port}${original.pathname}${original.search}`;
    const headers = new Headers(init?.headers);
    headers.set(ORIGINAL_HOST, original.host);
    return globalThis.fetch(mapped, { ...init, headers });
  };
  return {
    port,
    requests,
    fetch: loopbackFetch,
    stallNext: (count = 1) => add('stall', count),
    dropNext: (count = 1) => add('drop', count),
    answerNext: (status, count = 1, body, headers) => add({ status, ...(body !== undefined ? { body } : {}), ...(headers ? { headers } : {}) }, count),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The link key the fakes record under, for a caption link as pasted. */
export function intakeLinkKey(link: string): string {
  const url = new URL(link);
  url.searchParams.delete('seq');
  url.searchParams.delete('lang');
  return `${url.pathname.replace(/\/+$/u, '')}?${url.searchParams.toString()}`;
}
