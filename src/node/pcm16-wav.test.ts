import { describe, expect, it } from 'vitest';
import { pcm16Wav } from './pcm16-wav';

describe('pcm16Wav', () => {
  it('writes a mono 16-bit header for the rate and the samples little-endian', () => {
    const wav = pcm16Wav(Int16Array.from([0, 1, -1, 32767, -32768]), 48000);
    expect(wav.length).toBe(54);
    expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 16), wav.toString('latin1', 36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    expect([wav.readUInt32LE(4), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34), wav.readUInt32LE(40)]).toEqual([
      46, 1, 1, 48000, 96000, 2, 16, 10,
    ]);
    expect([...wav.subarray(44)]).toEqual([0, 0, 1, 0, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });
});
