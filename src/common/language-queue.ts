// Serial translation queues, one per language, for text that follows live speech: recent
// speech wins over old, and a reset makes every late result harmless.

import type { Timeouts } from './timers';

export interface LanguageQueueOptions {
  /** Deadline of one running task, from its start (default 12000 ms). */
  timeoutMs?: number;
  /** Most entries waiting per language, the running one not counted (default 8); the oldest goes. */
  maxPending?: number;
  /** An entry that waited longer than this when its turn comes is dropped (default 15000 ms). */
  maxAgeMs?: number;
  now?: () => number;
  timers?: Timeouts;
}

/** A queued piece of work: its result is wanted only while `isCurrent()` answers true. */
export type LanguageTask<T> = (isCurrent: () => boolean, signal: AbortSignal) => Promise<T>;

export interface LanguageQueue {
  /** The task's result, or undefined when it was dropped, overtaken by the deadline or reset. */
  enqueue<T>(language: string, task: LanguageTask<T>): Promise<T | undefined>;
  /** Ends the session: the running tasks are aborted and every waiting caller gets undefined. */
  reset(): void;
}

export const TRANSLATION_DEADLINE_REASON = 'Translation deadline exceeded';
export const TRANSLATION_SESSION_ENDED_REASON = 'Translation session ended';

/** Lanes left idle are kept for their next task up to this many; past it an idle lane goes. */
const MAX_IDLE_LANES = 16;

/** A Node timer, which can be re-armed in place instead of made anew for every task. */
interface RearmableTimer {
  refresh(): unknown;
  ref(): unknown;
  unref(): unknown;
  hasRef(): boolean;
}

function isRearmable(handle: unknown): handle is RearmableTimer {
  const timer = handle as Partial<RearmableTimer> | null;
  return typeof timer === 'object' && timer !== null && typeof timer.refresh === 'function' && typeof timer.ref === 'function' && typeof timer.unref === 'function' && typeof timer.hasRef === 'function';
}

/** What every lane of one queue shares. */
class Session {
  generation = 0;
  readonly lanes = new Map<string, Lane>();
  constructor(
    readonly timeoutMs: number,
    readonly maxPending: number,
    readonly maxAgeMs: number,
    readonly now: () => number,
    readonly timers: Timeouts,
  ) {}
}

/** One caller's entry, from its enqueue until its result is settled. */
class Job {
  /** The lane's controller fired for it: deadline or reset. */
  fired = false;
  settled = false;
  /** When it began to wait; a task that starts at once never waits. */
  queuedAt = 0;
  /** Handed to the task: false once its controller fired or the queue was reset. */
  readonly isCurrent: () => boolean;

  constructor(
    readonly task: LanguageTask<unknown>,
    readonly resolve: (value: unknown) => void,
    readonly reject: (error: unknown) => void,
    readonly generation: number,
    session: Session,
  ) {
    this.isCurrent = () => !this.fired && this.generation === session.generation;
  }

  /** Settles the caller's result with nothing, unless it is settled already. */
  drop(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(undefined);
  }
}

/** One language: its waiting entries and the one being waited for. */
class Lane {
  private readonly pending: Job[] = [];
  private current: Job | null = null;
  /**
   * The lane's tasks run one at a time, so they share one controller until it fires for one of
   * them (deadline or reset); the next task gets a fresh one. A signal is costly to make, and a
   * task that ended on its own never needed its signal to fire.
   */
  private controller: AbortController | null = null;
  /**
   * The deadline of the task being waited for. A Node timer stays with the lane: each start
   * re-arms it, and one that falls due while the lane idles finds no task and does nothing.
   * Any other timer is made for one task and cleared when it ends.
   */
  private timer: unknown = null;
  private rearmable: RearmableTimer | null = null;
  /** The timer was made to keep the process alive: it does so only while a task runs. */
  private keepsAlive = false;
  private readonly onDeadline = (): void => {
    if (this.current) this.stop(this.current, TRANSLATION_DEADLINE_REASON);
  };

  constructor(
    private readonly session: Session,
    private readonly language: string,
  ) {}

