/*
 * Checks the helpers behind the live panel: language lists and codes, the kinds of error messages,
 * and the trimming and measuring of captions. Each test calls a function with plain values, so no
 * panel or page is built. The measuring test passes its own width functions, 10 a character for
 * body text and 12 for labels, so that the sums can be done by hand.
 */
import { describe, expect, it } from 'vitest';
import { AVAILABLE_LANGUAGES, SOURCE_LANGUAGES, detectErrorType, getBaseLanguageCode, getDisplayLanguageCode, keepLastNLines, measureCaption } from './live-panel-integration';

describe('panel languages', () => {
  it('holds the 64 entries, Cypriot Greek among them, and offers "Auto Detect" first for the source only', () => {
    expect(AVAILABLE_LANGUAGES).toHaveLength(64);
    expect(AVAILABLE_LANGUAGES.find((l) => l.code === 'el')?.name).toBe('Greek (Standard)');
    expect(SOURCE_LANGUAGES[0]).toEqual({ code: 'auto', name: 'Auto Detect' });
    expect(AVAILABLE_LANGUAGES.some((l) => l.code === 'auto')).toBe(false);
  });

  // A variant such as Cypriot Greek is configured by its base code but shown by its own. The last
  // row has spaces and capitals, which must not reach the configuration.
  it.each([
    [{ code: 'pt' }, 'pt', 'PT'],
    [{ code: 'el-cy', baseCode: 'el', displayCode: 'CY' }, 'el', 'CY'],
    [{ code: 'auto' }, 'auto', 'AUTO'],
    [{ code: ' DE ' }, 'de', 'DE'],
  ])('%o goes to the configuration as %s and reads %s on the chip', (entry, base, label) => {
    expect(getBaseLanguageCode(entry)).toBe(base);
    expect(getDisplayLanguageCode(entry)).toBe(label);
  });
});

describe('error kinds', () => {
  // The fourth message also names a connection; the microphone must win.
  it.each([
    ['', 'GENERIC'],
    ['WebSocket closed', 'SERVICE'],
    ['Permission denied', 'MICROPHONE'],
    ['microphone connection lost', 'MICROPHONE'],
    ['Something odd', 'GENERIC'],
  ])('%s is %s', (message, type) => {
    expect(detectErrorType(message)).toBe(type);
  });
});

describe('caption fitting helpers', () => {
  it('keeps the last lines, trimmed, without empty ones', () => {
    expect(keepLastNLines('one\n\n  two  \nthree', 2)).toBe('two\nthree');
    // A count of 0 must not empty the caption.
    expect(keepLastNLines('one', 0)).toBe('one');
  });

  it('measures every speaker label as a badge plus 0.42 em', () => {
    const body = (s: string) => s.length * 10;
    const label = (s: string) => s.length * 12;
    // "[Speaker 2]:" is 12 characters of the label font, then 0.42 × 20 px.
    expect(measureCaption('[Speaker 2]: hi', body, label, 20)).toBe(12 * 12 + 8.4 + 3 * 10);
    // A label needs no colon and may stand mid-line: "[Me]" is 4 characters, "[them]:" is 7.
    expect(measureCaption('a [Me] b [them]: c', body, label, 10)).toBeCloseTo(2 * 10 + 4 * 12 + 4.2 + 3 * 10 + 7 * 12 + 4.2 + 2 * 10);
    expect(measureCaption('plain', body, label, 10)).toBe(50);
  });
});
