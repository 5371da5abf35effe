
import type { Clock, TimerHandle, Timers } from '../../../src/common/timers';

interface Entry {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export interface ManualClock {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Moves time on, running due timers in time order (intervals repeat). */
  advance: (ms: number) => void;
  set: (now: number) => void;
  /** Timers still scheduled. */
  pending: () => number;
}

/** A clock and timers that only move when the test says so. */
export function createManualClock(start = Date.UTC(2026, 5, 1, 12, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();
  const handle = (id: number): { id: number; unref: () => undefined } => ({ id, unref: () => undefined });
  const clear = (h: TimerHandle) => {
    if (h && typeof (h as { id?: number }).id === 'number') entries.delete((h as { id: number }).id);
  };
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = nextId++;
      entries.set(id, { id, at: now + Math.max(0, ms), every: null, fn });
      return handle(id);
    },
    setInterval: (fn, ms) => {
      const id = nextId++;
      entries.set(id, { id, at: now + Math.max(1, ms), every: Math.max(1, ms), fn });
      return handle(id);
    },
    clearTimeout: clear,
    clearInterval: clear,
  };
  return {
    clock: { now: () => now },
    timers,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: Entry | undefined;
        for (const e of entries.values()) if (e.at <= end && (!due || e.at < due.at || (e.at === due.at && e.id < due.id))) due = e;
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.every === null) entries.delete(due.id);
        else due.at += due.every;
        due.fn();
      }
      now = end;
    },
    set(value) {
      now = value;
    },
    pending: () => entries.size,
  };
}
