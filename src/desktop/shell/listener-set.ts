import type { Disposable } from './types';

export interface ListenerSet<A extends unknown[]> {
  add(listener: (...args: A) => void): Disposable;
  /** Calls every listener in the order they were added; a throwing listener does not stop the others. */
  emit(...args: A): void;
  readonly size: number;
  clear(): void;
}

/**
 * Listeners of one event. A listener that throws is reported through `onError` so one faulty
 * subscriber cannot keep the shell's own bookkeeping (window closed, quit) from running.
 */
export function createListenerSet<A extends unknown[]>(onError: (error: unknown) => void): ListenerSet<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    add(listener) {
      // Wrap so the same function added twice is called twice, as event emitters do.
      const entry = (...args: A): void => listener(...args);
      listeners.add(entry);
      return { dispose: () => void listeners.delete(entry) };
    },
    emit(...args) {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (error) {
          onError(error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
    clear() {
      listeners.clear();
    },
  };
}
