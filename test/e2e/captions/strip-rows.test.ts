// The strip's two rows with "Both": the white row the original, the yellow row its translation,
// line by line in step, as the speech route sends originals and translations together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig } from '../helpers/page-harness';
import { createFakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';

/**
 * A fake speech route sends three sentences to a caption page, each as word tokens of the original
 * followed by those of its translation, and the test reads both rows after each sentence. The page
 * connects once its configuration arrives, so the test waits for the page's request, pushes the
 * configuration, and sends tokens only when the route has received the page's own opening message.
 * Rig and route are shared by both cases, while each case has its own page.
 */
let rig: CaptionPageRig;
let route: FakeSpeechRoute;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-strip-rows-');
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  await route?.close();
  await rig?.close();
});

const line = (n: number) => `Speech heard, line ${n}.`;
const words = (text: string, follows: boolean) => text.split(' ').map((w, i) => (i === 0 && !follows ? w : ` ${w}`));
function batch(n: number, isFinal: boolean, follows: boolean, extra: Record<string, unknown>) {
  const text = line(n);
  return [
    ...words(text, follows).map((t) => ({ text: t, is_final: isFinal, language: 'en', translation_status: 'original', ...extra })),
    ...words(`[fr] ${text}`, follows).map((t) => ({ text: t, is_final: isFinal, language: 'fr', source_language: 'en', translation_status: 'translation', ...extra })),
  ];
}

describe("the strip's rows with Both", () => {
  it.each([
    ['one speaker unnamed', { mode: 'overlay' }, {}, true],
    // The speaker's badge leaves less room: each row shows the end of the same sentence.
    ['speakers told apart, as an online meeting has them', { mode: 'overlay', speakerDiarizationEnabled: true, audioSource: 'mic' }, { speaker: '1' }, false],
  ])('show the original above its translation, in step: %s', async (_name, config, extra, whole) => {
    const main = createFakeCaptionMain();
    const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'fr', displayMode: 'both', speechService: 'quorel', quorelUrl: route.url, workflowId: 'online-meeting' });
    const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
    try {
      await p.page.setViewportSize({ width: 1600, height: 1000 });
      await main.waitFor('config:request');
      // Asked for before the configuration is pushed, as the page may connect before the push
      // returns.
      const next = route.nextConnection(8000);
      await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'fr', displayMode: 'both', workflowId: 'online-meeting', ...config });
      const conn = await next;
      await conn.waitForConfig();
      const rows = () =>
        p.page.evaluate(() => ({
          white: document.querySelector('#liveSubtitlePanelContainer .lsp-subtitle-primary')?.textContent ?? '',
          yellow: document.querySelector('#liveSubtitlePanelContainer .lsp-subtitle-secondary')?.textContent ?? '',
        }));
      for (const n of [1, 2, 3]) {
        conn.sendTokens([...batch(n, true, n > 1, extra), { text: '<end>', is_final: true }]);
        // The translation comes after the original in the batch, so the yellow row reaching this
        // line's end is the sign that both rows can be read.
        await p.page.waitForFunction((end) => document.querySelector('#liveSubtitlePanelContainer .lsp-subtitle-secondary')?.textContent?.endsWith(end), `line ${n}.`);
        const shown = await rows();
        expect(shown.white.endsWith(`line ${n}.`)).toBe(true);
        // The same sentence in both rows: its translation, not the original nor another line's.
        if (whole) expect(shown).toEqual({ white: line(n), yellow: `[fr] ${line(n)}` });
        else expect(`[fr] ${line(n)}`.endsWith(shown.yellow)).toBe(true);
      }
    } finally {
      await p.context.close();
    }
  });
});
