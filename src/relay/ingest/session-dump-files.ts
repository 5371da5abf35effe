// The session recorder's files: the record of each file it appends to, and its file operations:
// private modes, and the callback forms of node:fs.
// Recordings hold people's speech: readable by the relay's own user alone. Every session of a
// burst makes its folder and writes meta.json while the others sign in: the callback forms cost
// the event loop about a third of what the promise API's file handles do.
import {
  access as accessCallback,
  appendFile as appendFileCallback,
  close as closeCallback,
  mkdir as mkdirCallback,
  open as openCallback,
  read as readCallback,
  readFile as readFileCallback,
  rename as renameCallback,
  unlink as unlinkCallback,
  write as writeCallback,
  writeFile as writeFileCallback,
} from 'node:fs';

/** A part whose staged audio has a file of its own: its encoder's file name, and the writer of the staged audio. */
export interface StagedPart {
  readonly file: string;
  readonly staged: Writer;
}

/** A part's staged audio, to be moved into the raw PCM file in its turn among the raw appends. */
interface StagedMove {
  part: StagedPart;
}

export interface Writer {
  file: string;
  queue: (Buffer | StagedMove)[];
  /** Bytes of the queued buffers: what this writer holds in memory. */
  queued: number;
  /** An append is running: the next waits for it, so the file keeps the order of the writes. */
  busy: boolean;
  /** The session's folder and meta.json exist; nothing is appended before. */
  ready: boolean;
  /** Bytes that reached the file. */
  appended: number;
  /** A staged file stays open from its first piece until its part's last: one open for the part, not one a piece. */
  keepOpen: boolean;
  /** That open file, while it is open. */
  fd: number | null;
  /** Its close, while it runs: a second close waits for it too. */
  closing: Promise<void> | null;
  /** Told once the queue is empty and no append runs. */
  whenIdle: (() => void)[];
  /** Runs each time a kept-open file is opened, before its bytes go in: meta.json names a staged file once it is on disk, before its audio. */
  onOpen?: () => Promise<void>;
}

/** No append runs and none waits. */
export function isIdle(w: Writer): boolean {
  return !w.busy && w.queue.length === 0;
}

const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

/**
 * Writes a whole file beside it, then renames it over the file: a relay killed in the middle
 * leaves the earlier content whole. A file's replacements must run one at a time (they share the
 * file beside it). Not the shared atomic writer: it flushes each file to the disk against a power
 * loss, a cost per session that a burst of sign-ins cannot pay, where a killed relay needs only
 * the rename.
 */
function replaceFile(file: string, data: string): Promise<void> {
  const beside = `${file}.tmp`;
  return new Promise((resolve, reject) =>
    writeFileCallback(beside, data, { mode: PRIVATE_FILE }, (error) => {
      if (error) return reject(error);
      renameCallback(beside, file, (renameError) => {
        if (!renameError) return resolve();
        unlinkCallback(beside, () => reject(renameError));
      });
    }),
  );
}

/** A write of at most this much at a file's start lands whole or not at all when the process is killed. */
const PAGE_BYTES = 4096;

/** A small JSON file written whole again and again (a session's meta.json), and its open file while kept. */
export interface JsonFile {
  file: string;
  /** Bytes of the text on disk: 0 before the first write. */
  onDisk: number;
  fd: number | null;
}

/**
 * Writes `json` as the file's whole text, so that a relay killed at any moment leaves the old
 * text or the new one. Within a page it is one write in place: Linux copies a write into the
 * page cache a page at a time and stops for a fatal signal only between pages. The text is
 * padded with spaces (JSON ignores them) to the old length, so nothing is truncated and no old
 * byte is left behind. The first text, and a longer one, is written beside and renamed over the
 * file, which for a longer one costs several times more on ext4 (it pushes the new file to the
 * disk at the rename). The file stays
 * open when `keepOpen`, for a rewrite known to come; one write of a file runs at a time.
 */
