import { randomUUID } from 'node:crypto';

// The room a stage laptop publishes into. The listen link is the room's capability for public
// listeners, so its session id is random and the link never carries a credential.

export interface RoomContext {
  readonly orgId: string;
  readonly venueId: string;
  readonly sessionId: string;
}

export interface RoomContextInput {
  readonly orgId?: unknown;
  readonly venueId?: unknown;
  readonly sessionId?: unknown;
}

export interface ContextPair {
  readonly orgId: string;
  readonly venueId: string;
}

export const DEFAULTS = Object.freeze({ orgId: 'default-org', venueId: 'main', sessionId: undefined });
export const RECENT_CONTEXTS_MAX = 5;

/** Query keys that would carry a credential; a configured address may hold stale ones. */
export const CREDENTIAL_QUERY_KEYS: readonly string[] = Object.freeze(['apiKey', 'api_key', 'jwt', 'token']);

export function generateSessionId(uuid: () => string = randomUUID): string {
  return `session-${uuid()}`;
}

/** Each value kept unless empty or missing; a missing session gets a fresh generated id. */
export function normalizeContext(ctx: RoomContextInput | null | undefined, uuid?: () => string): RoomContext {
  return {
    orgId: textOrEmpty(ctx?.orgId) || DEFAULTS.orgId,
    venueId: textOrEmpty(ctx?.venueId) || DEFAULTS.venueId,
    sessionId: textOrEmpty(ctx?.sessionId) || generateSessionId(uuid),
  };
}

export interface RoomUrl {
  readonly url: string;
  readonly context: RoomContext;
}

/** The publisher address of a room; none without a base; throws on an address that does not parse. */
export function buildBroadcastUrl(baseUrl: string | null | undefined, ctx: RoomContextInput, uuid?: () => string): RoomUrl | undefined {
  return buildRoomUrl(baseUrl, ctx, '/broadcast', false, uuid);
}

/** The listener page link of a room: "/listen" on the web scheme of the relay's address. */
export function buildListenUrl(baseUrl: string | null | undefined, ctx: RoomContextInput, uuid?: () => string): RoomUrl | undefined {
  return buildRoomUrl(baseUrl, ctx, '/listen', true, uuid);
}

const CREDENTIAL_KEYS_LOWER: ReadonlySet<string> = new Set(CREDENTIAL_QUERY_KEYS.map((k) => k.toLowerCase()));

/** Removes the credential query keys of an address in place, in any letter case. */
export function stripCredentialKeys(url: URL): void {
  for (const key of [...url.searchParams.keys()]) if (CREDENTIAL_KEYS_LOWER.has(key.toLowerCase())) url.searchParams.delete(key);
}

/** The pair of `ctx` first, then the others without an equal pair, cut to `max`. */
export function updateRecentContexts(existing: unknown, ctx: RoomContextInput, max = RECENT_CONTEXTS_MAX): ContextPair[] {
  const head = normalizeContext({ ...ctx, sessionId: 'unused' });
  const pair: ContextPair = { orgId: head.orgId, venueId: head.venueId };
  const rest: ContextPair[] = [];
  for (const item of Array.isArray(existing) ? existing : []) {
    if (!item || typeof item !== 'object') continue;
    const orgId = textOrEmpty((item as Record<string, unknown>).orgId);
    const venueId = textOrEmpty((item as Record<string, unknown>).venueId);
    if (!orgId || !venueId) continue;
    if (orgId === pair.orgId && venueId === pair.venueId) continue;
    if (rest.some((p) => p.orgId === orgId && p.venueId === venueId)) continue;
    rest.push({ orgId, venueId });
  }
  return [pair, ...rest].slice(0, Math.max(0, max));
}

export interface RoomLinks {
  readonly context: RoomContext;
  readonly broadcastUrl: string;
  readonly listenUrl: string;
  readonly relayServerUrl: string;
}

export interface RoomLinksConfig {
  relayServerUrl?: unknown;
  orgId?: unknown;
  venueId?: unknown;
  sessionId?: unknown;
}

/**
 * The settings window's links for a room context: request values first, then the
 * configuration. A configuration without a session takes the normalised one (in memory).
 * Throws when the relay address does not parse.
 */
export function roomContextLinks(config: RoomLinksConfig, request: RoomContextInput | null | undefined, uuid?: () => string): RoomLinks {
  const context = normalizeContext(
    {
      orgId: textOrEmpty(request?.orgId) || config.orgId,
      venueId: textOrEmpty(request?.venueId) || config.venueId,
      sessionId: textOrEmpty(request?.sessionId) || config.sessionId,
    },
    uuid,
  );
  if (!textOrEmpty(config.sessionId)) config.sessionId = context.sessionId;
  const relayServerUrl = textOrEmpty(config.relayServerUrl);
  const broadcast = buildBroadcastUrl(relayServerUrl, context);
  const listen = buildListenUrl(relayServerUrl, context);
  return { context, broadcastUrl: broadcast?.url ?? '', listenUrl: listen?.url ?? '', relayServerUrl };
}

function buildRoomUrl(baseUrl: string | null | undefined, ctx: RoomContextInput, path: string, web: boolean, uuid?: () => string): RoomUrl | undefined {
  const base = textOrEmpty(baseUrl);
  if (!base) return undefined;
  const url = new URL(base);
  if (web && url.protocol === 'ws:') url.protocol = 'http:';
  else if (web && url.protocol === 'wss:') url.protocol = 'https:';
  const context = normalizeContext(ctx, uuid);
  url.pathname = path;
  url.hash = '';
  // Other query keys of the address stay, but never a credential: the listen link goes into a public QR code.
  stripCredentialKeys(url);
  url.username = '';
  url.password = '';
  url.searchParams.set('orgId', context.orgId);
  url.searchParams.set('venueId', context.venueId);
  url.searchParams.set('sessionId', context.sessionId);
  return { url: url.toString(), context };
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
