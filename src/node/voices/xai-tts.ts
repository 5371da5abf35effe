/*
 * Sends one JSON request to xAI's speech endpoint and gives back MP3 audio. The request method
 * checks key and text and returns the answer unread, for callers that pass the body on; synthesize
 * goes through it and collects the bytes. Time-out, abort signal, redirects and failing statuses
 * are handled by the shared voice-request helpers.
 */
import { requestSynthesis, synthesisAudio, synthesisText, voiceTransport, type VoiceTransport } from './voice-request';
import type { Timeouts } from '../../common/timers';

export const XAI_TTS_URL = 'https://api.x.ai/v1/tts';

export interface XaiTTSOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  timers?: Timeouts;
}

export class XaiTTS {
  static readonly DEFAULT_VOICE = 'rex';
  static readonly OUTPUT_FORMAT = 'audio/mpeg';

  readonly apiKey: string;
  private readonly transport: VoiceTransport;

  constructor(apiKey: string, options: XaiTTSOptions = {}) {
    this.apiKey = apiKey ?? '';
    // The global fetch is picked up here, so replacing it later does not affect an existing
    // client.
    this.transport = voiceTransport(options);
  }

  get timeoutMs(): number {
    return this.transport.timeoutMs;
  }

  /** The successful answer with its body unread; the time-out stays on the body. */
  async request(text: string, voice?: string, language?: string, options: { signal?: AbortSignal } = {}): Promise<Response> {
    if (!this.apiKey) throw new Error('xAI TTS API key not configured');
    const trimmed = synthesisText(text, 'xAI TTS');
    const lang = String(language ?? '').trim() || 'en';
    const init: RequestInit = {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json', Accept: 'audio/mpeg' },
      body: JSON.stringify({ text: trimmed, voice_id: voice || XaiTTS.DEFAULT_VOICE, language: lang, output_format: { codec: 'mp3', sample_rate: 44100, bit_rate: 192000 } }),
    };
    return requestSynthesis(XAI_TTS_URL, init, 'xAI TTS', this.transport, options.signal);
  }

  async synthesize(text: string, voice?: string, language?: string, options: { signal?: AbortSignal } = {}): Promise<Buffer> {
    // An empty 200 answer resolves in request but rejects here.
    return synthesisAudio(await this.request(text, voice, language, options), 'xAI TTS');
  }
}
