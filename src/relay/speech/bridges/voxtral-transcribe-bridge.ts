/*
 * Relays PCM16 audio from a client to Mistral's realtime transcription and sends the text back as
 * final tokens, with translated phrases if a translator and a target language are in use. The
 * service speaks first: session.created is answered with the settings, and session.updated opens
 * the way for audio, which is queued until then. Incoming text goes to the client at once and also
 * into a phrase buffer, which is flushed to the ordered translations. The closing sequence runs
 * from the end of the audio through transcription.done to a finished frame sent after the last
 * queued translation.
 */
import { WebSocket } from 'ws';
import { isRecord } from '../../../common/is-record';
import { pickTargetLanguage } from './bridge-config';
import { BridgeCore } from './bridge-core';
import { isAcceptedUpstreamAddress, sendUpstreamJson, upstreamRecord } from './bridge-upstream';
import type { OrderedTranslation } from './ordered-translation';
import type { BridgeInit, TranslatorClient } from './provider-bridge';
import { scalarText } from '../../../common/scalar-text';
import type { TimerHandle } from '../../../common/timers';

export const DEFAULT_VOXTRAL_MODEL = 'voxtral-mini-transcribe-realtime-3-0';
export const DEFAULT_VOXTRAL_URL = 'wss://api.mistral.ai/v1/audio/transcriptions/realtime';
/**
 * Ten seconds of audio: 16000 samples a second at two bytes each is 32000 bytes a second.
 */
export const MAX_QUEUED_AUDIO_BYTES = 320000;

/**
 * Covers the whole way from opening the connection to session.updated, not just the handshake.
 */
const SETUP_LIMIT_MS = 30000;
const FINISH_LIMIT_MS = 30000;
const HANDSHAKE_LIMIT_MS = 30000;
const PHRASE_QUIET_MS = 1000;
/**
 * Counted from the first piece of a phrase, so steady speech without a sentence end is still
 * translated.
 */
const PHRASE_LONGEST_MS = 4000;
/**
 * Checked after a piece is added, so it triggers a flush and does not cap the phrase: 230
 * characters plus a piece of 30 go out as 260.
 */
const PHRASE_MAX_CHARS = 240;
const MAX_CONTEXT_BIAS = 100;
/**
 * Looks only at the end of the text, allowing trailing spaces: 'It costs 3.' matches, 'It costs
 * 3.5' does not.
 */
const SENTENCE_END = /[.!?。！？]\s*$/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const CLOSE_REASON = 'Voxtral transcription unavailable';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Empty or missing variables fall back to the defaults. Other query parameters of a configured
 * address are kept; only model is set or replaced.
 */
export function buildVoxtralUrl(env: Env = {}): string {
  const address = env.VOXTRAL_REALTIME_URL || DEFAULT_VOXTRAL_URL;
  if (!isAcceptedUpstreamAddress(address)) throw new Error('VOXTRAL_REALTIME_URL must use WSS');
  const url = new URL(address);
  url.searchParams.set('model', (env.VOXTRAL_REALTIME_MODEL ?? '').trim() || DEFAULT_VOXTRAL_MODEL);
  return url.toString();
}

/**
 * Empty string and 0 count as not given, so a client that sends such placeholders is not refused
 * for its audio format.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * Builds the first message to the service, and throws on audio settings or a delay it cannot use.
 * The audio format sent is fixed; the client's values are only checked against it.
 */
