/*
 * Decides whether a signed-in connection may go on to its route. `admitConnection` runs the checks
 * in a fixed order, rate limit, key usage, event operators, room claim, and the first one that
 * refuses ends it; a refusal is returned as a value for the caller to send. Only the operator
 * check waits, so it alone can find the socket gone. Key usage and the room claim leave records
 * tied to the socket or the room, which is why the cheaper rate limit comes before them.
 */
import type { RelaySocket, RoomPublishOwner } from './admitted-connection';
import { PUBLISHER_PATHS, ROOM_PUBLISHER_ROUTES } from './admitted-connection';
import type { EventForRoom, EventHooks } from './event-hooks';
import { gone, header, isOpen, isRefusal, refusal } from './handshake-replies';
import type { Refusal, StepResult } from './handshake-replies';
import type { HandshakeCredentials, HandshakeRequest } from './handshake-request';
import type { SignIn } from './handshake-sign-in';
import { normalizeDeviceId } from './key-usage';
import type { KeyUsage } from './key-usage';
import type { RateLimits } from './rate-limits';
import type { ReconnectBudget } from './reconnect-budget';
import { escapeForLog } from './redaction';
import type { LogRequest } from './relay-log';
import { roomForLog } from './request-url';
import { getRoomKey } from './room-context';
import type { RelayTables } from './room-tables';

/** What admission settled: the room, the device, and the room claim when one was taken. */
export interface Admission {
  readonly roomKey: string;
  /**
   * For log lines only; tables are looked up by `roomKey`.
   */
  readonly logRoom: string;
  readonly hasRoom: boolean;
  /** Device id normalised for the key's laptop count, else "". */
  readonly deviceId: string;
  /**
   * Null on other paths, without an organisation or venue, in an event's room, or when the table
   * has no owner for the key.
   */
  readonly roomClaim: RoomPublishOwner | null;
  /** The reconnect allowance this connection spends or earns; "" when it has none. */
  readonly replacementId: string;
}

export interface AdmissionOptions {
  readonly logRequest: LogRequest;
  readonly rateLimits: RateLimits;
  readonly keyUsage: KeyUsage;
  readonly reconnectBudget: ReconnectBudget;
  readonly tables: RelayTables;
  /**
   * Called anew for each connection, so the events service may come or go while the relay runs.
   */
  readonly eventHooks: () => EventHooks | null;
  readonly emailForToken: (token: string) => Promise<string | null>;
}

/**
 * Admits a signed-in connection by its path: the rate limit, the key's laptops and sessions
 * (the speech route), an event's operators, and the claim on a room no event owns.
 */
export async function admitConnection(ws: RelaySocket, request: HandshakeRequest, credentials: HandshakeCredentials, who: SignIn, options: AdmissionOptions): Promise<StepResult<Admission>> {
  const { room, path, query, req } = request;
  const roomKey = getRoomKey(room);
  const logRoom = roomForLog(room);
  // The query wins here, while `claimRoom` reads the header first: a client that sends two
  // different ids is counted under the query's and claims under the header's.
  const rawDeviceId = query.get('deviceId') || header(req, 'x-device-id');
  const replacementId = PUBLISHER_PATHS.has(path) && who.apiKey ? options.reconnectBudget.id(who.apiKey, rawDeviceId, path, roomKey) : '';
  const hasRoom = Boolean(room.orgId && room.venueId);

  // Comes before key usage, so a connection over its limit never takes up one of the key's
  // sessions.
  const limited = checkRateLimit(request, who, replacementId, logRoom, options);
  if (limited) return limited;

  // Account sign-ins are not counted against a key. A session counted here is freed by the
  // socket's close, so a refusal further down needs no clean-up of its own.
  if ((path === '/quorel' || path === '/') && !who.account) {
    const usage = admitKeyUsage(ws, request, who, rawDeviceId, options);
    if (usage) return usage;
  }

  // Listeners skip the lookup and get null, as an event restricts only who publishes.
  const event = PUBLISHER_PATHS.has(path) && hasRoom ? (options.eventHooks()?.eventForRoom(room) ?? null) : null;
  if (event && event.publishAuth === 'operators') {
    const operator = await checkOperator(ws, request, credentials, event, logRoom, options);
    if (operator) return operator;
  }

  let roomClaim: RoomPublishOwner | null = null;
  // Tests for any event, not just one limited to operators: a room of an "open" event is not
  // claimed either, so several publishers may use it.
  if (ROOM_PUBLISHER_ROUTES.has(path) && hasRoom && !event) {
    const claimed = claimRoom(ws, request, who, roomKey, logRoom, options);
    if (isRefusal(claimed)) return claimed;
    roomClaim = claimed.claim;
  }
  return { roomKey, logRoom, hasRoom, deviceId: normalizeDeviceId(rawDeviceId), roomClaim, replacementId };
}

/** An event whose publishers are its operators admits only a signed-in operator of it. */
async function checkOperator(ws: RelaySocket, request: HandshakeRequest, credentials: HandshakeCredentials, event: EventForRoom, logRoom: string, options: AdmissionOptions): Promise<Refusal | typeof gone | null> {
  const token = credentials.operatorToken;
  // Without a token there is no lookup and the connection is refused below. The chosen function is
  // called detached from its object, so an `emailForToken` supplied by the hooks must not rely on
  // `this`.
  const email = token ? await (options.eventHooks()?.emailForToken ?? options.emailForToken)(token) : null;
  // The lookup may have taken a while; a socket closed meanwhile gets neither a log line nor a
  // reply.
  if (!isOpen(ws)) return gone;
  // The role "client" is turned away just like an unknown e-mail, with the same reply.
  if (email && event.resolveRole(email) === 'operator') return null;
  const slug = escapeForLog(event.slug);
  options.logRequest(`[AUTH] ${request.safePath} refused for room ${logRoom}: not an operator of ${slug}`, 'warn', { path: request.safePath, room: logRoom, event: slug });
  return refusal(1008, 'EVENT_OPERATOR_REQUIRED', { type: 'error', code: 'EVENT_OPERATOR_REQUIRED', message: 'Sign in on this laptop with an operator account of this event.' });
}

