import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { sonioxAuthOptions } from '../../node/soniox-auth-options';
import { SonioxTTS } from '../../node/voices/soniox-tts';
import type { RelayTimers } from '../core/relay-clock';
import { getProviderSignal, type TtsResult } from './provider-limiter';

/** The synthesis socket's address unless `SONIOX_TTS_URL` names another. */
export const SONIOX_TTS_DEFAULT_URL = SonioxTTS.DEFAULT_URL;
export const SONIOX_TTS_DEFAULT_MODEL = 'tts-rt-v2';
export const SONIOX_TTS_TIMEOUT_MS = 30000;
export const SONIOX_DEFAULT_VOICE_BY_LANG: Readonly<Record<string, string>> = Object.freeze({
  en: 'Adrian', ru: 'Nina', el: 'Nina', es: 'Emma', de: 'Daniel', fr: 'Grace', it: 'Emma', ja: 'Kenji',
  zh: 'Mina', ko: 'Mina', uk: 'Nina', pl: 'Grace', tr: 'Grace', nl: 'Owen', ar: 'Adrian',
});

export interface SonioxVoiceRequest {
  readonly key: string;
  readonly url: string;
  readonly model: string;
  readonly text: string;
  readonly voice: string;
  readonly language: string;
}

/** Soniox's voice: one synthesis socket per request, MP3 at 128 kbit/s, the whole text at once. */
export async function ttsProviderSoniox(request: SonioxVoiceRequest, timers: RelayTimers): Promise<TtsResult> {
  const base = String(request.language || '').toLowerCase().split('-')[0] ?? '';
  const voice = request.voice || SONIOX_DEFAULT_VOICE_BY_LANG[base] || 'Adrian';
  const audio = await synthesizeSonioxBuffer({ ...request, voice, language: base }, timers, getProviderSignal());
  if (audio.length === 0) throw new Error('Soniox TTS: no audio returned');
  return { format: 'audio/mpeg', buffer: audio };
}

/** The audio of one synthesis stream; the first outcome counts and every outcome closes the socket. */
export function synthesizeSonioxBuffer(request: SonioxVoiceRequest, timers: RelayTimers, signal: AbortSignal | undefined): Promise<Buffer> {
  const streamId = randomBytes(8).toString('hex');
  const messages = [
    { stream_id: streamId, model: request.model, language: request.language || 'en', voice: request.voice, audio_format: 'mp3', bitrate: 128000 },
    { text: request.text.trim(), text_end: false, stream_id: streamId },
    { text: '', text_end: true, stream_id: streamId },
  ];
  return new Promise<Buffer>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason ?? new Error('TTS cancelled'));
      return;
    }
    const chunks: Buffer[] = [];
    const socket = new WebSocket(request.url, sonioxAuthOptions(request.key));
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
    const timer = timers.setTimeout(() => fail(new Error('Soniox TTS: timeout')), SONIOX_TTS_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('open', () => {
      try {
        for (const m of messages) socket.send(JSON.stringify(m));
      } catch (error) {
        fail(error);
      }
    });
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return;
      let msg: { error_code?: unknown; error_message?: unknown; audio?: unknown; terminated?: unknown };
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.error_code !== undefined && msg.error_code !== null) {
        fail(new Error(`Soniox ${String(msg.error_code)}: ${msg.error_message === undefined || msg.error_message === null ? '' : String(msg.error_message)}`));
        return;
      }
      if (typeof msg.audio === 'string' && msg.audio) chunks.push(Buffer.from(msg.audio, 'base64'));
      if (msg.terminated === true) end(() => resolve(Buffer.concat(chunks)));
    });
    socket.on('error', fail);
    socket.on('close', () => end(() => resolve(Buffer.concat(chunks))));
  });
}
