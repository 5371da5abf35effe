/*
 * Asks Gemini for speech and gives it back as a WAV buffer. `synthesize` builds the URL and body
 * once, then calls `attempt` until one succeeds, fails for good or is the last allowed. Each
 * `attempt` makes one request and either returns the audio or throws; the error itself says
 * whether trying again may help, so the loop knows nothing of statuses or answer formats.
 * Instances keep no state between calls.
 */
import { pcmToWav } from '../pcm16-wav';
import { combineSignals, systemTimers } from '../vendor-signal';
import { scalarText } from '../../common/scalar-text';
import type { Timeouts } from '../../common/timers';

export const GEMINI_API_ORIGIN = 'https://generativelanguage.googleapis.com';

export interface GeminiTTSOptions {
  fetch?: typeof fetch;
  timers?: Timeouts;
}

export interface WavOptions {
  channels?: number;
  sampleRate?: number;
}

/**
 * The fields are `unknown` because they come from parsed JSON; each is checked or converted before
 * use.
 */
interface GeminiPart {
  text?: unknown;
  inlineData?: { data?: unknown; mimeType?: unknown };
}

/** A failed attempt, and whether another attempt may help. */
class GeminiAttemptError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** Gemini's speech through its content-generation call: the model reads the text and nothing else. */
export class GeminiTTS {
  static readonly DEFAULT_MODEL = 'gemini-3.8-flash-lite-tts';
  static readonly DEFAULT_VOICE = 'Kore';
  static readonly OUTPUT_FORMAT = 'audio/wav';
  static readonly RETRYABLE_STATUS_CODES: readonly number[] = Object.freeze([429, 500, 502, 503, 504]);
  static readonly ATTEMPT_TIMEOUT_MS = 45000;
  static readonly MAX_ATTEMPTS = 3;
  static readonly RETRY_WAIT_MS = 300;
  static readonly DEFAULT_SAMPLE_RATE = 24000;

  /**
   * The blank line and the label set the text apart from the instructions, so the model can tell
   * what to read from what to obey.
   */
  static buildPrompt(text: string): string {
    return [
      'Synthesize speech for the transcript below.',
      'Speak only the transcript content exactly as written.',
      'Do not read labels, instructions, or commentary aloud.',
      '',
      'TRANSCRIPT:',
      String(text ?? '').trim(),
    ].join('\n');
  }

  static parseSampleRate(mimeType: unknown): number {
    // 'audio/L16;codec=pcm;rate=24000' gives 24000 and 'RATE=22050' gives 22050; without a rate
    // the default applies.
    const match = /rate=(\d+)/i.exec(scalarText(mimeType));
    return match ? Number(match[1]) : GeminiTTS.DEFAULT_SAMPLE_RATE;
  }

  /** Gemini's 16-bit PCM as a WAV file, the samples unchanged. */
  static wrapPcmAsWav(pcm: Uint8Array | null | undefined, options: WavOptions = {}): Buffer {
    return pcmToWav(pcm ?? new Uint8Array(0), { sampleRate: options.sampleRate ?? GeminiTTS.DEFAULT_SAMPLE_RATE, channels: options.channels ?? 1 });
  }

  /** True for an attempt's time-out and for failures marked retryable; a failed connection is neither. */
  static isRetryableError(error: unknown): boolean {
    if (error instanceof GeminiAttemptError) return error.retryable;
    // Goes by name and not by class, because an aborted `fetch` rejects with a DOMException; the
    // optional access copes with a thrown null.
    const name = (error as { name?: unknown } | null)?.name;
    return name === 'AbortError' || name === 'TimeoutError';
  }

  static getVoiceForLanguage(): string {
    return GeminiTTS.DEFAULT_VOICE;
  }

  readonly apiKey: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: Timeouts;

  constructor(apiKey: string, options: GeminiTTSOptions = {}) {
    this.apiKey = apiKey ?? '';
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.timers = options.timers ?? systemTimers;
  }

