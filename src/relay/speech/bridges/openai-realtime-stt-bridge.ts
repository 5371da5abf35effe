import { isRecord } from '../../../common/is-record';
import { pcmMeanAbsoluteAmplitude, upsample16to24 } from './bridge-audio';
import type { FinalTranslation } from './final-translation';
import { BridgeCore } from './bridge-core';
import { HeldFrames } from './held-frames';
import { isAcceptedUpstreamAddress, providerNoticeText, upstreamRecord } from './bridge-upstream';
import type { BridgeInit, TranslatorClient } from './provider-bridge';
import type { TimerHandle } from '../../../common/timers';

export { pcmMeanAbsoluteAmplitude, upsample16to24 } from './bridge-audio';
export { resolveOpenAIApiKey } from './bridge-config';

export const CLIENT_SAMPLE_RATE = 16000;
export const OPENAI_SAMPLE_RATE = 24000;
export const MAX_QUEUED_AUDIO_FRAMES = 200;
export const SPEECH_MEAN_ABS_THRESHOLD = 200;
export const TURN_SILENCE_MS = 700;
export const MAX_TURN_MS = 15000;
export const TRANSLATION_TURN_IDLE_MS = 1200;
export const DEFAULT_TRANSCRIBE_MODEL = 'gpt-live-transcribe';
export const DEFAULT_TRANSLATE_MODEL = 'gpt-realtime-translate';
export const DEFAULT_TRANSLATE_INPUT_MODEL = 'gpt-realtime-whisper';
export const REALTIME_TRANSLATE_OUTPUT_LANGUAGES: readonly string[] = ['en', 'es', 'pt', 'fr', 'ja', 'ru', 'zh', 'de', 'ko', 'hi', 'id', 'vi', 'it'];
export const DEFAULT_TRANSCRIPTION_URL = 'wss://api.openai.com/v1/realtime?intent=transcription';
export const DEFAULT_TRANSLATION_URL = `wss://api.openai.com/v1/realtime/translations?model=${DEFAULT_TRANSLATE_MODEL}`;

type Mode = 'translation' | 'transcription';

/** Language hints without empty entries and "auto", first occurrences kept; none when empty. */
export function pickLanguages(config: Record<string, unknown>): string[] | undefined {
  const hints = config.language_hints;
  if (!Array.isArray(hints)) return undefined;
  const out: string[] = [];
  for (const hint of hints) {
    if (typeof hint !== 'string' || hint === '' || hint === 'auto' || out.includes(hint)) continue;
    out.push(hint);
  }
  return out.length > 0 ? out : undefined;
}

export function pickPrimaryLanguage(config: Record<string, unknown>): string | undefined {
  return pickLanguages(config)?.[0];
}

/** The target exactly as the client gave it (this bridge's own reading: no trimming, no rejections). */
export function pickTargetLanguage(config: Record<string, unknown>): string | undefined {
  const translation = config.translation;
  const nested = isRecord(translation) ? translation.target_language : undefined;
  if (typeof nested === 'string' && nested !== '') return nested;
  const top = config.target_language;
  return typeof top === 'string' && top !== '' ? top : undefined;
}

export function isRealtimeTranslateTarget(language: unknown): boolean {
  const base = typeof language === 'string' ? language.trim().toLowerCase().split(/[-_]/)[0] ?? '' : '';
  return REALTIME_TRANSLATE_OUTPUT_LANGUAGES.includes(base);
}

export function buildTranscriptionSessionUpdate(config: Record<string, unknown>): Record<string, unknown> {
  const transcription: Record<string, unknown> = {
    model: nonEmptyText(config.transcription_model) ?? DEFAULT_TRANSCRIBE_MODEL,
    delay: nonEmptyText(config.transcription_delay) ?? 'low',
  };
  const languages = pickLanguages(config);
  if (languages) transcription.languages = languages;
  const prompt = nonEmptyText(config.prompt);
  if (prompt) transcription.prompt = prompt;
  if (Array.isArray(config.keywords) && config.keywords.length > 0) transcription.keywords = config.keywords;
  const format = config.input_format !== undefined ? config.input_format : { type: 'audio/pcm', rate: OPENAI_SAMPLE_RATE };
  return { type: 'session.update', session: { type: 'transcription', audio: { input: { transcription, format } } } };
}

