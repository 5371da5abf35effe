/*
 * Runs one live translation session over two Soniox sockets. Client audio goes to the recognition
 * socket, whose results are passed on to the client as parsed. Final translation tokens from those
 * results become a queue of text and end actions, and one drain loop turns that queue into
 * synthesis streams on the second socket; the audio that comes back is sent to the client. The
 * loop is re-entered after recognition results, when the synthesis socket opens, when a stream
 * terminates and when text pauses. Disposing is final: it clears the timers, queues and socket
 * fields, and later events find the disposed flag and return.
 */
import { randomBytes } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { isRecord } from '../../../common/is-record';
import { sonioxAuthOptions } from '../../../node/soniox-auth-options';
import { BridgeClient } from './bridge-client';
import { containThrows } from '../../../common/contain-throws';
import { HANDLER_FAILED } from '../handler-failed';
import { ADDRESS_REFUSED, closeUpstream, isAcceptedUpstreamAddress, loggableError, notMadeText, providerNoticeText, upstreamRecord, upstreamText } from './bridge-upstream';
import { HeldFrames } from './held-frames';
import type { BridgeInit, BridgeLogger, ProviderBridge } from './provider-bridge';
import { ownEntry } from '../../../common/own-entry';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';
import type { TimerHandle, Timers } from '../../../common/timers';
import { background } from '../../core/relay-clock';

export const DEFAULT_SONIOX_STT_URL = 'wss://stt-rt.soniox.com/transcribe-websocket';
export const DEFAULT_SONIOX_TTS_URL = 'wss://tts-rt.soniox.com/tts-websocket';
export const SONIOX_STT_MODEL = 'stt-rt-v6';
export const SONIOX_TTS_MODEL = 'tts-rt-v2';
/**
 * Used both in the request to Soniox and in the rate reported to the client with each audio chunk,
 * so the two must stay one value.
 */
export const SONIOX_OUTPUT_SAMPLE_RATE = 24000;
export const MAX_QUEUED_AUDIO_FRAMES = 200;
export const TTS_KEEPALIVE_MS = 20000;
/** Soniox closes a stream about 5 s after its latest text and drops what it had not delivered. */
export const TTS_IDLE_FLUSH_MS = 2500;

const PROVIDER = 'soniox-realtime';
/**
 * Removed from the recognition config before it is sent, so keys and relay choices in the session
 * config do not travel in that message.
 */
const RELAY_ONLY_FIELDS = ['api_key', 'stt_provider', 'provider', 'translation_provider', 'openai_api_key', 'soniox_realtime_voice'];
const DEFAULT_VOICE_BY_LANGUAGE: Readonly<Record<string, string>> = {
  en: 'Adrian', ru: 'Nina', el: 'Nina', es: 'Emma', de: 'Daniel', fr: 'Grace', it: 'Emma', ja: 'Kenji',
  zh: 'Mina', ko: 'Mina', uk: 'Nina', pl: 'Grace', tr: 'Grace', nl: 'Owen', ar: 'Adrian',
};

type Env = Readonly<Record<string, string | undefined>>;
/**
 * Text and ends share one queue because their order decides which words belong to which utterance.
 */
type TtsAction = { kind: 'text'; text: string } | { kind: 'end' };

/**
 * Keeps only the part before the first hyphen: " EN-us " gives "en". An underscore does not split,
 * so "pt_BR" gives "pt_br".
 */
export function normalizeLanguage(language: unknown): string {
  return scalarText(language).trim().toLowerCase().split('-')[0] ?? '';
}

/**
 * The nested translation setting wins over the flat names. Undefined, null and an empty string
 * fall through to the next candidate, but a blank such as " " is taken and normalizes to an empty
 * result.
 */
export function pickTargetLanguage(config: Record<string, unknown>): string {
  const nested = isRecord(config.translation) ? config.translation.target_language : undefined;
  for (const value of [nested, config.target_language, config.targetLanguage]) {
    if (value !== undefined && value !== null && value !== '') return normalizeLanguage(value);
  }
  return '';
}

/**
 * Order: session voice, environment voice, language default, then Adrian. Trimming comes after the
 * choice, so a session voice of only spaces skips the environment and lands on the language
 * default. Language "pt" has no entry and gives Adrian.
 */
export function pickVoice(config: Record<string, unknown>, targetLanguage = pickTargetLanguage(config), env: Env = {}): string {
  const own = config.soniox_realtime_voice;
  const chosen = scalarText(own) || (env.SONIOX_REALTIME_VOICE ?? '');
  return chosen.trim() || ownEntry(DEFAULT_VOICE_BY_LANGUAGE, targetLanguage) || 'Adrian';
}

