// On a desktop with a window manager (a virtual display and openbox here, where installed),
// each window of the Chromium shell is an application window of its own, at its size and place.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../types';
import { createChromiumShell, type ChromiumShell } from './chromium-shell';
import { scratchEnv } from '../../../../test/support/scratch-env';
import { HAVE_DESKTOP, startDesktopDisplay, type DesktopDisplay } from '../../../../test/support/desktop-display';
import { until } from '../../../../test/support/until';
import { x11Query, x11Search } from '../../../../test/support/x11-query';

// The page measures its window: an address bar or a tab strip would take height from the page.
const MEASURE = `
const pushes = [];
globalThis.measureTransport.onPush((channel) => pushes.push(channel));
addEventListener('load', () => setTimeout(() => globalThis.measureTransport.send('send', 'measured', [{
  outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight], at: [screenX, screenY], title: document.title, pushes,
}]), 200));
`;

type Measure = { outer: [number, number]; inner: [number, number]; at: [number, number]; title: string; pushes: string[] };

let dir: string;
let desktop: DesktopDisplay | undefined;
let shell: ChromiumShell;
const measured = new Map<ShellWindow | undefined, Measure>();
let allClosed = 0;

beforeAll(async () => {
  if (!HAVE_DESKTOP) return;
  dir = await mkdtemp(join(tmpdir(), 'quorel-app-windows-'));
  await mkdir(join(dir, 'dist', 'measure'), { recursive: true });
  await writeFile(join(dir, 'dist', 'measure', 'index.html'), '<!doctype html><meta charset="utf-8"><title>Page title</title><script src="page.js"></script>');
  await writeFile(join(dir, 'dist', 'measure', 'page.js'), MEASURE);
  await writeFile(join(dir, 'take.js'), 'globalThis.measureTransport = globalThis.__quorelTransport;');
  desktop = (await startDesktopDisplay({ size: '1280x1024' }))!;
  const display = desktop.display;
  shell = createChromiumShell({
    pagesRoot: join(dir, 'dist'),
    initScripts: [join(dir, 'take.js')],
    paths: { appData: join(dir, 'appData') },
    env: { ...scratchEnv(dir), PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display },
    log: () => undefined,
    hangCheckIntervalMs: 0,
    argv: ['quorel'],
    exitProcess: () => undefined,
  });
  shell.app.onWindowAllClosed(() => void (allClosed += 1));
  await shell.app.whenReady();
  shell.bridge.setHandler((sender, message) => {
    if (message.channel === 'measured') measured.set(sender.window, message.args[0] as Measure);
    return undefined;
  });
}, 30_000);

