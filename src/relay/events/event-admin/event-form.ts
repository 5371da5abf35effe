/*
 * Turns whatever an organiser's browser sent into a clean form, and a clean form into the raw
 * event file. cleanForm runs first: it settles the stages, then resolves programme rows against
 * them, and picks voices last, once the listener languages are known. buildRawEvent trusts the
 * result without checking it again, so it must be given a form that has been through cleaning.
 * Continuity between saves comes from two inputs: the earlier form keeps stage ids and tells how
 * far the dates moved, and the earlier file keeps rooms and hand-edited parts.
 */
import { randomBytes } from 'node:crypto';
import { RequestValidationError } from '../../core/http-json';
import { isRecord } from '../../../common/is-record';
import type { OrganisationRecord, RawEventFile } from './console-store';
import { slugify } from './slugify';
import { addDays, dayDiff, daysBetween, isDate, isTime, minutesOf, timeOf, validTimezone, zonedToUtc } from './event-time';

export { slugify } from './slugify';
export { addDays, dayDiff, daysBetween, tzOffsetMs, utcToZoned, validTimezone, zonedToUtc } from './event-time';

export interface FormStage {
  /**
   * Ties a stage to its programme rows and to its track in the file. It is made from the first
   * name and then stays through renames, so it may no longer resemble the name.
   */
  id: string;
  name: string;
  location: string;
}

export interface FormSession {
  id: string;
  date: string;
  /**
   * Wall-clock time in the event's own time zone, like the end; conversion to UTC waits until the
   * file is built.
   */
  start: string;
  end: string;
  /**
   * Present only when true; a same-day row has no such key at all.
   */
  endNextDay?: true;
  stage: string;
  title: string;
  speakers: string[];
  moderator: string;
  category: string;
  description: string;
}

export type VoiceSlot = 'default' | 'female';
/**
 * Keyed by language first, then slot, for example ru, then female, then a voice id. The event file
 * nests them the other way round.
 */
export type FormVoices = Record<string, Partial<Record<VoiceSlot, string>>>;

/** The organiser's clean event form, as the file keeps it under `manage`. */
export interface EventForm {
  name: string;
  label: string;
  timezone: string;
  startDate: string;
  endDate: string;
  /**
   * With dayEnd, the hours of the generated sessions on a stage without a programme. Programme
   * rows are not held to them.
   */
  dayStart: string;
  dayEnd: string;
  venue: string;
  agendaUrl: string;
  spokenLanguages: string[];
  guestLanguages: string[];
  stages: FormStage[];
  sessions: FormSession[];
  vocabulary: string[];
  glossary: string;
  context: string;
  voices: FormVoices;
}

export interface VoiceMenuChoice {
  readonly id: string;
  readonly name: string;
  /**
   * An empty list means the voice may be used for every language.
   */
  readonly languages: readonly string[];
  /**
   * Only 'male' bars a voice from the female slot; a voice without a gender is accepted there.
   */
  readonly gender?: 'male' | 'female' | undefined;
}

export interface LanguagePlan {
  sourceLanguages: string[];
  twoWay: boolean;
  targetLanguage: string;
  listenerLanguages: string[];
}

/**
 * Going over the limit for stages, sessions or days refuses the form, while extra vocabulary terms
 * and languages are cut off silently.
 */
export const FORM_LIMITS = { stages: 12, sessions: 400, days: 14, terms: 500, languages: 12 } as const;
/**
 * A stage whose name gives one of these ids gets a numbered one instead: 'Archive' becomes
 * 'archive-2'.
 */
export const RESERVED_STAGE_IDS: readonly string[] = ['archive', 'review', 'recaps'];
export const VOICE_SLOTS: readonly VoiceSlot[] = ['default', 'female'];
const LIVE_TITLE: Readonly<Record<string, string>> = { ru: 'Синхронный перевод', en: 'Live translation', uz: 'Sinxron tarjima', el: 'Ζωντανή διερμηνεία' };
/**
 * One to 64 characters, beginning with a letter or digit. A sent id that does not match is
 * replaced by a generated one, not refused.
 */
const TALK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** A form value as text: anything else is empty; trimmed, then cut to its limit in UTF-16 units. */
export const cleanText = (value: unknown, max: number): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/**
 * Throws, so the first failing check ends the cleaning and later ones are not reported.
 */
