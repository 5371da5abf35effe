import type { Socket } from 'node:net';
import type { Rectangle } from '../types';
import {
  ATOM,
  EVENT,
  MASK,
  OP,
  XError,
  backgroundRequest,
  bitGravityRequest,
  BIT_GRAVITY,
  changePropertyRequest,
  changeTextPropertyRequest,
  clientMessageRequest,
  connectX11,
  deletePropertyRequest,
  displaySocket,
  getPropertyRequest,
  noBackgroundRequest,
  keptUnderCoverRequest,
  overrideRedirectWindowRequest,
  propertyValue,
  raiseRequest,
  selectInputRequest,
  shapeRequest,
  shapeSelectInputRequest,
  placeRequest,
  selectionOwnerRequest,
  sizeRequest,
  boxRequest,
  translateRequest,
  windowRequest,
  type X11Connection,
} from './x11-connection';
import { CREATED, TRANSITION_ATOMS, frameAndTypeKept, framedAsDialog, frameless, isAddressName, normalHints, outOfTaskbar, statesTold, staysAbove, transition, type Size, type WindowEvent, type WindowHints, type WindowKind, type WindowState, type XRequest } from './x11-window-state';
import type { Timeouts } from '../../../common/timers';
import type { UnseenThread } from './x11-unseen-thread';

/**
 * Chromium's windows on an X display, as the shell needs them beyond what Chromium does:
 * - cut to a set of rectangles (the X shape extension), so a window that must hold two boxes
 *   apart, such as the caption strip and a picker it opened, shows those boxes and nothing
 *   between them: there the other programs show, and take the clicks;
 * - told to the window manager as what they are (type, no frame, above the others, out of the
 *   taskbar, named Quorel Voice), through the freedesktop hints, as Chromium makes them and
 *   before it maps them, so a manager takes them in as they first show;
 * - unseen (their shape empty) from the moment Chromium makes them until the shell has placed
 *   them: a window manager shows a new window where it likes, so a window not yet placed (or the
 *   one that only keeps Chromium running) would flash there, and a full-screen one would show
 *   Chromium's near-white before its page draws black.
 * Each application window is known by its WM_CLASS instance, which Chromium derives from the
 * address the shell opened it with: never by a size or place, which the manager decides. A
 * window manager puts each window inside a frame of its own (some with a container between):
 * whatever the shaper did to a window's ancestors it undoes as it shows the window. A window
 * that cannot be found or told shows as it is, and that is said once. Each window's state is
 * one record, moved on by `transition` (x11-window-state.ts). Any X client may do all this to
 * any window; this speaks the few requests it needs over the display's local socket.
 */
export interface X11Shaper {
  /** Starts following Chromium's new windows; before Chromium opens any. */
  watch(): void;
  /**
   * The application window Chromium is about to make with the WM_CLASS instance `key`: it is
   * hinted as `look` then says as soon as it is made. A look of null keeps it unseen with no
   * frame (the window Chromium opens at its start, whose use is not known yet). A full-screen one
   * asked for over the display at `at` (the screen's pixels) has the display black from now until
   * it is shown there, or will not be, and `COVER_MS` at most.
   */
  expect(key: string, look: () => WindowLook | null, at?: Rectangle): void;
  /**
   * Shapes the window `key` to `rects` (the window's pixels); no rectangles give it back its
   * whole area. Either way it is shown from then on; an unseen window, once it is where `at` (the
   * screen's pixels) asks, or a moment later where its manager keeps it elsewhere. False when no
   * such window or no X display is found.
   */
  shape(key: string, rects: readonly Rectangle[], at?: Rectangle): Promise<boolean>;
  /**
   * Tells the window manager what the window `key` is, once it is mapped, and where the shell
   * asked it to be (`at`, the screen's pixels). False when not found.
   */
  setHints(key: string, look: WindowLook, at?: Rectangle): Promise<boolean>;
  /**
   * Tells the window manager the window `key` is about to take this box (the screen's pixels),
   * before Chromium is asked for it: a window of a fixed size (the strip) is of the new size from
   * then on, and is asked of the manager there where it takes such an ask. Resolves once the
   * server has it.
   */
  configure(key: string, box: Rectangle): Promise<void>;
  /**
   * The window `key` is about to be closed by Chromium: unseen from then on, with every level the
   * manager put it in, so that nothing of it shows as it goes. `shape` shows it again (a close
   * refused), and so does its deadline, should it not go. Resolves once the server has it.
   */
  closing(key: string): Promise<void>;
  /**
   * Chromium has drawn the page of the window `key` at the size last asked for, its shift with it:
   * what held the window's old picture over it as it took that size goes.
   */
  drawn(key: string): void;
  /**
   * How far the window manager's frame reaches beyond each side of the window `key`: null when
   * there is no such window, or no manager says. With `settle`, a frame not yet drawn (the
   * window just hinted) is waited for a moment.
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
  /** Opaque over a whole display: never cut, and black until its page has drawn. */
  fullScreen: boolean;
  /** Kept out of sight by the shell (a window opened hidden, such as the caption engine): unseen with no deadline. */
  hidden?: boolean;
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
  timers: Timeouts;
  /** Opens the display's local socket (`node:net`'s `createConnection`). */
  openSocket(path: string): Socket;
  /** Whether a window's process (its `_NET_WM_PID`) is this program's Chromium. */
  ownsProcess(pid: number): boolean;
  /** Starts, once the display is reached, the thread that makes our Chromium's new windows unseen as they are made, however busy this one is. */
  startUnseenThread?: () => UnseenThread;
}

/** The name every window of the program goes by. */
export const WINDOW_NAME = 'Quorel Voice';
/** Chromium maps its window a moment after it was asked for, later on a busy machine: it is looked for again meanwhile, for up to 2 s. */
const FIND_TRIES = 80;
const FIND_PAUSE_MS = 25;
/** How long a window growing upward waits for the manager to have put it where it was asked, before Chromium is asked. */
export const MANAGER_MOVES_MS = 100;
/** Chromium gives its window back its whole area as it takes a new size: the cut is made again. */
export const AGAIN_AFTER_MS = [100, 400];
/** How long a window just shown may take Chromium to draw; its black background comes back after. */
export const UNDRAWN_MS = 1000;
/** How deep windows are looked for below the root (a frame, a container, the window). */
const MAX_DEPTH = 4;
/** A manager redraws a frame a moment after the window is hinted: it is read again meanwhile, for up to 0.5 s. */
const SIDES_TRIES = 20;
/** A rectangle's side beyond any window's (X sizes are 16-bit; coordinates stop at 32767). */
const UNBOUNDED = 0x7fff;
/** The shapes of a window: what it shows, and where it takes the pointer. */
const BOUNDING = 0;
const INPUT = 2;
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_REMOVE = 0;
/** _NET_ACTIVE_WINDOW's source: a pager's (the user's) ask, which a manager does not hold back as an application's. */
const ACTIVE_BY_PAGER = 2;
/** _NET_MOVERESIZE_WINDOW's first value: the window's own static gravity, its x, y, width and height given, asked by the application itself. */
const MOVE_RESIZE_FLAGS = 10 | (0xf << 8) | (1 << 12);
/** _NET_MOVERESIZE_WINDOW's flags: static gravity (the window's own place), x and y given, asked by a tool rather than the window's program. */
const MOVE_STATIC = 10 | (1 << 8) | (1 << 9) | (2 << 12);
/** The background pixel of Chromium's windows: black on the 24-bit displays X servers give today. */
const BLACK = 0x000000;
/** _NET_RESTACK_WINDOW's source (a tool, not the window's program), its sibling None, and X's stack mode Above. */
const RESTACK_BY_TOOL = 2;
const NO_SIBLING = 0;
const STACK_ABOVE = 0;
const MAP_UNMAPPED = 0;
const MAP_VIEWABLE = 2;
/** How long a window about to show may take to be where it was asked to go (20 × 25 ms); a tiling manager keeps it elsewhere. */
export const PLACED_TRIES = 20;
/** How long one still where Chromium made it may take (200 × 25 ms): moved by no one yet, the manager and Chromium are late. */
export const UNMOVED_TRIES = 200;
/** How long a manager may take to let a window go (40 × 25 ms). */
const LET_GO_TRIES = 40;
/** WM_STATE's state of a window its manager let go. */
const WITHDRAWN_STATE = 0;
/** How long a manager may take to say which window is active (20 × 25 ms). */
const ACTIVE_TRIES = 20;
/** How long a manager still holding a state it was asked to take away has before it is asked again (4 × 25 ms). */
const ASK_AGAIN_TRIES = 4;
/** The normal layer of the older layer hint (_WIN_LAYER), below its layer on top (6). */
const WIN_LAYER_NORMAL = 4;
/** How long a manager may take to show a window it has just framed (40 × 25 ms). */
const MAPPED_TRIES = 40;
/** A manager that frames a window amiss again each time it takes it in is left to it. */
const MAX_REMAPS = 2;
/**
 * How long a manager asked again for a mapped window's states may take to hold them; then, where
 * it says it supports them, they are written while the window is unmapped, and it is mapped anew
 * (fvwm3 takes a window's states only as it maps it, and drops them and every ask after).
 */
export const STATES_LOOK_MS = 1000;
/**
 * A window the shell will place shows as it is once it has waited this long for its place (three
 * looks 5 s apart, while the shell does not keep it hidden): whatever else happened, nothing
 * stays unseen for good.
 */
export const DEADLINE_LOOK_MS = 5000;
const DEADLINE_LOOKS = 3;
/**
 * How long a full-screen window opened with other windows of ours, once the shell has taken it in,
 * waits for them to be mapped and activated before it is told its full screen all the same: a
 * window that never maps does not hold the audience's screen.
 */
export const FULL_SCREEN_HOLD_MS = 2000;
/** How long after a window of ours is mapped Chromium's activation of it may still come; then it counts as past. */
export const ACTIVATION_MS = 250;
/** How long a window whose frame its manager has just mapped may take to be viewable itself (8 × 25 ms). */
const MAPPED_SOON_TRIES = 8;
/**
 * How long the display an audience screen was asked for over stays black at most, should the
 * screen neither show nor end: then what lies beneath shows again.
 */
export const COVER_MS = 10_000;
/**
 * How long a strip's old picture is held over it at most as it takes a new size at its top: its
 * page says sooner that it has drawn at that size.
 */
export const HOLD_MS = 500;
/** How long the cover stays over an audience window just shown. */
export const UNCOVER_AFTER_MS = 500;
/** How long the thread that makes new windows unseen may take to leave one to the shaper; then it shows regardless. */
export const HAND_OVER_MS = 1000;
/** The sizes of its own a window is known to have had, the latest ones. */
const MAX_OWN_SIZES = 8;
const UTILITY = '_NET_WM_WINDOW_TYPE_UTILITY';
/** What Chromium's WM_CLASS instance of an application window holds: its address's host and path. */
const APP_WINDOW = /__window_\d+$/;
/** The atoms the shaper names, interned once as it connects (the predefined ones are known). */
const ATOMS = [
  ...TRANSITION_ATOMS,
  '_NET_WM_PID',
  '_NET_FRAME_EXTENTS',
  '_NET_SUPPORTED',
  '_NET_MOVERESIZE_WINDOW',
  '_NET_RESTACK_WINDOW',
  '_WIN_PROTOCOLS',
  '_WIN_LAYER',
  'WM_WINDOW_ROLE',
  '_NET_WM_CM_S0',
  'WM_STATE',
] as const;
const PREDEFINED: Record<string, number> = {
  ATOM: ATOM.ATOM,
  CARDINAL: ATOM.CARDINAL,
  STRING: ATOM.STRING,
  WM_CLASS: ATOM.WM_CLASS,
  WM_NAME: ATOM.WM_NAME,
  WM_NORMAL_HINTS: ATOM.WM_NORMAL_HINTS,
  WM_SIZE_HINTS: ATOM.WM_SIZE_HINTS,
};

