/*
 * Pins down, as tables of plain values, how windows on an X server are hidden, hinted, shown,
 * covered and closed, and how three yes-or-no choices about them come out. Rows of the large table
 * hand a state and an event to `transition` and compare both the next state and the ordered list
 * of requests that comes back. The builders at the top compose those lists from small pieces, so a
 * change to one piece changes what the rows using it expect. Two further tests chain events
 * through `transition` and sweep phases against kinds, for rules that one row cannot show. The
 * last three tables check predicates that take a window's look and facts about its surroundings,
 * and no state.
 */
import { describe, expect, it } from 'vitest';
import { CREATED, MAX_REWRITES, framedAsDialog, outOfTaskbar, staysAbove, transition, type ManagerWays, type WindowEvent, type WindowHints, type WindowState, type XRequest } from './x11-window-state';

/**
 * The id passed to `transition` as the window in question. The ids in this group must differ, as
 * requests and ShapeNotify events are told apart by window id alone.
 */
const W = 0x800001;
/**
 * The outermost window a manager put around W. When the shell shows W with `Shape`, it names this
 * one as the frame and cuts it itself, so the rows expect only its opacity back, not a whole
 * shape.
 */
const FRAME = 0x300001;
/**
 * A level between W and FRAME, for managers that nest more than one window. The shell does not cut
 * this one, so it has to be made whole when W is shown, or its empty shape would go on hiding W
 * inside it.
 */
const CONTAINER = 0x300002;
/**
 * With `fixedSize` null and no decorations, `firstHints` gives five requests for this: the frame
 * hint [2, 0, 0, 0, 0], the type, the two names and the one state. No size hints are among them.
 */
const FULL_SCREEN: WindowHints = { decorations: false, type: '_NET_WM_WINDOW_TYPE_NORMAL', states: ['_NET_WM_STATE_FULLSCREEN'], name: 'Quorel Voice', fixedSize: null };
/**
 * Its two states are what a missing state is checked against: a row that reports above,
 * skip-taskbar and full screen as missing expects requests for the first two alone, since full
 * screen was not wanted here. With `fixedSize` null it also stands for a window of any size, for
 * which a `Configure` event asks nothing.
 */
