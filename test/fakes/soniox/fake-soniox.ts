// A small Soniox realtime recognition server on 127.0.0.1, for tests. It speaks the session
// protocol the relay relies on: bearer key in the upgrade request, configuration as the first
// frame, binary audio and text control frames, ping/pong, token batches, end of stream on an
// empty text frame, and, in resumable mode, the resumption offer, `seq` on every result and
// the resume handshake on the offered address. Faults can be injected at any time.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import { isRecord } from '../../../src/common/is-record';

export type FakeSonioxMode = 'legacy' | 'resumable';

export interface FakeSonioxFaults {
  /** Answer this many of the next upgrade requests with `refuseStatus` (default 503). */
  refuseUpgrades: number;
  refuseStatus: number;
  /** Body of a refused upgrade answer (default none). */
  refuseBody: string;
  /** Terminate the connection after it has received this many requests (once). */
  dropAfterRequests: number | undefined;
  /** Skip one sequence number once the session reaches this one. */
  seqGapAt: number | undefined;
  /** Send this result twice. */
  seqRepeatAt: number | undefined;
  /** Never answer pings. */
  withholdPongs: boolean;
  /** Stop reading the socket once it opens (the client's buffer then grows). */
  stopReading: boolean;
  /** Answer the first audio frame with this error result and close. */
  errorOnAudio: { code: number | string; message: string } | undefined;
  /** Answer this many resume requests with `max_concurrent_connections_reached`. */
  busyResumes: number;
  /** Answer resume requests with an error result instead of `reconnected`. */
  refuseResume: boolean;
  /** Offer this resume address instead of our own (another origin, credentials…). */
  reconnectUrl: string | undefined;
  /** Put this `last_request` in the resume answer instead of the true one. */
  lastRequestOverride: number | undefined;
  /** Delay before each result, in ms (real time). */
  resultDelayMs: number;
}

export interface FakeSonioxFrame {
  readonly connection: number;
  readonly kind: 'config' | 'audio' | 'text' | 'ping' | 'reconnect' | 'end';
  readonly data: Buffer;
  readonly isBinary: boolean;
  /** Request number in the provider session (audio, text and end frames). */
  readonly request?: number;
}

export interface FakeSonioxSession {
  readonly id: number;
  readonly config: Record<string, unknown>;
  lastRequest: number;
  audioFrames: number;
  /** Every result sent in this session, in order. */
  readonly results: string[];
  readonly resumes: number;
  finished: boolean;
}

export interface FakeSonioxConnection {
  readonly id: number;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly socket: WebSocket;
  session: FakeSonioxSession | undefined;
}

export interface FakeSonioxOptions {
  apiKey?: string;
  mode?: FakeSonioxMode;
  /**
   * Where the key is checked: the upgrade's bearer header (default), or the configuration's
   * `api_key`, as Soniox's public realtime address takes it.
   */
  auth?: 'bearer' | 'config';
  /** Hears each frame as it arrives (benchmarks time the upstream's receipt with it). */
  onFrame?: (frame: FakeSonioxFrame) => void;
}

export interface FakeSoniox {
  /** Realtime address, path `/transcribe-websocket`. */
  readonly url: string;
  readonly origin: string;
  readonly apiKey: string;
  mode: FakeSonioxMode;
  readonly faults: FakeSonioxFaults;
  /** Upgrade requests seen, refused ones included. */
  readonly upgradeRequests: () => number;
  readonly frames: FakeSonioxFrame[];
  readonly sessions: FakeSonioxSession[];
  readonly connections: FakeSonioxConnection[];
  /** Audio frames received per session id, in arrival order across connections. */
  configs(): Record<string, unknown>[];
  /** Terminates every open connection (a network drop). */
  dropAll(): void;
  /** Stops reading every open connection (a stalled provider). */
  pauseAll(): void;
  /** Sends `connection_replaced` on every open connection. */
  replaceAll(): void;
  /** Sends an error result on every open connection and closes it. */
  failAll(code: number | string, message: string): void;
  /**
   * Answers one audio frame of a session with these results instead of the default single
   * `w<n>` token; an empty list answers nothing. Null restores the default.
   */
  answerAudio: ((session: FakeSonioxSession, audio: Buffer) => Record<string, unknown>[]) | null;
  /** Sends a result on every open connection of a configured session, now. */
  sendResult(result: Record<string, unknown>): void;
  close(): Promise<void>;
}

const REALTIME_PATH = '/transcribe-websocket';
const RESUME_PATH = '/transcribe-websocket/resume';

