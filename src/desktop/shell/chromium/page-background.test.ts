/*
 * Checks which spellings of a colour opaqueBackground reads and which give null.
 */
import { describe, expect, it } from 'vitest';
import { opaqueBackground } from './page-background';

describe("a window's background for its pages", () => {
  it.each([
    ['black', '#000000', { r: 0, g: 0, b: 0, a: 1 }],
    ['three digits', '#fa0', { r: 255, g: 170, b: 0, a: 1 }],
    ['full alpha', '#102030ff', { r: 16, g: 32, b: 48, a: 1 }],
    ['see-through', '#00000000', null],
    ['half see-through', '#00000080', null],
    ['none', undefined, null],
    ['a name', 'black', null],
    ['not hex', '#00000g', null],
  ])('%s', (_name, colour, expected) => {
    // "#fa0" doubles to "ffaa00", so 255, 170, 0. An alpha of "80" is 128, not 255, hence null.
    expect(opaqueBackground(colour)).toEqual(expected);
  });
});
