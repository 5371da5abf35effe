// Capture commands run one after another, so a stop that arrives during a slow start runs
// once the start has finished, and stops it. A failed command never blocks the next.
//
// A command with a key carries a wanted state (the key names its stream): only the newest one
// per key can matter, so a newer one takes the place of a waiting older one instead of being
// refused, and whoever waited on the older one is answered when the newer one has run. That
// keeps keyed commands at one waiting per stream however fast they come; a stop is never lost.
import { errorMessage } from '../../../common/error-message';

export interface CaptureCommandQueue {
  /**
   * Appends a command; resolves when it, or the newer command of its key that replaced it,
   * has run (never rejects).
   */
  enqueue(command: () => Promise<void> | void, key?: string): Promise<void>;
  /** Resolves when every command queued so far has run. */
  idle(): Promise<void>;
}

export interface CaptureCommandQueueOptions {
  log: (...args: unknown[]) => void;
  /** Bound of waiting commands without a key (default 64); past it they are dropped with a log line. */
  maxPending?: number;
}

interface Entry {
  readonly key: string | undefined;
  readonly command: () => Promise<void> | void;
  readonly done: Array<() => void>;
}

export function createCaptureCommandQueue(options: CaptureCommandQueueOptions): CaptureCommandQueue {
  const maxPending = options.maxPending ?? 64;
  const waiting: Entry[] = [];
  let loop: Promise<void> | null = null;

  async function runAll(): Promise<void> {
    for (let entry = waiting.shift(); entry; entry = waiting.shift()) {
      try {
        await entry.command();
      } catch (error) {
        options.log('Capture command failed:', errorMessage(error));
      }
      for (const resolve of entry.done) resolve();
    }
    loop = null;
  }

  const idle = () => loop ?? Promise.resolve();

  return {
    enqueue(command, key) {
      const done: Array<() => void> = [];
      if (key !== undefined) {
        const older = waiting.findIndex((entry) => entry.key === key);
        // The older wanted state is out of date; its callers wait for the newer one instead.
        if (older >= 0) done.push(...waiting.splice(older, 1)[0]!.done);
      } else if (waiting.filter((entry) => entry.key === undefined).length >= maxPending) {
        // A command without a wanted state cannot be merged; a runaway sender must not grow the queue without end.
        options.log('Capture command dropped: queue full');
        return idle();
      }
      const ran = new Promise<void>((resolve) => done.push(resolve));
      waiting.push({ key, command, done });
      loop ??= Promise.resolve().then(runAll);
      return ran;
    },
    idle,
  };
}