/** One X window of our Chromium, as the shaper follows it. */
interface XWindow {
  readonly id: number;
  state: WindowState;
  /** Its application window's WM_CLASS instance; '' for a window of Chromium's own; null while not read. */
  key: string | null;
  /** The top frame (the root's child holding it) cut along with it; null when it is the root's child itself. */
  frame: number | null;
  /** Its latest cut to boxes apart, made again whenever it is undone, and the size it is for. */
  cut: { rects: readonly Rectangle[]; size: { width: number; height: number } } | null;
  /** The latest cut's mark: a later cut stops the repeats of an earlier one. */
  cutMark: symbol | null;
  /** The sizes it was made at and asked to take since: a tiling manager gives it one of its own as it takes it in. */
  sizes: { width: number; height: number }[];
  /** How often it was unmapped and mapped again for its manager to take it in anew, and the one running. */
  remaps: number;
  remapping: Promise<void> | null;
  /** Mapped anew with the states a manager dropped and would not take again once it was mapped. */
  restatedByMap: boolean;
  /** Where in its manager's frame it lay as it was last found framed amiss. */
  framedAt: Offset | null;
  /** Its background is set (black, or none until drawn). */
  background: boolean;
  /** Shown with no background, its black one yet to come back. */
  bare: boolean;
  /** The cut it took ahead of growing upward, until the new placement cuts it. */
  ahead: Rectangle[] | null;
  /** What it shows stays at its bottom edge as it is resized: its bottom edge was last kept as its top moved. */
  keepsBottom: boolean;
  /** The cover holding its old picture over it as it takes a new size, until Chromium has drawn it there. */
  hold: XWindow | null;
  /** The server keeps what it shows where a cover lies over it. */
  keptUnderCover: boolean;
  /** Its properties are heard of (it learns a name set late, a frame's sides). */
  propertiesHeard: boolean;
  /** Taken in by a manager that tiles as one it floats, by its type: a strip, or a framed window made while one of ours floated (a dialog). */
  floats: boolean;
  /** A framed window told to the manager as a dialog, so that it floats. */
  dialog: boolean;
  /** The shell asked, at some time, for it to be above the others. */
  askedAbove: boolean;
  /** Left to the shaper alone by the thread that made it unseen as it was made. */
  handedOver: boolean;
  /** Where Chromium made it (off the screen); null when it was there before the shaper heard of it. */
  madeAt: Offset | null;
  /** Chromium's activation of it as it was mapped has reached the manager (heard, or its map a while ago). */
  activated: boolean;
  /** In which order that activation came among our windows' (0: not yet). */
  activatedAt: number;
  /** A full-screen window: the latest activation after its own it was activated again for (`activatedAt`'s count). */
  activatedAgainFor: number;
}

/** Where a window lies in its parent. */
interface Offset {
  x: number;
  y: number;
}

/** A window of the manager's (a frame, a container) holding one of ours. */
interface XLevel {
  owner: number;
}

type Failure = 'find' | 'shape' | 'hints' | 'event' | 'deadline';

