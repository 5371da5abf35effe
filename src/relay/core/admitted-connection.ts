import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ApiKeyConfig } from './api-key-config';
import type { RoomContext } from './room-context';

/** The WebSocket paths the upgrade gate lets through. */
export type WsPath = '/quorel' | '/' | '/broadcast' | '/audio-broadcast' | '/publish/v2' | '/ingest/v2' | '/listen' | '/audio-listen';

export const WS_PATHS: readonly WsPath[] = ['/quorel', '/', '/broadcast', '/audio-broadcast', '/publish/v2', '/ingest/v2', '/listen', '/audio-listen'];

/** Paths that need an API key or an account before their route runs. */
export const PUBLISHER_PATHS: ReadonlySet<WsPath> = new Set<WsPath>(['/quorel', '/', '/broadcast', '/audio-broadcast', '/publish/v2', '/ingest/v2']);

/** Paths whose publishers claim a room that no event owns. */
export const ROOM_PUBLISHER_ROUTES: ReadonlySet<string> = new Set(['/broadcast', '/audio-broadcast', '/publish/v2', '/ingest/v2', '/quorel', '/']);

/** The user record of the hosted auth service for an accepted account token. */
export interface HostedAuthUser {
  readonly id: string;
  readonly email?: string;
  readonly email_confirmed_at?: string | null;
  readonly [field: string]: unknown;
}

/** Who a connection is, once signed in. */
export type Principal =
  | { readonly kind: 'account'; readonly userId: string; readonly email: string; readonly user: HostedAuthUser }
  | { readonly kind: 'key'; readonly apiKey: string; /** SHA-256 hex of the key. */ readonly keyHash: string; /** First 16 hex digits of it. */ readonly keyId: string }
  | { readonly kind: 'none' };

/** Liveness watch of a publisher socket, as the transport health of the stage laptop defines it. */
export interface TransportHealthLike {
  open(): void;
  ack(payload: string): unknown;
  stop(): void;
}

/** What a socket is in its room. */
export type RoomRoleKind =
  /** A `/listen` caption listener. */
  | 'listener'
  /** An `/audio-listen` room-audio listener. */
  | 'audio-listener'
  /** A caption publisher: `/broadcast` or a two-path publisher owner. */
  | 'broadcaster'
  /** An `/audio-broadcast` room-audio publisher, or a two-path publisher's audio stream. */
  | 'audio-broadcaster'
  /** A phone speaking into a room over the speech route. */
  | 'room-speaker';

export interface RoomRole {
  readonly kind: RoomRoleKind;
  readonly roomKey: string;
  /** When a publisher joined its room; listeners carry none. */
  readonly connectedAt?: number;
}

/**
 * What the relay knows of a socket: where from and which route, made as its handshake starts,
 * and its room role, given once by the route that admits it into its room. The metrics, the
 * room prune and the claim prune read them. Logical (two-path) publishers carry the same record.
 * What changes later has its own owner: liveness (`socket-liveness.ts`), the listener cap's
 * count (the room tables), a failed listener (the lifecycle).
 */
export interface SocketRoles {
  /** The caller's address behind trusted proxies, for the socket's fault line. */
  readonly clientIp?: string;
  readonly path?: WsPath;
  readonly room?: RoomRole;
}

/** Gives a socket its room role; a socket has one role for life, so a second one is a fault. */
export function assignRoomRole(socket: { relay: SocketRoles }, role: RoomRole): void {
  const current = socket.relay.room;
  if (current) throw new Error(`A socket already has its room role (${current.kind}), asked for ${role.kind}`);
  // Written out field by field: a spread copy costs a phone several times the record's own bytes.
  const room: RoomRole = role.connectedAt === undefined ? { kind: role.kind, roomKey: role.roomKey } : { kind: role.kind, roomKey: role.roomKey, connectedAt: role.connectedAt };
  const { clientIp, path } = socket.relay;
  socket.relay = Object.freeze({ clientIp, path, room: Object.freeze(room) });
}

/** A ws socket as the relay keeps it: its roles ride on the socket itself. */
export type RelaySocket = WebSocket & { relay: SocketRoles };

/** A two-path publisher owner acting as a room socket (not a WebSocket of the server). */
export interface LogicalPublisher {
  relay: SocketRoles;
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** A claim on a room by its first publisher (rooms no event owns). */
export interface RoomPublishOwner {
  userId: string;
  deviceId: string;
  keyHash: string;
  lastSeenAt: number;
  keyVoice?: { readonly bucket: string; readonly limit: { requestsPerHour?: number; windowMs?: number } | null };
}

/**
 * The handshake's result, handed to a WebSocket route once the connection passed the gate,
 * sign-in and admission. The route must attach its message listeners before its handler
 * returns (or before the promise it returns settles): the relay then delivers the messages
 * it held during the handshake, in arrival order, to those listeners.
 */
export interface AdmittedConnection {
  readonly socket: RelaySocket;
  readonly path: WsPath;
  /** The request URL parsed against "ws://localhost". */
  readonly url: URL;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly request: IncomingMessage;
  /** The caller's address behind trusted proxies. */
  readonly clientIp: string;
  /** Room named by the query (session aliases applied). */
  readonly room: RoomContext;
  /** `getRoomKey(room)`. */
  readonly roomKey: string;
  /** Log-safe room name that does not give the session capability away. */
  readonly roomForLog: string;
  /** The query names both `orgId` and `venueId`. */
  readonly hasRoom: boolean;
  /** The query's `sessionId` is a capability (not empty, not "default"/"default-session"). */
  readonly hasSessionCapability: boolean;
  readonly principal: Principal;
  /** The API key the connection signed in with; null for accounts and listeners. */
  readonly apiKey: string | null;
  /** Key profile, or the account profile; null on listener routes. */
  readonly keyConfig: ApiKeyConfig | null;
  /** Device id from query `deviceId`, else header `x-device-id`, normalised (8–64 of A-Za-z0-9_-), else "". */
  readonly deviceId: string;
  /** Header `x-device-id`, else query `deviceId`, cut to 128 characters, else "". */
  readonly publisherDeviceId: string;
  /** The room claim this connection holds, when it claimed one. */
  readonly roomClaim: RoomPublishOwner | null;
  /** Owner scope of a two-path publisher or capture (compact JSON array); set on `/publish/v2` and `/ingest/v2`. */
  readonly relayScope: string | null;
  /** "user:<account id>" or "key:<SHA-256 hex of the key>"; "" on listener routes. */
  readonly principalId: string;
}
