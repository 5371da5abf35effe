// The audience screen of "Translate on a screen" as the room sees it, under the window managers
// users run: from the Start click until captions show, the screen is filmed (ffmpeg's X11 grab,
// scaled down) with the mouse pointer resting where the operator left it. The room sees black,
// then captions: no white frame, no "To exit full screen, press and hold Esc" bubble of
// Chromium's, no pointer once it has rested a moment, the whole display covered, and once black
// nothing of the operator's screen again. Ctrl+Shift+M then makes it the strip.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { programsOnPath } from '../../support/programs-on-path';
import { until } from '../../support/until';
import { haveManager, type WindowManager } from '../../support/desktop-display';
import { readyLauncher, startDesktopRig, type DesktopRig } from '../../support/desktop-rig';
import { x11Veiled, x11Viewable, x11VisibleWindows, x11Windows, type X11Window } from '../../support/x11-query';

const SCREEN = { width: 1600, height: 1000 };
/** The film: a quarter of the screen each way, enough to tell a white frame or a bubble. */
const FILM = { width: 400, height: 250 };
const OTHER_COLOUR = [0, 200, 83] as const;
/** Where the operator left the pointer: clear of where captions are written. */
const POINTER = { x: 1500, y: 950 };
/** Chromium's full-screen bubble, centred near the top, in the film's pixels. */
const BUBBLE = { left: 150, top: 11, right: 250, bottom: 24 };
const HAVE_TOOLS = programsOnPath('xwininfo', 'xdotool', 'ffmpeg');
const MANAGERS: WindowManager[] = ['openbox', 'icewm', 'i3', 'bspwm', 'spectrwm', 'openbox+picom', 'marco'];

