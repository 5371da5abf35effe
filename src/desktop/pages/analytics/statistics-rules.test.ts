/*
 * Checks the rules that turn a statistics answer into figures: rounding of durations, the average
 * peak's one decimal, and the fallbacks for malformed input.
 */
import { describe, expect, it } from 'vitest';
import { averagePeak, formatDuration, parseLiveUpdate, parseStatistics } from './statistics-rules';

const session = (peakUsers: number) => ({ date: '2025-12-16T14:22:00.000Z', duration: 1000, peakUsers, totalUsers: peakUsers });

describe('audience statistics figures', () => {
  it.each([
    [3_725_000, '1h 2m'],
    [125_000, '2m 5s'],
    [59_999, '59s'],
    [0, '0s'],
    [3_600_000, '1h 0m'],
  ])('%i ms is %s', (ms, text) => {
    // Parts round down: 125,000 ms is 125 s, so 2m 5s, and 59,999 ms stays at 59s. From one hour
    // up the seconds are dropped.
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [[], '0'],
    [[3, 4], '3.5'],
    [[2, 2], '2.0'],
  ])('peaks %j average to %s', (peaks, text) => {
    expect(averagePeak(peaks.map(session))).toBe(text);
  });

  it('reads a missing or broken answer as no sessions and nobody connected', () => {
    expect(parseStatistics(null)).toEqual({ history: [], current: { active: false, users: 0, peak: 0, duration: 0 } });
    // The text '2' is not converted but counts as 0, and the broken record still stays in the
    // history.
    expect(parseStatistics({ history: [{ date: 5, peakUsers: '2' }], current: { active: true, users: 3 } })).toEqual({
      history: [{ date: '', duration: 0, peakUsers: 0, totalUsers: 0 }],
      current: { active: true, users: 3, peak: 0, duration: 0 },
    });
    expect(parseLiveUpdate({ currentUsers: 2, peakUsers: 5, sessionDuration: 10 })).toEqual({ currentUsers: 2, peakUsers: 5 });
    expect(parseLiveUpdate({ currentUsers: '2' })).toBeNull();
  });
});
