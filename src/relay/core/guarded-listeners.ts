import type { EventEmitter } from 'node:events';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's base must take any arguments
type EmitterClass = new (...args: any[]) => EventEmitter;

/**
 * A subclass of `Base` that catches what any listener of its instances throws and hands it to
 * `onThrow` with the instance. A socket's or a request's listeners run inside the network's own
 * callbacks, where a throw would reach the process's `uncaughtException` and end every session:
 * here it stays that emitter's fault. The one `emit` lives on the prototype, so a phone held for
 * hours pays nothing for it; whatever wraps an instance's `emit` later calls through it.
 */
export function guardedListeners<C extends EmitterClass>(Base: C, onThrow: (emitter: InstanceType<C>, error: unknown, event: string | symbol) => void): C {
  return class Guarded extends Base {
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      try {
        return super.emit(event, ...args);
      } catch (error) {
        // An 'error' event with no listener throws its own error: that is the emitter's fault too.
        onThrow(this as InstanceType<C>, error, event);
        return true;
      }
    }
  };
}
