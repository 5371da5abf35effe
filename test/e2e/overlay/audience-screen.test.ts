// The audience screen of "Translate on a screen" as the room sees it, under the window managers
// users run: from the Start click until captions show, the screen is filmed (ffmpeg's X11 grab,
// scaled down) with the mouse pointer resting where the operator left it. The room sees black,
// then captions: no white frame, no "To exit full screen, press and hold Esc" bubble of
// Chromium's, no pointer once it has rested a moment, the whole display covered. Ctrl+Shift+M
// then makes it the strip.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainRoad, type MainRoad } from '../main-road/main-road-world';
import { programsOnPath } from '../../support/programs-on-path';
import { until } from '../../support/until';
import { haveManager, openOtherProgram, startDesktopDisplay, type DesktopDisplay, type OtherProgram, type WindowManager } from '../../support/desktop-display';
import { x11Query, x11VisibleWindows } from '../../support/x11-query';

const SCREEN = { width: 1600, height: 1000 };
/** The film: a quarter of the screen each way, enough to tell a white frame or a bubble. */
const FILM = { width: 400, height: 250 };
const OTHER_COLOUR = [0, 200, 83] as const;
/** Where the operator left the pointer: clear of where captions are written. */
const POINTER = { x: 1500, y: 950 };
/** Chromium's full-screen bubble, centred near the top, in the film's pixels. */
const BUBBLE = { left: 150, top: 11, right: 250, bottom: 24 };
const HAVE_TOOLS = programsOnPath('xwininfo', 'xdotool', 'ffmpeg');
const MANAGERS: WindowManager[] = ['openbox', 'icewm', 'i3'];

describe.each(MANAGERS.filter((manager) => HAVE_TOOLS && haveManager(manager)))('the audience screen of "Translate on a screen" under %s', (manager) => {
  let desktop: DesktopDisplay;
  let dir: string;
  let other: OtherProgram;
  let world: MainRoad;

  beforeAll(async () => {
    desktop = (await startDesktopDisplay({ size: `${SCREEN.width}x${SCREEN.height}`, manager }))!;
    dir = mkdtempSync(path.join(tmpdir(), `quorel-audience-${manager}-`));
    other = await openOtherProgram(desktop.display, dir, { title: 'Another program', colour: OTHER_COLOUR, size: SCREEN });
    world = await startMainRoad({ display: desktop.display });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
    await other?.stop();
    await desktop?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  it('shows black and then captions over the whole display: no white frame, no bubble, no resting pointer', { timeout: 150_000 }, async () => {
    const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.click('[data-workflow="conference-screen"]');
    x11Query('xdotool', ['mousemove', String(POINTER.x), String(POINTER.y)], desktop.display);

    const film = path.join(dir, 'film.rgb');
    const filming = spawn('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '15', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', desktop.display, '-vf', `scale=${FILM.width}:${FILM.height}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', film], { stdio: ['pipe', 'ignore', 'inherit'] });
    const filmed = new Promise((r) => filming.once('exit', r));
    await until(() => readSize(film) > 0, 'the film started', 10_000);
    await launcher.click('#start');

    const caption = await world.pageShowing('desktop/caption/index.html');
    const audience = await until(() => x11VisibleWindows(desktop.display).find((w) => w.title === 'Quorel Voice captions' && w.x === 0 && w.y === 0 && w.width === SCREEN.width && w.height === SCREEN.height), 'the audience window over the whole display', 30_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(x11VisibleWindows(desktop.display).filter((w) => w.title === 'Quorel Voice captions'))}`);
    });
    expect(audience).toBeDefined();
    await caption.waitForFunction(() => (document.getElementById('streamsContainer')?.innerText.trim() ?? '') !== '', undefined, { timeout: 30_000 });
    // Long enough for a bubble to have shown, and for the pointer to have rested.
    await new Promise((r) => setTimeout(r, 3000));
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
    const whole = { left: 0, top: 0, right: FILM.width, bottom: FILM.height };
    const white = (r: number, g: number, b: number) => r >= 235 && g >= 235 && b >= 235;
    const bubbleGrey = (r: number, g: number, b: number) => [r, g, b].every((c) => c >= 60 && c <= 170) && Math.max(r, g, b) - Math.min(r, g, b) < 40;
    const black = (r: number, g: number, b: number) => r < 24 && g < 24 && b < 24;
    // The launcher is part white, never a whole screen of it.
    for (let frame = 0; frame < frames; frame++) {
      expect(share(frame, whole, white), `frame ${frame}: a white screen`).toBeLessThan(0.9);
      expect(share(frame, BUBBLE, bubbleGrey), `frame ${frame}: Chromium's full-screen bubble`).toBeLessThan(0.5);
    }
    // The screen went black at some point (it is the audience screen that was filmed).
    expect([...Array(frames).keys()].some((frame) => share(frame, whole, black) > 0.9), 'a black audience screen filmed').toBe(true);

    // The pointer, left resting over the screen, is hidden: its place is as black as around it.
    const spot = path.join(dir, 'pointer.rgb');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '24x24', '-i', `${desktop.display}+${POINTER.x - 4},${POINTER.y - 4}`, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', spot]);
    const pixels = readFileSync(spot);
    const lit = [...Array(pixels.length / 3).keys()].filter((i) => !black(pixels[3 * i]!, pixels[3 * i + 1]!, pixels[3 * i + 2]!)).length;
    expect(lit, 'pixels of a pointer drawn where it rests').toBe(0);
  });

  // i3 tiles a window as it leaves its full screen: the strip is not floated there yet.
  it.skipIf(manager === 'i3')('leaves full screen for the strip at Ctrl+Shift+M', { timeout: 60_000 }, async () => {
    const caption = await world.pageShowing('desktop/caption/index.html');
    await caption.keyboard.press('Control+Shift+M');
    await expect.poll(() => world.main!.configStore.config.mode, { timeout: 10_000 }).toBe('overlay');
    const strip = await until(() => x11VisibleWindows(desktop.display).find((w) => w.title === 'Quorel Voice captions' && w.height < SCREEN.height / 2), 'the strip in place of the full screen', 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(x11VisibleWindows(desktop.display).filter((w) => w.title === 'Quorel Voice captions'))}`);
    });
    expect(x11Query('xprop', ['-id', strip.id, '_NET_WM_STATE'], desktop.display)).not.toContain('_NET_WM_STATE_FULLSCREEN');
    expect(strip.width).toBeLessThan(SCREEN.width);
  });
});

function readSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
