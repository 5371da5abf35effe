import type { ConferenceEvent, DisplayTranslation, EventTrack } from '../event-files/conference-event';
import { listenerLanguagesForTrack } from '../event-files/listener-languages';
import { createLocalClock, type LocalClock } from '../event-files/local-clock';
import { trackSessions } from './stage-health';

/** The stage link forwards to the captions this long before a day's first talk of the stage. */
export const STAGE_OPEN_EARLY_MS = 1_800_000;
/** And this long after the day's last talk ends, so a late programme never falls back to the countdown. */
export const STAGE_OPEN_LATE_MS = 3_600_000;

export interface StageWindow {
  readonly startMs: number;
  readonly endMs: number;
}

export interface StageGate {
  readonly state: 'live' | 'soon' | 'ended';
  /** UTC ISO time the stage opens, or null. */
  readonly opensAt: string | null;
}

/** The public stage data: nothing in it is private (no rooms, devices, access, plans, voices, talk ids). */
// A type, not an interface: the routes add their own fields to it.
export type StagePage = {
  readonly event: { readonly slug: string; readonly name: string; readonly timezone: string; readonly agendaUrl: string };
  readonly track: { readonly id: string; readonly name: string; readonly location: string; readonly languages: readonly string[]; readonly targetLanguages: readonly string[] };
  readonly state: StageGate['state'];
  readonly opensAt: string | null;
  readonly serverTime: string;
  readonly sessions: ReadonlyArray<{ start: string; end: string; title: string; category: string; moderator: string; speakers: readonly string[] }>;
  readonly otherStages: ReadonlyArray<{ id: string; name: string; location: string }>;
  /** Only on the deployment's bilingual English–Greek event: its slug and display translations. */
  readonly bilingual: { readonly slug: string; readonly translations: readonly DisplayTranslation[] } | null;
};

export interface StagePageOptions {
  /** Slug of the deployment's one bilingual English–Greek event; empty: none. */
  readonly bilingualEvent: string;
  readonly clock?: LocalClock;
}

/** One window per local day of the track's talks, sorted by start; neighbouring days may overlap. */
export function stageWindows(event: Pick<ConferenceEvent, 'sessions' | 'timezone'>, trackId: string, clock: LocalClock = createLocalClock()): StageWindow[] {
  const days = new Map<string, { startMs: number; endMs: number }>();
  for (const talk of trackSessions(event, trackId)) {
    const day = clock.day(talk.startMs, event.timezone);
    const found = days.get(day);
    if (!found) days.set(day, { startMs: talk.startMs, endMs: talk.endMs });
    else {
      found.startMs = Math.min(found.startMs, talk.startMs);
      found.endMs = Math.max(found.endMs, talk.endMs);
    }
  }
  return [...days.values()]
    .map((d) => ({ startMs: d.startMs - STAGE_OPEN_EARLY_MS, endMs: d.endMs + STAGE_OPEN_LATE_MS }))
    .sort((a, b) => a.startMs - b.startMs);
}

/** Whether the stage link forwards now, counts down to its opening, or has ended. */
export function stageGate(event: Pick<ConferenceEvent, 'sessions' | 'timezone'>, track: Pick<EventTrack, 'id' | 'gate'>, now: number, clock?: LocalClock): StageGate {
  if (track.gate === 'open') return { state: 'live', opensAt: null };
  const windows = stageWindows(event, track.id, clock);
  const current = windows.find((w) => w.endMs > now);
  if (track.gate !== 'closed' && current && now >= current.startMs) return { state: 'live', opensAt: null };
  const later = windows.find((w) => w.startMs > now);
  if (later) return { state: 'soon', opensAt: new Date(later.startMs).toISOString() };
  // Closed by hand inside the last window: the stage is not over, it just is not open.
  if (track.gate === 'closed' && current) return { state: 'soon', opensAt: null };
  return { state: 'ended', opensAt: null };
}

/** The public data of a stage page at `now`. */
export function buildStagePage(event: ConferenceEvent, track: EventTrack, now: number, options: StagePageOptions): StagePage {
  const gate = stageGate(event, track, now, options.clock);
  return {
    event: { slug: event.slug, name: event.name, timezone: event.timezone, agendaUrl: event.agendaUrl },
    track: { id: track.id, name: track.name, location: track.location, languages: listenerLanguagesForTrack(event, track), targetLanguages: [...track.targetLanguages] },
    state: gate.state,
    opensAt: gate.opensAt,
    serverTime: new Date(now).toISOString(),
    sessions: trackSessions(event, track.id).map((s) => ({ start: s.start, end: s.end, title: s.title, category: s.category, moderator: s.moderator, speakers: [...s.speakers] })),
    otherStages: event.tracks.filter((t) => t.id !== track.id).map((t) => ({ id: t.id, name: t.name, location: t.location })),
    bilingual: options.bilingualEvent !== '' && options.bilingualEvent === event.slug ? { slug: event.slug, translations: event.displayTranslations.map((row) => ({ ...row })) } : null,
  };
}
