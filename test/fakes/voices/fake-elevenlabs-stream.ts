// ElevenLabs' input-streaming sockets on 127.0.0.1, in both modes: text-to-speech
// (`/v1/text-to-speech/{voice}/stream-input`) and dialogue (`/v1/text-to-dialogue/stream-input`).
// The key is taken from the first message's `xi_api_key`, as the service takes it. A flush is
// answered with one audio chunk that ends the turn; the end of stream (`{"text":""}`) or
// `close_socket` with a last chunk marked final and the service closing the socket, unless the
// test holds the close. Tests read every connection's messages and can push their own.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { websocketText } from '../../../src/node/websocket-text';

export interface ElevenLabsStreamConnection {
  readonly mode: 'tts' | 'dialogue';
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly messages: Record<string, unknown>[];
  readonly socket: WebSocket;
  /** Sends a message of the test's own. */
  push(message: Record<string, unknown> | string): void;
  /** Closes from the service's side. */
  close(): void;
}

export interface FakeElevenLabsStream {
  /** WebSocket origin to give a client, "ws://127.0.0.1:…". */
  readonly origin: string;
  readonly connections: ElevenLabsStreamConnection[];
  /** While true, the end of a stream sends its last audio but leaves the socket open. */
  holdClose: boolean;
  /** Refuses the next upgrade with this status. */
  refuseNext: number | null;
  reset(): void;
  close(): Promise<void>;
}

export const STREAM_AUDIO = Buffer.from('ID3\u0004eleven-stream-mp3', 'latin1').toString('base64');

export async function startFakeElevenLabsStream(options: { apiKey?: string } = {}): Promise<FakeElevenLabsStream> {
  const apiKey = options.apiKey ?? 'xi-test-key';
  const connections: ElevenLabsStreamConnection[] = [];
  const server: Server = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const mode = url.pathname === '/v1/text-to-dialogue/stream-input' ? 'dialogue' : /^\/v1\/text-to-speech\/[^/]+\/stream-input$/.test(url.pathname) ? 'tts' : null;
    if (fake.refuseNext !== null || !mode) {
      const status = fake.refuseNext ?? 404;
      fake.refuseNext = null;
      socket.end(`HTTP/1.1 ${status} Refused\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, mode, url));
  });

  function accept(ws: WebSocket, req: IncomingMessage, mode: 'tts' | 'dialogue', url: URL): void {
    const send = (m: Record<string, unknown> | string) => ws.readyState === ws.OPEN && ws.send(typeof m === 'string' ? m : JSON.stringify(m));
    const connection: ElevenLabsStreamConnection = { mode, path: url.pathname, query: url.searchParams, headers: req.headers, messages: [], socket: ws, push: send, close: () => ws.close() };
    connections.push(connection);
    ws.on('message', (data) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(websocketText(data));
      } catch {
        send({ error: 'invalid_json', message: 'Message is not JSON' });
        return;
      }
      connection.messages.push(msg);
      if (connection.messages.length === 1) {
        if (msg.xi_api_key !== apiKey) {
          send({ error: { message: 'Invalid API key', status: 'auth_error' } });
          ws.close(1008, 'auth');
        }
        return;
      }
      const ends = mode === 'dialogue' ? msg.close_socket === true : msg.text === '';
      if (msg.flush === true) send({ audio: STREAM_AUDIO, is_final_audio_for_turn: true });
      else if (ends) {
        send({ audio: STREAM_AUDIO, isFinal: true });
        if (!fake.holdClose) ws.close(1000);
      }
    });
  }

  const fake: FakeElevenLabsStream = {
    origin: '',
    connections,
    holdClose: false,
    refuseNext: null,
    reset: () => {
      connections.length = 0;
      fake.holdClose = false;
      fake.refuseNext = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  (fake as { origin: string }).origin = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
