/*
 * Pins the numeric edges of the sample conversions and the characters that text cleaning keeps.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, downsampleBuffer, floatTo16BitPCM } from './audio-conversion';

describe('audio conversion', () => {
  it('converts floats to 16-bit with clamping and truncation', () => {
    // Negative samples scale by 32768 and positive ones by 32767, so both ends fit 16 bits: 1.2 is
    // clamped to 1 and gives 32767.
    expect(Array.from(floatTo16BitPCM(new Float32Array([-1, -0.5, 1.2, 0.3, -3, 0])))).toEqual([-32768, -16384, 32767, Math.trunc(0.3 * 32767), -32768, 0]);
  });

  it('downsamples by the mean of each window, and leaves equal rates alone', () => {
    const input = new Float32Array([1, 3, 5, 7, 9, 11]);
    expect(downsampleBuffer(input, 16000, 16000)).toBe(input);
    // The ratio is 3, so the windows are 1, 3, 5 and 7, 9, 11, with means 3 and 9.
    expect(Array.from(downsampleBuffer(input, 48000, 16000))).toEqual([3, 9]);
    // 44.1 kHz to 16 kHz: windows of about 2.76 samples, the last cut at the end of the input.
    const out = downsampleBuffer(new Float32Array(441).fill(0.5), 44100, 16000);
    expect(out.length).toBe(160);
    expect(out.every((v) => Math.abs(v - 0.5) < 1e-6)).toBe(true);
  });

  it('removes control characters but keeps tabs and line breaks', () => {
    expect(cleanText(' a\u0000b\u007f\tc\nd\re ')).toBe('ab\tc\nd\re');
    expect(cleanText(undefined)).toBe('');
  });
});
