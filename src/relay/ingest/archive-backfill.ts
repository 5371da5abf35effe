import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import type { ChunkHeader } from '../../common/capture/audio-chunk';
import { mergeRange, type SampleRange } from '../../common/capture/sample-ranges';
import { isRecord } from '../../common/is-record';
import type { JournalAudit, JournalBatch } from '../../node/capture-journal/audio-journal-store';
import { pcmToWav } from '../../node/pcm16-wav';
import { IngestError } from './ingest-errors';
import { STATE_SUFFIX } from './session-files';
import { runTranscriptWorker, type TranscriptManifest } from './transcript-merge';
import type { AsyncRecognizer } from './soniox-async';
import type { Clock, TimerHandle, Timers } from '../../common/timers';
import { background } from '../core/relay-clock';
import { bestEffort } from '../../common/best-effort';
import type { RelayLog } from '../core/relay-log';

const JOB_SAMPLES = 960_000;
const MAX_UPLOADS = 3;
const MAX_CREATES = 3;
const MAX_POLLS = 120;
const MAX_SAFE_RETRIES = 3;
const RETRY_MS = 30_000;
const POLL_MS = 5000;
const MAX_TOKENS = 10_000;
const MAX_RESULT_CHARS = 1_048_576;
const PAGE_BYTES = 65536;
const JOB_NAME = /^[0-9a-f]{64}\.json$/;

export type JobState = 'queued' | 'uploaded' | 'creating' | 'processing' | 'recovered' | 'attention';

/** One repair job of at most 60 s of a closed capture's audio; a file that survives restarts. */
export interface BackfillJob {
  version: 1;
  basePath: string;
  captureSessionId: string;
  captureEpoch: number;
  fromSample: number;
  toSample: number;
  revision: string;
  config: Record<string, unknown>;
  policy: Record<string, unknown> | null;
  roomKey: string | null;
  state: JobState;
  attempts: number;
  createdAt: number;
  id: string;
  fileId?: string;
  reservedDay?: string;
  createAttempts?: number;
  transcriptionId?: string;
  statusAttempts?: number;
  retryAt?: number;
  failures?: number;
  code?: string;
  completedAt?: number;
  tokens?: unknown[];
}

export interface TranscriptArtifact extends Partial<TranscriptManifest> {
  processingRevision: string;
  provisional: boolean;
  error?: string;
  recapError?: string;
}

export interface RepairSnapshot {
  provisional: boolean;
  exporting: boolean;
  artifact: TranscriptArtifact | null;
  enabled: boolean;
  revision: string;
  sourceMissing: SampleRange[];
  processingPending: boolean;
  jobs: { id: string; state: JobState; fromSample: number; toSample: number; code?: string }[];
  recovered: { id: string; fromSample: number; toSample: number }[];
}

/** A read-only journal of one capture epoch, as repair reads it. */
export interface ReadOnlyJournal {
  audit(): Promise<JournalAudit>;
  read(options: { cursor: number; limit: number; skipThroughSample?: number }): Promise<JournalBatch>;
  close(): Promise<unknown>;
}

export interface ArchiveBackfillOptions {
  directory: string;
  provider: AsyncRecognizer | null;
  admit: (job: BackfillJob) => Promise<void>;
  isLive: () => boolean;
  clock: Clock;
  timers: Timers;
  maxDailySeconds?: number;
  onPublish?: (basePath: string, snapshot: RepairSnapshot) => Promise<void>;
  maxJobs?: number;
  /** Opens a capture epoch's journal read-only with its manifest's identity (as a chunk header). */
  openJournal: (basePath: string, identity: ChunkHeader) => ReadOnlyJournal;
  startWorker: (url: URL, options: WorkerOptions) => Worker;
  /** Told what a repair tick or a hand-over let go: the next tick tries again. */
  log: Pick<RelayLog, 'debug'>;
}

function fail(code: string): IngestError {
  return new IngestError(code);
}

