/*
 * Streams PCM audio to Microsoft's realtime transcription and turns its events into token frames
 * for the client. start opens the socket under a time limit; session.created is answered with the
 * settings, and session.updated ends the setup and replays what was queued. Turn detection is
 * switched off in those settings, so sendAudio measures what it sends and decides when to commit.
 * Text events build up items kept by id, and finished lines go on to an ordered translation.
 * Failures of the connection, setup, audio or service go through fail with fixed texts, while a
 * failed translation is only reported.
 */
import { WebSocket } from 'ws';
import { pcmMeanAbsoluteAmplitude } from './bridge-audio';
import { BridgeCore } from './bridge-core';
import { sendUpstreamJson, upstreamRecord } from './bridge-upstream';
import type { OrderedTranslation } from './ordered-translation';
import { pickTargetLanguage } from './openai-realtime-stt-bridge';
import type { BridgeInit, TranslatorClient } from './provider-bridge';
import type { TimerHandle } from '../../../common/timers';

export const MAX_QUEUED_AUDIO_FRAMES = 200;
export const TRANSCRIPTION_EVENT = 'conversation.item.input_audio_transcription.';

const SETUP_LIMIT_MS = 30000;
/**
 * Compared with the mean absolute sample value of a whole frame, so it depends on loudness over
 * the frame and not on single peaks.
 */
const SPEECH_THRESHOLD = 200;
const COMMIT_SILENCE_MS = 500;
/**
 * Counts all audio sent since the last commit, silence included, so a long stretch without a pause
 * is still committed.
 */
const MAX_STRETCH_MS = 15000;
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them too.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const ENDPOINT_REFUSED = 'AZURE_MAI_ENDPOINT must be an HTTPS/WSS resource root URL';
const CLOSE_REASON = 'Microsoft transcription unavailable';

/** The realtime address of a resource root, or none when the endpoint is not a plain root. */
function parseResourceRoot(endpoint: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  const local = LOCAL_HOSTS.has(url.hostname);
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  // Plain http or ws is accepted for local hosts only; elsewhere the key in the upgrade header
  // would travel unencrypted.
  if (!(url.protocol === 'https:' || url.protocol === 'wss:' || (local && plain))) return undefined;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || !(url.pathname === '' || url.pathname === '/')) return undefined;
  return new URL(`${local && plain ? 'ws' : 'wss'}://${url.host}/mai/v1/realtime?intent=transcription`);
}

/** Whether the endpoint is a plain resource root (the provider entry's check). */
export function isMaiResourceRoot(endpoint: string): boolean {
  return parseResourceRoot(endpoint) !== undefined;
}

/**
 * Throws a fixed text that does not repeat the endpoint, which may contain credentials.
 */
export function buildMaiRealtimeUrl(endpoint: string): string {
  const url = parseResourceRoot(endpoint);
  if (!url) throw new Error(ENDPOINT_REFUSED);
  return url.toString();
}

export function buildMaiSessionUpdate(config: Record<string, unknown>, deployment: string): Record<string, unknown> {
  const hints = Array.isArray(config.language_hints) ? config.language_hints : [];
  const hint = hints.find((h): h is string => typeof h === 'string' && h !== '' && h !== 'auto');
  // The identification switch wins over a hint; null is sent when there is no usable hint.
  const language = config.enable_language_identification === true ? null : (hint ?? null);
  return {
    type: 'session.update',
    session: {
      type: 'transcription',
      audio: { input: { format: { type: 'audio/pcm', rate: 16000 }, transcription: { model: deployment, language }, turn_detection: null, noise_reduction: null } },
    },
  };
}

export interface MaiTranscribeInit extends BridgeInit {
  readonly apiKey: string;
  readonly endpoint: string;
  readonly deployment: string;
  readonly translator?: TranslatorClient | undefined;
}

/**
 * An end of audio is queued among the frames, so that it is replayed at the place where it
 * happened.
 */
type Entry = Buffer | 'commit';

