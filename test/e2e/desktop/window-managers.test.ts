// The desktop under the window managers its users run, each as Debian installs it: one that
// frames each window once (openbox), one that puts a container between its frame and the window
// (IceWM), a tiling one with Debian's own configuration (i3), tiling ones that float only a
// window of a fixed size (bspwm) or a utility one (spectrwm), openbox under a compositor
// (picom), and marco, which composites itself. The same checks in each row: the first window on
// the screen and drawn, the audience screen of "Translate on a screen" drawn over the whole
// display, Chromium's file chooser drawn and taking its keys, the caption engine of a meeting
// recording out of sight and of every taskbar, the launcher, Settings and the session's window in
// a taskbar that reads a window's states as it joins the client list (tint2), the strip frameless and floating at its place and
// out of the taskbar, clicks beside the strip and beside an open picker reaching the other
// program, the launcher closing at the Start click with nothing of it black or in its frame's
// colours (filmed), and a first run's Welcome window frameless and closed by one click on its ×, the
// launcher after it drawn, and the launcher of "New Session..." and Settings clear of the strip,
// Settings also once the lines saved there have grown it. "Drawn" is read from the screen's pixels (ffmpeg's X11 grab) against
// what the page itself renders.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MainRoad } from '../main-road/main-road-world';
import { programsOnPath } from '../../support/programs-on-path';
import { PANEL_CORNER_RADIUS } from '../../../src/desktop/shell/chromium/window-placement';
import { until } from '../../support/until';
import { haveManager, type WindowManager } from '../../support/desktop-display';
import { pixelsOf, readyLauncher, startDesktopRig, type DesktopRig, type Rgb } from '../../support/desktop-rig';
import { x11Veiled, x11Viewable, x11VisibleWindows, x11Windows, type X11Window } from '../../support/x11-query';
import { watchClientList, type TaskbarWatch } from '../../support/x11-taskbar';

const SCREEN = { width: 1600, height: 1000 };
const OTHER_TITLE = 'Another program';
const OTHER_COLOUR = [0, 200, 83] as const;
const MARGIN = 2;
const HAVE_TOOLS = programsOnPath('xwininfo', 'xdotool', 'xprop', 'ffmpeg');

/** A case a manager's own way keeps from holding there, and why. */
type Skips = Partial<Record<'frameless Welcome' | 'launcher beside the strip' | 'framed window apart from the strip' | 'Settings over the grown strip' | 'language change', string>>;

/** `gaps`: the width a manager leaves beside a window that has the screen to itself. */
const MANAGERS: { manager: WindowManager; kind: string; skips?: Skips; gaps?: number }[] = [
  { manager: 'openbox', kind: 'frames each window once' },
  { manager: 'icewm', kind: 'puts a container between its frame and the window' },
  { manager: 'i3', kind: "tiles every window, with Debian's configuration" },
  {
    manager: 'bspwm',
    kind: 'tiles every window but one of a fixed size, with its example configuration',
    // Its example bspwmrc's window_gap (12 px) and border_width (2 px) on each side.
    gaps: 28,
    skips: {
      'frameless Welcome': 'bspwm draws its border (border_width, 2 px in its example bspwmrc) around every window it manages, whatever the window\'s no-frame hint says',
    },
  },
  {
    manager: 'spectrwm',
    kind: "tiles every window but a utility one, with Debian's configuration",
    skips: {
      'frameless Welcome': 'spectrwm draws its border (border_width, 1 px by default) around every window it tiles, whatever the window\'s no-frame hint says',
      'framed window apart from the strip': 'spectrwm centres a new floating window on the screen, over the strip, and raises it above the strip',
    },
  },
  { manager: 'openbox+picom', kind: 'frames each window once, under a compositor' },
  { manager: 'marco', kind: 'frames and composites each window' },
];

