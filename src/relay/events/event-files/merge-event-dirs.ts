import type { ConferenceEvent, EventTable } from './conference-event';

/**
 * Joins the console's events and the hand-made events: a hand-made file wins on its slug
 * (taking the console event's place) and on its organisation (the console's events of an
 * organisation that has hand-made events are dropped, letter case ignored).
 */
export function mergeEventDirs(managed: EventTable = new Map(), handMade: EventTable = new Map()): Map<string, ConferenceEvent> {
  const handMadeOrgs = new Set<string>();
  for (const event of handMade.values()) handMadeOrgs.add(event.orgId.toLowerCase());
  const merged = new Map<string, ConferenceEvent>();
  for (const [slug, event] of managed) {
    if (!handMadeOrgs.has(event.orgId.toLowerCase())) merged.set(slug, event);
  }
  for (const [slug, event] of handMade) merged.set(slug, event);
  return merged;
}
