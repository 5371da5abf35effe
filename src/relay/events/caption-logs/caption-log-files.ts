import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The part of a write stream the log cache needs. */
export interface AppendStream {
  write(chunk: string): boolean;
  end(): void;
  readonly pending: boolean;
  readonly writableLength: number;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

export interface CaptionLogFs {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  createWriteStream(path: string, options: { flags: 'a'; mode: number }): AppendStream;
}

export interface CaptionLogFilesOptions {
  now: () => number;
  /** How long a log may stay idle before it is closed. */
  idleMs: number;
  /** Called at most once per file per `failureLogMs` for a failed log. */
  onFailure: (file: string, error: unknown) => void;
  failureLogMs?: number;
  /** Bytes a log may hold unwritten; a line beyond it is dropped and reported. Default 8 MiB. */
  maxPendingBytes?: number;
  fs?: CaptionLogFs;
}

export interface CaptionLogFiles {
  /**
   * Appends one line (a line feed is added); false when it was dropped because the disk is
   * too far behind. Throws only when the log's folders cannot be made.
   */
  append(file: string, line: string): boolean;
  /** Ends logs idle for `idleMs` that hold nothing unwritten. */
  closeIdle(): void;
  /** Ends every log; settles when each has finished or failed. */
  closeAll(): Promise<void>;
  readonly openLogs: number;
}

interface OpenLog {
  stream: AppendStream;
  lastUsed: number;
  closed: Promise<void>;
}

/** One appending writer per log file, opened on first use and closed when idle. */
export function createCaptionLogFiles(options: CaptionLogFilesOptions): CaptionLogFiles {
  const fs: CaptionLogFs = options.fs ?? nodeFs;
  const failureLogMs = options.failureLogMs ?? 60_000;
  const maxPendingBytes = options.maxPendingBytes ?? 8 * 1024 * 1024;
  const logs = new Map<string, OpenLog>();
  const madeDirs = new Set<string>();
  const lastFailureLog = new Map<string, number>();

  function reportFailure(file: string, error: unknown): void {
    const now = options.now();
    const last = lastFailureLog.get(file);
    if (last !== undefined && now - last < failureLogMs) return;
    if (lastFailureLog.size >= 1000) lastFailureLog.clear();
    lastFailureLog.set(file, now);
    options.onFailure(file, error);
  }

  function open(file: string): OpenLog {
    const dir = dirname(file);
    if (!madeDirs.has(dir)) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (madeDirs.size >= 10_000) madeDirs.clear();
      madeDirs.add(dir);
    }
    const stream = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
    const log: OpenLog = {
      stream,
      lastUsed: options.now(),
      closed: new Promise<void>((resolve) => stream.once('close', resolve)),
    };
    stream.on('error', (error) => {
      // A failed writer is replaced at the next line; its queued lines are lost.
      if (logs.get(file) === log) logs.delete(file);
      madeDirs.delete(dir);
      reportFailure(file, error);
    });
    logs.set(file, log);
    return log;
  }

  return {
    append(file, line) {
      let log = logs.get(file);
      if (!log) {
        try {
          log = open(file);
        } catch (error) {
          reportFailure(file, error);
          throw error;
        }
      }
      log.lastUsed = options.now();
      if (log.stream.writableLength > maxPendingBytes) {
        reportFailure(file, new Error('log writer is too far behind; line dropped'));
        return false;
      }
      log.stream.write(`${line}\n`);
      return true;
    },
    closeIdle() {
      const now = options.now();
      for (const [file, log] of logs) {
        // A log still opening or holding bytes waits, so a reopened file never overtakes them.
        if (now - log.lastUsed < options.idleMs || log.stream.pending || log.stream.writableLength > 0) continue;
        logs.delete(file);
        log.stream.end();
      }
    },
    async closeAll() {
      const closing = [...logs.values()];
      logs.clear();
      for (const log of closing) log.stream.end();
      await Promise.all(closing.map((log) => log.closed));
    },
    get openLogs() {
      return logs.size;
    },
  };
}
