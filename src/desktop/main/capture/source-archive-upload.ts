/*
 * Copies one recorded journal to the relay over a WebSocket, then follows the relay's repair and
 * hands its published pages to the caller. `start` opens the journal and a poll timer, and
 * `connect` opens a socket whose opening acknowledgement lets `pump` send. Each acknowledgement
 * releases the next batch, and the one that finishes the capture moves control to `watch` or ends
 * the upload. A lost socket leads back to `connect`, which resets the per-connection state, while
 * final outcomes go through `stop`. Callbacks compare their socket with the current one, so events
 * of an old connection change nothing.
 */
import WebSocket from 'ws';
import { encode, type ChunkHeader } from '../../../common/capture/audio-chunk';
import { parseRelayMessage, type CaptureAckMessage, type IngestRelayMessage } from '../../../common/capture/ingest-protocol';
import { retryDelay, TransportHealth } from '../../../common/transport-health';
import type { JournalBatch, JournalReadOptions } from '../../../node/capture-journal/audio-journal-store';
import { errorCode } from '../../../node/capture-journal/journal-errors';
import { JournalWriter } from '../../../node/capture-journal/journal-writer';
import { systemTimers } from '../../../node/engine-timers';
import { isRecord } from '../../../common/is-record';
import { websocketText } from '../../../node/websocket-text';
import type { TimerHandle, Timers } from '../../../common/timers';

/** Where to send one job's archive, or why not now. */
export type ArchiveConnectionAnswer = { url: string; options: { headers: Readonly<Record<string, string>> } } | { code: string } | null | undefined;

export interface ArchiveUploadResult {
  uploaded: boolean;
  backfill: Record<string, unknown> | null;
  /**
   * Also true when no revision was published, as there is then nothing to download.
   */
  transcriptSynced: boolean;
  code?: string;
  basePath: string;
  durableThroughSample: number;
  captureSessionId: string;
  captureEpoch: number;
  pendingChunks: [number, number][];
  ending: boolean;
}

/**
 * The first `archive-pending` shape is sent while the upload goes on, after an `archive_error`.
 * The last member carries the full result and is sent once, when the upload ends.
 */
export type ArchiveUploadNotice =
  | { type: 'archive-page'; captureSessionId: string; captureEpoch: number; page: Record<string, unknown> }
  | { type: 'archive-pending'; code: string; captureSessionId: string; captureEpoch: number }
  | ({ type: 'archive-pending' | 'archive-stored' } & ArchiveUploadResult);

/** The journal as the upload reads it: never written. */
export interface ArchiveJournalReader {
  request(op: 'status'): Promise<Record<string, unknown>>;
  read(options: JournalReadOptions): Promise<JournalBatch>;
  close(): Promise<unknown>;
}

