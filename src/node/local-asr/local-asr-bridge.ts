/*
 * Takes raw PCM from one client socket and answers with draft and final tokens from a leased
 * recognition engine. Audio that arrives while the engine loads waits in a queue and is replayed
 * once setup completes. From there work runs on two promise chains: one feeds voice activity and
 * the segmenter in arrival order, the other emits finals in window order, even though the engine
 * is asked for them at once. Both share the text of the last final, a held-back last word and the
 * ids of the last drafted and finished windows. Failures end in one method that reports, closes
 * and disposes.
 */
import { containThrows } from '../../common/contain-throws';
import { scalarText } from '../../common/scalar-text';
import type { SonioxResult, SpeechErrorFrame } from '../../common/speech/soniox-result';
import type { LocalAsrReadyFrame } from '../../common/speech/local-asr-frames';
import { silentLog, systemTimers, type EngineLog } from '../engine-timers';
import { failureKind, localAsrCodeOf, messageOf, type LocalAsrCode } from './local-asr-error';
import type { TranscribeResult } from './local-asr-engine';
import type { VadSession } from './recognition-model';
import { Segmenter, type DraftEvent, type DropEvent, type FinalEvent, type SegmentEvent, type SegmenterParams } from './segmenter';
import { cleanTranscript, continueSentence, dropTruncatedTail, phraseSeparator, removeOverlap, splitLastWord } from './window-text';
import type { TimerHandle, Timers } from '../../common/timers';

export interface BridgeParams {
  /**
   * A backlog above this pauses drafts: with 2, a count of 3 does. They resume when the backlog
   * reads 0, not as soon as it falls to 2.
   */
  maxBacklog: number;
  overlapMinWords: number;
  overlapMaxWords: number;
  setupTimeoutMs: number;
  /**
   * Limit in milliseconds on audio held before the engine is ready; going over it ends the stream,
   * while exactly reaching it does not.
   */
  maxQueuedAudioMs: number;
  statsIntervalMs: number;
  /**
   * When set, a failed recognition ends the stream with LOCAL_ASR_SYSTEM. Otherwise a failed draft
   * is logged and forgotten, and a failed final counts as a window with empty text.
   */
  fatalTranscriptionErrors?: boolean;
}

export const DEFAULT_BRIDGE_PARAMS: Readonly<BridgeParams> = Object.freeze({
  maxBacklog: 2,
  overlapMinWords: 1,
  overlapMaxWords: 8,
  setupTimeoutMs: 60_000,
  maxQueuedAudioMs: 60_000,
  statsIntervalMs: 60_000,
});

/**
 * The hint is lower-cased before it is looked up here, so an entry with capitals would not match.
 */
export const LOCAL_LANGUAGES: readonly string[] = ['ru', 'en'];

/** The client's socket as the bridge uses it; `ws`'s WebSocket fits. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** What the bridge needs of an engine; the OS recogniser's engine offers it without per-stream counts. */
export interface BridgeEngine {
  /**
   * A null answer means there is nothing to emit: a draft is ignored, and a final leaves the
   * counters and the stitching state as they were.
   */
  transcribe(clip: Float32Array, options: { draft?: boolean; owner?: unknown; language?: string; vocabulary?: readonly string[] }): Promise<TranscribeResult | null>;
  /**
   * Without this the backlog falls back to `pending`, and to 0 when that is missing too.
   */
  pendingFor?(owner: unknown): number;
  readonly pending?: number;
  draftBlocked?(owner: unknown): boolean;
  readonly busy?: boolean;
  cancel?(owner: unknown): void;
  createVad(): VadSession;
  readonly model?: { readonly supportsVocabulary?: boolean };
  readonly modelId?: string;
  readonly backend?: string;
}

/**
 * The bridge releases a lease once: in dispose(), or inside setup() when the stream ended before
 * the lease arrived.
 */
export interface BridgeLease {
  readonly engine: BridgeEngine;
  release(): void;
}

export interface LocalAsrBridgeOptions {
  clientWs: BridgeSocket;
  config?: unknown;
  /**
   * A rejection that carries a local ASR code passes that code on to the client; others become
   * LOCAL_ASR_UNAVAILABLE.
   */
  acquireEngine: (language: string) => Promise<BridgeLease>;
  languages?: readonly string[];
  params?: Partial<BridgeParams>;
  segmenterParams?: Partial<SegmenterParams>;
  logger?: EngineLog;
  timers?: Timers;
}

