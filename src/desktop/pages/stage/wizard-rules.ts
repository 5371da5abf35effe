// The event wizard's checks and table rules: the conference pane, the halls, the halls a
// programme names, and the programme rows before saving.

export const MAX_HALLS = 12;
/**
 * Counts both the first and the last day. The refusal text in checkConference spells out 14 by
 * itself, so the two have to change together.
 */
export const MAX_DAYS = 14;

export interface Hall {
  key: string;
  name: string;
  location: string;
}

export interface ProgrammeRow {
  day: string;
  start: string;
  end: string;
  endNextDay: boolean;
  /**
   * The key of a Hall, not its name, so a renamed hall keeps its rows.
   */
  hall: string;
  title: string;
  speakers: string;
  moderator: string;
  category: string;
  description: string;
}

export interface ConferenceFields {
  name: string;
  timezone: string;
  firstDay: string;
  lastDay: string;
  dayStart: string;
  dayEnd: string;
  speakerLanguages: string[];
}

export interface FieldError {
  field: string | null;
  line: string;
}

/** Today as year-month-day in a time zone (UTC when the zone is unknown). */
export function todayIn(timeZone: string, now: number): string {
  // The en-CA form is year-month-day with leading zeros, the shape a date input gives, so the two
  // compare correctly as text.
  const format = (zone: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
  try {
    return format(timeZone || 'UTC');
  } catch {
    return format('UTC');
  }
}

/**
 * Counts days from UTC midnight, so neighbouring dates differ by exactly 1 whatever daylight
 * saving does. An empty day gives NaN.
 */
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / 86_400_000;

/** The days of a conference, first to last, one calendar day apart. */
export function conferenceDays(firstDay: string, lastDay: string): string[] {
  const days: string[] = [];
  // With NaN at either end the comparison is false and the list stays empty. The length test keeps
  // a mistyped range from building a huge list.
  for (let n = dayNumber(firstDay); n <= dayNumber(lastDay) && days.length <= MAX_DAYS; n++) days.push(new Date(n * 86_400_000).toISOString().slice(0, 10));
  return days;
}

/**
 * Answers the first problem found, in the order of the checks, or null when they pass. The day
 * count relies on the earlier checks for a first day that is filled in and a last day not before
 * it.
 */
export function checkConference(fields: ConferenceFields, now: number): FieldError | null {
  if (fields.name.trim() === '') return { field: 'name', line: 'Type the conference name' };
  if (fields.firstDay === '') return { field: 'firstDay', line: 'Choose the first day' };
  if (fields.firstDay < todayIn(fields.timezone, now)) return { field: 'firstDay', line: 'The first day is in the past. Choose today or a later day.' };
  const last = fields.lastDay || fields.firstDay;
  if (last < fields.firstDay) return { field: 'lastDay', line: 'The last day is before the first day' };
  // Plus one because both ends count: 10 to 23 June is 13 + 1 = 14 and passes, 10 to 24 June is 15
  // and fails.
  if (dayNumber(last) - dayNumber(fields.firstDay) + 1 > MAX_DAYS) return { field: 'lastDay', line: 'A conference can last at most 14 days' };
  if ((fields.dayEnd || '19:00') <= (fields.dayStart || '09:00')) return { field: 'dayEnd', line: 'The day must end after it starts' };
  if (fields.speakerLanguages.length === 0) return { field: null, line: 'Choose at least one language the speakers use' };
  if (fields.speakerLanguages.length > 2) return { field: null, line: 'Choose one or two speaker languages; guests can still pick more below' };
  return null;
}

/** Empty names become "Main hall" or "Hall <n>"; two equal names fail at the second. */
export function tidyHalls(halls: Hall[]): { halls: Hall[]; error: { index: number; line: string } | null } {
  // Builds copies, so the caller's halls keep their text until it takes over the returned list.
  // Defaults are filled in before the duplicate check, so a blank first hall clashes with a second
  // one typed as “main hall”.
  const tidy = halls.map((hall, i) => ({ ...hall, name: hall.name.trim() || (i === 0 ? 'Main hall' : `Hall ${i + 1}`), location: hall.location.trim() }));
  const seen = new Set<string>();
  for (const [index, hall] of tidy.entries()) {
    const key = hall.name.toLowerCase();
    if (seen.has(key)) return { halls: tidy, error: { index, line: `Two halls are called “${hall.name}”. Name them apart.` } };
    seen.add(key);
  }
  return { halls: tidy, error: null };
}

/** Adds the halls a programme names; answers the names added. */
export function mergeProgrammeHalls(halls: Hall[], named: readonly string[], newKey: () => string): string[] {
  const names: string[] = [];
  for (const raw of named) {
    const name = raw.trim();
    if (name !== '' && !names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  }
  // Worked out afresh at each call, because the rename and the pushes below change halls.
  const known = () => new Set(halls.map((h) => h.name.trim().toLowerCase()));
  const added: string[] = [];
  let renamed = false;
  // A lone hall that matches none of two to twelve names takes the first one and keeps its key, so
  // rows that point to it stay valid.
  if (halls.length === 1 && names.every((n) => !known().has(n.toLowerCase())) && names.length >= 2 && names.length <= MAX_HALLS) {
    halls[0]!.name = names[0]!;
    added.push(names[0]!);
    renamed = true;
  }
  if (halls.length > 1 || names.some((n) => known().has(n.toLowerCase())) || renamed) {
    for (const name of names) {
      // Names beyond the limit are dropped and do not appear in the answer.
      if (halls.length >= MAX_HALLS) break;
      if (known().has(name.toLowerCase())) continue;
      halls.push({ key: newKey(), name, location: '' });
      added.push(name);
    }
  }
  return added;
}

const TIME = /^\d{2}:\d{2}$/;

/** The form's sessions, or the first failing row's line. */
export function programmeSessions(rows: ProgrammeRow[]): { sessions: Record<string, unknown>[]; error: string | null } {
  const sessions: Record<string, unknown>[] = [];
  for (const row of rows) {
    const title = row.title.trim();
    const start = row.start.trim();
    // A row without title and start counts as empty, even if its other cells hold text.
    if (title === '' && start === '') continue;
    if (title === '') return { sessions, error: `A programme item at ${start} has no title` };
    if (!TIME.test(start)) return { sessions, error: `“${title}” needs a start time` };
    // An end not shaped like a time becomes empty, which an ordinary row may have but a +1 day row
    // may not.
    const end = TIME.test(row.end.trim()) ? row.end.trim() : '';
    if (row.endNextDay) {
      // Two-digit times compare as text. 23:00 to 01:00 passes and 23:00 to 23:00 fails, so an
      // overnight item stays under 24 hours.
      if (end === '' || end >= start) return { sessions, error: `“${title}” needs an end time earlier than its start for +1 day` };
    } else if (end !== '' && end <= start) {
      return { sessions, error: `“${title}” must end after it starts. Select +1 day for an overnight talk.` };
    }
    sessions.push({
      date: row.day,
      start,
      end,
      stage: row.hall,
      title,
      speakers: row.speakers.split(',').map((s) => s.trim()).filter(Boolean),
      moderator: row.moderator.trim(),
      category: row.category.trim(),
      description: row.description.trim(),
      ...(row.endNextDay ? { endNextDay: true } : {}),
    });
  }
  return { sessions, error: null };
}
