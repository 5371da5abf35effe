import { combineSignals, discardBody, readAllBytes, releaseWhenRead, type VendorTimers } from '../vendor-signal';

export const XAI_TTS_URL = 'https://api.x.ai/v1/tts';

export interface XaiTTSOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  timers?: VendorTimers;
}

export class XaiTTS {
  static readonly DEFAULT_VOICE = 'rex';
  static readonly OUTPUT_FORMAT = 'audio/mpeg';

  readonly apiKey: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: VendorTimers | undefined;

  constructor(apiKey: string, options: XaiTTSOptions = {}) {
    this.apiKey = apiKey ?? '';
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.timeoutMs = options.timeoutMs ?? 30000;
    this.timers = options.timers;
  }

  /** The successful answer with its body unread; the time-out stays on the body. */
  async request(text: string, voice?: string, language?: string, options: { signal?: AbortSignal } = {}): Promise<Response> {
    if (!this.apiKey) throw new Error('xAI TTS API key not configured');
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed) throw new Error('xAI TTS: text is empty');
    const lang = String(language ?? '').trim() || 'en';
    const combined = combineSignals(this.timeoutMs, [options.signal], this.timers);
    let res: Response;
    try {
      res = await this.fetchImpl(XAI_TTS_URL, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json', Accept: 'audio/mpeg' },
        body: JSON.stringify({ text: trimmed, voice_id: voice || XaiTTS.DEFAULT_VOICE, language: lang, output_format: { codec: 'mp3', sample_rate: 44100, bit_rate: 192000 } }),
        signal: combined.signal,
        redirect: 'error',
      });
    } catch (error) {
      combined.dispose();
      throw error;
    }
    if (res.status < 200 || res.status > 299) {
      combined.dispose();
      discardBody(res);
      throw new Error(`xAI TTS ${res.status}: synthesis request failed`);
    }
    return releaseWhenRead(res, combined.dispose);
  }

  async synthesize(text: string, voice?: string, language?: string, options: { signal?: AbortSignal } = {}): Promise<Buffer> {
    const res = await this.request(text, voice, language, options);
    const bytes = await readAllBytes(res.body);
    if (bytes.length === 0) throw new Error('xAI TTS returned no audio');
    return bytes;
  }
}
