import { EVENT_FILE_SECTIONS } from './event-file-fields';
import { isRecord } from '../../../common/is-record';
import { escapeForLog } from '../../core/redaction';

/** A key of an event file that the reader does not know: where it stands and what stands there instead. */
export interface UnknownEventKey {
  /** Its path in the file: `trakcs`, `tracks[1].venue`, `sessions[0].starts`. */
  readonly at: string;
  readonly key: string;
  /** The known key it is closest to, when it looks like a slip of the keyboard. */
  readonly nearest: string | undefined;
  /** The keys known where it stands. */
  readonly expected: readonly string[];
}

/** At most this many unknown keys are named in a file's line; the rest are counted. */
export const MAX_NAMED_KEYS = 10;

const KNOWN = new Map(EVENT_FILE_SECTIONS.map((section) => [section.path, section.fields.map((field) => field.key)]));

/**
 * Every key of a parsed event file that the reader passes over, in file order: at its top, in each
 * stage, talk, laptop plan, staff list, header, named person and bilingual text. The voice slots are
 * left out: an unknown one refuses the file with its own line.
 */
export function unknownEventKeys(raw: unknown): UnknownEventKey[] {
  if (!isRecord(raw)) return [];
  const found: UnknownEventKey[] = [];
  const visit = (value: unknown, section: string, at: string): void => {
    if (!isRecord(value)) return;
    const known = KNOWN.get(section) ?? [];
    for (const key of Object.keys(value)) {
      if (known.includes(key)) continue;
      found.push({ at: at ? `${at}.${key}` : key, key, nearest: nearestKey(key, known), expected: known });
    }
  };
  const each = (list: unknown, section: string, at: string, also?: (item: Record<string, unknown>, itemAt: string) => void): void => {
    if (!Array.isArray(list)) return;
    list.forEach((item: unknown, i) => {
      visit(item, section, `${at}[${i}]`);
      if (also && isRecord(item)) also(item, `${at}[${i}]`);
    });
  };
  visit(raw, '', '');
  visit(raw.laptop, 'laptop', 'laptop');
  visit(raw.access, 'access', 'access');
  visit(raw.brand, 'brand', 'brand');
  each(raw.tracks, 'tracks[]', 'tracks', (track, at) => visit(track.laptop, 'laptop', `${at}.laptop`));
  each(raw.sessions, 'sessions[]', 'sessions');
  each(raw.displayTranslations, 'displayTranslations[]', 'displayTranslations');
  if (isRecord(raw.speakers)) {
    for (const [name, entry] of Object.entries(raw.speakers)) visit(entry, 'speakers.{name}', `speakers[${JSON.stringify(name)}]`);
  }
  return found;
}

/**
 * The one line that names a file's unknown keys, each with the key it may have meant or the keys
 * expected there; undefined when the file has none.
 */
export function unknownKeysLine(file: string, keys: readonly UnknownEventKey[]): string | undefined {
  if (keys.length === 0) return undefined;
  const named = keys.slice(0, MAX_NAMED_KEYS).map((key) => {
    const where = key.at.includes('.') || key.at.includes('[') ? ` at ${escapeForLog(key.at)}` : '';
    const hint = key.nearest !== undefined ? `did you mean "${key.nearest}"?` : `expected one of ${key.expected.join(', ')}`;
    return `"${escapeForLog(key.key)}"${where} (${hint})`;
  });
  const more = keys.length > MAX_NAMED_KEYS ? `, and ${keys.length - MAX_NAMED_KEYS} more` : '';
  const noun = keys.length === 1 ? 'an unknown key' : `${keys.length} unknown keys`;
  return `[events] ${file} has ${noun}, ignored: ${named.join('; ')}${more} (docs/event-files.md lists the keys)`;
}

/**
 * The known key a slip of the keyboard most likely meant: the same letters in another case, or at
 * most two letters added, dropped, changed or swapped (one for a short key).
 */
function nearestKey(key: string, known: readonly string[]): string | undefined {
  const lower = key.toLowerCase();
  const sameLetters = known.find((k) => k.toLowerCase() === lower);
  if (sameLetters !== undefined) return sameLetters;
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const distance = editDistance(lower, candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  const allowed = Math.min(key.length, best?.length ?? 0) <= 4 ? 1 : 2;
  return bestDistance <= allowed ? best : undefined;
}

/** Letters added, dropped, changed or two neighbours swapped, each counting one. */
function editDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return Infinity;
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) value = Math.min(value, rows[i - 2]![j - 2]! + 1);
      rows[i]![j] = value;
    }
  }
  return rows[a.length]![b.length]!;
}
