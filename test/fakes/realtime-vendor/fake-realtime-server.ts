// The socket part every fake realtime speech vendor shares: one HTTP (or HTTPS) server on
// 127.0.0.1 whose upgrade requests pass the vendor's credential check, an HTTP refusal or a
// stall when a test asks for one, and a record of each connection's frames. Each vendor's fake
// adds its own protocol on top (what to answer to which frame).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

export interface FakeConnection {
  /** Path and query of the upgrade request. */
  readonly url: URL;
  readonly headers: IncomingMessage['headers'];
  /** Text frames as parsed JSON (a frame that is not JSON is kept as `{ raw }`). */
  readonly messages: Record<string, unknown>[];
  /** Binary frames, in order. */
  readonly binary: Buffer[];
  readonly socket: WebSocket;
  /** Whether the socket is still open. */
  open(): boolean;
  send(frame: unknown): void;
  close(code?: number, reason?: string): void;
  /** Ends the connection without a close frame, as a network drop would. */
  drop(): void;
  /** Resolves once the client closed or the connection ended. */
  readonly ended: Promise<{ code: number; reason: string }>;
}

export interface FakeRealtimeServerOptions {
  /** Whether the upgrade request carries the vendor's credential; false answers 401. */
  authorize(request: IncomingMessage, url: URL): boolean;
  /** Called for each text frame of a connection, after it was recorded. */
  onText?(connection: FakeConnection, message: Record<string, unknown>): void;
  onBinary?(connection: FakeConnection, data: Buffer): void;
  onConnection?(connection: FakeConnection): void;
  /** Serve TLS with a certificate made for 127.0.0.1 (for clients that only speak wss). */
  tls?: boolean;
}

export interface FakeRealtimeServer {
  /** "ws://127.0.0.1:port" (or "wss://…" with TLS). */
  readonly origin: string;
  readonly port: number;
  /** The certificate to trust with TLS. */
  readonly ca: string | undefined;
  readonly connections: FakeConnection[];
  /** Upgrade requests refused for a bad credential. */
  readonly refusedCredentials: number;
  /** Answer the next upgrade requests with this status (once each). */
  refuseNext(status: number, count?: number): void;
  /** Leave the next upgrade requests unanswered until the fake closes. */
  stallNext(count?: number): void;
  /** Resolves with the connection number `index` (0-based) once it exists. */
  connection(index: number): Promise<FakeConnection>;
  close(): Promise<void>;
}

export async function startFakeRealtimeServer(options: FakeRealtimeServerOptions): Promise<FakeRealtimeServer> {
  const connections: FakeConnection[] = [];
  const waiting = new Map<number, ((c: FakeConnection) => void)[]>();
  const refusals: number[] = [];
  const stalled = new Set<Socket>();
  let stalls = 0;
  let refusedCredentials = 0;
  const wss = new WebSocketServer({ noServer: true });
  const cert = options.tls ? makeCertificate() : undefined;
  const server: Server = cert
    ? createHttpsServer({ key: cert.key, cert: cert.cert }, (_req, res) => void res.writeHead(404).end())
    : createHttpServer((_req, res) => void res.writeHead(404).end());

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(`http://127.0.0.1${request.url ?? '/'}`);
    if (stalls > 0) {
      stalls -= 1;
      stalled.add(socket);
      return;
    }
    const status = refusals.shift();
    if (status !== undefined) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: 27\r\nConnection: close\r\n\r\n{"error":"refused by fake"}`);
      return;
    }
    if (!options.authorize(request, url)) {
      refusedCredentials += 1;
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, request, url));
  });

  function accept(ws: WebSocket, request: IncomingMessage, url: URL): void {
    const messages: Record<string, unknown>[] = [];
    const binary: Buffer[] = [];
    const ended = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    const connection: FakeConnection = {
      url,
      headers: request.headers,
      messages,
      binary,
      socket: ws,
      open: () => ws.readyState === WebSocket.OPEN,
      send: (frame) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      },
      close: (code = 1000, reason = '') => ws.close(code, reason),
      drop: () => ws.terminate(),
      ended,
    };
    ws.on('error', () => undefined);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        binary.push(buffer);
        options.onBinary?.(connection, buffer);
        return;
      }
      let parsed: Record<string, unknown>;
      try {
        const value: unknown = JSON.parse(buffer.toString('utf8'));
        parsed = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { raw: buffer.toString('utf8') };
      } catch {
        parsed = { raw: buffer.toString('utf8') };
      }
      messages.push(parsed);
      options.onText?.(connection, parsed);
    });
    connections.push(connection);
    options.onConnection?.(connection);
    const index = connections.length - 1;
    for (const resolve of waiting.get(index) ?? []) resolve(connection);
    waiting.delete(index);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `${cert ? 'wss' : 'ws'}://127.0.0.1:${port}`,
    port,
    ca: cert?.cert,
    connections,
    get refusedCredentials() {
      return refusedCredentials;
    },
    refuseNext: (status, count = 1) => {
      for (let i = 0; i < count; i += 1) refusals.push(status);
    },
    stallNext: (count = 1) => void (stalls += count),
    connection: (index) =>
      new Promise((resolve) => {
        const existing = connections[index];
        if (existing) resolve(existing);
        else waiting.set(index, [...(waiting.get(index) ?? []), resolve]);
      }),
    close: async () => {
      for (const socket of stalled) socket.destroy();
      for (const client of wss.clients) client.terminate();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      await closed;
    },
  };
}

/** A throwaway self-signed certificate for 127.0.0.1, made with the system's openssl. */
function makeCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'fake-vendor-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
