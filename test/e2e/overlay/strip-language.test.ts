// "Translate for myself" on a real display (Xvfb with openbox), over another program's window:
// once started, its caption window is the program's only window. Choosing another language on
// the strip restarts that window in place: a new caption window opens with the new language at
// the old strip's place and size, the old one goes once the new one is drawn, and the program
// and the relay keep running. What the user sees is sampled from the screen (ffmpeg's X11 grab)
// and the X server's windows (xwininfo) while it changes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../first-run/npm-start-world';
import { startMainRoad, type MainRoad } from '../main-road/main-road-world';
import { programsOnPath } from '../../support/programs-on-path';
import { HAVE_DESKTOP, openOtherProgram, type OtherProgram } from '../../support/desktop-display';
import { x11Veiled, x11Viewable, x11Windows, type X11Window } from '../../support/x11-query';

const CAPTION = 'desktop/caption/index.html';
const STRIP_TITLE = 'Quorel Voice captions';
const SCREEN = { width: 1600, height: 1000 };
const OTHER_COLOUR = [0, 200, 83] as const;
/** What a window's edge may differ by (rounding of a fractional position). */
const MARGIN = 2;
const HAVE_XVFB = HAVE_DESKTOP && programsOnPath('xwininfo', 'ffmpeg');

let display: Display;
let world: MainRoad;
let dir: string;
let other: OtherProgram | undefined;

/**
 * The strip windows the X server shows, at their places on the screen: mapped, and cut to
 * nothing neither themselves nor in any frame around them (a window not yet placed is).
 */
function stripWindows(): X11Window[] {
  return x11Windows(display.display).filter((w) => w.title === STRIP_TITLE && x11Viewable(w.id, display.display) && !x11Veiled(w.id, display.display));
}

const isOther = (r: number, g: number, b: number) => Math.abs(r - OTHER_COLOUR[0]) < 12 && Math.abs(g - OTHER_COLOUR[1]) < 12 && Math.abs(b - OTHER_COLOUR[2]) < 12;

