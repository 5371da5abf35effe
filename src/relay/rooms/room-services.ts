import type { EventVoice } from './event-voice';
import type { EventSessionMessage, RoomCaption } from '../../common/rooms/room-messages';

/**
 * What the rooms use of the conference events service. Absent: no room belongs to an event.
 * Room keys are the relay's "org::venue::session" keys.
 */
export interface RoomEvents {
  /** The event track that owns the room (the later event wins), or null. */
  trackForRoom(roomKey: string): { event: RoomEventInfo; track: { id: string; name: string } } | null;
  /** The track's talk record under manual talk control; null for any other room. */
  audienceForRoom(roomKey: string): EventSessionMessage | null;
  /** The running talk's last finals (manual control), oldest first. */
  audienceHistory(roomKey: string): RoomCaption[];
  /** The event's listener languages for the room's stage; null outside event rooms. */
  listenerLanguagesForRoom(roomKey: string): readonly string[] | null;
  onFinal(roomKey: string, caption: RoomCaption): void;
  onListenerTranslations(roomKey: string, caption: RoomCaption, translations: Record<string, string>): void;
}

export interface RoomEventInfo {
  readonly slug: string;
  readonly sessionControl: string;
  /** Made in the organiser console. */
  readonly selfService?: boolean;
}

/** Session recordings of rooms: one line per caption. Never fails toward the caller. */
export interface RoomRecordings {
  transcript(roomKey: string, caption: RoomCaption): void;
}

/** The relay's translations of finals into listeners' languages. */
export interface ListenerTranslations {
  /**
   * Translates the original into every language at once; each language gives its text, or
   * "" when it failed or was too slow. `onLate` gets languages that arrive after the time-out.
   */
  translateCaption(
    roomKey: string,
    caption: RoomCaption,
    languages: readonly string[],
    onLate: (language: string, text: string) => void,
  ): Promise<Record<string, string>>;
  /** The partial for a language: the laptop's translations blanked. */
  partialFor(caption: RoomCaption, language: string): RoomCaption;
  /** The final for a language carrying the relay's text. */
  finalFor(caption: RoomCaption, language: string, text: string): RoomCaption;
  /** A new talk: drop what is kept for the room (queued work, context of earlier lines). */
  forgetRoom?(roomKey: string): void;
}

/** The event voice-over as the rooms use it: finals in, subscriptions, phone test lines, talk resets. */
export type RoomEventVoice = Pick<EventVoice, 'onCaption' | 'subscribe' | 'describe' | 'clearRoom' | 'synthesizeLine'>;

/** Room audio owner of a room (the room-audio route), for a lease change. */
export interface RoomAudioOwners {
  closeOwner(roomKey: string, code: number, reason: string): void;
  /** Closes the room's audio owner unless it is bound to this talk key. */
  closeOwnerUnlessTalk?(roomKey: string, talkKey: string, code: number, reason: string): void;
}
