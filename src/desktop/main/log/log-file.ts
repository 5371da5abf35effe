import { appendFileSync, chmodSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Clock, Timeouts } from '../../../common/timers';

/** Rotation threshold of a log file: 50 MiB. */
export const DEFAULT_MAX_BYTES = 50 * 1024 * 1024;
/** The log holds what people said and who they are: readable by the user only. */
export const LOG_FILE_MODE = 0o600;
/** Rotated files kept beside the live one. */
export const DEFAULT_KEEP = 5;
/** Delay between the first queued line and the write of its batch. */
export const DEFAULT_FLUSH_MS = 250;
/** Characters the queue holds while a write is slow; later lines are counted and dropped. */
export const DEFAULT_MAX_QUEUED_CHARS = 16 * 1024 * 1024;

/** The few file operations a log file needs; `nodeLogFileFs` is the real one. */
export interface LogFileFs {
  /** Creates the folder and its parents; no error when it exists. */
  mkdir(dir: string): Promise<void>;
  /** Appends, creating the file with `LOG_FILE_MODE` when it is missing. */
  appendFile(path: string, text: string): Promise<void>;
  mkdirSync(dir: string): void;
  appendFileSync(path: string, text: string): void;
  chmodSync(path: string, mode: number): void;
  /** Size and modification time, or undefined when nothing is at `path`. */
  statSync(path: string): { size: number; mtimeMs: number } | undefined;
  renameSync(from: string, to: string): void;
  readdirSync(dir: string): string[];
  unlinkSync(path: string): void;
}

export type LogErrorHook = (text: string, error: unknown) => void;

export interface LogFileOptions {
  /** Folder of the file; created (with its parents) when missing at a write. */
  dir: string;
  /** File name, "debug.log" by default; its stem and extension name the rotated files. */
  name?: string;
  /** Rotation threshold in bytes, `DEFAULT_MAX_BYTES` by default. */
  maxBytes?: number;
  /** Rotated files kept, `DEFAULT_KEEP` by default. */
  keep?: number;
  /** Batching delay, `DEFAULT_FLUSH_MS` by default. */
  flushMs?: number;
  /** Queue bound in characters, `DEFAULT_MAX_QUEUED_CHARS` by default. */
  maxQueuedChars?: number;
  /** Receives every failed write or rotation; must never write into this log. Default: console.error. */
  onError?: LogErrorHook;
  clock: Clock;
  timers: Timeouts;
  fs?: LogFileFs;
}

export interface LogFile {
  /** Full path of the live file. */
  readonly path: string;
  /** Queues one line (a line feed is added); never blocks, never throws. */
  write(line: string): void;
  /** Starts the asynchronous write of what is queued (normally run by the timer). */
  flush(): void;
  /** Writes what is queued at once, synchronously, without rotating; for the quit. */
  flushSync(): void;
  /** Moves the live file to a rotated name now and prunes old rotations. */
  rotate(): void;
  /** Writes what is queued synchronously and stops; later lines are ignored. Idempotent. */
  dispose(): void;
  /** Settles once no asynchronous append is in flight: after `dispose`, nothing more reaches the disk. */
  whenWritten(): Promise<void>;
}