/** The caption page that shows `language` as its target, once its panel is up. */
async function captionShowing(language: string, not?: Page): Promise<Page> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    for (const context of world.cdp.contexts()) {
      for (const page of context.pages()) {
        if (page === not || page.isClosed() || !page.url().includes(CAPTION)) continue;
        if (new URL(page.url()).searchParams.get('targetLanguage') !== language) continue;
        await page.waitForSelector('[data-action="change-to-lang"]', { timeout: 20_000 });
        return page;
      }
    }
    if (Date.now() > deadline) throw new Error(`No caption window shows ${language}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The caption page of the session "Translate for myself", started into Greek from the launcher unless one runs. */
async function stripSession(): Promise<Page> {
  const running = world.main!.windows.get('caption');
  if (running) return captionShowing(String(world.main!.configStore.config.targetLanguage));
  const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  await launcher.click('[data-workflow="personal-translation"]');
  await launcher.selectOption('#target-language', 'el');
  await launcher.click('#start');
  return captionShowing('el');
}

describe.skipIf(!HAVE_XVFB)('a language chosen on the strip of "Translate for myself"', () => {
  beforeAll(async () => {
    display = (await startDisplay(`${SCREEN.width}x${SCREEN.height}`))!;
    dir = mkdtempSync(path.join(tmpdir(), 'quorel-strip-language-'));
    // The film or call being translated fills the screen behind the strip.
    other = await openOtherProgram(display.display, dir, { title: 'Another program', colour: OTHER_COLOUR, size: SCREEN });
    world = await startMainRoad({ display: display.display });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
    await other?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  it('keeps the strip on the screen at its place and size while it changes: the old one shows until the new one is drawn there', async () => {
    const caption = await stripSession();
    const next = caption.url().includes('targetLanguage=es') ? 'pt' : 'es';
    // The strip as it stands, once the window is where its page draws it and holds still.
    let last = '';
    let same = 0;
    const deadline = Date.now() + 30_000;
    let old: X11Window | undefined;
    while (same < 5) {
      if (Date.now() > deadline) throw new Error('The strip did not hold still');
      const shown = stripWindows();
      const now = JSON.stringify(shown);
      same = shown.length === 1 && now === last ? same + 1 : 0;
      last = now;
      old = shown[0];
      await new Promise((r) => setTimeout(r, 200));
    }
    const before = old!;
    // The picker opened, and the window grown to hold it (which redraws the strip), before the grab.
    await caption.click('[data-action="change-to-lang"]');
    await expect.poll(() => stripWindows().find((w) => w.id === before.id)?.height ?? 0, { timeout: 10_000 }).toBeGreaterThan(before.height);

    // The screen around the strip's lower edge, grabbed while the language changes.
    const area = { x: Math.max(0, before.x - 20), y: Math.max(0, before.y - 20), width: Math.min(SCREEN.width - Math.max(0, before.x - 20), before.width + 40) & ~1, height: Math.min(SCREEN.height - Math.max(0, before.y - 20), before.height + 40) & ~1 };
    const frames = path.join(dir, 'change.rgb');
    const grab = spawn('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '15', '-video_size', `${area.width}x${area.height}`, '-i', `${display.display}+${area.x},${area.y}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', frames], { stdio: ['pipe', 'ignore', 'inherit'] });
    const grabbed = new Promise((r) => grab.once('exit', r));
    await new Promise((r) => setTimeout(r, 500));

    await caption.locator(`.lang-picker-item[data-lang-code="${next}"]`).first().click();
    const samples: X11Window[][] = [];
    // Sampled until the old window has gone and a moment after.
    const until = Date.now() + 30_000;
    let goneAt: number | null = null;
    while (goneAt === null || Date.now() < goneAt + 1000) {
      if (Date.now() > until) throw new Error('The old strip did not go');
      const shown = stripWindows();
      samples.push(shown);
      if (goneAt === null && !shown.some((w) => w.id === before.id)) goneAt = Date.now();
      await new Promise((r) => setTimeout(r, 30));
    }
    grab.stdin.write('q');
    await grabbed;
    await captionShowing(next, caption);

    // Never without a strip, and every strip shown at the old one's place and size, the new one
    // from the first moment it is mapped on the screen.
    for (const [at, shown] of samples.entries()) {
      expect(shown.length, `sample ${at}: ${JSON.stringify(shown)}`).toBeGreaterThan(0);
      for (const w of shown) {
        expect([Math.abs(w.x - before.x), Math.abs(w.y + w.height - (before.y + before.height)), Math.abs(w.width - before.width)].every((d) => d <= MARGIN), `sample ${at}: ${JSON.stringify(w)} against ${JSON.stringify(before)}`).toBe(true);
      }
    }
    const firstOfNew = samples.flat().find((w) => w.id !== before.id)!;
    expect(firstOfNew, 'the new strip was seen').toBeDefined();
    // Its bottom edge and sides are the old one's; its height is what its page fits to its own
    // captions, which may have come by the time it shows.
    const place = ({ x, width, y, height }: X11Window) => ({ x, width, bottom: y + height });
    expect(place(firstOfNew)).toEqual(place(before));

    // On the screen: the strip's lower part drawn in every frame (a jump down shows in the windows above).
    const bytes = readFileSync(frames);
    const frameSize = area.width * area.height * 3;
    const count = Math.floor(bytes.length / frameSize);
    expect(count, 'frames grabbed').toBeGreaterThan(10);
    const pixel = (frame: number, x: number, y: number) => {
      const at = frame * frameSize + ((y - area.y) * area.width + (x - area.x)) * 3;
      return [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!] as const;
    };
    const low = before.y + before.height - 12;
    const probes = [before.x + 16, before.x + before.width / 2, before.x + before.width - 16].map((x) => Math.round(x));
    for (let frame = 0; frame < count; frame++) {
      for (const x of probes) expect(isOther(...pixel(frame, x, low)), `frame ${frame}: the strip drawn at ${x},${low}`).toBe(false);
    }
  }, 180_000);

  it('restarts the caption window with it, three times over, and the program and the relay keep running', async () => {
    let caption = await stripSession();
    const main = world.main!;
    const shell = world.shell!;
    await expect.poll(() => main.windows.all().length, { timeout: 10_000 }).toBe(1);
    expect(main.windows.all()).toEqual([main.windows.get('caption')]);

    for (const language of ['fr', 'de', 'it']) {
      const before = main.windows.get('caption');
      await caption.click('[data-action="change-to-lang"]');
      await caption.locator(`.lang-picker-item[data-lang-code="${language}"]`).first().click();
      const next = await captionShowing(language, caption);
      expect(main.configStore.config.targetLanguage).toBe(language);
      expect(main.windows.get('caption')).not.toBe(before);
      // The old one goes once the new one is drawn.
      await expect.poll(() => before?.isDestroyed(), { timeout: 10_000 }).toBe(true);
      expect(shell.quitState().quitting).toBe(false);
      expect(main.windows.all()).toEqual([main.windows.get('caption')]);
      caption = next;
    }

    // Chromium, the session and the relay are all still there.
    expect(await caption.evaluate(() => document.visibilityState)).toBe('visible');
    expect(main.lifecycle.active).toBe(true);
    const health = await fetch(`http://127.0.0.1:${world.relayPort}/healthz`);
    expect(health.ok).toBe(true);
  }, 180_000);
});