function sha256(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

export function jobId(job: Pick<BackfillJob, 'captureSessionId' | 'captureEpoch' | 'fromSample' | 'toSample' | 'revision' | 'basePath'>): string {
  return sha256(JSON.stringify([job.captureSessionId, job.captureEpoch, job.fromSample, job.toSample, job.revision, job.basePath]));
}

/** The value as JSON and a newline, through a ".tmp" file of mode 0600 flushed to disk, then renamed. */
export async function atomic(file: string, value: unknown): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(value) + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}

/** `ranges` less `covered`; both sorted and disjoint. */
export function subtract(ranges: readonly SampleRange[], covered: readonly SampleRange[]): SampleRange[] {
  const out: SampleRange[] = [];
  for (const [first, end] of ranges) {
    let cursor = first;
    for (const [a, b] of covered) {
      if (b <= cursor) continue;
      if (a >= end) break;
      if (a > cursor) out.push([cursor, Math.min(a, end)]);
      cursor = Math.max(cursor, b);
    }
    if (cursor < end) out.push([cursor, end]);
  }
  return out;
}

async function readJsonIfAny(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text);
}

/** The manifest's seven identity members as a chunk header the journal takes as its identity. */
async function manifestIdentity(basePath: string): Promise<ChunkHeader> {
  const manifest = await readJsonIfAny(`${basePath}.capture.json`);
  const identity = isRecord(manifest) && isRecord(manifest['identity']) ? manifest['identity'] : null;
  if (!identity) throw fail('CAPTURE_NOT_FOUND');
  return {
    version: 2,
    captureSessionId: identity['captureSessionId'] as string,
    captureEpoch: identity['captureEpoch'] as number,
    chunkSeq: 0,
    firstSample: 0,
    sampleCount: 1,
    sampleRate: 16000,
    channels: 1,
    format: 'pcm_s16le',
    payloadBytes: 2,
    captureStartedAt: identity['captureStartedAt'] as number,
    epochStartedAt: identity['epochStartedAt'] as number,
  };
}

function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

function seconds(job: Pick<BackfillJob, 'fromSample' | 'toSample'>): number {
  return (job.toSample - job.fromSample) / 16000;
}

/**
 * Archive repair: after a capture epoch closed, the durable audio live recognition never
 * finalised is recognised by the asynchronous provider, in jobs of at most 60 s, one at a time
 * and never while anything is live. The intent is saved before each paid creation, so an
 * uncertain one is never sent twice.
 */
export class ArchiveBackfill {
  readonly ready: Promise<void>;
  private readonly options: ArchiveBackfillOptions;
  private readonly queueDir: string;
  private readonly maxDailySeconds: number;
  private readonly maxJobs: number;
  private readonly queue: BackfillJob[] = [];
  private readonly plans = new Map<string, Promise<RepairSnapshot>>();
  private readonly coverage = new Map<string, { sourceMissing: SampleRange[]; storageError: boolean }>();
  private readonly artifacts = new Map<string, TranscriptArtifact>();
  private publishChain: Promise<void> = Promise.resolve();
  private running: Promise<void> | null = null;
  private timer: TimerHandle;
  private stopped = false;
  private readonly madeAt: number;

  constructor(options: ArchiveBackfillOptions) {
    if (!isAbsolute(options.directory)) throw fail('BACKFILL_STORAGE_REQUIRED');
    const budget = options.maxDailySeconds ?? 600;
    if (!Number.isFinite(budget) || budget < 0 || budget > 86400) throw fail('INVALID_BACKFILL_BUDGET');
    this.options = options;
    this.queueDir = options.directory;
    this.maxDailySeconds = budget;
    this.maxJobs = options.maxJobs ?? 2048;
    this.madeAt = options.clock.now();
    this.ready = this.load();
    this.ready.catch(() => undefined);
  }

  file(id: string): string {
    return join(this.queueDir, `${id}.json`);
  }

  async save(job: BackfillJob): Promise<void> {
    const { tokens: _tokens, ...kept } = job;
    await atomic(this.file(job.id), job.tokens ? job : kept);
  }