export async function startFakeSoniox(options: FakeSonioxOptions = {}): Promise<FakeSoniox> {
  const apiKey = options.apiKey ?? 'fake-soniox-key';
  const faults: FakeSonioxFaults = {
    refuseUpgrades: 0,
    refuseStatus: 503,
    refuseBody: '',
    dropAfterRequests: undefined,
    seqGapAt: undefined,
    seqRepeatAt: undefined,
    withholdPongs: false,
    stopReading: false,
    errorOnAudio: undefined,
    busyResumes: 0,
    refuseResume: false,
    reconnectUrl: undefined,
    lastRequestOverride: undefined,
    resultDelayMs: 0,
  };
  const frames: FakeSonioxFrame[] = [];
  const keep = (frame: FakeSonioxFrame): void => {
    frames.push(frame);
    options.onFrame?.(frame);
  };
  const sessions: FakeSonioxSession[] = [];
  const connections: FakeSonioxConnection[] = [];
  const tokens = new Map<string, FakeSonioxSession>();
  let upgrades = 0;

  const server: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    upgrades += 1;
    socket.on('error', () => undefined);
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (faults.refuseUpgrades > 0) {
      faults.refuseUpgrades -= 1;
      const body = faults.refuseBody;
      socket.end(`HTTP/1.1 ${faults.refuseStatus} Refused\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      return;
    }
    if (options.auth !== 'config' && req.headers.authorization !== `Bearer ${apiKey}`) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    if (path !== REALTIME_PATH && path !== RESUME_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, path));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `ws://127.0.0.1:${port}`;

  const fake: FakeSoniox = {
    url: `${origin}${REALTIME_PATH}`,
    origin,
    apiKey,
    mode: options.mode ?? 'legacy',
    faults,
    upgradeRequests: () => upgrades,
    frames,
    sessions,
    connections,
    configs: () => sessions.map((s) => s.config),
    dropAll() {
      for (const c of connections) if (c.socket.readyState === WebSocket.OPEN) c.socket.terminate();
    },
    pauseAll() {
      for (const c of connections) if (c.socket.readyState === WebSocket.OPEN) c.socket.pause();
    },
    replaceAll() {
      for (const c of connections) {
        if (c.socket.readyState === WebSocket.OPEN) c.socket.send(JSON.stringify({ error_type: 'connection_replaced', error_message: 'Connection replaced' }));
      }
    },
    failAll(code, message) {
      for (const c of connections) {
        if (c.socket.readyState !== WebSocket.OPEN) continue;
        c.socket.send(JSON.stringify({ tokens: [], error_code: code, error_message: message }));
        c.socket.close(1000);
      }
    },
    answerAudio: null,
    sendResult(result) {
      for (const c of connections) {
        if (c.session && !c.session.finished && c.socket.readyState === WebSocket.OPEN) produce(c, c.session, result);
      }
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function accept(ws: WebSocket, req: IncomingMessage, path: string): void {
    const connection: FakeSonioxConnection = { id: connections.length + 1, path, headers: req.headers, socket: ws, session: undefined };
    connections.push(connection);
    let requestsOnConnection = 0;
    ws.on('error', () => undefined);
    if (faults.stopReading) ws.pause();

    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const session = connection.session;
      if (!session) {
        if (path === RESUME_PATH) resume(connection, data, isBinary);
        else configure(connection, data, isBinary);
        return;
      }
      const text = isBinary ? undefined : data.toString('utf8');
      const parsed = text === undefined ? undefined : tryParse(text);
      if (parsed && parsed.type === 'ping') {
        keep({ connection: connection.id, kind: 'ping', data, isBinary });
        if (!faults.withholdPongs) ws.send(JSON.stringify({ type: 'pong', id: parsed.id }));
        return;
      }
      session.lastRequest += 1;
      requestsOnConnection += 1;
      const request = session.lastRequest;
      if (!isBinary && text === '') {
        keep({ connection: connection.id, kind: 'end', data, isBinary, request });
        finish(connection, session);
        return;
      }
      keep({ connection: connection.id, kind: isBinary ? 'audio' : 'text', data, isBinary, request });
      if (isBinary) {
        if (faults.errorOnAudio) {
          const { code, message } = faults.errorOnAudio;
          ws.send(JSON.stringify({ tokens: [], error_code: code, error_message: message }));
          ws.close(1000);
          return;
        }
        session.audioFrames += 1;
        if (fake.answerAudio) {
          for (const result of fake.answerAudio(session, data)) produce(connection, session, result);
        } else produce(connection, session, {
          tokens: [{ text: `w${session.audioFrames} `, is_final: true, start_ms: (session.audioFrames - 1) * 100, end_ms: session.audioFrames * 100 }],
          final_audio_proc_ms: session.audioFrames * 100,
          total_audio_proc_ms: session.audioFrames * 100,
        });
      }
      if (faults.dropAfterRequests !== undefined && requestsOnConnection >= faults.dropAfterRequests) {
        faults.dropAfterRequests = undefined;
        ws.terminate();
      }
    });
  }

  function configure(connection: FakeSonioxConnection, data: Buffer, isBinary: boolean): void {
    keep({ connection: connection.id, kind: 'config', data, isBinary });
    const config = isBinary ? undefined : tryParse(data.toString('utf8'));
    if (!config) {
      connection.socket.send(JSON.stringify({ tokens: [], error_code: 400, error_message: 'Invalid configuration' }));
      connection.socket.close(1000);
      return;
    }
    if (options.auth === 'config' && config.api_key !== apiKey) {
      connection.socket.send(JSON.stringify({ tokens: [], error_code: 401, error_message: 'Invalid API key' }));
      connection.socket.close(1000);
      return;
    }
    const session: FakeSonioxSession = { id: sessions.length + 1, config, lastRequest: 0, audioFrames: 0, results: [], resumes: 0, finished: false };
    sessions.push(session);
    connection.session = session;
    if (fake.mode === 'resumable' && config.enable_reconnect === true) {
      const token = newToken(session);
      connection.socket.send(
        JSON.stringify({ type: 'reconnect', reconnect_url: faults.reconnectUrl ?? `${origin}${RESUME_PATH}`, reconnect_token: token }),
      );
    }
  }

  function resume(connection: FakeSonioxConnection, data: Buffer, isBinary: boolean): void {
    keep({ connection: connection.id, kind: 'reconnect', data, isBinary });
    const request = isBinary ? undefined : tryParse(data.toString('utf8'));
    const session = typeof request?.reconnect_token === 'string' ? tokens.get(request.reconnect_token) : undefined;
    if (faults.busyResumes > 0) {
      faults.busyResumes -= 1;
      connection.socket.send(JSON.stringify({ error_type: 'max_concurrent_connections_reached', error_message: 'Too many connections' }));
      connection.socket.close(1000);
      return;
    }
    if (!request || request.type !== 'reconnect' || !session || faults.refuseResume) {
      connection.socket.send(JSON.stringify({ tokens: [], error_code: 400, error_message: 'Cannot resume' }));
      connection.socket.close(1000);
      return;
    }
    tokens.delete(request.reconnect_token as string);
    (session as { resumes: number }).resumes += 1;
    connection.session = session;
    connection.socket.send(
      JSON.stringify({ type: 'reconnected', last_request: faults.lastRequestOverride ?? session.lastRequest, reconnect_token: newToken(session) }),
    );
    const lastSeq = typeof request.last_seq === 'number' ? request.last_seq : 0;
    for (const result of session.results.slice(lastSeq)) connection.socket.send(result);
  }

  function finish(connection: FakeSonioxConnection, session: FakeSonioxSession): void {
    session.finished = true;
    produce(connection, session, { tokens: [], finished: true });
    const close = (): void => {
      if (connection.socket.readyState === WebSocket.OPEN) connection.socket.close(1000);
    };
    if (faults.resultDelayMs > 0) setTimeout(close, faults.resultDelayMs + 5);
    else close();
  }

  function produce(connection: FakeSonioxConnection, session: FakeSonioxSession, result: Record<string, unknown>): void {
    const resumable = fake.mode === 'resumable' && session.config.enable_reconnect === true;
    let text: string;
    if (resumable) {
      let seq = session.results.length + 1;
      if (faults.seqGapAt !== undefined && seq === faults.seqGapAt) {
        faults.seqGapAt = undefined;
        session.results.push(JSON.stringify({ tokens: [], seq }));
        seq += 1;
      }
      text = JSON.stringify({ ...result, seq });
    } else {
      text = JSON.stringify(result);
    }
    session.results.push(text);
    const repeat = resumable && faults.seqRepeatAt === session.results.length;
    if (repeat) faults.seqRepeatAt = undefined;
    const send = (): void => {
      if (connection.session !== session || connection.socket.readyState !== WebSocket.OPEN) return;
      connection.socket.send(text);
      if (repeat) connection.socket.send(text);
    };
    if (faults.resultDelayMs > 0) setTimeout(send, faults.resultDelayMs);
    else send();
  }

  function newToken(session: FakeSonioxSession): string {
    const token = randomBytes(8).toString('hex');
    tokens.set(token, session);
    return token;
  }

  return fake;
}

function tryParse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