export const nodeLogFileFs: LogFileFs = {
  async mkdir(dir) {
    await mkdir(dir, { recursive: true });
  },
  appendFile: (path, text) => appendFile(path, text, { encoding: 'utf8', mode: LOG_FILE_MODE }),
  mkdirSync(dir) {
    mkdirSync(dir, { recursive: true });
  },
  appendFileSync: (path, text) => appendFileSync(path, text, { encoding: 'utf8', mode: LOG_FILE_MODE }),
  chmodSync,
  statSync(path) {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats ? { size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
  },
  renameSync,
  readdirSync: (dir) => readdirSync(dir),
  unlinkSync,
};

/**
 * A plain-text log file written in batches: lines wait in memory at most `flushMs` (plus the
 * rest of a write in flight), then go out in one asynchronous append, with at most one append
 * in flight. The file's size is counted in memory and the file is rotated when it reaches
 * `maxBytes`, keeping the newest `keep` rotations.
 */
export function createLogFile(options: LogFileOptions): LogFile {
  const { dir, clock, timers } = options;
  const name = options.name ?? 'debug.log';
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const keep = options.keep ?? DEFAULT_KEEP;
  const flushMs = options.flushMs ?? DEFAULT_FLUSH_MS;
  const maxQueuedChars = options.maxQueuedChars ?? DEFAULT_MAX_QUEUED_CHARS;
  const fs = options.fs ?? nodeLogFileFs;
  const consoleError = console.error.bind(console);
  const onError: LogErrorHook = options.onError ?? ((text, error) => consoleError(text, error));

  const path = join(dir, name);
  const extension = extname(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  const rotatedExtension = extension || '.log';
  const rotatedName = new RegExp(
    `^${escapeRegExp(stem)}-\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z(?:-\\d+)?${escapeRegExp(rotatedExtension)}$`,
  );

  let queue: string[] = [];
  let queuedChars = 0;
  let droppedLines = 0;
  let timer: unknown;
  let inFlight = false;
  let written: Promise<void> = Promise.resolve();
  let disposed = false;
  // Bytes believed to be in the live file: read once here, then only counted.
  let size = readSize();
  // A file left by an earlier version may be readable by others; the mode at creation covers the rest.
  if (size > 0) makePrivate();
  if (size >= maxBytes) rotate();

  function write(line: string): void {
    if (disposed) return;
    if (queuedChars + line.length + 1 > maxQueuedChars) {
      droppedLines += 1;
      return;
    }
    queue.push(`${line}\n`);
    queuedChars += line.length + 1;
    schedule();
  }

  function schedule(): void {
    if (disposed || timer !== undefined || inFlight) return;
    const handle = timers.setTimeout(() => {
      timer = undefined;
      flush();
    }, flushMs);
    (handle as { unref?: () => void } | undefined)?.unref?.();
    timer = handle;
  }

  function flush(): void {
    cancelTimer();
    if (inFlight || queue.length === 0) return;
    const chunk = takeQueue();
    inFlight = true;
    written = Promise.resolve()
      .then(() => fs.mkdir(dir))
      .then(
        () =>
          fs.appendFile(path, chunk).then(
            () => {
              size += Buffer.byteLength(chunk, 'utf8');
              if (size >= maxBytes) rotate();
            },
            (error: unknown) => report('Failed to write log', error),
          ),
        (error: unknown) => report('Failed to write log', error),
      )
      .finally(() => {
        inFlight = false;
        if (queue.length > 0) schedule();
      });
  }

  function flushSync(): void {
    cancelTimer();
    if (queue.length === 0) return;
    const chunk = takeQueue();
    try {
      fs.mkdirSync(dir);
      fs.appendFileSync(path, chunk);
      size += Buffer.byteLength(chunk, 'utf8');
    } catch (error) {
      report('Failed to write log', error);
    }
  }

  function rotate(): void {
    try {
      if (fs.statSync(path) === undefined) {
        size = 0;
        return;
      }
      fs.renameSync(path, join(dir, freeRotatedName()));
      size = 0;
      prune();
    } catch (error) {
      report('Failed to rotate log', error);
    }
  }

  function freeRotatedName(): string {
    const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
    const base = `${stem}-${stamp}`;
    if (fs.statSync(join(dir, `${base}${rotatedExtension}`)) === undefined) return `${base}${rotatedExtension}`;
    for (let n = 1; ; n += 1) {
      const candidate = `${base}-${n}${rotatedExtension}`;
      if (fs.statSync(join(dir, candidate)) === undefined) return candidate;
    }
  }

  // A rename keeps the modification time, so it orders rotations even where names cannot
  // (rotations within one millisecond share a stamp; a deleted name is reused).
  function prune(): void {
    const rotated: { name: string; mtimeMs: number }[] = [];
    for (const entry of fs.readdirSync(dir)) {
      if (!rotatedName.test(entry)) continue;
      const stats = fs.statSync(join(dir, entry));
      if (stats) rotated.push({ name: entry, mtimeMs: stats.mtimeMs });
    }
    rotated.sort((a, b) => a.mtimeMs - b.mtimeMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const old of rotated.slice(0, Math.max(0, rotated.length - keep))) fs.unlinkSync(join(dir, old.name));
  }

  function takeQueue(): string {
    if (droppedLines > 0) {
      queue.push(
        `[${new Date(clock.now()).toISOString()}] Debug log dropped ${droppedLines} lines: the write queue was full\n`,
      );
      droppedLines = 0;
    }
    const chunk = queue.join('');
    queue = [];
    queuedChars = 0;
    return chunk;
  }

  function cancelTimer(): void {
    if (timer === undefined) return;
    timers.clearTimeout(timer);
    timer = undefined;
  }

  function readSize(): number {
    try {
      return fs.statSync(path)?.size ?? 0;
    } catch {
      return 0;
    }
  }

  function makePrivate(): void {
    try {
      fs.chmodSync(path, LOG_FILE_MODE);
    } catch (error) {
      report('Failed to make the log private', error);
    }
  }

  function report(text: string, error: unknown): void {
    try {
      onError(text, error);
    } catch {
      /* the log never throws into its caller */
    }
  }

  return {
    path,
    write(line) {
      try {
        write(line);
      } catch (error) {
        report('Failed to write log', error);
      }
    },
    flush,
    flushSync,
    rotate,
    dispose() {
      if (disposed) return;
      flushSync();
      disposed = true;
    },
    whenWritten: () => written,
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
