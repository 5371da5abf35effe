/*
 * Checks the picker's pure functions for order, flags and popover placement, without building a
 * picker or a page. Each table row holds its input and the exact result expected, under a name
 * that says what the row is about.
 */
import { describe, expect, it } from 'vitest';
import { getFlagEmoji, popoverPosition, sortLanguages } from './language-picker';

/**
 * Afrikaans, German and Italian are neither "auto" nor popular, so they form the group sorted by
 * name unless a row makes them recent.
 */
const entries = ['auto:Auto Detect', 'de:German', 'el:Greek', 'en:English', 'es:Spanish', 'fr:French', 'it:Italian', 'ru:Russian', 'zh:Chinese', 'af:Afrikaans'].map((e) => {
  const [code, name] = e.split(':') as [string, string];
  return { code, name };
});
const popular = ['en', 'es', 'fr', 'el', 'ru', 'zh'];
const codes = (recent: string[]) => sortLanguages(entries, recent, popular).map((l) => l.code);

describe('language picker order', () => {
  it.each([
    ['recent fr, de', ['fr', 'de'], ['auto', 'fr', 'de', 'en', 'es', 'el', 'ru', 'zh', 'af', 'it']],
    ['auto among the recent', ['auto', 'en', 'fr'], ['auto', 'en', 'fr', 'es', 'el', 'ru', 'zh', 'af', 'de', 'it']],
    ['a recent code without an entry', ['xx', 'it'], ['auto', 'it', 'en', 'es', 'fr', 'el', 'ru', 'zh', 'af', 'de']],
    ['nothing recent', [], ['auto', 'en', 'es', 'fr', 'el', 'ru', 'zh', 'af', 'de', 'it']],
  ])('%s', (_name, recent, order) => {
    // With fr and de recent, fr leaves the popular group and de the group by name, so neither
    // appears twice.
    expect(codes(recent)).toEqual(order);
  });
});

describe('flags', () => {
  it.each([
    ['EN', '🇬🇧'],
    ['en', '🇬🇧'],
    ['pt', '🇵🇹'],
    ['el-cy', '🇨🇾'],
    ['ta', '🇹🇦'],
    ['fil', '🌐'],
    ['pt-br', '🌐'],
    ['auto', '✨'],
    ['', '🌐'],
  ])('%s gives %s', (code, flag) => {
    // A code without a region of its own is used as the region: "ta" becomes TA, while "fil" and
    // "pt-br" are not two letters and give the globe.
    expect(getFlagEmoji(code)).toBe(flag);
  });
});

describe('popover placement', () => {
  const win = { width: 1200, height: 700 };
  const pop = { width: 320, height: 290 };
  it.each([
    ['below a chip near the top', { top: 20, bottom: 44, left: 100 }, { top: 54, left: 100 }],
    ['above a chip near the bottom', { top: 600, bottom: 624, left: 100 }, { top: 300, left: 100 }],
    ['10 px from the right edge', { top: 20, bottom: 44, left: 1000 }, { top: 54, left: 870 }],
    ['never left of 10 px', { top: 20, bottom: 44, left: 2 }, { top: 54, left: 10 }],
    ['within the strip across, its right edge on the strip’s', { top: 600, bottom: 624, left: 700 }, { top: 300, left: 580 }, { left: 100, right: 900 }],
    ['at the left of a strip narrower than it', { top: 600, bottom: 624, left: 150 }, { top: 300, left: 100 }, { left: 100, right: 300 }],
    ['where it opens inside the strip', { top: 600, bottom: 624, left: 300 }, { top: 300, left: 300 }, { left: 100, right: 900 }],
  ])('%s', (_name, trigger, place, within?: { left: number; right: number }) => {
    // For the chip near the bottom, 624 + 10 + 290 is past 700, so the top becomes 600 - 290 - 10
    // = 300.
    expect(popoverPosition(trigger, pop, win, within ?? null)).toEqual(place);
  });
});
