// How the history window names and finds a meeting: its kind from the session's first timeline
// record, its start from the file name (else the file's last change), in British English style.
import type { HistoryListEntry } from '../../../common/history/history-list-entry';

/** Recordings of one meeting taken from the list at most. */
const MAX_AUDIO_PARTS = 200;

/** The recordings to play, in order: all parts when the list names them, else the one recording. */
export function recordingsOf(entry: Pick<HistoryListEntry, 'audio' | 'audioParts'>): string[] {
  if (entry.audioParts && entry.audioParts.length > 0) return entry.audioParts;
  return entry.audio ? [entry.audio] : [];
}

const RECORDING_KINDS: ReadonlyMap<string, string> = new Map([
  ['mic', 'Meeting in the room'],
  ['mixed', 'Recorded call'],
  ['dual', 'Recorded call · Me and Them'],
  ['system', 'Recorded audio'],
]);

export function sessionKind(entry: Pick<HistoryListEntry, 'workflowId' | 'audioSource'>): string {
  switch (entry.workflowId) {
    case 'meeting-notes':
      return RECORDING_KINDS.get(entry.audioSource ?? '') ?? 'Meeting recording';
    case 'personal-translation':
      return 'Translation for me';
    case 'online-meeting':
      return 'Online meeting';
    case 'conference-screen':
    case 'conference-mobile':
      return 'Conference';
    default:
      return 'Meeting';
  }
}

const UTC_STAMP = /(?:transcript|session)-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z/;
const LOCAL_STAMP = /(?:transcript|session)-(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})/;

/** The session's start: a UTC stamp in the name, else a local one, else the file's last change. */
export function meetingStart(entry: Pick<HistoryListEntry, 'name' | 'mtime'>): Date {
  const utc = UTC_STAMP.exec(entry.name);
  if (utc) {
    const [y, mo, d, h, mi, s, ms] = utc.slice(1).map(Number) as [number, number, number, number, number, number, number];
    return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  }
  const local = LOCAL_STAMP.exec(entry.name);
  if (local) {
    const [y, mo, d, h, mi] = local.slice(1).map(Number) as [number, number, number, number, number];
    return new Date(y, mo - 1, d, h, mi);
  }
  return new Date(entry.mtime);
}

/** Day, full month, year, then hours and minutes in two digits; `timeZone` only for tests. */
export function britishDateTime(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
    ...(timeZone ? { timeZone } : {}),
  }).format(date);
}

export function meetingTitle(entry: HistoryListEntry, timeZone?: string): string {
  return `${sessionKind(entry)} · ${britishDateTime(meetingStart(entry), timeZone)}`;
}

/** Title and file name, in lower case, contain the trimmed lower-case query. */
export function matchesSearch(entry: HistoryListEntry, query: string, timeZone?: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return `${meetingTitle(entry, timeZone)} ${entry.name}`.toLowerCase().includes(q);
}

export function entryLine(entry: HistoryListEntry, timeZone?: string): string {
  return `${recordingsOf(entry).length > 0 ? 'Transcript and audio' : 'Transcript'} · saved ${britishDateTime(new Date(entry.mtime), timeZone)}`;
}

export function entryTooltip(entry: HistoryListEntry): string {
  return `${entry.name} · ${(entry.size / 1024).toFixed(1)} KB`;
}

/** The list's entries as the main process sent them: anything malformed is left out. */
export function parseMeetingList(value: unknown): HistoryListEntry[] {
  if (!Array.isArray(value)) return [];
  const out: HistoryListEntry[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.name !== 'string' || typeof r.mtime !== 'number' || typeof r.size !== 'number') continue;
    const entry: HistoryListEntry = { name: r.name, mtime: r.mtime, size: r.size };
    if (typeof r.workflowId === 'string') entry.workflowId = r.workflowId;
    if (typeof r.audioSource === 'string') entry.audioSource = r.audioSource;
    if (typeof r.audio === 'string') entry.audio = r.audio;
    if (Array.isArray(r.audioParts) && r.audioParts.length <= MAX_AUDIO_PARTS && r.audioParts.every((p) => typeof p === 'string')) entry.audioParts = [...(r.audioParts)];
    out.push(entry);
  }
  return out;
}
