/*
 * Drives createWindowPlacement through a fake CDP session and a fake X11 shaper, then reads back
 * what each was asked: bounds placed, areas cut, looks told, and in what order. A test builds the
 * fakes, overrides the answers it cares about, places the window and compares the logs. With the
 * shaper's usable() false the placement runs without X; the tests named "on X" turn it true, and
 * either report the page as loaded before they place or hold that back on purpose. Retries and
 * waits run on manual timers, so a test advances that clock and then yields to the real event loop
 * for promises to settle. The helpers framedIn, systemWindowBounds and roundedBox are checked on
 * plain numbers.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { createWindowPlacement, WHOLE_AGAIN_RETRY_MS, WHOLE_AGAIN_TRIES, LOAD_WAIT_MS, OFF_SCREEN, SHIFT_DRAWN_FRAMES, SHIFT_WAIT_MS, PANEL_CORNER_RADIUS, roundedBox, systemWindowBounds, framedIn } from './window-placement';
import type { WindowLook, X11Shaper } from './x11-shape';
import type { Rectangle } from '../types';

/** Chromium's side of one window: the system window's bounds as each placement leaves them, and its cuts. */
function fakeCdp() {
  // These logs are handed out as the live arrays, so a test reads later entries through the same
  // reference, and has to empty one in place (splice) rather than replace it.
  const placed: { left: number; top: number; width: number; height: number }[] = [];
  const cuts: { at: unknown; rects: unknown }[] = [];
  const dressed: { at: unknown; look: unknown }[] = [];
  // What the manager and Chromium were asked, in order: a size told to the manager, bounds asked of Chromium.
  const asked: string[] = [];
  // No X display by default: nothing to show or dress beyond the placement itself.
  const shaper: X11Shaper = {
    watch: () => undefined,
    expect: () => undefined,
    // The comma expression logs the cut and then answers true, which stands for a window that was
    // found. Tests of the retries replace this method with one that answers false for a while.
    shape: async (at, rects) => (cuts.push({ at, rects }), true),
    setHints: async (at, look) => (dressed.push({ at, look }), true),
    configure: async (_key, box) => void asked.push(`told ${box.width}x${box.height}+${box.x}+${box.y}`),
    closing: async () => void asked.push('closing'),
    drawn: () => undefined,
    // Null stands for a frame whose sides are not known, so by default a framed window is left at
    // the box it was asked for.
    frameSides: async () => null,
    onFrameSides: () => () => undefined,
    // False selects the path without X. A test for X spreads this shaper and overrides usable
    // alone, so the cuts, looks and sizes still land in the logs above.
    usable: () => false,
    close: () => undefined,
  };
  const cdp = {
    send: async (method: string, params: { bounds?: (typeof placed)[number] }) => {
      if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
      if (method === 'Browser.setWindowBounds') {
        // Every setWindowBounds call is kept here, even one that carries a window state and no
        // box. The exact comparisons of this list therefore also prove that no such extra call was
        // made.
        placed.push(params.bounds!);
        // A call without a width sets no box, so it is left out of the ordered log, which pairs
        // each size told to the manager with the bounds asked of Chromium.
        if (params.bounds!.width !== undefined) asked.push(`bounds ${params.bounds!.width}x${params.bounds!.height}+${params.bounds!.left}+${params.bounds!.top}`);
      }
      return {};
    },
  } as unknown as CDPSession;
  return { cdp, placed, shaper, cuts, dressed, asked };
}

const DISPLAY = { x: 0, y: 0, width: 1600, height: 1000 };
const LOOK = { frame: false, above: true, skipTaskbar: true, fullScreen: false };
const KEY = '127.0.0.1__window_4';
/**
 * Its bottom edge is at 862 + 87 = 949 and its right edge at 320 + 960 = 1280; the unions and
 * shifts expected further down follow from these two.
 */
const STRIP = { x: 320, y: 862, width: 960, height: 87 };
/**
 * The window keeps the display's full size and differs from the whole one in its position alone:
 * it is moved out of sight, not shrunk.
 */
const off = { left: OFF_SCREEN, top: OFF_SCREEN, width: 1600, height: 1000 };
const whole = { left: 0, top: 0, width: 1600, height: 1000 };
/**
 * STRIP once more in the left/top form that the CDP bounds use, for comparison with what was
 * placed.
 */
const strip = { left: 320, top: 862, width: 960, height: 87 };
/** The strip's panel in its own window, its corners cut round. */
const ROUND = roundedBox({ x: 0, y: 0, width: 960, height: 87 }, PANEL_CORNER_RADIUS);

