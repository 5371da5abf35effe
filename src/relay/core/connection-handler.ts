import type { WebSocket } from 'ws';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AdmittedConnection, RelaySocket, TransportHealthLike, WsPath } from './admitted-connection';
import { PUBLISHER_PATHS } from './admitted-connection';
import type { ApiKeys } from './api-keys';
import type { EventHooks } from './event-hooks';
import { admitConnection } from './handshake-admission';
import type { Admission } from './handshake-admission';
import { close, gone, header, isOpen, isRefusal, refusal, refuse, send } from './handshake-replies';
import type { Refusal, StepResult } from './handshake-replies';
import { readCredentials, readHandshakeRequest, routePath } from './handshake-request';
import type { HandshakeRequest } from './handshake-request';
import { signIn } from './handshake-sign-in';
import type { SignIn } from './handshake-sign-in';
import type { JwtResult } from './jwt-guard';
import type { KeyUsage } from './key-usage';
import type { ReadyFunction } from './message-buffer';
import type { RateLimits } from './rate-limits';
import type { ReconnectBudget } from './reconnect-budget';
import { escapeForLog } from './redaction';
import type { LogRequest, RelayLog } from './relay-log';
import { hasSessionCapability } from './request-url';
import type { RoomContext } from './room-context';
import type { RelayTables } from './room-tables';
import type { SocketLiveness } from './socket-liveness';
import type { WsRouteTable } from './route-tables';

export const AUDIO_ACK_TIMEOUT_MS = 12_000;
/** Room routes that need the query's session capability. */
const ROOM_ROUTES: ReadonlySet<WsPath> = new Set<WsPath>(['/broadcast', '/listen', '/audio-broadcast', '/audio-listen']);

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
  liveness: SocketLiveness;
}

/**
 * The handshake of one WebSocket: parse, sign in, admit by path, attach to its route.
 * After every wait it checks the socket is still open and otherwise returns without a word.
 */
export function createConnectionHandler(options: ConnectionHandlerOptions): (ws: RelaySocket, req: IncomingMessage, ready: ReadyFunction) => Promise<void> {
  const { logRequest } = options;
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
    const path = routePath(room);
    ws.relay = { clientIp, path };
    ws.on('error', onSocketError);

    const request = readHandshakeRequest(req, clientIp, room, path);
    if (ended(ws, request)) return;
    const credentials = await readCredentials(ws, request, ready, options.countTokenInUrl);
    if (ended(ws, credentials)) return;
    const who = await signIn(ws, request, credentials, options);
    if (ended(ws, who)) return;
    const admitted = await admitConnection(ws, request, credentials, who, options);
    if (ended(ws, admitted)) return;
    if (!isOpen(ws)) return;
    await attach(ws, request, who, admitted, options);
  };
}

/** Carries out a step's refusal; true when the handshake ends here. */
function ended<T>(ws: RelaySocket, step: StepResult<T>): step is Refusal | typeof gone {
  if (step === gone) return true;
  if (!isRefusal(step)) return false;
  refuse(ws, step);
  return true;
}

/** Hands an admitted connection to its route, with its liveness watch and its route's own checks. */
async function attach(ws: RelaySocket, request: HandshakeRequest, who: SignIn, admitted: Admission, options: ConnectionHandlerOptions): Promise<void> {
  const { path, url, query, req } = request;
  const isPublisher = PUBLISHER_PATHS.has(path);
  if (who.account && isPublisher) send(ws, { type: 'auth-ready' });
  if (isPublisher) options.reconnectBudget.remember(admitted.replacementId);
  watchLiveness(ws, path, isPublisher, options);

  const scope = routeScope(ws, request, who, admitted, options);
  if (ended(ws, scope)) return;

  const handler = options.routes.get(path);
  if (!handler) {
    options.log.warn(`Unknown WebSocket route: ${request.safePath}. Terminating connection.`, { path: request.safePath });
    return close(ws, 1000, 'Unknown route');
  }
  const connection: AdmittedConnection = {
    socket: ws,
    path,
    url,
    query,
    headers: req.headers,
    request: req,
    clientIp: request.clientIp,
    room: request.room,
    roomKey: admitted.roomKey,
    roomForLog: admitted.logRoom,
    hasRoom: admitted.hasRoom,
    hasSessionCapability: hasSessionCapability(url),
    principal: who.principal,
    apiKey: who.apiKey,
    keyConfig: who.keyConfig,
    deviceId: admitted.deviceId,
    publisherDeviceId: (header(req, 'x-device-id') || query.get('deviceId') || '').slice(0, 128),
    roomClaim: admitted.roomClaim,
    relayScope: scope,
    principalId: who.principalId,
  };
  await handler(connection);
}

/** Liveness: publishers by correlated pings, everyone else by the 30-second sweep. */
function watchLiveness(ws: RelaySocket, path: WsPath, isPublisher: boolean, options: ConnectionHandlerOptions): void {
  if (!isPublisher || !options.createTransportHealth) return options.liveness.watch(ws);
  const health = options.createTransportHealth({
    generation: randomBytes(8).toString('hex'),
    ...(path === '/audio-broadcast' ? { ackTimeoutMs: AUDIO_ACK_TIMEOUT_MS } : {}),
    sendPing: (nonce) => ws.ping(nonce),
    onFailure: (reason) => {
      options.log.warn('publisher_transport_failed', { route: path, reason });
      ws.terminate();
    },
  });
  options.liveness.watch(ws, health);
  ws.once('close', () => health.stop());
  health.open();
}

/**
 * Room routes need a session capability; the two-path publisher and the capture ingest get
 * their message guard and their owner scope (compact JSON), other routes none.
 */
function routeScope(ws: RelaySocket, request: HandshakeRequest, who: SignIn, admitted: Admission, options: ConnectionHandlerOptions): StepResult<string | null> {
  const { path, url, req } = request;
  const roomReady = admitted.hasRoom && hasSessionCapability(url);
  const { dualPublish, ingestV2 } = options.features();
  if (path === '/publish/v2' && dualPublish) {
    if (!roomReady) return refusal(1008, 'Missing room context');
    options.rateLimits.attachWsRateGuard(ws, { maxMessages: 6000, windowMs: 60_000, label: 'dual-publisher' });
    return JSON.stringify([who.principalId, admitted.roomKey, header(req, 'x-device-id').slice(0, 128)]);
  }
  if (path === '/ingest/v2' && ingestV2) {
    if (!roomReady) return refusal(1008, 'Missing room context');
    options.rateLimits.attachWsRateGuard(ws, { maxMessages: 6000, windowMs: 60_000, label: 'archive-ingest' });
    return JSON.stringify([who.principalId, admitted.roomKey]);
  }
  if (ROOM_ROUTES.has(path) && !roomReady) return refusal(1008, 'Missing room context', { type: 'error', message: 'Missing room context' });
  return null;
}

