import { spawn } from 'node:child_process';
import { chmod, rename, rm } from 'node:fs/promises';
import { childEnv } from '../../../node/child-env';

/** Error output kept of one ffmpeg run. */
const KEPT_ERROR_CHARS = 500;

export interface CutOptions {
  /** The ffmpeg program: the relay's `FFMPEG_PATH`, else "ffmpeg" from the search path. */
  ffmpegPath?: string;
}

/**
 * Cuts [fromSec, toSec) of a stage recording to a mono 64 kb/s MP3. The seek comes after the
 * input, so ffmpeg reaches it by decoding: a live WebM recording has no cue index. The output
 * appears whole or not at all.
 */
export async function cutToMp3(input: string, fromSec: number, toSec: number, output: string, options: CutOptions = {}): Promise<void> {
  const temporary = `${output}.${process.pid}.tmp.mp3`;
  const args = ['-hide_banner', '-loglevel', 'error', '-i', input, '-ss', fromSec.toFixed(2), '-to', toSec.toFixed(2), '-vn', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', '-y', temporary];
  const status = await new Promise<{ code: number | null; signal: string | null; errors: string }>((resolve, reject) => {
    // No shell: the paths go to ffmpeg as they are. None of the relay's keys go with them.
    const child = spawn(options.ffmpegPath || 'ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'], env: childEnv() });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      errors = (errors + text).slice(-KEPT_ERROR_CHARS);
    });
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, errors }));
  });
  if (status.code !== 0) {
    await rm(temporary, { force: true });
    throw new Error(`ffmpeg exited ${status.code ?? status.signal}: ${status.errors.trim()}`);
  }
  try {
    // ffmpeg makes its file with the default mode; a talk's recorded speech is private.
    await chmod(temporary, 0o600);
    await rename(temporary, output);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
