/*
 * Checks caption wrapping at two levels: stateless functions that lay out the whole text on every
 * call, and a line buffer that carries its lines from one `fit` call to the next. Call order
 * therefore matters wherever a test reuses one buffer. Widths here are character counts, as every
 * measure used returns the string length.
 */
import { describe, expect, it } from 'vitest';
import { createCaptionLineBuffer, fitTextToVisualLines, wrapTextToLines } from './caption-layout';

describe('wrapTextToLines', () => {
  it('never splits a label and gives an unfitting word its own line', () => {
    expect(wrapTextToLines('[Speaker 2]: hello world', 13)).toEqual(['[Speaker 2]:', 'hello world']);
    expect(wrapTextToLines('a supercalifragilistic b', 5)).toEqual(['a', 'supercalifragilistic', 'b']);
    // A line of exactly 8 fits: `[THEM] :` is one token despite its space, `yes [me]:` would be 9
    // and breaks, `[me]: no` is 8 again.
    expect(wrapTextToLines('[THEM] : yes [me]: no', 8)).toEqual(['[THEM] :', 'yes', '[me]: no']);
    expect(wrapTextToLines('  ', 10)).toEqual([]);
  });

  it('keeps the newest lines', () => {
    expect(fitTextToVisualLines('one two three four five', 2, 9)).toBe('three\nfour five');
    // A non-finite line limit counts as 1, so only the last of the two lines remains.
    expect(fitTextToVisualLines('one two', Number.NaN, 3)).toBe('two');
  });
});

describe('caption line buffer', () => {
  it('never moves a committed break as the caption grows, even when the source loses its head', () => {
    const buffer = createCaptionLineBuffer();
    const words = 'the quick brown fox jumps over the lazy dog and keeps running far away'.split(' ');
    const outputs: string[] = [];
    let text = '';
    for (const word of words) {
      text = text ? `${text} ${word}` : word;
      outputs.push(buffer.fit(text, 2, 16));
    }
    // Each output's first line is a line that was once the last line or stays put.
    const committed = new Set<string>();
    for (const out of outputs) {
      const lines = out.split('\n');
      if (lines.length === 2) committed.add(lines[0]!);
    }
    // Greedy wrapping depends only on the words before a break, so wrapping the full text from its
    // start must reproduce each committed line whole.
    for (const line of committed) expect(wrapTextToLines(text, 16)).toContain(line);
    // At limit 2 the buffer stores 4 lines; the first three, `fox jumps over` to `keeps running`,
    // become the anchor sought in the next text, and anything before it is ignored.
    const before = buffer.fit(text, 2, 16);
    // The source window loses its head (mid-word) but still holds the committed lines.
    const trimmedHead = `og ${wrapTextToLines(text, 16).slice(-4).join(' ')}`;
    expect(buffer.fit(trimmedHead, 2, 16)).toBe(before);
    // Once it no longer holds them, the caption is laid out afresh.
    expect(buffer.fit('far away', 2, 16)).toBe('far away');
  });

  it.each([
    // Without sentence lines the original and its longer translation break apart.
    ['Hello there. How are you', 'Salut toi. Comment vas-tu', false, 'are you', 'Comment vas-tu'],
    ['One. Two three', '[fr] One. [fr] Two three', true, 'Two three', '[fr] Two three'],
    ['Is it? Yes! "Done." Next', 'Oui? Non! "Fini." Suite', true, 'Next', 'Suite'],
  ])('with sentence lines, starts each sentence on its own line: %j beside %j', (original, translation, sentenceLines, white, yellow) => {
    // A new buffer per call keeps one row's lines from anchoring the other's.
    const fit = (text: string) => createCaptionLineBuffer().fit(text, 1, 16, undefined, '', sentenceLines);
    expect([fit(original), fit(translation)]).toEqual([white, yellow]);
  });

  it('keeps a long sentence wrapping within itself under sentence lines', () => {
    expect(createCaptionLineBuffer().fit('aaa bbb ccc ddd. eee', 3, 8, undefined, '', true)).toBe('aaa bbb\nccc ddd.\neee');
  });

  it('lays out afresh on a new layout key, width or line limit, and forgets on blank text', () => {
    const measureCalls: string[] = [];
    const measure = (t: string) => {
      measureCalls.push(t);
      return t.length;
    };
    const buffer = createCaptionLineBuffer();
    buffer.fit('aaa bbb ccc ddd', 2, 7, measure, 'font-a');
    expect(buffer.fit('aaa bbb ccc ddd', 2, 7, measure, 'font-b')).toBe('aaa bbb\nccc ddd');
    // Had `aaa bbb` stayed committed, this would give `ccc ddd`; a fresh wrap fits `aaa bbb ccc`
    // in 11 and leaves `ddd`.
    expect(buffer.fit('aaa bbb ccc ddd', 1, 11, measure, 'font-b')).toBe('ddd');
    expect(buffer.fit('   ', 1, 11)).toBe('');
    expect(buffer.fit('x y', 1, 11)).toBe('x y');
  });
});
