import { errorMessage } from './error-message';

// A step whose failure must not stop its caller (a close, a clean-up, a rewrite the next one
// repeats) is let go, but never unseen: the caller's log is told what failed, at debug level.

/** Waits for `work`; a failure gives undefined and is said through `said` with its message. */
export async function bestEffort<T>(work: Promise<T> | (() => Promise<T>), said: (message: string) => void): Promise<T | undefined> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (error) {
    try {
      said(errorMessage(error));
    } catch {
      // A log that cannot take the line: the step was best effort all the same.
    }
    return undefined;
  }
}
