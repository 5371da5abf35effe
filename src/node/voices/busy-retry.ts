import { combineSignals, discardBody, systemTimers } from '../vendor-signal';
import type { Timeouts } from '../../common/timers';

export const BUSY_RETRY_ATTEMPTS = 3;
const MIN_WAIT_MS = 250;
/** A vendor's Retry-After is honoured up to this; a longer one would hold a live line for nothing. */
export const MAX_BUSY_WAIT_MS = 10000;

export interface BusyRetryOptions {
  readonly fetch: typeof fetch;
  readonly timers?: Timeouts;
  /** One time-out over every attempt and wait, up to the last answer's head; null: none. */
  readonly timeoutMs: number | null;
}

/** The wait before the next attempt: Retry-After's leading number of seconds, else 250 ms per attempt made. */
export function busyWaitMs(retryAfter: string | null, attempt: number): number {
  const match = /^\s*(-?\d+(?:\.\d+)?)/.exec(retryAfter ?? '');
  const ms = match ? Math.round(Number(match[1]) * 1000) : MIN_WAIT_MS * attempt;
  return Math.min(MAX_BUSY_WAIT_MS, Math.max(MIN_WAIT_MS, ms));
}

/**
 * Sends a request, and again after 429 or 503, three attempts at most. Gives the last answer
 * with its body unread. A connection failure ends the call at once.
 */
export async function sendWithBusyRetry(url: string, init: RequestInit, options: BusyRetryOptions): Promise<Response> {
  const timers = options.timers ?? systemTimers;
  const combined = combineSignals(options.timeoutMs, [], timers);
  try {
    for (let attempt = 1; ; attempt++) {
      const res = await options.fetch(url, { ...init, signal: combined.signal, redirect: 'error' });
      if ((res.status !== 429 && res.status !== 503) || attempt >= BUSY_RETRY_ATTEMPTS) return res;
      discardBody(res);
      await sleep(busyWaitMs(res.headers.get('retry-after'), attempt), combined.signal, timers);
    }
  } finally {
    // The time-out covers the attempts only: reading the body has no limit of its own.
    combined.dispose();
  }
}

function sleep(ms: number, signal: AbortSignal, timers: Timeouts): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const onAbort = () => {
      timers.clearTimeout(handle);
      resolve();
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