  async synthesize(text: string, voice: string = GeminiTTS.DEFAULT_VOICE, model: string = GeminiTTS.DEFAULT_MODEL): Promise<Buffer> {
    // Both checks stand before the loop, so they fail without a request and are not retried.
    if (!this.apiKey) throw new Error('Gemini API key not configured');
    if (typeof text !== 'string' || !text.trim()) throw new Error('Gemini TTS: text is empty');
    const url = `${GEMINI_API_ORIGIN}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
    const body = JSON.stringify({
      contents: [{ parts: [{ text: GeminiTTS.buildPrompt(text) }] }],
      generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } } },
      model,
    });
    for (let attempt = 1; ; attempt++) {
      try {
        // The `await` is needed: a bare `return` of the promise would let a rejection bypass the
        // `catch` below, and nothing would be retried.
        return await this.attempt(url, body);
      } catch (error) {
        if (attempt >= GeminiTTS.MAX_ATTEMPTS || !GeminiTTS.isRetryableError(error)) throw error;
        // Waits 300 ms after the first attempt and 600 ms after the second; a third failure is
        // thrown above before any wait.
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, GeminiTTS.RETRY_WAIT_MS * attempt));
      }
    }
  }

  private async attempt(url: string, body: string): Promise<Buffer> {
    // The time-out covers the wait for the answer's head only; the body may take its time.
    const deadline = combineSignals(GeminiTTS.ATTEMPT_TIMEOUT_MS, [], this.timers);
    let res: Response;
    try {
      res = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'x-goog-api-key': this.apiKey, 'Content-Type': 'application/json' },
        body,
        signal: deadline.signal,
        redirect: 'error',
      });
    } finally {
      deadline.dispose();
    }
    // Read as text first, so that an error body which is not JSON can still be quoted in the
    // message.
    const raw = await res.text();
    type Answer = { error?: { message?: unknown }; candidates?: { content?: { parts?: GeminiPart[] } }[] };
    let json: Answer | null = null;
    if (raw) {
      try {
        json = JSON.parse(raw) as Answer;
      } catch {
        // Not an error yet: a failing status falls back to the raw text, and a success ends below
        // as an answer without audio.
        json = null;
      }
    }
    if (res.status < 200 || res.status > 299) {
      // Prefers the service's own message, then the raw body; if both are empty the error gives
      // the status alone.
      const message = typeof json?.error?.message === 'string' && json.error.message ? json.error.message : raw;
      throw new GeminiAttemptError(message ? `Gemini TTS Error: ${res.status} - ${message}` : `Gemini TTS Error: ${res.status}`, GeminiTTS.RETRYABLE_STATUS_CODES.includes(res.status));
    }
    // A missing or misshapen level anywhere in the answer gives an empty list, which leads to the
    // "no audio" error instead of a TypeError.
    const parts = Array.isArray(json?.candidates?.[0]?.content?.parts) ? (json?.candidates?.[0]?.content?.parts ?? []) : [];
    const audio = parts.find((p) => typeof p?.inlineData?.data === 'string' && p.inlineData.data !== '');
    if (!audio) {
      const said = parts.find((p) => typeof p?.text === 'string');
      // Retryable although the request itself succeeded, since the model may well give audio when
      // asked again. Any text it gave is quoted to show what came instead.
      throw new GeminiAttemptError(said ? `Gemini TTS returned text instead of audio: ${String(said.text)}` : 'Gemini TTS response did not include audio data', true);
    }
    const bytes = Buffer.from(String(audio.inlineData?.data), 'base64');
    const mimeType = scalarText(audio.inlineData?.mimeType);
    // Already a complete file; wrapping it would put a second header before the first and turn
    // that one into noise.
    if (/wav/i.test(mimeType)) return bytes;
    return GeminiTTS.wrapPcmAsWav(bytes, { sampleRate: GeminiTTS.parseSampleRate(mimeType) });
  }
}
