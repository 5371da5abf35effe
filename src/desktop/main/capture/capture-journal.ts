import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { validate, type ChunkHeader, type EpochSummary } from '../../../common/capture/audio-chunk';
import type { JournalStatus } from '../../../node/capture-journal/audio-journal-store';
import { CodedError, errorCode } from '../../../node/capture-journal/journal-errors';
import { JournalWriter, type JournalCloseResult, type JournalNotice } from '../../../node/capture-journal/journal-writer';

/** A writer's notice with the capture it belongs to, or a recovery notice with its file. */
export type CaptureJournalNotice = JournalNotice & { captureSessionId?: string; captureEpoch?: number; file?: string };

export interface CaptureJournalOptions {
  /** The recordings folder, which the plain session recordings share. */
  dir: string;
  onStatus: (notice: CaptureJournalNotice) => void;
  /** The archive context frozen into each new journal's manifest. */
  context: () => unknown;
  /** A seam for tests: how a writer is made; the real worker-thread writer by default. */
  createWriter?: (options: ConstructorParameters<typeof JournalWriter>[0]) => JournalWriter;
}

export interface RecoveryResult {
  ok: boolean;
  file: string;
  status?: JournalStatus | null;
}

/** Open epoch writers at once: every epoch of every capture in progress counts. */
export const MAX_WRITERS = 8;
const MAX_FINISHED_IDS = 1024;
/** A journal's files are told apart from plain recordings by their ending. */
const JOURNAL_RAW = /-[0-9a-f-]{36}-e\d+\.raw$/;
const MANIFEST = '.capture.json';

/**
 * Every capture journal of the desktop: one writer (and worker thread) per capture session
 * and epoch, named from the capture's identity, finished with the capture's final extents,
 * closed at a session's end, and the leftovers of a crashed run closed at start-up.
 */
export class CaptureJournal {
  readonly dir: string;
  readonly writers = new Map<string, JournalWriter>();
  private readonly finished: string[] = [];
  private readonly finishedSet = new Set<string>();
  private stopping = false;
  private readonly onStatus: (notice: CaptureJournalNotice) => void;
  private readonly context: () => unknown;
  private readonly createWriter: NonNullable<CaptureJournalOptions['createWriter']>;

  constructor(options: CaptureJournalOptions) {
    this.dir = options.dir;
    this.onStatus = options.onStatus;
    this.context = options.context;
    this.createWriter = options.createWriter ?? ((o) => new JournalWriter(o));
  }

  /** The journal's base path of one capture epoch. */
  basePathOf(header: Pick<ChunkHeader, 'captureSessionId' | 'captureEpoch' | 'captureStartedAt'>): string {
    return join(this.dir, journalBaseName(header));
  }

  /** Checks the chunk against its data, then appends it to its epoch's journal. */
  async append(header: unknown, data: Uint8Array): Promise<JournalStatus> {
    return this.appendChunk(validate(header, data.byteLength), data);
  }

  /** Appends a chunk whose header `validate` returned for this data: it is not checked again. */
  appendChunk(chunk: ChunkHeader, data: Uint8Array): Promise<JournalStatus> {
    if (this.stopping || this.finishedSet.has(chunk.captureSessionId)) return Promise.reject(coded('CAPTURE_FINISHED'));
    const key = writerKey(chunk.captureSessionId, chunk.captureEpoch);
    let writer = this.writers.get(key);
    if (!writer) {
      if (this.writers.size >= MAX_WRITERS) return Promise.reject(coded('CAPTURE_WRITER_LIMIT'));
      const basePath = this.basePathOf(chunk);
      writer = this.createWriter({
        basePath,
        identity: chunk,
        archiveContext: this.context(),
        onStatus: this.onStatus,
        noticeFields: { captureSessionId: chunk.captureSessionId, captureEpoch: chunk.captureEpoch, file: basename(basePath) },
      });
      this.writers.set(key, writer);
    }
    return writer.appendChunk(chunk, data);
  }

