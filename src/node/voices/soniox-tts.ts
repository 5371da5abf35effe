/*
 * Turns one text into audio over Soniox's WebSocket. The synthesize method checks key, text and
 * format, builds the messages for one stream, and leaves the socket, the time-out and the
 * collecting of audio to runSonioxSynthesisStream. One format table decides both which rate field
 * is sent and which media type is reported. Instances hold only read-only settings, so calls on
 * the same client share no changing state.
 */
import { randomUUID } from 'node:crypto';
import { systemTimers } from '../vendor-signal';
import { runSonioxSynthesisStream } from './soniox-synthesis-stream';
import { ownEntry } from '../../common/own-entry';
import type { Timeouts } from '../../common/timers';

type FormatKind = 'sample_rate' | 'bitrate' | 'none';

/** What each accepted `audio_format` is sent with, and its media type. */
const FORMATS: Readonly<Record<string, { readonly with: FormatKind; readonly mime: string }>> = Object.freeze({
  wav: { with: 'sample_rate', mime: 'audio/wav' },
  pcm_s16le: { with: 'sample_rate', mime: 'audio/wav' },
  pcm_f32le: { with: 'sample_rate', mime: 'audio/wav' },
  pcm_mulaw: { with: 'sample_rate', mime: 'audio/basic' },
  pcm_alaw: { with: 'sample_rate', mime: 'audio/basic' },
  mp3: { with: 'bitrate', mime: 'audio/mpeg' },
  aac: { with: 'bitrate', mime: 'audio/aac' },
  opus: { with: 'bitrate', mime: 'audio/ogg' },
  flac: { with: 'none', mime: 'audio/flac' },
});

/** The table's entry for a format; a name such as "constructor" is no format. */
function formatOf(format: string): { readonly with: FormatKind; readonly mime: string } | undefined {
  return ownEntry(FORMATS, format);
}

export interface SonioxTTSOptions {
  url?: string;
  model?: string;
  audioFormat?: string;
  bitrate?: number;
  /** WAV and raw PCM formats only. */
  sampleRate?: number;
  timeoutMs?: number;
  timers?: Timeouts;
}

/** Soniox's synthesis socket, one fresh socket and stream per call; the whole text in one piece. */
export class SonioxTTS {
  static readonly DEFAULT_MODEL = 'tts-rt-v2';
  static readonly DEFAULT_URL = 'wss://tts-rt.soniox.com/tts-websocket';
  static readonly OUTPUT_FORMAT = 'audio/wav';
  static readonly VOICES: readonly string[] = Object.freeze(['Daniel', 'Nina', 'Emma', 'Adrian', 'Grace', 'Owen', 'Mina', 'Kenji']);
  static readonly VOICE_MAP: Readonly<Record<string, string>> = Object.freeze({
    auto: 'Adrian', en: 'Adrian', ar: 'Adrian',
    ru: 'Nina', el: 'Nina', uk: 'Nina',
    es: 'Emma', it: 'Emma', pt: 'Emma',
    fr: 'Grace', pl: 'Grace', tr: 'Grace', hi: 'Grace',
    de: 'Daniel', zh: 'Mina', ko: 'Mina', ja: 'Kenji', nl: 'Owen',
  });

  static getVoiceForLanguage(code?: string | null): string {
    const auto = SonioxTTS.VOICE_MAP.auto ?? 'Adrian';
    if (!code) return auto;
    // Only the part before the first hyphen counts: "PT-br" becomes "pt" and gives Emma, while
    // "sv" has no entry and gives Adrian.
    return ownEntry(SonioxTTS.VOICE_MAP, code.toLowerCase().split('-')[0] ?? '') ?? auto;
  }

  /**
   * An unlisted format gets the generic binary type here, while synthesize rejects it.
   */
  static getMimeForFormat(format: string): string {
    return formatOf(format)?.mime ?? 'application/octet-stream';
  }

  readonly apiKey: string;
  readonly url: string;
  readonly model: string;
  readonly audioFormat: string;
  readonly bitrate: number;
  readonly sampleRate: number | undefined;
  readonly timeoutMs: number;
  private readonly timers: Timeouts;

  constructor(apiKey: string, options: SonioxTTSOptions = {}) {
    // A null key does not fail construction; synthesize rejects it later.
    this.apiKey = apiKey ?? '';
    this.url = options.url ?? SonioxTTS.DEFAULT_URL;
    this.model = options.model ?? SonioxTTS.DEFAULT_MODEL;
    this.audioFormat = options.audioFormat ?? 'wav';
    this.bitrate = options.bitrate ?? 128000;
    // Left undefined when not given, because the 48000 default applies only to formats sent with a
    // sample rate.
    this.sampleRate = options.sampleRate;
    this.timeoutMs = options.timeoutMs ?? 30000;
    this.timers = options.timers ?? systemTimers;
  }

  synthesize(text: string, voice = 'Adrian', language = 'en'): Promise<Buffer> {
    // The method is not async, so each check returns a rejected promise; a plain throw would reach
    // the caller synchronously.
    if (!this.apiKey) return Promise.reject(new Error('Soniox API key not configured'));
    if (typeof text !== 'string' || !text.trim()) return Promise.reject(new Error('Soniox TTS: text is empty'));
    const format = formatOf(this.audioFormat);
    if (!format) return Promise.reject(new Error(`Soniox TTS: invalid audio_format "${this.audioFormat}"`));
    const streamId = randomUUID();
    // "en-US" is sent as "en", and an empty language also becomes "en". With wav the config
    // carries sample_rate and ignores the bitrate option; with mp3 it is the other way round; flac
    // carries neither.
    const config = {
      stream_id: streamId,
      model: this.model,
      language: (String(language || '').toLowerCase().split('-')[0] ?? '') || 'en',
      voice: voice || 'Adrian',
      audio_format: this.audioFormat,
      ...(format.with === 'sample_rate' ? { sample_rate: this.sampleRate ?? 48000 } : {}),
      ...(format.with === 'bitrate' ? { bitrate: this.bitrate } : {}),
    };
    // Order matters: the config opens the stream, the text follows marked as unfinished, and an
    // empty piece with text_end true closes it. All three carry the same stream id, which ties
    // them together.
    const messages = [config, { text: text.trim(), text_end: false, stream_id: streamId }, { text: '', text_end: true, stream_id: streamId }];

    return runSonioxSynthesisStream({ url: this.url, key: this.apiKey, messages, timers: this.timers, timeoutMs: this.timeoutMs, errorPrefix: 'Soniox TTS' });
  }
}
