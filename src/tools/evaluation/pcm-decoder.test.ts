/*
 * Decodes real files made in a temporary folder, one synthesised clip and one text file, and
 * checks the length of the PCM and the two refusals. The espeak-ng and ffprobe programs must be on
 * the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToPcm } from './pcm-decoder.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pcm-decoder-'));
  // espeak-ng writes 22050 Hz; the decoder must bring it to 16 kHz mono.
  execFileSync('espeak-ng', ['-v', 'da', '-w', join(folder, 'speech.wav'), 'en to tre']);
  await writeFile(join(folder, 'not-audio.wav'), 'plain text');
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('decodeToPcm', () => {
  it('decodes a clip to 16 kHz mono 16-bit PCM', async () => {
    const pcm = await decodeToPcm(join(folder, 'speech.wav'));
    // These flags print the bare duration in seconds, which Number can parse despite the trailing
    // newline.
    const header = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(folder, 'speech.wav')]).toString();
    expect(pcm.length % 2).toBe(0);
    // 16000 samples of 2 bytes make 32000 bytes a second; one decimal digit allows a difference
    // below 0.05 s.
    expect(pcm.length / 32000).toBeCloseTo(Number(header), 1);
  });

  it('refuses a decode longer than its limit', async () => {
    // 1000 bytes hold about 31 ms of audio, far less than the spoken words.
    await expect(decodeToPcm(join(folder, 'speech.wav'), { maxBytes: 1000 })).rejects.toThrow(/more than 1000 bytes/);
  });

  it('refuses a file that is not audio', async () => {
    await expect(decodeToPcm(join(folder, 'not-audio.wav'))).rejects.toThrow(/could not decode/);
  });
});
