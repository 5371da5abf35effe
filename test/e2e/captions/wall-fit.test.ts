// The full-screen caption display at the sizes projectors and screens have: the page fits the
// window exactly, so the audience sees no scrollbar and a wheel moves nothing, and the last
// caption line stays inside the window whether the operator bar or a notice takes room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig } from '../helpers/page-harness';
import { createFakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';

let rig: CaptionPageRig;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-wall-fit-');
});

afterAll(async () => {
  await rig?.close();
});

const SHORT = 'Good morning everyone.';
// Far more than fits at the configured size on any of the screens below.
const LONG = Array.from({ length: 120 }, (_, i) => `Speech heard, line ${i + 1}.`).join(' ');

const SIZES = [
  [1280, 720],
  [1600, 1000],
  [1920, 1080],
  [3840, 2160],
  [1024, 768],
] as const;

interface State {
  bar: 'hidden' | 'shown';
  notice: boolean;
  text: string;
}

const STATES: (State & { name: string })[] = [
  { name: 'bar hidden, short captions', bar: 'hidden', notice: false, text: SHORT },
  { name: 'bar hidden, long captions', bar: 'hidden', notice: false, text: LONG },
  { name: 'bar shown, long captions', bar: 'shown', notice: false, text: LONG },
  { name: 'bar hidden, a notice, long captions', bar: 'hidden', notice: true, text: LONG },
  { name: 'bar shown, a notice, long captions', bar: 'shown', notice: true, text: LONG },
];

const CASES = SIZES.flatMap(([width, height]) => STATES.map((state) => ({ width, height, ...state })));

describe('the full-screen caption display', () => {
  it.each(CASES)('fits $width×$height with $name: nothing scrolls, the last line inside', async ({ width, height, bar, notice, text }) => {
    const route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const query = new URLSearchParams({ mode: 'screen', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url });
    const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args), {
      beforeGoto: (page) => page.clock.install(),
    });
    try {
      await p.page.setViewportSize({ width, height });
      await main.waitFor('config:request');
      const next = route.nextConnection(8000);
      // The screen workflow opens the display with the operator bar hidden.
      await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', mode: 'screen', workflowId: 'conference-screen' });
      const conn = await next;
      await conn.waitForConfig();
      conn.sendTokens([
        { text, is_final: true, translation_status: 'original', language: 'en' },
        { text: `[de] ${text}`, is_final: true, translation_status: 'translation', language: 'de' },
      ]);
      await expect.poll(() => p.page.evaluate(() => document.querySelector('.wall-translation .translation-text')?.textContent?.trim().slice(-20))).toBe(text.slice(-20));
      expect(await p.page.evaluate(() => document.body.classList.contains('ui-hidden'))).toBe(true);
      if (notice) {
        route.configure({ holdUpgrades: true });
        conn.close(1011, 'upstream went away');
        await expect.poll(() => p.page.evaluate(() => document.getElementById('degradedBanner')?.hidden)).toBe(false);
      }
      // The page's timers stop here, after the fits the captions asked for have run (the margin
      // is for the time between reading the page's clock and stopping it): from now on only the
      // operator's key below changes the wall, with no caption coming to fit it again.
      await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 10_000);
      await p.page.clock.runFor(1000);
      if (bar === 'shown') {
        await p.page.keyboard.press('h');
        expect(await p.page.evaluate(() => document.body.classList.contains('ui-hidden'))).toBe(false);
      }

      await expect
        .poll(() =>
          p.page.evaluate(() => {
            const doc = document.scrollingElement!;
            scrollTo(10_000, 10_000);
            const scrolled = { x: scrollX, y: scrollY };
            scrollTo(0, 0);
            // The bottom and right of the last character of each pane, against the window and
            // against the pane's box, which cuts off what overflows it.
            const cut = [...document.querySelectorAll<HTMLElement>('.stream-content-container')].flatMap((box) => {
              const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
              let last: Text | null = null;
              for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim()) last = n as Text;
              if (!last) return ['no text'];
              const end = last.textContent.trimEnd().length;
              const range = document.createRange();
              range.setStart(last, end - 1);
              range.setEnd(last, end);
              const glyph = range.getBoundingClientRect();
              const clip = box.getBoundingClientRect();
              const inside = glyph.height > 0 && glyph.bottom <= Math.min(clip.bottom, innerHeight) + 0.5 && glyph.right <= Math.min(clip.right, innerWidth) + 0.5;
              return inside ? [] : [`${box.parentElement?.className}: last glyph ${glyph.bottom}/${glyph.right}, box ${clip.bottom}/${clip.right}, window ${innerHeight}/${innerWidth}`];
            });
            return {
              overflow: { x: doc.scrollWidth - innerWidth, y: doc.scrollHeight - innerHeight },
              scrolled,
              panes: document.querySelectorAll('.stream-content-container').length,
              cut,
              notice: document.getElementById('degradedBanner')!.hidden ? 'hidden' : 'shown',
            };
          }),
        )
        .toEqual({ overflow: { x: 0, y: 0 }, scrolled: { x: 0, y: 0 }, panes: 2, cut: [], notice: notice ? 'shown' : 'hidden' });
    } finally {
      await p.context.close();
      await route.close();
    }
  });
});
