/*
 * Checks how URL query parameters become the start state of a caption page, and how speaker names,
 * language labels and workflow ids are normalised. The query cases go through one helper that
 * fills a newly created state, so no case sees values left by another. The remaining cases call
 * the exported functions directly with literal input.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_OVERLAY_LINES,
  acceptedWorkflowId,
  applySpeakerNames,
  buildSpeakerNamesMap,
  createInitialState,
  formatSourceLanguageLabel,
  initStateFromUrlParams,
} from './app-state';

/**
 * The initialiser writes into the state it is given, so the helper returns that same object.
 */
function fromQuery(query: Record<string, string>) {
  const state = createInitialState();
  initStateFromUrlParams(state, new URLSearchParams(query));
  return state;
}

describe('caption page start state', () => {
  it.each([
    ['Screen', 'wall'],
    ['WALL', 'wall'],
    ['window', 'overlay'],
    ['', 'overlay'],
  ])('reads the mode %j as %s', (mode, expected) => {
    expect(fromQuery({ mode }).currentMode).toBe(expected);
  });

  // Entries are trimmed, lower-cased and deduplicated, so EN, ' ru ' and en give en, ru. An auto
  // anywhere replaces the whole list. Broken JSON or a non-array falls back to the single
  // sourceLanguage parameter.
  it.each([
    [{ sourceLanguages: JSON.stringify(['EN', ' ru ', 'en']) }, ['en', 'ru']],
    [{ sourceLanguages: JSON.stringify(['de', 'auto']) }, ['auto']],
    [{ sourceLanguages: 'not json', sourceLanguage: 'fr' }, ['fr']],
    [{ sourceLanguages: '[]' }, ['auto']],
    [{ sourceLanguages: '"de"', sourceLanguage: 'it' }, ['it']],
  ])('reads the spoken languages of %j as %j', (query, list) => {
    const state = fromQuery(query);
    expect(state.sourceLanguages).toEqual(list);
    // The single language must equal the first list entry, whichever parameter supplied it.
    expect(state.sourceLanguage).toBe(list[0]);
  });

  it('reads line counts from the leading whole number, falling back to the combined count, and cuts huge counts', () => {
    expect(fromQuery({ overlayLinesCount: '3' })).toMatchObject({ overlayLinesCount: 3, overlayOriginalLinesCount: 3, overlayTranslationLinesCount: 3 });
    // The original count of 0 is unusable and takes the combined 2, while '4lines' parses as 4.
    // The combined count then ends at 4, not the 2 passed in.
    expect(fromQuery({ overlayLinesCount: '2', overlayOriginalLinesCount: '0', overlayTranslationLinesCount: '4lines' })).toMatchObject({
      overlayOriginalLinesCount: 2,
      overlayTranslationLinesCount: 4,
      overlayLinesCount: 4,
    });
    expect(fromQuery({ overlayLinesCount: 'x' }).overlayLinesCount).toBe(1);
    expect(fromQuery({ overlayLinesCount: '100000' }).overlayLinesCount).toBe(MAX_OVERLAY_LINES);
  });

  it('takes only "false" to turn echo cancellation off and only "true" to turn diarization on', () => {
    expect(fromQuery({ echoCancellationEnabled: 'FALSE' }).config.echoCancellationEnabled).toBe(true);
    expect(fromQuery({ echoCancellationEnabled: 'false' }).config.echoCancellationEnabled).toBe(false);
    expect(fromQuery({ speakerDiarizationEnabled: 'TRUE' }).config.speakerDiarizationEnabled).toBe(false);
  });

  it('starts without keys, with the default look, and keeps empty parameters at their defaults', () => {
    // The service name is lower-cased, but targetLanguage keeps its case.
    const state = fromQuery({ microphoneId: '', speechService: 'Speechmatics', targetLanguage: 'DE' });
    expect(state).toMatchObject({
      quorelApiKey: '',
      sonioxApiKey: '',
      speechmaticsApiKey: '',
      overlayStyle: 'background-100',
      currentSpeechService: 'speechmatics',
      targetLanguage: 'DE',
      targetLanguage2: 'none',
      config: { microphoneId: 'default', fontSize: 48, primaryColor: '#ffffff', secondaryColor: '#ffe66d', tertiaryColor: '#ff99cc' },
    });
  });

  it('builds the speaker map from trimmed names and leaves it alone for a non-list', () => {
    const state = createInitialState();
    // Keys are positions in the input list, so the blank at index 1 leaves a gap and Guest stays
    // speaker 2.
    expect(buildSpeakerNamesMap(state, [' Chair ', '', 'Guest'])).toEqual({ 0: 'Chair', 2: 'Guest' });
    // Depends on the map stored by the call above.
    buildSpeakerNamesMap(state, 'Chair');
    expect(state.speakerNamesMap).toEqual({ 0: 'Chair', 2: 'Guest' });
  });

  // Only an exact, case-sensitive label with a mapped number is replaced, and a space before the
  // colon is dropped. Text without a match returns unchanged, even a lone non-breaking space.
  it.each([
    ['[Speaker 0] : hello', '[Chair]: hello'],
    ['Speaker 0 : yes', 'Chair: yes'],
    ['[Speaker 0] nods', '[Chair] nods'],
    ['[Speaker 1]: hi', '[Speaker 1]: hi'],
    ['Speaker 00: x', 'Speaker 00: x'],
    ['speaker 0: lower', 'speaker 0: lower'],
    ['MySpeaker 0: no', 'MySpeaker 0: no'],
    ['\u00a0', '\u00a0'],
  ])('puts names into %j', (text, expected) => {
    expect(applySpeakerNames({ 0: 'Chair' }, text)).toBe(expected);
  });

  // A code without a known name is shown in upper case.
  it.each([
    [['auto', 'en'], 'Auto'],
    [[], 'Auto'],
    [['DE', ' en '], 'Deutsch + English'],
    [['xx'], 'XX'],
  ])('labels the spoken languages %j as %s', (list, label) => {
    expect(formatSourceLanguageLabel(list)).toBe(label);
  });

  it('accepts only the five workflow presets', () => {
    expect(acceptedWorkflowId('conference-screen')).toBe('conference-screen');
    expect(acceptedWorkflowId('x" onload="alert(1)')).toBe('');
    expect(acceptedWorkflowId(null)).toBe('');
  });
});
