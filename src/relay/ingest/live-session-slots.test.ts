import { describe, expect, it } from 'vitest';
import { AudioPace } from './audio-pace';
import { LiveSessionSlots, type SlotHolder } from './live-session-slots';

const STAGE = 'org::venue::stage-0001';
const OTHER_TRACK = 'org::venue::stage-0002';
const GUARDED = 'org::venue::guarded-0001';
const scope = (who: string, room = 'org::venue::session-0001') => JSON.stringify([`key:${who}`, room]);

/** Slots of 8, 4 kept for event rooms (the guarded one takes operators only), as the relay's live ingest has them. */
function slots(): LiveSessionSlots {
  return new LiveSessionSlots({ max: 8, reserved: 4, isPriority: (s) => s.includes('stage') || s.includes(GUARDED), isOpenToAnyKey: (s) => !s.includes(GUARDED) });
}

/** Fills `slots` with `held` (key, who, room) in order, each idle and the first the longest ago. */
function filled(held: [string, string, string?][]): { slots: LiveSessionSlots; holders: SlotHolder[] } {
  const made = slots();
  const holders = held.map(([key, who, room], i) => {
    expect(made.tryTake(key, scope(who, room))).toBe(true);
    return { key, audioAt: 1000 + i, carrying: false };
  });
  return { slots: made, holders };
}

describe('live session slots', () => {
  it.each<[string, [string, string, string?][], string, string | null]>([
    ['a key alone keeps every ordinary slot', [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['a4', 'a']], 'a', null],
    ['another key takes the oldest audio of the key beyond its share', [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['a4', 'a']], 'b', 'a1'],
    ['the key furthest beyond its share gives way', [['a1', 'a'], ['b1', 'b'], ['b2', 'b'], ['b3', 'b']], 'c', 'b1'],
    ['a key beyond its share waits with its own newcomer', [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['b1', 'b']], 'a', null],
    ['a key below its share takes from the one beyond it', [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['b1', 'b']], 'b', 'a1'],
    ['nobody beyond their share: everyone waits', [['a1', 'a'], ['a2', 'a'], ['b1', 'b'], ['b2', 'b']], 'c', null],
    ['an event room\'s reserved sessions never give way', [['s1', 'a', STAGE], ['s2', 'a', STAGE], ['s3', 'b', OTHER_TRACK], ['s4', 'b', OTHER_TRACK], ['a1', 'a'], ['a2', 'a'], ['b1', 'b'], ['b2', 'b']], 'c', null],
  ])('%s', (_case, held, newcomer, yielding) => {
    const { slots: made, holders } = filled(held);
    expect(made.tryTake('new', scope(newcomer))).toBe(false);
    expect(made.keyToYield(scope(newcomer), holders)).toBe(yielding);
    if (yielding === null) return;
    made.release(yielding);
    expect(made.tryTake('new', scope(newcomer))).toBe(true);
  });

  it.each([
    ['trickle', false, 's1'],
    ['stream real time', true, null],
  ])('lets another key\'s stage in when two keys hold the whole reserve and their shares, all sessions that %s', (_case, streaming, yielding) => {
    const { slots: made, holders } = filled([['s1', 'a', STAGE], ['s2', 'a', STAGE], ['t1', 'c', OTHER_TRACK], ['t2', 'c', OTHER_TRACK], ['a1', 'a'], ['a2', 'a'], ['c1', 'c'], ['c2', 'c']]);
    const stage = scope('b', STAGE);
    expect(made.tryTake('b1', stage)).toBe(false);
    expect(made.keyToYield(stage, holders.map((holder) => ({ ...holder, carrying: streaming })))).toBe(yielding);
    // An ordinary newcomer takes nothing of the reserve, nor from keys within their share.
    expect(made.keyToYield(scope('b'), holders)).toBeNull();
  });

  it('keeps one key to its stage\'s two sessions in an event room that takes any key, and lets an idle one of its own there give way', () => {
    const made = slots();
    expect(['s1', 's2', 's3'].map((key) => made.tryTake(key, scope('a', STAGE)))).toEqual([true, true, false]);
    const holders = [
      { key: 's1', audioAt: 1, carrying: true },
      { key: 's2', audioAt: 2, carrying: true },
    ];
    // Both carry a speaker: the third waits.
    expect(made.keyToYield(scope('a', STAGE), holders)).toBeNull();
    // The laptop that restarted left a session that takes nothing any more.
    expect(made.keyToYield(scope('a', STAGE), [holders[0]!, { ...holders[1]!, carrying: false }])).toBe('s2');
    // Another key's stage in the same room is not held to the first key's two.
    expect(made.tryTake('b1', scope('b', STAGE))).toBe(true);
    // Nor is a key in a room whose event takes its operators only.
    expect(['g1', 'g2', 'g3'].map((key) => made.tryTake(key, scope('a', GUARDED)))).toEqual([true, true, true]);
  });

  it.each([
    ['both in its own room', STAGE, STAGE],
    ['in its own room and on the event\'s other track', STAGE, OTHER_TRACK],
    ['both on the event\'s other track', OTHER_TRACK, OTHER_TRACK],
  ])('gives one key half of the reserve in event rooms that take any key, so another key\'s stage finds the rest: %s', (_case, primaryRoom, backupRoom) => {
    const made = slots();
    // Key a: two in the stage's room and two on the event's other track, then every ordinary slot it can get.
    const taken = ['s1', 's2', 't1', 't2', 'o1', 'o2', 'o3'].map((key, i) => made.tryTake(key, scope('a', i < 2 ? STAGE : i < 4 ? OTHER_TRACK : undefined)));
    // Its second pair took ordinary slots: with them and one more, the ordinary share is full.
    expect(taken).toEqual([true, true, true, true, true, true, false]);
    // Another key's primary and backup laptops take the other half of the reserve.
    expect(made.tryTake('b1', scope('b', primaryRoom))).toBe(true);
    expect(made.tryTake('b2', scope('b', backupRoom))).toBe(true);
  });
});

