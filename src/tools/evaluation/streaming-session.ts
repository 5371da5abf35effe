import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { isRecord } from '../../common/is-record.js';
import { BYTES_PER_MS, feedPcm } from './paced-feed.js';
import type { SessionRecorder } from './session-recorder.js';
import { websocketText } from '../../node/websocket-text';
import { errorMessage } from '../../common/error-message';
import type { Timers } from '../../common/timers';

export interface StreamingIo {
  now: () => number;
  timers: Timers;
  /** Opens the WebSocket; `ws` itself unless a test gives another. */
  connect?: (url: string, headers: Record<string, string>) => WebSocket;
  /** Masks key values in a text. */
  mask: (text: string) => string;
}

export interface StreamingControl {
  startFeed(): void;
  finish(): void;
  mask(text: string): string;
}

export interface StreamingSessionOptions {
  url: string;
  headers: Record<string, string>;
  setup?: unknown;
  feedAtOnce: boolean;
  chunk(pcm: Uint8Array): string | Uint8Array;
  endOfStream(): string | Uint8Array;
  idleLimitMs: number;
  isActivity(message: Record<string, unknown>): boolean;
  onMessage(message: Record<string, unknown>, control: StreamingControl): void;
  /** Handshake and early-close records with their bodies and reasons ("full"), or status and code alone. */
  errorDetail: 'full' | 'brief';
  pcm: Uint8Array;
  recorder: SessionRecorder;
  io: StreamingIo;
}

export const IDLE_CHECK_MS = 200;
const CONNECTION_CLOSING = new Error('the service is closing the connection');
export const TIME_LIMIT_EXTRA_MS = 60_000;

/**
 * Opens the service's socket, sends the set-up, feeds the PCM at real time once the feed may
 * start and ends the session on the first of: the service's end, the idle limit after the
 * feed, the time limit, an error, a refused upgrade, a socket error or a close. Answers the
 * session's wall-clock milliseconds. Nothing the service does makes it throw.
 */
export function runStreamingSession(options: StreamingSessionOptions): Promise<number> {
  const { io, recorder } = options;
  const started = io.now();
  let finished = false;
  let feedStarted = false;
  let lastActivity = io.now();
  let resolveDone!: (ms: number) => void;
  const done = new Promise<number>((resolve) => (resolveDone = resolve));

  const socket = (io.connect ?? defaultConnect)(options.url, options.headers);
  const timeLimit = io.timers.setTimeout(() => {
    recorder.addError({ type: 'timeout' });
    finish();
  }, options.pcm.length / BYTES_PER_MS + TIME_LIMIT_EXTRA_MS);
  const idleCheck = io.timers.setInterval(() => {
    if (recorder.feedComplete && io.now() - lastActivity > options.idleLimitMs) finish();
  }, IDLE_CHECK_MS);

  const control: StreamingControl = { startFeed, finish, mask: io.mask };

  function finish(): void {
    if (finished) return;
    finished = true;
    io.timers.clearTimeout(timeLimit);
    io.timers.clearInterval(idleCheck);
    try {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    } catch {
      /* closing is best effort */
    }
    resolveDone(io.now() - started);
  }

  function send(data: string | Uint8Array): void {
    // A socket the service is closing ends the feed; its close event ends the session.
    if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) throw CONNECTION_CLOSING;
    if (socket.readyState !== WebSocket.OPEN) throw new Error('the connection is not open');
    socket.send(data);
  }

  function startFeed(): void {
    if (feedStarted || finished) return;
    feedStarted = true;
    recorder.markFeedStart();
    const sleep = (ms: number) => new Promise<void>((resolve) => io.timers.setTimeout(resolve, ms));
    feedPcm({ pcm: options.pcm, now: io.now, sleep, send: (chunk) => send(options.chunk(chunk)), finished: () => finished })
      .then((complete) => {
        if (!complete) return;
        recorder.feedComplete = true;
        lastActivity = io.now();
        send(options.endOfStream());
      })
      .catch((error: unknown) => {
        if (finished || error === CONNECTION_CLOSING) return;
        recorder.addError({ type: 'feed', message: io.mask(errorMessage(error)).slice(0, 300) });
        finish();
      });
  }

  socket.on('open', () => {
    if (finished) return;
    try {
      if (options.setup !== undefined) send(JSON.stringify(options.setup));
    } catch {
      /* a close follows and is recorded */
    }
    if (options.feedAtOnce) startFeed();
  });
  socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    if (finished || isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(websocketText(data));
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (options.isActivity(message)) lastActivity = io.now();
    options.onMessage(message, control);
  });
  socket.on('unexpected-response', (request, response: IncomingMessage) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', () => undefined);
    response.on('end', () => {
      if (!finished) {
        const body = io.mask(Buffer.concat(chunks).toString('utf8')).slice(0, 300);
        recorder.addError(options.errorDetail === 'full' ? { type: 'handshake', status: response.statusCode, body } : { type: 'handshake', status: response.statusCode });
      }
      request.destroy();
      finish();
    });
  });
  socket.on('error', (error: Error) => {
    if (finished) return;
    recorder.addError({ type: error.name, message: io.mask(error.message).slice(0, 200) });
    finish();
  });
  socket.on('close', (code: number, reason: Buffer) => {
    if (finished) return;
    const text = io.mask(reason.toString('utf8')).slice(0, 300);
    recorder.addEvent({ type: 'close', code, reason: text });
    if (!recorder.feedComplete && recorder.errors.length === 0) {
      recorder.addError(options.errorDetail === 'full' ? { type: 'early-close', code, reason: text } : { type: 'early-close', code });
    }
    finish();
  });

  return done;
}

function defaultConnect(url: string, headers: Record<string, string>): WebSocket {
  return new WebSocket(url, { headers });
}