describe.each(MANAGERS.filter((manager) => HAVE_TOOLS && haveManager(manager)))('the audience screen of "Translate on a screen" under %s', (manager) => {
  let rig: DesktopRig;

  beforeAll(async () => {
    rig = await startDesktopRig({ screen: SCREEN, manager, name: `quorel-audience-${manager}-`, other: { title: 'Another program', colour: OTHER_COLOUR }, mainRoad: {} });
  }, 120_000);

  // The shell's X requests must not end the window manager: a case in which it ended says so,
  // and the cases after it get a manager again.
  afterEach(async () => expect(await rig.desktop.restartIfEnded(), 'the window manager after this case').toBeNull());

  afterAll(() => rig?.stop(), 60_000);

  it('shows black and then captions over the whole display: no white frame, no bubble, no resting pointer', { timeout: 150_000 }, async () => {
    const world = rig.world!;
    const launcher = await readyLauncher(world);
    await launcher.click('[data-workflow="conference-screen"]');
    rig.x11('xdotool', ['mousemove', String(POINTER.x), String(POINTER.y)]);

    const film = path.join(rig.dir, 'film.rgb');
    const filming = spawn('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '15', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', rig.display, '-vf', `scale=${FILM.width}:${FILM.height}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', film], { stdio: ['pipe', 'ignore', 'inherit'] });
    const filmed = new Promise((r) => filming.once('exit', r));
    await until(() => readSize(film) > 0, 'the film started', 10_000);
    // The audience window shows only over the whole display: a manager that takes its full
    // screen away as another window of ours is activated (i3 did, for the operator's monitor)
    // shows it as a tile beside that one for a while. Looked at from the Start click on.
    const whole = (w: X11Window) => w.x === 0 && w.y === 0 && w.width === SCREEN.width && w.height === SCREEN.height;
    const away: string[] = [];
    let filmingDone = false;
    const watching = (async () => {
      while (!filmingDone) {
        for (const w of x11Windows(rig.display).filter((w) => w.title === 'Quorel Voice captions' && !whole(w))) {
          if (x11Viewable(w.id, rig.display) && !x11Veiled(w.id, rig.display)) away.push(JSON.stringify(w));
        }
        await new Promise((r) => setTimeout(r, 30));
      }
    })();
    await launcher.click('#start');

    const caption = await world.pageShowing('desktop/caption/index.html');
    const audience = await until(() => x11VisibleWindows(rig.display).find((w) => w.title === 'Quorel Voice captions' && whole(w)), 'the audience window over the whole display', 30_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(x11VisibleWindows(rig.display).filter((w) => w.title === 'Quorel Voice captions'))}`);
    });
    expect(audience).toBeDefined();
    await caption.waitForFunction(() => (document.getElementById('streamsContainer')?.innerText.trim() ?? '') !== '', undefined, { timeout: 30_000 });
    // Long enough for a bubble to have shown, and for the pointer to have rested.
    await new Promise((r) => setTimeout(r, 3000));
    filmingDone = true;
    await watching;
    filming.stdin.write('q');
    await filmed;

    const bytes = readFileSync(film);
    const frameSize = FILM.width * FILM.height * 3;
    const frames = Math.floor(bytes.length / frameSize);
    expect(frames, 'frames filmed').toBeGreaterThan(20);
    const share = (frame: number, box: { left: number; top: number; right: number; bottom: number }, test: (r: number, g: number, b: number) => boolean): number => {
      let hits = 0;
      let all = 0;
      for (let y = box.top; y < box.bottom; y++) {
        for (let x = box.left; x < box.right; x++) {
          const at = frame * frameSize + (y * FILM.width + x) * 3;
          all += 1;
          if (test(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!)) hits += 1;
        }
      }
      return hits / all;
    };
    const all = { left: 0, top: 0, right: FILM.width, bottom: FILM.height };
    const white = (r: number, g: number, b: number) => r >= 235 && g >= 235 && b >= 235;
    const bubbleGrey = (r: number, g: number, b: number) => [r, g, b].every((c) => c >= 60 && c <= 170) && Math.max(r, g, b) - Math.min(r, g, b) < 40;
    const black = (r: number, g: number, b: number) => r < 24 && g < 24 && b < 24;
    // The launcher is part white, never a whole screen of it.
    for (let frame = 0; frame < frames; frame++) {
      expect(share(frame, all, white), `frame ${frame}: a white screen`).toBeLessThan(0.9);
      expect(share(frame, BUBBLE, bubbleGrey), `frame ${frame}: Chromium's full-screen bubble`).toBeLessThan(0.5);
    }
    // The screen went black at some point (it is the audience screen that was filmed).
    const covered = [...Array(frames).keys()].find((frame) => share(frame, all, black) > 0.9);
    expect(covered, `a black audience screen filmed (${covered === undefined ? aboutAudience(rig, audience.id) : ''})`).toBeDefined();
    // Once it has covered the display, the operator's screen (the other program, the monitor, the
    // desktop) does not show again: a cell of the film in one colour that is not black is a window
    // or the desktop showing, where captions are strokes a pixel or two wide. The display is black
    // from the ask until the audience window shows (the shell's own window over it); i3 keeps the
    // audience screen's full screen as Chromium activates the operator's monitor, held until then;
    // IceWM keeps it above the monitor, the audience screen activated again after the monitor.
    for (let frame = covered!; frame < frames; frame++) {
      expect(solidShare(bytes.subarray(frame * frameSize, (frame + 1) * frameSize)), `frame ${frame}: the operator's screen over the audience screen`).toBeLessThan(0.01);
    }
    expect(away, `the audience window shown apart from the whole display: ${away.join(', ')}`).toEqual([]);

    // The pointer, left resting over the screen, is hidden: its place is as black as around it.
    const spot = { x: POINTER.x - 4, y: POINTER.y - 4, width: 24, height: 24 };
    const pixel = rig.grabScreen(spot);
    const lit = [...Array(spot.width * spot.height).keys()].filter((i) => !black(...pixel(spot.x + (i % spot.width), spot.y + Math.floor(i / spot.width)))).length;
    expect(lit, 'pixels of a pointer drawn where it rests').toBe(0);
  });

  it('leaves full screen for the strip at Ctrl+Shift+M', { timeout: 60_000 }, async () => {
    const caption = await rig.world!.pageShowing('desktop/caption/index.html');
    await caption.keyboard.press('Control+Shift+M');
    await expect.poll(() => rig.world!.main!.configStore.config.mode, { timeout: 10_000 }).toBe('overlay');
    const strip = await until(() => x11VisibleWindows(rig.display).find((w) => w.title === 'Quorel Voice captions' && w.height < SCREEN.height / 2), 'the strip in place of the full screen', 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(x11VisibleWindows(rig.display).filter((w) => w.title === 'Quorel Voice captions'))}`);
    });
    expect(rig.x11('xprop', ['-id', strip.id, '_NET_WM_STATE'])).not.toContain('_NET_WM_STATE_FULLSCREEN');
    expect(strip.width).toBeLessThan(SCREEN.width);
    // Out of the taskbar and above the other programs, as a strip made in its own mode is, where
    // the manager keeps those states.
    const supported = rig.x11('xprop', ['-root', '_NET_SUPPORTED']);
    const states = () => rig.x11('xprop', ['-id', strip.id, '_NET_WM_STATE']);
    for (const wanted of ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_ABOVE'].filter((name) => supported.includes(name))) {
      await until(() => (states().includes(wanted) ? true : undefined), `the strip's ${wanted}`, 10_000).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${states()}`);
      });
    }
    if (!supported.includes('_NET_WM_STATE_ABOVE')) return;
    // And it stays so: the other program activated, as by a click on it, is still beneath the
    // strip. Looked at once the manager has the strip mapped and stacked (the shell may give it
    // back to the manager as it leaves full screen, and its property says what it was told).
    const root = (property: string) => rig.x11('xprop', ['-root', property]);
    const stacking = () => (supported.includes('_NET_CLIENT_LIST_STACKING') ? (root('_NET_CLIENT_LIST_STACKING').match(/0x[0-9a-f]+/g) ?? []).map(Number) : null);
    const stacked = () => (x11Viewable(strip.id, rig.display) && (stacking()?.includes(Number(strip.id)) ?? true) && states().includes('_NET_WM_STATE_ABOVE') ? true : undefined);
    await until(stacked, 'the strip mapped and stacked by the manager, above', 10_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${states()}; ${root('_NET_CLIENT_LIST_STACKING')}`);
    });
    const other = x11VisibleWindows(rig.display).find((w) => w.title.startsWith('Another program'))!;
    rig.x11('xdotool', ['windowactivate', other.id]);
    await until(() => (Number(/0x[0-9a-f]+/.exec(root('_NET_ACTIVE_WINDOW'))?.[0]) === Number(other.id) ? true : undefined), 'the other program active', 10_000);
    await until(stacked, 'the strip mapped and stacked by the manager once the other program is active', 10_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${states()}; ${root('_NET_CLIENT_LIST_STACKING')}`);
    });
    const order = stacking();
    if (order) {
      expect(order, 'the windows the manager stacks').toContain(Number(other.id));
      expect(order.indexOf(Number(strip.id)), `the strip above the other program: ${root('_NET_CLIENT_LIST_STACKING')}`).toBeGreaterThan(order.indexOf(Number(other.id)));
    }
  });
});

