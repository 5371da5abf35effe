import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { startFakeXServer, type FakeXServer } from '../../../../test/fakes/x11/fake-x-server';
import { cookieFor, displaySocket } from './x11-connection';
import { AGAIN_AFTER_MS, createX11Shaper } from './x11-shape';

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
    expect(await shaper.shape(at, [at])).toBe(false);
    expect(await shaper.shape(at, [at])).toBe(false);
    expect(lines).toHaveLength(0);
    shaper.close();
  });
});

const CHROMIUM_PID = 4242;
const FRAME = 0x300001;
const STRIP = 0x800007;
const OTHER = 0x400002;
/** ChangeWindowAttributes' bit for a background pixel. */
const CW_BACK_PIXEL = 1 << 1;

describe('a Chromium window under a window manager', () => {
  let dir: string;
  let x: FakeXServer;
  let timers: ReturnType<typeof createManualTimers>;
  let lines: string[];
  let shaper: ReturnType<typeof createX11Shaper>;
  // Where the strip is on the screen: its frame's place plus its place in the frame.
  const at = { x: 301, y: 820, width: 960, height: 106 };

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorel-x11-'));
    x = await startFakeXServer(dir);
    // The manager's frame (no process of ours), the strip inside it, and another program of the same size beside.
    x.add({ id: FRAME, parent: x.root, x: 300, y: 819, width: 962, height: 108 });
    x.add({ id: STRIP, parent: FRAME, x: 1, y: 1, width: 960, height: 106, pid: CHROMIUM_PID });
    x.add({ id: OTHER, parent: x.root, x: 310, y: 830, width: 960, height: 106, pid: 7 });
    timers = createManualTimers();
    lines = [];
    shaper = createX11Shaper({
      env: { DISPLAY: ':0' },
      log: (line) => lines.push(line),
      timers,
      openSocket: () => createConnection(x.socketPath),
      ownsProcess: (pid) => pid === CHROMIUM_PID,
    });
  });

  afterEach(async () => {
    shaper.close();
    await x.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The shapes the server holds after every request so far has reached it. */
  const settled = async () => {
    const count = x.opcodes.length;
    await expect.poll(() => x.opcodes.length >= count).toBe(true);
    await new Promise((r) => setTimeout(r, 30));
    return x.shapes;
  };

  it('is found inside its frame, and both are cut: the window in its own pixels, the frame offset by where the window lies in it', async () => {
    const boxes = [
      { x: 0, y: 60, width: 960, height: 46 },
      { x: 700, y: 0, width: 200, height: 50 },
    ];
    expect(await shaper.shape(at, boxes)).toBe(true);
    const shapes = await settled();
    expect(shapes).toEqual([
      { minor: 1, window: STRIP, offset: { x: 0, y: 0 }, rects: boxes },
      { minor: 1, window: FRAME, offset: { x: 1, y: 1 }, rects: boxes },
    ]);
    // Given its whole area back: no shape at all on either, not a rectangle of today's size.
    expect(await shaper.shape(at, [])).toBe(true);
    expect((await settled()).slice(2)).toEqual([
      { minor: 2, window: STRIP, offset: { x: 0, y: 0 }, rects: [] },
      { minor: 2, window: FRAME, offset: { x: 0, y: 0 }, rects: [] },
    ]);
    expect(lines).toEqual([]);
  });

  it('makes its cut again after Chromium resized the window, and a re-sent cut never comes after a newer one', async () => {
    const older = [{ x: 0, y: 0, width: 400, height: 106 }, { x: 500, y: 0, width: 460, height: 106 }];
    const newer = [{ x: 0, y: 0, width: 300, height: 106 }, { x: 600, y: 0, width: 360, height: 106 }];
    await shaper.shape(at, older);
    timers.advance(AGAIN_AFTER_MS[0]! / 2);
    await shaper.shape(at, newer);
    for (const ms of AGAIN_AFTER_MS) timers.advance(ms);
    timers.advance(Math.max(...AGAIN_AFTER_MS));
    const ofStrip = (await settled()).filter((s) => s.window === STRIP).map((s) => s.rects);
    const firstNewer = ofStrip.findIndex((rects) => JSON.stringify(rects) === JSON.stringify(newer));
    expect(firstNewer).toBeGreaterThan(0);
    expect(ofStrip.slice(firstNewer).every((rects) => JSON.stringify(rects) === JSON.stringify(newer)), JSON.stringify(ofStrip)).toBe(true);
    // The newer cut is made again, as Chromium may have undone it while resizing.
    expect(ofStrip.slice(firstNewer)).toHaveLength(1 + AGAIN_AFTER_MS.length);
  });

  it('cuts the window and its new frame again when a window manager starts anew and Chromium gives the window back its whole area', async () => {
    shaper.watch();
    await settled();
    const boxes = [
      { x: 0, y: 60, width: 960, height: 46 },
      { x: 700, y: 0, width: 200, height: 50 },
    ];
    expect(await shaper.shape(at, boxes)).toBe(true);
    await settled();
    // The old manager lets the window go; the new one frames it (a frame of another size).
    const reframe = 0x300099;
    x.reparent(STRIP, x.root, 301, 820);
    x.add({ id: reframe, parent: x.root, x: 298, y: 815, width: 964, height: 112 });
    x.reparent(STRIP, reframe, 3, 5);
    const cutAgain = (window: number, offset: { x: number; y: number }) => (s: (typeof x.shapes)[number]) =>
      s.window === window && s.minor === 1 && JSON.stringify(s.rects) === JSON.stringify(boxes) && s.offset.x === offset.x && s.offset.y === offset.y;
    await expect.poll(() => x.shapes.some(cutAgain(reframe, { x: 3, y: 5 }))).toBe(true);
    // Chromium, mapping it again, gives it its whole area back: the cut is made once more.
    const before = x.shapes.length;
    x.unshape(STRIP);
    await expect.poll(() => x.shapes.slice(before).some(cutAgain(STRIP, { x: 0, y: 0 }))).toBe(true);
    expect(lines).toEqual([]);
  });

  it("cuts a frameless window's frame to what lies from the window's corner on, not to today's size, so the window grown later shows whole", async () => {
    expect(await shaper.dress(at, { frame: false, above: true, skipTaskbar: true })).toBe(true);
    expect(await shaper.shape(at, [])).toBe(true);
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
    ['resized since its cut (a new placement brings its own)', [{ x: 0, y: 0, width: 400, height: 106 }, { x: 500, y: 0, width: 460, height: 106 }]],
  ])('leaves a window %s as it is when Chromium reshapes it', async (_case, boxes) => {
    shaper.watch();
    await settled();
    expect(await shaper.shape(at, boxes)).toBe(true);
    await settled();
    if (boxes.length > 0) x.resize(STRIP, 700, 106);
    const before = x.shapes.length;
    x.unshape(STRIP);
    await settled();
    expect(x.shapes.slice(before)).toEqual([]);
  });

  it('tells the window manager that a strip has no frame and stays above others, on the window, not its frame', async () => {
    expect(await shaper.dress(at, { frame: false, above: true, skipTaskbar: true })).toBe(true);
    await settled();
    expect(x.properties).toEqual([
      { window: STRIP, name: '_MOTIF_WM_HINTS', values: [2, 0, 0, 0, 0] },
      { window: STRIP, name: '_NET_WM_WINDOW_TYPE', values: ['_NET_WM_WINDOW_TYPE_UTILITY'] },
    ]);
    expect(x.messages).toEqual([
      { window: STRIP, type: '_NET_WM_STATE', data: [1, '_NET_WM_STATE_ABOVE', 0, 1, 0] },
      { window: STRIP, type: '_NET_WM_STATE', data: [1, '_NET_WM_STATE_SKIP_TASKBAR', 0, 1, 0] },
    ]);
  });

  it('veils each new window of our Chromium from its making until the shell shows it, and no other program\'s', async () => {
    shaper.watch();
    await settled();
    // Chromium's first window names its process as it maps: from it the shaper knows Chromium's client.
    const first = 0x800001;
    x.create({ id: first, parent: x.root, x: 0, y: 0, width: 800, height: 700, pid: CHROMIUM_PID });
    x.map(first);
    await expect.poll(() => x.shapes.some((s) => s.window === first && s.minor === 1 && s.rects.length === 0)).toBe(true);
    // Later windows are veiled as they are made, before they name their process.
    const next = 0x800021;
    const foreign = 0x400021;
    x.create({ id: next, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980 });
    x.create({ id: foreign, parent: x.root, x: 0, y: 0, width: 500, height: 500 });
    await expect.poll(() => x.shapes.some((s) => s.window === next && s.minor === 1 && s.rects.length === 0)).toBe(true);
    expect(x.shapes.some((s) => s.window === foreign)).toBe(false);
    expect(x.properties).toContainEqual({ window: next, name: '_MOTIF_WM_HINTS', values: [2, 0, 0, 0, 0] });
    // Placed, it is shown: no shape at all.
    x.remove(next);
    x.add({ id: next, parent: x.root, x: 200, y: 100, width: 1050, height: 980, pid: CHROMIUM_PID });
    expect(await shaper.shape({ x: 200, y: 100, width: 1050, height: 980 }, [])).toBe(true);
    await expect.poll(() => x.shapes.at(-1)).toEqual({ minor: 2, window: next, offset: { x: 0, y: 0 }, rects: [] });
  });

  it('gives our Chromium\'s windows a dark background, made or first found, so where Chromium has yet to draw nothing white shows', async () => {
    const background = (window: number) => x.attributes.filter((a) => a.window === window && a.mask & CW_BACK_PIXEL).map((a) => ({ mask: a.mask, values: a.values }));
    shaper.watch();
    await settled();
    // The strip was made before the shaper knew Chromium's windows: it is filled as it first shows.
    expect(await shaper.shape(at, [])).toBe(true);
    await settled();
    expect(background(STRIP)).toEqual([{ mask: CW_BACK_PIXEL, values: [0] }]);
    // A window made later is filled as it is made, not only once placed.
    const next = 0x800021;
    x.create({ id: next, parent: x.root, x: -32000, y: -32000, width: 1050, height: 980 });
    await expect.poll(() => background(next)).toEqual([{ mask: CW_BACK_PIXEL, values: [0] }]);
    expect(background(OTHER)).toEqual([]);
  });
});

