/** Wall clock in milliseconds since the epoch; tests pass a fake one. */
export interface RelayClock {
  now: () => number;
}

/** A timer handle as Node gives it; `unref` lets background timers not hold the process open. */
export interface TimerHandle {
  unref?(): unknown;
}

/** Timers the relay's modules schedule with; never the globals directly. */
export interface RelayTimers {
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle | undefined) => void;
  setInterval: (fn: () => void, ms: number) => TimerHandle;
  clearInterval: (handle: TimerHandle | undefined) => void;
}

export const systemClock: RelayClock = { now: () => Date.now() };

/** The process timers, looked up at each call so vitest's fake timers apply when installed. */
export const systemTimers: RelayTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout> | undefined),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval> | undefined),
};

/** Marks a timer as background work: it does not keep the process running by itself. */
export function background(handle: TimerHandle): TimerHandle {
  handle.unref?.();
  return handle;
}
