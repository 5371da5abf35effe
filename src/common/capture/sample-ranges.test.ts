/*
 * Checks how sample ranges are merged into a sorted, disjoint list and how such a list is summed
 * up as coverage. Table cases give the ranges before and after, and separate tests build lists
 * long enough to reach the two size limits.
 */
import { describe, expect, it } from 'vitest';
import { coverage, mergeRange, type SampleRange } from './sample-ranges';

describe('mergeRange', () => {
  it.each<[string, SampleRange[], number, number, SampleRange[]]>([
    ['into an empty list', [], 0, 1600, [[0, 1600]]],
    ['a touching range joins', [[0, 1600]], 1600, 3200, [[0, 3200]]],
    ['a gap stays a gap', [[0, 1600]], 3200, 4800, [[0, 1600], [3200, 4800]]],
    ['a filler joins both sides', [[0, 1600], [3200, 4800]], 1600, 3200, [[0, 4800]]],
    ['before everything', [[3200, 4800]], 0, 1600, [[0, 1600], [3200, 4800]]],
    ['spanning several', [[0, 10], [20, 30], [40, 50], [70, 80]], 5, 45, [[0, 50], [70, 80]]],
  ])('%s', (_name, ranges, first, end, expected) => {
    // The text taken before the call shows afterwards that the merge left its input alone.
    const before = JSON.stringify(ranges);
    expect(mergeRange(ranges, first, end)).toEqual(expected);
    expect(JSON.stringify(ranges)).toBe(before);
  });

  it('refuses a 129th disjoint range', () => {
    let ranges: SampleRange[] = [];
    // Ranges [0, 5), [10, 15) and so on leave gaps of five, so no two join and the list reaches
    // exactly 128.
    for (let i = 0; i < 128; i += 1) ranges = mergeRange(ranges, i * 10, i * 10 + 5);
    expect(() => mergeRange(ranges, 5000, 5005)).toThrow('AUDIO_RANGE_LIMIT');
    // [5, 10) touches a range on each side: two go, one comes back, 127 remain.
    expect(mergeRange(ranges, 5, 10)).toHaveLength(127);
  });
});

describe('coverage', () => {
  it.each<[string, SampleRange[], { throughSample: number; ranges: SampleRange[] }]>([
    ['nothing', [], { throughSample: 0, ranges: [] }],
    ['one from the start', [[0, 4800]], { throughSample: 4800, ranges: [] }],
    ['a hole after the start', [[0, 1600], [3200, 4800]], { throughSample: 1600, ranges: [[3200, 4800]] }],
    ['nothing from the start', [[3200, 4800]], { throughSample: 0, ranges: [[3200, 4800]] }],
  ])('%s', (_name, ranges, expected) => {
    expect(coverage(ranges)).toEqual(expected);
  });

  it('reports at most 64 further ranges', () => {
    // Starting at 1 keeps `throughSample` at 0, so all 100 ranges qualify and only the limit cuts
    // them.
    const ranges: SampleRange[] = Array.from({ length: 100 }, (_, i) => [i * 10 + 1, i * 10 + 5]);
    expect(coverage(ranges).ranges).toHaveLength(64);
  });
});
