/*
 * Adapts the events service to what the voice-over needs, answering by room key for live speech
 * and by event and track for warming up voices ahead of a talk. It stores nothing: each call asks
 * recaps, the event table or the schedule again, so changed events and talk states show at once.
 * Recaps decide what is current, while the next talk depends on how the event is controlled.
 */
import { getRoomKey } from '../core/room-context';
import type { EventVoiceSlots, VoicePerson } from '../rooms/event-voice-choice';
import type { WarmSources, WarmTalk } from '../rooms/event-voice-warmup';
import type { ConferenceEvent, EventTable, EventTrack } from './event-files/conference-event';
import type { EventRecaps } from './recaps/event-recaps';
import { sessionPeople, trackRoomContext } from './event-files/event-registry';
import { listenerLanguagesForTrack } from './event-files/listener-languages';
import { scheduleForTrack } from './stage/stage-health';

export interface EventVoiceSourcesOptions {
  getEvents(): EventTable;
  recaps: Pick<EventRecaps, 'currentTalk' | 'trackForRoom' | 'audienceForTrack'>;
  now(): number;
}

/** What the event voice-over reads of the events service: a room's people and voices, and each track's talks to warm. */
export interface EventVoiceSources {
  speakersFor: (roomKey: string) => readonly VoicePerson[];
  voicesFor: (roomKey: string) => EventVoiceSlots | null;
  isEventRoom: (roomKey: string) => boolean;
  readonly warm: WarmSources<ConferenceEvent, EventTrack>;
}

export function createEventVoiceSources(options: EventVoiceSourcesOptions): EventVoiceSources {
  const { recaps } = options;
  // Looks the id up in the event given, so the start time is the programme's; a missing or unknown
  // id gives undefined.
  const talkOf = (event: ConferenceEvent, id: string | undefined): WarmTalk | undefined => {
    const session = id === undefined ? undefined : event.sessions.find((s) => s.id === id);
    return session ? { id: session.id, startMs: session.startMs } : undefined;
  };
  return {
    speakersFor(roomKey) {
      const talk = recaps.currentTalk(roomKey);
      return talk ? sessionPeople(talk.event, talk.session) : [];
    },
    // Null covers both a room outside any event and an event without voices; isEventRoom tells the
    // two apart.
    voicesFor: (roomKey) => recaps.trackForRoom(roomKey)?.event.voices ?? null,
    isEventRoom: (roomKey) => recaps.trackForRoom(roomKey) !== undefined,
    warm: {
      events: () => [...options.getEvents().values()].map((event) => ({ event, tracks: event.tracks })),
      currentTalk(event, track) {
        // Recaps know talks by room, so the slug check below drops a talk that belongs to a
        // different event using the same room.
        const talk = recaps.currentTalk(getRoomKey(trackRoomContext(event, track)));
        return talk && talk.event.slug === event.slug ? { id: talk.session.id, startMs: talk.session.startMs } : undefined;
      },
      nextTalk(event, track) {
        // Under manual control the operator's order counts, not the clock: a talk planned for
        // 09:00 can still be next at 09:10.
        if (event.sessionControl === 'manual') return talkOf(event, recaps.audienceForTrack(event, track.id)?.next?.id);
        return talkOf(event, scheduleForTrack(event, track.id, options.now()).next?.id);
      },
      listenerLanguages: (event, track) => listenerLanguagesForTrack(event, track),
      // A talk whose id is not in this event reaches sessionPeople as undefined.
      people: (event, talk) => sessionPeople(event, event.sessions.find((s) => s.id === talk.id)),
      voices: (event) => event.voices,
    },
  };
}
