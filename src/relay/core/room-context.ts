/** The room a request or socket names through its query. */
export interface RoomContext {
  readonly pathname: string;
  readonly orgId?: string;
  readonly venueId?: string;
  /** "default" when the query names none. */
  readonly sessionId: string;
}

export const DEFAULT_SESSION = 'default';

/** Routes whose room links follow aliases; the two-path and ingest routes keep the room they name. */
export const ROOM_PATHS: ReadonlySet<string> = new Set(['/', '/quorel', '/broadcast', '/listen', '/audio-broadcast', '/audio-listen']);

/**
 * Maps a session capability of a venue to another session of the same venue (room moves
 * and aliases). Given the organisation, venue and session; answers the session to use.
 */
export type SessionAliasResolver = (orgId: string, venueId: string, sessionId: string) => string;

/** "<org>::<venue>::<session>", with "unknown" for a missing organisation or venue. */
export function getRoomKey(ctx: Pick<RoomContext, 'orgId' | 'venueId' | 'sessionId'>): string {
  return `${ctx.orgId || 'unknown'}::${ctx.venueId || 'unknown'}::${ctx.sessionId || DEFAULT_SESSION}`;
}

/**
 * Reads a raw request target against "ws://localhost", following a session alias on the room
 * routes. Never throws: an unreadable target gives itself as the path with no organisation or
 * venue and the default session.
 */
export function parseContext(rawUrl: string | undefined, alias?: SessionAliasResolver): RoomContext {
  let url: URL;
  try {
    url = new URL(rawUrl || '/', 'ws://localhost');
  } catch {
    return { pathname: rawUrl || '/', sessionId: DEFAULT_SESSION };
  }
  const orgId = url.searchParams.get('orgId') || undefined;
  const venueId = url.searchParams.get('venueId') || undefined;
  let sessionId = url.searchParams.get('sessionId') || DEFAULT_SESSION;
  // The default session never takes part in aliasing: it is no capability.
  if (alias && ROOM_PATHS.has(url.pathname) && orgId && venueId && sessionId !== DEFAULT_SESSION) {
    try {
      sessionId = alias(orgId, venueId, sessionId) || sessionId;
    } catch {
      /* a broken alias table must not refuse a connection */
    }
  }
  const ctx: { pathname: string; orgId?: string; venueId?: string; sessionId: string } = { pathname: url.pathname, sessionId };
  if (orgId) ctx.orgId = orgId;
  if (venueId) ctx.venueId = venueId;
  return ctx;
}