export function buildTranslationSessionUpdate(config: Record<string, unknown>, targetLanguage: string): Record<string, unknown> {
  return {
    type: 'session.update',
    session: {
      audio: {
        input: { transcription: { model: nonEmptyText(config.transcription_model) ?? DEFAULT_TRANSLATE_INPUT_MODEL }, noise_reduction: { type: 'near_field' } },
        output: { language: targetLanguage },
      },
    },
  };
}

export interface OpenAIRealtimeSTTInit extends BridgeInit {
  readonly apiKey: string;
  readonly translator?: TranslatorClient | undefined;
}

/** Serves "openai": OpenAI's realtime transcription, or its translation endpoint for the 13 output languages. */
export class OpenAIRealtimeSTTBridge extends BridgeCore {
  private readonly apiKey: string;
  private readonly queue = new HeldFrames(MAX_QUEUED_AUDIO_FRAMES);
  private upstreamReady = false;
  private readonly finals: FinalTranslation;
  private turnSpeechActive = false;
  private turnSilenceMs = 0;
  private turnAudioMs = 0;
  readonly targetLanguage: string | undefined;
  readonly nativeTranslate: boolean;
  readonly mode: Mode;
  private translationDeltas = { original: '', translation: '' };
  private translationIdleTimer: TimerHandle;

  constructor(init: OpenAIRealtimeSTTInit) {
    if (!init.apiKey) throw new Error('OpenAI API key is required for STT bridge');
    if (!init.clientWs) throw new Error('clientWs is required');
    super(init, { logPrefix: 'openai_stt', secrets: [init.apiKey], reasons: {} });
    this.apiKey = init.apiKey;
    this.targetLanguage = pickTargetLanguage(this.config);
    this.finals = this.finalTranslation(init.translator, this.targetLanguage, { target: this.targetLanguage });
    this.nativeTranslate = isRealtimeTranslateTarget(this.targetLanguage);
    this.mode = this.nativeTranslate ? 'translation' : 'transcription';
  }

