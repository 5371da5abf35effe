import type { ChunkHeader } from '../../common/capture/audio-chunk';
import { IngestError } from './ingest-errors';
import { sha256Hex } from './session-timeline';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

export interface LiveReorderOptions {
  /** Called with each chunk in `chunkSeq` order; a throw fails the push or, in a timer, the reorder. */
  deliver(header: ChunkHeader, payload: Uint8Array): void;
  fail(error: unknown): void;
  clock: Clock;
  timers: Timers;
  deadlineMs?: number;
  maxChunks?: number;
}

interface Waiting {
  header: ChunkHeader;
  payload: Uint8Array;
  hash: string;
}

/**
 * Turns the two copies of one live chunk stream (paths "a" and "b") into one stream in chunk
 * order. It never waits longer than the deadline for a missing chunk: live recognition must not
 * fall behind, and skipped audio stays in the capture archive.
 */
export class LiveReorder {
  duplicates = 0;
  late = 0;
  skippedChunks = 0;
  private readonly waiting = new Map<number, Waiting>();
  private started = false;
  private next = 0;
  private gapDeadline: number | null = null;
  private timer: TimerHandle;
  private closed = false;
  private readonly deadlineMs: number;
  private readonly maxChunks: number;

  constructor(private readonly options: LiveReorderOptions) {
    this.deadlineMs = options.deadlineMs ?? 200;
    this.maxChunks = options.maxChunks ?? 32;
  }

  /** True when queued; false when dropped (closed, duplicate or late). */
  push(header: ChunkHeader, payload: Uint8Array): boolean {
    if (this.closed) return false;
    const hash = sha256Hex(payload);
    const held = this.waiting.get(header.chunkSeq);
    if (held) {
      if (held.header.firstSample !== header.firstSample || held.header.sampleCount !== header.sampleCount || held.hash !== hash) throw new IngestError('CAPTURE_INTEGRITY');
      this.duplicates += 1;
      return false;
    }
    if (this.started && header.chunkSeq < this.next) {
      // The feed decides: it drops a copy of what was sent and refuses contradicting content.
      this.late += 1;
      this.options.deliver(header, payload);
      return false;
    }
    if (this.waiting.size >= this.maxChunks) throw new IngestError('LIVE_REORDER_LIMIT');
    this.waiting.set(header.chunkSeq, { header, payload: Uint8Array.from(payload), hash });
    if (!this.started) {
      if (!this.timer) this.timer = this.options.timers.setTimeout(() => this.guard(() => this.begin()), this.deadlineMs);
      return true;
    }
    this.flush(false);
    return true;
  }

  /** Delivers what follows without a hole; with `expired`, first skips to the lowest waiting number. */
  flush(expired: boolean): void {
    if (this.closed) return;
    if (expired && !this.waiting.has(this.next) && this.waiting.size > 0) {
      const lowest = Math.min(...this.waiting.keys());
      this.skippedChunks += lowest - this.next;
      this.next = lowest;
      this.gapDeadline = null;
    }
    for (let chunk = this.waiting.get(this.next); chunk; chunk = this.waiting.get(this.next)) {
      this.waiting.delete(this.next);
      this.next += 1;
      this.gapDeadline = null;
      this.options.deliver(chunk.header, chunk.payload);
    }
    if (this.waiting.size > 0 && this.gapDeadline === null) {
      this.gapDeadline = this.options.clock.now() + this.deadlineMs;
      this.arm(this.deadlineMs);
    }
  }

  close(): void {
    this.closed = true;
    this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  counters(): { duplicates: number; late: number; skippedChunks: number; waiting: number } {
    return { duplicates: this.duplicates, late: this.late, skippedChunks: this.skippedChunks, waiting: this.waiting.size };
  }

  private begin(): void {
    this.timer = undefined;
    this.started = true;
    if (this.waiting.size === 0) return;
    this.next = Math.min(...this.waiting.keys());
    this.flush(false);
  }

  private arm(ms: number): void {
    this.options.timers.clearTimeout(this.timer);
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      this.guard(() => {
        if (this.gapDeadline !== null && this.options.clock.now() >= this.gapDeadline) this.flush(true);
      });
    }, ms);
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.close();
      this.options.fail(error);
    }
  }
}
