// The settings window's side menu in headless Chromium: choosing any tab leaves every entry
// where it was, each on one line, so the menu never moves under the pointer.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openBridgedPage, serveDist, type BridgedPage, type StaticServer } from '../helpers/page-harness';

let server: StaticServer;
let browser: Browser;
const opened: BridgedPage[] = [];

beforeAll(async () => {
  server = await serveDist();
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
  await server?.close();
});

describe('the settings side menu', () => {
  // The window's default width, and the narrowest that still shows the side menu.
  it.each([1080, 760])('keeps every entry in place and on one line whichever tab is chosen, at %i px wide', async (width) => {
    const bridged = await openBridgedPage(browser, `${server.origin}/desktop/pages/settings/index.html`, () => undefined, {
      beforeGoto: (page) => page.setViewportSize({ width, height: 800 }),
    });
    opened.push(bridged);
    const { page } = bridged;
    await page.waitForSelector('.tab-button');
    const layout = () =>
      page.$$eval('.tab-button', (buttons) =>
        buttons.map((b) => {
          const box = b.getBoundingClientRect();
          return { tab: (b as HTMLElement).dataset.tab, top: box.top, height: box.height, width: box.width };
        }),
      );
    const before = await layout();
    const oneLine = Math.min(...before.map((b) => b.height));
    expect(before.every((b) => b.height === oneLine)).toBe(true);
    for (const { tab } of before) {
      await page.click(`.tab-button[data-tab="${tab}"]`);
      expect(await page.getAttribute(`.tab-button[data-tab="${tab}"]`, 'class')).toContain('active');
      expect(await layout(), `after choosing ${tab}`).toEqual(before);
    }
  });
});
