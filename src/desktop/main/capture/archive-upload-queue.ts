import type { ChunkHeader } from '../../../common/capture/audio-chunk';
import { SourceArchiveUpload, type ArchiveConnectionAnswer, type ArchiveUploadNotice, type SourceArchiveUploadOptions } from './source-archive-upload';

export interface ArchiveUploadQueueOptions {
  /** Where a job of this context may upload; the capture names the job in any notice. */
  connection(context: unknown, capture: { captureSessionId: string; captureEpoch: number }): Promise<ArchiveConnectionAnswer> | ArchiveConnectionAnswer;
  onStatus(notice: ArchiveUploadNotice): unknown;
  maxActive?: number;
  /** How one upload is made; the real one by default. */
  createUpload?: (options: SourceArchiveUploadOptions) => Pick<SourceArchiveUpload, 'start' | 'stop' | 'done'>;
}

interface Job {
  header: ChunkHeader;
  basePath: string;
  context: unknown;
  upload: Pick<SourceArchiveUpload, 'start' | 'stop' | 'done'> | null;
}

const MAX_JOBS = 1000;
const MAX_FINISHED = 1000;
export const DRAIN_MS = 3000;

/** Every journal to copy to the relay's archive, at most two at a time, each base path once. */
export class ArchiveUploadQueue {
  private readonly options: ArchiveUploadQueueOptions;
  private readonly maxActive: number;
  private readonly jobs: Job[] = [];
  private readonly finished: string[] = [];
  private readonly finishedSet = new Set<string>();
  private stopped = false;

  constructor(options: ArchiveUploadQueueOptions) {
    this.options = options;
    this.maxActive = options.maxActive ?? 2;
  }

  add(header: ChunkHeader, basePath: string, context: unknown): void {
    if (this.stopped || this.finishedSet.has(basePath) || this.jobs.some((job) => job.basePath === basePath)) return;
    if (this.jobs.length >= MAX_JOBS) {
      this.options.onStatus({ type: 'archive-pending', code: 'ARCHIVE_QUEUE_FULL', captureSessionId: header.captureSessionId, captureEpoch: header.captureEpoch });
      return;
    }
    this.jobs.push({ header, basePath, context, upload: null });
    this.pump();
  }

  pump(): void {
    if (this.stopped) return;
    for (const job of this.jobs) {
      if (this.running().length >= this.maxActive) return;
      if (job.upload) continue;
      const upload = (this.options.createUpload ?? ((o) => new SourceArchiveUpload(o)))({
        basePath: job.basePath,
        header: job.header,
        connection: () => this.options.connection(job.context, { captureSessionId: job.header.captureSessionId, captureEpoch: job.header.captureEpoch }),
        onStatus: (notice) => this.options.onStatus(notice),
      });
      job.upload = upload;
      void upload.done.then(() => this.ended(job));
      void upload.start();
    }
  }

  /** Refuses new work and stops every running upload; resolves once each has sent its last notice. */
  stop(): Promise<void> {
    this.stopped = true;
    return Promise.all(this.running().map((job) => job.upload!.stop())).then(() => undefined);
  }

  /** Waits until every running upload has ended, or `timeoutMs` has passed. */
  async drain(timeoutMs = DRAIN_MS): Promise<void> {
    const running = this.running().map((job) => job.upload!.done);
    if (running.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref?.();
    });
    await Promise.race([Promise.all(running).then(() => undefined), timeout]);
    clearTimeout(timer);
  }

  /** Base paths queued or running, in the order they were added. */
  get pending(): string[] {
    return this.jobs.map((job) => job.basePath);
  }

  private running(): Job[] {
    return this.jobs.filter((job) => job.upload !== null);
  }

  private ended(job: Job): void {
    const index = this.jobs.indexOf(job);
    if (index >= 0) this.jobs.splice(index, 1);
    this.finished.push(job.basePath);
    this.finishedSet.add(job.basePath);
    if (this.finished.length > MAX_FINISHED) this.finishedSet.delete(this.finished.shift()!);
    this.pump();
  }
}
