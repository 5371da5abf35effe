import type { IncomingMessage } from 'node:http';
import type { WebSocketServer } from 'ws';
import type { AdmittedConnection, HostedAuthUser, LogicalPublisher, RelaySocket, RoomPublishOwner } from './admitted-connection';
import type { ApiKeyConfig, LimitRecord } from './api-key-config';
import type { HostedAuthClient } from './hosted-auth-client';
import type { RelayClock, RelayTimers } from './relay-clock';
import type { RelayResponse, HttpRouteTable, WsRouteTable } from './route-tables';
import type { RoomContext, SessionAliasResolver } from './room-context';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogContext = Record<string, unknown>;

/** Structured events: a snake_case name and a context record. */
export interface RelayLog {
  debug(msg: string, ctx?: LogContext): void;
  info(msg: string, ctx?: LogContext): void;
  warn(msg: string, ctx?: LogContext): void;
  error(msg: string, ctx?: LogContext): void;
}

/** Request lines ("[AREA] …", a fixed message and its fields); silenced by ENABLE_REQUEST_LOGGING off. */
export type LogRequest = (message: string, level?: LogLevel, fields?: LogContext) => void;

/**
 * The assembled environment (host variables, then `relay/.env`, then the working folder's `.env`),
 * read through the relay's list of settings (relay-settings.ts): a default lives there only.
 */
export interface RelayEnv {
  /** The variable's text now (read at each use; may change while the relay runs). */
  get(name: string): string | undefined;
  /** A listed switch: `1 true yes on` or `0 false no off` in any case, else its default. */
  flag(name: string): boolean;
  /** A listed number, else its default. */
  limit(name: string): number;
  /** A listed text, else its default ("" when it has none). */
  text(name: string): string;
  /** One line per listed setting that is set and cannot be read (the start stops on any). */
  faults(): string[];
  /** The backing record (tests and the wiring may change values). */
  readonly vars: Record<string, string | undefined>;
}

export interface RateCheckResult {
  readonly allowed: boolean;
  /** Whole tokens left; 0 when refused. */
  readonly remaining: number;
  /** Only when refused: milliseconds until one whole token is back. */
  readonly retryAfter?: number;
}

/** The relay's one token-bucket store. */
/** A socket message cap; one record may guard many sockets, each counted on its own. */
export interface WsRateGuard {
  readonly maxMessages: number;
  readonly windowMs: number;
  /** Names the socket in the warning; a function is asked only then. */
  readonly label?: string | ((socket: RelaySocket) => string);
}

export interface RateLimits {
  /** Takes a token (or only looks with `consume` false). Defaults: the relay-wide limit and window. */
  check(bucket: string, requestsPerHour?: number, windowMs?: number, consume?: boolean): RateCheckResult;
  /** Forgets idle buckets, at most once per 10 minutes; gives how many went. */
  sweep(now?: number, maxIdleMs?: number): number;
  /** Number of buckets held. */
  size(): number;
  /** Which limit record of a key applies to "default", "tts" or "translate". */
  configFor(keyConfig: ApiKeyConfig | null | undefined, scope?: string): LimitRecord | null;
  /**
   * Closes the socket 1008 "Rate limit exceeded" past `maxMessages` per `windowMs`; no cap when
   * not a positive number. Sockets given the same guard record share its one handler.
   */
  attachWsRateGuard(socket: RelaySocket, guard: WsRateGuard): void;
  /**
   * The HTTP service routes' admission: the route's bucket, then the key usage limiter.
   * False when the request was already answered 429.
   */
  admitHttpUsage(
    req: IncomingMessage,
    res: RelayResponse,
    apiKey: string,
    keyConfig: ApiKeyConfig | null,
    options?: { bucket?: string; rateLimit?: LimitRecord | null; metered?: boolean },
  ): boolean;
}

/** A session handle as the key usage limiter tracks it. */
export interface UsageSession {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
}

export type AdmitResult =
  | { readonly ok: true; readonly tracked: boolean; readonly evict?: readonly UsageSession[] }
  | { readonly ok: false; readonly code: 'DAILY_LIMIT_REACHED' | 'TOO_MANY_DEVICES'; readonly message: string };

/** Per-key laptops, sessions per laptop, daily minutes and HTTP concurrency; tally kept on disk. */
export interface KeyUsage {
  admit(session: UsageSession, request: { apiKey: string | null; keyConfig: ApiKeyConfig | null; deviceId?: string }): AdmitResult;
  admitRequest(session: UsageSession, request: { apiKey: string; keyConfig: ApiKeyConfig | null; metered?: boolean }): { ok: true } | { ok: false; message: string };
  release(session: UsageSession): void;
  releaseAll(): void;
  bookBatch(apiKey: string, durationMs: number): void;
  /** Books an archive repair job once, on disk before it resolves; rejects with the code as message. */
  bookArchive(keyId: string, keyConfig: ApiKeyConfig | null, durationMs: number, jobId: string): Promise<void>;
  overDailyLimit(): { session: UsageSession; code: 'DAILY_LIMIT_REACHED'; message: string }[];
  stats(): Record<string, { minutesToday: number; activeDevices: number }>;
  usedMs(keyId: string): number;
  /** Writes the tally when it changed (atomic, mode 0600). */
  save(): Promise<void>;
}

