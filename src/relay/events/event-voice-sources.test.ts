/*
 * Checks the voice-over's view of an event against a small event of two back-to-back talks on one
 * stage. The recaps service is a stub whose answers each test overrides, and the time is a fixed
 * number, so the tests show which answer comes from recaps, which from the clock and which from
 * the event itself.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecaps } from './recaps/event-recaps';
import { normalizeEvent } from './event-files/event-registry';
import { createEventVoiceSources } from './event-voice-sources';

const event = (sessionControl: 'manual' | 'schedule') =>
  normalizeEvent(
    {
      orgId: 'kestrel',
      timezone: 'UTC',
      sessionControl,
      listenerLanguages: ['el', 'de'],
      voices: { default: 'alloy' },
      speakers: { 'Ada Byron': { gender: 'female', voice: { el: 'eleni' } } },
      tracks: [{ id: 'stage', name: 'Stage', venueId: 'hall', sessionId: 'hall-stage-0001', sourceLanguage: 'en', targetLanguages: ['el'] }],
      sessions: [
        { id: 't1', track: 'stage', start: '2026-06-01T09:00:00Z', end: '2026-06-01T09:30:00Z', title: 'One', speakers: ['Ada Byron'], moderator: 'Max Moderator' },
        { id: 't2', track: 'stage', start: '2026-06-01T09:30:00Z', end: '2026-06-01T10:00:00Z', title: 'Two' },
      ],
    },
    'voice-day',
  );

/**
 * Overrides are spread last and replace the defaults, under which no talk is current and only the
 * one stage's room key belongs to an event.
 */
function sources(e: ReturnType<typeof event>, now: number, recaps: Partial<EventRecaps> = {}) {
  return createEventVoiceSources({
    getEvents: () => new Map([[e.slug, e]]),
    recaps: {
      currentTalk: () => undefined,
      trackForRoom: (roomKey) => (roomKey === 'kestrel::hall::hall-stage-0001' ? { event: e, track: e.tracks[0]! } : undefined),
      audienceForTrack: () => undefined,
      ...recaps,
    },
    now: () => now,
  });
}

describe('what the event voice-over reads of the events service', () => {
  it('gives a room its current talk\'s people and its event\'s voices, and nothing outside an event', () => {
    const e = event('schedule');
    // The time is 0, long before both talks, yet t1's people are expected: the current talk comes
    // from recaps, not from the clock.
    const s = sources(e, 0, { currentTalk: (roomKey) => (roomKey === 'kestrel::hall::hall-stage-0001' ? { event: e, track: e.tracks[0]!, session: e.sessions[0]! } : undefined) });
    // The moderator follows the speakers and, having no entry in the event's speakers table,
    // carries a name only.
    expect(s.speakersFor('kestrel::hall::hall-stage-0001')).toEqual([{ name: 'Ada Byron', gender: 'female', voice: { el: 'eleni' } }, { name: 'Max Moderator' }]);
    expect(s.voicesFor('kestrel::hall::hall-stage-0001')).toEqual({ default: 'alloy' });
    expect([s.speakersFor('acme::x::y'), s.voicesFor('acme::x::y'), s.isEventRoom('acme::x::y'), s.isEventRoom('kestrel::hall::hall-stage-0001')]).toEqual([[], null, false, true]);
  });

  it('finds the next talk in the programme, or the operator\'s next under manual control', () => {
    const scheduled = event('schedule');
    // Ten minutes into t1, so the schedule's next talk is t2 at 09:30.
    const at = Date.parse('2026-06-01T09:10:00Z');
    expect(sources(scheduled, at).warm.nextTalk(scheduled, scheduled.tracks[0]!)).toEqual({ id: 't2', startMs: Date.parse('2026-06-01T09:30:00Z') });
    const manual = event('manual');
    // At the same time, manual control names t1 as next although its planned start has passed. The
    // stub gives only an id, so the start time must be looked up in the event.
    const next = sources(manual, at, { audienceForTrack: () => ({ type: 'event_session', key: 'k', track: { id: 'stage', name: 'Stage' }, current: null, next: { id: 't1' } as never }) });
    expect(next.warm.nextTalk(manual, manual.tracks[0]!)).toEqual({ id: 't1', startMs: Date.parse('2026-06-01T09:00:00Z') });
    // The track itself targets only "el"; "de" comes from the event's listener languages.
    expect(next.warm.listenerLanguages(manual, manual.tracks[0]!)).toEqual(expect.arrayContaining(['el', 'de']));
  });
});