/** A square of the film (32 pixels of the screen): wider than any stroke of a caption's letters. */
const CELL = 8;
/** How far the pixels of one colour differ in the film, scaled down. */
const EVEN = 12;

/**
 * The share of a film frame (raw RGB, FILM-sized) in cells of one colour that is not black: a
 * window or the desktop. Captions, light letters on black, leave every cell of theirs uneven.
 */
function solidShare(frame: Uint8Array): number {
  let solid = 0;
  let cells = 0;
  for (let top = 0; top + CELL <= FILM.height; top += CELL) {
    for (let left = 0; left + CELL <= FILM.width; left += CELL) {
      cells += 1;
      const low = [255, 255, 255];
      const high = [0, 0, 0];
      for (let y = top; y < top + CELL; y++) {
        for (let x = left; x < left + CELL; x++) {
          for (let c = 0; c < 3; c++) {
            const value = frame[(y * FILM.width + x) * 3 + c]!;
            low[c] = Math.min(low[c]!, value);
            high[c] = Math.max(high[c]!, value);
          }
        }
      }
      if (Math.max(...high) >= 24 && high.every((h, c) => h - low[c]! <= EVEN)) solid += 1;
    }
  }
  return solid / cells;
}

/**
 * What the X server holds of the audience window and about it, for a film that shows something
 * else: the manager's stacking and active window, the window's states, each level's opacity and
 * shape, and any window of a program shown that the manager does not list (one it let go).
 */
function aboutAudience(rig: DesktopRig, id: string): string {
  const ask = (program: string, args: string[]): string => {
    try {
      return rig.x11(program, args).replace(/\s+/g, ' ').trim();
    } catch (error) {
      return String(error);
    }
  };
  const root = ask('xprop', ['-root', '_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW']);
  const levels: string[] = [];
  for (let at = id, depth = 0; depth < 4; depth++) {
    const extents = /Bounding window shape extents:\s+\S+/.exec(ask('xwininfo', ['-shape', '-id', at]))?.[0] ?? 'no shape';
    levels.push(`${at}: ${ask('xprop', ['-id', at, '_NET_WM_WINDOW_OPACITY'])}, ${extents}`);
    const parent = /Parent window id: (0x[0-9a-f]+)(.*)/.exec(ask('xwininfo', ['-children', '-id', at]));
    if (!parent || parent[2]!.includes('the root window')) break;
    at = parent[1]!;
  }
  const listed = (root.match(/0x[0-9a-f]+/g) ?? []).map(Number);
  const unlisted = x11VisibleWindows(rig.display).filter((w) => !listed.includes(Number(w.id)) && w.x + w.width > 0 && w.y + w.height > 0);
  return [root, ask('xprop', ['-id', id, '_NET_WM_STATE']), ...levels, `shown, not the manager's: ${JSON.stringify(unlisted)}`].join('; ');
}

function readSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
