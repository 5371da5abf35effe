// "Translate for myself" on a real display (Xvfb): once started, its caption window is the
// program's only window. Choosing another language on the strip restarts that window in place:
// a new caption window opens with the new language, and the program and the relay keep running.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../first-run/npm-start-world';
import { startMainRoad, type MainRoad } from '../main-road/main-road-world';
import { programsOnPath } from '../../support/programs-on-path';

const CAPTION = 'desktop/caption/index.html';
const HAVE_XVFB = programsOnPath('Xvfb');

let display: Display;
let world: MainRoad;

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

describe.skipIf(!HAVE_XVFB)('a language chosen on the strip of "Translate for myself"', () => {
  beforeAll(async () => {
    display = (await startDisplay('1600x1000'))!;
    world = await startMainRoad({ display: display.display });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
    await display?.stop();
  }, 60_000);

  it('restarts the caption window with it, three times over, and the program and the relay keep running', async () => {
    const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.click('[data-workflow="personal-translation"]');
    await launcher.selectOption('#target-language', 'el');
    await launcher.click('#start');
    let caption = await captionShowing('el');
    const main = world.main!;
    const shell = world.shell!;
    await expect.poll(() => main.windows.all().length, { timeout: 10_000 }).toBe(1);
    expect(main.windows.all()).toEqual([main.windows.get('caption')]);

    for (const language of ['es', 'fr', 'de']) {
      const before = main.windows.get('caption');
      await caption.click('[data-action="change-to-lang"]');
      await caption.locator(`.lang-picker-item[data-lang-code="${language}"]`).first().click();
      const next = await captionShowing(language, caption);
      expect(main.configStore.config.targetLanguage).toBe(language);
      expect(main.windows.get('caption')).not.toBe(before);
      expect(before?.isDestroyed()).toBe(true);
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