const STRIP: WindowHints = { decorations: false, type: '_NET_WM_WINDOW_TYPE_UTILITY', states: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'], name: 'Quorel Voice', fixedSize: null };

/** The strip as the shaper hints it: of a fixed size, which tiling managers float. */
const FIXED: WindowHints = { ...STRIP, fixedSize: { width: 960, height: 186 } };
/**
 * Builds the 18 numbers of WM_SIZE_HINTS: flags, four unused places, minimum, maximum, eight zeros
 * and the gravity. For 960 by 186 the flags are 16 + 32 + 512 = 560, and both minimum and maximum
 * are 960, 186, which is what fixes the size. For null the flags are 512 alone, so the zeros in
 * the size places count for nothing and a limit set before is lifted.
 */
const sizeHints = (size: { width: number; height: number } | null): XRequest => ({
  request: 'ChangeProperty',
  window: W,
  property: 'WM_NORMAL_HINTS',
  type: 'WM_SIZE_HINTS',
  // Minimum and maximum (flags 16, 32) at the size, static gravity (512: 10), no place.
  values: [size ? 16 | 32 | 512 : 512, 0, 0, 0, 0, size?.width ?? 0, size?.height ?? 0, size?.width ?? 0, size?.height ?? 0, 0, 0, 0, 0, 0, 0, 0, 0, 10],
});
/**
 * Starts from CREATED so that a row names only the fields it is about. `more` is spread last and
 * would win over `phase` if it held one.
 */
const at = (phase: WindowState['phase'], more: Partial<WindowState> = {}): WindowState => ({ ...CREATED, phase, ...more });
/**
 * What hides one window by shape: no bounding rectangles, so none of it is drawn, and no input
 * rectangles, so the pointer goes through to what lies below. The last request asks for
 * ShapeNotify, without which a later shape set by Chromium or the manager would go unnoticed and
 * the window would appear. It is needed once per window: the rows that answer a ShapeNotify expect
 * only the bounding shape emptied again.
 */
const empty = (window: number): XRequest[] => [
  { request: 'ShapeRectangles', window, kind: 'Bounding', rects: [] },
  { request: 'ShapeRectangles', window, kind: 'Input', rects: [] },
  { request: 'ShapeSelectInput', window },
];
/** Of no opacity: a compositor paints nothing of it, whatever shape Chromium or the manager gives it meanwhile. */
const transparent = (window: number): XRequest => ({ request: 'ChangeProperty', window, property: '_NET_WM_WINDOW_OPACITY', type: 'CARDINAL', values: [0] });
/**
 * Deletes the property instead of writing a full value, since a window without it is painted
 * opaque. It undoes `transparent` and leaves no trace on the window.
 */
const opaque = (window: number): XRequest => ({ request: 'DeleteProperty', window, property: '_NET_WM_WINDOW_OPACITY' });
/**
 * Undoes `empty` and `transparent` for one window. A ShapeMask request without a mask gives the
 * window back its default shape, its full rectangle, so no size has to be known. It is expected
 * for a window the shell does not cut itself: one left to the manager, one past its deadline, one
 * whose request failed.
 */
const whole = (window: number): XRequest[] => [{ request: 'ShapeMask', window, kind: 'Bounding' }, { request: 'ShapeMask', window, kind: 'Input' }, opaque(window)];
/**
 * The hints written again whenever they are lost or change, in this order. In the Motif hint the 2
 * says that the third number, the decorations, is meant: 1 asks for a frame, 0 for none. A null
 * type or size adds no request, so dropping a fixed size needs `sizeHints(null)` besides, as the
 * row that turns the strip into the audience screen shows.
 */
const hintsOf = (hints: WindowHints): XRequest[] => [
  { request: 'ChangeProperty', window: W, property: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', values: [2, 0, hints.decorations ? 1 : 0, 0, 0] },
  ...(hints.type ? [{ request: 'ChangeProperty', window: W, property: '_NET_WM_WINDOW_TYPE', type: 'ATOM', values: [hints.type] } as const] : []),
  ...(hints.fixedSize ? [sizeHints(hints.fixedSize)] : []),
];
/**
 * The set for a window that has just become known. Names and states are written here but are not
 * part of `hintsOf`, because later they follow their own rules: a page's title may replace the
 * name, and once the window is mapped its states are asked of the manager by message. The states
 * may be written as a property here because the window is not yet managed; for a held window that
 * list is empty.
 */
const firstHints = (hints: WindowHints): XRequest[] => [
  ...hintsOf(hints),
  { request: 'ChangeProperty', window: W, property: '_NET_WM_NAME', type: 'UTF8_STRING', text: hints.name },
  { request: 'ChangeProperty', window: W, property: 'WM_NAME', type: 'STRING', text: hints.name },
  { request: 'ChangeProperty', window: W, property: '_NET_WM_STATE', type: 'ATOM', values: hints.states },
];
/**
 * Expected once in a window's life, either as it is made or as it becomes known if nothing was
 * done to it before. It is left out when the shell's thread has already heard of the window
 * (`byThread`).
 */
const black: XRequest = { request: 'ChangeWindowAttributes', window: W, background: 'black' };
/** Moved a pixel aside and back, where a compositor runs: one that took its region as it was mapped takes it again. */
const redrawn: XRequest = { request: 'SendEvent', window: W, message: '_NET_MOVERESIZE_WINDOW', move: 'a pixel and back' };
/**
 * The box of a whole display. Its x of 1600 puts it to the right of the origin, so a cover that
 * dropped the offset would fail its row.
 */
const DISPLAY = { x: 1600, y: 0, width: 1920, height: 1080 };
/**
 * As wide as the strip but 30 lower in height (156 against 186): the part that stays in place
 * while the strip's top moves. The cover over it carries `holds`, which the row expects passed on
 * to CreateWindow unchanged.
 */
const STRIP_KEPT = { x: 320, y: 794, width: 960, height: 156 };
/**
 * The usual starting point for a hidden window. `levels` runs from the innermost window outwards,
 * so the last entry is the top frame; the expected requests follow the same order, W first, then
 * CONTAINER, then FRAME. The object is shared by many rows, so they stay independent only as long
 * as `transition` does not alter the state it is given.
 */
const unseenInFrame = at('unseen', { kind: 'placed', levels: [CONTAINER, FRAME], hints: STRIP });

// A window goes from `created` to `unseen` to `mapped`, or to `left` if the shell did not open it,
// and ends as `destroyed`. As it leaves `unseen` its `levels` are emptied, since from then on the
// shell cuts the frame; closing a shown window makes it `unseen` again with the frame as its one
// level. Kind `cover` stands apart: it is mapped straight from `created` and ignores events meant
// for application windows, such as the deadline.
describe("a window of our Chromium, from its phase and an event to its next phase and the server's requests", () => {
  // Each row holds its name, the state before, the event, the fields that change and the requests
  // in order. Take the strip growing under a manager that takes a box: the state has a fixed size
  // of 960 by 186, the event a box of 960 by 420. The fields that change are the hints, now fixed
  // at 960 by 420, and two requests follow, size hints first and box second. The other way round,
  // the box could be held to the old minimum and maximum of 186. An empty list means that the
  // server must be asked nothing.
  const cases: [string, WindowState, WindowEvent, Partial<WindowState>, XRequest[]][] = [
    [
      'made: unseen at once, black, no frame meanwhile, of no opacity',
      CREATED,
      { type: 'CreateNotify', byThread: false },
      { phase: 'unseen' },
      [...empty(W), black, { request: 'ChangeProperty', window: W, property: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', values: [2, 0, 0, 0, 0] }, transparent(W)],
    ],
    // The thread has told the manager since what it is: a framed window's frame is not taken away again.
    ['made, heard of by the shell\'s thread too: unseen, of no opacity, and neither its background nor its frame hint again', CREATED, { type: 'CreateNotify', byThread: true }, { phase: 'unseen' }, [...empty(W), transparent(W)]],
    ['an application window known: its hints and name before its first map, still unseen', at('unseen'), { type: 'WM_CLASS', kind: 'placed', hints: STRIP }, { phase: 'unseen', kind: 'placed', hints: STRIP }, firstHints(STRIP)],
    ['found before it was heard of, then known: unseen from then on', CREATED, { type: 'WM_CLASS', kind: 'placed', hints: STRIP }, { phase: 'unseen', kind: 'placed', hints: STRIP }, [...empty(W), transparent(W), black, ...firstHints(STRIP)]],
    ['known as full screen while unseen: its hints, still unseen until its page has drawn', at('unseen', { levels: [FRAME] }), { type: 'WM_CLASS', kind: 'full-screen', hints: FULL_SCREEN }, { phase: 'unseen', kind: 'full-screen', levels: [FRAME], hints: FULL_SCREEN }, firstHints(FULL_SCREEN)],
    // Chromium activates each window as it maps it: mapped full screen before the windows opened with it, i3 took the full screen away.
    [
      'known as full screen while windows opened with it are still to be mapped: every hint but its full screen',
      at('unseen'),
      { type: 'WM_CLASS', kind: 'full-screen', hints: FULL_SCREEN, held: true },
      { phase: 'unseen', kind: 'full-screen', hints: FULL_SCREEN, held: true },
      firstHints({ ...FULL_SCREEN, states: [] }),
    ],
    ['a window not to be full screen known as the windows opened with it are still to be mapped: nothing held', at('unseen'), { type: 'WM_CLASS', kind: 'placed', hints: STRIP, held: true }, { phase: 'unseen', kind: 'placed', hints: STRIP, held: false }, firstHints(STRIP)],
    ['held back, its full screen missing once mapped: not asked for', at('unseen', { kind: 'full-screen', hints: FULL_SCREEN, held: true }), { type: 'PropertyNotify', property: '_NET_WM_STATE', missing: ['_NET_WM_STATE_FULLSCREEN'], viewable: true }, {}, []],
    [
      'held back, the windows opened with it mapped and activated: its full screen asked of the manager that has it mapped',
      at('unseen', { kind: 'full-screen', hints: FULL_SCREEN, held: true }),
      { type: 'FullScreen', viewable: true },
      { held: false },
      [{ request: 'SendEvent', window: W, message: '_NET_WM_STATE', add: '_NET_WM_STATE_FULLSCREEN' }],
    ],
    [
      'held back and not mapped yet as they are: its states written whole',
      at('unseen', { kind: 'full-screen', hints: FULL_SCREEN, held: true }),
      { type: 'FullScreen', viewable: false },
      { held: false },
      [{ request: 'ChangeProperty', window: W, property: '_NET_WM_STATE', type: 'ATOM', values: FULL_SCREEN.states }],
    ],
    ['told its full screen already: nothing more', at('unseen', { kind: 'full-screen', hints: FULL_SCREEN }), { type: 'FullScreen', viewable: true }, {}, []],
    [
      'held back, then made a window of its own size (the strip): nothing held any more',
      at('unseen', { kind: 'full-screen', hints: FULL_SCREEN, held: true }),
      { type: 'Hints', hints: STRIP },
      { hints: STRIP, held: false, restates: 0 },
      hintsOf(STRIP),
    ],
    // IceWM keeps a full-screen window above the others only while it has the focus: Chromium's activation of the operator's monitor after it put the monitor over the audience screen.
    ...([
      ['unseen', at('unseen', { kind: 'full-screen', levels: [FRAME], hints: FULL_SCREEN })],
      ['shown', at('mapped', { kind: 'full-screen', hints: FULL_SCREEN })],
    ] as const).map(([phase, state]): [string, WindowState, WindowEvent, Partial<WindowState>, XRequest[]] => [
      `full screen, ${phase}, a window opened with it activated after it: activated again`,
      state,
      { type: 'ActivatedAfter' },
      {},
      [{ request: 'SendEvent', window: W, message: '_NET_ACTIVE_WINDOW' }],
    ]),
    ...([
      ['held back from its full screen (i3 waits for those activations)', at('unseen', { kind: 'full-screen', hints: FULL_SCREEN, held: true })],
      ['no longer full screen (made the strip)', at('mapped', { kind: 'full-screen', hints: STRIP })],
      ['a placed window', at('mapped', { kind: 'placed', hints: STRIP })],
      ['left to the manager', at('left', { kind: 'full-screen', hints: FULL_SCREEN })],
    ] as const).map(([what, state]): [string, WindowState, WindowEvent, Partial<WindowState>, XRequest[]] => [`${what}, a window opened with it activated after it: not activated`, state, { type: 'ActivatedAfter' }, {}, []]),
    ['a window the shell did not open (a file chooser): shown as Chromium made it, no hints of ours', at('unseen', { levels: [FRAME] }), { type: 'WM_CLASS', kind: 'left', hints: null }, { phase: 'left', kind: 'left', levels: [] }, [...whole(W), ...whole(FRAME), redrawn, { request: 'DeleteProperty', window: W, property: '_MOTIF_WM_HINTS' }]],
    ['a window the shell did not open, known before anything was done to it: nothing done', CREATED, { type: 'WM_CLASS', kind: 'left', hints: null }, { phase: 'left', kind: 'left' }, []],
    ['put in a frame while unseen: the new levels emptied, the known ones left', at('unseen', { levels: [CONTAINER] }), { type: 'ReparentNotify', levels: [CONTAINER, FRAME] }, { levels: [CONTAINER, FRAME] }, [...empty(FRAME), transparent(FRAME)]],
    ['put in a frame once shown: the shell cuts it, nothing here', at('mapped'), { type: 'ReparentNotify', levels: [FRAME] }, { levels: [] }, []],
    // The manager framed it by Chromium's hints, mapped before the shell's came, and took the frame away as they came.
    ...([
      ['unseen, its no-frame hint known', at('unseen', { kind: 'placed', hints: STRIP })],
      ['unseen, not known yet: no frame asked as it was made', at('unseen')],
      ['shown', at('mapped', { kind: 'placed', hints: FIXED })],
    ] as const).map(([phase, state]): (typeof cases)[number] => [
      `a frameless window let out of its frame onto the root, ${phase}: the frame's sides its manager left on it taken away`,
      state,
      { type: 'ReparentNotify', levels: [], frameExtents: true },
      {},
      [{ request: 'DeleteProperty', window: W, property: '_NET_FRAME_EXTENTS' }],
    ]),
    ['a frameless window back on the root with no sides left on it: nothing', at('mapped', { kind: 'placed', hints: STRIP }), { type: 'ReparentNotify', levels: [], frameExtents: false }, {}, []],
    ['a framed window back on the root with sides on it: the manager\'s to say, nothing', at('mapped', { kind: 'placed', hints: { ...STRIP, decorations: true } }), { type: 'ReparentNotify', levels: [], frameExtents: true }, {}, []],
    ['a window the shell left to the manager back on the root with sides on it: nothing', at('left', { kind: 'left' }), { type: 'ReparentNotify', levels: [], frameExtents: true }, {}, []],
    ['Chromium shapes an unseen window: emptied again', unseenInFrame, { type: 'ShapeNotify', window: W }, {}, [{ request: 'ShapeRectangles', window: W, kind: 'Bounding', rects: [] }]],
    ['the manager shapes a level of an unseen window: emptied again', unseenInFrame, { type: 'ShapeNotify', window: FRAME }, {}, [{ request: 'ShapeRectangles', window: FRAME, kind: 'Bounding', rects: [] }]],
    ['a window not of its levels shaped: nothing', unseenInFrame, { type: 'ShapeNotify', window: 0x300099 }, {}, []],
    ['a shown window shaped: nothing here', at('mapped'), { type: 'ShapeNotify', window: W }, {}, []],
    [
      'the shell shows it: each level whole but the window and its top frame, which it cuts; all of them opaque',
      unseenInFrame,
      { type: 'Shape', frame: FRAME },
      { phase: 'mapped', levels: [] },
      [...whole(CONTAINER), opaque(FRAME), opaque(W), redrawn],
    ],
    ['the shell shapes a shown window again: nothing more', at('mapped', { kind: 'placed' }), { type: 'Shape', frame: FRAME }, { phase: 'mapped' }, []],
    ['unseen past its deadline: shown as it is, every level whole', unseenInFrame, { type: 'Deadline' }, { phase: 'mapped', levels: [] }, [...whole(W), ...whole(CONTAINER), ...whole(FRAME), redrawn]],
    ['a window no one is to see past the deadline: stays unseen', at('unseen', { kind: 'unseen' }), { type: 'Deadline' }, { phase: 'unseen' }, []],
    ['a request failed as it was shown: it and every level whole', unseenInFrame, { type: 'Failure' }, { phase: 'mapped', levels: [] }, [...whole(W), ...whole(CONTAINER), ...whole(FRAME), redrawn]],
    ['a request failed as a shown window was cut: whole', at('mapped', { kind: 'placed' }), { type: 'Failure' }, { phase: 'mapped' }, whole(W)],
    ['Chromium wrote its own hints over the shell\'s: written again', unseenInFrame, { type: 'PropertyNotify', property: 'hints', kept: false }, { rewrites: 1 }, hintsOf(STRIP)],
    ['hints still the shell\'s: nothing', unseenInFrame, { type: 'PropertyNotify', property: 'hints', kept: true }, { rewrites: 0 }, []],
    ['written over again and again: left to Chromium after a few turns', { ...unseenInFrame, rewrites: MAX_REWRITES }, { type: 'PropertyNotify', property: 'hints', kept: false }, { rewrites: MAX_REWRITES }, []],
    [
      'Chromium names an unseen window after its address: the shell\'s name again',
      unseenInFrame,
      { type: 'PropertyNotify', property: 'name', raw: true },
      {},
      [
        { request: 'ChangeProperty', window: W, property: '_NET_WM_NAME', type: 'UTF8_STRING', text: 'Quorel Voice' },
        { request: 'ChangeProperty', window: W, property: 'WM_NAME', type: 'STRING', text: 'Quorel Voice' },
      ],
    ],
    ['a page\'s title as the name: left', { ...unseenInFrame, phase: 'mapped' }, { type: 'PropertyNotify', property: 'name', raw: false }, {}, []],
    [
      'states written over before the manager maps it: the property written again',
      unseenInFrame,
      { type: 'PropertyNotify', property: '_NET_WM_STATE', missing: ['_NET_WM_STATE_SKIP_TASKBAR'], viewable: false },
      { statesRewritten: 1 },
      [{ request: 'ChangeProperty', window: W, property: '_NET_WM_STATE', type: 'ATOM', values: STRIP.states }],
    ],
    [
      'states a manager dropped from a mapped window: asked of it again, each by itself',
      { ...unseenInFrame, phase: 'mapped' },
      { type: 'PropertyNotify', property: '_NET_WM_STATE', missing: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_FULLSCREEN'], viewable: true },
      { restates: 1 },
      [
        { request: 'SendEvent', window: W, message: '_NET_WM_STATE', add: '_NET_WM_STATE_ABOVE' },
        { request: 'SendEvent', window: W, message: '_NET_WM_STATE', add: '_NET_WM_STATE_SKIP_TASKBAR' },
      ],
    ],
    ['states dropped again and again: left to the manager after a few turns', { ...unseenInFrame, restates: MAX_REWRITES }, { type: 'PropertyNotify', property: '_NET_WM_STATE', missing: ['_NET_WM_STATE_ABOVE'], viewable: true }, {}, []],
    ['states written over again and again while unmapped: left after a few turns', { ...unseenInFrame, statesRewritten: MAX_REWRITES }, { type: 'PropertyNotify', property: '_NET_WM_STATE', missing: ['_NET_WM_STATE_ABOVE'], viewable: false }, {}, []],
    [
      'states taken away while unmapped to the end, then missing once the manager has it mapped: asked of it',
      { ...unseenInFrame, phase: 'mapped', statesRewritten: MAX_REWRITES },
      { type: 'PropertyNotify', property: '_NET_WM_STATE', missing: ['_NET_WM_STATE_ABOVE'], viewable: true },
      { restates: 1 },
      [{ request: 'SendEvent', window: W, message: '_NET_WM_STATE', add: '_NET_WM_STATE_ABOVE' }],
    ],
    [
      'about to be closed, shown in a frame: unseen in it, the frame alone emptied',
      at('mapped', { kind: 'placed', hints: STRIP }),
      { type: 'Close', frame: FRAME },
      { phase: 'unseen', levels: [FRAME] },
      [...empty(FRAME), transparent(FRAME)],
    ],
    ['about to be closed, shown on the root: unseen', at('mapped', { kind: 'placed', hints: STRIP }), { type: 'Close', frame: null }, { phase: 'unseen', levels: [] }, [...empty(W), transparent(W)]],
    ['about to be closed before it was shown: nothing more', unseenInFrame, { type: 'Close', frame: FRAME }, {}, []],
    ['a window left to the manager about to be closed: nothing of the shell\'s', at('left', { kind: 'left' }), { type: 'Close', frame: FRAME }, {}, []],
    ['destroyed: nothing kept', unseenInFrame, { type: 'DestroyNotify' }, { phase: 'destroyed', levels: [] }, []],
    ['an event after it was destroyed: nothing', at('destroyed'), { type: 'Deadline' }, { phase: 'destroyed' }, []],
    ['a window left to the manager shown by the shell: nothing', at('left', { kind: 'left' }), { type: 'Shape', frame: W }, { phase: 'left' }, []],
    ['a strip known: of a fixed size before its first map', at('unseen'), { type: 'WM_CLASS', kind: 'placed', hints: FIXED }, { phase: 'unseen', kind: 'placed', hints: FIXED }, firstHints(FIXED)],
    // Chromium maps a new window at once: the manager may take it in before the shell's hints are on it.
    ['mapped by its manager as its hints were written: taken in by Chromium\'s', at('unseen', { kind: 'placed', hints: FIXED }), { type: 'MapState', mapped: true }, { takenAsMade: true }, []],
    ['still unmapped as its hints were written: taken in by the shell\'s', at('unseen', { kind: 'placed', hints: FIXED }), { type: 'MapState', mapped: false }, { takenAsMade: false }, []],
    // marco, letting go of a window it had not framed, wrote its states without "above" over the shell's.
    [
      'mapped again by the shell once its manager let it go: taken in by the hints it has, its states written again first',
      at('mapped', { kind: 'placed', hints: FIXED, takenAsMade: true }),
      { type: 'MapWindow' },
      { takenAsMade: false },
      [{ request: 'ChangeProperty', window: W, property: '_NET_WM_STATE', type: 'ATOM', values: FIXED.states }],
    ],
    ['the shell says anew what a shown window is: every hint written', at('mapped', { kind: 'placed', hints: STRIP }), { type: 'Hints', hints: FIXED }, { hints: FIXED }, hintsOf(FIXED)],
    [
      'a strip made a window of any size (the audience screen): its fixed size taken away',
      at('mapped', { kind: 'placed', hints: FIXED }),
      { type: 'Hints', hints: { ...STRIP, states: ['_NET_WM_STATE_FULLSCREEN'] } },
      { hints: { ...STRIP, states: ['_NET_WM_STATE_FULLSCREEN'] } },
      [...hintsOf(STRIP), sizeHints(null)],
    ],
    [
      'the audience screen made the strip, its full screen dropped and asked for again to the end: the strip\'s states asked for anew',
      at('mapped', { kind: 'placed', hints: { ...STRIP, states: ['_NET_WM_STATE_FULLSCREEN'] }, restates: MAX_REWRITES, statesRewritten: MAX_REWRITES }),
      { type: 'Hints', hints: STRIP },
      { hints: STRIP, restates: 0, statesRewritten: 0 },
      hintsOf(STRIP),
    ],
    ['a window left to the manager told anew: nothing', at('left', { kind: 'left' }), { type: 'Hints', hints: FIXED }, {}, []],
    [
      'a strip about to grow (a picker): its new fixed size first',
      at('mapped', { kind: 'placed', hints: FIXED }),
      { type: 'Configure', box: { x: 320, y: 580, width: 960, height: 420 }, moveResize: false },
      { hints: { ...FIXED, fixedSize: { width: 960, height: 420 } } },
      [sizeHints({ width: 960, height: 420 })],
    ],
    [
      'a strip about to grow under a manager that takes a box asked of it: its new fixed size, then the box',
      at('mapped', { kind: 'placed', hints: FIXED }),
      { type: 'Configure', box: { x: 320, y: 580, width: 960, height: 420 }, moveResize: true },
      { hints: { ...FIXED, fixedSize: { width: 960, height: 420 } } },
      [sizeHints({ width: 960, height: 420 }), { request: 'SendEvent', window: W, message: '_NET_MOVERESIZE_WINDOW', box: { x: 320, y: 580, width: 960, height: 420 } }],
    ],
    ['a strip about to move, of the size it has: nothing', at('mapped', { kind: 'placed', hints: FIXED }), { type: 'Configure', box: { x: 300, y: 814, width: 960, height: 186 }, moveResize: false }, {}, []],
    [
      'a strip about to move under a manager that takes a box asked of it: the box',
      at('mapped', { kind: 'placed', hints: FIXED }),
      { type: 'Configure', box: { x: 300, y: 814, width: 960, height: 186 }, moveResize: true },
      {},
      [{ request: 'SendEvent', window: W, message: '_NET_MOVERESIZE_WINDOW', box: { x: 300, y: 814, width: 960, height: 186 } }],
    ],
    ['a window of any size about to be resized: nothing, the manager follows its client', at('mapped', { kind: 'placed', hints: STRIP }), { type: 'Configure', box: { x: 320, y: 580, width: 960, height: 420 }, moveResize: true }, {}, []],
    ['Chromium wrote its own size hints over the strip\'s: its fixed size written again', at('mapped', { kind: 'placed', hints: FIXED }), { type: 'PropertyNotify', property: 'hints', kept: false }, { rewrites: 1 }, hintsOf(FIXED)],
    [
      'the audience screen asked for: its cover made over the display, black and left alone by the manager, taking no pointer, and mapped',
      CREATED,
      { type: 'Cover', box: DISPLAY },
      { phase: 'mapped', kind: 'cover' },
      [{ request: 'CreateWindow', window: W, box: DISPLAY }, { request: 'ShapeRectangles', window: W, kind: 'Input', rects: [] }, { request: 'MapWindow', window: W }],
    ],
    [
      'a strip about to take a new size at its top: a cover made over what stays of it, of no background (holding what the strip shows there), taking no pointer, and mapped',
      CREATED,
      { type: 'Cover', box: STRIP_KEPT, holds: true },
      { phase: 'mapped', kind: 'cover' },
      [{ request: 'CreateWindow', window: W, box: STRIP_KEPT, holds: true }, { request: 'ShapeRectangles', window: W, kind: 'Input', rects: [] }, { request: 'MapWindow', window: W }],
    ],
    ['a window stacked above the cover: the cover above it again', at('mapped', { kind: 'cover' }), { type: 'Restacked' }, {}, [{ request: 'ConfigureWindow', window: W, stackMode: 'Above' }]],
    ['the audience window shown: its cover goes', at('mapped', { kind: 'cover' }), { type: 'Uncover' }, { phase: 'destroyed' }, [{ request: 'DestroyWindow', window: W }]],
    ['a cover gone: raised and destroyed no more', at('destroyed', { kind: 'cover' }), { type: 'Restacked' }, {}, []],
    ['a cover gone, uncovered again: nothing', at('destroyed', { kind: 'cover' }), { type: 'Uncover' }, {}, []],
    ['an application window stacked or uncovered: nothing, it is no cover', at('unseen', { kind: 'full-screen', levels: [FRAME], hints: FULL_SCREEN }), { type: 'Uncover' }, {}, []],
    ['a cover neither unseen nor shown by what happens to application windows', at('mapped', { kind: 'cover' }), { type: 'Deadline' }, {}, []],
    ['a cover asked for again: made once', at('mapped', { kind: 'cover' }), { type: 'Cover', box: DISPLAY }, {}, []],
  ];

  // The row's name fills `%s` and is otherwise unused, so a failing row is reported by its own
  // sentence.
  it.each(cases)('%s', (_case, state, event, next, requests) => {
    // One event is handed over at a time, so whatever a row needs from earlier events has to be in
    // its state already: `held`, `takenAsMade` or a counter close to its limit.
    const result = transition(W, state, event);
    // Laying `next` over `state` means that a field the row does not mention must come back
    // unchanged, so a side effect on another field fails here. This is also where the counters are
    // checked: `rewrites` for hints, `statesRewritten` for the states property, `restates` for
    // messages to the manager. Each of our writes raises a PropertyNotify of its own, so without
    // the limit of MAX_REWRITES two programs that insist on different values could answer each
    // other endlessly.
    expect(result.state).toEqual({ ...state, ...next });
    // Compares order as well as content. A list with the right requests in another sequence fails,
    // which matters where one request prepares the next, as when a cover gives up the pointer
    // before it is mapped.
    expect(result.requests).toEqual(requests);
  });

  // marco, as the audience screen became the strip: asked for "above" as it dropped it, the strip
  // was mapped anew by the shell; marco, letting go of a window it had not framed, wrote its states
  // without "above" over the shell's again and again, then took it in by them.
  it('asks the manager again for the strip\'s "above" it dropped while the shell mapped the strip anew', () => {
    // `viewable` picks the way back for a lost state. When true, the manager has the window and is
    // asked by a _NET_WM_STATE message, counted in `restates`; when false, the property itself is
    // written again, counted in `statesRewritten`.
    const missing = (names: string[], viewable: boolean): WindowEvent => ({ type: 'PropertyNotify', property: '_NET_WM_STATE', missing: names, viewable });
    // One loss while mapped, the shell's own mapping, then four losses while unmapped. Only the
    // first counts towards `restates`; the four belong to `statesRewritten`. Were both counted
    // together, the four could use up the turns and the last request for "above" would never be
    // made.
    const events: WindowEvent[] = [
      missing(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'], true),
      { type: 'MapWindow' },
      missing(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'], false),
      missing(['_NET_WM_STATE_ABOVE'], false),
      missing(['_NET_WM_STATE_ABOVE'], false),
      missing(['_NET_WM_STATE_ABOVE'], false),
    ];
    // Carries only the state from one event to the next and drops the requests in between, as the
    // rows above check those singly. It starts as kind `full-screen` with the strip's hints: the
    // kind stays from when the window became known, while the hints say what it is now.
    const state = events.reduce((was, event) => transition(W, was, event).state, at('mapped', { kind: 'full-screen', hints: FIXED }));
    // The window is mapped again and lacks "above" alone, so one message is expected, for that
    // state and not for skip-taskbar, which is not reported missing.
    expect(transition(W, state, missing(['_NET_WM_STATE_ABOVE'], true)).requests).toEqual([{ request: 'SendEvent', window: W, message: '_NET_WM_STATE', add: '_NET_WM_STATE_ABOVE' }]);
  });

  // Sweeps combinations instead of listing rows, so that no pairing of phase and kind is
  // forgotten: a window stuck in `unseen` would be open and yet invisible to its user.
  it('never leaves a window of the shell unseen past its deadline, from any phase and kind, unless no one is to see it', () => {
    // A phase added to the type has to be added here by hand, as the type of the list accepts a
    // shorter one.
    const phases: WindowState['phase'][] = ['created', 'unseen', 'mapped', 'left', 'destroyed'];
    // Null stands for a window not yet known. It must be shown at the deadline too, or a window
    // whose class never arrives would stay hidden. `cover` is not in the list; a row of the table
    // above checks that the deadline leaves it alone.
    const kinds: WindowState['kind'][] = [null, 'placed', 'full-screen', 'unseen', 'left'];
    for (const phase of phases) {
      for (const kind of kinds) {
        // Gives levels to the unseen phase alone, where a frame may have been emptied together
        // with the window and has to be shown with it.
        const { state } = transition(W, at(phase, { kind, levels: phase === 'unseen' ? [FRAME] : [] }), { type: 'Deadline' });
        // Of the 25 pairs just one may still be unseen: phase `unseen` with kind `unseen`. For
        // phase `unseen` and kind null the right side is false, so the window must have left that
        // phase. The second argument of `expect` names the pair in a failure, which the loops
        // would otherwise hide.
        expect(state.phase === 'unseen', `${phase} ${String(kind)}`).toBe(phase === 'unseen' && kind === 'unseen');
      }
    }
  });
});

// The rows fit one rule: the window is framed and not full screen, another of ours floats, and the
// manager either keeps nothing above, or was seen to tile framed windows, or floats a window as
// its way of keeping it above. Under openbox none of those three holds, so the window stays a
// normal one.
describe('a framed window made as another of ours floats, told to the manager as a dialog, which a tiling one floats too', () => {
  // The look that may become a dialog. The rows that use it vary only the manager and whether
  // another window floats.
  const FRAMED = { frame: true, fullScreen: false };
  // Columns: name, the window's look, whether another window of ours floats, what is known of the
  // manager, and the answer. The last three rows use a manager with `keepsAbove` false and
  // `tilesFramed` true, which alone would call for a dialog, so their false can come only from the
  // one condition they change.
  const cases: [string, { frame: boolean; fullScreen: boolean }, boolean, ManagerWays, boolean][] = [
    ['a manager that keeps no window above the others (i3): a dialog', FRAMED, true, { keepsAbove: false, tilesFramed: false, floatsAsAbove: false }, true],
    ['one that keeps some above, seen to tile a framed window on the root (bspwm): a dialog', FRAMED, true, { keepsAbove: true, tilesFramed: true, floatsAsAbove: false }, true],
    ['one that keeps some above, not seen tiling (openbox): a normal window', FRAMED, true, { keepsAbove: true, tilesFramed: false, floatsAsAbove: false }, false],
    ['one that keeps some above, seen to float as above (spectrwm): a dialog', FRAMED, true, { keepsAbove: true, tilesFramed: false, floatsAsAbove: true }, true],
    ['no window of ours floating: a normal window', FRAMED, false, { keepsAbove: false, tilesFramed: true, floatsAsAbove: false }, false],
    ['a frameless window: not a dialog', { frame: false, fullScreen: false }, true, { keepsAbove: false, tilesFramed: true, floatsAsAbove: false }, false],
    ['a full-screen window: not a dialog', { frame: true, fullScreen: true }, true, { keepsAbove: false, tilesFramed: true, floatsAsAbove: false }, false],
  ];
  it.each(cases)('%s', (_case, look, anotherFloats, manager, dialog) => {
    expect(framedAsDialog(look, anotherFloats, manager)).toBe(dialog);
  });
});

// A window asked to be above stays so. One no longer asked to be stays above only if it floats, is
// not full screen, and its manager treats floating and above as one thing; there, taking "above"
// away would take the floating with it.
describe('a floating window of ours no longer asked to be above the others', () => {
  // Columns: name, look, whether the window floats now, whether its manager floats by "above", and
  // the answer. The first row is the one kept without being asked for; the next three each change
  // a single value of it and turn to false.
  const cases: [string, { above: boolean; fullScreen: boolean }, boolean, boolean, boolean][] = [
    ['the strip under a manager whose floating is its above (spectrwm): stays above, or it would be tiled', { above: false, fullScreen: false }, true, true, true],
    ['the strip under one that keeps a floating window floating (openbox, bspwm): leaves it', { above: false, fullScreen: false }, true, false, false],
    ['a tiled window there: not above', { above: false, fullScreen: false }, false, true, false],
    ['a full-screen window there: not above', { above: false, fullScreen: true }, true, true, false],
    ['a window asked to be above: above as asked', { above: true, fullScreen: false }, true, false, false],
  ];
  // The manager is handed over with `floatsAsAbove` alone, so the answer may not depend on its
  // other traits.
  it.each(cases)('%s', (_case, look, floats, floatsAsAbove, kept) => {
    expect(staysAbove(look, floats, { floatsAsAbove })).toBe(kept);
  });
});

// A window is out if it asks to be, or if it is both frameless and hidden. Being hidden is not
// enough for a framed one: it is only waiting for its page, and telling the manager to skip it
// would keep it off the taskbar once shown.
describe('a window of ours out of every taskbar and pager, as it is first told to the manager', () => {
  // `hidden` may be absent, as in the first row, where `skipTaskbar` settles the answer by itself.
  // The second and third rows differ only in `frame`, and that alone turns the answer from out to
  // listed.
  const cases: [string, { frame: boolean; skipTaskbar: boolean; hidden?: boolean }, boolean][] = [
    ['the strip, which asks to be: out', { frame: false, skipTaskbar: true }, true],
    ['the caption engine or the audience screen, frameless and kept hidden: out', { frame: false, skipTaskbar: false, hidden: true }, true],
    ['the launcher or Settings, framed and kept hidden until its page is ready: listed, as it is to be once shown', { frame: true, skipTaskbar: false, hidden: true }, false],
    ['a framed window shown: listed', { frame: true, skipTaskbar: false, hidden: false }, false],
    ['a framed window that asks to be out, kept hidden: out', { frame: true, skipTaskbar: true, hidden: true }, true],
  ];
  it.each(cases)('%s', (_case, look, out) => {
    expect(outOfTaskbar(look)).toBe(out);
  });
});
