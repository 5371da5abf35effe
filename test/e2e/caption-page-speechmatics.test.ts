// The caption page in headless Chromium on the "speechmatics" speech service: the page's socket
// to Speechmatics' EU address is carried to the fake, which receives StartRecognition and the
// microphone's audio and answers with a transcript and a translation; the page draws them and
// sends the caption records and transcript segments to the main process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig, type StaticServer } from './helpers/page-harness';
import { createFakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechmatics, type FakeSpeechmatics } from '../fakes/speechmatics/fake-speechmatics';
import type { CaptionMessage, TranscriptPayload } from '../../src/common/recognition/caption-message';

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

describe('caption page on Speechmatics', () => {
  it('recognizes through Speechmatics with the main process\'s token and shows its segments', async () => {
    const main = createFakeCaptionMain({ 'speechmatics:token': () => TOKEN });
    const settings = { speechService: 'speechmatics', sourceLanguage: 'auto', targetLanguage: 'de' };
    const query = new URLSearchParams({ mode: 'overlay', ...settings });
    const addresses: string[] = [];
    const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args), {
      // The page's own address stays Speechmatics' EU one; the socket is carried to the fake.
      beforeGoto: (page) =>
        page.routeWebSocket(/rt\.speechmatics\.com/, (route) => {
          const address = new URL(route.url());
          addresses.push(`${address.origin}${address.pathname}`);
          const upstream = new WebSocket(`${speechmatics.url}${address.search}`);
          const held: Array<string | Buffer> = [];
          upstream.on('open', () => held.splice(0).forEach((m) => upstream.send(m)));
          upstream.on('message', (data, isBinary) => route.send(isBinary ? (data as Buffer) : String(data)));
          upstream.on('close', (code) => route.close({ code }));
          route.onMessage((message) => (upstream.readyState === WebSocket.OPEN ? upstream.send(message) : held.push(message)));
          route.onClose(() => upstream.close());
        }),
    });
    try {
      await main.waitFor('config:request');
      await p.push('config', settings);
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
});
