/*
 * Vitest cases pin how an organiser's form becomes an event file. Most go through a small two-day
 * form that a test overrides field by field: cleanForm either refuses it with a 400 and a message
 * or returns a form whose ids, dates and ends are filled in. The buildRawEvent cases feed such a
 * clean form, and for a second save the earlier form and file too, into the builder. One result
 * also goes through normalizeEvent, so the two sides must agree on the file's shape. Clock and
 * random digits are fixed stand-alone helpers, which keeps the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEvent } from '../event-files/event-registry';
import type { OrganisationRecord } from './console-store';
import { buildRawEvent, cleanForm, languagePlan, rawVoices, utcToZoned, zonedToUtc, type EventForm, type VoiceMenuChoice } from './event-form';

/**
 * The two voices cover both limits on a choice. Alena lists Russian, so she is refused for
 * English; Boris has an empty language list, which fits every language, but as a male voice he is
 * refused in the female slot.
 */
const CHOICES: VoiceMenuChoice[] = [
  { id: 'alena', name: 'Alena', languages: ['ru'], gender: 'female' },
  { id: 'boris', name: 'Boris', languages: [], gender: 'male' },
];

/**
 * Overrides are spread last, so a test replaces whole top-level fields: passing stages drops Main
 * Hall instead of adding to it. Tashkent is five hours ahead of UTC, which the expected UTC times
 * further down rely on.
 */
const base = (extra: Record<string, unknown> = {}) => ({
  name: 'Forum',
  timezone: 'Asia/Tashkent',
  startDate: '2026-11-19',
  endDate: '2026-11-20',
  spokenLanguages: ['ru'],
  stages: [{ id: 'new-1', name: 'Main Hall' }],
  ...extra,
});
const clean = (extra: Record<string, unknown> = {}, existing?: EventForm) => cleanForm(base(extra), existing, { voiceChoices: CHOICES });
/**
 * Joins status and message into one string, so a single comparison checks both. A form that passes
 * gives 'accepted' instead of an exception, which makes a missing refusal show up as a plain text
 * mismatch.
 */
const refusal = (extra: Record<string, unknown>, existing?: EventForm): string => {
  try {
    clean(extra, existing);
  } catch (error) {
    return `${(error as { status: number }).status} ${(error as Error).message}`;
  }
  return 'accepted';
};

