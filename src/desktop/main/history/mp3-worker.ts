/*
 * Turns the raw 16-bit recording named in workerData into an MP3 beside it, as soon as the module
 * loads, and posts one reply. The samples pass block by block through the encoder into a ".tmp"
 * file, which takes the final name only once it is complete and synced. A failure inside the
 * conversion comes back as an error text, with the raw file still there unless the failure came
 * after its removal.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { closeSync, existsSync, fsyncSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../../common/error-message';

// One recording's MP3 conversion, in a worker thread of its own so that encoding never holds up
// the main process. It replies once and ends.

export interface Mp3WorkerInput {
  rawFilePath: string;
  keepSource: boolean;
}

/**
 * A missing or empty recording gives an empty reply, a finished one gives result and log, a failed
 * one gives only error.
 */
export interface Mp3WorkerReply {
  result?: string;
  log?: string;
  error?: string;
}

export const SAMPLE_RATE = 16000;
export const BITRATE = 64;
export const CHUNK_SIZE = 1152;
/**
 * The channel count is read from the file name alone; the optional digits admit the counter added
 * when a name was taken, as in "-stereo-1.raw".
 */
const STEREO_NAME = /-stereo(-\d+)?\.raw$/;

const input = workerData as Mp3WorkerInput;
parentPort?.postMessage(convert(input));

function convert({ rawFilePath, keepSource }: Mp3WorkerInput): Mp3WorkerReply {
  if (!rawFilePath || !existsSync(rawFilePath)) return {};
  const rawSize = statSync(rawFilePath).size;
  if (rawSize === 0) {
    if (!keepSource) rmSync(rawFilePath, { force: true });
    return {};
  }
  const mp3Path = rawFilePath.replace(/\.raw$/, '.mp3');
  const tempPath = `${mp3Path}.tmp`;
  let rawFd = -1;
  let tempFd = -1;
  try {
    rawFd = openSync(rawFilePath, 'r');
    tempFd = openSync(tempPath, 'w', 0o600);
    const channels = STEREO_NAME.test(rawFilePath) ? 2 : 1;
    const encoder = new Mp3Encoder(channels, SAMPLE_RATE, BITRATE);
    const frameBytes = 2 * channels;
    // One block is 1152 sample frames: 2304 bytes in mono, 4608 in stereo.
    const block = Buffer.alloc(CHUNK_SIZE * frameBytes);
    for (let position = 0; ; ) {
      const read = readFully(rawFd, block, position);
      if (read === 0) break;
      position += read;
      // A half frame at the end of a recording cut off mid-write is dropped.
      const frames = Math.floor(read / frameBytes);
      if (frames > 0) writeAll(tempFd, encodeFrames(encoder, block, frames, channels));
      // readFully comes back short only at the end of the file, so no further read is needed.
      if (read < block.length) break;
    }
    // The encoder holds back samples until flush; without it the end of the recording would be
    // lost.
    writeAll(tempFd, encoder.flush());
    fsyncSync(tempFd);
    closeSync(tempFd);
    tempFd = -1;
    closeSync(rawFd);
    rawFd = -1;
    renameSync(tempPath, mp3Path);
    // Only now that the MP3 is in place may the raw recording go.
    if (!keepSource) rmSync(rawFilePath, { force: true });
    const mp3Size = statSync(mp3Path).size;
    return { result: mp3Path, log: `[Audio] Compressed ${basename(rawFilePath)} -> ${basename(mp3Path)} (${rawSize} -> ${mp3Size} bytes)` };
  } catch (error) {
    return { error: errorMessage(error) };
  } finally {
    for (const fd of [rawFd, tempFd]) if (fd >= 0) closeQuietly(fd);
    // After a successful rename the temporary name is gone, so this removes only what a failed run
    // left.
    if (existsSync(tempPath)) rmSync(tempPath, { force: true });
  }
}

function encodeFrames(encoder: Mp3Encoder, block: Buffer, frames: number, channels: number): Uint8Array {
  // A view on the shared block, not a copy; it covers just the frames read, so bytes left from an
  // earlier block stay out.
  const samples = new Int16Array(block.buffer, block.byteOffset, frames * channels);
  if (channels === 1) return encoder.encodeBuffer(samples.slice());
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let i = 0; i < frames; i += 1) {
    // Stereo samples alternate left, right: frame 3 sits at indexes 6 and 7.
    left[i] = samples[2 * i]!;
    right[i] = samples[2 * i + 1]!;
  }
  return encoder.encodeBuffer(left, right);
}

function readFully(fd: number, block: Buffer, position: number): number {
  let done = 0;
  while (done < block.length) {
    const read = readSync(fd, block, done, block.length - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return done;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const written = writeSync(fd, bytes, done, bytes.length - done);
    if (written === 0) throw new Error('MP3 short write');
    done += written;
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    /* already closed */
  }
}

