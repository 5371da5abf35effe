import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { websocketText } from '../../../src/node/websocket-text';

// A scripted relay `/broadcast` endpoint on 127.0.0.1: it records each publisher socket's
// address, headers and messages, answers pings unless told to withhold the pongs, and lets a
// test send room messages, refusals and closes as the relay's rooms would.

export interface FakePublisherConnection {
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
  readonly socket: WebSocket;
  readonly messages: Record<string, unknown>[];
  /** Binary frames, as the room-audio socket sends them. */
  readonly binary: Buffer[];
  readonly pings: string[];
  /** Pings are recorded but not answered while set. */
  withholdPongs: boolean;
  send(message: Record<string, unknown>): void;
  /** The relay's refusal: an `error` message, then a 1008 close with the code as reason. */
  refuse(code: string, message: string, retryAfter?: number): void;
  close(code: number, reason?: string): void;
  readonly closed: Promise<{ code: number; reason: string }>;
}

export interface FakeBroadcastServer {
  readonly port: number;
  readonly url: string;
  readonly connections: FakePublisherConnection[];
  /** `/capabilities` answer, or null for a 404; `delayMs` holds the answer back. */
  capabilities: { body: unknown; delayMs?: number } | null;
  /** Answers each heartbeat with this `room_peers` when set. */
  roomPeers: ((conn: FakePublisherConnection) => Record<string, unknown> | null) | null;
  /** Refuses the upgrade with this HTTP status while set. */
  refuseUpgrade: number | null;
  /** Every upgrade request, answered or refused. */
  readonly upgradeAttempts: number;
  nextConnection(): Promise<FakePublisherConnection>;
  close(): Promise<void>;
}

export async function startFakeBroadcastServer(): Promise<FakeBroadcastServer> {
  const http: Server = createServer((req, res) => {
    if (req.url?.startsWith('/capabilities') && fake.capabilities) {
      const answer = fake.capabilities;
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
      return;
    }
    res.writeHead(404);
    res.end('Not found');
  });
  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const waiters: ((c: FakePublisherConnection) => void)[] = [];
  const connections: FakePublisherConnection[] = [];

  let upgradeAttempts = 0;
  http.on('upgrade', (req, socket, head) => {
    upgradeAttempts += 1;
    if (fake.refuseUpgrade !== null) {
      socket.end(`HTTP/1.1 ${fake.refuseUpgrade} Refused\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      let resolveClosed!: (v: { code: number; reason: string }) => void;
      const conn: FakePublisherConnection = {
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        socket: ws,
        messages: [],
        binary: [],
        pings: [],
        withholdPongs: false,
        send: (message) => ws.send(JSON.stringify(message)),
        refuse(code, message, retryAfter) {
          ws.send(JSON.stringify({ type: 'error', code, message, ...(retryAfter !== undefined ? { retryAfter } : {}) }));
          ws.close(1008, code === 'RATE_LIMIT_EXCEEDED' ? 'Rate limit exceeded' : code);
        },
        close: (code, reason) => ws.close(code, reason),
        closed: new Promise((r) => (resolveClosed = r)),
      };
      ws.on('ping', (data) => {
        conn.pings.push(data.toString());
        if (!conn.withholdPongs) ws.pong(data);
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          conn.binary.push(Buffer.from(data as Buffer));
          return;
        }
        let parsed: Record<string, unknown>;
        try {
          parsed = JSON.parse(websocketText(data)) as Record<string, unknown>;
        } catch {
          return;
        }
        conn.messages.push(parsed);
        if (parsed.type === 'operator_status' && fake.roomPeers) {
          const peers = fake.roomPeers(conn);
          if (peers) ws.send(JSON.stringify({ type: 'room_peers', ...peers }));
        }
      });
      ws.on('close', (code, reason) => resolveClosed({ code, reason: reason.toString() }));
      connections.push(conn);
      waiters.shift()?.(conn);
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const fake: FakeBroadcastServer = {
    port,
    url: `ws://127.0.0.1:${port}`,
    connections,
    capabilities: null,
    roomPeers: null,
    refuseUpgrade: null,
    get upgradeAttempts() {
      return upgradeAttempts;
    },
    nextConnection: () => new Promise((resolve) => waiters.push(resolve)),
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
    },
  };
  return fake;
}
