// Ending what a test started, within a bounded time on a busy machine: a program is asked to end
// (SIGTERM) and made to (SIGKILL) once its grace is over, and the steps of a stop each run in
// turn within their bound, whichever step before them failed or hung.
import type { ChildProcess } from 'node:child_process';
import { errorMessage } from '../../src/common/error-message';
import type { Timeouts } from '../../src/common/timers';

/** How long a program may take over SIGTERM before it is killed. */
export const PROGRAM_GRACE_MS = 5000;

const REAL_TIMEOUTS: Timeouts = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };

/** How a program ended: by itself before it was asked, at SIGTERM, or by SIGKILL once its grace was over. */
export type Ending = 'exited before' | 'ended' | 'killed';

export interface EndOptions {
  /** Default `PROGRAM_GRACE_MS`. */
  readonly graceMs?: number;
  /** Its whole process group, for a program started `detached` with helpers of its own (Chromium's zygote, renderers, GPU process). */
  readonly group?: boolean;
  readonly timers?: Timeouts;
}

/** Ends a program started by the test; resolves once it has exited (with its group, where asked). */
export async function endProgram(child: ChildProcess, options: EndOptions = {}): Promise<Ending> {
  const timers = options.timers ?? REAL_TIMEOUTS;
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (options.group && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // gone meanwhile
    }
  };
  // One that a signal ended has no exit code, and its exit event has passed already.
  const exited = child.exitCode !== null || child.signalCode !== null;
  let ending: Ending = 'exited before';
  if (!exited) {
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    signal('SIGTERM');
    let timer: unknown;
    const graceOver = new Promise<'late'>((resolve) => (timer = timers.setTimeout(() => resolve('late'), options.graceMs ?? PROGRAM_GRACE_MS)));
    ending = (await Promise.race([gone, graceOver])) === 'late' ? 'killed' : 'ended';
    timers.clearTimeout(timer);
    if (ending === 'killed') {
      signal('SIGKILL');
      await gone;
    }
  }
  // Helpers that outlived it go with it.
  if (options.group) signal('SIGKILL');
  return ending;
}

/** One step of a stop: what it ends, and how long it may take. */
export interface StopStep {
  /** Said in the error when the step fails or outlasts its bound ("the main road", "the display"). */
  readonly name: string;
  readonly run: () => unknown;
  readonly boundMs: number;
}

/**
 * Runs every step in turn, each for at most its bound: one that fails, or hangs past its bound
 * (left running), keeps none after it from running. Rejects once all have run, naming each step
 * that failed or was late.
 */
export async function stopInTurn(steps: readonly StopStep[], timers: Timeouts = REAL_TIMEOUTS): Promise<void> {
  const faults: string[] = [];
  for (const step of steps) {
    let timer: unknown;
    const late = new Promise<'late'>((resolve) => (timer = timers.setTimeout(() => resolve('late'), step.boundMs)));
    try {
      const outcome = await Promise.race([Promise.resolve().then(step.run), late]);
      if (outcome === 'late') faults.push(`${step.name} did not end within ${step.boundMs} ms`);
    } catch (error) {
      faults.push(`${step.name} failed: ${errorMessage(error)}`);
    } finally {
      timers.clearTimeout(timer);
    }
  }
  if (faults.length > 0) throw new Error(`The stop ended with faults: ${faults.join('; ')}`);
}