  add(job: Job): void {
    // An idle lane has nothing waiting, and a task just queued is neither stale nor old.
    if (!this.current) return this.start(job);
    if (this.pending.length >= this.session.maxPending) this.pending.shift()?.drop();
    job.queuedAt = this.session.now();
    this.pending.push(job);
  }

  /** Ends the session of this lane: waiting entries get nothing, the running task is aborted. */
  end(reason: string): void {
    for (const job of this.pending.splice(0)) job.drop();
    if (this.current) this.stop(this.current, reason);
    this.release();
  }

  /** Clears the timer the lane kept; the lane is not used again. */
  private release(): void {
    if (this.timer !== null) this.session.timers.clearTimeout(this.timer);
    this.timer = null;
    this.rearmable = null;
  }

  /** Starts the next live entry; with none left the lane idles. */
  private next(): void {
    const session = this.session;
    for (let job = this.pending.shift(); job; job = this.pending.shift()) {
      if (job.generation !== session.generation || session.now() - job.queuedAt > session.maxAgeMs) {
        job.drop();
        continue;
      }
      return this.start(job);
    }
    if (this.keepsAlive) this.rearmable?.unref();
    const lanes = session.lanes;
    if (lanes.size > MAX_IDLE_LANES && lanes.get(this.language) === this) {
      lanes.delete(this.language);
      this.release();
    }
  }

  private start(job: Job): void {
    this.current = job;
    this.arm();
    void this.run(job, (this.controller ??= new AbortController()).signal);
  }

  private async run(job: Job, signal: AbortSignal): Promise<void> {
    // The task starts on a later turn, and only while it is still wanted then.
    await Promise.resolve();
    if (!job.isCurrent()) return this.settle(job, true, undefined);
    let value: unknown;
    try {
      value = await job.task(job.isCurrent, signal);
    } catch (error) {
      return this.settle(job, false, error);
    }
    this.settle(job, true, value);
  }

  private arm(): void {
    const rearmable = this.rearmable;
    if (rearmable) {
      if (this.keepsAlive) rearmable.ref();
      rearmable.refresh();
      return;
    }
    const timer = this.session.timers.setTimeout(this.onDeadline, this.session.timeoutMs);
    this.timer = timer;
    if (isRearmable(timer)) {
      this.rearmable = timer;
      this.keepsAlive = timer.hasRef();
    }
  }

  /** Only this queue fires the controller, so it ends the task where it fires it. */
  private stop(job: Job, reason: string): void {
    if (job.settled) return;
    job.fired = true;
    const controller = this.controller;
    this.controller = null;
    controller?.abort(reason);
    this.settle(job, true, undefined);
  }

  private settle(job: Job, ok: boolean, outcome: unknown): void {
    if (job.settled) return;
    job.settled = true;
    if (this.current === job) this.current = null;
    if (!this.rearmable && this.timer !== null) {
      this.session.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (ok) job.resolve(outcome);
    else job.reject(outcome);
    this.next();
  }
}

export function createLanguageQueue(options: LanguageQueueOptions = {}): LanguageQueue {
  const session = new Session(
    options.timeoutMs ?? 12000,
    Math.max(1, options.maxPending ?? 8),
    options.maxAgeMs ?? 15000,
    options.now ?? (() => Date.now()),
    options.timers ?? { setTimeout: (h, ms) => setTimeout(h, ms), clearTimeout: (h) => clearTimeout(h) },
  );
  return {
    enqueue<T>(language: string, task: LanguageTask<T>): Promise<T | undefined> {
      let lane = session.lanes.get(language);
      if (!lane) {
        lane = new Lane(session, language);
        session.lanes.set(language, lane);
      }
      let job!: Job;
      const result = new Promise<T | undefined>((resolve, reject) => {
        job = new Job(task, resolve as (value: unknown) => void, reject, session.generation, session);
      });
      lane.add(job);
      return result;
    },
    reset() {
      session.generation += 1;
      // Emptied first, so that a task enqueued while the old ones are aborted starts a new lane.
      const lanes = [...session.lanes.values()];
      session.lanes.clear();
      for (const lane of lanes) lane.end(TRANSLATION_SESSION_ENDED_REASON);
    },
  };
}
