/*
 * Checks the launcher's page-free rules: cleaning a failed start's message, choosing the listen-to
 * value, and building the overrides sent with a start. Each case passes plain values and compares
 * the exact result, including which fields must be absent.
 */
import { describe, expect, it } from 'vitest';
import { chooseAudio, cleanStartError, collectOverrides, twoSidedSpoken } from './launcher-rules';

describe('launcher rules', () => {
  // The first row carries both prefixes, the second only "Error: ". The last three leave no text,
  // or are not an error or string at all, and so get the fixed line.
  it.each([
    [new Error("Error invoking remote method 'workflow:start': Error: Sign in to Quorel, then choose Start a session to return here."), 'Sign in to Quorel, then choose Start a session to return here.'],
    [new Error('Error: Unknown workflow'), 'Unknown workflow'],
    [new Error(''), 'The workflow could not start. Check the settings and try again.'],
    ['Error: ', 'The workflow could not start. Check the settings and try again.'],
    [null, 'The workflow could not start. Check the settings and try again.'],
  ])('shows %s as %s', (error, line) => {
    expect(cleanStartError(error)).toBe(line);
  });

  it('opens a workflow on the requested "dual", a remembered choice, or its preset', () => {
    const none = { workflow: null, audio: null };
    expect(chooseAudio('personal-translation', undefined, { workflow: 'personal-translation', audio: 'dual' })).toBe('dual');
    // The request names another workflow, so its "dual" is ignored and the preset "mic" applies.
    expect(chooseAudio('meeting-notes', undefined, { workflow: 'personal-translation', audio: 'dual' })).toBe('mic');
    // A remembered "dual" is not allowed for online meetings and falls back to the preset.
    expect(chooseAudio('online-meeting', 'dual', none)).toBe('mixed');
    expect(chooseAudio('online-meeting', 'system', none)).toBe('system');
    expect(chooseAudio('personal-translation', undefined, none)).toBe('system');
    expect([twoSidedSpoken('auto', 'en'), twoSidedSpoken('auto', 'de'), twoSidedSpoken('fr', 'en')]).toEqual(['ru', 'en', 'fr']);
  });

  it('sends a display id only for the screen workflow, and no listen-to value for the conference workflows', () => {
    // `displayValue` is filled in for every workflow, so a missing `displayId` below comes from
    // the workflow check, not from an empty picker.
    const inputs = { sourceLanguage: 'auto', targetLanguage: 'de', audioSource: 'mixed', processingMode: 'internet', displayStyle: 'overlay', displayValue: '7', microphone: null };
    expect(collectOverrides({ ...inputs, workflow: 'conference-screen' })).toEqual({ sourceLanguage: 'auto', targetLanguage: 'de', processingMode: 'internet', mode: 'overlay', displayId: 7 });
    expect(collectOverrides({ ...inputs, workflow: 'personal-translation' })).toEqual({ sourceLanguage: 'auto', targetLanguage: 'de', audioSource: 'mixed', processingMode: 'internet', mode: 'overlay' });
    // `Number('')` is 0, an integer, so without the explicit empty check the placeholder would be
    // sent as display 0.
    expect(collectOverrides({ ...inputs, workflow: 'conference-screen', displayValue: '' })).not.toHaveProperty('displayId');
    expect(collectOverrides({ ...inputs, workflow: 'conference-mobile', displayStyle: '' })).toEqual({ sourceLanguage: 'auto', targetLanguage: 'de', processingMode: 'internet', mode: 'screen' });
  });
});
