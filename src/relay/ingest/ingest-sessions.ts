/*
 * Runs live speech-recognition sessions, one for each capture epoch of a scope, and turns captured
 * audio into numbered, logged results. Opening a session waits for a close or creation under the
 * same key, takes a slot, then creates or resumes the session and returns a handle that later
 * calls check against the current binding. Audio passes through accept and, for dual uplinks, a
 * reorder buffer into acceptMonotonic, which records how upstream sample positions map to capture
 * positions; provider results come back through that same mapping. Log lines, checkpoints and the
 * messages that must follow them are chained on one promise per session, so their order holds.
 * However a session ends, close tears it down, frees its slot and queues the last checkpoint.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { validate, type ChunkHeader } from '../../common/capture/audio-chunk';
import { coverage, mergeRange, type Coverage, type SampleRange } from '../../common/capture/sample-ranges';
import { errorMessage } from '../../common/error-message';
import { isRecord } from '../../common/is-record';
import type { AtomicWriter } from '../../node/atomic-writer';
import { codeOf, DISK_REFUSALS, IngestError } from './ingest-errors';
import { AudioPace } from './audio-pace';
import { LiveReorder } from './live-reorder';
import { LiveSessionSlots } from './live-session-slots';
import { appendResultLine, asrStateOf, lastLoggedResultSeq, readAsrState, RESULTS_SUFFIX, writeAsrState, type AsrState } from './session-files';
import { mapProviderResult } from './provider-result';
import { chunkSignature, mapRange, providerConfig, sha256Hex } from './session-timeline';
import type { AdmissionOwner, Binding, IngestSession, Lane, SessionHandle, SessionSocket, UpstreamFactory } from './ingest-session';
import { SessionOwner } from './session-owner';
import type { Clock, TimerHandle, Timers } from '../../common/timers';
import { background } from '../core/relay-clock';

/**
 * The WebSocket readyState of an open connection; in another state sends are skipped and open
 * refuses to bind.
 */
const OPEN = 1;
const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * Bounds the stops remembered in memory. The oldest key is forgotten first, after which a stored
 * state marked as stopped still makes create refuse it.
 */
const MAX_STOPPED = 1024;
const MAX_EVENTS = 256;
/**
 * How many recent chunks can be compared by content. A repeat of an older chunk is judged by its
 * sequence number and end sample alone.
 */
const MAX_SIGNATURES = 600;
/**
 * Mapping rows grow with gaps in the audio, not with its length, because contiguous chunks extend
 * the last row.
 */
const MAX_MAPPINGS = 1024;
const MAX_REPLAY_RESULTS = 256;
/**
 * Counted in UTF-16 characters of the serialized line, not in bytes on disk.
 */
const MAX_REPLAY_CHARS = 1_048_576;
const MAX_QUEUED_WRITE_CHARS = 1_048_576;
/**
 * Checked once per HEALTH_MS, so a stall is normally reported between 10 and 11 seconds after the
 * last audio.
 */
const STALL_MS = 10_000;
const HEALTH_MS = 1000;
/**
 * Exactly 36 characters of lower-case hex digits and hyphens, the length of a UUID in text;
 * capitals are refused.
 */
const REQUEST_ID = /^[0-9a-f-]{36}$/;
const INVALID_CONFIG_MESSAGE = 'Speech provider rejected the session. Check provider credentials, balance and configuration.';
/**
 * For these codes the client gets the fixed configuration message; other provider errors are
 * forwarded as they came.
 */
const PERMANENT_PROVIDER_CODES = new Set([400, 401, 402, 403, 404, 422]);
/** The reason a session that gave its slot to another key's capture is closed with. */
export const SESSION_LIMIT_REASON = 'session-limit';

/** The relay core's admission record of an `/ingest/v2` socket. */
export interface IngestAdmissionRecord {
  /**
   * When set, the backfill policy comes from allowJwtBackfill and this user; otherwise it comes
   * from the key's own config.
   */
  jwtUserId: string | null;
  allowJwtBackfill: boolean;
  archiveContext: { roomKey: string; apiKey: string | null; keyConfig: { allowArchiveBackfill?: boolean } | null; deviceId: string };
}

/**
 * Type-specific details sit beside the fixed fields, which win when a detail has the same name.
 */
export interface SessionEvent {
  type: string;
  at: number;
  roomKey: string | null;
  captureSessionId: string;
  captureEpoch: number;
  [field: string]: unknown;
}

/**
 * The fields typed unknown arrive unchecked and are validated in open before a session is looked
 * up or created.
 */
export interface OpenRequest {
  scope: string;
  header: unknown;
  config: unknown;
  socket: SessionSocket;
  /**
   * Read as a record with token and sessionId; anything that is not a record counts as no resume
   * at all.
   */
  resume?: unknown;
  /**
   * A client that lost the reply must repeat the same value, since checkResume recognizes a retry
   * by it.
   */
  requestId: unknown;
  basePath: string;
  auth: IngestAdmissionRecord;
  uplinkId?: unknown;
}

