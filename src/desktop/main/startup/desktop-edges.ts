// What the main process takes from its process: time and timers. Every assembly is handed
// these, so a test runs the whole program on a manual clock.

export interface DesktopClock {
  now(): number;
}

/** Every timer of the program, the relay publisher's heartbeat and reconnects included. */
export interface DesktopTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: DesktopClock = { now: () => Date.now() };

export const systemTimers: DesktopTimers = {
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
