import { CaptureChunker, type ChunkHeader, type EpochSummary } from '../../../common/capture/audio-chunk';

/** A chunk save request: the header and the samples as their exact bytes. */
export interface CaptureChunkSave {
  header: ChunkHeader;
  data: Uint8Array;
}

export interface CaptureSessionFinish {
  captureSessionId: string;
  epochs: EpochSummary[];
}

export interface CaptureJournalErrorDetail {
  code: string;
  header?: ChunkHeader;
}

export interface CaptureRecorderOptions {
  /** The capture journal chunk save request; answers `ok` (with `received`) or `ok` false with a `code`. */
  save: (payload: CaptureChunkSave) => Promise<unknown>;
  /** The capture session finish request. */
  finish: (payload: CaptureSessionFinish) => Promise<unknown>;
  onError?: (detail: CaptureJournalErrorDetail) => void;
  /** The live path: every chunk, first, never waiting. */
  onChunk?: (header: ChunkHeader, samples: Int16Array) => void;
  captureSessionId?: string;
  captureStartedAt?: number;
  now?: () => number;
  /** Runs a save after the current step of the page's loop; a microtask by default. */
  defer?: (fn: () => void) => void;
}

/** Saves in flight before a chunk is dropped from the journal: 3.2 s of audio. */
export const MAX_SAVES_IN_FLIGHT = 32;

/**
 * One stream's capture journal recorder on the caption page: cuts its audio into identified
 * chunks, hands each to the live path at once and to the main process's journal with a bound
 * of 32 saves in flight, and finishes the capture with every epoch's summary.
 */
export class CaptureRecorder {
  readonly chunker: CaptureChunker;
  private readonly options: CaptureRecorderOptions;
  private readonly inFlight = new Set<Promise<void>>();
  private reserved = 0;
  private stopped = false;
  private finishing: Promise<unknown> | null = null;
  private readonly defer: (fn: () => void) => void;

  constructor(options: CaptureRecorderOptions) {
    this.options = options;
    this.defer = options.defer ?? ((fn) => queueMicrotask(fn));
    this.chunker = new CaptureChunker({
      ...(options.captureSessionId !== undefined ? { captureSessionId: options.captureSessionId } : {}),
      ...(options.captureStartedAt !== undefined ? { captureStartedAt: options.captureStartedAt } : {}),
      ...(options.now ? { now: options.now } : {}),
      emit: (header, samples) => this.onChunk(header, samples),
    });
  }

  get captureSessionId(): string {
    return this.chunker.captureSessionId;
  }
  get captureStartedAt(): number {
    return this.chunker.captureStartedAt;
  }
  get captureEpoch(): number {
    return this.chunker.captureEpoch;
  }
  get epochStartedAt(): number {
    return this.chunker.epochStartedAt;
  }

  push(samples: Int16Array): void {
    if (this.stopped || samples.length === 0) return;
    this.chunker.push(samples);
  }

  nextEpoch(): void {
    if (this.stopped) return;
    this.chunker.nextEpoch();
  }

  /** Ends the capture: the last chunk saved, every save settled, then the finish request. */
  finish(): Promise<unknown> {
    if (this.finishing) return this.finishing;
    this.stopped = true;
    this.chunker.flush();
    this.finishing = (async () => {
      // A deferred save starts after this step; wait until it has joined the set, then for all.
      await new Promise<void>((resolve) => this.defer(resolve));
      await Promise.allSettled([...this.inFlight]);
      return this.options.finish({ captureSessionId: this.chunker.captureSessionId, epochs: [...this.chunker.epochs, this.chunker.summary()] });
    })();
    return this.finishing;
  }

  private onChunk(header: ChunkHeader, samples: Int16Array): void {
    this.options.onChunk?.(header, samples);
    if (this.inFlight.size + this.reserved >= MAX_SAVES_IN_FLIGHT) {
      this.report('CAPTURE_QUEUE_FULL', header);
      return;
    }
    // Reserved now, started after this step, so a burst of chunks from one push starts in order.
    this.reserved += 1;
    this.defer(() => {
      this.reserved -= 1;
      const save = this.save(header, samples);
      this.inFlight.add(save);
      void save.finally(() => this.inFlight.delete(save));
    });
  }

  private async save(header: ChunkHeader, samples: Int16Array): Promise<void> {
    try {
      const answer = await this.options.save({ header, data: new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength) });
      const record = typeof answer === 'object' && answer !== null ? (answer as { ok?: unknown; code?: unknown }) : {};
      if (record.ok !== true) this.report(typeof record.code === 'string' && record.code !== '' ? record.code : 'JOURNAL_WRITE_FAILED', header);
    } catch (error) {
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      this.report(typeof code === 'string' && code !== '' ? code : 'JOURNAL_IPC_FAILED', header);
    }
  }

  private report(code: string, header: ChunkHeader): void {
    try {
      this.options.onError?.({ code, header });
    } catch {
      // A failing error report must not stop the capture.
    }
  }
}
