import type { Worker } from 'node:worker_threads';
import { validate } from '../../common/capture/audio-chunk';
import { startModuleWorker } from '../module-worker';
import type { JournalBatch, JournalExtent, JournalReadOptions, JournalStatus } from './audio-journal-store';
import { CodedError, errorCode } from './journal-errors';
import type { JournalRequest, JournalWorkerData } from './journal-worker';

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
  /** Flush period of the worker; 1000 ms by default. */
  flushMs?: number;
  readOnly?: boolean;
  allowLateFill?: boolean;
  archiveContext?: unknown;
}

export const DEFAULT_MAX_QUEUED_BYTES = 1024 * 1024;
const WORKER_URL = new URL(`./journal-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

interface Pending {
  resolve(reply: Record<string, unknown>): void;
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
    if (this.exited) return Promise.reject(new Error('Audio journal worker exited before flush'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, bytes });
      this.pendingBytes += bytes;
      this.outgoing.push({ ...extra, id, op });
      if (this.outgoing.length === 1) queueMicrotask(() => this.sendRequests());
    });
  }

  private sendRequests(): void {
    const requests = this.outgoing;
    this.outgoing = [];
    this.worker.postMessage(requests);
  }

  async append(header: unknown, data: Uint8Array): Promise<JournalStatus> {
    if (this.closing) throw new Error('AUDIO_JOURNAL_CLOSED');
    if (this.error) throw this.error;
    const checked = validate(header, data.byteLength);
    if (this.pendingBytes + data.byteLength > this.maxQueuedBytes) {
      this.onStatus({ type: 'error', code: 'JOURNAL_QUEUE_FULL', firstSample: checked.firstSample, sampleCount: checked.sampleCount });
      throw new CodedError('Audio journal queue exceeded', 'JOURNAL_QUEUE_FULL');
    }
    const reply = await this.request('append', { header: checked, data }, data.byteLength);
    return reply.status as JournalStatus;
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
      for (const answer of message.answers as Record<string, unknown>[]) this.receive(answer);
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
      this.onStatus({ ...(status as JournalStatus), ...rest, type: message.type } as JournalNotice);
    }
    if (waiting) this.settle(id!).resolve(message);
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
    this.onStatus({ type: 'error', code: errorCode(error) ?? 'JOURNAL_WRITE_FAILED' });
  }
}
