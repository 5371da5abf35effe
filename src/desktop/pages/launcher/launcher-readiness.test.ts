/*
 * Checks the launcher's readiness rules by calling each pure function with plain values and
 * comparing what it returns, so no page or main process is involved. Most cases are table rows
 * that change a few fields of a shared starting input, `BASE` for the Start and picker rules and
 * `granted` for macOS access. The rows pin exact wording and also which message wins when several
 * conditions could apply. No test alters the shared inputs, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { accessIssue, localSpokenReplacement, needsTapAnswer, offlineOnlyAdditions, preparationLabel, readiness, sizeNote, spokenEntryState, voiceLine, type ReadinessInput } from './launcher-readiness';

/**
 * Online personal translation, which needs neither a relay nor a meeting place, so both can be
 * false here without blocking Start. Setting only `local: true` on top of this makes the spoken
 * language unusable, because "auto" is not among the recognizer's languages; rows meant to get
 * past that check must set `spoken` too.
 */
const BASE: ReadinessInput = {
  local: false,
  systemSpeech: false,
  localAsrLanguages: ['en', 'ru', 'da'],
  workflow: 'personal-translation',
  audio: 'system',
  spoken: 'auto',
  target: 'el',
  relayConfigured: false,
  placeChosen: false,
  starting: false,
  preparing: false,
};