describe.each(MANAGERS.filter(({ manager }) => HAVE_TOOLS && haveManager(manager)))('the desktop under $manager, which $kind', ({ manager, skips = {}, gaps = 0 }) => {
  let rig: DesktopRig;
  let world: MainRoad | undefined;
  let taskbar: TaskbarWatch;

  const x11 = (program: string, args: string[]): string => rig.x11(program, args);

  /** Mapped windows of the programs (not the manager's), at their places on the screen. */
  const visibleWindows = (): X11Window[] => x11VisibleWindows(rig.display);
  /** The strip windows shown: mapped, and cut to nothing neither themselves nor in any frame around them (a window not yet shown is). */
  const shownStrips = (): X11Window[] => visibleWindows().filter((w) => w.title === 'Quorel Voice captions' && !x11Veiled(w.id, rig.display));
  const ourWindow = (title: string): X11Window | undefined => visibleWindows().find((w) => w.instance.startsWith('127.0.0.1__window_') && w.title === title);

  /**
   * Where the manager keeps the skip states: a window to be listed carries none of them at each
   * of its joins to the client list, which is when a taskbar such as tint2 reads them.
   */
  const joinsListed = async (window: X11Window, what: string): Promise<void> => {
    if (!x11('xprop', ['-root', '_NET_SUPPORTED']).includes('_NET_WM_STATE_SKIP_TASKBAR')) return;
    const joins = await until(() => (taskbar.skipsAsJoined(window.id).length > 0 ? taskbar.skipsAsJoined(window.id) : undefined), `${what} in the client list`, 10_000);
    expect(joins, `the skip states of ${what} (${window.id}) as it joined the client list`).toEqual(joins.map(() => []));
  };

  /** What the page renders itself, whatever the screen shows of it. */
  const pageRender = async (page: Page): Promise<{ pixel: (x: number, y: number) => Rgb; width: number; height: number }> => {
    const png = path.join(rig.dir, 'page.png');
    writeFileSync(png, await page.screenshot({ type: 'png' }));
    const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const raw = path.join(rig.dir, 'page.rgb');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-pix_fmt', 'rgb24', '-f', 'rawvideo', raw]);
    return { pixel: pixelsOf(readFileSync(raw), width), width, height };
  };

  /** The share of a grid over the window's box where the screen shows what the page renders there. */
  const drawnShare = async (page: Page, window: X11Window): Promise<number> => {
    const render = await pageRender(page);
    const screen = rig.grabScreen();
    let same = 0;
    let all = 0;
    for (let i = 1; i < 10; i++) {
      for (let j = 1; j < 8; j++) {
        const [x, y] = [Math.floor((render.width * i) / 10), Math.floor((render.height * j) / 8)];
        const [sx, sy] = [window.x + x, window.y + y];
        if (sx < 0 || sy < 0 || sx >= SCREEN.width || sy >= SCREEN.height) continue;
        all += 1;
        if (close(screen(sx, sy), render.pixel(x, y))) same += 1;
      }
    }
    return all === 0 ? 0 : same / all;
  };

  /** Where a shown strip lies over the window of `page`: the share of points there at which the screen shows the page, not the strip (1 where none lies over it). */
  const clearOfStrip = async (page: Page, window: X11Window): Promise<number> => {
    const render = await pageRender(page);
    const screen = rig.grabScreen();
    let same = 0;
    let all = 0;
    for (const strip of shownStrips()) {
      const [left, top] = [Math.max(strip.x, window.x, 0), Math.max(strip.y, window.y, 0)];
      const right = Math.min(strip.x + strip.width, window.x + render.width, SCREEN.width);
      const bottom = Math.min(strip.y + strip.height, window.y + render.height, SCREEN.height);
      for (let i = 0; right > left && bottom > top && i < 8; i++) {
        for (let j = 0; j < 4; j++) {
          const [sx, sy] = [Math.floor(left + ((right - left) * (i + 0.5)) / 8), Math.floor(top + ((bottom - top) * (j + 0.5)) / 4)];
          all += 1;
          if (close(screen(sx, sy), render.pixel(sx - window.x, sy - window.y))) same += 1;
        }
      }
    }
    return all === 0 ? 1 : same / all;
  };

  /** Clicks the screen at a point and waits for the other program to say it took that click. */
  const clickTakenByOther = async (point: { x: number; y: number }): Promise<void> => {
    const window = visibleWindows().find((w) => w.title.startsWith(OTHER_TITLE))!;
    const clicks = () => Number(/\((\d+)\)$/.exec(rig.other!.title())?.[1] ?? 0);
    const inside = `clicked ${point.x - window.x},${point.y - window.y} (${clicks() + 1})`;
    x11('xdotool', ['mousemove', String(point.x), String(point.y), 'click', '1']);
    // On a loaded machine the click passes the manager's grab and the other program's own event
    // loop before its title says so: the bound is not a promise of speed.
    await until(() => rig.other!.title().endsWith(inside), `the other program to take the click at ${point.x},${point.y}`, 20_000).catch((error: unknown) => {
      // Which window had the pointer, and what the other program last said, tell a lost click from a slow one.
      throw new Error(`${String(error)}; under the pointer: ${x11('xdotool', ['getmouselocation']).trim()}; the other program's title: "${rig.other!.title()}"`);
    });
  };

  const startJob = async (workflowId: string): Promise<Page> => {
    world = await rig.startMainRoad();
    const launcher = await readyLauncher(world);
    await launcher.click(`[data-workflow="${workflowId}"]`);
    // A meeting is recorded in a room (or on a call) the user names.
    if (workflowId === 'meeting-notes') await launcher.click('#place-room');
    await launcher.click('#start');
    const caption = await world.pageShowing('desktop/caption/index.html');
    await caption.waitForLoadState('load');
    return caption;
  };

  beforeAll(async () => {
    // Another program fills the screen before the program starts: the film or call being translated.
    rig = await startDesktopRig({ screen: SCREEN, manager, name: `quorel-${manager}-desktop-`, other: { title: OTHER_TITLE, colour: OTHER_COLOUR } });
    taskbar = await watchClientList(rig.display);
  }, 120_000);

  // The shell's X requests must not end the window manager: a case in which it ended says so,
  // and the cases after it get a manager again.
  afterEach(async () => {
    // The next case's Chromium may be given the window ids this one's had.
    taskbar.forget();
    expect(await rig.desktop.restartIfEnded(), 'the window manager after this case').toBeNull();
  });

  afterAll(async () => {
    await taskbar?.close();
    await rig?.stop();
  }, 60_000);

  it('shows its first window on the screen, drawn, and takes its clicks', { timeout: 120_000 }, async () => {
    world = await rig.startMainRoad();
    const launcher = await readyLauncher(world);
    const title = await launcher.title();
    const window = await until(() => ourWindow(title), 'the launcher mapped', 20_000);
    expect(window.x >= 0 && window.y >= 0 && window.x + window.width <= SCREEN.width && window.y + window.height <= SCREEN.height, JSON.stringify(window)).toBe(true);
    await until(async () => (await drawnShare(launcher, ourWindow(title)!)) >= 0.9, 'the launcher drawn on the screen', 20_000);
    // Kept hidden until its page was ready, it is in the taskbar and the pager once shown.
    if (x11('xprop', ['-root', '_NET_SUPPORTED']).includes('_NET_WM_STATE_SKIP_TASKBAR')) {
      await until(() => (/_NET_WM_STATE_SKIP_(TASKBAR|PAGER)/.test(x11('xprop', ['-id', window.id, '_NET_WM_STATE'])) ? undefined : true), 'the launcher in the taskbar and the pager', 10_000).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${x11('xprop', ['-id', window.id, '_NET_WM_STATE'])}`);
      });
    }
    await joinsListed(window, 'the launcher');
    // A real click on one of its cards, where the screen shows it, reaches the page.
    const card = await launcher.evaluate(() => {
      const box = document.querySelector('[data-workflow="conference-screen"]')!.getBoundingClientRect();
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    });
    const shown = ourWindow(title)!;
    x11('xdotool', ['mousemove', String(shown.x + card.x), String(shown.y + card.y), 'click', '1']);
    await until(() => launcher.evaluate(() => document.querySelector('[data-workflow="conference-screen"]')?.getAttribute('aria-pressed') === 'true'), 'the card chosen by the click', 5000);
  });

  it('shows the audience screen of "Translate on a screen" over the whole display, drawn', { timeout: 120_000 }, async () => {
    const caption = await startJob('conference-screen');
    const whole = (w: X11Window | undefined) => w && w.x === 0 && w.y === 0 && w.width === SCREEN.width && w.height === SCREEN.height;
    await until(() => whole(ourWindow('Quorel Voice captions')), 'the audience window over the whole display', 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(ourWindow('Quorel Voice captions'))}`);
    });
    // A whole display's first frame takes Chromium longest on a busy machine.
    await until(async () => (await drawnShare(caption, ourWindow('Quorel Voice captions')!)) >= 0.9, 'the audience screen drawn over the display', 40_000);
    const screen = rig.grabScreen();
    expect([screen(5, 5), screen(SCREEN.width - 5, SCREEN.height - 5), screen(SCREEN.width / 2, SCREEN.height / 2)].some(isOther), 'nothing of the other program shows').toBe(false);
  });

  it('closes the launcher at the Start click with nothing of it shown black or in its frame\'s colours', { timeout: 120_000 }, async () => {
    world = await rig.startMainRoad();
    const launcher = await readyLauncher(world);
    const title = await launcher.title();
    await until(async () => {
      const window = ourWindow(title);
      return window && (await drawnShare(launcher, window)) >= 0.9 ? true : undefined;
    }, 'the launcher drawn on the screen', 20_000);
    await launcher.click('[data-workflow="conference-screen"]');
    const client = ourWindow(title)!;
    const frame = topFrameOf(x11, client.id);
    const other = visibleWindows().find((w) => w.title.startsWith(OTHER_TITLE))!;
    // Filmed from before the click (a quarter of the screen each way, 15 frames a second) until
    // the audience screen covers the display.
    const film = path.join(rig.dir, 'closing.rgb');
    const filming = spawn('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '15', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', rig.display, '-vf', `scale=${FILM.width}:${FILM.height}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', film], { stdio: ['pipe', 'ignore', 'inherit'] });
    const filmed = new Promise((r) => filming.once('exit', r));
    await until(() => fileSize(film) >= FILM_FRAME, 'the film started', 10_000);
    await launcher.click('#start');
    const whole = (w: X11Window | undefined) => w && w.x === 0 && w.y === 0 && w.width === SCREEN.width && w.height === SCREEN.height;
    await until(() => whole(ourWindow('Quorel Voice captions')), 'the audience window over the whole display', 30_000);
    const frames = Math.floor(fileSize(film) / FILM_FRAME);
    await until(() => fileSize(film) >= (frames + 3) * FILM_FRAME, 'three frames more filmed', 10_000);
    filming.stdin.write('q');
    await filmed;

    const flashes = launcherFlashes(readFileSync(film), client, frame, other);
    expect(flashes, `the launcher's box as it closed (film at ${rig.dir})`).toEqual([]);
  });

  it.skipIf(skips['frameless Welcome'] !== undefined)("shows a first run's Welcome window without a frame, where a real click on its × closes it", { timeout: 120_000 }, async () => {
    world = await rig.startMainRoad({ firstRun: true });
    const welcome = await world.pageShowing('desktop/pages/onboarding/index.html');
    const title = 'Welcome to Quorel Voice';
    const shown = await until(
      async () => {
        const window = ourWindow(title);
        return window && (await drawnShare(welcome, window)) >= 0.9 ? window : undefined;
      },
      'the Welcome window drawn on the screen', 20_000,
    );
    // Frameless as it shows, not only once the manager next lays its windows out: i3 did that at
    // the first click, moving the window under the pointer between the press and the release.
    expect(topFrameOf(x11, shown.id), `the frame around ${JSON.stringify(shown)}`).toMatchObject({ x: shown.x, y: shown.y, width: shown.width, height: shown.height });
    const skip = await welcome.evaluate(() => {
      const box = document.getElementById('skip-setup')!.getBoundingClientRect();
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    });
    x11('xdotool', ['mousemove', String(shown.x + skip.x), String(shown.y + skip.y), 'click', '1']);
    await until(() => (ourWindow(title) ? undefined : true), 'the Welcome window gone after one click on its ×', 10_000);
    // The launcher that opens after it is drawn too: a compositor may have kept the empty shape it was made with.
    const launcher = await readyLauncher(world);
    const launcherTitle = await launcher.title();
    await until(async () => {
      const window = ourWindow(launcherTitle);
      return window && (await drawnShare(launcher, window)) >= 0.9 ? true : undefined;
    }, 'the launcher drawn after the Welcome window', 20_000);
  });

  it('shows Chromium\'s file chooser of "Import Audio File..." drawn over the launcher, where it takes the keys typed', { timeout: 120_000 }, async () => {
    world = await rig.startMainRoad();
    const launcher = await readyLauncher(world);
    await launcher.keyboard.press('Control+u');
    const chooser = await until(() => visibleWindows().find((w) => w.title === 'Open File'), 'the file chooser mapped', 20_000);
    // Neither cut to nothing nor in a frame cut so, and drawn: no longer the other program where it lies.
    await until(() => !x11Veiled(chooser.id, rig.display), 'the file chooser shown', 10_000);
    await until(() => !isOther(rig.grabScreen()(chooser.x + Math.round(chooser.width / 2), chooser.y + Math.round(chooser.height / 2))), 'the file chooser drawn', 10_000);
    x11('xdotool', ['windowactivate', '--sync', chooser.id]);
    x11('xdotool', ['key', 'Escape']);
    await until(() => (world!.debugLog().includes('[Main] Import canceled') ? true : undefined), 'the chooser cancelled by its Escape', 10_000);
  });

  it('keeps the caption engine of "Record a meeting" out of sight and out of every taskbar, and names every window before it shows', { timeout: 120_000 }, async () => {
    await startJob('meeting-notes');
    await joinsListed(await until(() => ourWindow('Meeting recording – Quorel Voice'), 'the session window', 20_000), 'the session window');
    const engine = await until(() => x11Windows(rig.display).find((w) => w.title === 'Quorel Voice captions'), 'the engine window made', 20_000);
    // Not seen: unmapped, or cut to nothing.
    expect(!x11Viewable(engine.id, rig.display) || x11Veiled(engine.id, rig.display), JSON.stringify(engine)).toBe(true);
    if (x11('xprop', ['-root', '_NET_SUPPORTED']).includes('_NET_WM_STATE_SKIP_TASKBAR')) {
      await until(() => {
        const state = x11('xprop', ['-id', engine.id, '_NET_WM_STATE']);
        return state.includes('_NET_WM_STATE_SKIP_TASKBAR') && state.includes('_NET_WM_STATE_SKIP_PAGER') ? true : undefined;
      }, 'the engine out of the taskbar and the pager', 10_000).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${x11('xprop', ['-id', engine.id, '_NET_WM_STATE'])}`);
      });
    }
    // No window of ours goes by its address ("127.0.0.1_/window/8/").
    const ours = x11Windows(rig.display).filter((w) => w.instance.startsWith('127.0.0.1__window_'));
    expect(ours.filter((w) => w.title.includes('/window/')), JSON.stringify(ours)).toEqual([]);
  });

  describe('the strip of "Translate for myself"', () => {
    let caption: Page;
    beforeAll(async () => {
      // The pointer rests away from where the strip shows (its controls show while it is over them).
      x11('xdotool', ['mousemove', '8', '8']);
      caption = await startJob('personal-translation');
      await caption.waitForSelector('#liveSubtitlePanelContainer', { timeout: 20_000 });
    }, 120_000);

    const panelBox = () =>
      caption.evaluate(() => {
        const panel = document.getElementById('liveSubtitlePanelContainer')!;
        return { x: Number.parseFloat(panel.style.left), y: Number.parseFloat(panel.style.top), width: panel.offsetWidth, height: panel.offsetHeight };
      });
    /** The strip's window once it is where the page placed the panel, at its size. */
    const stripInPlace = () =>
      until(
        async () => {
          const box = await panelBox();
          const window = ourWindow('Quorel Voice captions');
          const fits = window && Math.abs(window.x - box.x) <= MARGIN && Math.abs(window.y - box.y) <= MARGIN && Math.abs(window.width - box.width) <= MARGIN && Math.abs(window.height - box.height) <= MARGIN;
          return fits ? window : undefined;
        },
        "the strip's window at the panel's place and size", 30_000,
      );

    it('floats at its place without a frame, drawn above the other program, out of the taskbar', { timeout: 90_000 }, async () => {
      const strip = await stripInPlace();
      // Floating: of its own size, not of a tile, at the place a new user's strip takes: across the display's middle, low on it.
      expect(strip.width).toBeLessThan(SCREEN.width);
      expect(strip.height).toBeLessThan(SCREEN.height / 3);
      expect(Math.abs(strip.x + strip.width / 2 - SCREEN.width / 2), JSON.stringify(strip)).toBeLessThanOrEqual(MARGIN);
      expect(strip.y + strip.height, JSON.stringify(strip)).toBeGreaterThan(SCREEN.height * 0.8);
      // No frame: the manager's window around it (if any) shows no more than it, and says no sides
      // (Chromium gives its window its whole area back for a moment as it takes a size, until cut again).
      const framed = () => ({ window: ourWindow('Quorel Voice captions'), frame: topFrameOf(x11, strip.id) });
      await until(() => {
        const { window, frame } = framed();
        return window !== undefined && sameBox(frame, window);
      }, () => `the frame around the strip: ${JSON.stringify(framed())}`, 5000);
      const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(x11('xprop', ['-id', strip.id, '_NET_FRAME_EXTENTS']))?.[1];
      if (extents) expect(extents.split(',').map(Number)).toEqual([0, 0, 0, 0]);
      // Out of the taskbar, where the manager keeps that state (i3, which has no taskbar, does not).
      if (x11('xprop', ['-root', '_NET_SUPPORTED']).includes('_NET_WM_STATE_SKIP_TASKBAR')) expect(x11('xprop', ['-id', strip.id, '_NET_WM_STATE'])).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // Drawn over the other program across its box.
      await until(
        () => {
          const screen = rig.grabScreen();
          return [0.1, 0.5, 0.9].every((f) => !isOther(screen(strip.x + Math.round(strip.width * f), strip.y + Math.round(strip.height / 2))));
        },
        'the strip drawn', 10_000,
      );
      // Its panel's corners are round: beside each, inside the window's box, the other program
      // shows. The box is read anew each time: the strip grows as its controls show.
      const cornersOf = (w: X11Window) => [[1, 1], [w.width - 2, 1], [1, w.height - 2], [w.width - 2, w.height - 2]].map(([dx, dy]) => ({ x: w.x + dx!, y: w.y + dy! }));
      let corners = cornersOf(strip);
      await until(() => {
        corners = cornersOf(ourWindow('Quorel Voice captions') ?? strip);
        const screen = rig.grabScreen();
        return corners.every((p) => isOther(screen(p.x, p.y))) ? true : undefined;
      }, 'the other program beside the round corners', 10_000).catch((error: unknown) => {
        const screen = rig.grabScreen();
        throw new Error(`${String(error)}: ${JSON.stringify(corners.map((p) => screen(p.x, p.y)))}`);
      });
      // Beside it the other program shows and takes the clicks.
      const beside = ourWindow('Quorel Voice captions') ?? strip;
      expect(isOther(rig.grabScreen()(beside.x + Math.round(beside.width / 2), beside.y - 8))).toBe(true);
      await clickTakenByOther({ x: beside.x + Math.round(beside.width / 2), y: beside.y - 8 });
    });

    it('lets a click beside an open picker reach the other program', { timeout: 90_000 }, async () => {
      await stripInPlace();
      const popover = () =>
        caption.evaluate(() => {
          const open = document.querySelector('.lang-picker-popover--visible');
          if (!open) return null;
          const box = open.getBoundingClientRect();
          return { left: box.left + screenX, top: box.top + screenY, right: box.right + screenX, bottom: box.bottom + screenY };
        });
      await until(
        async () => {
          const strip = await stripInPlace();
          const chip = await caption.evaluate(() => {
            const box = document.querySelector('[data-action="change-to-lang"]')!.getBoundingClientRect();
            return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          });
          x11('xdotool', ['mousemove', String(Math.round(strip.x + chip.x)), String(Math.round(strip.y + chip.y)), 'click', '1']);
          return until(async () => (await popover()) !== null, 'the picker open', 2000).then(
            () => true,
            () => undefined,
          );
        },
        'the picker to open on a click on its chip', 30_000,
      );
      // The window grows to hold the picker: the boxes are read again until it has.
      const { between, picker } = await until(
        async () => {
          const picker = await popover();
          const window = ourWindow('Quorel Voice captions');
          const strip = await caption.evaluate(() => {
            const box = document.getElementById('liveSubtitlePanelContainer')!.getBoundingClientRect();
            return { left: box.left + screenX, top: box.top + screenY, right: box.right + screenX, bottom: box.bottom + screenY };
          });
          if (!picker || !window) return undefined;
          const holds = picker.left >= window.x - MARGIN && picker.top >= window.y - MARGIN && picker.right <= window.x + window.width + MARGIN && picker.bottom <= window.y + window.height + MARGIN;
          const between = { x: Math.round(picker.left > strip.left + 40 ? strip.left + 20 : picker.right + 20), y: Math.round((picker.top + picker.bottom) / 2) };
          const apart = between.y < strip.top || between.y > strip.bottom;
          return holds && apart && isOther(rig.grabScreen()(between.x, between.y)) ? { between, picker } : undefined;
        },
        'the other program beside the open picker', 15_000,
      );
      expect(isOther(rig.grabScreen()(Math.round((picker.left + picker.right) / 2), Math.round((picker.top + picker.bottom) / 2))), 'the picker is drawn').toBe(false);
      await clickTakenByOther(between);
      // What is typed then goes where the click went, none of it into the picker's search field.
      const search = () => caption.evaluate(() => document.querySelector<HTMLInputElement>('.lang-picker-search-input')?.value ?? '');
      const typedBefore = rig.other!.typed();
      x11('xdotool', ['type', '--delay', '40', 'beside-picker']);
      await until(() => rig.other!.typed() === `${typedBefore}beside-picker`, () => `the keys typed beside the picker in the other program, which has "${rig.other!.typed()}"`, 10_000).catch(async (error: unknown) => {
        throw new Error(`${String(error)}; in the picker: "${await search()}"`);
      });
      expect(await search(), 'typed into the picker').toBe('');
      x11('xdotool', ['key', 'Escape']);
    });

    it.skipIf(skips['language change'] !== undefined)('changes its language with its strip back at its place and one caption page at a time', { timeout: 120_000 }, async () => {
      // No picker left open by the case before.
      await caption.keyboard.press('Escape');
      await until(() => caption.evaluate(() => document.querySelector('.lang-picker-popover--visible') === null), 'no picker open', 5000);
      const before = await stripInPlace();
      const next = caption.url().includes('targetLanguage=es') ? 'pt' : 'es';
      // The other program has the screen's width to itself: no window of ours that no one sees
      // (Chromium's, which keeps it running between ours) took a tile beside it.
      const otherWindow = () => visibleWindows().find((w) => w.title.startsWith(OTHER_TITLE));
      const otherBefore = otherWindow();
      expect(otherBefore!.width, JSON.stringify(otherBefore)).toBeGreaterThanOrEqual(SCREEN.width - 8 - gaps);
      // Filmed around the strip's top left corner (60 frames a second) from before the pick until
      // the new strip has stood a moment: nothing of the program beneath shows over the strip's top rows.
      const film = path.join(rig.dir, 'language.rgb');
      const filming = spawn('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '60', '-video_size', `${CORNER_FILM.width}x${CORNER_FILM.height}`, '-i', `${rig.display}+${before.x - CORNER_FILM.left},${before.y - CORNER_FILM.above}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', film], { stdio: ['pipe', 'ignore', 'inherit'] });
      const filmed = new Promise((r) => filming.once('exit', r));
      await until(() => fileSize(film) >= CORNER_FRAME, 'the film started', 10_000);
      const captionPages = () => world!.cdp.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && p.url().includes('desktop/caption/index.html')).length;
      const samples: { shown: X11Window[]; pages: number }[] = [];
      try {
        await caption.click('[data-action="change-to-lang"]');
        await caption.locator(`.lang-picker-item[data-lang-code="${next}"]`).first().click();
        let backAt: number | null = null;
        const deadline = Date.now() + 30_000;
        // Sampled until the new strip shows, and a moment after.
        while (backAt === null || Date.now() < backAt + 1000) {
          if (Date.now() > deadline) throw new Error('The new strip did not come');
          const shown = shownStrips();
          samples.push({ shown, pages: captionPages() });
          if (backAt === null && shown.some((w) => w.id !== before.id)) backAt = Date.now();
          await new Promise((r) => setTimeout(r, 30));
        }
      } finally {
        filming.stdin.write('q');
        await filmed;
      }
      expect(shortTops(readFileSync(film)), `the strip's top rows as it was made anew (film at ${rig.dir})`).toEqual([]);
      for (const [at, { shown, pages }] of samples.entries()) {
        expect(pages, `sample ${at}: caption pages`).toBeLessThanOrEqual(1);
        for (const w of shown) {
          const off = [Math.abs(w.x - before.x), Math.abs(w.y + w.height - (before.y + before.height)), Math.abs(w.width - before.width)];
          expect(off.every((d) => d <= MARGIN), `sample ${at}: ${JSON.stringify(w)} against ${JSON.stringify(before)}`).toBe(true);
        }
      }
      // The new strip, once it stands alone, has no frame around it either (i3 drew one on a strip made anew).
      const now = await until(() => {
        const shown = shownStrips();
        return shown.length === 1 && shown[0]!.id !== before.id ? shown[0] : undefined;
      }, 'the new strip alone', 10_000);
      await until(() => sameBox(topFrameOf(x11, now.id), now), () => `the frame around ${JSON.stringify(now)}: ${JSON.stringify(topFrameOf(x11, now.id))}`, 5000);
    });

    /** Neither the strip over the window of `page` nor, where the manager keeps its frame beside the window, the window in its frame over the strip. */
    const uncovered = async (page: Page): Promise<void> => {
      const title = await page.title();
      await until(async () => {
        const window = ourWindow(title);
        return window && (await clearOfStrip(page, window)) >= 0.9;
      }, () => `the strip clear of "${title}" (${JSON.stringify(ourWindow(title))}, the strip ${JSON.stringify(shownStrips())})`, 20_000);
      if (skips['framed window apart from the strip'] !== undefined) return;
      // Its frame too (the manager's title bar above it) ends where the strip begins: the
      // launcher is above the strip while it runs, and would cover its controls.
      const frame = () => outerBoxOf(x11, ourWindow(title)!);
      await until(() => (shownStrips().every((strip) => !overlap(frame(), strip)) ? true : undefined), () => `"${title}" in its frame ${JSON.stringify(frame())} apart from the strip ${JSON.stringify(shownStrips())}`, 10_000);
    };

    it.skipIf(skips['launcher beside the strip'] !== undefined)('opens the launcher of "New Session..." and Settings where the strip covers neither', { timeout: 120_000 }, async () => {
      // The strip the language change made anew, where it ran, with no picker left open.
      caption = await world!.pageShowing('desktop/caption/index.html');
      await caption.keyboard.press('Escape');
      await until(() => caption.evaluate(() => document.querySelector('.lang-picker-popover--visible') === null), 'no picker open', 5000);
      await stripInPlace();
      await caption.keyboard.press('Control+n');
      const launcher = await readyLauncher(world!);
      await uncovered(launcher);
      await launcher.close();
      await caption.evaluate(() => document.querySelector<HTMLElement>('[data-action="open-settings"]')!.click());
      const settings = await world!.pageShowing('desktop/pages/settings/index.html');
      await uncovered(settings);
      await joinsListed(ourWindow(await settings.title())!, 'Settings');
    });

    it.skipIf(skips['launcher beside the strip'] !== undefined || skips['Settings over the grown strip'] !== undefined)('keeps Settings clear of the strip grown by the lines saved there', { timeout: 120_000 }, async () => {
      // Settings as the case before left it open, over the strip.
      const settings = await world!.pageShowing('desktop/pages/settings/index.html');
      const before = await until(() => shownStrips()[0], 'the strip shown', 10_000);
      await settings.evaluate(() => {
        for (const id of ['overlayOriginalLinesCount', 'overlayTranslationLinesCount']) {
          const select = document.getElementById(id) as HTMLSelectElement;
          select.value = select.options[select.options.length - 1]!.value;
          select.dispatchEvent(new Event('change', { bubbles: true }));
        }
      });
      await settings.click('#saveBtn');
      // The strip grows as the lines arrive, at the pace of the speech, from its height without its
      // controls; `before` may hold them, 30 px more. Under load the lines it takes come slower.
      await until(() => shownStrips().some((w) => w.height > before.height), () => `the strip grown from ${JSON.stringify(before)}: ${JSON.stringify(shownStrips())}`, 60_000);
      const title = await settings.title();
      await until(async () => {
        const window = ourWindow(title);
        return window && (await clearOfStrip(settings, window)) >= 0.9;
      }, () => `the strip clear of "${title}" (${JSON.stringify(ourWindow(title))}, the strip ${JSON.stringify(shownStrips())})`, 20_000);
      // "New Session..." beside the grown strip: the launcher, fitted to the room above it, ends
      // there with its frame.
      await caption.keyboard.press('Control+n');
      const launcher = await readyLauncher(world!);
      await uncovered(launcher);
      await launcher.close();
    });
  });
});

