// A clock and timers that move only when the test says so, for modules that take their
// timers through options. Real sockets keep working while time stands still.

export interface ManualClock {
  now(): number;
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers still scheduled. */
  pending(): number;
}

interface Entry {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();

  const add = (fn: () => void, ms: number, every: number | null): number => {
    const id = nextId++;
    entries.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const remove = (handle: unknown): void => {
    entries.delete(handle as number);
  };

  return {
    now: () => now,
    timers: {
      setTimeout: (fn, ms) => add(fn, ms, null),
      clearTimeout: remove,
      setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
      clearInterval: remove,
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let due: Entry | undefined;
        for (const e of entries.values()) {
          if (e.at <= end && (!due || e.at < due.at || (e.at === due.at && e.id < due.id))) due = e;
        }
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.every !== null) due.at = now + due.every;
        else entries.delete(due.id);
        due.fn();
      }
      now = end;
    },
    pending: () => entries.size,
  };
}
