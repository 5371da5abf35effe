/*
 * Runs the cutter against the real ffmpeg and measures the result with ffprobe, then swaps in
 * other programs to provoke its failures. One temporary folder holds the generated recording and
 * the output of each test. The checks for leftover temporary files scan that whole folder, so a
 * file left by an earlier test would fail a later one too.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutToMp3 } from './cut-to-mp3';

let dir: string;
let recording: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cut-'));
  recording = join(dir, 'stage.webm');
  // Five seconds of tone as WebM/Opus, as a stage laptop streams it.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-c:a', 'libopus', '-y', recording]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const durationOf = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
const codecOf = (file: string) => execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();

describe('cutting stage audio to MP3', () => {
  it('cuts the span of a WebM recording to a mono MP3, leaving no temporary file', async () => {
    const output = join(dir, 'original-1.mp3');
    await cutToMp3(recording, 1, 3.5, output);
    // The span is 3.5 - 1 = 2.5 seconds. The bounds leave room for MP3's whole frames and padding,
    // yet would catch an end time taken as a length, which gives 3.5.
    expect(durationOf(output)).toBeGreaterThan(2.3);
    expect(durationOf(output)).toBeLessThan(2.8);
    expect(codecOf(output)).toBe('mp3,1');
    // A talk's recorded speech is private, whatever mode ffmpeg makes its files with.
    expect(statSync(output).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('fails with the exit status and the end of the error output, and deletes the temporary file', async () => {
    const fake = join(dir, 'failing-ffmpeg');
    // A stand-in that writes its output, complains at length and exits 1.
    writeFileSync(fake, `#!/bin/sh\nfor last; do :; done\necho partial > "$last"\nprintf 'x%.0s' $(seq 1 600) >&2\necho ' codec broke' >&2\nexit 1\n`);
    // The cutter starts the program without a shell, so the script needs its execute bit. Its loop
    // leaves the last argument in $last, which is the temporary path.
    chmodSync(fake, 0o755);
    const output = join(dir, 'failed.mp3');
    const failure = await cutToMp3(recording, 0, 1, output, { ffmpegPath: fake }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^ffmpeg exited 1: x+ codec broke$/);
    // Of the 600 x's and " codec broke" with its line feed, the last 500 characters are kept: 487
    // x's and 13 others. Trimming the line feed leaves 499.
    expect((failure as Error).message.length).toBeLessThanOrEqual('ffmpeg exited 1: '.length + 500);
    expect(existsSync(output)).toBe(false);
    expect(readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('fails with the start error when ffmpeg cannot be started', async () => {
    await expect(cutToMp3(recording, 0, 1, join(dir, 'never.mp3'), { ffmpegPath: join(dir, 'no-such-ffmpeg') })).rejects.toThrow(/ENOENT/);
  });
});
