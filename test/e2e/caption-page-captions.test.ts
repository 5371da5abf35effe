// The whole caption road of the caption page in headless Chromium: a WAV tone as the
// microphone, the page's recognition client at the fake speech route, the route's scripted
// token batches back, a caption record and a transcript segment at the fake main process, and
// the caption drawn on the page, in overlay and in screen mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig, type StaticServer } from './helpers/page-harness';
import { createFakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';
import type { CaptionMessage, TranscriptPayload } from '../../src/common/recognition/caption-message';

let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-caption-road-');
  ({ server, browser } = rig);
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  // The optional calls let the clean-up finish when the set-up failed halfway, for example with
  // the rig started but no route.
  await route?.close();
  await rig?.close();
});

/**
 * Each token carries speaker 1, which is where the "[Speaker 1]: " label in the expected texts
 * comes from; status decides whether the text lands in the original or the translation.
 */
const token = (text: string, isFinal: boolean, status: 'original' | 'translation', language: string) => ({
  text,
  is_final: isFinal,
  speaker: 1,
  translation_status: status,
  language,
});

// What the page draws each pane into, per mode.
const SELECTORS = {
  overlay: { original: '.original-container .stream-content', translation: '.translation-container .translation-text' },
  screen: { original: '.wall-original .original-text', translation: '.wall-translation .translation-text' },
} as const;

describe('caption page captions', () => {
  it.each(['overlay', 'screen'] as const)('turns the speech route\'s final batch into a caption record and a drawn caption in %s mode', async (mode) => {
    const main = createFakeCaptionMain();
    const query = new URLSearchParams({ mode, sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url });
    const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
    try {
      // The page asks for its configuration itself, and the push below waits for that request, so
      // it cannot arrive before the page has begun asking.
      await main.waitFor('config:request');
      // Requested before the push that makes the page connect, so the new connection cannot slip
      // by unseen.
      const next = route.nextConnection(8000);
      await p.push('config', {
        speechService: 'quorel',
        quorelUrl: route.url,
        quorelApiKey: 'page-key-1234',
        sourceLanguage: 'en',
        targetLanguage: 'de',
        speakerDiarizationEnabled: true,
      });
      const conn = await next;
      expect(await conn.waitForConfig()).toMatchObject({ enable_speaker_diarization: true, translation: { target_language: 'de' } });
      // The microphone's tone, not silence, reached the route.
      await conn.waitForAudioBytes(16000, 8000);
      // Only binary frames hold audio; the text frames, such as the session's configuration, are
      // left out.
      const audio = Buffer.concat(conn.frames.flatMap((f) => (f.kind === 'binary' ? [f.bytes] : [])));
      // A Buffer can be a slice of a larger pool, so the view needs its byteOffset. Two bytes make
      // a sample, and rounding down drops a trailing odd byte, which would otherwise make the
      // constructor throw.
      const samples = new Int16Array(audio.buffer, audio.byteOffset, Math.floor(audio.length / 2));
      // The loudest sample must pass 5000 of 32768, about 15% of full scale; silence would give a
      // peak near 0.
      expect(samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0)).toBeGreaterThan(5000);

      // A token that is not final goes alone and its record is awaited before the final batch, so
      // that the pending state is seen by itself and not merged into the finished text.
      conn.sendTokens([token('Good', false, 'original', 'en')]);
      const pending = (await main.waitFor('caption:update')) as CaptionMessage;
      expect(pending).toMatchObject({ isFinal: false, original: '[Speaker 1]: Good', translation: '' });

      // The final "Good" takes the place of the pending one rather than following it, and the
      // later tokens bring their own leading spaces: "Good" + " morning" + " everyone." gives
      // "Good morning everyone."
      conn.sendTokens([
        token('Good', true, 'original', 'en'),
        token(' morning', true, 'original', 'en'),
        token(' everyone.', true, 'original', 'en'),
        token('Guten', true, 'translation', 'de'),
        token(' Morgen.', true, 'translation', 'de'),
      ]);
      // The predicate passes over the pending record already sent on this channel.
      const record = (await main.waitFor('caption:update', (r) => (r as CaptionMessage).isFinal === true)) as CaptionMessage;
      // The label belongs to the displayed texts only: voiceText is the bare translation. Once the
      // batch is final, the pending half of every chunk is empty.
      expect(record).toMatchObject({
        isFinal: true,
        original: '[Speaker 1]: Good morning everyone.',
        translation: '[Speaker 1]: Guten Morgen.',
        translation2: '',
        sourceLanguage: 'en',
        targetLanguage: 'de',
        targetLanguage2: 'none',
        speaker: '1',
        voiceText: 'Guten Morgen.',
        captionChunks: {
          original: { final: '[Speaker 1]: Good morning everyone.', pending: '' },
          translation: { final: '[Speaker 1]: Guten Morgen.', pending: '' },
          translation2: { final: '', pending: '' },
        },
      });
      // toMatchObject ignores extra keys, so the absence of a side on a single-source caption
      // needs a check of its own.
      expect(record).not.toHaveProperty('dualSide');
      const segment = (await main.waitFor('transcript:append')) as TranscriptPayload;
      expect(segment).toEqual({ original: '[Speaker 1]: Good morning everyone.', translation: '[Speaker 1]: Guten Morgen.', translation2: '' });
      // One record per batch, not per token: the pending batch gave the first, and the five final
      // tokens together gave the second.
      expect(main.sent('caption:update')).toHaveLength(2);

      const where = SELECTORS[mode];
      // The function runs inside the page and cannot see this file's variables, so the selector is
      // passed in as an argument.
      await p.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '[Speaker 1]: Guten Morgen.', where.translation);
      expect(await p.page.locator(where.original).textContent()).toBe('[Speaker 1]: Good morning everyone.');
      expect(await p.page.locator('.stream-view').first().getAttribute('data-stream')).toBe('main');
      if (mode === 'screen') {
        // The wall fits each row's font to its text on the next frame.
        await p.page.waitForFunction((sel) => document.querySelector<HTMLElement>(sel)?.style.getPropertyValue('--wall-fit-font-size') !== '', where.original);
      }

      // The stop keeps the text for the session's transcript, saved when the page goes.
      await p.push('capture:command', { active: false });
      // The route sees the connection close, so recognition has really ended before the page is
      // told it is going away.
      await conn.closed;
      // Dispatching the event runs the page's leave handlers while the page itself stays open, so
      // its bridge can still carry the save to the fake main.
      await p.page.evaluate(() => window.dispatchEvent(new Event('beforeunload')));
      // The text appears once, although it was already sent as a segment, and it outlived the
      // stop.
      expect(await main.waitFor('transcript:save')).toEqual({
        original: '[Speaker 1]: Good morning everyone.',
        translation: '[Speaker 1]: Guten Morgen.',
        translation2: '',
      });
    } finally {
      // Closed even after a failed check, so that a page still capturing does not run on beside
      // the next mode in the shared browser.
      await p.context.close();
    }
  });
});
