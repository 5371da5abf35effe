import type { ConferenceEvent, EventRole, LaptopPlan, ProgrammeSession, RoomContext } from '../event-files/conference-event';
import { trackRoomContext } from '../event-files/event-registry';
import { computeHealth, scheduleForTrack, type StageState } from './stage-health';
import { listenUrl, stageUrl } from './stage-links';

/** The relay's live view of one room. */
export interface RoomView {
  readonly publishers: ReadonlyArray<{
    readonly kind: 'captions' | 'phone-speaker';
    readonly connectedAt: number;
    /** 0 when it never reported. */
    readonly lastHeartbeatAt: number;
    readonly status: Readonly<Record<string, unknown>> | null;
  }>;
  readonly listeners: number;
  readonly lastFinalAt: number;
  readonly stream: unknown;
}

/** A talk as anyone may see it: no epoch times. */
export type PublicTalk = Omit<ProgrammeSession, 'startMs' | 'endMs'>;

// A type, not an interface: the routes add their own fields to it.
export type CabinetTrackStatus = {
  id: string;
  name: string;
  location: string;
  sourceLanguage: string;
  targetLanguages: string[];
  listenUrl: string;
  stageUrl: string;
  health: StageState | (string & {});
  reasons: string[];
  listeners: number;
  lastCaptionAt: string | null;
  current: unknown;
  next: unknown;
  publisherCount: number;
  // Operators only, in this order.
  assignedDevice?: string;
  room?: RoomContext;
  laptop?: LaptopPlan;
  publishers?: Array<Record<string, unknown>>;
  stream?: unknown;
};

// A type, not an interface: the routes add their own fields to it.
export type CabinetStatus = {
  slug: string;
  name: string;
  timezone: string;
  role: EventRole;
  serverTime: string;
  tracks: CabinetTrackStatus[];
  sessions: PublicTalk[];
};

export interface BuildEventStatusOptions {
  readonly role: EventRole;
  readonly now: number;
  /** The room's live view; none reads as no publishers, no listeners, no caption. */
  inspectRoom: (ctx: RoomContext) => RoomView | null | undefined;
}

const EMPTY_ROOM: RoomView = { publishers: [], listeners: 0, lastFinalAt: 0, stream: null };

/** The cabinet's status of every stage; room ids, plans and laptops go to operators only. */
export function buildEventStatus(event: ConferenceEvent, options: BuildEventStatusOptions): CabinetStatus {
  const { role, now } = options;
  const tracks = event.tracks.map((track): CabinetTrackStatus => {
    const room = trackRoomContext(event, track);
    const view = options.inspectRoom(room) ?? EMPTY_ROOM;
    const schedule = scheduleForTrack(event, track.id, now);
    const health = computeHealth({ publishers: view.publishers, lastFinalAt: view.lastFinalAt, schedule, now });
    const line: CabinetTrackStatus = {
      id: track.id,
      name: track.name,
      location: track.location,
      sourceLanguage: track.sourceLanguage,
      targetLanguages: [...track.targetLanguages],
      listenUrl: listenUrl(event, track),
      stageUrl: stageUrl(event, track),
      health: health.state,
      reasons: [...health.reasons],
      listeners: view.listeners,
      lastCaptionAt: view.lastFinalAt > 0 ? new Date(view.lastFinalAt).toISOString() : null,
      current: schedule.current ? publicTalk(schedule.current) : null,
      next: schedule.next ? publicTalk(schedule.next) : null,
      publisherCount: view.publishers.length,
    };
    if (role !== 'operator') return line;
    line.assignedDevice = track.assignedDevice;
    line.room = { orgId: room.orgId, venueId: room.venueId, sessionId: room.sessionId };
    line.laptop = track.laptop;
    line.publishers = view.publishers.map((p) => ({
      connectedAt: new Date(p.connectedAt).toISOString(),
      lastHeartbeatAt: p.lastHeartbeatAt > 0 ? new Date(p.lastHeartbeatAt).toISOString() : null,
      kind: p.kind,
      ...(p.status ?? {}),
    }));
    line.stream = view.stream ?? null;
    return line;
  });
  return {
    slug: event.slug,
    name: event.name,
    timezone: event.timezone,
    role,
    serverTime: new Date(now).toISOString(),
    tracks,
    sessions: [...event.sessions].sort((a, b) => a.startMs - b.startMs).map(publicTalk),
  };
}

export function publicTalk(s: ProgrammeSession): PublicTalk {
  return {
    id: s.id,
    track: s.track,
    start: s.start,
    end: s.end,
    title: s.title,
    speakers: [...s.speakers],
    moderator: s.moderator,
    category: s.category,
    description: s.description,
    language: s.language,
  };
}