export interface IngestSessionsOptions {
  upstreamUrl: string;
  apiKey: string | null;
  createUpstream: UpstreamFactory;
  writer: AtomicWriter;
  clock: Clock;
  timers: Timers;
  /**
   * Runs after the stored state is read and before the upstream is created, so a rejection here
   * fails the open without contacting the provider.
   */
  admit?: (owner: AdmissionOwner, auth: IngestAdmissionRecord, config: Record<string, unknown>) => void | Promise<void>;
  /**
   * Its result is what gets hashed, so it must give the same output for the same input or a resume
   * fails with CAPTURE_CONFIG_CHANGED.
   */
  configure?: (config: Record<string, unknown>, auth: IngestAdmissionRecord) => Record<string, unknown>;
  graceMs?: number;
  keepaliveMs?: number;
  maxSessions?: number;
  reservedForEvents?: number;
  isPriority?: (scope: string) => boolean;
  /** Whether an event room takes any key's sessions (its event names no operators); default every event room. */
  isOpenToAnyKey?: (scope: string) => boolean;
  /** The ordinary sessions a key keeps while another waits; default `LIVE_SESSIONS_PER_PRINCIPAL`. */
  sessionsPerPrincipal?: number;
  dualUplink?: boolean;
  /**
   * A failure here marks the session with storageError but leaves it running.
   */
  onOpened?: (session: IngestSession) => void | Promise<void>;
  /**
   * Called after the session's queued writes have settled; skipped for a session that failed
   * before its stored state was taken over.
   */
  onClosed?: (session: IngestSession) => void | Promise<void>;
  onEvent?: (event: SessionEvent) => void;
}

/**
 * One recognition session per live capture epoch, with one upstream and one admission slot,
 * whichever one or two sockets carry it. A session waits `graceMs` for a resume after its last
 * socket left; final results are numbered, logged beside the journal and replayed until
 * acknowledged; its state is checkpointed atomically and never holds the resume token.
 */
export class IngestSessions {
  readonly dualUplink: boolean;
  private readonly options: IngestSessionsOptions;
  private readonly graceMs: number;
  private readonly keepaliveMs: number;
  /**
   * A session enters once its upstream is open and leaves in close, so a failed creation never
   * shows up here.
   */
  private readonly open_ = new Map<string, IngestSession>();
  /**
   * Lets a second open for the same key wait for the first creation instead of starting its own.
   */
  private readonly creating = new Map<string, Promise<IngestSession>>();
  /**
   * Closes whose last writes may still be running; open waits for them so that it reads the
   * finished state.
   */
  private readonly closingKeys = new Map<string, Promise<void>>();
  private readonly stoppedKeys = new Set<string>();
  private readonly events: SessionEvent[] = [];
  private readonly slots: LiveSessionSlots;
  private readonly healthTimer: TimerHandle;
  /**
   * Set once and checked again after awaits in open and create, because shutdown can begin while
   * they wait.
   */
  private shutDown = false;

  constructor(options: IngestSessionsOptions) {
    this.options = options;
    this.dualUplink = options.dualUplink ?? false;
    this.graceMs = options.graceMs ?? 30_000;
    this.keepaliveMs = options.keepaliveMs ?? 5000;
    // Without options there are eight slots, none reserved, and every scope counts as priority.
    this.slots = new LiveSessionSlots({
      max: options.maxSessions ?? 8,
      reserved: options.reservedForEvents ?? 0,
      isPriority: options.isPriority ?? (() => true),
      ...(options.isOpenToAnyKey ? { isOpenToAnyKey: options.isOpenToAnyKey } : {}),
      ...(options.sessionsPerPrincipal !== undefined ? { perPrincipal: options.sessionsPerPrincipal } : {}),
    });
    this.healthTimer = options.timers.setInterval(() => this.checkHealth(), HEALTH_MS);
    background(this.healthTimer);
  }

  static providerConfig = providerConfig;
  static mapRange = mapRange;

  /**
   * Hashing a JSON array keeps the field borders: scope "ab" with capture "c" and scope "a" with
   * capture "bc" give different keys, where plain joining would mix them up.
   */
  key(scope: string, header: Pick<ChunkHeader, 'captureSessionId' | 'captureEpoch'>): string {
    return sha256Hex(JSON.stringify([scope, header.captureSessionId, header.captureEpoch]));
  }

  /** True while a session is open or being opened: archive repair waits for none. */
  hasLive(): boolean {
    return this.open_.size > 0 || this.creating.size > 0;
  }

  /**
   * Creates the session or attaches to the one already open under its key. Cheap checks come
   * first, so a malformed request takes no slot and touches no disk.
   */
  async open(request: OpenRequest): Promise<SessionHandle> {
    const { uplinkId } = request;
    // Leaving uplinkId out means a single transport; giving it requires dual uplink to be enabled
    // and the value to be 'a' or 'b'.
    if (uplinkId !== undefined && (!this.dualUplink || (uplinkId !== 'a' && uplinkId !== 'b'))) throw new IngestError('DUAL_UPLINK_DISABLED');
    // No audio comes with the opening header, so its own payloadBytes stands in for the measured
    // length that accept passes later.
    const header = validate(request.header, isRecord(request.header) ? (request.header['payloadBytes'] as number) : 0);
    if (typeof request.requestId !== 'string' || !REQUEST_ID.test(request.requestId)) throw new IngestError('INVALID_RESUME_REQUEST');
    const requestId = request.requestId;
    const key = this.key(request.scope, header);
    const configured = this.options.configure ? this.options.configure(providerConfig(request.config), request.auth) : providerConfig(request.config);
    // The hash covers the configured form and depends on key order; a resume must reproduce it
    // exactly.
    const configHash = sha256Hex(JSON.stringify(configured));
    if (this.shutDown) throw new IngestError('INGEST_STOPPED');
    if (this.stoppedKeys.has(key)) throw new IngestError('CAPTURE_STOPPED');
    const lane: Lane = uplinkId === 'a' || uplinkId === 'b' ? uplinkId : 'single';

    // A session of this key may still be writing its last checkpoint. Creating before that ends
    // could read an older state and reuse old positions.
    await this.closingKeys.get(key)?.catch(() => undefined);
    const pendingCreation = this.creating.get(key);
    // If that creation fails, this request fails with the same error; if it succeeds, the session
    // is found below and goes through checkResume.
    if (pendingCreation) await pendingCreation;

    let session = this.open_.get(key);
    if (!session) {
      if (this.shutDown) throw new IngestError('INGEST_STOPPED');
      // Nothing awaits between the lookup of a pending creation that found none and the
      // registration below, so two requests cannot both start a session for one key.
      if (!this.takeSlot(key, request.scope)) throw new IngestError('INGEST_SESSION_LIMIT');
      const creation = this.create({ key, header, config: configured, configHash, basePath: request.basePath, auth: request.auth, requestId, dual: lane !== 'single', scope: request.scope });
      this.creating.set(key, creation);
      try {
        session = await creation;
      } catch (error) {
        // close frees the slot just for sessions already in open_, so one that failed earlier has
        // to give its slot back here.
        if (!this.open_.has(key)) this.slots.release(key);
        throw error;
      } finally {
        if (this.creating.get(key) === creation) this.creating.delete(key);
      }
    } else {
      this.checkResume(session, { lane, configHash, header, resume: request.resume, requestId });
    }
    // Creation was awaited, so the session may have closed before this continuation ran.
    if (this.shutDown || isClosed(session)) throw new IngestError('SESSION_CLOSED');
    const socket = request.socket;
    if (socket.readyState !== OPEN) {
      // This socket is already gone and will never be bound, so no detach would start the grace
      // period. Without this timer a session with no sockets could stay open and hold its slot.
      if (session.bindings.size === 0 && !session.graceTimer) session.graceTimer = this.options.timers.setTimeout(() => void this.close(session, 'transport-gone'), this.graceMs);
      throw new IngestError('TRANSPORT_CLOSED');
    }
    return this.bind(session, socket, lane);
  }

