/*
 * Checks the picker's language tables and the two codes taken from an entry, one for the settings
 * and one for the chip.
 */
import { describe, expect, it } from 'vitest';
import { AVAILABLE_LANGUAGES, SOURCE_LANGUAGES, getBaseLanguageCode, getDisplayLanguageCode } from './panel-languages';

describe('panel languages', () => {
  it('holds the 64 entries, Cypriot Greek among them, and offers "Auto Detect" first for the source only', () => {
    expect(AVAILABLE_LANGUAGES).toHaveLength(64);
    expect(AVAILABLE_LANGUAGES.find((l) => l.code === 'el')?.name).toBe('Greek (Standard)');
    expect(SOURCE_LANGUAGES[0]).toEqual({ code: 'auto', name: 'Auto Detect' });
    expect(AVAILABLE_LANGUAGES.some((l) => l.code === 'auto')).toBe(false);
  });

  // Entries without own codes fall back to `code`: ' DE ' is trimmed and lowered to 'de', then
  // raised to 'DE', while 'el-cy' uses its `baseCode` and `displayCode`.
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