export function buildVoxtralSessionUpdate(config: Record<string, unknown>, env: Env = {}): Record<string, unknown> {
  // The comparison is strict, so a sample rate given as the string '16000' is refused.
  if ((isSet(config.audio_format) && config.audio_format !== 'pcm_s16le') || (isSet(config.sample_rate) && config.sample_rate !== 16000) || (isSet(config.num_channels) && config.num_channels !== 1)) {
    throw new Error('Voxtral requires PCM16 mono audio at 16 kHz');
  }
  const rawDelay = env.VOXTRAL_STREAMING_DELAY_MS ?? '';
  const delay = rawDelay === '' ? 480 : Number(rawDelay);
  // Text that is no number becomes NaN and fails the integer test; a lone space becomes 0 and
  // fails the range.
  if (!Number.isInteger(delay) || !((delay >= 80 && delay <= 1200) || delay === 2400)) throw new Error('VOXTRAL_STREAMING_DELAY_MS must be 80–1200 or 2400');
  const session: Record<string, unknown> = {
    audio_format: { encoding: 'pcm_s16le', sample_rate: 16000 },
    target_streaming_delay_ms: delay,
    diarize: config.enable_speaker_diarization === true,
  };
  const hints = Array.isArray(config.language_hints) ? config.language_hints : [];
  const hint = hints.find((h): h is string => typeof h === 'string' && h !== 'auto' && h.trim() !== '');
  // Only the part before the hyphen is sent, so 'DE-AT' becomes 'de'.
  if (config.enable_language_identification !== true && hint !== undefined) session.language = hint.trim().toLowerCase().split('-')[0];
  const context = config.context;
  const terms = isRecord(context) && Array.isArray(context.terms) ? context.terms : [];
  const bias: string[] = [];
  for (const term of terms) {
    if (typeof term !== 'string') continue;
    const trimmed = term.trim();
    if (trimmed === '' || bias.includes(trimmed)) continue;
    bias.push(trimmed);
    // The limit counts terms kept, not terms read, so blanks and duplicates use up no places.
    if (bias.length >= MAX_CONTEXT_BIAS) break;
  }
  if (bias.length > 0) session.context_bias = bias;
  return { type: 'session.update', session };
}

export interface VoxtralTranscribeInit extends BridgeInit {
  readonly apiKey: string;
  readonly translator?: TranslatorClient | undefined;
}

/** Serves "voxtral-transcribe": each text piece a final at once, phrases translated in order. */
export class VoxtralTranscribeBridge extends BridgeCore {
  private readonly apiKey: string;
  readonly targetLanguage: string | undefined;
  /**
   * Built when the connection is opened and kept until session.created asks for it.
   */
  private setup: Record<string, unknown> | undefined;
  /**
   * These five flags only ever go from false to true, so a bridge serves one session and cannot be
   * started again.
   */
  private started = false;
  private setupSent = false;
  private ready = false;
  /**
   * The client has no more audio; the service may still be sending text.
   */
  private ended = false;
  /**
   * The service has sent its last text; later messages and its close are then ignored.
   */
  private done = false;
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  /**
   * All original text so far, kept to find what transcription.done adds to it.
   */
  private receivedText = '';
  private translationBuffer = '';
  private translationSpeaker: string | undefined;
  private readonly translations: OrderedTranslation;
  private setupTimer: TimerHandle;
  private endTimer: TimerHandle;
  private translationTimer: TimerHandle;
  private translationMaxTimer: TimerHandle;

