import type { Clock, Timers } from '../../../src/common/timers';
import { createManualTimers } from '../manual-timers';

export interface ManualClock {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Moves time on, running due timers in time order (intervals repeat). */
  advance: (ms: number) => void;
  set: (now: number) => void;
  /** Timers still scheduled. */
  pending: () => number;
}

/** The manual timers on a wall clock, in the shape the relay's modules take them. */
export function createManualClock(start = Date.UTC(2026, 5, 1, 12, 0, 0)): ManualClock {
  const manual = createManualTimers(start);
  return {
    clock: { now: manual.now },
    timers: manual,
    advance: (ms) => manual.advance(ms),
    set: (value) => manual.set(value),
    pending: () => manual.active,
  };
}
