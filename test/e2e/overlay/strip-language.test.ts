// "Translate for myself" on a real display (Xvfb with openbox), over another program's window:
// once started, its caption window is the program's only window. Choosing another language on
// the strip restarts that window in place: the old caption window closes, then a new one opens
// with the new language at the old strip's place and size, and the program and the relay keep
// running. The X server's windows (xwininfo) are sampled while it changes.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MainRoad } from '../main-road/main-road-world';
import { programsOnPath } from '../../support/programs-on-path';
import { HAVE_DESKTOP } from '../../support/desktop-display';
import { readyLauncher, startDesktopRig, type DesktopRig } from '../../support/desktop-rig';
import { x11Veiled, x11Viewable, x11Windows, type X11Window } from '../../support/x11-query';

const CAPTION = 'desktop/caption/index.html';
const STRIP_TITLE = 'Quorel Voice captions';
const SCREEN = { width: 1600, height: 1000 };
const OTHER_COLOUR = [0, 200, 83] as const;
/** What a window's edge may differ by (rounding of a fractional position). */
const MARGIN = 2;
const HAVE_XVFB = HAVE_DESKTOP && programsOnPath('xwininfo');

let rig: DesktopRig;
let world: MainRoad;

/**
 * The strip windows the X server shows, at their places on the screen: mapped, and cut to
 * nothing neither themselves nor in any frame around them (a window not yet placed is).
 */
function stripWindows(): X11Window[] {
  return x11Windows(rig.display).filter((w) => w.title === STRIP_TITLE && x11Viewable(w.id, rig.display) && !x11Veiled(w.id, rig.display));
}

/** The caption pages Chromium has open: each one is a capture engine. */
function captionPages(): Page[] {
  return world.cdp.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && p.url().includes(CAPTION));
}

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
  const launcher = await readyLauncher(world);
  await launcher.click('[data-workflow="personal-translation"]');
  await launcher.selectOption('#target-language', 'el');
  await launcher.click('#start');
  return captionShowing('el');
}

describe.skipIf(!HAVE_XVFB)('a language chosen on the strip of "Translate for myself"', () => {
  beforeAll(async () => {
    // The film or call being translated fills the screen behind the strip.
    rig = await startDesktopRig({ screen: SCREEN, name: 'quorel-strip-language-', other: { title: 'Another program', colour: OTHER_COLOUR }, mainRoad: {} });
    world = rig.world!;
  }, 120_000);

  // The shell's X requests must not end the window manager: a case in which it ended says so,
  // and the cases after it get a manager again.
  afterEach(async () => expect(await rig.desktop.restartIfEnded(), 'the window manager after this case').toBeNull());

  afterAll(() => rig?.stop(), 60_000);

  it('brings the strip back at its place and size with one caption page running at a time', async () => {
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
    await caption.click('[data-action="change-to-lang"]');
    await caption.locator(`.lang-picker-item[data-lang-code="${next}"]`).first().click();
    // Sampled until the new strip is on the screen and a moment after.
    const samples: { shown: X11Window[]; pages: number }[] = [];
    const until = Date.now() + 30_000;
    let backAt: number | null = null;
    while (backAt === null || Date.now() < backAt + 1000) {
      if (Date.now() > until) throw new Error('The new strip did not come');
      const shown = stripWindows();
      samples.push({ shown, pages: captionPages().length });
      if (backAt === null && shown.some((w) => w.id !== before.id)) backAt = Date.now();
      await new Promise((r) => setTimeout(r, 30));
    }
    await captionShowing(next, caption);

    for (const [at, { shown, pages }] of samples.entries()) {
      // Never two capture engines, each with its own recognition session.
      expect(pages, `sample ${at}: caption pages`).toBeLessThanOrEqual(1);
      expect(shown.length, `sample ${at}: ${JSON.stringify(shown)}`).toBeLessThanOrEqual(1);
      // Every strip shown stands at the old one's place and size: nothing jumps.
      for (const w of shown) {
        expect([Math.abs(w.x - before.x), Math.abs(w.y + w.height - (before.y + before.height)), Math.abs(w.width - before.width)].every((d) => d <= MARGIN), `sample ${at}: ${JSON.stringify(w)} against ${JSON.stringify(before)}`).toBe(true);
      }
    }
    const firstOfNew = samples.flatMap((s) => s.shown).find((w) => w.id !== before.id)!;
    // Its bottom edge and sides are the old one's; its height is what its page fits to its own
    // captions, which may have come by the time it shows.
    const place = ({ x, width, y, height }: X11Window) => ({ x, width, bottom: y + height });
    expect(place(firstOfNew)).toEqual(place(before));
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
      // The old one has gone by the time the new one shows.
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
