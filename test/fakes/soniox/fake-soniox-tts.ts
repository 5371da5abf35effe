// A Soniox synthesis socket (`/tts-websocket`) on 127.0.0.1. It takes the key either at the
// handshake as a bearer credential (our key rule) or as `api_key` in a stream's configuration
// message (as Soniox's own client sends it); then, per stream, the configuration, text pieces
// up to `text_end`, and answers with base64 `audio` messages and `terminated`. Tests script
// each stream's answer and read back every connection and message. Like the real service, a
// stream whose text has not ended is closed about 5 s after its latest text (`terminated`,
// nothing of its audio delivered); tests give the timers that measure it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { websocketText } from '../../../src/node/websocket-text';
import { scalarText } from '../../../src/common/scalar-text';
import type { Timeouts } from '../../../src/common/timers';

export interface SonioxTtsStream {
  readonly connection: number;
  readonly config: Record<string, unknown>;
  /** The text pieces received, in order, until `text_end`. */
  readonly texts: string[];
  ended: boolean;
  /** Closed by the service for lack of text, its audio dropped. */
  droppedIdle: boolean;
}

export interface SonioxTtsConnection {
  readonly id: number;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** Every text message received, parsed. */
  readonly messages: Record<string, unknown>[];
  readonly socket: WebSocket;
}

/** How a stream is answered once its text has ended. */
export interface SonioxTtsScript {
  /** Audio chunks, one message each (default: one chunk of fake MP3 bytes). */
  audio?: Buffer[];
  /** End with this error instead of `terminated` (after any audio). */
  error?: { code: number | string; message?: string };
  /** Close the socket after the audio, without `terminated`. */
  closeWithoutEnd?: boolean;
  /** Send nothing at all. */
  silent?: boolean;
  /** Put the last audio chunk in the `terminated` message. */
  audioWithEnd?: boolean;
}

export interface FakeSonioxTts {
  readonly url: string;
  readonly connections: SonioxTtsConnection[];
  readonly streams: SonioxTtsStream[];
  /** Answers the next streams in order; then `fallback`. */
  script(...scripts: SonioxTtsScript[]): void;
  fallback: SonioxTtsScript;
  /** Sockets still open. */
  openCount(): number;
  reset(): void;
  close(): Promise<void>;
}

export const FAKE_SONIOX_AUDIO = Buffer.from('ID3\u0004soniox-mp3-frames', 'latin1');

export const SONIOX_STREAM_IDLE_CLOSE_MS = 5000;

export async function startFakeSonioxTts(options: { apiKey?: string; timers?: Timeouts } = {}): Promise<FakeSonioxTts> {
  const apiKey = options.apiKey ?? 'soniox-test-key';
  const idleTimers: Timeouts = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const connections: SonioxTtsConnection[] = [];
  const streams: SonioxTtsStream[] = [];
  const scripts: SonioxTtsScript[] = [];
  const server: Server = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://fake').pathname !== '/tts-websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const bearer = String(req.headers.authorization ?? '');
    if (bearer && bearer !== `Bearer ${apiKey}`) {
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, bearer !== ''));
  });

  function accept(ws: WebSocket, req: IncomingMessage, authenticated: boolean): void {
    const connection: SonioxTtsConnection = { id: connections.length + 1, path: req.url ?? '', headers: req.headers, messages: [], socket: ws };
    connections.push(connection);
    const open = new Map<string, SonioxTtsStream>();
    const idle = new Map<string, unknown>();
    const rearm = (id: string) => {
      if (idle.has(id)) idleTimers.clearTimeout(idle.get(id));
      idle.set(id, idleTimers.setTimeout(() => {
        idle.delete(id);
        const stream = open.get(id);
        if (!stream) return;
        open.delete(id);
        stream.droppedIdle = true;
        send({ stream_id: id, terminated: true });
      }, SONIOX_STREAM_IDLE_CLOSE_MS));
    };
    ws.on('close', () => {
      for (const handle of idle.values()) idleTimers.clearTimeout(handle);
      idle.clear();
    });
    const send = (m: Record<string, unknown>) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(m));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(websocketText(data));
      } catch {
        send({ error_code: 400, error_message: 'Invalid JSON' });
        return;
      }
      connection.messages.push(msg);
      const id = scalarText(msg.stream_id);
      if ('model' in msg || 'voice' in msg || 'audio_format' in msg) {
        if (!authenticated && msg.api_key !== apiKey) {
          send({ stream_id: id, error_code: 401, error_message: 'Invalid API key.' });
          ws.close();
          return;
        }
        const { api_key: _key, ...config } = msg;
        const stream: SonioxTtsStream = { connection: connection.id, config, texts: [], ended: false, droppedIdle: false };
        streams.push(stream);
        open.set(id, stream);
        rearm(id);
        return;
      }
      if (msg.cancel === true) {
        open.delete(id);
        return;
      }
      const stream = open.get(id);
      if (!stream || typeof msg.text !== 'string') return;
      stream.texts.push(msg.text);
      rearm(id);
      if (msg.text_end === true) {
        idleTimers.clearTimeout(idle.get(id));
        idle.delete(id);
        stream.ended = true;
        open.delete(id);
        answer(id, scripts.shift() ?? fake.fallback, send, ws);
      }
    });
  }

  function answer(id: string, script: SonioxTtsScript, send: (m: Record<string, unknown>) => unknown, ws: WebSocket): void {
    if (script.silent) return;
    const audio = script.audio ?? [FAKE_SONIOX_AUDIO];
    const last = script.audioWithEnd ? audio.length - 1 : audio.length;
    audio.slice(0, last).forEach((chunk) => send({ stream_id: id, audio: chunk.toString('base64'), audio_end: false }));
    if (script.error) {
      send({ stream_id: id, error_code: script.error.code, ...(script.error.message === undefined ? {} : { error_message: script.error.message }) });
      return;
    }
    if (script.closeWithoutEnd) {
      ws.close();
      return;
    }
    const tail = script.audioWithEnd && audio[last] ? { audio: audio[last].toString('base64') } : {};
    send({ stream_id: id, ...tail, audio_end: true, terminated: true });
  }

  const fake: FakeSonioxTts = {
    url: '',
    connections,
    streams,
    script: (...s) => void scripts.push(...s),
    fallback: {},
    openCount: () => [...wss.clients].length,
    reset: () => {
      connections.length = 0;
      streams.length = 0;
      scripts.length = 0;
      fake.fallback = {};
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  (fake as { url: string }).url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/tts-websocket`;
  return fake;
}
