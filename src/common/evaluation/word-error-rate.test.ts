/*
 * Pins the tokens that texts are split into and the error counts that aligning two token lists
 * gives. The counts depend on the tokens, so the alignment cases also compare both word totals
 * with what `tokenize` returns.
 */
import { describe, expect, it } from 'vitest';
import { computeWer, normalizeText, tokenize } from './word-error-rate.js';

describe('normalizeText and tokenize', () => {
  it.each([
    ['Hello, world!', ['hello', 'world']],
    ["don't stop", ["don't", 'stop']],
    ['don\u2019t', ['don', 't']],
    // Combining marks are neither letters nor numbers, so a decomposed accent splits the word.
    ['cafe\u0301 au lait', ['cafe', 'au', 'lait']],
    ['\u0928\u092E\u0938\u094D\u0924\u0947', ['\u0928\u092E\u0938', '\u0924']],
    ['ÆBLE Søn PÅ', ['æble', 'søn', 'på']],
    ['我爱你 hello日本', ['我', '爱', '你', 'hello', '日', '本']],
    ['カタカナ', ['カ', 'タ', 'カ', 'ナ']],
    ['  \t ', []],
    [undefined, []],
    [42, ['42']],
  ])('%j gives the tokens %j', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  it('collapses white space and trims', () => {
    // The dash becomes a space first, and the run of spaces around it then collapses to one.
    expect(normalizeText('  A —  b\n\nC ')).toBe('a b c');
  });
});

describe('computeWer', () => {
  // For "a b c d" against "a x c", b becomes x and d is missing: two errors over four reference
  // words give 0.5. An empty reference has no words to divide by, so any hypothesis words give a
  // rate of 1.
  it.each([
    ['Hello, world!', 'hello world', { wer: 0, substitutions: 0, deletions: 0, insertions: 0, hits: 2 }],
    ['a b', 'b a', { wer: 1, substitutions: 2, deletions: 0, insertions: 0, hits: 0 }],
    ['a', 'b c', { wer: 2, substitutions: 1, deletions: 0, insertions: 1, hits: 0 }],
    ['a b c', 'a c', { wer: 1 / 3, substitutions: 0, deletions: 1, insertions: 0, hits: 2 }],
    ['a b c d', 'a x c', { wer: 0.5, substitutions: 1, deletions: 1, insertions: 0, hits: 2 }],
    ['我爱你', '我恨你', { wer: 1 / 3, substitutions: 1, deletions: 0, insertions: 0, hits: 2 }],
    ['', '', { wer: 0, substitutions: 0, deletions: 0, insertions: 0, hits: 0 }],
    ['', 'two words', { wer: 1, substitutions: 0, deletions: 0, insertions: 2, hits: 0 }],
    ['three words here', '', { wer: 1, substitutions: 0, deletions: 3, insertions: 0, hits: 0 }],
    // A match is taken even where a substitution would cost as little.
    ['a a', 'a', { wer: 0.5, substitutions: 0, deletions: 1, insertions: 0, hits: 1 }],
  ])('%j against %j', (reference, hypothesis, expected) => {
    const result = computeWer(reference, hypothesis);
    expect(result).toMatchObject(expected);
    expect(result.referenceWords).toBe(tokenize(reference).length);
    expect(result.hypothesisWords).toBe(tokenize(hypothesis).length);
  });

  it('gives its fields in the documented order', () => {
    // Object comparison ignores key order, so the keys are compared as an array.
    expect(Object.keys(computeWer('a', 'a'))).toEqual(['wer', 'substitutions', 'deletions', 'insertions', 'hits', 'referenceWords', 'hypothesisWords']);
  });
});
