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
  changeTextPropertyRequest,
  clientMessageRequest,
  connectX11,
  displaySocket,
  getPropertyRequest,
  noBackgroundRequest,
  propertyValue,
  selectInputRequest,
  sizeRequest,
  translateRequest,
  windowRequest,
  type X11Connection,
} from './x11-connection';

/**
 * Chromium's windows on an X display, as the shell needs them beyond what Chromium does:
 * - cut to a set of rectangles (the X shape extension), so a window that must hold two boxes
 *   apart, such as the caption strip and a picker it opened, shows those boxes and nothing
 *   between them: there the other programs show, and take the clicks;
 * - told to the window manager as what they are (type, no frame, above the others, out of the
 *   taskbar, named Quorel Voice), through the freedesktop hints, as Chromium makes them and
 *   before it maps them, so a manager takes them in as they first show;
 * - veiled from the moment Chromium makes them until the shell has placed them: a window
 *   manager shows a new window where it likes, so a window not yet placed (or the one that
 *   only keeps Chromium running) would flash there. A full-screen window is never veiled.
 * Each application window is known by its WM_CLASS instance, which Chromium derives from the
 * address the shell opened it with: never by a size or place, which the manager decides. A
 * window manager puts each window inside a frame of its own (some with a container between):
 * whatever the shaper did to a window's ancestors it undoes as it shows the window. A window
 * that cannot be found or dressed shows as it is, and that is said once. Any X client may do
 * all this to any window; this speaks the few requests it needs over the display's local socket.
 */