describe('zonedToUtc', () => {
  // The two Berlin rows are the clock changes. On 29 March 02:30 does not exist, and it is read
  // with the offset before the jump (+1), giving 01:30 UTC. On 25 October 02:30 happens twice, and
  // the first one (+2) is taken, giving 00:30 UTC. The New York row crosses into the next UTC day.
  it.each([
    ['2026-11-19', '10:00', 'Asia/Tashkent', '2026-11-19T05:00:00.000Z'],
    ['2026-03-29', '02:30', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
    ['2026-10-25', '02:30', 'Europe/Berlin', '2026-10-25T00:30:00.000Z'],
    ['2026-07-01', '00:00', 'UTC', '2026-07-01T00:00:00.000Z'],
    ['2026-01-01', '23:59', 'America/New_York', '2026-01-02T04:59:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, utc) => {
    expect(new Date(zonedToUtc(date, time, zone)).toISOString()).toBe(utc);
  });

  // Going to UTC and back is not an identity for a skipped time: 02:30 becomes 01:30 UTC, and
  // Berlin is already at +2 by then, so it reads 03:30.
  it('shows a skipped local time as that time plus the jump', () => {
    expect(utcToZoned(zonedToUtc('2026-03-29', '02:30', 'Europe/Berlin'), 'Europe/Berlin')).toEqual({ date: '2026-03-29', time: '03:30' });
  });
});

describe('cleanForm refusals', () => {
  // Since the first failing check decides the message, a row should break one rule and leave the
  // earlier ones satisfied. That is why the 30 February row blanks its end date, which then copies
  // the start. The span from 1 to 15 November counts both ends, so it is 15 days and one too many.
  // An end equal to its start is refused like an earlier one.
  it.each([
    [{ name: '   ' }, 'Event name is required'],
    [{ timezone: 'Mars/Olympus' }, 'Unknown time zone'],
    [{ startDate: '2026-02-30', endDate: '' }, 'Event dates are invalid'],
    [{ endDate: '2026-11-18' }, 'Event dates are invalid'],
    [{ startDate: '2026-11-01', endDate: '2026-11-15' }, 'An event can last at most 14 days'],
    [{ dayStart: '18:00', dayEnd: '09:00' }, 'The day must end after it starts'],
    [{ spokenLanguages: ['english', 'EN-us'] }, 'Choose at least one language the speakers use'],
    [{ stages: [] }, 'Add at least one stage or hall'],
    [{ stages: Array.from({ length: 13 }, (_, i) => ({ name: `Hall ${i}` })) }, 'At most 12 stages'],
    [{ sessions: Array.from({ length: 401 }, () => ({ start: '10:00', title: 'x' })) }, 'At most 400 programme items'],
    [{ sessions: [{ start: '10:00', end: '09:00', title: 'Late' }] }, 'A programme item must end after it starts; select next day for overnight talks'],
    [{ sessions: [{ start: '10:00', end: '10:00', title: 'Empty' }] }, 'A programme item must end after it starts; select next day for overnight talks'],
    [{ sessions: [{ start: '10:00', end: '11:00', endNextDay: true, title: 'Odd' }] }, 'An overnight item needs an end time earlier than its start'],
    [{ sessions: [{ start: '22:00', endNextDay: true, title: 'No end' }] }, 'An overnight item needs an end time earlier than its start'],
    [{ sessions: [{ date: '2026-11-25', start: '10:00', title: 'Later' }] }, 'Some programme items fall outside the event dates'],
    [{ voices: { ru: { default: 'nobody' } } }, 'Choose a voice from the list'],
    [{ voices: { ru: { female: 'boris' } } }, 'Choose a voice from the list'],
    [{ guestLanguages: ['en'], voices: { en: { default: 'alena' } } }, 'Choose a voice from the list'],
  ])('%j is refused with %j', (extra, message) => {
    expect(refusal(extra)).toBe(`400 ${message}`);
  });

  // These sit just inside the limits: 1 to 14 November is exactly 14 days, a blank end means a
  // one-day event, and 10:00 to 09:00 with the next-day flag is a 23-hour item.
  it.each([
    [{ startDate: '2026-11-01', endDate: '2026-11-14' }],
    [{ endDate: '' }],
    [{ sessions: [{ start: '10:00', end: '09:00', endNextDay: true, title: 'Overnight' }] }],
  ])('%j is accepted', (extra) => {
    expect(refusal(extra)).toBe('accepted');
  });
});

describe('cleanForm', () => {
  it('fills defaults and keeps only the clean languages', () => {
    // 'RU' and 'ru' merge after lower-casing, while 'en-US' is dropped, not shortened to 'en'. A
    // plain http agenda link is blanked without refusing the form.
    const form = clean({ endDate: '', spokenLanguages: ['RU', 'ru', 'en-US', 'uz'], timezone: '', agendaUrl: 'http://plain.example/agenda', extra: 'dropped' });
    expect(form).toMatchObject({ timezone: 'UTC', endDate: '2026-11-19', dayStart: '09:00', dayEnd: '19:00', spokenLanguages: ['ru', 'uz'], agendaUrl: '', guestLanguages: [] });
    // An exact key list does two jobs: it proves that the unknown field 'extra' is gone, and it
    // fixes the order in which fields are written.
    expect(Object.keys(form)).toEqual(['name', 'label', 'timezone', 'startDate', 'endDate', 'dayStart', 'dayEnd', 'venue', 'agendaUrl', 'spokenLanguages', 'guestLanguages', 'stages', 'sessions', 'vocabulary', 'glossary', 'context', 'voices']);
  });

  it('gives new stages ids from their names, never a reserved one or one taken', () => {
    // With no earlier form, the sent ids 'x' and 'review' count for nothing and the ids come from
    // the names. 'archive' is reserved, so the first free choice is 'archive-2'. An empty name
    // falls back to the slug 'stage' and to the label 'Stage 4' from its position.
    const form = clean({ stages: [{ id: 'x', name: 'Archive' }, { name: 'Main Hall' }, { name: 'Main Hall' }, { id: 'review', name: '' }] });
    expect(form.stages.map((s) => [s.id, s.name])).toEqual([
      ['archive-2', 'Archive'],
      ['main-hall', 'Main Hall'],
      ['main-hall-2', 'Main Hall'],
      ['stage', 'Stage 4'],
    ]);
  });

  // The second Side is sent without an id, so it counts as a new stage. The old 'side' belonged to
  // the earlier form and stays blocked, which gives 'side-2'; reusing it would put the new stage
  // in the old one's room.
  it('keeps a stage id across a rename and never hands a removed stage id to a new stage', () => {
    const first = clean({ stages: [{ name: 'Main Hall' }, { name: 'Side' }] });
    const second = clean({ stages: [{ id: 'main-hall', name: 'Grand Hall' }, { name: 'Side' }] }, first);
    expect(second.stages.map((s) => s.id)).toEqual(['main-hall', 'side-2']);
  });

  // Rows can name a hall in three ways: by the id the browser sent, by name in any letter case, or
  // wrongly. The unknown 'nowhere' lands on the first stage, not in a refusal.
  it('points rows at the permanent id of a hall first saved with a provisional one', () => {
    const form = clean({
      stages: [{ id: 'new-a', name: 'Main Hall' }, { id: 'new-b', name: 'Small room' }],
      sessions: [
        { start: '10:00', title: 'By provisional id', stage: 'new-b' },
        { start: '11:00', title: 'By name', stage: 'SMALL ROOM' },
        { start: '12:00', title: 'Unknown', stage: 'nowhere' },
      ],
    });
    expect(form.sessions.map((s) => s.stage)).toEqual(['small-room', 'small-room', 'main-hall']);
  });

  // Sorting happens before ids are given, so of the two rows sent with 'keep-me' the 10:00 one
  // keeps it, though it was sent later; the 11:00 row gets a generated id. The undated row takes
  // the first day. The last three entries lack a time, a title or an object shape and vanish.
  it('orders rows, fills missing ends and gives talk ids', () => {
    const form = clean({
      sessions: [
        { date: '2026-11-19', start: '23:30', title: 'Night' },
        { date: '2026-11-19', start: '11:00', end: '12:00', title: 'Second', id: 'keep-me' },
        { date: '2026-11-19', start: '10:00', title: 'First' },
        { start: '10:00', title: 'Same slot', id: 'keep-me' },
        { start: 'soon', title: 'No time' },
        { start: '09:00', title: '' },
        'not a row',
      ],
    });
    expect(form.sessions.map((s) => [s.id, s.start, s.end, s.endNextDay ?? false])).toEqual([
      // The next row on this stage starts at the same time: half an hour.
      ['main-hall-20261119-1000', '10:00', '10:30', false],
      ['keep-me', '10:00', '11:00', false],
      ['main-hall-20261119-1100', '11:00', '12:00', false],
      ['main-hall-20261119-2330', '23:30', '00:00', true],
    ]);
    // The flag is set on this row only after it was built, while filling the missing end, yet it
    // must still come right after 'end' in the output.
    expect(Object.keys(form.sessions[3]!)).toEqual(['id', 'date', 'start', 'end', 'endNextDay', 'stage', 'title', 'speakers', 'moderator', 'category', 'description']);
  });

  // A row moves only if its own date has fallen out of the new range. One day later, the row of
  // the 19th shifts to the 20th, but the row already on the 20th is still inside and stays, so
  // both end up on the same day.
  it.each([
    ['two days later', '2026-11-21', '2026-11-22', ['2026-11-21', '2026-11-22']],
    ['one day later', '2026-11-20', '2026-11-21', ['2026-11-20', '2026-11-20']],
  ])('moves rows with the dates when the event moves %s', (_, startDate, endDate, dates) => {
    const first = clean({ sessions: [{ date: '2026-11-19', start: '10:00', title: 'A' }, { date: '2026-11-20', start: '10:00', title: 'B' }] });
    // Passing the first form as the existing one is what supplies the old start date; without it
    // the shift would be zero and the out-of-range rows would be refused.
    const moved = clean({ startDate, endDate, stages: first.stages, sessions: first.sessions }, first);
    expect(moved.sessions.map((s) => s.date)).toEqual(dates);
  });

  it('splits speakers and vocabulary sent as text', () => {
    const form = clean({ sessions: [{ start: '10:00', title: 'T', speakers: 'Ann, Bob ,, ' }], vocabulary: 'FinTech\nQuorel; relay\n\n' });
    expect(form.sessions[0]!.speakers).toEqual(['Ann', 'Bob']);
    expect(form.vocabulary).toEqual(['FinTech', 'Quorel', 'relay']);
  });

  // Nobody asked for English here, but a Russian event translates into it, so the voice languages
  // are Russian and English. German is outside that list and is dropped without a refusal, even
  // though Boris could speak it.
  it('keeps voices of languages guests can pick and drops the others', () => {
    const form = clean({ voices: { ru: { default: 'boris', female: 'alena' }, de: { default: 'boris' } } });
    expect(form.voices).toEqual({ ru: { default: 'boris', female: 'alena' } });
    expect(rawVoices({ ru: { default: 'A', female: 'B' }, en: { default: 'C' } })).toEqual({ default: { ru: 'A', en: 'C' }, female: { ru: 'B' } });
  });
});

describe('languagePlan', () => {
  // The last row shows the target skipping a guest language that is already spoken: 'ru' is passed
  // over and 'uz' is chosen. Listener languages keep the order spoken, target, then guests,
  // without repeats.
  it.each([
    [['ru'], [], { twoWay: false, targetLanguage: 'en', listenerLanguages: ['ru', 'en'] }],
    [['en'], [], { twoWay: false, targetLanguage: 'ru', listenerLanguages: ['en', 'ru'] }],
    [['ru', 'en'], ['uz'], { twoWay: true, targetLanguage: 'en', listenerLanguages: ['ru', 'en', 'uz'] }],
    [['ru'], ['ru', 'uz', 'en'], { twoWay: false, targetLanguage: 'uz', listenerLanguages: ['ru', 'uz', 'en'] }],
  ])('spoken %j with guests %j', (spokenLanguages, guestLanguages, plan) => {
    expect(languagePlan({ spokenLanguages, guestLanguages })).toMatchObject(plan);
  });
});

describe('buildRawEvent', () => {
  // One member of each role is enough to show the split: owner and operator go to the operators
  // list, the viewer to the clients.
  const org: OrganisationRecord = {
    orgId: 'acme',
    name: 'Acme',
    logo: '/org-assets/acme-0123456789ab.png',
    members: [
      { email: 'own@x.org', role: 'owner', addedAt: '' },
      { email: 'view@x.org', role: 'viewer', addedAt: '' },
      { email: 'op@x.org', role: 'operator', addedAt: '' },
    ],
    createdAt: '',
    createdBy: 'own@x.org',
  };
  const now = Date.parse('2026-10-01T12:00:00.000Z');
  let hex = 0;
  // A counter padded to two digits per byte stands in for random hexadecimal, so successive calls
  // differ but stay predictable. The counter is shared by the tests of this block, so they check
  // lengths and patterns, not exact digits.
  const randomHex = (bytes: number) => String(++hex).padStart(bytes * 2, '0');

  it('builds a file the event normalisation accepts, with a day session for a stage without a programme', () => {
    // Main Hall has one overnight row: 10:00 on the 19th is 05:00 UTC, and 09:00 on the 20th is
    // 04:00 UTC. Side has no rows, so it gets one generated session for each of the three days,
    // starting at the default 09:00, or 04:00 UTC.
    const form = clean({
      startDate: '2026-11-19',
      endDate: '2026-11-21',
      stages: [{ name: 'Main Hall' }, { name: 'Side' }],
      sessions: [{ date: '2026-11-19', start: '10:00', end: '09:00', endNextDay: true, title: 'Overnight', stage: 'Main Hall' }],
    });
    const file = buildRawEvent({ form, org, slug: 'forum-2026', previous: undefined, publicBaseUrl: 'https://relay.example', email: 'own@x.org', now, randomHex });
    // Keys with nothing to hold, such as agendaUrl, voices and speakers, must be absent, not
    // present with undefined.
    expect(Object.keys(file)).toEqual(['slug', 'name', 'orgId', 'orgName', 'timezone', 'sessionControl', 'publishAuth', 'publicBaseUrl', 'brand', 'listenerLanguages', 'access', 'tracks', 'sessions', 'laptop', 'manage']);
    expect(file.access).toEqual({ operators: ['own@x.org', 'op@x.org'], clients: ['view@x.org'] });
    expect(file.brand).toEqual({ label: 'Forum', logo: org.logo, logoAlt: 'Acme' });
    const sessions = file.sessions as Array<Record<string, unknown>>;
    expect(sessions[0]).toMatchObject({ id: 'main-hall-20261119-1000', start: '2026-11-19T05:00:00.000Z', end: '2026-11-20T04:00:00.000Z' });
    expect(sessions.slice(1).map((s) => [s.id, s.start, s.generated])).toEqual([
      ['side-live-1', '2026-11-19T04:00:00.000Z', true],
      ['side-live-2', '2026-11-20T04:00:00.000Z', true],
      ['side-live-3', '2026-11-21T04:00:00.000Z', true],
    ]);
    const event = normalizeEvent(file, 'forum-2026', { warn: () => undefined });
    expect(event.tracks.map((t) => [t.id, t.venueId])).toEqual([
      ['main-hall', 'forum-2026-main-hall'],
      ['side', 'forum-2026-side'],
    ]);
    expect(event.publishAuth).toBe('operators');
  });

  it('keeps a kept stage room, the gate, the speakers, the display translations and who created the file', () => {
    const first = clean();
    const previous = buildRawEvent({ form: first, org, slug: 'forum-2026', previous: undefined, publicBaseUrl: 'https://r', email: 'own@x.org', now, randomHex });
    // Gate, speakers and display translations are written straight into the earlier file because
    // the form has no field for them. A second save must carry them over.
    (previous.tracks as Array<Record<string, unknown>>)[0]!.gate = 'open';
    previous.speakers = { 'ann lee': { gender: 'female' } };
    previous.displayTranslations = [{ text: 'Main hall', en: 'Main hall', el: 'Κεντρική αίθουσα' }];
    const renamed = clean({ stages: [{ id: 'main-hall', name: 'Grand Hall' }] }, first);
    // A different member and a clock one second later separate what is inherited from what is
    // renewed: the creation stamp must stay, the update stamp must change.
    const next = buildRawEvent({ form: renamed, org, slug: 'forum-2026', previous, publicBaseUrl: 'https://r', email: 'op@x.org', now: now + 1000, randomHex });
    const [before, after] = [previous, next].map((f) => (f.tracks as Array<Record<string, unknown>>)[0]!);
    expect(after).toMatchObject({ name: 'Grand Hall', venueId: before!.venueId, sessionId: before!.sessionId, gate: 'open' });
    expect(next.speakers).toEqual({ 'ann lee': { gender: 'female' } });
    expect(next.displayTranslations).toEqual([{ text: 'Main hall', en: 'Main hall', el: 'Κεντρική αίθουσα' }]);
    expect(next.manage).toMatchObject({ createdAt: '2026-10-01T12:00:00.000Z', createdBy: 'own@x.org', updatedAt: '2026-10-01T12:00:01.000Z', updatedBy: 'op@x.org' });
  });

  it('gives a room of a long slug a shortened name with random digits', () => {
    const slug = 'a'.repeat(48);
    const file = buildRawEvent({ form: clean({ stages: [{ name: 'Main Hall of the conference' }] }), org, slug, previous: undefined, publicBaseUrl: 'https://r', email: 'own@x.org', now, randomHex });
    const venueId = (file.tracks as Array<Record<string, string>>)[0]!.venueId!;
    // 48 letters plus the stage id exceed 64 characters, so the short form applies: 32 of the
    // slug, a dash, 8 digits and a dash make 42, leaving 22 for the stage id before the cut.
    expect(venueId).toMatch(/^a{32}-\d{8}-main-hall-of-the-conf/);
    expect(venueId).toHaveLength(64);
  });
});