/** Serves "mai-transcribe": Microsoft's MAI transcription with the bridge's own commits. */
export class MaiTranscribeBridge extends BridgeCore {
  readonly url: string;
  private readonly apiKey: string;
  private readonly deployment: string;
  readonly targetLanguage: string | undefined;
  private setupTimer: TimerHandle;
  private queue: Entry[] = [];
  /**
   * For each unfinished item, stable holds the joined deltas and partial the latest guess, which
   * the next event replaces.
   */
  private items = new Map<string, { stable: string; partial: string }>();
  private started = false;
  /**
   * Becomes true on session.updated, not when the socket opens; until then audio is queued.
   */
  private ready = false;
  private speechActive = false;
  /**
   * Silence since the last loud frame, counted only once speech was heard.
   */
  private silenceMs = 0;
  /**
   * Audio sent since the last commit; zero means that there is nothing to commit.
   */
  private audioMs = 0;
  private readonly translations: OrderedTranslation;

  constructor(init: MaiTranscribeInit) {
    if (!init.apiKey || !init.deployment || !init.clientWs) throw new Error('MAI credentials, deployment and clientWs are required');
    // Built before the base constructor so that a refused endpoint throws before any bridge state
    // exists; it can be stored only after super.
    const url = buildMaiRealtimeUrl(init.endpoint);
    super(init, { logPrefix: 'mai_transcribe', failEvent: 'mai_transcribe_error', secrets: [init.apiKey], reasons: { failed: CLOSE_REASON } });
    this.url = url;
    this.apiKey = init.apiKey;
    this.deployment = init.deployment;
    this.targetLanguage = pickTargetLanguage(this.config);
    // A failed translation sends an error frame but leaves the session running.
    this.translations = this.orderedTranslation(init.translator, this.targetLanguage, () => this.client.sendError('MAI_TRANSLATION_FAILED', 'Text translation failed'));
  }

  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    // No answer to a refused upgrade of its own: `ws` reports it as an error.
    const opened = this.open(
      () => new WebSocket(this.url, { headers: { 'api-key': this.apiKey } }),
      {
        onText: (text) => this.handleMessage(text),
        onError: () => this.fail('MAI_CONNECTION_FAILED', 'Microsoft transcription connection failed'),
        onClose: () => this.fail('MAI_UPSTREAM_CLOSED', 'Microsoft transcription connection closed'),
      },
      () => this.fail('MAI_CONNECTION_FAILED', 'Microsoft transcription connection failed'),
    );
    // One limit covers connecting, session creation and confirmation. It is set only if the socket
    // could be made; otherwise the failure has already been reported.
    if (opened) this.setupTimer = this.schedule(() => this.fail('MAI_SETUP_TIMEOUT', 'Microsoft transcription setup timed out'), SETUP_LIMIT_MS);
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed) return;
    // Copies the bytes, so a caller that reuses its buffer cannot change a queued frame.
    const frame = Buffer.from(data);
    // An empty frame is the client's sign that the audio has ended.
    if (frame.length === 0) {
      this.endAudioStream();
      return;
    }
    // 16-bit samples take two bytes each, so an odd length would shift all that follows.
    if (frame.length % 2 !== 0) {
      this.fail('MAI_INVALID_AUDIO', 'Microsoft requires PCM16 mono audio at 16 kHz');
      return;
    }
    if (!this.ready) {
      // A full queue ends the session instead of dropping a frame, which would leave a gap in the
      // transcript. Queued commit marks count towards the limit too.
      if (this.queue.length >= MAX_QUEUED_AUDIO_FRAMES) {
        this.fail('MAI_AUDIO_OVERFLOW', 'Microsoft setup fell behind the incoming audio');
        return;
      }
      this.queue.push(frame);
      return;
    }
    this.sendAudio(frame);
  }

  endAudioStream(): void {
    if (this.disposed) return;
    if (this.ready) {
      this.commit();
      return;
    }
    // An end before any audio is ignored, and a repeated one is marked once.
    if (this.queue.length > 0 && this.queue.at(-1) !== 'commit') this.queue.push('commit');
  }

  protected override release(): void {
    this.timers.clearTimeout(this.setupTimer);
    this.setupTimer = undefined;
    this.queue = [];
    this.items.clear();
    this.translations.reset();
  }

  private handleMessage(text: string): void {
    if (this.disposed) return;
    const event = upstreamRecord(text);
    if (!event || typeof event.type !== 'string') return;
    const type = event.type;
    if (type === 'session.created') {
      this.send(buildMaiSessionUpdate(this.config, this.deployment));
      return;
    }
    if (type === 'session.updated') {
      // A repeated confirmation changes nothing.
      if (!this.ready) this.becomeReady();
      return;
    }
    if (type === 'error' || type === `${TRANSCRIPTION_EVENT}failed`) {
      // The service's own message is not passed on, since it may contain spoken text.
      this.fail('MAI_TRANSCRIPTION_FAILED', 'Microsoft rejected transcription; check the relay deployment and configuration');
      return;
    }
    if (!type.startsWith(TRANSCRIPTION_EVENT)) return;
    // Events without an id share one item.
    const key = typeof event.item_id === 'string' && event.item_id !== '' ? event.item_id : 'current';
    const item = this.items.get(key) ?? { stable: '', partial: '' };
    switch (type.slice(TRANSCRIPTION_EVENT.length)) {
      case 'delta':
        item.stable += typeof event.delta === 'string' ? event.delta : '';
        // The delta replaces the guess; keeping it would show the same words twice.
        item.partial = '';
        this.items.set(key, item);
        this.client.sendJson({ tokens: [{ text: item.stable + item.partial, is_final: false, translation_status: 'original' }] });
        return;
      case 'intermediate':
        item.partial = typeof event.intermediate === 'string' ? event.intermediate : '';
        this.items.set(key, item);
        this.client.sendJson({ tokens: [{ text: item.stable + item.partial, is_final: false, translation_status: 'original' }] });
        return;
      case 'completed': {
        // Removed first, so that a later event with the same id starts from empty text.
        this.items.delete(key);
        // An empty transcript is a text and stays empty; only a missing one falls back to the
        // deltas.
        const final = typeof event.transcript === 'string' ? event.transcript : item.stable;
        // An empty final still goes out: it ends the pending hypothesis without adding a line.
        this.client.sendJson({ tokens: [{ text: final, is_final: true, translation_status: 'original' }] });
        // A final of blanks alone is sent as well, but not translated.
        if (final.trim() !== '') this.translate(final);
        return;
      }
      default:
        return;
    }
  }

  private becomeReady(): void {
    this.timers.clearTimeout(this.setupTimer);
    this.setupTimer = undefined;
    this.ready = true;
    const held = this.queue;
    // The replay runs over the old list in one go, so live frames can only follow it.
    this.queue = [];
    for (const entry of held) {
      // A failed send can end the session halfway through; the rest must then not be sent.
      if (this.disposed) return;
      if (entry === 'commit') this.commit();
      else this.sendAudio(entry);
    }
  }

  private sendAudio(frame: Buffer): void {
    // The counters below move only for frames that were sent.
    if (!this.send({ type: 'input_audio_buffer.append', audio: frame.toString('base64') })) return;
    // 16000 samples of two bytes make 32 bytes per millisecond, so 3200 bytes are 100 ms.
    const durationMs = frame.length / 32;
    this.audioMs += durationMs;
    if (pcmMeanAbsoluteAmplitude(frame) >= SPEECH_THRESHOLD) {
      this.speechActive = true;
      this.silenceMs = 0;
    } else if (this.speechActive) {
      this.silenceMs += durationMs;
    }
    // One loud frame and five quiet ones of 100 ms reach 500 ms of silence and commit after the
    // sixth. Quiet audio without speech is committed at 15000 ms.
    if ((this.speechActive && this.silenceMs >= COMMIT_SILENCE_MS) || this.audioMs >= MAX_STRETCH_MS) this.commit();
  }

  private commit(): void {
    // Prevents an empty commit when the client ends its audio just after an automatic one.
    if (this.audioMs === 0) return;
    this.send({ type: 'input_audio_buffer.commit' });
    // All three values restart together, so the next stretch needs new speech before silence can
    // end it.
    this.audioMs = 0;
    this.silenceMs = 0;
    this.speechActive = false;
  }

  /** One message up; false when it was not sent (an upstream not open drops it quietly). */
  private send(message: unknown): boolean {
    if (this.disposed) return false;
    return sendUpstreamJson(this.upstream, message, () => this.fail('MAI_SEND_FAILED', 'Microsoft transcription audio delivery failed'));
  }

  /**
   * Lines are taken one at a time in the order they finished, and each answer goes out as a final
   * token of its own.
   */
  private translate(line: string): void {
    this.translations.translate(line, (answer) => this.client.sendToken(answer, true, 'translation'));
  }
}
