/*
 * Checks the warnings about loaded events that lack a guest link or cannot take captions, first on
 * the notes function alone and then through a whole relay. The first group normalises raw event
 * files into a table, passes it to the function and reads back the slugs each warning names. The
 * function remembers which slugs it has named, so results depend on how often one instance is
 * called, and each case starts with a new one. The second group writes a real event file, starts a
 * relay on it, changes the file and counts the lines on stderr.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConferenceEvent, EventTable } from './conference-event';
import { createEventLoadNotes } from './event-load-notes';
import { normalizeEvent } from './event-registry';
import { createRelay, processEdges, type Relay } from '../../index';
import { startQuietRelay } from '../../../../test/relay-harness/start-quiet-relay';

/**
 * The suffix alone is 13 characters, so the session id meets the minimum of 12 whatever the id,
 * and different ids give different rooms.
 */
const stage = (id: string) => ({ id, venueId: 'centre', sessionId: `${id}-0123456789ab` });
/**
 * The stage id is built from the slug, as in "a-main", so two files in one table never share a
 * room. The fields come last and can replace any of the defaults.
 */
const file = (slug: string, fields: Record<string, unknown>) => ({ slug, orgId: 'harbour', tracks: [stage(`${slug}-main`)], ...fields });
/**
 * Runs each raw file through the real normalizeEvent, so the notes see the values it fills in,
 * such as an empty publicBaseUrl. Every file brings its own slug, so the fallback "x" goes unused.
 */
const table = (...files: Record<string, unknown>[]): EventTable => new Map(files.map((raw) => normalizeEvent(raw, 'x', { warn: () => undefined })).map((event: ConferenceEvent) => [event.slug, event]));

const LINKED = { publicBaseUrl: 'http://192.168.1.20:3001' };
/**
 * Listing operators is enough to close publishing to others; publishAuth need not be given, as the
 * operators-only rows show.
 */
const OPERATORS = { access: { operators: ['ops@harbour.example'] } };

/**
 * Makes one notes function with an empty memory and collects its warnings. named returns one entry
 * for each line logged, holding that line's slugs: [['a', 'c']] is one line naming two events,
 * while [['a'], ['b']] is two lines.
 */
function notes(operatorSignIn: boolean) {
  const lines: [string, Record<string, unknown>][] = [];
  const note = createEventLoadNotes({ operatorSignIn, log: { warn: (name, context = {}) => void lines.push([name, context]) } });
  const named = (name: string) => lines.filter(([line]) => line === name).map(([, context]) => context['events']);
  return { note, named };
}

describe('the notes on loaded events', () => {
  // Columns: title, whether the relay has sign-in, the files, the slugs expected without a guest
  // link, and those expected to take no captions. LINKED is added where the guest link line should
  // stay silent.
  it.each([
    ['an event with a guest link and open publishing', false, [file('a', LINKED)], [], []],
    ['an event without publicBaseUrl', true, [file('a', {})], [['a']], []],
    ['every event without one, in one line', true, [file('a', {}), file('b', LINKED), file('c', {})], [['a', 'c']], []],
    ['an operators-only event on a relay without sign-in', false, [file('a', { ...LINKED, ...OPERATORS })], [], [['a']]],
    ['one that says operators with no operator listed', false, [file('a', { ...LINKED, publishAuth: 'operators' })], [], [['a']]],
    ['an operators-only event on a relay with sign-in', true, [file('a', { ...LINKED, ...OPERATORS })], [], []],
    ['operators listed but publishing left open', false, [file('a', { ...LINKED, ...OPERATORS, publishAuth: 'open' })], [], []],
  ] as const)('%s', (_, operatorSignIn, files, guestLines, captionLines) => {
    const { note, named } = notes(operatorSignIn);
    note(table(...files));
    expect(named('events_without_guest_link')).toEqual(guestLines);
    expect(named('events_take_no_captions_without_sign_in')).toEqual(captionLines);
  });

  it('names each event once, however often the events load, and a new one when it comes', () => {
    const { note, named } = notes(false);
    note(table(file('a', OPERATORS)));
    note(table(file('a', OPERATORS)));
    // Event a has changed but was named before, so only b is new to this call.
    note(table(file('a', { ...OPERATORS, name: 'Edited' }), file('b', OPERATORS)));
    expect(named('events_without_guest_link')).toEqual([['a'], ['b']]);
    expect(named('events_take_no_captions_without_sign_in')).toEqual([['a'], ['b']]);
  });
});

describe('a relay loading its event folder', () => {
  let dir: string;
  let relay: Relay | undefined;
  // The time the relay's clock reports. It is a variable so that a test can move it without
  // waiting.
  let now = 1_800_000_000_000;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'event-load-notes-'));
    mkdirSync(join(dir, 'events'));
  });
  // The relay is shut down before its folder is removed. Clearing the variable keeps a later test
  // whose start fails from shutting down this relay a second time.
  afterEach(async () => {
    await relay?.shutdown('test');
    relay = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['without sign-in', {}, ['events_without_guest_link', 'events_take_no_captions_without_sign_in']],
    ['with sign-in', { SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'anon', SUPABASE_SERVICE_ROLE_KEY: 'service' }, ['events_without_guest_link']],
  ])('says once at load what its events lack %s', async (_, signIn, expected) => {
    writeFileSync(join(dir, 'events', 'forum.json'), JSON.stringify(file('forum', OPERATORS)));
    const lines: string[] = [];
    // The outer parentheses let the destructuring assign to the relay declared above, where
    // afterEach can reach it.
    ({ relay } = await startQuietRelay(dir, (quiet) =>
      createRelay({
        ...processEdges(),
        ...quiet,
        // Stands after both spreads, so this collector wins over any stderr they bring.
        stderr: (line) => void lines.push(line),
        webDir: join(dir, 'web'),
        cwd: null,
        clock: { now: () => now },
        env: { CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false', EVENTS_DIR: join(dir, 'events'), EVENT_DATA_DIR: join(dir, 'event-data'), ...signIn },
      }),
    ));
    // A changed file loads the events again: nothing is said twice.
    writeFileSync(join(dir, 'events', 'forum.json'), JSON.stringify(file('forum', { ...OPERATORS, name: 'Harbour Forum' })));
    // The clock reads this variable at each call, so the relay sees a minute pass at once.
    now += 60_000;
    relay.parts.events.getEvents();
    // The new name proves that the changed file was really loaded. Without this check, a count of
    // one below could merely mean that no second load took place.
    expect(relay.parts.events.getEvents().get('forum')?.name).toBe('Harbour Forum');
    const said = (name: string) => lines.filter((line) => line.includes(name) && line.includes('forum'));
    for (const name of ['events_without_guest_link', 'events_take_no_captions_without_sign_in']) expect(said(name)).toHaveLength(expected.includes(name) ? 1 : 0);
  });
});
