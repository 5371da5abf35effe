import type { WebSocket } from 'ws';
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AdmittedConnection, HostedAuthUser, Principal, RelaySocket, RoomPublishOwner, TransportHealthLike, WsPath } from './admitted-connection';
import { PUBLISHER_PATHS, ROOM_PUBLISHER_ROUTES, WS_PATHS } from './admitted-connection';
import type { ApiKeyConfig } from './api-key-config';
import { hashKey, normalizeDeviceId } from './key-usage';
import type { ReadyFunction } from './message-buffer';
import { escapeForLog } from './redaction';
import type { ReconnectBudget } from './reconnect-budget';
import type { ApiKeys } from './api-keys';
import type { EventHooks } from './event-hooks';
import type { JwtResult } from './jwt-guard';
import type { KeyUsage } from './key-usage';
import type { LogRequest, RelayLog } from './relay-log';
import type { RateLimits } from './rate-limits';
import type { RelayTables } from './room-tables';
import { hasSessionCapability, parseRequestUrl, roomForLog } from './request-url';
import type { RoomContext } from './room-context';
import { getRoomKey } from './room-context';
import type { WsRouteTable } from './route-tables';
import { isRecord } from '../../common/is-record';

export const AUDIO_ACK_TIMEOUT_MS = 12_000;
const MAX_CREDENTIAL_LENGTH = 8192;
const OPEN = 1;

/** Builds the liveness watch of a publisher socket (the stage laptop's transport health). */
export type TransportHealthFactory = (options: {
  generation: string;
  ackTimeoutMs?: number;
  sendPing: (nonce: string) => void;
  onFailure: (reason: string) => void;
}) => TransportHealthLike;

export interface ConnectionHandlerOptions {
  log: RelayLog;
  logRequest: LogRequest;
  clientIpOf: (req: IncomingMessage) => string;
  parseContext: (rawUrl: string | undefined) => RoomContext;
  apiKeys: ApiKeys;
  rateLimits: RateLimits;
  keyUsage: KeyUsage;
  tables: RelayTables;
  reconnectBudget: ReconnectBudget;
  routes: WsRouteTable;
  /** Null when no hosted-auth project is configured: account tokens are then ignored. */
  hasAccountClient: () => boolean;
  validateClientJWT: (token: string, clientIp: string) => Promise<JwtResult>;
  eventHooks: () => EventHooks | null;
  emailForToken: (token: string) => Promise<string | null>;
  createTransportHealth?: TransportHealthFactory;
  features: () => { dualPublish: boolean; ingestV2: boolean };
  /** STREAM_ARCHIVE_JWT_BACKFILL is "1" (handed to the capture ingest). */
  allowJwtBackfill: () => boolean;
  /** Counts connections whose URL carried an account or operator token. */
  countTokenInUrl: (path: string) => void;
}

interface MessageAuth {
  jwt?: string;
  operatorJwt?: string;
  apiKey?: string;
}

/**
 * The handshake of one WebSocket: credentials, sign-in, admission and dispatch to its route.
 * After every wait it checks the socket is still open and otherwise returns without a word.
 */
