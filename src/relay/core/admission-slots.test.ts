/*
 * Pins down how relay-wide slots are shared between priority and ordinary scopes. Takes build on
 * each other within a test, because a granted key stays in the table until it is released. The
 * last table reads room keys out of scope strings and expects "" for malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { AdmissionSlots, scopeRoomKey } from './admission-slots';

const prio = (scope: string) => scope.startsWith('p');

describe('admission slots', () => {
  it('keeps the reserve for priority scopes and never exceeds the total', () => {
    const slots = new AdmissionSlots({ max: 8, reserved: 4, isPriority: prio });
    // Ordinary scopes may hold 8 − 4 = 4 slots, so the fifth is refused although four are still
    // free.
    expect([1, 2, 3, 4, 5].map((i) => slots.tryTake(`n${i}`, 'n'))).toEqual([true, true, true, true, false]);
    expect([1, 2, 3, 4].map((i) => slots.tryTake(`p${i}`, 'p'))).toEqual([true, true, true, true]);
    expect([slots.tryTake('p9', 'p'), slots.tryTake('n9', 'n')]).toEqual([false, false]);
    // A key that holds a slot keeps it even when the table is full.
    expect(slots.tryTake('n1', 'p')).toBe(true);
    slots.release('n1');
    slots.release('never-held');
    expect(slots.tryTake('n1', 'n')).toBe(true);
  });

  it('lets ordinary scopes use slots priority sessions left', () => {
    const slots = new AdmissionSlots({ max: 8, reserved: 4, isPriority: prio });
    for (let i = 0; i < 6; i++) slots.tryTake(`p${i}`, 'p');
    // Here the total decides: six priority keys plus two ordinary ones make 8, while the ordinary
    // count is still below 4.
    expect([slots.tryTake('n1', 'n'), slots.tryTake('n2', 'n'), slots.tryTake('n3', 'n')]).toEqual([true, true, false]);
  });

  it('clamps the reserve and treats a throwing priority test as ordinary', () => {
    const onlyPriority = new AdmissionSlots({ max: 2, reserved: 5, isPriority: prio });
    expect([onlyPriority.tryTake('n', 'n'), onlyPriority.tryTake('p', 'p')]).toEqual([false, true]);
    const throwing = new AdmissionSlots({ max: 2, reserved: -3, isPriority: () => { throw new Error('boom'); } });
    // A reserve of −3 clamps to 0, leaving 2 − 0 = 2 ordinary slots.
    expect([throwing.tryTake('a', 'x'), throwing.tryTake('b', 'x'), throwing.tryTake('c', 'x')]).toEqual([true, true, false]);
    expect(throwing.size).toBe(2);
  });

  it.each([
    ['["key:abc","org::venue::s"]', 'org::venue::s'],
    ['["key:abc","org::venue::s","dev"]', 'org::venue::s'],
    ['{"a":1}', ''],
    ['["only"]', ''],
    ['not json', ''],
  ])('scopeRoomKey(%s)', (scope, room) => {
    expect(scopeRoomKey(scope)).toBe(room);
  });
});
