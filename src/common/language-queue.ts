// Serial translation queues, one per language, for text that follows live speech: recent
// speech wins over old, and a reset makes every late result harmless.

export interface LanguageQueueTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LanguageQueueOptions {
  /** Deadline of one running task, from its start (default 12000 ms). */
  timeoutMs?: number;
  /** Most entries waiting per language, the running one not counted (default 8); the oldest goes. */
  maxPending?: number;
  /** An entry that waited longer than this when its turn comes is dropped (default 15000 ms). */
  maxAgeMs?: number;
  now?: () => number;
  timers?: LanguageQueueTimers;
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

interface Entry {
  readonly task: LanguageTask<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly generation: number;
  readonly queuedAt: number;
}

interface Lane {
  readonly pending: Entry[];
  running: boolean;
  /** Ends the running task at once: its signal fires with the reason and its caller gets nothing. */
  stop: ((reason: string) => void) | null;
  /**
   * The lane's tasks run one at a time, so they share one controller until it fires for one of
   * them (deadline or reset); the next task gets a fresh one. A signal is costly to make, and a
   * task that ended on its own never needed its signal to fire.
   */
  controller: AbortController | null;
}

/** Lanes left idle are kept for their next task up to this many; past it an idle lane goes. */
const MAX_IDLE_LANES = 16;

export function createLanguageQueue(options: LanguageQueueOptions = {}): LanguageQueue {
  const timeoutMs = options.timeoutMs ?? 12000;
  const maxPending = Math.max(1, options.maxPending ?? 8);
  const maxAgeMs = options.maxAgeMs ?? 15000;
  const now = options.now ?? (() => Date.now());
  const timers: LanguageQueueTimers = options.timers ?? { setTimeout: (h, ms) => setTimeout(h, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const lanes = new Map<string, Lane>();
  let generation = 0;

  /** Runs the lane's next live entry; when none is left the lane waits idle for the next. */
  function drain(language: string, lane: Lane): void {
    lane.running = true;
    for (let entry = lane.pending.shift(); entry; entry = lane.pending.shift()) {
      if (entry.generation !== generation || now() - entry.queuedAt > maxAgeMs) {
        entry.resolve(undefined);
        continue;
      }
      runEntry(lane, entry, () => drain(language, lane));
      return;
    }
    lane.running = false;
    if (lanes.size > MAX_IDLE_LANES && lanes.get(language) === lane) lanes.delete(language);
  }

  function runEntry(lane: Lane, entry: Entry, next: () => void): void {
    // Only this queue fires the controller (deadline or reset), so it ends the entry where it
    // fires it rather than through a listener on the signal.
    const controller = (lane.controller ??= new AbortController());
    let fired = false;
    let settled = false;
    const isCurrent = () => entry.generation === generation && !fired;
    const finish = (ok: boolean, outcome: unknown): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(deadline);
      if (lane.stop === stop) lane.stop = null;
      if (ok) entry.resolve(outcome);
      else entry.reject(outcome);
      next();
    };
    const stop = (reason: string): void => {
      if (settled) return;
      fired = true;
      if (lane.controller === controller) lane.controller = null;
      controller.abort(reason);
      finish(true, undefined);
    };
    lane.stop = stop;
    const deadline = timers.setTimeout(() => stop(TRANSLATION_DEADLINE_REASON), timeoutMs);
    queueMicrotask(() => {
      if (!isCurrent()) return finish(true, undefined);
      let running: Promise<unknown>;
      try {
        running = entry.task(isCurrent, controller.signal);
      } catch (error) {
        return finish(false, error);
      }
      Promise.resolve(running).then(
        (value) => finish(true, value),
        (error: unknown) => finish(false, error),
      );
    });
  }

  return {
    enqueue<T>(language: string, task: LanguageTask<T>): Promise<T | undefined> {
      let lane = lanes.get(language);
      if (!lane) {
        lane = { pending: [], running: false, stop: null, controller: null };
        lanes.set(language, lane);
      }
      if (lane.pending.length >= maxPending) lane.pending.shift()?.resolve(undefined);
      const result = new Promise<T | undefined>((resolve, reject) => {
        lane.pending.push({ task: task as LanguageTask<unknown>, resolve: resolve as (v: unknown) => void, reject, generation, queuedAt: now() });
      });
      if (!lane.running) drain(language, lane);
      return result;
    },
    reset() {
      generation += 1;
      for (const lane of lanes.values()) {
        for (const entry of lane.pending.splice(0)) entry.resolve(undefined);
        lane.stop?.(TRANSLATION_SESSION_ENDED_REASON);
      }
      lanes.clear();
    },
  };
}
