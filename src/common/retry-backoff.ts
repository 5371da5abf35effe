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
  /**
   * Where the drawn share lies: "below" (default) takes it off the wait; "around" spreads it
   * to both sides, so each wait keeps its mean and a run of retries lasts as long as without
   * jitter on average (a caller that gives up after so many tries keeps its window).
   */
  readonly spread?: 'below' | 'around';
}

/**
 * The wait before retry number `retry` (0 for the first): `firstMs × factor^retry`, at most
 * `maxMs`; with jitter, drawn by `random` (uniform in [0, 1)) from `[(1 − jitter) × wait, wait)`,
 * or with the spread "around" from `[(1 − jitter) × wait, (1 + jitter) × wait)`.
 */
export function backoffDelay(schedule: BackoffSchedule, retry: number, random: () => number = Math.random): number {
  const grown = schedule.firstMs * (schedule.factor ?? 2) ** retry;
  const wait = Math.min(schedule.maxMs, grown);
  const jitter = Math.min(1, Math.max(0, schedule.jitter ?? 0));
  if (jitter === 0) return wait;
  const width = schedule.spread === 'around' ? 2 * jitter : jitter;
  return wait * (1 - jitter + width * random());
}
