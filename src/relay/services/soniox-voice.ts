/*
 * Makes speech for one text over a Soniox synthesis stream and returns it as a single MP3 buffer.
 * The outer function settles the voice and the bare language code, the inner one turns the request
 * into the messages of one stream and lets the shared stream runner send them. Callers get either
 * non-empty audio or a rejected promise.
 */
import { randomBytes } from 'node:crypto';
import { SonioxTTS } from '../../node/voices/soniox-tts';
import { runSonioxSynthesisStream } from '../../node/voices/soniox-synthesis-stream';
import type { TtsResult } from '../providers/provider-limiter';
import { ownEntry } from '../../common/own-entry';
import type { Timers } from '../../common/timers';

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
export async function ttsProviderSoniox(request: SonioxVoiceRequest, timers: Timers, signal?: AbortSignal): Promise<TtsResult> {
  const base = String(request.language || '').toLowerCase().split('-')[0] ?? '';
  // The caller's voice wins, then the language's own default, then Adrian: "el-GR" becomes "el"
  // and gives Nina, while "pt-BR" becomes "pt", which has no entry, and gives Adrian.
  const voice = request.voice || ownEntry(SONIOX_DEFAULT_VOICE_BY_LANG, base) || 'Adrian';
  const audio = await synthesizeSonioxBuffer({ ...request, voice, language: base }, timers, signal);
  if (audio.length === 0) throw new Error('Soniox TTS: no audio returned');
  return { format: 'audio/mpeg', buffer: audio };
}

/** The audio of one synthesis stream; the first outcome counts and every outcome closes the socket. */
export function synthesizeSonioxBuffer(request: SonioxVoiceRequest, timers: Timers, signal: AbortSignal | undefined): Promise<Buffer> {
  const streamId = randomBytes(8).toString('hex');
  // One stream id ties the three messages together: the settings, the whole text with `text_end`
  // false, then an empty text with `text_end` true to close the input. An empty language is sent
  // as "en".
  const messages = [
    { stream_id: streamId, model: request.model, language: request.language || 'en', voice: request.voice, audio_format: 'mp3', bitrate: 128000 },
    { text: request.text.trim(), text_end: false, stream_id: streamId },
    { text: '', text_end: true, stream_id: streamId },
  ];
  return runSonioxSynthesisStream({ url: request.url, key: request.key, messages, timers, timeoutMs: SONIOX_TTS_TIMEOUT_MS, ...(signal ? { signal } : {}), errorPrefix: 'Soniox' });
}
