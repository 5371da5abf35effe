/**
 * A socket handler or timer callback whose throw goes to `onThrow` instead of back to its
 * emitter: thrown there, it would reach the process's `uncaughtException` and end the program,
 * every other session with it. A throw of `onThrow` itself is dropped for the same reason.
 */
export function containThrows<A extends unknown[]>(handler: (...args: A) => void, onThrow: (error: unknown) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      try {
        onThrow(error);
      } catch {
        /* the session's own failure step failed: nothing more can be done for it here */
      }
    }
  };
}

