/*
 * Runs the console store on a real temporary folder, new for each test, and checks both its
 * answers and the files it leaves. Three inputs are replaced where needed: a recording file system
 * for the order of calls, a clock for the age of listing entries, and a callback that collects
 * unreadable files. Listings reuse entries by file stamp, whereas a lookup by id reads its file
 * each time, and several tests rest on that difference.
 */
import * as nodeFs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type OrganisationRecord, type StoreFs } from './console-store';
import { modesUnder } from '../../../../test/support/file-modes';

let dir: string;
let unreadableFiles: string[];
const unreadable = (file: string, reason: string) => void unreadableFiles.push(`${file}: ${reason}`);
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'console-store-'));
  unreadableFiles = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const org = (orgId: string, name = 'Acme'): OrganisationRecord => ({
  orgId,
  name,
  logo: '',
  members: [{ email: 'ann@example.org', role: 'owner', addedAt: '2026-01-01T00:00:00.000Z' }],
  createdAt: '2026-01-01T00:00:00.000Z',
  createdBy: 'ann@example.org',
});

/** node:fs with every call written down, so a test sees what the store touched and in which order. */
function recordingFs(): { fs: StoreFs; calls: string[] } {
  const calls: string[] = [];
  const real = nodeFs as unknown as StoreFs;
  // Reading a property only returns a wrapper; the name is recorded when the wrapper is called.
  // The real function still runs, so files do change on disk.
  const fs = new Proxy(real, {
    get(target, key: string) {
      const fn = (target as unknown as Record<string, (...args: unknown[]) => unknown>)[key];
      return (...args: unknown[]) => {
        calls.push(key);
        return fn!.apply(target, args);
      };
    },
  });
  return { fs, calls };
}

