import { describe, expect, it } from 'vitest';
import { QUOREL_LANGUAGES, areStringArraysEqual, normalizeSourceLanguages } from './languages';

describe('QUOREL_LANGUAGES', () => {
  it('offers 63 languages with unique two-letter codes, in locale-aware order of their English names', () => {
    expect(QUOREL_LANGUAGES).toHaveLength(63);
    expect(QUOREL_LANGUAGES[0]).toEqual({ code: 'af', name: 'Afrikaans' });
    expect(QUOREL_LANGUAGES[62]).toEqual({ code: 'cy', name: 'Welsh' });
    expect(QUOREL_LANGUAGES.find((l) => l.name === 'Norwegian')?.code).toBe('no');
    const codes = QUOREL_LANGUAGES.map((l) => l.code);
    expect(new Set(codes).size).toBe(63);
    for (const code of codes) expect(code).toMatch(/^[a-z]{2}$/);
    const names = QUOREL_LANGUAGES.map((l) => l.name);
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(QUOREL_LANGUAGES)).toBe(true);
    expect(Object.isFrozen(QUOREL_LANGUAGES[0])).toBe(true);
  });
});

describe('normalizeSourceLanguages', () => {
  it.each<[string, unknown, string | undefined, string[]]>([
    ['trims, lower-cases and drops repeats keeping the first', [' EN ', 'en', 'De'], undefined, ['en', 'de']],
    ['keeps the order of first occurrences', ['fr', 'de', 'FR', 'en', 'de'], undefined, ['fr', 'de', 'en']],
    ['lets "auto" exclude every other choice', ['ru', 'auto'], undefined, ['auto']],
    ['recognises "auto" in any letter case and spacing', ['de', ' AUTO '], 'en', ['auto']],
    ['gives the default fallback for an empty list', [], undefined, ['auto']],
    ['gives the default fallback for a list of empty texts', ['', '  '], undefined, ['auto']],
    ['gives the given fallback for an empty list', [], 'en', ['en']],
    ['gives the given fallback for a list of empty texts', ['', ' '], 'en', ['en']],
    ['treats a single text as a list of it', 'FR', undefined, ['fr']],
    ['treats a missing value as an empty list', undefined, undefined, ['auto']],
    ['treats null as an empty list', null, 'en', ['en']],
    ['drops null, false, 0 and other empty entries', [null, false, 0, undefined, 'it'], undefined, ['it']],
    ['turns other entries into text', [' ES', 12], undefined, ['es', '12']],
  ])('%s', (_name, value, fallback, expected) => {
    expect(normalizeSourceLanguages(value, fallback)).toEqual(expected);
  });

  it('returns a new list that the caller may change', () => {
    const input = ['en'];
    const output = normalizeSourceLanguages(input);
    expect(output).not.toBe(input);
  });
});

describe('areStringArraysEqual', () => {
  const same = ['en', 'de'];
  it.each<[unknown, unknown, boolean]>([
    [same, same, true],
    [['en', 'de'], ['en', 'de'], true],
    [[], [], true],
    [['en', 'de'], ['de', 'en'], false],
    [['en'], ['en', 'de'], false],
    [['en'], 'en', false],
    ['en', 'en', false],
    [null, null, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(areStringArraysEqual(a, b)).toBe(expected);
  });
});
