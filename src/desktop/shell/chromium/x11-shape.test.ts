import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { startFakeXServer, type FakeXServer } from '../../../../test/fakes/x11/fake-x-server';
import { OP, cookieFor, displaySocket } from './x11-connection';
import { AGAIN_AFTER_MS, COVER_MS, DEADLINE_LOOK_MS, FULL_SCREEN_HOLD_MS, HOLD_MS, MANAGER_MOVES_MS, PLACED_TRIES, STATES_LOOK_MS, UNCOVER_AFTER_MS, UNDRAWN_MS, UNMOVED_TRIES, createX11Shaper, type WindowLook } from './x11-shape';
import { startUnseenThread } from './x11-unseen-thread';

/** An X authority file: entries of family, address, display number, name and data. */
function authority(entries: { number: string; name: string; data: number[] }[]): Buffer {
  const field = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  return Buffer.concat(entries.map((e) => Buffer.concat([Buffer.from([1, 0]), field(Buffer.from('host')), field(Buffer.from(e.number)), field(Buffer.from(e.name)), field(Buffer.from(e.data))])));
}

describe('the X display a shell window is shaped on', () => {
  it.each([
    [':99', { path: '/tmp/.X11-unix/X99', number: '99' }],
    [':0.0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    ['remote.example:0', null],
    ['', null],
    [undefined, null],
  ])('%j is reached at %j', (display, socket) => {
    expect(displaySocket(display)).toEqual(socket);
  });

  it("takes the display's own cookie, else the first one, and nothing from a cut file", () => {
    const file = authority([
      { number: '1', name: 'MIT-MAGIC-COOKIE-1', data: [1, 1] },
      { number: '99', name: 'XDM-AUTHORIZATION-1', data: [9] },
      { number: '99', name: 'MIT-MAGIC-COOKIE-1', data: [9, 9, 9] },
    ]);
    expect(cookieFor(file, '99')).toEqual(Buffer.from([9, 9, 9]));
    expect(cookieFor(file, '5')).toEqual(Buffer.from([1, 1]));
    expect(cookieFor(file.subarray(0, 5), '99')).toBeNull();
  });

  it('on a display over the network (no local X socket) shapes nothing, quietly', async () => {
    const lines: string[] = [];
    const shaper = createX11Shaper({ env: { DISPLAY: 'remote.example:0' }, log: (l) => lines.push(l), timers: createManualTimers(), openSocket: createConnection, ownsProcess: () => true });
    const at = { x: 0, y: 0, width: 10, height: 10 };
    expect(await shaper.shape('127.0.0.1__window_1', [at])).toBe(false);
    expect(await shaper.shape('127.0.0.1__window_1', [at])).toBe(false);
    expect(lines).toHaveLength(0);
    shaper.close();
  });
});

const CHROMIUM_PID = 4242;
const FRAME = 0x300001;
const STRIP = 0x800007;
const OTHER = 0x400002;
const TWIN = 0x800009;
/** ChangeWindowAttributes' bit for a background pixel. */
const CW_BACK_PIXMAP = 1 << 0;
const CW_BACK_PIXEL = 1 << 1;
const CW_BIT_GRAVITY = 1 << 4;
const CW_BACKING_STORE = 1 << 6;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const [NORTH_WEST, SOUTH_WEST] = [1, 7];
const CW_EVENT_MASK = 1 << 11;
const KEY = '127.0.0.1__window_7';
const STRIP_LOOK = { frame: false, above: true, skipTaskbar: true, fullScreen: false };

describe('a Chromium window under a window manager', () => {
  let dir: string;
  let x: FakeXServer;
  let timers: ReturnType<typeof createManualTimers>;
  let lines: string[];
  let shaper: ReturnType<typeof createX11Shaper>;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorel-x11-'));
    x = await startFakeXServer(dir);
    // The manager's frame (no process of ours) with the strip inside it where the manager put
    // it (a tiling one: its own size and place); another program's window of that very size, and
    // another window of our Chromium of that size too, beside.
    x.add({ id: FRAME, parent: x.root, x: 804, y: 36, width: 798, height: 962 });
    x.add({ id: STRIP, parent: FRAME, x: 1, y: 1, width: 796, height: 960, pid: CHROMIUM_PID, instance: KEY });
    x.add({ id: TWIN, parent: x.root, x: 805, y: 37, width: 796, height: 960, pid: CHROMIUM_PID, instance: '127.0.0.1__window_3' });
    x.add({ id: OTHER, parent: x.root, x: 805, y: 37, width: 796, height: 960, pid: 7, instance: KEY });
    timers = createManualTimers();
    lines = [];
    shaper = createX11Shaper({
      env: { DISPLAY: ':0' },
      log: (line) => lines.push(line),
      timers,
      openSocket: () => createConnection(x.socketPath),
      ownsProcess: (pid) => pid === CHROMIUM_PID,
    });
    shaper.expect(KEY, () => STRIP_LOOK);
    shaper.expect('127.0.0.1__window_3', () => null);
  });

  afterEach(async () => {
    // No ask to the manager names a second window in its data: by the time the manager reads it
    // that window may be gone, and openbox ends (SIGSEGV) at a restack beside one it has let go.
    const windows = new Set([FRAME, STRIP, TWIN, OTHER, ...x.messages.map((m) => m.window), ...x.properties.map((p) => p.window), ...x.mappings.map((m) => m.window)]);
    const naming = x.messages.filter((m) => m.data.some((value) => typeof value === 'number' && windows.has(value)));
    expect(naming, 'asks of the manager naming another window').toEqual([]);
    shaper.close();
    await x.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * The shapes the server holds once the shaper has gone quiet: no request for 30 ms and for
   * three turns of the event loop, each of which reads what the sockets hold (on a busy machine
   * a late timer alone can come before the requests waiting to be read).
   */
  const settled = async () => {
    let [count, quietTurns, quietSince] = [x.opcodes.length, 0, Date.now()];
    while (quietTurns < 3 || Date.now() - quietSince < 30) {
      await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setImmediate(r));
      if (x.opcodes.length === count) quietTurns += 1;
      else [count, quietTurns, quietSince] = [x.opcodes.length, 0, Date.now()];
    }
    return x.shapes;
  };
  /** The last shape request each window got. */
  const lastShapes = () => new Map(x.shapes.map((s) => [s.window, s]));
  /** What the manager reads of a window's property as it takes the window in: the last value set. */
  const lastValue = (window: number, name: string) => x.properties.filter((p) => p.window === window && p.name === name).at(-1)?.values;
  /** Each background a window was given (a pixel, or none), in order. */
  const backgrounds = (window: number) => x.attributes.filter((a) => a.window === window && a.mask & (CW_BACK_PIXEL | CW_BACK_PIXMAP)).map((a) => ({ mask: a.mask, values: a.values }));
  /** The shaper watching, Chromium makes the window the shell expects as `key` (off the screen unless `box` says where). */
  const chromiumMakes = async (key: string, look: WindowLook, window: number, box = { x: -32000, y: -32000, width: 1050, height: 980 }) => {
    shaper.watch();
    // The root's new windows heard of (its event mask set), however long connecting took.
    await expect.poll(() => x.attributes.some((a) => a.window === x.root && a.mask & CW_EVENT_MASK)).toBe(true);
    shaper.expect(key, () => look);
    x.create({ id: window, parent: x.root, ...box, pid: CHROMIUM_PID, instance: key });
  };
  /** Time passing, as the shaper waits for the server and the manager between its requests. */
  const passing = async <T>(value: () => T): Promise<T> => {
    timers.advance(25);
    await new Promise((r) => setTimeout(r, 1));
    return value();
  };
  /** A window the manager framed amiss is unmapped, left unmapped while still in the frame, and mapped again once the manager lets it go. */
  const expectGivenBack = async (made: number, tile: number) => {
    await expect.poll(() => x.mappings).toEqual([{ window: made, map: false, parent: tile }]);
    for (let i = 0; i < 5; i++) {
      timers.advance(25);
      await settled();
    }
    expect(x.mappings, "not mapped while still in the manager's frame").toHaveLength(1);
    x.reparent(made, x.root, 802, 18);
    await expect.poll(() => passing(() => x.mappings.at(-1))).toEqual({ window: made, map: true, parent: x.root });
  };

  it('is found by its name wherever the manager put it, and both it and its frame are cut: the window in its own pixels, the frame offset by where the window lies in it', async () => {
    const boxes = [
      { x: 0, y: 60, width: 796, height: 46 },
      { x: 500, y: 0, width: 200, height: 50 },
    ];
    expect(await shaper.shape(KEY, boxes)).toBe(true);
    const shapes = await settled();
    expect(shapes).toEqual([
      { minor: 1, window: STRIP, offset: { x: 0, y: 0 }, rects: boxes },
      { minor: 1, window: FRAME, offset: { x: 1, y: 1 }, rects: boxes },
    ]);
    // Given its whole area back: no shape at all on either, not a rectangle of today's size.
    expect(await shaper.shape(KEY, [])).toBe(true);
    expect((await settled()).slice(2)).toEqual([
      { minor: 2, window: STRIP, offset: { x: 0, y: 0 }, rects: [] },
      { minor: 2, window: FRAME, offset: { x: 0, y: 0 }, rects: [] },
    ]);
    expect(lines).toEqual([]);
  });

  it('cuts where the window and its frame take the pointer as it cuts what they show, and keeps that cut while Chromium gives the window its whole area back', async () => {
    const boxes = [
      { x: 0, y: 60, width: 796, height: 46 },
      { x: 500, y: 0, width: 200, height: 50 },
    ];
    expect(await shaper.shape(KEY, boxes)).toBe(true);
    await settled();
    // Chromium does so at each change of the window's state, and a manager may copy that to its frame.
    const before = x.shapes.length;
    x.unshape(STRIP);
    x.unshape(FRAME);
    await expect.poll(() => x.shapes.slice(before).filter((s) => s.window === FRAME).at(-1)?.rects).toEqual(boxes);
    await settled();
    const pointer = (window: number) => x.inputShapes.filter((s) => s.window === window).at(-1);
    expect([pointer(STRIP), pointer(FRAME)]).toEqual([
      { minor: 1, window: STRIP, offset: { x: 0, y: 0 }, rects: boxes },
      { minor: 1, window: FRAME, offset: { x: 1, y: 1 }, rects: boxes },
    ]);
  });

  it('leaves no rejection behind when the display goes while it makes a cut again', async () => {
    const unhandled: unknown[] = [];
    const heard = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', heard);
    try {
      expect(await shaper.shape(KEY, BOXES)).toBe(true);
      await settled();
      // Chromium gives the window its whole area back as the display goes away.
      x.unshape(STRIP);
      await x.close();
      await new Promise((r) => setTimeout(r, 100));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', heard);
    }
  });

  it('makes its cut again after Chromium resized the window, and a re-sent cut never comes after a newer one', async () => {
    const older = [{ x: 0, y: 0, width: 400, height: 106 }, { x: 500, y: 0, width: 296, height: 106 }];
    const newer = [{ x: 0, y: 0, width: 300, height: 106 }, { x: 600, y: 0, width: 196, height: 106 }];
    await shaper.shape(KEY, older);
    timers.advance(AGAIN_AFTER_MS[0]! / 2);
    await shaper.shape(KEY, newer);
    for (const ms of AGAIN_AFTER_MS) timers.advance(ms);
    timers.advance(Math.max(...AGAIN_AFTER_MS));
    const ofStrip = (await settled()).filter((s) => s.window === STRIP).map((s) => s.rects);
    const firstNewer = ofStrip.findIndex((rects) => JSON.stringify(rects) === JSON.stringify(newer));
    expect(firstNewer).toBeGreaterThan(0);
    expect(ofStrip.slice(firstNewer).every((rects) => JSON.stringify(rects) === JSON.stringify(newer)), JSON.stringify(ofStrip)).toBe(true);
    // The newer cut is made again, as Chromium may have undone it while resizing.
    expect(ofStrip.slice(firstNewer)).toHaveLength(1 + AGAIN_AFTER_MS.length);
  });

  const BOXES = [
    { x: 0, y: 60, width: 796, height: 46 },
    { x: 500, y: 0, width: 200, height: 50 },
  ];

  const REFRAME = 0x300099;
  /** The strip shown as `boxes`; then the old manager lets it go and a new one frames it, the window at `offset` in a frame of another size. */
  const shownThenFramedAnew = async (boxes: typeof BOXES, offset: { x: number; y: number }) => {
    shaper.watch();
    await settled();
    expect(await shaper.shape(KEY, boxes)).toBe(true);
    await settled();
    x.reparent(STRIP, x.root, 805, 37);
    x.add({ id: REFRAME, parent: x.root, x: 805 - offset.x, y: 37 - offset.y, width: 800, height: 966 });
    x.reparent(STRIP, REFRAME, offset.x, offset.y);
  };

  it('cuts the window and its new frame again when a window manager starts anew and Chromium gives the window back its whole area', async () => {
    await shownThenFramedAnew(BOXES, { x: 3, y: 5 });
    await expect.poll(() => lastShapes().get(REFRAME)).toEqual({ minor: 1, window: REFRAME, offset: { x: 3, y: 5 }, rects: BOXES });
    // Chromium, mapping it again, gives it its whole area back: the cut is made once more.
    const before = x.shapes.length;
    x.unshape(STRIP);
    await expect.poll(() => x.shapes.slice(before).find((s) => s.window === STRIP)).toEqual({ minor: 1, window: STRIP, offset: { x: 0, y: 0 }, rects: BOXES });
    expect(lines).toEqual([]);
  });

  it.each([
    ['cut to boxes apart', BOXES],
    ['whole', []],
  ])('leaves a shown window (%s) in the frame of a manager started anew, which read its hints as they are: it is never given back', async (_case, boxes) => {
    // Framed below a title bar by a manager that says nothing of keeping windows above.
    await shownThenFramedAnew(boxes, { x: 2, y: 18 });
    for (let i = 0; i < 50; i++) await passing(() => undefined);
    await settled();
    expect(x.mappings).toEqual([]);
  });

  it("follows a manager's reframings in the order they came: the last cut sent is the one of the frame the window is in", async () => {
    shaper.watch();
    await settled();
    expect(await shaper.shape(KEY, BOXES)).toBe(true);
    await settled();
    // Framed first in a frame with a container inside (more to read of it), then at once in a plain frame.
    const [deep, container, plain] = [0x300010, 0x300011, 0x300012];
    x.add({ id: deep, parent: x.root, x: 790, y: 20, width: 820, height: 990 });
    x.add({ id: container, parent: deep, x: 4, y: 20, width: 796, height: 960 });
    x.add({ id: plain, parent: x.root, x: 800, y: 30, width: 800, height: 968 });
    x.reparent(STRIP, container, 0, 0);
    x.reparent(STRIP, plain, 2, 6);
    await settled();
    await expect.poll(() => lastShapes().get(plain)).toEqual({ minor: 1, window: plain, offset: { x: 2, y: 6 }, rects: BOXES });
    await settled();
    expect(x.shapes.at(-1)).toEqual({ minor: 1, window: plain, offset: { x: 2, y: 6 }, rects: BOXES });
    expect(lines).toEqual([]);
  });

  it('says once that it could not follow a window gone while it was being reframed, and goes on following the others', async () => {
    shaper.watch();
    await settled();
    expect(await shaper.shape(KEY, BOXES)).toBe(true);
    await settled();
    for (const frame of [0x300020, 0x300021]) {
      x.add({ id: frame, parent: x.root, x: 800, y: 30, width: 800, height: 968 });
      x.reparent(STRIP, frame, 2, 6);
      x.remove(STRIP);
      await settled();
      x.add({ id: STRIP, parent: frame, x: 2, y: 6, width: 796, height: 960, pid: CHROMIUM_PID, instance: KEY });
    }
    await expect.poll(() => lines).toEqual([expect.stringMatching(/^\[Shell\] A window's change on the display was not followed: X error 3$/)]);
    x.reparent(STRIP, FRAME, 1, 1);
    await expect.poll(() => lastShapes().get(FRAME)).toEqual({ minor: 1, window: FRAME, offset: { x: 1, y: 1 }, rects: BOXES });
    expect(lines).toHaveLength(1);
  });

  it("cuts a frameless window's frame to what lies from the window's corner on, not to today's size, so the window grown later shows whole", async () => {
    // A manager that follows the hints as they change keeps the window in its frame.
    x.supports(['_NET_WM_STATE_ABOVE']);
    expect(await shaper.setHints(KEY, STRIP_LOOK)).toBe(true);
    expect(await shaper.shape(KEY, [])).toBe(true);
    const frameCut = (await settled()).filter((s) => s.window === FRAME);
    expect(frameCut).toHaveLength(1);
    expect(frameCut[0]!.offset).toEqual({ x: 1, y: 1 });
    const [rect] = frameCut[0]!.rects;
    expect({ x: rect!.x, y: rect!.y }).toEqual({ x: 0, y: 0 });
    // Room for any window a screen holds, twice over.
    expect(Math.min(rect!.width, rect!.height)).toBeGreaterThanOrEqual(16_000);
  });

  it.each([
    ['given its whole area by the shell', []],
    ['resized in width since its cut (a new placement brings its own)', [{ x: 0, y: 0, width: 400, height: 106 }, { x: 500, y: 0, width: 296, height: 106 }], { width: 700, height: 960 }],
    ['resized in height alone since its cut', [{ x: 0, y: 0, width: 400, height: 106 }, { x: 500, y: 0, width: 296, height: 106 }], { width: 796, height: 300 }],
  ])('leaves a window %s as it is when Chromium reshapes it', async (_case, boxes, size?: { width: number; height: number }) => {
    shaper.watch();
    await settled();
    expect(await shaper.shape(KEY, boxes)).toBe(true);
    await settled();
    if (size) x.resize(STRIP, size.width, size.height);
    const before = x.shapes.length;
    x.unshape(STRIP);
    await settled();
    expect(x.shapes.slice(before)).toEqual([]);
  });

  it('makes its cut again as Chromium gives the window its whole area at the size the shell asked, though the window had yet to take it when cut', async () => {
    shaper.watch();
    await settled();
    // Grown for a picker: cut as soon as Chromium was asked, the manager resizing it a moment later.
    expect(await shaper.shape(KEY, BOXES, { x: 805, y: 37, width: 796, height: 990 })).toBe(true);
    await settled();
    x.resize(STRIP, 796, 990);
    const before = x.shapes.length;
    x.unshape(STRIP);
    await expect.poll(() => x.shapes.slice(before).find((s) => s.window === STRIP)).toEqual({ minor: 1, window: STRIP, offset: { x: 0, y: 0 }, rects: BOXES });
  });

  it('makes no older cut again once the shell has asked the window for another size: the placement under way brings its own', async () => {
    shaper.watch();
    await settled();
    const at = { x: 805, y: 37, width: 796, height: 960 };
    expect(await shaper.shape(KEY, BOXES, at)).toBe(true);
    await settled();
    // Growing downward (a picker below it): nothing is cut ahead, and the manager gives its frame its whole area as it grows it.
    await shaper.configure(KEY, { ...at, height: 990 });
    const before = x.shapes.length;
    x.unshape(FRAME);
    for (const ms of AGAIN_AFTER_MS) timers.advance(ms);
    await settled();
    expect(x.shapes.slice(before)).toEqual([]);
  });

  it('tells the window manager of a mapped window that a strip has no frame and stays above others, on the window, not its frame', async () => {
    x.supports(['_NET_WM_STATE_ABOVE']);
    expect(await shaper.setHints(KEY, STRIP_LOOK)).toBe(true);
    await settled();
    expect(x.properties).toEqual([
      { window: STRIP, name: '_MOTIF_WM_HINTS', values: [2, 0, 0, 0, 0] },
      { window: STRIP, name: '_NET_WM_WINDOW_TYPE', values: ['_NET_WM_WINDOW_TYPE_UTILITY'] },
    ]);
    expect(x.messages).toEqual([
      { window: STRIP, type: '_NET_WM_STATE', data: [0, '_NET_WM_STATE_FULLSCREEN', 0, 1, 0] },
      { window: STRIP, type: '_NET_WM_STATE', data: [1, '_NET_WM_STATE_SKIP_PAGER', 0, 1, 0] },
      { window: STRIP, type: '_NET_WM_STATE', data: [1, '_NET_WM_STATE_ABOVE', 0, 1, 0] },
      { window: STRIP, type: '_NET_WM_STATE', data: [1, '_NET_WM_STATE_SKIP_TASKBAR', 0, 1, 0] },
    ]);
  });

  const FRAMED = { frame: true, above: false, skipTaskbar: false, fullScreen: false };
  // `lettingGo`: how many asks to take the strip out of its layer above the manager lets go by.
  it.each([
    ['Settings, ours, active, under a manager that restacks on request: below Settings', ['_NET_WM_STATE_ABOVE', '_NET_RESTACK_WINDOW'], 'settings', false, true, false, 0],
    ['Settings active before the shell shows it: below Settings once it shows', ['_NET_WM_STATE_ABOVE', '_NET_RESTACK_WINDOW'], 'settings', false, true, true, 0],
    ['the first ask to leave the layer above let go by: asked again, then below Settings', ['_NET_WM_STATE_ABOVE', '_NET_RESTACK_WINDOW'], 'settings', false, true, false, 1],
    ['the strip held above whatever it is asked: Settings not raised, as no raise reaches over it then', ['_NET_WM_STATE_ABOVE', '_NET_RESTACK_WINDOW'], 'settings', false, false, false, Infinity],
    ['the strip held above as the layer the manager took from its first states (IceWM): asked by the older layer hint too, then Settings raised', ['_NET_WM_STATE_ABOVE', '_NET_RESTACK_WINDOW', '_WIN_LAYER'], 'settings', false, true, false, Infinity],
    ['under a manager that does not restack: left where the manager keeps it', ['_NET_WM_STATE_ABOVE'], 'settings', false, false, false, 0],
    ["another program's window active: left where the manager keeps it", ['_NET_WM_STATE_ABOVE', '_NET_RESTACK_WINDOW'], 'other', false, false, false, 0],
    ['the strip above the others still: left above', ['_NET_WM_STATE_ABOVE', '_NET_RESTACK_WINDOW'], 'settings', true, false, false, 0],
  ])('puts a strip no longer above the others where it lies under the window the user works in: %s', async (_case, supported, active, above, restacked, shownLater, lettingGo) => {
    x.supports(supported.filter((name) => name.startsWith('_NET_')));
    const layerHint = supported.includes('_WIN_LAYER');
    if (layerHint) x.setProperty(x.root, '_WIN_PROTOCOLS', 'ATOM', ['_WIN_LAYER']);
    x.takesStates({ state: '_NET_WM_STATE_ABOVE', asks: lettingGo });
    const [stripKey, strip, settingsKey, settings] = ['127.0.0.1__window_46', 0x800191, '127.0.0.1__window_47', 0x800192];
    await chromiumMakes(stripKey, STRIP_LOOK, strip, { x: 320, y: 764, width: 960, height: 186 });
    await expect.poll(() => lastValue(strip, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    expect(await shaper.shape(stripKey, [])).toBe(true);
    await chromiumMakes(settingsKey, FRAMED, settings, { x: 260, y: 100, width: 1080, height: 800 });
    await expect.poll(() => lastValue(settings, '_NET_WM_WINDOW_TYPE')).toBeDefined();
    if (!shownLater) expect(await shaper.shape(settingsKey, [])).toBe(true);
    x.setProperty(x.root, '_NET_ACTIVE_WINDOW', 'WINDOW', [active === 'settings' ? settings : OTHER]);
    expect(await shaper.setHints(stripKey, { ...STRIP_LOOK, above })).toBe(true);
    await settled();
    if (shownLater) {
      expect(x.messages.some((m) => m.type === '_NET_RESTACK_WINDOW'), 'not below a window not shown yet').toBe(false);
      expect(await shaper.shape(settingsKey, [])).toBe(true);
    }
    const restacks = () => x.messages.filter((m) => m.type === '_NET_RESTACK_WINDOW');
    if (restacked) await expect.poll(() => passing(() => restacks().length > 0)).toBe(true);
    // However long the manager takes: nothing sent past the time it has.
    for (let i = 0; !restacked && i < 30; i++) await passing(() => undefined);
    await settled();
    const sent = x.messages
      .filter((m) => (m.window === strip && ['_NET_WM_STATE', '_WIN_LAYER'].includes(m.type)) || m.type === '_NET_RESTACK_WINDOW')
      .map((m) => (m.type === '_NET_WM_STATE' ? `${m.data[0] === 1 ? 'add' : 'remove'} ${String(m.data[1])}` : m.type === '_WIN_LAYER' ? `_WIN_LAYER ${m.data[0]}` : `${m.type} of ${m.window === settings ? 'Settings' : m.window}`));
    const asked = sent.slice(sent.lastIndexOf('add _NET_WM_STATE_SKIP_TASKBAR') + 1);
    // Settings raised once the manager has taken the strip out of its layer above, not before;
    // the strip asked again while the manager holds it there.
    const again = layerHint
      ? ['remove _NET_WM_STATE_ABOVE', '_WIN_LAYER 4']
      : Number.isFinite(lettingGo)
        ? Array.from({ length: lettingGo }, () => 'remove _NET_WM_STATE_ABOVE')
        : asked.filter((m) => m === 'remove _NET_WM_STATE_ABOVE');
    expect(asked).toEqual([...again, ...(restacked ? ['_NET_RESTACK_WINDOW of Settings'] : [])]);
    if (!Number.isFinite(lettingGo)) expect(again.length, 'asked again').toBeGreaterThan(0);
    // Settings raised by a tool, naming no other window: openbox ends at a restack beside a window it has let go.
    if (restacked) expect(restacks().map((m) => m.data)).toEqual([[2, 0, 0, 0, 0]]);
  });

  it('asks no more to take the strip out of its layer above once the shell has given it back', async () => {
    x.supports(['_NET_WM_STATE_ABOVE', '_NET_RESTACK_WINDOW']);
    x.takesStates({ state: '_NET_WM_STATE_ABOVE', asks: Infinity });
    const [stripKey, strip, settingsKey, settings] = ['127.0.0.1__window_46', 0x800191, '127.0.0.1__window_47', 0x800192];
    await chromiumMakes(stripKey, STRIP_LOOK, strip, { x: 320, y: 764, width: 960, height: 186 });
    expect(await shaper.shape(stripKey, [])).toBe(true);
    await chromiumMakes(settingsKey, FRAMED, settings, { x: 260, y: 100, width: 1080, height: 800 });
    expect(await shaper.shape(settingsKey, [])).toBe(true);
    x.setProperty(x.root, '_NET_ACTIVE_WINDOW', 'WINDOW', [settings]);
    // Settings edited, and left again before the manager took the strip out of its layer.
    expect(await shaper.setHints(stripKey, { ...STRIP_LOOK, above: false })).toBe(true);
    expect(await shaper.setHints(stripKey, STRIP_LOOK)).toBe(true);
    for (let i = 0; i < 30; i++) await passing(() => undefined);
    await settled();
    const above = x.messages.filter((m) => m.window === strip && m.type === '_NET_WM_STATE' && m.data[1] === '_NET_WM_STATE_ABOVE').map((m) => m.data[0]);
    expect(above.slice(-2), 'taken away once, given back, and left so').toEqual([0, 1]);
    expect(x.messages.some((m) => m.type === '_NET_RESTACK_WINDOW')).toBe(false);
  });

  it.each([
    ['the window that keeps Chromium running held above though it never asked (spectrwm): the strip stays above, the next framed window is a dialog', 'keep-alive', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'], true],
    ['that window held only with the states asked (openbox): the strip leaves its above, the next framed window is a normal one', 'keep-alive', ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], false],
    ['the strip held above, as it asked: nothing learnt from it', 'strip', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'], false],
  ])("keeps a floating strip above where the manager's floating is its above: %s", async (_case, holder, held, keptAbove) => {
    x.supports(['_NET_WM_STATE_ABOVE']);
    const [stripKey, strip, settingsKey, settings, own] = ['127.0.0.1__window_48', 0x800193, '127.0.0.1__window_49', 0x800194, 0x800195];
    await chromiumMakes(stripKey, STRIP_LOOK, strip, { x: 320, y: 764, width: 960, height: 186 });
    await expect.poll(() => lastValue(strip, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    expect(await shaper.shape(stripKey, [])).toBe(true);
    x.create({ id: own, parent: x.root, x: -20000, y: -20000, width: 1, height: 1, pid: CHROMIUM_PID, instance: 'chromium (/home/user/.config)', role: 'browser' });
    await expect.poll(() => lastValue(own, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    // The manager floats the window it took in, and says so in its states.
    x.setProperty(holder === 'strip' ? strip : own, '_NET_WM_STATE', 'ATOM', held);
    for (let i = 0; i < 5; i++) await passing(settled);
    await chromiumMakes(settingsKey, FRAMED, settings, { x: 260, y: 100, width: 1080, height: 800 });
    await expect.poll(() => lastValue(settings, '_NET_WM_WINDOW_TYPE')).toEqual([keptAbove ? '_NET_WM_WINDOW_TYPE_DIALOG' : '_NET_WM_WINDOW_TYPE_NORMAL']);
    expect(await shaper.shape(settingsKey, [])).toBe(true);
    // Settings being edited: the shell no longer asks the strip to be above the others.
    expect(await shaper.setHints(stripKey, { ...STRIP_LOOK, above: false })).toBe(true);
    await settled();
    const asked = x.messages.filter((m) => m.window === strip && m.type === '_NET_WM_STATE' && m.data[1] === '_NET_WM_STATE_ABOVE').at(-1);
    expect(asked?.data[0], 'the last ask for the above state: 1 add, 0 remove').toBe(keptAbove ? 1 : 0);
    expect(lastValue(strip, '_NET_WM_WINDOW_TYPE')).toEqual(keptAbove ? ['_NET_WM_WINDOW_TYPE_UTILITY'] : ['_NET_WM_WINDOW_TYPE_NORMAL']);
  });

  it.each([
    ['tiled as it leaves its above state (spectrwm, not known yet): above again, and Settings, tiled, taken in anew as a dialog', true],
    ['kept at its own size (openbox): left so, and Settings with it', false],
  ])('follows what the manager does with a floating strip that leaves its above state: %s', async (_case, tiled) => {
    x.supports(['_NET_WM_STATE_ABOVE']);
    const [stripKey, strip, settingsKey, settings, settingsFrame] = ['127.0.0.1__window_50', 0x800196, '127.0.0.1__window_51', 0x800197, 0x300197];
    await chromiumMakes(stripKey, STRIP_LOOK, strip, { x: 320, y: 764, width: 960, height: 186 });
    await expect.poll(() => lastValue(strip, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    // The shell's look of the strip, as its window's state is now.
    let stripLook = STRIP_LOOK;
    shaper.expect(stripKey, () => stripLook);
    expect(await shaper.shape(stripKey, [])).toBe(true);
    await chromiumMakes(settingsKey, FRAMED, settings, { x: 260, y: 100, width: 1080, height: 800 });
    await expect.poll(() => lastValue(settings, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_NORMAL']);
    // The manager frames Settings; a tiling one gives it the tile's size.
    x.add({ id: settingsFrame, parent: x.root, x: 786, y: 16, width: 814, height: 984 });
    x.reparent(settings, settingsFrame, 1, 1);
    x.map(strip);
    x.map(settings);
    if (tiled) x.resize(settings, 812, 982);
    expect(await shaper.shape(settingsKey, [])).toBe(true);
    await settled();
    const before = x.messages.length;
    stripLook = { ...STRIP_LOOK, above: false };
    expect(await shaper.setHints(stripKey, stripLook)).toBe(true);
    if (tiled) x.resize(strip, 812, 489);
    for (let i = 0; i < 50; i++) await passing(() => undefined);
    await settled();
    const asks = x.messages.slice(before).filter((m) => m.window === strip && m.type === '_NET_WM_STATE' && m.data[1] === '_NET_WM_STATE_ABOVE').map((m) => m.data[0]);
    expect(asks, 'the asks for the above state: 0 remove, 1 add').toEqual(tiled ? [0, 1] : [0]);
    expect(lastValue(strip, '_NET_WM_WINDOW_TYPE')).toEqual(tiled ? ['_NET_WM_WINDOW_TYPE_UTILITY'] : ['_NET_WM_WINDOW_TYPE_NORMAL']);
    expect(lastValue(settings, '_NET_WM_WINDOW_TYPE')).toEqual(tiled ? ['_NET_WM_WINDOW_TYPE_DIALOG'] : ['_NET_WM_WINDOW_TYPE_NORMAL']);
    expect(x.mappings.some((m) => m.window === settings && !m.map), 'Settings unmapped to be taken in anew').toBe(tiled);
  });

  const FULL = { frame: false, above: false, skipTaskbar: false, fullScreen: true };
  it.each([
    // A fixed size, at the one it was made at (min = max; static gravity; no place: not Chromium's beyond the screen).
    ['the strip: a floating utility window of a fixed size, above, out of the taskbar, no frame; veiled', STRIP_LOOK, 0, '_NET_WM_WINDOW_TYPE_UTILITY', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], [16 | 32 | 512, 0, 0, 0, 0, 1600, 1000, 1600, 1000, 0, 0, 0, 0, 0, 0, 0, 0, 10], true],
    ['a framed window: a normal one in the frame of the manager, of any size; veiled', FRAMED, 1, '_NET_WM_WINDOW_TYPE_NORMAL', [], undefined, true],
    ['a framed window kept hidden as it opens (the launcher, Settings): a normal one, in the taskbar as it is to be once shown; veiled', { ...FRAMED, hidden: true }, 1, '_NET_WM_WINDOW_TYPE_NORMAL', [], undefined, true],
    ['a window the shell keeps out of sight (the caption engine): a floating utility window of a fixed size, out of the taskbar, given no tile; veiled', { ...FRAMED, frame: false, hidden: true }, 0, '_NET_WM_WINDOW_TYPE_UTILITY', ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], [16 | 32 | 512, 0, 0, 0, 0, 1600, 1000, 1600, 1000, 0, 0, 0, 0, 0, 0, 0, 0, 10], true],
    ['the full-screen caption window: full screen, of any size; veiled, for Chromium draws near-white before its page', FULL, 0, '_NET_WM_WINDOW_TYPE_NORMAL', ['_NET_WM_STATE_FULLSCREEN'], undefined, true],
  ])('tells the manager what a new window is as Chromium makes it, before its first map: %s', async (_name, look, decorations, type, states, normal, veiled) => {
    const made = 0x800031;
    await chromiumMakes('127.0.0.1__window_12', look, made, { x: -32000, y: -32000, width: 1600, height: 1000 });
    const names = ['WM_NAME', ...(normal ? ['WM_NORMAL_HINTS'] : []), '_MOTIF_WM_HINTS', '_NET_WM_NAME', '_NET_WM_STATE', '_NET_WM_WINDOW_TYPE', ...(veiled ? ['_NET_WM_WINDOW_OPACITY'] : [])].sort();
    await expect.poll(() => [...new Set(x.properties.filter((p) => p.window === made).map((p) => p.name))].sort()).toEqual(names);
    await settled();
    // What the manager reads as it takes the window in: the last value of each.
    const of = (name: string) => lastValue(made, name);
    expect([of('_MOTIF_WM_HINTS'), of('_NET_WM_WINDOW_TYPE'), of('_NET_WM_STATE'), of('_NET_WM_NAME'), of('WM_NAME'), of('WM_NORMAL_HINTS')]).toEqual([[2, 0, decorations, 0, 0], [type], states, 'Quorel Voice', 'Quorel Voice', normal]);
    await settled();
    expect(x.shapes.some((s) => s.window === made && s.minor === 1 && s.rects.length === 0)).toBe(veiled);
    // Nor does a compositor paint it meanwhile, whatever shape Chromium gives it as it sizes it.
    expect(of('_NET_WM_WINDOW_OPACITY')).toEqual(veiled ? [0] : undefined);
  });

  it.each([
    ['a manager that keeps windows above the others (openbox): as it is made, as ever', ['_NET_WM_STATE_ABOVE'], ['_NET_WM_STATE_FULLSCREEN']],
    ['one that keeps none above (i3): not before its first map, the window opened with it still to be mapped', [], []],
  ])('tells an audience screen opened with the operator\'s monitor its full screen under %s', async (_case, supported, told) => {
    x.supports(supported);
    shaper.watch();
    await settled();
    const [monitorKey, audienceKey, audience] = ['127.0.0.1__window_61', '127.0.0.1__window_62', 0x800261];
    shaper.expect(monitorKey, () => FRAMED);
    shaper.expect(audienceKey, () => FULL);
    x.create({ id: audience, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: audienceKey, viewable: false });
    await expect.poll(() => lastValue(audience, '_NET_WM_STATE')).toEqual(told);
  });

  // IceWM keeps a full-screen window above the others only while it has the focus: the monitor,
  // activated by Chromium after the audience screen, lay over it and showed there once shown.
  it.each([
    ['the monitor activated after the audience screen, under a manager that keeps windows above the others: the audience screen activated again, once', ['_NET_WM_STATE_ABOVE'], ['audience', 'monitor', 'monitor', 'later'], 1],
    ['the audience screen activated after the monitor: left as it is, activated last', ['_NET_WM_STATE_ABOVE'], ['monitor', 'audience'], 0],
    ['a window opened later activated after the audience screen (Settings): not for that', ['_NET_WM_STATE_ABOVE'], ['monitor', 'audience', 'later'], 0],
    ['the monitor activated after the audience screen under one that keeps no window above (i3): nothing, its full screen held until then', [], ['audience', 'monitor'], 0],
    ['the same, the monitor activated only after the hold\'s bound: nothing either', [], ['audience', 'bound', 'monitor'], 0],
  ] as const)('activates an audience screen opened with the operator\'s monitor as Chromium activates them: %s', async (_case, supported, order, again) => {
    x.supports([...supported]);
    shaper.watch();
    await expect.poll(() => x.attributes.some((a) => a.window === x.root && a.mask & CW_EVENT_MASK)).toBe(true);
    const ids = { monitor: 0x800271, audience: 0x800272, later: 0x800273 };
    const keys = { monitor: '127.0.0.1__window_71', audience: '127.0.0.1__window_72', later: '127.0.0.1__window_73' };
    shaper.expect(keys.monitor, () => FRAMED);
    shaper.expect(keys.audience, () => FULL);
    await settled();
    shaper.expect(keys.later, () => FRAMED);
    for (const which of ['monitor', 'audience', 'later'] as const) {
      x.create({ id: ids[which], parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: keys[which], viewable: false });
      await expect.poll(() => lastValue(ids[which], '_NET_WM_STATE'), { message: `${which} taken in` }).toBeDefined();
    }
    // Chromium maps each window and activates it; the manager takes it in meanwhile.
    const mapped = new Set<number>();
    for (const which of order) {
      if (which === 'bound') timers.advance(FULL_SCREEN_HOLD_MS);
      else {
        if (!mapped.has(ids[which])) x.map(ids[which]);
        mapped.add(ids[which]);
        x.activate(ids[which]);
      }
      await settled();
    }
    const activations = () => x.messages.filter((m) => m.type === '_NET_ACTIVE_WINDOW');
    expect(activations()).toEqual(Array.from({ length: again }, () => ({ window: ids.audience, type: '_NET_ACTIVE_WINDOW', data: [2, 0, 0, 0, 0] })));
  });

  it.each([
    ['the audience window', 'monitor'],
    ['the monitor', 'audience'],
  ] as const)('activates an audience screen again that Chromium activated before the monitor, both heard before the shell knew %s', async (_case, knownFirst) => {
    x.supports(['_NET_WM_STATE_ABOVE']);
    shaper.watch();
    await expect.poll(() => x.attributes.some((a) => a.window === x.root && a.mask & CW_EVENT_MASK)).toBe(true);
    const ids = { monitor: 0x800281, audience: 0x800282 };
    const keys = { monitor: '127.0.0.1__window_81', audience: '127.0.0.1__window_82' };
    shaper.expect(keys.monitor, () => FRAMED);
    shaper.expect(keys.audience, () => FULL);
    const create = (which: 'monitor' | 'audience') => x.create({ id: ids[which], parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: keys[which], viewable: false });
    create(knownFirst);
    await expect.poll(() => lastValue(ids[knownFirst], '_NET_WM_STATE')).toBeDefined();
    // All heard at once, before the other window's class is read back.
    const other = knownFirst === 'monitor' ? 'audience' : 'monitor';
    create(other);
    for (const which of ['audience', 'monitor'] as const) {
      x.map(ids[which]);
      x.activate(ids[which]);
    }
    await expect.poll(() => x.messages.filter((m) => m.type === '_NET_ACTIVE_WINDOW')).toEqual([{ window: ids.audience, type: '_NET_ACTIVE_WINDOW', data: [2, 0, 0, 0, 0] }]);
  });

  it.each([
    ['while a strip floats, under a manager that keeps no window above the others (a tiling one): a dialog, which it floats too', [], true, '_NET_WM_WINDOW_TYPE_DIALOG'],
    ['while a strip floats, under a manager that keeps windows above the others: a normal one', ['_NET_WM_STATE_ABOVE'], true, '_NET_WM_WINDOW_TYPE_NORMAL'],
    ['while no strip is shown: a normal one', [], false, '_NET_WM_WINDOW_TYPE_NORMAL'],
  ])('tells the manager what a framed window made %s', async (_case, supported, stripShown, type) => {
    x.supports(supported);
    const [stripKey, strip, made] = ['127.0.0.1__window_41', 0x800171, 0x800172];
    await chromiumMakes(stripKey, STRIP_LOOK, strip, { x: 320, y: 764, width: 960, height: 186 });
    await expect.poll(() => lastValue(strip, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    if (stripShown) expect(await shaper.shape(stripKey, [])).toBe(true);
    await chromiumMakes('127.0.0.1__window_42', { ...FRAMED, above: true }, made);
    await expect.poll(() => lastValue(made, '_NET_WM_WINDOW_TYPE')).toEqual([type]);
    // And it stays so as the shell first places it.
    expect(await shaper.setHints('127.0.0.1__window_42', { ...FRAMED, above: true })).toBe(true);
    await settled();
    expect(lastValue(made, '_NET_WM_WINDOW_TYPE')).toEqual([type]);
  });

  it.each([
    ['tiled on the root while the strip floats: a dialog from then on, given back to the manager', 'root', true, ['_NET_WM_WINDOW_TYPE_DIALOG'], 2],
    ['tiled on the root before any strip floats: left tiled', 'root', false, ['_NET_WM_WINDOW_TYPE_NORMAL'], 0],
    ['framed by the manager, at a size of its own', 'frame', true, ['_NET_WM_WINDOW_TYPE_NORMAL'], 0],
  ])('under a manager that says it keeps windows above the others, a framed window %s, and so is a later one made as the strip floats', async (_case, where, stripFirst, type, remaps) => {
    // bspwm frames nothing and tiles a window above the others below its floating ones; openbox frames it, and may give it a size of its own.
    x.supports(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']);
    const [stripKey, strip, made, later] = ['127.0.0.1__window_43', 0x800181, 0x800182, 0x800183];
    const showStrip = async () => {
      await chromiumMakes(stripKey, STRIP_LOOK, strip, { x: 320, y: 764, width: 960, height: 186 });
      await expect.poll(() => lastValue(strip, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
      expect(await shaper.shape(stripKey, [])).toBe(true);
    };
    if (stripFirst) await showStrip();
    if (where === 'frame') x.add({ id: FRAME + 1, parent: x.root, x: 0, y: 0, width: 1600, height: 1000 });
    await chromiumMakes('127.0.0.1__window_44', FRAMED, made, { x: 260, y: 100, width: 1080, height: 800 });
    if (where === 'frame') x.reparent(made, FRAME + 1, 0, 20);
    x.resize(made, 747, 972);
    expect(await shaper.setHints('127.0.0.1__window_44', FRAMED)).toBe(true);
    await settled();
    expect(lastValue(made, '_NET_WM_WINDOW_TYPE')).toEqual(type);
    expect(x.mappings.filter((m) => m.window === made)).toHaveLength(remaps);
    if (remaps > 0) expect(x.sizesAtMap.filter((m) => m.window === made)).toEqual([{ window: made, width: 1080, height: 800 }]);
    if (!stripFirst) await showStrip();
    await chromiumMakes('127.0.0.1__window_45', FRAMED, later, { x: 260, y: 100, width: 1080, height: 800 });
    await expect.poll(() => lastValue(later, '_NET_WM_WINDOW_TYPE')).toEqual([where === 'root' ? '_NET_WM_WINDOW_TYPE_DIALOG' : '_NET_WM_WINDOW_TYPE_NORMAL']);
  });

  it.each([
    ['tiled on the root (xmonad with no configuration): of a fixed size from then on, given back to the manager, and so is a later one', true],
    ['floated at its own size (dwm): left as it is, and so is a later one', false],
  ])('under a manager that keeps no window above the others, a framed window made as the strip floats, a dialog, %s', async (_case, tiled) => {
    const [stripKey, strip, made, later] = ['127.0.0.1__window_52', 0x800198, 0x800199, 0x80019a];
    await chromiumMakes(stripKey, STRIP_LOOK, strip, { x: 320, y: 764, width: 960, height: 186 });
    await expect.poll(() => lastValue(strip, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    expect(await shaper.shape(stripKey, [])).toBe(true);
    await chromiumMakes('127.0.0.1__window_53', FRAMED, made, { x: 260, y: 100, width: 1080, height: 800 });
    await expect.poll(() => lastValue(made, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_DIALOG']);
    if (tiled) x.resize(made, 798, 998);
    expect(await shaper.setHints('127.0.0.1__window_53', FRAMED)).toBe(true);
    await settled();
    // A minimum and a maximum at its own size: such a manager floats a window of a fixed size.
    const fixed = [16 | 32 | 512, 0, 0, 0, 0, 1080, 800, 1080, 800, 0, 0, 0, 0, 0, 0, 0, 0, 10];
    expect(lastValue(made, 'WM_NORMAL_HINTS')).toEqual(tiled ? fixed : undefined);
    expect(x.mappings.filter((m) => m.window === made)).toHaveLength(tiled ? 2 : 0);
    if (tiled) expect(x.sizesAtMap.filter((m) => m.window === made)).toEqual([{ window: made, width: 1080, height: 800 }]);
    await chromiumMakes('127.0.0.1__window_54', FRAMED, later, { x: 260, y: 100, width: 1080, height: 800 });
    await expect.poll(() => lastValue(later, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_DIALOG']);
    expect(lastValue(later, 'WM_NORMAL_HINTS')).toEqual(tiled ? fixed : undefined);
  });

  it("writes a new window's frame and type again as Chromium writes its own over them, a few times at most", async () => {
    const made = 0x8000a1;
    await chromiumMakes('127.0.0.1__window_21', STRIP_LOOK, made);
    const read = () => ['_MOTIF_WM_HINTS', '_NET_WM_WINDOW_TYPE'].map((name) => lastValue(made, name));
    await expect.poll(read).toEqual([[2, 0, 0, 0, 0], ['_NET_WM_WINDOW_TYPE_UTILITY']]);
    // Chromium sets the window up after the shaper's first hints: a frame wanted, a normal window.
    const chromiumWrites = () => {
      x.setProperty(made, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 1, 0, 0]);
      x.setProperty(made, '_NET_WM_WINDOW_TYPE', 'ATOM', ['_NET_WM_WINDOW_TYPE_NORMAL']);
    };
    chromiumWrites();
    await expect.poll(read).toEqual([[2, 0, 0, 0, 0], ['_NET_WM_WINDOW_TYPE_UTILITY']]);
    // A client that writes its own back each time is left to it after a few turns.
    for (let i = 0; i < 6; i++) {
      chromiumWrites();
      await settled();
    }
    expect(read()).toEqual([[2, 0, 1, 0, 0], ['_NET_WM_WINDOW_TYPE_NORMAL']]);
  });

  it("leaves a strip the shell resized where the manager took it in: only a size of the manager's own is a tile", async () => {
    const [key, made, frame] = ['127.0.0.1__window_22', 0x8000b1, 0x3000b1];
    // Made off the screen at one size, placed at another: the floating frame holds it at the size asked.
    await chromiumMakes(key, STRIP_LOOK, made);
    x.add({ id: frame, parent: x.root, x: 320, y: 833, width: 960, height: 117 });
    x.resize(made, 960, 117);
    x.reparent(made, frame, 0, 0);
    expect(await shaper.setHints(key, STRIP_LOOK, { x: 320, y: 833, width: 960, height: 117 })).toBe(true);
    for (let i = 0; i < 5; i++) await passing(() => undefined);
    await settled();
    expect(x.mappings).toEqual([]);
  });

  it('gives a strip the manager took in before its hints back to the manager, mapped again only once the manager has let it go', async () => {
    shaper.watch();
    await settled();
    const key = '127.0.0.1__window_16';
    shaper.expect(key, () => STRIP_LOOK);
    const [made, tile] = [0x800061, 0x300061];
    // Chromium mapped it at once, and the manager tiled it already: in a frame, at the tile's size.
    x.add({ id: tile, parent: x.root, x: 800, y: 0, width: 800, height: 980 });
    x.create({ id: made, parent: x.root, x: 0, y: 0, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key });
    x.reparent(made, tile, 2, 18);
    x.resize(made, 796, 960);
    // The manager lets it go: then it is mapped, for the manager to take in as a floating strip,
    // at its own size, not the tile's.
    await expectGivenBack(made, tile);
    expect(x.sizesAtMap).toEqual([{ window: made, width: 1050, height: 980 }]);
    // Under a manager that keeps windows above others too, when it tiled the strip by Chromium's
    // hints (spectrwm floats it once told it is above, but centred, and centres it again at each
    // new layout): given back, at the place last asked.
    x.supports(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']);
    const [centred, centredTile, centredWindow] = ['127.0.0.1__window_19', 0x300091, 0x800091];
    const place = { x: 320, y: 764, width: 1050, height: 980 };
    shaper.expect(centred, () => STRIP_LOOK);
    x.add({ id: centredTile, parent: x.root, x: 800, y: 16, width: 800, height: 984 });
    x.create({ id: centredWindow, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: centred });
    x.reparent(centredWindow, centredTile, 1, 1);
    x.resize(centredWindow, 798, 982);
    const configured = shaper.configure(centred, place);
    await expect.poll(() => x.mappings.filter((m) => m.window === centredWindow)).toEqual([{ window: centredWindow, map: false, parent: centredTile }]);
    x.reparent(centredWindow, x.root, 801, 17);
    await expect.poll(() => passing(() => x.mappings.at(-1))).toEqual({ window: centredWindow, map: true, parent: x.root });
    await configured;
    expect(x.boxesAtMap.filter((m) => m.window === centredWindow)).toEqual([{ window: centredWindow, ...place }]);
    // Nor under one that follows the hints as they change: framed before them, at its own size.
    const [followed, followedFrame, followedWindow] = ['127.0.0.1__window_20', 0x3000a9, 0x8000a9];
    shaper.expect(followed, () => STRIP_LOOK);
    x.add({ id: followedFrame, parent: x.root, x: 0, y: 0, width: 1054, height: 1002 });
    x.create({ id: followedWindow, parent: x.root, x: 0, y: 0, width: 1050, height: 980, pid: CHROMIUM_PID, instance: followed });
    x.reparent(followedWindow, followedFrame, 2, 20);
    await expect.poll(() => x.properties.some((p) => p.window === followedWindow && p.name === '_NET_WM_STATE')).toBe(true);
    for (let i = 0; i < 5; i++) await passing(settled);
    expect(x.mappings.filter((m) => m.window === followedWindow)).toEqual([]);
    // Neither a framed window (its hints need no new taking-in) nor a strip the manager took in at
    // the size it was made once it was of that size (it floats already) is given back.
    const [framed, floating] = ['127.0.0.1__window_17', '127.0.0.1__window_18'];
    shaper.expect(framed, () => ({ frame: true, above: false, skipTaskbar: false, fullScreen: false }));
    shaper.expect(floating, () => STRIP_LOOK);
    x.create({ id: 0x800071, parent: x.root, x: 0, y: 0, width: 800, height: 600, pid: CHROMIUM_PID, instance: framed });
    x.create({ id: 0x800081, parent: x.root, x: 0, y: 0, width: 960, height: 186, pid: CHROMIUM_PID, instance: floating, viewable: false });
    await settled();
    await expect.poll(() => x.properties.some((p) => p.window === 0x800081 && p.name === '_NET_WM_STATE')).toBe(true);
    x.map(0x800081);
    expect(await shaper.shape(floating, [])).toBe(true);
    await settled();
    expect(x.mappings.filter((m) => m.window === 0x800071 || m.window === 0x800081)).toEqual([]);
  });

  it('gives a strip back to a manager that keeps its windows on the root and tiled it before it was of a fixed size, at its own size', async () => {
    // bspwm: it says it keeps windows above others, frames nothing, and floats only a window of a fixed size.
    x.supports(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']);
    shaper.watch();
    await settled();
    const [key, made] = ['127.0.0.1__window_21', 0x8000a1];
    shaper.expect(key, () => STRIP_LOOK);
    x.create({ id: made, parent: x.root, x: 0, y: 0, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key });
    x.resize(made, 747, 972);
    await expect.poll(() => passing(() => x.mappings.at(-1))).toEqual({ window: made, map: true, parent: x.root });
    expect(x.mappings).toEqual([
      { window: made, map: false, parent: x.root },
      { window: made, map: true, parent: x.root },
    ]);
    expect(x.sizesAtMap).toEqual([{ window: made, width: 1050, height: 980 }]);
    expect(lastValue(made, 'WM_NORMAL_HINTS')?.slice(5, 9)).toEqual([1050, 980, 1050, 980]);
  });

  it('maps a strip it gives back to a manager that leaves it unframed only once the manager has let it go, its states written again first', async () => {
    // marco, the strip frameless on the root: it let go of it (WM_STATE) after the shell's unmap,
    // writing its states without "above" over those the shell had written, and took it in by them.
    x.supports(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']);
    shaper.watch();
    await settled();
    const [key, made] = ['127.0.0.1__window_22', 0x8000b1];
    shaper.expect(key, () => STRIP_LOOK);
    x.create({ id: made, parent: x.root, x: 0, y: 0, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key });
    x.setProperty(made, 'WM_STATE', 'WM_STATE', [1, 0]);
    x.resize(made, 747, 972);
    await expect.poll(() => x.mappings.filter((m) => m.window === made)).toEqual([{ window: made, map: false, parent: x.root }]);
    for (let i = 0; i < 5; i++) await passing(() => undefined);
    expect(x.mappings.filter((m) => m.window === made), 'mapped while its manager still held it').toHaveLength(1);
    const before = x.properties.length;
    x.setProperty(made, '_NET_WM_STATE', 'ATOM', ['_NET_WM_STATE_SKIP_TASKBAR']);
    x.setProperty(made, 'WM_STATE', 'WM_STATE', [0, 0]);
    await expect.poll(() => passing(() => x.mappings.at(-1))).toEqual({ window: made, map: true, parent: x.root });
    expect(x.properties.slice(before).filter((p) => p.window === made && p.name === '_NET_WM_STATE').at(-1)?.values).toContain('_NET_WM_STATE_ABOVE');
  });

  it('gives a strip back to a manager on the root that took it in by Chromium\'s hints, though it holds it at its own size (dwm), and not one mapped once it was of a fixed size', async () => {
    // dwm: no state of the freedesktop's beyond full screen, no frames, a tile held to the window's minimum size.
    shaper.watch();
    await settled();
    const [key, made] = ['127.0.0.1__window_24', 0x8000d1];
    shaper.expect(key, () => STRIP_LOOK);
    x.create({ id: made, parent: x.root, x: 0, y: 0, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key, viewable: false });
    x.map(made);
    await expect.poll(() => passing(() => x.mappings.at(-1))).toEqual({ window: made, map: true, parent: x.root });
    expect(x.mappings.filter((m) => m.window === made)).toEqual([
      { window: made, map: false, parent: x.root },
      { window: made, map: true, parent: x.root },
    ]);
    const [later, laterKey] = [0x8000e1, '127.0.0.1__window_25'];
    shaper.expect(laterKey, () => STRIP_LOOK);
    x.create({ id: later, parent: x.root, x: 0, y: 0, width: 1050, height: 980, pid: CHROMIUM_PID, instance: laterKey, viewable: false });
    await expect.poll(() => lastValue(later, 'WM_NORMAL_HINTS')?.slice(5, 9)).toEqual([1050, 980, 1050, 980]);
    await settled();
    x.map(later);
    expect(await shaper.shape(laterKey, [])).toBe(true);
    await settled();
    expect(x.mappings.filter((m) => m.window === later)).toEqual([]);
  });

  it('tells the manager the new fixed size and box of a strip before Chromium is asked for them, and nothing of a window of any size', async () => {
    const strip = 0x8000b1;
    await chromiumMakes('127.0.0.1__window_22', STRIP_LOOK, strip, { x: 320, y: 814, width: 960, height: 186 });
    await expect.poll(() => lastValue(strip, 'WM_NORMAL_HINTS')?.slice(5, 9)).toEqual([960, 186, 960, 186]);
    await settled();
    await shaper.configure('127.0.0.1__window_22', { x: 320, y: 580, width: 960, height: 420 });
    // Resolved once the server has it: nothing left to wait for.
    expect(lastValue(strip, 'WM_NORMAL_HINTS')?.slice(5, 9)).toEqual([960, 420, 960, 420]);
    expect(x.messages.filter((m) => m.type === '_NET_MOVERESIZE_WINDOW')).toEqual([]);
    // A manager that takes a box asked of it (spectrwm keeps a floating window where it first showed) is asked it too.
    x.supports(['_NET_MOVERESIZE_WINDOW']);
    await shaper.configure('127.0.0.1__window_22', { x: 240, y: 580, width: 960, height: 420 });
    expect(x.messages.filter((m) => m.type === '_NET_MOVERESIZE_WINDOW')).toEqual([{ window: strip, type: '_NET_MOVERESIZE_WINDOW', data: [10 | 0xf00 | 0x1000, 240, 580, 960, 420] }]);
    const framed = 0x8000c1;
    await chromiumMakes('127.0.0.1__window_23', { frame: true, above: false, skipTaskbar: false, fullScreen: false }, framed, { x: 0, y: 0, width: 800, height: 600 });
    await settled();
    await shaper.configure('127.0.0.1__window_23', { x: 0, y: 0, width: 900, height: 700 });
    await settled();
    expect(x.properties.filter((p) => p.window === framed && p.name === 'WM_NORMAL_HINTS')).toEqual([]);
    expect(x.messages.filter((m) => m.window === framed && m.type === '_NET_MOVERESIZE_WINDOW')).toEqual([]);
  });

  it('gives the full-screen window that becomes the strip back to a manager that goes by what it read as it took it in, whatever size it holds it at then', async () => {
    const [key, made, frame] = ['127.0.0.1__window_43', 0x800181, 0x300181];
    await chromiumMakes(key, FULL, made, { x: 0, y: 0, width: 1600, height: 1000 });
    x.add({ id: frame, parent: x.root, x: 0, y: 0, width: 1600, height: 1000 });
    x.reparent(made, frame, 0, 0);
    await expect.poll(() => lastValue(made, '_NET_WM_STATE')).toEqual(['_NET_WM_STATE_FULLSCREEN']);
    shaper.expect(key, () => STRIP_LOOK);
    // Still at the full screen's size as the manager hears it leave its full screen.
    let told: boolean | undefined;
    void shaper.setHints(key, STRIP_LOOK, { x: 320, y: 764, width: 960, height: 186 }).then((done) => (told = done));
    await expectGivenBack(made, frame);
    expect(x.sizesAtMap).toEqual([{ window: made, width: 960, height: 186 }]);
    await expect.poll(() => passing(() => told)).toBe(true);
  });

  it('gives back a strip the manager framed below a title bar only after every dressing had run, as the manager shows it there', async () => {
    shaper.watch();
    await settled();
    const key = '127.0.0.1__window_26';
    shaper.expect(key, () => STRIP_LOOK);
    const [made, frame] = [0x8000b1, 0x3000b1];
    // Made and dressed while not yet mapped: nothing to give back then.
    x.create({ id: made, parent: x.root, x: 320, y: 764, width: 961, height: 186, pid: CHROMIUM_PID, instance: key, viewable: false });
    await expect.poll(() => x.properties.some((p) => p.window === made && p.name === '_NET_WM_STATE')).toBe(true);
    expect(await shaper.setHints(key, STRIP_LOOK)).toBe(true);
    await settled();
    expect(x.mappings).toEqual([]);
    // Then the manager takes it in with the title bar Chromium asked for, and shows it.
    x.add({ id: frame, parent: x.root, x: 318, y: 746, width: 965, height: 206 });
    x.reparent(made, frame, 2, 18);
    await settled();
    x.map(made);
    await expect.poll(() => passing(() => x.mappings.length)).toBe(1);
    await expectGivenBack(made, frame);
  });

  it('takes a window in anew only once under a manager that frames every window inside the same borders, and no later window', async () => {
    // herbstluftwm: no state of the freedesktop's above the others, and its borders around every window, floating ones too.
    shaper.watch();
    await settled();
    const [first, second] = ['127.0.0.1__window_40', '127.0.0.1__window_41'];
    shaper.expect(first, () => STRIP_LOOK);
    shaper.expect(second, () => STRIP_LOOK);
    const [made, frame, later, laterFrame] = [0x8000d1, 0x3000d1, 0x8000d2, 0x3000d2];
    x.create({ id: made, parent: x.root, x: 320, y: 764, width: 960, height: 186, pid: CHROMIUM_PID, instance: first });
    x.add({ id: frame, parent: x.root, x: 318, y: 762, width: 964, height: 190 });
    x.reparent(made, frame, 2, 2);
    await expect.poll(() => x.mappings).toEqual([{ window: made, map: false, parent: frame }]);
    x.unmapped(made);
    x.reparent(made, x.root, 318, 762);
    await expect.poll(() => passing(() => x.mappings.at(-1))).toEqual({ window: made, map: true, parent: x.root });
    // Taken in anew, and framed just as before.
    x.reparent(made, frame, 2, 2);
    x.map(made);
    for (let i = 0; i < 5; i++) await passing(settled);
    expect(x.mappings, 'taken in anew again').toHaveLength(2);
    // A later window framed so is left there from the first.
    x.create({ id: later, parent: x.root, x: 320, y: 764, width: 960, height: 186, pid: CHROMIUM_PID, instance: second });
    x.add({ id: laterFrame, parent: x.root, x: 318, y: 762, width: 964, height: 190 });
    x.reparent(later, laterFrame, 2, 2);
    await expect.poll(() => x.properties.some((p) => p.window === later && p.name === '_NET_WM_STATE')).toBe(true);
    for (let i = 0; i < 5; i++) await passing(settled);
    expect(x.mappings.filter((m) => m.window === later)).toEqual([]);
  });

  /** A strip Chromium made and the manager took in below a title bar, in its frame. */
  const framedBelowTitleBar = async (key: string, made: number, frame: number) => {
    shaper.watch();
    await settled();
    shaper.expect(key, () => STRIP_LOOK);
    x.create({ id: made, parent: x.root, x: 320, y: 764, width: 961, height: 186, pid: CHROMIUM_PID, instance: key });
    x.add({ id: frame, parent: x.root, x: 318, y: 746, width: 965, height: 206 });
    x.reparent(made, frame, 2, 18);
  };

  it('shows a strip framed below a title bar only once the manager has it back, never in that frame', async () => {
    const key = '127.0.0.1__window_27';
    const [made, frame] = [0x8000c1, 0x3000c1];
    await framedBelowTitleBar(key, made, frame);
    const shown = shaper.shape(key, [], { x: 320, y: 764, width: 961, height: 186 });
    const unveiled = () => x.shapes.filter((s) => (s.window === made || s.window === frame) && (s.minor !== 1 || s.rects.length > 0));
    // Chromium gives it its whole area back in the frame, which hides it.
    await expect.poll(() => lastShapes().get(frame)?.rects).toEqual([]);
    x.unshape(made);
    await expectGivenBack(made, frame);
    expect(unveiled(), 'shown before the manager let it go').toEqual([]);
    // Mapped again veiled itself: the manager shows the window before it gets a frame to veil.
    expect(x.shapesAtMap.map((m) => m.shape?.rects)).toEqual([[]]);
    // Taken in again as it now says: floating, frameless.
    x.add({ id: 0x3000c2, parent: x.root, x: 320, y: 764, width: 961, height: 186 });
    x.reparent(made, 0x3000c2, 0, 0);
    await expect.poll(() => passing(() => unveiled().length)).toBeGreaterThan(0);
    expect(await shown).toBe(true);
  });

  const FRAMELESS = { frame: false, above: false, skipTaskbar: false, fullScreen: false };
  it.each([
    ['below a title bar: given back to the manager, mapped again once it let it go', FRAMELESS, [2, 18], [], true],
    ['in a frame without sides (its hints were read in time): left there', FRAMELESS, [0, 0], [], false],
    ['framed as it asked: left there', { ...FRAMELESS, frame: true }, [2, 18], [], false],
    ['under a manager that follows the hints as they change: left there', FRAMELESS, [2, 18], ['_NET_WM_STATE_ABOVE'], false],
  ] as const)('dresses a frameless window the manager took in with the frame Chromium asked for first (the Welcome window): %s', async (_case, look, [left, top], supported, retaken) => {
    x.supports([...supported]);
    const [key, made, tile] = ['127.0.0.1__window_23', 0x8000a1, 0x3000a1];
    shaper.expect(key, () => look);
    // Tiled already, at the tile's size, with the frame the manager drew as it took the window in.
    x.add({ id: tile, parent: x.root, x: 800, y: 0, width: 800, height: 980 });
    x.add({ id: made, parent: tile, x: left, y: top, width: 800 - 2 * left, height: 980 - top - left, pid: CHROMIUM_PID, instance: key });
    const hinted = shaper.setHints(key, look);
    if (!retaken) {
      expect(await hinted).toBe(true);
      await settled();
      expect(x.mappings).toEqual([]);
      return;
    }
    await expectGivenBack(made, tile);
    expect(await hinted).toBe(true);
  });

  it('knows a window named only after it was made, and leaves other programs\' windows and windows the shell did not ask for undressed', async () => {
    shaper.watch();
    await settled();
    const key = '127.0.0.1__window_14';
    shaper.expect(key, () => STRIP_LOOK);
    const [late, foreign] = [0x800041, 0x400041];
    x.create({ id: late, parent: x.root, x: 0, y: 0, width: 960, height: 100, pid: CHROMIUM_PID });
    x.create({ id: foreign, parent: x.root, x: 0, y: 0, width: 960, height: 100, pid: 7, instance: key });
    await settled();
    expect(x.properties.filter((p) => p.name === '_NET_WM_WINDOW_TYPE')).toEqual([]);
    x.name(late, key);
    await expect.poll(() => x.properties.find((p) => p.window === late && p.name === '_NET_WM_WINDOW_TYPE')?.values).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    await settled();
    expect(x.properties.some((p) => p.window === foreign) || x.shapes.some((s) => s.window === foreign)).toBe(false);
    // Nor a window of another program this one started (a zenity dialog): only Chromium's windows say they are ours.
    const dialog = 0xc00041;
    x.create({ id: dialog, parent: x.root, x: 0, y: 0, width: 400, height: 200, pid: CHROMIUM_PID, instance: 'zenity', className: 'Zenity' });
    await settled();
    expect(x.properties.some((p) => p.window === dialog) || x.shapes.some((s) => s.window === dialog)).toBe(false);
    // Chromium's browser window that keeps it running between ours stays unseen and out of the
    // taskbar, and a utility window, which a tiling manager floats instead of giving it a tile.
    const own = 0x800045;
    x.create({ id: own, parent: x.root, x: -20000, y: -20000, width: 1, height: 1, pid: CHROMIUM_PID, instance: 'chromium (/home/user/.config)', role: 'browser' });
    await expect.poll(() => x.properties.find((p) => p.window === own && p.name === '_NET_WM_STATE')?.values).toEqual(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    expect(lastShapes().get(own)).toEqual({ minor: 1, window: own, offset: { x: 0, y: 0 }, rects: [] });
    expect(lastValue(own, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
  });

  it.each([
    ['made by a client of our Chromium not known yet', 0xa00061],
    ['made by a client of our Chromium known already, so unseen as it was made', 0x800062],
  ])("leaves Chromium's file chooser to the manager as Chromium made it: %s", async (_case, chooser) => {
    // Our Chromium's client is known from a window of the shell's first.
    const [key, made] = ['127.0.0.1__window_24', 0x800063];
    await chromiumMakes(key, STRIP_LOOK, made);
    await expect.poll(() => lastValue(made, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    x.create({ id: chooser, parent: x.root, x: 238, y: 89, width: 1124, height: 822, pid: CHROMIUM_PID, instance: 'chromium', role: 'GtkFileChooserDialog' });
    const frame = 0x300062;
    x.add({ id: frame, parent: x.root, x: 236, y: 70, width: 1128, height: 843 });
    x.reparent(chooser, frame, 2, 19);
    for (let i = 0; i < 5; i++) await passing(() => undefined);
    await settled();
    // Neither it nor its frame is left empty, in what it shows or where it takes the pointer.
    for (const window of [chooser, frame]) {
      for (const kind of [x.shapes, x.inputShapes]) {
        const last = kind.filter((s) => s.window === window).at(-1);
        expect(last === undefined || last.minor === 2, `${window.toString(16)}: ${JSON.stringify(last)}`).toBe(true);
      }
    }
    // Its name and type are Chromium's; the frame hint and the opacity the shell wrote before it knew are taken off.
    const unseen = ['_MOTIF_WM_HINTS', '_NET_WM_WINDOW_OPACITY'];
    expect(x.properties.filter((p) => p.window === chooser && !unseen.includes(p.name))).toEqual([]);
    const written = unseen.filter((name) => x.properties.some((p) => p.window === chooser && p.name === name));
    expect(x.deletedProperties.filter((d) => d.window === chooser).map((d) => d.name).sort()).toEqual(written.sort());
  });

  it('veils a window and every level the manager puts above it (a container in a frame), in what each shows and where it takes the pointer, and gives each back as it shows', async () => {
    shaper.watch();
    await settled();
    const key = '127.0.0.1__window_15';
    shaper.expect(key, () => FRAMED);
    const [made, frame, container] = [0x800051, 0x300051, 0x300052];
    x.create({ id: made, parent: x.root, x: 0, y: 0, width: 800, height: 700, pid: CHROMIUM_PID, instance: key });
    x.add({ id: frame, parent: x.root, x: 100, y: 80, width: 808, height: 730 });
    x.add({ id: container, parent: frame, x: 4, y: 26, width: 800, height: 700 });
    x.reparent(made, container, 0, 0);
    const emptied = (window: number) => lastShapes().get(window);
    const pointer = (window: number) => x.inputShapes.filter((s) => s.window === window).at(-1);
    const levels = [made, container, frame];
    await expect.poll(() => levels.map((w) => [emptied(w), pointer(w)].map((s) => s && s.minor === 1 && s.rects.length === 0))).toEqual(levels.map(() => [true, true]));
    expect(await shaper.shape(key, [])).toBe(true);
    await settled();
    expect(levels.map((w) => [emptied(w)?.minor, pointer(w)?.minor])).toEqual(levels.map(() => [2, 2]));
  });

  it('has a shown window unseen in its frame as Chromium is about to close it, the frame alone emptied, and shows it as before once it stays', async () => {
    shaper.watch();
    await settled();
    const key = '127.0.0.1__window_16';
    shaper.expect(key, () => FRAMED);
    const [made, frame, container] = [0x800061, 0x300061, 0x300062];
    x.create({ id: made, parent: x.root, x: 0, y: 0, width: 800, height: 700, pid: CHROMIUM_PID, instance: key });
    x.add({ id: frame, parent: x.root, x: 100, y: 80, width: 808, height: 730 });
    x.add({ id: container, parent: frame, x: 4, y: 26, width: 800, height: 700 });
    x.reparent(made, container, 0, 0);
    expect(await shaper.shape(key, [])).toBe(true);
    await settled();
    const levels = [frame, container, made];
    const shown = levels.map((w) => [lastShapes().get(w)?.minor, x.inputShapes.filter((s) => s.window === w).at(-1)?.minor]);
    expect(shown).toEqual(levels.map(() => [2, 2]));
    const [before, pointerBefore] = [x.shapes.length, x.inputShapes.length];
    await shaper.closing(key);
    // In what it shows and where it takes the pointer; the window and its container, inside it,
    // are left as they are: a manager that shapes its frame after the window's would show it again.
    const empty = (list: typeof x.shapes) => list.filter((s) => s.minor === 1 && s.rects.length === 0).map((s) => s.window);
    expect(empty(x.shapes.slice(before))).toEqual([frame]);
    expect(empty(x.inputShapes.slice(pointerBefore))).toEqual([frame]);
    expect(x.shapes.slice(before).filter((s) => s.window !== frame)).toEqual([]);
    // The manager gives its frame its shape again as the window goes: emptied again.
    x.unshape(frame);
    await expect.poll(() => lastShapes().get(frame)?.rects).toEqual([]);
    // Its close refused, it is shown again as it was shown.
    expect(await shaper.shape(key, [])).toBe(true);
    await settled();
    expect(levels.map((w) => [lastShapes().get(w)?.minor, x.inputShapes.filter((s) => s.window === w).at(-1)?.minor])).toEqual(shown);
  });

  it('veils a window let go by its manager again as Chromium gives it its whole area: no frame of the manager hides it now', async () => {
    const [made, frame] = [0x800071, 0x300071];
    await framedBelowTitleBar('127.0.0.1__window_17', made, frame);
    await expect.poll(() => lastShapes().get(frame)?.rects).toEqual([]);
    x.reparent(made, x.root, 320, 764);
    await settled();
    const before = x.shapes.length;
    x.unshape(made);
    await expect.poll(() => x.shapes.slice(before).find((s) => s.window === made)?.rects).toEqual([]);
  });

  it('shows a window it cannot find as it is and says so once, however often it is asked', async () => {
    shaper.watch();
    await settled();
    const lost = '127.0.0.1__window_99';
    shaper.expect(lost, () => STRIP_LOOK);
    const asked = Promise.all([shaper.shape(lost, []), shaper.setHints(lost, STRIP_LOOK), shaper.shape(lost, [])]);
    let answered = false;
    void asked.then(() => (answered = true));
    // Looked for again and again, each pause a timer of the shell's.
    await expect.poll(async () => {
      timers.advance(25);
      await new Promise((r) => setTimeout(r, 1));
      return answered;
    }).toBe(true);
    expect(await asked).toEqual([false, false, false]);
    expect(lines).toEqual(['[Shell] A window was not found on the display; it shows as the window manager put it']);
    expect(x.shapes).toEqual([]);
  });

  describe("the audience's display, covered black from the ask until the audience window shows", () => {
    const AUDIENCE = { frame: false, above: false, skipTaskbar: false, fullScreen: true, hidden: true };
    const DISPLAY = { x: 0, y: 0, width: 1600, height: 1000 };
    const [key, made, frame] = ['127.0.0.1__window_50', 0x8001f1, 0x3001f1];
    /** The shell's own windows made on the display, as the server holds their attributes. */
    const covers = () => x.created.filter((c) => c.parent === x.root);
    const asked = async () => {
      shaper.watch();
      await expect.poll(() => x.attributes.some((a) => a.window === x.root && a.mask & CW_EVENT_MASK)).toBe(true);
      // A strip asked for at a box of its own is covered by nothing.
      shaper.expect('127.0.0.1__window_49', () => STRIP_LOOK, { x: 320, y: 833, width: 960, height: 117 });
      shaper.expect(key, () => AUDIENCE, DISPLAY);
      await expect.poll(covers).toHaveLength(1);
      return covers()[0]!.id;
    };

    it('is a black window of the shell\'s own over the display, left alone by the manager and taking no pointer, kept above whatever the manager stacks, and gone once the audience window is shown whole', async () => {
      // A manager that keeps windows above the others: the audience screen is told its full screen as it is made.
      x.supports(['_NET_WM_STATE_ABOVE']);
      const cover = await asked();
      // InputOutput, a background pixel of black, and override-redirect (CWBackPixel | CWOverrideRedirect).
      expect(covers()).toEqual([{ id: cover, parent: x.root, box: DISPLAY, windowClass: 1, mask: CW_BACK_PIXEL | (1 << 9), values: [0, 1] }]);
      expect(x.inputShapes.filter((s) => s.window === cover)).toEqual([{ minor: 1, window: cover, offset: { x: 0, y: 0 }, rects: [] }]);
      await expect.poll(() => x.mappings.filter((m) => m.window === cover)).toEqual([{ window: cover, map: true, parent: x.root }]);
      // Chromium makes the window; the manager makes its frame (on top of the stack), takes the
      // window in, and raises the frame above every window as it makes it full screen.
      x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key, viewable: false });
      x.create({ id: frame, parent: x.root, ...DISPLAY });
      await expect.poll(() => x.raised).toEqual([cover, cover]);
      x.reparent(made, frame, 0, 0);
      x.resize(made, DISPLAY.width, DISPLAY.height);
      x.map(frame);
      x.restack(frame, cover);
      await expect.poll(() => x.raised).toEqual([cover, cover, cover]);
      // Stacked elsewhere, below it: left there.
      x.restack(frame, OTHER);
      await settled();
      expect(x.raised).toEqual([cover, cover, cover]);
      expect(await shaper.setHints(key, AUDIENCE, DISPLAY)).toBe(true);
      await settled();
      expect(x.destroyed, 'told to the manager, not shown yet').toEqual([]);
      expect(await shaper.shape(key, [], DISPLAY)).toBe(true);
      await settled();
      // Gone a moment after the window and its frame were shown (the frame from the window's
      // corner on), once a compositor has painted them: nothing beneath shows between.
      const shown = x.shapes.length;
      expect(x.shapes.slice(-2)).toEqual([
        { minor: 2, window: made, offset: { x: 0, y: 0 }, rects: [] },
        { minor: 1, window: frame, offset: { x: 0, y: 0 }, rects: [{ x: 0, y: 0, width: 0x7fff, height: 0x7fff }] },
      ]);
      timers.advance(UNCOVER_AFTER_MS - 1);
      await settled();
      expect(x.destroyed).toEqual([]);
      // The manager's changes to the window shown meanwhile leave the cover there.
      x.setProperty(made, '_NET_WM_STATE', 'ATOM', ['_NET_WM_STATE_FULLSCREEN']);
      await settled();
      expect(x.destroyed).toEqual([]);
      timers.advance(1);
      await settled();
      expect(x.destroyed.map((d) => d.window)).toEqual([cover]);
      expect(x.destroyed[0]!.shapesBefore).toBeGreaterThanOrEqual(shown);
      // Nothing raises it again, nor is the display covered for the window's later placements.
      x.restack(frame, cover);
      x.create({ id: 0x3001f2, parent: x.root, ...DISPLAY });
      await settled();
      expect([x.raised, x.destroyed.length, covers().length]).toEqual([[cover, cover, cover], 1, 1]);
    });

    it('stays over an audience window shown before it is told its full screen (held back under a manager that keeps no window above the others), until a moment after it is', async () => {
      x.supports([]);
      x.takesStates();
      // Asked for with the strip beside it, which is still to be mapped: the full screen waits.
      const cover = await asked();
      x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key, viewable: false });
      await expect.poll(() => lastValue(made, '_NET_WM_STATE')).toBeDefined();
      x.map(made);
      x.configure(made, DISPLAY);
      // Shown as the tile the manager made it.
      expect(await shaper.shape(key, [], DISPLAY)).toBe(true);
      timers.advance(UNCOVER_AFTER_MS);
      await settled();
      expect(x.destroyed, 'gone while the window showed as a tile').toEqual([]);
      const fullScreenAsked = () => x.messages.some((m) => m.window === made && m.type === '_NET_WM_STATE' && m.data[1] === '_NET_WM_STATE_FULLSCREEN');
      timers.advance(FULL_SCREEN_HOLD_MS);
      await expect.poll(fullScreenAsked, { message: 'its full screen asked by the bound' }).toBe(true);
      await settled();
      expect(x.destroyed).toEqual([]);
      timers.advance(UNCOVER_AFTER_MS);
      await expect.poll(() => x.destroyed.map((d) => d.window)).toEqual([cover]);
    });

    it.each([
      ['by its bound, should the window never be made', async () => timers.advance(COVER_MS)],
      ['as the window goes before it shows (the screen ended)', async () => {
        x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key });
        await expect.poll(() => lastValue(made, '_NET_WM_STATE')).toBeDefined();
        x.destroy(made);
      }],
      ['as the window is to be no full screen (its captions run hidden)', async () => {
        x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key });
        await expect.poll(() => lastValue(made, '_NET_WM_STATE')).toBeDefined();
        await shaper.setHints(key, { ...AUDIENCE, fullScreen: false }, DISPLAY);
      }],
    ])('goes %s', async (_case, ending) => {
      const cover = await asked();
      timers.advance(COVER_MS - 1);
      await settled();
      expect(x.destroyed).toEqual([]);
      await ending();
      await expect.poll(() => x.destroyed.map((d) => d.window)).toEqual([cover]);
      timers.advance(COVER_MS);
      await settled();
      expect(x.destroyed).toHaveLength(1);
    });
  });

  it('tells a placement when the manager says its frame\'s sides anew', async () => {
    shaper.watch();
    await settled();
    let told = 0;
    const stop = shaper.onFrameSides(KEY, () => void (told += 1));
    expect(await shaper.frameSides(KEY, false)).toBeNull();
    x.frameExtents(STRIP, [1, 1, 24, 4]);
    await expect.poll(() => told).toBe(1);
    expect(await shaper.frameSides(KEY, false)).toEqual({ left: 1, right: 1, top: 24, bottom: 4 });
    stop();
    x.frameExtents(STRIP, [2, 2, 30, 4]);
    await settled();
    expect(told).toBe(1);
  });

  it("gives our Chromium's windows a dark background, made or first found, so where Chromium has yet to draw nothing white shows", async () => {
    shaper.watch();
    await settled();
    // The strip was made before the shaper watched: it is filled as it first shows.
    expect(await shaper.shape(KEY, [])).toBe(true);
    await settled();
    expect(backgrounds(STRIP)).toEqual([{ mask: CW_BACK_PIXEL, values: [0] }]);
    // A window made later is filled as it is made, not only once placed.
    const next = 0x800021;
    shaper.expect('127.0.0.1__window_21', () => STRIP_LOOK);
    x.create({ id: next, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: '127.0.0.1__window_21' });
    await expect.poll(() => backgrounds(next)).toEqual([{ mask: CW_BACK_PIXEL, values: [0] }]);
    expect(backgrounds(OTHER)).toEqual([]);
  });

  it.each([
    ['waiting for its place', STRIP_LOOK, true],
    ['kept hidden by the shell (the caption engine)', { ...STRIP_LOOK, hidden: true }, false],
  ])('shows a window the shell has not placed where it is once its deadline passed, with every level above it: %s', async (_case, look, shows) => {
    const [key, made, frame] = ['127.0.0.1__window_31', 0x800131, 0x300131];
    await chromiumMakes(key, look, made);
    x.add({ id: frame, parent: x.root, x: 0, y: 0, width: 1050, height: 980 });
    x.reparent(made, frame, 0, 0);
    await expect.poll(() => lastShapes().get(frame)?.rects).toEqual([]);
    await settled();
    timers.advance(DEADLINE_LOOK_MS * 2);
    await settled();
    expect(lastShapes().get(made)?.minor, 'not before its deadline').toBe(1);
    timers.advance(DEADLINE_LOOK_MS);
    await settled();
    const levels = [made, frame].map((w) => [lastShapes().get(w)?.minor, x.inputShapes.filter((i) => i.window === w).at(-1)?.minor]);
    expect(levels).toEqual(shows ? [[2, 2], [2, 2]] : [[1, 1], [1, 1]]);
    expect(lines).toEqual(shows ? ['[Shell] A window was not placed in time; it shows where it is'] : []);
  });

  it.each([
    ['the query for its frame', 15],
    ['the query for where it lies in its frame', 40],
  ])('shows a window and every level above it whole when a request fails part-way through showing it: %s', async (_case, opcode) => {
    const [key, made, frame] = ['127.0.0.1__window_32', 0x800141, 0x300141];
    await chromiumMakes(key, FRAMED, made);
    x.add({ id: frame, parent: x.root, x: 0, y: 0, width: 1054, height: 1000 });
    x.reparent(made, frame, 2, 18);
    await expect.poll(() => lastShapes().get(frame)?.rects).toEqual([]);
    await settled();
    x.failNext(opcode);
    expect(await shaper.shape(key, [])).toBe(false);
    await settled();
    const levels = [made, frame].map((w) => [lastShapes().get(w)?.minor, x.inputShapes.filter((i) => i.window === w).at(-1)?.minor]);
    expect(levels).toEqual([[2, 2], [2, 2]]);
    expect(lines).toEqual([expect.stringMatching(/^\[Shell\] A window could not be shaped; it shows as it is: X error 3$/)]);
  });

  it('names a window Quorel Voice again when Chromium names it after its address before its page has a title, and leaves a page\'s title', async () => {
    const [key, made] = ['127.0.0.1__window_33', 0x800151];
    await chromiumMakes(key, STRIP_LOOK, made);
    await expect.poll(() => lastValue(made, 'WM_NAME')).toEqual('Quorel Voice');
    x.setText(made, '_NET_WM_NAME', '127.0.0.1_/window/8/');
    x.setText(made, 'WM_NAME', '127.0.0.1_/window/8/');
    await expect.poll(() => [lastValue(made, '_NET_WM_NAME'), lastValue(made, 'WM_NAME')]).toEqual(['Quorel Voice', 'Quorel Voice']);
    x.setText(made, '_NET_WM_NAME', 'Quorel Voice captions');
    await settled();
    expect(lastValue(made, '_NET_WM_NAME')).toEqual('Quorel Voice captions');
  });

  it.each([
    ['not mapped yet: the property written again', false, [], ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']],
    ['mapped: the manager asked again for what it dropped', true, ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_PAGER'], undefined],
  ])('asks again for the states Chromium or the manager took off a window: %s', async (_case, viewable, asked, written) => {
    const [key, made] = ['127.0.0.1__window_34', 0x800161];
    shaper.watch();
    await settled();
    shaper.expect(key, () => STRIP_LOOK);
    x.create({ id: made, parent: x.root, x: 0, y: 0, width: 960, height: 186, pid: CHROMIUM_PID, instance: key, viewable });
    await expect.poll(() => lastValue(made, '_NET_WM_STATE')).toEqual(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    await settled();
    const before = x.messages.length;
    x.setProperty(made, '_NET_WM_STATE', 'ATOM', ['_NET_WM_STATE_SKIP_TASKBAR']);
    await settled();
    await expect.poll(() => x.messages.slice(before).filter((m) => m.window === made).map((m) => m.data[1])).toEqual(asked);
    if (written) expect(lastValue(made, '_NET_WM_STATE')).toEqual(written);
    // A manager that drops them each time is left to it after a few turns.
    for (let i = 0; i < 6; i++) {
      x.setProperty(made, '_NET_WM_STATE', 'ATOM', []);
      await settled();
    }
    expect(lastValue(made, '_NET_WM_STATE')).toEqual([]);
  });

  it.each([
    ['it says it supports them (fvwm3): written while unmapped, mapped anew, and put back where it was', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], true],
    ['it supports none of them (ctwm): left to it', ['_NET_WM_STATE_FULLSCREEN'], false],
  ])('gives a manager that dropped the states of a mapped window and did not take them again the window anew with them: %s', async (_case, supported, remapped) => {
    x.supports(supported);
    const [key, made] = ['127.0.0.1__window_37', 0x800191];
    shaper.watch();
    await settled();
    shaper.expect(key, () => STRIP_LOOK);
    // Hinted before its first map, which the manager then shows.
    x.create({ id: made, parent: x.root, x: 320, y: 794, width: 960, height: 156, pid: CHROMIUM_PID, instance: key, viewable: false });
    await expect.poll(() => lastValue(made, '_NET_WM_STATE')).toEqual(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    await settled();
    x.map(made);
    expect(await shaper.shape(key, [], { x: 320, y: 794, width: 960, height: 156 })).toBe(true);
    await settled();
    // The manager takes the property away, and lets every ask after go by.
    x.setProperty(made, '_NET_WM_STATE', 'ATOM', []);
    await expect.poll(() => x.messages.filter((m) => m.window === made && m.type === '_NET_WM_STATE').length).toBeGreaterThan(0);
    expect(x.mappings).toEqual([]);
    timers.advance(STATES_LOOK_MS);
    if (!remapped) {
      await settled();
      expect(x.mappings).toEqual([]);
      return;
    }
    await expect.poll(() => passing(() => x.mappings)).toEqual([
      { window: made, map: false, parent: x.root },
      { window: made, map: true, parent: x.root },
    ]);
    expect(lastValue(made, '_NET_WM_STATE')).toEqual(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    // Written between the unmap and the map (ChangeProperty, 18), then put back where it was (ConfigureWindow, 12).
    await expect.poll(() => x.opcodes.lastIndexOf(12) > x.opcodes.lastIndexOf(8)).toBe(true);
    const [unmap, map] = [x.opcodes.lastIndexOf(10), x.opcodes.lastIndexOf(8)];
    expect(x.opcodes.slice(unmap, map)).toContain(18);
    // Once: a manager that drops them again is left to it.
    x.setProperty(made, '_NET_WM_STATE', 'ATOM', []);
    await settled();
    timers.advance(STATES_LOOK_MS);
    await settled();
    expect(x.mappings).toHaveLength(2);
  });

  const SHOWN_FULL = { frame: false, above: false, skipTaskbar: false, fullScreen: true };
  const SHOWN_FRAMED = { frame: true, above: false, skipTaskbar: false, fullScreen: false };
  it.each([
    ['the audience screen, kept hidden until its page is ready', { ...SHOWN_FULL, hidden: true }, { x: 0, y: 0, width: 1600, height: 1000 }],
    ["the operator's monitor, kept hidden until its page is ready", { ...SHOWN_FRAMED, hidden: true }, { x: 320, y: 0, width: 986, height: 766 }],
    ['the strip, out of the taskbar', STRIP_LOOK, { x: 320, y: 794, width: 960, height: 156 }],
    ['a framed window opened shown', SHOWN_FRAMED, { x: 320, y: 0, width: 986, height: 766 }],
  ])('asks the manager to take away no state a window is told it has, so it is never mapped anew for it: %s', async (_case, look, box) => {
    x.supports(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_FULLSCREEN']);
    const [key, made] = ['127.0.0.1__window_38', 0x8001a1];
    shaper.watch();
    await settled();
    shaper.expect(key, () => look);
    // Hinted before its first map, which the manager then shows.
    x.create({ id: made, parent: x.root, ...box, pid: CHROMIUM_PID, instance: key, viewable: false });
    await expect.poll(() => lastValue(made, '_NET_WM_STATE')).toBeDefined();
    await settled();
    x.map(made);
    expect(await shaper.setHints(key, look, box)).toBe(true);
    expect(await shaper.shape(key, [], box)).toBe(true);
    await settled();
    const told = lastValue(made, '_NET_WM_STATE') as string[];
    const takenAway = x.messages.filter((m) => m.window === made && m.type === '_NET_WM_STATE' && m.data[0] === 0).map((m) => String(m.data[1]));
    expect(takenAway.filter((name) => told.includes(name))).toEqual([]);
    // The manager does as it was asked. A window lacking a state its hints hold is mapped anew a
    // moment later to have it, and marco puts a monitor so mapped over the audience screen.
    x.setProperty(made, '_NET_WM_STATE', 'ATOM', told.filter((name) => !takenAway.includes(name)));
    await settled();
    timers.advance(STATES_LOOK_MS);
    await settled();
    expect(x.mappings).toEqual([]);
  });

  it.each([
    ['a frameless one (the strip): the sides its manager left on it are taken away', STRIP_LOOK, null],
    ['a framed one: its sides are left, the manager\'s to say', FRAMED, { left: 3, right: 3, top: 23, bottom: 3 }],
  ])('leaves a window its manager framed before its hints came, then let out onto the root as they came, as it is now: %s', async (_case, look, sides) => {
    const [key, made, frame] = ['127.0.0.1__window_37', 0x800191, 0x300191];
    await chromiumMakes(key, look, made, { x: 320, y: 833, width: 960, height: 117 });
    await expect.poll(() => lastValue(made, '_MOTIF_WM_HINTS')).toBeDefined();
    // Framed by Chromium's own hints (marco), the frame's sides said.
    x.add({ id: frame, parent: x.root, x: 317, y: 810, width: 966, height: 143 });
    x.reparent(made, frame, 3, 23);
    x.frameExtents(made, [3, 3, 23, 3]);
    await settled();
    expect(await shaper.frameSides(key, false), 'in its frame').toEqual({ left: 3, right: 3, top: 23, bottom: 3 });
    expect(x.deletedProperties.filter((p) => p.name === '_NET_FRAME_EXTENTS')).toEqual([]);
    // The frame taken away as the hints came; the manager says no sides anew.
    x.reparent(made, x.root, 320, 833);
    await expect.poll(async () => shaper.frameSides(key, false)).toEqual(sides);
    await settled();
    expect(await shaper.frameSides(key, false)).toEqual(sides);
  });

  it('writes no frame on a window of our Chromium as it is made, before it is known or named', async () => {
    shaper.watch();
    await settled();
    await chromiumMakes('127.0.0.1__window_35', STRIP_LOOK, 0x800171);
    await expect.poll(() => lastValue(0x800171, '_NET_WM_WINDOW_TYPE')).toBeDefined();
    // Our Chromium's client known: a window of it made unnamed has no frame asked for before anything else.
    const unnamed = 0x800172;
    x.create({ id: unnamed, parent: x.root, x: 0, y: 0, width: 960, height: 186, pid: CHROMIUM_PID });
    await expect.poll(() => x.properties.filter((p) => p.window === unnamed)[0]).toEqual({ window: unnamed, name: '_MOTIF_WM_HINTS', values: [2, 0, 0, 0, 0] });
  });

  const GET_GEOMETRY = 14;
  it.each([
    // The manager and Chromium late on a busy machine: shown there, it would show wherever the
    // manager then takes it in (its corner of the screen) before Chromium moves it.
    ['still where Chromium made it, until Chromium puts it in its place', 'late', ['place'], 'at its place'],
    ['still where Chromium made it, then taken in at the corner by a late manager, then put in its place', 'late', ['corner', 'place'], 'at its place'],
    ['still where Chromium made it, and never moved: shown at last', 'late', [], 'where it is, at last'],
    ['kept by a tiling manager in a tile of its own', 'tiling', [], 'where it is, soon'],
  ] as const)('shows a window about to be shown only once it is where it was asked to go, or elsewhere as a manager keeps it: %s', async (_case, manager, moves, shows) => {
    const [key, made, tile, at] = ['127.0.0.1__window_37', 0x800191, 0x300191, { x: 320, y: 764, width: 960, height: 186 }];
    await chromiumMakes(key, STRIP_LOOK, made);
    await expect.poll(() => lastShapes().get(made)?.rects).toEqual([]);
    if (manager === 'tiling') {
      x.add({ id: tile, parent: x.root, x: 0, y: 18, width: 800, height: 982 });
      x.reparent(made, tile, 0, 0);
      x.resize(made, 800, 982);
    }
    await settled();
    const asked = x.opcodes.filter((op) => op === GET_GEOMETRY).length;
    /** How often the shaper has looked at where the window is since it was asked to show it. */
    const looks = () => x.opcodes.filter((op) => op === GET_GEOMETRY).length - asked;
    let done = false;
    const shown = shaper.shape(key, [], at).finally(() => (done = true));
    let waited = 0;
    for (const move of moves) {
      // The first move comes later than a tiling manager's tile would have shown; the next one soon after.
      waited += waited === 0 ? 3 * PLACED_TRIES : PLACED_TRIES / 2;
      while (!done && looks() < waited) await passing(() => undefined);
      await settled();
      expect(done, `shown before it was moved to ${move === 'corner' ? 'the corner' : 'its place'}`).toBe(false);
      expect(lastShapes().get(made)?.minor).toBe(1);
      x.move(made, move === 'corner' ? 0 : at.x, move === 'corner' ? 0 : at.y);
      if (move === 'place') x.resize(made, at.width, at.height);
    }
    while (!done && looks() <= UNMOVED_TRIES + PLACED_TRIES) await passing(() => undefined);
    expect(await shown).toBe(true);
    // Whole (a mask of none), where it is then.
    await expect.poll(() => lastShapes().get(made)?.minor).toBe(2);
    if (shows === 'where it is, soon') expect(looks()).toBeLessThan(2 * PLACED_TRIES);
    if (shows === 'where it is, at last') expect(looks()).toBeGreaterThanOrEqual(UNMOVED_TRIES);
  });

  it.each([
    ['a compositor runs: moved a pixel aside and back where it lies, for the compositor to take its region again', true, [[0x230a, 321, 764], [0x230a, 320, 764]]],
    ['no compositor: left where it is', false, []],
  ])('shows an unseen window it has placed: %s', async (_case, composited, moves) => {
    const [key, made, at] = ['127.0.0.1__window_36', 0x800181, { x: 320, y: 764, width: 960, height: 186 }];
    if (composited) x.composite();
    await chromiumMakes(key, FRAMED, made, at);
    await expect.poll(() => lastShapes().get(made)?.rects).toEqual([]);
    expect(await shaper.shape(key, [], at)).toBe(true);
    await settled();
    const moved = () => x.messages.filter((m) => m.window === made && m.type === '_NET_MOVERESIZE_WINDOW').map((m) => m.data.slice(0, 3));
    await expect.poll(moved).toEqual(moves);
    // Shown once: cut again later, it is not moved again.
    expect(await shaper.shape(key, [{ x: 0, y: 0, width: 960, height: 100 }], at)).toBe(true);
    await settled();
    expect(moved()).toEqual(moves);
  });

  const [dark, none] = [{ mask: CW_BACK_PIXEL, values: [0] }, { mask: CW_BACK_PIXMAP, values: [0] }];
  it.each([
    ['the strip: none, so what lay beneath stays until Chromium draws it, and the dark one back after', STRIP_LOOK, { x: 320, y: 764, width: 960, height: 186 }, [dark, none], [dark, none, dark]],
    ['the audience screen: black until Chromium draws it, not the screen beneath', FULL, { x: 0, y: 0, width: 1600, height: 1000 }, [dark], [dark]],
    ["a window in the manager's frame: black until Chromium draws it, not the frame's colour beneath", FRAMED, { x: 320, y: 0, width: 960, height: 720 }, [dark], [dark]],
  ])('gives a veiled window the background it shows with: %s', async (_case, look, at, shown, after) => {
    const [key, made] = ['127.0.0.1__window_23', 0x8000c1];
    await chromiumMakes(key, look, made, at);
    await expect.poll(() => backgrounds(made)).toEqual([dark]);
    expect(await shaper.shape(key, [], at)).toBe(true);
    await settled();
    expect(backgrounds(made)).toEqual(shown);
    timers.advance(UNDRAWN_MS);
    await settled();
    expect(backgrounds(made)).toEqual(after);
  });

  describe('a strip shown in its frame, growing upward as the shell asks it of the manager before Chromium', () => {
    const [key, made, frame] = ['127.0.0.1__window_24', 0x8000d1, 0x3000d1];
    const [old, grown] = [{ x: 320, y: 833, width: 960, height: 117 }, { x: 320, y: 764, width: 960, height: 186 }];
    // A panel with its corners cut, and the same cut moved down by the growth.
    const rounded = (height: number) => [{ x: 14, y: 0, width: 932, height: 14 }, { x: 0, y: 14, width: 960, height: height - 28 }, { x: 14, y: height - 14, width: 932, height: 14 }];
    const ahead = [...rounded(117), ...rounded(117).map((r) => ({ ...r, y: r.y + 69 }))];
    const shownThenGrowing = async (moveResize: boolean) => {
      await chromiumMakes(key, STRIP_LOOK, made, old);
      x.add({ id: frame, parent: x.root, ...old });
      x.reparent(made, frame, 0, 0);
      await expect.poll(() => lastShapes().get(frame)?.rects).toEqual([]);
      expect(await shaper.shape(key, rounded(117), old)).toBe(true);
      await settled();
      expect(backgrounds(made).at(-1), 'shown with none').toEqual(none);
      if (moveResize) x.supports(['_NET_MOVERESIZE_WINDOW']);
      let done = false;
      const configured = shaper.configure(key, grown).then(() => (done = true));
      await expect.poll(() => lastValue(made, 'WM_NORMAL_HINTS')?.slice(5, 9)).toEqual([960, 186, 960, 186]);
      return { configured, done: () => done };
    };

    it('is black, and cut to its cut and the same moved down by the growth, before the manager hears of its new box; Chromium is asked once the manager has moved it', async () => {
      const growing = await shownThenGrowing(true);
      // What the new box adds shows black until Chromium draws it, not what lies beneath.
      expect(backgrounds(made).at(-1)).toEqual(dark);
      const given = backgrounds(made).length;
      expect([lastShapes().get(made)?.rects, lastShapes().get(frame)?.rects]).toEqual([ahead, ahead]);
      await settled();
      expect(growing.done(), 'answered before the manager moved it').toBe(false);
      // Chromium's own shape at its old size, and the manager's copy of it into its frame: the cut ahead again, at once.
      for (const level of [made, frame]) {
        const before = x.shapes.length;
        x.unshape(level);
        await expect.poll(() => x.shapes.slice(before).filter((s) => s.window === level).map((s) => s.rects)).toEqual([ahead]);
      }
      x.configure(frame, grown);
      await growing.configured;
      // Grown, given its whole area by Chromium and its frame by the manager: no older cut comes back before the new one.
      x.resize(made, 960, 186);
      const before = x.shapes.length;
      x.unshape(frame);
      x.unshape(made);
      await settled();
      expect(x.shapes.slice(before)).toEqual([]);
      // The black background has come already.
      timers.advance(UNDRAWN_MS);
      await settled();
      expect(backgrounds(made)).toHaveLength(given);
    });

    it('keeps what it shows at its bottom edge as it grows or shrinks at its top, and at its top left again for a box with another bottom edge', async () => {
      const gravities = () => x.attributes.filter((a) => a.window === made && a.mask & CW_BIT_GRAVITY).map((a) => a.values[0]);
      const growing = await shownThenGrowing(true);
      expect(gravities(), 'before the manager hears of its new box').toEqual([SOUTH_WEST]);
      x.configure(frame, grown);
      await growing.configured;
      await shaper.configure(key, old);
      expect(gravities(), 'shrunk at its top').toEqual([SOUTH_WEST]);
      await shaper.configure(key, { ...old, y: 700 });
      await shaper.configure(key, { ...old, y: 700, height: 150 });
      expect(gravities(), 'moved, then grown downward').toEqual([SOUTH_WEST, NORTH_WEST]);
    });

    it('holds what it shows over what stays of it as it grows or shrinks at its top, from before the manager hears of the box until its page has drawn it there, or a while at most; none under a compositor', async () => {
      // Windows of the shell's on the root of no background, left alone by the manager: what the screen showed there stays.
      const holds = () => x.created.filter((c) => c.parent === x.root && c.mask === (CW_BACK_PIXMAP | CW_OVERRIDE_REDIRECT) && c.values[0] === 0).map((c) => c.id);
      const gone = () => x.destroyed.map((d) => d.window);
      const growing = await shownThenGrowing(true);
      const [first] = holds();
      expect(x.created.find((c) => c.id === first)?.box, 'over the old box, which the grown one holds').toEqual(old);
      // Mapped, and taking no pointer, before the manager is asked for the box; what the strip draws beneath is kept.
      const asked = x.opcodes.lastIndexOf(OP.SEND_EVENT);
      expect(x.opcodes.lastIndexOf(OP.MAP_WINDOW), 'mapped before the manager is asked').toBeLessThan(asked);
      expect(x.mappings.filter((m) => m.window === first)).toEqual([{ window: first, map: true, parent: x.root }]);
      expect(x.inputShapes.filter((i) => i.window === first).map((i) => i.rects)).toEqual([[]]);
      expect(x.attributes.filter((a) => a.window === made && a.mask & CW_BACKING_STORE).map((a) => a.values)).toEqual([[1]]);
      x.configure(frame, grown);
      await growing.configured;
      await settled();
      expect(gone(), 'until its page has drawn at the new size').not.toContain(first);
      shaper.drawn(key);
      await settled();
      expect(gone()).toContain(first);
      // Shrunk back at its top: over the box it keeps, until the bound should its page never say.
      await shaper.configure(key, old);
      const second = holds().at(-1)!;
      expect(x.created.find((c) => c.id === second)?.box).toEqual(old);
      timers.advance(HOLD_MS - 1);
      await settled();
      expect(gone()).not.toContain(second);
      timers.advance(1);
      await settled();
      expect(gone()).toContain(second);
      // Moved with its bottom edge: nothing is held; nor under a compositor, which paints such a window with nothing it holds.
      await shaper.configure(key, { ...old, y: 700 });
      expect(holds()).toEqual([first, second]);
      x.composite();
      const regrowing = shaper.configure(key, { ...old, y: 640, height: 177 });
      await settled();
      timers.advance(MANAGER_MOVES_MS);
      await regrowing;
      expect(x.attributes.filter((a) => a.window === made && a.mask & CW_BIT_GRAVITY).at(-1)?.values, 'growing at its top again').toEqual([SOUTH_WEST]);
      expect(holds()).toEqual([first, second]);
    });

    it.each([
      ['a manager that takes no box asked of it: answered at once', false, 0],
      ['a manager that leaves it where it is: answered after a while', true, MANAGER_MOVES_MS],
    ])('asks Chromium for the new box %s', async (_case, moveResize, ms) => {
      const growing = await shownThenGrowing(moveResize);
      await settled();
      expect(growing.done()).toBe(ms === 0);
      timers.advance(ms);
      await expect.poll(growing.done).toBe(true);
    });
  });
});

describe("our Chromium's new windows while the shell's main thread is busy", () => {
  let dir: string;
  let x: FakeXServer;
  let timers: ReturnType<typeof createManualTimers>;
  let shaper: ReturnType<typeof createX11Shaper>;
  let proxy: Server;
  // The shaper's own connection, held as a busy main thread holds what the display says.
  let main: Socket | null;
  // What the thread's connection sends the display, held meanwhile while `slow`.
  let slow: boolean;
  let held: (() => void)[];

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorel-x11-thread-'));
    x = await startFakeXServer(dir);
    main = null;
    slow = false;
    held = [];
    // The thread reaches the display through a socket that can hold what it sends.
    const proxied = path.join(dir, 'X-thread');
    proxy = createServer((client) => {
      const server = createConnection(x.socketPath);
      server.on('data', (chunk) => client.write(chunk));
      client.on('data', (chunk) => (slow ? held.push(() => server.write(chunk)) : server.write(chunk)));
      client.on('close', () => server.destroy());
      server.on('error', () => client.destroy());
      client.on('error', () => server.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(proxied, resolve));
    timers = createManualTimers();
    shaper = createX11Shaper({
      env: { DISPLAY: ':0' },
      log: () => undefined,
      timers,
      openSocket: () => (main = createConnection(x.socketPath)),
      ownsProcess: (pid) => pid === CHROMIUM_PID,
      startUnseenThread: () => startUnseenThread({ env: { DISPLAY: ':0' }, socketPath: proxied }, () => undefined),
    });
    // Our Chromium's client is known from the first window the shell opens.
    const first = '127.0.0.1__window_1';
    shaper.expect(first, () => STRIP_LOOK);
    shaper.watch();
    await expect.poll(() => x.attributes.filter((a) => a.window === x.root && a.mask & CW_EVENT_MASK).length).toBe(2);
    x.create({ id: 0x800001, parent: x.root, x: -32000, y: -32000, width: 960, height: 186, pid: CHROMIUM_PID, instance: first });
    await expect.poll(() => x.properties.some((p) => p.window === 0x800001 && p.name === '_NET_WM_WINDOW_TYPE')).toBe(true);
  });

  afterEach(async () => {
    shaper.close();
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    await x.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const last = (kind: 'shapes' | 'inputShapes', window: number) => x[kind].filter((s) => s.window === window).at(-1);
  const emptied = (window: number) => [last('shapes', window), last('inputShapes', window)].every((s) => s?.minor === 1 && s.rects.length === 0);
  const whole = (window: number) => [last('shapes', window), last('inputShapes', window)].every((s) => s?.minor === 2);
  /** The manager frames a new window in a container of a frame of its own, as IceWM does. */
  const framed = (window: number, frame: number, container: number) => {
    x.add({ id: frame, parent: x.root, x: 0, y: 0, width: 1060, height: 990 });
    x.add({ id: container, parent: frame, x: 5, y: 5, width: 1050, height: 980 });
    x.reparent(window, container, 0, 0);
  };

  it('has a window unseen as it is made, and every level the manager puts it in, before the shell hears of it, and shows it whole once the shell does', async () => {
    const [key, made, frame, container] = ['127.0.0.1__window_2', 0x800011, 0x300011, 0x300012];
    shaper.expect(key, () => ({ frame: false, above: false, skipTaskbar: false, fullScreen: true }));
    main!.pause();
    x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key });
    framed(made, frame, container);
    await expect.poll(() => [made, container, frame].map(emptied)).toEqual([true, true, true]);
    expect(x.properties.filter((p) => p.window === made && p.name === '_MOTIF_WM_HINTS').at(-1)?.values, 'no frame meanwhile').toEqual([2, 0, 0, 0, 0]);
    // Nor does a compositor paint any of it meanwhile, whatever shape Chromium or the manager gives it as they size it.
    const opacity = () => [made, container, frame].map((w) => x.propertyNow(w, '_NET_WM_WINDOW_OPACITY'));
    await expect.poll(opacity).toEqual([[0], [0], [0]]);
    main!.resume();
    const shown = shaper.shape(key, []);
    for (let i = 0; i < 10; i++) {
      timers.advance(25);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await shown).toBe(true);
    // Whatever the thread sent, it sent before: nothing of it hides the window again, not even
    // as Chromium gives the window its whole area once more.
    await expect.poll(() => whole(made) && whole(container)).toBe(true);
    // Opaque once shown, its frame too.
    await expect.poll(opacity).toEqual([undefined, undefined, undefined]);
    x.unshape(made);
    await new Promise((r) => setTimeout(r, 100));
    expect([made, container].map(whole)).toEqual([true, true]);
  });

  it("raises the black cover of the audience's display over a window the manager stacks above it, however busy the shell is", async () => {
    shaper.expect('127.0.0.1__window_6', () => ({ frame: false, above: false, skipTaskbar: false, fullScreen: true, hidden: true }), { x: 0, y: 0, width: 1600, height: 1000 });
    await expect.poll(() => x.created.length).toBe(1);
    const cover = x.created[0]!.id;
    main!.pause();
    // The operator's monitor's frame raised above every window, again until the thread has heard of the cover.
    x.add({ id: 0x300061, parent: x.root, x: 307, y: 0, width: 986, height: 766 });
    await expect.poll(() => (x.restack(0x300061, cover), x.raised)).toContain(cover);
    main!.resume();
  });

  it('keeps a window about to close unseen in its frame as the manager shapes the frame anew, however busy the shell is, and leaves it once the shell shows it again', async () => {
    const [key, made, frame, container] = ['127.0.0.1__window_4', 0x800041, 0x300041, 0x300042];
    shaper.expect(key, () => ({ frame: true, above: false, skipTaskbar: false, fullScreen: false }));
    x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key });
    framed(made, frame, container);
    const shown = async () => {
      const showing = shaper.shape(key, []);
      for (let i = 0; i < 10; i++) {
        timers.advance(25);
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(await showing).toBe(true);
      await expect.poll(() => [made, container, frame].map(whole)).toEqual([true, true, true]);
    };
    await shown();
    await shaper.closing(key);
    main!.pause();
    // xfwm4 shapes its frame anew as another window takes the focus.
    const before = x.shapes.length;
    x.unshape(frame);
    await expect.poll(() => x.shapes.slice(before).find((s) => s.window === frame)?.rects).toEqual([]);
    main!.resume();
    // Its close refused: shown, and no longer emptied as its frame is shaped.
    await shown();
    x.unshape(frame);
    await new Promise((r) => setTimeout(r, 100));
    expect(whole(frame)).toBe(true);
  });

  const lastValue = (window: number, name: string) => x.properties.filter((p) => p.window === window && p.name === name).at(-1)?.values;
  const ABOVE_STATES = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];

  it.each([
    { as: 'a strip named as it is made: a utility window above the others, out of the taskbar', look: STRIP_LOOK, late: false, type: ['_NET_WM_WINDOW_TYPE_UTILITY'], states: ABOVE_STATES },
    { as: "a framed window named a moment after it is made: its type left to the shell (a tiling manager's dialog)", look: { frame: true, above: false, skipTaskbar: false, fullScreen: false }, late: true, type: undefined, states: [] },
  ])('tells $as its name and type before the shell hears of it, and names it again as Chromium names it after its address', async ({ look, late, type, states }) => {
    const [key, made] = ['127.0.0.1__window_3', 0x800031];
    shaper.expect(key, () => look);
    main!.pause();
    x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 960, height: 186, pid: CHROMIUM_PID, instance: late ? undefined : key });
    if (late) {
      await expect.poll(() => emptied(made)).toBe(true);
      x.name(made, key);
    }
    await expect.poll(() => [lastValue(made, '_NET_WM_NAME'), lastValue(made, 'WM_NAME')]).toEqual(['Quorel Voice', 'Quorel Voice']);
    expect(lastValue(made, '_NET_WM_WINDOW_TYPE')).toEqual(type);
    expect(lastValue(made, '_NET_WM_STATE')).toEqual(states);
    expect(lastValue(made, '_MOTIF_WM_HINTS')).toEqual([2, 0, look.frame ? 1 : 0, 0, 0]);
    // Chromium names its window after its address, and writes its own type, before it maps it.
    x.setText(made, '_NET_WM_NAME', '127.0.0.1_/window/3/');
    x.setText(made, 'WM_NAME', '127.0.0.1_/window/3/');
    if (type) x.setProperty(made, '_NET_WM_WINDOW_TYPE', 'ATOM', ['_NET_WM_WINDOW_TYPE_NORMAL']);
    await expect.poll(() => [lastValue(made, '_NET_WM_NAME'), lastValue(made, 'WM_NAME'), lastValue(made, '_NET_WM_WINDOW_TYPE')]).toEqual(['Quorel Voice', 'Quorel Voice', type]);
    // A page's title stays.
    x.setText(made, '_NET_WM_NAME', 'Quorel Voice captions');
    await new Promise((r) => setTimeout(r, 50));
    expect(lastValue(made, '_NET_WM_NAME')).toEqual('Quorel Voice captions');
    main!.resume();
  });

  it('takes no frame away from a framed window the thread told the manager of, however late the shell hears it was made', async () => {
    const [key, made, frame, container] = ['127.0.0.1__window_5', 0x800051, 0x300051, 0x300052];
    shaper.expect(key, () => ({ frame: true, above: false, skipTaskbar: false, fullScreen: false }));
    main!.pause();
    x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: key });
    const frames = () => x.properties.filter((p) => p.window === made && p.name === '_MOTIF_WM_HINTS').map((p) => p.values[2]);
    await expect.poll(frames).toEqual([0, 1]);
    // Mapped by Chromium meanwhile, and framed as it asks.
    framed(made, frame, container);
    main!.resume();
    // The shell has caught up once it has told the manager the window's type.
    await expect.poll(() => lastValue(made, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_NORMAL']);
    expect(frames().slice(frames().indexOf(1)), 'the frame hint once asked').not.toContain(0);
  });

  it('names no window it does not expect, and writes nothing on one after the shell took it over', async () => {
    const [key, chooser, made] = ['127.0.0.1__window_4', 0x800041, 0x800042];
    main!.pause();
    x.create({ id: chooser, parent: x.root, x: 238, y: 89, width: 1124, height: 822, pid: CHROMIUM_PID, instance: 'chromium', role: 'GtkFileChooserDialog' });
    x.setText(chooser, 'WM_NAME', 'Open File');
    await expect.poll(() => emptied(chooser)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(x.properties.filter((p) => p.window === chooser && p.name.endsWith('NAME')).map((p) => p.values)).toEqual(['Open File']);
    main!.resume();
    shaper.expect(key, () => STRIP_LOOK);
    x.create({ id: made, parent: x.root, x: -32000, y: -32000, width: 960, height: 186, pid: CHROMIUM_PID, instance: key });
    await expect.poll(() => lastValue(made, '_NET_WM_WINDOW_TYPE')).toEqual(['_NET_WM_WINDOW_TYPE_UTILITY']);
    const shown = shaper.shape(key, []);
    for (let i = 0; i < 10; i++) {
      timers.advance(25);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await shown).toBe(true);
    // Taken over: a name Chromium writes now is the shell's to mend, and the thread's would come after it.
    main!.pause();
    const before = x.properties.length;
    x.setText(made, '_NET_WM_NAME', '127.0.0.1_/window/4/');
    await new Promise((r) => setTimeout(r, 100));
    expect(x.properties.slice(before).filter((p) => p.window === made).map((p) => p.values)).toEqual(['127.0.0.1_/window/4/']);
    main!.resume();
  });

  it.each([
    ["the operator's monitor mapped and activated after it: its full screen asked once that activation has reached the manager", 'after'],
    ["the operator's monitor activated before the manager maps it: asked once the manager has, never written in its hints", 'before'],
    ["the operator's monitor never mapped: its full screen asked all the same once it has waited its bound", 'never'],
  ] as const)('keeps the full screen of an audience screen mapped before a window opened with it: %s', async (_case, monitor) => {
    const [monitorKey, audienceKey, monitorWindow, audience] = ['127.0.0.1__window_6', '127.0.0.1__window_7', 0x800061, 0x800062];
    // A manager that takes the full screen away from a window as another is activated (i3).
    x.takesStates();
    x.losesFullScreenAsActivated();
    const states = () => x.properties.filter((p) => p.window === audience && p.name === '_NET_WM_STATE').map((p) => p.values);
    const fullScreenAsks = () => x.messages.filter((m) => m.window === audience && m.type === '_NET_WM_STATE' && m.data[0] === 1 && m.data[1] === '_NET_WM_STATE_FULLSCREEN');
    // A while passing, as the shell looks again whether the manager has mapped it.
    const waits = async () => {
      for (let i = 0; i < 12; i++) {
        timers.advance(25);
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(fullScreenAsks(), 'asked too soon').toEqual([]);
    };
    // Asked for together, the monitor first, as a session on a screen opens them.
    shaper.expect(monitorKey, () => ({ frame: true, above: false, skipTaskbar: false, fullScreen: false, hidden: true }));
    shaper.expect(audienceKey, () => ({ frame: false, above: false, skipTaskbar: false, fullScreen: true, hidden: true }));
    // Made and activated by Chromium before the shell has heard of it: the thread alone told it its states.
    main!.pause();
    x.create({ id: audience, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: audienceKey, viewable: false });
    await expect.poll(() => states().length).toBeGreaterThan(0);
    x.activate(audience);
    if (monitor !== 'before') x.map(audience);
    if (monitor !== 'never') {
      x.create({ id: monitorWindow, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980, pid: CHROMIUM_PID, instance: monitorKey, viewable: false });
      await expect.poll(() => x.properties.some((p) => p.window === monitorWindow && p.name === '_NET_WM_STATE')).toBe(true);
      x.map(monitorWindow);
      x.activate(monitorWindow);
    }
    expect(x.fullScreensLost, 'full screens taken away as a window was activated').toEqual([]);
    main!.resume();
    if (monitor === 'before') {
      await waits();
      x.map(audience);
    }
    if (monitor === 'never') {
      // The shell's own asks for it meanwhile are held back too.
      expect(await shaper.setHints(audienceKey, { frame: false, above: false, skipTaskbar: false, fullScreen: true }, { x: 0, y: 0, width: 1600, height: 1000 })).toBe(true);
      await waits();
      timers.advance(FULL_SCREEN_HOLD_MS);
    }
    await expect.poll(fullScreenAsks).toHaveLength(1);
    expect(states().flat(), 'told its full screen in its hints').not.toContain('_NET_WM_STATE_FULLSCREEN');
  });

  it("shows Chromium's file chooser whole though the thread's requests reach the display late: the shell waits for them first", async () => {
    const [chooser, frame, container] = [0x800021, 0x300021, 0x300022];
    slow = true;
    x.create({ id: chooser, parent: x.root, x: 238, y: 89, width: 1124, height: 822, pid: CHROMIUM_PID, instance: 'chromium', role: 'GtkFileChooserDialog' });
    framed(chooser, frame, container);
    // The shell knows the chooser is not its own to place and would show it; the thread's word comes first.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    slow = false;
    for (const send of held.splice(0)) send();
    await expect.poll(() => x.deletedProperties.some((d) => d.window === chooser && d.name === '_MOTIF_WM_HINTS')).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect([chooser, container].map(whole)).toEqual([true, true]);
  });
});
