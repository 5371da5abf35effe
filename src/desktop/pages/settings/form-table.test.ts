/*
 * Fixes both directions of the settings form: `formLoad` turns a configuration into control
 * values, and `buildPartialConfig` turns control values into what Save sends. The Save cases
 * mostly start from `loaded`, the result of a real form load, so the two halves are tested as a
 * round trip.
 */
import { describe, expect, it } from 'vitest';
import { buildPartialConfig, formLoad, windowMode, type FormValues } from './form-table';

/**
 * Anchored at the end and case-insensitive, so `openaiApiKey` and `azureSpeechKey` match by their
 * last word.
 */
const SECRET_NAME = /(key|token|secret|password|jwt)$/i;

describe('form load', () => {
  // Expected objects are partial: only the listed keys are compared. Switches that default to on
  // go off only for a literal `false`, so `overlayAutoHide: 0` loads as true, while a `fontSize`
  // of 0 counts as absent and gives '48'.
  it.each([
    [{}, { soundEffects: true, speakerDiarizationEnabled: false, targetLanguage: 'el', targetLanguage2: 'none', fontSize: '48', overlayOriginalLinesCount: '1', mode: 'overlay', ttsEngine: 'quorel', sourceLanguages: ['auto'] }],
    [{ targetLanguage: 'none', preferredTargetLanguage: 'de' }, { targetLanguage: 'de' }],
    [{ targetLanguage: '', preferredTargetLanguage: '' }, { targetLanguage: 'el' }],
    [{ soundEffects: false, overlayAutoHide: 0 }, { soundEffects: false, overlayAutoHide: true }],
    [{ sourceLanguages: [], sourceLanguage: 'SV' }, { sourceLanguages: ['sv'] }],
    [{ sourceLanguages: ['en', 'auto'] }, { sourceLanguages: ['auto'] }],
    [{ overlayLinesCount: 3 }, { overlayOriginalLinesCount: '3', overlayTranslationLinesCount: '3' }],
    [{ fontSize: 0 }, { fontSize: '48' }],
    [{ systemSpeechEngine: 'windows-ai', translationEngine: 'other' }, { systemSpeechEngine: 'windows-ai', translationEngine: 'soniox' }],
    [{ customVocabulary: ['a', 'b'] }, { customVocabulary: 'a, b' }],
    [{ translationTerms: [{ source: 'stage', target: 'σκηνή' }] }, { translationTerms: 'stage = σκηνή' }],
  ])('%j loads %j', (config, expected) => {
    expect(formLoad(config)).toMatchObject(expected);
  });

  it('leaves the "when set" fields alone when the configuration has nothing', () => {
    // An empty `orgId` loads as undefined, not as '', and undefined tells the page to leave that
    // control as it is.
    const load = formLoad({ orgId: '', relayServerUrl: 'wss://relay.example' });
    expect(load.orgId).toBeUndefined();
    expect(load.customVocabulary).toBeUndefined();
    expect(load.relayServerUrl).toBe('wss://relay.example');
  });
});

describe('Save', () => {
  // The cast is needed because a load may hold undefined entries; Save reads those as empty text
  // and applies its fallbacks.
  const loaded = formLoad({ sessionId: 'session-old' }) as FormValues;

  it('saves a form loaded from nothing with the fallbacks of every field', () => {
    const partial = buildPartialConfig({ ...loaded, orgId: ' ', venueId: '' }, { sessionId: 'session-old' }, []);
    expect(partial).toMatchObject({ orgId: 'default-org', venueId: 'main', sessionId: 'session-old', fontSize: 48, overlayLinesCount: 1, azureSpeechRegion: 'eastus', inworldTtsModel: 'inworld-tts-2', sourceLanguage: 'auto', displayId: '' });
    // The mode travels separately, through `windowMode`.
    expect(partial).not.toHaveProperty('mode');
  });

  it('takes the larger line count as the overall one', () => {
    // The typed 7 is limited to 5 first, then the larger of 2 and 5 becomes the overall count.
    const partial = buildPartialConfig({ ...loaded, overlayOriginalLinesCount: '2', overlayTranslationLinesCount: '7' }, {}, []);
    expect(partial).toMatchObject({ overlayOriginalLinesCount: 2, overlayTranslationLinesCount: 5, overlayLinesCount: 5 });
  });

  it('saves "Auto Detect" with English as auto alone', () => {
    const partial = buildPartialConfig({ ...loaded, sourceLanguages: ['auto', 'en'] }, {}, []);
    expect(partial.sourceLanguages).toEqual(['auto']);
    expect(partial.sourceLanguage).toBe('auto');
  });

  it('keeps the Windows AI engine and empty session ids fall back to none', () => {
    // Neither the form nor the latest configuration has a session here, so the id ends as ''.
    const partial = buildPartialConfig(formLoad({ systemSpeechEngine: 'windows-ai' }) as FormValues, {}, []);
    expect(partial.systemSpeechEngine).toBe('windows-ai');
    expect(partial.sessionId).toBe('');
  });

  it('reads the display and the glossary', () => {
    // The second line has no `=`, so it yields no term.
    const partial = buildPartialConfig({ ...loaded, displayId: '22', translationTerms: 'stage = σκηνή\nbad line' }, {}, []);
    expect(partial.displayId).toBe(22);
    expect(partial.translationTerms).toEqual([{ source: 'stage', target: 'σκηνή' }]);
  });

  it('never carries a secret-named field, whatever the controls hold', () => {
    // The typed keys really are among the values; they stay out because Save copies only the keys
    // it names.
    const withKeys: FormValues = { ...loaded, openaiApiKey: 'sk-typed', azureSpeechKey: 'typed', inworldApiKey: 'typed' };
    const partial = buildPartialConfig(withKeys, {}, []);
    expect(Object.keys(partial).filter((key) => SECRET_NAME.test(key))).toEqual([]);
  });

  it.each([
    [{ mode: 'screen' }, 'screen'],
    [{ mode: 'overlay' }, 'overlay'],
    [{ mode: 'odd' }, 'overlay'],
  ])('window mode of %j is %s', (values, mode) => expect(windowMode(values)).toBe(mode));
});
