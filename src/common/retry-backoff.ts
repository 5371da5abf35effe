// One rule for waiting between retries, so every reconnect loop grows, caps and spreads its
// waits the same way; each caller keeps its own first wait and ceiling.

export interface BackoffSchedule {
  /** The wait before the first retry (retry 0). */
  readonly firstMs: number;
  /** The longest wait, whatever the retry. */
  readonly maxMs: number;
  /** How much each wait grows over the one before; default 2. */
  readonly factor?: number;
  /**
   * The share of each wait drawn at random, from 0 (default: the wait as it stands) to 1
   * (full jitter: anywhere between nothing and the wait). Clients that all lose one server at
   * once (a restart) come back spread over the wait instead of together.
   */
  readonly jitter?: number;
}

/**
 * The wait before retry number `retry` (0 for the first): `firstMs × factor^retry`, at most
 * `maxMs`; with jitter, drawn from `[(1 − jitter) × wait, wait)` by `random` (uniform in [0, 1)).
 */
export function backoffDelay(schedule: BackoffSchedule, retry: number, random: () => number = Math.random): number {
  const grown = schedule.firstMs * (schedule.factor ?? 2) ** retry;
  const wait = Math.min(schedule.maxMs, grown);
  const jitter = Math.min(1, Math.max(0, schedule.jitter ?? 0));
  return jitter === 0 ? wait : wait * (1 - jitter + jitter * random());
}
