/*
 * Pins the spoken Danish forms that the normaliser yields, first for whole texts and then for bare
 * digit strings. The first table covers the order of the replacements, since grouping, decimals
 * and percent signs must be handled before plain digit runs.
 */
import { describe, expect, it } from 'vitest';
import { danishNumberWords, normaliseDanish } from './danish-normaliser.js';

describe('normaliseDanish', () => {
  // In "1.2345" the dot is no group separator, because the three digits after it are followed by
  // another digit. So 1 and 2345 are read as two numbers.
  it.each([
    ['I 2003 blev der', 'i to tusind og tre blev der'],
    ['1996.', 'nitten hundrede og seks og halvfems'],
    ['ca. 21 %', 'ca en og tyve procent'],
    ['2.005', 'to tusind og fem'],
    ['147', 'et hundrede og syv og fyrre'],
    ['80.000.000 kroner', 'firs millioner kroner'],
    ['10 000 mennesker', 'ti tusind mennesker'],
    ['3,14', 'tre komma en fire'],
    ['12,5 %', 'tolv komma fem procent'],
    ['Være søn PÅ Ærø!', 'være søn på ærø'],
    ['EU-landene, og så…', 'eu landene og så'],
    ['ﬁre', 'fire'],
    ['1.2345', 'en to tusind tre hundrede og fem og fyrre'],
  ])('%j becomes %j', (input, output) => {
    expect(normaliseDanish(input)).toBe(output);
  });
});

describe('danishNumberWords', () => {
  // 1101 is read in hundreds, 11 and 1, while 1100 is a multiple of 100 and takes the thousands
  // path.
  it.each([
    ['0', 'nul'],
    ['007', 'syv'],
    ['19', 'nitten'],
    ['20', 'tyve'],
    ['96', 'seks og halvfems'],
    ['100', 'et hundrede'],
    ['200', 'to hundrede'],
    ['1000', 'et tusind'],
    ['1001', 'et tusind og en'],
    ['1100', 'et tusind et hundrede'],
    ['1101', 'elleve hundrede og en'],
    ['2000', 'to tusind'],
    ['2150', 'to tusind et hundrede og halvtreds'],
    ['1000000', 'en million'],
    ['2000005', 'to millioner og fem'],
    ['3456789', 'tre millioner fire hundrede og seks og halvtreds tusind syv hundrede og ni og firs'],
  ])('%s is %j', (digits, words) => {
    expect(danishNumberWords(digits)).toBe(words);
  });
});