/** A key's bucket is the key's, from whatever address; a token spent here is never given back. */
function checkRateLimit(request: HandshakeRequest, who: SignIn, replacementId: string, logRoom: string, options: AdmissionOptions): Refusal | null {
  const { logClient, safePath, clientIp } = request;
  const { keyConfig, apiKey } = who;
  const rate = keyConfig?.rateLimit && typeof keyConfig.rateLimit === 'object' ? keyConfig.rateLimit : null;
  // The order matters: a connection without a limit does not spend a reconnect allowance. One that
  // does spend it skips the bucket and is also logged as "no rate limit".
  if (!rate || options.reconnectBudget.use(replacementId)) {
    options.logRequest(`[CONNECTION] Client from ${logClient} to ${safePath} (no rate limit) room=${logRoom}`, 'info', { client: logClient, path: safePath, tokensRemaining: null, room: logRoom });
    return null;
  }
  // Without a key the bucket falls back to the client's address.
  const result = options.rateLimits.check(apiKey ?? clientIp, rate.requestsPerHour, rate.windowMs);
  if (!result.allowed) {
    // Names the key by its label, so the key itself stays out of the log.
    const client = escapeForLog(apiKey ? (keyConfig?.name ?? 'API key') : clientIp);
    options.logRequest(`[RATE_LIMIT] Client ${client} exceeded rate limit (${rate.requestsPerHour} req/hour)`, 'warn', { client, requestsPerHour: rate.requestsPerHour });
    // Milliseconds become whole seconds, rounded up so the client does not retry too early: 1500
    // gives 2. A missing value gives 0.
    return refusal(1008, 'Rate limit exceeded', { type: 'error', message: 'Rate limit exceeded', code: 'RATE_LIMIT_EXCEEDED', retryAfter: Math.ceil((result.retryAfter ?? 0) / 1000) });
  }
  options.logRequest(`[CONNECTION] Client from ${logClient} to ${safePath} (tokens remaining: ${result.remaining}) room=${logRoom}`, 'info', { client: logClient, path: safePath, tokensRemaining: result.remaining, room: logRoom });
  return null;
}

/** The key's laptops and sessions; a stale session of the same laptop gives way. */
function admitKeyUsage(ws: RelaySocket, request: HandshakeRequest, who: SignIn, rawDeviceId: string, options: AdmissionOptions): Refusal | null {
  const { logRequest, keyUsage } = options;
  const { logClient } = request;
  const admitted = keyUsage.admit(ws, { apiKey: who.apiKey, keyConfig: who.keyConfig, deviceId: rawDeviceId });
  if (!admitted.ok) {
    const name = escapeForLog(who.keyConfig?.name ?? 'API key');
    logRequest(`[KEY_USAGE] Refused ${name} from ${logClient}: ${admitted.code}`, 'warn', { key: name, client: logClient, code: admitted.code });
    return refusal(1008, admitted.code, { type: 'error', message: admitted.message, code: admitted.code, error_code: admitted.code, error_message: admitted.message });
  }
  // `release` finds the session by this same socket object, and one that was not tracked has
  // nothing to release.
  if (admitted.tracked) ws.once('close', () => keyUsage.release(ws));
  for (const stale of admitted.evict ?? []) {
    logRequest(`[KEY_USAGE] Replacing a stale session of the same laptop from ${logClient}`, 'warn', { client: logClient });
    // A throw from one dead socket must neither keep the remaining stale ones open nor fail the
    // new connection.
    try {
      stale.terminate?.();
    } catch {
      /* already gone */
    }
  }
  return null;
}

/** The first publisher of a room no event owns claims it; another publisher is turned away. */
function claimRoom(ws: RelaySocket, request: HandshakeRequest, who: SignIn, roomKey: string, logRoom: string, options: AdmissionOptions): Refusal | { claim: RoomPublishOwner | null } {
  const { tables, rateLimits } = options;
  const { apiKey, account, keyConfig, principal } = who;
  // An empty string stands for an identity part that is not known.
  const identity = {
    userId: account?.id ? String(account.id) : '',
    deviceId: (header(request.req, 'x-device-id') || request.query.get('deviceId') || '').slice(0, 128),
    keyHash: principal.kind === 'key' ? principal.keyHash : '',
  };
  if (!tables.claimRoomPublisher(ws, roomKey, identity)) {
    options.logRequest(`[AUTH] ${request.safePath} refused for room ${logRoom}: the room belongs to another publisher`, 'warn', { path: request.safePath, room: logRoom });
    return refusal(1008, 'ROOM_OWNED', { type: 'error', code: 'ROOM_OWNED', message: 'Another laptop publishes to this room. Start a new session.' });
  }
  // This is the table's own record, not a copy, so the voice settings added below are seen by
  // whoever reads the owner from the table.
  const claim = tables.roomPublishOwners.get(roomKey) ?? null;
  // Set once, and only for a claim without a user made through a configured key: a later
  // connection with another key leaves the first key's bucket and limit in place.
  if (claim && !claim.userId && !account && apiKey && keyConfig && !claim.keyVoice) {
    claim.keyVoice = { bucket: `tts:${apiKey}`, limit: rateLimits.configFor(keyConfig, 'tts') };
  }
  return { claim };
}
