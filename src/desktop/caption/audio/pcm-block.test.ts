import { describe, expect, it } from 'vitest';
import { audioBufferToMono, blockToPcm16, measureBlock, toInt16 } from './pcm-block';

describe('capture block arithmetic', () => {
  it('converts floats to 16 bits by clamping and truncating toward zero', () => {
    expect([-1, 1, -0.5, 1.5, -1.5, Number.NaN, 0.00001, -0.00001].map(toInt16)).toEqual([-32768, 32767, -16384, 32767, -32768, 0, 0, 0]);
  });

  it('averages 48 kHz in windows of three and drops the last raw frame of a block', () => {
    const block = new Float32Array(4096).map((_, i) => (i % 3 === 0 ? 0.3 : 0));
    block[4095] = 1; // the dropped frame
    const out = blockToPcm16(block, 4096, 48000);
    expect(out).toHaveLength(1365);
    expect(new Set(out)).toEqual(new Set([toInt16(Math.fround(0.3 / 3))]));
  });

  it('uses every frame at 44.1 kHz with windows of two and three', () => {
    const block = new Float32Array(4096).fill(0.25);
    const out = blockToPcm16(block, 4096, 44100);
    expect(out).toHaveLength(1486);
    expect(new Set(out)).toEqual(new Set([toInt16(0.25)]));
  });

  it('turns a final block of 1 frame at 48 kHz into 0 samples and one of 2 frames into their mean', () => {
    expect(blockToPcm16(Float32Array.from([0.5]), 1, 48000)).toHaveLength(0);
    expect(Array.from(blockToPcm16(Float32Array.from([0.5, 0.25]), 2, 48000))).toEqual([toInt16(0.375)]);
  });

  it('gives 0 for a window without input below 16 kHz', () => {
    const out = blockToPcm16(new Float32Array(8).fill(0.5), 8, 8000);
    expect(out).toHaveLength(16);
    expect(Array.from(out).filter((v) => v === 0).length).toBeGreaterThan(0);
  });

  it('measures sum of squares, peak and clipping at 0.99', () => {
    const levels = measureBlock(Float32Array.from([0.5, -0.99, 0.9899, 0]), 4);
    expect(levels).toEqual({ sumSq: expect.closeTo(0.25 + 0.99 ** 2 + 0.9899 ** 2, 5), count: 4, peak: expect.closeTo(0.99, 6), clipped: 1 });
  });

  it('mixes a buffer down to the mean of its channels', () => {
    const channels = [Float32Array.from([1, 0.5]), Float32Array.from([0, 0.5])];
    expect(Array.from(audioBufferToMono({ numberOfChannels: 2, length: 2, getChannelData: (c) => channels[c]! }))).toEqual([0.5, 0.5]);
  });
});
