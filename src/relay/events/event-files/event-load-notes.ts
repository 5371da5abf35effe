import type { EventTable } from './conference-event';
import type { RelayLog } from '../../core/relay-log';

export interface EventLoadNotesOptions {
  /** Whether the relay can confirm an operator's sign-in (a hosted-auth project it checks tokens with). */
  operatorSignIn: boolean;
  log: Pick<RelayLog, 'warn'>;
}

/**
 * What an organiser must hear of the events as they load, each event named once for the relay's
 * life: one without `publicBaseUrl` has no guest link (its stage page links to itself), and one
 * that takes only its operators takes no captions on a relay where no operator can sign in.
 */
export function createEventLoadNotes(options: EventLoadNotesOptions): (events: EventTable) => void {
  const noGuestLink = new Set<string>();
  const noCaptions = new Set<string>();
  const newlyNamed = (said: Set<string>, slugs: readonly string[]): string[] => {
    const fresh = slugs.filter((slug) => !said.has(slug));
    for (const slug of fresh) said.add(slug);
    return fresh;
  };
  return (events) => {
    const all = [...events.values()];
    const withoutLink = newlyNamed(noGuestLink, all.filter((event) => event.publicBaseUrl === '').map((event) => event.slug));
    if (withoutLink.length > 0) {
      options.log.warn('events_without_guest_link', { events: withoutLink, fix: 'set publicBaseUrl in the event file (docs/event-files.md)' });
    }
    if (options.operatorSignIn) return;
    const operatorsOnly = newlyNamed(noCaptions, all.filter((event) => event.publishAuth === 'operators').map((event) => event.slug));
    if (operatorsOnly.length > 0) {
      options.log.warn('events_take_no_captions_without_sign_in', {
        events: operatorsOnly,
        reason: 'they take captions only from their operators and this relay has no sign-in, so every stage laptop is refused EVENT_OPERATOR_REQUIRED',
        fix: 'configure sign-in (SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY) or set "publishAuth": "open"',
      });
    }
  };
}
