/*
 * Checks the conversion with input and output pairs, mostly those where a letter's result depends
 * on its neighbours: е and ц by position, and two-letter results by the case around them.
 */
import { describe, expect, it } from 'vitest';
import { hasCyrillic, toUzbekLatin } from './uzbek-latin';

describe('toUzbekLatin', () => {
  it.each([
    ['подъезд', 'pod\u2019yezd'],
    ['цирк', 'sirk'],
    ['Ацетон', 'Atseton'],
    ['Ер', 'Yer'],
    ['Ўзбекистон', 'O\u2018zbekiston'],
    ['ШАҲАР', 'SHAHAR'],
    ['Шаҳар', 'Shahar'],
    ['Ё', 'Yo'],
    ['ғалаба', 'g\u2018alaba'],
    ['Latin text, 42!', 'Latin text, 42!'],
  ])('%j → %j', (input, output) => {
    expect(toUzbekLatin(input)).toBe(output);
  });

  it('detects Cyrillic by code range', () => {
    expect(hasCyrillic('abc')).toBe(false);
    expect(hasCyrillic('abд')).toBe(true);
  });
});
