import type { Worker } from 'node:worker_threads';
import { validate, type ChunkHeader } from '../../common/capture/audio-chunk';
import { startModuleWorker } from '../module-worker';
import type { JournalBatch, JournalExtent, JournalReadOptions, JournalStatus } from './audio-journal-store';
import { CodedError, errorCode } from './journal-errors';
import type { JournalRequest, JournalWorkerData, JournalWrittenAnswer } from './journal-worker';

/** A notice a writer passes to its owner: a status with its type, or an error with its code. */
export type JournalNotice = JournalStatusNotice | JournalErrorNotice;
export type JournalStatusNotice = JournalStatus & { type: 'ready' | 'durable' | 'status' | 'written'; freeBytes?: number; lowDisk?: boolean; diskCheckUnavailable?: boolean };
export type JournalErrorNotice = { type: 'error'; code: string; firstSample?: number; sampleCount?: number };

export interface JournalCloseResult {
  ok: boolean;
  /** The journal's PCM file, "<base>.raw". */
  file: string;
  status: JournalStatus | null;
}

export interface JournalWriterOptions {
  basePath: string;
  /** A chunk header naming the capture epoch. */
  identity: unknown;
  /** Payload bytes of unanswered appends before new ones are refused; 1 MiB by default. */
  maxQueuedBytes?: number;
  onStatus?: (notice: JournalNotice) => void;
  /** Members every notice carries besides its own, such as the capture and file it belongs to. */
  noticeFields?: Record<string, unknown>;
  /** Flush period of the worker; 1000 ms by default. */
  flushMs?: number;
  readOnly?: boolean;
  allowLateFill?: boolean;
  archiveContext?: unknown;
}