export interface X11Shaper {
  /** Starts veiling Chromium's new windows; before Chromium opens any. */
  watch(): void;
  /**
   * The application window Chromium is about to make with the WM_CLASS instance `key`: it is
   * dressed as `look` then says as soon as it is made. A look of null veils it undressed (the
   * window Chromium opens at its start, whose use is not known yet).
   */
  expect(key: string, look: () => WindowLook | null): void;
  /**
   * Shapes the window `key` to `rects` (the window's pixels); no rectangles give it back its
   * whole area. Either way it is shown from then on; a veiled window, once it is where `at` (the
   * screen's pixels) asks, or a moment later where its manager keeps it elsewhere. False when no
   * such window or no X display is found.
   */
  shape(key: string, rects: readonly Rectangle[], at?: Rectangle): Promise<boolean>;
  /**
   * Tells the window manager what the window `key` is, once it is mapped, and where the shell
   * asked it to be (`at`, the screen's pixels). False when not found.
   */
  dress(key: string, look: WindowLook, at?: Rectangle): Promise<boolean>;
  /**
   * How far the window manager's frame reaches beyond each side of the window `key`: null when
   * there is no such window, or no manager says. With `settle`, a frame not yet drawn (the
   * window just dressed) is waited for a moment.
   */
  frameSides(key: string, settle: boolean): Promise<FrameSides | null>;
  /** Calls `listener` whenever the manager says anew how far its frame reaches around `key`; returns the unsubscribe. */
  onFrameSides(key: string, listener: () => void): () => void;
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
  /** Opaque over a whole display: never veiled nor cut, shown at once. */
  fullScreen: boolean;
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

/** The name every window of the program goes by. */
export const WINDOW_NAME = 'Quorel Voice';
/** Chromium maps its window a moment after it was asked for, later on a busy machine: it is looked for again meanwhile, for up to 2 s. */
const FIND_TRIES = 80;
const FIND_PAUSE_MS = 25;
/** Chromium gives its window back its whole area as it takes a new size: the cut is made again. */
export const AGAIN_AFTER_MS = [100, 400];
/** How long a window just shown may take Chromium to draw; its dark background comes back after. */
export const UNDRAWN_MS = 1000;
/** How deep windows are looked for below the root (a frame, a container, the window). */
const MAX_DEPTH = 4;
/** A manager redraws a frame a moment after the window is dressed: it is read again meanwhile, for up to 0.5 s. */
const SIDES_TRIES = 20;
/** A rectangle's side beyond any window's (X sizes are 16-bit; coordinates stop at 32767). */
const UNBOUNDED = 0x7fff;
/** The shapes of a window: what it shows, and where it takes the pointer. */
const BOUNDING = 0;
const INPUT = 2;
const MOTIF_DECORATIONS = 2;
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_REMOVE = 0;
/** The background pixel of Chromium's windows: black on the 24-bit displays X servers give today. */
const DARK = 0x000000;
const MAP_VIEWABLE = 2;
/** How long a window about to show may take to be where it was asked to go (20 × 25 ms); a tiling manager keeps it elsewhere. */
const PLACED_TRIES = 20;
/** How long a manager may take to let a window go (40 × 25 ms). */
const LET_GO_TRIES = 40;
/** How long a manager may take to show a window it has just framed (40 × 25 ms). */
const MAPPED_TRIES = 40;
/** A manager that frames a window amiss again each time it takes it in is left to it. */
const MAX_RETAKES = 2;
/** Hints Chromium wrote over are written again this often per window, so that no two clients take turns for ever. */
const MAX_REWRITES = 3;
/** The sizes of its own a window is known to have had, the latest ones. */
const MAX_OWN_SIZES = 8;
const UTILITY = '_NET_WM_WINDOW_TYPE_UTILITY';
const UNSEEN: WindowLook = { frame: false, above: false, skipTaskbar: true, fullScreen: false };
/** What Chromium's WM_CLASS instance of an application window holds: its address's host and path. */
const APP_WINDOW = /__window_\d+$/;

interface Found {
  window: number;
  /** The window manager's frame around it (a child of the root), or the window itself. */
  frame: number;
  /** Where the window lies in its frame. */
  offset: { x: number; y: number };
}

type Failure = 'find' | 'shape' | 'dress' | 'event';

export function createX11Shaper(options: X11ShaperOptions): X11Shaper {
  let connecting: Promise<X11Connection | null> | undefined;
  let unusable = false;
  const said = new Set<Failure>();
  // Per window, the latest cut; a later one stops the repeats of an earlier one.
  const latest = new Map<number, symbol>();
  // Windows made invisible until the shell shows them, and those it has shown.
  const veiled = new Set<number>();
  const shown = new Set<number>();
  // The ancestors (a manager's frame, its container) emptied along with each veiled window, and
  // the window of each: all given back as it shows.
  const veiledAbove = new Map<number, Set<number>>();
  const ancestorOwners = new Map<number, number>();
  // The top frame of each window cut along with it.
  const framesOf = new Map<number, number>();
  // Windows told to the window manager as having no frame.
  const frameless = new Set<number>();
  // Windows cut to boxes apart, with their latest cut: made again whenever it is undone.
  const cuts = new Map<number, { rects: readonly Rectangle[]; size: { width: number; height: number } }>();
  // Windows whose shape changes the shaper hears of.
  const watched = new Set<number>();
  // Windows given the dark background.
  const filled = new Set<number>();
  // Application windows the shell asked for, by WM_CLASS instance, and the X windows known to be them.
  const looks = new Map<string, () => WindowLook | null>();
  const windowOf = new Map<string, number>();
  const keyOf = new Map<number, string>();
  // Windows whose properties the shaper hears of (it learns a name set late, a frame's sides).
  const heard = new Set<number>();
  const sidesListeners = new Map<string, Set<() => void>>();
  // The sizes each of our windows was made at and asked to take since: a tiling manager gives it
  // one of its own as it takes it in.
  const ownSizes = new Map<number, { width: number; height: number }[]>();
  const ownSize = (window: number, width: number, height: number): void => {
    const sizes = (ownSizes.get(window) ?? []).filter((s) => s.width !== width || s.height !== height);
    ownSizes.set(window, [...sizes, { width, height }].slice(-MAX_OWN_SIZES));
  };
  // Each window's events, handled one after another in the order the server sent them.
  const queues = new Map<number, Promise<void>>();

  const connection = (): Promise<X11Connection | null> => {
    if (unusable) return Promise.resolve(null);
    connecting ??= (displaySocket(options.env.DISPLAY) ? connectX11(options) : Promise.resolve(null))
      .then((x) => {
        if (!x) unusable = true;
        else x.onEvent((event) => enqueue(x, event));
        return x;
      })
      .catch((error: unknown) => {
        unusable = true;
        options.log(`[Shell] Windows cannot be shaped on this display (${message(error)}): an overlay covers the box of what it shows`);
        return null;
      });
    return connecting;
  };

  const pause = (): Promise<void> => new Promise((resolve) => options.timers.setTimeout(() => resolve(), FIND_PAUSE_MS));

  // Once per run and kind: a display that fails one window will fail the next the same way.
  const sayOnce = (kind: Failure, line: string): void => {
    if (said.has(kind)) return;
    said.add(kind);
    options.log(line);
  };
  const sayFailure = (error: unknown): void => sayOnce('shape', `[Shell] A window could not be shaped; it shows as it is: ${message(error)}`);

  const enqueue = (x: X11Connection, event: Buffer): void => {
    const code = event[0]! & 0x7f;
    const window = event.readUInt32LE(code === x.shapeEvent || code === EVENT.PROPERTY_NOTIFY ? 4 : 8);
    atOnce(x, code, event);
    const next = (queues.get(window) ?? Promise.resolve())
      .then(() => onEvent(x, event))
      .catch((error: unknown) => {
        if (!(error instanceof XError) || !x.closed) sayOnce('event', `[Shell] A window's change on the display was not followed: ${message(error)}`);
      });
    queues.set(window, next);
    void next.then(() => {
      if (queues.get(window) === next) queues.delete(window);
    });
  };

  const pidOf = async (x: X11Connection, window: number): Promise<number | null> => {
    const reply = await x.request(getPropertyRequest(window, await x.atom('_NET_WM_PID'), ATOM.CARDINAL, 1), true);
    const value = propertyValue(reply);
    return value.length >= 4 ? value.readUInt32LE(0) : null;
  };

  /** The WM_CLASS of a window (instance and class); null while it has none. */
  const classOf = async (x: X11Connection, window: number): Promise<{ instance: string; name: string } | null> => {
    const value = propertyValue(await x.request(getPropertyRequest(window, ATOM.WM_CLASS, ATOM.STRING, 64), true));
    if (value.length === 0) return null;
    const [instance = '', name = ''] = value.toString('latin1').split('\0');
    return { instance, name };
  };
  const instanceOf = async (x: X11Connection, window: number): Promise<string | null> => (await classOf(x, window))?.instance ?? null;

  const setShape = (x: X11Connection, window: number, rects: readonly Rectangle[] | null, dx = 0, dy = 0, kind = BOUNDING): void => {
    if (rects === null) {
      // No shape at all: the window is its whole box again, whatever size it takes later.
      const bytes = Buffer.alloc(20);
      bytes[0] = x.shapeOpcode;
      bytes[1] = SHAPE.MASK;
      bytes.writeUInt16LE(5, 2);
      bytes[4] = 0; // set
      bytes[5] = kind;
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
    bytes[5] = kind;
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

  /**
   * A veiled window takes no pointer either, nor do the frames around it. A manager that copies a
   * window's shape into its frame (i3) shows the frame whole for a moment each time Chromium gives
   * the window its area back: with the pointer over it, a manager whose focus follows the pointer
   * moves the focus to it and back, Chromium gives all its windows their area back as it hears of
   * the focus, and so on, until the window is placed. Chromium never touches the input shape.
   */
  const inputVeiled = new Set<number>();
  const veilInput = (x: X11Connection, window: number): void => {
    if (inputVeiled.has(window)) return;
    inputVeiled.add(window);
    setShape(x, window, [], 0, 0, INPUT);
  };
  const unveilInput = (x: X11Connection, window: number): void => {
    if (!inputVeiled.delete(window)) return;
    setShape(x, window, null, 0, 0, INPUT);
  };

  // A client's windows share the bits of their ids that the server gives it: the clients of our
  // Chromium, known from their first window, have each new window veiled as it is made.
  const ownClients = new Set<number>();
  const isOwnClient = (x: X11Connection, window: number): boolean => ownClients.has(clientOf(x, window));
  const clientOf = (x: X11Connection, window: number): number => (window & ~x.resourceMask) >>> 0;

  /** Which of our Chromium's windows `window` is: an application window's key, '' for one of Chromium's own, null for none of ours (or not yet named). */
  const identify = async (x: X11Connection, window: number): Promise<string | null> => {
    const known = keyOf.get(window);
    if (known !== undefined) return known;
    const named = await classOf(x, window);
    if (named === null) return null;
    // Only Chromium's windows say they are ours (its --class): not a dialog of zenity's, nor another
    // Chromium started from this program.
    if (named.name !== WINDOW_NAME) return null;
    const instance = named.instance;
    if (!isOwnClient(x, window)) {
      const pid = await pidOf(x, window);
      if (pid === null || !options.ownsProcess(pid)) return null;
      ownClients.add(clientOf(x, window));
    }
    const key = APP_WINDOW.test(instance) && looks.has(instance) ? instance : '';
    keyOf.set(window, key);
    if (key) windowOf.set(key, window);
    return key;
  };

  /**
   * What cannot wait for a window's earlier events to be followed: a warm Chromium maps a new
   * window a moment after it makes it, and a manager frames it at once, before the window's name
   * is read back. A new window of ours is veiled as it is made (unless it may be a full-screen
   * one), and the frame a veiled window is put in as it is put there.
   */
  const atOnce = (x: X11Connection, code: number, event: Buffer): void => {
    const window = event.readUInt32LE(8);
    if (code === EVENT.CREATE_NOTIFY) {
      if (event.readUInt32LE(4) !== x.root || event[22] || !isOwnClient(x, window)) return;
      ownSize(window, event.readUInt16LE(16), event.readUInt16LE(18));
      if (!fullScreenAwaited()) veil(x, window);
    } else if (code === EVENT.REPARENT_NOTIFY && veiled.has(window) && !cuts.has(window)) {
      const parent = event.readUInt32LE(12);
      if (parent === x.root) return;
      const above = veiledAbove.get(window) ?? new Set<number>();
      veiledAbove.set(window, above);
      if (above.has(parent)) return;
      above.add(parent);
      ancestorOwners.set(parent, window);
      setShape(x, parent, []);
      veilInput(x, parent);
      watchShape(x, parent);
    }
  };

  /** Whether a full-screen window the shell asked for has yet to be made. */
  const fullScreenAwaited = (): boolean => [...looks].some(([key, look]) => !windowOf.has(key) && look()?.fullScreen === true);

  /** A window of our Chromium just known: dressed as the shell asked, and veiled unless it fills a display. */
  const takeIn = (x: X11Connection, window: number, key: string): void => {
    // Chromium's own windows (the one that keeps it running between ours) never show: nor in a taskbar.
    const look = key ? (looks.get(key)?.() ?? null) : UNSEEN;
    if (look?.fullScreen) {
      // Opaque and over the whole display: nothing to wait for, nothing to hide.
      shown.add(window);
      fillDark(x, window);
    } else if (!shown.has(window)) veil(x, window);
    void dressEarly(x, window, look)
      .then(() => (look ? retakeIfTaken(x, window, look) : undefined))
      .catch((error: unknown) => sayOnce('dress', `[Shell] A window could not be told to the window manager; it shows as it is: ${message(error)}`));
  };

  /**
   * A manager that had taken the window in before its hints came (Chromium maps a new window at
   * once when it is warm, and says itself that it wants a frame) decided then what the window
   * is: a tiling one tiled the strip, or drew a title bar around a frameless window, which it
   * takes away only as it next lays its windows out, at the first click on the window: the
   * window jumps under the pointer between the press and the release, and the click is lost.
   * It is given the window anew: unmapped, it lets it go; mapped again, it takes it in as it now
   * says, and is looked at again once it shows there. One at a time per window: the window's
   * first dressing, its framing and the shell's dressing and showing may ask together, and each
   * waits for the one running.
   */
  const retaking = new Map<number, Promise<void>>();
  const retakes = new Map<number, number>();
  const retakeIfTaken = (x: X11Connection, window: number, look: WindowLook, mappedTries = 1): Promise<void> => {
    if (look.frame || look.fullScreen) return Promise.resolve();
    const running = retaking.get(window);
    if (running) return running;
    const run = (async () => {
      let tries = mappedTries;
      while ((retakes.get(window) ?? 0) < MAX_RETAKES && !x.closed && (await takenAmiss(x, window, look, tries))) {
        retakes.set(window, (retakes.get(window) ?? 0) + 1);
        x.request(windowRequest(OP.UNMAP_WINDOW, window), false);
        // A manager that framed it puts it back on the root as it lets it go; mapped before that, it
        // would show inside a frame no one manages.
        for (let i = 0; i < LET_GO_TRIES && !x.closed; i++) {
          const tree = await x.request(windowRequest(OP.QUERY_TREE, window), true);
          if (tree.readUInt32LE(12) === x.root) break;
          await pause();
        }
        atAskedSize(x, window);
        x.request(windowRequest(OP.MAP_WINDOW, window), false);
        tries = MAPPED_TRIES;
      }
    })().finally(() => retaking.delete(window));
    retaking.set(window, run);
    return run;
  };

  /**
   * A window given back goes at the size the shell last asked for: a manager that tiled it left it
   * at the tile's, and would float it there, a tile's size again.
   */
  const atAskedSize = (x: X11Connection, window: number): void => {
    const size = ownSizes.get(window)?.at(-1);
    if (size) x.request(sizeRequest(window, size.width, size.height), false);
  };

  /** The look the shell asked for an application window of ours; null for any other window. */
  const lookOf = (window: number): WindowLook | null => {
    const key = keyOf.get(window);
    return key ? (looks.get(key)?.() ?? null) : null;
  };

  /** Whether the manager took a frameless window in as what it is not, and keeps it so. */
  const takenAmiss = async (x: X11Connection, window: number, look: WindowLook, mappedTries: number): Promise<boolean> => {
    // A manager that keeps windows above others (it says so) follows the hints as they change;
    // one that does not (i3) goes by what it read as it took the window in.
    if (await supportsAbove(x)) return false;
    if (!(await viewableSoon(x, window, mappedTries))) return false;
    const [geometry, tree] = await Promise.all([x.request(windowRequest(OP.GET_GEOMETRY, window), true), x.request(windowRequest(OP.QUERY_TREE, window), true)]);
    // On the root: no manager took it in (none runs), or it let it go.
    if (tree.readUInt32LE(12) === x.root) return false;
    // Framed: the manager's frame holds it below a title bar, or inside borders.
    if (geometry.readInt16LE(12) !== 0 || geometry.readInt16LE(14) !== 0) return true;
    // Tiled: only a strip the manager gave a size of its own was taken for what it is not; one
    // kept at a size Chromium made it or the shell asked for floats. Any other window is tiled as
    // any window is.
    if (typeOf(look) !== UTILITY) return false;
    const [width, height] = [geometry.readUInt16LE(16), geometry.readUInt16LE(18)];
    const sizes = ownSizes.get(window);
    return sizes !== undefined && !sizes.some((s) => s.width === width && s.height === height);
  };

  const viewableSoon = async (x: X11Connection, window: number, tries: number): Promise<boolean> => {
    for (let i = 0; !x.closed; i++) {
      const attributes = await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, window), true);
      if (attributes[26] === MAP_VIEWABLE) return true;
      if (i + 1 >= tries) return false;
      await pause();
    }
    return false;
  };

  /**
   * A window of ours a manager just took in, not shown yet: once the manager shows it there,
   * given back if it took it amiss. Chromium may have mapped it before the shell's hints came,
   * and the shell's own checks may all have run while the manager had yet to take it in. A
   * shown window framed anew is one a manager (re)started took in: it read the hints as they are.
   */
  const checkFramed = (x: X11Connection, window: number): void => {
    const look = lookOf(window);
    if (!look) return;
    void retakeIfTaken(x, window, look, MAPPED_TRIES).catch((error: unknown) => {
      if (!(error instanceof XError)) sayOnce('dress', `[Shell] A window could not be told to the window manager; it shows as it is: ${message(error)}`);
    });
  };

  const supportsAbove = async (x: X11Connection): Promise<boolean> => {
    const [supported, above] = await Promise.all([x.atom('_NET_SUPPORTED'), x.atom('_NET_WM_STATE_ABOVE')]);
    const value = propertyValue(await x.request(getPropertyRequest(x.root, supported, ATOM.ATOM, 1024), true));
    for (let at = 0; at + 4 <= value.length; at += 4) if (value.readUInt32LE(at) === above) return true;
    return false;
  };

  let motifAtom = 0;
  const veil = (x: X11Connection, window: number): void => {
    if (veiled.has(window)) return;
    veiled.add(window);
    setShape(x, window, []);
    veilInput(x, window);
    fillDark(x, window);
    // Nor does the manager draw a frame around it meanwhile (its title bar would show): the
    // window is dressed as the shell asked once it is known, or as it shows.
    if (motifAtom) x.request(changePropertyRequest(window, motifAtom, motifAtom, [MOTIF_DECORATIONS, 0, 0, 0, 0]), false);
    // Chromium gives its window its own shape as it maps and sizes it: the veil goes on again.
    watchShape(x, window);
  };

  /** Veils the ancestors of a veiled window up to the root's child: the manager draws its frame there. */
  const veilAbove = async (x: X11Connection, window: number, parent: number): Promise<void> => {
    const above = veiledAbove.get(window) ?? new Set<number>();
    veiledAbove.set(window, above);
    let level = parent;
    for (let depth = 0; level !== x.root && depth < MAX_DEPTH; depth++) {
      if (!above.has(level)) {
        above.add(level);
        ancestorOwners.set(level, window);
        setShape(x, level, []);
        veilInput(x, level);
        // So does the window manager to its frame, drawing its title bar: that goes again too.
        watchShape(x, level);
      }
      level = (await x.request(windowRequest(OP.QUERY_TREE, level), true)).readUInt32LE(12);
    }
  };

  /**
   * The hints each window of ours is to carry: its frame, its type. Chromium writes its own as it
   * sets a window up, at times after the shaper's first ones, and a manager reads them as it takes
   * the window in (i3 tiled the strip, or framed it below a title bar, each time it was given it
   * back): each is written again as Chromium changes it, a few times at most.
   */
  const hints = new Map<number, { decorations: number; type: string | null; rewrites: number }>();
  const writeHints = async (x: X11Connection, window: number, decorations: number, type: string | null): Promise<void> => {
    hints.set(window, { decorations, type, rewrites: hints.get(window)?.rewrites ?? 0 });
    const motif = await x.atom('_MOTIF_WM_HINTS');
    // Decorations named (flags), none of them wanted; or the manager's own choice.
    x.request(changePropertyRequest(window, motif, motif, [MOTIF_DECORATIONS, 0, decorations, 0, 0]), false);
    if (type) x.request(changePropertyRequest(window, await x.atom('_NET_WM_WINDOW_TYPE'), ATOM.ATOM, [await x.atom(type)]), false);
  };
  const keepHints = async (x: X11Connection, window: number): Promise<void> => {
    const wanted = hints.get(window);
    if (!wanted || wanted.rewrites >= MAX_REWRITES) return;
    const [motif, typeProperty] = await Promise.all([x.atom('_MOTIF_WM_HINTS'), x.atom('_NET_WM_WINDOW_TYPE')]);
    const [decorations, type] = await Promise.all([
      x.request(getPropertyRequest(window, motif, motif, 5), true).then(propertyValue),
      wanted.type ? x.request(getPropertyRequest(window, typeProperty, ATOM.ATOM, 1), true).then(propertyValue) : null,
    ]);
    const frameKept = decorations.length >= 12 && (decorations.readUInt32LE(0) & MOTIF_DECORATIONS) !== 0 && decorations.readUInt32LE(8) === wanted.decorations;
    const typeKept = !wanted.type || (type !== null && type.length >= 4 && type.readUInt32LE(0) === (await x.atom(wanted.type)));
    if (frameKept && typeKept) return;
    wanted.rewrites += 1;
    await writeHints(x, window, wanted.decorations, wanted.type);
  };

  /** Before the manager takes the window in (its first map), the hints it reads then. */
  const dressEarly = async (x: X11Connection, window: number, look: WindowLook | null): Promise<void> => {
    // Without a known look, no frame meanwhile either; the shell dresses it as it shows.
    const decorations = look?.frame ? 1 : 0;
    await writeHints(x, window, decorations, look ? typeOf(look) : null);
    x.request(changeTextPropertyRequest(window, await x.atom('_NET_WM_NAME'), await x.atom('UTF8_STRING'), WINDOW_NAME), false);
    if (!look) return;
    const states = await Promise.all(statesOf(look).map((name) => x.atom(name)));
    x.request(changePropertyRequest(window, await x.atom('_NET_WM_STATE'), ATOM.ATOM, states), false);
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

  // A veiled window is not kept on the screen by the server: as the veil goes it is exposed, and
  // filled with its background until Chromium draws it again, a frame or three later. With none,
  // what lay beneath stays meanwhile (the old strip, where a new one replaces it); the dark one
  // comes back for the window's later growth.
  const seeThroughUntilDrawn = (x: X11Connection, window: number): void => {
    filled.add(window);
    x.request(noBackgroundRequest(window), false);
    options.timers.setTimeout(() => {
      if (!x.closed && shown.has(window)) x.request(backgroundRequest(window, DARK), false);
    }, UNDRAWN_MS);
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

  const hear = (x: X11Connection, window: number): void => {
    if (heard.has(window)) return;
    heard.add(window);
    x.request(selectInputRequest(window, MASK.PROPERTY_CHANGE), false);
  };

  /** A new window of our Chromium is known, dressed and veiled before its first map; its frame once it has one. */
  const onEvent = async (x: X11Connection, event: Buffer): Promise<void> => {
    const code = event[0]! & 0x7f;
    if (code === x.shapeEvent) return onShape(x, event);
    if (code === EVENT.DESTROY_NOTIFY) {
      // Only the root's children are heard of: a frame gone may have taken our window with it.
      const gone = event.readUInt32LE(8);
      const owner = ancestorOwners.get(gone);
      forget(gone);
      if (owner !== undefined && !(await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, owner), true).then(() => true, ignoreGone))) forget(owner);
      return;
    }
    if (code === EVENT.CREATE_NOTIFY) {
      const [parent, window, overrideRedirect] = [event.readUInt32LE(4), event.readUInt32LE(8), event[22]];
      if (parent !== x.root || overrideRedirect) return;
      ownSize(window, event.readUInt16LE(16), event.readUInt16LE(18));
      // Chromium names the window as it makes it; should the name come later, it is heard of.
      hear(x, window);
      const key = await identify(x, window).catch(ignoreGone);
      if (key !== null) takeIn(x, window, key);
    } else if (code === EVENT.PROPERTY_NOTIFY) {
      const [window, atom] = [event.readUInt32LE(4), event.readUInt32LE(8)];
      if (atom === ATOM.WM_CLASS && !keyOf.has(window)) {
        const key = await identify(x, window).catch(ignoreGone);
        if (key !== null) takeIn(x, window, key);
      } else if (hints.has(window) && (atom === (await x.atom('_MOTIF_WM_HINTS')) || atom === (await x.atom('_NET_WM_WINDOW_TYPE')))) {
        await keepHints(x, window).catch(ignoreGone);
      } else if (atom === (await x.atom('_NET_FRAME_EXTENTS'))) {
        const key = keyOf.get(window);
        for (const listener of (key && sidesListeners.get(key)) || []) listener();
      }
    } else if (code === EVENT.REPARENT_NOTIFY || code === EVENT.MAP_NOTIFY) {
      const window = event.readUInt32LE(8);
      const parent = code === EVENT.REPARENT_NOTIFY ? event.readUInt32LE(12) : null;
      if (parent !== null && cuts.has(window)) {
        // A window manager (re)started and put the window in a frame of its own, or let it go.
        await cut(x, window, cuts.get(window)!.rects);
        return;
      }
      if (code === EVENT.MAP_NOTIFY && event[12]) return; // override-redirect: not a window of the manager's
      if (!keyOf.has(window)) {
        const key = await identify(x, window).catch(ignoreGone);
        if (key === null) return;
        takeIn(x, window, key);
      }
      if (parent !== null && veiled.has(window)) await veilAbove(x, window, parent);
      if (parent !== null && parent !== x.root && !shown.has(window)) checkFramed(x, window);
    }
  };

  const onShape = (x: X11Connection, event: Buffer): void => {
    const [window, width, height] = [event.readUInt32LE(4), event.readUInt16LE(12), event.readUInt16LE(14)];
    // The bounding shape of a veiled window or of its frame took some area again.
    if (event[1] !== 0 || width * height === 0) return;
    const owner = ancestorOwners.get(window);
    if (veiled.has(window) || (owner !== undefined && veiled.has(owner) && veiledAbove.get(owner)?.has(window))) {
      setShape(x, window, []);
      return;
    }
    // A cut window (or its frame) given its whole area back: Chromium does so as its window is
    // mapped again, when a window manager starts and frames it anew. A window of another size
    // than its cut's has been resized for a new placement, which brings its own cut.
    if (event[20] !== 0) return;
    const own = cuts.get(window);
    const cutWindow = own ? window : owner;
    const cutOf = cutWindow !== undefined ? cuts.get(cutWindow) : undefined;
    const resized = own !== undefined && (width !== own.size.width || height !== own.size.height);
    if (cutOf && !resized) void cut(x, cutWindow!, cutOf.rects).catch(ignoreGone);
  };

  /** A window gone (Chromium's, or a manager's frame): nothing of it is kept. */
  const forget = (window: number): void => {
    for (const set of [veiled, shown, watched, filled, heard, frameless, inputVeiled]) set.delete(window);
    for (const map of [latest, cuts, framesOf, ancestorOwners, veiledAbove, ownSizes, retakes, hints]) map.delete(window);
    const key = keyOf.get(window);
    keyOf.delete(window);
    // A key names one window only: the next window gets a key of its own.
    if (key && windowOf.get(key) === window) {
      windowOf.delete(key);
      looks.delete(key);
    }
  };

  /** The window's top frame (the root's child holding it) and its place in that frame, as they are now. */
  const placeOf = async (x: X11Connection, window: number): Promise<Found> => {
    let frame = window;
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      const above = (await x.request(windowRequest(OP.QUERY_TREE, frame), true)).readUInt32LE(12);
      if (above === x.root || above === 0) break;
      frame = above;
    }
    if (frame === window) return { window, frame, offset: { x: 0, y: 0 } };
    const place = await x.request(translateRequest(window, frame), true);
    return { window, frame, offset: { x: place.readInt16LE(12), y: place.readInt16LE(14) } };
  };