  /** The sender has the final results up to this number. */
  acknowledge(handle: SessionHandle, resultSeq: unknown): void {
    if (!this.valid(handle)) return;
    const { session } = handle;
    // A number above the last one given out is ignored, so a bad acknowledgement cannot discard
    // results that do not exist yet.
    if (typeof resultSeq !== 'number' || !Number.isSafeInteger(resultSeq) || resultSeq < 0 || resultSeq > session.resultSeq) return;
    // Late or reordered acknowledgements cannot move the mark back.
    session.ackedSeq = Math.max(session.ackedSeq, resultSeq);
    // Pending results are in ascending order, so trimming stops at the first unacknowledged one:
    // with 4, 5 and 6 pending, acknowledging 5 leaves 6.
    while (session.pending.length > 0 && session.pending[0]!.seq <= session.ackedSeq) {
      session.pendingBytes -= session.pending.shift()!.chars;
    }
  }

  /** One live chunk from an ingest socket; false when it was dropped as a duplicate or late. */
  accept(handle: SessionHandle, header: ChunkHeader, payload: Uint8Array): boolean {
    validate(header, payload.byteLength);
    if (!this.valid(handle)) throw new IngestError('STALE_TRANSPORT');
    const { session } = handle;
    for (const binding of session.bindings.values()) {
      // Noted before duplicates are dropped, so with two uplinks each path shows its own arrivals
      // even when the other one delivered first.
      if (binding.socket === handle.socket) binding.lastAudioAt = this.options.clock.now();
    }
    // In a dual session the buffer decides when a chunk is due and hands it to acceptMonotonic
    // through its deliver callback.
    if (session.reorder) return session.reorder.push(header, payload);
    return this.acceptMonotonic(session, header, payload);
  }

  /** Feeds the provider every capture sample at most once, never one older than one already sent. */
  acceptMonotonic(session: IngestSession, header: ChunkHeader, payload: Uint8Array): boolean {
    // A session belongs to one capture epoch; a chunk with another id, epoch or start time must
    // not be mixed into its timeline.
    const own = session.header;
    if (header.captureSessionId !== own.captureSessionId || header.captureEpoch !== own.captureEpoch || header.captureStartedAt !== own.captureStartedAt || header.epochStartedAt !== own.epochStartedAt) {
      throw new IngestError('CAPTURE_IDENTITY_CHANGED');
    }
    const signature = chunkSignature(header.firstSample, header.sampleCount, payload);
    const known = session.sentChunks.get(header.chunkSeq);
    // A sequence number may come again only with the same position and samples; an identical
    // repeat falls through to the duplicate case below.
    if (known !== undefined && known !== signature) throw new IngestError('CAPTURE_INTEGRITY');
    const end = header.firstSample + header.sampleCount;
    if (header.chunkSeq <= session.lastChunkSeq) {
      // An old number cannot carry audio beyond what was sent. If chunk 9 ended at sample 16000, a
      // chunk 8 ending at 17600 contradicts it and is refused.
      if (end > session.lastCaptureEnd) throw new IngestError('CAPTURE_INTEGRITY');
      return false;
    }
    if (header.firstSample < session.lastCaptureEnd) {
      // No sequence number is known but an end position is, as can happen after restoring a stored
      // state. Overlapping audio is then dropped until new samples begin.
      if (session.lastChunkSeq === -1) return false;
      throw new IngestError('CAPTURE_INTEGRITY');
    }
    const last = session.mappings[session.mappings.length - 1];
    // Finds where capture would continue. A row with upstream 1000 to 1800 and captureFirst 5000
    // ends at capture sample 5800, so a chunk starting at 5800 extends it and one starting at 6000
    // needs a new row.
    const contiguous = last !== undefined && last.captureFirst + last.upstreamEnd - last.upstreamFirst === header.firstSample;
    if (!contiguous && session.mappings.length >= MAX_MAPPINGS) {
      void this.close(session, 'mapping-limit');
      throw new IngestError('SESSION_LIMIT');
    }
    // All bookkeeping follows this send, so the counters and mappings cover just the audio the
    // upstream accepted.
    if (!session.upstream || !session.upstream.sendAudio(payload)) {
      void this.close(session, 'upstream-backpressure');
      throw new IngestError('UPSTREAM_UNAVAILABLE');
    }
    // Audio has flowed, so repeating the initial request without a token no longer counts as a
    // retry.
    session.initialConfirmed = true;
    if (contiguous) last.upstreamEnd += header.sampleCount;
    else session.mappings.push({ upstreamFirst: session.upstreamSamples, upstreamEnd: session.upstreamSamples + header.sampleCount, captureFirst: header.firstSample });
    session.sentChunks.set(header.chunkSeq, signature);
    // A Map iterates in insertion order, so the first key is the oldest signature.
    if (session.sentChunks.size > MAX_SIGNATURES) session.sentChunks.delete(session.sentChunks.keys().next().value!);
    session.lastChunkSeq = header.chunkSeq;
    session.upstreamSamples += header.sampleCount;
    session.lastCaptureEnd = end;
    const now = this.options.clock.now();
    session.lastAudioAt = now;
    session.pace.note(header.sampleCount, now);
    if (session.stalledSince !== null) {
      // stalledSince holds the time of the last audio before the stall, so gapMs spans the whole
      // silence and not just the part after detection.
      this.record(session, 'stage_audio_resumed', { gapMs: now - session.stalledSince });
      session.stalledSince = null;
    }
    return true;
  }

