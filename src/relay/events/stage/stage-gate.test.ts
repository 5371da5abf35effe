/*
 * Checks when a stage link forwards to the captions, which addresses it builds and what the stage
 * page shows the public. Each case makes the same two-stage event through `normalizeEvent`,
 * varying only the gate, some extra fields or the talks, and passes the moment in as a number, so
 * nothing depends on the real time. The gate cases build on the windows checked first: with the
 * default talks the main stage is open from 06:30Z to 14:00Z on 1 June and from 05:30Z to 08:00Z
 * on 2 June.
 */
import { describe, expect, it } from 'vitest';
import type { ConferenceEvent } from '../event-files/conference-event';
import { normalizeEvent } from '../event-files/event-registry';
import { buildStagePage, stageGate, stageWindows } from './stage-gate';
import { listenUrl, stageUrl } from './stage-links';

// Athens is UTC+3 in June: local 10:00 is 07:00Z.
const event = (gate = 'auto', extra: Record<string, unknown> = {}, sessions?: unknown[]): ConferenceEvent =>
  normalizeEvent(
    {
      orgId: 'kestrel',
      name: 'Summit',
      timezone: 'Europe/Athens',
      publicBaseUrl: 'https://captions.example.org/some/path/',
      agendaUrl: 'https://example.org/agenda',
      access: { operators: ['ops@example.org'] },
      tracks: [
        { id: 'main', name: 'Main Hall', location: 'Floor 1', venueId: 'hall-a', sessionId: 'main-room-secret-1', sourceLanguage: 'en/el', targetLanguages: ['en↔ru'], gate, assignedDevice: 'laptop-7' },
        { id: 'side', name: 'Side', location: 'Floor 2', venueId: 'hall-b', sessionId: 'side-room-secret-1' },
      ],
      sessions: sessions ?? [
        { id: 'a', track: 'main', start: '2026-06-01T07:00:00Z', end: '2026-06-01T08:00:00Z', title: 'Morning', description: 'private notes', speakers: ['Jane Roe'], moderator: 'Ann Lee', category: 'Keynote' },
        { id: 'b', track: 'main', start: '2026-06-01T12:00:00Z', end: '2026-06-01T13:00:00Z', title: 'Afternoon' },
        { id: 'c', track: 'main', start: '2026-06-02T06:00:00Z', end: '2026-06-02T07:00:00Z', title: 'Day two' },
        { id: 'd', track: 'side', start: '2026-06-01T07:00:00Z', end: '2026-06-01T09:00:00Z', title: 'Side talk' },
      ],
      ...extra,
    },
    'summit',
    { warn: () => undefined },
  );
/**
 * Every time given here ends in Z, so the result does not depend on the zone of the machine
 * running the tests.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Relies on the event keeping its tracks in the order written above, with the main stage first.
 */
const main = (e: ConferenceEvent) => e.tracks[0]!;

describe('stage windows', () => {
  it('gives one window per local day, from 30 minutes before the first talk to an hour after the last', () => {
    // Talks a and b share a local day and merge to 07:00Z–13:00Z; 30 minutes before and an hour
    // after make 06:30Z–14:00Z. Talk c is alone on its day and becomes 05:30Z–08:00Z.
    const windows = stageWindows(event(), 'main').map((w) => [new Date(w.startMs).toISOString(), new Date(w.endMs).toISOString()]);
    expect(windows).toEqual([
      ['2026-06-01T06:30:00.000Z', '2026-06-01T14:00:00.000Z'],
      ['2026-06-02T05:30:00.000Z', '2026-06-02T08:00:00.000Z'],
    ]);
  });

  it('groups by the day in the event zone, not the UTC day', () => {
    // 22:30Z on the 1st is 01:30 on the 2nd in Athens: the same local day as the morning talk.
    const e = event('auto', {}, [
      { id: 'x', track: 'main', start: '2026-06-01T22:30:00Z', end: '2026-06-01T23:00:00Z', title: 'Night' },
      { id: 'y', track: 'main', start: '2026-06-02T06:00:00Z', end: '2026-06-02T07:00:00Z', title: 'Morning' },
    ]);
    // Grouped by UTC day these talks would give two windows, 22:00Z–00:00Z and 05:30Z–08:00Z. As
    // one local day they give a single window from 22:00Z to 08:00Z.
    expect(stageWindows(e, 'main')).toHaveLength(1);
  });
});