/** The socket as the upload uses it: `ws` sockets fit. */
export interface ArchiveSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  ping(data: string): void;
  terminate(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'pong', listener: (data: Buffer) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface SourceArchiveUploadOptions {
  basePath: string;
  header: ChunkHeader;
  /**
   * A `code` ends the upload for good; null, undefined or a thrown error leads to another try
   * after 30 s.
   */
  connection(): Promise<ArchiveConnectionAnswer> | ArchiveConnectionAnswer;
  /** May return a promise: an "archive-page" notice is waited for before the next page is asked. */
  onStatus(notice: ArchiveUploadNotice): unknown;
  openReader?: (basePath: string, identity: ChunkHeader) => ArchiveJournalReader;
  openSocket?: (url: string, headers: Readonly<Record<string, string>>) => ArchiveSocket;
  timers?: Timers;
  now?: () => number;
}

const OPEN = 1;
const POLL_MS = 500;
const ACK_WAIT_MS = 10_000;
const UNAVAILABLE_RETRY_MS = 30_000;
const BATCH_CHUNKS = 10;
const MAX_BUFFERED_BYTES = 64_000;
const SNAPSHOT_MS = 5000;
/** A repair whose state stands still this long is left to the next start: it frees its slot. */
export const REPAIR_STALL_MS = 10 * 60_000;
/**
 * Equals 1,382,400,000. An acknowledgement claiming more durable samples than this is ignored.
 */
const MAX_SAMPLE_END = 86400 * 16000;
const ACTIVE_JOB_STATES = new Set(['queued', 'uploaded', 'creating', 'processing']);

/**
 * One journal copied to the relay's archive: batches of at most ten chunks beyond the relay's
 * durable prefix, the next only once the last is acknowledged, the end once the journal is
 * finished; then the relay's repair followed and each published revision downloaded in pages.
 */
export class SourceArchiveUpload {
  readonly basePath: string;
  readonly header: ChunkHeader;
  readonly done: Promise<ArchiveUploadResult>;
  /**
   * Counts connections, and is stamped on each chunk sent, so the first connection's chunks carry
   * 1.
   */
  generation = 0;
  /**
   * Input for the retry delay; back to 0 once the health check calls a connection stable.
   */
  attempt = 0;
  /**
   * Position in the journal for the next read; each connection starts again at 0 and relies on the
   * durable prefix to skip what is stored.
   */
  cursor = 0;
  durableThroughSample = 0;
  opened = false;
  /** Sample ranges sent and not yet acknowledged; an empty list after `capture_end`; null when nothing waits. */
  waiting: [number, number][] | null = null;
  sentAt = 0;
  ending = false;
  uploaded = false;
  backfill: Record<string, unknown> | null = null;
  watching = false;
  /**
   * Revision and offset survive a reconnection, so a partly downloaded revision continues where
   * the last saved page ended.
   */
  pageRevision: string | null = null;
  pageOffset = 0;
  pagePending = false;
  readonly downloaded = new Set<string>();
  lastSnapshotAt = Number.NEGATIVE_INFINITY;
  /**
   * Delay for the next reconnection alone; the close handler uses it once and clears it.
   */
  retryAfterMs: number | null = null;
  /**
   * True while a journal read is in flight, so that a poll and an acknowledgement cannot both send
   * the same batch.
   */
  busy = false;
  stopped = false;

  private readonly options: SourceArchiveUploadOptions;
  private readonly timers: Timers;
  private readonly now: () => number;
  private reader: ArchiveJournalReader | null = null;
  private socket: ArchiveSocket | null = null;
  private health: TransportHealth | null = null;
  private pollTimer: TimerHandle;
  private retryTimer: TimerHandle;
  private pageSave: Promise<unknown> | null = null;
  private backfillText = '';
  /**
   * Moves only when the state's text changes, so repeated identical snapshots do not postpone the
   * stall limit.
   */
  private backfillChangedAt = 0;
  private stopping: Promise<ArchiveUploadResult> | null = null;
  private settle!: (result: ArchiveUploadResult) => void;

  constructor(options: SourceArchiveUploadOptions) {
    this.options = options;
    this.basePath = options.basePath;
    this.header = options.header;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? (() => Date.now());
    // A Promise runs its executor at once, so `settle` is set before the constructor returns.
    this.done = new Promise((resolve) => (this.settle = resolve));
  }

  async start(): Promise<ArchiveUploadResult> {
    const open = this.options.openReader ?? ((basePath, identity) => new JournalWriter({ basePath, identity, readOnly: true }));
    try {
      this.reader = open(this.basePath, this.header);
      // Waiting for this reply brings an unreadable journal to light before any connection is
      // made.
      await this.reader.request('status');
    } catch (error) {
      void this.stop(false, errorCode(error) ?? 'JOURNAL_READ_FAILED');
      return this.done;
    }
    // `stop` may have run during the wait; starting the interval now would leave a timer that
    // nobody clears.
    if (this.stopped) return this.done;
    this.pollTimer = this.timers.setInterval(() => this.poll(), POLL_MS);
    void this.connect();
    return this.done;
  }

  async connect(): Promise<void> {
    if (this.stopped) return;
    let answer: ArchiveConnectionAnswer;
    try {
      answer = await this.options.connection();
    } catch {
      answer = null;
    }
    // Checked again because the upload can be stopped while the answer is awaited.
    if (this.stopped) return;
    if (answer && 'code' in answer) {
      void this.stop(false, answer.code);
      return;
    }
    if (!answer) {
      this.schedule(UNAVAILABLE_RETRY_MS);
      return;
    }
    let socket: ArchiveSocket;
    try {
      socket = (this.options.openSocket ?? defaultSocket)(answer.url, answer.options.headers);
    } catch {
      this.schedule(UNAVAILABLE_RETRY_MS);
      return;
    }
    this.socket = socket;
    // All of this describes one connection. The first acknowledgement on the new socket supplies
    // the durable prefix again, and anything unacknowledged before is read and sent afresh.
    this.cursor = 0;
    this.durableThroughSample = 0;
    this.waiting = null;
    this.opened = false;
    this.ending = false;
    this.watching = false;
    this.pagePending = false;
    this.generation += 1;
    const health = new TransportHealth({
      generation: this.generation,
      sendPing: (nonce) => socket.ping(nonce),
      onFailure: () => socket.terminate(),
      onStable: () => {
        this.attempt = 0;
      },
      now: this.now,
      timers: this.timers,
    });
    this.health = health;
    socket.on('open', () => {
      if (this.socket !== socket) return;
      health.open();
      socket.send(JSON.stringify({ type: 'capture_open', header: this.header }));
    });
    socket.on('pong', (data) => {
      if (this.socket === socket) health.ack(data.toString());
    });
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket || isBinary) return;
      const message = parseRelayMessage(websocketText(data));
      if (message) this.receive(message);
    });
    // An `error` event without a listener would be thrown by the emitter. The `close` that follows
    // does the actual work.
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      // `stop` clears `this.socket` before it terminates, so the close it causes ends here and
      // schedules no retry.
      if (this.socket !== socket) return;
      health.stop();
      this.socket = null;
      if (code === 1008) {
        // A policy refusal is not retried. `uploaded` is passed along so that an archive already
        // stored keeps that result.
        void this.stop(this.uploaded, 'ARCHIVE_POLICY_REJECTED');
        return;
      }
      // A delay set by the relay wins, and `attempt` is then not raised, since the right side of
      // `??` is not evaluated.
      const delay = this.retryAfterMs ?? retryDelay(this.attempt++);
      this.retryAfterMs = null;
      this.schedule(delay);
    });
  }

  schedule(delay: number): void {
    // At most one retry waits at a time; a second request keeps the earlier timer and its delay.
    if (this.stopped || this.retryTimer !== undefined) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  /** Sends the next batch, or the end once the journal is finished; one at a time. */
  async pump(): Promise<void> {
    const socket = this.socket;
    if (!this.opened || this.busy || this.waiting !== null || this.ending || this.watching || !socket || socket.readyState !== OPEN || this.stopped) return;
    // Over 64,000 unsent bytes the connection is failed rather than fed further.
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.health?.fail('archive-queue-exceeded');
      return;
    }
    this.busy = true;
    try {
      const batch = await this.reader!.read({ cursor: this.cursor, limit: BATCH_CHUNKS, skipThroughSample: this.durableThroughSample });
      // The socket may have been replaced during the read. The batch belongs to the old
      // connection, and storing its cursor would make the new one skip chunks.
      if (this.socket !== socket || this.stopped) return;
      this.cursor = batch.cursor;
      if (batch.chunks.length > 0) {
        const ranges: [number, number][] = [];
        for (const { header, payload } of batch.chunks) {
          socket.send(encode({ ...header, uplinkId: 'archive', transportGeneration: this.generation }, payload));
          // The end is exclusive: a chunk at 1600 with 1600 samples is noted as [1600, 3200].
          ranges.push([header.firstSample, header.firstSample + header.sampleCount]);
        }
        this.waiting = ranges;
        this.sentAt = this.now();
      } else if (batch.eof && batch.finished) {
        const finished = batch.finished;
        this.ending = true;
        // An empty list still counts as waiting for `poll`, so a relay silent after `capture_end`
        // runs into the same 10 s limit.
        this.waiting = [];
        this.sentAt = this.now();
        socket.send(JSON.stringify({ type: 'capture_end', ...(isRecord(finished.expected) ? { expected: finished.expected } : {}), availableRows: finished.storedRows }));
      }
    } catch (error) {
      // A corrupt journal would fail on each try, so the upload ends; any other error costs just
      // this connection.
      if (errorCode(error) === 'JOURNAL_CORRUPT') void this.stop(false, 'JOURNAL_CORRUPT');
      else if (this.socket === socket) this.health?.fail('archive-read-or-send-failed');
    } finally {
      this.busy = false;
    }
  }

  /** Follows the relay's repair: pages of a new revision first, then the end, else a fresh snapshot. */
  watch(): void {
    const socket = this.socket;
    if (this.stopped || !this.watching || !socket || socket.readyState !== OPEN) return;
    const state = this.backfill ?? {};
    // Tested before anything else, so a page download that stands still is given up as well.
    if (this.now() - this.backfillChangedAt >= REPAIR_STALL_MS) {
      void this.stop(true, 'BACKFILL_PENDING');
      return;
    }
    const revision = publishedRevision(state);
    if (revision !== null && !this.downloaded.has(revision)) {
      if (this.pagePending) return;
      // A newer revision starts from offset 0, even if the previous one was only partly fetched.
      if (this.pageRevision !== revision) {
        this.pageRevision = revision;
        this.pageOffset = 0;
      }
      this.pagePending = true;
      socket.send(JSON.stringify({ type: 'archive_page', revision, offset: this.pageOffset }));
      return;
    }
    const jobs = Array.isArray(state['jobs']) ? state['jobs'] : [];
    const active = jobs.some((job) => isRecord(job) && ACTIVE_JOB_STATES.has(String(job['state'])));
    // The repair is over when no job is active and no export runs, or as soon as the relay reports
    // it disabled.
    if ((!active && state['exporting'] !== true) || state['enabled'] === false) {
      void this.stop(true, state['provisional'] === true ? 'BACKFILL_PENDING' : undefined);
      return;
    }
    if (this.now() - this.lastSnapshotAt >= SNAPSHOT_MS) {
      this.lastSnapshotAt = this.now();
      socket.send(JSON.stringify({ type: 'archive_snapshot' }));
    }
  }

  /** Ends the upload once; later calls share the result. */
  stop(uploaded?: boolean, code?: string): Promise<ArchiveUploadResult> {
    if (this.stopping) return this.stopping;
    // Set before any waiting, so that the methods resuming from an await see it. Timers and socket
    // are also dealt with before this call returns, as an async function runs synchronously up to
    // its first await.
    this.stopped = true;
    if (uploaded) this.uploaded = true;
    this.stopping = (async () => {
      this.timers.clearInterval(this.pollTimer);
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.health?.stop();
      const socket = this.socket;
      this.socket = null;
      socket?.terminate();
      await this.reader?.close().catch(() => undefined);
      // A page still being saved is allowed to finish before the outcome is reported.
      await this.pageSave?.catch(() => undefined);
      const revision = publishedRevision(this.backfill ?? {});
      const result: ArchiveUploadResult = {
        uploaded: this.uploaded,
        backfill: this.backfill,
        transcriptSynced: revision === null || this.downloaded.has(revision),
        ...(code !== undefined ? { code } : {}),
        basePath: this.basePath,
        durableThroughSample: this.durableThroughSample,
        captureSessionId: this.header.captureSessionId,
        captureEpoch: this.header.captureEpoch,
        pendingChunks: this.waiting ?? [],
        ending: this.ending,
      };
      try {
        this.options.onStatus({ type: this.uploaded ? 'archive-stored' : 'archive-pending', ...result });
      } catch {
        // The receiver's failure changes nothing about how the upload ended.
      }
      this.settle(result);
      return result;
    })();
    return this.stopping;
  }

  private poll(): void {
    if (this.stopped) return;
    // Time counts from the last send, and each poll checks it, so a timeout is noticed up to 500
    // ms after it falls due.
    if (this.waiting !== null && this.now() - this.sentAt >= ACK_WAIT_MS) {
      this.health?.fail('archive-ack-timeout');
      return;
    }
    if (this.watching) this.watch();
    else void this.pump();
  }

  private receive(message: IngestRelayMessage): void {
    switch (message.type) {
      case 'capture_ack':
        this.acknowledged(message);
        break;
      case 'archive_error':
        this.options.onStatus({ type: 'archive-pending', code: message.code, captureSessionId: this.header.captureSessionId, captureEpoch: this.header.captureEpoch });
        // Held between 3 s and 60 s: 500 becomes 3000 and 600,000 becomes 60,000. The socket's
        // close puts it to use.
        if (message.retryAfterMs !== null) this.retryAfterMs = Math.min(60_000, Math.max(3000, message.retryAfterMs));
        break;
      case 'archive_snapshot':
        if (this.watching && message.snapshot) {
          this.keepBackfill(message.snapshot);
          this.watch();
        }
        break;
      case 'archive_page':
        void this.pageArrived(message.page);
        break;
      default:
        break;
    }
  }

  private acknowledged(ack: CaptureAckMessage): void {
    if (ack.captureSessionId !== this.header.captureSessionId || ack.captureEpoch !== this.header.captureEpoch) return;
    const durable = ack.durable.throughSample;
    if (durable > MAX_SAMPLE_END) return;
    this.durableThroughSample = durable;
    this.opened = true;
    // Receipt is enough to release the next batch; `durable` decides where a new connection
    // resumes. With [0, 1600] and [1600, 3200] waiting, received 1600 keeps both and 3200 clears
    // the list.
    if (this.waiting !== null && this.waiting.every(([first, end]) => acknowledges(ack.received, first, end))) this.waiting = null;
    // A finishing answer counts only after this connection has sent `capture_end`.
    if (ack.finished === true && this.ending) {
      this.finishing(ack);
      return;
    }
    void this.pump();
  }

  private finishing(ack: CaptureAckMessage): void {
    if (ack.stored !== true && ack.complete !== true) {
      // Not stored this time: ask again on a new connection.
      this.retryAfterMs = UNAVAILABLE_RETRY_MS;
      // The close event this causes picks up the 30 s set above and schedules the new connection.
      this.socket?.terminate();
      return;
    }
    this.uploaded = true;
    this.waiting = null;
    if (ack.backfill) this.keepBackfill(ack.backfill);
    const state = this.backfill;
    const jobs = state && Array.isArray(state['jobs']) ? state['jobs'] : [];
    // A published revision, any listed job or a provisional state means there is a repair to
    // follow; otherwise the upload can end here.
    if (state && (publishedRevision(state) !== null || jobs.length > 0 || state['provisional'] === true)) {
      this.watching = true;
      this.watch();
      return;
    }
    void this.stop(true, ack.complete === true ? undefined : 'CAPTURE_HAS_GAPS');
  }

  private keepBackfill(state: Record<string, unknown>): void {
    const text = JSON.stringify(state);
    if (text !== this.backfillText) {
      this.backfillText = text;
      this.backfillChangedAt = this.now();
    }
    this.backfill = state;
  }

  private async pageArrived(page: Record<string, unknown>): Promise<void> {
    // Accepts just the page that was asked for; a late, repeated or foreign page would shift the
    // offset.
    if (!this.watching || !this.pagePending || page['revision'] !== this.pageRevision || page['offset'] !== this.pageOffset) return;
    // Calling inside `then` turns an exception thrown by the receiver into a rejection, so both
    // kinds of failure reach the same catch.
    const saving = Promise.resolve().then(() =>
      this.options.onStatus({ type: 'archive-page', captureSessionId: this.header.captureSessionId, captureEpoch: this.header.captureEpoch, page }),
    );
    this.pageSave = saving;
    try {
      await saving;
    } catch {
      void this.stop(this.uploaded, 'RECOVERED_TRANSCRIPT_WRITE_FAILED');
      return;
    } finally {
      this.pageSave = null;
    }
    if (this.stopped) return;
    // Advances by decoded bytes, not by base64 characters: `AAAAAA==` adds 4. It happens after the
    // save, so a page that failed to save is not skipped.
    this.pageOffset += typeof page['data'] === 'string' ? Buffer.from(page['data'], 'base64').byteLength : 0;
    this.pagePending = false;
    if (page['eof'] === true && this.pageRevision !== null) this.downloaded.add(this.pageRevision);
    this.watch();
  }
}

/** True when the coverage record `ack` covers the whole sample range `[first, end)`. */
export function acknowledges(ack: unknown, first: number, end: number): boolean {
  if (!isRecord(ack)) return false;
  const through = ack['throughSample'];
  // Without a valid prefix the whole record is void, even if its ranges would fit.
  if (typeof through !== 'number' || !Number.isSafeInteger(through) || through < 0) return false;
  if (end <= through) return true;
  const ranges = Array.isArray(ack['ranges']) ? ack['ranges'] : [];
  // A single range must hold the whole span; neighbours are not joined, so [0, 1600] and [1600,
  // 3200] do not cover 0 to 3200.
  return ranges.some((range) => Array.isArray(range) && isWhole(range[0]) && isWhole(range[1]) && range[0] <= first && end <= range[1]);
}

function publishedRevision(state: Record<string, unknown>): string | null {
  const artifact = state['artifact'];
  // An empty revision counts as none published.
  return isRecord(artifact) && typeof artifact['revision'] === 'string' && artifact['revision'] !== '' ? artifact['revision'] : null;
}

function defaultSocket(url: string, headers: Readonly<Record<string, string>>): ArchiveSocket {
  return new WebSocket(url, { headers: { ...headers } });
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
