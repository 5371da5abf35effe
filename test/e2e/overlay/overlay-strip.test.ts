// "Translate for myself" on a desktop (Xvfb with openbox), over another program's window: the overlay
// window of the Chromium shell is the caption strip and nothing more, so the other window stays
// visible around it, dragging the strip moves the window, and a notice of the page comes up in
// the window beside the strip and goes again. The geometry is the X server's own
// (xwininfo, through the window manager's frames), the pixels a screenshot of the whole screen
// (ffmpeg's X11 grab), the clicks the other program's own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../first-run/npm-start-world';
import { startMainRoad, type MainRoad } from '../main-road/main-road-world';
import { programsOnPath } from '../../support/programs-on-path';
import { HAVE_DESKTOP, openOtherProgram, type OtherProgram } from '../../support/desktop-display';
import { until as poll, type WaitDetail } from '../../support/until';
import { x11Query, x11Veiled, x11VisibleWindows, type X11Window } from '../../support/x11-query';

// Windows under a window manager on a busy machine get twice the usual bound.
const until = <T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ...details: WaitDetail[]): Promise<T> => poll(probe, ...details, 20_000);

const SCREEN = { width: 1600, height: 1000 };
/** What the strip's window may exceed the panel by (rounding of a fractional position). */
const MARGIN = 2;
const OTHER_TITLE = 'Another program';
const OTHER_COLOUR = [0, 200, 83] as const;
const HAVE_TOOLS = HAVE_DESKTOP && programsOnPath('xwininfo', 'xdotool', 'ffmpeg');

let display: Display;
let dir: string;
let other: OtherProgram | undefined;
let world: MainRoad;
let caption: Page;

const x11 = (program: string, args: string[]): string => x11Query(program, args, display.display);

/** The programs' windows the X server shows (mapped ones only), inside their frames, at their places on the screen. */
function visibleWindows(): X11Window[] {
  return x11VisibleWindows(display.display);
}

/** Clicks the screen at a point and waits for the other program to say it took the click there. */
async function clickTakenByOther(point: { x: number; y: number }): Promise<void> {
  const window = visibleWindows().find((w) => w.title.startsWith(OTHER_TITLE))!;
  // In the other program's own pixels (its window lies in a frame of the window manager).
  // A click of its own: an earlier one at the same spot leaves the same coordinates in the title.
  const clicks = () => Number(/\((\d+)\)$/.exec(other!.title())?.[1] ?? 0);
  const inside = `clicked ${point.x - window.x},${point.y - window.y} (${clicks() + 1})`;
  x11('xdotool', ['mousemove', String(point.x), String(point.y), 'click', '1']);
  // On a loaded machine the click passes the window manager's grab and the other program's own
  // event loop before its title says so: the bound is the file's, not a promise of speed.
  await until(() => (other!.title().endsWith(inside) ? true : undefined), `the other program to take the click at ${point.x},${point.y}`, 20_000).catch((error: unknown) => {
    // Which window had the pointer, and what the other program last said, tell a lost click from a slow one.
    throw new Error(`${String(error)}; under the pointer: ${x11('xdotool', ['getmouselocation']).trim()}; the other program's title: "${other!.title()}"`);
  });
}

/** Our application windows: the pages of the shell's loopback origin. */
const ourWindows = () => visibleWindows().filter((w) => w.instance.startsWith('127.0.0.1__window_'));

/** The panel as the caption page places it, in the page's (the whole display's) pixels. */
async function panelBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  return caption.evaluate(() => {
    const panel = document.getElementById('liveSubtitlePanelContainer')!;
    return { x: Number.parseFloat(panel.style.left), y: Number.parseFloat(panel.style.top), width: panel.offsetWidth, height: panel.offsetHeight };
  });
}

