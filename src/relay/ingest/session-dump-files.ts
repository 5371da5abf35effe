// The session recorder's file operations: private modes, and the callback forms of node:fs.
import { appendFile as appendFileCallback, mkdir as mkdirCallback, readFile as readFileCallback, rename as renameCallback, unlink as unlinkCallback, writeFile as writeFileCallback } from 'node:fs';

const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

// Every session of a burst makes its folder and writes meta.json while the others sign in: the
// callback forms cost the event loop about a third of what the promise API's file handles do.
// Recordings hold people's speech: readable by the relay's own user alone.
export function writeFile(file: string, data: string): Promise<void> {
  return new Promise((resolve, reject) => writeFileCallback(file, data, { mode: PRIVATE_FILE }, (error) => (error ? reject(error) : resolve())));
}

export function appendFile(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => appendFileCallback(file, data, { mode: PRIVATE_FILE }, (error) => (error ? reject(error) : resolve())));
}

export function mkdir(folder: string): Promise<void> {
  return new Promise((resolve, reject) => mkdirCallback(folder, { recursive: true, mode: PRIVATE_FOLDER }, (error) => (error ? reject(error) : resolve())));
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