describe('where a window of the shell shows', () => {
  // Each row lists the shapes given one after another and the bounds expected for each, one
  // placement per shape. An empty shape means nowhere for an overlay that has had none yet, and
  // the whole display once it has had one, so the result depends on what came before and not on
  // the last call alone.
  it.each([
    ['an overlay before its page gives its shape: nowhere on the screen', true, [[]], [off]],
    ['an overlay once its page gave the strip: the strip', true, [[], [STRIP]], [off, strip]],
    ['an overlay whose shape is taken away again (the wall mode): the whole window', true, [[], [STRIP], []], [off, strip, whole]],
    ['any other window without a shape: its bounds', false, [[]], [whole]],
    ['any other window with a shape: the shape', false, [[STRIP]], [strip]],
  ])('%s', async (_name, overlay, shapes, expected) => {
    const { cdp, placed, shaper } = fakeCdp();
    const placement = createWindowPlacement({ key: KEY, cdp, shaper, timers: createManualTimers(), look: () => LOOK });
    // Awaited one by one: the expected list is in the order of the shapes, and an overlay's empty
    // shape is read against the placements before it.
    for (const shape of shapes) await placement.place(DISPLAY, shape, { overlay });
    expect(placed).toEqual(expected);
  });

  // The first row traced: the left border moves x from 200 to 201 and the title bar moves y from 0
  // to 20, while the width loses 1 + 1 and the height 20 + 5, giving 598 by 375. In the last row
  // 600 - 800 and 400 - 600 are negative, and the size is held at 1 by 1 so that a window is still
  // left.
  it.each([
    ['a title bar and borders', { left: 1, right: 1, top: 20, bottom: 5 }, { x: 201, y: 20, width: 598, height: 375 }],
    ['no sides', { left: 0, right: 0, top: 0, bottom: 0 }, { x: 200, y: 0, width: 600, height: 400 }],
    ['sides larger than the box', { left: 400, right: 400, top: 300, bottom: 300 }, { x: 600, y: 300, width: 1, height: 1 }],
  ])('puts a window in a frame of %s so that the frame takes the box asked for', (_name, sides, inside) => {
    expect(framedIn({ x: 200, y: 0, width: 600, height: 400 }, sides)).toEqual(inside);
  });

  it("lays an overlay's page out for the whole display while it waits for its shape, whatever size its system window has", async () => {
    const sent: { method: string; params: unknown }[] = [];
    // A session of its own, because the shared fake keeps no record of methods other than
    // setWindowBounds, and the layout size is sent through another one.
    const cdp = {
      send: async (method: string, params: unknown) => {
        sent.push({ method, params });
        return method === 'Browser.getWindowForTarget' ? { windowId: 7 } : {};
      },
    } as unknown as CDPSession;
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: fakeCdp().shaper, timers: createManualTimers(), look: () => LOOK });
    await placement.place(DISPLAY, [], { overlay: true });
    // Compared in part: the width and height must be the display's, while whatever else is sent
    // along is left open.
    expect(sent.find((s) => s.method === 'Emulation.setDeviceMetricsOverride')?.params).toMatchObject({ width: 1600, height: 1000 });
  });

  it('cuts the system window to the strip and the picker it opened, and gives it its whole area back when the picker closes', async () => {
    const { cdp, placed, shaper, cuts } = fakeCdp();
    const placement = createWindowPlacement({ key: KEY, cdp, shaper, timers: createManualTimers(), look: () => LOOK });
    // The picker spans x 1100 to 1400 and y 570 to 850, above the strip and further right.
    // Together they need x 320 to 1400 and y 570 to 949, hence the window of 1080 by 379. Inside
    // it the strip lies at y 862 - 570 = 292 and the picker at x 1100 - 320 = 780.
    const picker = { x: 1100, y: 570, width: 300, height: 280 };
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    await placement.place(DISPLAY, [STRIP, picker], { overlay: true });
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    // The same shape a second time is placed and cut again, not skipped: the logs expect a fourth
    // entry equal to the third.
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    expect(placed).toEqual([strip, { left: 320, top: 570, width: 1080, height: 379 }, strip, strip]);
    // In the system window's own pixels; a window of one box is cut to its round corners alone.
    expect(cuts).toEqual([
      { at: KEY, rects: ROUND },
      { at: KEY, rects: [...roundedBox({ x: 0, y: 292, width: 960, height: 87 }, PANEL_CORNER_RADIUS), { x: 780, y: 0, width: 300, height: 280 }] },
      { at: KEY, rects: ROUND },
      { at: KEY, rects: ROUND },
    ]);
  });

  it('on X, tells the manager each new box before Chromium is asked for it, and once only', async () => {
    const { cdp, shaper, asked } = fakeCdp();
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true }, timers: createManualTimers(), look: () => LOOK });
    // A window on X is first shown once its page has loaded or LOAD_WAIT_MS has passed on the
    // manual clock. Nothing advances that clock here, so the load has to be reported before the
    // placement is awaited.
    void placement.documentLoaded();
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    await placement.place(DISPLAY, [STRIP, { x: 1100, y: 570, width: 300, height: 280 }], { overlay: true });
    await placement.place(DISPLAY, [{ ...STRIP, x: 300 }], { overlay: true });
    // The first box is asked of Chromium twice, since the window is put back in its place once it
    // is dressed, yet the manager is told of it a single time. Each later box gives one pair, with
    // the manager's entry first; the last one changes x alone and is still told.
    expect(asked).toEqual([
      'told 960x87+320+862',
      'bounds 960x87+320+862',
      'bounds 960x87+320+862',
      'told 1080x379+320+570',
      'bounds 1080x379+320+570',
      'told 960x87+300+862',
      'bounds 960x87+300+862',
    ]);
  });

  it("on X, shifts a shown window's page in the first frame drawn at its new size, not in the old window, and at last where the manager keeps another", async () => {
    const { cdp, shaper, asked } = fakeCdp();
    // The page: its window's size as Chromium has it, its frames and timers run by hand.
    const page = { outerWidth: 0, outerHeight: 0, frames: [] as (() => void)[], timers: [] as (() => void)[] };
    // The one part of the page that the shift touches. The transform moves the page, laid out for
    // the whole display, by minus the window's corner, so the strip at 320,862 needs
    // translate(-320px, -862px).
    const root = { style: { transform: '' } };
    // The placement sends its shift as source text, so the text is run for real in a separate
    // context that offers the few globals it uses. Both kinds of callback are queued and not run,
    // which lets the test decide whether a frame or the time limit comes first.
    const context = vm.createContext({
      document: { documentElement: root },
      requestAnimationFrame: (f: () => void) => page.frames.push(f),
      setTimeout: (f: () => void, ms: number) => (expect(ms).toBe(SHIFT_WAIT_MS), page.timers.push(f)),
    });
    // Getters, because the script has to see the size at the moment it looks: the numbers in page
    // change between two frames as Chromium takes new bounds.
    Object.defineProperties(context, { outerWidth: { get: () => page.outerWidth }, outerHeight: { get: () => page.outerHeight } });
    vm.runInContext('window = globalThis', context);
    // The queue is emptied before its callbacks run, so one that asks for another frame gets the
    // next frame and not this one. Without that, a script waiting for its size could be run over
    // and over within a single frame.
    const drawFrame = () => page.frames.splice(0).forEach((f) => f());
    let keepsSize = false;
    const inPage: CDPSession = {
      send: async (method: string, params: { expression?: string; awaitPromise?: boolean; bounds?: { width?: number; height?: number } }) => {
        // The expression is recognised by a name it contains. Its value is handed back just where
        // the caller asked to await it, which is how the page's word that it has drawn reaches the
        // placement; other calls go on to the shared fake.
        if (method === 'Runtime.evaluate' && params.expression?.includes('__quorelShift')) {
          const value: unknown = vm.runInContext(params.expression, context);
          if (params.awaitPromise) return { result: { value: await value } };
        }
        // Chromium's window takes a new size as soon as it is asked, unless keepsSize plays a
        // manager that refuses. The page then goes on reading its old size, and its time limit is
        // the one way left to the new shift.
        if (method === 'Browser.setWindowBounds' && params.bounds?.width !== undefined && !keepsSize) [page.outerWidth, page.outerHeight] = [params.bounds.width, params.bounds.height!];
        return cdp.send(method as never, params as never);
      },
    } as unknown as CDPSession;
    // What the page showed as the manager heard of each new box, a frame drawn meanwhile.
    const seenAsTold: string[] = [];
    // What the page showed each time it said it had drawn its new shift.
    const drawnAs: string[] = [];
    const telling = {
      ...shaper,
      usable: () => true,
      // A frame is drawn before the transform is noted, so a shift made too early would be seen
      // here as the new offset in a window that still has its old size.
      configure: async (key: string, box: Rectangle) => (drawFrame(), seenAsTold.push(root.style.transform), shaper.configure(key, box)),
      drawn: () => void drawnAs.push(root.style.transform),
    };
    /** Frames drawn one by one, then the page's word heard. */
    const drawFrames = async (frames: number) => {
      for (let f = 0; f < frames; f++) drawFrame();
      // Lets the promise chain from the page's answer to shaper.drawn run to its end, so that a
      // check right after this sees the word if it was given.
      await new Promise((resolve) => setImmediate(resolve));
    };
    const placement = createWindowPlacement({ key: KEY, cdp: inPage, shaper: telling, timers: createManualTimers(), look: () => LOOK });
    void placement.documentLoaded();
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    // No frame has been run since the bounds were asked, and the shift stands already: the
    // window's first shift does not wait as the later ones do.
    expect(root.style.transform).toBe('translate(-320px, -862px)');
    // Its controls show: 69 px more above, its bottom edge kept.
    await placement.place(DISPLAY, [{ ...STRIP, y: STRIP.y - 69, height: STRIP.height + 69 }], { overlay: true });
    expect(asked.at(-1)).toBe('bounds 960x156+320+793');
    expect(seenAsTold.at(-1), 'the old window').toBe('translate(-320px, -862px)');
    // The window is now 960 by 156, its top at 862 - 69 = 793. The placement has already resolved
    // although the shift was still due, so place does not wait for the page to draw.
    drawFrame();
    expect(root.style.transform, 'the first frame at the new size').toBe('translate(-320px, -793px)');
    // It says it has drawn it only frames later, once Chromium has shown it.
    await drawFrames(SHIFT_DRAWN_FRAMES - 1);
    expect(drawnAs, 'before Chromium has shown the frame that took it').toEqual([]);
    await drawFrames(1);
    expect(drawnAs).toEqual(['translate(-320px, -793px)']);
    // A manager that keeps it at its size: the shift is made all the same, after a while.
    keepsSize = true;
    // Asks for a height of 187 at y 762 while the page still reads 156. The frame drawn next must
    // therefore change nothing, and it is the queued time limit that brings the shift to 762.
    await placement.place(DISPLAY, [{ ...STRIP, y: STRIP.y - 100, height: STRIP.height + 100 }], { overlay: true });
    drawFrame();
    expect(root.style.transform).toBe('translate(-320px, -793px)');
    page.timers.splice(0).forEach((f) => f());
    expect(root.style.transform).toBe('translate(-320px, -762px)');
    await drawFrames(SHIFT_DRAWN_FRAMES);
    expect(drawnAs.at(-1)).toBe('translate(-320px, -762px)');
    expect(page.frames, 'no frame asked for once the shift is made and drawn').toHaveLength(0);
    // Marks where the log stands, so that the last check counts just the words given by the two
    // overlapping shifts below.
    const said = drawnAs.length;
    // A shift asked later is not undone by an earlier one's bound.
    keepsSize = false;
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    // Follows the strip's placement with no wait for its shift to be reported as drawn, so two
    // shifts are under way at once. Their time limits are then fired together, and the offset must
    // stay at the later one's 793 rather than fall back to 862.
    await placement.place(DISPLAY, [{ ...STRIP, y: STRIP.y - 69, height: STRIP.height + 69 }], { overlay: true });
    drawFrame();
    page.timers.splice(0).forEach((f) => f());
    expect(root.style.transform).toBe('translate(-320px, -793px)');
    // Only the later one says it has drawn: the earlier one's word would let go of what holds the strip too soon.
    await drawFrames(SHIFT_DRAWN_FRAMES + 1);
    expect(drawnAs.slice(said)).toEqual(['translate(-320px, -793px)']);
  });

  it('on X, cuts a shown window where it stands, neither moved nor resized, and places one not yet shown as ever', async () => {
    const { cdp, placed, shaper, cuts } = fakeCdp();
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true }, timers: createManualTimers(), look: () => LOOK });
    void placement.documentLoaded();
    // The same picker as above: with the strip it makes a window of 1080 by 379 at 320,570, the
    // tall one that the next placement has to leave where it stands.
    const picker = { x: 1100, y: 570, width: 300, height: 280 };
    // Not shown yet: nothing stands anywhere to be kept (dressed, it is put back once).
    await placement.place(DISPLAY, [STRIP, picker], { overlay: true, inPlace: true });
    const tall = { left: 320, top: 570, width: 1080, height: 379 };
    expect(placed).toEqual([tall, tall]);
    await placement.place(DISPLAY, [STRIP], { overlay: true, inPlace: true });
    // Still the two entries of the first placement: inPlace changes the cut and asks no bounds of
    // Chromium. The strip keeps its place on the screen, since 570 + 292 is its own y of 862.
    expect(placed).toHaveLength(2);
    // In the tall window's own pixels: the strip where it shows now.
    expect(cuts.at(-1)).toEqual({ at: KEY, rects: roundedBox({ x: 0, y: 292, width: 960, height: 87 }, PANEL_CORNER_RADIUS) });
    // A placement of its own afterwards takes the shape's box again.
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    expect(placed).toEqual([tall, tall, strip]);
    expect(cuts.at(-1)).toEqual({ at: KEY, rects: ROUND });
  });

  it('tries again shortly to give a cut window its whole area back when a try found no window, with no new placement', async () => {
    const { cdp, shaper, cuts } = fakeCdp();
    const timers = createManualTimers();
    // One answer per cut: the strip with its picker is found, the give-back and the first retry
    // are not, the second retry is. That makes four cuts; a fifth would be answered true and still
    // show up in the count.
    const answers = [true, false, false, true];
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, shape: async (at, rects) => (cuts.push({ at, rects }), answers.shift() ?? true) }, timers, look: () => LOOK });
    const picker = { x: 1100, y: 570, width: 300, height: 280 };
    await placement.place(DISPLAY, [STRIP, picker], { overlay: true });
    // The picker closes: the give-back finds no window, and nothing places the strip again.
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    // Four spans although two retries are enough, so that a retry after the success would be
    // caught. The zero timeout is a real one: it lets the answer of each try settle, after which
    // the next retry can be set on the manual clock.
    for (let i = 0; i < 4; i++) {
      timers.advance(WHOLE_AGAIN_RETRY_MS);
      await new Promise((r) => setTimeout(r, 0));
    }
    // Compares the number of boxes per cut. The picker adds one box to the strip's round corners,
    // and each later try must be for the strip alone.
    expect(cuts.map((c) => (c.rects as unknown[]).length)).toEqual([ROUND.length + 1, ROUND.length, ROUND.length, ROUND.length]);
    expect(timers.active).toBe(0);
  });

  it('stops trying to give the whole area back after a bounded number of tries', async () => {
    const { cdp, shaper, cuts } = fakeCdp();
    const timers = createManualTimers();
    let first = true;
    // The first cut succeeds, so that there is something to give back; from then on each answer is
    // false, and just the limit on tries can end the retries.
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, shape: async (at, rects) => (cuts.push({ at, rects }), first ? ((first = false), true) : false) }, timers, look: () => LOOK });
    await placement.place(DISPLAY, [STRIP, { x: 1100, y: 570, width: 300, height: 280 }], { overlay: true });
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    for (let i = 0; i < WHOLE_AGAIN_TRIES + 5; i++) {
      timers.advance(WHOLE_AGAIN_RETRY_MS);
      await new Promise((r) => setTimeout(r, 0));
    }
    // The two placements make one cut each, and the failed give-back is followed by
    // WHOLE_AGAIN_TRIES retries. The loop runs five spans longer to prove that it stops there, and
    // the timer count that none is left waiting.
    expect(cuts.length).toBe(2 + WHOLE_AGAIN_TRIES);
    expect(timers.active).toBe(0);
  });

  it.each([
    ['once its page has come', 'loaded'],
    ['as it is once the page has had its time to come', 'late'],
  ])('on X, shows a window first %s, not the empty document Chromium draws before it', async (_name, page) => {
    const { cdp, shaper, cuts } = fakeCdp();
    const timers = createManualTimers();
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true }, timers, look: () => LOOK });
    // Not awaited yet: the showing is held back until the page loads or its time is up, and the
    // test has to look at the window in between.
    const placed = placement.place(DISPLAY, [STRIP], { overlay: true });
    await new Promise((r) => setTimeout(r, 10));
    // One millisecond short of the limit, so the window must still be unshown. From here either
    // the load alone or the last millisecond alone brings it out, which keeps the two rows apart.
    timers.advance(LOAD_WAIT_MS - 1);
    await new Promise((r) => setTimeout(r, 10));
    expect(cuts).toEqual([]);
    expect(placement.isShown()).toBe(false);
    if (page === 'loaded') void placement.documentLoaded();
    else timers.advance(1);
    await placed;
    expect(cuts).toEqual([{ at: KEY, rects: ROUND }]);
    expect(placement.isShown()).toBe(true);
  });

  it('on X, tells the window manager what the window is and shows it once, as it first takes its place, and not while an overlay waits for its shape, which is left unseen where it is, never beyond the screen', async () => {
    const { cdp, placed, shaper, cuts, dressed } = fakeCdp();
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true }, timers: createManualTimers(), look: () => LOOK });
    void placement.documentLoaded();
    await placement.place(DISPLAY, [], { overlay: true });
    // Without a shape an overlay is neither dressed nor cut. The placed list at the end shows that
    // it was not moved either: its first entry is the strip, not the place off the screen used
    // without X.
    expect([dressed, cuts]).toEqual([[], []]);
    await placement.place(DISPLAY, [STRIP], { overlay: true });
    // A move after the first showing asks new bounds and cuts again, but the manager is not told a
    // second time what the window is.
    await placement.place({ ...DISPLAY, y: 0 }, [{ ...STRIP, y: 500 }], { overlay: true });
    expect(dressed).toEqual([{ at: KEY, look: LOOK }]);
    // Shown as it is first cut to its box's round corners, after it was put back where it belongs once dressed.
    expect(cuts).toEqual([{ at: KEY, rects: ROUND }, { at: KEY, rects: ROUND }]);
    expect(placed).toEqual([strip, strip, { ...strip, top: 500 }]);
  });

  const MONITOR = { frame: true, above: false, skipTaskbar: false, fullScreen: false };
  const BOX = { x: 320, y: 0, width: 986, height: 766 };
  it.each([
    ["the operator's monitor, framed: in the taskbar as it opened, not told again", MONITOR, true, [{ ...MONITOR, hidden: true }]],
    ['the strip, out of the taskbar either way: not told again', LOOK, true, [{ ...LOOK, hidden: true }]],
    ['not placed yet: told nothing, its first placement tells it', MONITOR, false, []],
  ])('on X, tells the manager anew what a window kept hidden as it opened is, once it is shown: %s', async (_case, shownLook, placedFirst, expected) => {
    const { cdp, shaper, dressed } = fakeCdp();
    // Reassigned below while the placement holds a function that returns it, so a later read gets
    // the new look without being handed anything.
    let look: WindowLook = { ...shownLook, hidden: true };
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true }, timers: createManualTimers(), look: () => look });
    void placement.documentLoaded();
    if (placedFirst) await placement.place(BOX, [], { overlay: false });
    look = shownLook;
    // Called twice, and neither call may add an entry: the one look expected for a placed window
    // is that of its first placement, with hidden still true. A window not yet placed has been
    // told nothing at all.
    await placement.lookChanged();
    await placement.lookChanged();
    expect(dressed.map((d) => d.look)).toEqual(expected);
  });

  it('on X, puts a framed window inside the frame the manager draws over the box it was asked for, and a frameless one at that box', async () => {
    const framedLook = { frame: true, above: false, skipTaskbar: false, fullScreen: false };
    const sides = { left: 1, right: 1, top: 20, bottom: 5 };
    const asked = { x: 200, y: 0, width: 600, height: 400 };
    const framed = fakeCdp();
    // The sides are known from the first question on, yet the window goes to the asked box twice
    // before it goes inside: the frame counts once the window is dressed. The second placement
    // goes straight inside, at y 300 + 20 = 320.
    const placement = createWindowPlacement({ key: KEY, cdp: framed.cdp, shaper: { ...framed.shaper, usable: () => true, frameSides: async () => sides }, timers: createManualTimers(), look: () => framedLook });
    void placement.documentLoaded();
    await placement.place(asked, [], { overlay: false });
    await placement.place({ ...asked, y: 300 }, [], { overlay: false });
    // The frame, title bar and borders, takes the box asked for (beside the strip it ends where the strip begins).
    const inside = { left: 201, top: 20, width: 598, height: 375 };
    // First where asked (its frame not known yet), then inside its frame; from then on inside it at once.
    expect(framed.placed).toEqual([{ left: 200, top: 0, width: 600, height: 400 }, { left: 200, top: 0, width: 600, height: 400 }, inside, { ...inside, top: 320 }]);
    expect(framed.cuts).toEqual([{ at: KEY, rects: [] }]);

    const frameless = fakeCdp();
    // The shaper reports the same sides here, and the look has no frame. The asked box must stay
    // as it is, so it is the look that decides whether sides are taken off.
    const strip = createWindowPlacement({ key: KEY, cdp: frameless.cdp, shaper: { ...frameless.shaper, usable: () => true, frameSides: async () => sides }, timers: createManualTimers(), look: () => LOOK });
    void strip.documentLoaded();
    await strip.place(asked, [], { overlay: false });
    expect(frameless.placed).toEqual([{ left: 200, top: 0, width: 600, height: 400 }, { left: 200, top: 0, width: 600, height: 400 }]);
  });

  it("on X, follows a manager that says its frame's sides only after the window shows, and only when they change", async () => {
    const framedLook = { frame: true, above: false, skipTaskbar: false, fullScreen: false };
    const framed = fakeCdp();
    // Null until the manager has spoken. The first placement has to finish on that and leave the
    // window at the asked box.
    let sides: { left: number; right: number; top: number; bottom: number } | null = null;
    let tell = (): void => undefined;
    const shaper: X11Shaper = {
      ...framed.shaper,
      usable: () => true,
      frameSides: async () => sides,
      // Keeps the listener so that the test can speak as the manager. The function it returns puts
      // an empty one back, so after an unsubscribe tell() reaches nobody.
      onFrameSides: (key, listener) => {
        expect(key).toBe(KEY);
        tell = listener;
        return () => (tell = () => undefined);
      },
    };
    const placement = createWindowPlacement({ key: KEY, cdp: framed.cdp, shaper, timers: createManualTimers(), look: () => framedLook });
    void placement.documentLoaded();
    const asked = { x: 200, y: 0, width: 600, height: 400 };
    await placement.place(asked, [], { overlay: false });
    const where = { left: 200, top: 0, width: 600, height: 400 };
    expect(framed.placed).toEqual([where, where]);
    // Long after the window showed, the manager says its frame: the window goes inside it.
    sides = { left: 1, right: 1, top: 20, bottom: 5 };
    tell();
    // Polled, since the listener returns nothing to await and the move it sets off ends some time
    // later.
    await expect.poll(() => framed.placed.at(-1)).toEqual({ left: 201, top: 20, width: 598, height: 375 });
    // Its sides change on one side only (a taller title bar, a wider left border, then a wider
    // bottom and right one, which move nothing but make the window smaller): followed each time.
    for (const [now, at] of [
      [{ left: 1, right: 1, top: 26, bottom: 5 }, { left: 201, top: 26, width: 598, height: 369 }],
      [{ left: 3, right: 1, top: 26, bottom: 5 }, { left: 203, top: 26, width: 596, height: 369 }],
      [{ left: 3, right: 1, top: 26, bottom: 9 }, { left: 203, top: 26, width: 596, height: 365 }],
      [{ left: 3, right: 4, top: 26, bottom: 9 }, { left: 203, top: 26, width: 593, height: 365 }],
    ] as const) {
      // Each row changes one side and is measured from the asked box, not from the last position:
      // with top 26 and bottom 9 the height is 400 - 35 = 365, and with left 3 and right 4 the
      // width is 600 - 7 = 593. Taking sides off the window as it stands would shrink it further
      // each time.
      sides = { ...now };
      tell();
      await expect.poll(() => framed.placed.at(-1)).toEqual(at);
    }
    const count = framed.placed.length;
    // Said again, the same: nothing moves.
    tell();
    // A short real wait, because a move that must not happen gives nothing to poll for.
    await new Promise((r) => setTimeout(r, 20));
    expect(framed.placed).toHaveLength(count);
    // Gone: no more following.
    placement.dispose();
    // Sides that differ from the last ones, so a listener still at work after dispose would move
    // the window and lengthen the list.
    sides = { left: 4, right: 4, top: 30, bottom: 4 };
    tell();
    await new Promise((r) => setTimeout(r, 20));
    expect(framed.placed).toHaveLength(count);
  });

  it.each([
    ['a manager that takes the window in late, letting the first ask go by', 'late', 2],
    ['a manager that takes the first ask', 'prompt', 1],
    ['no manager at all (nobody takes the ask)', 'none', 1],
  ])("puts a full-screen window over the display through the manager's full screen, never Chromium's own, under %s, and lets it leave it as a strip", async (_name, manager, asks) => {
    // Chromium's window as the manager leaves it: a tile at first; the display once it takes the
    // full-screen state, which Chromium then counts as its own.
    let window = manager === 'none' ? { left: -32000, top: -32000, width: 1050, height: 980 } : { left: 800, top: 0, width: 800, height: 980 };
    let state = 'normal';
    // How many full-screen asks the late manager lets go by. Its first ask finds 1, is ignored and
    // leaves 0; the second finds 0 and is taken, which gives the two asks of that row.
    let ignored = manager === 'late' ? 1 : 0;
    const asked: unknown[] = [];
    const told: { fullScreen: boolean; above: boolean }[] = [];
    const cdp = {
      send: async (method: string, params: { bounds?: { windowState?: string; left?: number; top?: number; width?: number; height?: number } }) => {
        if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
        if (method === 'Browser.getWindowBounds') return { bounds: { ...window, windowState: state } };
        if (method !== 'Browser.setWindowBounds') return {};
        const b = params.bounds!;
        asked.push(b);
        // A call with a window state changes the state and leaves the box alone. The next branch
        // reads look, declared further down; that works because send first runs when the window is
        // placed, after the declaration.
        if (b.windowState) state = b.windowState;
        // A manager keeps its tile, or its full screen, until the window is a floating strip.
        else if (manager === 'none' || look.above) window = { left: b.left!, top: b.top!, width: b.width!, height: b.height! };
        return {};
      },
    } as unknown as CDPSession;
    const setHints: X11Shaper['setHints'] = async (_key, look) => {
      told.push({ fullScreen: look.fullScreen, above: look.above });
      // The manager is tested first, so without one the counter is not touched and the ask is
      // never taken. Chromium's bounds then have to bring the window to the display, and the
      // single ask is not repeated.
      if (look.fullScreen && manager !== 'none' && ignored-- <= 0) {
        window = { ...whole };
        state = 'fullscreen';
      }
      if (!look.fullScreen) state = 'normal';
      return true;
    };
    // Where the window lay each time it was shown: a pixel short of the display leaves a column of the desktop.
    const shownAt: unknown[] = [];
    const shape: X11Shaper['shape'] = async () => (shownAt.push({ ...window }), true);
    const timers = createManualTimers();
    let look = { frame: false, above: false, skipTaskbar: false, fullScreen: true };
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...fakeCdp().shaper, usable: () => true, setHints, shape }, timers, look: () => look });
    void placement.documentLoaded();
    await placement.place(DISPLAY, [], { overlay: false });
    // Gives the late manager's row the time for its second ask, and in each row shows that nothing
    // is left waiting once the display is covered.
    for (let i = 0; i < 4; i++) {
      timers.advance(WHOLE_AGAIN_RETRY_MS);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(window).toEqual(whole);
    // Shown once, and with the display already covered: the late manager's tile must not be seen
    // in the meantime.
    expect(shownAt).toEqual([whole]);
    // Chromium's own full screen puts its "press and hold Esc" bubble on the screen.
    expect(asked.filter((b) => (b as { windowState?: string }).windowState === 'fullscreen')).toEqual([]);
    expect(told.filter((t) => t.fullScreen)).toHaveLength(asks);
    expect(timers.active).toBe(0);
    // Made a strip again (the mode switch): the manager hears it is a strip, and it takes the strip's bounds.
    look = LOOK;
    const before = told.length;
    await placement.place(DISPLAY, [STRIP], { overlay: false });
    // Told once, with the full screen off. The fake follows bounds again now that the look is
    // above, so the window must end at the strip's own box.
    expect(told.slice(before)).toEqual([{ fullScreen: false, above: true }]);
    expect(window).toEqual(strip);
  });

  it('on X, shows a window as it is when Chromium refuses to place it, rather than leaving it veiled', async () => {
    const { shaper, cuts } = fakeCdp();
    const cdp = {
      send: async (method: string) => {
        if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
        // Every attempt to set bounds fails, so the placement cannot succeed. It has to pass the
        // error on to its caller and still show the window, cut to nothing less than its whole
        // area (an empty list of boxes).
        if (method === 'Browser.setWindowBounds') throw new Error('Browser window not found');
        return {};
      },
    } as unknown as CDPSession;
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true }, timers: createManualTimers(), look: () => LOOK });
    void placement.documentLoaded();
    await expect(placement.place({ x: 100, y: 100, width: 800, height: 700 }, [], { overlay: false })).rejects.toThrow('Browser window not found');
    expect(cuts).toEqual([{ at: KEY, rects: [] }]);
  });

  it('on X, tries again to show a window that was not found yet', async () => {
    const { cdp, shaper, cuts } = fakeCdp();
    const timers = createManualTimers();
    // The first showing and one retry find no window, the second retry does: three cuts in all.
    // The placement itself resolves after the failed first try and leaves the rest to the timer.
    const answers = [false, false, true];
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true, shape: async (at, rects) => (cuts.push({ at, rects }), answers.shift() ?? true) }, timers, look: () => LOOK });
    void placement.documentLoaded();
    await placement.place({ x: 100, y: 100, width: 800, height: 700 }, [], { overlay: false });
    for (let i = 0; i < 4; i++) {
      timers.advance(WHOLE_AGAIN_RETRY_MS);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(cuts).toHaveLength(3);
    expect(timers.active).toBe(0);
  });

  /** Chromium's side of a window whose page has these beforeunload listeners (the shell's transport's among them), or cannot say. */
  const withListeners = (beforeunload: number | 'unknown') => {
    const fake = fakeCdp();
    const send = fake.cdp.send.bind(fake.cdp) as (method: string, params: unknown) => Promise<unknown>;
    const cdp = {
      send: async (method: string, params: never) => {
        // The placement first asks for a handle on the page's window object and then for the
        // listeners on it, so both steps need an answer. Anything else goes to the shared fake.
        if (method === 'Runtime.evaluate' && (params as { expression: string }).expression === 'window') return { result: { objectId: 'window-1' } };
        if (method === 'DOMDebugger.getEventListeners') {
          if (beforeunload === 'unknown') throw new Error('Target closed');
          // The keydown listener is there to be ignored. If listeners of each type were counted,
          // the row with one beforeunload would come to two and be taken for a page that may keep
          // its window.
          return { listeners: [...Array.from({ length: beforeunload }, () => ({ type: 'beforeunload' })), { type: 'keydown' }] };
        }
        return send(method, params);
      },
    } as unknown as CDPSession;
    return { ...fake, cdp };
  };
  const FRAMED_LOOK = { frame: true, above: false, skipTaskbar: false, fullScreen: false };

  // One beforeunload listener is the shell's own, so a second means the page may refuse to close.
  // A count that cannot be had is treated in the same way, since a page that stays must not be
  // left unseen. Where the window may not stay, the count does not matter and two listeners still
  // give closing.
  it.each([
    ['a page with no unload handler but the shell\'s, its close asked: unseen', 1, true, ['closing']],
    ['a page with one of its own, which may keep it: left as it is', 2, true, []],
    ['a page that cannot say what it holds: left as it is', 'unknown' as const, true, []],
    ['a window the shell closes whatever its page holds: unseen', 2, false, ['closing']],
  ])('on X, as Chromium is about to be asked to close the window, has it unseen: %s', async (_name, beforeunload, mayStay, asked) => {
    const { cdp, shaper, asked: told } = withListeners(beforeunload);
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true }, timers: createManualTimers(), look: () => FRAMED_LOOK });
    void placement.documentLoaded();
    await placement.place({ x: 100, y: 100, width: 800, height: 700 }, [], { overlay: false });
    // Drops what the first placement logged, in place, because the fake goes on writing to this
    // same array.
    told.splice(0);
    await placement.closing(mayStay);
    expect(told).toEqual(asked);
  });

  it('on X, shows a window no more once it is about to close, wherever it is asked to go, and shows it again where it was last asked once it stays', async () => {
    const { cdp, shaper, cuts, placed } = withListeners(1);
    const timers = createManualTimers();
    const placement = createWindowPlacement({ key: KEY, cdp, shaper: { ...shaper, usable: () => true }, timers, look: () => FRAMED_LOOK });
    void placement.documentLoaded();
    await placement.place({ x: 100, y: 100, width: 800, height: 700 }, [], { overlay: false });
    await placement.closing(true);
    // After closing, neither the new placement nor two retry spans may add to these counts. The
    // place asked meanwhile is still remembered, as the window goes to x 200 once it stays.
    const [cutsBefore, placedBefore] = [cuts.length, placed.length];
    await placement.place({ x: 200, y: 100, width: 800, height: 700 }, [], { overlay: false });
    timers.advance(WHOLE_AGAIN_RETRY_MS * 2);
    await new Promise((r) => setTimeout(r, 0));
    expect([cuts.length, placed.length]).toEqual([cutsBefore, placedBefore]);
    // Its page kept it: shown whole again, at the place last asked.
    await placement.stays();
    expect(cuts.slice(cutsBefore)).toEqual([{ at: KEY, rects: [] }]);
    expect(placed.at(-1)).toEqual({ left: 200, top: 100, width: 800, height: 700 });
  });

  it('holds the box of the strip and the picker it opened, cut to the window', () => {
    const picker = { x: 1100, y: 570, width: 300, height: 280 };
    // Shapes are relative to the display and the result is not. In the second case the box would
    // run from 1500 to 1900 and from 900 to 1300 on a display 1600 by 1000, so 100 by 100 is left,
    // and its x becomes 1600 + 1500 = 3100.
    expect(systemWindowBounds(DISPLAY, [STRIP, picker])).toEqual({ x: 320, y: 570, width: 1080, height: 379 });
    expect(systemWindowBounds({ ...DISPLAY, x: 1600 }, [{ x: 1500, y: 900, width: 400, height: 400 }])).toEqual({ x: 3100, y: 900, width: 100, height: 100 });
  });
});