const refuse = (message: string): never => {
  throw new RequestValidationError(message, 400);
};

/**
 * Duplicates collapse to their first place, so the order sent survives; languagePlan depends on
 * it. Anything but two or three letters is dropped whole, as 'en-US' is, and the limit is applied
 * after that, so bad entries use up no room.
 */
function cleanLanguages(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [];
  const seen = new Set<string>();
  for (const item of list) seen.add(typeof item === 'string' ? item.trim().toLowerCase() : '');
  return [...seen].filter((code) => /^[a-z]{2,3}$/.test(code)).slice(0, FORM_LIMITS.languages);
}

export function languagePlan(form: Pick<EventForm, 'spokenLanguages' | 'guestLanguages'>): LanguagePlan {
  const spoken = form.spokenLanguages;
  const twoWay = spoken.length === 2;
  // With two spoken languages the second is the target. Otherwise it is the first guest language
  // nobody speaks on stage, and failing that English, or Russian when the first spoken language is
  // English. Spoken ru with guests ru, uz, en gives uz.
  const targetLanguage = twoWay ? spoken[1]! : (form.guestLanguages.find((g) => !spoken.includes(g)) ?? (spoken[0] === 'en' ? 'ru' : 'en'));
  // The set removes repeats but keeps first positions: spoken languages, then the target, then the
  // remaining guest languages.
  return { sourceLanguages: [...spoken], twoWay, targetLanguage, listenerLanguages: [...new Set([...spoken, targetLanguage, ...form.guestLanguages])] };
}

/** Voices of the guests' languages, each one the relay's operator listed for that language and slot. */
export function cleanVoices(input: unknown, languages: readonly string[], choices: readonly VoiceMenuChoice[]): FormVoices {
  const out: FormVoices = {};
  if (!isRecord(input)) return out;
  // Walks the permitted languages, not the input, so voices sent for a language that is no longer
  // offered disappear quietly instead of blocking the save.
  for (const language of languages) {
    const entry = Object.hasOwn(input, language) ? input[language] : undefined;
    if (!isRecord(entry)) continue;
    const kept: Partial<Record<VoiceSlot, string>> = {};
    for (const slot of VOICE_SLOTS) {
      const id = cleanText(entry[slot], 128);
      if (!id) continue;
      const choice = choices.find((c) => c.id === id);
      // An unknown id, a voice that lists other languages, and a male voice in the female slot
      // share one refusal. An empty slot has been skipped above, so leaving a voice unchosen is
      // fine.
      if (!choice || (choice.languages.length > 0 && !choice.languages.includes(language)) || (slot === 'female' && choice.gender === 'male')) refuse('Choose a voice from the list');
      kept[slot] = id;
    }
    if (Object.keys(kept).length > 0) out[language] = kept;
  }
  return out;
}

/** From language to {slot: id} into slot to {language: id}, as the event file holds them. */
export function rawVoices(formVoices: FormVoices): Partial<Record<VoiceSlot, Record<string, string>>> | undefined {
  const out: Partial<Record<VoiceSlot, Record<string, string>>> = {};
  for (const [language, slots] of Object.entries(formVoices)) {
    for (const slot of VOICE_SLOTS) {
      const id = slots[slot];
      if (id) (out[slot] ??= {})[language] = id;
    }
  }
  // Undefined instead of an empty object lets the builder leave the whole key out of the file.
  return Object.keys(out).length > 0 ? out : undefined;
}

interface SettledStages {
  stages: FormStage[];
  /** Sent id (cut to 64) to the id that stage ended with, for the first stage that sent it. */
  sentIds: Map<string, string>;
}

/**
 * Gives each sent stage its final id in two steps: first collect the earlier ids that are still in
 * use, then walk the list and name the rest around them.
 */