  /**
   * The socket alone is not enough: binding again on the same socket raises the number and makes
   * the earlier handle stale.
   */
  valid(handle: SessionHandle | null | undefined): handle is SessionHandle {
    if (!handle || handle.session.state === 'closed') return false;
    for (const binding of handle.session.bindings.values()) {
      if (binding.socket === handle.socket && binding.binding === handle.binding) return true;
    }
    return false;
  }

  progress(handle: SessionHandle | null | undefined): { sessionId: string; processed: Coverage; finalized: Coverage } | null {
    if (!this.valid(handle)) return null;
    const { session } = handle;
    return { sessionId: session.id, processed: coverage(session.processed), finalized: coverage(session.finalized) };
  }

  /**
   * Goes to each bound socket that is open, so both uplinks of a dual session receive the same
   * text.
   */
  send(session: IngestSession, message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    for (const binding of session.bindings.values()) {
      if (binding.socket.readyState === OPEN) binding.socket.send(text);
    }
  }

  async stop(handle: SessionHandle): Promise<void> {
    if (!this.valid(handle)) return;
    // Must be set before close, which reads it to remember the key as stopped.
    handle.session.stopped = true;
    await this.close(handle.session, 'stop');
  }

  /** The explicit stop of a capture epoch's session, if one is open. */
  async stopCapture(scope: string, header: Pick<ChunkHeader, 'captureSessionId' | 'captureEpoch'>): Promise<void> {
    const key = this.key(scope, header);
    // A stop that arrives while the session is still opening waits for it; otherwise it would find
    // nothing and the session would go live afterwards.
    await this.creating.get(key)?.catch(() => undefined);
    const session = this.open_.get(key);
    if (!session) return;
    session.stopped = true;
    await this.close(session, 'stop');
  }

  inspect(roomKey?: string): { sessions: Record<string, unknown>[]; recentEvents: SessionEvent[] } {
    const now = this.options.clock.now();
    const sessions: Record<string, unknown>[] = [];
    for (const session of this.open_.values()) {
      if (roomKey !== undefined && session.archiveContext?.roomKey !== roomKey) continue;
      // Ranges are half-open, so a length is end minus start: 0 to 1600 and 3200 to 4800 add up to
      // 3200 samples.
      const total = (ranges: readonly SampleRange[]) => ranges.reduce((sum, r) => sum + r[1] - r[0], 0);
      // Ages fall back to the session start when no audio has come yet. The provider's backlog
      // takes 16 samples as a millisecond, so 8000 unprocessed samples read as 500 ms.
      sessions.push({
        captureSessionId: session.header.captureSessionId,
        captureEpoch: session.header.captureEpoch,
        basePath: session.basePath,
        state: session.state,
        dual: session.dual,
        sourceSamples: session.lastCaptureEnd,
        processedSamples: total(session.processed),
        finalizedSamples: total(session.finalized),
        audioAgeMs: now - (session.lastAudioAt ?? session.startedAt),
        providerProgressAgeMs: session.lastProgressAt === null ? null : now - session.lastProgressAt,
        providerQueuedMs: session.providerProcessed === null ? null : (session.upstreamSamples - session.providerProcessed) / 16,
        storageError: session.storageError,
        reorder: session.reorder ? session.reorder.counters() : null,
        paths: [...session.bindings].map(([id, b]) => ({ id, binding: b.binding, audioAgeMs: b.lastAudioAt === null ? null : now - b.lastAudioAt })),
        durableThroughSample: session.archiveActor?.durableThroughSample() ?? null,
      });
    }
    const recentEvents = this.events.filter((event) => roomKey === undefined || event.roomKey === roomKey);
    return { sessions, recentEvents };
  }

  async closeAll(): Promise<void> {
    // Comes first so that creations still in flight fail at their next check; only then are the
    // remaining sessions closed and earlier closes awaited.
    this.shutDown = true;
    this.options.timers.clearInterval(this.healthTimer);
    await Promise.allSettled([...this.creating.values()]);
    await Promise.allSettled([...this.open_.values()].map((session) => this.close(session, 'shutdown')));
    await Promise.allSettled([...this.closingKeys.values()]);
  }