  /** The X window of the application window `key`, however deep the manager put it. */
  const findWindow = async (x: X11Connection, key: string): Promise<number | null> => {
    const known = windowOf.get(key);
    if (known !== undefined) {
      if (await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, known), true).then(() => true, ignoreGone)) return known;
      windowOf.delete(key);
      keyOf.delete(known);
    }
    let level = [x.root];
    for (let depth = 0; depth < MAX_DEPTH && level.length > 0; depth++) {
      const children = await Promise.all(
        level.map(async (parent) => {
          const tree = await x.request(windowRequest(OP.QUERY_TREE, parent), true).catch(ignoreGone);
          if (!tree) return [];
          return Array.from({ length: tree.readUInt16LE(16) }, (_, i) => tree.readUInt32LE(32 + 4 * i));
        }),
      );
      level = children.flat();
      const named = await Promise.all(level.map((window) => instanceOf(x, window).catch(ignoreGone)));
      const index = named.indexOf(key);
      if (index >= 0) {
        const window = level[index]!;
        keyOf.delete(window);
        if ((await identify(x, window)) === key) return window;
      }
    }
    return null;
  };

  const placedSoon = async (x: X11Connection, window: number, at: Rectangle): Promise<void> => {
    for (let i = 0; i < PLACED_TRIES && !x.closed; i++) {
      const [geometry, place] = await Promise.all([x.request(windowRequest(OP.GET_GEOMETRY, window), true), x.request(translateRequest(window, x.root), true)]);
      const box = { x: place.readInt16LE(12), y: place.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
      if ([box.x - at.x, box.y - at.y, box.width - at.width, box.height - at.height].every((d) => Math.abs(d) <= 1)) return;
      await pause();
    }
  };

  const findSoon = async (x: X11Connection, key: string): Promise<number | null> => {
    let found = await findWindow(x, key);
    for (let i = 1; found === null && i < FIND_TRIES && !x.closed; i++) {
      await pause();
      found = await findWindow(x, key);
    }
    if (found === null) sayOnce('find', `[Shell] A window was not found on the display; it shows as the window manager put it`);
    return found;
  };

  /**
   * Cuts the window, and its top frame where it has one (not every window manager passes a
   * shape on); every other ancestor it veiled gets its whole area back.
   */
  const cut = async (x: X11Connection, window: number, rects: readonly Rectangle[] | null): Promise<void> => {
    setShape(x, window, rects);
    unveilInput(x, window);
    // Read each time: a manager that restarted, or changed its frame, put the window elsewhere in it.
    const found = await placeOf(x, window);
    const above = veiledAbove.get(window);
    for (const ancestor of above ?? []) {
      if (ancestor !== found.frame) setShape(x, ancestor, null);
      unveilInput(x, ancestor);
      ancestorOwners.delete(ancestor);
    }
    veiledAbove.delete(window);
    if (found.frame === window) {
      framesOf.delete(window);
      return;
    }
    if (framesOf.get(window) !== found.frame) {
      framesOf.set(window, found.frame);
      ancestorOwners.set(found.frame, window);
      watchShape(x, found.frame);
    }
    // A frameless window's frame is what lies right of and below the window's corner: no title
    // bar shows while the manager has yet to take in that it has none, and the window, grown
    // later without a new cut (the strip showing its controls), still shows whole.
    const frameRects = rects ?? (frameless.has(window) ? [{ x: 0, y: 0, width: UNBOUNDED, height: UNBOUNDED }] : null);
    setShape(x, found.frame, frameRects, found.offset.x, found.offset.y);
  };

  /**
   * The size a cut is for: the one the shell asked the window to take. A shown window is cut as
   * soon as Chromium was asked to resize it, before the manager did: its size then is the old one,
   * and each later give-back at the size asked would count as a resize for a placement to come.
   */
  const cutSize = async (x: X11Connection, window: number, at: Rectangle | undefined): Promise<{ width: number; height: number }> => {
    if (at) return { width: Math.round(at.width), height: Math.round(at.height) };
    const geometry = await x.request(windowRequest(OP.GET_GEOMETRY, window), true);
    return { width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
  };

  /** Shows the window as it is: no shape on it nor on anything above it the shaper touched. */
  const unveilAll = (x: X11Connection, window: number): void => {
    veiled.delete(window);
    shown.add(window);
    setShape(x, window, null);
    unveilInput(x, window);
    for (const ancestor of veiledAbove.get(window) ?? []) {
      setShape(x, ancestor, null);
      unveilInput(x, ancestor);
    }
    veiledAbove.delete(window);
  };

  return {
    watch() {
      void connection().then(async (x) => {
        if (!x) return;
        motifAtom = await x.atom('_MOTIF_WM_HINTS').catch(() => 0);
        x.request(selectInputRequest(x.root, MASK.SUBSTRUCTURE_NOTIFY), false);
      });
    },
    expect(key, look) {
      looks.set(key, look);
    },
    async shape(key, rects, at) {
      const x = await connection();
      if (!x) return false;
      let window: number | null = null;
      try {
        window = await findSoon(x, key);
        if (window === null) return false;
        const w = window;
        if (at) ownSize(w, Math.round(at.width), Math.round(at.height));
        const look = lookOf(w);
        // Not shown in a frame the manager has yet to take away: given back to it first.
        if (look && veiled.has(w)) await retakeIfTaken(x, w, look);
        // Chromium moves and sizes its window a moment after it was asked to: shown before, it
        // would flash at the size and place it was made with.
        if (at && veiled.has(w)) await placedSoon(x, w, at);
        if (veiled.has(w)) seeThroughUntilDrawn(x, w);
        veiled.delete(w);
        shown.add(w);
        // A window made before the shaper knew Chromium's windows was not veiled, nor filled.
        fillDark(x, w);
        const wanted = rects.length > 0 ? rects.map((r) => ({ ...r })) : null;
        if (wanted) cuts.set(w, { rects: wanted, size: await cutSize(x, w, at) });
        else cuts.delete(w);
        watchShape(x, w);
        const mark = Symbol('cut');
        latest.set(w, mark);
        await cut(x, w, wanted);
        for (const ms of AGAIN_AFTER_MS) {
          options.timers.setTimeout(() => {
            if (latest.get(w) === mark && !x.closed) void cut(x, w, cuts.get(w)?.rects ?? wanted).catch(ignoreGone);
          }, ms);
        }
        return true;
      } catch (error) {
        sayFailure(error);
        // Fail open: whatever the shaper veiled of it shows again.
        if (window !== null && !x.closed) unveilAll(x, window);
        return false;
      }
    },
    async dress(key, look, at) {
      const x = await connection();
      if (!x) return false;
      try {
        const window = await findSoon(x, key);
        if (window === null) return false;
        if (at) ownSize(window, Math.round(at.width), Math.round(at.height));
        if (look.frame) frameless.delete(window);
        else frameless.add(window);
        await writeHints(x, window, look.frame ? 1 : 0, typeOf(look));
        // A mapped window's state is the manager's: asked of it, each flag by itself.
        const state = await x.atom('_NET_WM_STATE');
        const toggle = async (flag: boolean, name: string) =>
          x.request(clientMessageRequest(x.root, window, state, [flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, await x.atom(name), 0, 1]), false);
        await toggle(look.above, '_NET_WM_STATE_ABOVE');
        await toggle(look.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR');
        // The first dressing may have come before the manager took the window in: it read Chromium's own hints.
        await retakeIfTaken(x, window, look);
        return true;
      } catch (error) {
        sayOnce('dress', `[Shell] A window could not be told to the window manager; it shows as it is: ${message(error)}`);
        return false;
      }
    },
    async frameSides(key, settle) {
      const x = await connection();
      if (!x) return null;
      try {
        const window = await findSoon(x, key);
        if (window === null) return null;
        hear(x, window);
        const property = await x.atom('_NET_FRAME_EXTENTS');
        const read = async (): Promise<FrameSides | null> => {
          const value = propertyValue(await x.request(getPropertyRequest(window, property, ATOM.CARDINAL, 4), true));
          if (value.length < 16) return null;
          return { left: value.readUInt32LE(0), right: value.readUInt32LE(4), top: value.readUInt32LE(8), bottom: value.readUInt32LE(12) };
        };
        let sides = await read();
        // No such property: no manager that says its frame's sides yet; a late one is heard of.
        for (let i = 1; settle && sides !== null && sides.top + sides.left === 0 && i < SIDES_TRIES && !x.closed; i++) {
          await pause();
          sides = await read();
        }
        return sides;
      } catch (error) {
        sayFailure(error);
        return null;
      }
    },
    onFrameSides(key, listener) {
      const set = sidesListeners.get(key) ?? new Set();
      sidesListeners.set(key, set);
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) sidesListeners.delete(key);
      };
    },
    usable: () => !unusable && displaySocket(options.env.DISPLAY) !== null,
    close() {
      void connecting?.then((x) => x?.close());
    },
  };
}

/** A strip above the others is a utility window (tiling managers float those); any other a normal one. */
function typeOf(look: WindowLook): string {
  return look.above && !look.frame ? UTILITY : '_NET_WM_WINDOW_TYPE_NORMAL';
}

function statesOf(look: WindowLook): string[] {
  return [
    ...(look.above ? ['_NET_WM_STATE_ABOVE'] : []),
    ...(look.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []),
    ...(look.fullScreen ? ['_NET_WM_STATE_FULLSCREEN'] : []),
  ];
}

/** A window that went away between two requests is no longer there to look at. */
function ignoreGone(error: unknown): null {
  if (error instanceof XError) return null;
  throw error;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
