/*
 * Gets WAV speech from OpenAI and picks a voice for a language. The two are separate steps:
 * synthesize takes no language, so a caller who wants a matching voice looks it up first and
 * passes it in.
 */
import { sendWithBusyRetry } from './busy-retry';
import { retriedSynthesisAudio, synthesisText } from './voice-request';
import { ownEntry } from '../../common/own-entry';
import type { Timeouts } from '../../common/timers';

export const OPENAI_TTS_URL = 'https://api.openai.com/v1/audio/speech';

export interface OpenAITTSOptions {
  fetch?: typeof fetch;
  timers?: Timeouts;
}

export class OpenAITTS {
  static readonly VOICE_MAP: Readonly<Record<string, string>> = Object.freeze({
    en: 'nova', el: 'nova', es: 'nova', fr: 'nova', it: 'nova', pt: 'nova', pl: 'nova', tr: 'nova', auto: 'nova',
    ru: 'shimmer', uk: 'shimmer',
    de: 'onyx', ar: 'onyx', nl: 'onyx',
    zh: 'echo', ja: 'echo', ko: 'echo', hi: 'echo',
  });

  /**
   * Looks up the part before the first hyphen, so 'pt-BR' gives nova. A missing or unlisted code,
   * 'sv' for instance, gives coral.
   */
  static getVoiceForLanguage(code?: string | null): string {
    if (!code) return 'coral';
    return ownEntry(OpenAITTS.VOICE_MAP, code.toLowerCase().split('-')[0] ?? '') ?? 'coral';
  }

  readonly apiKey: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: Timeouts | undefined;

  constructor(apiKey: string, options: OpenAITTSOptions = {}) {
    this.apiKey = apiKey ?? '';
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    // Stays undefined when not given, and synthesize then leaves the key out of the retry options.
    this.timers = options.timers;
  }

  /**
   * The default applies only to an undefined voice; an empty string would be sent as it is.
   */
  async synthesize(text: string, voice = 'coral'): Promise<Buffer> {
    if (!this.apiKey) throw new Error('OpenAI API key not configured');
    const trimmed = synthesisText(text, 'OpenAI TTS');
    const res = await sendWithBusyRetry(
      OPENAI_TTS_URL,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-4o-mini-tts', input: trimmed, voice, response_format: 'wav' }),
      },
      { fetch: this.fetchImpl, timeoutMs: 30000, ...(this.timers ? { timers: this.timers } : {}) },
    );
    return retriedSynthesisAudio(res, 'OpenAI TTS');
  }
}
