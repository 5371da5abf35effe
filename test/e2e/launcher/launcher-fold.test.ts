// The launcher at its default window size (1180 × 780) in headless Chromium: whichever task is
// chosen, its Start button is in view and can be clicked without scrolling.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import type { BridgedPage } from '../helpers/page-harness';
import { usePageWorld } from '../helpers/page-world';

const ops = BRIDGE_OPERATIONS;
const LAUNCHER_SIZE = { width: 1180, height: 780 };
const world = usePageWorld();

async function openLauncher(): Promise<BridgedPage> {
  const bridged = await world.open(
    '/desktop/pages/launcher/index.html',
    (_kind, channel) => {
      // No relay yet: "Translate an online meeting" shows its warning line with "Configure" too.
      if (channel === ops.getLauncherState.channel) return { workflowId: null, sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false };
      if (channel === ops.getAppVersion.channel) return '2.4.0';
      return undefined;
    },
    { beforeGoto: (page) => page.setViewportSize(LAUNCHER_SIZE) },
  );
  await bridged.page.waitForFunction(() => document.getElementById('version')?.textContent === 'v2.4.0');
  return bridged;
}

describe('the launcher at 1180 × 780', () => {
  it.each([
    ['meeting-notes', 'Start recording'],
    ['personal-translation', 'Start translation'],
    ['online-meeting', 'Create meeting and link'],
    ['conference-screen', 'Show translation'],
    ['conference-mobile', 'Start for guests'],
  ])('shows Start of %s inside the window without scrolling', async (workflow, label) => {
    const { page } = await openLauncher();
    await page.click(`.card[data-workflow="${workflow}"]`);
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await page.textContent('#start')).toBe(label);
    const box = await page.locator('#start').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(LAUNCHER_SIZE.height);
    // In view is not enough: nothing may cover it where a user would click.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#start') !== null, { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 });
    expect(onTop).toBe(true);
  });
});
