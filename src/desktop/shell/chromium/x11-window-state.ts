import type { Rectangle } from '../types';

/**
 * One X window of our Chromium as the shell follows it, and the one function that moves it on:
 * from its phase and an event (the server's, or the shell's own ask) to its next phase and the
 * requests that go to the server. The requests and events are X11's and the freedesktop hints'
 * own; what needs the server's answers first (which window a frame holds, a property's value) is
 * read before the event is given here, so this holds no I/O and reads as a table.
 */

/**
 * What the shell does with a window of its Chromium, decided once its WM_CLASS is read.
 * - `placed`: an application window the shell opened and will place: unseen until it does, or
 *   until a deadline passes, whatever else happened;
 * - `full-screen`: opaque over a whole display (the audience screen): unseen until the shell
 *   shows it once its page has drawn, as a placed one, and black meanwhile, never cut;
 * - `unseen`: a window of the shell's that no one is to see (the caption engine kept hidden,
 *   Chromium's window that keeps it running between ours): out of every taskbar and pager;
 * - `left`: a window the shell neither opened nor places (Chromium's file chooser, any dialog of
 *   its own): left to the window manager as Chromium made it;
 * - `cover`: the shell's own black window over the audience's display, from the moment the
 *   audience screen is asked for until it is shown: override-redirect (no manager frames, places,
 *   focuses or lists it), taking no pointer, raised again over whatever is stacked above it; or,
 *   of no background, over a strip taking a new size at its top, holding what it showed there.
 */
export type WindowKind = 'placed' | 'full-screen' | 'unseen' | 'left' | 'cover';

/**
 * - `created`: known to the shell, nothing done to it yet (one found before the shell heard of it);
 * - `unseen`: its shape (and every level the manager put above it) empty: made by our Chromium,
 *   its WM_CLASS not read yet, or read and its hints written; or about to be closed;
 * - `mapped`: shown, its shape the shell's;
 * - `left`: nothing of the shell's on it;
 * - `destroyed`.
 */
export type WindowPhase = 'created' | 'unseen' | 'mapped' | 'left' | 'destroyed';

/** What the window manager is told of a window (the freedesktop and Motif hints). */
export interface WindowHints {
  /** `_MOTIF_WM_HINTS` decorations: the manager's frame, or none. */
  decorations: boolean;
  /** `_NET_WM_WINDOW_TYPE`. */
  type: '_NET_WM_WINDOW_TYPE_NORMAL' | '_NET_WM_WINDOW_TYPE_UTILITY' | '_NET_WM_WINDOW_TYPE_DIALOG' | null;
  /** `_NET_WM_STATE` atoms. */
  states: readonly string[];
  /** `WM_NAME` and `_NET_WM_NAME`. */
  name: string;
  /**
   * `WM_NORMAL_HINTS` with its minimum and maximum at this size: a window of a fixed size, which
   * a tiling manager floats (the strip); null: Chromium's own hints.
   */
  fixedSize: Size | null;
}

export interface Size {
  width: number;
  height: number;
}

export interface WindowState {
  readonly phase: WindowPhase;
  readonly kind: WindowKind | null;
  /** The ancestors (a manager's frame, its container) whose shapes were emptied with the window's. */
  readonly levels: readonly number[];
  readonly hints: WindowHints | null;
  /** How often hints Chromium wrote over were written again. */
  readonly rewrites: number;
  /** How often the manager was asked again for states it took away from the window it had mapped. */
  readonly restates: number;
  /**
   * How often states taken away while no manager had the window mapped were written again: by
   * Chromium before a first map, or by a manager letting go of a window the shell maps anew (marco
   * writes the strip's states without "above" as it lets it go). Counted apart from `restates`:
   * those passing turns leave the asks of the manager once it has the window mapped again.
   */
  readonly statesRewritten: number;
  /** Mapped by its manager before the shell's hints were on it: the manager went by Chromium's own. */
  readonly takenAsMade: boolean;
  /**
   * A full-screen window not told its full screen yet: the windows of ours opened with it are
   * still to be mapped. Chromium activates each new window of its as it maps it, and a manager
   * that keeps no window above the others (i3) takes the full screen away from one beneath which
   * it activates another.
   */
  readonly held: boolean;
}

