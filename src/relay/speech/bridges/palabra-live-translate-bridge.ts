/*
 * Carries a client's speech to Palabra and turns the service's messages into client frames.
 * `start` builds the task, connects, and sends the task before any audio. Frames that come earlier
 * wait in `queue`; later ones are appended to `pendingAudio`, from which `drain` cuts equal chunks
 * and sends them at a fixed pace. Replies go through `onMessage`, which sends text, speech, turn
 * ends and errors to the client and only logs warnings. `BridgeCore` supplies the connection, the
 * timed waiting and the disposal that the class builds on.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../../common/is-record';
import { BridgeCore } from './bridge-core';
import { isAcceptedUpstreamAddress, providerNoticeText, upstreamRecord } from './bridge-upstream';
import { HeldFrames } from './held-frames';
import type { BridgeInit } from './provider-bridge';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';

export const DEFAULT_PALABRA_LIVE_URL = 'wss://api.palabra.ai/streaming-api';
export const PALABRA_INPUT_SAMPLE_RATE = 16000;
export const PALABRA_OUTPUT_SAMPLE_RATE = 24000;
/**
 * 100 ms of input: 16000 samples a second, 2 bytes each, one channel, makes 32 bytes per ms. It
 * matches the interval below, so audio leaves at the speed it is spoken and a backlog shrinks only
 * while less comes in.
 */
export const MIN_AUDIO_BYTES = 3200;
export const MIN_AUDIO_SEND_INTERVAL_MS = 100;
/**
 * Counts frames whatever their size; it applies only before the upstream is ready.
 */
export const MAX_QUEUED_AUDIO_FRAMES = 200;
/** Most audio waiting for its 100 ms slots: 20 s, as the ElevenLabs bridges keep. */
export const MAX_PENDING_AUDIO_BYTES = 640000;

const STREAM_PATH = '/v1/speech-to-speech/stream';
/**
 * Keys must be lower case, since the lookup comes after lowercasing.
 */
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = { 'el-gr': 'el', 'en-gb': 'en', 'en-us': 'en', 'zh-cn': 'zh-hans', 'zh-tw': 'zh-hant', tl: 'fil' };

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Blank and `none` both mean no language. `EN-US` becomes `en`, while `pt-BR` has no alias and
 * stays `pt-br`.
 */
export function normalizeLanguage(code: unknown): string {
  const text = scalarText(code).trim().toLowerCase();
  if (text === '' || text === 'none') return '';
  return Object.hasOwn(LANGUAGE_ALIASES, text) ? LANGUAGE_ALIASES[text]! : text;
}

/**
 * The first place that holds a value decides, the nested one before the two flat ones. A `none`
 * there also ends the search and gives an empty target.
 */
export function pickTargetLanguage(config: Record<string, unknown>): string {
  const nested = isRecord(config.translation) ? config.translation.target_language : undefined;
  for (const value of [nested, config.target_language, config.targetLanguage]) {
    if (value !== undefined && value !== null && value !== '') return normalizeLanguage(value);
  }
  return '';
}

/** One source language when the hints name exactly one, else detection among them. */
export function pickSourceSettings(config: Record<string, unknown>): { source_language: string; detectable_languages: string[] } {
  const hints = Array.isArray(config.language_hints) ? config.language_hints : [];
  const codes = hints.map(normalizeLanguage).filter((code) => code !== '' && code !== 'auto');
  if (codes.length === 1) return { source_language: codes[0] as string, detectable_languages: [] };
  return { source_language: 'auto', detectable_languages: [...new Set(codes)] };
}

/**
 * Throws without a target; `start` turns that into an error frame and a close.
 */
export function buildSetTaskMessage(config: Record<string, unknown>): Record<string, unknown> {
  const target = pickTargetLanguage(config);
  if (target === '') throw new Error('Palabra Live requires a target language');
  const voice = typeof config.palabra_voice_id === 'string' && config.palabra_voice_id.trim() !== '' ? config.palabra_voice_id.trim() : 'default_low';
  return {
    message_type: 'set_task',
    data: {
      input_stream: { content_type: 'audio', source: { type: 'ws', format: 'pcm_s16le', sample_rate: PALABRA_INPUT_SAMPLE_RATE, channels: 1 } },
      output_stream: { content_type: 'audio', target: { type: 'ws', format: 'pcm_s16le' } },
      pipeline: {
        transcription: {
          ...pickSourceSettings(config),
          segment_confirmation_silence_threshold: 0.7,
          sentence_splitter: { enabled: true },
          verification: { auto_transcription_correction: false, transcription_correction_style: null },
        },
        translations: [
          {
            target_language: target,
            translate_partial_transcriptions: false,
            speech_generation: {
              voice_cloning: false,
              voice_id: voice,
              voice_timbre_detection: { enabled: false, high_timbre_voices: ['default_high'], low_timbre_voices: ['default_low'] },
            },
          },
        ],
        translation_queue_configs: { global: { desired_queue_level_ms: 5000, max_queue_level_ms: 20000, auto_tempo: true, min_tempo: 1.15, max_tempo: 1.45 } },
        allowed_message_types: ['translated_transcription', 'partial_transcription', 'partial_translated_transcription', 'validated_transcription'],
      },
    },
  };
}

