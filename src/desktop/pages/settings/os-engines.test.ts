/*
 * Checks the two guards that turn form values into a request for an operating-system engine, or
 * into null.
 */
import { describe, expect, it } from 'vitest';
import { systemSpeechRequest, translationPair } from './os-engines';

describe('operating-system engine guards', () => {
  // The null rows cover an equal target, "none" as target, automatic detection, two spoken
  // languages and an empty list.
  it.each([
    [['en'], 'de', { source: 'en', target: 'de' }],
    [['en'], 'en', null],
    [['en'], 'none', null],
    [['auto'], 'de', null],
    [['en', 'el'], 'de', null],
    [[], 'de', null],
  ])('a pair from %j to %s is %j', (languages, target, pair) => expect(translationPair(languages, target)).toEqual(pair));

  it('allows downloads only for Windows AI speech, and needs one spoken language', () => {
    // Only a fragment of the running text is matched, enough to tell the two platforms' wording
    // apart.
    expect(systemSpeechRequest(['el'], 'windows-ai')).toMatchObject({ language: 'el', allowDownload: true, running: expect.stringContaining('Windows Update') });
    expect(systemSpeechRequest(['el'], 'system')).toMatchObject({ language: 'el', allowDownload: false, running: expect.stringContaining('macOS') });
    expect(systemSpeechRequest(['none'], 'system')).toBeNull();
    expect(systemSpeechRequest(['en', 'el'], 'system')).toBeNull();
  });
});
