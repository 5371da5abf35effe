// The owner of everything one stream holds: cleanups run newest first at the stream's stop,
// and timers started through it stop with it. A resource made after the stop is released at
// once, so a late answer cannot leak a device or a socket.

import type { Timers } from '../../../common/timers';

/**
 * Callers may add their own keys to the context. Only defer() sets `late`, when the session had
 * already stopped by the time the cleanup was handed over.
 */
export type CleanupContext = { reason: string; late?: boolean } & Record<string, unknown>;
export type Cleanup = (context: CleanupContext) => unknown;

export interface CaptureSessionOptions {
  id?: string;
  timers: Timers;
  log?: (...args: unknown[]) => void;
}

interface Entry {
  name: string;
  cleanup: Cleanup;
}

export class CaptureSession {
  readonly id: string;
  private readonly timers: Timers;
  private readonly log: ((...args: unknown[]) => void) | undefined;
  /**
   * Kept in the order they were registered; dispose() reverses the list to release dependants
   * before what they rest on.
   */
  private cleanups: Entry[] = [];
  /**
   * Remembers the kind of each pending timer by its handle, because clearing needs the matching
   * call on `timers`.
   */
  private readonly running = new Map<unknown, 'timeout' | 'interval'>();
  private _disposed = false;
  private _disposeReason: string | undefined;

  constructor(options: CaptureSessionOptions) {
    this.id = options.id ?? 'main';
    this.timers = options.timers;
    this.log = options.log;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get disposeReason(): string | undefined {
    return this._disposeReason;
  }

  /**
   * Registers a cleanup and returns a function that withdraws it without running it. Entries are
   * matched by identity, so two with the same name stay separate. After the stop, the cleanup runs
   * before defer() returns, and a failure there is only logged, since no dispose() result is left
   * to carry it.
   */
  defer(name: string, cleanup: Cleanup): () => void {
    if (typeof cleanup !== 'function') throw new TypeError('cleanup must be a function');
    if (this._disposed) {
      this.runOne({ name, cleanup }, { reason: this._disposeReason ?? 'dispose', late: true });
      return () => undefined;
    }
    const entry: Entry = { name, cleanup };
    this.cleanups.push(entry);
    return () => {
      const index = this.cleanups.indexOf(entry);
      if (index >= 0) this.cleanups.splice(index, 1);
    };
  }

  setTimeout(callback: () => void, ms: number): unknown {
    if (this._disposed) return undefined;
    const handle = this.timers.setTimeout(() => {
      // The handle is dropped before the callback runs, so a callback that throws leaves no stale
      // entry behind.
      this.running.delete(handle);
      callback();
    }, ms);
    this.running.set(handle, 'timeout');
    return handle;
  }

  setInterval(callback: () => void, ms: number): unknown {
    if (this._disposed) return undefined;
    const handle = this.timers.setInterval(callback, ms);
    this.running.set(handle, 'interval');
    return handle;
  }

  clearTimer(handle: unknown): void {
    if (handle === undefined || handle === null) return;
    const kind = this.running.get(handle);
    // A handle this session does not know, such as one that has already fired, falls through to
    // clearTimeout.
    if (kind === 'interval') this.timers.clearInterval(handle);
    else this.timers.clearTimeout(handle);
    this.running.delete(handle);
  }

  /**
   * Targets without addEventListener are skipped silently. On a stopped session the listener is
   * added and then removed at once, because defer() runs the removal immediately.
   */
  listen(target: unknown, type: string, listener: (event: unknown) => void, options?: unknown): void {
    const t = target as { addEventListener?: unknown; removeEventListener?: unknown } | null;
    if (!t || typeof t.addEventListener !== 'function') return;
    const add = t.addEventListener as (type: string, l: unknown, o?: unknown) => void;
    const remove = t.removeEventListener as ((type: string, l: unknown, o?: unknown) => void) | undefined;
    add.call(t, type, listener, options);
    this.defer(`listener:${type}`, () => remove?.call(t, type, listener, options));
  }

  /** Stops the timers, then runs every cleanup newest first; a second call does nothing. */
  dispose(reason = 'dispose', context: Record<string, unknown> = {}): { name: string; error: unknown }[] {
    if (this._disposed) return [];
    // Set before any cleanup runs, so a cleanup that calls dispose() again gets an empty list and
    // one that calls defer() has its cleanup run right away.
    this._disposed = true;
    this._disposeReason = reason;
    for (const [handle, kind] of this.running) {
      if (kind === 'interval') this.timers.clearInterval(handle);
      else this.timers.clearTimeout(handle);
    }
    this.running.clear();
    const entries = this.cleanups.reverse();
    // The swap means that a withdrawal made while cleanups are running finds nothing to remove, so
    // that entry still runs.
    this.cleanups = [];
    const failures: { name: string; error: unknown }[] = [];
    for (const entry of entries) {
      // `context` is spread last, so a `reason` key in it replaces the argument for the cleanups,
      // but not for disposeReason.
      const error = this.runOne(entry, { reason, ...context });
      if (error !== undefined) failures.push({ name: entry.name, error });
    }
    return failures;
  }

  private runOne(entry: Entry, context: CleanupContext): unknown {
    try {
      const result = entry.cleanup(context);
      // Promises are not awaited: a later rejection is logged but never appears in the list
      // dispose() returns.
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error: unknown) => this.log?.(`[CaptureSession] ${entry.name} failed:`, error));
      }
      return undefined;
    } catch (error) {
      this.log?.(`[CaptureSession] ${entry.name} failed:`, error);
      // A thrown null or undefined becomes a real Error, because dispose() takes undefined to mean
      // success.
      return error ?? new Error('cleanup failed');
    }
  }
}
