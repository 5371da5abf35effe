/*
 * Checks the statistics helpers on small inputs whose answers can be worked out by hand, and the
 * random ones by repeating them with a fixed seed. The two 90th percentiles are tested apart,
 * since they choose their index by different rules.
 */
import { describe, expect, it } from 'vitest';
import { createSeededRandom, latencyPercentiles, median, pairedBootstrap, percentile90, roundHalfEven } from './statistics.js';

describe('median and percentiles', () => {
  it.each([
    [[], undefined],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('the median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    // n = 6: 0.9 × 5 = 4.5 rounds to the even 4.
    [[1, 2, 3, 4, 5, 6], 5],
    // n = 16: 0.9 × 15 = 13.5 rounds to the even 14.
    [Array.from({ length: 16 }, (_, i) => 16 - i), 15],
    [[7], 7],
    [[10, 20], 20],
    [[], undefined],
  ])('the 90th percentile of %j is %s', (values, expected) => {
    // The index applies to sorted values: the descending list of 16 gives index 14, which holds
    // 15. For two values, 0.9 × 1 rounds to index 1, hence 20.
    expect(percentile90(values)).toBe(expected);
  });

  it.each([
    [2.5, 2],
    [3.5, 4],
    [2.4, 2],
    [2.6, 3],
  ])('rounds %s half to even as %s', (value, expected) => {
    expect(roundHalfEven(value)).toBe(expected);
  });

  it('takes the latency p50 at floor(n / 2) and p90 at floor(0.9 × n)', () => {
    // For n = 3 the indexes are floor(1.5) = 1 and floor(2.7) = 2 in sorted order.
    expect(latencyPercentiles([300, 100, 200])).toEqual({ p50: 200, p90: 300 });
    const seventyTwo = Array.from({ length: 72 }, (_, i) => 72 - i);
    // Here floor(36) = 36 and floor(64.8) = 64, and index i holds i + 1.
    expect(latencyPercentiles(seventyTwo)).toEqual({ p50: 37, p90: 65 });
    expect(latencyPercentiles([])).toEqual({ p50: undefined, p90: undefined });
  });
});

describe('pairedBootstrap', () => {
  it('gives an interval equal to its point over one clip', () => {
    const interval = pairedBootstrap([{ errors: 3, baselineErrors: 1, words: 10 }], createSeededRandom(42));
    // (3 − 1) / 10 is 20 percent, and drawing from a single clip can only give that clip again.
    expect(interval).toEqual({ point: 20, low: 20, high: 20 });
  });

  it('is reproducible with the seed and brackets its point', () => {
    const clips = Array.from({ length: 20 }, (_, i) => ({ errors: i % 5, baselineErrors: (i * 3) % 4, words: 10 + i }));
    const first = pairedBootstrap(clips, createSeededRandom(42))!;
    // A fresh generator is needed, as a used one would continue its sequence.
    const second = pairedBootstrap(clips, createSeededRandom(42))!;
    expect(second).toEqual(first);
    expect(first.low).toBeLessThan(first.point);
    expect(first.high).toBeGreaterThan(first.point);
  });

  it('gives nothing without clips', () => {
    expect(pairedBootstrap([], createSeededRandom(42))).toBeUndefined();
  });
});

describe('createSeededRandom', () => {
  it('answers values in [0, 1) that depend on the seed alone', () => {
    const a = createSeededRandom(42);
    const b = createSeededRandom(42);
    const values = Array.from({ length: 1000 }, () => a());
    expect(values).toEqual(Array.from({ length: 1000 }, () => b()));
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(createSeededRandom(43)()).not.toBe(values[0]);
  });
});
