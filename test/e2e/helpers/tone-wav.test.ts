/*
 * Checks the bytes toneWav returns by walking the RIFF chunks by id, so the tests depend on what a
 * reader would find and not on fixed offsets past the 12-byte header.
 */
import { describe, expect, it } from 'vitest';
import { toneWav } from './tone-wav';

/** The chunks of a RIFF file by id, as a WAV reader finds them. */
function chunks(wav: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    found.set(id, wav.subarray(at + 8, at + 8 + size));
    // Chunks are padded to an even length that the size field leaves out: a 5-byte chunk moves on
    // by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  return found;
}

describe('toneWav', () => {
  it('writes a RIFF/WAVE file whose fmt and data chunks a reader finds by id', () => {
    const wav = toneWav({ seconds: 0.5, hz: 1000, amplitude: 0.5, rate: 16000 });
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    const found = chunks(wav);
    const fmt = found.get('fmt ')!;
    expect([fmt.readUInt16LE(0), fmt.readUInt16LE(2), fmt.readUInt32LE(4), fmt.readUInt16LE(14)]).toEqual([1, 1, 16000, 16]);
    const data = found.get('data')!;
    // 0.5 s at 16000 Hz is 8000 samples of two bytes each.
    expect(data.length).toBe(16000);
    const samples = Array.from({ length: data.length / 2 }, (_, i) => data.readInt16LE(i * 2));
    // Half of full scale peaks near 0.5 × 32767 ≈ 16384, just past the bound.
    expect(Math.max(...samples)).toBeGreaterThan(16000);
    expect(Math.min(...samples)).toBeLessThan(-16000);
  });

  it('gives all-zero samples for a silent tone', () => {
    const data = chunks(toneWav({ seconds: 0.1, amplitude: 0, rate: 8000 })).get('data')!;
    expect(data.length).toBe(1600);
    expect(data.every((b) => b === 0)).toBe(true);
  });
});
