/*
 * Makes speech in one piece: the whole text goes out in a single request and the whole audio comes
 * back as a buffer. `synthesize` checks the key and the text, has `elevenLabsRequest` build the
 * URL, headers and body, and sends them through the busy retry. The builder sends nothing and
 * keeps no state, so it can serve a caller that does its own sending.
 */
import { sendWithBusyRetry } from './busy-retry';
import { retriedSynthesisAudio, synthesisText } from './voice-request';
import { ownEntry } from '../../common/own-entry';
import type { Timeouts } from '../../common/timers';

export const ELEVENLABS_API_BASE = 'https://api.elevenlabs.io';
/**
 * Matched as exact ids, so an `eleven_v3` model goes to the text-to-speech path here.
 */
const DIALOGUE_MODELS: ReadonlySet<string> = new Set(['eleven_v4', 'eleven_v4_turbo']);
const MULTILINGUAL_VOICE = 'NFG5qt843uXKj4pFvR7C';
const GREEK_VOICE = 'n0vzWypeCK1NlWPVwhOc';
const VOICE_KEYS = ['en', 'en-us', 'en-gb', 'el', 'ru', 'es', 'fr', 'de', 'it', 'pt', 'zh', 'ja', 'ko', 'ar', 'hi', 'uk', 'pl', 'tr', 'nl', 'sv', 'cs', 'da', 'fi', 'he', 'hu', 'id', 'no', 'ro', 'sk', 'th', 'vi', 'auto'];

export interface ElevenLabsTTSOptions {
  modelId?: string;
  fetch?: typeof fetch;
  timers?: Timeouts;
}

export class ElevenLabsTTS {
  static readonly DEFAULT_MODEL = 'eleven_v4_turbo';
  static readonly VOICE_MAP: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(VOICE_KEYS.map((k) => [k, k === 'el' ? GREEK_VOICE : MULTILINGUAL_VOICE])));

  static getVoiceForLanguage(code?: string | null): string {
    const fallback = ElevenLabsTTS.VOICE_MAP['en'] as string;
    if (!code) return fallback;
    const lower = code.toLowerCase();
    // Tries the full code, then the part before the hyphen, then English: 'el-GR' is not listed as
    // 'el-gr', so 'el' gives the Greek voice.
    return ownEntry(ElevenLabsTTS.VOICE_MAP, lower) ?? ownEntry(ElevenLabsTTS.VOICE_MAP, lower.split('-')[0] ?? '') ?? fallback;
  }

  readonly apiKey: string;
  readonly modelId: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: Timeouts | undefined;

  constructor(apiKey: string, options: ElevenLabsTTSOptions = {}) {
    this.apiKey = apiKey ?? '';
    // `||` makes an empty model id fall back to the default too.
    this.modelId = options.modelId || ElevenLabsTTS.DEFAULT_MODEL;
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.timers = options.timers;
  }

  async synthesize(text: string, voiceId = 'EXAVITQu4vr4xnSDxMaL'): Promise<Buffer> {
    if (!this.apiKey) throw new Error('ElevenLabs API key not configured');
    const trimmed = synthesisText(text, 'ElevenLabs TTS');
    const { url, init } = elevenLabsRequest(this.apiKey, this.modelId, trimmed, voiceId);
    // The 30 seconds are shared by all attempts and the waits between them; they do not start
    // again with each attempt.
    const res = await sendWithBusyRetry(url, init, { fetch: this.fetchImpl, timeoutMs: 30000, ...(this.timers ? { timers: this.timers } : {}) });
    return retriedSynthesisAudio(res, 'ElevenLabs TTS');
  }
}

/**
 * The streaming synthesis request of a model and voice; the text is sent as given. Flash and
 * turbo models get `streamingLatency` (the desktop asks for "4", the relay for "3").
 */
export function elevenLabsRequest(apiKey: string, modelId: string, text: string, voiceId: string, streamingLatency = '4'): { url: string; init: RequestInit } {
  const dialogue = DIALOGUE_MODELS.has(modelId);
  // The voice id comes from settings or a request: one encoded path segment, never a path.
  const path = dialogue ? '/v1/text-to-dialogue/stream' : `/v1/text-to-speech/${encodeURIComponent(voiceId)}/stream`;
  const query = new URLSearchParams({ output_format: 'mp3_44100_128' });
  // The pattern needs the words side by side: `eleven_flash_v2_5` matches, `eleven_v4_turbo` does
  // not and goes without the parameter.
  if (/eleven_flash|eleven_turbo/i.test(modelId)) query.set('optimize_streaming_latency', streamingLatency);
  // The body must fit the path chosen above: the dialogue form names the voice here, since its
  // path does not.
  const body = dialogue
    ? { inputs: [{ text, voice_id: voiceId }], model_id: modelId }
    : { text, model_id: modelId, voice_settings: { stability: 0.5, similarity_boost: 0.75 } };
  return {
    url: `${ELEVENLABS_API_BASE}${path}?${query.toString()}`,
    init: { method: 'POST', headers: { 'xi-api-key': apiKey, 'Content-Type': 'application/json', Accept: 'audio/mpeg' }, body: JSON.stringify(body) },
  };
}