export type WindowEvent =
  /**
   * Made on the root by our Chromium; `byThread`: heard of by the shell's own thread too, which
   * made it unseen as it was made and has told the manager what it is since.
   */
  | { type: 'CreateNotify'; byThread: boolean }
  /**
   * Its WM_CLASS read: what the shell does with it, and the hints it is to carry; `held`: a
   * full-screen window is told its other states alone until the windows of ours opened with it
   * have been mapped and activated.
   */
  | { type: 'WM_CLASS'; kind: WindowKind; hints: WindowHints | null; held?: boolean }
  /** Its map state as its hints were written (asked before them, answered after); `mapped`: the manager had mapped it. */
  | { type: 'MapState'; mapped: boolean }
  /** The shell maps it again once its manager let it go: taken in anew, by the hints it has now. */
  | { type: 'MapWindow' }
  /**
   * Put in a frame, or a container of one: the levels from its new parent up to the root's child,
   * as read. Put back on the root (no levels) while mapped: `frameExtents`, whether the manager's
   * _NET_FRAME_EXTENTS on it still give the sides of a frame it is no longer in.
   */
  | { type: 'ReparentNotify'; levels: readonly number[]; frameExtents?: boolean }
  /** The bounding shape of the window (or of one of its levels) took area again. */
  | { type: 'ShapeNotify'; window: number }
  /** Its Motif hints or type changed; `kept`: they still say what the shell wrote. */
  | { type: 'PropertyNotify'; property: 'hints'; kept: boolean }
  /** Its WM_NAME or _NET_WM_NAME changed; `raw`: to Chromium's name of its address, not a page's title. */
  | { type: 'PropertyNotify'; property: 'name'; raw: boolean }
  /** Its _NET_WM_STATE changed: the states of the shell's it lacks now, and whether the manager has it mapped (then the state is the manager's to change). */
  | { type: 'PropertyNotify'; property: '_NET_WM_STATE'; missing: readonly string[]; viewable: boolean }
  /** The shell shows it where it placed it, its shape and its top frame's (`frame`) the shell's from then on. */
  | { type: 'Shape'; frame: number }
  /** The shell asked again what it is to be told (its hints as the shell now says). */
  | { type: 'Hints'; hints: WindowHints }
  /**
   * The windows of ours opened with a full-screen window held back have been mapped and
   * activated, and its manager has mapped it, or it waited long enough: it is told its full
   * screen now; `viewable`, whether the manager has it mapped (then the state is the manager's).
   */
  | { type: 'FullScreen'; viewable: boolean }
  /**
   * The shell is about to ask Chromium for this box (the screen's pixels): a fixed size goes
   * first, or the manager would hold the window at the old one; and where the manager takes
   * `_NET_MOVERESIZE_WINDOW` (`moveResize`), the box is asked of it too: spectrwm keeps a
   * floating window where it first showed, whatever the window asks afterwards.
   */
  | { type: 'Configure'; box: Rectangle; moveResize: boolean }
  /** The shell is about to ask Chromium to close it: `frame`, the root's child holding it, null when it is the root's child itself. */
  | { type: 'Close'; frame: number | null }
  /** Unseen for too long: it shows as it is. */
  | { type: 'Deadline' }
  /** A request failed part-way through showing or cutting it: it shows whole, and so does every level emptied above it. */
  | { type: 'Failure' }
  /**
   * A window opened with this one was activated by Chromium after it: a manager that keeps a
   * full-screen window above the others only while it has the focus (IceWM) stacks that one over
   * it, to show there as soon as it is shown.
   */
  | { type: 'ActivatedAfter' }
  /**
   * The shell asks for the audience screen over the display at `box`: its cover is made there, and
   * mapped. `holds`: over a strip taking a new size, it holds what the strip showed there instead.
   */
  | { type: 'Cover'; box: Rectangle; holds?: boolean }
  /** A window was stacked (ConfigureNotify), made (CreateNotify) or put (ReparentNotify) above the cover. */
  | { type: 'Restacked' }
  /** The audience window is shown (or will not be): the cover goes. */
  | { type: 'Uncover' }
  | { type: 'DestroyNotify' };

