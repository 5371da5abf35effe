/*
 * Checks the rules by which the history window names, finds and describes meetings, and how it
 * filters the list it receives. A shared helper supplies a complete entry, and each test overrides
 * just the fields it is about. Titles are built from the kind and the start time, so the tests go
 * from kinds to titles to searching, which matches against those same titles. Most expected dates
 * are given in a named time zone, to hold on a computer set to any other.
 */
import { describe, expect, it } from 'vitest';
import { britishDateTime, entryLine, entryTooltip, matchesSearch, meetingStart, meetingTitle, parseMeetingList, sessionKind } from './history-rules';
import type { HistoryListEntry } from '../../../common/history/history-list-entry';

/**
 * Months count from 0, so 10 is November: the default is 3 November 2025, 09:05 UTC. The name
 * carries no stamp, so the start falls back to this `mtime` unless a test gives another name.
 */
const entry = (e: Partial<HistoryListEntry>): HistoryListEntry => ({ name: 'notes.txt', mtime: Date.UTC(2025, 10, 3, 9, 5), size: 2048, ...e });

describe('meeting kinds', () => {
  it.each([
    ['meeting-notes', 'mic', 'Meeting in the room'],
    ['meeting-notes', 'mixed', 'Recorded call'],
    ['meeting-notes', 'dual', 'Recorded call · Me and Them'],
    ['meeting-notes', 'system', 'Recorded audio'],
    ['meeting-notes', 'toString', 'Meeting recording'],
    ['meeting-notes', undefined, 'Meeting recording'],
    ['personal-translation', 'dual', 'Translation for me'],
    ['online-meeting', 'mic', 'Online meeting'],
    ['conference-screen', undefined, 'Conference'],
    ['conference-mobile', 'mic', 'Conference'],
    ['something-else', 'mic', 'Meeting'],
    [undefined, undefined, 'Meeting'],
  ])('%s with %s is "%s"', (workflowId, audioSource, kind) => {
    // Undefined values are left out of the object, so those rows test a missing field. The
    // 'toString' row guards the lookup: a plain object would find an inherited method under that
    // key, while the Map finds nothing and the general label is used.
    expect(sessionKind({ ...(workflowId ? { workflowId } : {}), ...(audioSource ? { audioSource } : {}) })).toBe(kind);
  });
});

describe('meeting titles', () => {
  it('reads a UTC stamp from the name and writes it as a British date and time', () => {
    const e = entry({ name: 'transcript-2025-12-16T14-22-00-000Z.txt', workflowId: 'meeting-notes', audioSource: 'mic' });
    expect(meetingStart(e).toISOString()).toBe('2025-12-16T14:22:00.000Z');
    expect(meetingTitle(e, 'UTC')).toBe('Meeting in the room · 16 December 2025 at 14:22');
    // Athens is two hours ahead of UTC in December, so 14:22 becomes 16:22; the stamp is one
    // instant and only its display moves.
    expect(meetingTitle(e, 'Europe/Athens')).toBe('Meeting in the room · 16 December 2025 at 16:22');
  });

  it('reads a local stamp as local time, and falls back to the last change', () => {
    // Compared with a Date built from local parts, so it passes in any time zone. Month 1 is
    // February, and 2024 is a leap year, so the 29th does not roll over into March.
    expect(meetingStart(entry({ name: 'session-2024-02-29-08-07.txt' }))).toEqual(new Date(2024, 1, 29, 8, 7));
    expect(meetingTitle(entry({}), 'UTC')).toBe('Meeting · 3 November 2025 at 09:05');
  });

  it('finds meetings by a month of their title or by file name, any case', () => {
    const december = entry({ name: 'transcript-2025-12-16T14-22-00-000Z.txt' });
    const november = entry({ name: 'old.txt' });
    // The query is trimmed and lowered before it meets 'Meeting · 16 December 2025 at 14:22',
    // itself lowered. A query of spaces alone trims to nothing and keeps every entry.
    expect([december, november].filter((e) => matchesSearch(e, ' DECEMBER ', 'UTC'))).toEqual([december]);
    expect([december, november].filter((e) => matchesSearch(e, 'old', 'UTC'))).toEqual([november]);
    expect([december, november].filter((e) => matchesSearch(e, '  ', 'UTC'))).toHaveLength(2);
  });

  it('describes a row by what was kept, with the size in KB', () => {
    expect(entryLine(entry({ audio: 'audio-a.mp3' }), 'UTC')).toBe(`Transcript and audio · saved ${britishDateTime(new Date(Date.UTC(2025, 10, 3, 9, 5)), 'UTC')}`);
    expect(entryLine(entry({}), 'UTC')).toMatch(/^Transcript · saved /);
    // 1587 / 1024 is about 1.5498, which one decimal place shows as 1.5.
    expect(entryTooltip(entry({ size: 1587 }))).toBe('notes.txt · 1.5 KB');
  });

  it('keeps only well-formed list entries', () => {
    // A bad optional field costs only that field: the numeric `audio` goes and the entry stays. A
    // wrong required field, or a null item, drops the whole entry.
    expect(parseMeetingList([{ name: 'a.txt', mtime: 1, size: 2, audio: 5 }, { name: 3 }, null])).toEqual([{ name: 'a.txt', mtime: 1, size: 2 }]);
    expect(parseMeetingList('nope')).toEqual([]);
    // A meeting's parts: names only, and not beyond a bound.
    expect(parseMeetingList([{ name: 'a.txt', mtime: 1, size: 2, audio: 'x.mp3', audioParts: ['x.mp3', 'y.mp3'] }])[0]).toMatchObject({ audioParts: ['x.mp3', 'y.mp3'] });
    // A non-string among the names, a bare string, and 201 names, one past the limit of 200: each
    // loses the list of parts as a whole, never a shortened version of it.
    for (const parts of [['x.mp3', 4], 'x.mp3', Array.from({ length: 201 }, () => 'x.mp3')]) {
      expect(parseMeetingList([{ name: 'a.txt', mtime: 1, size: 2, audioParts: parts }])[0]).not.toHaveProperty('audioParts');
    }
  });
});
