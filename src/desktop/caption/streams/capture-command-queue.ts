// Capture commands run one after another, so a stop that arrives during a slow start runs
// once the start has finished, and stops it. A failed command never blocks the next.

export interface CaptureCommandQueue {
  /** Appends a command; resolves when it has run (never rejects). */
  enqueue(command: () => Promise<void> | void): Promise<void>;
  /** Resolves when every command queued so far has run. */
  idle(): Promise<void>;
}

export function createCaptureCommandQueue(options: { log: (...args: unknown[]) => void; maxPending?: number }): CaptureCommandQueue {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  const maxPending = options.maxPending ?? 64;
  return {
    enqueue(command) {
      if (pending >= maxPending) {
        // Commands carry a wanted state; past the bound only the newest can matter, but a
        // runaway sender must not grow the queue without end.
        options.log('Capture command dropped: queue full');
        return tail;
      }
      pending++;
      const run = tail.then(async () => {
        try {
          await command();
        } catch (error) {
          options.log('Capture command failed:', error instanceof Error ? error.message : String(error));
        } finally {
          pending--;
        }
      });
      tail = run;
      return run;
    },
    idle: () => tail,
  };
}