/** A request to the X server, by its name in X11 (and the shape extension). */
export type XRequest =
  /** ShapeRectangles (set): the window shows (Bounding) or takes the pointer (Input) only there; none: nowhere. */
  | { request: 'ShapeRectangles'; window: number; kind: 'Bounding' | 'Input'; rects: readonly Rectangle[] }
  /** ShapeMask with no pixmap: the window's whole area again. */
  | { request: 'ShapeMask'; window: number; kind: 'Bounding' | 'Input' }
  /** ShapeSelectInput: ShapeNotify of the window is heard. */
  | { request: 'ShapeSelectInput'; window: number }
  /** ChangeWindowAttributes of the background: black, or none (what lay beneath stays until drawn). */
  | { request: 'ChangeWindowAttributes'; window: number; background: 'black' | 'none' }
  /** ChangeProperty (replace) of 32-bit values; a string value is an atom by its name. */
  | { request: 'ChangeProperty'; window: number; property: string; type: string; values: readonly (number | string)[] }
  /** SendEvent of a _NET_WM_STATE client message to the root: the manager is asked to add a state to a mapped window. */
  | { request: 'SendEvent'; window: number; message: '_NET_WM_STATE'; add: string }
  /** SendEvent of a _NET_MOVERESIZE_WINDOW client message to the root: the manager is asked to put a mapped window at a box. */
  | { request: 'SendEvent'; window: number; message: '_NET_MOVERESIZE_WINDOW'; box: Rectangle }
  /**
   * A _NET_MOVERESIZE_WINDOW client message moving it a pixel aside and back where it is, sent
   * where a compositor runs: one that took the window's region as its frame was mapped (marco)
   * draws nothing of a window shown by its shape until its frame moves, only its shadow.
   */
  | { request: 'SendEvent'; window: number; message: '_NET_MOVERESIZE_WINDOW'; move: 'a pixel and back' }
  /** SendEvent of a _NET_ACTIVE_WINDOW client message to the root, from a pager's hand: the manager is asked to activate the window. */
  | { request: 'SendEvent'; window: number; message: '_NET_ACTIVE_WINDOW' }
  /** DeleteProperty. */
  | { request: 'DeleteProperty'; window: number; property: string }
  /** CreateWindow of an InputOutput window on the root at `box`, override-redirect, with a black background; `holds`: with none, showing what the screen showed there. */
  | { request: 'CreateWindow'; window: number; box: Rectangle; holds?: boolean }
  | { request: 'MapWindow'; window: number }
  /** ConfigureWindow of its stack mode: above all its siblings. */
  | { request: 'ConfigureWindow'; window: number; stackMode: 'Above' }
  | { request: 'DestroyWindow'; window: number }
  /** ChangeProperty of text (UTF8_STRING for `_NET_WM_NAME`, STRING for `WM_NAME`). */
  | { request: 'ChangeProperty'; window: number; property: string; type: string; text: string };

export interface Transition {
  state: WindowState;
  requests: XRequest[];
}

/** Chromium's name for a window whose page has no title yet: its address ("127.0.0.1_/window/8/", "about:blank"). */
export function isAddressName(name: string): boolean {
  return /^(?:[\w.-]+_?\/window\/\d+\/?|about:blank|https?:\/\/.*|data:.*)$/.test(name) || name.includes('/window/');
}

