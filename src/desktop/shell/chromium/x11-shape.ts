import type { Socket } from 'node:net';
import type { Rectangle } from '../types';
import type { ShellTimers } from '../keystore-safe-storage';
import {
  ATOM,
  EVENT,
  MASK,
  OP,
  SHAPE,
  XError,
  backgroundRequest,
  changePropertyRequest,
  clientMessageRequest,
  connectX11,
  displaySocket,
  getPropertyRequest,
  propertyValue,
  selectInputRequest,
  translateRequest,
  windowRequest,
  type X11Connection,
} from './x11-connection';

/**
 * Chromium's windows on an X display, as the shell needs them beyond what Chromium does:
 * - cut to a set of rectangles (the X shape extension), so a window that must hold two boxes
 *   apart, such as the caption strip and a picker it opened, shows those boxes and nothing
 *   between them: there the other programs show, and take the clicks;
 * - told to the window manager as what they are (no frame, above the others), through the
 *   freedesktop hints;
 * - veiled from the moment Chromium makes them until the shell has placed them: a window
 *   manager shows a new window where it likes, so a window not yet placed (or the one that
 *   only keeps Chromium running) would flash there.
 * A window manager puts each window inside a frame of its own: windows are looked for however
 * deep they lie, and the frame is cut with them. Any X client may do all this to any window;
 * this speaks the few requests it needs over the display's local socket.
 */
export interface X11Shaper {
  /** Starts veiling Chromium's new windows; before Chromium opens any. */
  watch(): void;
  /**
   * Shapes the Chromium window now at `at` (screen pixels) to `rects` (the window's pixels); no
   * rectangles give it back its whole area. Either way it is shown from then on. False when no
   * such window or no X display is found.
   */
  shape(at: Rectangle, rects: readonly Rectangle[]): Promise<boolean>;
  /** Tells the window manager what the Chromium window now at `at` is. False when not found. */
  dress(at: Rectangle, look: WindowLook): Promise<boolean>;
  /**
   * How far the window manager's frame reaches beyond each side of the Chromium window now at
   * `at`: null when there is no such window, or no manager says. With `settle`, a frame not yet
   * drawn (the window just dressed) is waited for a moment.
   */
  frameSides(at: Rectangle, settle: boolean): Promise<FrameSides | null>;
  /** False where there is no local X display to speak to, or it failed. */
  usable(): boolean;
  close(): void;
}

export interface WindowLook {
  /** The window manager's title bar and borders around it. */
  frame: boolean;
  /** Above other programs' windows. */
  above: boolean;
  /** Left out of the taskbar. */
  skipTaskbar: boolean;
}

