/*
 * Checks when feed frames are placed on the audio clock and which address the stream is fetched
 * from. The schedule tests pass clock and timestamps as plain numbers, so no audio device is
 * needed; frame timestamps are in microseconds, clock and durations in seconds.
 */
import { describe, expect, it } from 'vitest';
import { LiveSchedule, buildAudioListenUrl } from './room-audio';

describe('live schedule of the room feed', () => {
  it('starts 0.12 s ahead of the clock, then back to back', () => {
    const s = new LiveSchedule();
    expect(s.place(0, 0, 0.02, 10)).toEqual({ start: 10.12, flush: false });
    // The second frame follows the first at 10.12 + 0.02, although the clock has only reached
    // 10.01.
    expect(s.place(20_000, 20_000, 0.02, 10.01)!.start).toBeCloseTo(10.14, 9);
    // A gap: the clock passed the schedule, so the cushion applies again.
    expect(s.place(40_000, 40_000, 0.02, 11)!.start).toBeCloseTo(11.12, 9);
  });

  it.each([
    ['0.9 s behind the newest block: skipped', 100_000, 1_000_000, null],
    ['0.8 s behind: played', 200_000, 1_000_000, { start: 5.12, flush: false }],
  ])('a frame %s', (_name, frame, newest, placed) => {
    expect(new LiveSchedule().place(frame, newest, 0.02, 5)).toEqual(placed);
  });

  it('with more than 1.2 s scheduled ahead, stops it all and starts 0.12 s ahead of the clock', () => {
    const s = new LiveSchedule();
    // Three half-second frames at clock 0 start at 0.12, 0.62 and 1.12, leaving the schedule at
    // 1.62.
    for (let i = 0; i < 3; i++) s.place(i * 500_000, i * 500_000, 0.5, 0);
    // Scheduled to 1.62 against a clock of 0.45: within 1.2 s, played on.
    expect(s.place(1_500_000, 1_500_000, 0.5, 0.45)).toEqual({ start: 1.62, flush: false });
    // Scheduled to 2.12 against a clock of 0.5: too far ahead.
    expect(s.place(2_000_000, 2_000_000, 0.5, 0.5)).toEqual({ start: 0.62, flush: true });
  });
});

describe('room-audio address', () => {
  it.each([
    ['ws://venue.local:8080/listen', '?k=tok', 'ws://venue.local:8080/audio-listen?orgId=o&venueId=v&sessionId=s&k=tok'],
    ['wss://relay.example/listen?x=1', '', 'wss://relay.example/audio-listen?orgId=o&venueId=v&sessionId=s'],
    ['not a url', '', ''],
  ])('%s', (base, search, url) => {
    // The base's own query is dropped, and an unparsable base gives an empty string.
    expect(buildAudioListenUrl(base, { orgId: 'o', venueId: 'v', sessionId: 's' }, search)).toBe(url);
  });
});
