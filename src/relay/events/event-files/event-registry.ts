/*
 * Turns the untyped contents of one event file into a ConferenceEvent and answers questions about
 * the result. The steps of normalizeEvent build on each other: the slug comes first because later
 * errors quote it, tracks come before sessions because a session must name a known track, and the
 * time zone is settled before the programme text that uses it. Faults in identifiers, session
 * times and voices throw, while softer fields fall back to a default, are cut or are dropped. The
 * sets used to find duplicates belong to one call, so loading one event does not affect another.
 */
import type {
  ConferenceEvent,
  DisplayTranslation,
  EventBrand,
  EventRole,
  EventTrack,
  EventVoices,
  Gender,
  LaptopPlan,
  ProgrammeSession,
  RoomContext,
  SpeakerVoice,
  VoiceChoice,
} from './conference-event';
import { createLocalClock, isKnownTimeZone, type LocalClock } from './local-clock';
import { mergeTerms, personKey, programmeContext, programmeTerms } from './programme-terms';
import { isRecord } from '../../../common/is-record';
import { scalarText } from '../../../common/scalar-text';
import type { LogContext } from '../../core/relay-log';
import { escapeForLog } from '../../core/redaction';

export { HEARTBEAT_STALE_MS, CAPTION_QUIET_MS, PRE_ROLL_MS } from '../stage/stage-health';
export { STAGE_OPEN_EARLY_MS, STAGE_OPEN_LATE_MS } from '../stage/stage-gate';

/**
 * Caps a recap list written in the event file. When that list yields no valid code, the languages
 * are derived from the tracks and listeners and cut at the smaller AUTO_RECAP_LANGUAGES.
 */
export const MAX_RECAP_LANGUAGES = 12;
export const AUTO_RECAP_LANGUAGES = 4;

// The limits an event file is held to; the event file reference is written from them.
export const MIN_SESSION_ID_CHARS = 12;
/**
 * Going over a limit from here to MAX_DISPLAY_TRANSLATIONS cuts the value without an error,
 * whereas a session id below its minimum rejects the file.
 */
export const MAX_VOCABULARY = 500;
export const MAX_TERM_CHARS = 200;
export const MAX_GLOSSARY_CHARS = 20000;
export const MAX_CONTEXT_CHARS = 10000;
export const MAX_ORG_NAME_CHARS = 120;
export const MAX_DISPLAY_TRANSLATIONS = 2000;
export const MAX_DISPLAY_TEXT_CHARS = 500;

/**
 * Lower case only, so callers lower-case a value before testing it. One subtag at most: "pt-br"
 * passes, "zh-hant-tw" does not.
 */
const LANGUAGE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/;
/**
 * Has no colon among its characters; the room key in normalizeEvent relies on that.
 * IDENTIFIER_RULE puts this pattern into words for error messages, so change the two together.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;
const VOICE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
// A dot-only name would climb out of the assets folder once a browser resolves the address.
const LOGO = /^\/(?:quorel-icons|org-assets)\/(?!\.)[A-Za-z0-9_.-]+$/;

export interface NormalizeOptions {
  /** Receives warnings (unknown time zone, repeated talk ids). Default: console.warn. */
  warn?: (message: string, fields: LogContext) => void;
  /** Shared formatter cache; a new one by default. */
  clock?: LocalClock;
}

/**
 * Last resort of a three-step fallback: a track's laptop settings, then the event's, then these.
 * normalizeLaptop copies the arrays it inherits, so plans do not share these lists.
 */
const DEFAULT_PLAN: LaptopPlan = {
  sourceLanguages: [],
  targetLanguage: '',
  targetLanguage2: 'none',
  twoWay: false,
  diarization: false,
  vocabulary: [],
  glossary: '',
  context: '',
  autoVocabulary: true,
};

/**
 * Checks one parsed event file and returns the normalised event. Throws an error whose
 * message names the event and the field, for the person who edits the file.
 */
