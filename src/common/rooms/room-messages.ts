// Messages between the relay's rooms and their sockets: stage laptops on `/broadcast` and
// phones on `/listen`.

import type { CaptionChunks, CaptionLineFields } from '../recognition/caption-message';

export type RoomCaptionType = 'transcript_update' | 'subtitle' | 'editor_update' | 'transcript_edit';

/** The caption page's chunks, each pane optional once the relay has checked them. */
export type RoomCaptionChunks = Partial<CaptionChunks>;

/** One caption as the relay keeps it and sends it to phones. */
export interface RoomCaption extends CaptionLineFields {
  type?: RoomCaptionType;
  text?: string;
  editType?: string;
  newText?: string;
  id?: string;
  speakerHz?: number;
  captionChunks?: RoomCaptionChunks;
}

export interface EventSessionTalk {
  id: string;
  title: string;
  speakers?: unknown;
  start?: unknown;
  end?: unknown;
}

/** The talk now running on a stage, or the continuous reset form. */
export interface EventSessionMessage {
  type: 'event_session';
  key?: string;
  reset?: true;
  track: { id: string; name: string };
  current: EventSessionTalk | null;
  next: EventSessionTalk | null;
}

export interface AudienceCountMessage {
  type: 'audience_count';
  count: number;
  timestamp: number;
}

export interface RoomPeer {
  deviceName: string;
  deviceId: string;
  role: 'primary' | 'backup';
  streaming: boolean;
  claimAt: number;
  lastFinalAgoMs: number | null;
  fresh: boolean;
}

export interface RoomPeersMessage {
  type: 'room_peers';
  peers: RoomPeer[];
  self: { claimAt: number; elected: boolean };
  publisherLease?: 1;
  publisherEpoch?: string;
}

export interface ListenerConnectedMessage {
  type: 'connected';
  message: 'Connected to Relay Server';
  timestamp: number;
  audioTransport: 'webm-audio-websocket';
  ttsProviders: string[];
  sttProviders: string[];
  translationProviders: string[];
  eventVoice: unknown;
  eventSession: EventSessionMessage | null;
  /** Whether the room's speaker is capturing: false when none is, null when the relay cannot tell. */
  speakerLive: boolean | null;
  /** The room's last laptop ended its session, and none has come since. */
  speakerEnded: boolean;
}

/** Sent to a room's listeners when whether its speaker is capturing changes. */
export interface SpeakerStatusMessage {
  type: 'speaker_status';
  live: boolean | null;
  /** The room's last laptop has ended its session. */
  ended?: true;
}

export interface HistoryDumpMessage {
  type: 'history_dump';
  data: RoomCaption[];
}

export interface TtsResponseMessage {
  type: 'tts-response';
  requestId: unknown;
  audio?: string;
  format?: string;
  provider?: string;
  error?: string;
  code?: 'ROOM_NOT_LIVE' | 'TEXT_NOT_IN_ROOM' | 'RATE_LIMIT_EXCEEDED';
  retryAfter?: number;
}
