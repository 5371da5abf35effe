/*
 * Exercises GuestGroups through joins, leaves and language changes, and reads the result back with
 * groups(). The first test runs one instance through a chain of steps, the second looks at the
 * order of the languages, and the third holds on to an earlier result while the groups change
 * underneath it.
 */
import { describe, expect, it } from 'vitest';
import { GuestGroups, type LanguageGroups } from './guest-groups';

interface Guest {
  name: string;
  targetLanguage?: string;
}

/**
 * Leaves targetLanguage out altogether when none is given, so a guest without the property is
 * tested as well as one with an empty string.
 */
const guest = (name: string, targetLanguage?: string): Guest => ({ name, ...(targetLanguage === undefined ? {} : { targetLanguage }) });

/** The groups as names, e.g. { original: ['a'], de: ['b', 'c'] }, others in their order. */
function names(groups: LanguageGroups<Guest>): [string, string[]][] {
  return [['original', groups.original.map((g) => g.name)], ...groups.others.map((o): [string, string[]] => [o.language, o.guests.map((g) => g.name)])];
}

describe('guest groups', () => {
  // Each step builds on the state left by the one before, so the order of the table matters.
  // Groups follow join order, not the time of the switch: a, back from French, is listed before c,
  // who never left the original. A guest who leaves loses that place, so b comes back last.
  it('follows joins, leaves and language changes, keeping each group in join order', () => {
    const groups = new GuestGroups<Guest>();
    const [a, b, c, d] = [guest('a'), guest('b', 'de'), guest('c', ''), guest('d', 'fr')];
    const steps: [string, () => void, [string, string[]][]][] = [
      ['four join', () => [a, b, c, d].forEach((g) => groups.join(g)), [['original', ['a', 'c']], ['de', ['b']], ['fr', ['d']]]],
      ['a switches to French', () => groups.changeLanguage(a, 'fr'), [['original', ['c']], ['fr', ['a', 'd']], ['de', ['b']]]],
      ['d switches to German', () => groups.changeLanguage(d, 'de'), [['original', ['c']], ['fr', ['a']], ['de', ['b', 'd']]]],
      ['a goes back to the original', () => groups.changeLanguage(a, 'original'), [['original', ['a', 'c']], ['de', ['b', 'd']]]],
      ['b leaves', () => groups.leave(b), [['original', ['a', 'c']], ['de', ['d']]]],
      ['a joins again: nothing changes', () => groups.join(a), [['original', ['a', 'c']], ['de', ['d']]]],
      ['b, gone, changes language', () => groups.changeLanguage(b, 'fr'), [['original', ['a', 'c']], ['de', ['d']]]],
      ['b comes back last', () => groups.join(b), [['original', ['a', 'c']], ['de', ['d']], ['fr', ['b']]]],
      ['all leave', () => [a, b, c, d].forEach((g) => groups.leave(g)), [['original', []]]],
    ];
    for (const [step, act, expected] of steps) {
      act();
      // The step's name is the assertion message, which tells which row of the chain failed.
      expect(names(groups.groups()), step).toEqual(expected);
    }
    // The change made while b was gone was still recorded on the guest, which is why b rejoined
    // under fr and not de.
    expect(b.targetLanguage).toBe('fr');
    expect(groups.size).toBe(0);
  });

  it('orders the other languages by their earliest-joined guest', () => {
    const groups = new GuestGroups<Guest>();
    const [first, second, third] = [guest('first', 'es'), guest('second', 'de'), guest('third', 'es')];
    [first, second, third].forEach((g) => groups.join(g));
    expect(groups.groups().others.map((o) => o.language)).toEqual(['es', 'de']);
    // Now de holds first and second, and es only third. The earliest guest of de joined before the
    // earliest of es, so the two languages swap.
    groups.changeLanguage(first, 'de');
    expect(groups.groups().others.map((o) => o.language)).toEqual(['de', 'es']);
  });

  it('never changes groups already handed out', () => {
    const groups = new GuestGroups<Guest>();
    const [a, b] = [guest('a', 'de'), guest('b', 'de')];
    groups.join(a);
    groups.join(b);
    const before = groups.groups();
    // The inner list is held separately from the outer result, so the test notices a change in
    // place to either one.
    const german = before.others[0]!.guests;
    groups.changeLanguage(b, 'fr');
    groups.leave(a);
    groups.join(guest('c', 'de'));
    expect(names(before)).toEqual([
      ['original', []],
      ['de', ['a', 'b']],
    ]);
    expect(german.map((g) => g.name)).toEqual(['a', 'b']);
    // c is still a member here, so clear() has a guest to remove. The original group remains,
    // empty, while the other languages disappear.
    groups.clear();
    expect(names(groups.groups())).toEqual([['original', []]]);
  });
});