/** RGB of a screen pixel, from one grab of the whole screen. */
function grabScreen(): (x: number, y: number) => [number, number, number] {
  const file = path.join(dir, 'screen.rgb');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display.display, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', file]);
  const bytes = readFileSync(file);
  return (x, y) => {
    const at = (y * SCREEN.width + x) * 3;
    return [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
  };
}

const isOtherProgram = ([r, g, b]: [number, number, number]) => Math.abs(r - OTHER_COLOUR[0]) < 12 && Math.abs(g - OTHER_COLOUR[1]) < 12 && Math.abs(b - OTHER_COLOUR[2]) < 12;

/** Waits until the panel has kept its place and size for a while (it fits its height to the captions). */
async function steadyPanel(): Promise<void> {
  let last = '';
  let same = 0;
  await until(async () => {
    const now = JSON.stringify(await panelBox());
    same = now === last ? same + 1 : 0;
    last = now;
    return same >= 4 ? true : undefined;
  }, 'the panel to hold still', 30_000);
}

/**
 * A point of an element of the caption page on the screen: the X server's window origin (once
 * the window is where the panel is) plus the element's place in the window.
 */
async function onScreen(selector: string, at: { x?: number } = {}): Promise<{ x: number; y: number }> {
  const window = await until(async () => {
    const box = await panelBox();
    const found = captionWindow();
    return found && Math.abs(found.x - box.x) <= MARGIN && Math.abs(found.y - box.y) <= MARGIN && Math.abs(found.height - box.height) <= MARGIN ? found : undefined;
  }, 'the window to be where the panel is');
  const point = await caption.evaluate(
    ([selector, dx]) => {
      const box = document.querySelector(selector)!.getBoundingClientRect();
      return { x: box.x + (dx ?? box.width / 2), y: box.y + box.height / 2 };
    },
    [selector, at.x] as const,
  );
  return { x: Math.round(window.x + point.x), y: Math.round(window.y + point.y) };
}

interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where an element of the caption page is drawn on the screen while it shows; null while it does not. */
function shownOnScreen(id: string): Promise<ScreenBox | null> {
  return caption.evaluate((id) => {
    const element = document.getElementById(id);
    const box = element?.getBoundingClientRect();
    if (!element || element.hidden || !box || box.height <= 0) return null;
    return { left: box.left + screenX, top: box.top + screenY, right: box.right + screenX, bottom: box.bottom + screenY };
  }, id);
}

function captionWindow(): X11Window | undefined {
  return ourWindows().find((w) => w.title === 'Quorel Voice captions');
}

/** The caption window where the panel is, at its size; undefined while it is not. */
async function stripWhereThePanelIs(): Promise<X11Window | undefined> {
  const box = await panelBox();
  const window = captionWindow();
  if (!window) return undefined;
  const fits = Math.abs(window.x - box.x) <= MARGIN && Math.abs(window.y - box.y) <= MARGIN && Math.abs(window.width - box.width) <= MARGIN && Math.abs(window.height - box.height) <= MARGIN;
  return fits ? window : undefined;
}

/** One grab of the whole screen taken while the strip's window rests where the panel is (so before the grab and after it), with that place. */
function grabAtRest(): Promise<{ strip: X11Window; pixel: (x: number, y: number) => [number, number, number] }> {
  const place = (w: X11Window) => JSON.stringify({ x: w.x, y: w.y, width: w.width, height: w.height });
  return until(async () => {
    const before = await stripWhereThePanelIs();
    if (!before) return undefined;
    const pixel = grabScreen();
    const after = await stripWhereThePanelIs();
    return after && place(after) === place(before) ? { strip: after, pixel } : undefined;
  }, 'a look at the screen with the caption window where the strip is');
}

/** Where the open language picker is drawn on the screen; null while none is open. */
function popoverOnScreen(): Promise<ScreenBox | null> {
  return caption.evaluate(() => {
    const open = document.querySelector('.lang-picker-popover--visible');
    if (!open) return null;
    const box = open.getBoundingClientRect();
    return { left: box.left + screenX, top: box.top + screenY, right: box.right + screenX, bottom: box.bottom + screenY };
  });
}

/**
 * The box the window takes around the strip and the open picker, in the screen's pixels, once
 * the picker has slid into its place; null while it still slides (the window follows it frame
 * by frame, so on a busy machine its last pixel may come well after the picker shows).
 */
function stillBoxWithPicker(): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return caption.evaluate(() => {
    const open = document.querySelector('.lang-picker-popover--visible');
    if (!open || open.getAnimations().length > 0) return null;
    const panel = document.getElementById('liveSubtitlePanelContainer')!;
    const [root, picker] = [document.documentElement.getBoundingClientRect(), open.getBoundingClientRect()];
    const [left, top] = [Number.parseFloat(panel.style.left), Number.parseFloat(panel.style.top)];
    const x = Math.floor(Math.min(left, picker.left - root.left));
    const y = Math.floor(Math.min(top, picker.top - root.top));
    const right = Math.ceil(Math.max(left + panel.offsetWidth, picker.right - root.left));
    const bottom = Math.ceil(Math.max(top + panel.offsetHeight, picker.bottom - root.top));
    return { x, y, width: right - x, height: bottom - y };
  });
}