afterAll(async () => {
  try {
    await shell?.dispose();
  } finally {
    await desktop?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}, 30_000);

describe.skipIf(!HAVE_DESKTOP)('Chromium shell windows on a display', () => {
  it('reports the screen of its display, not an assumed one, so windows are placed on it', () => {
    const display = shell.screen.getPrimaryDisplay();
    expect(display.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 1024 });
    // No panel on this desktop: the work area is the whole screen.
    expect(display.workArea).toEqual({ x: 0, y: 0, width: 1280, height: 1024 });
    expect(shell.screen.getAllDisplays()).toHaveLength(1);
  });

  it('opens each window as an application window with its own size and place; the last to close ends it', async () => {
    // The shell is the file's: the tests before this one (in any order) closed their last windows too.
    const before = allClosed;
    expect(shell.isHeadless()).toBe(false);
    const asked = [
      { title: 'Quorel', bounds: { x: 20, y: 30, width: 920, height: 720 } },
      { title: 'Session', bounds: { x: 300, y: 200, width: 780, height: 620 } },
      { title: 'Settings', bounds: { x: 400, y: 100, width: 640, height: 480 } },
    ];
    const windows = asked.map((options) => shell.createWindow({ page: 'measure/index.html', ...options }));
    // Sent while each window still shows its empty first document: they wait for the page.
    for (const window of windows) window.send('opened');
    const got = await Promise.all(windows.map((w) => until(() => measured.get(w), `window ${w.id} to measure itself`)));

    const framed = framedWindows();
    got.forEach((m, i) => {
      const { x, y } = asked[i]!.bounds;
      // The manager's frame, title bar and all, takes the box the window was asked for.
      const placed = framed.find((f) => f.frame.x === x && f.frame.y === y);
      expect(placed, `window ${i + 1}`).toBeDefined();
      expect(placed!.frame, `window ${i + 1}`).toEqual(asked[i]!.bounds);
      expect(m.at, `window ${i + 1}`).toEqual([placed!.window.x, placed!.window.y]);
      expect(m.outer, `window ${i + 1}`).toEqual([placed!.window.width, placed!.window.height]);
      // As in a desktop web-app shell, the window shows its page's own title.
      expect(m.title, `window ${i + 1}`).toBe('Page title');
      expect(m.pushes, `window ${i + 1}`).toEqual(['opened']);
    });
    // No tab strip and no address bar: the page fills its window. (Chromium's first window
    // carries its own warning bar when it runs as root without its sandbox.)
    const bare = process.getuid?.() === 0 ? got.slice(1) : got;
    for (const m of bare) expect(m.inner).toEqual(m.outer);

    // A window that replaces the last one open (onboarding, then the launcher) keeps Chromium
    // running: the old window closes while the new one is still on its way.
    windows[1]!.close();
    windows[2]!.close();
    await until(() => (windows[1]!.isDestroyed() && windows[2]!.isDestroyed() ? true : undefined), 'two windows to close');
    const next = shell.createWindow({ page: 'measure/index.html', title: 'Launcher', bounds: { x: 10, y: 10, width: 700, height: 500 } });
    windows[0]!.close();
    expect(frameOf(await until(() => measured.get(next), 'the replacing window to measure itself'))).toEqual({ x: 10, y: 10, width: 700, height: 500 });
    expect(allClosed).toBe(before);

    next.close();
    await until(() => (allClosed > before ? true : undefined), 'the last window to close');
    expect(allClosed).toBe(before + 1);
  }, 30_000);

  it('keeps Chromium running when its only window closes before the next one opens, as the caption window does when it restarts', async () => {
    const before = allClosed;
    const only = shell.createWindow({ page: 'measure/index.html', title: 'Captions', bounds: { x: 0, y: 900, width: 1280, height: 120 } });
    await until(() => measured.get(only), 'the only window to measure itself');
    only.close();
    await until(() => (only.isDestroyed() ? true : undefined), 'the only window to close');
    // The main process hears that the last window closed, and decides itself whether to quit.
    expect(allClosed).toBe(before + 1);
    // Time for a Chromium without windows to end, were it going to.
    await new Promise((r) => setTimeout(r, 700));
    const next = shell.createWindow({ page: 'measure/index.html', title: 'Captions', bounds: { x: 0, y: 880, width: 1280, height: 140 } });
    expect(frameOf(await until(() => measured.get(next), 'the replacing window to measure itself'))).toEqual({ x: 0, y: 880, width: 1280, height: 140 });
    next.close();
    await until(() => (next.isDestroyed() ? true : undefined), 'the replacing window to close');
  }, 30_000);
  it('puts a framed window asked for at the top of the screen with its frame there, its title bar on the screen', async () => {
    const asked = { x: 200, y: 0, width: 600, height: 400 };
    const top = shell.createWindow({ page: 'measure/index.html', title: 'Top', bounds: asked });
    const m = await until(() => measured.get(top), 'the window at the top to measure itself');
    const placed = framedWindows().find((f) => f.window.x === m.at[0] && f.window.y === m.at[1]);
    expect(placed).toBeDefined();
    expect(placed!.frame).toEqual(asked);
    // The window itself below the title bar, within the box asked.
    expect(placed!.window.y).toBeGreaterThan(asked.y);
    expect(m.outer).toEqual([placed!.window.width, placed!.window.height]);
    top.close();
    await until(() => (top.isDestroyed() ? true : undefined), 'the window at the top to close');
  }, 30_000);
});

/** The box of the manager's frame around the window that measured itself so. */
function frameOf(m: Measure): Box | undefined {
  return framedWindows().find((f) => f.window.x === m.at[0] && f.window.y === m.at[1])?.frame;
}

type Box = { x: number; y: number; width: number; height: number };

/** Where each window of the page and the manager's frame around it (the root's child holding it) are on the screen. */
function framedWindows(): { window: Box; frame: Box }[] {
  const display = desktop!.display;
  const info = (args: string[]) => x11Query('xwininfo', args, display);
  const root = /Window id: (0x[0-9a-f]+)/.exec(info(['-root']))![1]!;
  const place = (id: string) => {
    const out = info(['-id', id]);
    const number = (label: string) => Number(new RegExp(`${label}: +(-?\\d+)`).exec(out)![1]);
    return { x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height') };
  };
  const windows = x11Search('^Page title$', display);
  return windows.map((id) => {
    let frame = id;
    for (;;) {
      const parent = /Parent window id: (0x[0-9a-f]+)/.exec(info(['-tree', '-id', frame]))![1]!;
      if (parent === root) break;
      frame = parent;
    }
    expect(frame, 'a window in a frame of the manager').not.toBe(id);
    return { window: place(id), frame: place(frame) };
  });
}
