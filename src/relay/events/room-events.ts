/*
 * Answers the rooms' questions about events by room key, from the room lookup or the recaps, and
 * passes final captions and listener translations on to the recaps. The room lookups give null
 * when no event owns the room.
 */
import type { RoomEvents } from '../rooms/room-services';
import type { RoomEntry } from './event-files/conference-event';
import type { EventRecaps } from './recaps/event-recaps';
import { listenerLanguagesForTrack } from './event-files/listener-languages';

/** What the rooms read of the events service, over the recaps and the room lookup. */
export function createRoomEvents(options: { recaps: EventRecaps; findRoom: (roomKey: string) => RoomEntry | undefined }): RoomEvents {
  const { recaps, findRoom } = options;
  return {
    trackForRoom(roomKey) {
      const entry = findRoom(roomKey);
      if (!entry) return null;
      // Picks out four fields, so the rooms do not receive the event and track objects themselves.
      return {
        event: { slug: entry.event.slug, sessionControl: entry.event.sessionControl },
        track: { id: entry.track.id, name: entry.track.name },
      };
    },
    audienceForRoom: (roomKey) => recaps.audienceForRoom(roomKey) ?? null,
    // Copies the lines one level deep, so a caller that changes a field leaves the recaps' own
    // line alone.
    audienceHistory: (roomKey) => recaps.audienceHistory(roomKey).map((line) => ({ ...line })),
    listenerLanguagesForRoom(roomKey) {
      const entry = findRoom(roomKey);
      return entry ? listenerLanguagesForTrack(entry.event, entry.track) : null;
    },
    onFinal: (roomKey, caption) => void recaps.onFinal(roomKey, caption),
    onListenerTranslations: (roomKey, caption, translations) => void recaps.onListenerTranslations(roomKey, caption, translations),
  };
}
