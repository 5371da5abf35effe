import type { CDPSession } from 'playwright-core';
import type { Rectangle } from '../types';
import type { FrameSides, WindowLook, X11Shaper } from './x11-shape';
import { outOfTaskbar } from './x11-window-state';
import type { Timeouts } from '../../../common/timers';
import { TRANSPORT_UNLOAD_LISTENERS } from './transport-script';

/**
 * Puts one Chromium application window where its record says. Chromium cannot shape a window
 * (a transparent, click-through overlay), so a shaped window becomes a system window of the
 * shape's size at the shape's place: the page keeps the layout of the whole window (its size
 * emulated) and is shifted so that the shape's part of it is what the system window shows.
 * Nothing else of the window exists on the screen, so it hides and catches nothing beyond it.
 * A shape of boxes apart (the strip and a picker it opened) also cuts the system window to
 * those boxes, so nothing between them shows either.
 */
export interface WindowPlacement {
  /**
   * The latest wish wins; wishes made while one is applied are merged into the next. An
   * overlay (a transparent window over a whole display) shows only its shape, so until it is
   * first given one it is kept out of sight; after that, no shape is the whole window again.
   * Any other window shows at its bounds from its first placement. `inPlace` cuts a shown
   * window where it stands, at its bounds as last placed, without moving or resizing it.
   */
  place(bounds: Rectangle, shape: readonly Rectangle[], how?: PlaceOptions): Promise<void>;
  /** A new document came: it gets the shift again. */
  documentLoaded(): Promise<void>;
  /** The window is gone: nothing of it is followed any more. */
  dispose(): void;
  /** Whether the window has been shown at a place of its own (without X: put on the screen). */
  isShown(): boolean;
  /** Its record's look changed outside a placement (a window kept hidden as it opened is shown): the manager hears what it is now. */
  lookChanged(): Promise<void>;
  /**
   * Chromium is about to be asked to close the window: on X it is unseen from then on, with its
   * frame, and placed no more. `mayStay`: the page's own unload handlers decide the close; a page
   * that has any may keep its window, which then stays as it is.
   */
  closing(mayStay: boolean): Promise<void>;
  /** The window stays after all (its page kept it): shown again where it was placed. */
  stays(): Promise<void>;
}

export interface PlaceOptions {
  /** A transparent window over a whole display, showing only its shape. */
  overlay?: boolean;
  /** Cut where it stands, neither moved nor resized. */
  inPlace?: boolean;
}

export interface WindowPlacementOptions {
  cdp: CDPSession;
  /** What the shaper knows the system window by (its WM_CLASS instance). */
  key: string;
  /** Cuts the system window to the shape's boxes where its box holds more than them. */
  shaper: X11Shaper;
  /** For trying again to give a cut window its whole area back. */
  timers: Timeouts;
  /** What the window manager is told the window is, as it first shows. */
  look(): WindowLook;
}

/** A cut window that could not be given its whole area again is tried again this often… */
export const WHOLE_AGAIN_RETRY_MS = 250;
/** …this many times (5 s), unless a new placement comes first. */
export const WHOLE_AGAIN_TRIES = 20;
/** How long a window first shown waits for Chromium to draw something of its page (a hidden page draws nothing). */
const PAINT_WAIT_MS = 1000;
/** How long a window first shown waits for its page's document, on a busy machine; then it shows as it is. */
export const LOAD_WAIT_MS = 5000;

