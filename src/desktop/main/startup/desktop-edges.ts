// What the main process takes from its process: time and timers. Every assembly is handed
// these, so a test runs the whole program on a manual clock.

import type { Clock, Timers } from '../../../common/timers';

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  // A heartbeat never keeps the program from exiting.
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms).unref(),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
};

// The one message of a thrown value, for the assemblies that still take it from here.
export { errorMessage } from '../../../common/error-message';

/** The network the main process reaches outside services through. */
export type DesktopFetch = (input: string, init?: RequestInit) => Promise<Response>;