  private async load(): Promise<void> {
    await mkdir(this.queueDir, { recursive: true, mode: 0o700 });
    const names = (await readdir(this.queueDir)).filter((name) => JOB_NAME.test(name));
    if (names.length > this.maxJobs) throw fail('BACKFILL_QUEUE_LIMIT');
    for (const name of names) {
      const job = JSON.parse(await readFile(join(this.queueDir, name), 'utf8')) as BackfillJob;
      if (!isRecord(job) || job.version !== 1 || job.id !== jobId(job) || name !== `${job.id}.json`) throw fail('BACKFILL_JOB_CORRUPT');
      if (job.state === 'creating') {
        job.state = 'attention';
        job.code = 'AMBIGUOUS_PROVIDER_CREATE';
        await this.save(job);
      }
      delete job.tokens;
      this.queue.push(job);
    }
  }

  /** Plans a closed capture's repair jobs; one plan per base path at a time. */
  plan(basePath: string): Promise<RepairSnapshot> {
    const running = this.plans.get(basePath);
    if (running) return running;
    const planned = this.ready.then(() => this.buildPlan(basePath)).finally(() => this.plans.delete(basePath));
    this.plans.set(basePath, planned);
    return planned;
  }

  async buildPlan(basePath: string): Promise<RepairSnapshot> {
    const state = await readJsonIfAny(basePath + STATE_SUFFIX);
    const finished = await readJsonIfAny(`${basePath}.finished.json`);
    const checkpoint = await readJsonIfAny(`${basePath}.checkpoint.json`);
    if (!isRecord(state) || state['state'] !== 'closed' || !isRecord(finished) || finished['complete'] !== true || !isRecord(finished['expected']) || checkpoint === undefined) {
      return this.snapshot(basePath);
    }
    let covered: SampleRange[] = [];
    for (const range of Array.isArray(state['allFinalized']) ? (state['allFinalized'] as SampleRange[]) : []) covered = mergeRange(covered, range[0], range[1]);
    for (const job of this.jobsOf(basePath)) covered = mergeRange(covered, job.fromSample, job.toSample);
    const identity = await manifestIdentity(basePath);
    const journal = this.options.openJournal(basePath, identity);
    let available: SampleRange[];
    try {
      available = (await journal.audit()).durableRanges;
    } finally {
      await journal.close().catch(() => undefined);
    }
    const through = Number(finished['expected']['throughSample']) || 0;
    this.coverage.set(basePath, { sourceMissing: subtract([[0, through]], available), storageError: state['storageError'] === true });
    const config = isRecord(state['config']) ? state['config'] : {};
    const revision = sha256(JSON.stringify(config));
    const archiveContext = isRecord(state['archiveContext']) ? state['archiveContext'] : null;
    for (const [first, end] of subtract(available, covered)) {
      for (let from = first; from < end; from += JOB_SAMPLES) {
        const identityFields = { captureSessionId: identity.captureSessionId, captureEpoch: identity.captureEpoch, fromSample: from, toSample: Math.min(end, from + JOB_SAMPLES), revision, basePath };
        const id = jobId(identityFields);
        if (this.queue.some((job) => job.id === id)) continue;
        if (this.queue.length >= this.maxJobs) throw fail('BACKFILL_QUEUE_LIMIT');
        const job: BackfillJob = {
          version: 1,
          ...identityFields,
          config,
          policy: isRecord(state['backfillPolicy']) ? state['backfillPolicy'] : null,
          roomKey: typeof archiveContext?.['roomKey'] === 'string' ? archiveContext['roomKey'] : null,
          state: 'queued',
          attempts: 0,
          createdAt: this.options.clock.now(),
          id,
        };
        await this.save(job);
        this.queue.push(job);
      }
    }
    await this.publish(basePath);
    return this.snapshot(basePath);
  }

