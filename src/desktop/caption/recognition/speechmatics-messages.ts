// What the caption page sends to and reads from Speechmatics' realtime API. Speechmatics answers
// with whole transcript and translation segments, not token batches.
import { isPlausibleTargetText } from '../text/translation-text-guard';
import { normalizeSourceLanguages } from './session-config';
import { backoffDelay } from '../../../common/retry-backoff';

export const SPEECHMATICS_EU_ENDPOINT = 'wss://eu2.rt.speechmatics.com/v2';
export const SPEECHMATICS_MAX_RETRIES = 5;

export interface SpeechmaticsLanguages {
  sourceLanguages?: unknown;
  targetLanguage: string;
  targetLanguage2: string;
}

export interface SpeechmaticsTexts {
  transcript: string;
  translation: string;
  translation2: string;
}

/** This service takes one language: the first source, and "en" for "auto". */
export function speechmaticsLanguage(sourceLanguages: unknown): string {
  const first = normalizeSourceLanguages(sourceLanguages)[0] ?? 'auto';
  return first === 'auto' ? 'en' : first;
}

const isTarget = (language: string) => language !== '' && language !== 'none';

export function buildStartRecognition(state: SpeechmaticsLanguages): Record<string, unknown> {
  const message: Record<string, unknown> = {
    message: 'StartRecognition',
    transcription_config: { language: speechmaticsLanguage(state.sourceLanguages), enable_partials: true },
    audio_format: { type: 'raw', encoding: 'pcm_s16le', sample_rate: 16000 },
  };
  if (isTarget(state.targetLanguage)) {
    const targets = [state.targetLanguage];
    if (isTarget(state.targetLanguage2)) targets.push(state.targetLanguage2);
    message.translation_config = { target_languages: targets };
  }
  return message;
}

/**
 * The socket address with the short-lived token. A token travels in the query only over `wss:`
 * or to this machine's loopback (a test endpoint), never in clear across a network.
 */
export function speechmaticsAddress(endpoint: string, token: string): string {
  const url = new URL(endpoint);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && loopback)) throw new Error('Speechmatics endpoint must use wss:');
  url.searchParams.set('jwt', token);
  return url.toString();
}

/** A short-lived token has three dot-separated parts; a long-lived key never enters an address. */
export function looksLikeToken(key: string): boolean {
  return /^[\w-]+\.[\w-]+\.[\w-]+$/.test(key.trim());
}

/** Delay before reconnection number `attempt` (from 1): 2, 4, 8, 10, 10 s. */
export function speechmaticsRetryDelay(attempt: number): number {
  return backoffDelay({ firstMs: 2000, maxMs: 10000 }, attempt - 1);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

function rawTexts(msg: Record<string, unknown>, state: SpeechmaticsLanguages): SpeechmaticsTexts {
  const out: SpeechmaticsTexts = { transcript: '', translation: '', translation2: '' };
  if (msg.message === 'RecognitionStarted' || !Array.isArray(msg.results)) return out;
  const results = msg.results as unknown[];
  if (msg.message === 'AddTranslation') {
    const joined = results.map((r) => text(record(r).content)).join('');
    if (msg.language === state.targetLanguage) out.translation = joined;
    if (msg.language === state.targetLanguage2) out.translation2 = joined;
    return out;
  }
  const alternative = record(Array.isArray(record(results[0]).alternatives) ? (record(results[0]).alternatives as unknown[])[0] : undefined);
  out.transcript = text(record(msg.metadata).transcript) || text(alternative.content) || text(alternative.transcript) || text(alternative.text);
  const place = (language: unknown, value: string) => {
    if (language === state.targetLanguage) out.translation = value;
    else if (language === state.targetLanguage2) out.translation2 = value;
  };
  const translations = alternative.translations ?? alternative.translation;
  if (Array.isArray(translations)) {
    for (const item of translations) {
      const r = record(item);
      place(r.language, text(r.content) || text(r.translated_text));
    }
  } else if (translations && typeof translations === 'object') {
    const r = record(translations);
    if (r.language !== undefined) place(r.language, text(r.content) || text(r.translated_text));
    else out.translation = text(r.content) || text(r.translated_text) || text(r.transcript);
  } else if (typeof alternative.translated_text === 'string') {
    out.translation = alternative.translated_text;
  }
  return out;
}

/** The texts of one message for the stream's languages; a translation in the wrong script is dropped. */
export function parseSpeechmaticsMessage(msg: unknown, state: SpeechmaticsLanguages): SpeechmaticsTexts {
  if (!msg || typeof msg !== 'object') return { transcript: '', translation: '', translation2: '' };
  const out = rawTexts(msg as Record<string, unknown>, state);
  if (out.translation && !isPlausibleTargetText(out.translation, state.targetLanguage)) out.translation = '';
  if (out.translation2 && !isPlausibleTargetText(out.translation2, state.targetLanguage2)) out.translation2 = '';
  return out;
}