/** The smallest rectangle holding every rectangle of the shape; null for no shape. */
export function shapeBox(shape: readonly Rectangle[]): Rectangle | null {
  if (shape.length === 0) return null;
  const left = Math.min(...shape.map((r) => r.x));
  const top = Math.min(...shape.map((r) => r.y));
  const right = Math.max(...shape.map((r) => r.x + r.width));
  const bottom = Math.max(...shape.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Where the system window goes: the shape's box inside the window's bounds, or the bounds. */
export function systemWindowBounds(bounds: Rectangle, shape: readonly Rectangle[]): Rectangle {
  const box = shapeBox(shape);
  if (!box) return { ...bounds };
  const left = Math.max(0, Math.min(box.x, bounds.width - 1));
  const top = Math.max(0, Math.min(box.y, bounds.height - 1));
  const width = Math.max(1, Math.min(box.x + box.width, bounds.width) - left);
  const height = Math.max(1, Math.min(box.y + box.height, bounds.height) - top);
  return { x: bounds.x + left, y: bounds.y + top, width, height };
}

/** The strip panel's corner radius, as its stylesheet draws it. */
export const PANEL_CORNER_RADIUS = 14;

/**
 * A box with its corners cut round, as rows of rectangles: what lies beyond a rounded panel's
 * corners shows the program beneath, with or without a compositor (Chromium's window itself is
 * opaque). The radius is held to half the box's smaller side.
 */
export function roundedBox(box: Rectangle, radius: number): Rectangle[] {
  const r = Math.floor(Math.max(0, Math.min(radius, box.width / 2, box.height / 2)));
  if (r === 0) return [{ ...box }];
  const rows: Rectangle[] = [];
  const inset = (row: number): number => Math.round(r - Math.sqrt(r * r - (r - row - 0.5) ** 2));
  for (let row = 0; row < r; row++) rows.push({ x: box.x + inset(row), y: box.y + row, width: box.width - 2 * inset(row), height: 1 });
  rows.push({ x: box.x, y: box.y + r, width: box.width, height: box.height - 2 * r });
  for (let row = r - 1; row >= 0; row--) rows.push({ x: box.x + inset(row), y: box.y + box.height - 1 - row, width: box.width - 2 * inset(row), height: 1 });
  return rows.filter((row) => row.width > 0 && row.height > 0);
}

/** How long a page's new shift waits for its window to take its new size (a manager may keep another): then it is made as it is. */
export const SHIFT_WAIT_MS = 250;
/** How many frames after its new shift the page says it has drawn it: by then Chromium has shown the frame that took it. */
export const SHIFT_DRAWN_FRAMES = 3;
/** Settles once the page has drawn its latest shift, true if no later one was asked meanwhile. */
export const SHIFT_DRAWN = 'window.__quorelShiftDrawn';

/**
 * Sets the page's shift (an inline transform on its root, which moves fixed elements too, and
 * hit tests follow it). Given the system window's new size, it is set in the first frame the page
 * is drawn at that size: set before, the old window would show it moved by the growth for a
 * frame; after, the new one would show the old shift. A later shift asked meanwhile wins.
 */
export function shiftScript(shift: { x: number; y: number }, size: { width: number; height: number } | null): string {
  const transform = shift.x === 0 && shift.y === 0 ? '' : `translate(${-shift.x}px, ${-shift.y}px)`;
  return `(() => {
  const root = document.documentElement;
  if (!root) return;
  const mark = (window.__quorelShift = (window.__quorelShift || 0) + 1);
  let done = false;
  let say = () => undefined;
  ${SHIFT_DRAWN} = new Promise((resolve) => (say = resolve));
  const drawn = (frames) => (frames === 0 ? say(window.__quorelShift === mark) : requestAnimationFrame(() => drawn(frames - 1)));
  const set = () => {
    if (done) return;
    done = true;
    if (window.__quorelShift === mark) root.style.transform = ${JSON.stringify(transform)};
    drawn(${SHIFT_DRAWN_FRAMES});
  };
  const size = ${JSON.stringify(size)};
  const sized = () => !size || (window.outerWidth === size.width && window.outerHeight === size.height);
  if (sized()) return set();
  // Looks no more once made, or once a later shift is asked: a tiler may never give the size.
  const look = () => { if (done || window.__quorelShift !== mark) return; if (sized()) set(); else requestAnimationFrame(look); };
  requestAnimationFrame(look);
  setTimeout(set, ${SHIFT_WAIT_MS});
})()`;
}

/** Settles two frames after the page first drew text or an image. */
export const FIRST_CONTENT_DRAWN = `new Promise((done) => {
  const drawn = () => requestAnimationFrame(() => requestAnimationFrame(done));
  if (performance.getEntriesByName('first-contentful-paint').length > 0) return drawn();
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    drawn();
  }).observe({ type: 'paint', buffered: true });
})`;

const sameBox = (a: Rectangle, b: Rectangle): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const sameLook = (a: WindowLook, b: WindowLook): boolean => a.frame === b.frame && a.above === b.above && a.skipTaskbar === b.skipTaskbar && a.fullScreen === b.fullScreen;
const toldAlike = (a: WindowLook, b: WindowLook): boolean => sameLook(a, b) && outOfTaskbar(a) === outOfTaskbar(b);

/** The window inside a manager's frame of these sides that takes `box`: at least a pixel each way. */
export function framedIn(box: Rectangle, sides: FrameSides): Rectangle {
  return { x: box.x + sides.left, y: box.y + sides.top, width: Math.max(1, box.width - sides.left - sides.right), height: Math.max(1, box.height - sides.top - sides.bottom) };
}

/** Where a window waits that shows nothing yet, where no X shaper keeps it unseen: beyond any screen's corner. */
export const OFF_SCREEN = -32000;

export function createWindowPlacement(options: WindowPlacementOptions): WindowPlacement {
  const { cdp, shaper, timers, key } = options;
  type Wish = { bounds: Rectangle; shape: readonly Rectangle[]; overlay: boolean; inPlace: boolean };
  let wanted: Wish | null = null;
  let last: Wish | null = null;
  let retry: unknown;
  let wholeAgainTries = 0;
  let running: Promise<void> | null = null;
  let emulated = false;
  let shift = { x: 0, y: 0 };
  // Where it was last put (the bounds asked, and what Chromium was asked for): a cut in place keeps it.
  let placed: { bounds: Rectangle; at: Rectangle } | null = null;
  let shapedOnce = false;
  let cut = false;
  // Shown and told to the window manager (its hints set): once, as it first takes its place.
  let shown = false;
  let onScreen = false;
  let hinted = false;
  // The manager's frame around a framed window, as last read.
  let sides: FrameSides | null = null;
  // What the manager was last told the window is; and a full-screen one seen to cover the display.
  let told: WindowLook | null = null;
  let fullScreen = false;
  // The box the manager was last told the window is about to take.
  let configured: Rectangle | null = null;
  // Unseen as Chromium closes it: nothing shows it again unless it stays.
  let leaving = false;

  const applyShift = async (size: { width: number; height: number } | null = null): Promise<void> => {
    await cdp.send('Runtime.evaluate', { expression: shiftScript(shift, size) });
    // Drawn at its new size with its new shift: what held its old picture meanwhile goes.
    if (size && shaper.usable()) {
      void cdp
        .send('Runtime.evaluate', { expression: SHIFT_DRAWN, awaitPromise: true })
        .then(({ result }) => result.value === true && shaper.drawn(key))
        .catch(() => undefined);
    }
  };

  const emulate = async (bounds: Rectangle): Promise<void> => {
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: bounds.width, height: bounds.height, deviceScaleFactor: 0, mobile: false });
    // What would be see-through around rounded corners shows black, not a white page.
    if (!emulated) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
    emulated = true;
  };

  /** The shape in the system window's own pixels. */
  const inWindow = (shape: readonly Rectangle[]): Rectangle[] => shape.map((r) => ({ x: r.x - shift.x, y: r.y - shift.y, width: r.width, height: r.height }));
  /** What an overlay's system window keeps of its shape: its panel (the first box) with round corners, and the rest. */
  const cutOf = (shape: readonly Rectangle[], overlay: boolean): Rectangle[] => {
    const boxes = inWindow(shape);
    if (!overlay || boxes.length === 0) return boxes;
    return [...roundedBox(boxes[0]!, PANEL_CORNER_RADIUS), ...boxes.slice(1)];
  };

  const apply = async (bounds: Rectangle, shape: readonly Rectangle[], overlay: boolean, inPlace: boolean): Promise<void> => {
    if (leaving) return;
    if (inPlace && shown && shape.length > 0 && placed && sameBox(placed.bounds, bounds) && shaper.usable()) {
      // Resized and moved, the system window shows for a frame what it held before, or its page
      // at the old shift, until Chromium draws it anew: left as it is, it shows what it showed.
      const done = await shaper.shape(key, cutOf(shape, overlay), placed.at);
      cut = cut || done;
      return;
    }
    if (shape.length > 0) shapedOnce = true;
    if (overlay && !shapedOnce) {
      // Its page lays its strip out for the whole display, whatever size the manager gives the
      // system window meanwhile (a tiling one keeps Chromium's first size).
      await emulate(bounds);
      // Nothing of it is drawn yet (its page has not said where it draws): no white window
      // over the screen meanwhile. On X the shaper keeps it unseen where it is (a manager may
      // pull a window beyond the screen back onto it, and keep it there); elsewhere it waits
      // beyond the screen's corner.
      if (shaper.usable()) return;
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: bounds.width, height: bounds.height } });
      return;
    }
    const target = systemWindowBounds(bounds, shape);
    onScreen = true;
    const shaped = shape.length > 0;
    if (shaped) {
      await emulate(bounds);
    } else if (emulated) {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {});
      emulated = false;
    }
    shift = { x: target.x - bounds.x, y: target.y - bounds.y };
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const look = options.look();
    // Chromium places its X window itself (static gravity), so a manager's frame would stand
    // out above and left of it, its title bar off a screen's top: the frame goes where the
    // window was asked to, the window inside it by the frame's sides. The frame takes the box
    // asked for, so that its title bar and borders too end where the box does (beside the strip).
    const inFrame = (around: FrameSides | null): Rectangle => (look.frame && around ? framedIn(target, around) : target);
    let at = inFrame(sides);
    // A shown window taking another size takes the new shift with it.
    const resized = shown && placed !== null && (placed.at.width !== at.width || placed.at.height !== at.height);
    await applyShift(resized ? { width: at.width, height: at.height } : null);
    // A full-screen window is the manager's full screen (its window state), never asked of
    // Chromium, which puts its "press and hold Esc" bubble on the audience's screen. Chromium
    // takes the manager's full screen for its own, though, and asks for it again as the manager
    // lets it go: leaving it is asked of Chromium.
    if (!look.fullScreen && told?.fullScreen) {
      fullScreen = false;
      const { bounds: now } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (now.windowState === 'fullscreen') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const setBounds = async () => {
      // The manager hears first where the window goes: it keeps a window of a fixed size within its hints.
      if (shaper.usable() && !(configured && sameBox(configured, at))) {
        await shaper.configure(key, at);
        configured = { ...at };
      }
      return cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: at.x, top: at.y, width: at.width, height: at.height } });
    };
    await setBounds();
    const justHinted = !hinted && shaper.usable();
    if (justHinted) {
      hinted = await shaper.setHints(key, look, at);
      told = look;
      // Without its frame the window manager may have moved the window: it is put back.
      if (hinted) await setBounds();
    } else if (hinted && told && !toldAlike(told, look)) {
      // Another mode (the audience screen made the strip): the manager hears what it is now.
      told = look;
      await shaper.setHints(key, look, at);
      await setBounds();
    }
    if (look.frame && shaper.usable()) {
      sides = (await shaper.frameSides(key, justHinted)) ?? sides;
      const framed = inFrame(sides);
      if (!sameBox(framed, at)) {
        at = framed;
        await setBounds();
      }
    }
    placed = { bounds: { ...bounds }, at };
    // One box fills the system window; boxes apart leave gaps in it, which are cut away.
    const boxes = shape.length > 1 ? cutOf(shape, overlay) : [];
    // An overlay's panel alone is whole but for its corners: cut anew at each size.
    const whole = overlay && shape.length === 1 ? cutOf(shape, overlay) : [];
    // Shown only once Chromium has drawn the page at its new size, not its empty window.
    if (!shown && shaper.usable()) await painted();
    if (look.fullScreen) await fillDisplay(windowId, target, look, setBounds);
    // A full-screen window shows once it covers its display, or at the last try: until the
    // manager has made it full screen it lies a pixel short of it on each side (1599×999).
    const shortOfDisplay = look.fullScreen && !fullScreen && !shown && wholeAgainTries < WHOLE_AGAIN_TRIES;
    // Its close asked for meanwhile: it is not shown again.
    if (leaving) return;
    if (!shortOfDisplay && (boxes.length > 0 || whole.length > 0 || cut || (!shown && shaper.usable()))) {
      const done = await shaper.shape(key, boxes.length > 0 ? boxes : whole, at);
      shown = shown || done;
      cut = boxes.length > 0 ? cut || done : !done;
    }
    // A cut not taken away (the window not found in time) would hide part of the strip until
    // the next placement, and a window not yet shown would stay unseen: it is tried again
    // shortly, a bounded number of times.
    if (((cut && boxes.length === 0) || (look.fullScreen && !fullScreen)) && wholeAgainTries < WHOLE_AGAIN_TRIES) {
      wholeAgainTries += 1;
      retry = timers.setTimeout(() => {
        retry = undefined;
        // A window closed meanwhile has nothing left to show whole.
        if (last && !wanted) place(last.bounds, last.shape, { overlay: last.overlay, inPlace: last.inPlace }, true).catch(() => undefined);
      }, WHOLE_AGAIN_RETRY_MS);
    }
  };

  /**
   * Asks the manager for its full screen until the window covers the display: a manager that
   * has yet to take the window in lets an early ask go by, and one with a panel puts a window
   * at the display's bounds below it. Where none takes the ask, the window still covers it.
   */
  const fillDisplay = async (windowId: number, target: Rectangle, look: WindowLook, setBounds: () => Promise<unknown>): Promise<void> => {
    const { bounds: now } = await cdp.send('Browser.getWindowBounds', { windowId });
    fullScreen = now.left === target.x && now.top === target.y && (now.width ?? 0) >= target.width && (now.height ?? 0) >= target.height;
    if (fullScreen) return;
    if (shaper.usable()) await shaper.setHints(key, look, target);
    await setBounds();
  };

  // Until its page's document has come, what Chromium draws is its empty first one (a black
  // box where a strip made anew should show over the old one); and a document draws its
  // background alone until its script shows what it holds (the strip's panel starts hidden).
  let onLoaded = (): void => undefined;
  const documentCame = new Promise<void>((resolve) => (onLoaded = resolve));
  const painted = async (): Promise<void> => {
    let bound: unknown;
    await Promise.race([documentCame, new Promise<void>((resolve) => (bound = timers.setTimeout(() => resolve(), LOAD_WAIT_MS)))]);
    timers.clearTimeout(bound);
    await Promise.race([
      cdp.send('Runtime.evaluate', { expression: FIRST_CONTENT_DRAWN, awaitPromise: true }).catch(() => undefined),
      new Promise<void>((resolve) => (bound = timers.setTimeout(() => resolve(), PAINT_WAIT_MS))),
    ]);
    timers.clearTimeout(bound);
  };

  /** Whether the page has a beforeunload listener of its own (the shell's transport has its own), which may keep it open. */
  const readHoldsUnload = async (): Promise<boolean> => {
    const objectGroup = 'unload-listeners';
    try {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window', objectGroup });
      if (!result.objectId) return true;
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
      return listeners.filter((listener) => listener.type === 'beforeunload').length > TRANSPORT_UNLOAD_LISTENERS;
    } catch {
      // Not known: it may.
      return true;
    } finally {
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  };

  // Read as each document comes (its scripts have run by then), not as the window closes: the
  // session's windows are made as the launcher closes, and a busy main process reads it late.
  let holdsUnload: Promise<boolean> | null = null;

  const drain = async (): Promise<void> => {
    while (wanted) {
      const next = wanted;
      wanted = null;
      try {
        await apply(next.bounds, next.shape, next.overlay, next.inPlace);
      } catch (error) {
        // Fail open: a window that could not be placed still shows, as it is, rather than
        // staying unseen; an overlay still waiting for its shape stays out of sight.
        if (!shown && shaper.usable() && !(next.overlay && !shapedOnce)) shown = await shaper.shape(key, []).catch(() => false);
        throw error;
      }
    }
  };

  const place = (bounds: Rectangle, shape: readonly Rectangle[], how: PlaceOptions, again: boolean): Promise<void> => {
    timers.clearTimeout(retry);
    retry = undefined;
    if (!again) wholeAgainTries = 0;
    wanted = { bounds: { ...bounds }, shape: shape.map((r) => ({ ...r })), overlay: how.overlay === true, inPlace: how.inPlace === true };
    last = wanted;
    running ??= drain().finally(() => {
      running = null;
    });
    return running;
  };

  // A manager may say its frame's sides only a while after the window shows (or change them):
  // a framed window follows, so its title bar stays where it was asked to go.
  let disposed = false;
  const followSides = async (): Promise<void> => {
    if (disposed || !last || !options.look().frame) return;
    const now = await shaper.frameSides(key, false);
    if (!now || (sides && now.left === sides.left && now.top === sides.top && now.right === sides.right && now.bottom === sides.bottom)) return;
    if (last && !disposed) await place(last.bounds, last.shape, { overlay: last.overlay, inPlace: last.inPlace }, true);
  };
  const stopSides = shaper.onFrameSides(key, () => void followSides().catch(() => undefined));

  return {
    place: (bounds, shape, how = {}) => place(bounds, shape, how, false),
    documentLoaded: () => {
      if (shaper.usable()) holdsUnload = readHoldsUnload();
      onLoaded();
      return applyShift();
    },
    dispose() {
      disposed = true;
      stopSides();
      timers.clearTimeout(retry);
    },
    isShown: () => (shaper.usable() ? shown : onScreen),
    async closing(mayStay) {
      if (disposed || leaving || !shown || !shaper.usable()) return;
      if (mayStay && (await (holdsUnload ?? readHoldsUnload()))) return;
      leaving = true;
      timers.clearTimeout(retry);
      retry = undefined;
      await shaper.closing(key);
    },
    async stays() {
      if (!leaving) return;
      leaving = false;
      // Unseen meanwhile, it is shown anew as it was first: once Chromium has drawn it.
      shown = false;
      if (last && !disposed) await place(last.bounds, last.shape, { overlay: last.overlay, inPlace: last.inPlace }, true);
    },
    async lookChanged() {
      // After the placement under way, which may tell the manager itself.
      await running?.catch(() => undefined);
      const look = options.look();
      if (disposed || !hinted || !told || toldAlike(told, look)) return;
      told = look;
      await shaper.setHints(key, look);
    },
  };
}
