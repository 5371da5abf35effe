/*
 * Runs the translator runtime against a scripted Translator API, so no browser or language
 * download is involved. The scripted API records session creation and destruction in one shared
 * log, and comparing that log shows whether each session's life ended when it should. The cases
 * cover a missing API, the rewriting of error texts, cancellation during creation, progress
 * reports and closing. Preparation is replaced by a function that either creates at once, as if
 * the button had been clicked, or fails.
 */
import { describe, expect, it } from 'vitest';
import { createEdgeTranslator, type TranslatorApi, type TranslatorSession } from './edge-translator';

/**
 * With hold set, create waits until release is called, which lets a test act while a session is
 * still being made. With createError set, it throws before anything is logged.
 */
function scriptedApi(options: { availability?: string; createError?: Error; hold?: boolean } = {}) {
  const log: string[] = [];
  let release: () => void = () => undefined;
  const api: TranslatorApi = {
    async availability() {
      return options.availability ?? 'available';
    },
    async create({ sourceLanguage, targetLanguage }) {
      if (options.createError) throw options.createError;
      if (options.hold) await new Promise<void>((resolve) => (release = resolve));
      const key = `${sourceLanguage}:${targetLanguage}`;
      // Logged after the wait, so an entry means that creation finished, not merely that it was
      // requested.
      log.push(`create ${key}`);
      return {
        async translate(text: string) {
          // The message quotes the input on purpose: a runtime that passed it on would reveal the
          // text being translated.
          if (text.startsWith('fail')) throw new Error(`Edge choked on "${text}"`);
          return `[${targetLanguage}] ${text}`;
        },
        destroy: () => void log.push(`destroy ${key}`),
      };
    },
  };
  // The wrapper looks up release when it is called. Returning the variable itself would hand out
  // the initial function that does nothing, because create replaces it later.
  return { api, log, release: () => release() };
}

/**
 * Given to tests that should never reach the preparation step; reaching it rejects the request.
 */
const noPreparation = async (): Promise<TranslatorSession> => {
  throw new Error('no button in this test');
};

describe('the Edge page runtime', () => {
  it('refuses to start without Edge\'s Translator API', () => {
    expect(() => createEdgeTranslator({ api: { availability: async () => 'available' }, showPreparation: noPreparation, setStatus: () => undefined })).toThrow(
      'Edge Translator API is unavailable. Update Microsoft Edge and check its on-device translation support.',
    );
  });

  it.each([
    ['a refusal for lack of a click', new DOMException('needs a gesture', 'NotAllowedError'), 'Click Prepare languages in the Edge bridge window, then try again.'],
    ['an error that quotes the input', new Error('could not translate "private words"'), 'Edge translation failed. Prepare the language pair again in the bridge window.'],
  ])('turns %s into its own text', async (_name, error, text) => {
    const { api } = scriptedApi({ createError: error });
    const runtime = createEdgeTranslator({ api, showPreparation: (_r, create) => create(), setStatus: () => undefined });
    await expect(runtime.handle({ id: 1, action: 'prepare', source: 'en', target: 'de' })).rejects.toThrow(text);
  });

  it('destroys a session whose request was cancelled while Edge created it', async () => {
    const scripted = scriptedApi({ hold: true });
    const runtime = createEdgeTranslator({ api: scripted.api, showPreparation: noPreparation, setStatus: () => undefined });
    const translating = runtime.handle({ id: 7, action: 'translate', source: 'en', target: 'el', text: 'Hello' });
    // One timer turn lets the availability check settle and create reach its wait. Cancelling
    // sooner would stop the request before creation, and the log would stay empty.
    await new Promise((r) => setTimeout(r, 0));
    runtime.cancel(7);
    // The scripted create ignores the abort signal and still delivers a session, so it is up to
    // the runtime to destroy it.
    scripted.release();
    await expect(translating).rejects.toThrow('Edge translation cancelled.');
    expect(scripted.log).toEqual(['create en:el', 'destroy en:el']);
  });

  it('reports download progress and, once closed, destroys its sessions and answers nothing more', async () => {
    const statuses: string[] = [];
    const { api, log } = scriptedApi();
    const progressApi: TranslatorApi = {
      availability: api.availability,
      async create(options) {
        const events = new EventTarget();
        options.monitor(events);
        // With a total of 0, loaded already counts as the fraction, so 0.25 gives 25%. The next
        // event divides 30 by 40 and gives 75%.
        events.dispatchEvent(Object.assign(new Event('downloadprogress'), { loaded: 0.25, total: 0 }));
        events.dispatchEvent(Object.assign(new Event('downloadprogress'), { loaded: 30, total: 40 }));
        return api.create(options);
      },
    };
    const runtime = createEdgeTranslator({ api: progressApi, showPreparation: (_r, create) => create(), setStatus: (t) => statuses.push(t) });
    expect(await runtime.handle({ id: 1, action: 'prepare', source: 'en', target: 'de' })).toEqual({ status: 'installed' });
    expect(statuses).toEqual(['Downloading language files: 25%', 'Downloading language files: 75%']);
    expect(await runtime.handle({ id: 2, action: 'translate', source: 'en', target: 'de', text: 'fail here' }).catch((e: Error) => e.message)).toBe(
      'Edge translation failed. Prepare the language pair again in the bridge window.',
    );
    runtime.close();
    // A single create entry shows that the translate request reused the prepared session, and that
    // its failure did not discard it. Closing then destroys it once.
    expect(log).toEqual(['create en:de', 'destroy en:de']);
    await expect(runtime.handle({ id: 3, action: 'check', source: 'en', target: 'de' })).rejects.toThrow('Edge bridge closed.');
  });
});