function settleStages(sent: unknown[], existing: EventForm | undefined): SettledStages {
  const existingIds = new Set((existing?.stages ?? []).map((s) => s.id));
  const records = sent.map((s) => (isRecord(s) ? s : {}));
  // Collected before any id is given out, so a new stage early in the list cannot take an id that
  // a later stage is keeping.
  const kept = new Set(records.map((s) => cleanText(s.id, 48)).filter((id) => existingIds.has(id)));
  const taken = new Set<string>();
  const sentIds = new Map<string, string>();
  const stages = records.map((stage, i): FormStage => {
    const rawName = cleanText(stage.name, 80);
    let id = cleanText(stage.id, 48);
    // An id is kept only if the earlier form had it and no stage before this one used it. A second
    // stage sending the same id is treated as new, as is a provisional id like 'new-1'.
    if (!kept.has(id) || taken.has(id) || RESERVED_STAGE_IDS.includes(id)) {
      const base = slugify(rawName, 24) || 'stage';
      // Ids of the earlier form stay blocked even when their stage was removed. Otherwise a new
      // stage with the same name would inherit the removed one's room, since rooms are looked up
      // by stage id.
      const free = (candidate: string) => !taken.has(candidate) && !kept.has(candidate) && !existingIds.has(candidate) && !RESERVED_STAGE_IDS.includes(candidate);
      id = base;
      for (let n = 2; !free(id); n++) id = `${base}-${n}`;
    }
    taken.add(id);
    const sentId = cleanText(stage.id, 64);
    // Rows in the same request still refer to the id as sent, so the translation is recorded for
    // cleanRows. If two stages sent the same id, rows follow the first.
    if (sentId && !sentIds.has(sentId)) sentIds.set(sentId, id);
    return { id, name: rawName || `Stage ${i + 1}`, location: cleanText(stage.location, 120) };
  });
  return { stages, sentIds };
}

/**
 * Accepts a list or comma-separated text; 'Ann, Bob ,, ' gives Ann and Bob. Blanks are removed
 * before the cut to 20, so they do not count.
 */
function cleanSpeakers(value: unknown): string[] {
  const list: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return list
    .map((s) => cleanText(s, 120))
    .filter(Boolean)
    .slice(0, 20);
}

function cleanVocabulary(value: unknown): string[] {
  // Text is split at line breaks and semicolons but not at commas, so a term may contain a comma.
  // Listing CRLF first treats it as one break.
  const list: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/\r\n|\r|\n|;/) : [];
  return list
    .map((s) => cleanText(s, 200))
    .filter(Boolean)
    .slice(0, FORM_LIMITS.terms);
}

