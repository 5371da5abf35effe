/*
 * Runs the real compressor, worker thread included, on generated PCM files in a temporary folder
 * and inspects what is left on disk. The results are judged from outside: ffprobe reads the MP3,
 * and the folder listing shows which files were kept or removed. The thread running through the
 * cases is ownership of the raw file, since an ordinary recording gives way to its MP3 while a
 * journal's PCM has to stay. Each test gets its own folder, log list and compressor.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioCompressor } from './audio-compressor';
import { tempDir } from '../../../../test/support/journal-fixtures';

let folder: ReturnType<typeof tempDir>;
let lines: string[];
let compressor: AudioCompressor;
beforeEach(() => {
  folder = tempDir('compressor-');
  lines = [];
  // Both levels go into one list, so comparing the whole list also proves that no warning was
  // logged.
  compressor = new AudioCompressor({ log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) } });
});
afterEach(() => folder.dispose());

/** A tone of `seconds` at 16 kHz, interleaved when stereo (left 440 Hz, right 660 Hz). */
function tone(seconds: number, channels: 1 | 2): Buffer {
  const frames = Math.round(seconds * 16000);
  const samples = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i += 1) {
    // Samples are interleaved by frame: in stereo, frame 1 fills index 2 (left) and index 3
    // (right). The channel number also picks the pitch, 440 + 220 * c.
    for (let c = 0; c < channels; c += 1) samples[i * channels + c] = Math.round(12000 * Math.sin((2 * Math.PI * (440 + 220 * c) * i) / 16000));
  }
  return Buffer.from(samples.buffer);
}

function probe(file: string): { sample_rate: string; channels: number; bit_rate: string; duration: string } {
  // Needs ffprobe on the PATH. Its JSON gives rates and duration as strings but channels as a
  // number, hence the mixed expectations below.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,channels,bit_rate,duration', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(out) as { streams: Array<{ sample_rate: string; channels: number; bit_rate: string; duration: string }> }).streams[0]!;
}

describe('AudioCompressor', () => {
  // Three seconds of 16-bit samples are 96000 bytes in mono and 192000 in stereo; the cut
  // recording has 96001, and its stray byte must not make the conversion fail. The compressor is
  // given just a path, so the stereo cases differ for it by the `-stereo` in their names and by
  // their content.
  it.each([
    ['a mono recording', 'audio-2026-01-01T10-00-00.raw', 1, tone(3, 1)],
    ['a stereo recording', 'audio-2026-01-01T10-00-00-stereo.raw', 2, tone(3, 2)],
    ['a numbered stereo recording', 'audio-2026-01-01T10-00-00-stereo-2.raw', 2, tone(3, 2)],
    ['a recording cut off in the middle of a sample', 'audio-cut.raw', 1, Buffer.concat([tone(3, 1), Buffer.from([7])])],
  ] as const)('turns %s into a 64 kb/s, 16 kHz MP3 and removes the raw file', async (_name, name, channels, pcm) => {
    const raw = join(folder.dir, name);
    writeFileSync(raw, pcm);
    const mp3 = await compressor.compressRawToMp3(raw);
    expect(mp3).toBe(raw.replace(/\.raw$/, '.mp3'));
    const info = probe(mp3!);
    expect(info).toMatchObject({ sample_rate: '16000', channels, bit_rate: '64000' });
    // MP3 holds whole frames and adds padding, so the length is checked as a range around 3
    // seconds.
    expect(Number(info.duration)).toBeGreaterThan(2.9);
    expect(Number(info.duration)).toBeLessThan(3.2);
    expect(existsSync(raw)).toBe(false);
    expect(statSync(mp3!).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(lines).toEqual([`[Audio] Compressed ${name} -> ${name.replace('.raw', '.mp3')} (${pcm.length} -> ${statSync(mp3!).size} bytes)`]);
  });

  it('replaces an existing MP3 of the same name', async () => {
    const raw = join(folder.dir, 'audio-a.raw');
    writeFileSync(raw.replace('.raw', '.mp3'), 'old');
    writeFileSync(raw, tone(1, 1));
    await compressor.compressRawToMp3(raw);
    // The old content is 3 bytes long, so a larger file shows that it was replaced.
    expect(statSync(raw.replace('.raw', '.mp3')).size).toBeGreaterThan(3);
  });

  it('deletes a zero-byte recording without an MP3, but keeps a journal source of zero bytes', async () => {
    const empty = join(folder.dir, 'audio-empty.raw');
    writeFileSync(empty, '');
    expect(await compressor.compressRawToMp3(empty)).toBeNull();
    expect(existsSync(empty)).toBe(false);
    // The repeats build an id of 36 characters (8-4-4-4-12) followed by `-e0.raw`, the shape
    // JOURNAL_NAME looks for.
    const journal = join(folder.dir, `audio-x-${'a'.repeat(8)}-aaaa-4aaa-8aaa-${'a'.repeat(12)}-e0.raw`);
    writeFileSync(journal, '');
    expect(await compressor.compressRawToMp3(journal)).toBeNull();
    expect(existsSync(journal)).toBe(true);
    expect(await compressor.compressRawToMp3(join(folder.dir, 'missing.raw'))).toBeNull();
  });

  it('keeps the raw PCM of a journal handed to it, by its name or by its manifest beside it', async () => {
    const byName = join(folder.dir, `audio-x-${'b'.repeat(8)}-bbbb-4bbb-8bbb-${'b'.repeat(12)}-e3.raw`);
    const byManifest = join(folder.dir, 'journal-renamed.raw');
    writeFileSync(byName, tone(1, 1));
    writeFileSync(byManifest, tone(1, 1));
    // This name does not match the journal pattern; the manifest beside it is what marks the file
    // as a source to keep.
    writeFileSync(byManifest.replace('.raw', '.capture.json'), '{}\n');
    for (const raw of [byName, byManifest]) {
      expect(await compressor.compressRawToMp3(raw)).toBe(raw.replace('.raw', '.mp3'));
      expect(existsSync(raw)).toBe(true);
    }
  });

  it('converts the leftover recordings of the folder at start-up and never a journal source', async () => {
    const plain = join(folder.dir, 'audio-left.raw');
    const journal = join(folder.dir, `audio-x-${'c'.repeat(8)}-cccc-4ccc-8ccc-${'c'.repeat(12)}-e0.raw`);
    writeFileSync(plain, tone(1, 1));
    writeFileSync(journal, tone(1, 1));
    // The call returns nothing, so its effect is read from the folder listing.
    await compressor.compressOrphanedFiles(folder.dir);
    expect(readdirSync(folder.dir).sort()).toEqual(['audio-left.mp3', journal.split('/').at(-1)!].sort());
  });

  it('does nothing and logs nothing for a folder that does not exist', async () => {
    await compressor.compressOrphanedFiles(join(folder.dir, 'none'));
    expect(lines).toEqual([]);
  });
});
