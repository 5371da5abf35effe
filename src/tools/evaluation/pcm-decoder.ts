/*
 * Runs ffmpeg as a child process and gathers its standard output in memory until the process
 * closes. A failed start, too much output or a nonzero exit all go through one function, which
 * settles the promise once; a zero exit joins the chunks in arrival order.
 */
import { spawn as spawnProcess } from 'node:child_process';
import { childEnv } from '../../node/child-env';

/**
 * At 16,000 samples of 2 bytes a second this is 3,125 seconds, about 52 minutes of audio.
 */
export const MAX_PCM_BYTES = 100_000_000;

export interface DecodeOptions {
  /** The decoder program; "ffmpeg" on the PATH unless set. */
  ffmpeg?: string;
  maxBytes?: number;
  spawn?: typeof spawnProcess;
}

/** Decodes an audio file to 16 kHz mono signed 16-bit little-endian PCM with ffmpeg, whole, into memory. */
export function decodeToPcm(path: string, options: DecodeOptions = {}): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? MAX_PCM_BYTES;
  const spawn = options.spawn ?? spawnProcess;
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpeg ?? 'ffmpeg', ['-v', 'error', '-i', path, '-f', 's16le', '-ar', '16000', '-ac', '1', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv() });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = '';
    let failed = false;
    const fail = (error: Error) => {
      // Killing the child still brings a close event, so later failures must not report again.
      if (failed) return;
      failed = true;
      child.kill('SIGKILL');
      reject(error);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Counted before the chunk is kept: exactly maxBytes passes, one byte more fails.
      if (bytes > maxBytes) fail(new Error(`decoding ${path} gave more than ${maxBytes} bytes`));
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => fail(new Error(`cannot run ffmpeg: ${error.message}`)));
    child.on('close', (code) => {
      if (failed) return;
      if (code !== 0) fail(new Error(`ffmpeg could not decode ${path}: ${stderr.trim().split('\n')[0] ?? `exit ${code}`}`));
      else resolve(Buffer.concat(chunks));
    });
  });
}
