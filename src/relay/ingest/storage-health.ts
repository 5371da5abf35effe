import { mkdirSync, statfsSync } from 'node:fs';
import { wrapEnv } from '../core/relay-env';
import { errorMessage } from '../../common/error-message';
import type { Timers } from '../../common/timers';

/** The free-space watch of the disk holding the relay's event data. */
export interface StorageStatus {
  /** Free space for unprivileged users in GiB, one decimal; absent before the first good check. */
  freeGb?: number;
  low: boolean;
  /** Epoch milliseconds of the last check, good or not; 0 before the first. */
  checkedAt: number;
  /** The last check's failure; absent after a good one. */
  error?: string;
}

export interface StorageHealthOptions {
  /** The folder whose disk is watched (the relay's `EVENT_DATA_DIR`). */
  dir: string;
  /** The threshold in GiB; `DISK_WARN_GB`, else 10. */
  warnGb?: number;
  /** File-system statistics of a path; the operating system's by default. */
  statfs?: (path: string) => { bavail: number | bigint; bsize: number | bigint };
  log: (level: string, event: string, context?: Record<string, unknown>) => void;
  now?: () => number;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

export interface StorageHealth {
  check(): StorageStatus;
  status(): StorageStatus;
  start(): void;
  stop(): void;
}

export const CHECK_INTERVAL_MS = 60_000;
const GIB = 1024 ** 3;

/** `DISK_WARN_GB` as a number of GiB above 0 (the start refuses any other value), else its default. */
export function warnGbFromEnv(env: Record<string, string | undefined>): number {
  return wrapEnv(env).limit('DISK_WARN_GB');
}

/**
 * Watches the free space of the disk that holds the relay's event data, so event staff are warned
 * while there is time to make room. A failed check never throws: it keeps the last known space
 * and carries its failure; each fall below the threshold, and each first failure, logs once.
 */
export function createStorageHealth(options: StorageHealthOptions): StorageHealth {
  const warnGb = options.warnGb ?? warnGbFromEnv(process.env);
  const statfs = options.statfs ?? ((path: string) => statfsSync(path));
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? {
    setInterval: (fn: () => void, ms: number) => {
      const handle = setInterval(fn, ms);
      // The watch never keeps the relay alive on its own.
      handle.unref();
      return handle;
    },
    clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  };
  let current: StorageStatus | null = null;
  let timer: unknown = null;

  function check(): StorageStatus {
    const previous = current;
    try {
      mkdirSync(options.dir, { recursive: true, mode: 0o700 });
      const stats = statfs(options.dir);
      const free = (Number(stats.bavail) * Number(stats.bsize)) / GIB;
      const low = free < warnGb;
      const freeGb = Math.round(free * 10) / 10;
      if (low && !previous?.low) options.log('error', 'disk_space_low', { freeGb });
      current = { freeGb, low, checkedAt: now() };
    } catch (error) {
      const message = errorMessage(error);
      if (!previous?.error) options.log('error', 'disk_space_check_failed', { error: message });
      current = {
        ...(previous?.freeGb !== undefined ? { freeGb: previous.freeGb } : {}),
        low: previous?.low ?? false,
        checkedAt: now(),
        error: message,
      };
    }
    return current;
  }

  return {
    check,
    status: () => current ?? check(),
    start() {
      if (timer !== null) return;
      check();
      timer = timers.setInterval(() => void check(), CHECK_INTERVAL_MS);
    },
    stop() {
      if (timer === null) return;
      timers.clearInterval(timer);
      timer = null;
    },
  };
}