/** The atoms `transition()`'s requests name, beside X's predefined ones: each connection that sends them interns these. */
export const TRANSITION_ATOMS = [
  '_MOTIF_WM_HINTS',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_WINDOW_TYPE_UTILITY',
  '_NET_WM_WINDOW_TYPE_DIALOG',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_FULLSCREEN',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_NET_WM_WINDOW_OPACITY',
  '_NET_ACTIVE_WINDOW',
] as const;

/** Motif's flag saying the decorations field holds. */
export const MOTIF_DECORATIONS = 2;

/**
 * Whether a window's `_MOTIF_WM_HINTS` and `_NET_WM_WINDOW_TYPE`, as read (their values), still
 * say what `hints` told it; `typeAtom`: the atom of the type it was told.
 */
export function frameAndTypeKept(hints: WindowHints, decorations: Buffer, type: Buffer | null, typeAtom: number): boolean {
  const frameKept = decorations.length >= 12 && (decorations.readUInt32LE(0) & MOTIF_DECORATIONS) !== 0 && decorations.readUInt32LE(8) === (hints.decorations ? 1 : 0);
  return frameKept && (!hints.type || (type !== null && type.length >= 4 && type.readUInt32LE(0) === typeAtom));
}
/** Hints Chromium wrote over are written again this often per window, so that no two clients take turns for ever. */
export const MAX_REWRITES = 3;
/** `WM_SIZE_HINTS` flags: a minimum size, a maximum size, a window gravity. */
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const P_WIN_GRAVITY = 512;
/** The window gravity Chromium gives its windows (it places its X window itself). */
const STATIC_GRAVITY = 10;

/**
 * `WM_NORMAL_HINTS` (the 18 values of `WM_SIZE_HINTS`): of `size` alone, or with no size of its
 * own; in either case Chromium's static gravity and no place, so a manager does not take
 * Chromium's first place (beyond the screen's corner) for where the window wants to be.
 */
export function normalHints(size: Size | null): number[] {
  const values = new Array<number>(18).fill(0);
  values[0] = P_WIN_GRAVITY | (size ? P_MIN_SIZE | P_MAX_SIZE : 0);
  if (size) values.splice(5, 4, size.width, size.height, size.width, size.height);
  values[17] = STATIC_GRAVITY;
  return values;
}
const normalHintsRequest = (window: number, size: Size | null): XRequest => ({ request: 'ChangeProperty', window, property: 'WM_NORMAL_HINTS', type: 'WM_SIZE_HINTS', values: normalHints(size) });

/** What the window manager says it does, and what it was seen to do with a window of ours. */
export interface ManagerWays {
  /** It says it keeps windows above the others (`_NET_WM_STATE_ABOVE` in `_NET_SUPPORTED`). */
  keepsAbove: boolean;
  /** It gave a framed window of ours a tile, on the root in no frame of its own: it tiles a window above the others too. */
  tilesFramed: boolean;
  /**
   * It put `_NET_WM_STATE_ABOVE` on a window of ours that never asked for it, as it floated it:
   * what it floats is what it keeps above, and a window that leaves that state it tiles (spectrwm).
   */
  floatsAsAbove: boolean;
}

/**
 * Whether a framed window made now is told to the manager as a dialog. A tiling manager keeps
 * the windows it floats (the strip) above its tiles, and floats a dialog: a framed window made
 * while one of ours floats there floats too, or the strip would cover it. One that keeps no
 * window above the others (i3) tiles it; so does one seen to tile framed windows, though it
 * says it keeps some above (bspwm: a tile in its layer above still lies under the strip there),
 * and one whose floating is its above (spectrwm tiles every window that is not above).
 */
export function framedAsDialog(look: { frame: boolean; fullScreen: boolean }, anotherFloats: boolean, manager: ManagerWays): boolean {
  if (!look.frame || look.fullScreen || !anotherFloats) return false;
  return !manager.keepsAbove || manager.tilesFramed || manager.floatsAsAbove;
}