/** Four sessions of key a fed for 12 s of a fake clock as `feed` says at each 100 ms step; then key b comes. */
describe('what gives way to a newcomer', () => {
  const REAL_TIME = (_ms: number) => 1600;
  it.each<[string, (ms: number) => number, boolean]>([
    ['streams real time', REAL_TIME, false],
    ['streams real time through a 3 s network gap, caught up after', (ms) => (ms >= 8000 && ms < 11_000 ? 0 : ms === 11_000 ? 1600 * 31 : 1600), false],
    ['streams real time in bursts of a second', (ms) => (ms % 1000 === 0 ? 16_000 : 0), false],
    ['trickles one sample a second', (ms) => (ms % 1000 === 0 ? 1 : 0), true],
    ['sends a quarter of real time', () => 400, true],
    ['went silent 6 s ago', (ms) => (ms < 6000 ? 1600 : 0), true],
    ['took nothing since it opened', () => 0, true],
  ])('whether a session that %s gives way', (_case, feed, givesWay) => {
    const made = slots();
    const start = 1_000_000;
    const paces = ['a1', 'a2', 'a3', 'a4'].map((key) => {
      expect(made.tryTake(key, scope('a'))).toBe(true);
      return { key, pace: new AudioPace(start, 16000), audioAt: start };
    });
    for (let ms = 0; ms <= 12_000; ms += 100) {
      for (const held of paces) {
        const samples = feed(ms);
        if (samples === 0) continue;
        held.pace.note(samples, start + ms);
        held.audioAt = start + ms;
      }
    }
    const now = start + 12_050;
    const holders = paces.map(({ key, pace, audioAt }) => ({ key, audioAt, carrying: pace.carriesSpeaker(now) }));
    expect(made.tryTake('b1', scope('b'))).toBe(false);
    expect(made.keyToYield(scope('b'), holders)).toBe(givesWay ? 'a1' : null);
  });

  it('counts a session that just opened as carrying its speaker for its first second', () => {
    const pace = new AudioPace(5000, 16000);
    expect([pace.carriesSpeaker(5000), pace.carriesSpeaker(6500), pace.carriesSpeaker(8000)]).toEqual([true, true, false]);
    pace.note(16000 * 3, 8000);
    expect(pace.carriesSpeaker(8000)).toBe(true);
  });
});
