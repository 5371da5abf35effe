/*
 * Checks the sliding-window budgets at exact moments on a clock the tests set by hand. Each test
 * builds its own budgets, so tables start empty, and the recorded notices show when a full table
 * reported itself.
 */
import { describe, expect, it } from 'vitest';
import { createRateBudgets } from './rate-budgets';

function budgets(maxKeys = 10_000) {
  // The clock is an object so that a test can change t after the budgets have captured it; time
  // stands still otherwise.
  const clock = { t: 0 };
  const full: string[] = [];
  const b = createRateBudgets({ maxKeys, now: () => clock.t, onFull: (kind) => full.push(kind) });
  return { b, clock, full };
}

describe('rate budgets', () => {
  // A use counts while its age is below the window: at 59,999 ms it still blocks, at exactly
  // 60,000 it has expired.
  it.each([
    [0, false],
    [59_999, false],
    [60_000, true],
  ])('with limit 1 in 60 s, after a take at 0 a take at %i ms answers %s', (at, answer) => {
    const { b, clock } = budgets();
    expect(b.take('k', 'a', 1, 60_000)).toBe(true);
    clock.t = at;
    expect(b.take('k', 'a', 1, 60_000)).toBe(answer);
  });

  it('asks without counting: allows leaves the table as it was', () => {
    const { b } = budgets();
    expect(b.allows('k', 'a', 1, 1000)).toBe(true);
    expect(b.size('k')).toBe(0);
    expect(b.allows('k', 'a', 1, 1000)).toBe(true);
    expect(b.take('k', 'a', 1, 1000)).toBe(true);
    expect(b.size('k')).toBe(1);
    expect(b.allows('k', 'a', 1, 1000)).toBe(false);
  });

  it('refuses new keys of a full table, keeps counting its rows, and frees a place once the front row expires', () => {
    const { b, clock, full } = budgets(2);
    expect(b.take('k', 'a', 5, 1000)).toBe(true);
    clock.t = 500;
    expect(b.take('k', 'b', 5, 1000)).toBe(true);
    // The table holds two live rows, so "c" is refused with a notice. "d" is refused at the same
    // instant, within one window of that notice, so it adds none.
    expect(b.take('k', 'c', 5, 1000)).toBe(false);
    expect(b.take('k', 'd', 5, 1000)).toBe(false);
    expect(b.take('k', 'a', 5, 1000)).toBe(true);
    expect(full).toEqual(['k']);
    clock.t = 1500;
    // "b" was last used at 500: a window old, so it gives way; "a" (used at 500 too) as well.
    expect(b.take('k', 'c', 5, 1000)).toBe(true);
    expect(b.take('k', 'e', 5, 1000)).toBe(true);
    // "c" and "e" now fill both places. The last notice was at 500, a full window ago, so this
    // refusal reports again.
    expect(b.take('k', 'f', 5, 1000)).toBe(false);
    expect(full).toEqual(['k', 'k']);
  });

  it('keeps one table per kind: a flood of one kind leaves the others alone', () => {
    const { b } = budgets(1);
    expect(b.take('recipient', 'x@y', 5, 1000)).toBe(true);
    expect(b.take('recipient', 'z@y', 5, 1000)).toBe(false);
    expect(b.take('write', 'ann', 5, 1000)).toBe(true);
  });

  it('counts distinct items: a new item past the limit is refused, a repeat moves to the end', () => {
    const { b } = budgets();
    expect(b.takeDistinct('d', 'k', 'a', 2, 1000)).toEqual({ ok: true, added: true, items: ['a'] });
    expect(b.takeDistinct('d', 'k', 'b', 2, 1000)).toEqual({ ok: true, added: true, items: ['a', 'b'] });
    expect(b.peekDistinct('d', 'k', 'c', 2, 1000)).toEqual({ ok: false, added: true, items: ['a', 'b'] });
    expect(b.takeDistinct('d', 'k', 'c', 2, 1000)).toEqual({ ok: false, added: true, items: ['a', 'b'] });
    // The repeat is allowed although the limit is reached, and re-inserting "a" puts it behind
    // "b".
    expect(b.takeDistinct('d', 'k', 'a', 2, 1000)).toEqual({ ok: true, added: false, items: ['b', 'a'] });
  });

  it('fails when one kind is used with two windows', () => {
    const { b } = budgets();
    b.take('write', 'a', 1, 1000);
    expect(() => b.allows('write', 'a', 1, 2000)).toThrow('Rate budget "write" already uses a 1000 ms window');
  });
});
