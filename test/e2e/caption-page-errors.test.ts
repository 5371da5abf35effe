// The caption page's errors and notices in headless Chromium against the fake caption main: the
// shared page error handler sends the page's uncaught errors to the main process only with
// consent, from the one consent query the page makes, and the page's own notices (a failed
// translation) show through the same page-wide `showToast`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig } from './helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechConnection, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';
import { BRIDGE_OPERATIONS } from '../../src/common/page-bridge/bridge-channels';

/**
 * Shared by all the tests here, while each test opens its own page with its own fake main, so
 * message counts start from zero.
 */
let rig: CaptionPageRig;
let route: FakeSpeechRoute;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-caption-errors-');
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  await route?.close();
  await rig?.close();
});

const REPORT = BRIDGE_OPERATIONS.reportError.channel;

/**
 * Resolves only after the speech connection has received its config, so a test can send tokens at
 * once. `config` is spread last into the pushed settings, so its values win; they don't go into
 * the page's address.
 */
async function openCaptionPage(main: FakeCaptionMain, config: Record<string, unknown> = {}): Promise<{ p: BridgedPage; page: Page; conn: FakeSpeechConnection }> {
  const settings = { speechService: 'quorel', quorelUrl: route.url, sourceLanguage: 'en', targetLanguage: 'de' };
  const q = new URLSearchParams({ mode: 'overlay', useLiveSubtitlePanel: 'false', ...settings });
  const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${q}`, (kind, channel, args) => main.handle(kind, channel, args));
  await main.waitFor('config:request');
  // Must come before the push that makes the page connect, or the connection could be missed.
  const next = route.nextConnection(8000);
  await p.push('config', { ...settings, quorelApiKey: 'page-key-1234', ...config });
  const conn = await next;
  await conn.waitForConfig();
  return { p, page: p.page, conn };
}

/** An error thrown by a listener (an uncaught error event) and a rejection nobody handles. */
const raisePageErrors = (page: Page) =>
  page.evaluate(() => {
    const button = document.createElement('button');
    // A throw inside a listener is reported to the window and doesn't reach the caller of
    // `click()`, so the rejection below still runs. Thrown directly in `evaluate`, it would fail
    // that call instead of becoming an uncaught page error.
    button.addEventListener('click', () => {
      throw new Error('boom in the caption page');
    });
    button.click();
    void Promise.reject(new TypeError('late caption failure'));
  });

describe('the caption page error handler', () => {
  it.each([
    { consent: true, outcome: 'both errors', reported: ['Uncaught Error: boom in the caption page', 'TypeError: late caption failure'] },
    { consent: false, outcome: 'nothing', reported: [] },
  ])('with consent $consent sends $outcome to the main process, asking for consent once', async ({ consent, reported }) => {
    const main = createFakeCaptionMain({ 'analytics:consent': () => consent });
    const { p, page } = await openCaptionPage(main);
    try {
      // The errors are raised only after the page has asked for consent and finished loading, so
      // the result depends on the answer and not on a race with start-up.
      await main.waitFor('analytics:consent');
      await page.waitForFunction(() => document.readyState === 'complete');
      await raisePageErrors(page);
      // With consent there is a count to poll for, here 2. Without it there is no event to wait
      // for, so 300 ms give an unwanted report time to arrive before the list is checked.
      if (reported.length > 0) await expect.poll(() => main.sent(REPORT).length).toBe(reported.length);
      else await new Promise((resolve) => setTimeout(resolve, 300));
      const reports = main.sent(REPORT) as { message: string; page: string }[];
      // Both sides are sorted because the order of arrival isn't part of the check; `reported` is
      // copied first, since `sort` changes an array in place.
      expect(reports.map((r) => r.message).sort()).toEqual([...reported].sort());
      for (const r of reports) expect(r.page).toBe('caption');
      // Still one after two errors: the answer is kept for the page, not asked for again with each
      // error.
      expect(main.messages.filter((m) => m.channel === 'analytics:consent')).toHaveLength(1);
    } finally {
      await p.context.close();
    }
  });

  it('shows a failed translation through the page-wide notice, which then drops the same text for 30 s', async () => {
    const main = createFakeCaptionMain({
      'analytics:consent': () => false,
      'translation:translate': () => {
        // The handler's failure stands for a failed translation; its message has to reach the
        // notice's text, which is checked below.
        throw new Error('translator offline');
      },
    });
    const { p, page, conn } = await openCaptionPage(main, { translationEngine: 'llm' });
    try {
      // One final token already forms a whole sentence, which is enough to start the translation
      // that fails.
      conn.sendTokens([{ text: 'Good morning everyone.', is_final: true, speaker: 1, translation_status: 'original', language: 'en' }]);
      await page.waitForSelector('#toastColumn .toast.toast-warn');
      const text = await page.locator('#toastColumn .toast').first().textContent();
      expect(text).toContain('Translation failed:');
      expect(text).toContain('translator offline');
      // One toast column and one repeat memory: the page's own notice counts for `showToast` too.
      expect(await page.evaluate((t) => (window as unknown as { showToast(m: string, type?: string): boolean }).showToast(t!, 'warn'), text)).toBe(false);
      // Counted by class, not by the id used above, so a second column under another id would be
      // found too.
      expect(await page.locator('.toast-column').count()).toBe(1);
    } finally {
      await p.context.close();
    }
  });
});
