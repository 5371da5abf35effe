/*
 * Covers the history tab's pure functions: list labels, viewer titles, splitting a transcript into
 * its two sides, and grouping by day. The pane itself is not mounted.
 */
import { describe, expect, it } from 'vitest';
import { formatFilename, formatFilenameForTitle, groupByDay, parseTranscriptContent } from './history-tab';

describe('the history tab’s rules', () => {
  it.each([
    ['transcript-2025-12-16T14-22-27-411Z.txt', 'Session 14:22'],
    ['weekly-team-call.txt', 'weekly team call'],
    ['notes.txt.txt', 'notes.txt'],
  ])('%s is listed as "%s"', (name, label) => {
    expect(formatFilename(name)).toBe(label);
  });

  const STAMPED = 'transcript-2025-12-16T14-22-27-411Z.txt';
  // The times are built from local parts, so the expected hours hold in whatever zone the tests
  // run. A given change time wins over the date in the name.
  it.each([
    ['an afternoon change', STAMPED, new Date(2025, 11, 16, 14, 22).getTime(), 'en', 'Recording from 16 December, 14:22'],
    ['a change just after midnight', STAMPED, new Date(2026, 0, 1, 0, 5).getTime(), 'en-US', 'Recording from 1 January, 00:05'],
    ['a Russian page just after midnight', STAMPED, new Date(2026, 0, 1, 0, 5).getTime(), 'ru', 'Recording from 1 января, 00:05'],
    ['a name without a time stamp', 'weekly-team-call.txt', new Date(2026, 0, 1, 0, 5).getTime(), 'en', 'weekly-team-call.txt'],
  ])('titles %s', (_case, name, mtime, language, title) => {
    expect(formatFilenameForTitle(name, mtime, language)).toBe(title);
  });

  // "Transport notes" begins with "trans", so it switches sides and is itself dropped; "after"
  // keeps its indent. When nothing but markers and blanks remains, the whole text comes back as
  // the original.
  it.each([
    ['bracket markers', 'intro\n[original] Hi [TRANSLATION] Hallo', 'Hi', 'Hallo'],
    ['banner markers', '=== ORIGINAL ===\nHi\n===TRANSLATION===\nHallo', 'Hi', 'Hallo'],
    ['line labels with a second translation', 'Original: Hi\nthere\nTranslation: Hallo\nTranslation 2: Salut\n', 'Hi\nthere', 'Hallo\nTranslation 2: Salut'],
    ['an interrupted session’s blocks', 'Original: A\nTranslation: a\nOriginal: B\nTranslation: b\n', 'A', 'a\nOriginal: B\nTranslation: b'],
    ['marker lines, "Transport" counting as one', 'line one\n\nTransport notes\n  after\n← back\nend', 'line one\nend', '  after'],
    ['no markers at all', 'just text\n\nmore', 'just text\nmore', ''],
    ['only blank and marker lines', 'Translation\n\n', 'Translation\n\n', ''],
    ['empty text', '', '', ''],
  ])('%s', (_name, text, original, translation) => {
    expect(parseTranscriptContent(text)).toEqual({ original, translation });
  });

  it('groups by the day of the last change, newest day first, in the order of the list', () => {
    // Days are local, and these hours fall on the same date from UTC−11 to UTC+11. Entry `c`
    // follows `b` yet joins the group `a` opened.
    const groups = groupByDay([
      { name: 'a', mtime: Date.UTC(2025, 11, 16, 12) },
      { name: 'b', mtime: Date.UTC(2025, 11, 15, 12) },
      { name: 'c', mtime: Date.UTC(2025, 11, 16, 11) },
    ]);
    expect(groups.map((g) => [g.day, g.entries.map((e) => e.name)])).toEqual([
      ['Dec 16, 2025', ['a', 'c']],
      ['Dec 15, 2025', ['b']],
    ]);
  });
});
