
import type { TimerHandle, Timers } from '../../src/common/timers';

/** Engine timers that move only when the test says so; `advance` fires what falls due. */
export interface ManualTimers extends Timers {
  now(): number;
  advance(ms: number): void;
  readonly active: number;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), fn, ...(every !== undefined ? { every } : {}) });
    return { id };
  };
  const remove = (handle: TimerHandle) => {
    if (handle) timers.delete((handle as unknown as { id: number }).id);
  };
  return {
    now: () => now,
    get active() {
      return timers.size;
    },
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: remove,
    clearInterval: remove,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void; every?: number }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        now = due[1].at;
        if (due[1].every !== undefined) due[1].at += due[1].every;
        else timers.delete(due[0]);
        due[1].fn();
      }
      now = end;
    },
  };
}