/** Opens the target language picker from its chip with a click, as a user does. */
async function openTargetPicker(): Promise<void> {
  // The strip grows as its captions come, so a click measured before a growth misses the chip
  // (landing on the caption text below it, which does nothing): it is made again.
  await until(async () => {
    await steadyPanel();
    const chip = await onScreen('[data-action="change-to-lang"]');
    x11('xdotool', ['mousemove', String(chip.x), String(chip.y), 'click', '1']);
    return until(async () => ((await popoverOnScreen()) ? true : undefined), 'the click to open the picker', 2000).catch(() => undefined);
  }, 'the language picker to open');
  // The whole popover, as the page draws it, lies inside the window the X server shows.
  await until(async () => {
    const popover = await popoverOnScreen();
    const window = captionWindow();
    if (!popover || !window) return undefined;
    const holds = popover.left >= window.x - MARGIN && popover.top >= window.y - MARGIN && popover.right <= window.x + window.width + MARGIN && popover.bottom <= window.y + window.height + MARGIN;
    return holds ? true : undefined;
  }, 'the window to hold the open picker');
}

/** Clicks the open picker's × once, where it is drawn, and waits for the picker to close. */
async function closePickerWithX(): Promise<void> {
  const close = await caption.evaluate(() => {
    const box = document.querySelector('.lang-picker-popover--visible .lang-picker-close')!.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2 + screenX), y: Math.round(box.top + box.height / 2 + screenY) };
  });
  x11('xdotool', ['mousemove', String(close.x), String(close.y), 'click', '1']);
  await until(async () => ((await popoverOnScreen()) ? undefined : true), 'the first click on × to close the picker', 2000);
}

/** A point of the screen inside the window's box but neither on the strip nor on the open picker. */
async function betweenStripAndPicker(): Promise<{ x: number; y: number }> {
  const strip = await shownOnScreen('liveSubtitlePanelContainer');
  const picker = (await popoverOnScreen())!;
  expect(strip).not.toBeNull();
  const between = {
    x: Math.round(picker.left > strip!.left + 40 ? strip!.left + 20 : picker.right + 20),
    y: Math.round((picker.top + picker.bottom) / 2),
  };
  const inside = (b: ScreenBox) => between.x >= b.left && between.x <= b.right && between.y >= b.top && between.y <= b.bottom;
  expect(inside(strip!) || inside(picker), 'the probe lies between the two boxes').toBe(false);
  return between;
}

/** One column of the screen, through its middle from its top to its bottom, filmed at 60 frames a second as raw RGB. */
interface ColumnFilm {
  file: string;
  recording: ChildProcess;
  ended: Promise<void>;
  /** A row of the launcher's that no strip reaches: the other program shows there once the launcher has gone. */
  launcherRow: number;
}
const FILM_FRAME = SCREEN.height * 3;
let firstShow: ColumnFilm | undefined;

function filmColumn(launcherRow: number, name = 'first-show'): ColumnFilm {
  const file = path.join(dir, `${name}.rgb`);
  // Each frame written as it comes, so the film can be read while it runs.
  const recording = spawn('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '60', '-video_size', `1x${SCREEN.height}`, '-i', `${display.display}+${SCREEN.width / 2},0`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-flush_packets', '1', file], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => recording.on('exit', () => resolve()));
  return { file, recording, ended, launcherRow };
}

const filmedFrames = (film: ColumnFilm) => (existsSync(film.file) ? Math.floor(statSync(film.file).size / FILM_FRAME) : 0);

/** A desktop on the display, with a session of the workflow started from its launcher; with `film`, the screen's middle column filmed from before it starts. */
async function startSession(workflowId: string, film = false): Promise<void> {
  world = await startMainRoad({ display: display.display });
  const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  await launcher.click(`[data-workflow="${workflowId}"]`);
  if (film) {
    firstShow = filmColumn(Math.min(...ourWindows().map((w) => w.y)) + 40);
    await until(() => (filmedFrames(firstShow!) >= 6 ? true : undefined), 'the film to start');
  }
  await launcher.click('#start');
  caption = await world.pageShowing('desktop/caption/index.html');
  await caption.waitForSelector('#liveSubtitlePanelContainer', { timeout: 20_000 });
}

