import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file, whatever the umask; 0o600 (private) unless set. */
  mode?: number;
  /** Also flush the folder after the rename, so the new name survives a power loss. */
  syncDirectory?: boolean;
}

export interface AtomicWriter {
  /**
   * Writes `content` to `path` through a temporary file beside it: created exclusively,
   * flushed, renamed over the target, removed on any failure. Writes of one path run one
   * after another in call order, each with the content it was called with.
   */
  writeText(path: string, content: string | Uint8Array, options?: AtomicWriteOptions): Promise<void>;
}

/** One writer per process keeps one queue per file. */
export function createAtomicWriter(): AtomicWriter {
  const queues = new Map<string, Promise<void>>();

  return {
    writeText(path, content, options = {}) {
      const previous = queues.get(path) ?? Promise.resolve();
      const next = previous.catch(() => undefined).then(() => writeFileAtomic(path, content, options));
      queues.set(path, next);
      // Drop the queue entry once this write is the last one, so the map does not grow.
      void next.then(
        () => queues.get(path) === next && queues.delete(path),
        () => queues.get(path) === next && queues.delete(path),
      );
      return next;
    },
  };
}

/**
 * One write of the atomic writer, without its queue: for a caller that is its file's only writer
 * (a worker thread's own result, a file named after its content). Everyone else goes through the
 * process's `AtomicWriter`, so two writes of one file never cross.
 */
export async function writeFileAtomic(path: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = await writeTempBeside(path, content, options.mode ?? 0o600);
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  if (options.syncDirectory) await syncDirectory(dirname(path));
}

/**
 * Writes `content` to a new temporary file beside `path` (created exclusively, flushed,
 * closed) and hands back its path; on failure the temporary file is removed.
 */
export async function writeTempBeside(path: string, content: string | Uint8Array, mode: number): Promise<string> {
  const temp = tempPathBeside(path);
  const handle = await open(temp, 'wx', mode);
  try {
    try {
      // The mode asked for, not what the umask leaves of it: a public logo stays readable.
      await handle.chmod(mode);
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return temp;
}

/** Flushes a folder, so a name just renamed or linked into it survives a power loss. */
export async function syncDirectory(dir: string): Promise<void> {
  // Not every platform can open a folder for flushing; the rename or link itself already happened.
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort */
  }
}

/** The synchronous file calls of `writeFileAtomicSync`; node:fs by default. */
export interface AtomicSyncFs {
  openSync(path: string, flags: string, mode: number): number;
  fchmodSync(fd: number, mode: number): void;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

/**
 * The same write for a caller that must not yield between reading a file and replacing it (a
 * store whose read-modify-write stays within one turn of the event loop): temporary file beside
 * the target, exact mode, flushed, renamed over the target, removed on any failure.
 */
export function writeFileAtomicSync(path: string, content: string | Uint8Array, mode: number, fs: AtomicSyncFs = nodeFs): void {
  const temp = tempPathBeside(path);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  try {
    const fd = fs.openSync(temp, 'wx', mode);
    try {
      fs.fchmodSync(fd, mode);
      for (let written = 0; written < bytes.byteLength; ) written += fs.writeSync(fd, bytes, written, bytes.byteLength - written);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

const tempPathBeside = (path: string): string => join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
