import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A fake model mirror and model hub on 127.0.0.1. Files are served at the mirror path
 * `/<mirror>/<id>/<revision>/<file>` and at the hub path `/<repo>/resolve/<revision>/<file>`,
 * with range requests, and with per-path switches for the faults downloads must survive.
 */
export interface MirrorFault {
  /** Answer 200 with the whole file even when a Range was asked. */
  ignoreRange?: boolean;
  /** Send only this many bytes of the body, then end it cleanly (a short body). */
  cutAfter?: number;
  /** Send this many bytes, then drop the connection mid-transfer. */
  dropAfter?: number;
  /** Send this many bytes, then keep the connection open without sending more. */
  stallAfter?: number;
  /** Append this many extra bytes to the body. */
  oversize?: number;
  /** Flip the bytes of the body (same length, wrong content). */
  wrongBytes?: boolean;
  /** Answer with this status and no body. */
  status?: number;
  /** Redirect (302) to this other served path. */
  redirectTo?: string;
}

export interface ServedFile {
  bytes: Buffer;
  sha256: string;
  size: number;
}

export interface RequestRecord {
  path: string;
  range: string | undefined;
  status: number;
}

export interface ModelMirror {
  readonly url: string;
  /** Serves `bytes` at `path` (a path beginning with "/"). */
  serve(path: string, bytes: Buffer): ServedFile;
  fault(path: string, fault: MirrorFault | undefined): void;
  readonly requests: RequestRecord[];
  /** A fetch that sends the model hub's requests to this server instead. */
  fetch(hub: string): (url: string, init: RequestInit) => Promise<Response>;
  close(): Promise<void>;
}

/** Deterministic bytes of a given size, different per seed. */
export function fileBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed * 2654435761 >>> 0;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startModelMirror(): Promise<ModelMirror> {
  const files = new Map<string, Buffer>();
  const faults = new Map<string, MirrorFault>();
  const requests: RequestRecord[] = [];
  const server: Server = createServer((req, res) => handle(req, res));
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  function record(req: IncomingMessage, status: number): void {
    requests.push({ path: decodeURIComponent(new URL(req.url ?? '/', url).pathname), range: req.headers.range, status });
    if (requests.length > 1000) requests.shift();
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = decodeURIComponent(new URL(req.url ?? '/', url).pathname);
    const fault = faults.get(path) ?? {};
    const body = files.get(path);
    if (fault.redirectTo) {
      record(req, 302);
      res.writeHead(302, { location: fault.redirectTo }).end();
      return;
    }
    if (fault.status) {
      record(req, fault.status);
      res.writeHead(fault.status).end();
      return;
    }
    if (!body) {
      record(req, 404);
      res.writeHead(404).end();
      return;
    }
    let bytes = fault.wrongBytes ? Buffer.from(body.map((b) => b ^ 0xff)) : body;
    if (fault.oversize) bytes = Buffer.concat([bytes, Buffer.alloc(fault.oversize, 7)]);
    let status = 200;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range && !fault.ignoreRange) {
      const start = Number(range[1]);
      if (start >= bytes.length) {
        record(req, 416);
        res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
        return;
      }
      headers['content-range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
      bytes = bytes.subarray(start);
      status = 206;
    }
    record(req, status);
    if (fault.cutAfter !== undefined) {
      res.writeHead(status, headers).end(bytes.subarray(0, fault.cutAfter));
      return;
    }
    if (fault.dropAfter !== undefined) {
      res.writeHead(status, headers);
      res.write(bytes.subarray(0, fault.dropAfter), () => {
        // Give the client the partial body, then drop the connection mid-transfer.
        setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    }
    if (fault.stallAfter !== undefined) {
      res.writeHead(status, headers);
      res.write(bytes.subarray(0, fault.stallAfter));
      return;
    }
    headers['content-length'] = bytes.length;
    res.writeHead(status, headers).end(bytes);
  }

  return {
    url,
    requests,
    serve(path, bytes) {
      files.set(path, bytes);
      return { bytes, sha256: sha256(bytes), size: bytes.length };
    },
    fault(path, fault) {
      if (fault) faults.set(path, fault);
      else faults.delete(path);
    },
    fetch(hub) {
      return (target, init) => fetch(target.startsWith(hub) ? url + target.slice(hub.length) : target, init);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
