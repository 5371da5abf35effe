/*
 * Pins down how window texts are cleaned, cut and joined, with tables of inputs and exact outputs.
 * The functions are called directly and share no state, so the rows can run in any order. Many
 * rows use scripts without blanks or letters built from several code points, where cutting by
 * words or by code units would give other results.
 */
import { describe, expect, it } from 'vitest';
import { cleanTranscript, continueSentence, dropTruncatedTail, normalizeWord, phraseSeparator, removeOverlap, sameWord, splitLastWord } from './window-text';

describe('window text', () => {
  it.each([
    ['Hello  there. hello there. How are you?', 'Hello there. How are you?'],
    ['   \n ', ''],
    ['Yes. yes. Yes.', 'Yes.'],
    ['Yes. No. Yes.', 'Yes. No. Yes.'],
    ['Wait… wait… ok', 'Wait… ok'],
  ])('cleans %j', (input, output) => {
    expect(cleanTranscript(input)).toBe(output);
  });

  it.each([
    ['we will discuss the bud-', 'we will discuss the'],
    ['bud-', ''],
    ['state-of-the-art', 'state-of-the-art'],
    ['word -', 'word -'],
    ['plain text  ', 'plain text'],
  ])('drops a hyphen-marked tail of %j', (input, output) => {
    expect(dropTruncatedTail(input)).toBe(output);
  });

  // Closing punctuation stays with the last unit, and a Latin run after Han text counts as one
  // unit, so "pH" is split off whole.
  it.each([
    ['We met last week.', 'We met last', 'week.'],
    ['Hello.', '', 'Hello.'],
    ['我们今天开始。', '我们今天开', '始。'],
    ['测试pH', '测试', 'pH'],
    ['', '', ''],
    ['อากาศดี', 'อากาศ', 'ดี'],
    // A kana written as its base and a separate voicing mark is still one character.
    ['かき\u3099', 'か', 'き\u3099'],
  ])('splits the last word of %j', (input, head, tail) => {
    expect(splitLastWord(input)).toEqual({ head, tail });
  });

  it.each([
    ['开始', '讨论', ''],
    ['开始。', '讨论', ''],
    ['hello', 'world', ' '],
    ['开始', 'OK', ' '],
    ['', '讨论', ' '],
    ['かき\u3099', '開始', ''],
    ['𠀋', '𠀋', ''],
  ])('separates %j and %j with %j', (a, b, sep) => {
    expect(phraseSeparator(a, b)).toBe(sep);
  });

  // At most eight words are compared by default. In the nine-word row "two … nine" is held against
  // "one … eight", no shorter run matches either, and the text stays whole. A lone dash normalises
  // to nothing and so never counts as a repeat.
  it.each([
    ['we will meet on Monday', 'Monday at noon', 'at noon'],
    ['…on Monday', 'Mondays at noon', 'at noon'],
    ['one two three four five six seven eight nine', 'one two three four five six seven eight nine ten', 'one two three four five six seven eight nine ten'],
    ['he said –', '– and then', '– and then'],
    ['我们今天开始', '开始讨论', '讨论'],
    ['the budget', 'Budget tomorrow morning.', 'tomorrow morning.'],
    ['nothing shared', 'at all', 'at all'],
  ])('removes the repeat of %j from %j', (previous, next, output) => {
    expect(removeOverlap(previous, next)).toBe(output);
  });

  // Words of five or more units may differ in the last two: the Russian pair shares 5 of 7, which
  // is just enough. "meet" and "meat" are too short for that allowance.
  it('compares the same word across a cut', () => {
    expect(sameWord('говорит', 'говорят')).toBe(true);
    expect(sameWord('meet', 'meat')).toBe(false);
    expect(sameWord('', '')).toBe(false);
    expect(sameWord('monday', 'mondays')).toBe(true);
    expect(normalizeWord('Don’t,')).toBe('dont');
  });

  // Only a capital followed by a small letter is lowered, which spares "AI" and "I". The
  // decomposed É must be lowered together with its mark.
  it.each([
    ['we talked about', 'The budget', 'the budget'],
    ['he said:', 'The', 'the'],
    ['he said.', 'The', 'The'],
    ['with', 'Éva', 'éva'],
    ['with', 'E\u0301va', 'e\u0301va'],
    ['about', 'AI models', 'AI models'],
    ['so', 'I think', 'I think'],
    ['', 'The start', 'The start'],
    ['he asked "why"', 'Then', 'Then'],
  ])('continues %j with %j as %j', (previous, next, output) => {
    expect(continueSentence(previous, next)).toBe(output);
  });
});
