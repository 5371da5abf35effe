import type { IncomingMessage } from 'node:http';
import type { WebSocketServer } from 'ws';
import type { ApiKeys } from './api-keys';
import type { EventHooks } from './event-hooks';
import type { HostedAuthClient } from './hosted-auth-client';
import type { JwtResult } from './jwt-guard';
import type { KeyUsage } from './key-usage';
import type { RateLimits } from './rate-limits';
import type { RelayEnv } from './relay-env';
import type { LogRequest, RelayLog } from './relay-log';
import type { SessionAliasResolver } from './room-context';
import type { RelayTables } from './room-tables';
import type { HttpRouteTable, WsRouteTable } from './route-tables';
import type { Clock, Timers } from '../../common/timers';

/** Runtime metrics a module adds to `/healthz?verbose=1` (called only when asked for). */
export type MetricsSource = () => unknown;

/**
 * What the relay core gives every module: its edges, tables and the places to register routes
 * and hooks. Modules never find each other here: `createRelay` hands each one the others it
 * needs as arguments.
 */
export interface RelayModuleContext {
  readonly env: RelayEnv;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly fetch: typeof fetch;
  readonly log: RelayLog;
  readonly logRequest: LogRequest;
  /** The relay's own folder (its `.env`, key file, aliases, context file). */
  readonly relayDir: string;
  readonly homeDir: string;
  readonly http: HttpRouteTable;
  readonly ws: WsRouteTable;
  readonly rateLimits: RateLimits;
  readonly keyUsage: KeyUsage;
  readonly apiKeys: ApiKeys;
  readonly tables: RelayTables;
  /** The guarded account-token lookup (shape test, refused cache, per-address budget). */
  validateClientJWT(token: string, clientIp: string): Promise<JwtResult>;
  /** The caller's address behind trusted proxies. */
  clientIpOf(req: IncomingMessage): string;
  /** The WebSocket server once listening, else null. */
  wss(): WebSocketServer | null;
  setEventHooks(hooks: EventHooks): void;
  setSessionAliasResolver(resolver: SessionAliasResolver): void;
  /** Extra fields of `/capabilities` (the capture ingest's record). */
  setCapabilitiesSource(source: () => Record<string, unknown>): void;
  /** `local_asr` of `/healthz` when the relay's own recognition is enabled. */
  setLocalAsrHealth(source: () => unknown): void;
  addMetricsSource(name: string, source: MetricsSource): void;
  /** The viewer e-mail lookup (cached 60 s by the token's digest); events and admission use it. */
  emailForToken(token: string): Promise<string | null>;
  /** Whether `emailForToken` would answer the token from its cache. */
  hasCachedEmail(token: string): boolean;
  /** The hosted-auth server client of the relay's project, or null when not configured. */
  readonly hostedAuth: HostedAuthClient | null;
  /** The account project's client (the billing project when configured, else `hostedAuth`). */
  readonly accountsClient: HostedAuthClient | null;
  /** Runs at shutdown after the sockets drained (flush logs, close recorders). */
  onShutdown(task: ShutdownTask): void;
  /** Runs work a session needs only after its sign-in once no connection waits to be accepted (accept-backlog.ts). */
  whenAcceptsDrained(task: () => void): void;
}

/**
 * A module in the core's own list (`modules` of `createRelayCore`; tests add their routes so):
 * registers its routes and hooks, and may give a dispose run at shutdown, after the sockets
 * drained. The relay's own parts are built by `createRelay` in src/relay/index.ts instead:
 *
 *   export const roomsModule: RelayModuleFactory = (ctx) => {
 *     ctx.ws.register('/listen', (conn) => { ctx.tables.indexRoomListener(conn.socket, conn.roomKey); … });
 *     ctx.http.register('processing', ['/api/example/:id'], ({ method, path, req, res }) => { … return true; });
 *     return { dispose: () => closeEverything() };
 *   };
 */
export type RelayModuleFactory = (ctx: RelayModuleContext) => void | { dispose(): void | Promise<void> };

/** When the shutdown exits whatever is still running, by the relay's clock: a task that waits (an encoder's end) waits no longer. */
export interface ShutdownBound {
  readonly exitBy: number;
}

/** A module's step at shutdown, once the sockets drained. */
export type ShutdownTask = (bound: ShutdownBound) => void | Promise<void>;
