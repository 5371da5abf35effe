/*
 * Checks the waits between retries: growth up to the ceiling without jitter, very high retry
 * numbers, and the share drawn at random. Passing a fixed or seeded random source makes the
 * jittered results exact or repeatable.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './retry-backoff';

describe('backoffDelay', () => {
  it.each([
    { schedule: { firstMs: 2000, maxMs: 30_000 }, waits: [2000, 4000, 8000, 16_000, 30_000, 30_000] },
    { schedule: { firstMs: 300, maxMs: 5000 }, waits: [300, 600, 1200, 2400, 4800, 5000] },
    { schedule: { firstMs: 100, maxMs: 10_000, factor: 3 }, waits: [100, 300, 900, 2700, 8100, 10_000] },
  ])('grows from the first wait by the factor up to the ceiling ($schedule.firstMs, $schedule.maxMs)', ({ schedule, waits }) => {
    // The array index serves as the retry number. In the first row retry 4 would grow to 2000 × 16
    // = 32000, so the ceiling gives 30000.
    expect(waits.map((_, retry) => backoffDelay(schedule, retry, () => 0.99))).toEqual(waits);
  });

  it('stays at the ceiling for retries whose growth overflows', () => {
    // 2 to the power 5000 is Infinity in a double, and the minimum with the ceiling still gives a
    // finite wait.
    expect(backoffDelay({ firstMs: 2000, maxMs: 30_000 }, 5000)).toBe(30_000);
  });

  // Retry 2 waits 2000 × 4 = 8000 before jitter. With jitter 0.2 and random 0.5 that is 8000 ×
  // (0.8 + 0.1) = 7200; "around" with 0.5 and 0.999 gives 8000 × (0.5 + 0.999) = 11992.
  it.each([
    { jitter: 1, random: 0, wait: 0 },
    { jitter: 1, random: 0.5, wait: 4000 },
    { jitter: 1, random: 0.999, wait: 7992 },
    { jitter: 0.2, random: 0, wait: 6400 },
    { jitter: 0.2, random: 0.5, wait: 7200 },
    { jitter: 0.5, spread: 'around', random: 0, wait: 4000 },
    { jitter: 0.5, spread: 'around', random: 0.5, wait: 8000 },
    { jitter: 0.5, spread: 'around', random: 0.999, wait: 11_992 },
  ] as const)('draws a share $jitter of the wait at random (random $random, $spread)', ({ random, wait, ...drawn }) => {
    expect(backoffDelay({ firstMs: 2000, maxMs: 30_000, ...drawn }, 2, () => random)).toBeCloseTo(wait, 6);
  });

  it('draws full-jitter waits across the whole span under the ceiling', () => {
    let seed = 1;
    // A seeded generator, so each run draws the same waits; subtracting 1 before dividing keeps
    // the result from 0 to just below 1.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const waits = Array.from({ length: 2000 }, () => backoffDelay({ firstMs: 2000, maxMs: 30_000, jitter: 1 }, 6, random));
    expect(Math.max(...waits)).toBeLessThanOrEqual(30_000);
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(0);
    // Each tenth of the span gets about a tenth of the draws.
    const tenths = Array.from({ length: 10 }, (_, i) => waits.filter((w) => Math.floor(w / 3000) === i).length);
    // An even spread would put 200 of the 2000 draws in each tenth; 140 leaves room for chance.
    for (const count of tenths) expect(count).toBeGreaterThan(140);
  });
});