/**
 * Whether a floating window of ours the shell does not ask to be above the others (the strip
 * while Settings is edited, Settings floating as a dialog) keeps that state all the same: a
 * manager whose floating is its above would tile it. There the window made later floats over
 * the other (Settings over the strip), whatever either asks of it.
 */
export function staysAbove(look: { above: boolean; fullScreen: boolean }, floats: boolean, manager: Pick<ManagerWays, 'floatsAsAbove'>): boolean {
  return !look.above && floats && !look.fullScreen && manager.floatsAsAbove;
}

/**
 * Out of every taskbar and pager: a window that asks to be, and a frameless one kept hidden (the
 * caption engine, kept so for good, and the audience screen as it opens). A framed window kept
 * hidden as it opens (the launcher, Settings, the session's window) is to be listed once shown,
 * and is told so before its first map: a taskbar reads a window's states as it joins the
 * manager's client list (tint2 follows none of a window it left out).
 */
export function outOfTaskbar(look: { frame: boolean; skipTaskbar: boolean; hidden?: boolean }): boolean {
  return look.skipTaskbar || (look.hidden === true && !look.frame);
}

/** Whether the manager is told the window has no frame: by its hints, or, not known yet, as it was made. */
export const frameless = (state: WindowState): boolean => (state.hints ? !state.hints.decorations : state.phase === 'unseen');

const sameStates = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((name) => b.includes(name));

export const CREATED: WindowState = { phase: 'created', kind: null, levels: [], hints: null, rewrites: 0, restates: 0, statesRewritten: 0, takenAsMade: false, held: false };

const FULL_SCREEN = '_NET_WM_STATE_FULLSCREEN';

/** The states a window is told it has now: those of its hints, but a full screen held back. */
export function statesTold(state: Pick<WindowState, 'hints' | 'held'>): readonly string[] {
  const states = state.hints?.states ?? [];
  return state.held ? states.filter((name) => name !== FULL_SCREEN) : states;
}

const empty = (window: number): XRequest[] => [
  { request: 'ShapeRectangles', window, kind: 'Bounding', rects: [] },
  { request: 'ShapeRectangles', window, kind: 'Input', rects: [] },
  { request: 'ShapeSelectInput', window },
];
// Chromium gives its window its whole shape again at each change of its size or state, and the
// manager its frame with it: until the shaper empties them again, a compositor on a busy machine
// paints the window for as long as it takes to hear of the empty shape. It paints nothing of a
// window of no opacity, whatever its shape (without a compositor the property does nothing).
const transparent = (window: number): XRequest => ({ request: 'ChangeProperty', window, property: '_NET_WM_WINDOW_OPACITY', type: 'CARDINAL', values: [0] });
const opaque = (window: number): XRequest => ({ request: 'DeleteProperty', window, property: '_NET_WM_WINDOW_OPACITY' });
const unseen = (window: number): XRequest[] => [...empty(window), transparent(window)];
const whole = (window: number): XRequest[] => [{ request: 'ShapeMask', window, kind: 'Bounding' }, { request: 'ShapeMask', window, kind: 'Input' }, opaque(window)];

const redrawn = (window: number): XRequest => ({ request: 'SendEvent', window, message: '_NET_MOVERESIZE_WINDOW', move: 'a pixel and back' });

