import type { StreamingIo } from './streaming-session.js';

/** The process's own clock and timers for a session, with the given key mask. */
export function processStreamingIo(mask: (text: string) => string): StreamingIo {
  return {
    now: () => Date.now(),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
    mask,
  };
}
