/*
 * Turns one stage's programme into two kinds of plain text: a list of terms and a context block.
 * programmeTerms takes people from a talk's own fields first, then mines its description lines
 * through lineParts, matching names by personKey. Its list may still hold repeats and uneven
 * spacing; mergeTerms does the cleaning, de-duplication and capping. Nothing is kept between
 * calls, and local times come from the clock the caller passes in.
 */
import type { ProgrammeSession } from './conference-event';
import type { LocalClock } from './local-clock';

export const MAX_TERMS = 500;
const MAX_TERM_CHARS = 200;
const MAX_CONTEXT_CHARS = 10000;
const MAX_COMPANY_CHARS = 80;

/**
 * None of these three patterns carries the g flag, so test and replace start afresh on each line.
 */
const ROLE_PREFIX = /^\s*(?:moderator|speakers|speaker|host|модератор|спикер|ведущий)s?\s*:\s*/iu;
const COMPANY_LEAD = /^[^,]{0,60}?\s+(?:at|@)\s+/iu;
const FORMER_EMPLOYER = /^(?:ex\.|ex-|экс-|бывш\.)\s*/iu;

export function personKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Cuts a line at every comma outside round or square brackets; parts trimmed, empty ones dropped. */
export function lineParts(line: string): string[] {
  // A bracketed comma stays inside its part: "Ada, CTO (Acme, Berlin)" gives "Ada" and "CTO (Acme,
  // Berlin)". A stray closing bracket is ignored, while an unclosed one keeps the rest of the line
  // together.
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of line) {
    if (ch === '(' || ch === '[') depth += 1;
    else if ((ch === ')' || ch === ']') && depth > 0) depth -= 1;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts.map((p) => p.trim()).filter((p) => p.length > 0);
}

export interface ProgrammeTermSource {
  readonly rawName?: string;
  readonly rawBrandLabel?: string;
  readonly location?: string;
  /** The track's talks in start order. */
  readonly talks: readonly ProgrammeSession[];
}

/** Names, companies and headings a recogniser should know for one stage's programme. */
export function programmeTerms(source: ProgrammeTermSource): string[] {
  const terms: string[] = [];
  for (const head of [source.rawName, source.rawBrandLabel, source.location]) {
    if (head) terms.push(head);
  }
  for (const talk of source.talks) {
    // Filled anew for each talk, so a name listed only in another talk does not count as known
    // here.
    const known = new Set<string>();
    for (const person of [...talk.speakers, talk.moderator]) {
      if (!person || !person.trim()) continue;
      terms.push(person);
      known.add(personKey(person));
    }
    for (const rawLine of talk.description.split('\n')) {
      const hadRole = ROLE_PREFIX.test(rawLine);
      const line = hadRole ? rawLine.replace(ROLE_PREFIX, '') : rawLine;
      const parts = lineParts(line);
      if (parts.length < 2) continue;
      const first = parts[0] as string;
      // An unlisted first part is accepted only after a role label and with at most four words,
      // which keeps ordinary sentences containing commas out of the terms.
      if (!known.has(personKey(first))) {
        if (!hadRole || first.split(/\s+/).filter(Boolean).length > 4) continue;
        terms.push(first);
      }
      // The last part is read as the company. "Moderator: Ada Byron, CTO at ex-Acme" ends as
      // "Acme": the lead up to "at" must go first, because the former-employer pattern matches
      // only at the start.
      const company = (parts[parts.length - 1] as string)
        .replace(COMPANY_LEAD, '')
        .replace(FORMER_EMPLOYER, '')
        .trim();
      if (company && company.length <= MAX_COMPANY_CHARS) terms.push(company);
    }
  }
  return terms;
}

/** The plan's vocabulary, then further terms; case-insensitive de-duplication, at most 500. */
export function mergeTerms(first: readonly string[], more: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of [...first, ...more]) {
    // Earlier terms win: once the cap is reached, the rest of the second list is dropped.
    if (out.length >= MAX_TERMS) break;
    const term = String(raw).trim().replace(/\s+/g, ' ').slice(0, MAX_TERM_CHARS);
    if (!term) continue;
    // Compared after cutting, so two long terms that share their first 200 characters count as
    // one.
    const folded = term.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(term);
  }
  return out;
}

export interface ProgrammeContextSource {
  readonly heading: string;
  readonly trackName: string;
  readonly location: string;
  readonly timezone: string;
  readonly talks: readonly ProgrammeSession[];
}

/** A translation context listing the stage's programme in the event's local times. */
export function programmeContext(source: ProgrammeContextSource, clock: LocalClock): string {
  const header = [source.heading, source.trackName, source.location].filter((p) => p).join(' · ');
  const lines = [header, 'Programme:'];
  for (const talk of source.talks) {
    let line = `${clock.hourMinute(talk.startMs, source.timezone)}–${clock.hourMinute(talk.endMs, source.timezone)} ${talk.title}`;
    const people: string[] = [];
    if (talk.moderator) people.push(`moderator ${talk.moderator}`);
    if (talk.speakers.length > 0) people.push(talk.speakers.join(', '));
    if (people.length > 0) line += ` (${people.join('; ')})`;
    lines.push(line);
  }
  return lines.join('\n').slice(0, MAX_CONTEXT_CHARS);
}