/** The hints a manager reads as it takes a window in, written before its first map. */
export function hintRequests(window: number, hints: WindowHints): XRequest[] {
  return [
    { request: 'ChangeProperty', window, property: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', values: [MOTIF_DECORATIONS, 0, hints.decorations ? 1 : 0, 0, 0] },
    ...(hints.type ? [{ request: 'ChangeProperty', window, property: '_NET_WM_WINDOW_TYPE', type: 'ATOM', values: [hints.type] } as const] : []),
    ...(hints.fixedSize ? [normalHintsRequest(window, hints.fixedSize)] : []),
  ];
}

function firstHints(window: number, hints: WindowHints, held: boolean): XRequest[] {
  return [
    ...hintRequests(window, hints),
    { request: 'ChangeProperty', window, property: '_NET_WM_NAME', type: 'UTF8_STRING', text: hints.name },
    { request: 'ChangeProperty', window, property: 'WM_NAME', type: 'STRING', text: hints.name },
    { request: 'ChangeProperty', window, property: '_NET_WM_STATE', type: 'ATOM', values: statesTold({ hints, held }) },
  ];
}

/**
 * The next phase of `window` in `state` as `event` happens, and the requests that go with it.
 * A window made by our Chromium is unseen at once (a manager shows a new window where it likes,
 * and a warm Chromium maps it a moment after it is made), with no frame meanwhile; a window the
 * shell will not place is shown again as soon as that is known; an unseen window's levels are
 * emptied as the manager puts it in them; a deadline or a failure shows it as it is.
 */
export function transition(window: number, state: WindowState, event: WindowEvent): Transition {
  const to = (next: Partial<WindowState>, requests: XRequest[] = []): Transition => ({ state: { ...state, ...next }, requests });
  const showAll = (): XRequest[] => [...whole(window), ...state.levels.flatMap(whole), ...(state.phase === 'unseen' ? [redrawn(window)] : [])];
  if (event.type === 'DestroyNotify') return to({ phase: 'destroyed', levels: [] });
  if (state.phase === 'destroyed') return to({});
  if (event.type === 'Cover') {
    if (state.phase !== 'created') return to({});
    // Made by the shell, mapped at once: the manager never hears of it. Clicks and the pointer
    // go through it to what lies beneath (the operator may work meanwhile).
    return to({ phase: 'mapped', kind: 'cover' }, [
      { request: 'CreateWindow', window, box: { ...event.box }, ...(event.holds ? { holds: true } : {}) },
      { request: 'ShapeRectangles', window, kind: 'Input', rects: [] },
      { request: 'MapWindow', window },
    ]);
  }
  if (state.kind === 'cover') {
    // A manager raises what it shows (a frame, a panel) above every other window, its own or not.
    if (event.type === 'Restacked') return to({}, [{ request: 'ConfigureWindow', window, stackMode: 'Above' }]);
    if (event.type === 'Uncover') return to({ phase: 'destroyed' }, [{ request: 'DestroyWindow', window }]);
    return to({});
  }
  switch (event.type) {
    case 'CreateNotify':
      if (state.phase !== 'created') return to({});
      // Black too: the server fills a window Chromium has yet to draw with its background, and
      // Chromium's own is its theme's near-white. Nor does the manager draw a frame around it
      // meanwhile (its title bar would show). Each said once: the thread said them, and what it
      // asked since (a frame), which this would take away again from a window the manager framed
      // meanwhile; marco, so framed, unframed and framed again at once, now and then let go of the
      // operator's monitor, left mapped over the audience screen.
      return to({ phase: 'unseen' }, [
        ...empty(window),
        ...(event.byThread
          ? []
          : [{ request: 'ChangeWindowAttributes', window, background: 'black' } as const, { request: 'ChangeProperty', window, property: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', values: [MOTIF_DECORATIONS, 0, 0, 0, 0] } as const]),
        transparent(window),
      ]);
    case 'WM_CLASS': {
      if (state.kind !== null) return to({});
      // Mapped full screen before the windows opened with it, it would lose that full screen as
      // Chromium activates them (i3).
      const held = event.held === true && event.hints?.states.includes(FULL_SCREEN) === true;
      const hinted = event.hints ? firstHints(window, event.hints, held) : [];
      if (event.kind === 'left') {
        // Unseen as it was made, before it was known: shown again, with no frame hint of the shell's.
        const undo: XRequest[] = state.phase === 'unseen' ? [...showAll(), { request: 'DeleteProperty', window, property: '_MOTIF_WM_HINTS' }] : [];
        return to({ phase: 'left', kind: 'left', levels: [] }, undo);
      }
      if (state.phase === 'mapped') return to({ kind: event.kind, hints: event.hints, held }, hinted);
      const hide: XRequest[] = state.phase === 'unseen' ? [] : [...unseen(window), { request: 'ChangeWindowAttributes', window, background: 'black' }];
      return to({ phase: 'unseen', kind: event.kind, hints: event.hints, held }, [...hide, ...hinted]);
    }
    case 'MapState':
      if (!event.mapped || !state.hints || state.phase === 'left') return to({});
      return to({ takenAsMade: true });
    case 'MapWindow':
      // Written before the map, as a client writes them: the manager letting the window go may
      // have written its own over them.
      if (!state.hints || state.phase === 'left') return to({ takenAsMade: false });
      return to({ takenAsMade: false }, [{ request: 'ChangeProperty', window, property: '_NET_WM_STATE', type: 'ATOM', values: statesTold(state) }]);
    case 'ReparentNotify': {
      // Framed by Chromium's own hints (it mapped the window before the shell's came), then let
      // out of that frame as the no-frame hint came: marco leaves the frame's sides on the window,
      // where a window it takes in frameless has none, and whatever reads them (a pager, a tool
      // that places windows) takes the window for framed.
      const sides: XRequest[] = event.frameExtents && frameless(state) ? [{ request: 'DeleteProperty', window, property: '_NET_FRAME_EXTENTS' }] : [];
      if (state.phase !== 'unseen') return to({}, sides);
      const added = event.levels.filter((level) => !state.levels.includes(level));
      return to({ levels: [...state.levels, ...added] }, [...sides, ...added.flatMap(unseen)]);
    }
    case 'ShapeNotify': {
      // Chromium gives its window its own shape as it maps and sizes it, and a manager its frame.
      if (state.phase !== 'unseen') return to({});
      if (event.window !== window && !state.levels.includes(event.window)) return to({});
      return to({}, [{ request: 'ShapeRectangles', window: event.window, kind: 'Bounding', rects: [] }]);
    }
    case 'PropertyNotify': {
      if (!state.hints || state.phase === 'left') return to({});
      if (event.property === 'name') {
        // Chromium names a window after its address until its page has a title: "127.0.0.1_/window/8/" in a taskbar.
        if (!event.raw) return to({});
        return to({}, [
          { request: 'ChangeProperty', window, property: '_NET_WM_NAME', type: 'UTF8_STRING', text: state.hints.name },
          { request: 'ChangeProperty', window, property: 'WM_NAME', type: 'STRING', text: state.hints.name },
        ]);
      }
      if (event.property === '_NET_WM_STATE') {
        // A full screen held back is not asked for.
        const missing = event.missing.filter((name) => statesTold(state).includes(name));
        if (missing.length === 0) return to({});
        // Mapped, the manager is asked; not mapped, the property is the client's to write.
        if (event.viewable) {
          if (state.restates >= MAX_REWRITES) return to({});
          return to({ restates: state.restates + 1 }, missing.map((add) => ({ request: 'SendEvent', window, message: '_NET_WM_STATE', add })));
        }
        if (state.statesRewritten >= MAX_REWRITES) return to({});
        return to({ statesRewritten: state.statesRewritten + 1 }, [{ request: 'ChangeProperty', window, property: '_NET_WM_STATE', type: 'ATOM', values: state.hints.states }]);
      }
      if (event.kept || state.rewrites >= MAX_REWRITES) return to({});
      return to({ rewrites: state.rewrites + 1 }, hintRequests(window, state.hints));
    }
    case 'Hints': {
      if (state.phase === 'left') return to({});
      // A window no longer of a fixed size (the strip made the audience screen) may take any size again.
      const freed: XRequest[] = state.hints?.fixedSize && !event.hints.fixedSize ? [normalHintsRequest(window, null)] : [];
      // Other states (the audience screen made the strip): the manager may be asked for them anew.
      const restated = state.hints && sameStates(state.hints.states, event.hints.states) ? {} : { restates: 0, statesRewritten: 0 };
      // Held back from a full screen it is no longer to have (the audience screen made the strip): nothing is held.
      const held = state.held && event.hints.states.includes(FULL_SCREEN);
      return to({ hints: event.hints, held, ...restated }, [...hintRequests(window, event.hints), ...freed]);
    }
    case 'FullScreen': {
      if (!state.held || !state.hints || state.phase === 'left') return to({});
      // Not mapped yet, the property is the client's to write; mapped, the manager is asked.
      const asked: XRequest[] = event.viewable
        ? [{ request: 'SendEvent', window, message: '_NET_WM_STATE', add: FULL_SCREEN }]
        : [{ request: 'ChangeProperty', window, property: '_NET_WM_STATE', type: 'ATOM', values: state.hints.states }];
      return to({ held: false }, asked);
    }
    case 'ActivatedAfter':
      // Activated again, it is back above the others. Held back from its full screen, it is not
      // full screen yet, and the manager keeps no window above (i3).
      if (state.kind !== 'full-screen' || state.held || state.phase === 'left' || !state.hints?.states.includes(FULL_SCREEN)) return to({});
      return to({}, [{ request: 'SendEvent', window, message: '_NET_ACTIVE_WINDOW' }]);
    case 'Configure': {
      const fixed = state.hints?.fixedSize;
      if (state.phase === 'left' || !fixed) return to({});
      const size = { width: event.box.width, height: event.box.height };
      const moved: XRequest[] = event.moveResize ? [{ request: 'SendEvent', window, message: '_NET_MOVERESIZE_WINDOW', box: { ...event.box } }] : [];
      if (fixed.width === size.width && fixed.height === size.height) return to({}, moved);
      return to({ hints: { ...state.hints, fixedSize: size } }, [normalHintsRequest(window, size), ...moved]);
    }
    case 'Shape': {
      if (state.phase === 'left') return to({});
      // Every level but the top frame gets its whole area back, and its pointer; the window and
      // its top frame the shell cuts, in both. All of them are opaque again.
      const levels = state.levels.filter((level) => level !== event.frame).flatMap(whole);
      const top: XRequest[] = state.levels.includes(event.frame) ? [opaque(event.frame)] : [];
      const shown: XRequest[] = state.phase === 'unseen' ? [opaque(window), redrawn(window)] : [];
      return to({ phase: 'mapped', levels: [] }, [...levels, ...top, ...shown]);
    }
    case 'Close': {
      // Unseen with its frame before it goes: the server fills what a window made meanwhile
      // uncovers of it with its background (black) and Chromium draws a window it closes no more,
      // and a frame it has left shows the manager's own colour until the manager takes it away.
      // The root's child alone, which holds the rest: a manager that shapes its frame after the
      // window's shape (xfwm4) would draw its frame again as the window was emptied.
      if (state.phase !== 'mapped') return to({});
      const top = event.frame ?? window;
      return to({ phase: 'unseen', levels: event.frame === null ? [] : [event.frame] }, unseen(top));
    }
    case 'Deadline':
      if (state.phase !== 'unseen') return to({});
      // A window of the shell's that no one is to see stays so; any other shows as it is.
      if (state.kind === 'unseen') return to({});
      return to({ phase: 'mapped', levels: [] }, showAll());
    case 'Failure':
      if (state.phase === 'left' || (state.phase === 'unseen' && state.kind === 'unseen')) return to({});
      return to({ phase: 'mapped', levels: [] }, showAll());
    case 'Restacked':
    case 'Uncover':
      return to({});
  }
}
