import { WebSocket, type RawData } from 'ws';
import { isRecord } from '../../../common/is-record';
import { FinalTranslation } from './final-translation';
import { BridgeClient } from './bridge-client';
import { pickTargetLanguage } from './bridge-config';
import { isAcceptedUpstreamAddress, loggableError, providerNoticeText } from './bridge-upstream';
import type { BridgeInit, BridgeLogger, ProviderBridge, TranslatorClient } from './provider-bridge';

export { pickTargetLanguage } from './bridge-config';

export const DEFAULT_GEMINI_TRANSCRIBE_MODEL = 'gemini-3.5-transcribe-live';
export const DEFAULT_GEMINI_TRANSCRIBE_URL = 'wss://generativelanguage.googleapis.com/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';
export const GEMINI_INPUT_MIME_TYPE = 'audio/pcm;rate=16000';
export const MAX_QUEUED_AUDIO_FRAMES = 200;
export const MAX_CUSTOM_VOCABULARY_TERMS = 1000;


type Env = Readonly<Record<string, string | undefined>>;

const BCP47_ALIASES: Readonly<Record<string, string>> = {
  ar: 'ar-EG', de: 'de-DE', el: 'el-GR', en: 'en-US', es: 'es-419', fa: 'fa-IR', fil: 'fil-PH', fr: 'fr-FR',
  he: 'he-IL', hi: 'hi-IN', id: 'id-ID', it: 'it-IT', ja: 'ja-JP', ko: 'ko-KR', nl: 'nl-NL', pl: 'pl-PL',
  pt: 'pt-PT', ru: 'ru-RU', sv: 'sv-SE', tl: 'fil-PH', tr: 'tr-TR', uk: 'uk-UA', vi: 'vi-VN', zh: 'cmn-Hans-CN',
};

/** A bare language code widened to the locale Gemini's transcription takes; codes with a region stay. */
export function toBcp47(language: unknown): string {
  const text = String(language ?? '').trim();
  if (text === '' || text.toLowerCase() === 'auto') return '';
  if (text.includes('-')) return text;
  return BCP47_ALIASES[text.toLowerCase()] ?? text;
}

export function buildLanguageCodes(config: Record<string, unknown>): string[] {
  if (config.enable_language_identification === true) return [];
  const hints = config.language_hints;
  if (!Array.isArray(hints)) return [];
  const first = hints.find((h) => h !== undefined && h !== null && String(h).trim() !== '' && String(h).trim() !== 'auto');
  const locale = first === undefined ? '' : toBcp47(first);
  return locale === '' ? [] : [locale];
}

export function buildCustomVocabulary(config: Record<string, unknown>): string[] {
  const context = config.context;
  const terms = isRecord(context) ? context.terms : undefined;
  if (!Array.isArray(terms)) return [];
  return terms.map((t) => String(t ?? '').trim()).filter((t) => t !== '').slice(0, MAX_CUSTOM_VOCABULARY_TERMS);
}

export function normalizeMode(value: unknown): 'SMART' | 'VERBATIM' {
  return typeof value === 'string' && value.trim().toUpperCase() === 'SMART' ? 'SMART' : 'VERBATIM';
}

export function buildSetupMessage(config: Record<string, unknown>, env: Env = {}): { setup: Record<string, unknown> } {
  const model = String(config.gemini_transcribe_model ?? env.GEMINI_TRANSCRIBE_MODEL ?? '').trim() || DEFAULT_GEMINI_TRANSCRIBE_MODEL;
  const mode = normalizeMode(config.gemini_transcribe_mode ?? env.GEMINI_TRANSCRIBE_MODE);
  const vocabulary = buildCustomVocabulary(config);
  const inputAudioTranscription: Record<string, unknown> = { languageCodes: buildLanguageCodes(config), mode };
  if (vocabulary.length > 0) inputAudioTranscription.customVocabulary = vocabulary;
  return { setup: { model: `models/${model}`, generationConfig: { responseModalities: ['TEXT'] }, inputAudioTranscription } };
}

/** The address with the key; an override that may not carry it gives none. */
export function geminiTranscribeUrl(apiKey: string, env: Env = {}): string | undefined {
  const override = env.GEMINI_TRANSCRIBE_URL ?? '';
  if (override !== '' && !isAcceptedUpstreamAddress(override)) return undefined;
  const base = override !== '' ? override : DEFAULT_GEMINI_TRANSCRIBE_URL;
  return `${base}${base.includes('?') ? '&' : '?'}key=${encodeURIComponent(apiKey)}`;
}

export interface GeminiLiveTranscribeInit extends BridgeInit {
  readonly apiKey: string;
  readonly translator?: TranslatorClient | undefined;
}

/** Serves "gemini-transcribe": Gemini Live's transcription model, finals translated when asked. */
export class GeminiLiveTranscribeBridge implements ProviderBridge {
  private readonly apiKey: string;
  private readonly client: BridgeClient;
  private readonly config: Record<string, unknown>;
  private readonly translator: TranslatorClient | undefined;
  private readonly env: Env;
  private log: BridgeLogger;
  readonly targetLanguage: string | undefined;
  private upstream: WebSocket | undefined;
  private queue: Buffer[] = [];
  private pendingAudioStreamEnd = false;
  private upstreamReady = false;
  private disposed = false;
  private readonly finals: FinalTranslation;