function cleanAgendaUrl(value: unknown): string {
  const text = cleanText(value, 500);
  try {
    // Parsing is used only as a test: text that is not a URL throws and gives an empty value, and
    // so does any scheme but https. An accepted link is kept as typed, not in the parser's
    // normalised spelling.
    return new URL(text).protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

export interface CleanFormOptions {
  voiceChoices: readonly VoiceMenuChoice[];
}

/**
 * Checks and cleans an organiser's event form; the first failing check refuses it (400) with
 * its message. Stages keep their ids (and so their rooms) across saves; rows move with the
 * event's dates; missing ends and talk ids are filled in.
 */
export function cleanForm(body: unknown, existing: EventForm | undefined, options: CleanFormOptions): EventForm {
  const input = isRecord(body) ? body : {};
  const name = cleanText(input.name, 120);
  if (!name) refuse('Event name is required');
  const timezone = cleanText(input.timezone, 64) || 'UTC';
  if (!validTimezone(timezone)) refuse('Unknown time zone');

  const startDate = cleanText(input.startDate, 10);
  const endDate = cleanText(input.endDate, 10) || startDate;
  // Dates in year-month-day form sort as text in calendar order, so plain comparison is enough.
  // This must pass before the days are listed, since that needs two real dates in order.
  if (!isDate(startDate) || !isDate(endDate) || endDate < startDate) refuse('Event dates are invalid');
  const days = daysBetween(startDate, endDate);
  if (days.length > FORM_LIMITS.days) refuse(`An event can last at most ${FORM_LIMITS.days} days`);

  const dayStartText = cleanText(input.dayStart, 5);
  const dayEndText = cleanText(input.dayEnd, 5);
  // A missing or malformed time falls back to its default before the comparison below. A start of
  // 20:00 sent alone is therefore refused, because the end is then 19:00.
  const dayStart = isTime(dayStartText) ? dayStartText : '09:00';
  const dayEnd = isTime(dayEndText) ? dayEndText : '19:00';
  if (dayEnd <= dayStart) refuse('The day must end after it starts');

  const spokenLanguages = cleanLanguages(input.spokenLanguages);
  if (spokenLanguages.length === 0) refuse('Choose at least one language the speakers use');
  const guestLanguages = cleanLanguages(input.guestLanguages);

  const sentStages = Array.isArray(input.stages) ? input.stages : [];
  if (sentStages.length === 0) refuse('Add at least one stage or hall');
  if (sentStages.length > FORM_LIMITS.stages) refuse(`At most ${FORM_LIMITS.stages} stages`);
  const { stages, sentIds } = settleStages(sentStages, existing);

  const sentRows = Array.isArray(input.sessions) ? input.sessions : [];
  if (sentRows.length > FORM_LIMITS.sessions) refuse(`At most ${FORM_LIMITS.sessions} programme items`);
  // The shift is how many days the start date moved since the earlier save: from the 19th to the
  // 21st it is 2. A first save has nothing to move from, so it is 0.
  const sessions = cleanRows(sentRows, { days, shift: existing ? dayDiff(existing.startDate, startDate) : 0, stages, sentIds });

  const form: EventForm = {
    name,
    label: cleanText(input.label, 40),
    timezone,
    startDate,
    endDate,
    dayStart,
    dayEnd,
    venue: cleanText(input.venue, 160),
    agendaUrl: cleanAgendaUrl(input.agendaUrl),
    spokenLanguages,
    guestLanguages,
    stages,
    sessions,
    vocabulary: cleanVocabulary(input.vocabulary),
    glossary: cleanText(input.glossary, 20000),
    context: cleanText(input.context, 10000),
    voices: {},
  };
  // Filled in last because the permitted languages come from the plan, which reads the spoken and
  // guest languages of the finished form. The target language counts too, even if the organiser
  // did not list it.
  form.voices = cleanVoices(input.voices, languagePlan(form).listenerLanguages, options.voiceChoices);
  return form;
}

interface RowContext {
  days: string[];
  shift: number;
  stages: FormStage[];
  sentIds: Map<string, string>;
}

/**
 * Works in passes whose order matters: clean the rows, sort them, fill missing ends from the
 * following row, then give ids. Filling ends needs the sorted order, and the ids contain the
 * settled stage, date and start.
 */
function cleanRows(sent: unknown[], context: RowContext): FormSession[] {
  const { days, shift, stages, sentIds } = context;
  const rows: FormSession[] = [];
  let outside = 0;
  for (const raw of sent) {
    if (!isRecord(raw)) continue;
    const start = cleanText(raw.start, 5);
    const title = cleanText(raw.title, 300);
    // Rows without a valid start or a title are dropped without a message, so a half-filled line
    // does not block the save. They did count towards the limit of 400.
    if (!isTime(start) || !title) continue;

    const sentDate = cleanText(raw.date, 10);
    let date = days[0]!;
    if (/^\d{4}-\d{2}-\d{2}$/.test(sentDate)) {
      // A date inside the new range wins over the shift. After a move from 19-20 to 20-21
      // November, a row of the 19th goes to the 20th, while a row of the 20th stays. An undated
      // row keeps the first day, set above.
      if (days.includes(sentDate)) date = sentDate;
      else if (shift !== 0 && days.includes(addDays(sentDate, shift))) date = addDays(sentDate, shift);
      else {
        // Only counted here; the refusal follows the loop, so a wrong time in another row is
        // reported first.
        outside++;
        continue;
      }
    }

    const stageText = cleanText(raw.stage, 80);
    const byName = stages.filter((s) => s.name.toLowerCase() === stageText.toLowerCase()).at(-1);
    // The sent id is tried first because a stage may have been given a different one: 'new-b'
    // leads to 'small-room'. Then come the final id, the name in any letter case, and at last the
    // first stage, so a row is never left without one.
    const stage = sentIds.get(stageText) ?? stages.find((s) => s.id === stageText)?.id ?? byName?.id ?? stages[0]!.id;

    const endText = cleanText(raw.end, 5);
    const end = isTime(endText) ? endText : '';
    const nextDay = raw.endNextDay === true;
    // Equal times are refused even with the next-day flag, and the next check demands an earlier
    // end for overnight rows. Together they keep an item shorter than 24 hours on the clock.
    if (end && (end === start || (end < start && !nextDay))) refuse('A programme item must end after it starts; select next day for overnight talks');
    if (nextDay && (!end || end >= start)) refuse('An overnight item needs an end time earlier than its start');

    const id = cleanText(raw.id, 64);
    rows.push({
      id: TALK_ID.test(id) ? id : '',
      date,
      start,
      end,
      ...(nextDay ? { endNextDay: true as const } : {}),
      stage,
      title,
      speakers: cleanSpeakers(raw.speakers),
      moderator: cleanText(raw.moderator, 120),
      category: cleanText(raw.category, 80),
      description: cleanText(raw.description, 2000),
    });
  }
  if (outside > 0) refuse('Some programme items fall outside the event dates');

  // Array.prototype.sort is stable: rows of one date and start keep the order sent.
  rows.sort((a, b) => (a.date === b.date ? (a.start < b.start ? -1 : a.start > b.start ? 1 : 0) : a.date < b.date ? -1 : 1));

  // Since rows are sorted, the first match after this one is the next item on the same stage and
  // day. A later start becomes the missing end; with none, or one at the same minute, the item
  // lasts half an hour.
  rows.forEach((row, i) => {
    if (row.end) return;
    const next = rows.slice(i + 1).find((r) => r.stage === row.stage && r.date === row.date);
    row.end = next && next.start > row.start ? next.start : timeOf(minutesOf(row.start) + 30);
    // Half an hour can pass midnight: 23:30 becomes 00:00, which is smaller as text, so the row is
    // marked as ending the next day.
    if (row.end < row.start) row.endNextDay = true;
  });

  // Sent ids are gathered beforehand so that a generated one cannot collide with an id that a
  // later row is still going to keep.
  const sentTalkIds = new Set(rows.map((r) => r.id).filter(Boolean));
  const given = new Set<string>();
  for (const row of rows) {
    if (row.id && !given.has(row.id)) {
      given.add(row.id);
      continue;
    }
    // Reads like main-hall-20261119-1000. The cut at 60 leaves four characters for a suffix such
    // as '-2' within the 64 that TALK_ID allows, so a generated id is accepted again on the next
    // save.
    const base = `${row.stage}-${row.date.replace(/-/g, '')}-${row.start.replace(':', '')}`.slice(0, 60);
    let candidate = base;
    for (let n = 2; sentTalkIds.has(candidate) || given.has(candidate); n++) candidate = `${base}-${n}`;
    row.id = candidate;
    given.add(candidate);
  }
  // Field order as the file keeps it: `endNextDay` right after `end`.
  return rows.map(({ id, date, start, end, endNextDay, ...rest }) => ({ id, date, start, end, ...(endNextDay ? { endNextDay } : {}), ...rest }));
}

export interface BuildRawEventInput {
  form: EventForm;
  org: Readonly<OrganisationRecord>;
  slug: string;
  previous: Readonly<RawEventFile> | undefined;
  publicBaseUrl: string;
  email: string;
  now: number;
  /** Random bytes as hexadecimal digits; node:crypto by default. */
  randomHex?: (bytes: number) => string;
}

const hexOf = (bytes: number): string => randomBytes(bytes).toString('hex');
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Makes non-text values undefined, so the fallbacks after it also cover earlier files with missing
 * or odd fields.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The raw event file of a clean form: stages become tracks whose rooms last as long as the
 * stage keeps its id, rows become UTC sessions, an empty stage gets one open session a day,
 * and the members become the access lists. The form itself rides along under `manage`.
 */
export function buildRawEvent(input: BuildRawEventInput): RawEventFile {
  const { form, org, slug, previous, publicBaseUrl, email, now } = input;
  const randomHex = input.randomHex ?? hexOf;
  const plan = languagePlan(form);
  const previousTracks = new Map<string, Record<string, unknown>>();
  for (const track of Array.isArray(previous?.tracks) ? previous.tracks : []) {
    if (isRecord(track) && typeof track.id === 'string') previousTracks.set(track.id, track);
  }

  // Rooms that stages will keep are listed before any new room is named, so a new stage placed
  // earlier cannot claim one of them.
  const keptVenues = new Set(form.stages.map((s) => text(previousTracks.get(s.id)?.venueId)).filter((v): v is string => Boolean(v)));
  const usedVenues = new Set<string>();
  const tracks = form.stages.map((stage) => {
    const before = previousTracks.get(stage.id);
    // A stage that kept its id keeps its room whatever its new name is; changing the room would
    // cut the link with the earlier file.
    let venueId = text(before?.venueId) ?? '';
    if (!venueId) {
      venueId = `${slug}-${stage.id}`;
      // The plain name is slug and stage id, as in forum-2026-main-hall. If it is too long or in
      // use, 32 characters of slug and 8 random digits are used instead; with the dashes that is
      // 42, so at least 22 remain for the stage id.
      if (venueId.length > 64 || usedVenues.has(venueId) || keptVenues.has(venueId)) venueId = `${slug.slice(0, 32)}-${randomHex(4)}-${stage.id}`.slice(0, 64);
    }
    usedVenues.add(venueId);
    return {
      id: stage.id,
      name: stage.name,
      location: stage.location || form.venue,
      venueId,
      sessionId: text(before?.sessionId) || randomHex(12),
      sourceLanguage: form.spokenLanguages.join('/'),
      targetLanguages: plan.listenerLanguages,
      gate: text(before?.gate) || 'auto',
    };
  });

  const sessions: Record<string, unknown>[] = form.sessions.map((row) => {
    // The next-day flag is not needed here: cleaning leaves an end at or before the start only on
    // overnight rows. So 22:00 to 01:00 on the 19th ends on the 20th.
    const endDate = row.end > row.start ? row.date : addDays(row.date, 1);
    return {
      id: row.id,
      track: row.stage,
      start: iso(zonedToUtc(row.date, row.start, form.timezone)),
      end: iso(zonedToUtc(endDate, row.end, form.timezone)),
      title: row.title,
      speakers: row.speakers,
      ...(row.moderator ? { moderator: row.moderator } : {}),
      category: row.category,
      description: row.description,
    };
  });
  const liveTitle = LIVE_TITLE[form.spokenLanguages[0] ?? ''] ?? LIVE_TITLE.en!;
  const days = daysBetween(form.startDate, form.endDate);
  for (const stage of form.stages) {
    // One row anywhere in the event is enough to skip a stage, so its other days get no generated
    // session.
    if (form.sessions.some((row) => row.stage === stage.id)) continue;
    // Numbering follows the days of the event: a stage 'side' over three days gets side-live-1 to
    // side-live-3. The generated flag tells these apart from programme rows.
    days.forEach((day, i) => {
      sessions.push({
        id: `${stage.id}-live-${i + 1}`,
        track: stage.id,
        start: iso(zonedToUtc(day, form.dayStart, form.timezone)),
        end: iso(zonedToUtc(day, form.dayEnd, form.timezone)),
        title: liveTitle,
        speakers: [],
        category: 'Translation',
        description: '',
        generated: true,
      });
    });
  }

  const voices = rawVoices(form.voices);
  const previousManage = isRecord(previous?.manage) ? previous.manage : {};
  const previousSpeakers = previous?.speakers;
  // Like the speakers, a bilingual event's display translations are edited in the file itself.
  const previousTranslations = previous?.displayTranslations;
  return {
    slug,
    name: form.name,
    orgId: org.orgId,
    orgName: org.name,
    timezone: form.timezone,
    sessionControl: text(previous?.sessionControl) || 'schedule',
    publishAuth: 'operators',
    publicBaseUrl,
    ...(form.agendaUrl ? { agendaUrl: form.agendaUrl } : {}),
    brand: { label: form.label || form.name.slice(0, 40), ...(org.logo ? { logo: org.logo, logoAlt: org.name } : {}) },
    listenerLanguages: plan.listenerLanguages,
    access: {
      operators: org.members.filter((m) => m.role !== 'viewer').map((m) => m.email),
      clients: org.members.filter((m) => m.role === 'viewer').map((m) => m.email),
    },
    tracks,
    sessions,
    ...(voices ? { voices } : {}),
    ...(previousSpeakers !== undefined && previousSpeakers !== null ? { speakers: previousSpeakers } : {}),
    ...(previousTranslations !== undefined && previousTranslations !== null ? { displayTranslations: previousTranslations } : {}),
    laptop: {
      sourceLanguages: plan.sourceLanguages,
      twoWay: plan.twoWay,
      targetLanguage: plan.targetLanguage,
      targetLanguage2: 'none',
      vocabulary: form.vocabulary,
      glossary: form.glossary,
      context: form.context,
    },
    manage: {
      form,
      createdAt: text(previousManage.createdAt) ?? iso(now),
      createdBy: text(previousManage.createdBy) ?? email,
      updatedAt: iso(now),
      updatedBy: email,
    },
  };
}
