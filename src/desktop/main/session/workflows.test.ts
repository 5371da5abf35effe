/*
 * Runs the four exported functions of workflows.ts on tables of cases, mostly one rule or edge
 * case to a row. The functions take plain values and give back plain values, so nothing is mocked
 * except the model lookup. Rows for the builder start from one shared saved configuration and
 * state only what differs from it. The later suites call the processing, access and language steps
 * directly, so a failure there points at the step and not at the builder.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkflowConfig, getWorkflow, launchProcessing, requiresQuorelAccess, sanitizeLanguage, WORKFLOWS } from './workflows';

/**
 * Stands in for the model lookup and ignores the engine argument. "fi" is left out on purpose: the
 * row "local without a model" depends on that.
 */
const rules = { hasLocalModel: (language: string) => ['en', 'de', 'el'].includes(language) };
/**
 * The base that each builder row spreads its changes over. The builder reads the spoken language
 * from the first entry of sourceLanguages, so a row that changes only sourceLanguage in the
 * configuration would not change the result.
 */
const saved = { sourceLanguage: 'en', sourceLanguages: ['en'], targetLanguage: 'el', targetLanguage2: 'none', languageRotation: false, displayMode: 'both', ttsEnabled: true, sessionId: 'room-1', eventTrackId: '', microphoneId: 'default', sttProvider: 'soniox', translationProvider: 'openai', localAsrEngine: 'auto' };

describe('buildWorkflowConfig', () => {
  // Each row holds a name, the workflow id, changes to the saved configuration, the launcher's
  // overrides and the keys to check in the patch.
  it.each([
    ['meeting-notes always gets target none', 'meeting-notes', {}, { targetLanguage: 'de' }, { targetLanguage: 'none' }],
    ['a requested target none gets the saved target', 'personal-translation', {}, { targetLanguage: 'none' }, { targetLanguage: 'el' }],
    ['a malformed saved target falls back to el', 'personal-translation', { targetLanguage: 'none' }, { targetLanguage: 'none' }, { targetLanguage: 'el' }],
    ['spoken none falls back to the saved spoken language', 'online-meeting', {}, { sourceLanguage: 'none' }, { sourceLanguage: 'en' }],
    ['an underscore tag falls back', 'online-meeting', {}, { sourceLanguage: 'pt_BR' }, { sourceLanguage: 'en' }],
    ['upper case with spaces is trimmed and lowered', 'online-meeting', {}, { sourceLanguage: '  DE ' }, { sourceLanguage: 'de' }],
    ['a job without the choice keeps its source', 'conference-mobile', {}, { audioSource: 'system' }, { audioSource: 'mic' }],
    ['dual outside the dual jobs becomes mixed', 'online-meeting', {}, { audioSource: 'dual' }, { audioSource: 'mixed' }],
    ['dual with auto and target en speaks ru', 'personal-translation', { sourceLanguages: ['auto'] }, { audioSource: 'dual', sourceLanguage: 'auto', targetLanguage: 'en' }, { sourceLanguage: 'ru', sourceLanguages: ['ru'] }],
    ['the plan wins for auto', 'online-meeting', { sourceLanguages: ['en', 'el', 'auto'] }, { sourceLanguage: 'auto' }, { sourceLanguages: ['en', 'el'], sourceLanguage: 'en' }],
    ['a language outside the plan stays alone', 'online-meeting', { sourceLanguages: ['en', 'el', 'auto'] }, { sourceLanguage: 'de' }, { sourceLanguages: ['de'] }],
    ['a placeholder room id is not kept', 'conference-screen', { eventTrackId: 't1', sessionId: 'default-session' }, {}, { sessionId: undefined }],
    ['a real room id of a stage is kept', 'conference-screen', { eventTrackId: 't1', sessionId: 'room-7' }, {}, { sessionId: 'room-7' }],
    ['a microphone of spaces is ignored', 'meeting-notes', {}, { microphoneId: '   ' }, { microphoneId: undefined }],
    ['a long microphone id is cut to 300', 'meeting-notes', {}, { microphoneId: 'm'.repeat(400) }, { microphoneId: 'm'.repeat(300) }],
    ['a display is ignored outside conference-screen', 'personal-translation', {}, { displayId: '2' }, { displayId: undefined }],
    ['conference-screen takes mode and display', 'conference-screen', {}, { mode: 'overlay', displayId: '2' }, { mode: 'overlay', displayId: 2 }],
    ['overrides that are not a record count as none', 'conference-screen', {}, ['mode', 'overlay'], { mode: 'screen' }],
    ['internet for a private job turns rotation and second target off', 'personal-translation', { languageRotation: true, targetLanguage2: 'de' }, { processingMode: 'internet' }, { languageRotation: false, targetLanguage2: 'none', sttProvider: 'soniox' }],
  ] as const)('%s', (_name, id, config, overrides, expected) => {
    // The merge is shallow: a row's sourceLanguages replaces the saved list as a whole.
    const patch = buildWorkflowConfig(id, { ...saved, ...config }, overrides, rules);
    // Only the listed keys are compared, so a row does not pin the rest of the patch. An expected
    // undefined passes when the key is absent, which is how ignored overrides are checked.
    for (const [key, value] of Object.entries(expected)) expect(patch[key], key).toEqual(value);
  });

  // Plain objects inherit the first three names, so a bare index into WORKFLOWS would find
  // something truthy for them. These rows hold the id check in front of the lookup.
  it.each(['constructor', '__proto__', 'toString', 'nope'])('an unknown id "%s" fails and never reaches prototype keys', (id) => {
    expect(getWorkflow(id)).toBeNull();
    expect(() => buildWorkflowConfig(id, saved, {}, rules)).toThrow(`Unknown workflow: ${id}`);
  });
});

