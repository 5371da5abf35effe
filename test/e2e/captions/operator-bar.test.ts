// The full-screen caption display's operator bar at the sizes screens have: it wraps onto more
// lines rather than scrolling sideways or cutting its last items off.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig, pushConfigWhenAsked } from '../helpers/page-harness';
import { createFakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';

/**
 * For each screen size a fresh caption page is opened in the shared browser, given its
 * configuration through the bridge, and measured once the session id is on the page. The
 * measurements are taken in one evaluate call and compared with a single expected object. A
 * picture of the top of the page is kept for each size.
 */
const SHOTS = join(import.meta.dirname, '../../../build/screenshots/operator-bar');
mkdirSync(SHOTS, { recursive: true });
let rig: CaptionPageRig;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-operator-bar-');
});

afterAll(async () => {
  await rig?.close();
});

describe('the operator bar of the full-screen display', () => {
  it.each([
    [800, 600],
    [1024, 768],
    [1366, 768],
    [1600, 1000],
    [1920, 1080],
  ])('fits %i×%i without a scrollbar, every item inside the screen', async (width, height) => {
    const main = createFakeCaptionMain();
    const query = new URLSearchParams({ mode: 'screen', sourceLanguage: 'en', targetLanguage: 'fr', speechService: 'quorel', quorelUrl: 'ws://127.0.0.1:9/quorel' });
    const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
    try {
      await p.page.setViewportSize({ width, height });
      await pushConfigWhenAsked(main, p, { speechService: 'quorel', quorelUrl: 'ws://127.0.0.1:9/quorel', sourceLanguage: 'en', targetLanguage: 'fr', mode: 'screen', orgId: 'default-org', venueId: 'main', sessionId: 'session-ba9a9e0f-1c2d-4e5f-8a9b-0c1d2e3f4a5b' });
      // The session id takes up room, so measuring before it is shown would test an emptier page.
      await p.page.waitForFunction(() => document.getElementById('contextValue')?.textContent?.includes('session-ba9a9e0f'), undefined, { timeout: 10_000 });
      const at = await p.page.evaluate(() => {
        const bar = document.querySelector<HTMLElement>('.top-bar')!;
        // offsetParent is null for an element with display: none, so hidden items are left out;
        // their empty rectangles would say nothing about the layout.
        const items = [...bar.querySelectorAll<HTMLElement>('button, .top-bar-hint, .status-item, .top-bar-title')].filter((e) => e.offsetParent !== null);
        // In outside, half a pixel of tolerance absorbs fractional layout: at 800 px wide a right
        // edge of 800.4 passes, while 800.6 is reported by id, or by class when there is no id.
        return {
          shown: getComputedStyle(bar).display,
          pageScrolls: document.documentElement.scrollWidth > innerWidth,
          barOverflows: bar.scrollWidth > bar.clientWidth,
          outside: items.filter((e) => e.getBoundingClientRect().right > innerWidth + 0.5 || e.getBoundingClientRect().left < 0).map((e) => e.id || e.className),
          hint: document.getElementById('topBarHint')!.textContent,
        };
      });
      // Taken before the assertion so that a failing size leaves its picture too; the clip keeps
      // the top 160 px.
      await p.page.screenshot({ path: join(SHOTS, `operator-bar-${width}x${height}.png`), clip: { x: 0, y: 0, width, height: Math.min(height, 160) } });
      expect(at).toEqual({ shown: 'flex', pageScrolls: false, barOverflows: false, outside: [], hint: 'Ctrl+Shift+M: Toggle Mode | Ctrl+,: Settings | Ctrl+Shift+↑/↓: Font | H: Hide/Show UI' });
    } finally {
      await p.context.close();
    }
  });
});