export function createX11Shaper(options: X11ShaperOptions): X11Shaper {
  let connecting: Promise<X11Connection | null> | undefined;
  let unusable = false;
  const said = new Set<Failure>();
  const windows = new Map<number, XWindow>();
  const levels = new Map<number, XLevel>();
  // Windows (ours and the manager's) whose ShapeNotify the shaper hears.
  const shapeHeard = new Set<number>();
  const atoms = new Map<string, number>(Object.entries(PREDEFINED));
  // Application windows the shell asked for, by WM_CLASS instance: how each is to look, and the
  // sizes the shell asked it to take (known before the window may be); and the X window known to be each.
  // A full-screen one's cover (the shell's black window over its display) until it shows.
  // Each is of the batch (`opened`) the shell asked for it in, and a full-screen one may be
  // `held` from its full screen until the others of its batch have been mapped and activated.
  const looks = new Map<string, { look: () => WindowLook | null; sizes: { width: number; height: number }[]; box?: Rectangle; opened: number; held: boolean; cover?: XWindow }>();
  // The windows the shell asks for before it next yields are opened together (the audience
  // screen and the operator's monitor): one batch.
  let batch = 0;
  let batchOpen = false;
  const windowOf = new Map<string, number>();
  // A window's top level (its frame, or itself on the root) awaited at the box its manager was asked to put it at.
  const moveWaits = new Map<number, { box: Rectangle; done: () => void }>();
  const sidesListeners = new Map<string, Set<() => void>>();
  // Each X window's events, handled one after another in the order the server sent them.
  const queues = new Map<number, Promise<void>>();
  // A client's windows share the bits of their ids that the server gives it: the clients of our
  // Chromium, known from their first window, have each new window unseen as it is made.
  const ownClients = new Set<number>();
  // Whether the manager keeps windows above the others (it says _NET_WM_STATE_ABOVE), as last read.
  let keepsAbove: boolean | null = null;
  // Whether the manager was seen to give a framed window of ours a tile on the root (bspwm).
  let tilesFramed = false;
  // Whether the manager was seen to put ABOVE on a window of ours that never asked for it (spectrwm).
  let floatsAsAbove = false;
  // Whether the manager was seen to tile a dialog of ours on the root (xmonad with no configuration
  // floats only a window of a fixed size, or one transient for another).
  let tilesDialogs = false;
  // Where a manager that draws its borders around every window, whatever it asks (herbstluftwm),
  // holds a window in its frame: known once a window taken in anew lay there again.
  let bordersKept: Offset | null = null;
  let thread: UnseenThread | null = null;

  const record = (id: number): XWindow => {
    let known = windows.get(id);
    if (!known) {
      known = { id, state: CREATED, key: null, frame: null, cut: null, cutMark: null, sizes: [], remaps: 0, remapping: null, restatedByMap: false, framedAt: null, background: false, bare: false, ahead: null, keepsBottom: false, hold: null, keptUnderCover: false, propertiesHeard: false, floats: false, dialog: false, askedAbove: false, handedOver: false, madeAt: null, activated: false, activatedAt: 0, activatedAgainFor: 0 };
      windows.set(id, known);
    }
    return known;
  };
  const withSize = (sizes: { width: number; height: number }[], width: number, height: number) => [...sizes.filter((s) => s.width !== width || s.height !== height), { width, height }].slice(-MAX_OWN_SIZES);
  const ownSize = (w: XWindow, width: number, height: number): void => {
    w.sizes = withSize(w.sizes, width, height);
  };
  /** A size the shell asks the window `key` to take, as it asks: the manager may take the window in before it is found. */
  const askedSize = (key: string, at: Rectangle | undefined): void => {
    const expected = looks.get(key);
    if (!at || !expected) return;
    expected.sizes = withSize(expected.sizes, Math.round(at.width), Math.round(at.height));
    expected.box = { x: Math.round(at.x), y: Math.round(at.y), width: Math.round(at.width), height: Math.round(at.height) };
    expectedByThread(key);
  };
  /**
   * What the thread tells the application window `key` as Chromium makes it, before this thread
   * may have heard of it: a manager reads its name and type as it maps it. All but what hangs on
   * the windows about it then (whether a framed one is a dialog, and of a fixed size), which
   * this thread tells it as it takes it in.
   */
  const expectedByThread = (key: string): void => {
    const expected = looks.get(key);
    if (!thread || !expected || !APP_WINDOW.test(key) || windowOf.has(key)) return;
    const look = expected.look();
    const hints = hintsOf(look, false, expected.sizes.at(-1) ?? null);
    thread.expect(key, look?.fullScreen ? 'full-screen' : 'placed', look?.frame ? { ...hints, type: null, fixedSize: null } : hints, expected.held);
  };

  /** The batch of windows the shell asks for now: a new one once it has yielded. */
  const currentBatch = (): number => {
    if (!batchOpen) {
      batchOpen = true;
      queueMicrotask(() => {
        batchOpen = false;
        batch += 1;
      });
    }
    return batch;
  };
  /** Whether Chromium's activation of the application window `key`, as it mapped it, has reached the manager. */
  const activatedKey = (key: string): boolean => {
    const id = windowOf.get(key);
    return id !== undefined && windows.get(id)?.activated === true;
  };
  /** The windows opened with the window `key` still to be mapped and activated. */
  const openingWith = (key: string): string[] => {
    const opened = looks.get(key)?.opened;
    return [...looks].filter(([other, expected]) => other !== key && APP_WINDOW.test(other) && expected.opened === opened && !activatedKey(other)).map(([other]) => other);
  };
  /**
   * A full-screen window asked for with others (the audience screen with the operator's monitor)
   * is told its full screen only once they have been mapped and Chromium's activation of each has
   * reached the manager, or FULL_SCREEN_HOLD_MS after the shell has taken it in (a busy machine
   * may take seconds to make them): mapped full screen before them, it loses its full screen to a
   * manager that keeps no window above the others, as Chromium activates them beneath it (i3 tiles
   * both a moment). One that keeps windows in layers was not seen to, and takes it in full screen
   * as before, the first size it gives it the display's.
   */
  const holdInBatch = (opened: number, asked: string): void => {
    if (keepsAbove !== false) return;
    for (const [key, expected] of looks) {
      if (expected.opened !== opened || expected.held || expected.look()?.fullScreen !== true || openingWith(key).length === 0) continue;
      expected.held = true;
      if (key !== asked) expectedByThread(key);
    }
  };
  // How many of our windows' activations have been heard, in order.
  let activations = 0;
  const activatedNow = (w: XWindow): void => {
    w.activated = true;
    w.activatedAt = ++activations;
  };
  /**
   * A full-screen window opened with others (the audience screen with the operator's monitor) is
   * activated again once Chromium has activated one of them after it: a manager that keeps it
   * above the others only while it has the focus (IceWM) stacks the other over it, which shows
   * there as the shell shows it, however late that is. Where the manager keeps no window above
   * (i3) its full screen is held back until those are activated instead.
   */
  const activatedAfter = (x: X11Connection): void => {
    if (keepsAbove === false) return;
    for (const w of windows.values()) {
      const expected = w.key ? looks.get(w.key) : undefined;
      if (!expected || !w.activated || w.state.kind !== 'full-screen') continue;
      const later = [...windows.values()].filter((other) => other !== w && other.key && other.activatedAt > Math.max(w.activatedAt, w.activatedAgainFor) && looks.get(other.key)?.opened === expected.opened);
      if (later.length === 0) continue;
      w.activatedAgainFor = Math.max(...later.map((other) => other.activatedAt));
      step(x, w, { type: 'ActivatedAfter' });
    }
  };
  /** Each full-screen window held back whose batch has been mapped and activated is told its full screen. */
  const settleHolds = (): void => {
    for (const [key, expected] of looks) if (expected.held && openingWith(key).length === 0) void fullScreenNow(key, expected);
  };
  /**
   * A full-screen window held back is told its full screen once its manager has mapped it: asked
   * then, the manager reads the ask after Chromium's activations of the windows it waited for.
   * Written in its hints before, a manager late to take it in would read them only as it does,
   * perhaps before it takes those windows in. At its bound it is told either way.
   */
  const fullScreenNow = async (key: string, expected: { held: boolean }, bound = false): Promise<void> => {
    const x = await connection();
    const id = windowOf.get(key);
    const w = id === undefined ? undefined : windows.get(id);
    if (!x || !w || !expected.held || looks.get(key) !== expected) return;
    // Its own events first: it is taken in as held.
    await queues.get(w.id);
    if (!w.state.held) expected.held = false;
    if (!expected.held || looks.get(key) !== expected) return;
    try {
      const viewable = (await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, w.id), true))[26] === MAP_VIEWABLE || (!bound && (await viewableSoon(x, w.id, MAPPED_SOON_TRIES)));
      if ((!viewable && !bound) || !expected.held || windows.get(w.id) !== w) return;
      expected.held = false;
      step(x, w, { type: 'FullScreen', viewable });
    } catch (error) {
      if (!(error instanceof XError) && !x.closed) sayHintsFailure(error);
    }
  };

  const connection = (): Promise<X11Connection | null> => {
    if (unusable) return Promise.resolve(null);
    connecting ??= (displaySocket(options.env.DISPLAY) ? connectX11(options) : Promise.resolve(null))
      .then(async (x) => {
        if (!x) {
          unusable = true;
          return null;
        }
        thread = options.startUnseenThread?.() ?? null;
        for (const key of looks.keys()) expectedByThread(key);
        // Events are followed once the atoms they are read with are known, in the order they came.
        let early: Buffer[] | null = [];
        x.onEvent((event) => (early ? early.push(event) : enqueue(x, event)));
        await Promise.all(ATOMS.map(async (name) => atoms.set(name, await x.atom(name))));
        for (const event of early) enqueue(x, event);
        early = null;
        // Known before the shell opens a full-screen window with others: whether it is held back.
        void supportsAbove(x).catch(unlessGone(x, sayHintsFailure));
        return x;
      })
      .catch((error: unknown) => {
        unusable = true;
        options.log(`[Shell] Windows cannot be shaped on this display (${message(error)}): an overlay covers the box of what it shows`);
        return null;
      });
    return connecting;
  };
  const atom = (name: string): number => atoms.get(name) ?? 0;

  const pause = (): Promise<void> => new Promise((resolve) => options.timers.setTimeout(() => resolve(), FIND_PAUSE_MS));

  // Once per run and kind: a display that fails one window will fail the next the same way.
  const sayOnce = (kind: Failure, line: string): void => {
    if (said.has(kind)) return;
    said.add(kind);
    options.log(line);
  };
  const sayFailure = (error: unknown): void => sayOnce('shape', `[Shell] A window could not be shaped; it shows as it is: ${message(error)}`);
  const sayHintsFailure = (error: unknown): void => sayOnce('hints', `[Shell] A window could not be told to the window manager; it shows as it is: ${message(error)}`);
  /** What no one waits for fails quietly once the window or the display is gone, and is said once otherwise. */
  const unlessGone = (x: X11Connection, say: (error: unknown) => void) => (error: unknown): void => {
    if (!(error instanceof XError) && !x.closed) say(error);
  };

  /** Sends the requests, in order. */
  const send = (x: X11Connection, requests: readonly XRequest[]): void => {
    for (const r of requests) {
      if (r.request === 'ShapeRectangles') setShape(x, r.window, r.rects, 0, 0, r.kind === 'Input' ? INPUT : BOUNDING);
      else if (r.request === 'ShapeMask') setShape(x, r.window, null, 0, 0, r.kind === 'Input' ? INPUT : BOUNDING);
      else if (r.request === 'ShapeSelectInput') selectShape(x, r.window);
      else if (r.request === 'SendEvent' && r.message === '_NET_MOVERESIZE_WINDOW' && 'box' in r) x.request(clientMessageRequest(x.root, r.window, atom(r.message), [MOVE_RESIZE_FLAGS, r.box.x, r.box.y, r.box.width, r.box.height]), false);
      else if (r.request === 'SendEvent' && r.message === '_NET_MOVERESIZE_WINDOW') redrawSoon(x, r.window);
      else if (r.request === 'SendEvent' && r.message === '_NET_ACTIVE_WINDOW') x.request(clientMessageRequest(x.root, r.window, atom(r.message), [ACTIVE_BY_PAGER, 0, 0]), false);
      else if (r.request === 'SendEvent') x.request(clientMessageRequest(x.root, r.window, atom(r.message), [NET_WM_STATE_ADD, atom(r.add), 0, 1]), false);
      else if (r.request === 'DeleteProperty') x.request(deletePropertyRequest(r.window, atom(r.property)), false);
      else if (r.request === 'CreateWindow') x.request(overrideRedirectWindowRequest(r.window, x.root, r.box, r.holds ? null : BLACK), false);
      else if (r.request === 'MapWindow') x.request(windowRequest(OP.MAP_WINDOW, r.window), false);
      else if (r.request === 'ConfigureWindow') x.request(raiseRequest(r.window), false);
      else if (r.request === 'DestroyWindow') x.request(windowRequest(OP.DESTROY_WINDOW, r.window), false);
      else if (r.request === 'ChangeWindowAttributes') x.request(r.background === 'black' ? backgroundRequest(r.window, BLACK) : noBackgroundRequest(r.window), false);
      else if ('text' in r) x.request(changeTextPropertyRequest(r.window, atom(r.property), atom(r.type), r.text), false);
      else x.request(changePropertyRequest(r.window, atom(r.property), atom(r.type), r.values.map((v) => (typeof v === 'string' ? atom(v) : v))), false);
    }
  };

  /** Whether a compositor runs (it holds the _NET_WM_CM_S0 selection). */
  const composited = async (x: X11Connection): Promise<boolean> => (await x.request(selectionOwnerRequest(atom('_NET_WM_CM_S0')), true)).readUInt32LE(8) !== 0;
  /**
   * Where a compositor runs, the window is moved a pixel aside and back where it is (its place
   * on the root: Chromium's windows keep their own place in a frame, static gravity).
   */
  const redraw = async (x: X11Connection, window: number): Promise<void> => {
    if (!(await composited(x))) return;
    const place = await x.request(translateRequest(window, x.root), true);
    const [left, top] = [place.readInt16LE(12), place.readInt16LE(14)];
    const type = atom('_NET_MOVERESIZE_WINDOW');
    x.request(clientMessageRequest(x.root, window, type, [MOVE_STATIC, left + 1, top, 0, 0]), false);
    x.request(clientMessageRequest(x.root, window, type, [MOVE_STATIC, left, top, 0, 0]), false);
  };
  const redrawSoon = (x: X11Connection, window: number): void => {
    void redraw(x, window).catch((error: unknown) => {
      if (!(error instanceof XError) && !x.closed) sayHintsFailure(error);
    });
  };

  /** Moves the window on by `event`, sending what goes with it. */
  const step = (x: X11Connection, w: XWindow, event: WindowEvent): void => {
    const was = w.state.phase;
    const next = transition(w.id, w.state, event);
    for (const level of w.state.levels) if (!next.state.levels.includes(level)) levels.delete(level);
    for (const level of next.state.levels) levels.set(level, { owner: w.id });
    w.state = next.state;
    if (next.state.hints?.states.includes('_NET_WM_STATE_ABOVE')) w.askedAbove = true;
    if (next.requests.some((r) => r.request === 'ChangeWindowAttributes' && r.window === w.id)) w.background = true;
    send(x, next.requests);
    // Shown (by its deadline, a failure), left to the manager or gone: its display is uncovered.
    // As the shell shows it, a moment after its frame too is shown (`cut`).
    if (w.key && event.type !== 'Shape' && was !== w.state.phase && ['mapped', 'left', 'destroyed'].includes(w.state.phase)) uncover(x, w.key);
    // Shown while held back from its full screen: uncovered a moment after it is told it.
    else if (event.type === 'FullScreen' && !w.state.held && w.state.phase === 'mapped') uncoverSoon(x, w);
  };
  const unseen = (w: XWindow | undefined): boolean => w?.state.phase === 'unseen';

  /** Covers the display at `at` black for the full-screen window `key` asked for there, unless it shows already. */
  const cover = (x: X11Connection, key: string, at: Rectangle): void => {
    const expected = looks.get(key);
    const known = windowOf.get(key);
    if (!expected || expected.cover || x.closed || (known !== undefined && windows.get(known)?.state.phase === 'mapped')) return;
    const c = record(x.newId());
    expected.cover = c;
    step(x, c, { type: 'Cover', box: { x: Math.round(at.x), y: Math.round(at.y), width: Math.round(at.width), height: Math.round(at.height) } });
    // Raised again by the thread too, which hears what the manager stacks however busy this one is.
    thread?.cover(c.id);
    options.timers.setTimeout(() => {
      if (looks.get(key)?.cover === c) looks.get(key)!.cover = undefined;
      destroyCover(x, c);
    }, COVER_MS);
  };
  const destroyCover = (x: X11Connection, c: XWindow): void => {
    if (windows.get(c.id) !== c) return;
    windows.delete(c.id);
    if (c.state.phase === 'mapped' && !x.closed) step(x, c, { type: 'Uncover' });
  };
  /**
   * Chromium draws its page at a strip's new size with the old shift for a frame now and then (a
   * frame it had under way as the manager resized it): a window of no background over what stays
   * of the strip holds what it showed there until Chromium has drawn it anew. The server keeps
   * what the strip draws meanwhile, and shows it at once as the hold goes. A compositor paints
   * such a window with nothing it holds: none is made there.
   */
  const hold = async (x: X11Connection, w: XWindow, box: Rectangle): Promise<void> => {
    if (await composited(x)) return;
    if (!w.keptUnderCover) {
      w.keptUnderCover = true;
      x.request(keptUnderCoverRequest(w.id), false);
    }
    const c = record(x.newId());
    step(x, c, { type: 'Cover', box, holds: true });
    const was = w.hold;
    w.hold = c;
    if (was) destroyCover(x, was);
    options.timers.setTimeout(() => release(x, w, c), HOLD_MS);
    // Over the strip before the manager or Chromium resizes it.
    await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, w.id), true);
  };
  const release = (x: X11Connection, w: XWindow, c: XWindow | null = w.hold): void => {
    if (!c || w.hold !== c) return;
    w.hold = null;
    destroyCover(x, c);
  };
  const uncover = (x: X11Connection, key: string): void => {
    const expected = looks.get(key);
    const c = expected?.cover;
    if (!expected || !c) return;
    expected.cover = undefined;
    destroyCover(x, c);
  };
  /**
   * A compositor paints the window just shown a moment after the server shows it, and the cover
   * going meanwhile would show what lies beneath for a frame (picom did): it goes a moment later.
   */
  const uncoverSoon = (x: X11Connection, w: XWindow): void => {
    const c = w.key ? looks.get(w.key)?.cover : undefined;
    // Held back from its full screen, it shows as a tile (i3) until it is told it: covered till then.
    if (!c || !w.key || w.state.held) return;
    const key = w.key;
    options.timers.setTimeout(() => {
      if (looks.get(key)?.cover === c) uncover(x, key);
    }, UNCOVER_AFTER_MS);
  };
  /** The window `key` asked for now as what is no full-screen window: nothing is covered for it. */
  const uncoverUnlessFullScreen = (x: X11Connection, key: string, look: WindowLook | null | undefined): void => {
    if (look?.fullScreen !== true) uncover(x, key);
  };
  /** A window stacked, made or put on the root above a cover: the cover is raised over it again. */
  const restacked = (x: X11Connection, code: number, event: Buffer): void => {
    const window = event.readUInt32LE(8);
    if (windows.get(window)?.state.kind === 'cover') return;
    const covers =
      code === EVENT.CONFIGURE_NOTIFY
        ? [windows.get(event.readUInt32LE(12))]
        : (code === EVENT.CREATE_NOTIFY ? event.readUInt32LE(4) : event.readUInt32LE(12)) === x.root
          ? [...windows.values()]
          : [];
    for (const c of covers) if (c?.state.kind === 'cover' && c.state.phase === 'mapped') step(x, c, { type: 'Restacked' });
  };

  /**
   * Before anything of a window shows, the thread that made it unseen as it was made leaves it
   * to the shaper: a request of the thread's coming after the shaper's would hide it again.
   */
  const handedOver = async (w: XWindow): Promise<void> => {
    if (!thread || w.handedOver) return;
    let bound: unknown;
    await Promise.race([thread.handOver(w.id), new Promise<void>((resolve) => (bound = options.timers.setTimeout(() => resolve(), HAND_OVER_MS)))]);
    options.timers.clearTimeout(bound);
    w.handedOver = true;
  };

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
    const value = propertyValue(await x.request(getPropertyRequest(window, atom('_NET_WM_PID'), ATOM.CARDINAL, 1), true));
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
    x.request(shapeRequest(x.shapeOpcode, window, rects, dx, dy, kind), false);
  };

  const selectShape = (x: X11Connection, window: number): void => {
    if (shapeHeard.has(window)) return;
    shapeHeard.add(window);
    x.request(shapeSelectInputRequest(x.shapeOpcode, window), false);
  };

  const hearProperties = (x: X11Connection, w: XWindow): void => {
    if (w.propertiesHeard) return;
    w.propertiesHeard = true;
    x.request(selectInputRequest(w.id, MASK.PROPERTY_CHANGE), false);
  };

  const isOwnClient = (x: X11Connection, window: number): boolean => ownClients.has(clientOf(x, window));
  const clientOf = (x: X11Connection, window: number): number => (window & ~x.resourceMask) >>> 0;

  /** Which of our Chromium's windows `window` is: an application window's key, '' for one of Chromium's own, null for none of ours (or not yet named). */
  const identify = async (x: X11Connection, window: number, again = false): Promise<string | null> => {
    const known = windows.get(window)?.key;
    if (!again && known !== null && known !== undefined) return known;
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
      thread?.ours(clientOf(x, window));
    }
    const key = APP_WINDOW.test(instance) && looks.has(instance) ? instance : '';
    record(window).key = key;
    if (key) windowOf.set(key, window);
    // Its activation may have been heard before it was known.
    if (key) settleHolds();
    if (key) activatedAfter(x);
    return key;
  };

  /**
   * What cannot wait for a window's earlier events to be followed: a warm Chromium maps a new
   * window a moment after it makes it, and a manager frames it at once, before the window's name
   * is read back. A new window of ours is unseen as it is made, the frame an unseen window is
   * put in as it is put there, and either emptied again as soon as it takes area again.
   */
  const atOnce = (x: X11Connection, code: number, event: Buffer): void => {
    const window = event.readUInt32LE(8);
    if (code === EVENT.CONFIGURE_NOTIFY || code === EVENT.CREATE_NOTIFY || code === EVENT.REPARENT_NOTIFY) restacked(x, code, event);
    if (code === EVENT.CONFIGURE_NOTIFY) {
      const wait = moveWaits.get(window);
      const [top, width, height] = [event.readInt16LE(18), event.readUInt16LE(20), event.readUInt16LE(22)];
      if (wait && top <= wait.box.y + 1 && width >= wait.box.width && height >= wait.box.height) wait.done();
    } else if (code === EVENT.CREATE_NOTIFY) {
      if (event.readUInt32LE(4) !== x.root || event[22] || !isOwnClient(x, window)) return;
      const w = record(window);
      ownSize(w, event.readUInt16LE(16), event.readUInt16LE(18));
      w.madeAt = { x: event.readInt16LE(12), y: event.readInt16LE(14) };
      step(x, w, { type: 'CreateNotify', byThread: thread?.following() === true });
    } else if (code === EVENT.REPARENT_NOTIFY) {
      const w = windows.get(window);
      const parent = event.readUInt32LE(12);
      if (!unseen(w) || w!.cut || parent === x.root) return;
      step(x, w!, { type: 'ReparentNotify', levels: [parent] });
    } else if (code === EVENT.CLIENT_MESSAGE) {
      // Chromium activates each new window of its as it maps it (_NET_ACTIVE_WINDOW to the root).
      const w = windows.get(event.readUInt32LE(4));
      if (!w || w.activated || event.readUInt32LE(8) !== atom('_NET_ACTIVE_WINDOW')) return;
      activatedNow(w);
      settleHolds();
      activatedAfter(x);
    } else if (code === EVENT.MAP_NOTIFY) {
      const w = windows.get(levels.get(window)?.owner ?? window);
      // A full-screen window held back, mapped by its manager, may be told its full screen now.
      if (w?.state.held) settleHolds();
      // Mapped with no activation heard: Chromium's would have come by now.
      if (!w || w.activated || ![...looks.values()].some((expected) => expected.held)) return;
      options.timers.setTimeout(() => {
        if (!w.activated) activatedNow(w);
        settleHolds();
      }, ACTIVATION_MS);
    } else if (code === x.shapeEvent) {
      // Chromium gives its window its whole area again at each new size (the manager's full
      // screen), and a manager its frame with it: emptied again at once, not after the window's
      // earlier events, or Chromium's near-white shows meanwhile.
      const [shaped, width, height] = [event.readUInt32LE(4), event.readUInt16LE(12), event.readUInt16LE(14)];
      if (event[1] !== 0 || width * height === 0) return;
      const owner = windows.get(levels.get(shaped)?.owner ?? shaped);
      if (unseen(owner)) step(x, owner!, { type: 'ShapeNotify', window: shaped });
    }
  };

  /**
   * What the shell does with a window of our Chromium, and what the manager is told of it. Of
   * Chromium's own windows, only a browser window (the one that keeps Chromium running between
   * ours) is the shell's, and no one is to see it: any other (its file chooser, a dialog of its
   * own) is left to the manager as Chromium made it.
   */
  const kindOf = async (x: X11Connection, window: number, key: string): Promise<{ kind: WindowKind; look: WindowLook | null }> => {
    if (!key) {
      const role = propertyValue(await x.request(getPropertyRequest(window, atom('WM_WINDOW_ROLE'), ATOM.STRING, 16), true)).toString('latin1');
      if (role !== 'browser') return { kind: 'left', look: null };
      return { kind: 'unseen', look: { frame: false, above: false, skipTaskbar: true, fullScreen: false, hidden: true } };
    }
    const look = looks.get(key)?.look() ?? null;
    return { kind: look?.fullScreen ? 'full-screen' : 'placed', look };
  };

  /** A window of our Chromium just known: hinted as the shell asked, and unseen unless it is not the shell's. */
  const takeIn = async (x: X11Connection, window: number, key: string): Promise<void> => {
    const w = record(window);
    const { kind, look } = await kindOf(x, window, key);
    // Under a tiling manager, a framed window made while one of ours floats floats too, as a dialog.
    const floating = anotherFloats(w);
    w.dialog = kind === 'placed' && look !== null && look.frame && floating && framedAsDialog(look, floating, { keepsAbove: keepsAbove ?? (await supportsAbove(x)), tilesFramed, floatsAsAbove });
    const hints = kind === 'left' ? null : hintsOf(look, w.dialog, latestSize(w), tilesDialogs);
    w.floats = hints?.type === UTILITY || w.dialog;
    // Asked before the hints go: whether a manager could have taken it in by Chromium's own.
    const before = hints?.fixedSize ? x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, window), true).catch(ignoreGone) : null;
    if (kind === 'left') await handedOver(w);
    const expected = looks.get(key);
    step(x, w, { type: 'WM_CLASS', kind, hints, held: expected?.held === true });
    // Activated before it was known full screen, with another activated after it.
    if (kind === 'full-screen') activatedAfter(x);
    if (w.state.held && expected) {
      options.timers.setTimeout(() => void fullScreenNow(key, expected, true), FULL_SCREEN_HOLD_MS);
      settleHolds();
    }
    const attributes = await before;
    if (attributes) step(x, w, { type: 'MapState', mapped: attributes[26] !== MAP_UNMAPPED });
    if ((kind === 'placed' || kind === 'full-screen') && unseen(w)) deadline(x, w);
    if (w.floats && !w.askedAbove) void aboveUnasked(x, w).catch(unlessGone(x, sayHintsFailure));
    if (look && kind !== 'unseen') void remapIfTakenAmiss(x, w, look).catch(sayHintsFailure);
  };

  /**
   * Whether the manager, once it shows a floating window of ours that never asked to be above
   * the others (the one that keeps Chromium running), holds it above all the same: it may have
   * said so before its change was heard of.
   */
  const aboveUnasked = async (x: X11Connection, w: XWindow): Promise<void> => {
    if (floatsAsAbove || !(await viewableSoon(x, w.id, MAPPED_TRIES))) return;
    const { held, viewable } = await statesOf(x, w.id);
    heldAbove(w, held, viewable);
  };
  /** A window of ours held above the others though it never asked to be: the manager floats it so. */
  const heldAbove = (w: XWindow, held: Set<number>, viewable: boolean): void => {
    if (viewable && !w.askedAbove && held.has(atom('_NET_WM_STATE_ABOVE'))) floatsAsAbove = true;
  };

  /** Looks at an unseen window now and then; once it has waited long enough, shown where it is. */
  const deadline = (x: X11Connection, w: XWindow, looked = 0): void => {
    options.timers.setTimeout(() => {
      if (x.closed || windows.get(w.id) !== w || !unseen(w)) return;
      // A window whose use is not known yet, or which the shell keeps hidden, is not waiting for its place.
      const look = lookOf(w);
      const waiting = look !== null && look.hidden !== true;
      if (!waiting || looked + 1 < DEADLINE_LOOKS) return deadline(x, w, waiting ? looked + 1 : 0);
      sayOnce('deadline', '[Shell] A window was not placed in time; it shows where it is');
      void handedOver(w).then(() => {
        if (!x.closed && windows.get(w.id) === w) step(x, w, { type: 'Deadline' });
      });
    }, DEADLINE_LOOK_MS);
  };

  /**
   * A manager that had taken the window in before its hints came (Chromium maps a new window at
   * once when it is warm, and says itself that it wants a frame) decided then what the window
   * is: a tiling one tiled the strip, or drew a title bar around a frameless window, which it
   * takes away only as it next lays its windows out, at the first click on the window: the
   * window jumps under the pointer between the press and the release, and the click is lost.
   * The window is unmapped, which makes the manager let it go, and mapped again: the manager
   * takes it in as it now says, and it is looked at again once it shows there. One at a time per
   * window: its first hints, its framing and the shell's hints and showing may ask together, and
   * each waits for the one running.
   */
  const remapIfTakenAmiss = (x: X11Connection, w: XWindow, look: WindowLook, mappedTries = 1): Promise<void> => {
    if (look.fullScreen) return Promise.resolve();
    if (w.remapping) return w.remapping;
    const run = (async () => {
      let tries = mappedTries;
      while (w.remaps < MAX_REMAPS && !x.closed && (await takenAmiss(x, w, look, tries))) {
        w.remaps += 1;
        const framed = (await x.request(windowRequest(OP.QUERY_TREE, w.id), true)).readUInt32LE(12) !== x.root;
        await unmapUntilLetGo(x, w);
        // At the size the shell last asked for: a manager that tiled it left it at the tile's, and
        // would float it there, a tile's size again. One that frames nothing (bspwm) floats it where
        // it maps, and so does one that keeps windows above others and tiled it by Chromium's hints
        // (spectrwm): a strip goes at the place last asked as well.
        const size = w.sizes.at(-1);
        const floatsWhereMapped = !framed || keepsAbove === true;
        const box = floatsWhereMapped && w.state.hints?.fixedSize && w.key ? looks.get(w.key)?.box : undefined;
        if (box && size && box.width === size.width && box.height === size.height) x.request(boxRequest(w.id, box), false);
        else if (size) x.request(sizeRequest(w.id, size.width, size.height), false);
        step(x, w, { type: 'MapWindow' });
        x.request(windowRequest(OP.MAP_WINDOW, w.id), false);
        tries = MAPPED_TRIES;
      }
    })().finally(() => (w.remapping = null));
    w.remapping = run;
    return run;
  };

  /** The size the shell last asked the window to take, or else the one it was made at. */
  const latestSize = (w: XWindow): Size | null => (w.key ? looks.get(w.key)?.sizes.at(-1) : undefined) ?? w.sizes.at(-1) ?? null;

  /**
   * Unmaps the window for its manager to let it go. A manager that framed it puts it back on the
   * root as it does; mapped before that, it would show inside a frame no one manages. Its WM_STATE
   * says so of a window it did not frame: marco, letting go of the frameless strip, wrote its
   * states without "above" over those written for the next map, then took it in by them.
   */
  const unmapUntilLetGo = async (x: X11Connection, w: XWindow): Promise<void> => {
    x.request(windowRequest(OP.UNMAP_WINDOW, w.id), false);
    for (let i = 0; i < LET_GO_TRIES && !x.closed; i++) {
      const [tree, state] = await Promise.all([x.request(windowRequest(OP.QUERY_TREE, w.id), true), x.request(getPropertyRequest(w.id, atom('WM_STATE'), 0, 1), true).then(propertyValue)]);
      if (tree.readUInt32LE(12) === x.root && (state.length < 4 || state.readUInt32LE(0) === WITHDRAWN_STATE)) break;
      await pause();
    }
  };

  /** The states a window holds now (its _NET_WM_STATE), and whether the manager has it mapped. */
  const statesOf = async (x: X11Connection, window: number): Promise<{ held: Set<number>; viewable: boolean }> => {
    const [states, attributes] = await Promise.all([
      x.request(getPropertyRequest(window, atom('_NET_WM_STATE'), ATOM.ATOM, 32), true).then(propertyValue),
      x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, window), true),
    ]);
    return { held: new Set(Array.from({ length: states.length / 4 }, (_, i) => states.readUInt32LE(4 * i))), viewable: attributes[26] === MAP_VIEWABLE };
  };

  /**
   * A mapped window still without states the manager was asked for and says it supports: they
   * are written while it is unmapped, as a client may before a map, and it is mapped anew where
   * it was. Once per window, after any remap running.
   */
  const restateByMap = async (x: X11Connection, w: XWindow): Promise<void> => {
    const wanted = statesTold(w.state);
    if (x.closed || windows.get(w.id) !== w || w.restatedByMap || w.state.phase !== 'mapped' || wanted.length === 0) return;
    await w.remapping;
    const { held, viewable } = await statesOf(x, w.id);
    if (!viewable) return;
    const dropped = wanted.filter((name) => !held.has(atom(name)));
    const supported = await Promise.all(dropped.map((name) => supports(x, name as (typeof ATOMS)[number])));
    if (!supported.some(Boolean) || w.restatedByMap) return;
    w.restatedByMap = true;
    const run = (async () => {
      const place = await x.request(translateRequest(w.id, x.root), true);
      const [left, top] = [place.readInt16LE(12), place.readInt16LE(14)];
      await unmapUntilLetGo(x, w);
      send(x, [{ request: 'ChangeProperty', window: w.id, property: '_NET_WM_STATE', type: 'ATOM', values: wanted }]);
      x.request(windowRequest(OP.MAP_WINDOW, w.id), false);
      // A manager places a window it takes in anew where it likes: it goes back where it was (static gravity).
      if (await viewableSoon(x, w.id, MAPPED_TRIES)) x.request(placeRequest(w.id, left, top), false);
    })().finally(() => (w.remapping = null));
    w.remapping = run;
    return run;
  };

  /** The look the shell asked for an application window of ours; null for any other window. */
  const lookOf = (w: XWindow): WindowLook | null => (w.key ? (looks.get(w.key)?.look() ?? null) : null);

  /** Whether another window of ours floats, shown, above a tiling manager's tiles. */
  const anotherFloats = (w: XWindow): boolean => [...windows.values()].some((other) => other !== w && other.floats && other.state.phase === 'mapped');

  /** Whether the manager took a window in as what it is not, and keeps it so. */
  const takenAmiss = async (x: X11Connection, w: XWindow, look: WindowLook, mappedTries: number): Promise<boolean> => {
    if (look.frame) return tiledUnderFloating(x, w, look, mappedTries);
    // A manager that keeps windows above others (it says so) follows the hints as they change,
    // but for a strip it tiled before it was of a fixed size; one that does not (i3) goes by what
    // it read as it took the window in. So does a tiling one that floats a window of a fixed size
    // (bspwm), which it may have tiled before it was one.
    const fixed = w.state.hints?.fixedSize != null;
    const above = await supportsAbove(x);
    if (above && !fixed) return false;
    if (!(await viewableSoon(x, w.id, mappedTries))) return false;
    const [geometry, tree] = await Promise.all([x.request(windowRequest(OP.GET_GEOMETRY, w.id), true), x.request(windowRequest(OP.QUERY_TREE, w.id), true)]);
    const onRoot = tree.readUInt32LE(12) === x.root;
    // Such a manager keeps its windows on the root, and may have read Chromium's hints as it took
    // the window in (dwm then holds the tile to the window's minimum size: its own one).
    if (fixed && onRoot) return w.state.takenAsMade || !isOwnSize(w, geometry);
    // Framed at a size not its own: such a manager tiled it by Chromium's hints (spectrwm, when
    // Chromium mapped it before they came). It floats it once told it is above, but centred, and
    // centres it again at each new layout, whatever place it is asked to take.
    if (above) return fixed && !isOwnSize(w, geometry);
    // On the root: no manager took it in (none runs), or it let it go.
    if (onRoot) return false;
    // Framed: the manager's frame holds it below a title bar, or inside borders.
    const at = { x: geometry.readInt16LE(12), y: geometry.readInt16LE(14) };
    if (at.x !== 0 || at.y !== 0) {
      // Taken in anew and framed just as before: the manager draws those borders around every
      // window, and taking one in again only makes it vanish from and come back to the taskbar.
      if (bordersKept && bordersKept.x === at.x && bordersKept.y === at.y) return false;
      if (w.remaps > 0 && w.framedAt && w.framedAt.x === at.x && w.framedAt.y === at.y) {
        bordersKept = at;
        return false;
      }
      w.framedAt = at;
      return true;
    }
    // Tiled: only a strip the manager gave a size of its own was taken for what it is not; one
    // kept at a size Chromium made it or the shell asked for floats. Any other window is tiled as
    // any window is.
    if (typeOf(look) !== UTILITY) return false;
    return !isOwnSize(w, geometry);
  };

  /**
   * Whether a framed window, not a dialog, lies tiled on the root, in no frame of the manager's,
   * where one of ours floats: it is a dialog from then on, which the manager takes in anew. A
   * manager that tiles it so (bspwm) is known to, and later framed windows are dialogs at once.
   * So is a window tiled in a frame by a manager whose floating is its above (spectrwm). A dialog
   * tiled so is of a fixed size from then on, and so are later dialogs (xmonad floats no dialog).
   */
  const tiledUnderFloating = async (x: X11Connection, w: XWindow, look: WindowLook, mappedTries: number): Promise<boolean> => {
    const onRoot = async (): Promise<boolean> => (await x.request(windowRequest(OP.QUERY_TREE, w.id), true)).readUInt32LE(12) === x.root;
    if (w.state.hints?.fixedSize || !(floatsAsAbove || (await onRoot())) || !(await viewableSoon(x, w.id, mappedTries))) return false;
    const geometry = await x.request(windowRequest(OP.GET_GEOMETRY, w.id), true);
    const root = await onRoot();
    if (!(floatsAsAbove || root) || isOwnSize(w, geometry)) return false;
    if (w.dialog) {
      if (!root) return false;
      tilesDialogs = true;
      step(x, w, { type: 'Hints', hints: hintsOf(look, true, latestSize(w), true) });
      return true;
    }
    if (root) tilesFramed = true;
    const floating = anotherFloats(w);
    if (!framedAsDialog(look, floating, { keepsAbove: keepsAbove ?? (await supportsAbove(x)), tilesFramed, floatsAsAbove })) return false;
    w.dialog = true;
    w.floats = true;
    step(x, w, { type: 'Hints', hints: hintsOf(look, true, w.state.hints?.fixedSize ?? latestSize(w), tilesDialogs) });
    return true;
  };

  /** Whether a GetGeometry reply gives a size the window was made at or asked to take (none known: yes). */
  const isOwnSize = (w: XWindow, geometry: Buffer): boolean => {
    const [width, height] = [geometry.readUInt16LE(16), geometry.readUInt16LE(18)];
    const sizes = [...w.sizes, ...((w.key && looks.get(w.key)?.sizes) || [])];
    return sizes.length === 0 || sizes.some((s) => s.width === width && s.height === height);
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
   * remapped if it took it amiss. Chromium may have mapped it before the shell's hints came,
   * and the shell's own checks may all have run while the manager had yet to take it in. A
   * shown window framed anew is one a manager (re)started took in: it read the hints as they are.
   */
  const checkFramed = (x: X11Connection, w: XWindow): void => {
    const look = lookOf(w);
    if (!look) return;
    void remapIfTakenAmiss(x, w, look, MAPPED_TRIES).catch((error: unknown) => {
      if (!(error instanceof XError)) sayHintsFailure(error);
    });
  };

  /** Whether the window manager says it supports the hint (`_NET_SUPPORTED` on the root, or `_WIN_PROTOCOLS` for the older hints). */
  const supports = async (x: X11Connection, name: (typeof ATOMS)[number], list: '_NET_SUPPORTED' | '_WIN_PROTOCOLS' = '_NET_SUPPORTED'): Promise<boolean> => {
    const value = propertyValue(await x.request(getPropertyRequest(x.root, atom(list), ATOM.ATOM, 1024), true));
    const wanted = atom(name);
    for (let at = 0; at + 4 <= value.length; at += 4) if (value.readUInt32LE(at) === wanted) return true;
    return false;
  };
  const supportsAbove = async (x: X11Connection): Promise<boolean> => {
    keepsAbove = await supports(x, '_NET_WM_STATE_ABOVE');
    return keepsAbove;
  };

  /**
   * A strip no longer above the others goes below the window of ours the user works in (the
   * active one: Settings being edited), where the manager restacks on request: IceWM keeps a
   * window leaving its layer above on top of the others, and the strip, grown by more lines,
   * covered Settings' Save & Restart. The manager may say a moment later which window is active.
   * That window is raised, rather than the strip put below it: the ask names no other window,
   * for openbox ends (SIGSEGV) at a restack beside one it no longer manages, as Settings being
   * closed may be by then, its manager naming it active still. An ask about a window gone is
   * dropped. No window of the normal layer is raised over one above, and a manager may hold the
   * strip above still: IceWM, where the strip's first states (above) came before its map, makes
   * that its layer, and lets every ask to leave the state go by; it takes the older layer hint
   * (_WIN_LAYER). The strip is asked again, by that hint too where the manager lists it, until the
   * manager holds it above no more, and the window raised then, unless the shell has given the
   * strip its layer above back meanwhile.
   */
  const underActive = async (x: X11Connection, w: XWindow): Promise<void> => {
    if (!(await supports(x, '_NET_RESTACK_WINDOW'))) return;
    const above = atom('_NET_WM_STATE_ABOVE');
    for (let i = 0; i < ACTIVE_TRIES && !x.closed && windows.get(w.id) === w; i++) {
      if (w.state.hints?.states.includes('_NET_WM_STATE_ABOVE')) return;
      if ((await statesOf(x, w.id)).held.has(above)) {
        if (i > 0 && i % ASK_AGAIN_TRIES === 0) {
          x.request(clientMessageRequest(x.root, w.id, atom('_NET_WM_STATE'), [NET_WM_STATE_REMOVE, above, 0, 1]), false);
          if (await supports(x, '_WIN_LAYER', '_WIN_PROTOCOLS')) x.request(clientMessageRequest(x.root, w.id, atom('_WIN_LAYER'), [WIN_LAYER_NORMAL, 0, 0, 0, 0]), false);
        }
        await pause();
        continue;
      }
      const value = propertyValue(await x.request(getPropertyRequest(x.root, atom('_NET_ACTIVE_WINDOW'), ATOM.WINDOW, 1), true));
      const active = value.length >= 4 ? value.readUInt32LE(0) : 0;
      const other = windows.get(active);
      if (other && other !== w && other.key && other.state.phase === 'mapped') {
        x.request(clientMessageRequest(x.root, active, atom('_NET_RESTACK_WINDOW'), [RESTACK_BY_TOOL, NO_SIBLING, STACK_ABOVE, 0, 0]), false);
        return;
      }
      await pause();
    }
  };

  /**
   * A floating window of ours the manager gave a size not its own as it left its above state: its
   * floating is its above (spectrwm, where this was not heard of yet). The window is above again,
   * and each framed window of ours shown as a tile is taken in anew as a dialog, floating over it.
   */
  const tiledAsLeft = async (x: X11Connection, w: XWindow): Promise<void> => {
    for (let i = 0; i < MAPPED_TRIES && !x.closed && !floatsAsAbove && windows.get(w.id) === w; i++) {
      await pause();
      const look = lookOf(w);
      if (!look || look.above) return;
      const [geometry, attributes] = await Promise.all([x.request(windowRequest(OP.GET_GEOMETRY, w.id), true), x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, w.id), true)]);
      if (attributes[26] !== MAP_VIEWABLE || isOwnSize(w, geometry)) continue;
      floatsAsAbove = true;
      const size = latestSize(w);
      step(x, w, { type: 'Hints', hints: hintsOf({ ...look, above: true }, w.dialog, size) });
      x.request(clientMessageRequest(x.root, w.id, atom('_NET_WM_STATE'), [NET_WM_STATE_ADD, atom('_NET_WM_STATE_ABOVE'), 0, 1]), false);
      for (const other of windows.values()) {
        const framed = lookOf(other);
        if (other !== w && framed?.frame && !other.dialog && (other.state.phase === 'mapped' || unseen(other))) void remapIfTakenAmiss(x, other, framed).catch(unlessGone(x, sayHintsFailure));
      }
    }
  };

  /** The levels above a window up to the root's child, from its parent up: the manager draws its frame there. */
  const levelsFrom = async (x: X11Connection, parent: number): Promise<number[]> => {
    const found: number[] = [];
    let level = parent;
    for (let depth = 0; level !== x.root && depth < MAX_DEPTH; depth++) {
      found.push(level);
      level = (await x.request(windowRequest(OP.QUERY_TREE, level), true)).readUInt32LE(12);
    }
    return found;
  };

  /** Whether the Motif hints and type a window carries still say what the shell wrote. */
  const hintsKept = async (x: X11Connection, w: XWindow): Promise<boolean> => {
    const wanted = w.state.hints;
    if (!wanted) return true;
    const motif = atom('_MOTIF_WM_HINTS');
    const [decorations, type, normal] = await Promise.all([
      x.request(getPropertyRequest(w.id, motif, motif, 5), true).then(propertyValue),
      wanted.type ? x.request(getPropertyRequest(w.id, atom('_NET_WM_WINDOW_TYPE'), ATOM.ATOM, 1), true).then(propertyValue) : null,
      wanted.fixedSize ? x.request(getPropertyRequest(w.id, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS, 18), true).then(propertyValue) : null,
    ]);
    // Its minimum and maximum (values 5 to 8) still the fixed size, and said to hold.
    const fixed = wanted.fixedSize ? normalHints(wanted.fixedSize) : null;
    const sizeKept = !fixed || (normal !== null && normal.length >= 36 && (normal.readUInt32LE(0) & fixed[0]!) === fixed[0] && [5, 6, 7, 8].every((i) => normal.readUInt32LE(4 * i) === fixed[i]));
    return frameAndTypeKept(wanted, decorations, type, atom(wanted.type ?? '')) && sizeKept;
  };

  /**
   * Whether the manager's _NET_FRAME_EXTENTS on a window still give a frame's sides though it
   * holds the window mapped on the root, with no X border: the sides of a frame it took away.
   */
  const frameSidesLeft = async (x: X11Connection, window: number): Promise<boolean> => {
    const [extents, attributes, geometry, tree] = await Promise.all([
      x.request(getPropertyRequest(window, atom('_NET_FRAME_EXTENTS'), ATOM.CARDINAL, 4), true).then(propertyValue),
      x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, window), true),
      x.request(windowRequest(OP.GET_GEOMETRY, window), true),
      x.request(windowRequest(OP.QUERY_TREE, window), true),
    ]);
    const sides = extents.length >= 16 && [0, 4, 8, 12].some((at) => extents.readUInt32LE(at) !== 0);
    return sides && attributes[26] === MAP_VIEWABLE && geometry.readUInt16LE(20) === 0 && tree.readUInt32LE(12) === x.root;
  };

  /** A new window of our Chromium is known, hinted and unseen before its first map; its frame once it has one. */
  const onEvent = async (x: X11Connection, event: Buffer): Promise<void> => {
    const code = event[0]! & 0x7f;
    if (code === x.shapeEvent) return onShape(x, event);
    if (code === EVENT.DESTROY_NOTIFY) {
      // Only the root's children are heard of: a frame gone may have taken our window with it.
      const gone = event.readUInt32LE(8);
      const owner = levels.get(gone)?.owner;
      forget(x, gone);
      if (owner !== undefined && !(await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, owner), true).then(() => true, ignoreGone))) forget(x, owner);
      return;
    }
    if (code === EVENT.CREATE_NOTIFY) {
      const [parent, window, overrideRedirect] = [event.readUInt32LE(4), event.readUInt32LE(8), event[22]];
      if (parent !== x.root || overrideRedirect) return;
      const w = record(window);
      ownSize(w, event.readUInt16LE(16), event.readUInt16LE(18));
      w.madeAt = { x: event.readInt16LE(12), y: event.readInt16LE(14) };
      // Chromium names the window as it makes it; should the name come later, it is heard of.
      hearProperties(x, w);
      const key = await identify(x, window).catch(ignoreGone);
      if (key !== null) await takeIn(x, window, key);
    } else if (code === EVENT.PROPERTY_NOTIFY) {
      const [window, property] = [event.readUInt32LE(4), event.readUInt32LE(8)];
      const w = windows.get(window);
      if (!w) return;
      if (property === ATOM.WM_CLASS && w.key === null) {
        const key = await identify(x, window).catch(ignoreGone);
        if (key !== null) await takeIn(x, window, key);
      } else if (w.state.hints && (property === atom('_MOTIF_WM_HINTS') || property === atom('_NET_WM_WINDOW_TYPE') || (property === ATOM.WM_NORMAL_HINTS && w.state.hints.fixedSize))) {
        const kept = await hintsKept(x, w).catch(ignoreGone);
        if (kept !== null && windows.get(window) === w) step(x, w, { type: 'PropertyNotify', property: 'hints', kept });
      } else if (w.state.hints && (property === ATOM.WM_NAME || property === atom('_NET_WM_NAME'))) {
        const name = await x.request(getPropertyRequest(window, property, 0, 64), true).then(propertyValue, ignoreGone);
        if (name && windows.get(window) === w) step(x, w, { type: 'PropertyNotify', property: 'name', raw: isAddressName(name.toString('utf8')) });
      } else if (w.state.hints && property === atom('_NET_WM_STATE')) {
        const now = await statesOf(x, window).catch(ignoreGone);
        if (!now || windows.get(window) !== w) return;
        const { held, viewable } = now;
        heldAbove(w, held, viewable);
        const missing = statesTold(w.state).filter((name) => !held.has(atom(name)));
        step(x, w, { type: 'PropertyNotify', property: '_NET_WM_STATE', missing, viewable });
        if (viewable && missing.length > 0 && !w.restatedByMap) options.timers.setTimeout(() => void restateByMap(x, w).catch(unlessGone(x, sayHintsFailure)), STATES_LOOK_MS);
      } else if (property === atom('_NET_FRAME_EXTENTS')) {
        for (const listener of (w.key && sidesListeners.get(w.key)) || []) listener();
      }
    } else if (code === EVENT.REPARENT_NOTIFY || code === EVENT.MAP_NOTIFY) {
      const window = event.readUInt32LE(8);
      const parent = code === EVENT.REPARENT_NOTIFY ? event.readUInt32LE(12) : null;
      const known = windows.get(window);
      if (parent === x.root && known && frameless(known.state) && (await frameSidesLeft(x, window).catch(ignoreGone)) && windows.get(window) === known) {
        step(x, known, { type: 'ReparentNotify', levels: [], frameExtents: true });
      }
      if (parent !== null && known?.cut) {
        // A window manager (re)started and put the window in a frame of its own, or let it go.
        await cut(x, known, known.cut.rects);
        return;
      }
      if (code === EVENT.MAP_NOTIFY && event[12]) return; // override-redirect: not a window of the manager's
      if (known?.key === null || known?.key === undefined) {
        const key = await identify(x, window).catch(ignoreGone);
        if (key === null) return;
        await takeIn(x, window, key);
      }
      const w = windows.get(window)!;
      if (parent !== null && unseen(w)) step(x, w, { type: 'ReparentNotify', levels: await levelsFrom(x, parent) });
      if (parent !== null && parent !== x.root && w.state.phase !== 'mapped') checkFramed(x, w);
    }
  };

  const onShape = (x: X11Connection, event: Buffer): void => {
    const [window, width, height] = [event.readUInt32LE(4), event.readUInt16LE(12), event.readUInt16LE(14)];
    if (event[1] !== 0 || width * height === 0) return;
    const level = levels.get(window);
    const owner = level ? windows.get(level.owner) : windows.get(window);
    // An unseen one was emptied again as the event came.
    if (unseen(owner)) return;
    if (!owner || (owner.id !== window && owner.frame !== window)) return;
    // Growing upward, a shape smaller than the size asked for (Chromium's own at its old size, or
    // the manager's copy of it into its frame as it grows the frame) would cut away what the
    // window adds below: the cut ahead is made again at once.
    const asked = owner.ahead && owner.key ? looks.get(owner.key)?.sizes.at(-1) : undefined;
    if (owner.ahead && asked && placedAnew(owner)) {
      if (width < asked.width || height < asked.height) void cut(x, owner, owner.ahead).catch(unlessGone(x, sayFailure));
      return;
    }
    // A cut window (or its frame) given its whole area back: Chromium does so as its window is
    // mapped again, when a window manager starts and frames it anew. A window of another size
    // than its cut's has been resized for a new placement, which brings its own cut; so has one
    // the shell has asked to take another size, whose manager may empty its frame first: cut to
    // the old size again then, the grown window would show what lies beneath its new part.
    if (event[20] !== 0 || !owner.cut) return;
    const cutOf = owner.cut;
    const resized = owner.id === window && (width !== cutOf.size.width || height !== cutOf.size.height);
    if (!resized && !placedAnew(owner)) void cut(x, owner, cutOf.rects).catch(unlessGone(x, sayFailure));
  };

  /** Whether the shell has asked the window for another size than its cut's since: that placement brings its own cut. */
  const placedAnew = (w: XWindow): boolean => {
    const asked = w.key ? looks.get(w.key)?.sizes.at(-1) : undefined;
    return w.cut !== null && asked !== undefined && (asked.width !== w.cut.size.width || asked.height !== w.cut.size.height);
  };

  /** Resolves once the level `top` lies at `box` (with its frame around it), or after a while: a manager may not move it. */
  const placedByManager = (top: number, box: Rectangle): Promise<void> =>
    new Promise<void>((resolve) => {
      const bound = options.timers.setTimeout(() => done(), MANAGER_MOVES_MS);
      const done = () => {
        options.timers.clearTimeout(bound);
        if (moveWaits.get(top)?.done === done) moveWaits.delete(top);
        resolve();
      };
      moveWaits.get(top)?.done();
      moveWaits.set(top, { box, done });
    });

  /**
   * The cut a shown window takes before it grows upward from `before` to `at`: its cut and the
   * same moved down by the growth. The manager moves and grows its frame as the window's cut
   * stands then (openbox copies it into the frame, and first grows the frame where it is, held on
   * the screen), and the window's new cut comes only after Chromium resized it: with its old cut
   * alone, what it adds below would show what lies beneath meanwhile.
   */
  const grownUpward = (w: XWindow, before: Rectangle | undefined, at: Rectangle): Rectangle[] | null => {
    if (!w.cut || !before || w.state.phase !== 'mapped' || Math.round(before.height) !== w.cut.size.height) return null;
    const growth = Math.min(Math.round(before.y - at.y), Math.round(at.height - before.height));
    if (growth <= 0) return null;
    return [...w.cut.rects, ...w.cut.rects.map((r) => ({ ...r, y: r.y + growth }))];
  };

  /** A window gone (Chromium's, or a manager's frame): nothing of it is kept. */
  const forget = (x: X11Connection, window: number): void => {
    shapeHeard.delete(window);
    const level = levels.get(window);
    if (level) {
      levels.delete(window);
      const owner = windows.get(level.owner);
      if (owner?.frame === window) owner.frame = null;
      if (owner) owner.state = { ...owner.state, levels: owner.state.levels.filter((l) => l !== window) };
    }
    const w = windows.get(window);
    if (!w) return;
    step(x, w, { type: 'DestroyNotify' });
    for (const [id, l] of levels) if (l.owner === window) levels.delete(id);
    windows.delete(window);
    // A key names one window only: the next window gets a key of its own.
    if (w.key && windowOf.get(w.key) === window) {
      windowOf.delete(w.key);
      looks.delete(w.key);
      // Nor is a window gone waited for.
      settleHolds();
    }
  };

  /** The window's top frame (the root's child holding it) and its place in that frame, as they are now. */
  const placeOf = async (x: X11Connection, window: number): Promise<{ frame: number; offset: { x: number; y: number } }> => {
    let frame = window;
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      const above = (await x.request(windowRequest(OP.QUERY_TREE, frame), true)).readUInt32LE(12);
      if (above === x.root || above === 0) break;
      frame = above;
    }
    if (frame === window) return { frame, offset: { x: 0, y: 0 } };
    const place = await x.request(translateRequest(window, frame), true);
    return { frame, offset: { x: place.readInt16LE(12), y: place.readInt16LE(14) } };
  };

  /** The X window of the application window `key`, however deep the manager put it. */
  const findWindow = async (x: X11Connection, key: string): Promise<XWindow | null> => {
    const known = windowOf.get(key);
    if (known !== undefined) {
      if (await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, known), true).then(() => true, ignoreGone)) return record(known);
      windowOf.delete(key);
      const w = windows.get(known);
      if (w) w.key = null;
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
        if ((await identify(x, window, true)) === key) return record(window);
      }
    }
    return null;
  };

  /**
   * Waits for the window to be where it was asked to go. One a manager put elsewhere (a tiling
   * one keeps it in its tile) shows there after a while; one still where Chromium made it was
   * moved by no one yet, on a busy machine, and is waited for longer: shown there, it would show
   * wherever the manager then takes it in before Chromium moves it (its corner of the screen).
   */
  const placedSoon = async (x: X11Connection, w: XWindow, at: Rectangle): Promise<void> => {
    // The tries since it left where it was made: a manager late to take it in puts it first where it likes.
    let elsewhere = 0;
    for (let i = 0; i < UNMOVED_TRIES && elsewhere < PLACED_TRIES && !x.closed; i++) {
      const [geometry, place] = await Promise.all([x.request(windowRequest(OP.GET_GEOMETRY, w.id), true), x.request(translateRequest(w.id, x.root), true)]);
      const box = { x: place.readInt16LE(12), y: place.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
      if ([box.x - at.x, box.y - at.y, box.width - at.width, box.height - at.height].every((d) => Math.abs(d) <= 1)) return;
      if (w.madeAt === null || box.x !== w.madeAt.x || box.y !== w.madeAt.y) elsewhere += 1;
      await pause();
    }
  };

  const findSoon = async (x: X11Connection, key: string): Promise<XWindow | null> => {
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
   * shape on); every other level it emptied gets its whole area back.
   */
  const cut = async (x: X11Connection, w: XWindow, rects: readonly Rectangle[] | null): Promise<void> => {
    // Read each time: a manager that restarted, or changed its frame, put the window elsewhere in
    // it. An unseen window is known shown before its own shape reaches the server, which says so
    // back: else that would count as Chromium's and be emptied again.
    let found = unseen(w) ? await placeOf(x, w.id) : null;
    cutBoth(x, w.id, rects);
    found ??= await placeOf(x, w.id);
    // The window's shape first, then its levels': none shows alone meanwhile.
    step(x, w, { type: 'Shape', frame: found.frame });
    if (found.frame === w.id) {
      if (w.frame !== null) levels.delete(w.frame);
      w.frame = null;
      uncoverSoon(x, w);
      return;
    }
    if (w.frame !== found.frame) {
      if (w.frame !== null) levels.delete(w.frame);
      w.frame = found.frame;
      levels.set(found.frame, { owner: w.id });
      selectShape(x, found.frame);
    }
    // A frameless window's frame is what lies right of and below the window's corner: no title
    // bar shows while the manager has yet to take in that it has none, and the window, grown
    // later without a new cut (the strip showing its controls), still shows whole.
    const frameRects = rects ?? (frameless(w.state) ? [{ x: 0, y: 0, width: UNBOUNDED, height: UNBOUNDED }] : null);
    cutBoth(x, found.frame, frameRects, found.offset.x, found.offset.y);
    uncoverSoon(x, w);
  };

  /**
   * What a window shows and where it takes the pointer, cut alike. Chromium gives its window its
   * whole area back, for a moment, whenever its _NET_WM_STATE changes (i3 changes it at every
   * change of focus), and a manager that copies the window's shape to its frame (i3) does so to
   * the frame too: with only what it shows cut, the pointer beside an open picker would be inside
   * the frame then, and i3 would give the strip the focus it had just given the program there.
   */
  const cutBoth = (x: X11Connection, window: number, rects: readonly Rectangle[] | null, dx = 0, dy = 0): void => {
    setShape(x, window, rects, dx, dy, BOUNDING);
    setShape(x, window, rects, dx, dy, INPUT);
  };

  /**
   * The size a cut is for: the one the shell asked the window to take. A shown window is cut as
   * soon as Chromium was asked to resize it, before the manager did: its size then is the old one,
   * and each later whole area at the size asked would count as a resize for a placement to come.
   */
  const cutSize = async (x: X11Connection, window: number, at: Rectangle | undefined): Promise<{ width: number; height: number }> => {
    if (at) return { width: Math.round(at.width), height: Math.round(at.height) };
    const geometry = await x.request(windowRequest(OP.GET_GEOMETRY, window), true);
    return { width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
  };

  // A window unseen is not kept on the screen by the server: as it shows it is exposed, and
  // filled with its background until Chromium draws it again, a frame or three later. With none,
  // what lay beneath stays meanwhile (the old strip, where a new one replaces it); the black one
  // comes back for the window's later growth.
  const noBackgroundUntilDrawn = (x: X11Connection, w: XWindow): void => {
    w.background = true;
    w.bare = true;
    x.request(noBackgroundRequest(w.id), false);
    options.timers.setTimeout(() => blackAgain(x, w), UNDRAWN_MS);
  };
  // Sooner as it takes a new box: what the box adds shows its background until Chromium draws it
  // there, and with none, what lies beneath (the other program below a strip grown upward).
  const blackAgain = (x: X11Connection, w: XWindow): boolean => {
    if (!w.bare || x.closed || windows.get(w.id) !== w || w.state.phase !== 'mapped') return false;
    w.bare = false;
    x.request(backgroundRequest(w.id, BLACK), false);
    return true;
  };

  return {
    watch() {
      void connection().then((x) => {
        if (x) x.request(selectInputRequest(x.root, MASK.SUBSTRUCTURE_NOTIFY), false);
      });
    },
    expect(key, look, at) {
      const opened = currentBatch();
      const had = looks.get(key);
      looks.set(key, { look, sizes: had?.sizes ?? [], opened, held: false, cover: had?.cover });
      holdInBatch(opened, key);
      expectedByThread(key);
      if (at && look()?.fullScreen) void connection().then((x) => x && cover(x, key, at));
    },
    async shape(key, rects, at) {
      askedSize(key, at);
      const x = await connection();
      if (!x) return false;
      uncoverUnlessFullScreen(x, key, looks.get(key)?.look());
      let w: XWindow | null = null;
      try {
        w = await findSoon(x, key);
        if (w === null) {
          uncover(x, key);
          return false;
        }
        const found = w;
        await handedOver(found);
        if (at) ownSize(found, Math.round(at.width), Math.round(at.height));
        const look = lookOf(found);
        // Not shown in a frame the manager has yet to take away: remapped first.
        if (look && unseen(found)) await remapIfTakenAmiss(x, found, look);
        // Chromium moves and sizes its window a moment after it was asked to: shown before, it
        // would flash at the size and place it was made with.
        if (at && unseen(found)) await placedSoon(x, found, at);
        // The audience screen stays black until Chromium draws it again, not the operator's screen
        // beneath; so does a window in the manager's frame: beneath it lies the frame, which the
        // server fills with the manager's colour while the window is unseen (IceWM's grey).
        if (unseen(found) && found.state.kind !== 'full-screen' && frameless(found.state)) noBackgroundUntilDrawn(x, found);
        // A window made before the shaper knew Chromium's windows was not unseen, nor filled.
        if (!found.background) send(x, [{ request: 'ChangeWindowAttributes', window: found.id, background: 'black' }]);
        found.background = true;
        const wanted = rects.length > 0 ? rects.map((r) => ({ ...r })) : null;
        found.cut = wanted ? { rects: wanted, size: await cutSize(x, found.id, at) } : null;
        found.ahead = null;
        selectShape(x, found.id);
        const mark = Symbol('cut');
        found.cutMark = mark;
        await cut(x, found, wanted);
        for (const ms of AGAIN_AFTER_MS) {
          options.timers.setTimeout(() => {
            if (found.cutMark === mark && !x.closed && !placedAnew(found)) void cut(x, found, found.cut?.rects ?? wanted).catch(unlessGone(x, sayFailure));
          }, ms);
        }
        return true;
      } catch (error) {
        sayFailure(error);
        // Fail open: whatever the shaper hid of it shows again.
        if (w !== null && !x.closed) {
          await handedOver(w);
          step(x, w, { type: 'Failure' });
        }
        return false;
      }
    },
    async setHints(key, look, at) {
      askedSize(key, at);
      const x = await connection();
      if (!x) return false;
      uncoverUnlessFullScreen(x, key, look);
      try {
        const w = await findSoon(x, key);
        if (w === null) return false;
        if (!look.fullScreen && w.state.hints?.states.includes('_NET_WM_STATE_FULLSCREEN')) {
          // Leaving its full screen, it is to be taken in anew as what it is now by a manager that
          // goes by what it read as it took it in (i3 tiles it): no size it had so far is its own.
          const size = at ? [{ width: Math.round(at.width), height: Math.round(at.height) }] : [];
          w.sizes = size;
          const expected = looks.get(key);
          if (expected) expected.sizes = size;
          w.remaps = 0;
        }
        if (at) ownSize(w, Math.round(at.width), Math.round(at.height));
        // Where the manager's floating is its above, a floating window stays above: else it is tiled.
        if (staysAbove(look, w.floats, { floatsAsAbove })) look = { ...look, above: true };
        const hints = hintsOf(look, w.dialog, at ? { width: Math.round(at.width), height: Math.round(at.height) } : (w.state.hints?.fixedSize ?? latestSize(w)), tilesDialogs);
        // A mapped window's state is the manager's: asked of it, each flag by itself.
        const toggle = (flag: boolean, name: string) =>
          x.request(clientMessageRequest(x.root, w.id, atom('_NET_WM_STATE'), [flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atom(name), 0, 1]), false);
        // A manager lets a window leave its full screen only as what it was: it refuses a utility
        // window the full screen, and leaving it too.
        if (!look.fullScreen) toggle(false, '_NET_WM_STATE_FULLSCREEN');
        toggle(hints.states.includes('_NET_WM_STATE_SKIP_PAGER'), '_NET_WM_STATE_SKIP_PAGER');
        const leavesAbove = !look.above && w.state.hints?.states.includes('_NET_WM_STATE_ABOVE') === true;
        step(x, w, { type: 'Hints', hints });
        toggle(look.above, '_NET_WM_STATE_ABOVE');
        if (leavesAbove && !look.frame && !look.fullScreen) {
          void underActive(x, w).catch((error: unknown) => {
            if (!(error instanceof XError) && !x.closed) sayHintsFailure(error);
          });
          if (w.floats) void tiledAsLeft(x, w).catch(unlessGone(x, sayHintsFailure));
        }
        // As its hints say (and the pager's state above): a window still kept hidden (the audience
        // screen, the operator's monitor, as they open) is out of the taskbar too. Asked out of it,
        // it lacked a state its hints hold and was mapped anew for it, and marco put the monitor so
        // mapped over the audience screen.
        toggle(hints.states.includes('_NET_WM_STATE_SKIP_TASKBAR'), '_NET_WM_STATE_SKIP_TASKBAR');
        // Held back until the windows opened with it have been mapped and activated.
        if (look.fullScreen && looks.get(key)?.held !== true) toggle(true, '_NET_WM_STATE_FULLSCREEN');
        // The first hints may have come before the manager took the window in: it read Chromium's own.
        await remapIfTakenAmiss(x, w, look);
        return true;
      } catch (error) {
        sayHintsFailure(error);
        return false;
      }
    },
    async configure(key, at) {
      const before = looks.get(key)?.box;
      askedSize(key, at);
      const x = await connection();
      if (!x) return;
      uncoverUnlessFullScreen(x, key, looks.get(key)?.look());
      try {
        const w = await findSoon(x, key);
        if (w === null) return;
        const blackened = blackAgain(x, w);
        const widened = grownUpward(w, before, at);
        // Grown or shrunk at its top by the manager, its bottom edge kept, what it shows stays
        // where it was on the screen (its captions) until Chromium draws it anew, rather than
        // moving with its top edge.
        const bottomKept = before !== undefined && Math.round(before.y) !== Math.round(at.y) && Math.round(before.y + before.height) === Math.round(at.y + at.height);
        // Shown, what stays of it is held as it was until Chromium has drawn it at its new size.
        if (bottomKept && w.state.phase === 'mapped') {
          const top = Math.round(Math.max(before.y, at.y));
          await hold(x, w, { x: Math.round(Math.max(before.x, at.x)), y: top, width: Math.round(Math.min(before.x + before.width, at.x + at.width) - Math.max(before.x, at.x)), height: Math.round(at.y + at.height) - top });
        }
        if (bottomKept !== w.keepsBottom) {
          w.keepsBottom = bottomKept;
          x.request(bitGravityRequest(w.id, bottomKept ? BIT_GRAVITY.SOUTH_WEST : BIT_GRAVITY.NORTH_WEST), false);
        }
        if (widened) {
          w.ahead = widened;
          await cut(x, w, widened);
        }
        if (!w.state.hints?.fixedSize) {
          if (blackened || widened) await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, w.id), true);
          return;
        }
        const box = { x: Math.round(at.x), y: Math.round(at.y), width: Math.round(at.width), height: Math.round(at.height) };
        ownSize(w, box.width, box.height);
        const moveResize = await supports(x, '_NET_MOVERESIZE_WINDOW');
        // Growing upward, it is moved and grown by the manager, as asked, before Chromium is asked:
        // Chromium gives its window its whole area as it takes a new size, and a manager that
        // grows its frame after that (openbox grows it first where it is, for the new size in
        // the hints) copies that whole area, of the old size, into its frame.
        const moved = widened && moveResize ? placedByManager(w.frame ?? w.id, box) : null;
        step(x, w, { type: 'Configure', box, moveResize });
        // Answered only once every request before it was done: the new size is the manager's to read before Chromium asks for it.
        await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, w.id), true);
        await moved;
      } catch (error) {
        if (!(error instanceof XError)) sayHintsFailure(error);
      }
    },
    async closing(key) {
      const x = await connection();
      const id = windowOf.get(key);
      const w = id === undefined ? undefined : windows.get(id);
      // Only a window shown, and known: one that has gone is not looked for.
      if (!x || !w || w.state.phase !== 'mapped') return;
      release(x, w);
      // In its top frame as last cut, not asked of the server: on a busy main thread the answer
      // would come after the session's windows had uncovered it.
      w.cutMark = null;
      step(x, w, { type: 'Close', frame: w.frame });
      // A manager that shapes its frame anew as another window takes the focus (xfwm4) is
      // answered by the thread, not by this one, busy as the session's windows are made.
      thread?.closing(w.id, w.frame);
      w.handedOver = false;
      deadline(x, w);
      await x.request(windowRequest(OP.GET_WINDOW_ATTRIBUTES, w.id), true).catch(ignoreGone);
    },
    drawn(key) {
      void connection().then((x) => {
        const id = windowOf.get(key);
        const w = id === undefined ? undefined : windows.get(id);
        if (x && w) release(x, w);
      });
    },
    async frameSides(key, settle) {
      const x = await connection();
      if (!x) return null;
      try {
        const w = await findSoon(x, key);
        if (w === null) return null;
        hearProperties(x, w);
        const property = atom('_NET_FRAME_EXTENTS');
        const read = async (): Promise<FrameSides | null> => {
          const value = propertyValue(await x.request(getPropertyRequest(w.id, property, ATOM.CARDINAL, 4), true));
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
      void connecting?.then((x) => {
        x?.close();
        thread?.close();
      });
    },
  };
}

