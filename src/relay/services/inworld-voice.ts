/*
 * Turns a line of text into MP3 speech through Inworld's HTTP API. The factory closes over the
 * relay's fetch maker, clock, log and model setting and returns a single synthesize function. That
 * function builds the JSON body once, with model and locale already settled, so the streaming call
 * and the one-shot call send the same request. The streaming path resolves with a body still to be
 * read, the one-shot path with a finished buffer.
 */
import { TTS_MODEL_IDS, normalizeTtsModel, defaultTtsModel } from '../../common/providers/inworld-models';
import { INWORLD_API_ORIGIN, iterateInworldAudio } from '../../node/voices/inworld-tts';
import { cutText } from '../../node/translation/translator-client';
import type { RelayLog } from '../core/relay-log';
import { bodyAfterFirstChunk } from './first-chunk';
import type { TtsResult } from '../providers/provider-limiter';
import type { TtsFetch } from './tts-fetch';
import { ownEntry } from '../../common/own-entry';
import { scalarText } from '../../common/scalar-text';
import { errorMessage } from '../../common/error-message';
import type { Timers } from '../../common/timers';

export const INWORLD_TTS_MODELS: readonly string[] = [...TTS_MODEL_IDS];
export const INWORLD_TTS_FIRST_CHUNK_TIMEOUT_MS = 4000;
export const INWORLD_DEFAULT_VOICE = 'Dennis';
export const INWORLD_BCP47_MAP: Readonly<Record<string, string>> = Object.freeze({
  en: 'en-US', ru: 'ru-RU', el: 'el-GR', es: 'es-ES', de: 'de-DE', fr: 'fr-FR', it: 'it-IT', ja: 'ja-JP', zh: 'zh-CN',
  ko: 'ko-KR', uk: 'uk-UA', pl: 'pl-PL', tr: 'tr-TR', nl: 'nl-NL', ar: 'ar-SA', pt: 'pt-PT', he: 'he-IL', hi: 'hi-IN',
});

/** The relay's Inworld model: the setting when it names one of the models exactly, else the list's default. */
export function inworldTtsModelSetting(value: string | undefined): string {
  // Matching is exact after trimming: ' inworld-tts-2-flash ' selects that model when the list
  // holds it, while another casing of the same name gives the default.
  const trimmed = String(value ?? '').trim();
  return TTS_MODEL_IDS.has(trimmed) ? trimmed : defaultTtsModel();
}

export function normalizeInworldTtsModel(model: unknown): string | undefined {
  return normalizeTtsModel(model);
}

/** A locale for Inworld: a tag with a region as given, a known code from the table, else "xx-XX". */
export function inworldBcp47(language: unknown): string {
  const value = scalarText(language).trim();
  if (!value) return '';
  if (value.includes('-')) return value;
  const code = value.toLowerCase();
  // 'EL' is lowered to 'el' and found as 'el-GR'; 'sv' has no entry and becomes 'sv-SV'.
  return ownEntry(INWORLD_BCP47_MAP, code) ?? `${code}-${code.toUpperCase()}`;
}

export function inworldRequestBody(text: string, voice: string, language: string, model: string | undefined, relayModel: string): string {
  const locale = inworldBcp47(language);
  // The text is cut to 2000 UTF-16 units and an empty voice becomes 'Dennis'. A model the
  // normaliser does not accept gives way to the relay's own, and the language field is left out
  // when the locale is empty.
  return JSON.stringify({
    text: text.slice(0, 2000),
    voiceId: voice || INWORLD_DEFAULT_VOICE,
    modelId: normalizeInworldTtsModel(model) ?? relayModel,
    audioConfig: { audioEncoding: 'MP3', sampleRateHertz: 44100, bitRate: 64000 },
    ...(locale ? { language: locale } : {}),
  });
}

export interface InworldVoiceOptions {
  readonly fetch: TtsFetch;
  readonly timers: Timers;
  readonly log: RelayLog;
  /** `INWORLD_TTS_MODEL` as the relay read it at start. */
  readonly model: string;
}

/** Inworld's voice: the object stream first, and on any failure of it the one-shot call, in the same limiter slot. */
export function createInworldVoice(o: InworldVoiceOptions) {
  async function stream(fetch: typeof globalThis.fetch, key: string, body: string): Promise<TtsResult> {
    // This controller belongs to the streaming call alone, so the first-chunk deadline can abort
    // it without touching the one-shot call that follows.
    const control = new AbortController();
    const res = await fetch(`${INWORLD_API_ORIGIN}/tts/v1/voice:stream`, {
      method: 'POST',
      headers: { Authorization: `Basic ${key}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body,
      signal: control.signal,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`Inworld stream ${res.status}: ${cutText(await res.text(), 120)}`);
    const audio = iterateInworldAudio(res.body as unknown as AsyncIterable<Uint8Array>);
    // Waiting here keeps a silent stream inside synthesize's try: no audio within 4000 ms rejects
    // and leads to the one-shot call. After this resolves, a later break reaches whoever reads the
    // body, and no fallback follows.
    const out = await bodyAfterFirstChunk(audio, {
      timers: o.timers,
      timeoutMs: INWORLD_TTS_FIRST_CHUNK_TIMEOUT_MS,
      label: 'Inworld stream',
      cancel: (reason) => control.abort(reason),
    });
    return { format: 'audio/mpeg', res: { body: out } };
  }

  async function once(fetch: typeof globalThis.fetch, key: string, body: string): Promise<TtsResult> {
    const res = await fetch(`${INWORLD_API_ORIGIN}/tts/v1/voice`, {
      method: 'POST',
      headers: { Authorization: `Basic ${key}`, 'Content-Type': 'application/json' },
      body,
    });
    const raw = await res.text();
    if (res.status < 200 || res.status > 299) throw new Error(`Inworld ${res.status}: ${cutText(raw, 120)}`);
    type Answer = { audioContent?: unknown; result?: { audioContent?: unknown } };
    let json: Answer | null = null;
    try {
      json = JSON.parse(raw) as Answer;
    } catch {
      json = null;
    }
    // The audio may sit at the top level or under result; the first non-empty string wins.
    const content = [json?.audioContent, json?.result?.audioContent].find((v) => typeof v === 'string' && v !== '');
    if (typeof content !== 'string') throw new Error('Inworld TTS: no audioContent in response');
    const bytes = Buffer.from(content, 'base64');
    // Base64 decoding in Buffer skips invalid characters instead of throwing, so a string with
    // nothing decodable shows up only as zero bytes.
    if (bytes.length === 0) throw new Error('Inworld TTS: empty audioContent');
    return { format: 'audio/mpeg', buffer: bytes };
  }

  return async function synthesize(key: string, text: string, voice: string, language: string, model: string | undefined, signal: AbortSignal | undefined): Promise<TtsResult> {
    const body = inworldRequestBody(text, voice, language, model, o.model);
    const fetch = o.fetch(signal);
    try {
      // The await is needed: a bare return would let the rejection leave the try uncaught.
      return await stream(fetch, key, body);
    } catch (error) {
      const message = cutText(errorMessage(error), 200);
      o.log.warn(`[TTS] Inworld stream failed, falling back: ${message}`, { error: message });
      // If this call fails too, its error is the one the caller sees; the stream's error stays in
      // the log.
      return once(fetch, key, body);
    }
  };
}
