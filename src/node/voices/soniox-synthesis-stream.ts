import WebSocket from 'ws';
import { sonioxAuthOptions } from '../soniox-auth-options';
import { scalarText } from '../../common/scalar-text';
import { websocketText } from '../websocket-text';
import type { Timeouts } from '../../common/timers';

export interface SonioxSynthesisStream {
  url: string;
  key: string;
  /** The stream's configuration and text messages, sent in order once the socket opens. */
  messages: readonly Record<string, unknown>[];
  timers: Timeouts;
  timeoutMs: number;
  /** Ends the stream with the signal's reason. */
  signal?: AbortSignal;
  /** Names the service in the texts of its error codes ("Soniox TTS", "Soniox"); the time-out is always "Soniox TTS: timeout". */
  errorPrefix: string;
}

/**
 * The audio of one Soniox synthesis stream on a socket of its own: the first outcome counts
 * (the `terminated` message, an error, the time-out, an abort or the close) and every outcome
 * closes the socket. A stream that closes before its end gives what arrived, maybe nothing.
 */
export function runSonioxSynthesisStream(stream: SonioxSynthesisStream): Promise<Buffer> {
  const { signal, timers } = stream;
  return new Promise<Buffer>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason ?? new Error('TTS cancelled'));
      return;
    }
    const chunks: Buffer[] = [];
    const socket = new WebSocket(stream.url, sonioxAuthOptions(stream.key));
    let ended = false;
    const onAbort = () => fail(signal?.reason ?? new Error('TTS cancelled'));
    const end = (outcome: () => void) => {
      if (ended) return;
      ended = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
      outcome();
    };
    const fail = (error: unknown) => end(() => reject(error));
    const timer = timers.setTimeout(() => fail(new Error('Soniox TTS: timeout')), stream.timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('open', () => {
      try {
        for (const m of stream.messages) socket.send(JSON.stringify(m));
      } catch (error) {
        fail(error);
      }
    });
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return;
      type Message = { error_code?: unknown; error_message?: unknown; audio?: unknown; terminated?: unknown };
      let msg: Message;
      try {
        msg = JSON.parse(websocketText(data)) as Message;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.error_code !== undefined && msg.error_code !== null) {
        fail(new Error(`${stream.errorPrefix} ${scalarText(msg.error_code)}: ${scalarText(msg.error_message)}`));
        return;
      }
      if (typeof msg.audio === 'string' && msg.audio) chunks.push(Buffer.from(msg.audio, 'base64'));
      if (msg.terminated === true) end(() => resolve(Buffer.concat(chunks)));
    });
    socket.on('error', fail);
    socket.on('close', () => end(() => resolve(Buffer.concat(chunks))));
  });
}
