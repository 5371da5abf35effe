// Time and timers reach a module through its options, never from the globals, so a test runs
// it on a manual clock. Each program hands in its own: the wall clock or a monotonic one, and
// timers that may or may not keep its process alive.

/** Milliseconds: the wall clock or a monotonic one, as the program that hands it in says. */
export interface Clock {
  now(): number;
}

/** What a timer gives back: opaque, taken back only by the timers that made it. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The half of `Timers` a module needs that only arms time-outs. */
export type Timeouts = Pick<Timers, 'setTimeout' | 'clearTimeout'>;
