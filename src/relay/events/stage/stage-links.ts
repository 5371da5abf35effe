import type { ConferenceEvent, EventTrack } from '../event-files/conference-event';
import { listenerLanguagesForTrack } from '../event-files/listener-languages';

/** The origin of the event's public base address; throws when the address is not absolute. */
function publicOrigin(event: Pick<ConferenceEvent, 'slug' | 'publicBaseUrl'>): string {
  const origin = new URL(event.publicBaseUrl).origin;
  if (origin === 'null') throw new Error(`${event.slug}: the public base address has no origin`);
  return origin;
}

/** The listener link of a stage ("/listen" with its room and languages), empty without a public base address. */
export function listenUrl(event: ConferenceEvent, track: EventTrack): string {
  if (event.publicBaseUrl === '') return '';
  const query = new URLSearchParams({ orgId: event.orgId, venueId: track.venueId, sessionId: track.sessionId });
  const languages = listenerLanguagesForTrack(event, track);
  if (languages.length > 0) query.set('languages', languages.join(','));
  return `${publicOrigin(event)}/listen?${query.toString()}`;
}

/** The printed stage link "/e/{slug}/{track}", empty without a public base address. */
export function stageUrl(event: ConferenceEvent, track: EventTrack): string {
  if (event.publicBaseUrl === '') return '';
  return `${publicOrigin(event)}/e/${encodeURIComponent(event.slug)}/${encodeURIComponent(track.id)}`;
}
