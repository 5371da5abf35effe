/*
 * Runs fullScreenOver over a table of layouts, each with one window, the others around it and
 * whether it counts as covered. A covered row must get back its first other window, any other row
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { fullScreenOver, type WindowCover } from './under-full-screen';

const DISPLAY_1 = { x: 0, y: 0, width: 1600, height: 1000 };
const DISPLAY_2 = { x: 1600, y: 0, width: 1920, height: 1080 };
const monitor: WindowCover = { bounds: { x: 320, y: 140, width: 960, height: 720 }, fullScreen: false };

describe('a window beneath a full-screen window of ours', () => {
  // The seam at x = 1600 decides two rows. A window from 1500 to 1900 reaches past it into
  // DISPLAY_2, so it is covered; one that starts at 1600 fails 1600 < 0 + 1600 against DISPLAY_1,
  // so touching edges are no overlap.
  it.each([
    { case: 'the audience screen on the same display', window: monitor, others: [{ bounds: DISPLAY_1, fullScreen: true }], covered: true },
    { case: 'the audience screen on another display', window: monitor, others: [{ bounds: DISPLAY_2, fullScreen: true }], covered: false },
    { case: 'a window across both displays, the audience screen on the second', window: { bounds: { x: 1500, y: 0, width: 400, height: 300 }, fullScreen: false }, others: [{ bounds: DISPLAY_2, fullScreen: true }], covered: true },
    { case: 'a window beside the audience screen, edge to edge', window: { bounds: { x: 1600, y: 0, width: 400, height: 300 }, fullScreen: false }, others: [{ bounds: DISPLAY_1, fullScreen: true }], covered: false },
    { case: 'the strip, no longer full screen, over the same display', window: monitor, others: [{ bounds: DISPLAY_1, fullScreen: false }], covered: false },
    { case: 'the full-screen window itself', window: { bounds: DISPLAY_1, fullScreen: true }, others: [{ bounds: DISPLAY_1, fullScreen: true }], covered: false },
    { case: 'no other window', window: monitor, others: [], covered: false },
  ])('$case: covered $covered', ({ window, others, covered }) => {
    // The window heads its own list, so a match on itself would show.
    expect(fullScreenOver(window, [window, ...others])).toBe(covered ? others[0] : undefined);
  });
});
