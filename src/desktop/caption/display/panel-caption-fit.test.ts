/*
 * Checks line trimming and caption width, using fake fonts of 10 and 12 units per character so the
 * sums can be followed by hand.
 */
import { describe, expect, it } from 'vitest';
import { keepLastNLines, measureCaption } from './panel-caption-fit';

describe('caption fitting helpers', () => {
  it('keeps the last lines, trimmed, without empty ones', () => {
    expect(keepLastNLines('one\n\n  two  \nthree', 2)).toBe('two\nthree');
    // A limit of 0 still keeps a line.
    expect(keepLastNLines('one', 0)).toBe('one');
  });

  it('measures every speaker label as a badge plus 0.42 em', () => {
    const body = (s: string) => s.length * 10;
    const label = (s: string) => s.length * 12;
    // "[Speaker 2]:" is 12 characters of the label font, then 0.42 × 20 px.
    expect(measureCaption('[Speaker 2]: hi', body, label, 20)).toBe(12 * 12 + 8.4 + 3 * 10);
    expect(measureCaption('a [Me] b [them]: c', body, label, 10)).toBeCloseTo(2 * 10 + 4 * 12 + 4.2 + 3 * 10 + 7 * 12 + 4.2 + 2 * 10);
    expect(measureCaption('plain', body, label, 10)).toBe(50);
  });
});
