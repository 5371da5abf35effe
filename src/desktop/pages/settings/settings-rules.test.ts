/*
 * Checks the pure rules behind the settings form and the tab lookup with fixed inputs; no page is
 * built and no bridge is called. Table rows pair a raw field value with the value to be saved, so
 * a changed limit or fallback fails under the input that exposes it. List cases compare whole
 * arrays, because order matters as much as content. No state is shared between cases, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  colorOptions,
  labelFromId,
  localTranslationTargets,
  newSessionId,
  readFontSize,
  readLineCount,
  splitVocabulary,
  upsertContextPreset,
  WHISPER_LANGUAGES,
} from './settings-rules';
import { resolveTab, tabToOpen } from './settings-tabs';

describe('number fields', () => {
  // Parsing stops at the first character that is no digit, so "2.9" gives 2. Clamping comes
  // afterwards: 7 drops to 5, while 0 and -3 rise to 1.
  it.each([
    ['7', 5],
    ['0', 1],
    ['abc', 1],
    ['2.9', 2],
    ['', 1],
    ['-3', 1],
    ['3', 3],
  ])('line count %j saves %d', (field, saved) => expect(readLineCount(field)).toBe(saved));

  // Zero falls back to 48 here instead of rising to 1, and 200 passes because this field has no
  // upper limit.
  it.each([
    ['', 48],
    ['0', 48],
    ['x', 48],
    ['200', 200],
    ['36.5', 36],
  ])('font size %j saves %d', (field, saved) => expect(readFontSize(field)).toBe(saved));
});

describe('custom vocabulary', () => {
  it('keeps only non-blank pieces, trimmed, in their order', () => {
    expect(splitVocabulary(' Quorel, , Soniox ,,  relay  , ')).toEqual(['Quorel', 'Soniox', 'relay']);
    expect(splitVocabulary('')).toEqual([]);
  });
});

describe('quick contexts', () => {
  const pair = (orgId: string, venueId: string) => ({ orgId, venueId });
  it('moves a saved pair to the front without a duplicate', () => {
    const list = [pair('a', '1'), pair('b', '2')];
    expect(upsertContextPreset(list, pair('b', '2'))).toEqual([pair('b', '2'), pair('a', '1')]);
  });
  // The list runs from newest to oldest, so the pair cut off is the last one, "6".
  it('lets a seventh distinct pair push the oldest out', () => {
    const list = ['1', '2', '3', '4', '5', '6'].map((v) => pair('org', v));
    const result = upsertContextPreset(list, pair('org', '7'));
    expect(result).toHaveLength(6);
    expect(result[0]).toEqual(pair('org', '7'));
    expect(result).not.toContainEqual(pair('org', '6'));
  });
  it.each([pair('', 'main'), pair('org', '')])('leaves the list unchanged for an incomplete entry %j', (entry) => {
    expect(upsertContextPreset([pair('a', '1')], entry)).toEqual([pair('a', '1')]);
  });
});

describe('tabs', () => {
  // "advanced" opens a tab through its alias; 42 is no string, is treated as an empty name and
  // matches no tab.
  it.each([
    ['advanced', 'broadcast'],
    ['languages', 'languages'],
    ['nonsense', null],
    [42, null],
  ])('a stored or requested %j opens %j', (name, tab) => expect(tabToOpen(name)).toBe(tab));
  it('resolves only the alias', () => expect(resolveTab('history')).toBe('history'));
});

describe('session ids', () => {
  // The prefix has 8 characters, and 8 + 36 = 44.
  it('are "session-" and a 36-character UUID', () => {
    const id = newSessionId(() => crypto.randomUUID());
    expect(id).toMatch(/^session-[0-9a-f-]{36}$/);
    expect(id).toHaveLength(44);
  });
});

describe('colour pickers', () => {
  const presets = ['#ffffff', '#ffe66d'];
  // A match ignoring case selects the preset's own spelling; an unknown colour is appended and
  // selected.
  it.each([
    ['#FFE66D', presets, '#ffe66d'],
    ['#ffffff', presets, '#ffffff'],
    ['#123456', [...presets, '#123456'], '#123456'],
  ])('%s gives options %j selecting %s', (value, options, selected) => {
    expect(colorOptions(presets, value)).toEqual({ options, selected });
  });
  it('labels a container id with blanks before capitals', () => expect(labelFromId('primaryColorPicker')).toBe('primary Color Picker'));
});

describe('offline translation targets', () => {
  it.each([
    ['en', 'el', 'en', ['el']],
    ['en', 'el', 'el', ['el']],
    ['en', 'el', 'none', ['el']],
    ['en', 'de', 'fr', ['de', 'fr']],
    ['en', '', 'en', []],
  ])('source %s, targets %s and %s prepare %j', (source, first, second, targets) => {
    expect(localTranslationTargets(source, first, second)).toEqual(targets);
  });
});

it('offers 57 second languages with unique codes', () => {
  expect(WHISPER_LANGUAGES).toHaveLength(57);
  expect(new Set(WHISPER_LANGUAGES.map((l) => l.code)).size).toBe(57);
});
