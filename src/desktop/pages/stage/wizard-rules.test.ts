/*
 * Runs the wizard's rules on plain values, without a page: the conference checks, the hall
 * clean-up and merge, and the turning of table rows into sessions. Failing cases start from valid
 * or blank input and change what they need, so the expected line points to the rule that was
 * broken. The merge works on the array it is given, so its case looks at both the returned names
 * and the hall list.
 */
import { describe, expect, it } from 'vitest';
import { checkConference, mergeProgrammeHalls, programmeSessions, tidyHalls, type Hall, type ProgrammeRow } from './wizard-rules';

/**
 * In Tashkent this is 14:00 on the same 10 June, so a first day of 2026-06-10 counts as today and
 * not as past.
 */
const NOW = Date.parse('2026-06-10T09:00:00Z');
/**
 * Passes the checks as it stands; a case spreads its change over it, so a refusal comes from that
 * change.
 */
const fields = { name: 'Summit', timezone: 'Asia/Tashkent', firstDay: '2026-06-10', lastDay: '2026-06-10', dayStart: '09:00', dayEnd: '19:00', speakerLanguages: ['en'] };

describe('the event wizard', () => {
  it.each([
    ['14 days pass', { lastDay: '2026-06-23' }, null],
    ['15 days fail', { lastDay: '2026-06-24' }, 'A conference can last at most 14 days'],
    ['a first day in the past', { firstDay: '2026-06-09', lastDay: '' }, 'The first day is in the past. Choose today or a later day.'],
    ['a last day before the first', { firstDay: '2026-06-12', lastDay: '2026-06-11' }, 'The last day is before the first day'],
    ['a day that ends before it starts', { dayEnd: '08:00' }, 'The day must end after it starts'],
    ['no name', { name: ' ' }, 'Type the conference name'],
    ['three speaker languages', { speakerLanguages: ['en', 'ru', 'uz'] }, 'Choose one or two speaker languages; guests can still pick more below'],
  ])('conference pane: %s', (_name, change, line) => {
    expect(checkConference({ ...fields, ...change }, NOW)?.line ?? null).toBe(line);
  });

  it('tidies hall names and refuses two of the same name', () => {
    expect(tidyHalls([{ key: 'h1', name: ' ', location: ' 2F ' }, { key: 'h2', name: '', location: '' }]).halls.map((h) => [h.name, h.location])).toEqual([['Main hall', '2F'], ['Hall 2', '']]);
    expect(tidyHalls([{ key: 'h1', name: 'Blue', location: '' }, { key: 'h2', name: 'blue', location: '' }]).error).toEqual({ index: 1, line: 'Two halls are called “blue”. Name them apart.' });
  });

  it('one hall takes the first of several programme halls; a single unknown hall changes nothing', () => {
    let n = 1;
    const halls: Hall[] = [{ key: 'hall-1', name: 'Main hall', location: '' }];
    // “ blue ” is trimmed and matched to Blue without case, so three names remain. The first
    // renames the lone hall, and the other two get the keys hall-2 and hall-3.
    expect(mergeProgrammeHalls(halls, ['Blue', 'Red', ' blue ', 'Green'], () => `hall-${++n}`)).toEqual(['Blue', 'Red', 'Green']);
    expect(halls.map((h) => h.name)).toEqual(['Blue', 'Red', 'Green']);
    const one: Hall[] = [{ key: 'hall-9', name: 'Main hall', location: '' }];
    // One unknown name is below the two needed for a rename, so the hall stays as it is.
    expect(mergeProgrammeHalls(one, ['Atrium'], () => 'x')).toEqual([]);
    expect(one.map((h) => h.name)).toEqual(['Main hall']);
  });

  const row = (change: Partial<ProgrammeRow>): ProgrammeRow => ({ day: '2026-06-10', start: '', end: '', endNextDay: false, hall: 'hall-1', title: '', speakers: '', moderator: '', category: '', description: '', ...change });
  it.each([
    ['a start without a title', row({ start: '10:00' }), 'A programme item at 10:00 has no title'],
    ['a title without a start', row({ title: 'Keynote' }), '“Keynote” needs a start time'],
    ['an overnight item without +1 day', row({ title: 'Late', start: '23:00', end: '01:00' }), '“Late” must end after it starts. Select +1 day for an overnight talk.'],
    ['+1 day with a later end', row({ title: 'Late', start: '23:00', end: '23:30', endNextDay: true }), '“Late” needs an end time earlier than its start for +1 day'],
  ])('programme rows: %s', (_name, bad, line) => {
    // The blank row ahead is skipped and must not hide the fault in the row after it.
    expect(programmeSessions([row({}), bad]).error).toBe(line);
  });

  it('sends a valid overnight item with its speakers split', () => {
    // 01:00 is earlier than 23:00, as +1 day demands, and the empty piece between the two commas
    // is dropped from the speakers.
    expect(programmeSessions([row({ title: ' Late ', start: '23:00', end: '01:00', endNextDay: true, speakers: 'Ana, , Li ' })])).toEqual({
      error: null,
      sessions: [{ date: '2026-06-10', start: '23:00', end: '01:00', stage: 'hall-1', title: 'Late', speakers: ['Ana', 'Li'], moderator: '', category: '', description: '', endNextDay: true }],
    });
  });
});