  /** Closes a session once; a second call shares the first close. */
  close(session: IngestSession, reason: string): Promise<void> {
    if (session.closing) return session.closing;
    // Set before the teardown, so handles stop being valid and results that still arrive are
    // ignored.
    session.state = 'closed';
    if (session.stopped) {
      this.stoppedKeys.add(session.key);
      if (this.stoppedKeys.size > MAX_STOPPED) this.stoppedKeys.delete(this.stoppedKeys.values().next().value!);
    }
    this.options.timers.clearTimeout(session.graceTimer);
    session.graceTimer = undefined;
    (session.owner as SessionOwner).signalClose();
    session.reorder?.close();
    session.upstream?.close();
    // A session that failed while opening is not registered, so it must not release a slot here;
    // open does that.
    if (this.open_.get(session.key) === session) {
      this.open_.delete(session.key);
      this.slots.release(session.key);
    }
    // Messages still waiting for a write go out now, ahead of session_closed and while the sockets
    // are bound. Marking them sent keeps the queued callbacks from sending them again.
    for (const item of session.outbox.splice(0)) {
      item.sent = true;
      this.send(session, item.message);
    }
    this.send(session, { type: 'session_closed', reason, sessionId: session.id });
    for (const binding of session.bindings.values()) {
      try {
        // 1000 is the standard normal closure and 1012 means service restart, so a client can tell
        // a requested stop from other endings.
        if (reason === 'stop') binding.socket.close(1000, reason);
        else binding.socket.close(1012, reason);
      } catch {
        /* already closing */
      }
    }
    session.bindings.clear();
    session.socket = null;
    const finished = (async () => {
      // Still null when opening failed before the stored state was taken over, including for a
      // stopped capture. A checkpoint would then replace that state with a nearly empty one.
      if (session.priorProcessed === null) return;
      // Queued behind the earlier writes; waiting for the chain then covers the log lines and this
      // last state.
      this.checkpoint(session);
      await session.persist;
      try {
        await this.options.onClosed?.(session);
      } catch {
        /* planning repair is best effort */
      }
    })();
    session.closing = finished;
    this.closingKeys.set(session.key, finished);
    void finished.finally(() => {
      // A later close under the same key may have replaced the entry, and that one must stay.
      if (this.closingKeys.get(session.key) === finished) this.closingKeys.delete(session.key);
    });
    return finished;
  }

  // ---- Opening

  /** A slot for a new session, for which a session that carries no speaker may give way. */
  private takeSlot(key: string, scope: string): boolean {
    if (this.slots.tryTake(key, scope)) return true;
    const now = this.options.clock.now();
    const holders = [...this.open_.values()]
      .filter((session) => !isClosed(session))
      .map((session) => ({ key: session.key, audioAt: session.lastAudioAt ?? session.startedAt, carrying: session.pace.carriesSpeaker(now) }));
    const victim = this.open_.get(this.slots.keyToYield(scope, holders) ?? '');
    if (!victim) return false;
    // close removes the session and releases its slot before it first awaits, so the retry on the
    // next line can already take it.
    void this.close(victim, SESSION_LIMIT_REASON);
    return this.slots.tryTake(key, scope);
  }

