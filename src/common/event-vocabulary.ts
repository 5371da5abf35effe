// The programme dictionary of a stage for on-device recognition: names, acronyms and job
// titles of the event's programme, at most 500 terms.

export const MAX_STAGE_VOCABULARY = 500;

/**
 * Titles are in lower case because they are looked up in lower-cased session text.
 */
export const JOB_ABBREVIATIONS: ReadonlyArray<readonly [string, string]> = [
  ['chief executive officer', 'CEO'],
  ['chief financial officer', 'CFO'],
  ['chief technology officer', 'CTO'],
  ['chief operating officer', 'COO'],
  ['chief information officer', 'CIO'],
  ['artificial intelligence', 'AI'],
  ['information technology', 'IT'],
];

/**
 * Fields are `unknown` because `texts` sorts out their shape: a string, a list, or nothing usable.
 */
export interface VocabularySession {
  title?: unknown;
  description?: unknown;
  speakers?: unknown;
  moderator?: unknown;
}

export interface VocabularyTrack {
  laptop?: { vocabulary?: unknown; autoVocabulary?: unknown } | undefined;
}

/**
 * A lone string becomes a list of one, non-strings in a list are dropped, and anything else gives
 * an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : typeof value === 'string' ? [value] : []);

export function eventVocabulary(event: { sessions?: readonly VocabularySession[]; tracks?: readonly VocabularyTrack[] }, track: VocabularyTrack): string[] {
  const explicit = texts(track.laptop?.vocabulary);
  // Only an explicit false turns the derived terms off; a missing flag leaves them on.
  if (track.laptop?.autoVocabulary === false) return explicit;
  const sessions = event.sessions ?? [];
  // Order is priority, since the cap cuts from the end: the stage's own terms, people, other
  // stages' terms, then acronyms.
  const terms: string[] = [...explicit];
  for (const session of sessions) terms.push(...texts(session.speakers), ...texts(session.moderator));
  for (const other of event.tracks ?? []) terms.push(...texts(other.laptop?.vocabulary));
  for (const session of sessions) {
    const text = [...texts(session.title), ...texts(session.description), ...texts(session.speakers)].join(' ');
    // Runs of two to eight capital letters count as acronyms.
    terms.push(...(text.match(/\b[A-Z]{2,8}\b/g) ?? []));
    const lower = text.toLowerCase();
    // "Chief Technology Officer" in a description adds "CTO".
    for (const [title, acronym] of JOB_ABBREVIATIONS) if (lower.includes(title)) terms.push(acronym);
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of terms) {
    const term = raw.trim();
    // Duplicates are compared after trimming and with case, so "Ai" and "AI" both stay.
    if (term === '' || seen.has(term)) continue;
    seen.add(term);
    out.push(term);
    if (out.length === MAX_STAGE_VOCABULARY) break;
  }
  return out;
}