export function normalizeEvent(raw: unknown, fallbackSlug: string, options: NormalizeOptions = {}): ConferenceEvent {
  const warn = options.warn ?? ((message: string, fields: LogContext) => console.warn(message, fields));
  const clock = options.clock ?? createLocalClock();
  if (!isRecord(raw)) throw new Error('event must be an object');

  // The fallback applies only when the file has no textual or numeric slug. An empty slug in the
  // file is not replaced: it fails the pattern and throws, and the message then blames "slug"
  // rather than the file name.
  const slug = (text(raw.slug) ?? fallbackSlug).toLowerCase();
  if (!SLUG.test(slug)) {
    const from = text(raw.slug) === undefined ? 'the file name less .json' : 'its "slug"';
    throw new Error(`invalid event slug "${escapeForLog(slug)}" (${from}): a slug takes ${SLUG_WORDS}`);
  }

  // Checked directly rather than through text(), so a numeric orgId is refused although a numeric
  // track id such as 7 would be accepted as "7".
  if (typeof raw.orgId !== 'string' || !IDENTIFIER.test(raw.orgId)) throw new Error(`${slug}: invalid orgId`);
  const orgId = raw.orgId;

  if (!Array.isArray(raw.tracks) || raw.tracks.length === 0) throw new Error(`${slug}: at least one track is required`);

  // Must exist before the tracks are read, since it is the base that their own laptop settings are
  // laid over.
  const eventPlan = normalizeLaptop(raw.laptop, DEFAULT_PLAN);

  const tracks: EventTrack[] = [];
  const trackIds = new Set<string>();
  const rooms = new Set<string>();
  raw.tracks.forEach((rawTrack: unknown, i: number) => {
    // A track that is not an object is treated as an empty one, so it fails on its missing id with
    // a message that gives its index.
    const t = isRecord(rawTrack) ? rawTrack : {};
    const id = text(t.id);
    if (id === undefined || !IDENTIFIER.test(id)) throw new Error(`${slug}.tracks[${i}]: invalid id: ${identifierFault(t, 'id')}`);
    if (trackIds.has(id)) throw new Error(`${slug}.tracks[${i}]: duplicate id "${id}"`);
    const venueId = text(t.venueId);
    if (venueId === undefined || !IDENTIFIER.test(venueId)) throw new Error(`${slug}.tracks[${i}]: invalid venueId: ${identifierFault(t, 'venueId')}`);
    const sessionId = text(t.sessionId) ?? '';
    if (sessionId.length < MIN_SESSION_ID_CHARS) throw new Error(`${slug}.tracks[${i}]: sessionId must be at least ${MIN_SESSION_ID_CHARS} chars`);
    // A venueId cannot contain a colon, so the first colon ends it and two different pairs cannot
    // produce the same key. Two tracks on one room would share the venue and session that
    // trackRoomContext hands out.
    const room = `${venueId}::${sessionId}`;
    if (rooms.has(room)) throw new Error(`${slug}.tracks[${i}]: room is shared with another track`);
    trackIds.add(id);
    rooms.add(room);
    // Past this point nothing rejects the track: a blank name becomes the id, and a gate other
    // than "open" or "closed" becomes "auto".
    tracks.push({
      id,
      name: nonEmpty(text(t.name)) ?? id,
      location: text(t.location) ?? '',
      venueId,
      sessionId,
      sourceLanguage: text(t.sourceLanguage) ?? '',
      targetLanguages: textList(t.targetLanguages),
      assignedDevice: text(t.assignedDevice) ?? '',
      laptop: normalizeLaptop(t.laptop, eventPlan),
      gate: t.gate === 'open' || t.gate === 'closed' ? t.gate : 'auto',
    });
  });

  const rawSessions = Array.isArray(raw.sessions) ? raw.sessions : [];
  const sessions: ProgrammeSession[] = [];
  // Times without an offset: the first few as read, and how many in all.
  const withoutOffset = { named: [] as string[], count: 0, first: '' };
  // Call this after the time has been found valid, because toISOString throws on NaN. The count
  // covers the whole file while the named samples stop at MAX_NAMED_TIMES. The value kept in first
  // is the first one shaped like a date with a clock time, so a bare date is counted but not used
  // for the hint.
  const noteOffset = (value: string, at: string, ms: number): void => {
    const reading = offsetlessReading(value);
    if (reading === undefined) return;
    if (withoutOffset.first === '' && WALL_TIME.test(value.trim())) withoutOffset.first = value;
    withoutOffset.count += 1;
    if (withoutOffset.named.length < MAX_NAMED_TIMES) withoutOffset.named.push(`${at} "${escapeForLog(value)}" read ${reading} as ${new Date(ms).toISOString()}`);
  };
  rawSessions.forEach((rawSession: unknown, i: number) => {
    const s = isRecord(rawSession) ? rawSession : {};
    const track = text(s.track);
    if (track === undefined || !trackIds.has(track)) throw new Error(`${slug}.sessions[${i}]: unknown track "${track ?? ''}"`);
    const startText = text(s.start);
    // A missing time becomes NaN and so takes the same error path as one that cannot be parsed.
    const startMs = startText === undefined ? NaN : Date.parse(startText);
    if (!Number.isFinite(startMs)) throw new Error(`${slug}.sessions[${i}].start: invalid time "${startText ?? ''}"`);
    const endText = text(s.end);
    const endMs = endText === undefined ? NaN : Date.parse(endText);
    if (!Number.isFinite(endMs)) throw new Error(`${slug}.sessions[${i}].end: invalid time "${endText ?? ''}"`);
    // Equal times are refused too, so a stored session has a length above zero.
    if (endMs <= startMs) throw new Error(`${slug}.sessions[${i}]: end must be after start`);
    noteOffset(startText!, `sessions[${i}].start`, startMs);
    noteOffset(endText!, `sessions[${i}].end`, endMs);
    // The fallback id uses the position in the whole file, before sorting: the third session
    // listed, on track "main", becomes "main-3" even if it is that track's first talk. Inserting a
    // row above it therefore changes the id. Times are rewritten in UTC, so 09:00 at +03:00 is
    // stored as 06:00 with a "Z".
    sessions.push({
      id: nonEmpty(text(s.id)) ?? `${track}-${i + 1}`,
      track,
      start: new Date(startMs).toISOString(),
      end: new Date(endMs).toISOString(),
      startMs,
      endMs,
      title: text(s.title) ?? '',
      speakers: textList(s.speakers),
      moderator: text(s.moderator) ?? '',
      category: text(s.category) ?? '',
      description: text(s.description) ?? '',
      language: text(s.language) ?? '',
    });
  });
  // Array.prototype.sort is stable: equal starts keep their file order.
  sessions.sort((a, b) => a.startMs - b.startMs);
  // Runs after the sort, so the "first" in its warning is the talk that starts earliest, not the
  // one listed first.
  warnRepeatedTalkIds(slug, sessions, warn);

  // An unknown zone is replaced rather than rejected. This has to happen before the offset warning
  // and the programme context below, which both take the zone.
  let timezone = text(raw.timezone) ?? 'UTC';
  if (!isKnownTimeZone(timezone)) {
    const zone = escapeForLog(timezone);
    warn(`[EVENTS] ${slug}: unknown timezone "${zone}", using UTC`, { event: slug, timezone: zone });
    timezone = 'UTC';
  }
  if (withoutOffset.count > 0) warn(...offsetLine(slug, withoutOffset, timezone));

  // Kept apart from the slug fallback: the vocabulary step receives the event's name only if the
  // file gives one, while the context heading and the final name may use the slug.
  const rawName = nonEmpty(text(raw.name));
  const rawBrand = isRecord(raw.brand) ? raw.brand : {};
  const rawBrandLabel = nonEmpty(text(rawBrand.label));
  // Builds new track objects, leaving those in tracks as they were. With autoVocabulary off, the
  // laptop plan stays exactly as configured.
  const withProgramme = tracks.map((track) => {
    if (!track.laptop.autoVocabulary) return track;
    const talks = sessions.filter((s) => s.track === track.id);
    const vocabulary = mergeTerms(
      track.laptop.vocabulary,
      programmeTerms({ rawName, rawBrandLabel, location: track.location || undefined, talks }),
    );
    // A context written in the file wins. One is generated only when that is blank and the track
    // has at least one talk.
    const context =
      !track.laptop.context.trim() && talks.length > 0
        ? programmeContext(
          { heading: rawName ?? slug, trackName: track.name, location: track.location, timezone, talks },
          clock,
        )
        : track.laptop.context;
    return { ...track, laptop: { ...track.laptop, vocabulary, context } };
  });

  const rawAccess = isRecord(raw.access) ? raw.access : {};
  const access = { operators: emailList(rawAccess.operators), clients: emailList(rawAccess.clients) };
  // Accepts bare codes only: "EN " becomes "en", but "pt-br" is dropped, not shortened to "pt".
  const listenerLanguages = (Array.isArray(raw.listenerLanguages) ? raw.listenerLanguages : [])
    .map((v: unknown) => text(v)?.trim().toLowerCase() ?? '')
    .filter((v: string) => /^[a-z]{2,3}$/.test(v));
  // An explicit setting wins. Otherwise a single listed operator is enough to switch the event
  // from "open" to "operators".
  const publishAuth =
    raw.publishAuth === 'open' || raw.publishAuth === 'operators'
      ? raw.publishAuth
      : access.operators.length > 0
        ? 'operators'
        : 'open';
  const name = rawName ?? slug;
  const brand: EventBrand = {
    label: rawBrandLabel ?? name,
    logo: typeof rawBrand.logo === 'string' && LOGO.test(rawBrand.logo) ? rawBrand.logo : '',
    logoAlt: text(rawBrand.logoAlt) ?? '',
  };
  // Derives from the finished tracks and the filtered listener list, so both must be ready by now.
  const recapLanguages = recapLanguagesFor(raw.recapLanguages, withProgramme, listenerLanguages);
  const speakerVoices = normalizeSpeakers(slug, raw.speakers);
  const voices = normalizeVoices(slug, raw.voices);

  return {
    slug,
    name,
    timezone,
    sessionControl: raw.sessionControl === 'manual' ? 'manual' : 'schedule',
    publishAuth,
    orgId,
    orgName: (text(raw.orgName) ?? '').slice(0, MAX_ORG_NAME_CHARS),
    publicBaseUrl: baseUrl(raw.publicBaseUrl),
    agendaUrl: typeof raw.agendaUrl === 'string' && raw.agendaUrl.startsWith('https://') ? raw.agendaUrl : '',
    brand,
    listenerLanguages,
    recapLanguages,
    access,
    tracks: withProgramme,
    sessions,
    speakerVoices,
    voices,
    displayTranslations: normalizeDisplayTranslations(raw.displayTranslations),
  };
}

