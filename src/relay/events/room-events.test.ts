/*
 * Checks which languages the room events offer to listeners, from the room key through the lookup
 * to the event's or the track's own list. The cases build their event from raw settings with
 * normalizeEvent, so the defaults for left-out fields are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { RoomEntry } from './event-files/conference-event';
import type { EventRecaps } from './recaps/event-recaps';
import { normalizeEvent } from './event-files/event-registry';
import { createRoomEvents } from './room-events';

/**
 * Builds the room lookup with keys of the form organisation::venue::session, which the cases spell
 * out in full.
 */
function roomsOf(raw: Record<string, unknown>): Map<string, RoomEntry> {
  const event = normalizeEvent({ orgId: 'kestrel', name: 'Expo', ...raw }, 'expo');
  return new Map(event.tracks.map((track) => [`kestrel::${track.venueId}::${track.sessionId}`, { event, track }]));
}

describe('listener languages of a room', () => {
  // An empty list and null differ: the first is a known room whose event and track name no
  // languages, the second a room without an event. In the fallback case "en/el" splits in two, and
  // "EL" is dropped as a repeat of "el", leaving en, el, ru.
  const cases: { name: string; event: Record<string, unknown>; room: string; languages: readonly string[] | null }[] = [
    {
      name: 'the event list wins over the track',
      event: { listenerLanguages: ['ru', 'de'], tracks: [{ id: 'a', venueId: 'hall', sessionId: 'hall-stage-01', sourceLanguage: 'en', targetLanguages: ['fr'] }] },
      room: 'kestrel::hall::hall-stage-01',
      languages: ['ru', 'de'],
    },
    {
      name: 'an empty event list falls back to the track, source first, without repeats',
      event: { listenerLanguages: [], tracks: [{ id: 'a', venueId: 'hall', sessionId: 'hall-stage-01', sourceLanguage: 'en/el', targetLanguages: ['EL', 'ru'] }] },
      room: 'kestrel::hall::hall-stage-01',
      languages: ['en', 'el', 'ru'],
    },
    {
      name: 'an event without the list takes each stage\'s own languages',
      event: {
        tracks: [
          { id: 'a', venueId: 'hall', sessionId: 'hall-stage-01', sourceLanguage: 'ru', targetLanguages: ['en'] },
          { id: 'b', venueId: 'annex', sessionId: 'annex-stage-02', sourceLanguage: 'de', targetLanguages: ['en↔fr'] },
        ],
      },
      room: 'kestrel::annex::annex-stage-02',
      languages: ['de', 'en', 'fr'],
    },
    {
      name: 'neither the event nor the track naming languages leaves only the original',
      event: { tracks: [{ id: 'a', venueId: 'hall', sessionId: 'hall-stage-01' }] },
      room: 'kestrel::hall::hall-stage-01',
      languages: [],
    },
    {
      name: 'a room no event owns has no event list',
      event: { listenerLanguages: ['ru'], tracks: [{ id: 'a', venueId: 'hall', sessionId: 'hall-stage-01' }] },
      room: 'kestrel::other::other-stage-09',
      languages: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const rooms = roomsOf(c.event);
      // The empty recaps object is enough because listenerLanguagesForRoom reads the room lookup
      // alone; calling an audience method on it would throw.
      const events = createRoomEvents({ recaps: {} as EventRecaps, findRoom: (key) => rooms.get(key) });
      expect(events.listenerLanguagesForRoom(c.room)).toEqual(c.languages);
    });
  }
});