  /**
   * Key and socket are checked before the base class runs. The target language is read after it,
   * because it comes from this.config.
   */
  constructor(init: VoxtralTranscribeInit) {
    if (!init.apiKey || !init.clientWs) throw new Error('Mistral API key and clientWs are required');
    super(init, { logPrefix: 'voxtral_transcribe', failEvent: 'voxtral_transcribe_error', secrets: [init.apiKey], reasons: { failed: CLOSE_REASON } });
    this.apiKey = init.apiKey;
    this.targetLanguage = pickTargetLanguage(this.config);
    this.translations = this.orderedTranslation(init.translator, this.targetLanguage, () => this.client.sendError('VOXTRAL_TRANSLATION_FAILED', 'Text translation failed'));
  }

  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    const opened = this.open(
      () => {
        // Comes before the socket is created, so a bad setting throws without a connection being
        // made.
        this.setup = buildVoxtralSessionUpdate(this.config, this.env);
        return new WebSocket(buildVoxtralUrl(this.env), { headers: { Authorization: `Bearer ${this.apiKey}` }, handshakeTimeout: HANDSHAKE_LIMIT_MS });
      },
      {
        onText: (text) => this.handleMessage(text),
        onRefused: (status) => {
          const message = 'Mistral rejected the connection; check MISTRAL_API_KEY, model access and endpoint';
          // These statuses get their own error code and close with 1008; others, such as 429 or
          // 503, are reported as a failed connection with the default close.
          if ([400, 401, 403, 404].includes(status)) this.fail('VOXTRAL_NOT_CONFIGURED', message, 1008);
          else this.fail('VOXTRAL_CONNECTION_FAILED', message);
        },
        onError: () => this.fail('VOXTRAL_CONNECTION_FAILED', 'Voxtral connection failed; check MISTRAL_API_KEY and model access'),
        // Once the service said it is done, its close is the expected end.
        onClose: () => {
          if (!this.done) this.fail('VOXTRAL_UPSTREAM_CLOSED', 'Voxtral transcription connection closed');
        },
      },
      () => this.fail('VOXTRAL_INVALID_CONFIG', 'Check Voxtral model, endpoint, delay and PCM16 audio configuration', 1008),
    );
    if (opened) this.setupTimer = this.schedule(() => this.fail('VOXTRAL_SETUP_TIMEOUT', 'Voxtral session setup timed out'), SETUP_LIMIT_MS);
  }

  /**
   * Sends a frame once the session is confirmed and queues it before that. An empty frame means
   * the end of the audio, and frames after the end are dropped.
   */
  forwardAudio(data: Buffer): void {
    if (this.disposed || this.ended || this.done) return;
    // Copies the bytes, since a queued frame may wait for the whole setup while the caller reuses
    // its buffer.
    const frame = Buffer.from(data);
    if (frame.length === 0) {
      this.endAudioStream();
      return;
    }
    // A sample takes two bytes; half a sample would shift every one after it.
    if (frame.length % 2 !== 0) {
      this.fail('VOXTRAL_INVALID_AUDIO', 'Voxtral requires PCM16 mono audio at 16 kHz', 1008);
      return;
    }
    if (!this.ready) {
      // Tested before queueing, so exactly 320000 bytes still fit and the queue never passes the
      // limit.
      if (this.queuedBytes + frame.length > MAX_QUEUED_AUDIO_BYTES) {
        this.fail('VOXTRAL_AUDIO_OVERFLOW', 'Voxtral setup fell behind incoming audio');
        return;
      }
      this.queue.push(frame);
      this.queuedBytes += frame.length;
      return;
    }
    this.sendAudio(frame);
  }

  endAudioStream(): void {
    if (this.disposed || this.ended || this.done) return;
    this.ended = true;
    // Before the session is ready only the flag is set; the session.updated branch then sends the
    // end behind the queued audio.
    if (this.ready) this.sendEnd();
  }

  /**
   * Stops all four timers and empties the buffers, so nothing can flush or report a timeout after
   * disposal.
   */
  protected override release(): void {
    for (const timer of [this.setupTimer, this.endTimer, this.translationTimer, this.translationMaxTimer]) this.timers.clearTimeout(timer);
    this.setupTimer = this.endTimer = this.translationTimer = this.translationMaxTimer = undefined;
    this.queue = [];
    this.queuedBytes = 0;
    this.translationBuffer = '';
    this.receivedText = '';
    this.translations.reset();
  }

  private handleMessage(text: string): void {
    if (this.disposed || this.done) return;
    const message = upstreamRecord(text);
    if (!message) return;
    switch (message.type) {
      case 'session.created':
        if (this.setupSent) return;
        // Marked only when the message really went out, since session.updated counts only after
        // that.
        if (this.send(this.setup)) this.setupSent = true;
        return;
      case 'session.updated': {
        // An update before our settings were sent confirms nothing, and a repeated one must not
        // send a second end.
        if (!this.setupSent || this.ready) return;
        this.timers.clearTimeout(this.setupTimer);
        this.setupTimer = undefined;
        this.ready = true;
        // The held frames go out in arrival order and the end comes last; sent earlier, it would
        // cut them off.
        const held = this.queue;
        this.queue = [];
        this.queuedBytes = 0;
        for (const frame of held) this.sendAudio(frame);
        if (this.ended) this.sendEnd();
        return;
      }
      case 'error':
        this.fail('VOXTRAL_TRANSCRIPTION_FAILED', 'Voxtral rejected the session; check model access and relay configuration', 1008);
        return;
      case 'transcription.text.delta':
        this.appendText(message.text, undefined);
        return;
      case 'transcription.segment':
        // An empty speaker becomes undefined, the same as for a delta, so the two do not count as
        // a change of speaker.
        this.appendText(message.text, scalarText(message.speaker_id) || undefined);
        return;
      case 'transcription.done':
        this.finishTranscription(message.text);
        return;
      default:
        return;
    }
  }

  /**
   * Closes the session in a fixed order: remaining text, last phrase, upstream, then the finished
   * frame.
   */
  private finishTranscription(text: unknown): void {
    // After 'Hello ', a final 'Hello world' adds 'world'. If the final text does not begin with
    // what was received, nothing is added, as the client already has the earlier tokens as final.
    if (typeof text === 'string' && text.startsWith(this.receivedText)) this.appendText(text.slice(this.receivedText.length), undefined);
    // Must be set before the close below, or onClose would report the expected end as a failure.
    this.done = true;
    for (const timer of [this.setupTimer, this.endTimer]) this.timers.clearTimeout(timer);
    this.setupTimer = this.endTimer = undefined;
    // Has to precede afterQueued, so that the last phrase is in the queue the finished frame waits
    // for.
    this.flushTranslation();
    try {
      this.upstream?.close();
    } catch {
      /* already closing */
    }
    this.translations.afterQueued(() => {
      if (!this.disposed) this.client.sendJson({ finished: true });
    });
  }

  private sendAudio(frame: Buffer): void {
    this.send({ type: 'input_audio.append', audio: frame.toString('base64') });
  }

  private sendEnd(): void {
    if (!this.send({ type: 'input_audio.end' })) return;
    // The limit starts only once the end was sent; transcription.done or disposal stops it.
    this.endTimer = this.schedule(() => this.fail('VOXTRAL_FINISH_TIMEOUT', 'Voxtral did not finish the audio stream'), FINISH_LIMIT_MS);
  }

  /** One message up; false when it was not sent. */
  private send(message: unknown): boolean {
    if (this.disposed) return false;
    return sendUpstreamJson(this.upstream, message, () => this.fail('VOXTRAL_SEND_FAILED', 'Voxtral audio delivery failed'));
  }

  private appendText(text: unknown, speaker: string | undefined): void {
    if (typeof text !== 'string' || text === '') return;
    // Recorded even when nothing is translated, because the comparison at transcription.done needs
    // it.
    this.receivedText += text;
    this.emit(text, 'original', speaker);
    if (!this.translations.active) return;
    // Must run before the new speaker is stored, as the flush labels the buffered text with the
    // old one.
    if (this.translationBuffer !== '' && this.translationSpeaker !== speaker) this.flushTranslation();
    this.translationSpeaker = speaker;
    this.translationBuffer += text;
    // Tests the whole buffer, not the new piece, so a mark followed by a separate piece of spaces
    // still counts as an end.
    if (SENTENCE_END.test(this.translationBuffer) || this.translationBuffer.length >= PHRASE_MAX_CHARS) {
      this.flushTranslation();
      return;
    }
    this.timers.clearTimeout(this.translationTimer);
    this.translationTimer = this.schedule(() => this.flushTranslation(), PHRASE_QUIET_MS);
    // Set by the first piece and left alone by later ones, while the quiet timer restarts each
    // time. With pieces at 0, 900, 1800, 2700 and 3600 ms, quiet would end at 4600, but this one
    // flushes at 4000.
    this.translationMaxTimer ??= this.schedule(() => this.flushTranslation(), PHRASE_LONGEST_MS);
  }

  private flushTranslation(): void {
    this.timers.clearTimeout(this.translationTimer);
    this.timers.clearTimeout(this.translationMaxTimer);
    this.translationTimer = this.translationMaxTimer = undefined;
    const text = this.translationBuffer;
    // Copied now because the answer comes later, when the field may already name someone else.
    const speaker = this.translationSpeaker;
    this.translationBuffer = '';
    // Text without a letter or digit, such as '...', is dropped here, with the buffer already
    // emptied.
    if (!LETTER_OR_DIGIT.test(text)) return;
    this.translations.translate(text, (answer) => this.emit(answer, 'translation', speaker));
  }

  private emit(text: string, kind: 'original' | 'translation', speaker: string | undefined): void {
    const extra: Record<string, string> = {};
    if (kind === 'translation' && this.targetLanguage !== undefined) extra.language = this.targetLanguage;
    if (speaker !== undefined) extra.speaker = /^speaker_\d+$/.test(speaker) ? speaker.slice('speaker_'.length) : speaker;
    // Translated phrases are trimmed and need a space between them; original pieces carry their
    // own spacing and go out unchanged.
    this.client.sendToken(kind === 'translation' ? `${text.trim()} ` : text, true, kind, extra);
  }
}