export async function writeJson(target: JsonFile, json: string, keepOpen: boolean): Promise<void> {
  const bytes = Buffer.byteLength(json);
  const size = Math.max(bytes, target.onDisk);
  try {
    // A first text is written beside and renamed too: made empty and then written, a file killed
    // between the two would be left empty.
    if (size > PAGE_BYTES || target.onDisk === 0) {
      await closeJson(target);
      await replaceFile(target.file, json);
      target.onDisk = bytes;
    } else {
      const data = Buffer.alloc(size, ' ');
      data.write(json);
      target.fd ??= await openFile(target.file, 'r+');
      await writeAt(target.fd, data, 0);
      target.onDisk = size;
    }
  } catch (error) {
    await closeJson(target);
    throw error;
  }
  if (!keepOpen) await closeJson(target);
}

export async function closeJson(target: JsonFile): Promise<void> {
  const fd = target.fd;
  if (fd === null) return;
  target.fd = null;
  await closeFile(fd).catch(() => undefined);
}

function openFile(file: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) => openCallback(file, flags, PRIVATE_FILE, (error, fd) => (error ? reject(error) : resolve(fd))));
}

export function appendFile(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => appendFileCallback(file, data, { mode: PRIVATE_FILE }, (error) => (error ? reject(error) : resolve())));
}

export function mkdir(folder: string): Promise<void> {
  return new Promise((resolve, reject) => mkdirCallback(folder, { recursive: true, mode: PRIVATE_FOLDER }, (error) => (error ? reject(error) : resolve())));
}

/** A file kept open for appending (and reading back), for one that takes a piece every half second. */
export function openForAppend(file: string): Promise<number> {
  return new Promise((resolve, reject) => openCallback(file, 'a+', PRIVATE_FILE, (error, fd) => (error ? reject(error) : resolve(fd))));
}

/** Appends all of `data` through an open file (a short write goes on with the rest). */
export function appendTo(fd: number, data: Buffer): Promise<void> {
  return writeAt(fd, data, null);
}

/** Appends all of `data` through an open file, then calls `done` with the error if any. */
export function appendWith(fd: number, data: Buffer, done: (error: Error | null) => void): void {
  const from = (offset: number): void =>
    writeCallback(fd, data, offset, data.length - offset, null, (error, written) => {
      if (error) done(error);
      else if (offset + written < data.length) from(offset + written);
      else done(null);
    });
  from(0);
}

/** Writes all of `data` at `position` of an open file, or at its end when null. */
function writeAt(fd: number, data: Buffer, position: number | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (offset: number): void =>
      writeCallback(fd, data, offset, data.length - offset, position === null ? null : position + offset, (error, written) => {
        if (error) reject(error);
        else if (offset + written < data.length) from(offset + written);
        else resolve();
      });
    from(0);
  });
}

/** A file opened for reading alone, beside whatever appends to it. */
export function openForRead(file: string): Promise<number> {
  return new Promise((resolve, reject) => openCallback(file, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
}

/** `length` bytes of an open file from `position`, fewer if it is shorter. */
export function readAt(fd: number, position: number, length: number): Promise<Buffer> {
  const into = Buffer.allocUnsafe(length);
  return new Promise((resolve, reject) => {
    const from = (offset: number): void => {
      if (offset === length) return resolve(into);
      readCallback(fd, into, offset, length - offset, position + offset, (error, read) => {
        if (error) reject(error);
        else if (read === 0) resolve(into.subarray(0, offset));
        else from(offset + read);
      });
    };
    from(0);
  });
}

export function closeFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) => closeCallback(fd, (error) => (error ? reject(error) : resolve())));
}

/** A staged file's audio; none when nothing was ever staged. */
export function readStaged(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => readFileCallback(file, (error, data) => (error ? (isMissing(error) ? resolve(Buffer.alloc(0)) : reject(error)) : resolve(data))));
}

export function renameStaged(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => renameCallback(from, to, (error) => (error && !isMissing(error) ? reject(error) : resolve())));
}

export function unlinkStaged(file: string): Promise<void> {
  return new Promise((resolve, reject) => unlinkCallback(file, (error) => (error && !isMissing(error) ? reject(error) : resolve())));
}

export function isOnDisk(file: string): Promise<boolean> {
  return new Promise((resolve) => accessCallback(file, (error) => resolve(!error)));
}

function isMissing(error: NodeJS.ErrnoException): boolean {
  return error.code === 'ENOENT';
}