  snapshot(basePath: string): RepairSnapshot {
    const jobs = this.jobsOf(basePath);
    const coverage = this.coverage.get(basePath);
    const revision = this.processingRevision(basePath);
    const artifact = this.artifacts.get(basePath) ?? null;
    const processingPending = !coverage || coverage.storageError || coverage.sourceMissing.length > 0 || jobs.some((job) => job.state !== 'recovered');
    return {
      provisional: processingPending || artifact?.provisional === true,
      exporting: artifact?.processingRevision !== revision,
      artifact,
      enabled: this.options.provider !== null,
      revision,
      sourceMissing: coverage?.sourceMissing ?? [],
      processingPending,
      jobs: jobs.map((job) => ({ id: job.id, state: job.state, fromSample: job.fromSample, toSample: job.toSample, ...(job.code ? { code: job.code } : {}) })),
      recovered: jobs.filter((job) => job.state === 'recovered').map((job) => ({ id: job.id, fromSample: job.fromSample, toSample: job.toSample })),
    };
  }

  inspect(roomKey?: string): { jobs: number; recovered: number; attention: number; pending: number; recoveredSeconds: number } {
    const jobs = this.queue.filter((job) => roomKey === undefined || job.roomKey === roomKey);
    const recovered = jobs.filter((job) => job.state === 'recovered');
    const attention = jobs.filter((job) => job.state === 'attention').length;
    return { jobs: jobs.length, recovered: recovered.length, attention, pending: jobs.length - recovered.length - attention, recoveredSeconds: recovered.reduce((sum, job) => sum + seconds(job), 0) };
  }

  /** Rebuilds the capture's transcript in the merge worker and hands it over; one export at a time. */
  publish(basePath: string): Promise<void> {
    const snapshot = this.snapshot(basePath);
    const exported = this.publishChain.then(
      () => this.export(basePath, snapshot),
      () => this.export(basePath, snapshot),
    );
    this.publishChain = exported.catch(() => undefined);
    return exported;
  }

  private async export(basePath: string, snapshot: RepairSnapshot): Promise<void> {
    const jobs = this.jobsOf(basePath).filter((job) => job.state === 'recovered').map((job) => this.file(job.id));
    const result = await runTranscriptWorker({ basePath, jobs, provisional: snapshot.processingPending, missing: snapshot.sourceMissing.map((r) => [r[0], r[1]]) }, this.options.startWorker);
    const artifact: TranscriptArtifact = result.ok ? { ...result.manifest, processingRevision: snapshot.revision } : { provisional: true, error: result.code, processingRevision: snapshot.revision };
    this.artifacts.set(basePath, artifact);
    if (!this.options.onPublish) return;
    try {
      await this.options.onPublish(basePath, this.snapshot(basePath));
      delete artifact.recapError;
    } catch {
      artifact.recapError = 'ARCHIVE_RECAP_SYNC_FAILED';
    }
  }

  async page(basePath: string, revision: unknown, offset: unknown): Promise<{ revision: string; offset: number; bytes: number; sha256: string; data: string; eof: boolean }> {
    const artifact = this.artifacts.get(basePath);
    if (!artifact?.revision || artifact.revision !== revision || typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > (artifact.bytes ?? 0)) throw fail('TRANSCRIPT_PAGE_INVALID');
    const bytes = artifact.bytes ?? 0;
    const length = Math.min(PAGE_BYTES, bytes - offset);
    const buffer = Buffer.alloc(length);
    if (length > 0) {
      const handle = await open(`${basePath}.transcript-${artifact.revision}.txt`, 'r');
      try {
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        if (bytesRead !== length) throw fail('TRANSCRIPT_PAGE_TRUNCATED');
      } finally {
        await handle.close();
      }
    }
    return { revision: artifact.revision, offset, bytes, sha256: artifact.sha256 ?? artifact.revision, data: buffer.toString('base64'), eof: offset + length === bytes };
  }

  async segment(basePath: string, id: unknown): Promise<Record<string, unknown>> {
    await this.ready;
    const job = this.queue.find((candidate) => candidate.id === id);
    if (!job || job.basePath !== basePath || job.state !== 'recovered') throw fail('BACKFILL_NOT_FOUND');
    const stored = JSON.parse(await readFile(this.file(job.id), 'utf8')) as BackfillJob;
    return { id: job.id, captureSessionId: job.captureSessionId, captureEpoch: job.captureEpoch, fromSample: job.fromSample, toSample: job.toSample, revision: job.revision, recovered: true, tokens: stored.tokens ?? [] };
  }

