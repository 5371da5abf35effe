/*
 * Pins down the small text rules of the captions with tables of input and expected output: filler
 * and marker removal, mirroring of untranslated speech, the check that a text fits its target
 * language, and the token tally. The functions are called directly with plain values, and only the
 * tally carries state from call to call, in an object the test owns.
 */
import { describe, expect, it } from 'vitest';
import { cleanCaptionChunk, shouldMirrorToTranslation, stripTokenMarkers } from './caption-text';
import { isPlausibleTargetText } from './translation-text-guard';
import { tallyTranslationTokens } from './translation-telemetry';

describe('cleanCaptionChunk', () => {
  // A filler goes only when a non-word character stands on both sides, so `um so` keeps its first
  // word: at the edge it may be part of a longer one. In ` um,x` the comma stays because a letter
  // follows it, and the space before it is then removed.
  it.each([
    [' um, so we start ', ' so we start '],
    ['um so', 'um so'],
    ['so um', 'so um'],
    [' Umbrella and hummus ', ' Umbrella and hummus '],
    [' a Um, b UH c ', ' a b c '],
    [' well hmm. ', ' well '],
    [' um,x', ',x'],
    ['Is it ok ?', 'Is it ok?'],
    ['a , , b', 'a, b'],
    [' um, uh, well ', ' well '],
    [' should—uh—begin ', ' should—begin '],
    ['one two<END> three', 'one two three'],
    [' hi \n [Speaker 2]: there ', ' hi \n [Speaker 2]: there '],
    [' erm mmm. ok ', ' ok '],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(cleanCaptionChunk(input)).toBe(output);
  });

  it('removes markers per token without touching anything else', () => {
    expect(stripTokenMarkers('<end>')).toBe('');
    // The filler survives here, since a single token may hold only part of a word.
    expect(stripTokenMarkers(' um<End>')).toBe(' um');
    expect(stripTokenMarkers(undefined)).toBeUndefined();
  });
});

describe('shouldMirrorToTranslation', () => {
  it.each<[string | undefined, string | undefined, boolean]>([
    ['none', 'en', true],
    ['none', 'none', false],
    ['none', undefined, false],
    ['original', 'en', false],
    [undefined, 'en', false],
  ])('status %s with target %s → %s', (status, target, expected) => {
    expect(shouldMirrorToTranslation({ translation_status: status as 'none' }, { targetLanguage: target })).toBe(expected);
  });
});

describe('isPlausibleTargetText', () => {
  // Short Latin text such as a name passes for Greek, a whole English sentence does not, and blank
  // text fails even for English. `constructor` stands for an unknown code that is also a property
  // name on every plain object; it must pass like any other unknown code.
  it.each<[string, string, boolean]>([
    ['Razorback.', 'el', true],
    ['This sentence is plainly written in English.', 'el', false],
    ['Καλημέρα σε όλους, привет', 'el', false],
    ['Привет, Καλημέρα', 'ru', false],
    ['Доброе утро', 'ru-RU', true],
    ['123 456', 'ko', true],
    ['Anything at all', 'en', true],
    ['   ', 'en', false],
    ['Hello world', 'ja', true],
    ['This is a longer sentence', 'ja', false],
    ['你好', 'zh_TW', true],
    ['Anything at all', 'constructor', true],
  ])('%j for %s → %s', (text, language, expected) => {
    expect(isPlausibleTargetText(text, language)).toBe(expected);
  });
});

describe('tallyTranslationTokens', () => {
  it('counts finals by status and language, never text', () => {
    const tally: Record<string, number> = {};
    // The whitespace token counts, while the pending one and the `<fin>` marker do not. An
    // unlisted status and a language that is not a short code both become `other`.
    const saw = tallyTranslationTokens(tally, [
      { text: 'a', is_final: true, translation_status: 'original', language: 'EN-us' },
      { text: ' ', is_final: true, translation_status: 'translation', language: 'english' },
      { text: 'b', is_final: true },
      { text: 'c', is_final: true, translation_status: 'translation2', language: 'de' },
      { text: 'd', is_final: false, translation_status: 'translation', language: 'de' },
      { text: '<fin>', is_final: true, translation_status: 'translation', language: 'de' },
    ]);
    expect(saw).toBe(true);
    expect(tally).toEqual({ 'original:en-us': 1, 'translation:other': 1, 'missing:?': 1, 'other:de': 1 });
    expect(tallyTranslationTokens(tally, 'nope')).toBe(false);
  });

  it('sends every new label past twelve to other:other', () => {
    const tally: Record<string, number> = {};
    // Fourteen languages: the first twelve get their own label, and `am` and `an` share
    // `other:other`, which makes thirteen keys.
    const langs = ['aa', 'ab', 'ac', 'ad', 'ae', 'af', 'ag', 'ah', 'ai', 'aj', 'ak', 'al', 'am', 'an'];
    tallyTranslationTokens(tally, langs.map((language) => ({ text: 'x', is_final: true, translation_status: 'original', language })));
    expect(Object.keys(tally)).toHaveLength(13);
    expect(tally['other:other']).toBe(2);
    expect(tally['original:am']).toBeUndefined();
  });
});