// The shell's X requests must not end the window manager: a case in which it ended says so,
// and the cases after it get a manager again (each part of this file has a display of its own).
afterEach(async () => expect((await display?.restartIfEnded()) ?? null, 'the window manager after this case').toBeNull());

describe.skipIf(!HAVE_TOOLS)('the caption overlay on a display', () => {
  beforeAll(async () => {
    display = (await startDisplay(`${SCREEN.width}x${SCREEN.height}`))!;
    dir = mkdtempSync(path.join(tmpdir(), 'quorel-overlay-strip-'));
    // Another program fills the screen before the session starts: the film or call being translated.
    other = await openOtherProgram(display.display, dir, { title: OTHER_TITLE, colour: OTHER_COLOUR, size: SCREEN });

    await startSession('personal-translation', true);
  }, 120_000);

  afterAll(async () => {
    firstShow?.recording.kill('SIGINT');
    await firstShow?.ended;
    await world?.close();
    await other?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  it('covers the strip and nothing more, and the window underneath shows around it', async () => {
    // The panel settles its height to its content and grows by its controls as they show (shrinking
    // again as they hide), keeping its bottom edge; the window follows: each look at the screen
    // is of the strip where it rests then.
    const { strip, pixel } = await grabAtRest();
    expect(strip.width).toBeLessThan(SCREEN.width);
    expect(strip.height).toBeLessThan(SCREEN.height / 3);
    for (const window of ourWindows()) {
      expect(window.width * window.height, `${window.title} is no larger than the strip`).toBeLessThanOrEqual((strip.width + 2 * MARGIN) * (strip.height + 2 * MARGIN));
    }

    const around = [
      [strip.x - 8, strip.y - 8],
      [strip.x + strip.width / 2, strip.y - 8],
      [strip.x + strip.width + 8, strip.y + strip.height / 2],
      [strip.x - 8, strip.y + strip.height / 2],
      [strip.x + strip.width / 2, Math.min(SCREEN.height - 1, strip.y + strip.height + 8)],
      [SCREEN.width / 2, SCREEN.height / 3],
      [20, SCREEN.height / 2],
    ].map(([x, y]) => [Math.round(x!), Math.round(y!)] as const);
    for (const [x, y] of around) expect(isOtherProgram(pixel(x, y)), `the other program shows at ${x},${y}`).toBe(true);
    // The strip itself is drawn over it.
    expect(isOtherProgram(pixel(strip.x + strip.width / 2, strip.y + strip.height / 2))).toBe(false);
    // Beside the strip the other program takes the clicks, and the strip stays above it. The click
    // is at its left, near its bottom edge: beside it still when it grows or shrinks meanwhile.
    await clickTakenByOther({ x: Math.round(strip.x - 8), y: Math.round(strip.y + strip.height - 8) });
    const after = await grabAtRest();
    expect(isOtherProgram(after.pixel(Math.round(after.strip.x + after.strip.width / 2), Math.round(after.strip.y + after.strip.height / 2))), 'the strip is still drawn above it').toBe(false);
  }, 60_000);

  it('grows upward as its controls show just after it first shows, its captions never giving way to what lies beneath', async () => {
    // Soon after the strip first shows, its controls show and it grows upward, keeping its bottom
    // edge: the film runs from before the session started until well after that.
    const film = firstShow!;
    const bottom = await until(async () => {
      const strip = await stripWhereThePanelIs();
      return strip ? strip.y + strip.height : undefined;
    }, 'the strip where the panel is');
    const bytes = () => readFileSync(film.file);
    const otherAt = (all: Buffer, frame: number, row: number) => {
      const at = frame * FILM_FRAME + row * 3;
      return isOtherProgram([all[at]!, all[at + 1]!, all[at + 2]!]);
    };
    // The strip's lowest rows (clear of its rounded corners) drawn, the launcher gone: the frame it
    // first shows alone in, for a tenth of a second at least (still unseen, it may show for a
    // moment as Chromium gives it its whole area, before the shell empties it again).
    const low = bottom - 16;
    const settle = 6;
    const shownIn = await until(() => {
      const all = bytes();
      const frames = Math.floor(all.length / FILM_FRAME);
      const drawn = (frame: number) => !otherAt(all, frame, low) && otherAt(all, frame, film.launcherRow);
      for (let frame = 0; frame + settle <= frames; frame++) {
        if (Array.from({ length: settle }, (_, i) => frame + i).every(drawn)) return { frame };
      }
      return undefined;
    }, 'the strip in the film');
    // Three seconds of it from then on.
    const span = 180;
    await until(() => (filmedFrames(film) >= shownIn.frame + span ? true : undefined), 'three seconds of film after the strip showed');
    film.recording.kill('SIGINT');
    await film.ended;
    const all = bytes();
    // The strip's top in a frame: the highest row of the drawn run up from its bottom edge.
    const topIn = (frame: number) => {
      let row = low;
      while (row > 0 && !otherAt(all, frame, row - 1)) row -= 1;
      return row;
    };
    const firstTop = topIn(shownIn.frame);
    // Its lower part as it first showed, clear of its corners.
    const band = { top: firstTop + 16, bottom: low };
    expect(band.bottom - band.top, 'the rows looked at').toBeGreaterThan(40);
    const seen: string[] = [];
    let grown = false;
    for (let frame = shownIn.frame; frame < shownIn.frame + span; frame++) {
      grown ||= topIn(frame) < firstTop - 20;
      for (let row = band.top; row <= band.bottom; row++) {
        if (otherAt(all, frame, row)) {
          seen.push(`frame ${frame - shownIn.frame}, y ${row}`);
          break;
        }
      }
    }
    expect(grown, 'the strip grew upward within three seconds of showing').toBe(true);
    expect(seen, 'the other program showing through the strip after it showed').toEqual([]);
  }, 60_000);

  it('grows upward as its controls show again, its captions holding still where they were, never moved by the growth for a frame', async () => {
    const controlsShown = () => caption.evaluate(() => document.querySelector('.lsp-controls-visible') !== null);
    const toggle = () => caption.evaluate(() => document.querySelector<HTMLElement>('.lsp-controls-toggle')!.click());
    /** One film of the controls shown and hidden a few times: the growth, and the frames about each move compared with the strip holding still, and those of them moved. */
    const filmed = async (name: string): Promise<{ growth: number; compared: number; moved: string[] }> => {
      await until(async () => ((await controlsShown()) ? undefined : true), 'the controls to hide', 20_000);
      await steadyPanel();
      const rest = await until(() => stripWhereThePanelIs(), 'the strip where the panel is');
      const film = filmColumn(0, name);
      let grownTop = rest.y;
      try {
        await until(() => (filmedFrames(film) >= 6 ? true : undefined), 'the film to start');
        // Its controls shown and hidden again by their toggle, a few times: each growth is filmed.
        // They are left shown, as they were once the strip first showed.
        for (let time = 0; time < 4; time++) {
          await toggle();
          const grown = await until(async () => {
            const now = await stripWhereThePanelIs();
            return now && now.y < rest.y - 20 ? now : undefined;
          }, 'the strip to grow upward');
          grownTop = grown.y;
          const from = filmedFrames(film);
          await until(() => (filmedFrames(film) >= from + 6 ? true : undefined), 'the film to go on');
          if (time === 3) break;
          await toggle();
          await until(async () => {
            const now = await stripWhereThePanelIs();
            return now && now.y === rest.y ? true : undefined;
          }, 'the strip to shrink back');
        }
      } finally {
        film.recording.kill('SIGINT');
        await film.ended;
      }
      const all = readFileSync(film.file);
      const frames = Math.floor(all.length / FILM_FRAME);
      const pixel = (frame: number, row: number): [number, number, number] => {
        const at = frame * FILM_FRAME + row * 3;
        return [all[at]!, all[at + 1]!, all[at + 2]!];
      };
      const low = rest.y + rest.height - 16;
      const topIn = (frame: number) => {
        let row = low;
        while (row > 0 && !isOtherProgram(pixel(frame, row - 1))) row -= 1;
        return row;
      };
      const growth = rest.y - grownTop;
      // The strip's lower part as it rests, clear of its corners: its captions, which keep their
      // place as it grows upward keeping its bottom edge.
      const band = { top: rest.y + 16, bottom: low };
      const alike = (a: [number, number, number], b: [number, number, number]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 40;
      const bright = (p: [number, number, number]) => p[0] + p[1] + p[2] > 300;
      /** The band's rows whose row `by` higher lies in the strip too. */
      const bandRows = (by: number) => Array.from({ length: Math.min(band.bottom, low + by) - band.top + 1 }, (_, i) => band.top + i);
      /** Of those rows in `frame`, the share that show what `other` shows `by` rows higher. */
      const sameAs = (frame: number, other: number, by: number) => bandRows(by).filter((row) => alike(pixel(frame, row), pixel(other, row - by))).length / bandRows(by).length;
      /** The share of them that are light in `frame`, `by` rows higher. */
      const lightIn = (frame: number, by: number) => bandRows(by).filter((row) => bright(pixel(frame, row - by))).length / bandRows(by).length;
      // Grown or at rest, drawn (Chromium draws it dark for a moment as it takes a new size) and holding still for a tenth of a second.
      const steady = (frame: number) =>
        frame + 6 < frames &&
        [grownTop, rest.y].includes(topIn(frame)) &&
        lightIn(frame, 0) > 0.1 &&
        Array.from({ length: 7 }, (_, i) => frame + i).every((f) => topIn(f) === topIn(frame) && sameAs(frame, f, 0) > 0.98);
      const moved: string[] = [];
      let compared = 0;
      // The frames about each growth and shrink: its top moving between its two places.
      const near = new Set<number>();
      for (let frame = 1; frame < frames; frame++) {
        if (topIn(frame) !== topIn(frame - 1)) for (let f = Math.max(0, frame - 10); f < Math.min(frames, frame + 10); f++) near.add(f);
      }
      for (const frame of near) {
        // What it shows next as it holds still, grown or not: a frame showing that moved by the growth, down or up, is a jump.
        let grown = frame + 1;
        while (grown < frame + 20 && grown < frames && !steady(grown)) grown += 1;
        if (!steady(grown)) continue;
        for (const by of [growth, -growth]) {
          // Only where what it shows, moved, is not what it shows in place.
          if (lightIn(grown, by) < 0.1 || sameAs(grown, grown, by) > 0.9) continue;
          compared += 1;
          if (sameAs(frame, grown, by) > 0.9 && sameAs(frame, grown, 0) < 0.9) moved.push(`frame ${frame}, top ${topIn(frame)}, moved ${by > 0 ? 'down' : 'up'}`);
        }
      }
      return { growth, compared, moved };
    };
    // On a busy machine a film may hold no frame in which the strip rests drawn near a move (the
    // frames dropped, or captions that look alike moved): it is filmed again then.
    let result = await filmed('controls-again');
    for (let again = 1; again < 3 && result.compared === 0; again++) result = await filmed(`controls-again-${again}`);
    expect(result.growth, 'the growth').toBeGreaterThan(20);
    expect(result.compared, 'frames compared with the strip holding still').toBeGreaterThan(0);
    expect(result.moved, 'frames showing its captions moved by the growth').toEqual([]);
  }, 150_000);

  it('grows to hold the language picker the strip opens, and shrinks back to the strip when it closes', async () => {
    await openTargetPicker();
    // It opens beside its chip, not where the chip would be in a window at the screen's corner.
    await until(async () => {
      const gap = await caption.evaluate(() => {
        const chip = document.querySelector('[data-action="change-to-lang"]')!.getBoundingClientRect();
        const open = document.querySelector('.lang-picker-popover--visible')!.getBoundingClientRect();
        return Math.max(chip.top - open.bottom, open.top - chip.bottom);
      });
      return gap >= 0 && gap <= 20 ? true : undefined;
    }, 'the picker beside its chip', 10_000);
    // It holds still while the user works in it: typing in its search shortens its list, and the
    // strip goes on fitting its captions meanwhile.
    const placed = () =>
      caption.evaluate(() => {
        const open = document.querySelector<HTMLElement>('.lang-picker-popover--visible')!;
        return `${open.style.left} ${open.style.top}`;
      });
    const openedAt = await placed();
    x11('xdotool', ['type', '--delay', '60', 'ger']);
    const searched = () => caption.evaluate(() => document.querySelector<HTMLInputElement>('.lang-picker-popover--visible .lang-picker-search-input')?.value);
    await until(async () => ((await searched()) === 'ger' ? true : undefined), 'the search to take what was typed', 5000);
    await new Promise((r) => setTimeout(r, 300));
    expect(await placed()).toBe(openedAt);
    // The target chip sits at the strip's right end: its picker keeps within the strip across,
    // not sticking out past its edge over the other program.
    const strip = (await shownOnScreen('liveSubtitlePanelContainer'))!;
    const picker = (await popoverOnScreen())!;
    expect(picker.right, 'the picker ends within the strip').toBeLessThanOrEqual(strip.right + MARGIN);
    expect(picker.left).toBeGreaterThanOrEqual(strip.left - MARGIN);
    // The window shows the strip and the picker, and nothing of its box between them: there the
    // other program shows (the X server's shape of the window, as the screen's pixels show it).
    const between = await betweenStripAndPicker();
    await until(() => (isOtherProgram(grabScreen()(between.x, between.y)) ? true : undefined), `the other program at ${between.x},${between.y} between the strip and the picker`, 5000);
    const pixel = grabScreen();
    expect(isOtherProgram(pixel(Math.round((picker.left + picker.right) / 2), Math.round((picker.top + picker.bottom) / 2))), 'the picker is drawn').toBe(false);
    // There the other program takes the clicks too.
    await clickTakenByOther(between);

    // The picker's × closes it at the first click, where the picker was drawn all along.
    await closePickerWithX();
    await until(async () => {
      const box = await panelBox();
      const window = captionWindow();
      return window && Math.abs(window.y - box.y) <= MARGIN && Math.abs(window.height - box.height) <= MARGIN ? true : undefined;
    }, 'the window to be the strip again');
  }, 60_000);

  // A manager's restart on a loaded machine takes its time: the bound is for a hang only.
  it('keeps its cut and its place when the window manager starts anew with a picker open', { timeout: 120_000 }, async () => {
    await openTargetPicker();
    try {
      const between = await betweenStripAndPicker();
      await until(() => (isOtherProgram(grabScreen()(between.x, between.y)) ? true : undefined), `the other program at ${between.x},${between.y} between the strip and the picker`, 5000);
      const place = ({ x, y, width, height }: X11Window) => ({ x, y, width, height });
      // Where the window rests: around the strip and the picker as they stay while it is open.
      const before = await until(async () => {
        const [want, window] = [await stillBoxWithPicker(), captionWindow()];
        return want && window && JSON.stringify(place(window)) === JSON.stringify(want) ? want : undefined;
      }, 'the window to rest around the strip and the picker');

      await display.restartWindowManager();
      // The new manager frames the window anew and Chromium gives it its whole area back: the cut
      // is made again, so the other program shows and takes the clicks there once more.
      // The new manager may frame it more than once as it settles: the cut is back once it holds for a second.
      await until(
        async () => {
          for (let look = 0; look < 5; look++) {
            if (!isOtherProgram(grabScreen()(between.x, between.y))) return undefined;
            await new Promise((r) => setTimeout(r, 200));
          }
          return true;
        },
        `the other program at ${between.x},${between.y} after the restart`,
        10_000,
      );
      await clickTakenByOther(between);
      // And the window stays exactly where it was, neither falling nor jumping, while the picker is open.
      for (let look = 0; look < 12; look++) {
        expect(place(captionWindow()!), `the strip's window at look ${look}`).toEqual(before);
        await new Promise((r) => setTimeout(r, 250));
      }
      expect(await popoverOnScreen()).not.toBeNull();
    } finally {
      // The cases after this one start from the strip alone, whatever happened here.
      if (await popoverOnScreen()) await closePickerWithX();
    }
  });

  it('moves its window with the strip when the strip is dragged', async () => {
    // Nothing the case before may have left open (a picker) stands in the way.
    x11('xdotool', ['key', 'Escape']);
    await steadyPanel();
    const before = await until(() => captionWindow(), 'the caption window');
    const boxBefore = await panelBox();
    // The panel's background beside its caption row (not a control).
    const start = await onScreen('.lsp-subtitle-row', { x: 4 });
    // The window's shape follows the page's boxes a moment later: press only where the strip is drawn.
    await until(() => (isOtherProgram(grabScreen()(start.x, start.y)) ? undefined : true), `the strip drawn at ${start.x},${start.y}`, 5000);
    const by = { x: -250, y: -300 };
    x11('xdotool', ['mousemove', String(start.x), String(start.y), 'mousedown', '1']);
    for (let step = 1; step <= 10; step++) {
      x11('xdotool', ['mousemove', String(start.x + (by.x * step) / 10), String(start.y + (by.y * step) / 10)]);
      await new Promise((r) => setTimeout(r, 40));
    }
    x11('xdotool', ['mouseup', '1']);

    // The panel fits its height to the captions as they come, keeping its bottom edge, so its
    // top is not an exact sum of the drag; its left edge is, and it went well up.
    const boxAfter = await until(async () => {
      const box = await panelBox();
      return Math.abs(box.x - (boxBefore.x + by.x)) <= 2 && box.y + box.height < boxBefore.y + boxBefore.height - 200 ? box : undefined;
    }, 'the panel to follow the drag');
    await until(stripWhereThePanelIs, 'the caption window to follow the panel');
    expect(boxAfter.width).toBe(boxBefore.width);
    const pixel = grabScreen();
    // Where the strip was, the other program shows again.
    expect(isOtherProgram(pixel(Math.round(before.x + before.width / 2), Math.round(before.y + before.height / 2)))).toBe(true);
  }, 60_000);

  it('holds a notice beside the strip while it shows, and shrinks back to the strip once it clears', async () => {
    await steadyPanel();
    // The speech connection goes with the relay: the page shows its degraded notice while it
    // tries again, and clears it once the relay is back.
    await world.relay.stop();
    await until(async () => ((await shownOnScreen('degradedBanner')) ? true : undefined), 'the degraded notice', 30_000);
    // The window the X server shows holds the whole notice and the strip, and nothing more
    // than the box around both.
    const shown = await until(async () => {
      const [banner, strip] = [await shownOnScreen('degradedBanner'), await shownOnScreen('liveSubtitlePanelContainer')];
      const window = captionWindow();
      if (!banner || !strip || !window) return undefined;
      const holds = (b: ScreenBox) => b.left >= window.x - MARGIN && b.top >= window.y - MARGIN && b.right <= window.x + window.width + MARGIN && b.bottom <= window.y + window.height + MARGIN;
      return holds(banner) && holds(strip) ? { banner, strip, window } : undefined;
    }, 'the window to hold the notice and the strip');
    const { banner, strip, window } = shown;
    const around = { width: Math.max(banner.right, strip.right) - Math.min(banner.left, strip.left), height: Math.max(banner.bottom, strip.bottom) - Math.min(banner.top, strip.top) };
    expect(window.width * window.height).toBeLessThanOrEqual((around.width + 2 * MARGIN) * (around.height + 2 * MARGIN));
    // It is drawn on the screen, once the window's shape has taken the notice's box: the
    // notice's dark card where the other program was.
    const probe = { x: Math.round((banner.left + banner.right) / 2), y: Math.round(banner.top + 4) };
    await until(() => (Math.max(...grabScreen()(probe.x, probe.y)) < 80 ? true : undefined), `the notice drawn at ${probe.x},${probe.y}`, 5000);

    await world.restartRelay();
    await until(async () => ((await shownOnScreen('degradedBanner')) ? undefined : true), 'the notice to clear', 40_000);
    await until(async () => {
      const box = await panelBox();
      const window = captionWindow();
      return window && Math.abs(window.y - box.y) <= MARGIN && Math.abs(window.height - box.height) <= MARGIN ? true : undefined;
    }, 'the window to be the strip again');
  }, 120_000);
});

describe.skipIf(!HAVE_TOOLS)('an online meeting', () => {
  beforeAll(async () => {
    display = (await startDisplay(`${SCREEN.width}x${SCREEN.height}`))!;
    await startSession('online-meeting');
  }, 120_000);

  afterAll(async () => {
    await world?.close();
    await display?.stop();
  }, 60_000);

  it('opens the session window at its default size and keeps the caption window hidden as the engine', async () => {
    const session = await until(() => ourWindows().find((w) => w.title.includes('Online meeting')), 'the session window');
    // Its frame (the sides the manager says) included: the frame takes the window's box.
    const sides = /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(x11('xprop', ['-id', session.id, '_NET_FRAME_EXTENTS']))?.[1]?.split(',').map(Number) ?? [0, 0, 0, 0];
    expect({ width: session.width + sides[0]! + sides[1]!, height: session.height + sides[2]! + sides[3]! }).toEqual({ width: 960, height: 720 });
    // The caption page runs and lays out its strip, but its window never comes on the screen.
    await until(async () => (await panelBox()).height > 0, 'the caption page to lay out its strip');
    // Mapped, as every window of the shell is, but cut to nothing, itself or in its frame: nothing of it shows.
    const shown: string[] = [];
    for (let i = 0; i < 10; i++) {
      const window = captionWindow();
      if (window && !x11Veiled(window.id, display.display)) shown.push(JSON.stringify(window));
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(shown).toEqual([]);
  }, 60_000);
});
