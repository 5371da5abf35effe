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
    // fround(0.3) / 3 = 0.1000000040, × 32767 = 3276.7, truncated.
    expect(new Set(out)).toEqual(new Set([3276]));
  });

  it('uses every frame at 44.1 kHz with windows of two and three', () => {
    const block = new Float32Array(4096).fill(0.25);
    const out = blockToPcm16(block, 4096, 44100);
    expect(out).toHaveLength(1486);
    // 0.25 × 32767 = 8191.75, truncated.
    expect(new Set(out)).toEqual(new Set([8191]));
  });

  it('turns a final block of 1 frame at 48 kHz into 0 samples and one of 2 frames into their mean', () => {
    expect(blockToPcm16(Float32Array.from([0.5]), 1, 48000)).toHaveLength(0);
    // 0.375 × 32767 = 12287.6, truncated.
    expect(Array.from(blockToPcm16(Float32Array.from([0.5, 0.25]), 2, 48000))).toEqual([12287]);
  });

  it('leaves every other window empty at 8 kHz: windows [0,1), [1,1), [1,2), [2,2) …', () => {
    // 0.5 × 32767 = 16383.5, truncated.
    expect(Array.from(blockToPcm16(new Float32Array(8).fill(0.5), 8, 8000))).toEqual([16383, 0, 16383, 0, 16383, 0, 16383, 0, 16383, 0, 16383, 0, 16383, 0, 16383, 0]);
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

// Window k spans input indices N(k × r) up to N((k + 1) × r), r = rate / 16000, N = nearest with
// halves going up. The windows below are worked out by hand, e.g. at 44.1 kHz r = 2.75625:
// k = 2 spans N(5.5125) = 6 to N(8.26875) = 8, k = 3 spans 8 to N(11.025) = 11.
const FIRST_WINDOWS: Array<[number, Array<[number, number]>]> = [
  [44100, [[0, 3], [3, 6], [6, 8], [8, 11], [11, 14], [14, 17], [17, 19], [19, 22]]],
  [22050, [[0, 1], [1, 3], [3, 4], [4, 6], [6, 7], [7, 8], [8, 10], [10, 11]]],
  [24000, [[0, 2], [2, 3], [3, 5], [5, 6], [6, 8], [8, 9], [9, 11], [11, 12]]],
];
// A lone sample of 1 averaged over a window of 1, 2 or 3: 32767, 32767 / 2 and
// fround(1 / 3) × 32767 = 10922.33, truncated.
const LONE_ONE = [0, 32767, 16383, 10922];

/** The output of a block of `n` zeros with a single 1 at `index`. */
function impulse(index: number, rate: number, n = 4096): Int16Array {
  const block = new Float32Array(n);
  block[index] = 1;
  return blockToPcm16(block, n, rate);
}

describe('capture block windows whose bounds fall between input samples', () => {
  describe.each(FIRST_WINDOWS)('at %i Hz', (rate, windows) => {
    it.each(windows.map(([start, end], k) => [k, start, end] as const))('window %i takes input %i up to, not including, %i', (k, start, end) => {
      for (let index = start; index < end; index++) {
        const out = impulse(index, rate);
        expect({ index, at: out[k] }).toEqual({ index, at: LONE_ONE[end - start] });
        expect(out.filter((v) => v !== 0)).toHaveLength(1);
      }
    });
  });

  it.each([
    // 44.1 kHz: the last two windows of a full block are [4090, 4093) and [4093, 4096); no frame is dropped.
    ['44.1 kHz, a full block', 44100, 4096, 1486, [[4090, 1484, 10922], [4093, 1485, 10922], [4095, 1485, 10922]]],
    // 48 kHz: the last window is [4092, 4095), so frame 4095 reaches no window.
    ['48 kHz, a full block', 48000, 4096, 1365, [[4092, 1364, 10922], [4094, 1364, 10922], [4095, -1, 0]]],
    // 44.1 kHz, 1024 frames: N(1024 / 2.75625) = N(371.52) = 372 windows; the last, [1023, 1025), is cut to [1023, 1024).
    ['44.1 kHz, a final block of 1024 frames', 44100, 1024, 372, [[1020, 370, 10922], [1022, 370, 10922], [1023, 371, 32767]]],
  ] as const)('ends the windows of %s where the block ends', (_label, rate, n, length, cases) => {
    for (const [index, k, value] of cases) {
      const out = impulse(index, rate, n);
      expect(out).toHaveLength(length);
      if (k < 0) expect(out.every((v) => v === 0)).toBe(true);
      else expect({ index, at: out[k] }).toEqual({ index, at: value });
    }
  });
});