export interface FrameSides {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface X11ShaperOptions {
  /** The environment's DISPLAY and XAUTHORITY. */
  env: Record<string, string | undefined>;
  log: (line: string) => void;
  timers: ShellTimers;
  /** Opens the display's local socket (`node:net`'s `createConnection`). */
  openSocket(path: string): Socket;
  /** Whether a window's process (its `_NET_WM_PID`) is this program's Chromium. */
  ownsProcess(pid: number): boolean;
}

/** Chromium moves its window a moment after it was asked to, later on a busy machine: it is looked for again meanwhile, for up to 2 s. */
const FIND_TRIES = 80;
const FIND_PAUSE_MS = 25;
/** Chromium gives its window back its whole area as it takes a new size: the cut is made again. */
export const AGAIN_AFTER_MS = [100, 400];
/** How far a window manager's frame may push a window from where it was asked to go (title bar, borders). */
const FRAME_SLACK = 64;
/** How deep windows are looked for below the root (a frame, a frame's inner parent, the window). */
const MAX_DEPTH = 4;
const MAP_VIEWABLE = 2;
/** A manager redraws a frame a moment after the window is dressed: it is read again meanwhile, for up to 0.5 s. */
const SIDES_TRIES = 20;
/** A rectangle's side beyond any window's (X sizes are 16-bit; coordinates stop at 32767). */
const UNBOUNDED = 0x7fff;
const MOTIF_DECORATIONS = 2;
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_REMOVE = 0;
/** The background pixel of Chromium's windows: black on the 24-bit displays X servers give today. */
const DARK = 0x000000;

interface Found {
  window: number;
  /** The window manager's frame around it (a child of the root), or the window itself. */
  frame: number;
  /** Where the window lies in its frame. */
  offset: { x: number; y: number };
}

export function createX11Shaper(options: X11ShaperOptions): X11Shaper {
  let connecting: Promise<X11Connection | null> | undefined;
  let unusable = false;
  let failureSaid = false;
  // Per window, the latest cut; a later one stops the repeats of an earlier one.
  const latest = new Map<number, symbol>();
  // Windows made invisible until the shell shows them, and those it has shown.
  const veiled = new Set<number>();
  const shown = new Set<number>();
  // Frames cut along with their windows, per window, and the window of each frame.
  const framesOf = new Map<number, number>();
  const frameOwners = new Map<number, number>();
  // Windows told to the window manager as having no frame.
  const frameless = new Set<number>();
  // Windows cut to boxes apart, with their latest cut: made again whenever it is undone.
  const cuts = new Map<number, { found: Found; rects: readonly Rectangle[]; size: { width: number; height: number } }>();
  // Windows whose shape changes the shaper hears of.
  const watched = new Set<number>();
  // Windows given the dark background.
  const filled = new Set<number>();

  const connection = (): Promise<X11Connection | null> => {
    if (unusable) return Promise.resolve(null);
    connecting ??= (displaySocket(options.env.DISPLAY) ? connectX11(options) : Promise.resolve(null))
      .then((x) => {
        if (!x) unusable = true;
        else x.onEvent((event) => void onEvent(x, event).catch(() => undefined));
        return x;
      })
      .catch((error: unknown) => {
        unusable = true;
        options.log(`[Shell] Windows cannot be shaped on this display (${message(error)}): an overlay covers the box of what it shows`);
        return null;
      });
    return connecting;
  };

  // Once per run: a display that cannot take a cut now will not take the next either.
  const sayFailure = (error: unknown): void => {
    if (failureSaid) return;
    failureSaid = true;
    options.log(`[Shell] A window could not be shaped: ${message(error)}`);
  };

  const pidOf = async (x: X11Connection, window: number): Promise<number | null> => {
    const reply = await x.request(getPropertyRequest(window, await x.atom('_NET_WM_PID'), ATOM.CARDINAL, 1), true);
    const value = propertyValue(reply);
    return value.length >= 4 ? value.readUInt32LE(0) : null;
  };

  const setShape = (x: X11Connection, window: number, rects: readonly Rectangle[] | null, dx = 0, dy = 0): void => {
    if (rects === null) {
      // No shape at all: the window is its whole box again, whatever size it takes later.
      const bytes = Buffer.alloc(20);
      bytes[0] = x.shapeOpcode;
      bytes[1] = SHAPE.MASK;
      bytes.writeUInt16LE(5, 2);
      bytes[4] = 0; // set
      bytes[5] = 0; // bounding
      bytes.writeUInt32LE(window, 8);
      bytes.writeUInt32LE(0, 16); // no pixmap
      x.request(bytes, false);
      return;
    }
    const bytes = Buffer.alloc(16 + 8 * rects.length);
    bytes[0] = x.shapeOpcode;
    bytes[1] = SHAPE.RECTANGLES;
    bytes.writeUInt16LE(bytes.length / 4, 2);
    bytes[4] = 0; // set
    bytes[5] = 0; // the bounding shape, which input follows
    bytes[6] = 0; // unsorted
    bytes.writeUInt32LE(window, 8);
    bytes.writeInt16LE(dx, 12);
    bytes.writeInt16LE(dy, 14);
    rects.forEach((r, i) => {
      bytes.writeInt16LE(Math.round(r.x), 16 + 8 * i);
      bytes.writeInt16LE(Math.round(r.y), 18 + 8 * i);
      bytes.writeUInt16LE(Math.max(1, Math.round(r.width)), 20 + 8 * i);
      bytes.writeUInt16LE(Math.max(1, Math.round(r.height)), 22 + 8 * i);
    });
    x.request(bytes, false);
  };

  // Chromium's windows are made by one X client, so they share the bits of their ids that the
  // server gives each client: known from the first window whose process is ours, later windows
  // are known to be ours as they are made, before Chromium has named its process on them.
  let ownClient: number | null = null;
  const clientOf = (x: X11Connection, window: number): number => (window & ~x.resourceMask) >>> 0;

  let motifAtom = 0;
  const veil = (x: X11Connection, window: number, frame: number | null): void => {
    if (!veiled.has(window)) {
      veiled.add(window);
      setShape(x, window, []);
      fillDark(x, window);
      // Nor does the window manager draw a frame around it meanwhile; the shell dresses it as it shows.
      if (motifAtom) x.request(changePropertyRequest(window, motifAtom, motifAtom, [MOTIF_DECORATIONS, 0, 0, 0, 0]), false);
      // Chromium gives its window its own shape as it maps and sizes it: the veil goes on again.
      watchShape(x, window);
    }
    if (frame !== null && frame !== x.root && framesOf.get(window) !== frame) {
      framesOf.set(window, frame);
      frameOwners.set(frame, window);
      setShape(x, frame, []);
      // So does the window manager to its frame, drawing its title bar: that goes again too.
      watchShape(x, frame);
    }
  };

  // Where Chromium has yet to draw (a window grown for a picker, or first shown) the server
  // fills the window with its background, white unless told. Without one, what shows there is
  // the window manager's own window behind it, white too in openbox's default theme: dark, as
  // the strip is, neither shows.
  const fillDark = (x: X11Connection, window: number): void => {
    if (filled.has(window)) return;
    filled.add(window);
    x.request(backgroundRequest(window, DARK), false);
  };

  const watchShape = (x: X11Connection, window: number): void => {
    if (watched.has(window)) return;
    watched.add(window);
    const select = Buffer.alloc(12);
    select[0] = x.shapeOpcode;
    select[1] = SHAPE.SELECT_INPUT;
    select.writeUInt16LE(3, 2);
    select.writeUInt32LE(window, 4);
    select[8] = 1;
    x.request(select, false);
  };

  /** A new window of our Chromium is veiled before its first map; its frame once it has one. */
  const onEvent = async (x: X11Connection, event: Buffer): Promise<void> => {
    const code = event[0]! & 0x7f;
    if (code === x.shapeEvent) {
      const [window, width, height] = [event.readUInt32LE(4), event.readUInt16LE(12), event.readUInt16LE(14)];
      // The bounding shape of a veiled window or of its frame took some area again.
      if (event[1] !== 0 || width * height === 0) return;
      const owner = frameOwners.get(window);
      if (veiled.has(window) || (owner !== undefined && veiled.has(owner))) setShape(x, window, []);
      // A cut window (or its frame) given its whole area back: Chromium does so as its window is
      // mapped again, when a window manager starts and frames it anew. A window of another size
      // than its cut's has been resized for a new placement, which brings its own cut.
      else if (event[20] === 0) {
        const own = cuts.get(window);
        const cutOf = own ?? (owner !== undefined ? cuts.get(owner) : undefined);
        const resized = own !== undefined && (width !== own.size.width || height !== own.size.height);
        if (cutOf && !resized) cut(x, cutOf.found, cutOf.rects);
      }
      return;
    }
    if (code === EVENT.CREATE_NOTIFY) {
      const [parent, window, overrideRedirect] = [event.readUInt32LE(4), event.readUInt32LE(8), event[22]];
      if (parent !== x.root || overrideRedirect || ownClient === null) return;
      if (clientOf(x, window) === ownClient) veil(x, window, null);
    } else if (code === EVENT.REPARENT_NOTIFY || code === EVENT.MAP_NOTIFY) {
      const window = event.readUInt32LE(8);
      const parent = code === EVENT.REPARENT_NOTIFY ? event.readUInt32LE(12) : null;
      const cutOf = cuts.get(window);
      if (parent !== null && cutOf) {
        // A window manager (re)started and put the window in a frame of its own, or let it go.
        cutOf.found = await reframed(x, window, parent);
        cut(x, cutOf.found, cutOf.rects);
        return;
      }
      if (code === EVENT.MAP_NOTIFY && event[12]) return; // override-redirect: not a window of the manager's
      if (ownClient === null) {
        // The first of Chromium's windows (made as it started): known once it names its process.
        const pid = await pidOf(x, window).catch(() => null);
        if (pid === null || !options.ownsProcess(pid)) return;
        ownClient = clientOf(x, window);
        if (!shown.has(window)) veil(x, window, parent);
      } else if (veiled.has(window)) veil(x, window, parent);
    }
  };

  /** The window's frame (the root's child holding it) and its place in that frame, once it is in `parent`. */
  const reframed = async (x: X11Connection, window: number, parent: number): Promise<Found> => {
    let frame = parent;
    for (let depth = 0; frame !== x.root && depth < MAX_DEPTH; depth++) {
      const tree = await x.request(windowRequest(OP.QUERY_TREE, frame), true);
      const above = tree.readUInt32LE(12);
      if (above === x.root) break;
      frame = above;
    }
    if (frame === x.root) {
      framesOf.delete(window);
      return { window, frame: window, offset: { x: 0, y: 0 } };
    }
    const place = await x.request(translateRequest(window, frame), true);
    if (framesOf.get(window) !== frame) {
      framesOf.set(window, frame);
      frameOwners.set(frame, window);
      watchShape(x, frame);
    }
    return { window, frame, offset: { x: place.readInt16LE(12), y: place.readInt16LE(14) } };
  };

  /** Our Chromium's viewable windows below the root, however deep, with their frames. */
  const ourWindows = async (x: X11Connection): Promise<(Found & { box: Rectangle })[]> => {
    const found: (Found & { box: Rectangle })[] = [];
    let level: { window: number; frame: number }[] = [{ window: x.root, frame: x.root }];
    for (let depth = 0; depth < MAX_DEPTH && level.length > 0; depth++) {
      const children = await Promise.all(
        level.map(async ({ window, frame }) => {
          const tree = await x.request(windowRequest(OP.QUERY_TREE, window), true).catch(ignoreGone);
          if (!tree) return [];
          const count = tree.readUInt16LE(16);
          return Array.from({ length: count }, (_, i) => {
            const child = tree.readUInt32LE(32 + 4 * i);
            return { window: child, frame: depth === 0 ? child : frame };
          });
        }),
      );
      const next: { window: number; frame: number }[] = [];
      await Promise.all(
        children.flat().map(async (entry) => {
          const attributes = await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, entry.window), true).catch(ignoreGone);
          if (!attributes || attributes[26] !== MAP_VIEWABLE) return;
          const pid = await pidOf(x, entry.window).catch(() => null);
          if (pid === null || !options.ownsProcess(pid)) {
            next.push(entry);
            return;
          }
          ownClient ??= clientOf(x, entry.window);
          const [geometry, place, framePlace] = await Promise.all([
            x.request(windowRequest(OP.GET_GEOMETRY, entry.window), true),
            x.request(translateRequest(entry.window, x.root), true),
            x.request(translateRequest(entry.frame, x.root), true),
          ]).catch(() => [null, null, null]);
          if (!geometry || !place || !framePlace) return;
          const box = { x: place.readInt16LE(12), y: place.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
          const offset = { x: box.x - framePlace.readInt16LE(12), y: box.y - framePlace.readInt16LE(14) };
          found.push({ window: entry.window, frame: entry.frame, offset, box });
        }),
      );
      level = next;
    }
    return found;
  };

