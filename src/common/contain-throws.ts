/**
 * A socket handler or timer callback whose throw goes to `onThrow` instead of back to its
 * emitter: thrown there, it would reach the process's `uncaughtException` and end the program,
 * every other session with it. A throw of `onThrow` itself is dropped for the same reason.
 */
export function containThrows<A extends unknown[], T = unknown>(handler: (this: T, ...args: A) => void, onThrow: (this: T, error: unknown) => void): (this: T, ...args: A) => void {
  // A plain function, so one handler shared by many sockets still gets the emitting one as `this`.
  return function (this: T, ...args: A): void {
    try {
      handler.apply(this, args);
    } catch (error) {
      try {
        onThrow.call(this, error);
      } catch {
        /* the session's own failure step failed: nothing more can be done for it here */
      }
    }
  };
}

