import type { ManualClock } from './manual-clock';

/**
 * Moves a manual clock on in steps until the promise settles, letting real input and output
 * (a fake service on a socket) happen between steps. Fails after `maxSteps`.
 */
export async function driveUntilSettled<T>(promise: Promise<T>, manual: ManualClock, stepMs = 50, maxSteps = 2000): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  for (let step = 0; step < maxSteps && !settled; step++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!settled) manual.advance(stepMs);
  }
  if (!settled) throw new Error(`still running after ${maxSteps} steps of ${stepMs} ms`);
  return watched;
}
