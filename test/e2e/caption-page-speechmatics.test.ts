// The caption page in headless Chromium on the "speechmatics" speech service: the page's socket
// to Speechmatics' EU address is carried to the fake, which receives StartRecognition and the
// microphone's audio and answers with a transcript and a translation; the page draws them and
// sends the caption records and transcript segments to the main process. A stream that a
// device-loss recovery restarts ends that recovery when its new socket opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig, type StaticServer, pushConfigWhenAsked } from './helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { FAKE_INPUT_CONTROL_SCRIPT } from './recovery/fake-input-control';
import { pollUntil } from './helpers/page-clock';
import { startFakeSpeechmatics, type FakeSpeechmatics } from '../fakes/speechmatics/fake-speechmatics';
import type { CaptionMessage, TranscriptPayload } from '../../src/common/recognition/caption-message';
import { websocketText } from '../../src/node/websocket-text';

let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let speechmatics: FakeSpeechmatics;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-speechmatics-road-');
  ({ server, browser } = rig);
  speechmatics = await startFakeSpeechmatics();
});

afterAll(async () => {
  await speechmatics?.close();
  await rig?.close();
});

const TOKEN = 'eyJh.eyJz.signature';

/** The caption page with its Speechmatics sockets carried to the fake; the page's own address stays Speechmatics' EU one. */
async function openSpeechmaticsPage(main: FakeCaptionMain, query: URLSearchParams, extra: { initScript?: string; clock?: boolean } = {}): Promise<{ p: BridgedPage; addresses: string[] }> {
  const addresses: string[] = [];
  const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args), {
    ...(extra.initScript ? { initScript: extra.initScript } : {}),
    beforeGoto: async (page) => {
      if (extra.clock) await page.clock.install();
      await page.routeWebSocket(/rt\.speechmatics\.com/, (route) => {
        const address = new URL(route.url());
        addresses.push(`${address.origin}${address.pathname}`);
        const upstream = new WebSocket(`${speechmatics.url}${address.search}`);
        const held: Array<string | Buffer> = [];
        upstream.on('open', () => held.splice(0).forEach((m) => upstream.send(m)));
        upstream.on('message', (data, isBinary) => route.send(isBinary ? (data as Buffer) : websocketText(data)));
        upstream.on('close', (code) => void route.close({ code }));
        route.onMessage((message) => (upstream.readyState === WebSocket.OPEN ? upstream.send(message) : held.push(message)));
        route.onClose(() => upstream.close());
      });
    },
  });
  return { p, addresses };
}

describe('caption page on Speechmatics', () => {
  it('recognizes through Speechmatics with the main process\'s token and shows its segments', async () => {
    const main = createFakeCaptionMain({ 'speechmatics:token': () => TOKEN });
    const settings = { speechService: 'speechmatics', sourceLanguage: 'auto', targetLanguage: 'de' };
    const query = new URLSearchParams({ mode: 'overlay', ...settings });
    const { p, addresses } = await openSpeechmaticsPage(main, query);
    try {
      await pushConfigWhenAsked(main, p, settings);
      const session = await speechmatics.nextSession(8000);
      expect(addresses).toEqual(['wss://eu2.rt.speechmatics.com/v2']);
      expect(session.jwt).toBe(TOKEN);
      expect(await session.waitFor('StartRecognition')).toMatchObject({ transcription_config: { language: 'en' }, translation_config: { target_languages: ['de'] } });
      await session.waitForAudioFrames(5, 8000);

      session.final('Good morning everyone.');
      session.translation('de', 'Guten Morgen zusammen.');
      await main.waitFor('transcript:append', (s) => (s as TranscriptPayload).translation === 'Guten Morgen zusammen.');
      await main.waitFor('caption:update', (r) => (r as CaptionMessage).translation === 'Guten Morgen zusammen.');
      const records = main.sent('caption:update') as CaptionMessage[];
      expect(records.filter((r) => r.isFinal).map((r) => [r.original, r.translation])).toEqual([
        ['Good morning everyone.', ''],
        ['', 'Guten Morgen zusammen.'],
      ]);
      await p.page.waitForFunction(() => document.querySelector('.translation-container .translation-text')?.textContent?.includes('Guten Morgen zusammen.'));

      await p.push('capture:command', { active: false });
      const end = await session.waitFor('EndOfStream');
      expect(end.last_seq_no).toBeGreaterThanOrEqual(5);
      expect(main.logLines().join('\n')).not.toContain(TOKEN);
    } finally {
      await p.context.close();
    }
  });

  it('ends a recovery that restarted the stream once its new socket opens, so the next loss is a first attempt', async () => {
    // The room audio's relay connection of the restarted stream never answers: the recovery
    // that restarted it is still waiting when the new Speechmatics socket opens.
    let relayStarts = 0;
    const main = createFakeCaptionMain({
      'speechmatics:token': () => TOKEN,
      'relay-audio:start': () => (++relayStarts === 1 ? { ok: false, retryable: false, error: 'no relay in this test' } : new Promise(() => undefined)),
    });
    const settings = { speechService: 'speechmatics', sourceLanguage: 'en', targetLanguage: 'de' };
    const { p } = await openSpeechmaticsPage(main, new URLSearchParams({ mode: 'overlay', ...settings }), { initScript: FAKE_INPUT_CONTROL_SCRIPT, clock: true });
    const attempts = () => main.logLines().filter((l) => l.includes('Attempting to recover from device disconnect (mic-track-ended). Attempt 1/3')).length;
    const unplug = () => p.page.evaluate(() => (window as unknown as { __fakeInput: { unplug(): void } }).__fakeInput.unplug());
    try {
      await pushConfigWhenAsked(main, p, settings);
      const first = await speechmatics.nextSession(8000);
      await first.waitForAudioFrames(3, 8000);
      await main.waitFor('relay-audio:start');

      await unplug();
      await pollUntil(() => attempts() === 1, 5000, 'the first recovery');
      const restarted = speechmatics.nextSession(8000);
      await p.page.clock.fastForward(2100);
      const second = await restarted;
      await second.waitForAudioFrames(3, 8000);
      await pollUntil(() => relayStarts === 2, 5000, 'the restarted stream\'s room audio');

      // The health check may also find the input gone while a recovery runs, and is then told one is
      // in progress; what counts is that the second loss itself started a recovery at attempt 1.
      const mark = main.logLines().length;
      await unplug();
      await pollUntil(() => attempts() === 2, 5000, 'a second first attempt');
      const firstAfter = main.logLines().slice(mark).find((l) => /Attempting to recover|Recovery already in progress/.test(l));
      expect(firstAfter).toContain('Attempt 1/3');
    } finally {
      await p.context.close();
    }
  });
});
