import type { ConferenceEvent, ProgrammeSession } from '../event-files/conference-event';

/** A publisher whose last heartbeat is this old counts as gone, even with its socket open. */
export const HEARTBEAT_STALE_MS = 30_000;
/** This much caption silence during a running talk warns. */
export const CAPTION_QUIET_MS = 90_000;
/** How early before a talk a stage counts as expected to be live. */
export const PRE_ROLL_MS = 900_000;

export type StageState = 'live' | 'warn' | 'down' | 'idle';

export interface StageHealth {
  readonly state: StageState;
  readonly reasons: readonly string[];
}

/** What the health rule reads of one attached publisher. */
export interface HealthPublisher {
  /** Epoch ms of its last heartbeat; 0 when it never reported. */
  readonly lastHeartbeatAt: number;
  readonly status: Readonly<Record<string, unknown>> | null;
}

/** Only the start times of the talk now and next matter to the health rule. */
export interface HealthSchedule {
  readonly current: { readonly startMs: number } | null;
  readonly next: { readonly startMs: number } | null;
}

export interface HealthInput {
  readonly publishers: readonly HealthPublisher[];
  /** Epoch ms of the room's last final caption, or 0. */
  readonly lastFinalAt: number;
  readonly schedule: HealthSchedule;
  readonly now: number;
}

export interface TrackSchedule {
  readonly current: ProgrammeSession | null;
  readonly next: ProgrammeSession | null;
  /** Every talk of the track, in start order. */
  readonly sessions: readonly ProgrammeSession[];
}

const ALERT_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['distorted', 'mic_distorted'],
  ['quiet', 'mic_quiet'],
  ['input-lost', 'input_lost'],
];

/** The traffic light of one stage, with each reason once in the order found. */
export function computeHealth(input: HealthInput): StageHealth {
  const { publishers, schedule, now } = input;
  const reasons = new Set<string>();
  // A laptop that has not reported yet has just connected: it counts as fresh.
  const fresh = publishers.filter((p) => p.lastHeartbeatAt === 0 || now - p.lastHeartbeatAt < HEARTBEAT_STALE_MS);
  const expected = schedule.current !== null || (schedule.next !== null && schedule.next.startMs - now <= PRE_ROLL_MS);

  if (fresh.length === 0) {
    if (publishers.length > 0) reasons.add('publisher_stale');
    if (expected) {
      reasons.add('no_publisher');
      return { state: 'down', reasons: [...reasons] };
    }
    return { state: publishers.length > 0 ? 'warn' : 'idle', reasons: [...reasons] };
  }

  const primaries = fresh.filter((p) => p.status?.role !== 'backup').length;
  if (primaries === 0) reasons.add('backup_only');
  if (primaries > 1) reasons.add('multiple_primaries');
  for (const { status } of fresh) {
    if (!status) continue;
    if (status.micSilent === true) reasons.add('mic_silent');
    for (const [alert, reason] of ALERT_REASONS) if (status.soundAlert === alert) reasons.add(reason);
    if (typeof status.lastError === 'string' && status.lastError !== '') reasons.add('publisher_error');
  }
  if (schedule.current !== null && now - Math.max(input.lastFinalAt, schedule.current.startMs) > CAPTION_QUIET_MS) {
    reasons.add('captions_quiet');
  }
  return reasons.size > 0 ? { state: 'warn', reasons: [...reasons] } : { state: 'live', reasons: [] };
}

/** The track's talk now and next: a talk starting exactly now is current; of overlapping talks the earlier one. */
export function scheduleForTrack(event: Pick<ConferenceEvent, 'sessions'>, trackId: string, now: number): TrackSchedule {
  const sessions = trackSessions(event, trackId);
  return {
    current: sessions.find((s) => s.startMs <= now && now < s.endMs) ?? null,
    next: sessions.find((s) => s.startMs > now) ?? null,
    sessions,
  };
}

/** The track's talks in start order (equal starts keep file order). */
export function trackSessions(event: Pick<ConferenceEvent, 'sessions'>, trackId: string): ProgrammeSession[] {
  return event.sessions.filter((s) => s.track === trackId).sort((a, b) => a.startMs - b.startMs);
}