export function createConnectionHandler(options: ConnectionHandlerOptions): (ws: RelaySocket, req: IncomingMessage, ready: ReadyFunction) => Promise<void> {
  const { log, logRequest, tables, rateLimits, keyUsage, reconnectBudget } = options;
  // One handler for every socket, reading the socket's own record: a phone held for hours
  // keeps no closure over its handshake, and no line of its own until one is logged.
  function onSocketError(this: WebSocket, error: Error & { code?: string }): void {
    const { clientIp = 'unknown', path = '' } = (this as RelaySocket).relay ?? {};
    const client = escapeForLog(clientIp);
    const safePath = escapeForLog(path);
    const fault = escapeForLog(error?.code || error?.message || 'unknown error');
    logRequest(`[WEBSOCKET] Closing faulty client ${client} on ${safePath}: ${fault}`, 'warn', { client, path: safePath, error: fault });
  }

  return async (ws, req, ready) => {
    const clientIp = options.clientIpOf(req);
    const room = options.parseContext(req.url);
    // The table's own copy of the path, so every socket of a route shares one string.
    const path = (WS_PATHS.find((known) => known === room.pathname) ?? room.pathname) as WsPath;
    const safePath = escapeForLog(path);
    const logClient = escapeForLog(clientIp);
    ws.relay.clientIp = clientIp;
    ws.relay.path = path;
    ws.on('error', onSocketError);
    const url = parseRequestUrl(req.url, 'ws://localhost');
    if (!url) return close(ws, 1008, 'Bad request URL');
    const query = url.searchParams;

    const messageAuth: MessageAuth = {};
    if (query.get('auth') === 'message') {
      send(ws, { type: 'auth_ready' });
      let parsed: unknown;
      // Judged on arrival, so frames flooding in behind a wrong first frame cannot change the refusal.
      const first = await ready.take((message) => {
        parsed = message.isBinary ? undefined : parseJson(message.data.toString('utf8'));
        return isRecord(parsed) && parsed['type'] === 'auth';
      });
      if (!first || !isOpen(ws)) return;
      if (!isRecord(parsed) || parsed['type'] !== 'auth') return close(ws, 1008, 'Expected auth message');
      for (const field of ['jwt', 'operatorJwt', 'apiKey'] as const) {
        const value = parsed[field];
        if (typeof value === 'string' && value.length >= 1 && value.length <= MAX_CREDENTIAL_LENGTH) messageAuth[field] = value;
      }
      send(ws, { type: 'auth_received' });
    }

    if (query.get('jwt') || query.get('token') || query.get('operatorJwt')) options.countTokenInUrl(safePath);

    const authorization = header(req, 'authorization');
    const bearer = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
    const providedJWT = messageAuth.jwt || query.get('jwt') || query.get('token') || bearer || '';
    const providedApiKey = query.get('apiKey') || query.get('api_key') || header(req, 'x-api-key') || messageAuth.apiKey || '';
    const operatorToken = (header(req, 'x-event-operator') || messageAuth.operatorJwt || query.get('operatorJwt') || providedJWT || '').trim();
    const requiresPublisherAuth = PUBLISHER_PATHS.has(path);

    let keyConfig: ApiKeyConfig | null = null;
    let apiKey: string | null = null;
    let account: HostedAuthUser | null = null;
    if (requiresPublisherAuth) {
      if (providedJWT && options.hasAccountClient()) {
        const result = await options.validateClientJWT(providedJWT, clientIp);
        if (!isOpen(ws)) return;
        if (result && 'allowed' in result) {
          account = result.user;
          keyConfig = { name: `JWT:${String(account.email ?? '')}`, rateLimit: null, injectContext: false };
          const who = escapeForLog(account.email ?? account.id);
          logRequest(`[AUTH] Signed-in account ${who} from ${logClient}`, 'info', { account: who, client: logClient });
        } else if (result && result.unavailable) {
          send(ws, { type: 'error', code: 'AUTH_UNAVAILABLE', message: 'The sign-in service is not answering. Try again in a moment.' });
          return close(ws, 1013, 'Try again later');
        }
      }
      if (!keyConfig) {
        keyConfig = options.apiKeys.validateApiKey(providedApiKey);
        if (keyConfig) apiKey = providedApiKey;
      }
      if (!keyConfig) {
        logRequest(`[SECURITY] Unauthorized connection attempt from ${logClient} to ${safePath} - No valid auth`, 'warn', { client: logClient, path: safePath });
        send(ws, { type: 'error', message: 'Unauthorized: Please login or provide a valid API key', code: 'AUTH_FAILED' });
        return close(ws, 1008, 'Unauthorized');
      }
      const profile = escapeForLog(profileName(keyConfig.name));
      logRequest(`[AUTH] Valid auth from ${logClient} (${profile})`, 'info', { client: logClient, key: profile });
    }

    // Admission.
    const roomKey = getRoomKey(room);
    const logRoom = roomForLog(room);
    const rawDeviceId = query.get('deviceId') || header(req, 'x-device-id');
    const deviceId = normalizeDeviceId(rawDeviceId);
    const replacementId = requiresPublisherAuth && apiKey ? reconnectBudget.id(apiKey, rawDeviceId, path, roomKey) : '';
    const rate = keyConfig?.rateLimit && typeof keyConfig.rateLimit === 'object' ? keyConfig.rateLimit : null;
    // A key's bucket is the key's, from whatever address; a token spent here is never given back.
    const bucket = apiKey ?? clientIp;
    if (rate && !reconnectBudget.use(replacementId)) {
      const result = rateLimits.check(bucket, rate.requestsPerHour, rate.windowMs);
      if (!result.allowed) {
        const label = apiKey ? (keyConfig?.name ?? 'API key') : clientIp;
        const client = escapeForLog(label);
        logRequest(`[RATE_LIMIT] Client ${client} exceeded rate limit (${rate.requestsPerHour} req/hour)`, 'warn', { client, requestsPerHour: rate.requestsPerHour });
        send(ws, { type: 'error', message: 'Rate limit exceeded', code: 'RATE_LIMIT_EXCEEDED', retryAfter: Math.ceil((result.retryAfter ?? 0) / 1000) });
        return close(ws, 1008, 'Rate limit exceeded');
      }
      logRequest(`[CONNECTION] Client from ${logClient} to ${safePath} (tokens remaining: ${result.remaining}) room=${logRoom}`, 'info', { client: logClient, path: safePath, tokensRemaining: result.remaining, room: logRoom });
    } else {
      logRequest(`[CONNECTION] Client from ${logClient} to ${safePath} (no rate limit) room=${logRoom}`, 'info', { client: logClient, path: safePath, tokensRemaining: null, room: logRoom });
    }

    if ((path === '/quorel' || path === '/') && !account) {
      const admitted = keyUsage.admit(ws, { apiKey, keyConfig, deviceId: rawDeviceId });
      if (!admitted.ok) {
        const name = escapeForLog(keyConfig?.name ?? 'API key');
        logRequest(`[KEY_USAGE] Refused ${name} from ${logClient}: ${admitted.code}`, 'warn', { key: name, client: logClient, code: admitted.code });
        send(ws, { type: 'error', message: admitted.message, code: admitted.code, error_code: admitted.code, error_message: admitted.message });
        return close(ws, 1008, admitted.code);
      }
      if (admitted.tracked) ws.once('close', () => keyUsage.release(ws));
      for (const stale of admitted.evict ?? []) {
        logRequest(`[KEY_USAGE] Replacing a stale session of the same laptop from ${logClient}`, 'warn', { client: logClient });
        try {
          stale.terminate?.();
        } catch {
          /* already gone */
        }
      }
    }

    const hasRoom = Boolean(room.orgId && room.venueId);
    const event = requiresPublisherAuth && hasRoom ? (options.eventHooks()?.eventForRoom(room) ?? null) : null;
    if (event && event.publishAuth === 'operators') {
      const hooks = options.eventHooks();
      const email = operatorToken ? await (hooks?.emailForToken ?? options.emailForToken)(operatorToken) : null;
      if (!isOpen(ws)) return;
      if (!email || event.resolveRole(email) !== 'operator') {
        const slug = escapeForLog(event.slug);
        logRequest(`[AUTH] ${safePath} refused for room ${logRoom}: not an operator of ${slug}`, 'warn', { path: safePath, room: logRoom, event: slug });
        send(ws, { type: 'error', code: 'EVENT_OPERATOR_REQUIRED', message: 'Sign in on this laptop with an operator account of this event.' });
        return close(ws, 1008, 'EVENT_OPERATOR_REQUIRED');
      }
    }

    let roomClaim: RoomPublishOwner | null = null;
    if (ROOM_PUBLISHER_ROUTES.has(path) && hasRoom && !event) {
      const identity = publisherIdentity({ userId: account?.id ?? '', deviceId: header(req, 'x-device-id') || query.get('deviceId') || '', apiKey });
      if (!tables.claimRoomPublisher(ws, roomKey, identity)) {
        logRequest(`[AUTH] ${safePath} refused for room ${logRoom}: the room belongs to another publisher`, 'warn', { path: safePath, room: logRoom });
        send(ws, { type: 'error', code: 'ROOM_OWNED', message: 'Another laptop publishes to this room. Start a new session.' });
        return close(ws, 1008, 'ROOM_OWNED');
      }
      roomClaim = tables.roomPublishOwners.get(roomKey) ?? null;
      if (roomClaim && !roomClaim.userId && !account && apiKey && keyConfig && !roomClaim.keyVoice) {
        roomClaim.keyVoice = { bucket: `tts:${apiKey}`, limit: rateLimits.configFor(keyConfig, 'tts') };
      }
    }

    if (!isOpen(ws)) return;
    if (account && requiresPublisherAuth) send(ws, { type: 'auth-ready' });
    if (requiresPublisherAuth) reconnectBudget.remember(replacementId);

    // Liveness: publishers by correlated pings, everyone else by the 30-second sweep.
    ws.relay.isAlive = true;
    ws.on('pong', onPong);
    if (requiresPublisherAuth && options.createTransportHealth) {
      const health = options.createTransportHealth({
        generation: randomBytes(8).toString('hex'),
        ...(path === '/audio-broadcast' ? { ackTimeoutMs: AUDIO_ACK_TIMEOUT_MS } : {}),
        sendPing: (nonce) => ws.ping(nonce),
        onFailure: (reason) => {
          log.warn('publisher_transport_failed', { route: path, reason });
          ws.terminate();
        },
      });
      ws.relay.transportHealth = health;
      ws.once('close', () => health.stop());
      health.open();
    }

    const principal: Principal = account
      ? { kind: 'account', userId: String(account.id), email: String(account.email ?? ''), user: account }
      : apiKey
        ? { kind: 'key', apiKey, keyHash: sha256(apiKey), keyId: hashKey(apiKey) }
        : { kind: 'none' };
    const principalId = principal.kind === 'account' ? `user:${principal.userId}` : principal.kind === 'key' ? `key:${principal.keyHash}` : '';
    const roomReady = hasRoom && hasSessionCapability(url);
    const { dualPublish, ingestV2 } = options.features();

    let relayScope: string | null = null;
    if (path === '/publish/v2' && dualPublish) {
      if (!roomReady) return close(ws, 1008, 'Missing room context');
      rateLimits.attachWsRateGuard(ws, { maxMessages: 6000, windowMs: 60_000, label: 'dual-publisher' });
      relayScope = JSON.stringify([principalId, roomKey, header(req, 'x-device-id').slice(0, 128)]);
    } else if (path === '/ingest/v2' && ingestV2) {
      if (!roomReady) return close(ws, 1008, 'Missing room context');
      rateLimits.attachWsRateGuard(ws, { maxMessages: 6000, windowMs: 60_000, label: 'archive-ingest' });
      relayScope = JSON.stringify([principalId, roomKey]);
    } else if (path === '/broadcast' || path === '/listen' || path === '/audio-broadcast' || path === '/audio-listen') {
      if (!roomReady) {
        send(ws, { type: 'error', message: 'Missing room context' });
        return close(ws, 1008, 'Missing room context');
      }
    }

    const handler = options.routes.get(path);
    if (!handler) {
      log.warn(`Unknown WebSocket route: ${safePath}. Terminating connection.`, { path: safePath });
      return close(ws, 1000, 'Unknown route');
    }
    const connection: AdmittedConnection = {
      socket: ws,
      path,
      url,
      query,
      headers: req.headers,
      request: req,
      clientIp,
      room,
      roomKey,
      roomForLog: logRoom,
      hasRoom,
      hasSessionCapability: hasSessionCapability(url),
      principal,
      apiKey,
      keyConfig,
      deviceId,
      publisherDeviceId: (header(req, 'x-device-id') || query.get('deviceId') || '').slice(0, 128),
      roomClaim,
      relayScope,
      principalId,
    };
    await handler(connection);
  };
}

function onPong(this: WebSocket, data: Buffer): void {
  const roles = (this as RelaySocket).relay;
  roles.isAlive = true;
  roles.transportHealth?.ack(data.toString('utf8'));
}

/** Who publishes, as a room claim compares it. */
export function publisherIdentity(input: { userId?: string | null; deviceId?: string | null; apiKey?: string | null }): { userId: string; deviceId: string; keyHash: string } {
  const userId = input.userId ? String(input.userId) : '';
  return {
    userId,
    deviceId: String(input.deviceId ?? '').slice(0, 128),
    keyHash: !userId && input.apiKey ? sha256(input.apiKey) : '',
  };
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function isOpen(ws: RelaySocket): boolean {
  return ws.readyState === OPEN;
}

function send(ws: RelaySocket, message: Record<string, unknown>): void {
  if (isOpen(ws)) ws.send(JSON.stringify(message));
}

function close(ws: RelaySocket, code: number, reason: string): void {
  try {
    if (ws.readyState === OPEN || ws.readyState === 0) ws.close(code, reason);
  } catch {
    /* already closing */
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A key entry's name for the sign-in line; an entry without a usable one is only "API key", never the entry itself. */
function profileName(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : 'API key';
}
