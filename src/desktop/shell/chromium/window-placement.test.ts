import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { createWindowPlacement, GIVE_BACK_RETRY_MS, GIVE_BACK_TRIES, OFF_SCREEN, systemWindowBounds } from './window-placement';
import type { X11Shaper } from './x11-shape';

/** Chromium's side of one window: the system window's bounds as each placement leaves them, and its cuts. */
function fakeCdp() {
  const placed: { left: number; top: number; width: number; height: number }[] = [];
  const cuts: { at: unknown; rects: unknown }[] = [];
  const shaper: X11Shaper = {
    shape: async (at, rects) => (cuts.push({ at, rects }), true),
    close: () => undefined,
  };
  const cdp = {
    send: async (method: string, params: { bounds?: (typeof placed)[number] }) => {
      if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
      if (method === 'Browser.setWindowBounds') placed.push(params.bounds!);
      return {};
    },
  } as unknown as CDPSession;
  return { cdp, placed, shaper, cuts };
}

const DISPLAY = { x: 0, y: 0, width: 1600, height: 1000 };
const STRIP = { x: 320, y: 862, width: 960, height: 87 };
const off = { left: OFF_SCREEN, top: OFF_SCREEN, width: 1600, height: 1000 };
const whole = { left: 0, top: 0, width: 1600, height: 1000 };
const strip = { left: 320, top: 862, width: 960, height: 87 };

describe('where a window of the shell shows', () => {
  it.each([
    ['a transparent window before its page gives its shape: nowhere on the screen', true, [[]], [off]],
    ['a transparent window once its page gave the strip: the strip', true, [[], [STRIP]], [off, strip]],
    ['a transparent window whose shape is taken away again (the wall mode): the whole window', true, [[], [STRIP], []], [off, strip, whole]],
    ['an opaque window without a shape: its bounds', false, [[]], [whole]],
    ['an opaque window with a shape: the shape', false, [[STRIP]], [strip]],
  ])('%s', async (_name, transparent, shapes, expected) => {
    const { cdp, placed, shaper } = fakeCdp();
    const placement = createWindowPlacement({ cdp, shaper, timers: createManualTimers() });
    for (const shape of shapes) await placement.place(DISPLAY, shape, transparent);
    expect(placed).toEqual(expected);
  });

  it('cuts the system window to the strip and the picker it opened, and gives it its whole area back when the picker closes', async () => {
    const { cdp, placed, shaper, cuts } = fakeCdp();
    const placement = createWindowPlacement({ cdp, shaper, timers: createManualTimers() });
    const picker = { x: 1100, y: 570, width: 300, height: 280 };
    await placement.place(DISPLAY, [STRIP], true);
    await placement.place(DISPLAY, [STRIP, picker], true);
    await placement.place(DISPLAY, [STRIP], true);
    await placement.place(DISPLAY, [STRIP], true);
    expect(placed).toEqual([strip, { left: 320, top: 570, width: 1080, height: 379 }, strip, strip]);
    // In the system window's own pixels; a window of one box is never cut, and given back once.
    expect(cuts).toEqual([
      { at: { x: 320, y: 570, width: 1080, height: 379 }, rects: [{ x: 0, y: 292, width: 960, height: 87 }, { x: 780, y: 0, width: 300, height: 280 }] },
      { at: { x: 320, y: 862, width: 960, height: 87 }, rects: [] },
    ]);
  });

  it('tries again shortly to give a cut window its whole area back when a try found no window, with no new placement', async () => {
    const { cdp, shaper, cuts } = fakeCdp();
    const timers = createManualTimers();
    const answers = [true, false, false, true];
    const placement = createWindowPlacement({ cdp, shaper: { ...shaper, shape: async (at, rects) => (cuts.push({ at, rects }), answers.shift() ?? true) }, timers });
    const picker = { x: 1100, y: 570, width: 300, height: 280 };
    await placement.place(DISPLAY, [STRIP, picker], true);
    // The picker closes: the give-back finds no window, and nothing places the strip again.
    await placement.place(DISPLAY, [STRIP], true);
    for (let i = 0; i < 4; i++) {
      timers.advance(GIVE_BACK_RETRY_MS);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(cuts.map((c) => (c.rects as unknown[]).length)).toEqual([2, 0, 0, 0]);
    expect(timers.active).toBe(0);
  });

  it('stops trying to give the whole area back after a bounded number of tries', async () => {
    const { cdp, shaper, cuts } = fakeCdp();
    const timers = createManualTimers();
    let first = true;
    const placement = createWindowPlacement({ cdp, shaper: { ...shaper, shape: async (at, rects) => (cuts.push({ at, rects }), first ? ((first = false), true) : false) }, timers });
    await placement.place(DISPLAY, [STRIP, { x: 1100, y: 570, width: 300, height: 280 }], true);
    await placement.place(DISPLAY, [STRIP], true);
    for (let i = 0; i < GIVE_BACK_TRIES + 5; i++) {
      timers.advance(GIVE_BACK_RETRY_MS);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(cuts.length).toBe(2 + GIVE_BACK_TRIES);
    expect(timers.active).toBe(0);
  });

  it('holds the box of the strip and the picker it opened, cut to the window', () => {
    const picker = { x: 1100, y: 570, width: 300, height: 280 };
    expect(systemWindowBounds(DISPLAY, [STRIP, picker])).toEqual({ x: 320, y: 570, width: 1080, height: 379 });
    expect(systemWindowBounds({ ...DISPLAY, x: 1600 }, [{ x: 1500, y: 900, width: 400, height: 400 }])).toEqual({ x: 3100, y: 900, width: 100, height: 100 });
  });
});
