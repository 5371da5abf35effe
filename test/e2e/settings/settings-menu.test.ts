// The settings window's side menu in headless Chromium: choosing any tab leaves every entry
// where it was, each on one line, so the menu never moves under the pointer.
import { describe, expect, it } from 'vitest';
import { usePageWorld } from '../helpers/page-world';

const world = usePageWorld();

describe('the settings side menu', () => {
  // The window's default width, and the narrowest that still shows the side menu.
  it.each([1080, 760])('keeps every entry in place and on one line whichever tab is chosen, at %i px wide', async (width) => {
    const bridged = await world.open('/desktop/pages/settings/index.html', () => undefined, {
      beforeGoto: (page) => page.setViewportSize({ width, height: 800 }),
    });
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
