import { describe, expect, it } from 'vitest';
import { chrfScore, chrfStatistics, corpusChrf, sentenceChrf } from './chrf.js';

// The example of the chrF metric card, scored there with sacreBLEU.
const HYPOTHESES = ['The relationship between cats and dogs is not exactly friendly.', 'a good bookshop is just a genteel black hole that knows how to read.'];
const REFERENCES = ['The relationship between dogs and cats is not exactly friendly.', 'A good bookshop is just a genteel Black Hole that knows how to read.'];

describe('chrF', () => {
  it.each([
    [0, 84.64214891738334],
    [2, 82.87263732906315],
  ])('gives the published corpus score with word order %i', (wordOrder, published) => {
    expect(corpusChrf(HYPOTHESES, REFERENCES, { wordOrder })).toBe(published);
  });

  it('splits one trailing, else leading, punctuation mark off longer words only', () => {
    expect(chrfStatistics('end. "start', 'end . " start').slice(18, 21)).toEqual([4, 4, 4]);
    // Only one mark comes off: "(hi)" gives "(hi" and ")", which "( hi )" shares only in ")".
    expect(chrfStatistics('( hi )', '(hi)').slice(18, 21)).toEqual([3, 2, 1]);
    expect(chrfStatistics('a .', 'a .').slice(18, 21)).toEqual([2, 2, 2]);
  });

  it('does not count hypothesis n-grams of an order the reference lacks', () => {
    // The reference has one character: no bigrams, so the hypothesis' bigrams are not counted.
    expect(chrfStatistics('ab', 'a', { wordOrder: 0 }).slice(0, 6)).toEqual([2, 1, 1, 0, 0, 0]);
    expect(sentenceChrf('ab', 'a', { wordOrder: 0 })).toBeCloseTo((5 * 0.5 * 1) / (4 * 0.5 + 1) * 100, 10);
  });

  it('counts characters by code point', () => {
    expect(chrfStatistics('😀😀', '😀', { wordOrder: 0 }).slice(0, 3)).toEqual([2, 1, 1]);
  });

  it('is 0 when nothing matches or a text is empty', () => {
    expect(sentenceChrf('abc', 'xyz')).toBe(0);
    expect(sentenceChrf('', 'xyz')).toBe(0);
    expect(chrfScore([])).toBe(0);
  });

  it('is 100 for an identical text', () => {
    expect(sentenceChrf('Godt nytår, alle sammen!', 'Godt nytår, alle sammen!')).toBe(100);
  });
});