/** Rows of `{ text, en, el }`; the first row of a text wins, a row without either form is dropped. */
function normalizeDisplayTranslations(raw: unknown): DisplayTranslation[] {
  if (!Array.isArray(raw)) return [];
  const rows = new Map<string, DisplayTranslation>();
  for (const item of raw) {
    // Counts the rows kept, not the rows read, so skipped rows do not use up the limit.
    if (rows.size >= MAX_DISPLAY_TRANSLATIONS) break;
    if (!isRecord(item)) continue;
    const source = text(item.text);
    if (source === undefined || source.trim() === '' || source.length > MAX_DISPLAY_TEXT_CHARS || rows.has(source)) continue;
    // An overlong form is left out rather than cut mid-word: the text then shows unchanged.
    const form = (value: unknown) => {
      const t = text(value) ?? '';
      return t.length > MAX_DISPLAY_TEXT_CHARS ? '' : t;
    };
    const row = { text: source, en: form(item.en), el: form(item.el) };
    // A row without a usable form is not stored, so a later row with the same text can still take
    // its place.
    if (row.en.trim() !== '' || row.el.trim() !== '') rows.set(source, row);
  }
  return [...rows.values()];
}

/** The talk's speakers, then its moderator, each once, with their voices from the event. */
export function sessionPeople(
  event: ConferenceEvent | undefined,
  session: ProgrammeSession | undefined,
): Array<{ name: string; gender?: Gender; voice?: VoiceChoice }> {
  if (!event || !session) return [];
  // Compares by personKey, so two spellings that give the same key count as one person, shown
  // under the first spelling. A moderator who also speaks therefore keeps the speaker's place.
  const seen = new Set<string>();
  const people: Array<{ name: string; gender?: Gender; voice?: VoiceChoice }> = [];
  for (const name of [...session.speakers, session.moderator]) {
    const key = personKey(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const voice = Object.hasOwn(event.speakerVoices, key) ? event.speakerVoices[key] : undefined;
    // Gender and voice are left off when unknown, rather than present with the value undefined.
    people.push({ name, ...(voice?.gender ? { gender: voice.gender } : {}), ...(voice?.voice ? { voice: voice.voice } : {}) });
  }
  return people;
}

export function trackRoomContext(event: ConferenceEvent, track: EventTrack): RoomContext {
  return { orgId: event.orgId, venueId: track.venueId, sessionId: track.sessionId };
}

/** "operator" when the e-mail is among the event's operators, else "client" when among its clients. */
export function resolveRole(event: ConferenceEvent, email: string | undefined): EventRole | undefined {
  // Must normalise the same way as emailList, or a listed address would fail to match because of
  // case or spaces.
  const key = (email ?? '').trim().toLowerCase();
  if (!key) return undefined;
  if (event.access.operators.includes(key)) return 'operator';
  if (event.access.clients.includes(key)) return 'client';
  return undefined;
}

/** A language code normalised, or undefined when the value is none. */
export function languageCode(value: unknown): string | undefined {
  const t = text(value)?.trim().toLowerCase();
  return t !== undefined && LANGUAGE.test(t) ? t : undefined;
}

/**
 * Lays one laptop section over a base plan. A missing or wrongly typed field inherits, but a list
 * that is present replaces the inherited one even when empty, so a track can clear the event's
 * vocabulary with an empty array.
 */
function normalizeLaptop(raw: unknown, base: LaptopPlan): LaptopPlan {
  const r = isRecord(raw) ? raw : {};
  const sourceLanguages = Array.isArray(r.sourceLanguages)
    ? r.sourceLanguages.map(languageCode).filter((v): v is string => v !== undefined)
    : [...base.sourceLanguages];
  // Goes by presence, unlike targetLanguage: writing the key with "none" or an invalid value turns
  // off an inherited second language. "none" has four letters, so it is not itself taken for a
  // language code.
  const targetLanguage2 = Object.hasOwn(r, 'targetLanguage2')
    ? (languageCode(r.targetLanguage2) ?? 'none')
    : base.targetLanguage2 || 'none';
  // Blank terms are removed before the count is capped, so they do not take places from real ones.
  const vocabulary = Array.isArray(r.vocabulary)
    ? r.vocabulary
      .map((v: unknown) => (text(v) ?? '').trim().slice(0, MAX_TERM_CHARS))
      .filter((v: string) => v.length > 0)
      .slice(0, MAX_VOCABULARY)
    : [...base.vocabulary];
  return {
    sourceLanguages,
    targetLanguage: languageCode(r.targetLanguage) ?? base.targetLanguage,
    targetLanguage2,
    twoWay: typeof r.twoWay === 'boolean' ? r.twoWay : base.twoWay,
    diarization: typeof r.diarization === 'boolean' ? r.diarization : base.diarization,
    vocabulary,
    glossary: typeof r.glossary === 'string' ? r.glossary.slice(0, MAX_GLOSSARY_CHARS) : base.glossary,
    context: typeof r.context === 'string' ? r.context.slice(0, MAX_CONTEXT_CHARS) : base.context,
    autoVocabulary: typeof r.autoVocabulary === 'boolean' ? r.autoVocabulary : base.autoVocabulary,
  };
}

/**
 * Codes written in the file keep their region, while derived ones lose it in codesIn. Spoken
 * languages come first, so the cap drops listening ones: "el" spoken with "en", "de", "fr" and
 * "it" listening gives el, en, de, fr.
 */
function recapLanguagesFor(raw: unknown, tracks: readonly EventTrack[], listenerLanguages: readonly string[]): string[] {
  if (Array.isArray(raw)) {
    const listed = dedupe(raw.map(languageCode).filter((v): v is string => v !== undefined)).slice(0, MAX_RECAP_LANGUAGES);
    if (listed.length > 0) return listed;
  }
  const spoken: string[] = [];
  for (const track of tracks) spoken.push(...track.laptop.sourceLanguages, track.sourceLanguage);
  const listening = listenerLanguages.length > 0 ? [...listenerLanguages] : tracks.flatMap((t) => t.targetLanguages);
  return dedupe([...codesIn(spoken), ...codesIn(listening)]).slice(0, AUTO_RECAP_LANGUAGES);
}

/**
 * Finds codes inside loosely written text: "EN / pt-BR" splits into "en" and "pt-br" and yields
 * "en" and "pt". Repeats stay in; the caller removes them.
 */
function codesIn(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    for (const piece of value.toLowerCase().split(/[^a-z0-9-]+/)) {
      if (LANGUAGE.test(piece)) out.push(piece.split('-')[0] as string);
    }
  }
  return out;
}

