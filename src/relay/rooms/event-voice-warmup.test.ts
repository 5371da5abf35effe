/*
 * Exercises createEventVoiceWarmup against a manual clock, with a fake warmUp that records each
 * request instead of synthesizing. A Track carries its own talks and the sources read them
 * straight back, so a test sets the programme by building a track. warmTrackVoices can be awaited
 * directly, but start and warmEventVoices return before their work is done, so those tests call
 * settle before reading the collected requests and logs.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { createEventVoiceWarmup, type WarmTalk } from './event-voice-warmup';
import type { Timers } from '../../common/timers';

interface Track {
  readonly id: string;
  current?: WarmTalk;
  next?: WarmTalk;
  broken?: boolean;
}

const MINUTE = 60_000;

function setup(tracks: Track[]) {
  const manual = createManualClock();
  const requests: { track: string; people: string[]; languages: readonly string[]; voices: unknown }[] = [];
  const logs: unknown[] = [];
  let unrefs = 0;
  const timers: Timers = {
    ...manual.timers,
    // Wraps the handle so that unref calls are counted, and keeps the manual clock's id because
    // dispose hands this same object to clearInterval.
    setInterval: (fn, ms) => {
      const handle = manual.timers.setInterval(fn, ms);
      return { unref: () => void (unrefs += 1), id: (handle as { id: number }).id };
    },
  };
  // A warm-up request does not name its track. listenerLanguages runs while the request is being
  // built, with no await before warmUp, so the id it leaves here belongs to the same track.
  let warming = '';
  const warmup = createEventVoiceWarmup<{ slug: string }, Track>({
    eventVoice: {
      warmUp: async (request) => {
        requests.push({ track: warming, people: request.people.map((p) => p.name), languages: request.languages, voices: request.voices });
        return { warmed: request.people.length };
      },
    },
    sources: {
      events: () => [{ event: { slug: 'ev' }, tracks }],
      currentTalk: (_event, track) => track.current,
      nextTalk: (_event, track) => {
        if (track.broken) throw new Error('programme unreadable');
        return track.next;
      },
      listenerLanguages: (_event, track) => {
        warming = track.id;
        return ['el', 'en'];
      },
      people: (_event, talk) => [{ name: `speaker of ${talk.id}` }],
      voices: () => ({ default: 'event-voice' }),
    },
    now: () => manual.clock.now(),
    timers,
    log: (level, event, context) => void logs.push({ level, event, context }),
  });
  return { manual, warmup, requests, logs, unrefs: () => unrefs };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('voice warm-up around talks', () => {
  it('warms every track once at start, then only tracks with a talk now or within ten minutes, on a background timer', async () => {
    const { manual, warmup, requests, unrefs } = setup([{ id: 'idle' }]);
    warmup.start();
    await settle();
    // The idle track has no talk, so people is empty; the request exists because start forces its
    // first pass.
    expect(requests).toEqual([{ track: 'idle', people: [], languages: ['el', 'en'], voices: { default: 'event-voice' } }]);
    expect(unrefs()).toBe(1);
    manual.advance(MINUTE);
    await settle();
    // The interval pass at 60 s is not forced, so a track without talks returns before warmUp.
    expect(requests).toHaveLength(1);
    warmup.dispose();
    expect(manual.pending()).toBe(0);
  });

  // The limit is 600,000 ms: 540,000 and -60,000 are within it, while 660,000 is not and gives
  // undefined without a request.
  it.each([
    [9 * MINUTE, ['speaker of next']],
    [-MINUTE, ['speaker of next']],
    [11 * MINUTE, null],
  ])('warms a talk starting in %i ms: %j', async (startsIn, people) => {
    const { manual, warmup, requests } = setup([]);
    const track: Track = { id: 'stage', next: { id: 'next', startMs: manual.clock.now() + startsIn } };
    const result = await warmup.warmTrackVoices({ slug: 'ev' }, track);
    expect(requests.map((r) => r.people)).toEqual(people ? [people] : []);
    expect(result).toEqual(people ? { warmed: 1 } : undefined);
  });

  it('warms the running talk and the next together', async () => {
    const { manual, warmup, requests } = setup([]);
    // The running talk's startMs of 0 plays no part, since just the next talk's start is compared
    // with the clock.
    await warmup.warmTrackVoices({ slug: 'ev' }, { id: 'stage', current: { id: 'now', startMs: 0 }, next: { id: 'soon', startMs: manual.clock.now() + MINUTE } });
    expect(requests.map((r) => r.people)).toEqual([['speaker of now', 'speaker of soon']]);
  });

  it('logs a track that fails and goes on with the others', async () => {
    const { warmup, requests, logs } = setup([{ id: 'broken', broken: true }, { id: 'fine' }]);
    warmup.warmEventVoices({ force: true });
    await settle();
    expect(requests.map((r) => r.track)).toEqual(['fine']);
    expect(logs).toEqual([{ level: 'warn', event: 'event_voice_warm_failed', context: { reason: 'programme unreadable' } }]);
  });
});