/**
 * Both 'pause' and 'end' flush the open window, but only 'end' is followed by the finished
 * message.
 */
type Item = { kind: 'audio'; samples: Float32Array } | { kind: 'pause' } | { kind: 'end' };

const OPEN = 1;

/** The talk language: the first language hint, trimmed and lower-cased. */
export function pickLocalLanguage(config: unknown): string {
  const hints = (config as { language_hints?: unknown } | null)?.language_hints;
  if (!Array.isArray(hints) || hints.length === 0) return '';
  // A hint that is no text (a list, a record a client made up) names no language.
  return scalarText(hints[0]).trim().toLowerCase();
}

/** Signed 16-bit little-endian PCM to float samples in [-1, 1). */
export function pcm16ToFloat32(bytes: Uint8Array): Float32Array {
  const count = bytes.byteLength >> 1;
  const out = new Float32Array(count);
  // An Int16Array must start on an even byte offset or its constructor throws, so a chunk that is
  // a slice starting at an odd offset is read through a DataView instead.
  if (bytes.byteOffset % 2 === 0) {
    const ints = new Int16Array(bytes.buffer, bytes.byteOffset, count);
    // Dividing by 32768 maps -32768 to -1 and 32767 to about 0.99997, which is why 1 itself is not
    // reached.
    for (let i = 0; i < count; i++) out[i] = ints[i]! / 32768;
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  }
  return out;
}

/**
 * Serves one client stream of on-device recognition behind the speech-stream protocol:
 * voice activity and the segmenter cut the audio into windows, drafts and finals of each
 * window go back as token batches, cleaned and stitched, finals in window order.
 */
export class LocalAsrBridge {
  private readonly ws: BridgeSocket;
  private readonly config: unknown;
  private readonly acquireEngine: (language: string) => Promise<BridgeLease>;
  private readonly languages: readonly string[];
  private readonly params: BridgeParams;
  private readonly log: EngineLog;
  private readonly timers: Timers;
  private readonly segmenter: Segmenter;

  private language = '';
  /**
   * Holds pauses and the end as well as audio, so the replay after setup keeps their places in the
   * stream.
   */
  private queued: Item[] = [];
  private queuedMs = 0;
  /**
   * Tail of the input chain: each step waits for the one before, so the voice activity session
   * works on one chunk at a time.
   */
  private processing: Promise<void> = Promise.resolve();
  private finals: Promise<void> = Promise.resolve();
  private ready = false;
  private started = false;
  private ended = false;
  private disposed = false;
  private draftsPaused = false;
  /**
   * Highest window id already finalised or dropped. A draft answer for this id or a lower one
   * comes too late and is discarded.
   */
  private lastFinalWindow = 0;
  /**
   * What the next text is stitched to. An empty final leaves it alone; a released tail is appended
   * to it.
   */
  private lastFinalText = '';
  /**
   * Last word of a window cut with overlap, kept back because the next window may hear it again.
   * It is either discarded in favour of that hearing or sent by releaseHeld().
   */
  private heldTail = '';
  /**
   * Window of the last draft sent. If that window ends without text, an empty final has to replace
   * the draft.
   */
  private draftWindow = 0;
  private emittedFinal = false;
  private lease: BridgeLease | null = null;
  private engine: BridgeEngine | null = null;
  private vad: VadSession | null = null;
  private options: { owner: unknown; language: string; vocabulary?: readonly string[] } = { owner: this, language: '' };
  private setupTimer: TimerHandle;
  private statsTimer: TimerHandle;
  private setupDone: Promise<void> = Promise.resolve();
  readonly stats = {
    audioMs: 0,
    windows: 0,
    recognizedMs: 0,
    recognitionMs: 0,
    maxRecognitionMs: 0,
    maxQueue: 0,
    drafts: 0,
    skippedDrafts: 0,
    dropped: 0,
    backlogs: 0,
  };

  constructor(options: LocalAsrBridgeOptions) {
    if (!options?.clientWs || typeof options.acquireEngine !== 'function') throw new Error('clientWs and acquireEngine are required');
    this.ws = options.clientWs;
    this.config = options.config ?? {};
    this.acquireEngine = options.acquireEngine;
    this.languages = options.languages ?? LOCAL_LANGUAGES;
    this.params = { ...DEFAULT_BRIDGE_PARAMS, ...(options.params ?? {}) };
    this.log = options.logger ?? silentLog;
    this.timers = options.timers ?? systemTimers;
    this.segmenter = new Segmenter(options.segmenterParams ?? {});
  }