function normalizeSpeakers(slug: string, raw: unknown): Record<string, SpeakerVoice> {
  // Without a prototype, a key such as "__proto__" is an ordinary entry.
  const out = Object.create(null) as Record<string, SpeakerVoice>;
  if (raw === undefined || raw === null) return out;
  if (!isRecord(raw)) throw new Error(`${slug}: invalid speakers`);
  for (const [name, value] of Object.entries(raw)) {
    const key = personKey(name);
    if (!key || !isRecord(value)) throw new Error(`${slug}.speakers["${name}"]: invalid entry`);
    let gender: Gender | undefined;
    if (value.gender !== undefined && value.gender !== null) {
      const g = scalarText(value.gender).trim().toLowerCase();
      if (g !== 'male' && g !== 'female') throw new Error(`${slug}.speakers["${name}"]: gender must be "male" or "female"`);
      gender = g;
    }
    const voice = voiceChoice(value.voice, `${slug}.speakers["${name}"].voice`);
    // An entry that sets neither gender nor voice is valid but leaves no record. Of two names with
    // the same key, the later one that does set something replaces the earlier.
    if (!gender && !voice) continue;
    out[key] = { ...(gender ? { gender } : {}), ...(voice ? { voice } : {}) };
  }
  return out;
}

/**
 * Returns null both when the section is absent and when its slots are all blank, so callers have
 * one case for "no voices". A misspelt slot throws instead of being ignored.
 */