export const DEFAULT_MAX_QUEUED_BYTES = 1024 * 1024;
const WORKER_URL = new URL(`./journal-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

interface Pending {
  resolve(reply: never): void;
  reject(error: Error): void;
  bytes: number;
}

/**
 * The main thread's client of one journal worker: every file operation happens in the worker,
 * this side only sends requests, keeps a bounded count of bytes in flight and remembers the
 * first failure, after which it refuses everything but the close.
 */
export class JournalWriter {
  readonly basePath: string;
  status: JournalStatus | null = null;
  pendingBytes = 0;
  private readonly maxQueuedBytes: number;
  private readonly onStatus: (notice: JournalNotice) => void;
  private readonly noticeFields: Record<string, unknown>;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  /** Requests made by the code now running, sent to the worker together once it has run. */
  private outgoing: JournalRequest[] = [];
  private nextId = 1;
  private error: Error | null = null;
  private closing: Promise<JournalCloseResult> | null = null;
  private exited = false;

  constructor(options: JournalWriterOptions) {
    this.basePath = options.basePath;
    this.maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
    this.onStatus = options.onStatus ?? (() => undefined);
    this.noticeFields = options.noticeFields ?? {};
    const data: JournalWorkerData = {
      basePath: options.basePath,
      identity: options.identity,
      flushMs: options.flushMs ?? 1000,
      readOnly: options.readOnly ?? false,
      allowLateFill: options.allowLateFill ?? false,
      ...(options.archiveContext !== undefined ? { archiveContext: options.archiveContext } : {}),
    };
    this.worker = startModuleWorker(WORKER_URL, { workerData: data });
    this.worker.on('message', (message: Record<string, unknown>) => this.receive(message));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => {
      this.exited = true;
      if (code !== 0 || this.pending.size > 0 || !this.closing) this.fail(new Error('Audio journal worker exited before flush'));
    });
  }

  /** Sends one request; resolves with the worker's reply, or rejects with its message and code. */
  request(op: JournalRequest['op'], extra: Partial<JournalRequest> = {}, bytes = 0): Promise<Record<string, unknown>> {
    if (this.error && op !== 'close') return Promise.reject(this.error);
    return this.send({ ...extra, id: this.nextId++, op }, bytes);
  }

  private send<T>(request: JournalRequest, bytes: number): Promise<T> {
    if (this.exited) return Promise.reject(new Error('Audio journal worker exited before flush'));
    return new Promise<T>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject, bytes });
      this.pendingBytes += bytes;
      this.outgoing.push(request);
      if (this.outgoing.length === 1) queueMicrotask(() => this.sendRequests());
    });
  }

  private sendRequests(): void {
    const requests = this.outgoing;
    this.outgoing = [];
    this.worker.postMessage(requests);
  }

  /** Checks the chunk against its data, then appends it; resolves with the journal's status after it. */
  async append(header: unknown, data: Uint8Array): Promise<JournalStatus> {
    if (this.closing) throw new Error('AUDIO_JOURNAL_CLOSED');
    if (this.error) throw this.error;
    return this.appendChunk(validate(header, data.byteLength), data);
  }

  /** Appends a chunk whose header `validate` returned for this data: it is not checked again. */
  appendChunk(chunk: ChunkHeader, data: Uint8Array): Promise<JournalStatus> {
    if (this.closing) return Promise.reject(new Error('AUDIO_JOURNAL_CLOSED'));
    if (this.error) return Promise.reject(this.error);
    if (this.pendingBytes + data.byteLength > this.maxQueuedBytes) {
      this.onStatus({ type: 'error', code: 'JOURNAL_QUEUE_FULL', firstSample: chunk.firstSample, sampleCount: chunk.sampleCount, ...this.noticeFields });
      return Promise.reject(new CodedError('Audio journal queue exceeded', 'JOURNAL_QUEUE_FULL'));
    }
    return this.send<JournalStatus>({ id: this.nextId++, op: 'append', header: chunk, data }, data.byteLength);
  }

  read(options: JournalReadOptions = {}): Promise<JournalBatch> {
    return this.request('read', { options }).then((reply) => reply.batch as JournalBatch);
  }

  /** Flushes, finishes with the optional final extent and ends the worker; later calls share the result. */
  close(expected?: JournalExtent | null): Promise<JournalCloseResult> {
    if (this.closing) return this.closing;
    if (this.exited) {
      this.closing = Promise.resolve({ ok: false, file: this.rawFile, status: this.status });
      return this.closing;
    }
    this.closing = this.request('close', expected ? { expected } : {}).then((reply) => ({ ok: reply.ok === true, file: this.rawFile, status: this.status }));
    return this.closing;
  }

  get failed(): boolean {
    return this.error !== null;
  }

  private get rawFile(): string {
    return `${this.basePath}.raw`;
  }

  private receive(message: Record<string, unknown>): void {
    if (message.type === 'answers' && Array.isArray(message.answers)) {
      for (const answer of message.answers as JournalWrittenAnswer[]) this.written(answer);
      return;
    }
    const id = typeof message.id === 'number' ? message.id : undefined;
    const waiting = id !== undefined ? this.pending.get(id) : undefined;
    if (message.type === 'error') {
      const error = new CodedError(String(message.message), typeof message.code === 'string' ? message.code : 'JOURNAL_WRITE_FAILED');
      if (waiting) this.settle(id!).reject(error);
      this.fail(error);
      return;
    }
    if (message.type === 'closed' && message.status) {
      // The journal's final state, after its last flush; not a notice of its own.
      this.status = message.status as JournalStatus;
    } else if (message.status && typeof message.type === 'string') {
      this.status = message.status as JournalStatus;
      const { id: _id, status, ...rest } = message;
      this.onStatus({ ...(status as JournalStatus), ...rest, type: message.type, ...this.noticeFields } as JournalNotice);
    }
    if (waiting) this.settle(id!).resolve(message as never);
  }

  /** An append's answer: the chunk's status is the last one held with what the chunk changed. */
  private written(answer: JournalWrittenAnswer): void {
    // "ready" carried the first status, and every flush's "durable" came before the answers after it.
    const last = this.status!;
    const status: JournalStatus = {
      archiveContext: last.archiveContext,
      captureSessionId: last.captureSessionId,
      captureEpoch: last.captureEpoch,
      captureStartedAt: last.captureStartedAt,
      epochStartedAt: last.epochStartedAt,
      sampleRate: last.sampleRate,
      channels: last.channels,
      format: last.format,
      rows: answer.rows,
      rawBytes: answer.rawBytes,
      orphanBytes: last.orphanBytes,
      received: answer.received,
      durable: last.durable,
    };
    if (answer.duplicate) status.duplicate = true;
    this.status = status;
    // The type first: spreading into a literal that begins with the status copies slowly.
    this.onStatus({ type: 'written', ...status, ...this.noticeFields });
    if (this.pending.has(answer.id)) this.settle(answer.id).resolve(status as never);
  }

  private settle(id: number): Pending {
    const waiting = this.pending.get(id)!;
    this.pending.delete(id);
    this.pendingBytes -= waiting.bytes;
    return waiting;
  }

  /** The first failure only: remembered, every waiting request rejected, one notice out. */
  private fail(error: Error): void {
    if (this.error) return;
    this.error = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.pendingBytes = 0;
    this.onStatus({ type: 'error', code: errorCode(error) ?? 'JOURNAL_WRITE_FAILED', ...this.noticeFields });
  }
}