/**
 * Throws without a target language, which start() turns into a 1008 close before any socket is
 * opened.
 */
export function buildSttConfig(config: Record<string, unknown>): Record<string, unknown> {
  const target = pickTargetLanguage(config);
  if (target === '') throw new Error('Soniox Realtime requires a target language');
  // Zero counts as unset, so a sample_rate of 0 becomes 16000, while false counts as set and is
  // kept.
  const set = (name: string) => config[name] !== undefined && config[name] !== null && config[name] !== 0 && config[name] !== '';
  // The session config is spread first so that the fields below override it; unknown fields pass
  // through. Endpoint detection, if the key is present, is off only for an exact false. If the key
  // is absent, it is on unless speaker diarization is exactly true.
  const out: Record<string, unknown> = {
    ...config,
    model: SONIOX_STT_MODEL,
    audio_format: set('audio_format') ? config.audio_format : 'pcm_s16le',
    sample_rate: set('sample_rate') ? config.sample_rate : 16000,
    num_channels: set('num_channels') ? config.num_channels : 1,
    enable_endpoint_detection: 'enable_endpoint_detection' in config ? config.enable_endpoint_detection !== false : config.enable_speaker_diarization !== true,
    max_endpoint_delay_ms: set('max_endpoint_delay_ms') ? config.max_endpoint_delay_ms : 2000,
    translation: { type: 'one_way', target_language: target },
  };
  // The copy is shallow but the deletes touch only its top level, so the session's own config
  // keeps these fields.
  for (const name of RELAY_ONLY_FIELDS) delete out[name];
  return out;
}

export function buildTtsConfig({ streamId, language, voice }: { streamId: string; language: string; voice: string }): Record<string, unknown> {
  return { stream_id: streamId, model: SONIOX_TTS_MODEL, language, voice, audio_format: 'pcm_s16le', sample_rate: SONIOX_OUTPUT_SAMPLE_RATE };
}

export interface SonioxRealtimeInit extends BridgeInit {
  readonly apiKey: string;
  readonly ttsApiKey?: string;
}

/**
 * Serves "soniox-realtime": Soniox recognition with one-way translation, and the final
 * translation spoken by Soniox's synthesis, one utterance stream after another.
 */
export class SonioxRealtimeBridge implements ProviderBridge {
  private readonly apiKey: string;
  private readonly ttsApiKey: string;
  private readonly client: BridgeClient;
  private readonly config: Record<string, unknown>;
  private readonly env: Env;
  private readonly timers: Timers;
  /**
   * Passed along wherever upstream error or notice text is prepared for a log or the client; a
   * further credential would have to be added here too.
   */
  private readonly secrets: string[];
  private log: BridgeLogger;
  readonly targetLanguage: string;
  readonly voice: string;
  private sttWs: WebSocket | undefined;
  private ttsWs: WebSocket | undefined;
  /**
   * Means the config message has been sent, not merely that the socket opened. It is not reset on
   * close, which is why forwardAudio also checks readyState.
   */
  private sttReady = false;
  private ttsReady = false;
  private readonly audioQueue = new HeldFrames(MAX_QUEUED_AUDIO_FRAMES);
  private ttsActions: TtsAction[] = [];
  /**
   * The stream now taking text. At most one exists, and it is opened lazily by the first text.
   */
  private currentTtsStreamId: string | undefined;
  /**
   * The stream that was sent text_end and has not yet terminated. While it is set, queued actions
   * wait.
   */
  private drainingTtsStreamId: string | undefined;
  private streamCounter = 0;
  private keepaliveTimer: TimerHandle;
  private ttsIdleTimer: TimerHandle;
  private disposed = false;

  /**
   * Only stores settings; sockets are opened by start(). An empty synthesis key falls back to the
   * main key.
   */
  constructor(init: SonioxRealtimeInit) {
    if (!init.apiKey) throw new Error('Soniox API key is required for realtime bridge');
    if (!init.clientWs) throw new Error('clientWs is required');
    this.apiKey = init.apiKey;
    this.ttsApiKey = init.ttsApiKey || init.apiKey;
    this.secrets = [this.apiKey, this.ttsApiKey];
    this.client = new BridgeClient(init.clientWs);
    this.config = init.config ?? {};
    this.env = init.env ?? {};
    this.timers = init.timers;
    this.log = init.logger ?? (() => undefined);
    this.targetLanguage = pickTargetLanguage(this.config);
    this.voice = pickVoice(this.config, this.targetLanguage, this.env);
  }