  /** Closes every open writer of the capture, each with its epoch's extent when given. */
  async finish(captureSessionId: string, epochs: readonly EpochSummary[]): Promise<JournalCloseResult[]> {
    this.rememberFinished(captureSessionId);
    const closing = [...this.writers.entries()]
      .filter(([key]) => key.startsWith(`${captureSessionId}:`))
      .map(([key, writer]) => {
        const epoch = Number(key.slice(captureSessionId.length + 1));
        const extent = epochs.find((e) => e.captureEpoch === epoch);
        const settled = () => {
          if (this.writers.get(key) === writer) this.writers.delete(key);
        };
        return writer.close(extent ? { ...extent } : undefined).finally(settled);
      });
    return Promise.all(closing);
  }

  /** Marks every open capture finished, not complete, and refuses chunks until `beginSession`. */
  async closeAll(): Promise<JournalCloseResult[]> {
    this.stopping = true;
    const captures = new Set([...this.writers.keys()].map((key) => key.slice(0, key.lastIndexOf(':'))));
    const results = await Promise.all([...captures].map((id) => this.finish(id, [])));
    return results.flat();
  }

  beginSession(): void {
    this.stopping = false;
  }

  /** Closes, one after another, the journals a crashed run left in the folder. */
  async recoverAll(): Promise<RecoveryResult[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const present = new Set(names);
    const results: RecoveryResult[] = [];
    for (const name of names.filter((n) => JOURNAL_RAW.test(n)).sort()) {
      if (present.has(name.replace(/\.raw$/, MANIFEST))) continue;
      this.onStatus({ type: 'error', code: 'JOURNAL_MANIFEST_MISSING', file: name });
      results.push({ ok: false, file: name });
    }
    for (const name of names.filter((n) => n.endsWith(MANIFEST)).sort()) {
      const base = join(this.dir, name.slice(0, -MANIFEST.length));
      results.push(await this.recoverOne(base));
    }
    return results;
  }

  private async recoverOne(basePath: string): Promise<RecoveryResult> {
    const file = `${basePath}.raw`;
    let failure: string | undefined;
    try {
      const manifest = JSON.parse(await readFile(`${basePath}${MANIFEST}`, 'utf8')) as { identity?: Record<string, unknown> };
      const identity = { ...manifest.identity, version: 2, chunkSeq: 0, firstSample: 0, sampleCount: 1, payloadBytes: 2 };
      const writer = this.createWriter({
        basePath,
        identity,
        onStatus: (notice) => {
          if (notice.type === 'error') failure ??= notice.code;
        },
      });
      const closed = await writer.close();
      if (closed.ok) return { ok: true, file, status: closed.status };
    } catch (error) {
      failure ??= errorCode(error);
    }
    this.onStatus({ type: 'error', code: failure ?? 'JOURNAL_RECOVERY_FAILED', file: basename(file) });
    return { ok: false, file };
  }

  private rememberFinished(id: string): void {
    if (this.finishedSet.has(id)) return;
    this.finished.push(id);
    this.finishedSet.add(id);
    if (this.finished.length > MAX_FINISHED_IDS) this.finishedSet.delete(this.finished.shift()!);
  }
}

/** "audio-" + the capture's start (ISO UTC, ":" and "." as "-") + "-" + its id + "-e" + its epoch. */
export function journalBaseName(header: Pick<ChunkHeader, 'captureSessionId' | 'captureEpoch' | 'captureStartedAt'>): string {
  const started = new Date(header.captureStartedAt).toISOString().replace(/[:.]/g, '-');
  return `audio-${started}-${header.captureSessionId}-e${header.captureEpoch}`;
}

function writerKey(captureSessionId: string, captureEpoch: number): string {
  return `${captureSessionId}:${captureEpoch}`;
}

function coded(code: string): CodedError {
  return new CodedError(code, code);
}