describe('the readiness pass', () => {
  // Columns are the changed fields, the text, then whether Start and Prepare are enabled. The
  // same-language row uses "en" because the recognizer has it; with "el" the unusable-language
  // text would come first. A missing relay or place blocks Start but not Prepare, since offline
  // files can be fetched before either is settled. A running preparation turns both buttons off
  // and leaves the text alone.
  it.each([
    ['online, all fine', {}, 'After starting, wait for “Ready to speak”. You can stop at any time.', true, true],
    ['local with a language the recognizer lacks', { local: true, spoken: 'el', target: 'en' }, 'Offline recognition needs the language people speak. Choose it under Spoken language.', false, false],
    ['local system speech with "auto"', { local: true, systemSpeech: true }, 'Choose one spoken language for system speech.', false, false],
    ['local with the same languages', { local: true, spoken: 'en', target: 'en' }, 'Choose different spoken and translation languages.', false, false],
    ['the same languages are fine for a meeting', { local: true, spoken: 'en', target: 'en', workflow: 'meeting-notes', placeChosen: true }, 'After starting, wait for “Ready to speak”. You can stop at any time.', true, true],
    ['an online meeting without a relay', { workflow: 'online-meeting' }, 'Remote participants need a connection server configured once.', false, true],
    ['a meeting without its place', { workflow: 'meeting-notes' }, 'Choose where the meeting is: in this room, or an online call.', false, true],
    ['two-sided translation', { audio: 'dual' }, 'Their speech is translated into your language and yours into theirs. Uses two translation streams.', true, true],
    ['a two-stream meeting', { workflow: 'meeting-notes', audio: 'dual', placeChosen: true }, 'Records two streams, you and the call', true, true],
    ['a preparation running', { preparing: true }, 'After starting, wait for “Ready to speak”. You can stop at any time.', false, false],
  ] as const)('%s', (_name, change, text, start, prepare) => {
    const ready = readiness({ ...BASE, ...change });
    // The expected `relayMissing` is read off the text, which works while the relay sentence is
    // the one shown. A new row with a missing relay and an earlier problem, such as an unusable
    // spoken language, would get another text with `relayMissing` still true, and would need its
    // own expected value.
    expect(ready).toMatchObject({ text, startEnabled: start, prepareEnabled: prepare, relayMissing: text.startsWith('Remote participants') });
  });

  // Hiding applies online and disabling mostly to local mode. "el" is enabled under system speech,
  // which rejects just "auto" and "none", but disabled under the recognizer, whose list is en, ru,
  // da. An offline-only entry stays visible online while it is the selected value, so the current
  // choice does not vanish from the picker.
  it.each([
    ['Detect automatically', { value: 'auto', offlineOnly: false }, { local: true, systemSpeech: true }, { hidden: false, disabled: true }],
    ['a language under system speech', { value: 'el', offlineOnly: false }, { local: true, systemSpeech: true }, { hidden: false, disabled: false }],
    ['a language the recognizer lacks', { value: 'el', offlineOnly: false }, { local: true }, { hidden: false, disabled: true }],
    ['an offline-only language online', { value: 'da', offlineOnly: true }, {}, { hidden: true, disabled: false }],
    ['an offline-only language online that is selected', { value: 'da', offlineOnly: true }, { spoken: 'da' }, { hidden: false, disabled: false }],
    ['"auto" in two-sided mode', { value: 'auto', offlineOnly: false }, { twoSided: true }, { hidden: false, disabled: true }],
  ])('the spoken entry %s', (_name, entry, change, expected) => {
    // `twoSided` is not part of `ReadinessInput`, so it gets a default here, placed before
    // `change` so that a row can override it.
    expect(spokenEntryState(entry, { ...BASE, twoSided: false, ...change })).toEqual(expected);
  });

  // Columns are the saved language, the target and the result. Candidates are tried as saved,
  // "en", "ru", then the recognizer's list. In the last row "auto" is refused by `enabled` and
  // "en" is the target, so "ru" is taken.
  it.each([
    ['the saved language', 'ru', 'el', 'ru'],
    ['"en" when the saved one is the target', 'el', 'el', 'en'],
    ['"ru" when "en" is the target', 'en', 'en', 'ru'],
    ['the recognizer’s languages after', 'auto', 'en', 'ru'],
  ])('"auto" on this computer becomes %s', (_name, saved, target, expected) => {
    // Plays the part of the picker's enabled check. It refuses "auto" and "el", so a saved value
    // can be passed over even when it differs from the target.
    const enabled = (v: string) => ['en', 'ru', 'da'].includes(v);
    expect(localSpokenReplacement({ savedSpoken: saved, localAsrLanguages: ['en', 'ru', 'da'], target, workflow: 'personal-translation', enabled })).toBe(expected);
  });

  it('a meeting takes the saved language even when it is the translation language; nothing enabled keeps "auto"', () => {
    // For a meeting the target is treated as empty, so "el" is not excluded for matching it and
    // wins as the first candidate.
    expect(localSpokenReplacement({ savedSpoken: 'el', localAsrLanguages: [], target: 'el', workflow: 'meeting-notes', enabled: () => true })).toBe('el');
    // With every candidate refused the result is null, which tells the caller to leave "auto" in
    // place.
    expect(localSpokenReplacement({ savedSpoken: 'el', localAsrLanguages: ['da'], target: 'en', workflow: 'x', enabled: () => false })).toBeNull();
  });

  it('offline-only languages come in the catalogue’s order and only once', () => {
    const catalogue = [{ code: 'da', name: 'Danish' }, { code: 'en', name: 'English' }, { code: 'sv', name: 'Swedish' }];
    // The recognizer lists "sv" before "da", yet "da" comes first because the catalogue is what
    // gets filtered. "en" is dropped because the picker already has it.
    expect(offlineOnlyAdditions(catalogue, ['sv', 'da', 'en'], new Set(['en']))).toEqual([{ code: 'da', name: 'Danish' }, { code: 'sv', name: 'Swedish' }]);
  });

  // Recording a meeting overrides the provider: "edge-local" then gets the speech-only note and
  // button. An online meeting does not count as one here, so it keeps its provider's texts.
  // "system-llm" has its own note but shares the general button label.
  it.each([
    ['system-llm', 'personal-translation', 'Apple Intelligence translates', 'Prepare offline files (about 7 GB)'],
    ['edge-local', 'personal-translation', 'Experimental Edge translation', 'Prepare speech and Edge translation'],
    ['system-translation', 'online-meeting', 'Apple translation uses system language files.', 'Prepare speech and Apple translation'],
    ['edge-local', 'meeting-notes', 'Preparation downloads the recognition model', 'Prepare speech files'],
    ['local-auto', 'personal-translation', 'First use downloads about 7 GB', 'Prepare offline files (about 7 GB)'],
  ])('%s for %s: size note and button', (provider, workflow, note, label) => {
    // The note is matched by a fragment and the label in full, so rewording the rest of a note
    // does not break the row.
    expect(sizeNote(provider, workflow)).toContain(note);
    expect(preparationLabel(provider, workflow)).toBe(label);
  });
});

