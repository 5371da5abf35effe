/*
 * Checks how recognition context is fitted into a character budget, how the glossary text is read
 * and written, and when a default context suits a session. The budget counts the characters of the
 * context's JSON form, quotes, commas and escapes included, so the expectations compare
 * `JSON.stringify` lengths. Cases about an exact edge pass their own small budget; the others use
 * the default of 9500.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSonioxContext,
  defaultContextFits,
  fitSonioxContext,
  formatTranslationTerms,
  mergeSonioxContexts,
  parseTranslationTerms,
} from './soniox-context';

describe('fitSonioxContext', () => {
  it('gives none for nothing to fit', () => {
    expect(fitSonioxContext(undefined)).toBeUndefined();
    // An array is not taken as a context, even when it holds a valid one.
    expect(fitSonioxContext([{ terms: ['a'] }])).toBeUndefined();
    expect(fitSonioxContext({ terms: [], general: [], translation_terms: [], text: '  ' })).toBeUndefined();
    expect(buildSonioxContext({})).toBeUndefined();
  });

  // The spelling that came first is kept: the client's "Board" shadows the default's "BOARD", and
  // only "Council" is added.
  it('dedupes terms case-insensitively across contexts, the first winning', () => {
    expect(fitSonioxContext({ terms: ['Board', 'board'] })).toEqual({ terms: ['Board'] });
    expect(mergeSonioxContexts({ terms: ['Board'] }, { terms: ['BOARD', 'Council'] })).toEqual({ terms: ['Board', 'Council'] });
  });

  // Runs of whitespace shrink to one space before the cut, so "a \t\n b" becomes "a b". The limits
  // are 200 for a glossary side, 60 for a key and 400 for a value.
  it('cleans whitespace and cuts items to their limits', () => {
    const fitted = fitSonioxContext({
      translation_terms: [{ source: 'x'.repeat(250), target: 'a \t\n b' }],
      general: [{ key: 'k'.repeat(61), value: 'v'.repeat(401) }],
    });
    expect(fitted?.translation_terms?.[0]?.source).toHaveLength(200);
    expect(fitted?.translation_terms?.[0]?.target).toBe('a b');
    expect(fitted?.general?.[0]?.key).toHaveLength(60);
    expect(fitted?.general?.[0]?.value).toHaveLength(400);
  });

  it('skips an item that would overflow and still takes a shorter one after it, same key included', () => {
    // The first part is 19 characters and the second 8, since its quotes are escaped, which makes
    // 27. The long term would add 21 and is skipped; "x" adds 4 and gives 23.
    const budget = JSON.stringify({ terms: ['short'] }).length + JSON.stringify(',"x"').length;
    const fitted = fitSonioxContext({ terms: ['short', 'a much longer term', 'x'] }, budget);
    expect(fitted).toEqual({ terms: ['short', 'x'] });
    // A key counts as seen only once its item has been added. Otherwise the skipped "A" would
    // shadow the "a" entry, whose JSON of 51 characters fits.
    const sameKey = fitSonioxContext({ translation_terms: [{ source: 'A', target: 'y'.repeat(100) }, { source: 'a', target: 'z' }] }, 60);
    expect(sameKey).toEqual({ translation_terms: [{ source: 'a', target: 'z' }] });
  });

  it('joins texts with a blank line and cuts them to fit, escaping included', () => {
    expect(mergeSonioxContexts({ text: 'A' }, { text: 'B' })).toEqual({ text: 'A\n\nB' });
    // An empty text already costs 11 characters as JSON, which leaves room for 9489 plain letters.
    const plain = fitSonioxContext({ text: 'w'.repeat(20000) });
    expect(JSON.stringify(plain).length).toBeLessThanOrEqual(9500);
    expect(plain?.text?.length).toBeGreaterThan(9000);
    // Each quote and newline takes two characters in JSON, so the first cut is still too long and
    // the text is shortened by 200 at a time until it fits.
    const escaped = fitSonioxContext({ text: '"\n'.repeat(10000) });
    expect(JSON.stringify(escaped).length).toBeLessThanOrEqual(9500);
  });

  it.each([
    ['one section', { terms: ['alpha', 'beta "quoted"'] }],
    ['two sections', { terms: ['alpha'], general: [{ key: 'venue', value: 'Hall\tB' }] }],
    ['three sections and a text', { translation_terms: [{ source: 'Board', target: 'Conseil' }], terms: ['alpha', 'Ωμέγα'], general: [{ key: 'k', value: 'v' }], text: 'Notes' }],
  ])('keeps all of %s at a budget of exactly its length and drops to fit one less', (_name, context) => {
    // A budget of 1,000 is ample for these contexts, so `whole` has lost nothing.
    const whole = fitSonioxContext(context, 1_000);
    const length = JSON.stringify(whole).length;
    // The fitting keeps a running length instead of measuring the result each time. A count that
    // ran too high would drop something here; one that ran too low would break the limit checked
    // below.
    expect(fitSonioxContext(context, length)).toEqual(whole);
    const tighter = fitSonioxContext(context, length - 1);
    expect(tighter).not.toEqual(whole);
    expect(JSON.stringify(tighter ?? {}).length).toBeLessThanOrEqual(length - 1);
  });

  // The terms alone exceed 9500 characters and are added first, so the general items and the text
  // meet a nearly full budget.
  it('never measures more than the budget with many sections', () => {
    const terms = Array.from({ length: 2000 }, (_, i) => `term number ${i}`);
    const general = Array.from({ length: 100 }, (_, i) => ({ key: `k${i}`, value: 'v'.repeat(300) }));
    const fitted = fitSonioxContext({ terms, general, text: 'x'.repeat(5000) });
    expect(JSON.stringify(fitted).length).toBeLessThanOrEqual(9500);
  });
});

describe('glossary text', () => {
  // "=>" has to be tried before "=" at the same position, or the target would read "> Conseil".
  it.each([
    ['Board => Conseil'],
    ['Board → Conseil'],
    ['Board = Conseil'],
    ['Board\tConseil'],
    ['  Board=Conseil\r'],
  ])('reads %j as one pair', (line) => {
    expect(parseTranslationTerms(line)).toEqual([{ source: 'Board', target: 'Conseil' }]);
  });

  // "A = B = C" splits at its first "=", so the rest of the line belongs to the target.
  it('skips comments, blanks and one-sided lines, and splits at the first separator', () => {
    const text = '# note\n\nBoard =\n= Conseil\nA = B = C\r\nno separator';
    expect(parseTranslationTerms(text)).toEqual([{ source: 'A', target: 'B = C' }]);
    expect(parseTranslationTerms(42)).toEqual([]);
  });

  it('writes only complete pairs', () => {
    expect(formatTranslationTerms([{ source: 'A', target: 'B' }, { source: 'C', target: '' }])).toBe('A = B');
    expect(formatTranslationTerms('nope')).toBe('');
  });
});

describe('defaultContextFits', () => {
  // Session languages are reduced to their base code, while the wanted ones are only lowercased:
  // hint "el-GR" matches "el", but wanted "el-GR" does not match hint "el". An empty list on
  // either side counts as a fit. In the last row the top-level target is not read, which leaves
  // only "en".
  it.each([
    [['el'], { language_hints: ['el-GR'] }, true],
    [['el'], { language_hints: ['ru', 'en'] }, false],
    [['el'], {}, true],
    [['EL'], { language_hints: ['el'] }, true],
    [['el-GR'], { language_hints: ['el'] }, false],
    [[], { language_hints: ['ru'] }, true],
    [['el'], { translation: { target_language: 'el' } }, true],
    [['el'], { language_hints: ['en'], target_language: 'el' }, false],
  ])('languages %j with %j gives %s', (languages, config, expected) => {
    expect(defaultContextFits(config, languages)).toBe(expected);
  });
});
