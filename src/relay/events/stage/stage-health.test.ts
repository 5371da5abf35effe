/*
 * Checks the state and reasons worked out for a stage from its laptops, its talks and its last
 * final caption, then the choice of the talk now and next. The health cases pass in ready-made
 * publishers and schedules with times relative to one fixed moment, so a limit can be met to the
 * millisecond. The last group takes a normalised event instead and tests the schedule alone.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEvent } from '../event-files/event-registry';
import { computeHealth, scheduleForTrack, type HealthPublisher, type HealthSchedule } from './stage-health';

const NOW = Date.parse('2026-06-01T10:00:00Z');
const MIN = 60_000;
/**
 * A negative offset is a talk that has already begun, a positive one a talk still to come.
 */
const talkAt = (offsetMs: number) => ({ startMs: NOW + offsetMs });
const fresh = (status: Record<string, unknown> | null = { role: 'primary' }): HealthPublisher => ({ lastHeartbeatAt: NOW - 1000, status });
/**
 * One second past the 30-second limit. The rule asks for an age below the limit, so exactly 30
 * seconds would be stale as well.
 */
const stale: HealthPublisher = { lastHeartbeatAt: NOW - 31_000, status: { role: 'primary' } };
const nothing: HealthSchedule = { current: null, next: null };
// A running talk whose captions flow.
const running: HealthSchedule = { current: talkAt(-10 * MIN), next: null };

describe('stage health', () => {
  // Being early counts up to and including 15 minutes: 900,000 ms still expects a laptop, 960,000
  // ms does not. The order of the reasons is part of the check. They are collected laptop by
  // laptop, which is why the first one's `publisher_error` stands before the second one's
  // `mic_distorted`, and a reason shared by two laptops appears once.
  it.each([
    ['nobody, nothing scheduled', [], nothing, 'idle', []],
    ['nobody, talk in 14 minutes', [], { current: null, next: talkAt(14 * MIN) }, 'down', ['no_publisher']],
    ['nobody, talk in exactly 15 minutes', [], { current: null, next: talkAt(15 * MIN) }, 'down', ['no_publisher']],
    ['nobody, talk in 16 minutes', [], { current: null, next: talkAt(16 * MIN) }, 'idle', []],
    ['stale laptop, nothing expected', [stale], nothing, 'warn', ['publisher_stale']],
    ['stale laptop during a talk', [stale], running, 'down', ['publisher_stale', 'no_publisher']],
    ['a laptop that never reported is a fresh primary', [{ lastHeartbeatAt: 0, status: null }], running, 'live', []],
    ['a fresh laptop, nothing scheduled', [fresh()], nothing, 'live', []],
    ['main and backup', [fresh(), fresh({ role: 'backup' })], running, 'live', []],
    ['two primaries', [fresh(), fresh({ role: 'primary' })], running, 'warn', ['multiple_primaries']],
    ['only a backup', [fresh({ role: 'backup' })], running, 'warn', ['backup_only']],
    ['a stale primary beside a fresh backup', [stale, fresh({ role: 'backup' })], running, 'warn', ['backup_only']],
    ['both silent: listed once', [fresh({ role: 'primary', micSilent: true }), fresh({ role: 'backup', micSilent: true })], running, 'warn', ['mic_silent']],
    ['sound alerts in the order found', [fresh({ role: 'primary', soundAlert: 'input-lost', lastError: 'boom' }), fresh({ role: 'backup', soundAlert: 'distorted' })], running, 'warn', ['input_lost', 'publisher_error', 'mic_distorted']],
    ['quiet microphone', [fresh({ soundAlert: 'quiet' })], running, 'warn', ['mic_quiet']],
    ['"silent" and "loud" alerts give no reason', [fresh({ soundAlert: 'silent' }), fresh({ role: 'backup', soundAlert: 'loud' })], running, 'live', []],
    ['an empty error is no error', [fresh({ lastError: '' })], running, 'live', []],
  ] as const)('%s', (_name, publishers, schedule, state, reasons) => {
    // Captions are flowing: the last final one came 5 s ago.
    expect(computeHealth({ publishers, lastFinalAt: NOW - 5000, schedule, now: NOW })).toEqual({ state, reasons });
  });

  it('counts caption silence from the later of the last caption and the talk start', () => {
    // No final caption since the talk began (the last one was in the break before it).
    const lastFinalAt = NOW - 30 * MIN;
    // The last caption is 30 minutes old, but silence runs from the talk's start: 100 seconds is
    // over the 90-second limit, and the 80 seconds below are not.
    expect(computeHealth({ publishers: [fresh()], lastFinalAt, schedule: { current: talkAt(-100_000), next: null }, now: NOW })).toEqual({ state: 'warn', reasons: ['captions_quiet'] });
    expect(computeHealth({ publishers: [fresh()], lastFinalAt, schedule: { current: talkAt(-80_000), next: null }, now: NOW })).toEqual({ state: 'live', reasons: [] });
    // With the talk 20 minutes old the last caption is the later of the two times, so its age
    // decides: 60 seconds passes, 91 warns.
    const schedule = { current: talkAt(-20 * MIN), next: null };
    expect(computeHealth({ publishers: [fresh()], lastFinalAt: NOW - 60_000, schedule, now: NOW }).reasons).toEqual([]);
    expect(computeHealth({ publishers: [fresh()], lastFinalAt: NOW - 91_000, schedule, now: NOW }).reasons).toEqual(['captions_quiet']);
  });
});

describe('talk now and next', () => {
  // Talk "two" is listed before "one" on purpose of the order check: the schedule has to sort by
  // start. The other stage's talk also covers 10:00Z and must not be picked for stage a.
  const event = normalizeEvent(
    {
      orgId: 'kestrel',
      timezone: 'UTC',
      tracks: [{ id: 'a', venueId: 'v', sessionId: 'stage-a-000001' }, { id: 'b', venueId: 'w', sessionId: 'stage-b-000001' }],
      sessions: [
        { id: 'two', track: 'a', start: '2026-06-01T10:00:00Z', end: '2026-06-01T11:00:00Z', title: 'Two' },
        { id: 'one', track: 'a', start: '2026-06-01T09:00:00Z', end: '2026-06-01T10:30:00Z', title: 'One (runs over)' },
        { id: 'three', track: 'a', start: '2026-06-01T12:00:00Z', end: '2026-06-01T13:00:00Z', title: 'Three' },
        { id: 'other', track: 'b', start: '2026-06-01T09:59:00Z', end: '2026-06-01T10:01:00Z', title: 'Other stage' },
      ],
    },
    'demo',
    { warn: () => undefined },
  );
  const ids = (now: number) => {
    const s = scheduleForTrack(event, 'a', now);
    return [s.current?.id ?? null, s.next?.id ?? null, s.sessions.map((t) => t.id).join(',')];
  };

  // A talk covers its start but not its end. At 10:00Z both "one" (09:00–10:30) and "two"
  // (10:00–11:00) are running, and the first in start order wins. The next talk must start
  // strictly later, so "two" is passed over for "three".
  it.each([
    ['before everything', '2026-06-01T08:00:00Z', [null, 'one']],
    ['of overlapping talks the earlier one is current; one starting now is not next', '2026-06-01T10:00:00Z', ['one', 'three']],
    ['between talks', '2026-06-01T11:30:00Z', [null, 'three']],
    ['a talk ending now is over', '2026-06-01T13:00:00Z', [null, null]],
  ])('%s', (_name, at, [current, next]) => {
    // The list of talks is the same at every moment; only the current and next talk depend on the
    // time.
    expect(ids(Date.parse(at))).toEqual([current, next, 'one,two,three']);
  });
});
