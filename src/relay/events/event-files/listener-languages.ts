import type { ConferenceEvent, EventTrack } from './conference-event';

/**
 * The languages a listener of a stage may pick: the event's list when it has one; otherwise
 * the track's spoken language and its targets, as 2- or 3-letter codes without repeats, so an
 * event that names languages only on its tracks still offers them.
 */
export function listenerLanguagesForTrack(event: Pick<ConferenceEvent, 'listenerLanguages'>, track: Pick<EventTrack, 'sourceLanguage' | 'targetLanguages'>): string[] {
  if (event.listenerLanguages.length > 0) return [...event.listenerLanguages];
  const codes: string[] = [];
  for (const value of [track.sourceLanguage, ...track.targetLanguages]) {
    for (const piece of String(value).toLowerCase().split(/[^a-z]+/)) {
      if (/^[a-z]{2,3}$/.test(piece) && !codes.includes(piece)) codes.push(piece);
    }
  }
  return codes;
}