  /**
   * Builds the session, restores stored progress, asks admission, then opens the upstream. The
   * session is registered last, so other requests never see a half-opened one.
   */
  private async create(input: { key: string; header: ChunkHeader; config: Record<string, unknown>; configHash: string; basePath: string; auth: IngestAdmissionRecord; requestId: string; dual: boolean; scope: string }): Promise<IngestSession> {
    const apiKey = this.options.apiKey;
    if (!apiKey) throw new IngestError('PROVIDER_NOT_CONFIGURED');
    const now = this.options.clock.now();
    const session: IngestSession = {
      key: input.key,
      id: randomUUID(),
      dual: input.dual,
      header: input.header,
      config: input.config,
      configHash: input.configHash,
      basePath: input.basePath,
      startedAt: now,
      state: 'active',
      token: newToken(),
      tokenExpiresAt: now + TOKEN_LIFETIME_MS,
      previousToken: null,
      rotateRequestId: null,
      initialRequestId: input.requestId,
      initialConfirmed: false,
      binding: 0,
      bindings: new Map(),
      socket: null,
      attachedOnce: false,
      owner: null as unknown as AdmissionOwner,
      upstream: null,
      reorder: null,
      backfillPolicy: backfillPolicyOf(input.auth),
      archiveContext: null,
      archiveActor: null,
      stopped: false,
      storageError: false,
      priorProcessed: null,
      graceTimer: undefined,
      closing: null,
      stalledSince: null,
      upstreamSamples: 0,
      lastCaptureEnd: 0,
      lastChunkSeq: -1,
      sentChunks: new Map(),
      mappings: [],
      processed: [],
      finalized: [],
      providerProcessed: null,
      lastProgressAt: null,
      lastAudioAt: null,
      pace: new AudioPace(now, input.header.sampleRate),
      resultSeq: 0,
      ackedSeq: 0,
      partialSeq: 0,
      lastFinalResultSample: 0,
      pending: [],
      pendingBytes: 0,
      persist: Promise.resolve(),
      persistenceBytes: 0,
      checkpointQueued: false,
      outbox: [],
    };
    // Owner and session refer to each other, so the session is built with an empty owner that is
    // filled in before anything uses it.
    session.owner = new SessionOwner(this, session);
    try {
      let stored: AsrState | null = null;
      let logged = 0;
      try {
        // Mode 0o700 gives access to the owning account alone when the directory is created.
        await mkdir(dirname(input.basePath), { recursive: true, mode: 0o700 });
        stored = await readAsrState(input.basePath);
        // A crash between a logged result and the next checkpoint: numbers go on after the log.
        logged = await lastLoggedResultSeq(input.basePath + RESULTS_SUFFIX);
      } catch (error) {
        // The listed disk errors let recognition go on without storage, flagged to the client when
        // it binds; other failures abort the open.
        if (!DISK_REFUSALS.has(codeOf(error) ?? '')) throw error;
        session.storageError = true;
      }
      // Thrown before priorProcessed is set, so the close that follows leaves the stored state
      // untouched.
      if (stored?.stopped === true) throw new IngestError('CAPTURE_STOPPED');
      // An empty list means nothing was processed before, while null means the state was never
      // taken over; close depends on the difference.
      session.priorProcessed = stored?.allFinalized?.map((r) => [r[0], r[1]] as const) ?? [];
      // The higher number wins: with 12 in the checkpoint and 14 in the log, the next result is
      // 15.
      session.resultSeq = Math.max(wholeOr(stored?.resultSeq, 0), logged);
      // Earlier results are not in memory for replay, so they count as acknowledged.
      session.ackedSeq = session.resultSeq;
      if (stored) {
        const lastRow = Array.isArray(stored.mappings) ? stored.mappings[stored.mappings.length - 1] : undefined;
        // Without a usable stored end, it is derived from the last mapping row in the same way
        // acceptMonotonic finds the next contiguous sample.
        session.lastCaptureEnd = wholeOr(stored.lastCaptureEnd, lastRow ? lastRow.captureFirst + lastRow.upstreamEnd - lastRow.upstreamFirst : 0);
        // Checked directly because -1 is a valid value here, and wholeOr would reject a negative
        // number.
        session.lastChunkSeq = Number.isSafeInteger(stored.lastChunkSeq) ? stored.lastChunkSeq : -1;
      }
      // A stored room wins over the one in the present request, so a reopened capture stays with
      // its archive.
      session.archiveContext = stored?.archiveContext ?? { roomKey: input.auth.archiveContext.roomKey };
      await this.options.admit?.(session.owner, input.auth, session.config);
      // Admission may take time, and a shutdown or a closed owner in the meantime must not lead to
      // a new upstream.
      if (this.shutDown || isClosed(session)) throw new IngestError('SESSION_CLOSED');
      const upstream = this.options.createUpstream({
        url: this.options.upstreamUrl,
        apiKey,
        keepaliveMs: this.keepaliveMs,
        onResult: (message) => this.handleResult(session, message),
        onClose: (reason, error) => {
          // Recorded before the close, so the event log keeps the cause as well as the reason.
          if (error !== undefined) this.record(session, 'upstream_handler_failed', { reason, error: errorMessage(error) });
          void this.close(session, reason);
        },
        onEvent: (type, details) => this.record(session, type, details),
      });
      session.upstream = upstream;
      try {
        await upstream.open(session.config);
      } catch {
        throw new IngestError('UPSTREAM_UNAVAILABLE');
      }
      // The session may have been closed while the upstream was connecting.
      if (this.shutDown || isClosed(session)) throw new IngestError('SESSION_CLOSED');
      if (session.dual) {
        session.reorder = new LiveReorder({
          deliver: (header, payload) => void this.acceptMonotonic(session, header, payload),
          fail: () => void this.close(session, 'reorder-failed'),
          clock: this.options.clock,
          timers: this.options.timers,
        });
      }
      this.open_.set(session.key, session);
      try {
        await this.options.onOpened?.(session);
      } catch {
        session.storageError = true;
      }
      this.checkpoint(session);
      return session;
    } catch (error) {
      // This session may never have reached open_, but close still shuts its upstream and marks it
      // closed.
      void this.close(session, 'open-failed');
      throw error;
    }
  }

  /**
   * Admits a request to an open session in one of three ways: a repeat of the first request, a
   * repeat of a token rotation, or the current token. Transport kind, config and start times must
   * match in each case.
   */
  private checkResume(session: IngestSession, input: { lane: Lane; configHash: string; header: ChunkHeader; resume: unknown; requestId: string }): void {
    if ((input.lane !== 'single') !== session.dual) throw new IngestError('CAPTURE_TRANSPORT_CHANGED');
    if (input.configHash !== session.configHash) throw new IngestError('CAPTURE_CONFIG_CHANGED');
    if (input.header.captureStartedAt !== session.header.captureStartedAt || input.header.epochStartedAt !== session.header.epochStartedAt) throw new IngestError('CAPTURE_IDENTITY_CHANGED');
    const resume = isRecord(input.resume) ? input.resume : null;
    const token = typeof resume?.['token'] === 'string' ? resume['token'] : null;
    // Covers a lost first reply: the client holds no token yet, so the same request id is enough
    // until the first chunk has been accepted.
    const initialRetry = resume === null && !session.initialConfirmed && input.requestId === session.initialRequestId;
    // Covers a lost reply to a resume: the client still holds the old token. With the same request
    // id it is given the current one, without a further rotation.
    const rotationRetry = token !== null && session.previousToken !== null && token === session.previousToken && input.requestId === session.rotateRequestId;
    const validResume = token !== null && token === session.token && resume?.['sessionId'] === session.id && this.options.clock.now() <= session.tokenExpiresAt;
    if (!initialRetry && !rotationRetry && !validResume) throw new IngestError('INVALID_RESUME_TOKEN');
    // Both uplinks of a dual session share one token; rotating it for one would make the other's
    // copy outdated.
    if (validResume && !session.dual) {
      session.previousToken = session.token;
      session.token = newToken();
      session.rotateRequestId = input.requestId;
      session.tokenExpiresAt = this.options.clock.now() + TOKEN_LIFETIME_MS;
    }
  }