describe('console store', () => {
  it('makes its four folders and writes records as indented JSON with mode 0600', () => {
    const store = createStore(dir, { unreadable });
    // The folders come from creating the store, before anything is saved.
    expect(readdirSync(dir).sort()).toEqual(['archive', 'assets', 'events', 'orgs']);
    expect(modesUnder(dir)).toEqual({ 'archive/': 0o700, 'assets/': 0o700, 'events/': 0o700, 'orgs/': 0o700 });
    store.saveOrg(org('acme'));
    const path = join(dir, 'orgs', 'acme.json');
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(org('acme'), null, 2) + '\n');
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    store.saveAsset('acme-0123456789ab.png', new Uint8Array([1, 2, 3]));
    expect(statSync(join(dir, 'assets', 'acme-0123456789ab.png')).mode & 0o777).toBe(0o644);
    expect(store.asset('acme-0123456789ab.png')).toEqual(Buffer.from([1, 2, 3]));
    // No temporary file is left beside the targets.
    expect(readdirSync(join(dir, 'orgs'))).toEqual(['acme.json']);
  });

  it('flushes the temporary file to disk before renaming it over the target', () => {
    const { fs, calls } = recordingFs();
    const store = createStore(dir, { fs, unreadable });
    // Forgets the calls that made the folders, so the list covers the save alone.
    calls.length = 0;
    store.saveEvent({ slug: 'forum-2026', name: 'Forum' });
    const writing = calls.filter((c) => ['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync'].includes(c));
    // The order matters: were the rename to come before the flush, a crash could leave the
    // target's name on incomplete content.
    expect(writing).toEqual(['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync']);
    expect(store.event('forum-2026')).toEqual({ slug: 'forum-2026', name: 'Forum' });
  });

  // A valid id has 2 to 48 lower-case letters, digits or dashes and does not start with a dash, so
  // 49 characters is one too many.
  it.each([
    ['a capital letter', 'Acme'],
    ['an underscore', 'ac_me'],
    ['one character', 'a'],
    ['49 characters', 'a'.repeat(49)],
    ['a leading dash', '-acme'],
    ['a climb out of the folder', '../orgs/acme'],
  ])('answers no organisation for an id with %s, without touching the disk', (_, id) => {
    const { fs, calls } = recordingFs();
    const store = createStore(dir, { fs, unreadable });
    calls.length = 0;
    expect(store.org(id)).toBeUndefined();
    expect(store.event(id)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  // Each name fails the pattern: a leading dot, a slash, a capital letter, and no character at
  // all.
  it.each([['.hidden.png'], ['a/b.png'], ['Logo.png'], ['']])('answers no asset for the name %j', (name) => {
    const store = createStore(dir, { unreadable });
    writeFileSync(join(dir, 'assets', 'b.png'), 'x');
    expect(store.asset(name)).toBeUndefined();
  });

  it('lists every readable record, skips a malformed one, and answers the new content after a save', () => {
    const store = createStore(dir, { unreadable });
    store.saveEvent({ slug: 'a-event', name: 'A' });
    store.saveEvent({ slug: 'c-event', name: 'C' });
    writeFileSync(join(dir, 'events', 'b-event.json'), '{ broken');
    writeFileSync(join(dir, 'events', 'notes.txt'), 'ignored');
    // Names are sorted before reading, which fixes the order. The broken file yields no value and
    // is filtered out, and "notes.txt" lacks the ".json" ending.
    expect(store.events().map((e) => e.slug)).toEqual(['a-event', 'c-event']);
    expect(store.event('b-event')).toBeUndefined();

    store.saveOrg(org('acme', 'First'));
    expect(store.orgs().map((o) => o.name)).toEqual(['First']);
    store.saveOrg(org('acme', 'Second'));
    expect(store.orgs().map((o) => o.name)).toEqual(['Second']);
  });

  it('hands out shared frozen records from listings and a private copy from a lookup', () => {
    // Ten seconds ahead of the file's change time, so the first listing already counts as settled
    // and the next can return the very same object.
    let now = Date.now() + 10_000;
    const store = createStore(dir, { now: () => now, unreadable });
    store.saveOrg(org('acme'));
    const [listed] = store.orgs();
    expect(Object.isFrozen(listed)).toBe(true);
    expect(Object.isFrozen(listed!.members[0])).toBe(true);
    now += 1000;
    expect(store.orgs()[0]).toBe(listed);
    // A lookup parses the file anew, so edits to its result stay private until they are saved.
    const copy = store.org('acme')!;
    copy.name = 'Changed';
    copy.members.push({ email: 'bob@example.org', role: 'viewer', addedAt: '' });
    expect(store.org('acme')!.name).toBe('Acme');
  });

  it('reads a file changed within 2000 ms again even with the same stamp, and reuses it once settled', () => {
    // A whole number of seconds, so dividing by 1000 for `utimesSync` loses nothing.
    let now = 1_000_000_000_000;
    const store = createStore(dir, { now: () => now, unreadable });
    const path = join(dir, 'orgs', 'acme.json');
    store.saveOrg(org('acme', 'Same size A'));
    // The file's modification time is the moment of the listing: too fresh to trust its stamp.
    utimesSync(path, now / 1000, now / 1000);
    const first = store.orgs()[0];
    now += 500;
    // The kept entry was read 0 ms after the change, inside the 2000 ms window, so the file is
    // parsed again into an equal but separate object.
    const second = store.orgs()[0];
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    // Read 2500 ms after its last change, the entry is kept from then on.
    now += 2000;
    // 500 + 2000 = 2500 ms after the change, past the window, so the entry read now can be reused
    // 100 ms later.
    const settled = store.orgs()[0];
    now += 100;
    expect(store.orgs()[0]).toBe(settled);
  });

  it('leaves out a record it cannot read and says which and why, once per change; one that is not there is only absent', () => {
    // Listed well after the files were written, so an unchanged one is not read again.
    const store = createStore(dir, { now: () => Date.now() + 10_000, unreadable });
    store.saveOrg(org('acme'));
    writeFileSync(join(dir, 'orgs', 'torn.json'), '{"orgId": "torn", "na');
    writeFileSync(join(dir, 'orgs', 'list.json'), '[1, 2]');
    expect(store.orgs().map((o) => o.orgId)).toEqual(['acme']);
    // The failed reads are remembered with their stamps, so this second listing reports nothing
    // more.
    expect(store.orgs().map((o) => o.orgId)).toEqual(['acme']);
    expect(store.org('missing')).toBeUndefined();
    // "list.json" comes first because names are read in sorted order. The missing organisation
    // adds no entry, as a file that does not exist is not reported.
    expect(unreadableFiles).toEqual([expect.stringMatching(/^list\.json: not a JSON object$/), expect.stringMatching(/^torn\.json: .+JSON/)]);
  });

  it('moves an archived conference out of the listing and keeps its slug', () => {
    const store = createStore(dir, { unreadable });
    store.saveEvent({ slug: 'forum-2026', name: 'Forum' });
    // Archiving renames the file into another folder, so its content stays as it was and its name
    // still yields the slug.
    store.archiveEvent('forum-2026');
    expect(store.events()).toEqual([]);
    expect(store.archivedSlugs()).toEqual(['forum-2026']);
    expect(JSON.parse(readFileSync(join(dir, 'archive', 'forum-2026.json'), 'utf8'))).toEqual({ slug: 'forum-2026', name: 'Forum' });
  });

  it('removes a logo, and takes a missing one or a bad name quietly', () => {
    const store = createStore(dir, { unreadable });
    store.saveAsset('acme-1.png', new Uint8Array([1]));
    store.removeAsset('acme-1.png');
    expect(store.asset('acme-1.png')).toBeUndefined();
    // The file is already gone, and that one error is swallowed; other failures of the removal
    // would be thrown.
    expect(() => store.removeAsset('acme-1.png')).not.toThrow();
    // A bad name returns before the disk is touched, so a path leading out of the folder removes
    // nothing.
    expect(() => store.removeAsset('../orgs/acme.json')).not.toThrow();
  });
});
