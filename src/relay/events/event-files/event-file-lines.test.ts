// What an organiser reads as the relay loads an event file: a line for each mistake it would
// otherwise take in silence, naming the file, the key and what is expected, and one line when a
// file has loaded.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRoomKey } from '../../core/room-context';
import { createEventCatalog } from './event-catalog';
import { MAX_NAMED_KEYS } from './event-file-keys';

/**
 * The distance in milliseconds by which put dates each file back.
 */
const HOUR = 3_600_000;
/**
 * This stage has a name and studio has none, so the loaded line shows both forms: "main (Main
 * Hall)" and the bare id "studio".
 */
const main = { id: 'main', name: 'Main Hall', venueId: 'centre', sessionId: 'main-0123456789' };
const studio = { id: 'studio', venueId: 'centre', sessionId: 'studio-0123456789' };
/**
 * Both times carry +01:00, Berlin's winter offset. The base file therefore gets no line about
 * missing offsets, and a case that wants one replaces start or end.
 */
const talk = { track: 'main', start: '2027-01-03T09:00:00+01:00', end: '2027-01-03T10:00:00+01:00', title: 'Opening' };
/**
 * A file that loads without a warning. The spread comes last and is shallow, so a key in over
 * replaces the whole value: forum({ tracks: [main] }) leaves one stage, not three. It holds no
 * slug, so the file name supplies it and forum.json loads as /e/forum.
 */
const forum = (over: Record<string, unknown> = {}) => ({ orgId: 'harbour', timezone: 'Europe/Berlin', tracks: [main, studio], sessions: [talk], ...over });
/**
 * The base file less one key, so that a case can put the misspelled key in its place: the talks
 * then stand under "sesions" and "sessions" is absent.
 */
const without = (key: string) => Object.fromEntries(Object.entries(forum()).filter(([k]) => k !== key));

// How this machine's date parser reads a time without an offset, which the line must report.
const hostZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Date.parse takes a date with a time but no offset as local time, so the expected instant depends
 * on the machine running the test. Working it out here lets the cases pass in any zone. A date
 * alone is read as UTC, which is why those cases can spell out their result.
 */
const readHere = (value: string) => new Date(Date.parse(value)).toISOString();

/**
 * One level for each of the three outlets the catalog is given: logger, warn and info.
 */
type Level = 'error' | 'warn' | 'info';
let dir: string;
/**
 * What the catalog said, in the order it said it, each line with its level. The order matters
 * because the cases compare the whole list.
 */
let lines: [Level, string][];

/**
 * Writes the content as JSON under the test's folder, replacing a file of the same name, and then
 * dates it an hour back.
 */
function put(name: string, content: unknown): void {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(content));
  // Access and modification time both get the past date. It is taken afresh at each call, so two
  // writes of one file differ in date only by the time between them.
  const past = new Date(Date.now() - HOUR);
  utimesSync(path, past, past);
}

/**
 * Writes the file, then builds a catalog over the same folder and refreshes it once, so lines is
 * filled by the time this returns. The catalog is handed back for tests that refresh it again.
 */
function load(name: string, content: unknown) {
  put(name, content);
  // Binds a level and gives back the outlet for it. The outlet looks up lines when it is called,
  // so it writes to the array the current test started with.
  const said = (level: Level) => (message: string) => void lines.push([level, message]);
  const catalog = createEventCatalog({ dirs: [dir], roomKeyOf: getRoomKey, logger: said('error'), warn: said('warn'), info: said('info') });
  catalog.refresh();
  return catalog;
}