describe('the access line', () => {
  // Has no `audio`, so each row must name what is listened to; that value decides which of the two
  // permissions matters.
  const granted = { microphone: 'granted', screen: 'granted', screenRequested: false, tapAvailable: false };
  // "mixed" needs both permissions, "system" ignores the microphone and "mic" ignores the screen.
  // An "unknown" state raises no issue, because only denied, restricted and not-determined are
  // acted on.
  it.each([
    ['all granted', { audio: 'mixed' }, null],
    ['microphone denied', { audio: 'mic', microphone: 'denied' }, 'privacy-pane'],
    ['microphone restricted, computer sound only', { audio: 'system', microphone: 'restricted' }, null],
    ['microphone not asked yet', { audio: 'mixed', microphone: 'not-determined' }, 'microphone-prompt'],
    ['screen denied for computer sound', { audio: 'system', screen: 'denied' }, 'screen-recording'],
    ['screen denied but the tap works', { audio: 'system', screen: 'denied', tapAvailable: true }, null],
    ['screen denied for the microphone only', { audio: 'mic', screen: 'denied' }, null],
    ['unknown states', { audio: 'mixed', microphone: 'unknown', screen: 'unknown' }, null],
  ])('%s', (_name, change, action) => {
    // An absent issue would give undefined through the optional chain; `?? null` turns it into the
    // null that the rows expect, since `toBe` tells the two apart.
    expect(accessIssue({ ...granted, ...change })?.action ?? null).toBe(action);
  });

  it('the screen text changes once the user asked for access', () => {
    // For the screen, "not-determined" is handled like "denied". `screenRequested` changes just
    // the wording and the button; the action stays "screen-recording" either way.
    const input = { audio: 'system', microphone: 'granted', screen: 'not-determined', tapAvailable: false };
    expect(accessIssue({ ...input, screenRequested: false })).toMatchObject({ button: 'Allow', text: expect.stringContaining('Nothing on screen is recorded.') });
    expect(accessIssue({ ...input, screenRequested: true })).toMatchObject({ button: 'Open System Settings', text: expect.stringContaining('then restart the app.') });
  });

  it('the tap is asked about only when the screen issue would otherwise apply', () => {
    expect(needsTapAnswer({ audio: 'system', microphone: 'granted', screen: 'denied' })).toBe(true);
    // The denied microphone is reported first, so the tap's answer could not change the line and
    // need not be asked for.
    expect(needsTapAnswer({ audio: 'mixed', microphone: 'denied', screen: 'denied' })).toBe(false);
    expect(needsTapAnswer({ audio: 'system', microphone: 'granted', screen: 'granted' })).toBe(false);
  });
});

describe('the voice line', () => {
  // The rows have no name, so `%j` prints the answer itself as the title. An error is quoted only
  // when it is a non-empty string, otherwise "unknown error" stands in. A "ready" voice gives
  // null, which hides the line.
  it.each([
    [{ state: 'missing' }, { text: 'No Greek system voice is installed, so translations will not be read aloud.', getVoices: true }],
    [{ state: 'basic' }, { text: 'Only a basic Greek system voice is installed. It sounds robotic.', getVoices: true }],
    [{ state: 'unavailable', error: 'helper missing' }, { text: 'The system voice could not be checked: helper missing', getVoices: false }],
    [{ state: 'unavailable' }, { text: 'The system voice could not be checked: unknown error', getVoices: false }],
    [{ state: 'ready' }, null],
  ])('%j', (answer, expected) => {
    expect(voiceLine(answer, 'Greek')).toEqual(expected);
  });
});