/** The films' size: a quarter of the screen each way. */
const FILM = { width: SCREEN.width / 4, height: SCREEN.height / 4 };
const FILM_FRAME = FILM.width * FILM.height * 3;

/**
 * The film of the strip's top left corner: its left edge `left` px in, its top edge (the strip
 * with its controls hidden) `above` px down, room for the controls shown over it at the pick.
 */
const CORNER_FILM = { width: 48, height: 176, left: 8, above: 144 };
const CORNER_FRAME = CORNER_FILM.width * CORNER_FILM.height * 3;

/**
 * The frames of the corner's film where the program beneath shows over the strip's top rows:
 * the strip's top edge square (its first row as wide as the row the corner's radius below it)
 * and as far below a top edge it has round elsewhere in the film. A round corner narrows the
 * top row by about 10 px at each end. A square top where the strip's top is (Chromium gives its
 * window its whole shape again for a moment as it takes a new size) is not the strip cut short.
 */
function shortTops(bytes: Buffer): string[] {
  const { width, height } = CORNER_FILM;
  const frames = Math.floor(bytes.length / CORNER_FRAME);
  const drawn = (f: number, x: number, y: number) => {
    const at = f * CORNER_FRAME + (y * width + x) * 3;
    return !isOther([bytes[at]!, bytes[at + 1]!, bytes[at + 2]!]);
  };
  const inRow = (f: number, y: number) => Array.from({ length: width }, (_, x) => x).filter((x) => drawn(f, x, y)).length;
  // Each frame's top edge: the first row drawn just past the corner's radius from the strip's left edge, under one that is not.
  const x = CORNER_FILM.left + PANEL_CORNER_RADIUS + 4;
  const edges = Array.from({ length: frames }, (_, f) => {
    const top = Array.from({ length: height - PANEL_CORNER_RADIUS - 1 }, (_, y) => y + 1).find((y) => drawn(f, x, y) && !drawn(f, x, y - 1));
    return top === undefined ? null : { f, top, first: inRow(f, top), below: inRow(f, top + PANEL_CORNER_RADIUS) };
  }).filter((edge) => edge !== null);
  const roundAt = new Set(edges.filter(({ first, below }) => below - first >= 5).map(({ top }) => top));
  return edges
    .filter(({ top, first, below }) => below - first < 5 && [-1, 0, 1].some((d) => roundAt.has(top - PANEL_CORNER_RADIUS + d)))
    .map(({ f, top, first }) => `frame ${f}: its top row at ${top - CORNER_FILM.above} px, ${first} px wide, ${PANEL_CORNER_RADIUS} rows below a round top`);
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The frames of a film from before the Start click in which the launcher's box (`client`, in its
 * manager's `frame`) shows black where the other program lies beneath it while nothing around
 * it is black (the server's fill of a window uncovered that Chromium no longer draws), or the
 * colours of its frame, as they were on the first frame (the manager's own inside a frame the
 * window has left): as it closes, the launcher shows as it was, then what lies beneath (a tiling
 * manager's black root beside the other program) or comes over it.
 */
function launcherFlashes(bytes: Buffer, client: Box, frame: Box, beneath: Box): string[] {
  const frames = Math.floor(bytes.length / FILM_FRAME);
  const scaled = (box: Box) => ({ left: Math.max(0, Math.round(box.x / 4)), top: Math.max(0, Math.round(box.y / 4)), right: Math.min(FILM.width, Math.round((box.x + box.width) / 4)), bottom: Math.min(FILM.height, Math.round((box.y + box.height) / 4)) });
  const [inner, outer, other] = [scaled(client), scaled(frame), scaled(beneath)];
  const inBox = (b: ReturnType<typeof scaled>, x: number, y: number) => x >= b.left && x < b.right && y >= b.top && y < b.bottom;
  const pixel = (f: number, x: number, y: number): Rgb => {
    const at = f * FILM_FRAME + (y * FILM.width + x) * 3;
    return [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
  };
  const black = (rgb: Rgb) => rgb.every((c) => c < 24);
  const near = (a: Rgb, b: Rgb, by: number) => a.every((v, i) => Math.abs(v - b[i]!) < by);
  /** The colours (to 8 levels a channel) of a region of the first frame, with their shares. */
  const colours = (where: (x: number, y: number) => boolean): [Rgb, number][] => {
    const counts = new Map<string, number>();
    let all = 0;
    for (let y = 0; y < FILM.height; y++) {
      for (let x = 0; x < FILM.width; x++) {
        if (!where(x, y)) continue;
        all += 1;
        const key = pixel(0, x, y).map((c) => (c >> 5) * 32 + 16).join(',');
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    return [...counts].map(([key, count]) => [key.split(',').map(Number) as Rgb, count / Math.max(1, all)]);
  };
  const own = colours((x, y) => inBox(inner, x, y)).filter(([, share]) => share >= 0.01).map(([rgb]) => rgb);
  // The frame's colours that the launcher's page, the other program and black do not have.
  const frameColours = colours((x, y) => inBox(outer, x, y) && !inBox(inner, x, y))
    .filter(([rgb, share]) => share >= 0.02 && !black(rgb) && !own.some((o) => near(o, rgb, 40)) && !isOther(rgb))
    .map(([rgb]) => rgb);
  const share = (f: number, where: (x: number, y: number) => boolean, test: (rgb: Rgb) => boolean): number => {
    let [hits, all] = [0, 0];
    for (let y = 0; y < FILM.height; y++) {
      for (let x = 0; x < FILM.width; x++) {
        if (!where(x, y)) continue;
        all += 1;
        if (test(pixel(f, x, y))) hits += 1;
      }
    }
    return all === 0 ? 0 : hits / all;
  };
  const inside = (x: number, y: number) => inBox(inner, x, y);
  // Where the other program lies beneath (none beside it under a tiling manager, the root there):
  // no pixel there, no share of black.
  const overOther = (x: number, y: number) => inside(x, y) && inBox(other, x, y);
  const blackBefore = share(0, overOther, black);
  const flashes: string[] = [];
  for (let f = 1; f < frames; f++) {
    const blackIn = share(f, overOther, black) - blackBefore;
    const blackOut = share(f, (x, y) => !inBox(outer, x, y), black);
    // Black around it too: a window made over it (the audience screen, or a new one shown before its place), not the launcher.
    if (blackIn > 0.1 && blackOut < 0.05) flashes.push(`frame ${f}: ${Math.round(blackIn * 100)} % of it black, ${Math.round(blackOut * 100)} % of the screen around it`);
    const framed = share(f, inside, (rgb) => frameColours.some((c) => near(c, rgb, 16)));
    if (framed > 0.1) flashes.push(`frame ${f}: ${Math.round(framed * 100)} % of it in its frame's colours ${JSON.stringify(frameColours)}`);
  }
  return flashes;
}

function close(a: Rgb, b: Rgb): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) < 24);
}

function isOther(rgb: Rgb): boolean {
  return close(rgb, [...OTHER_COLOUR]);
}

/** The root's child holding a window (the manager's frame, or the window itself), at its place on the screen. */
function topFrameOf(x11: (program: string, args: string[]) => string, id: string): { x: number; y: number; width: number; height: number } {
  let current = id;
  for (let depth = 0; depth < 6; depth++) {
    const parent = /Parent window id: (0x[0-9a-f]+)/.exec(x11('xwininfo', ['-children', '-id', current]))?.[1];
    if (!parent || / \(the root window\)/.test(x11('xwininfo', ['-children', '-id', current]).split('\n').find((l) => l.includes('Parent window id')) ?? '')) break;
    current = parent;
  }
  const info = x11('xwininfo', ['-shape', '-id', current]);
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  // Where it shows: its X border included (bspwm draws one around a window it frames in nothing),
  // unless a shape within it cuts it to less (the shell cuts a frameless window's frame to it).
  const [x, y, width, height, border] = [number('Absolute upper-left X'), number('Absolute upper-left Y'), number('Width'), number('Height'), number('Border width')];
  const [sw, sh, sx, sy] = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(info)?.slice(1).map(Number) ?? [];
  const within = sw !== undefined && sx! >= 0 && sy! >= 0 && sx! + sw <= width && sy! + sh! <= height;
  if (within) return { x: x + border + sx!, y: y + border + sy!, width: sw, height: sh! };
  return { x, y, width: width + 2 * border, height: height + 2 * border };
}

/**
 * Where a managed window shows with its frame: its box and the frame's sides the manager says
 * (marco's frame window holds invisible borders beyond them), or its frame window's box where
 * the manager says none.
 */
function outerBoxOf(x11: (program: string, args: string[]) => string, window: X11Window): Box {
  const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(x11('xprop', ['-id', window.id, '_NET_FRAME_EXTENTS']))?.[1]?.split(',').map(Number);
  if (!extents || extents.length !== 4) return topFrameOf(x11, window.id);
  const [left, right, top, bottom] = extents as [number, number, number, number];
  return { x: window.x - left, y: window.y - top, width: window.width + left + right, height: window.height + top + bottom };
}

/** Whether two boxes share any pixel. */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function sameBox(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