  constructor(init: GeminiLiveTranscribeInit) {
    if (!init.apiKey) throw new Error('Gemini API key is required for Live Transcribe');
    if (!init.clientWs) throw new Error('clientWs is required');
    this.apiKey = init.apiKey;
    this.client = new BridgeClient(init.clientWs);
    this.config = init.config ?? {};
    this.translator = init.translator;
    this.env = init.env ?? {};
    this.log = init.logger ?? (() => undefined);
    this.targetLanguage = pickTargetLanguage(this.config);
    this.finals = new FinalTranslation({
      translator: this.translator,
      target: this.targetLanguage,
      send: (answer) => this.client.sendToken(answer, true, 'translation'),
      isDisposed: () => this.disposed,
      onError: (error) => this.log('gemini_transcribe_translate_failed', { error: loggableError(error, [this.apiKey]) }),
    });
  }

  start(url?: string): void {
    if (this.disposed) return;
    const setup = buildSetupMessage(this.config, this.env);
    const address = url !== undefined ? (isAcceptedUpstreamAddress(url) ? url : undefined) : geminiTranscribeUrl(this.apiKey, this.env);
    let upstream: WebSocket;
    try {
      if (address === undefined) throw new Error('address override refused');
      upstream = new WebSocket(address);
    } catch {
      // The address holds the key, and `ws` quotes it whole: a fixed line only.
      this.log('gemini_transcribe_constructor_failed', { error: 'the upstream socket could not be created' });
      this.client.close(1011, 'Gemini Transcribe unavailable');
      return;
    }
    this.upstream = upstream;
    upstream.on('open', () => {
      if (this.disposed || this.upstream !== upstream) return;
      this.log('gemini_transcribe_connected', { model: setup.setup.model });
      try {
        upstream.send(JSON.stringify(setup));
      } catch (error) {
        this.log('gemini_transcribe_setup_failed', { error: loggableError(error, [this.apiKey]) });
        this.client.close(1011, 'Gemini Transcribe setup failed');
      }
    });
    // The service sends its JSON in binary frames as well as text ones.
    upstream.on('message', (data: RawData) => this.onUpstreamMessage(rawText(data)));
    upstream.on('error', (error: Error) => this.log('gemini_transcribe_socket_error', { error: loggableError(error, [this.apiKey]) }));
    upstream.on('close', (code: number, reason: Buffer) => {
      if (this.disposed || this.upstream !== upstream) return;
      this.log('gemini_transcribe_closed', { code, reason: providerNoticeText(reason.toString(), [this.apiKey]) });
      this.client.close(1011, 'Gemini Transcribe upstream closed');
    });
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed) return;
    const frame = Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (!this.isReady()) {
      if (this.queue.length >= MAX_QUEUED_AUDIO_FRAMES) this.queue.shift();
      this.queue.push(frame);
      return;
    }
    this.sendAudio(frame);
  }

  endAudioStream(): void {
    if (this.disposed) return;
    if (!this.isReady()) {
      this.pendingAudioStreamEnd = true;
      return;
    }
    this.sendStreamEnd();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.client.dispose();
    this.queue = [];
    this.finals.reset();
    this.pendingAudioStreamEnd = false;
    this.log = () => undefined;
    const upstream = this.upstream;
    this.upstream = undefined;
    try {
      upstream?.close();
    } catch {
      /* an upstream that never opened */
    }
  }

  private isReady(): boolean {
    return this.upstreamReady && this.upstream !== undefined && this.upstream.readyState === WebSocket.OPEN;
  }

  private sendAudio(frame: Buffer): void {
    try {
      this.upstream?.send(JSON.stringify({ realtimeInput: { audio: { data: frame.toString('base64'), mimeType: GEMINI_INPUT_MIME_TYPE } } }));
    } catch (error) {
      this.log('gemini_transcribe_send_failed', { error: loggableError(error, [this.apiKey]) });
    }
  }

  private sendStreamEnd(): void {
    try {
      this.upstream?.send(JSON.stringify({ realtimeInput: { audioStreamEnd: true } }));
    } catch (error) {
      this.log('gemini_transcribe_stream_end_failed', { error: loggableError(error, [this.apiKey]) });
    }
  }

  private onUpstreamMessage(text: string): void {
    if (this.disposed) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.error !== undefined) {
      const error = isRecord(message.error) ? message.error : {};
      const code = pickCode(error.code) ?? pickCode(error.status) ?? 'gemini_transcribe_error';
      const detail = typeof error.message === 'string' && error.message !== '' ? providerNoticeText(error.message, [this.apiKey]) : 'Gemini Transcribe error';
      this.client.sendError(code, detail);
      return;
    }
    const setupComplete = message.setupComplete ?? message.setup_complete;
    if (setupComplete !== undefined && setupComplete !== null && setupComplete !== false && setupComplete !== 0 && setupComplete !== '') {
      this.upstreamReady = true;
      const held = this.queue;
      this.queue = [];
      for (const frame of held) this.sendAudio(frame);
      if (this.pendingAudioStreamEnd) {
        this.pendingAudioStreamEnd = false;
        this.sendStreamEnd();
      }
      return;
    }
    const content = message.serverContent ?? message.server_content;
    if (!isRecord(content)) return;
    const interim = transcriptText(content.interimInputTranscription ?? content.interim_input_transcription);
    if (interim) this.client.sendToken(interim, false, 'original');
    const final = transcriptText(content.inputTranscription ?? content.input_transcription);
    if (final) {
      this.client.sendToken(final, true, 'original');
      this.finals.translate(final);
    }
  }
}

function transcriptText(value: unknown): string {
  return isRecord(value) && typeof value.text === 'string' ? value.text : '';
}

function pickCode(value: unknown): string | number | undefined {
  return (typeof value === 'string' && value !== '') || typeof value === 'number' ? value : undefined;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
