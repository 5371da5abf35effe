/*
 * Checks the delay clamping and the box arithmetic with plain numbers, so no page or timers are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { clampDelay, pointInRect, unionRect } from './overlay-ambient';

describe('overlay ambient helpers', () => {
  it.each([
    [undefined, 3000],
    ['soon', 3000],
    [0, 1000],
    [45000, 30000],
    [2500.6, 2501],
  ])('delay %s is %s ms', (value, ms) => {
    expect(clampDelay(value)).toBe(ms);
  });

  it('joins the boxes that have a size, grown by the padding', () => {
    const r = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });
    // The sized boxes span 10,10 to 110,50; padding of 12 gives -2,-2 to 122,62. Counting the
    // zero-width box would pull the corner to -12,-12.
    expect(unionRect([r(10, 10, 100, 20), r(50, 40, 10, 10), r(0, 0, 0, 5)], 12)).toEqual(r(-2, -2, 124, 64));
    expect(unionRect([r(0, 0, 0, 0)], 8)).toBeNull();
    expect(pointInRect(110, 30, r(10, 10, 100, 20))).toBe(true);
    expect(pointInRect(Number.NaN, 30, r(10, 10, 100, 20))).toBe(false);
  });
});
