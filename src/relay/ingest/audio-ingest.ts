import { readdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { decode, validate, type ChunkHeader } from '../../common/capture/audio-chunk';
import type { Coverage } from '../../common/capture/sample-ranges';
import { INGEST_CLOSE, INGEST_OPEN_DEADLINE_MS, INGEST_RETRY_AFTER_MS, INGEST_ACK_INTERVAL_MS, ingestFailure, parseSenderMessage, type ParsedSenderMessage } from '../../common/capture/ingest-protocol';
import { isRecord } from '../../common/is-record';
import type { JournalStatus } from '../../node/capture-journal/audio-journal-store';
import type { JournalCloseResult, JournalNotice } from '../../node/capture-journal/journal-writer';
import { scopePrincipal } from '../core/admission-slots';
import { codeOf, DISK_REFUSALS, IngestError, UncodedIngestError } from './ingest-errors';
import type { SessionHandle } from './ingest-session';
import type { IngestAdmissionRecord, IngestSessions } from './ingest-sessions';
import { reservePerPrincipal } from './live-session-slots';
import { sha256Hex } from './session-timeline';
import type { Clock, TimerHandle, Timers } from '../../common/timers';
import { bestEffort } from '../../common/best-effort';
import type { RelayLog } from '../core/relay-log';

const OPEN = 1;
const MAX_SAMPLE_END = 86400 * 16000;
const MAX_INPUT_BYTES = 1_048_576;
const MAX_INPUT_MESSAGES = 256;
const OPEN_DEADLINE_MS = INGEST_OPEN_DEADLINE_MS;
const ACK_MS = INGEST_ACK_INTERVAL_MS;
const IDLE_CLOSE_MS = 1000;
/**
 * When every store is taken, a store that has taken no audio this long gives way to a new
 * capture: an idle holder answering pings can no longer keep a store for good. An archive sender
 * gets the retryable refusal and comes back later, resuming from the durable prefix; a live one
 * goes on recognising without a store, as on a disk that refuses.
 */
export const STORE_YIELD_IDLE_MS = 120_000;
/**
 * The stores one key or account keeps while another waits for one: a live capture and the
 * archive upload of an earlier one. Above it, the store of its that took audio the longest ago
 * gives way to the newcomer at once, so a key that trickles audio into every store cannot keep
 * the others out; alone, a key may still fill every store.
 */
export const STORES_PER_PRINCIPAL = 2;
const RETRY_AFTER_MS = INGEST_RETRY_AFTER_MS;
const EMPTY: Coverage = { throughSample: 0, ranges: [] };
const UNAVAILABLE = new Set(['ENOSPC', 'EIO', 'EACCES', 'ARCHIVE_INCOMPLETE', 'INGEST_STORE_LIMIT']);

/** A socket as the ingest uses it: `ws` sockets fit. */
export interface IngestSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/** The journal writer of one capture epoch, as the ingest uses it. */
export interface CaptureJournal {
  status: JournalStatus | null;
  readonly failed: boolean;
  append(header: ChunkHeader, data: Uint8Array): Promise<JournalStatus>;
  request(op: 'status'): Promise<Record<string, unknown>>;
  close(expected?: { throughSample: number; chunkCount: number } | null): Promise<JournalCloseResult>;
}

export type JournalFactory = (options: { basePath: string; identity: ChunkHeader; allowLateFill: true; onStatus(notice: JournalNotice): void }) => CaptureJournal;

/** What the inspection reads of a capture's repair snapshot. */
export interface RepairView {
  processingPending: boolean;
  sourceMissing: unknown[];
  jobs: { state: string }[];
}

/** What the archive repair offers the ingest socket. */
export interface IngestRepair {
  /** The initial load of the repair jobs; snapshots wait for it, and answer from memory if it failed. */
  readonly ready: Promise<void>;
  snapshot(basePath: string): RepairView;
  page(basePath: string, revision: unknown, offset: unknown): Promise<unknown>;
  segment(basePath: string, id: unknown): Promise<unknown>;
  plan(basePath: string): Promise<unknown>;
  inspect(roomKey?: string): unknown;
  close(): Promise<void>;
}

export interface AudioIngestOptions {
  directory: string;
  createJournal: JournalFactory;
  clock: Clock;
  timers: Timers;
  /** Whether a relay scope's room is an event's room: its live captures keep the reserved stores. */
  isPriority(scope: string): boolean;
  /** Whether an event room takes any key's captures (its event names no operators): there a key keeps only its share of the reserved stores. Default every event room. */
  isOpenToAnyKey?: (scope: string) => boolean;
  maxStores?: number;
  /** Stores that only event rooms' live captures may take from other captures; default 0. */
  reservedForEvents?: number;
  /** Default `STORES_PER_PRINCIPAL`. */
  storesPerPrincipal?: number;
  maxBytes?: number;
  sessions: IngestSessions | null;
  backfill: IngestRepair | null;
  /** Told why a capture's journal did not close: what it wrote stays for the next start's recovery. */
  log: Pick<RelayLog, 'debug'>;
}

/** One capture epoch's journal and the sockets that send it. */
interface CaptureActor {
  readonly key: string;
  /** The key or account that sends it. */
  readonly principal: string;
  /** Its room is an event's room. */
  readonly eventRoom: boolean;
  /** That event room takes any key's captures. */
  readonly openRoom: boolean;
  readonly header: ChunkHeader;
  readonly basePath: string;
  readonly sockets: Set<SocketState>;
  readonly writer: CaptureJournal;
  readonly storeless: boolean;
  failed: boolean;
  ended: boolean;
  closing: Promise<unknown> | null;
  idleTimer: TimerHandle;
  /** When the store last took a chunk, or was created. */
  lastAudioAt: number;
}

interface SocketState {
  readonly socket: IngestSocket;
  readonly scope: string;
  readonly admission: IngestAdmissionRecord;
  actor: CaptureActor | null;
  live: boolean;
  session: SessionHandle | null;
  audioReceivedBytes: number;
  noticeSent: boolean;
  opening: boolean;
  queuedBytes: number;
  queuedMessages: number;
  chain: Promise<void>;
  ackTimer: TimerHandle;
  handshakeTimer: TimerHandle;
}

/**
 * The relay side of `/ingest/v2`: every chunk of a capture epoch stored exactly once in the
 * capture archive, and in live mode handed to the recognition session first. A failing disk
 * costs a live capture one notice, never its recognition.
 */
export class AudioIngest {
  private readonly options: AudioIngestOptions;
  private readonly maxStores: number;
  private readonly reservedForEvents: number;
  private readonly storesPerPrincipal: number;
  private readonly maxBytes: number;
  private readonly actors = new Map<string, Promise<CaptureActor>>();
  private readonly created = new Set<CaptureActor>();
  private stopping = false;

  constructor(options: AudioIngestOptions) {
    checkArchiveDirectory(options.directory);
    this.options = options;
    this.maxStores = options.maxStores ?? 8;
    this.reservedForEvents = options.reservedForEvents ?? 0;
    this.storesPerPrincipal = options.storesPerPrincipal ?? STORES_PER_PRINCIPAL;
    this.maxBytes = options.maxBytes ?? 1536 * 1024 * 1024;
  }

  capabilities(): Record<string, unknown> {
    const sessions = this.options.sessions;
    return {
      version: 1,
      archiveIngestV2: true,
      liveIngestV2: sessions !== null,
      relayResume: sessions !== null,
      dualUplink: sessions?.dualUplink === true,
      resumeProviders: sessions ? ['soniox'] : [],
      format: 'pcm_s16le',
      sampleRate: 16000,
      channels: 1,
      chunkSamples: 1600,
    };
  }

  /** Takes over one authenticated socket until it closes. */
  attach(socket: IngestSocket, relayScope: string, admission: IngestAdmissionRecord): void {
    const state: SocketState = {
      socket,
      scope: relayScope,
      admission,
      actor: null,
      live: false,
      session: null,
      audioReceivedBytes: 0,
      noticeSent: false,
      opening: false,
      queuedBytes: 0,
      queuedMessages: 0,
      chain: Promise.resolve(),
      ackTimer: undefined,
      handshakeTimer: undefined,
    };
    const { timers } = this.options;
    if (this.options.sessions) send(socket, { type: 'relay_capabilities', relayPing: 1 });
    state.ackTimer = timers.setInterval(() => {
      if (state.actor) this.ack(state, state.actor, this.periodicExtra(state));
    }, ACK_MS);
    state.handshakeTimer = timers.setTimeout(() => {
      if (!state.actor) closeSocket(socket, INGEST_CLOSE.openRequired.code, INGEST_CLOSE.openRequired.reason);
    }, OPEN_DEADLINE_MS);
    socket.on('message', (data, isBinary) => {
      const bytes = toBytes(data);
      state.queuedBytes += bytes.length;
      state.queuedMessages += 1;
      if (state.queuedBytes > MAX_INPUT_BYTES || state.queuedMessages > MAX_INPUT_MESSAGES) {
        closeSocket(socket, 1009, 'Archive input queue exceeded');
        state.queuedBytes -= bytes.length;
        state.queuedMessages -= 1;
        return;
      }
      state.chain = state.chain.then(async () => {
        try {
          if (socket.readyState !== OPEN) return;
          if (isBinary) await this.handleChunk(state, bytes);
          else await this.handleText(state, bytes.toString('utf8'));
        } catch (error) {
          this.fail(state, error);
        } finally {
          state.queuedBytes -= bytes.length;
          state.queuedMessages -= 1;
        }
      });
    });
    socket.once('close', () => {
      timers.clearInterval(state.ackTimer);
      timers.clearTimeout(state.handshakeTimer);
      const actor = state.actor;
      if (actor) {
        actor.sockets.delete(state);
        this.release(actor);
      }
    });
  }

  /** Sends one `capture_ack`; nothing while the socket is closed or the writer has no status. */
  ack(state: SocketState, actor: CaptureActor, extra: Record<string, unknown>): void {
    const status = actor.writer.status;
    if (state.socket.readyState !== OPEN || !status) return;
    send(state.socket, {
      type: 'capture_ack',
      version: 2,
      captureSessionId: actor.header.captureSessionId,
      captureEpoch: actor.header.captureEpoch,
      received: status.received,
      durable: status.durable,
      processed: extra['processed'] ?? null,
      ...withoutProcessed(extra),
    });
  }

  inspect(roomKey?: string): Record<string, unknown> {
    const sessions = this.options.sessions;
    const view = sessions ? sessions.inspect(roomKey) : { sessions: [], recentEvents: [] };
    const repair = this.options.backfill;
    const withRepair = view.sessions.map((session) => {
      // The folder path is the relay's own business: views carry the capture's identity only.
      const { basePath, ...shown } = session;
      if (!repair) return { ...shown, backfill: null };
      const snapshot = repair.snapshot(String(basePath));
      return { ...shown, backfill: { pending: snapshot.processingPending, sourceMissing: snapshot.sourceMissing, jobs: snapshot.jobs.length, attention: snapshot.jobs.filter((job) => job.state === 'attention').length } };
    });
    return { ...view, sessions: withRepair, archive: repair ? repair.inspect(roomKey) : null };
  }

  /** Finds or creates the capture actor of a scope's capture epoch; `live` for a live capture's open. */
  async open(relayScope: string, header: unknown, live = false): Promise<CaptureActor> {
    const checked = validate(header, isRecord(header) ? (header['payloadBytes'] as number) : 0);
    for (;;) {
      const owner = sha256Hex(relayScope);
      const key = `${owner}:${checked.captureSessionId}:${checked.captureEpoch}`;
      if (this.stopping) throw new IngestError('INGEST_STOPPED');
      let pending = this.actors.get(key);
      if (!pending) {
        if (this.actors.size >= this.maxStores) {
          if (!(await this.makeRoom(relayScope, live))) throw new IngestError('INGEST_STORE_LIMIT');
          continue;
        }
        pending = this.createActor(key, relayScope, checked);
        this.actors.set(key, pending);
        pending.catch(() => {
          if (this.actors.get(key) === pending) this.actors.delete(key);
        });
      }
      const actor = await pending;
      if (actor.closing || actor.ended) {
        await this.closeJournal(actor.writer);
        if (this.actors.get(key) === pending) this.actors.delete(key);
        continue;
      }
      // A shared actor never takes a header of another identity: it would spoil the journal.
      if (!sameIdentity(actor.header, checked)) throw new UncodedIngestError('CAPTURE_IDENTITY_CHANGED');
      this.options.timers.clearTimeout(actor.idleTimer);
      actor.idleTimer = undefined;
      return actor;
    }
  }

  async createActor(key: string, relayScope: string, header: ChunkHeader): Promise<CaptureActor> {
    const owner = sha256Hex(relayScope);
    const folder = join(this.options.directory, owner, header.captureSessionId, String(header.captureEpoch));
    let names: string[] = [];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const manifest = names.sort().find((name) => name.endsWith('.capture.json'));
    const basePath = join(folder, manifest ? manifest.slice(0, -'.capture.json'.length) : defaultStem(header));
    let actor: CaptureActor | null = null;
    const writer = this.options.createJournal({
      basePath,
      identity: header,
      allowLateFill: true,
      onStatus: (notice) => {
        if (notice.type !== 'error' || !actor) return;
        actor.failed = true;
        for (const state of actor.sockets) send(state.socket, { type: 'archive_error', code: notice.code, retryAfterMs: RETRY_AFTER_MS });
      },
    });
    actor = { key, principal: scopePrincipal(relayScope), eventRoom: this.isEventRoom(relayScope), openRoom: this.isOpenRoom(relayScope), header, basePath, sockets: new Set(), writer, storeless: false, failed: false, ended: false, closing: null, idleTimer: undefined, lastAudioAt: this.options.clock.now() };
    try {
      const reply = await writer.request('status');
      const status = reply['status'] as JournalStatus;
      for (const field of ['captureStartedAt', 'epochStartedAt', 'sampleRate', 'channels', 'format'] as const) {
        if (status[field] !== header[field]) throw new UncodedIngestError('CAPTURE_IDENTITY_CHANGED');
      }
    } catch (error) {
      await this.closeJournal(writer);
      throw error;
    }
    this.created.add(actor);
    return actor;
  }

  release(actor: CaptureActor): void {
    if (actor.sockets.size > 0 || actor.idleTimer || actor.storeless || actor.closing) return;
    actor.idleTimer = this.options.timers.setTimeout(() => void this.closeActor(actor), IDLE_CLOSE_MS);
  }

  private closeJournal(writer: CaptureActor['writer']): Promise<unknown> {
    return bestEffort(writer.close(), (reason) => this.options.log.debug('capture_journal_close_failed', { reason }));
  }

  async closeActor(actor: CaptureActor): Promise<void> {
    this.options.timers.clearTimeout(actor.idleTimer);
    actor.idleTimer = undefined;
    actor.closing ??= this.closeJournal(actor.writer);
    await actor.closing;
    this.created.delete(actor);
    const entry = this.actors.get(actor.key);
    if (entry && (await entry.catch(() => null)) === actor && this.actors.get(actor.key) === entry) this.actors.delete(actor.key);
  }

  /**
   * Frees a store for a newcomer when every store is taken; false when none may go. In order:
   * the store that took audio the longest ago, once it has no socket or has taken no audio for
   * `STORE_YIELD_IDLE_MS`; for an event room's live capture while fewer than `reservedForEvents`
   * stores hold such captures, any other store, archive uploads first; else, when the newcomer's
   * key holds fewer than its share, a store of the key that holds the most beyond its share.
   * Event rooms' live captures give way only to one another, and in rooms that take any key only
   * within their key's share of the reserve (its captures that took audio last): beyond it they
   * are ordinary captures.
   */
  async makeRoom(relayScope: string, live: boolean): Promise<boolean> {
    const victim = this.storeToYield(scopePrincipal(relayScope), live && this.isEventRoom(relayScope), this.isOpenRoom(relayScope));
    if (!victim) return false;
    await this.giveWay(victim);
    return true;
  }

  private storeToYield(principal: string, eventCapture: boolean, openRoom: boolean): CaptureActor | null {
    const now = this.options.clock.now();
    const open = [...this.created].filter((actor) => !actor.closing && !actor.ended);
    const { kept, heldBy } = this.reservedCaptures(open);
    const priority = eventCapture && (!openRoom || (heldBy.get(principal) ?? 0) < reservePerPrincipal(this.reservedForEvents));
    const ordinary = open.filter((actor) => !kept.has(actor));
    const takable = priority ? open : ordinary;
    const idle = open.filter((actor) => actor.sockets.size === 0 || (takable.includes(actor) && now - actor.lastAudioAt >= STORE_YIELD_IDLE_MS));
    if (idle.length > 0) return leastRecentAudio(idle);
    if (priority && kept.size < this.reservedForEvents && ordinary.length > 0) {
      const archive = ordinary.filter((actor) => !hasLiveSocket(actor));
      return leastRecentAudio(archive.length > 0 ? archive : ordinary);
    }
    const held = new Map<string, CaptureActor[]>();
    for (const actor of ordinary) held.set(actor.principal, [...(held.get(actor.principal) ?? []), actor]);
    if ((held.get(principal)?.length ?? 0) >= this.storesPerPrincipal) return null;
    let heaviest: CaptureActor[] = [];
    for (const [other, stores] of held) {
      if (other !== principal && stores.length > this.storesPerPrincipal && stores.length > heaviest.length) heaviest = stores;
    }
    return heaviest.length > 0 ? leastRecentAudio(heaviest) : null;
  }

  /** The event rooms' live captures that keep the reserved stores, and how many each key keeps in rooms that take any key. */
  private reservedCaptures(open: readonly CaptureActor[]): { kept: Set<CaptureActor>; heldBy: Map<string, number> } {
    const share = reservePerPrincipal(this.reservedForEvents);
    const kept = new Set<CaptureActor>();
    const heldBy = new Map<string, number>();
    const events = open.filter(isEventCapture).sort((a, b) => b.lastAudioAt - a.lastAudioAt);
    for (const actor of events) {
      if (!actor.openRoom) {
        kept.add(actor);
        continue;
      }
      const count = heldBy.get(actor.principal) ?? 0;
      if (count >= share) continue;
      heldBy.set(actor.principal, count + 1);
      kept.add(actor);
    }
    return { kept, heldBy };
  }

  /** Closes a store for a newcomer: its archive senders get the retryable refusal, its live ones go on without it. */
  private async giveWay(actor: CaptureActor): Promise<void> {
    const failure = ingestFailure('ARCHIVE_UNAVAILABLE');
    for (const state of [...actor.sockets]) {
      if (state.live) {
        this.continueWithoutStore(state, actor);
        continue;
      }
      send(state.socket, failure.message);
      closeSocket(state.socket, failure.close.code, failure.close.reason);
    }
    await this.closeActor(actor);
  }

  /** A live socket whose store went to another capture keeps its recognition; its next chunk brings the one notice. */
  private continueWithoutStore(state: SocketState, actor: CaptureActor): void {
    const storeless = this.storelessActor(actor.header, 'INGEST_STORE_LIMIT');
    actor.sockets.delete(state);
    storeless.sockets.add(state);
    state.actor = storeless;
  }

  private isEventRoom(relayScope: string): boolean {
    try {
      return this.options.isPriority(relayScope);
    } catch {
      return false;
    }
  }

  private isOpenRoom(relayScope: string): boolean {
    try {
      return this.isEventRoom(relayScope) && (this.options.isOpenToAnyKey?.(relayScope) ?? true);
    } catch {
      return true;
    }
  }

  async closeAll(): Promise<void> {
    this.stopping = true;
    await this.options.sessions?.closeAll();
    await this.options.backfill?.close();
    await Promise.allSettled([...this.actors.values()]);
    await Promise.allSettled([...this.created].map((actor) => this.closeActor(actor)));
  }

  // ---- Messages

  private async handleChunk(state: SocketState, bytes: Buffer): Promise<void> {
    const actor = state.actor;
    if (!actor || actor.ended || (actor.failed && !state.live)) throw new UncodedIngestError('CAPTURE_NOT_WRITABLE');
    const { header, payload } = decode(bytes);
    if (!sameIdentity(header, actor.header)) throw new UncodedIngestError('CAPTURE_IDENTITY_CHANGED');
    actor.lastAudioAt = this.options.clock.now();
    const rawBytes = actor.writer.status?.rawBytes ?? 0;
    if (header.firstSample + header.sampleCount > MAX_SAMPLE_END || (!state.live && rawBytes + payload.byteLength > this.maxBytes)) throw new UncodedIngestError('CAPTURE_SIZE_LIMIT');
    if (state.live) {
      const sessions = this.options.sessions!;
      sessions.accept(state.session!, header, payload);
      state.audioReceivedBytes += payload.byteLength;
      // Fire and forget: the disk never delays live recognition.
      const stored = rawBytes + payload.byteLength > this.maxBytes ? Promise.reject(new IngestError('ARCHIVE_SIZE_LIMIT')) : actor.writer.append(header, Uint8Array.from(payload));
      stored.catch(() => {
        if (state.noticeSent) return;
        state.noticeSent = true;
        send(state.socket, { type: 'archive_notice', code: 'ARCHIVE_UNAVAILABLE' });
      });
      return;
    }
    await actor.writer.append(header, Uint8Array.from(payload));
  }

  private async handleText(state: SocketState, text: string): Promise<void> {
    const m = parseSenderMessage(text);
    if (!m) throw new UncodedIngestError('INVALID_CAPTURE_CONTROL');
    const sessions = this.options.sessions;
    const repair = this.options.backfill;
    if (m.type === 'relay_ping') {
      if (m.nonce !== null) send(state.socket, { type: 'relay_pong', nonce: m.nonce, audioReceivedBytes: state.audioReceivedBytes });
    } else if (m.type === 'result_ack' && state.live && state.session) {
      sessions!.acknowledge(state.session, m.resultSeq);
    } else if (m.type === 'session_stop' && state.live && state.session) {
      await sessions!.stop(state.session);
    } else if (m.type === 'keepalive') {
      // Nothing: traffic alone keeps the socket.
    } else if (m.type === 'archive_snapshot' && state.actor) {
      if (repair) await repair.ready.catch(() => undefined);
      send(state.socket, { type: 'archive_snapshot', snapshot: repair ? repair.snapshot(state.actor.basePath) : null });
    } else if (m.type === 'archive_page' && state.actor && repair) {
      send(state.socket, { type: 'archive_page', page: await repair.page(state.actor.basePath, m.revision, m.offset) });
    } else if (m.type === 'archive_segment' && state.actor && repair) {
      send(state.socket, { type: 'archive_segment', segment: await repair.segment(state.actor.basePath, m.id) });
    } else if (m.type === 'capture_open' && !state.actor && !state.opening) {
      await this.openCapture(state, m);
    } else if (m.type === 'capture_end' && state.actor && !state.live) {
      // Only an archive upload ends a capture epoch; a live socket stops its session instead.
      await this.endCapture(state, state.actor, m);
    } else {
      throw new UncodedIngestError('INVALID_CAPTURE_CONTROL');
    }
  }

  private async openCapture(state: SocketState, m: Extract<ParsedSenderMessage, { type: 'capture_open' }>): Promise<void> {
    state.opening = true;
    const mode = m.mode;
    let actor: CaptureActor;
    try {
      actor = await this.open(state.scope, m.header, mode === 'live');
    } catch (error) {
      // A live capture that finds no store goes on without one, as when its store goes later:
      // whether it is recognised is the live sessions' to say.
      const code = codeOf(error) ?? '';
      if (mode !== 'live' || !(DISK_REFUSALS.has(code) || code === 'INGEST_STORE_LIMIT')) throw error;
      actor = this.storelessActor(m.header, code);
    }
    if (actor.failed && mode !== 'live') {
      // The open cancelled the idle close: restart it, or the failed journal would stay for good.
      this.release(actor);
      throw new IngestError('ARCHIVE_UNAVAILABLE');
    }
    if (state.socket.readyState !== OPEN) {
      this.release(actor);
      return;
    }
    const limit = this.options.sessions?.dualUplink ? 3 : 2;
    if (actor.sockets.size >= limit) {
      this.release(actor);
      throw new UncodedIngestError('CAPTURE_TRANSPORT_LIMIT');
    }
    actor.sockets.add(state);
    state.actor = actor;
    if (mode === 'live') {
      const sessions = this.options.sessions;
      if (!sessions) throw new UncodedIngestError('LIVE_INGEST_DISABLED');
      state.live = true;
      state.session = await sessions.open({
        scope: state.scope,
        header: m.header,
        config: m.config,
        socket: state.socket,
        resume: m.resume,
        requestId: m.requestId,
        basePath: actor.basePath,
        auth: state.admission,
        ...(m.uplinkId !== undefined ? { uplinkId: m.uplinkId } : {}),
      });
      // Through the socket: the store may go to another capture, and the socket go on without one.
      state.session.session.archiveActor = { durableThroughSample: () => state.actor?.writer.status?.durable.throughSample ?? null };
    }
    this.options.timers.clearTimeout(state.handshakeTimer);
    this.ack(state, actor, { opened: true });
  }

  private async endCapture(state: SocketState, actor: CaptureActor, m: Extract<ParsedSenderMessage, { type: 'capture_end' }>): Promise<void> {
    const rows = actor.writer.status?.rows ?? 0;
    const available = m.availableRows;
    if (typeof available !== 'number' || !Number.isSafeInteger(available) || available < 0 || available !== rows) throw new IngestError('ARCHIVE_INCOMPLETE');
    await this.options.sessions?.stopCapture(state.scope, actor.header);
    actor.ended = true;
    const expected = m.expected;
    actor.closing ??= actor.writer.close(expected);
    const closed = (await actor.closing.catch(() => ({ ok: false, status: actor.writer.status }))) as JournalCloseResult;
    const stored = closed.ok;
    const after = closed.status ?? actor.writer.status;
    const backfill = this.options.backfill ? await this.options.backfill.plan(actor.basePath) : undefined;
    const complete = stored && expected !== null && after !== null && expected.throughSample === after.durable.throughSample && expected.chunkCount === after.rows;
    this.ack(state, actor, { finished: true, stored, ...(backfill !== undefined ? { backfill } : {}), complete });
    void this.closeActor(actor);
  }

  /** A live capture whose journal the disk refuses: it stores nothing and says so. */
  private storelessActor(header: unknown, code: string): CaptureActor {
    const checked = validate(header, isRecord(header) ? (header['payloadBytes'] as number) : 0);
    const status: JournalStatus = {
      captureSessionId: checked.captureSessionId,
      captureEpoch: checked.captureEpoch,
      captureStartedAt: checked.captureStartedAt,
      epochStartedAt: checked.epochStartedAt,
      sampleRate: 16000,
      channels: 1,
      format: 'pcm_s16le',
      archiveContext: null,
      rows: 0,
      rawBytes: 0,
      orphanBytes: 0,
      received: EMPTY,
      durable: EMPTY,
    };
    const refusal = () => Object.assign(new Error(code), { code });
    const writer: CaptureJournal = {
      status,
      failed: true,
      append: () => Promise.reject(refusal()),
      request: () => Promise.reject(refusal()),
      close: () => Promise.resolve({ ok: false, file: '', status }),
    };
    // Outside the table, so never counted or taken: who sends it does not matter.
    return { key: '', principal: '', eventRoom: false, openRoom: false, header: checked, basePath: join(this.options.directory, defaultStem(checked)), sockets: new Set(), writer, storeless: true, failed: true, ended: false, closing: null, idleTimer: undefined, lastAudioAt: this.options.clock.now() };
  }

  private periodicExtra(state: SocketState): Record<string, unknown> {
    const sessions = this.options.sessions;
    if (!sessions) return {};
    const progress = state.live ? sessions.progress(state.session) : null;
    return { ...(progress ? { processed: progress.processed } : {}), progress };
  }

  /** Ends the socket after a failed message, classed by what failed. */
  private fail(state: SocketState, error: unknown): void {
    const { socket } = state;
    if (socket.readyState !== OPEN) return;
    const code = codeOf(error);
    const storeFailed = (state.actor?.writer.failed && !state.actor.storeless) || (code !== undefined && UNAVAILABLE.has(code));
    const failure = ingestFailure(storeFailed ? 'ARCHIVE_UNAVAILABLE' : (code ?? 'INVALID_CAPTURE'));
    send(socket, failure.message);
    closeSocket(socket, failure.close.code, failure.close.reason);
  }
}

/** The capture archive must be an absolute path: a relative one would move with the working folder. */
export function checkArchiveDirectory(directory: unknown): void {
  if (typeof directory !== 'string' || !isAbsolute(directory)) throw new Error('STREAM_ARCHIVE_DIR must be an absolute persistent storage path');
}

function hasLiveSocket(actor: CaptureActor): boolean {
  return [...actor.sockets].some((state) => state.live);
}

/** An event room's live capture: it holds the stores reserved for events. */
function isEventCapture(actor: CaptureActor): boolean {
  return actor.eventRoom && hasLiveSocket(actor);
}

function leastRecentAudio(actors: readonly CaptureActor[]): CaptureActor | null {
  let oldest: CaptureActor | null = null;
  for (const actor of actors) if (!oldest || actor.lastAudioAt < oldest.lastAudioAt) oldest = actor;
  return oldest;
}

function sameIdentity(a: ChunkHeader, b: ChunkHeader): boolean {
  return a.captureSessionId === b.captureSessionId && a.captureEpoch === b.captureEpoch && a.captureStartedAt === b.captureStartedAt && a.epochStartedAt === b.epochStartedAt;
}

/** "audio-" and the capture's start as ISO text with ":" and "." made "-". */
function defaultStem(header: ChunkHeader): string {
  return `audio-${new Date(header.captureStartedAt).toISOString().replace(/[:.]/g, '-')}`;
}

function withoutProcessed(extra: Record<string, unknown>): Record<string, unknown> {
  const { processed: _processed, ...rest } = extra;
  return rest;
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function send(socket: IngestSocket, message: Record<string, unknown>): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
}

function closeSocket(socket: IngestSocket, code: number, reason: string): void {
  try {
    if (socket.readyState === OPEN || socket.readyState === 0) socket.close(code, reason);
  } catch {
    /* already closing */
  }
}