/** Outcome of an account-token lookup. */
export type JwtResult = null | { readonly user: null; readonly unavailable: true } | { readonly user: HostedAuthUser; readonly allowed: true };

/** Keys and the default speech context, loaded once at start. */
export interface ApiKeys {
  /** The key's profile, or null (file keys first, then CLIENT_API_KEY as "Legacy Key"). */
  validateApiKey(apiKey: unknown): ApiKeyConfig | null;
  /** Key profiles by key; a map with no inherited members. */
  readonly configs: ReadonlyMap<string, ApiKeyConfig>;
  readonly defaultContext: Record<string, unknown> | null;
  readonly defaultContextLanguages: readonly string[];
}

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

/** A room's live record; the rooms module keeps its own fields in `history` and the rest. */
export interface RoomState {
  history: unknown[];
  lastTouchedAt: number;
  lastFinalAt: number;
  publisherLease: unknown;
  listenerTranslationEpoch: number;
  listenerTranslationChain: Promise<unknown>;
}

/** The relay's bounded in-memory tables of rooms, claims, listeners and voice texts. */
export interface RelayTables {
  readonly rooms: Map<string, RoomState>;
  readonly roomPublishOwners: Map<string, RoomPublishOwner>;
  readonly listenersByRoom: Map<string, Set<RelaySocket>>;
  readonly anonListenerSockets: Map<string, number>;
  readonly roomVoiceTexts: Map<string, { text: string; at: number }[]>;
  readonly audioBootstrapChunks: Map<string, Uint8Array>;
  readonly audioBroadcasterOwners: Map<string, unknown>;
  readonly logicalPublishers: Set<LogicalPublisher>;
  getRoomState(roomKey: string): RoomState;
  pruneRoomStates(now: number): void;
  /** Every socket of the WebSocket server, then every logical publisher. */
  roomConnections(): Iterable<RelaySocket | LogicalPublisher>;
  roomsWithPublishers(): Set<string>;
  /** Rooms with a socket or logical publisher that is not closed (the room prune keeps these). */
  activeRoomKeys(): Set<string>;
  /** Indexes a listener of the room; gives the room key string its listeners share. */
  indexRoomListener(socket: RelaySocket, roomKey: string): string;
  openRoomListeners(roomKey: string): RelaySocket[];
  countRoomListeners(roomKey: string): number;
  /** False when the address already holds its cap of `/listen` and `/audio-listen` sockets. */
  admitAnonListener(socket: RelaySocket, clientIp: string): boolean;
  /** Calls the hook with each indexed listener socket that closed, after its removal; gives its remover. */
  onListenerLeft(hook: (socket: RelaySocket, roomKey: string) => void): () => void;
  /** Calls the listener with each room whose state the prune drops; gives its remover. */
  onRoomDropped(listener: (roomKey: string) => void): () => void;
  claimRoomPublisher(socket: RelaySocket | LogicalPublisher, roomKey: string, identity: { userId: string; deviceId: string; keyHash: string }): boolean;
  rememberRoomVoiceTexts(roomKey: string, texts: readonly string[]): void;
  isRoomVoiceText(roomKey: string, text: string): boolean;
}

/** Runtime metrics a module adds to `/healthz?verbose=1` (called only when asked for). */
export type MetricsSource = () => unknown;

/**
 * What the relay core gives every module: its edges, tables and the places to register routes
 * and hooks. Modules never find each other here: `createRelay` hands each one the others it
 * needs as arguments.
 */
export interface RelayModuleContext {
  readonly env: RelayEnv;
  readonly clock: RelayClock;
  readonly timers: RelayTimers;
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
  onShutdown(task: () => void | Promise<void>): void;
  /** Runs work a session needs only after its sign-in once no connection waits to be accepted (accept-backlog.ts). */
  whenAcceptsDrained(task: () => void): void;
}

/**
 * A module in the core's own list (`modules` of `createRelayCore`; tests add their routes so):
 * registers its routes and hooks, and may give a dispose run at shutdown, after the sockets
 * drained. The relay's own parts are built by `createRelay` in src/relay/index.ts instead:
 *
 *   export const roomsModule: RelayModuleFactory = (ctx) => {
 *     ctx.ws.register('/listen', (conn) => { conn.socket.relay.isListener = true; … });
 *     ctx.http.register('processing', ['/api/example/:id'], ({ method, path, req, res }) => { … return true; });
 *     return { dispose: () => closeEverything() };
 *   };
 */
export type RelayModuleFactory = (ctx: RelayModuleContext) => void | { dispose(): void | Promise<void> };

export type { AdmittedConnection };
