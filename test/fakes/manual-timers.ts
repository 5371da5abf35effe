import type { Clock, TimerHandle, Timers } from '../../src/common/timers';

/** Timers and a clock that move only when the test says so; `advance` fires what falls due. */
export interface ManualTimers extends Timers, Clock {
  /** Moves time on, running due timers in time order (intervals repeat). */
  advance(ms: number): void;
  /** Sets the clock without running a timer. */
  set(now: number): void;
  /** Timers still scheduled. */
  readonly active: number;
}

interface Entry {
  at: number;
  fn: () => void;
  every?: number;
}

export function createManualTimers(start = 0): ManualTimers {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Entry>();
  // A handle can be unref'd, as Node's can, so a program's background timers take it.
  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), fn, ...(every !== undefined ? { every } : {}) });
    return { id, unref: () => undefined };
  };
  const remove = (handle: TimerHandle) => {
    const id = (handle as { id?: unknown } | null | undefined)?.id;
    if (typeof id === 'number') timers.delete(id);
  };
  return {
    now: () => now,
    set: (value) => void (now = value),
    get active() {
      return timers.size;
    },
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, Math.max(1, ms), Math.max(1, ms)),
    clearTimeout: remove,
    clearInterval: remove,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, Entry] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        now = Math.max(now, due[1].at);
        if (due[1].every !== undefined) due[1].at += due[1].every;
        else timers.delete(due[0]);
        due[1].fn();
      }
      now = end;
    },
  };
}
