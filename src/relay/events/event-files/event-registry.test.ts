/*
 * Checks how a raw event file becomes a normalised event: which values are filled in, folded or
 * dropped, and which mistakes refuse the file. Most tests build the smallest valid file, change
 * one part of it and look at the result or at the exact error. The first test reads a full event
 * from the fixtures instead and covers how talks, vocabulary and programme text come together.
 * Warnings go to a function passed in, which is a spy where they matter and does nothing
 * elsewhere. The helpers that find a person's role, a talk's people and a stage's room are tested
 * on events normalised here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { normalizeEvent, resolveRole, sessionPeople, trackRoomContext } from './event-registry';

const fixtures = join(__dirname, '../../../../test/fixtures/events');
/**
 * Parses the file anew on each call, so no test can see changes another made to the object.
 */
const fixture = (name: string) => JSON.parse(readFileSync(join(fixtures, name), 'utf8')) as Record<string, unknown>;

/**
 * The session id has exactly 12 characters, the fewest allowed. Two tracks built with the defaults
 * share both id and room, which the duplicate cases use.
 */
const track = (over: Record<string, unknown> = {}) => ({ id: 'main', venueId: 'hall', sessionId: 'abcdefghijkl', ...over });
/**
 * The smallest file that is accepted. It has no slug, so the second argument of normalizeEvent
 * supplies it, which is why the messages below start with "x".
 */
const base = (over: Record<string, unknown> = {}) => ({ orgId: 'kestrel', tracks: [track()], ...over });
const quiet = { warn: () => undefined };

