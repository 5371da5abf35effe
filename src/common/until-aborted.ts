/**
 * The work's own outcome, or a rejection with `reason()` once `signal` aborts, whichever comes
 * first: a caller stops waiting at its abort even when the work ignores it. The work goes on;
 * `onLate` hears its outcome when it ends after the abort, so the caller can release what it holds.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal, reason: () => unknown, onLate: (value: T) => void = () => undefined): Promise<T> {
  const dropLate = () => void work.then(onLate, () => undefined);
  if (signal.aborted) {
    dropLate();
    return Promise.reject(reason());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      dropLate();
      reject(reason());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
