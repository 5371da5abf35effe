// The caption page in headless Chromium with a recognizer that only transcribes (Soniox with the
// "llm" translation engine): final words become translated captions through the main
// process's text translation, in the pane, the caption record and the transcript, and the second
// target language goes into its own pane.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig, type StaticServer } from './helpers/page-harness';
import { createFakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';
import type { CaptionMessage, TranscriptPayload } from '../../src/common/recognition/caption-message';

/**
 * Filled once by `beforeAll`. `server` and `browser` are parts of `rig`, so `afterAll` closes just
 * `route` and `rig`.
 */
let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-desktop-translation-');
  // The parentheses are needed: a statement that starts with a bare `{` would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ server, browser } = rig);
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  // If the setup fails before `route` is assigned, `?.` skips it and `rig` is still closed; a
  // plain call would throw here and leave the browser running.
  await route?.close();
  await rig?.close();
});

/**
 * Keyed by target language, then by the exact source sentence. Anything else falls back to '' in
 * the handler below, so asking for 'Good morning' alone in 'de' yields '' and can't pass for the
 * translation the test waits for.
 */
const ANSWERS: Record<string, Record<string, string>> = {
  de: { 'Good morning everyone.': 'Guten Morgen zusammen.' },
  fr: { 'Good morning everyone.': 'Bonjour à tous.' },
};

describe('caption page desktop translation', () => {
  it('translates the finals of a transcribing recognizer into the translation pane, the record and the transcript, and the second language into its pane', async () => {
    const main = createFakeCaptionMain({
      'translation:translate': ([text, target]) => ANSWERS[String(target)]?.[String(text)] ?? '',
    });
    const settings = { speechService: 'quorel', quorelUrl: route.url, sourceLanguage: 'en', targetLanguage: 'de', targetLanguage2: 'fr' };
    const query = new URLSearchParams({ mode: 'overlay', ...settings });
    const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
    try {
      await main.waitFor('config:request');
      // Registered before the config is pushed, because the push makes the page connect and a
      // later call could miss that connection. The push itself waits for `config:request`, when
      // the page has asked for its settings.
      const next = route.nextConnection(8000);
      await p.push('config', { ...settings, quorelApiKey: 'page-key-1234', translationEngine: 'llm', speakerDiarizationEnabled: true });
      const conn = await next;
      // The recognizer is asked to transcribe only.
      expect(await conn.waitForConfig()).not.toHaveProperty('translation');

      // The spaces belong to the tokens: 'Good' + ' morning' + ' everyone.' joins to the sentence
      // that `ANSWERS` holds. The text must therefore be translated as a whole, not token by
      // token.
      conn.sendTokens([
        { text: 'Good', is_final: true, speaker: 1, translation_status: 'original', language: 'en' },
        { text: ' morning', is_final: true, speaker: 1, translation_status: 'original', language: 'en' },
        { text: ' everyone.', is_final: true, speaker: 1, translation_status: 'original', language: 'en' },
      ]);

      // Both conditions count: a final record that has no translation yet doesn't end the wait,
      // nor does a translated one that isn't final.
      const record = (await main.waitFor('caption:update', (r) => (r as CaptionMessage).translation !== '' && (r as CaptionMessage).isFinal === true)) as CaptionMessage;
      // The speaker label belongs to the shown translation only; `voiceText` carries the bare
      // sentence, so the label isn't part of it.
      expect(record).toMatchObject({ isFinal: true, translation: '[Speaker 1]: Guten Morgen zusammen.', targetLanguage: 'de', voiceText: 'Guten Morgen zusammen.' });
      // A copy taken at this moment, not a live view. The 'fr' check further down reads the same
      // array, so both requests must have been made by the time the first translated record
      // arrived.
      const calls = main.messages.filter((m) => m.channel === 'translation:translate').map((m) => m.args);
      expect(calls).toContainEqual(['Good morning everyone.', 'de', '', 'en']);
      // The transcript segment ends in a space, which the caption record and the pane don't have.
      await main.waitFor('transcript:append', (s) => (s as TranscriptPayload).translation === '[Speaker 1]: Guten Morgen zusammen. ');
      await p.page.waitForFunction(() => document.querySelector('.translation-container .translation-text')?.textContent === '[Speaker 1]: Guten Morgen zusammen.');

      // The second language is labelled into its own pane and the transcript.
      const second = (await main.waitFor('transcript:append', (s) => (s as TranscriptPayload).translation2 !== '')) as TranscriptPayload;
      // An exact match: the second language's segment leaves `original` and `translation` empty,
      // so the sentence isn't entered in the transcript a second time.
      expect(second).toEqual({ original: '', translation: '', translation2: '[Speaker 1]: Bonjour à tous. ' });
      expect(calls).toContainEqual(['Good morning everyone.', 'fr', '', 'en']);
      // One request per target language. Counted last, after both translations have arrived, so a
      // repeated request up to then would show as a third.
      expect(main.sent('translation:translate')).toHaveLength(2);
    } finally {
      await p.context.close();
    }
  });
});