/** A strip above the others, or a frameless window kept out of sight, is a utility window (tiling managers float those); a framed window to float a dialog; any other a normal one. */
function typeOf(look: WindowLook, dialog = false): NonNullable<WindowHints['type']> {
  if (look.above && !look.frame) return UTILITY;
  if (look.hidden === true && !look.frame && !look.fullScreen) return UTILITY;
  return dialog && look.frame ? '_NET_WM_WINDOW_TYPE_DIALOG' : '_NET_WM_WINDOW_TYPE_NORMAL';
}

/**
 * The hints a window is to carry; a window whose use is not known yet has no frame meanwhile, and
 * no type or state. A strip is of a fixed size (`size`, as last asked): tiling managers that float
 * no utility window float a window of a fixed size. So is a dialog where `fixedDialog` says the
 * manager tiles dialogs too.
 */
function hintsOf(look: WindowLook | null, dialog: boolean, size: Size | null, fixedDialog = false): WindowHints {
  if (!look) return { decorations: false, type: null, states: [], name: WINDOW_NAME, fixedSize: null };
  const states = [
    ...(look.above ? ['_NET_WM_STATE_ABOVE'] : []),
    ...(outOfTaskbar(look) ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []),
    ...(look.fullScreen ? ['_NET_WM_STATE_FULLSCREEN'] : []),
  ];
  const type = typeOf(look, dialog);
  const fixed = (type === UTILITY && !look.fullScreen) || (fixedDialog && type === '_NET_WM_WINDOW_TYPE_DIALOG');
  const fixedSize = fixed && size ? { width: Math.round(size.width), height: Math.round(size.height) } : null;
  return { decorations: look.frame, type, states, name: WINDOW_NAME, fixedSize };
}

/** A window that went away between two requests is no longer there to look at. */
function ignoreGone(error: unknown): null {
  if (error instanceof XError) return null;
  throw error;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