describe("a panel's round corners", () => {
  // Right and bottom edges are outside, as in the boxes themselves: a box at 0 with a width of 960
  // holds column 959 but not 960.
  const holds = (rows: { x: number; y: number; width: number; height: number }[], x: number, y: number): boolean =>
    rows.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
  // The points sit on the limits of the curve: with radius 14 the pixel 14,0 is the first one kept
  // in the top row, while 2,2 lies beyond the arc around 14,14. The pill is 20 high, so its radius
  // drops to 10 and its corners meet at half its height.
  it.each([
    // [name, box, radius, points kept, points cut away]
    ['a strip keeps its middle and edges, and loses each corner', { x: 0, y: 0, width: 960, height: 87 }, 14, [[480, 43], [0, 43], [959, 43], [480, 0], [480, 86], [14, 0], [0, 14]], [[0, 0], [959, 0], [0, 86], [959, 86], [2, 2], [957, 84]]],
    ['at its place in a taller window', { x: 0, y: 292, width: 960, height: 87 }, 14, [[480, 292], [0, 340]], [[0, 292], [959, 378], [480, 291], [480, 379]]],
    ['a box lower than twice the radius (the collapsed pill) is held to half its height', { x: 10, y: 10, width: 100, height: 20 }, 14, [[60, 10], [60, 29], [20, 20]], [[10, 10], [109, 29], [60, 9], [60, 30]]],
    ['no radius: the box as it is', { x: 5, y: 5, width: 10, height: 10 }, 0, [[5, 5], [14, 14]], [[4, 5], [15, 14]]],
  ] as const)('%s', (_name, box, radius, kept, cut) => {
    const rows = roundedBox(box, radius);
    for (const [x, y] of kept) expect(holds(rows, x, y), `${x},${y} kept`).toBe(true);
    for (const [x, y] of cut) expect(holds(rows, x, y), `${x},${y} cut away`).toBe(false);
    // Rows apart: each pixel held once, and the area lost is that of four round corners.
    const area = rows.reduce((sum, r) => sum + r.width * r.height, 0);
    // The same limit as the pill's row describes, worked out here on its own so that the expected
    // area does not rest on the result under test.
    const r = Math.min(radius, box.width / 2, box.height / 2);
    // Four round corners lose (4 - π)r² together: for the pill with r = 10 about 86 of its 2000
    // pixels. Whole pixels can't follow the arc exactly, so the sum may be off by 4r, here 40;
    // with no radius the allowance is 0 and the area must be exact.
    expect(Math.abs(box.width * box.height - (4 - Math.PI) * r * r - area)).toBeLessThanOrEqual(4 * r);
    // Each pair of boxes must be apart in height, which is stricter than not overlapping: no two
    // may share a line of pixels even side by side. This is also what makes the plain sum of areas
    // above a true count of pixels.
    for (const [i, a] of rows.entries()) for (const b of rows.slice(i + 1)) expect(a.y + a.height <= b.y || b.y + b.height <= a.y).toBe(true);
  });
});
