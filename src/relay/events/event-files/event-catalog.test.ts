/*
 * Exercises the event catalogue against real files in a temporary folder rather than a mocked
 * disk. Each test writes files with their times set back, calls `refresh`, and then checks the
 * event table, the logged lines in `lines` and the file names in `reads`. Both arrays are shared
 * by the helpers and emptied before every test. Comparing `reads` after a second `refresh` is how
 * the tests tell a file that was skipped from one that was read and found equal.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRoomKey } from '../../core/room-context';
import { createEventCatalog, deepFreeze, type CatalogueFs } from './event-catalog';
import { mergeEventDirs } from './merge-event-dirs';

const fixtures = join(__dirname, '../../../../test/fixtures/events');
const HOUR = 3_600_000;

let root: string;
let dir: string;
let lines: [string, Record<string, unknown>][];
let reads: string[];

/**
 * Passes the calls on to node:fs and notes the base name of each file whose content is read.
 * Listings and stats are not noted, so an empty `reads` still allows for a stat of every file.
 */
const countingFs: CatalogueFs = {
  readdirSync: (d) => readdirSync(d),
  statSync: (p) => statSync(p),
  readFileSync: (p, e) => {
    // The array is looked up at call time, so a test that assigns `reads = []` starts a new count
    // without building a new catalogue.
    reads.push(p.split('/').pop() as string);
    return readFileSync(p, e);
  },
};

/**
 * The suffix alone has 11 characters, so even a one-letter slug gives a session id of 12, the
 * shortest the reader accepts. `over` is spread last and can replace any key, `tracks` included.
 */
function event(slug: string, over: Record<string, unknown> = {}) {
  return { slug, orgId: 'kestrel', tracks: [{ id: 'main', venueId: 'hall', sessionId: `${slug}-session-01` }], ...over };
}

