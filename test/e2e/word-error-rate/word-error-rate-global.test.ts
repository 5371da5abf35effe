// The built word error rate script in headless Chromium: a page that loads it with a plain
// script tag scores transcripts through the global `computeWer`, and gets nothing else.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BLANK_PATH, DIST, launchChromium, serveDist, type StaticServer } from '../helpers/page-harness';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'web/word-error-rate.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  server = await serveDist();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the word error rate page script', () => {
  it('gives a page that loads it computeWer as a global', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}${BLANK_PATH}`);
    const before = await page.evaluate(() => Object.keys(window));
    await page.addScriptTag({ url: '/web/word-error-rate.js' });
    const seen = await page.evaluate(() => {
      const scorer = (window as unknown as { computeWer?: (r: string, h: string) => unknown }).computeWer;
      return {
        type: typeof scorer,
        same: scorer?.('Hello, world!', 'hello world'),
        mixed: scorer?.('a b c d', 'a x c'),
        chinese: scorer?.('我爱你', '我恨你'),
      };
    });
    expect(seen.type).toBe('function');
    expect(seen.same).toEqual({ wer: 0, substitutions: 0, deletions: 0, insertions: 0, hits: 2, referenceWords: 2, hypothesisWords: 2 });
    expect(seen.mixed).toMatchObject({ wer: 0.5, substitutions: 1, deletions: 1, hits: 2 });
    expect(seen.chinese).toMatchObject({ substitutions: 1, hits: 2, referenceWords: 3 });
    // The module's helpers stay inside the script: the one global is the scorer.
    const added = (await page.evaluate(() => Object.keys(window))).filter((key) => !before.includes(key));
    expect(added).toEqual(['computeWer']);
    await page.close();
  });
});
