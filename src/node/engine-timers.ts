/** A timer handle as the engines keep it; opaque outside `EngineTimers`. */
export type TimerHandle = { readonly __timer: unique symbol } | object;

/**
 * Timers of the on-device engines. Every timer they start is unref'd by the default
 * implementation: an engine's countdown never keeps the desktop process alive.
 */
export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** A monotonic clock in milliseconds (fractions allowed), for elapsed times. */
export interface EngineClock {
  now(): number;
}

export const systemTimers: EngineTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    if (handle) clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    if (handle) clearInterval(handle as NodeJS.Timeout);
  },
};

export const systemClock: EngineClock = { now: () => performance.now() };

/** Log of the engines: a snake-case event name and a context record, never speech text. */
export type EngineLog = (event: string, context?: Record<string, unknown>) => void;

export const silentLog: EngineLog = () => undefined;
