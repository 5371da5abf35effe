import { describe, expect, it } from 'vitest';
import { normalizeListenerLanguage, voiceChannelLanguage } from './listener-language';

describe('a listener\'s language', () => {
  it.each([
    [' DE-at ', 'de-at', 'de'],
    ['original', 'original', ''],
    // What a frame may carry in place of a tag: none of it is a language, and none of it throws.
    [JSON.parse('{"toString": 0}'), 'original', ''],
    [{ language: 'de' }, 'original', ''],
    [['de'], 'original', ''],
    [42, 'original', ''],
    [null, 'original', ''],
  ])('reads %j as %j, voiced as %j', (value, language, voiced) => {
    expect(normalizeListenerLanguage(value)).toBe(language);
    expect(voiceChannelLanguage(value)).toBe(voiced);
  });
});
