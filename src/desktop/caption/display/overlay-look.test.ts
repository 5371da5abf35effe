import { describe, expect, it } from 'vitest';
import { ambientSettings, buildSourceLanguageHints, formatLogLine, isEditableTarget, overlayStyleClasses, resolveLineCounts } from './overlay-look';

describe('overlay look', () => {
  it.each([
    ['black-box', ['overlay-style-youtube', 'overlay-style-black-box']],
    ['shadow', ['overlay-style-shadow']],
    ['background', ['overlay-style-netflix']],
    ['', ['overlay-style-netflix']],
    ['constructor', ['overlay-style-netflix']],
    ['background-80', ['overlay-style-background']],
  ])('gives style %j the classes %j', (name, classes) => {
    expect(overlayStyleClasses(name)).toEqual(classes);
  });

  it('resolves line counts from a record, falling back to the current combined count and capping huge values', () => {
    const current = { overlayLinesCount: 2, overlayOriginalLinesCount: 2, overlayTranslationLinesCount: 2 };
    expect(resolveLineCounts({ overlayLinesCount: 3 }, current)).toEqual({ overlayLinesCount: 3, overlayOriginalLinesCount: 3, overlayTranslationLinesCount: 3 });
    expect(resolveLineCounts({ overlayOriginalLinesCount: 2, overlayTranslationLinesCount: 4 }, current)).toEqual({
      overlayLinesCount: 4,
      overlayOriginalLinesCount: 2,
      overlayTranslationLinesCount: 4,
    });
    expect(resolveLineCounts({}, current).overlayLinesCount).toBe(2);
    expect(resolveLineCounts({ overlayLinesCount: 1e9 }, current).overlayLinesCount).toBe(10);
  });

  it.each([
    [{ overlayAutoHideDelayMs: 100 }, 1000],
    [{ overlayAutoHideDelayMs: 60000 }, 30000],
    [{}, 3000],
    [{ overlayAutoHideDelayMs: 'x' }, 3000],
  ])('holds the hiding delay of %j at %i ms', (record, delay) => {
    expect(ambientSettings(record, true).autoHideDelayMs).toBe(delay);
  });

  it('writes one masked line per call, records as JSON and failures as kind and message', () => {
    const line = formatLogLine(Date.UTC(2026, 0, 2, 3, 4, 5, 6), ['Config', { speechService: 'quorel', quorelApiKey: 'secret-value' }, new TypeError('bad\nthing')]);
    expect(line).toBe('[2026-01-02T03:04:05.006Z] Config {"speechService":"quorel","quorelApiKey":"[REDACTED]"} TypeError: bad thing');
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(formatLogLine(0, [cyclic])).toContain('[Circular]');
  });

  it.each([
    [['auto'], 'de', ['en', 'ru', 'de']],
    [['fr', 'de'], 'de', ['fr', 'de']],
    [['ru'], 'none', ['ru']],
    [['auto'], 'en', ['en', 'ru']],
  ])('hints %j with target %s as %j', (sources, target, hints) => {
    expect(buildSourceLanguageHints(sources, target)).toEqual(hints);
  });

  it('treats text fields, lists and editable text as editable targets', () => {
    expect([{ tagName: 'input' }, { tagName: 'SELECT' }, { isContentEditable: true, tagName: 'DIV' }, { tagName: 'DIV' }, null].map(isEditableTarget)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
