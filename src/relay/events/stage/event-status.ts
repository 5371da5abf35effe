import type { StorageStatus } from '../../ingest/storage-health';
import type { RoomLiveView } from '../../rooms/room-publishers';
import type { BuildEventStatusOptions } from './cabinet-status';
import type { ConferenceEvent, EventRole, EventTrack, RoomKeyOf } from '../event-files/conference-event';
import type { EventSessionRecord, TalkSummary } from '../recaps/event-recaps';
import { trackRoomContext } from '../event-files/event-registry';
import type { HealthInput, StageHealth } from './stage-health';

/** How long a recording loss in a room keeps its stage marked. */
export const RECORDING_LOSS_WINDOW_MS = 10 * 60_000;

/** A stage's line of the event status, as the events service builds it; the relay adds to it. */
export interface TrackStatus {
  readonly id: string;
  health: string;
  reasons: string[];
  /** The talk now and next: a programme talk, or the talk record's under manual control. */
  current?: unknown;
  next?: unknown;
  readonly [field: string]: unknown;
}

export interface EventStatusRecord {
  tracks: TrackStatus[];
  readonly [field: string]: unknown;
}

/** The event data disk's health, as the relay's disk watch reports it. */
export type StorageHealth = StorageStatus;

/** The operations the status is built from; each belongs to another service. */
export interface EventStatusSources {
  /** The events service's status of an event for a role, over the relay's room view. */
  buildEventStatus(event: ConferenceEvent, options: BuildEventStatusOptions): EventStatusRecord;
  /** The events service's health rule of one stage. */
  computeHealth(input: HealthInput): StageHealth;
  storageHealth(): StorageHealth;
  /** Whether the stage audio recorder or the room's session recording lost audio in the room since then. */
  recordingLostSince(roomKey: string, since: number): boolean;
}

export interface EventStatusOptions {
  sources: EventStatusSources;
  /** The stage's talk record; there is one only under the operator's control. */
  audienceForTrack(event: ConferenceEvent, trackId: string): EventSessionRecord | undefined;
  inspectRoom(roomKey: string): RoomLiveView;
  roomKeyOf: RoomKeyOf;
  now: () => number;
}

/**
 * The event status for staff: the events service's status completed with the talk control,
 * manual stages judged by their running talk's real start, recording losses and low disk
 * marked on their stages, and the disk's health.
 */
export function createEventStatus(options: EventStatusOptions): (event: ConferenceEvent, role: EventRole) => EventStatusRecord & { sessionControl: string; storage: StorageHealth } {
  return (event, role) => {
    const { sources } = options;
    const now = options.now();
    const status = sources.buildEventStatus(event, { role, now, inspectRoom: (ctx) => options.inspectRoom(options.roomKeyOf(ctx)) });
    const storage = sources.storageHealth();
    for (const line of status.tracks) {
      const track = event.tracks.find((t) => t.id === line.id);
      if (!track) continue;
      const roomKey = options.roomKeyOf(trackRoomContext(event, track));
      judgeByRunningTalk(event, track, line, roomKey, now);
      const marks: string[] = [];
      if (storage.low) marks.push('disk_low');
      if (sources.recordingLostSince(roomKey, now - RECORDING_LOSS_WINDOW_MS)) marks.push('recording_lost');
      if (marks.length > 0) {
        line.reasons = [...new Set([...line.reasons, ...marks])];
        if (line.health === 'live' || line.health === 'idle') line.health = 'warn';
      }
    }
    return { ...status, sessionControl: event.sessionControl, storage };
  };

  /** A running talk the operator started late is judged by its real start, not the programme. */
  function judgeByRunningTalk(event: ConferenceEvent, track: EventTrack, line: TrackStatus, roomKey: string, now: number): void {
    const record = options.audienceForTrack(event, track.id);
    if (!record) return;
    line.current = record.current;
    line.next = record.next;
    const room = options.inspectRoom(roomKey);
    const schedule = { current: startOf(record.current), next: startOf(record.next) };
    const health = options.sources.computeHealth({ publishers: room.publishers, lastFinalAt: room.lastFinalAt, schedule, now });
    line.health = health.state;
    line.reasons = [...health.reasons];
  }
}

/** A talk record's start as the health rule reads it; a talk whose start cannot be read counts as none. */
function startOf(talk: TalkSummary | null): { startMs: number } | null {
  const startMs = talk ? Date.parse(talk.start) : Number.NaN;
  return Number.isFinite(startMs) ? { startMs } : null;
}
