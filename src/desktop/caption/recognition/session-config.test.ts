/*
 * Checks the configuration frame and the two rules around it as plain input and output, with no
 * socket involved. Frame rows pair recognition settings with the kind of host the socket goes to,
 * and list just the keys that case is about. The settings pass through source normalisation and
 * the choice of translator before hints and translation are set, so one setting can change several
 * keys at once. The last two tables test those two steps alone, which helps to tell whether a
 * failing frame row comes from them or from the assembly.
 */
import { describe, expect, it } from 'vitest';
import { buildSessionConfig, normalizeSourceLanguages, usesLlmTranslation, type SonioxConfig } from './session-config';

/**
 * With sonioxHost false the frame may carry relay-only fields such as stt_provider or
 * client_translation_target_language.
 */
const relay = { sonioxHost: false, askAgentText: false };
/**
 * The same settings sent to the recogniser's own host have to lose those fields, so rows using
 * this context expect them to be absent.
 */
const soniox = { sonioxHost: true, askAgentText: false };

describe('session configuration frame', () => {
  // An undefined in the last column means the key must not be in the frame. Two rotation rows need
  // tracing. With source auto and target el, only el is a named language, so the first unused
  // hint, en, fills the pair and gives el and en. With en as both source and target the pool
  // already holds two entries, so no hint is added; removing the duplicate leaves one language,
  // and the result falls back to one_way.
  it.each<[string, SonioxConfig, typeof relay, Record<string, unknown>]>([
    [
      'auto source with the recogniser translating',
      { sourceLanguage: 'auto', targetLanguage: 'de' },
      relay,
      { language_hints: ['en', 'ru', 'de'], enable_language_identification: true, translation: { type: 'one_way', target_language: 'de' } },
    ],
    [
      'the desktop translator on a relay socket',
      { sourceLanguage: 'auto', targetLanguage: 'de', translationEngine: 'llm' },
      relay,
      { language_hints: ['en', 'ru'], client_translation_target_language: 'de', translation: undefined },
    ],
    [
      'the desktop translator on the recogniser host',
      { sourceLanguage: 'auto', targetLanguage: 'de', translationEngine: 'llm' },
      soniox,
      { language_hints: ['en', 'ru'], client_translation_target_language: undefined, translation: undefined },
    ],
    [
      'one source without a target and without rotation',
      { sourceLanguage: 'en', targetLanguage: 'none' },
      relay,
      { language_hints: ['en'], enable_language_identification: undefined, translation: undefined },
    ],
    [
      'rotation given as false',
      { sourceLanguage: 'en', targetLanguage: 'none', languageRotation: false },
      relay,
      { enable_language_identification: false },
    ],
    [
      'messy source list',
      { sourceLanguages: ['EL', ' en ', 'el'], targetLanguage: 'de' },
      relay,
      { language_hints: ['el', 'en', 'de'], enable_language_identification: true },
    ],
    [
      'rotation filled from the hints',
      { sourceLanguage: 'auto', targetLanguage: 'el', languageRotation: true },
      relay,
      { language_hints: ['en', 'ru', 'el'], translation: { type: 'two_way', language_a: 'el', language_b: 'en' } },
    ],
    [
      'rotation with one language twice',
      { sourceLanguage: 'en', targetLanguage: 'en', languageRotation: true },
      relay,
      { translation: { type: 'one_way', target_language: 'en' } },
    ],
    [
      'diarization off',
      { sourceLanguage: 'en', enableDiarization: false },
      relay,
      { enable_speaker_diarization: false, enable_endpoint_detection: true },
    ],
    [
      'diarization not given',
      { sourceLanguage: 'en' },
      relay,
      { enable_speaker_diarization: true, enable_endpoint_detection: false },
    ],
    [
      'on-device recogniser with a target',
      { sourceLanguage: 'en', targetLanguage: 'de', sttProvider: 'local-device' },
      relay,
      { language_hints: ['en'], translation: undefined, client_translation_target_language: 'de', stt_provider: 'local-device' },
    ],
    [
      'on-device recogniser with rotation keeps the two-way translation',
      { sourceLanguage: 'en', targetLanguage: 'de', sttProvider: 'local-device', languageRotation: true },
      relay,
      { translation: { type: 'two_way', language_a: 'en', language_b: 'de' }, language_hints: ['en', 'de'] },
    ],
    [
      'relay-only fields stay off the recogniser host',
      { sourceLanguage: 'en', sttProvider: 'gemini-live', translationProvider: 'azure', openaiApiKey: 'sk-x', geminiLiveEchoTargetLanguage: true },
      soniox,
      { stt_provider: undefined, translation_provider: undefined, openai_api_key: undefined, gemini_live_echo_target_language: undefined },
    ],
    [
      'relay-only fields on the relay',
      { sourceLanguage: 'en', sttProvider: 'gemini-live', translationProvider: 'azure', openaiApiKey: '', geminiLiveEchoTargetLanguage: true },
      relay,
      { stt_provider: 'gemini-live', translation_provider: 'azure', openai_api_key: undefined, gemini_live_echo_target_language: true },
    ],
    [
      'vocabulary becomes terms when there is no context',
      { sourceLanguage: 'en', customVocabulary: ['Quorel', 'Soniox'] },
      relay,
      { context: { terms: ['Quorel', 'Soniox'] } },
    ],
    [
      'an event context wins over the vocabulary',
      { sourceLanguage: 'en', customVocabulary: ['Quorel'], context: { text: 'Board meeting' } },
      relay,
      { context: { text: 'Board meeting' } },
    ],
  ])('%s', (_name, config, ctx, expected) => {
    const frame = buildSessionConfig(config, ctx) as unknown as Record<string, unknown>;
    // These values don't depend on the settings, so every row checks them as well as its own keys.
    expect(frame).toMatchObject({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
    for (const [key, value] of Object.entries(expected)) {
      // Absence is tested on the key itself: a frame that held the key with the value undefined
      // would fail here, which a plain value comparison could miss.
      if (value === undefined) expect(frame, key).not.toHaveProperty(key);
      else expect(frame[key], key).toEqual(value);
    }
  });

  it('asks for agent text only when told to', () => {
    expect(buildSessionConfig({ sourceLanguage: 'en' }, { sonioxHost: false, askAgentText: true }).enable_agent_text_input).toBe(true);
    // The flag is left out when not asked for, never written as false.
    expect(buildSessionConfig({ sourceLanguage: 'en' }, relay)).not.toHaveProperty('enable_agent_text_input');
  });

  it('builds the same frame for the same configuration', () => {
    // Rotation is the case worth repeating, because choosing the pair may append to the hints
    // array while the frame is built. Here the hints are en, de and fr and the pair is en and de;
    // a list shared between calls could grow on the second one.
    const config: SonioxConfig = { sourceLanguages: ['en', 'de'], targetLanguage: 'fr', languageRotation: true, customVocabulary: ['x'] };
    // Comparing the serialised text also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(buildSessionConfig(config, relay))).toBe(JSON.stringify(buildSessionConfig(config, relay)));
  });
});

describe('usesLlmTranslation', () => {
  // The rows follow the order of the checks. A target of 'none' gives false even for local-device;
  // next, a transcribe-only provider gives true whatever the engine; last, the 'llm' engine counts
  // only with no provider, an empty one or soniox, and without rotation. That is why openai with
  // 'llm' gives false.
  it.each<[SonioxConfig | undefined, boolean]>([
    [undefined, false],
    [{ targetLanguage: 'none', sttProvider: 'local-device' }, false],
    [{ targetLanguage: 'de', sttProvider: 'system-speech' }, true],
    [{ targetLanguage: 'de', sttProvider: 'elevenlabs-scribe' }, true],
    [{ targetLanguage: 'de', translationEngine: 'llm' }, true],
    [{ targetLanguage: 'de', translationEngine: 'llm', sttProvider: 'openai' }, false],
    [{ targetLanguage: 'de', translationEngine: 'llm', languageRotation: true }, false],
    [{ targetLanguage: 'de', translationEngine: 'soniox' }, false],
  ])('%j gives %s', (config, expected) => {
    expect(usesLlmTranslation(config)).toBe(expected);
  });
});

describe('normalizeSourceLanguages', () => {
  // One auto anywhere replaces the whole list, so en, auto, de becomes just auto. In the last row
  // 'EN' is lower-cased first, which makes 'en' a duplicate; the blank is skipped, and fr stays in
  // second place.
  it.each<[unknown, string[]]>([
    [undefined, ['auto']],
    ['', ['auto']],
    [' DE ', ['de']],
    [['en', 'auto', 'de'], ['auto']],
    [['EN', 'en', '', 'fr'], ['en', 'fr']],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeSourceLanguages(value)).toEqual(expected);
  });
});
