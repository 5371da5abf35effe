// The launcher at its default window size (1180 × 780) in headless Chromium: whichever task is
// chosen, its Start button is in view and can be clicked without scrolling, and the sticky
// footer that holds it never hides the field the keyboard is on; the route above names what the
// session will hear.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import type { BridgedPage } from '../helpers/page-harness';
import { usePageWorld } from '../helpers/page-world';

const ops = BRIDGE_OPERATIONS;
const LAUNCHER_SIZE = { width: 1180, height: 780 };
const world = usePageWorld();

async function openLauncher(answers: { microphone?: string } = {}): Promise<BridgedPage> {
  const bridged = await world.open(
    '/desktop/pages/launcher/index.html',
    (_kind, channel) => {
      // No relay yet: "Translate an online meeting" shows its warning line with "Configure" too.
      if (channel === ops.getLauncherState.channel) return { workflowId: null, sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false };
      if (channel === ops.getAppVersion.channel) return '2.4.0';
      // A refused microphone adds the access line (and its button) to the footer.
      if (channel === ops.getMediaPermissions.channel && answers.microphone) return { microphone: answers.microphone, screen: 'granted' };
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

  it.each([
    ['meeting-notes', 'internet', 'granted'],
    ['personal-translation', 'internet', 'granted'],
    ['personal-translation', 'local', 'denied'],
    ['online-meeting', 'local', 'granted'],
    ['conference-screen', 'internet', 'denied'],
    ['conference-mobile', 'local', 'granted'],
  ])('scrolls each field of %s (processing %s, microphone %s) clear of the footer as the keyboard reaches it', async (workflow, processing, microphone) => {
    const { page } = await openLauncher({ microphone });
    await page.click(`.card[data-workflow="${workflow}"]`);
    await page.selectOption('#processing', processing);
    if (workflow === 'meeting-notes') await page.click('#place-room');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.focus(`.card[data-workflow="${workflow}"]`);
    // Tab from the chosen card through the form, until the footer (or, where Start cannot be
    // pressed yet, past the form) takes the focus.
    const reached: string[] = [];
    for (let step = 0; step < 40; step++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        const where = !element?.closest('#form') ? 'outside' : element.closest('.form-footer') ? 'footer' : 'field';
        if (!element || where !== 'field') return { where, id: '', clear: true };
        const box = element.getBoundingClientRect();
        const footer = document.querySelector('.form-footer')!.getBoundingClientRect();
        return { where, id: element.id || element.tagName.toLowerCase(), clear: box.top >= 0 && box.bottom <= footer.top };
      });
      if (focused.where === 'field') {
        reached.push(focused.id);
        expect(focused.clear, `${focused.id} lies above the footer`).toBe(true);
      } else if (reached.length > 0) break;
    }
    // The walk went through the form's last fields.
    expect(reached).toContain('processing');
    if (processing === 'local') expect(reached.at(-1)).toBe('summary');
  });

  it.each([
    ['personal-translation', 'mic', 'Microphone only'],
    ['personal-translation', 'dual', 'Me and the call, separately'],
    ['online-meeting', 'system', 'Computer audio'],
    ['meeting-notes', 'mixed', 'Computer and microphone'],
  ])('names the source %s will hear once Listen to is %s', async (workflow, audio, source) => {
    const { page } = await openLauncher();
    await page.click(`.card[data-workflow="${workflow}"]`);
    await page.selectOption('#audio-source', audio);
    expect(await page.locator('#route li').first().innerText()).toBe(`Source\n${source}`);
  });
});
