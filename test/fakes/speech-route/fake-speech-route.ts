// A fake of the relay's speech route as the recognition client sees it, on 127.0.0.1: in-band
// sign-in (`auth=message` → `auth_ready`, `auth`, `auth_received`), or query credentials; the
// refusal of bad credentials; `auth-ready` for an account token; `relay_capabilities`; the
// session configuration frame; binary PCM; `relay_ping` → `relay_pong`; and the test's own
// token batches, errors and closes. Every frame a client sends is recorded.
//
// Fault modes: a relay that predates in-band sign-in (silent, or refusing the token-less
// socket), no capabilities, a slow upgrade, no pongs, and a socket that stops reading.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { isRecord } from '../../../src/common/is-record';

export interface FakeCredentials {
  jwt?: string;
  apiKey?: string;
  operatorJwt?: string;
  /** Where the account token or key came from. */
  via: 'message' | 'query' | 'none';
}

export type Admission = true | { code: string; message: string };

export interface FakeSpeechRouteOptions {
  path?: string;
  /** A relay without in-band sign-in: "silent" never answers `auth=message`; "refuse" answers a token-less socket with AUTH_FAILED and 1008. */
  legacy?: false | 'silent' | 'refuse';
  /** Send `relay_capabilities` after admission (default true). */
  capabilities?: boolean;
  /** What `agent_text_state` answers when the frame asks for agent text (default true). */
  agentText?: boolean;
  /** Answer `relay_ping` (default true). */
  answerPings?: boolean;
  /** Hold every upgrade this long before answering it. */
  upgradeDelayMs?: number;
  /** Hold every upgrade until `releaseUpgrades()` (or the route closes, which drops them). */
  holdUpgrades?: boolean;
  /** Credential check; by default any non-empty account token or key is admitted. */
  admit?: (credentials: FakeCredentials) => Admission;
  /** Stop reading the socket right after the configuration frame. */
  stopReadingAfterConfig?: boolean;
}

export type RecordedFrame =
  | { kind: 'text'; text: string; json: unknown; at: number }
  | { kind: 'binary'; bytes: Buffer; at: number };

export type ConnectionPhase = 'awaiting-auth' | 'admitted' | 'configured' | 'closed';

export interface FakeSpeechConnection {
  readonly url: URL;
  readonly frames: RecordedFrame[];
  readonly phase: ConnectionPhase;
  readonly credentials: FakeCredentials | null;
  /** The session configuration frame, once it arrived. */
  readonly config: Record<string, unknown> | null;
  /** Binary bytes received after the configuration. */
  readonly audioBytes: number;
  /** Binary frames that arrived before the configuration (a protocol fault of the client). */
  readonly audioBeforeConfig: number;
  /** How the socket ended: the close code and reason the client sent or the server chose. */
  readonly closed: Promise<{ code: number; reason: string }>;
  sendJson(message: unknown): void;
  sendTokens(tokens: unknown[], extra?: Record<string, unknown>): void;
  sendError(code: string, message: string, close?: { code: number; reason?: string }): void;
  close(code: number, reason?: string): void;
  /** Ends the TCP connection without a close handshake. */
  drop(): void;
  stopReading(): void;
  /** The first recorded frame matching, waiting for it when needed. */
  waitFor(predicate: (frame: RecordedFrame) => boolean, timeoutMs?: number): Promise<RecordedFrame>;
  waitForConfig(timeoutMs?: number): Promise<Record<string, unknown>>;
  waitForAudioBytes(bytes: number, timeoutMs?: number): Promise<void>;
  /** Text frames parsed as JSON, in order. */
  textMessages(): Record<string, unknown>[];
}

export interface FakeSpeechRoute {
  /** Base address of the route, e.g. ws://127.0.0.1:PORT/quorel */
  readonly url: string;
  readonly connections: FakeSpeechConnection[];
  /** Changes the behaviour for connections made from now on. */
  configure(options: Partial<FakeSpeechRouteOptions>): void;
  nextConnection(timeoutMs?: number): Promise<FakeSpeechConnection>;
  /** Upgrades received and still held by `holdUpgrades`. */
  heldUpgrades(): number;
  /** Answers every held upgrade whose socket is still open. */
  releaseUpgrades(): void;
  close(): Promise<void>;
}

const NONCE_PATTERN = /^[A-Za-z0-9:_-]{1,80}$/;