  /**
   * Attaches a socket to its lane, replacing the one there, and brings it up to date with the
   * session's progress and unacknowledged results.
   */
  private bind(session: IngestSession, socket: SessionSocket, lane: Lane): SessionHandle {
    this.options.timers.clearTimeout(session.graceTimer);
    session.graceTimer = undefined;
    const resumed = session.attachedOnce;
    session.state = 'resuming';
    // Rises on each attach, which is how valid and detach tell the present attachment from earlier
    // ones.
    session.binding += 1;
    const binding = session.binding;
    const replaced = session.bindings.get(lane);
    // Stored before the replaced socket is closed, so that socket's close event finds a newer
    // binding and detach ignores it.
    session.bindings.set(lane, { socket, binding, lastAudioAt: null });
    session.socket = socket;
    if (replaced && replaced.socket !== socket) {
      try {
        // Codes from 4000 to 4999 are reserved for applications.
        replaced.socket.close(4001, 'Transport replaced');
      } catch {
        /* already closing */
      }
    }
    // Greeting and replay concern the new socket alone; send would repeat them to the other
    // uplink.
    const direct = (message: Record<string, unknown>) => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
    };
    direct({
      type: 'session_opened',
      version: 2,
      sessionId: session.id,
      token: session.token,
      tokenExpiresAt: session.tokenExpiresAt,
      resumed,
      binding,
      processed: coverage(session.processed),
      finalized: coverage(session.finalized),
      lastResultSeq: session.resultSeq,
      replayAfter: session.ackedSeq,
    });
    if (session.storageError) direct({ type: 'archive_notice', code: 'ASR_STORAGE_FAILED' });
    // A final still waiting for its log line goes out live, to this socket too, once logged:
    // replayed first, a receiver would keep it as history and drop the live copy.
    const unsent = new Set(session.outbox.map((item) => item.message));
    // Matched by object identity, as pending and outbox hold the same message object. The replayed
    // flag goes on a copy, leaving the stored message unchanged.
    for (const item of session.pending) if (!unsent.has(item.message)) direct({ ...item.message, replayed: true });
    session.attachedOnce = true;
    session.state = 'active';
    socket.once('close', () => this.detach(session, lane, socket, binding));
    return { session, binding, socket };
  }

  private detach(session: IngestSession, lane: Lane, socket: SessionSocket, binding: number): void {
    const held = session.bindings.get(lane);
    // The close event of a replaced socket arrives after its successor was bound and must not
    // detach that successor.
    if (!held || held.socket !== socket || held.binding !== binding) return;
    session.bindings.delete(lane);
    let newest: Binding | null = null;
    // With one uplink left, the most recently bound socket becomes the session's main one.
    for (const b of session.bindings.values()) if (!newest || b.binding > newest.binding) newest = b;
    session.socket = newest?.socket ?? null;
    // Another uplink still carries the session, or it is closed already, so no grace period
    // starts.
    if (session.bindings.size > 0 || session.state === 'closed') return;
    session.state = 'detached';
    // bind cancels this timer when a socket returns in time.
    session.graceTimer = this.options.timers.setTimeout(() => void this.close(session, 'grace-expired'), this.graceMs);
    this.checkpoint(session);
  }

  // ---- Results

  private handleResult(session: IngestSession, message: Record<string, unknown> | undefined): void {
    if (session.state === 'closed') return;
    try {
      // A missing message is handled like a malformed one: the client gets an error and the
      // session ends, since its results can no longer be followed.
      if (!message) throw new Error('not JSON');
      this.applyResult(session, message);
    } catch {
      this.send(session, { type: 'error', code: 'INVALID_PROVIDER_RESULT', message: 'Invalid provider response' });
      void this.close(session, 'invalid-result');
    }
  }

  private applyResult(session: IngestSession, message: Record<string, unknown>): void {
    if (message['error_code'] !== undefined && message['error_code'] !== null) {
      // Number() lets a code sent as text, such as "401", match as well.
      if (PERMANENT_PROVIDER_CODES.has(Number(message['error_code']))) this.send(session, { type: 'error', code: 'INVALID_CONFIG', message: INVALID_CONFIG_MESSAGE });
      else this.send(session, message);
      void this.close(session, 'provider-error');
      return;
    }
    const { processedEnd, finalizedEnd, finals, interims } = mapProviderResult(session, message);
    if (processedEnd !== null) {
      // Repeating the same position is not progress, so lastProgressAt shows how long the provider
      // has really stood still.
      if (processedEnd !== session.providerProcessed) session.lastProgressAt = this.options.clock.now();
      session.providerProcessed = processedEnd;
      // One upstream span can cover several capture spans. With upstream 0 to 1600 at capture 0
      // and 1600 to 3200 at capture 8000, an end of 2400 stands for capture 0 to 1600 and 8000 to
      // 8800.
      for (const [a, b] of mapRange(session.mappings, 0, processedEnd)) session.processed = mergeRange(session.processed, a, b);
    }
    if (finalizedEnd !== null) {
      for (const [a, b] of mapRange(session.mappings, 0, finalizedEnd)) session.finalized = mergeRange(session.finalized, a, b);
    }
    if (finals.length > 0) {
      session.resultSeq += 1;
      const seq = session.resultSeq;
      const finalEnd = finalizedEnd ?? 0;
      // Its capture ranges run from the end of the previous final result to the end of this one.
      const result: Record<string, unknown> = {
        type: 'asr_result',
        sessionId: session.id,
        resultSeq: seq,
        segmentId: `${session.id}:${seq}`,
        captureAnchor: session.lastCaptureEnd,
        captureRanges: mapRange(session.mappings, session.lastFinalResultSample, finalEnd),
        result: { ...message, tokens: finals },
      };
      // Never moves back, so a message without a finalized end leaves the next result's starting
      // point alone.
      session.lastFinalResultSample = Math.max(session.lastFinalResultSample, finalEnd);
      const line = JSON.stringify(result);
      // Drops the oldest results until the new one fits and warns the client for each. A single
      // line above the character limit is still kept once the list is empty.
      while (session.pending.length >= MAX_REPLAY_RESULTS || (session.pending.length > 0 && session.pendingBytes + line.length > MAX_REPLAY_CHARS)) {
        this.send(session, { type: 'archive_notice', code: 'RESULT_REPLAY_LIMIT', archiveRequired: true });
        session.pendingBytes -= session.pending.shift()!.chars;
      }
      session.pending.push({ seq, message: result, chars: line.length });
      session.pendingBytes += line.length;
      // Sent once its line is logged: a relay killed meanwhile never gives its number out twice.
      this.write(session, () => appendResultLine(session.basePath + RESULTS_SUFFIX, line), line.length);
      this.sendAfterWrites(session, result);
    }
    if (interims.length > 0) {
      // Partials have their own counter and are neither logged nor kept for replay.
      session.partialSeq += 1;
      const partial = { type: 'asr_partial', sessionId: session.id, partialSeq: session.partialSeq, result: { ...message, tokens: interims } };
      // Behind any final still being logged, so results arrive in the provider's order.
      this.sendAfterWrites(session, partial);
    }
    this.checkpoint(session);
    if (message['finished'] === true) {
      // Queued behind the results and the checkpoint above, so the client sees finished after the
      // last result.
      this.afterWrites(session, () => {
        this.send(session, { tokens: [], finished: true });
        void this.close(session, 'provider-finished');
      });
    }
  }

  // ---- Files

  /** Chains one file operation after every earlier one of the session; bounded by queued bytes. False when dropped. */
  write(session: IngestSession, operation: () => Promise<void>, bytes: number): boolean {
    if (session.persistenceBytes + bytes > MAX_QUEUED_WRITE_CHARS) {
      // A refused operation is not queued at all; messages that were to follow it still go out
      // after the writes already waiting.
      session.storageError = true;
      this.send(session, { type: 'archive_notice', code: 'ASR_STORAGE_QUEUE_FULL' });
      return false;
    }
    session.persistenceBytes += bytes;
    // The catch keeps the chain usable: one failed write is reported and the next still runs.
    session.persist = session.persist
      .then(operation)
      .catch(() => {
        session.storageError = true;
        this.send(session, { type: 'archive_notice', code: 'ASR_STORAGE_FAILED' });
      })
      .finally(() => {
        // Gives the budget back whether the write succeeded or failed.
        session.persistenceBytes -= bytes;
      });
    return true;
  }

  /** Sends once every write queued so far has settled; a close sends what still waits at once. */
  private sendAfterWrites(session: IngestSession, message: Record<string, unknown>): void {
    // The flag is shared with close, which may send the message before its turn comes.
    const item = { message, sent: false };
    session.outbox.push(item);
    this.afterWrites(session, () => {
      if (item.sent) return;
      item.sent = true;
      // Callbacks run in the order their items were added, so the first item is this one.
      session.outbox.shift();
      this.send(session, message);
    });
  }

  /** Runs `fn` once every write queued so far has settled, in queue order. */
  private afterWrites(session: IngestSession, fn: () => void): void {
    const run = () => {
      try {
        fn();
      } catch {
        /* a socket that went away meanwhile */
      }
    };
    // Runs after success and failure alike, and run catches its own errors so that later writes
    // are not held up.
    session.persist = session.persist.then(run, run);
  }

  /** Queues one state write; a checkpoint already waiting will write the newest state. */
  checkpoint(session: IngestSession): void {
    if (session.checkpointQueued) return;
    session.checkpointQueued = true;
    // Counted as zero bytes, so a queue filled by result lines does not keep the state from being
    // saved.
    this.write(
      session,
      () => {
        // Cleared before the state is captured, so a change made while this write runs can queue
        // another checkpoint.
        session.checkpointQueued = false;
        return writeAsrState(this.options.writer, session.basePath, asrStateOf(session));
      },
      0,
    );
  }

  // ---- Health

  private checkHealth(): void {
    const now = this.options.clock.now();
    for (const session of this.open_.values()) {
      const since = session.lastAudioAt ?? session.startedAt;
      // A set stalledSince keeps one silence from being reported every second; the next accepted
      // chunk clears it.
      if (session.stalledSince === null && now - since >= STALL_MS) {
        session.stalledSince = since;
        this.record(session, 'stage_audio_stall', { ageMs: now - since });
      }
    }
  }

  private record(session: IngestSession, type: string, details: Record<string, unknown>): void {
    const event: SessionEvent = {
      ...details,
      type,
      at: this.options.clock.now(),
      roomKey: session.archiveContext?.roomKey ?? null,
      captureSessionId: session.header.captureSessionId,
      captureEpoch: session.header.captureEpoch,
    };
    this.events.push(event);
    // Keeps the newest events for inspect by dropping the oldest.
    if (this.events.length > MAX_EVENTS) this.events.shift();
    try {
      this.options.onEvent?.(event);
    } catch {
      /* a failing hook never touches the audio */
    }
  }

  /** The admission closed or terminated a session's owner. */
  ownerClosed(session: IngestSession, reason: string): void {
    void this.close(session, reason);
  }
}

/**
 * A signed-in user takes precedence over the key. The key is identified by the first 16 hex digits
 * of its hash, so the key itself does not enter the policy.
 */
function backfillPolicyOf(auth: IngestAdmissionRecord): Record<string, unknown> {
  if (auth.jwtUserId) return { allowed: auth.allowJwtBackfill, userId: auth.jwtUserId };
  const apiKey = auth.archiveContext.apiKey;
  return { allowed: auth.archiveContext.keyConfig?.allowArchiveBackfill === true, keyId: apiKey ? sha256Hex(apiKey).slice(0, 16) : null };
}

/**
 * 32 random bytes become 43 URL-safe characters without padding.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * For numbers read from stored state: fractions, negatives, text and values beyond exact integer
 * range give the fallback, while zero is kept.
 */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

/** Read fresh after an await: a close may have happened meanwhile. */
function isClosed(session: IngestSession): boolean {
  // Called as a function so that the type checker does not carry an earlier narrowing of state
  // across an await.
  return session.state === 'closed';
}