function normalizeVoices(slug: string, raw: unknown): EventVoices | null {
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) throw new Error(`${slug}: invalid voices`);
  const out: { default?: VoiceChoice; male?: VoiceChoice; female?: VoiceChoice } = {};
  for (const [slot, value] of Object.entries(raw)) {
    if (slot !== 'default' && slot !== 'male' && slot !== 'female') throw new Error(`${slug}.voices: unknown slot "${slot}"`);
    const choice = voiceChoice(value, `${slug}.voices.${slot}`);
    if (choice) out[slot] = choice;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * A string is one voice id; an object maps language codes, or "*", to voice ids. A blank choice as
 * a whole means not set, but a blank id inside the object throws. Keys are lower-cased, so "EN"
 * and "en" are the same entry and the later wins.
 */
function voiceChoice(raw: unknown, label: string): VoiceChoice | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw === 'string') {
    if (!VOICE_ID.test(raw)) throw new Error(`${label}: invalid voice id`);
    return raw;
  }
  if (!isRecord(raw)) throw new Error(`${label}: invalid voice`);
  const out = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(raw)) {
    const lang = key.toLowerCase();
    if (lang !== '*' && !/^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/.test(lang)) throw new Error(`${label}: invalid voice language "${key}"`);
    if (typeof value !== 'string' || !VOICE_ID.test(value)) throw new Error(`${label}.${key}: invalid voice id`);
    out[lang] = value;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function warnRepeatedTalkIds(slug: string, sessions: readonly ProgrammeSession[], warn: (message: string, fields: LogContext) => void): void {
  // Two sets, so an id used by three talks is reported once rather than twice.
  const seen = new Set<string>();
  const warned = new Set<string>();
  for (const s of sessions) {
    if (seen.has(s.id) && !warned.has(s.id)) {
      warned.add(s.id);
      // Marks and recaps are kept per talk id: two talks with one id share them.
      const id = escapeForLog(s.id);
      warn(`[EVENTS] ${slug}: duplicate session id "${id}", marks and recaps apply to the first`, { event: slug, session: id });
    }
    seen.add(s.id);
  }
}

function baseUrl(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  // Trailing slashes go, so a path starting with "/" can be appended. The trimmed text is returned
  // as written; the URL object serves only to check it.
  const trimmed = raw.trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  try {
    const url = new URL(trimmed);
    return url.protocol === 'https:' || url.protocol === 'http:' ? trimmed : '';
  } catch {
    return '';
  }
}

function emailList(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((v: unknown) => (text(v) ?? '').trim().toLowerCase()).filter((v: string) => v.length > 0);
}

function textList(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(text).filter((v): v is string => v !== undefined);
}

/**
 * A Set keeps the order of first appearance, which matters because the recap lists are cut after
 * this.
 */
function dedupe(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Tests the trimmed value but returns the original, with its outer spaces.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/**
 * Gateway for loosely typed fields: 7 becomes "7", while booleans, null, objects and NaN give
 * undefined. An empty string passes through, so a default set with ?? does not replace it;
 * nonEmpty serves where blank should count as missing.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A time with its offset or "Z" at its end (`…+03:00`, `…+0300`, `…Z`, `… GMT+2`). */
const WITH_OFFSET = /\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:[zZ]|[+-]\d{2}(?::?\d{2})?|(?:GMT|UTC)(?:[+-]\d{1,4})?)\s*$/;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Group 1 is the date and group 2 the time; offsetLine rejoins them with "T".
 */
const WALL_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;
/** The times without an offset that a file's line names; the rest are counted. */
const MAX_NAMED_TIMES = 5;
const SLUG_WORDS = 'lower case letters a-z, digits and "-", 1 to 64 of them, the first a letter or digit';
const IDENTIFIER_RULE = '1 to 64 letters, digits, ".", "_" or "-", the first a letter or digit';

/** How the date parser reads a time that carries no offset; undefined for one that carries its own. */
function offsetlessReading(value: string): string | undefined {
  // Follows the rules of Date.parse: "2027-05-12" alone is UTC midnight, but "2027-05-12T09:00" is
  // local to the machine running the relay, so the same file can give other instants on another
  // host.
  const trimmed = value.trim();
  if (WITH_OFFSET.test(trimmed)) return undefined;
  if (DATE_ONLY.test(trimmed)) return 'as midnight UTC';
  return `in the relay's own time zone (${Intl.DateTimeFormat().resolvedOptions().timeZone})`;
}

/** The one line of a file's times without an offset, with the first written as the event's zone would have it. */
function offsetLine(slug: string, times: { named: readonly string[]; count: number; first: string }, timezone: string): [string, LogContext] {
  // With eight such times and five named, this adds ", and 3 more".
  const more = times.count > times.named.length ? `, and ${times.count - times.named.length} more` : '';
  const wall = WALL_TIME.exec(times.first.trim());
  const offset = wall ? zoneOffset(`${wall[1]}T${wall[2]}`, timezone) : undefined;
  // For "2027-05-12 09:00" in Europe/Athens the hint reads "2027-05-12T09:00+03:00". The general
  // example is used when no time had that shape or the zone gave no offset.
  const fix = wall && offset !== undefined ? `, as "${escapeForLog(`${wall[1]}T${wall[2]}${offset}`)}" in ${timezone}` : ', such as "2027-05-12T09:00:00+03:00", or Z for UTC';
  return [
    `[EVENTS] ${slug}: ${times.count === 1 ? 'a time has' : `${times.count} times have`} no offset, so not read in the event's time zone ${timezone}: ${times.named.join('; ')}${more}. Write each with its offset${fix}`,
    { event: slug, times: times.count, timezone },
  ];
}

/** The offset ("+01:00", "Z") of a zone at a wall time there, near enough for a hint. */
function zoneOffset(wallTime: string, timezone: string): string | undefined {
  // Reads the wall time as if it were UTC and asks for the zone's offset at that instant. The
  // instant is off by the offset itself, so the answer can differ only close to a clock change.
  const asUtc = Date.parse(`${wallTime}Z`);
  if (!Number.isFinite(asUtc)) return undefined;
  try {
    // The longOffset style gives names such as "GMT+03:00", and plain "GMT" when the offset is
    // zero.
    const name = new Intl.DateTimeFormat('en-GB', { timeZone: timezone, timeZoneName: 'longOffset' }).formatToParts(asUtc).find((part) => part.type === 'timeZoneName')?.value ?? '';
    if (name === 'GMT') return 'Z';
    const match = /^GMT([+-]\d{2}:\d{2})$/.exec(name);
    return match ? match[1] : undefined;
  } catch {
    return undefined;
  }
}

/** Why a stage's identifier was refused: missing, not text, or which characters it may have. */
function identifierFault(track: Record<string, unknown>, key: 'id' | 'venueId'): string {
  // Expects a value the caller has already refused: the last return assumes wrong characters or
  // length without testing again. The checks run from missing to not text to empty, so the message
  // names the most basic fault.
  if (!(key in track) || track[key] === undefined || track[key] === null) return `the stage has no "${key}"; it takes ${IDENTIFIER_RULE}`;
  const value = text(track[key]);
  if (value === undefined) return `"${key}" must be text of ${IDENTIFIER_RULE}`;
  if (value === '') return `the stage's "${key}" is empty; it takes ${IDENTIFIER_RULE}`;
  return `"${escapeForLog(value)}" is not ${IDENTIFIER_RULE}`;
}