export async function startFakeSpeechRoute(initial: FakeSpeechRouteOptions = {}): Promise<FakeSpeechRoute> {
  let options: FakeSpeechRouteOptions = { ...initial };
  const path = options.path ?? '/quorel';
  const connections: FakeSpeechConnection[] = [];
  const waiters: ((c: FakeSpeechConnection) => void)[] = [];
  const sockets = new Set<Socket>();
  const held: (() => void)[] = [];
  const delayed = new Set<ReturnType<typeof setTimeout>>();
  const wss = new WebSocketServer({ noServer: true });
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'ws://127.0.0.1');
    if (url.pathname !== path) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const current = { ...options };
    const accept = () =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = createConnection(ws, req, url, current);
        connections.push(conn);
        const waiter = waiters.shift();
        waiter?.(conn);
      });
    if (current.holdUpgrades) {
      held.push(() => {
        if (!socket.destroyed) accept();
      });
    } else if (current.upgradeDelayMs && current.upgradeDelayMs > 0) {
      const timer = setTimeout(() => {
        delayed.delete(timer);
        if (!socket.destroyed) accept();
      }, current.upgradeDelayMs);
      delayed.add(timer);
    } else accept();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}${path}`,
    connections,
    configure(next) {
      options = { ...options, ...next };
    },
    nextConnection(timeoutMs = 5000) {
      const seen = connections.length;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no connection arrived')), timeoutMs);
        const take = (c: FakeSpeechConnection) => {
          clearTimeout(timer);
          resolve(c);
        };
        // A connection may already have arrived since the caller last looked.
        const already = connections[seen];
        if (already) take(already);
        else waiters.push(take);
      });
    },
    heldUpgrades: () => held.length,
    releaseUpgrades() {
      for (const answer of held.splice(0)) answer();
    },
    async close() {
      held.length = 0;
      for (const timer of delayed) clearTimeout(timer);
      delayed.clear();
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function createConnection(ws: WebSocket, req: IncomingMessage, url: URL, options: FakeSpeechRouteOptions): FakeSpeechConnection {
  const frames: RecordedFrame[] = [];
  const frameWaiters = new Set<() => void>();
  let phase: ConnectionPhase = 'admitted';
  let credentials: FakeCredentials | null = null;
  let config: Record<string, unknown> | null = null;
  let audioBytes = 0;
  let receivedBytes = 0;
  let audioBeforeConfig = 0;
  let resolveClosed: (v: { code: number; reason: string }) => void = () => {};
  const closed = new Promise<{ code: number; reason: string }>((resolve) => (resolveClosed = resolve));
  const query = url.searchParams;
  const messageAuth = query.get('auth') === 'message';
  const legacy = options.legacy ?? false;

  const send = (message: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const refuse = (code: string, message: string) => {
    send({ type: 'error', code, message });
    ws.close(1008, code === 'AUTH_FAILED' ? 'Unauthorized' : code);
  };
  const admitWith = (creds: FakeCredentials) => {
    credentials = creds;
    const verdict = (options.admit ?? defaultAdmit)(creds);
    if (verdict !== true) {
      refuse(verdict.code, verdict.message);
      phase = 'closed';
      return;
    }
    phase = 'admitted';
    if (creds.jwt) send({ type: 'auth-ready' });
    if (options.capabilities !== false) send({ type: 'relay_capabilities', relayPing: 1, transportPing: 1, agentText: 1 });
  };
  const queryCredentials = (): FakeCredentials => {
    const jwt = query.get('jwt') ?? query.get('token') ?? undefined;
    const apiKey = query.get('apiKey') ?? query.get('api_key') ?? undefined;
    const operatorJwt = query.get('operatorJwt') ?? undefined;
    return { jwt, apiKey, operatorJwt, via: jwt || apiKey ? 'query' : 'none' };
  };

  if (messageAuth && !legacy) {
    phase = 'awaiting-auth';
    send({ type: 'auth_ready' });
  } else if (legacy) {
    const creds = queryCredentials();
    if (creds.via === 'none') {
      if (legacy === 'refuse') {
        credentials = creds;
        refuse('AUTH_FAILED', 'Unauthorized: Please login or provide a valid API key');
        phase = 'closed';
      } else {
        // "silent": an older relay has nothing to say to a socket it cannot admit yet.
        phase = 'awaiting-auth';
      }
    } else admitWith(creds);
  } else {
    admitWith(queryCredentials());
  }

  ws.on('message', (data: RawData, isBinary: boolean) => {
    const at = Date.now();
    const buffer = toBuffer(data);
    if (isBinary) {
      frames.push({ kind: 'binary', bytes: buffer, at });
      receivedBytes += buffer.length;
      if (phase === 'awaiting-auth' && !legacy) {
        ws.close(1008, 'Expected auth message');
      } else if (config) audioBytes += buffer.length;
      else audioBeforeConfig++;
      notify();
      return;
    }
    const text = buffer.toString('utf8');
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      /* kept as text */
    }
    frames.push({ kind: 'text', text, json, at });
    try {
      handleText(isRecord(json) ? json : null);
    } finally {
      notify();
    }
  });

  function handleText(message: Record<string, unknown> | null): void {
    if (phase === 'awaiting-auth') {
      if (legacy) {
        // An older relay takes the first frame for the provider's configuration.
        if (message) {
          config = message;
          phase = 'configured';
        }
        return;
      }
      if (!message || message.type !== 'auth') {
        ws.close(1008, 'Expected auth message');
        return;
      }
      send({ type: 'auth_received' });
      const apiKey = stringOrUndefined(message.apiKey) ?? query.get('apiKey') ?? undefined;
      const jwt = stringOrUndefined(message.jwt);
      const operatorJwt = stringOrUndefined(message.operatorJwt);
      admitWith({ jwt, apiKey, operatorJwt, via: jwt || message.apiKey ? 'message' : apiKey ? 'query' : 'none' });
      return;
    }
    if (message?.type === 'relay_ping') {
      const nonce = message.nonce;
      if (options.answerPings !== false && typeof nonce === 'string' && NONCE_PATTERN.test(nonce)) {
        send({ type: 'relay_pong', nonce, audioReceivedBytes: receivedBytes });
      }
      return;
    }
    if (phase === 'admitted' && message && !config) {
      config = message;
      phase = 'configured';
      if (message.enable_agent_text_input === true) send({ type: 'agent_text_state', enabled: options.agentText !== false });
      if (options.stopReadingAfterConfig) pauseSocket(ws);
    }
  }
  ws.on('close', (code: number, reason: Buffer) => {
    phase = 'closed';
    resolveClosed({ code, reason: reason.toString('utf8') });
    notify();
  });
  ws.on('error', () => {
    /* the close event follows */
  });

  function notify(): void {
    for (const waiter of [...frameWaiters]) waiter();
  }

  const conn: FakeSpeechConnection = {
    url,
    frames,
    get phase() {
      return phase;
    },
    get credentials() {
      return credentials;
    },
    get config() {
      return config;
    },
    get audioBytes() {
      return audioBytes;
    },
    get audioBeforeConfig() {
      return audioBeforeConfig;
    },
    closed,
    sendJson: send,
    sendTokens(tokens, extra = {}) {
      send({ tokens, ...extra });
    },
    sendError(code, message, close) {
      send({ type: 'error', code, message });
      if (close) ws.close(close.code, close.reason ?? code);
    },
    close(code, reason = '') {
      ws.close(code, reason);
    },
    drop() {
      ws.terminate();
    },
    stopReading() {
      pauseSocket(ws);
    },
    waitFor(predicate, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = frames.find(predicate);
          if (found) {
            frameWaiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          frameWaiters.delete(check);
          reject(new Error('expected frame did not arrive'));
        }, timeoutMs);
        frameWaiters.add(check);
        check();
      });
    },
    async waitForConfig(timeoutMs = 5000) {
      await conn.waitFor(() => config !== null, timeoutMs);
      return config as Record<string, unknown>;
    },
    async waitForAudioBytes(bytes, timeoutMs = 5000) {
      await conn.waitFor(() => audioBytes >= bytes, timeoutMs);
    },
    textMessages() {
      return frames.flatMap((f) => (f.kind === 'text' && isRecord(f.json) ? [f.json] : []));
    },
  };
  void req;
  return conn;
}

function defaultAdmit(credentials: FakeCredentials): Admission {
  if (credentials.jwt || credentials.apiKey) return true;
  return { code: 'AUTH_FAILED', message: 'Unauthorized: Please login or provide a valid API key' };
}

function pauseSocket(ws: WebSocket): void {
  const raw = (ws as unknown as { _socket?: Socket })._socket;
  raw?.pause();
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= 8192 ? value : undefined;
}