/** The session's address with the key as `token`; a base that may not carry the key gives none. */
export function palabraLiveUrl(apiKey: string, sessionId: string = randomUUID(), baseUrl?: string, env: Env = {}): string | undefined {
  // `||` makes an empty variable fall back to the default address.
  const chosen = baseUrl ?? (env.PALABRA_LIVE_URL || DEFAULT_PALABRA_LIVE_URL);
  if (!isAcceptedUpstreamAddress(chosen)) return undefined;
  const base = chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
  const at = base.indexOf(STREAM_PATH);
  // The path counts as present only at the end or right before a query. A base that goes on in
  // another way, such as `/stream2`, still gets the session id and path appended.
  const hasPath = at >= 0 && (base.length === at + STREAM_PATH.length || base[at + STREAM_PATH.length] === '?');
  const endpoint = hasPath ? base : `${base}/${encodeURIComponent(sessionId)}${STREAM_PATH}`;
  return `${endpoint}${endpoint.includes('?') ? '&' : '?'}token=${encodeURIComponent(apiKey)}`;
}

/**
 * The same four types are requested in `allowed_message_types`; a type added to one list needs its
 * entry in the other.
 */
const TRANSCRIPTIONS: Readonly<Record<string, { isFinal: boolean; status: 'original' | 'translation' }>> = {
  partial_transcription: { isFinal: false, status: 'original' },
  validated_transcription: { isFinal: true, status: 'original' },
  partial_translated_transcription: { isFinal: false, status: 'translation' },
  translated_transcription: { isFinal: true, status: 'translation' },
};

export interface PalabraLiveTranslateInit extends BridgeInit {
  readonly apiKey: string;
}

/** Serves "palabra-live": Palabra's speech-to-speech stream, fed exactly 100 ms per message. */
export class PalabraLiveTranslateBridge extends BridgeCore {
  private readonly apiKey: string;
  private upstreamReady = false;
  private readonly queue = new HeldFrames(MAX_QUEUED_AUDIO_FRAMES);
  private pendingAudio: Buffer = Buffer.alloc(0);
  /**
   * Zero means nothing was sent yet, so the first chunk does not wait.
   */
  private lastAudioSentAt = 0;
  /**
   * True from the first drop until the backlog falls under half its limit.
   */
  private dropping = false;
  private droppedBytes = 0;

  constructor(init: PalabraLiveTranslateInit) {
    // Both checks come before `super`, so a missing key or socket fails before the base class sets
    // anything up.
    if (!init.apiKey) throw new Error('Palabra API key is required for Live Translate');
    if (!init.clientWs) throw new Error('clientWs is required');
    // The service sends its JSON in binary frames as well as text ones.
    super(init, {
      logPrefix: 'palabra_live',
      secrets: [init.apiKey],
      reasons: { unavailable: 'Palabra Live unavailable', closed: 'Palabra Live upstream closed' },
      binaryText: true,
    });
    this.apiKey = init.apiKey;
  }