  /** The start-up walk: live states a previous relay left open are closed, then every capture is planned. */
  async recover(root: string): Promise<void> {
    await this.ready;
    const walk = async (folder: string): Promise<void> => {
      let entries: import('node:fs').Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const entry of entries) {
        if (entry.name === '.backfill' || entry.name === basename(this.queueDir)) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          await walk(path);
        } else if (entry.name.endsWith(STATE_SUFFIX)) {
          const state = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
          if (state['state'] !== 'closed' && (await stat(path)).mtimeMs < this.madeAt) {
            await atomic(path, { ...state, state: 'closed', closedReason: 'relay-restart' });
          }
          await this.plan(path.slice(0, -STATE_SUFFIX.length));
        }
      }
    };
    await walk(root);
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = this.options.timers.setInterval(() => void bestEffort(() => this.tick(), (reason) => this.options.log.debug('archive_repair_tick_failed', { reason })), 1000);
    background(this.timer);
  }

  async tick(): Promise<void> {
    await this.ready;
    if (this.stopped || this.running || !this.options.provider || this.options.isLive()) return;
    const now = this.options.clock.now();
    const job = this.queue.find((candidate) => (candidate.state === 'queued' || candidate.state === 'uploaded' || candidate.state === 'processing') && (candidate.retryAt === undefined || candidate.retryAt <= now));
    if (!job) return;
    const run = this.run(job).finally(() => {
      this.running = null;
    });
    this.running = run;
    await run;
    if (job.state === 'recovered' || job.state === 'attention') await bestEffort(this.publish(job.basePath), (reason) => this.options.log.debug('archive_repair_publish_failed', { reason }));
  }

  /** One step of a job; the job is saved after every change. */
  async run(job: BackfillJob): Promise<void> {
    const provider = this.options.provider!;
    const halted = () => this.stopped || this.options.isLive();
    try {
      if (job.policy?.['allowed'] !== true) throw fail('BACKFILL_NOT_AUTHORIZED');
      if (job.state === 'queued') {
        if (job.attempts >= MAX_UPLOADS) throw fail('BACKFILL_RETRY_LIMIT');
        job.attempts += 1;
        await this.save(job);
        const audio = await this.readAudio(job);
        if (halted()) return;
        job.fileId = await provider.upload(audio);
        job.state = 'uploaded';
        await this.save(job);
        return;
      }
      if (job.state === 'uploaded') {
        if (halted()) return;
        const day = utcDay(this.options.clock.now());
        if (job.reservedDay !== day) {
          const used = this.queue.filter((other) => other.reservedDay === day).reduce((sum, other) => sum + seconds(other), 0);
          if (used + seconds(job) > this.maxDailySeconds) throw fail('BACKFILL_DAILY_BUDGET');
        }
        await this.options.admit(job);
        if ((job.createAttempts ?? 0) >= MAX_CREATES) throw fail('BACKFILL_RETRY_LIMIT');
        job.createAttempts = (job.createAttempts ?? 0) + 1;
        job.reservedDay ??= day;
        job.state = 'creating';
        await this.save(job);
        try {
          job.transcriptionId = await provider.create(job);
        } catch (error) {
          if ((error as { safeRetry?: unknown }).safeRetry === true) {
            job.state = 'uploaded';
            job.retryAt = this.options.clock.now() + RETRY_MS;
            await this.save(job);
            return;
          }
          throw error;
        }
        job.state = 'processing';
        await this.save(job);
        return;
      }
      if (job.state === 'processing') {
        job.statusAttempts = (job.statusAttempts ?? 0) + 1;
        if (job.statusAttempts > MAX_POLLS) throw fail('BACKFILL_POLL_LIMIT');
        const status = await provider.status(job.transcriptionId ?? '');
        if (status === 'error') throw fail('BACKFILL_PROVIDER_FAILED');
        if (status !== 'completed') {
          job.retryAt = this.options.clock.now() + POLL_MS;
          await this.save(job);
          return;
        }
        const tokens = await provider.result(job.transcriptionId ?? '');
        if (!Array.isArray(tokens) || tokens.length > MAX_TOKENS) throw fail('BACKFILL_INVALID_RESULT');
        if (JSON.stringify(tokens).length > MAX_RESULT_CHARS) throw fail('BACKFILL_RESULT_LIMIT');
        job.tokens = tokens.map((token) => this.recoveredToken(job, token));
        job.state = 'recovered';
        job.completedAt = this.options.clock.now();
        delete job.code;
        delete job.retryAt;
        await this.save(job);
        delete job.tokens;
      }
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (job.state === 'creating') {
        job.state = 'attention';
        job.code = 'AMBIGUOUS_PROVIDER_CREATE';
      } else if ((error as { safeRetry?: unknown }).safeRetry === true && (job.failures ?? 0) < MAX_SAFE_RETRIES) {
        job.failures = (job.failures ?? 0) + 1;
        job.retryAt = this.options.clock.now() + RETRY_MS;
      } else {
        job.state = 'attention';
        job.code = typeof code === 'string' && code !== '' ? code : 'BACKFILL_FAILED';
      }
      delete job.tokens;
      await this.save(job);
    }
  }

  private recoveredToken(job: BackfillJob, token: unknown): Record<string, unknown> {
    const t = isRecord(token) ? token : {};
    const start = t['start_ms'];
    const end = t['end_ms'];
    const length = job.toSample - job.fromSample;
    const timed = typeof start === 'number' && typeof end === 'number' && start >= 0 && end >= start && start * 16 < length;
    const captureRanges = timed ? [[Math.max(job.fromSample, job.fromSample + Math.floor(start * 16)), Math.min(job.toSample, job.fromSample + Math.ceil(end * 16))]] : [];
    return { ...t, is_final: true, recovered: true, captureRanges };
  }

  /** The job's audio as a WAV file, from the journal's durable chunks; a hole fails it. */
  async readAudio(job: BackfillJob): Promise<Buffer> {
    const identity = await manifestIdentity(job.basePath);
    const journal = this.options.openJournal(job.basePath, identity);
    try {
      await journal.audit();
      const length = job.toSample - job.fromSample;
      if (!Number.isSafeInteger(length) || length < 1 || length > JOB_SAMPLES) throw fail('INVALID_BACKFILL_RANGE');
      const pcm = Buffer.alloc(length * 2);
      let filled: SampleRange[] = [];
      for (let cursor = 0; ; ) {
        const batch = await journal.read({ cursor, limit: 20, skipThroughSample: job.fromSample });
        for (const chunk of batch.chunks) {
          const first = chunk.header.firstSample;
          const end = first + chunk.header.sampleCount;
          const a = Math.max(first, job.fromSample);
          const b = Math.min(end, job.toSample);
          if (a >= b) continue;
          const payload = Buffer.from(chunk.payload);
          payload.copy(pcm, (a - job.fromSample) * 2, (a - first) * 2, (b - first) * 2);
          filled = mergeRange(filled, a, b);
        }
        cursor = batch.cursor;
        if (batch.eof) break;
      }
      if (filled.length !== 1 || filled[0]![0] !== job.fromSample || filled[0]![1] !== job.toSample) throw fail('CAPTURE_AUDIO_MISSING');
      return pcmToWav(pcm, { sampleRate: 16000, channels: 1 });
    } finally {
      await journal.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.options.timers.clearInterval(this.timer);
    this.timer = undefined;
    await this.ready.catch(() => undefined);
    await this.running?.catch(() => undefined);
    await this.publishChain;
  }

  private jobsOf(basePath: string): BackfillJob[] {
    return this.queue.filter((job) => job.basePath === basePath);
  }

  private processingRevision(basePath: string): string {
    return sha256(JSON.stringify(this.jobsOf(basePath).map((job) => [job.id, job.state])));
  }
}