  start(urls: { sttUrl?: string; ttsUrl?: string } = {}): void {
    if (this.disposed) return;
    let sttConfig: Record<string, unknown>;
    try {
      sttConfig = buildSttConfig(this.config);
    } catch (error) {
      this.client.sendError('SONIOX_REALTIME_INVALID_CONFIG', errorMessage(error));
      this.client.close(1008, 'Invalid Soniox realtime configuration');
      return;
    }
    // An explicit url is used even if empty, whereas an empty environment value falls back to the
    // default.
    const sttUrl = urls.sttUrl ?? (this.env.SONIOX_STT_URL || DEFAULT_SONIOX_STT_URL);
    const ttsUrl = urls.ttsUrl ?? (this.env.SONIOX_TTS_URL || DEFAULT_SONIOX_TTS_URL);
    let stt: WebSocket;
    let tts: WebSocket;
    try {
      // Each key rides in its upgrade request: only a secure or loopback address without credentials.
      if (!isAcceptedUpstreamAddress(sttUrl) || !isAcceptedUpstreamAddress(ttsUrl)) throw new Error(ADDRESS_REFUSED);
      stt = new WebSocket(sttUrl, sonioxAuthOptions(this.apiKey));
      this.sttWs = stt;
      tts = new WebSocket(ttsUrl, sonioxAuthOptions(this.ttsApiKey));
      this.ttsWs = tts;
    } catch (error) {
      // A recognition socket already opening goes too, its late error absorbed.
      this.sttWs?.on('error', () => undefined);
      this.sttWs?.terminate();
      this.sttWs = this.ttsWs = undefined;
      this.log('soniox_realtime_constructor_failed', { err: notMadeText(error, [sttUrl, ...this.secrets], ttsUrl) });
      this.client.close(1011, 'Soniox realtime unavailable');
      return;
    }
    // Listeners are attached in the same synchronous run that created the sockets, so no event can
    // arrive before them.
    stt.on('open', this.contain(() => this.onSttOpen(stt, sttConfig)));
    stt.on(
      'message',
      this.contain((data: RawData, isBinary: boolean) => {
        if (!isBinary) this.handleSttMessage(upstreamText(data));
      }),
    );
    stt.on('error', this.contain((error: Error) => this.log('soniox_realtime_stt_socket_error', { err: loggableError(error, this.secrets) })));
    stt.on(
      'close',
      this.contain((code: number, reason: Buffer) => {
        // dispose() clears the field before closing the socket, so a close the bridge itself asked
        // for is not reported.
        if (this.disposed || this.sttWs !== stt) return;
        this.log('soniox_realtime_stt_closed', { code, reason: providerNoticeText(reason.toString(), this.secrets) });
        this.client.close(1011, 'Soniox STT upstream closed');
      }),
    );
    tts.on('open', this.contain(() => this.onTtsOpen(tts)));
    tts.on(
      'message',
      this.contain((data: RawData, isBinary: boolean) => {
        if (!isBinary) this.handleTtsMessage(upstreamText(data));
      }),
    );
    tts.on('error', this.contain((error: Error) => this.log('soniox_realtime_tts_socket_error', { err: loggableError(error, this.secrets) })));
    tts.on(
      'close',
      this.contain((code: number, reason: Buffer) => {
        // Losing synthesis costs only the audio: the client gets an audio error and the session
        // stays open for recognition results. Losing recognition, above, closes the client.
        if (this.disposed || this.ttsWs !== tts) return;
        this.ttsReady = false;
        this.log('soniox_realtime_tts_closed', { code, reason: providerNoticeText(reason.toString(), this.secrets) });
        this.client.sendAudioError('SONIOX_TTS_CLOSED', 'Soniox translated audio connection closed');
      }),
    );
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed) return;
    // Copies the bytes, since the frame may be held after the caller reuses its buffer.
    const frame = Buffer.from(data);
    if (!this.sttReady || !this.sttWs || this.sttWs.readyState !== WebSocket.OPEN) {
      this.audioQueue.hold(frame);
      return;
    }
    this.sendSttAudio(frame);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything else, so a callback triggered by the steps below returns early and a
    // second dispose() does nothing.
    this.disposed = true;
    this.client.dispose();
    this.timers.clearInterval(this.keepaliveTimer);
    this.timers.clearTimeout(this.ttsIdleTimer);
    this.keepaliveTimer = this.ttsIdleTimer = undefined;
    this.audioQueue.clear();
    this.ttsActions = [];
    this.log = () => undefined;
    const { sttWs, ttsWs } = this;
    if (ttsWs?.readyState === WebSocket.OPEN) {
      // Both streams can be alive at once on the provider's side, one draining and one taking
      // text, so each known id is cancelled.
      for (const id of [this.currentTtsStreamId, this.drainingTtsStreamId]) {
        if (id === undefined) continue;
        try {
          ttsWs.send(JSON.stringify({ stream_id: id, cancel: true }));
        } catch {
          /* closing anyway */
        }
      }
    }
    this.sttWs = this.ttsWs = undefined;
    for (const socket of [sttWs, ttsWs]) closeUpstream(socket);
  }

  /** A socket handler or timer of this bridge: whatever it throws ends only this session, with one log line. */
  private contain<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    // The order matters: the client hears the error and close before dispose() shuts its side
    // down, and the finally block does this even if logging throws. Errors after disposal are
    // dropped silently.
    return containThrows(handler, (error) => {
      if (this.disposed) return;
      try {
        this.log('soniox_realtime_handler_failed', { err: loggableError(error, this.secrets) });
      } finally {
        this.client.sendError(HANDLER_FAILED.code, HANDLER_FAILED.message);
        this.client.close(1011, HANDLER_FAILED.closeReason);
        this.dispose();
      }
    });
  }

  private onSttOpen(stt: WebSocket, sttConfig: Record<string, unknown>): void {
    if (this.disposed || this.sttWs !== stt) return;
    try {
      // The config must be the first message on the socket. Held frames follow in the same
      // synchronous run, so a new frame cannot overtake them.
      stt.send(JSON.stringify(sttConfig));
      this.sttReady = true;
      for (const frame of this.audioQueue.takeAll()) stt.send(frame);
    } catch (error) {
      this.log('soniox_realtime_stt_setup_failed', { err: loggableError(error, this.secrets) });
      this.client.close(1011, 'Soniox STT setup failed');
    }
  }

  private sendSttAudio(frame: Buffer): void {
    try {
      this.sttWs?.send(frame);
    } catch (error) {
      this.log('soniox_realtime_stt_send_failed', { err: loggableError(error, this.secrets) });
    }
  }

  /**
   * Text that is not JSON is dropped. Anything else reaches the client before speech is
   * considered, error results included; those then stop here and queue nothing.
   */
  private handleSttMessage(text: string): void {
    if (this.disposed) return;
    let result: unknown;
    try {
      result = JSON.parse(text);
    } catch {
      return;
    }
    this.client.sendJson(result);
    if (!isRecord(result) || result.error_code !== undefined) return;
    if (Array.isArray(result.tokens)) {
      for (const token of result.tokens) {
        if (!isRecord(token) || typeof token.text !== 'string' || token.text === '') continue;
        if (token.text === '<end>') this.ttsActions.push({ kind: 'end' });
        // Only final translation is spoken: a hypothesis would be spoken and then replaced.
        else if (token.translation_status === 'translation' && token.is_final === true) this.ttsActions.push({ kind: 'text', text: token.text });
      }
    }
    // Closes the last utterance when no end token did. If one already did, this extra end finds no
    // open stream and is discarded by the drain loop.
    if (result.finished === true) this.ttsActions.push({ kind: 'end' });
    this.drainTtsActions();
  }

  private onTtsOpen(tts: WebSocket): void {
    if (this.disposed || this.ttsWs !== tts) return;
    try {
      this.ttsReady = true;
      // Runs until dispose(); after the socket closes, the ticks find ttsReady false and send
      // nothing.
      this.keepaliveTimer = this.timers.setInterval(this.contain(() => this.sendTtsKeepalive()), TTS_KEEPALIVE_MS);
      background(this.keepaliveTimer);
      this.drainTtsActions();
    } catch (error) {
      this.handleTtsFailure('SONIOX_TTS_SETUP_FAILED', loggableError(error, this.secrets));
    }
  }

  /**
   * Safe to call at any time: until the synthesis socket is open it returns and the queue simply
   * waits.
   */
  private drainTtsActions(): void {
    const tts = this.ttsWs;
    if (this.disposed || !this.ttsReady || !tts || tts.readyState !== WebSocket.OPEN) return;
    try {
      // Utterances are spoken strictly in turn. With text A, end, text B queued, A opens utterance
      // 1, the end moves it to draining and the loop stops. When utterance 1 terminates, the loop
      // resumes and B opens utterance 2.
      while (this.ttsActions.length > 0 && this.drainingTtsStreamId === undefined) {
        const action = this.ttsActions[0] as TtsAction;
        if (action.kind === 'text') {
          if (this.currentTtsStreamId === undefined) this.openNextTtsStream(tts);
          tts.send(JSON.stringify({ stream_id: this.currentTtsStreamId, text: action.text, text_end: false }));
          this.armTtsIdleFlush();
        } else if (this.currentTtsStreamId !== undefined) {
          // The stream is being ended now, so its pending idle flush is no longer needed.
          this.timers.clearTimeout(this.ttsIdleTimer);
          this.ttsIdleTimer = undefined;
          tts.send(JSON.stringify({ stream_id: this.currentTtsStreamId, text: '', text_end: true }));
          this.drainingTtsStreamId = this.currentTtsStreamId;
          this.currentTtsStreamId = undefined;
        }
        // Removed only after its send succeeded. An end with no open stream matches neither branch
        // and is dropped here, so repeated ends create no empty utterance.
        this.ttsActions.shift();
      }
    } catch (error) {
      // What is still queued stays and is never sent.
      this.ttsReady = false;
      this.handleTtsFailure('SONIOX_TTS_SEND_FAILED', loggableError(error, this.secrets));
    }
  }

  private openNextTtsStream(tts: WebSocket): void {
    this.streamCounter += 1;
    this.currentTtsStreamId = `utterance-${this.streamCounter}-${randomBytes(4).toString('hex')}`;
    // The stream's settings must precede its first text, which the caller sends right after under
    // the same id.
    tts.send(JSON.stringify(buildTtsConfig({ streamId: this.currentTtsStreamId, language: this.targetLanguage, voice: this.voice })));
  }

  /** An utterance ends 2.5 s after its latest text at the latest, before Soniox drops it. */
  private armTtsIdleFlush(): void {
    // Each text restarts the wait: texts at 0 s and 1 s give a flush at 3.5 s, not 2.5 s.
    this.timers.clearTimeout(this.ttsIdleTimer);
    this.ttsIdleTimer = this.timers.setTimeout(
      this.contain(() => {
        this.ttsIdleTimer = undefined;
        // Queued rather than sent directly, so the drain loop does the same hand-over to draining
        // as for a real end token.
        this.ttsActions.push({ kind: 'end' });
        this.drainTtsActions();
      }),
      TTS_IDLE_FLUSH_MS,
    );
    background(this.ttsIdleTimer);
  }

  /**
   * The checks are not exclusive: one message may carry audio, its end and the termination. An
   * error does not free the stream by itself; only a terminated flag does.
   */
  private handleTtsMessage(text: string): void {
    if (this.disposed) return;
    const message = upstreamRecord(text);
    if (!message) return;
    const streamId = message.stream_id;
    if (message.error_code !== undefined) {
      // The error type is preferred as the client's code; undefined, null or empty falls back to
      // error_code.
      const code = message.error_type !== undefined && message.error_type !== null && message.error_type !== '' ? message.error_type : message.error_code;
      const detail = typeof message.error_message === 'string' && message.error_message !== '' ? providerNoticeText(message.error_message, this.secrets) : 'Soniox TTS error';
      this.handleTtsFailure(typeof code === 'number' ? code : scalarText(code), detail);
    }
    if (typeof message.audio === 'string') {
      this.client.sendAudio(message.audio, SONIOX_OUTPUT_SAMPLE_RATE, { provider: PROVIDER, stream_id: streamId, encoding: 'pcm_s16le', channels: 1 });
    }
    if (message.audio_end !== undefined && message.audio_end !== false) this.client.sendAudioDone({ provider: PROVIDER, stream_id: streamId });
    if (message.terminated !== undefined && message.terminated !== false) {
      // The expected ending: the drained stream is finished, so the next utterance may start.
      if (streamId === this.drainingTtsStreamId) {
        this.drainingTtsStreamId = undefined;
        this.drainTtsActions();
      } else if (streamId === this.currentTtsStreamId) {
        // Soniox ended the stream while it was still taking text. Forgetting the id makes the next
        // text open a new stream instead of writing to a finished one.
        this.currentTtsStreamId = undefined;
        this.timers.clearTimeout(this.ttsIdleTimer);
        this.ttsIdleTimer = undefined;
        this.drainTtsActions();
      }
    }
  }

  /**
   * Reports without closing, so recognition results keep flowing after a synthesis error.
   */
  private handleTtsFailure(code: string | number, message: string): void {
    this.log('soniox_realtime_tts_error', { code, message });
    this.client.sendError(code, message);
  }

  private sendTtsKeepalive(): void {
    const tts = this.ttsWs;
    if (!this.ttsReady || !tts || tts.readyState !== WebSocket.OPEN) return;
    try {
      tts.send(JSON.stringify({ keep_alive: true }));
    } catch {
      /* the socket's own close and error report it */
    }
  }
}
