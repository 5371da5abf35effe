import type { EventEmitter } from 'node:events';

/**
 * Catches what any listener of `emitter` throws and hands it to `onThrow` instead. A socket's
 * or a request's listeners run inside the network's own callbacks, where a throw would reach
 * the process's `uncaughtException` and end every session: here it stays that emitter's fault.
 * Put on before anything else wraps `emit`, so those wrappers call through it.
 */
export function guardListeners(emitter: EventEmitter, onThrow: (error: unknown, event: string | symbol) => void): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- only ever called on its own emitter
  const emit = emitter.emit;
  emitter.emit = function (this: EventEmitter, event: string | symbol, ...args: unknown[]): boolean {
    try {
      return emit.call(this, event, ...args);
    } catch (error) {
      // An 'error' event with no listener throws its own error: that is the emitter's fault too.
      onThrow(error, event);
      return true;
    }
  };
}
