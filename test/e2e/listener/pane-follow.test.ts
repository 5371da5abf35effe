// A pane a guest reads back in keeps the words at the top of its view when lines are trimmed
// above them, in headless Chromium, with each of the browser calls that find those words.
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, ROOT } from '../helpers/page-harness';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<div id="pane" style="width:300px;height:200px;overflow-y:auto;padding:8px;white-space:pre-wrap;font:16px/20px monospace"></div></body></html>`;

let browser: Browser;
let script: string;

beforeAll(async () => {
  const built = await build({
    stdin: { contents: `import { replaceKeepingView } from './pane-follow'; window.replaceKeepingView = replaceKeepingView;`, resolveDir: join(ROOT, 'src/web/listener'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  script = built.outputFiles[0]!.text;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('a pane read back', () => {
  it.each([
    ['both calls', ''],
    ['only the standard caret call', 'delete Document.prototype.caretRangeFromPoint;'],
    ['only the older caret call', 'delete Document.prototype.caretPositionFromPoint;'],
  ])('keeps its top line in view as lines above it are trimmed, with %s', async (_name, initScript) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The test reads the view by the standard call whichever one the page is left.
      await page.addInitScript(`const standard = Document.prototype.caretPositionFromPoint; window.probeCaret = (x, y) => standard.call(document, x, y); ${initScript}`);
      await page.goto(`data:text/html,${encodeURIComponent(PAGE)}`);
      await page.addScriptTag({ content: script });
      const top = await page.evaluate(() => {
        const pane = document.getElementById('pane')!;
        const lines = Array.from({ length: 60 }, (_, n) => `line ${n} of the talk\n`);
        pane.textContent = lines.join('');
        const node = pane.firstChild as Text;
        const range = document.createRange();
        range.setStart(node, node.data.indexOf('line 30 '));
        range.collapse(true);
        pane.scrollTop += range.getBoundingClientRect().top - pane.getBoundingClientRect().top - 8;
        const before = pane.scrollTop;
        (window as unknown as { replaceKeepingView(box: HTMLElement, text: string): void }).replaceKeepingView(pane, lines.slice(20).join(''));
        const probe = (window as unknown as { probeCaret: (x: number, y: number) => CaretPosition | null }).probeCaret;
        const caret = probe(pane.getBoundingClientRect().left + 10, pane.getBoundingClientRect().top + 10);
        return { before, after: pane.scrollTop, words: caret ? (caret.offsetNode as Text).data.slice(caret.offset, caret.offset + 8) : '' };
      });
      expect(top.words).toBe('line 30 ');
      expect(top.after).toBeLessThan(top.before);
    } finally {
      await context.close();
    }
  });

  it('keeps the words at its top where they were when trimming above makes them start inside a wrapped line', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`data:text/html,${encodeURIComponent(PAGE)}`);
      await page.addScriptTag({ content: script });
      const result = await page.evaluate(() => {
        const pane = document.getElementById('pane')!;
        // Lines joined by spaces, as a listener's pane shows them: the browser wraps them.
        const lines = Array.from({ length: 60 }, (_, n) => `l${n} says a few words`);
        const glyph = (node: Text, at: number) => {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getClientRects()[0]!.top;
        };
        const startsRow = (node: Text, at: number) => at === 0 || glyph(node, at) !== glyph(node, at - 1);
        pane.textContent = lines.join(' ');
        let node = pane.firstChild as Text;
        // A row start a third of the way down, brought to the top of the view.
        let anchor = node.data.indexOf('l20 ');
        while (!startsRow(node, anchor)) anchor += 1;
        pane.scrollTop += glyph(node, anchor) - pane.getBoundingClientRect().top - 8;
        const words = node.data.slice(anchor, anchor + 30);
        const before = glyph(node, anchor) - pane.getBoundingClientRect().top;
        // The first line trimmed: every row breaks elsewhere now.
        const text = lines.slice(1).join(' ');
        (window as unknown as { replaceKeepingView(box: HTMLElement, text: string): void }).replaceKeepingView(pane, text);
        node = pane.firstChild as Text;
        const at = node.data.indexOf(words);
        return { before, after: glyph(node, at) - pane.getBoundingClientRect().top, startsRowAfter: startsRow(node, at) };
      });
      // The case this guards: the words started a row and no longer do.
      expect(result.startsRowAfter).toBe(false);
      expect(result.after).toBeCloseTo(result.before, 0);
    } finally {
      await context.close();
    }
  });
});