describe('launchProcessing', () => {
  // Rows hold a name, the configuration, the spoken language, the target and the message. The
  // order of checks matters in the second row: "auto" would fail the general check too, but system
  // speech must answer first.
  it.each([
    ['local with auto', { sttProvider: 'soniox' }, 'auto', 'el', 'Choose one supported spoken language for local recognition.'],
    ['system speech with auto fails with its own message first', { sttProvider: 'system-speech' }, 'auto', 'el', 'Choose one spoken language for system speech recognition.'],
    ['local without a model', { sttProvider: 'soniox' }, 'fi', 'el', 'Choose one supported spoken language for local recognition.'],
    ['local with the same languages', { sttProvider: 'soniox' }, 'en', 'en', 'Choose different spoken and translation languages.'],
  ])('%s fails', (_name, config, source, target, message) => {
    expect(() => launchProcessing(config, 'local', source, target, rules)).toThrow(message);
  });

  it('local keeps a system translator and otherwise picks local-auto', () => {
    // "edge-local" is one of the translators that a local start keeps, while "openai" in the next
    // case is replaced by "local-auto".
    expect(launchProcessing({ translationProvider: 'edge-local' }, 'local', 'en', 'el', rules).translationProvider).toBe('edge-local');
    // toMatchObject leaves room for the other keys of the local patch, such as speechService.
    expect(launchProcessing({ translationProvider: 'openai' }, 'local', 'en', 'el', rules)).toMatchObject({ translationProvider: 'local-auto', sttProvider: 'local-device', sourceLanguages: ['en'] });
  });

  it('an unknown choice changes nothing', () => {
    // toEqual on an empty object proves that no key at all is added, so a spread of this result
    // leaves the builder's patch as it was.
    expect(launchProcessing({}, 'satellite', 'en', 'el', rules)).toEqual({});
  });
});

describe('requiresQuorelAccess', () => {
  // The first row has local recognition and no translation, so only the workflow's audience server
  // can make the answer true.
  it.each([
    ['an audience job always does', { sttProvider: 'local-device', targetLanguage: 'none' }, 'online-meeting', true],
    ['internet recognition does', { sttProvider: 'soniox', targetLanguage: 'none' }, 'meeting-notes', true],
    ['local recognition and a local translator do not', { sttProvider: 'local-device', targetLanguage: 'el', translationProvider: 'local-auto' }, 'personal-translation', false],
    ['local recognition with an internet translator does', { sttProvider: 'system-speech', targetLanguage: 'el', translationProvider: 'openai' }, 'personal-translation', true],
  ] as const)('%s', (_name, config, id, expected) => {
    expect(requiresQuorelAccess(config, WORKFLOWS[id])).toBe(expected);
  });
});

describe('sanitizeLanguage', () => {
  // Columns are value, fallback, allowNone and result. "none" appears twice because only the flag
  // decides whether it is kept or replaced by the fallback.
  it.each([
    ['auto', 'x', false, 'auto'],
    ['none', 'x', false, 'x'],
    ['none', 'x', true, 'none'],
    ['zh-hant', 'x', false, 'zh-hant'],
    [undefined, 'x', false, 'x'],
  ])('%s → %s', (value, fallback, allowNone, expected) => {
    expect(sanitizeLanguage(value, fallback, allowNone)).toBe(expected);
  });
});
