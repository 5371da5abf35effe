// The live caption panel's level meter on the caption page in headless Chromium, fed by a fake
// microphone whose tone comes and goes: the five bars stand beside the status while listening,
// rise with the tone and fall in the silence, go while paused, and come back with the panel
// after a switch to the screen and back. Screenshots go to build/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pcm16Wav } from '../../../src/node/pcm16-wav';
import { ROOT, clickControl, openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig } from '../helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';

const SHOTS = join(ROOT, 'build', 'screenshots');
const RATE = 48000;
let rig: CaptionPageRig;
let route: FakeSpeechRoute;

/** 1.5 s of a 440 Hz tone, then 1.5 s of silence; the fake microphone plays it in a loop. */
function toneThenSilence(): Buffer {
  const samples = new Int16Array(RATE * 3);
  for (let i = 0; i < RATE * 1.5; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / RATE) * 0.5 * 32767);
  return pcm16Wav(samples, RATE);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startCaptionPageRig('quorel-panel-meter-', { wav: toneThenSilence() });
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  await route?.close();
  await rig?.close();
});

async function openOverlay(): Promise<{ p: BridgedPage; main: FakeCaptionMain }> {
  const main = createFakeCaptionMain();
  const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url });
  const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
  await p.page.setViewportSize({ width: 1200, height: 700 });
  await main.waitFor('config:request');
  const next = route.nextConnection(8000);
  await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', displayMode: 'both' });
  await (await next).waitForConfig();
  return { p, main };
}

/** Waits until the meter's first bar (bin 2, where the tone sits) stands above or below `percent`. */
async function firstBar(page: Page, side: 'above' | 'below', percent: number): Promise<void> {
  await page.waitForFunction(
    ([side, percent]) => {
      const bar = document.querySelector<HTMLElement>('#lsp-mic-visualizer .bar');
      const height = bar ? parseFloat(bar.style.height) : NaN;
      return side === 'above' ? height > percent : height < percent;
    },
    [side, percent] as const,
    { timeout: 8000 },
  );
}

const meterBars = (page: Page) => page.locator('#liveSubtitlePanelContainer .lsp-status-group #lsp-mic-visualizer .bar').count();

describe('the live caption panel\'s level meter', () => {
  it('moves with the microphone while listening, goes while paused and comes back after a switch to the screen', async () => {
    const { p, main } = await openOverlay();
    const { page } = p;
    try {
      await page.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-listening');
      expect(await meterBars(page)).toBe(5);
      await firstBar(page, 'above', 60);
      await page.locator('#liveSubtitlePanelContainer').screenshot({ path: join(SHOTS, 'live-panel-level-meter.png') });
      await firstBar(page, 'below', 15);
      await firstBar(page, 'above', 60);

      await clickControl(page, main, '[data-action="pause"]');
      await page.waitForSelector('.lsp-subtitle-paused');
      expect(await meterBars(page)).toBe(0);
      await clickControl(page, main, '[data-action="resume"]');
      await page.waitForSelector('.lsp-subtitle-listening');
      expect(await meterBars(page)).toBe(5);
      await firstBar(page, 'above', 60);

      await p.push('caption:mode-changed', { mode: 'screen', sourceLanguage: 'en', targetLanguage: 'de' });
      await page.waitForFunction(() => document.getElementById('liveSubtitlePanelContainer')?.childElementCount === 0);
      await p.push('caption:mode-changed', { mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de' });
      await page.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-listening');
      await firstBar(page, 'below', 15);
      await firstBar(page, 'above', 60);
    } finally {
      await p.context.close();
    }
  });
});
