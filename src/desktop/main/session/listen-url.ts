import { stripUrlCredentials } from '../windows/strip-url-credentials';

export interface RoomContext {
  orgId?: unknown;
  venueId?: unknown;
  sessionId?: unknown;
}

/**
 * The relay's listener address for a room: the base address with the path "/listen", a web
 * scheme for a socket scheme, the room's keys set and other keys kept, credentials removed.
 * Throws on an address that cannot be parsed.
 */
export function buildListenUrl(base: string, context: RoomContext, newSessionId: () => string): string {
  const url = new URL(base.trim());
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  url.pathname = '/listen';
  url.hash = '';
  url.searchParams.set('orgId', textOr(context.orgId, 'default-org'));
  url.searchParams.set('venueId', textOr(context.venueId, 'main'));
  url.searchParams.set('sessionId', textOr(context.sessionId, '') || newSessionId());
  return stripUrlCredentials(url.toString());
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}