describe('stage gate', () => {
  // A window includes its start and excludes its end: 06:30:00Z is live, 14:00:00Z already counts
  // down to the next day. A closed gate skips the live answer and takes the next window that
  // starts later; inside the last window there is none, so the state stays "soon" with no opening
  // time.
  it.each([
    ['before the first window', 'auto', '2026-06-01T06:00:00Z', { state: 'soon', opensAt: '2026-06-01T06:30:00.000Z' }],
    ['at the window start', 'auto', '2026-06-01T06:30:00Z', { state: 'live', opensAt: null }],
    ['between talks of one day', 'auto', '2026-06-01T10:00:00Z', { state: 'live', opensAt: null }],
    ['at the window end, with a next day', 'auto', '2026-06-01T14:00:00Z', { state: 'soon', opensAt: '2026-06-02T05:30:00.000Z' }],
    ['after the last window', 'auto', '2026-06-02T08:00:00Z', { state: 'ended', opensAt: null }],
    ['closed inside a window with a later one', 'closed', '2026-06-01T10:00:00Z', { state: 'soon', opensAt: '2026-06-02T05:30:00.000Z' }],
    ['closed inside the last window', 'closed', '2026-06-02T07:15:00Z', { state: 'soon', opensAt: null }],
    ['closed after the last window', 'closed', '2026-06-03T00:00:00Z', { state: 'ended', opensAt: null }],
    ['open after everything', 'open', '2026-06-09T00:00:00Z', { state: 'live', opensAt: null }],
  ])('%s (%s)', (_name, gate, now, expected) => {
    const e = event(gate);
    expect(stageGate(e, main(e), at(now))).toEqual(expected);
  });

  // Without talks there are no windows. An open gate answers before the windows are looked at,
  // while the automatic one finds neither a current nor a later window and falls through to
  // "ended".
  it('an open stage without talks is live; any other without talks has ended', () => {
    const open = event('open', {}, []);
    const auto = event('auto', {}, []);
    expect(stageGate(open, main(open), at('2026-06-01T10:00:00Z')).state).toBe('live');
    expect(stageGate(auto, main(auto), at('2026-06-01T10:00:00Z')).state).toBe('ended');
  });
});

describe('stage links', () => {
  it('keeps only the origin of the public base address and writes the languages form-encoded', () => {
    const e = event('auto', { listenerLanguages: ['en', 'ru'] });
    // Compared as a whole string, so the order of the parameters counts too. The path of the base
    // address is dropped, and the comma between the languages becomes %2C.
    expect(listenUrl(e, main(e))).toBe('https://captions.example.org/listen?orgId=kestrel&venueId=hall-a&sessionId=main-room-secret-1&languages=en%2Cru');
    expect(stageUrl(e, main(e))).toBe('https://captions.example.org/e/summit/main');
  });

  // The source "en/el" and the target "en↔ru" both name English, which is listed once.
  // `searchParams.get` decodes the %2C back to a comma.
  it('offers the track languages when the event lists none', () => {
    const e = event();
    expect(new URL(listenUrl(e, main(e))).searchParams.get('languages')).toBe('en,el,ru');
  });

  // Both functions test for the empty address before parsing it; `new URL('')` would throw.
  it('are empty without a public base address', () => {
    const e = event('auto', { publicBaseUrl: '' });
    expect([listenUrl(e, main(e)), stageUrl(e, main(e))]).toEqual(['', '']);
  });
});

describe('stage page data', () => {
  it('carries the public fields only, in order', () => {
    const e = event();
    const page = buildStagePage(e, main(e), at('2026-06-01T06:00:00Z'), { bilingualEvent: 'another-event' });
    // The whole object is compared, so a field added to the page with a value fails here until it
    // is listed. Talks without category, moderator or speakers carry empty values, not missing
    // ones.
    expect(page).toEqual({
      event: { slug: 'summit', name: 'Summit', timezone: 'Europe/Athens', agendaUrl: 'https://example.org/agenda' },
      track: { id: 'main', name: 'Main Hall', location: 'Floor 1', languages: ['en', 'el', 'ru'], targetLanguages: ['en↔ru'] },
      state: 'soon',
      opensAt: '2026-06-01T06:30:00.000Z',
      serverTime: '2026-06-01T06:00:00.000Z',
      sessions: [
        { start: '2026-06-01T07:00:00.000Z', end: '2026-06-01T08:00:00.000Z', title: 'Morning', category: 'Keynote', moderator: 'Ann Lee', speakers: ['Jane Roe'] },
        { start: '2026-06-01T12:00:00.000Z', end: '2026-06-01T13:00:00.000Z', title: 'Afternoon', category: '', moderator: '', speakers: [] },
        { start: '2026-06-02T06:00:00.000Z', end: '2026-06-02T07:00:00.000Z', title: 'Day two', category: '', moderator: '', speakers: [] },
      ],
      otherStages: [{ id: 'side', name: 'Side', location: 'Floor 2' }],
      bilingual: null,
    });
    // Searching the serialised page finds a private value at whatever depth or under whatever name
    // it slipped in.
    const text = JSON.stringify(page);
    for (const secret of ['main-room-secret-1', 'side-room-secret-1', 'hall-a', 'ops@example.org', 'laptop-7', 'private notes']) expect(text).not.toContain(secret);
  });

  it('carries the display translations on the deployment\'s bilingual event only', () => {
    const rows = [{ text: 'Summit', en: 'Summit', el: 'Σύνοδος' }];
    const e = event('auto', { displayTranslations: rows });
    const bilingual = (name: string) => buildStagePage(e, main(e), at('2026-06-01T06:00:00Z'), { bilingualEvent: name }).bilingual;
    expect(bilingual('summit')).toEqual({ slug: 'summit', translations: rows });
    // The slug must match exactly: "Summit" is the event's name and differs from the slug in case,
    // and an empty option means no bilingual event.
    for (const name of ['', 'Summit', 'summit-2']) expect(bilingual(name)).toBeNull();
  });
});
