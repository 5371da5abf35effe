import type { Clock, Timers } from '../common/timers';

/** The engines' timers: every one is unref'd, so an engine's countdown never keeps the desktop process alive. */
export const systemTimers: Timers = {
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

/** A monotonic clock in milliseconds (fractions allowed), for elapsed times. */
export const systemClock: Clock = { now: () => performance.now() };

/** Log of the engines: a snake-case event name and a context record, never speech text. */
export type EngineLog = (event: string, context?: Record<string, unknown>) => void;

export const silentLog: EngineLog = () => undefined;
