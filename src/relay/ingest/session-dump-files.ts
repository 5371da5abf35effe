// The session recorder's file operations: private modes, and the callback forms of node:fs.
import {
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

const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

// Every session of a burst makes its folder and writes meta.json while the others sign in: the
// callback forms cost the event loop about a third of what the promise API's file handles do.
// Recordings hold people's speech: readable by the relay's own user alone.
export function writeFile(file: string, data: string): Promise<void> {
  return new Promise((resolve, reject) => writeFileCallback(file, data, { mode: PRIVATE_FILE }, (error) => (error ? reject(error) : resolve())));
}

/**
 * Writes a whole file beside it, then renames it over the file: a relay killed in the middle
 * leaves the earlier content whole, never a file it had emptied and not yet written. A file's
 * replacements must run one at a time (they share the file beside it). Not the shared atomic
 * writer: it flushes each file to the disk against a power loss, a cost per session that a burst
 * of sign-ins cannot pay, where a killed relay needs only the rename.
 */
export function replaceFile(file: string, data: string): Promise<void> {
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
  return new Promise((resolve, reject) => {
    const from = (offset: number): void =>
      writeCallback(fd, data, offset, data.length - offset, null, (error, written) => {
        if (error) reject(error);
        else if (offset + written < data.length) from(offset + written);
        else resolve();
      });
    from(0);
  });
}

/** The first `length` bytes of an open file, fewer if it is shorter. */
export function readFrom(fd: number, length: number): Promise<Buffer> {
  const into = Buffer.allocUnsafe(length);
  return new Promise((resolve, reject) => {
    const from = (offset: number): void => {
      if (offset === length) return resolve(into);
      readCallback(fd, into, offset, length - offset, offset, (error, read) => {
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

function isMissing(error: NodeJS.ErrnoException): boolean {
  return error.code === 'ENOENT';
}
