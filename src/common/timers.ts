// Time and timers reach a module through its options, never from the globals, so a test runs
// it on a manual clock. Each program hands in its own: the wall clock or a monotonic one, and
// timers that may or may not keep its process alive. Members are functions, not methods, so a
// module may take one on its own (`const { now } = clock`).

/** Milliseconds: the wall clock or a monotonic one, as the program that hands it in says. */
export interface Clock {
  readonly now: () => number;
}

/** What a timer gives back: opaque, taken back only by the timers that made it. */
export type TimerHandle = unknown;

export interface Timers {
  readonly setTimeout: (fn: () => void, ms: number) => TimerHandle;
  readonly clearTimeout: (handle: TimerHandle) => void;
  readonly setInterval: (fn: () => void, ms: number) => TimerHandle;
  readonly clearInterval: (handle: TimerHandle) => void;
}

/** The half of `Timers` a module needs that only arms time-outs. */
export type Timeouts = Pick<Timers, 'setTimeout' | 'clearTimeout'>;