// A new folder and an empty list for each test, so no file or line carries over from the one
// before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'event-file-lines-'));
  lines = [];
});
// The folder still holds the event file, so the removal has to be recursive.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the lines an event file gets as it loads', () => {
  // Each row holds a title, a file name, the content and the full list of lines expected. The type
  // arguments keep the inner pairs typed as level and message.
  it.each<[string, string, unknown, [Level, string][]]>([
    [
      'a misspelled programme: named, and the file loads without talks',
      'forum.json',
      { ...without('sessions'), sesions: [talk] },
      [
        ['warn', '[events] forum.json has an unknown key, ignored: "sesions" (did you mean "sessions"?) (docs/event-files.md lists the keys)'],
        ['info', '[events] loaded forum.json as /e/forum: 2 stages, main (Main Hall), studio; 0 talks'],
      ],
    ],
    [
      'misspelled stages: the key named before the refusal',
      'forum.json',
      { ...without('tracks'), trakcs: [main] },
      [
        ['warn', '[events] forum.json has an unknown key, ignored: "trakcs" (did you mean "tracks"?) (docs/event-files.md lists the keys)'],
        ['error', '[events] skipped forum.json: forum: at least one track is required'],
      ],
    ],
    [
      'keys inside stages and talks, a case slip, and one with no near key',
      'forum.json',
      forum({ OrgID: 'x', colour: 'blue', tracks: [{ ...main, venue: 'hall' }, studio], sessions: [{ ...talk, speaker: 'Ana' }] }),
      [
        [
          'warn',
          '[events] forum.json has 4 unknown keys, ignored: "OrgID" (did you mean "orgId"?); "colour" (expected one of slug, orgId, name, orgName, timezone, publicBaseUrl, agendaUrl, sessionControl, publishAuth, access, brand, listenerLanguages, recapLanguages, laptop, tracks, sessions, speakers, voices, displayTranslations); "venue" at tracks[0].venue (did you mean "venueId"?); "speaker" at sessions[0].speaker (did you mean "speakers"?) (docs/event-files.md lists the keys)',
        ],
        ['info', '[events] loaded forum.json as /e/forum: 2 stages, main (Main Hall), studio; 1 talk'],
      ],
    ],
    [
      'a stage without id: said to be missing',
      'forum.json',
      forum({ tracks: [{ venueId: 'centre', sessionId: 'main-0123456789' }] }),
      [['error', '[events] skipped forum.json: forum.tracks[0]: invalid id: the stage has no "id"; it takes 1 to 64 letters, digits, ".", "_" or "-", the first a letter or digit']],
    ],
    [
      'a stage id with a blank: what an id may hold',
      'forum.json',
      forum({ tracks: [{ ...main, id: 'main hall' }] }),
      [['error', '[events] skipped forum.json: forum.tracks[0]: invalid id: "main hall" is not 1 to 64 letters, digits, ".", "_" or "-", the first a letter or digit']],
    ],
    [
      'a stage without venueId',
      'forum.json',
      forum({ tracks: [{ id: 'main', sessionId: 'main-0123456789' }] }),
      [['error', '[events] skipped forum.json: forum.tracks[0]: invalid venueId: the stage has no "venueId"; it takes 1 to 64 letters, digits, ".", "_" or "-", the first a letter or digit']],
    ],
    [
      'a file name that is no slug: which characters a slug may have',
      'Harbour_Forum.json',
      forum(),
      [['error', '[events] skipped Harbour_Forum.json: invalid event slug "harbour_forum" (the file name less .json): a slug takes lower case letters a-z, digits and "-", 1 to 64 of them, the first a letter or digit']],
    ],
    [
      'a slug key that is no slug',
      'forum.json',
      forum({ slug: 'Forum 2027' }),
      [['error', '[events] skipped forum.json: invalid event slug "forum 2027" (its "slug"): a slug takes lower case letters a-z, digits and "-", 1 to 64 of them, the first a letter or digit']],
    ],
    [
      'a start without an offset: how it was read, and how to write it in the event zone',
      'forum.json',
      forum({ sessions: [{ ...talk, start: '2027-01-03T06:00:00' }] }),
      [
        [
          'warn',
          `[EVENTS] forum: a time has no offset, so not read in the event's time zone Europe/Berlin: sessions[0].start "2027-01-03T06:00:00" read in the relay's own time zone (${hostZone}) as ${readHere('2027-01-03T06:00:00')}. Write each with its offset, as "2027-01-03T06:00:00+01:00" in Europe/Berlin`,
        ],
        ['info', '[events] loaded forum.json as /e/forum: 2 stages, main (Main Hall), studio; 1 talk'],
      ],
    ],
    [
      'dates alone and a summer time: each read as the parser reads it',
      'forum.json',
      forum({ sessions: [{ ...talk, start: '2027-07-01', end: '2027-07-02' }, { ...talk, start: '2027-07-01T09:00', end: '2027-07-01T10:00:00Z' }] }),
      [
        [
          'warn',
          `[EVENTS] forum: 3 times have no offset, so not read in the event's time zone Europe/Berlin: sessions[0].start "2027-07-01" read as midnight UTC as 2027-07-01T00:00:00.000Z; sessions[0].end "2027-07-02" read as midnight UTC as 2027-07-02T00:00:00.000Z; sessions[1].start "2027-07-01T09:00" read in the relay's own time zone (${hostZone}) as ${readHere('2027-07-01T09:00')}. Write each with its offset, as "2027-07-01T09:00+02:00" in Europe/Berlin`,
        ],
        ['info', '[events] loaded forum.json as /e/forum: 2 stages, main (Main Hall), studio; 2 talks'],
      ],
    ],
    [
      'a file without mistakes: one line, with its stages',
      'forum.json',
      forum(),
      [['info', '[events] loaded forum.json as /e/forum: 2 stages, main (Main Hall), studio; 1 talk']],
    ],
  ])('%s', (_, name, content, expected) => {
    load(name, content);
    // Compares the complete list, so an extra line, a missing one or a changed order fails too.
    // For the misspelled stages this proves that the warning comes before the refusal.
    expect(lines).toEqual(expected);
  });

  // With MAX_NAMED_KEYS at 10 the file holds 13 unknown keys, extra0 to extra12. The line counts
  // all 13, names extra0 to extra9 and ends with "and 3 more".
  it('names the first keys of a file full of them and counts the rest, in one line', () => {
    const extra = Object.fromEntries(Array.from({ length: MAX_NAMED_KEYS + 3 }, (_, i) => [`extra${i}`, i]));
    load('forum.json', forum(extra));
    const warnings = lines.filter(([level]) => level === 'warn').map(([, line]) => line);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`has ${MAX_NAMED_KEYS + 3} unknown keys`);
    // These two checks sit on either side of the limit: the tenth key is named and the eleventh is
    // not. The quotes make the match cover a whole key and not the start of a longer one.
    expect(warnings[0]).toContain(`"extra${MAX_NAMED_KEYS - 1}"`);
    expect(warnings[0]).not.toContain(`"extra${MAX_NAMED_KEYS}"`);
    expect(warnings[0]).toContain(', and 3 more');
  });

  // load has refreshed once already. The second refresh meets an unchanged file and must add no
  // info line; the third meets new content and must add one.
  it('says a file loaded once, and again only when it changed', () => {
    const catalog = load('forum.json', forum());
    catalog.invalidate();
    catalog.refresh();
    expect(lines.filter(([level]) => level === 'info')).toHaveLength(1);
    // Drops studio but keeps main, the stage the talk stands on, since a talk on an unknown stage
    // would have the file refused.
    put('forum.json', forum({ tracks: [main] }));
    catalog.invalidate();
    catalog.refresh();
    // The second line also covers the singular, "1 stage" where the first has "2 stages".
    expect(lines.filter(([level]) => level === 'info').map(([, line]) => line)).toEqual([
      '[events] loaded forum.json as /e/forum: 2 stages, main (Main Hall), studio; 1 talk',
      '[events] loaded forum.json as /e/forum: 1 stage, main (Main Hall); 1 talk',
    ]);
  });
});