  /**
   * Repeated calls share one setup. A failed lease or model check reaches the client through
   * fail(), and the promise still resolves, so awaiting it does not tell success from failure.
   */
  start(): Promise<void> {
    if (this.started || this.disposed) return this.setupDone;
    this.started = true;
    this.setupDone = this.setup();
    return this.setupDone;
  }

  forwardAudio(data: Uint8Array | ArrayBuffer): void {
    if (this.disposed || this.ended) return;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    // An empty chunk is the client's end-of-stream mark, not silence; it has to be caught before
    // the parity check, which 0 would pass.
    if (bytes.byteLength === 0) return this.accept({ kind: 'end' });
    if (bytes.byteLength % 2 !== 0) {
      this.fail('LOCAL_ASR_INVALID_AUDIO', 'Local recognition requires PCM16 mono audio at 16 kHz');
      return;
    }
    // The samples are copied out here, before any waiting, so the caller may reuse its buffer
    // afterwards.
    this.accept({ kind: 'audio', samples: pcm16ToFloat32(bytes) });
  }

  /**
   * Flushes what has been heard but leaves the stream open: more audio may follow. Ending it takes
   * an empty chunk to forwardAudio().
   */
  endAudioStream(): void {
    if (this.disposed || this.ended) return;
    this.accept({ kind: 'pause' });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is released, because steps and answers still in flight look at this flag
    // after their awaits and must not touch the freed session or send.
    this.disposed = true;
    this.timers.clearTimeout(this.setupTimer);
    this.timers.clearInterval(this.statsTimer);
    this.queued = [];
    this.queuedMs = 0;
    try {
      this.engine?.cancel?.(this);
    } catch {
      /* the engine may already be gone */
    }
    try {
      this.vad?.dispose();
    } finally {
      // The engine's slot goes back whatever the rest does: a lost one is a stream the relay never serves again.
      this.lease?.release();
      if (this.ready) this.logStats();
    }
  }

  // --- setup ---------------------------------------------------------------------------

  private async setup(): Promise<void> {
    const language = pickLocalLanguage(this.config);
    if (!language || !this.languages.includes(language)) {
      this.fail('LOCAL_ASR_LANGUAGE', `Local recognition needs exactly one talk language: ${this.languages.join(' or ')}`);
      return;
    }
    const config = (this.config ?? {}) as { audio_format?: unknown; sample_rate?: unknown; num_channels?: unknown; context?: { terms?: unknown } };
    const present = (v: unknown) => v !== undefined && v !== null;
    // Only a number or its text counts: Number() of a record a client made up may throw.
    const numberOf = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN);
    // Missing, null and, for the two numbers, 0 count as unstated and pass. A rate of '16000'
    // passes as text, while 'fast' becomes NaN, which differs from 16000 and is refused.
    if (
      (present(config.audio_format) && config.audio_format !== 'pcm_s16le') ||
      (present(config.sample_rate) && config.sample_rate !== 0 && numberOf(config.sample_rate) !== 16000) ||
      (present(config.num_channels) && config.num_channels !== 0 && numberOf(config.num_channels) !== 1)
    ) {
      this.fail('LOCAL_ASR_AUDIO_FORMAT', 'Local recognition requires PCM16 mono audio at 16 kHz');
      return;
    }
    this.language = language;
    // Covers only the wait for the engine. When it fires, the stream is disposed at once, and a
    // lease that turns up later is handed back below.
    this.setupTimer = this.timers.setTimeout(
      this.contain(() => this.fail('LOCAL_ASR_SETUP_TIMEOUT', 'The local recognition model took too long to load')),
      this.params.setupTimeoutMs,
    );

    let lease: BridgeLease;
    try {
      lease = await this.acquireEngine(language);
    } catch (error) {
      this.timers.clearTimeout(this.setupTimer);
      this.fail((localAsrCodeOf(error) as LocalAsrCode | undefined) ?? 'LOCAL_ASR_UNAVAILABLE', messageOf(error, 'Local recognition is unavailable'), error);
      return;
    }
    this.timers.clearTimeout(this.setupTimer);
    // dispose() may have run during the await, when this.lease was still null, so nobody else
    // would return this engine.
    if (this.disposed) {
      lease.release();
      return;
    }
    // Stored before the session is created: if createVad() throws, fail() reaches dispose(), which
    // can then release the lease.
    this.lease = lease;
    this.engine = lease.engine;
    const terms = config.context?.terms;
    this.options = { owner: this, language };
    if (this.engine.model?.supportsVocabulary && Array.isArray(terms)) this.options.vocabulary = terms as readonly string[];

