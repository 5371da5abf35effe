import type { RoomContext } from './room-context';

/** An event as the admission needs it; the events service supplies it. */
export interface EventForRoom {
  readonly slug: string;
  /** "operators": only its operators may publish to its rooms; "open": any signed-in publisher. */
  readonly publishAuth: 'operators' | 'open';
  /** "operator", "client" or null for an e-mail. */
  resolveRole(email: string): 'operator' | 'client' | null;
}

/** What the relay core calls of the conference events service; absent: no event rooms. */
export interface EventHooks {
  eventForRoom(room: RoomContext): EventForRoom | null;
  /** A confirmed e-mail for an access token, or null; without it the core's cached verifier answers. */
  emailForToken?(token: string): Promise<string | null>;
  /** Brings the event list up to date when due (before the org-link and later HTTP blocks). */
  refreshIfDue?(now: number): void;
  /** Whether a room key belongs to an event track (admission-slot priority). */
  isEventRoom?(roomKey: string): boolean;
}
