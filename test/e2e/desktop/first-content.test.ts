// A window of the shell shows once Chromium has drawn something of its page: a page that shows
// what it holds only from its script (the caption strip's panel starts hidden) would show its
// bare background for a frame otherwise, a black box where a new strip replaces the old one.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_CONTENT_DRAWN } from '../../../src/desktop/shell/chromium/window-placement';
import { launchChromium } from '../helpers/page-harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('waiting for a page to first draw what it holds', () => {
  it.each([
    ['a panel its script shows a moment after the document came', '<body style="background:#000"><div id="panel" hidden>Listening</div><script>setTimeout(() => (panel.hidden = false), 400)</script>'],
    ['text there as the document comes', '<body><div id="panel">Welcome</div>'],
  ])('settles once it is drawn: %s', async (_name, html) => {
    const page = await browser.newPage();
    try {
      await page.setContent(html, { waitUntil: 'domcontentloaded' });
      const shownWhenSettled = await page.evaluate(`${FIRST_CONTENT_DRAWN}.then(() => !document.getElementById('panel').hidden)`);
      expect(shownWhenSettled).toBe(true);
    } finally {
      await page.close();
    }
  });
});