describe('normalizeEvent', () => {
  it('normalises the scheduled fixture event', () => {
    const warn = vi.fn();
    const event = normalizeEvent(fixture('night-summit.json'), 'night-summit', { warn });
    expect(event.slug).toBe('night-summit');
    expect(event.timezone).toBe('Europe/Athens');
    expect(event.publishAuth).toBe('operators');
    expect(event.access).toEqual({ operators: ['ops@example.org'], clients: ['client@example.org'] });
    // Sorted by start; a talk without id gets "{track}-{position in the file}".
    expect(event.sessions.map((s) => s.id)).toEqual(['early', 'side-3', 'late']);
    // Starts are stored in UTC. This one is 22:00 in Athens, three hours ahead in May, and the
    // programme text below shows it as 22:00.
    expect(event.sessions[0]?.start).toBe('2026-05-12T19:00:00.000Z');
    const [main, side] = event.tracks;
    // The order is part of the check. Jane Roe comes before Ann Lee here, though the programme
    // line names the moderator first.
    expect(main?.laptop.vocabulary).toEqual(['Kestrel', 'Night Summit', 'Floor 1', 'Bob Stone', 'Jane Roe', 'Ann Lee', 'Kestrel Labs', 'Omega Corp']);
    // Programme times are written in the event's zone, and a talk that runs past midnight shows
    // its end as 00:30 with no date.
    expect(main?.laptop.context).toBe(
      'Night Summit · Main Hall · Floor 1\nProgramme:\n22:00–23:00 Evening opener (Bob Stone)\n23:30–00:30 Across midnight (moderator Ann Lee; Jane Roe)',
    );
    expect(side?.name).toBe('side');
    expect(side?.laptop.targetLanguage).toBe('el');
    expect(side?.laptop.targetLanguage2).toBe('none');
    // No programme is expected in this context, although side-3 is a talk on this stage.
    expect(side?.laptop.context).toBe('Side stage');
    expect(event.recapLanguages).toEqual(['en', 'el', 'ru', 'uk']);
    // The room joins the event's orgId with the track's own venueId and sessionId.
    expect(trackRoomContext(event, main!)).toEqual({ orgId: 'kestrel', venueId: 'hall-a', sessionId: 'night-main-0001' });
    expect(warn).not.toHaveBeenCalled();
  });

  // Each row breaks one rule of a file that is otherwise valid, so the message can only come from
  // that rule. Positions count from zero: the second track is tracks[1]. The slug is lower-cased
  // before it is checked, so "Bad Slug" is reported as "bad slug".
  it.each([
    ['not an object', [], 'event must be an object'],
    ['bad slug', base({ slug: 'Bad Slug' }), 'invalid event slug "bad slug" (its "slug"): a slug takes lower case letters a-z, digits and "-", 1 to 64 of them, the first a letter or digit'],
    ['numeric orgId', base({ orgId: 42 }), 'x: invalid orgId'],
    ['no tracks', base({ tracks: [] }), 'x: at least one track is required'],
    ['bad track id', base({ tracks: [track({ id: '-a' })] }), 'x.tracks[0]: invalid id: "-a" is not 1 to 64 letters, digits, ".", "_" or "-", the first a letter or digit'],
    ['duplicate track id', base({ tracks: [track(), track({ sessionId: 'zzzzzzzzzzzz' })] }), 'x.tracks[1]: duplicate id "main"'],
    ['bad venue', base({ tracks: [track({ venueId: '' })] }), 'x.tracks[0]: invalid venueId: the stage\'s "venueId" is empty; it takes 1 to 64 letters, digits, ".", "_" or "-", the first a letter or digit'],
    ['short session id', base({ tracks: [track({ sessionId: 'abcdefghijk' })] }), 'x.tracks[0]: sessionId must be at least 12 chars'],
    ['shared room', base({ tracks: [track(), track({ id: 'b' })] }), 'x.tracks[1]: room is shared with another track'],
    ['unknown track', base({ sessions: [{ track: 'nope', start: '2026-01-01T10:00Z', end: '2026-01-01T11:00Z' }] }), 'x.sessions[0]: unknown track "nope"'],
    ['bad start', base({ sessions: [{ track: 'main', start: 'soon', end: '2026-01-01T11:00Z' }] }), 'x.sessions[0].start: invalid time "soon"'],
    ['end equals start', base({ sessions: [{ track: 'main', start: '2026-01-01T10:00Z', end: '2026-01-01T10:00Z' }] }), 'x.sessions[0]: end must be after start'],
    ['speakers a list', base({ speakers: [] }), 'x: invalid speakers'],
    ['bad gender', base({ speakers: { Jane: { gender: 'other' } } }), 'x.speakers["Jane"]: gender must be "male" or "female"'],
    ['unknown voice slot', base({ voices: { narrator: 'calm' } }), 'x.voices: unknown slot "narrator"'],
    ['bad voice id', base({ voices: { default: 'bad voice' } }), 'x.voices.default: invalid voice id'],
    ['bad voice language', base({ voices: { default: { English: 'calm' } } }), 'x.voices.default: invalid voice language "English"'],
    ['bad voice value', base({ speakers: { Jane: { voice: { en: 'no way' } } } }), 'x.speakers["Jane"].voice.en: invalid voice id'],
  ])('refuses %s with a message naming the field', (_name, raw, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would pass on a partial
    // match.
    expect(() => normalizeEvent(raw, 'x', quiet)).toThrow(new Error(message));
  });

  // "another-room" has 12 characters, just enough, while the 11 of "abcdefghijk" are refused
  // above. Both tracks use the venue "hall", so the session id alone keeps their rooms apart.
  it('accepts a session id of exactly 12 characters and the same venue with another session', () => {
    const event = normalizeEvent(base({ tracks: [track(), track({ id: 'b', sessionId: 'another-room' })] }), 'x', quiet);
    expect(event.tracks).toHaveLength(2);
  });

  it('reads the slug from the file name, lower-cased', () => {
    expect(normalizeEvent(base(), 'summit', quiet).slug).toBe('summit');
    // A slug in the file wins over the file name and is lower-cased as well.
    expect(normalizeEvent(base({ slug: 'Summit' }), 'other', quiet).slug).toBe('summit');
  });

  it('falls back to UTC for an unknown zone with one warning', () => {
    const warn = vi.fn();
    // A wrong zone does not refuse the file: the event is still returned, with its times in UTC.
    expect(normalizeEvent(base({ timezone: 'Mars/Olympus' }), 'x', { warn }).timezone).toBe('UTC');
    expect(warn).toHaveBeenCalledWith('[EVENTS] x: unknown timezone "Mars/Olympus", using UTC', { event: 'x', timezone: 'Mars/Olympus' });
  });

  it('warns once about talks that share an id', () => {
    const warn = vi.fn();
    const s = { id: 'dup', track: 'main', start: '2026-01-01T10:00Z', end: '2026-01-01T11:00Z' };
    // Three talks share the id, yet one warning is expected, not one for each repeat.
    normalizeEvent(base({ sessions: [s, s, s] }), 'x', { warn });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toEqual(['[EVENTS] x: duplicate session id "dup", marks and recaps apply to the first', { event: 'x', session: 'dup' }]);
  });

  it('keeps file order for equal starts and numbers unnamed talks by file position', () => {
    // Leaves the id key out altogether when none is passed, so the talk gets a generated one.
    const at = (id?: string) => ({ ...(id ? { id } : {}), track: 'main', start: '2026-01-01T10:00Z', end: '2026-01-01T11:00Z' });
    // In the file, z starts at 12:00 and the other two at 10:00. Sorting puts b and the unnamed
    // talk first, in file order. The unnamed one is called main-3 after its third place in the
    // file, although it ends up second.
    const event = normalizeEvent(base({ sessions: [{ ...at('z'), start: '2026-01-01T12:00Z', end: '2026-01-01T13:00Z' }, at('b'), at()] }), 'x', quiet);
    expect(event.sessions.map((s) => s.id)).toEqual(['b', 'main-3', 'z']);
  });

  it('applies the plan and vocabulary rules', () => {
    // The description puts one person on each line, with a company after the comma. It gives the
    // vocabulary rules something to pick from.
    const talk = { track: 'main', start: '2026-01-01T10:00Z', end: '2026-01-01T11:00Z', title: 'T', description: 'Group (Alpha, Beta), Big Co\nAlice Smith, ex. Omega Corp' };
    // With autoVocabulary off, the list stands as written: the repeated "a" stays, the blank entry
    // goes, and nothing is taken from the talk. The blank context also stays as it is, with no
    // programme put in its place.
    const off = normalizeEvent(base({ laptop: { autoVocabulary: false, vocabulary: ['a', 'a', '  '], context: '   ' }, sessions: [talk] }), 'x', quiet);
    expect(off.tracks[0]?.laptop.vocabulary).toEqual(['a', 'a']);
    expect(off.tracks[0]?.laptop.context).toBe('   ');
    // Here autoVocabulary is left at its default, so the blank context gives way to the programme.
    // Alice Smith is known as a speaker of the talk, so her line yields her name and, without the
    // "ex.", Omega Corp. Big Co is lost together with the line it stands on.
    const on = normalizeEvent(base({ laptop: { context: '   ' }, sessions: [{ ...talk, speakers: ['Alice Smith'] }] }), 'x', quiet);
    // "Group (Alpha, Beta)" is not cut at its inner comma and is no known person: skipped.
    expect(on.tracks[0]?.laptop.vocabulary).toEqual(['Alice Smith', 'Omega Corp']);
    expect(on.tracks[0]?.laptop.context).toContain('Programme:\n10:00–11:00 T (Alice Smith)');
    // With no talks there is no programme to write, so even the blank context is kept.
    const noTalks = normalizeEvent(base({ laptop: { context: '   ' } }), 'x', quiet);
    expect(noTalks.tracks[0]?.laptop.context).toBe('   ');
  });

  it('normalises languages, links, brand and publishing', () => {
    const event = normalizeEvent(
      base({
        recapLanguages: ['de', 'DE', 'xx-1'],
        listenerLanguages: ['RU', 'pt-br', 'de'],
        agendaUrl: 'http://agenda.example',
        publicBaseUrl: 'https://relay.example//',
        brand: { logo: '/org-assets/kestrel.png' },
      }),
      'x',
      quiet,
    );
    // "DE" folds to "de" and counts as a repeat, and "xx-1" is dropped. A bad language code
    // shortens the list and does not refuse the file.
    expect(event.recapLanguages).toEqual(['de']);
    expect(event.listenerLanguages).toEqual(['ru', 'de']);
    // A link starting with http is emptied, while the https one below is kept and loses both of
    // its trailing slashes.
    expect(event.agendaUrl).toBe('');
    expect(event.publicBaseUrl).toBe('https://relay.example');
    // Neither a label nor an event name is given, so the label comes out as "x", the slug.
    expect(event.brand).toEqual({ label: 'x', logo: '/org-assets/kestrel.png', logoAlt: '' });
    expect(event.publishAuth).toBe('open');
    // A logo has to be a single file name directly under /org-assets/. Another host, a nested
    // folder and ".." each leave it empty without refusing the file.
    for (const logo of ['https://x.example/a.png', '/org-assets/a/b.png', '/org-assets/..']) {
      expect(normalizeEvent(base({ brand: { logo } }), 'x', quiet).brand.logo).toBe('');
    }
    // Publishing can be closed to all but operators even when the file lists none.
    expect(normalizeEvent(base({ publishAuth: 'operators' }), 'x', quiet).publishAuth).toBe('operators');
  });

  it('normalises speaker voices into a table without a prototype', () => {
    // Parsed from text because "__proto__" in an object literal would set the prototype, whereas
    // JSON.parse makes it an ordinary key.
    const speakers = JSON.parse('{"  Jane   DOE ": {"gender": "Female"}, "Nobody": {}, "__proto__": {"gender": "male"}}');
    const event = normalizeEvent(base({ speakers, voices: { default: { RU: 'calm-a', '*': 'calm-b' } } }), 'x', quiet);
    // Names are trimmed, lower-cased and have runs of blanks reduced to one, so "  Jane   DOE " is
    // found under "jane doe". The gender is lower-cased too.
    expect(event.speakerVoices['jane doe']).toEqual({ gender: 'female' });
    // A person called "__proto__" is an ordinary entry, and "constructor" is nobody.
    expect(Object.keys(event.speakerVoices).sort()).toEqual(['__proto__', 'jane doe']);
    expect(Object.hasOwn(event.speakerVoices, 'nobody')).toBe(false);
    // On an ordinary object this lookup would find the inherited Object function, and a speaker of
    // that name would seem to have an entry.
    expect(event.speakerVoices['constructor']).toBeUndefined();
    expect({ ...(event.voices?.default as object) }).toEqual({ ru: 'calm-a', '*': 'calm-b' });
    const s = { id: 't', track: 'main', start: '2026-01-01T10:00Z', end: '2026-01-01T11:00Z', speakers: ['Jane Doe', 'jane  doe'], moderator: 'Max' };
    const withTalk = normalizeEvent(base({ speakers: { 'jane doe': { gender: 'female' } }, sessions: [s] }), 'x', quiet);
    // Both spellings of Jane Doe are one person, listed once as first written. The moderator
    // follows the speakers and has no gender, since the table holds no entry for Max.
    expect(sessionPeople(withTalk, withTalk.sessions[0])).toEqual([{ name: 'Jane Doe', gender: 'female' }, { name: 'Max' }]);
  });

  it('keeps the display translations an event file gives, first row of a text winning', () => {
    // One character over 500, which is too long to be kept; with el empty, that row has no
    // translation left.
    const long = 'x'.repeat(501);
    const rows = [
      { text: 'Αίθουσα Α', en: 'Hall A', el: '' },
      { text: 'Hall A', en: 'Hall A', el: 'Αίθουσα Α' },
      { text: 'Αίθουσα Α', en: 'Second row', el: 'Δεύτερη' },
      { text: 'Only long', en: long, el: '' },
      { text: '', en: 'No text', el: 'Κανένα' },
      { text: '   ', en: 'Blank text', el: '' },
      { text: 'No forms' },
      'not a row',
      { text: 42, en: 'Forty-two', el: 'Σαράντα δύο' },
    ];
    // Three of the nine rows survive. The second row for the same text loses to the first, rows
    // without a text or without any usable form are dropped, and the number 42 becomes the text
    // "42".
    expect(normalizeEvent(base({ displayTranslations: rows }), 'x', quiet).displayTranslations).toEqual([
      { text: 'Αίθουσα Α', en: 'Hall A', el: '' },
      { text: 'Hall A', en: 'Hall A', el: 'Αίθουσα Α' },
      { text: '42', en: 'Forty-two', el: 'Σαράντα δύο' },
    ]);
    // A missing value or one that is not a list gives an empty list, not an error.
    for (const value of [undefined, {}, 'Hall A']) expect(normalizeEvent(base({ displayTranslations: value }), 'x', quiet).displayTranslations).toEqual([]);
  });

  it('resolves roles operators first', () => {
    const event = normalizeEvent(base({ access: { operators: ['a@x.org'], clients: ['a@x.org', 'b@x.org'] } }), 'x', quiet);
    // This address is on both lists, and operator wins. The capital A shows that case does not
    // matter.
    expect(resolveRole(event, 'A@x.org')).toBe('operator');
    expect(resolveRole(event, 'b@x.org')).toBe('client');
    // An address on neither list has no role at all.
    expect(resolveRole(event, 'c@x.org')).toBeUndefined();
  });
});