  /** The window of our Chromium of the size asked, nearest to the place asked (its frame may push it a little). */
  const findWindow = async (x: X11Connection, at: Rectangle): Promise<Found | null> => {
    const distance = (b: Rectangle) => Math.abs(b.x - at.x) + Math.abs(b.y - at.y);
    const near = (await ourWindows(x)).filter(
      (w) => w.box.width === at.width && w.box.height === at.height && Math.abs(w.box.x - at.x) <= FRAME_SLACK && Math.abs(w.box.y - at.y) <= FRAME_SLACK,
    );
    // Of two at one place (a strip made anew over the old one), the one not yet shown is being placed.
    near.sort((a, b) => distance(a.box) - distance(b.box) || Number(veiled.has(b.window)) - Number(veiled.has(a.window)));
    return near[0] ?? null;
  };

  const findSoon = async (x: X11Connection, at: Rectangle): Promise<Found | null> => {
    let found = await findWindow(x, at);
    for (let i = 1; found === null && i < FIND_TRIES && !x.closed; i++) {
      await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
      found = await findWindow(x, at);
    }
    return found;
  };

  /** Cuts the window, and its frame where it has one (not every window manager passes a shape on). */
  const cut = (x: X11Connection, found: Found, rects: readonly Rectangle[] | null): void => {
    setShape(x, found.window, rects);
    const frame = found.frame !== found.window ? found.frame : framesOf.get(found.window);
    if (frame === undefined || frame === found.window) return;
    // A frameless window's frame is what lies right of and below the window's corner: no title
    // bar shows while the manager has yet to take in that it has none, and the window, grown
    // later without a new cut (the strip showing its controls), still shows whole.
    const frameRects = rects ?? (frameless.has(found.window) ? [{ x: 0, y: 0, width: UNBOUNDED, height: UNBOUNDED }] : null);
    setShape(x, frame, frameRects, found.offset.x, found.offset.y);
  };