  start(endpoint?: string): void {
    if (this.disposed) return;
    let setTask: Record<string, unknown>;
    try {
      // Built before connecting, so settings that cannot work never open a socket.
      setTask = buildSetTaskMessage(this.config);
    } catch (error) {
      this.client.sendError('PALABRA_INVALID_CONFIG', errorMessage(error));
      this.client.close(1008, 'Invalid Palabra configuration');
      return;
    }
    // The address holds the key as its `token`.
    const address = () => (endpoint !== undefined ? (isAcceptedUpstreamAddress(endpoint) ? endpoint : undefined) : palabraLiveUrl(this.apiKey, undefined, undefined, this.env));
    this.connect(address, undefined, {
      onOpen: () => {
        // The task has to be the first message. Only after it are the held frames moved over,
        // oldest first, and later frames line up behind them.
        if (!this.sendSetup(() => setTask, 'setup_failed', 'Palabra Live setup failed')) return;
        this.upstreamReady = true;
        for (const frame of this.queue.takeAll()) this.addPending(frame);
        this.drain();
      },
      onText: (text) => this.onMessage(text),
    });
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed) return;
    // A copy, because the frame may wait long after the caller has its buffer back.
    const frame = Buffer.from(data);
    if (!this.upstreamReady || !this.upstreamIsOpen()) {
      this.queue.hold(frame);
      return;
    }
    this.addPending(frame);
    this.drain();
  }

  /**
   * Asks the service to end the task at once; the bridge's disposal sends it.
   */
  protected override farewell(): unknown {
    return { message_type: 'end_task', data: { force: true } };
  }

  /**
   * Drops both stores of unsent audio, the held frames and the bytes waiting for slots.
   */
  protected override release(): void {
    this.queue.clear();
    this.pendingAudio = Buffer.alloc(0);
  }

  /** Appends audio for its slots; past 20 s the oldest goes, logged once per episode. */
  private addPending(frame: Buffer): void {
    this.pendingAudio = this.pendingAudio.length === 0 ? frame : Buffer.concat([this.pendingAudio, frame]);
    const excess = this.pendingAudio.length - MAX_PENDING_AUDIO_BYTES;
    if (excess <= 0) return;
    // Whole samples only, so the stream stays aligned.
    const cut = excess + (excess % 2);
    // The oldest audio is at the front. With 640000 bytes waiting, a frame of 3201 gives an excess
    // of 3201 and a cut of 3202.
    this.pendingAudio = this.pendingAudio.subarray(cut);
    this.droppedBytes += cut;
    if (this.dropping) return;
    this.dropping = true;
    // At 32 bytes per ms this is 20000.
    this.log('palabra_live_backlog_dropped', { keptMs: MAX_PENDING_AUDIO_BYTES / 32 });
  }

  /**
   * Sends one chunk if enough audio waits and its slot has come, then calls itself for the next.
   * Less than a full chunk stays until more audio arrives.
   */
  private drain(): void {
    // A wait already under way will call `drain` again, so frames arriving meanwhile must not
    // start another.
    if (this.disposed || this.awaitingSlot) return;
    if (this.pendingAudio.length < MIN_AUDIO_BYTES) return;
    // After a chunk at 5000 the next is due at 5100; a call at 5040 leaves it to the timer and
    // returns.
    if (this.lastAudioSentAt !== 0 && this.holdUntil(this.lastAudioSentAt + MIN_AUDIO_SEND_INTERVAL_MS, () => this.drain())) return;
    const chunk = this.pendingAudio.subarray(0, MIN_AUDIO_BYTES);
    this.pendingAudio = this.pendingAudio.subarray(MIN_AUDIO_BYTES);
    // Uses the actual sending time, not the planned slot, so a late timer never puts two chunks
    // closer than the interval.
    this.lastAudioSentAt = this.clock.now();
    // Waits for 320000 bytes, 10 s, and not just for the limit, so a backlog hovering around 20 s
    // does not log on every frame.
    if (this.dropping && this.pendingAudio.length < MAX_PENDING_AUDIO_BYTES / 2) {
      this.dropping = false;
      this.log('palabra_live_backlog_recovered', { droppedMs: Math.round(this.droppedBytes / 32) });
    }
    this.sendOrLog({ message_type: 'input_audio_data', data: { data: chunk.toString('base64') } }, 'send_failed');
    this.drain();
  }

  /**
   * Text that yields no record or no string type is ignored, as are unknown types.
   */
  private onMessage(text: string): void {
    if (this.disposed) return;
    const message = upstreamRecord(text);
    if (!message || typeof message.message_type !== 'string') return;
    const data = isRecord(message.data) ? message.data : {};
    const type = message.message_type;
    // An own-property check, so a type such as `constructor` does not find an inherited value.
    const transcriptionKind = Object.hasOwn(TRANSCRIPTIONS, type) ? TRANSCRIPTIONS[type] : undefined;
    if (transcriptionKind) {
      const transcription = isRecord(data.transcription) ? data.transcription : {};
      if (typeof transcription.text !== 'string' || transcription.text === '') return;
      this.client.sendToken(transcription.text, transcriptionKind.isFinal, transcriptionKind.status, { language: normalizeLanguage(transcription.language) });
      return;
    }
    switch (type) {
      case 'output_audio_data':
        if (typeof data.data !== 'string' || data.data === '') return;
        this.client.sendAudio(data.data, PALABRA_OUTPUT_SAMPLE_RATE);
        if (data.last_chunk) this.client.sendAudioDone();
        return;
      // A last chunk and `eos` each report the end of speech, so the client may get two in a row.
      case 'eos':
        this.client.sendAudioDone();
        return;
      case 'error': {
        // Keeps a number or a non-empty string as the code; anything else becomes the general one.
        const code = (typeof data.code === 'string' && data.code !== '') || typeof data.code === 'number' ? data.code : 'palabra_live_error';
        const detail = [data.desc, data.message].find((v): v is string => typeof v === 'string' && v !== '');
        // The detail passes through the notice helper with the session's secrets, so a key quoted
        // by the service is redacted. The session goes on after the error.
        this.client.sendError(code, detail !== undefined ? providerNoticeText(detail, this.secrets) : 'Palabra Live error');
        return;
      }
      case 'warning':
        this.log('palabra_live_warning', { code: data.code ?? null, message: typeof data.message === 'string' ? providerNoticeText(data.message, this.secrets) : null });
        return;
      default:
        return;
    }
  }
}
