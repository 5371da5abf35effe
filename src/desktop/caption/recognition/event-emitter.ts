// A small emitter: listeners run in the order added, and one that throws does not stop the
// others.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of every event's own arguments must fit here
export type Listener = (...args: any[]) => void;

export class EventEmitter<Events extends Record<string, Listener>> {
  private readonly listeners = new Map<keyof Events, Listener[]>();

  /**
   * Receives what a listener throws. An error thrown by this handler itself is not caught and
   * would stop the emit.
   */
  constructor(private readonly onListenerError: (event: string, error: unknown) => void = defaultListenerError) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.indexOf(listener);
    // Removes one entry only: a listener added twice still runs once after a single off.
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    // Iterates over a copy, so a listener that removes itself doesn't make the loop skip the next
    // one. Listeners added or removed during the emit take effect from the next emit.
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  removeAllListeners(event?: keyof Events): this {
    // Without an event name, the listeners of all events go.
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
}

function defaultListenerError(event: string, error: unknown): void {
  console.error(`Error in event listener for ${event}:`, error);
}