  return {
    watch() {
      void connection().then(async (x) => {
        if (!x) return;
        motifAtom = await x.atom('_MOTIF_WM_HINTS').catch(() => 0);
        x.request(selectInputRequest(x.root, MASK.SUBSTRUCTURE_NOTIFY), false);
      });
    },
    async shape(at, rects) {
      const x = await connection();
      if (!x) return false;
      try {
        const found = await findSoon(x, at);
        if (found === null) return false;
        veiled.delete(found.window);
        shown.add(found.window);
        // A window made before the shaper knew Chromium's windows was not veiled, nor filled.
        fillDark(x, found.window);
        const wanted = rects.length > 0 ? rects.map((r) => ({ ...r })) : null;
        if (wanted) cuts.set(found.window, { found, rects: wanted, size: { width: at.width, height: at.height } });
        else cuts.delete(found.window);
        watchShape(x, found.window);
        if (found.frame !== found.window) {
          framesOf.set(found.window, found.frame);
          frameOwners.set(found.frame, found.window);
          watchShape(x, found.frame);
        }
        const mark = Symbol('cut');
        latest.set(found.window, mark);
        cut(x, found, wanted);
        for (const ms of AGAIN_AFTER_MS) {
          options.timers.setTimeout(() => {
            if (latest.get(found.window) === mark && !x.closed) cut(x, cuts.get(found.window)?.found ?? found, wanted);
          }, ms);
        }
        return true;
      } catch (error) {
        sayFailure(error);
        return false;
      }
    },
    async dress(at, look) {
      const x = await connection();
      if (!x) return false;
      try {
        const found = await findSoon(x, at);
        if (found === null) return false;
        if (look.frame) frameless.delete(found.window);
        else frameless.add(found.window);
        const motif = await x.atom('_MOTIF_WM_HINTS');
        // Decorations named (flags), none of them wanted; or the manager's own choice.
        x.request(changePropertyRequest(found.window, motif, motif, [MOTIF_DECORATIONS, 0, look.frame ? 1 : 0, 0, 0]), false);
        const type = await x.atom(look.above && !look.frame ? '_NET_WM_WINDOW_TYPE_UTILITY' : '_NET_WM_WINDOW_TYPE_NORMAL');
        x.request(changePropertyRequest(found.window, await x.atom('_NET_WM_WINDOW_TYPE'), ATOM.ATOM, [type]), false);
        const state = await x.atom('_NET_WM_STATE');
        const toggle = async (flag: boolean, name: string) =>
          x.request(clientMessageRequest(x.root, found.window, state, [flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, await x.atom(name), 0, 1]), false);
        await toggle(look.above, '_NET_WM_STATE_ABOVE');
        await toggle(look.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR');
        return true;
      } catch (error) {
        sayFailure(error);
        return false;
      }
    },
    async frameSides(at, settle) {
      const x = await connection();
      if (!x) return null;
      try {
        const found = await findSoon(x, at);
        if (found === null) return null;
        const property = await x.atom('_NET_FRAME_EXTENTS');
        const read = async (): Promise<FrameSides | null> => {
          const value = propertyValue(await x.request(getPropertyRequest(found.window, property, ATOM.CARDINAL, 4), true));
          if (value.length < 16) return null;
          return { left: value.readUInt32LE(0), right: value.readUInt32LE(4), top: value.readUInt32LE(8), bottom: value.readUInt32LE(12) };
        };
        let sides = await read();
        // No such property: no manager that says its frame's sides, nothing to wait for.
        for (let i = 1; settle && sides !== null && sides.top + sides.left === 0 && i < SIDES_TRIES && !x.closed; i++) {
          await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
          sides = await read();
        }
        return sides;
      } catch (error) {
        sayFailure(error);
        return null;
      }
    },
    usable: () => !unusable && displaySocket(options.env.DISPLAY) !== null,
    close() {
      void connecting?.then((x) => x?.close());
    },
  };
}

/** A window that went away between two requests is no longer there to look at. */
function ignoreGone(error: unknown): null {
  if (error instanceof XError) return null;
  throw error;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