/** Writes a file whose modification time lies an hour back, so it is past the racy margin. */
function put(name: string, content: unknown, folder = dir): void {
  const path = join(folder, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  const past = new Date(Date.now() - HOUR);
  utimesSync(path, past, past);
}

/**
 * With no `merge` the catalogue joins the folders itself. `warn` is not set either, so warnings
 * would land in `lines` beside the errors.
 */
function catalog(dirs = [dir], merge?: Parameters<typeof createEventCatalog>[0]['merge']) {
  // The lines of a file that loads are the event file lines' own tests: here, the refusals.
  return createEventCatalog({ dirs, merge, roomKeyOf: getRoomKey, logger: (m, fields) => lines.push([m, fields]), info: () => undefined, fs: countingFs });
}

// The event folder is a child of `root`, so a test can delete it or put sibling folders next to
// it, and removing `root` still cleans up everything.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'catalog-'));
  dir = join(root, 'events');
  mkdirSync(dir);
  lines = [];
  reads = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('createEventCatalog', () => {
  it('lists fixture events, never reads samples and skips a broken file once', () => {
    for (const name of ['night-summit.json', 'floor-manual.json', 'broken-edit.json', 'demo.example.json']) {
      copyFileSync(join(fixtures, name), join(dir, name));
      // A fresh copy carries the current time. Without setting it back, the second `refresh` would
      // read the files again and the empty `reads` below would fail.
      const past = new Date(Date.now() - HOUR);
      utimesSync(join(dir, name), past, past);
    }
    const cat = catalog();
    expect(cat.refresh().changed).toBe(true);
    expect([...cat.events().keys()]).toEqual(['floor-manual', 'night-summit']);
    expect(reads).not.toContain('demo.example.json');
    expect(lines).toEqual([['[events] skipped broken-edit.json: broken-edit.tracks[0]: sessionId must be at least 12 chars', { file: 'broken-edit.json', error: 'broken-edit.tracks[0]: sessionId must be at least 12 chars' }]]);
    // The sample is left out by its name, while the broken file counts both as a file and as a
    // parse: 3 files, 3 parsed, 2 events.
    expect(cat.stats()).toMatchObject({ events: 2, files: 3, brokenFiles: 1, rooms: 3, checks: 1, reloads: 1, lastReloadParsed: 3 });
    reads = [];
    // The broken file's entry keeps its stamp too, so an unchanged broken file is neither read nor
    // logged a second time.
    expect(cat.refresh().changed).toBe(false);
    expect(reads).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(Object.isFrozen(cat.events().get('night-summit')?.tracks[0]?.laptop.vocabulary)).toBe(true);
  });

  it('keeps the last good copy of a broken edit until the file is fixed', () => {
    put('summit.json', event('summit', { name: 'First' }));
    const cat = catalog();
    cat.refresh();
    const good = cat.events().get('summit');
    put('summit.json', '{ "orgId": ');
    expect(cat.refresh().changed).toBe(true);
    // `toBe` compares identity: the very object loaded first is carried over, not an equal one
    // parsed again.
    expect(cat.events().get('summit')).toBe(good);
    expect(cat.stats().brokenFiles).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toEqual([expect.stringMatching(/^\[events\] summit\.json is broken, still using the last good copy: ./), { file: 'summit.json', error: expect.any(String) }]);
    // This edit is valid JSON but has an unusable `orgId`, so it fails at a later step than the
    // one before. The first good copy must survive a chain of different failures, each logged
    // once.
    put('summit.json', '{ "orgId": 7 }');
    cat.refresh();
    expect(cat.events().get('summit')).toBe(good);
    expect(cat.refresh().changed).toBe(false);
    expect(lines).toHaveLength(2);
    put('summit.json', event('summit', { name: 'Fixed' }));
    expect(cat.refresh().changed).toBe(true);
    expect(cat.events().get('summit')?.name).toBe('Fixed');
    expect(cat.stats().brokenFiles).toBe(0);
  });

  it('lists a file broken from the start once a valid version is saved', () => {
    put('late.json', 'not json');
    const cat = catalog();
    cat.refresh();
    expect(cat.events().size).toBe(0);
    put('late.json', event('late'));
    cat.refresh();
    expect(cat.events().has('late')).toBe(true);
  });

  it('parses only when the bytes change, and re-reads racy and invalidated files', () => {
    put('summit.json', event('summit'));
    put('other.json', event('other'));
    const cat = catalog();
    cat.refresh();
    const table = cat.events();
    // Touched: same bytes, new times.
    put('summit.json', event('summit'));
    // The new times change the stamp, which costs one read. The hash is then equal, so nothing is
    // parsed and the same table object stays in place.
    reads = [];
    expect(cat.refresh().changed).toBe(false);
    expect(reads).toEqual(['summit.json']);
    expect(cat.events()).toBe(table);
    // Modified just now: read again at every check while inside the racy margin.
    writeFileSync(join(dir, 'other.json'), JSON.stringify(event('other')));
    // This check records the new stamp. The next one finds it equal and reads the file all the
    // same, because its time lies within 2000 ms of the last read.
    cat.refresh();
    reads = [];
    cat.refresh();
    expect(reads).toEqual(['other.json']);
    const stamp = new Date(Date.now() - HOUR);
    utimesSync(join(dir, 'other.json'), stamp, stamp);
    // Setting the time back changes the stamp once more, so one check has to record it before the
    // following one can skip the file.
    cat.refresh();
    reads = [];
    cat.refresh();
    expect(reads).toEqual([]);
    // Invalidate with a slug: read at once even though its stamp looks unchanged.
    cat.invalidate('summit');
    expect(cat.dirty).toBe(true);
    expect(cat.refresh().changed).toBe(false);
    expect(reads).toEqual(['summit.json']);
    // Only the first `refresh` rebuilt the table; checks that read a file and find equal bytes are
    // not reloads.
    expect(cat.stats().reloads).toBe(1);
  });

  it('drops deleted files, follows renames and survives an unlistable folder', () => {
    // The file names no slug, so the slug follows the file name: after the rename to `c.json` the
    // same bytes load as event `c`.
    put('a.json', { orgId: 'kestrel', tracks: [{ id: 'main', venueId: 'hall', sessionId: 'renamed-room-1' }] });
    put('b.json', event('b'));
    let failList = false;
    const fs: CatalogueFs = {
      ...countingFs,
      readdirSync: (d) => {
        if (failList) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return readdirSync(d);
      },
    };
    // The second folder does not exist and simply counts as empty. `info` is not set, so load
    // lines reach `lines` as well, and the check below looks for one line among several.
    const cat = createEventCatalog({ dirs: [dir, join(root, 'missing')], roomKeyOf: getRoomKey, logger: (m, fields) => lines.push([m, fields]), fs });
    cat.refresh();
    expect([...cat.events().keys()]).toEqual(['a', 'b']);
    renameSync(join(dir, 'a.json'), join(dir, 'c.json'));
    rmSync(join(dir, 'b.json'));
    expect(cat.refresh().changed).toBe(true);
    expect([...cat.events().keys()]).toEqual(['c']);
    failList = true;
    expect(cat.refresh().changed).toBe(false);
    expect([...cat.events().keys()]).toEqual(['c']);
    expect(lines).toContainEqual([expect.stringContaining(`[events] cannot list ${dir}, keeping the loaded events: EACCES`), { dir, error: expect.stringMatching(/^EACCES/) }]);
    failList = false;
    // A folder that is gone empties the table, whereas one that merely cannot be listed keeps it.
    rmSync(dir, { recursive: true });
    expect(cat.refresh().changed).toBe(true);
    expect(cat.events().size).toBe(0);
  });

  it('answers room lookups from the index', () => {
    const shared = { id: 'main', venueId: 'hall', sessionId: 'shared-room-01' };
    put('a.json', { orgId: 'kestrel', tracks: [shared] });
    put('b.json', { orgId: 'kestrel', tracks: [shared, { id: 'x', venueId: 'hall', sessionId: 'unknown-org-01' }] });
    put('c.json', { orgId: 'unknown', tracks: [{ id: 'y', venueId: 'hall', sessionId: 'unknown-org-01' }] });
    const cat = catalog();
    cat.refresh();
    const ctx = { orgId: 'kestrel', venueId: 'hall', sessionId: 'shared-room-01' };
    // Both events use the room: `trackForRoom` answers with the last in table order,
    // `eventForRoom` with the first.
    expect(cat.trackForRoom(getRoomKey(ctx))?.event.slug).toBe('b');
    expect(cat.eventForRoom(ctx)?.slug).toBe('a');
    expect(cat.roomEntries(getRoomKey(ctx))).toHaveLength(2);
    // Without an organisation the key reads "unknown::…", yet no event is found by it.
    expect(cat.eventForRoom({ venueId: 'hall', sessionId: 'unknown-org-01' })).toBeUndefined();
    expect(cat.eventForRoom({ orgId: 'unknown', venueId: 'hall', sessionId: 'unknown-org-01' })?.slug).toBe('c');
    // The venue is compared exactly, so another letter case finds nothing, whatever key the room
    // function builds.
    expect(cat.eventForRoom({ orgId: 'kestrel', venueId: 'HALL', sessionId: 'shared-room-01' })).toBeUndefined();
  });

  it('lets hand-made events win over the console on slug and organisation', () => {
    const managed = join(root, 'manage');
    mkdirSync(managed);
    put('summit.json', event('summit', { orgId: 'acme', name: 'Console summit' }), managed);
    put('expo.json', event('expo', { orgId: 'Kestrel' }), managed);
    put('keep.json', event('keep', { orgId: 'other' }), managed);
    put('summit.json', event('summit', { orgId: 'acme-hand', name: 'Hand-made summit' }));
    put('fair.json', event('fair', { orgId: 'kestrel' }));
    // The tables arrive in folder order, so `m` holds the console's events and `h` the hand-made
    // ones.
    const cat = catalog([managed, dir], (m, h) => mergeEventDirs(m, h));
    cat.refresh();
    // `summit` is taken from the hand-made folder although the organisations differ. `expo` is
    // gone because `fair` belongs to the same organisation, letter case aside. `keep` shares
    // neither and stays, with its slug as its name.
    expect([...cat.events().entries()].map(([slug, e]) => `${slug}:${e.name}`)).toEqual(['keep:keep', 'summit:Hand-made summit', 'fair:fair']);
  });

  it('reset forgets everything and reads every file again', () => {
    put('summit.json', event('summit'));
    const cat = catalog();
    cat.refresh();
    cat.reset();
    expect(cat.events().size).toBe(0);
    expect(cat.checkedAt).toBe(0);
    reads = [];
    // With the old entries gone there is no hash to compare, so the same bytes count as a change.
    // The time passed in becomes `checkedAt` as it is.
    expect(cat.refresh(123).changed).toBe(true);
    expect(reads).toEqual(['summit.json']);
    expect(cat.checkedAt).toBe(123);
  });
});

describe('deepFreeze', () => {
  it('freezes nested values and leaves frozen ones alone', () => {
    // Only the outer object is frozen here. `deepFreeze` stops at it, which is why `list` must
    // still be unfrozen afterwards.
    const inner = Object.freeze({ list: [1] });
    const value = deepFreeze({ a: { b: [{ c: 1 }] }, inner });
    expect(Object.isFrozen(value.a.b[0])).toBe(true);
    expect(Object.isFrozen(inner.list)).toBe(false);
  });
});
