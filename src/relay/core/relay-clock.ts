import type { Clock, TimerHandle, Timers } from '../../common/timers';

/** Wall clock in milliseconds since the epoch. */
export const systemClock: Clock = { now: () => Date.now() };

/** The process timers, looked up at each call so vitest's fake timers apply when installed. */
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout> | undefined),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval> | undefined),
};

/** Marks a timer as background work: it does not keep the process running by itself. */
export function background(handle: TimerHandle): TimerHandle {
  // Node's handles can be unref'd; a manual clock's need not be.
  const timer = handle as { unref?: () => unknown } | null | undefined;
  if (typeof timer?.unref === 'function') timer.unref();
  return handle;
}