  start(url?: string): void {
    if (this.disposed) return;
    this.connect(() => url ?? this.upstreamAddress(), { headers: { Authorization: `Bearer ${this.apiKey}` } }, {
      onOpen: () => this.onUpstreamOpen(),
      onText: (text) => this.onUpstreamMessage(text),
    });
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed) return;
    if (!this.upstreamReady || !this.upstreamIsOpen()) {
      this.queue.hold(data);
      return;
    }
    this.sendAudio(data);
  }

  /** A translation turn still open is sent whole before the client side closes. */
  override dispose(): void {
    if (!this.disposed) this.finishTranslationTurn();
    super.dispose();
  }

  protected override release(): void {
    this.queue.clear();
  }

  protected override logContext(): Record<string, unknown> {
    return { mode: this.mode };
  }

  private upstreamAddress(): string | undefined {
    const name = this.mode === 'translation' ? 'OPENAI_REALTIME_TRANSLATION_URL' : 'OPENAI_REALTIME_TRANSCRIPTION_URL';
    const override = (this.env[name] ?? '').trim();
    if (override === '') return this.mode === 'translation' ? DEFAULT_TRANSLATION_URL : DEFAULT_TRANSCRIPTION_URL;
    // The key goes to this address in a header: only a secure or loopback address without credentials.
    return isAcceptedUpstreamAddress(override) ? override : undefined;
  }

  private onUpstreamOpen(): void {
    const model = this.mode === 'translation' ? DEFAULT_TRANSLATE_MODEL : DEFAULT_TRANSCRIBE_MODEL;
    this.log('openai_stt_connected', { mode: this.mode, model, target_language: this.targetLanguage ?? null, native_translate: this.nativeTranslate });
    const update =
      this.mode === 'translation' && this.targetLanguage !== undefined
        ? buildTranslationSessionUpdate(this.config, this.targetLanguage)
        : buildTranscriptionSessionUpdate(this.config);
    // A session update that could not be sent is logged; the service's defaults serve then.
    this.sendOrLog(update, 'send_failed');
    this.upstreamReady = true;
    for (const frame of this.queue.takeAll()) this.sendAudio(frame);
  }

  private sendAudio(frame: Buffer): void {
    if (!this.upstream) return;
    const type = this.mode === 'translation' ? 'session.input_audio_buffer.append' : 'input_audio_buffer.append';
    if (!this.sendOrLog({ type, audio: upsample16to24(frame).toString('base64') }, 'send_failed')) return;
    if (this.mode === 'transcription') this.countTurn(frame);
  }

  /** The bridge's own pause rule: a commit after 700 ms of quiet following speech, or 15 s of audio. */
  private countTurn(frame: Buffer): void {
    const durationMs = frame.length / 32;
    this.turnAudioMs += durationMs;
    if (pcmMeanAbsoluteAmplitude(frame) >= SPEECH_MEAN_ABS_THRESHOLD) {
      this.turnSpeechActive = true;
      this.turnSilenceMs = 0;
    } else if (this.turnSpeechActive) {
      this.turnSilenceMs += durationMs;
    }
    if (!this.turnSpeechActive || (this.turnSilenceMs < TURN_SILENCE_MS && this.turnAudioMs < MAX_TURN_MS)) return;
    this.sendOrLog({ type: 'input_audio_buffer.commit' }, 'commit_failed');
    this.turnSpeechActive = false;
    this.turnSilenceMs = 0;
    this.turnAudioMs = 0;
  }

  private onUpstreamMessage(text: string): void {
    if (this.disposed) return;
    const event = upstreamRecord(text);
    if (!event) return;
    switch (event.type) {
      case 'error':
        this.passOnError(event.error, 'openai_error', 'OpenAI error', 'openai_stt_event_error');
        return;
      case 'conversation.item.input_audio_transcription.failed':
        this.passOnError(event.error ?? event.transcription_error, 'openai_transcription_failed', 'OpenAI transcription failed', 'openai_stt_transcription_failed');
        return;
      case 'session.input_transcript.delta':
        this.addDelta('original', event.delta);
        return;
      case 'session.output_transcript.delta':
        this.addDelta('translation', event.delta);
        return;
      case 'session.input_transcript.completed':
        this.translationDeltas.original = '';
        this.sendFinal(completedText(event), 'original');
        return;
      case 'session.output_transcript.completed':
        this.translationDeltas.translation = '';
        this.client.sendToken(completedText(event), true, 'translation');
        return;
      case 'conversation.item.input_audio_transcription.delta':
        if (typeof event.delta === 'string') this.client.sendToken(event.delta, false, 'original');
        return;
      case 'conversation.item.input_audio_transcription.completed':
        this.sendFinal(completedText(event), 'original');
        return;
      default:
        return;
    }
  }

  private passOnError(detail: unknown, fallbackCode: string, fallbackMessage: string, logEvent: string): void {
    const error = isRecord(detail) ? detail : {};
    // An empty code would make the client drop the notice: it counts as none.
    const code = (typeof error.code === 'string' && error.code !== '') || typeof error.code === 'number' ? error.code : undefined;
    const message = typeof error.message === 'string' && error.message !== '' ? providerNoticeText(error.message, this.secrets) : undefined;
    this.log(logEvent, { mode: this.mode, message: message ?? null, code: code ?? null });
    this.client.sendError(code ?? fallbackCode, message ?? fallbackMessage);
  }

  private addDelta(side: 'original' | 'translation', delta: unknown): void {
    if (typeof delta !== 'string' || delta === '') return;
    this.translationDeltas[side] += delta;
    this.client.sendToken(this.translationDeltas[side], false, side);
    this.timers.clearTimeout(this.translationIdleTimer);
    this.translationIdleTimer = this.schedule(() => this.finishTranslationTurn(), TRANSLATION_TURN_IDLE_MS);
  }

  /** Ends a translation turn: original first, then its translation, each only when it holds words. */
  private finishTranslationTurn(): void {
    this.timers.clearTimeout(this.translationIdleTimer);
    this.translationIdleTimer = undefined;
    for (const side of ['original', 'translation'] as const) {
      const text = this.translationDeltas[side];
      this.translationDeltas[side] = '';
      if (text.trim() !== '') this.client.sendToken(text, true, side);
    }
  }

  private sendFinal(text: string, side: 'original'): void {
    if (text === '') return;
    this.client.sendToken(text, true, side);
    if (this.mode === 'transcription') this.finals.translate(text);
  }
}

function completedText(event: Record<string, unknown>): string {
  if (typeof event.transcript === 'string' && event.transcript !== '') return event.transcript;
  return typeof event.text === 'string' ? event.text : '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