    try {
      this.vad = this.engine.createVad();
    } catch (error) {
      this.fail('LOCAL_ASR_FAILED', 'Local recognition failed', error);
      return;
    }
    // From here to the end of the replay there is no await, so a new chunk cannot get ahead of the
    // queued ones.
    this.ready = true;
    this.send({ type: 'local_asr_ready' } satisfies LocalAsrReadyFrame);
    this.statsTimer = this.timers.setInterval(
      this.contain(() => {
        if (this.stats.windows > 0) this.logStats();
      }),
      this.params.statsIntervalMs,
    );

    const waiting = this.queued;
    this.queued = [];
    this.queuedMs = 0;
    // Handling an item only links work onto the input chain, so the loop does not wait for
    // recognition.
    for (const item of waiting) this.handle(item);
  }

  // --- input ---------------------------------------------------------------------------

  private accept(item: Item): void {
    // Marked on arrival, not when the item is processed, so chunks sent after the end are refused
    // even while the engine is still loading.
    if (item.kind === 'end') this.ended = true;
    if (this.ready) {
      this.handle(item);
      return;
    }
    if (item.kind === 'audio') {
      // At 16 kHz a millisecond is 16 samples: a chunk of 1600 adds 100 ms, and the default limit
      // of 60,000 ms holds 960,000 samples.
      this.queuedMs += item.samples.length / 16;
      if (this.queuedMs > this.params.maxQueuedAudioMs) {
        this.fail('LOCAL_ASR_AUDIO_OVERFLOW', 'The local model was not ready in time for the audio');
        return;
      }
    }
    this.queued.push(item);
  }

  private handle(item: Item): void {
    if (item.kind === 'audio') this.process(item.samples);
    else this.flush(item.kind === 'end');
  }

  private process(samples: Float32Array): void {
    this.stats.audioMs += samples.length / 16;
    this.step(async () => {
      if (this.disposed) return;
      // The segmenter needs the samples before their probabilities, since the windows it cuts in
      // pushProbs() carry that audio.
      this.segmenter.appendAudio(samples);
      const probs = await this.vad!.feed(samples);
      // Checked again because the stream may have been disposed while the session was working.
      if (this.disposed) return;
      this.handleEvents(this.segmenter.pushProbs(probs));
    });
  }

  /**
   * Closes the open window: pads the audio to a whole frame, takes the session's remaining
   * probabilities, then lets the segmenter finish. The order matters, as finish() must see those
   * last probabilities.
   */
  private flush(end: boolean): void {
    this.step(async () => {
      if (this.disposed) return;
      this.segmenter.padToFrame();
      const probs = await this.vad!.flush();
      if (this.disposed) return;
      this.handleEvents([...this.segmenter.pushProbs(probs), ...this.segmenter.finish()]);
      // No further window will repeat the held word, so it goes out now, chained behind the finals
      // that handleEvents() has just added.
      this.chainFinal(() => this.releaseHeld());
      if (!end) return;
      // Waits until the last final has been sent, so that the finished message comes after it.
      await this.finals;
      this.send({ tokens: [], finished: true } satisfies SonioxResult);
    });
  }

  /**
   * A throw ends the stream through fail(); the chain itself stays resolved, and the steps after
   * it see the disposed flag and return.
   */
  private step(work: () => Promise<void>): void {
    this.processing = this.processing.then(work).catch((error: unknown) => this.fail('LOCAL_ASR_FAILED', 'Local recognition failed', error));
  }

  /**
   * Orders emission, not recognition: if window 2 is answered before window 1, its text still
   * waits until window 1's has gone out.
   */
  private chainFinal(work: () => Promise<void> | void): void {
    // A failing step never breaks the order of the ones after it.
    this.finals = this.finals.then(work).catch(() => undefined);
  }

  // --- windows -------------------------------------------------------------------------

  private handleEvents(events: SegmentEvent[]): void {
    for (const event of events) {
      if (event.type === 'draft') this.draft(event);
      else if (event.type === 'final') this.final(event);
      else this.drop(event);
    }
  }

  private draft(event: DraftEvent): void {
    this.stats.drafts++;
    const engine = this.engine!;
    // An engine that cannot judge per stream is asked whether it is busy at all.
    const blocked = engine.draftBlocked ? engine.draftBlocked(this) : Boolean(engine.busy);
    if (this.draftsPaused || blocked) {
      this.stats.skippedDrafts++;
      return;
    }
    // Nothing waits on this promise: a throw in its callbacks would go unhandled.
    engine.transcribe(event.pcm, { ...this.options, draft: true }).then(
      this.contain((answer: TranscribeResult | null) => {
        // Drafts are not chained and may arrive after their window's final; sending one then would
        // put provisional text behind finished text.
        if (!answer || this.disposed || event.windowId <= this.lastFinalWindow) return;
        const text = this.stitch(cleanTranscript(answer.text), event.overlapPrev);
        if (!text) return;
        this.draftWindow = event.windowId;
        this.sendToken(this.withSeparator(text), false);
      }),
      this.contain((error: unknown) => {
        this.log('local_asr_draft_failed', { error: failureKind(error) });
        if (this.params.fatalTranscriptionErrors) this.fail('LOCAL_ASR_SYSTEM', messageOf(error, 'Local recognition failed'), error);
      }),
    );
  }

  private final(event: FinalEvent): void {
    const engine = this.engine!;
    // The engine is asked right away, so it can work while earlier finals wait to be emitted. The
    // catch is attached here because the answer may fail long before the chain awaits it.
    const answer = engine.transcribe(event.pcm, this.options).catch((error: unknown): TranscribeResult | null => {
      this.log('local_asr_window_failed', { error: failureKind(error) });
      if (this.params.fatalTranscriptionErrors) {
        this.fail('LOCAL_ASR_SYSTEM', messageOf(error, 'Local recognition failed'), error);
        return null;
      }
      // Empty text, unlike null, still runs through emitFinal(), which advances the window id and
      // clears a draft of this window.
      return { text: '', ms: 0, audioMs: 0 };
    });
    // Read after the request above, so that an engine which counts jobs on arrival includes this
    // one.
    const backlog = this.backlog();
    this.stats.maxQueue = Math.max(this.stats.maxQueue, backlog);
    if (backlog > this.params.maxBacklog && !this.draftsPaused) {
      this.draftsPaused = true;
      this.stats.backlogs++;
      this.log('asr_backlog', { language: this.language, queue: backlog });
    }
    this.chainFinal(async () => this.emitFinal(event, await answer));
  }

  private drop(event: DropEvent): void {
    this.stats.dropped++;
    this.chainFinal(() => {
      if (this.disposed) return;
      // The held word belongs before the dropped window, so it is sent first.
      this.releaseHeld();
      this.lastFinalWindow = Math.max(this.lastFinalWindow, event.windowId);
      if (this.draftWindow === event.windowId) this.sendToken('', true);
    });
  }

  private emitFinal(event: FinalEvent, answer: TranscribeResult | null): void {
    if (this.disposed || !answer) return;
    this.stats.windows++;
    this.stats.recognizedMs += answer.audioMs;
    this.stats.recognitionMs += answer.ms;
    this.stats.maxRecognitionMs = Math.max(this.stats.maxRecognitionMs, answer.ms);

    let text = cleanTranscript(answer.text);
    // With overlap, this window starts on audio the previous one already covered and its own
    // hearing of the held word replaces it. Without overlap the word must go out before this text,
    // which also updates what the text is stitched to.
    if (event.overlapPrev) this.heldTail = '';
    else this.releaseHeld();
    if (event.cut === 'overlap') {
      const trimmed = dropTruncatedTail(text);
      // Compared with the right-trimmed text so that lost trailing spaces alone do not count as a
      // cut. If something was cut, nothing is held back; otherwise 'we meet tomorrow', split as
      // 'we meet' and 'tomorrow', sends the first part and holds the second.
      if (trimmed !== text.trimEnd()) text = trimmed;
      else {
        const { head, tail } = splitLastWord(text);
        this.heldTail = tail;
        text = head;
      }
    }
    text = this.stitch(text, event.overlapPrev);
    this.lastFinalWindow = Math.max(this.lastFinalWindow, event.windowId);
    if (text) {
      // Sent before lastFinalText changes, because the separator depends on the previous final's
      // text.
      this.sendToken(this.withSeparator(text), true);
      this.lastFinalText = text;
      this.emittedFinal = true;
    } else if (this.draftWindow === event.windowId) {
      this.sendToken('', true);
    }
    // Waiting for 0 keeps drafts from switching on and off around the limit: after a pause at 3,
    // counts of 2 and 1 leave them off.
    if (this.draftsPaused && this.backlog() === 0) this.draftsPaused = false;
  }

  private releaseHeld(): void {
    const tail = this.heldTail;
    this.heldTail = '';
    if (!tail || this.disposed) return;
    const word = continueSentence(this.lastFinalText, tail);
    this.sendToken(this.withSeparator(word), true);
    // Appended, not replaced, so the next overlap check compares against the whole ending, 'we
    // meet' together with 'tomorrow'.
    this.lastFinalText = this.lastFinalText ? this.lastFinalText + phraseSeparator(this.lastFinalText, word) + word : word;
    this.emittedFinal = true;
  }

  private stitch(text: string, overlapPrev: boolean): string {
    let out = text;
    // Overlap goes first, since removing words changes which word opens the text that
    // continueSentence() then adapts.
    if (overlapPrev) out = removeOverlap(this.lastFinalText, out, { minWords: this.params.overlapMinWords, maxWords: this.params.overlapMaxWords });
    return continueSentence(this.lastFinalText, out);
  }

  private withSeparator(text: string): string {
    return this.emittedFinal ? phraseSeparator(this.lastFinalText, text) + text : text;
  }

  private backlog(): number {
    const engine = this.engine;
    if (!engine) return 0;
    // The fallback `pending` is the engine's own count and may include other streams, so their
    // load can pause drafts here too.
    return engine.pendingFor ? engine.pendingFor(this) : (engine.pending ?? 0);
  }

  // --- output --------------------------------------------------------------------------

  private sendToken(text: string, isFinal: boolean): void {
    this.send({ tokens: [{ text, is_final: isFinal, translation_status: 'original', language: this.language }] } satisfies SonioxResult);
  }

  private send(message: SonioxResult | SpeechErrorFrame | LocalAsrReadyFrame): void {
    if (this.disposed || this.ws.readyState !== OPEN) return;
    try {
      this.ws.send(JSON.stringify(message));
    } catch {
      /* a failed send is ignored: the socket's owner sees it close */
    }
  }

  /** Ends the stream with its error frame and 1011; never throws, so a timer or a chain can call it. */
  private fail(code: LocalAsrCode, message: string, cause?: unknown): void {
    // The first failure wins: later ones find the stream disposed, so the client gets a single
    // error frame.
    if (this.disposed) return;
    try {
      this.log('local_asr_error', cause === undefined ? { code } : { code, error: failureKind(cause) });
    } catch {
      /* the close matters more than the line */
    }
    // Has to come before dispose(), after which send() does nothing.
    this.send({ type: 'error', error_code: code, error_message: message });
    try {
      this.ws.close(1011, 'Local recognition unavailable');
    } catch {
      /* already closing */
    }
    try {
      this.dispose();
    } catch {
      /* what it held went back in dispose's own order; the stream is over either way */
    }
  }

  /** A timer or callback of the bridge's own: whatever it throws ends this stream with LOCAL_ASR_FAILED, never the process. */
  private contain<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return containThrows(handler, (error) => this.fail('LOCAL_ASR_FAILED', 'Local recognition failed', error));
  }

  private logStats(): void {
    // Example: 4 windows with 8000 ms of audio recognised in 2000 ms give an average of 500 and an
    // rtf of 0.25. Failed windows enter with 0 ms and lower the average; with no windows both
    // values are 0.
    const s = this.stats;
    this.log('local_asr_stats', {
      language: this.language,
      model: this.engine?.modelId || null,
      backend: this.engine?.backend || null,
      audioSec: Math.round(s.audioMs / 1000),
      windows: s.windows,
      avgRecognitionMs: s.windows ? Math.round(s.recognitionMs / s.windows) : 0,
      maxRecognitionMs: Math.round(s.maxRecognitionMs),
      rtf: s.recognizedMs ? Math.round((s.recognitionMs / s.recognizedMs) * 1000) / 1000 : 0,
      queue: this.engine?.pending ?? 0,
      maxQueue: s.maxQueue,
      drafts: s.drafts,
      skippedDrafts: s.skippedDrafts,
      dropped: s.dropped,
      backlogs: s.backlogs,
    });
  }
}

