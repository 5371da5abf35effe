import { describe, expect, it } from 'vitest';
import { LiveSessionSlots } from './live-session-slots';

const STAGE = 'org::venue::stage-0001';
const scope = (who: string, room = 'org::venue::session-0001') => JSON.stringify([`key:${who}`, room]);

/** Slots of 8, 4 kept for the stage, filled by `held` (key, who, room, when it last took audio) in order. */
function filled(held: [string, string, string?][]): { slots: LiveSessionSlots; holders: { key: string; audioAt: number }[] } {
  const slots = new LiveSessionSlots({ max: 8, reserved: 4, isPriority: (s) => s.includes(STAGE) });
  const holders = held.map(([key, who, room], i) => {
    expect(slots.tryTake(key, scope(who, room))).toBe(true);
    return { key, audioAt: 1000 - i };
  });
  return { slots, holders };
}

describe('live session slots', () => {
  it.each<[string, [string, string, string?][], string, string | null]>([
    ['a key alone keeps every ordinary slot', [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['a4', 'a']], 'a', null],
    ['another key takes the oldest audio of the key beyond its share', [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['a4', 'a']], 'b', 'a4'],
    ['the key furthest beyond its share gives way', [['a1', 'a'], ['b1', 'b'], ['b2', 'b'], ['b3', 'b']], 'c', 'b3'],
    ['a key beyond its share waits with its own newcomer', [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['b1', 'b']], 'a', null],
    ['a key below its share takes from the one beyond it', [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['b1', 'b']], 'b', 'a3'],
    ['nobody beyond their share: everyone waits', [['a1', 'a'], ['a2', 'a'], ['b1', 'b'], ['b2', 'b']], 'c', null],
    ['an event room\'s sessions never give way', [['s1', 'a', STAGE], ['s2', 'a', STAGE], ['s3', 'a', STAGE], ['s4', 'a', STAGE], ['a1', 'a'], ['a2', 'a'], ['b1', 'b'], ['b2', 'b']], 'c', null],
  ])('%s', (_case, held, newcomer, yielding) => {
    const { slots, holders } = filled(held);
    expect(slots.tryTake('new', scope(newcomer))).toBe(false);
    expect(slots.keyToYield(scope(newcomer), holders)).toBe(yielding);
    if (yielding === null) return;
    slots.release(yielding);
    expect(slots.tryTake('new', scope(newcomer))).toBe(true);
  });
});
