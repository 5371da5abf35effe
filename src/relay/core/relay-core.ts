import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { IntervalHistogram } from 'node:perf_hooks';
import { createAtomicWriter } from '../../node/atomic-writer';
import type { AtomicWriter } from '../../node/atomic-writer';
import { createAcceptBacklog } from './accept-backlog';
import type { AcceptBacklog } from './accept-backlog';
import type { RelaySocket, WsPath } from './admitted-connection';
import { legacyClientKey, loadApiKeys, readApiKeyFile, resolveApiKeysPath } from './api-keys';
import type { ApiKeyFile } from './api-keys';
import { clientIpOf, parseProxyHeader, parseTrustedProxies } from './client-ip';
import { createConnectionHandler } from './connection-handler';
import type { TransportHealthFactory } from './connection-handler';
import { createSocketLiveness } from './socket-liveness';
import type { SocketLiveness } from './socket-liveness';
import { createEventAuthCache } from './event-auth-cache';
import type { EventAuthCache, EventEmailVerifier } from './event-auth-cache';
import { createHostedAuthClient } from './hosted-auth-client';
import type { HostedAuthClient } from './hosted-auth-client';
import { createHttpPipeline, isMetricsRequest } from './http-pipeline';
import { createRequestLog } from './request-log';
import { createBodyDeadline } from './body-deadline';
import { connectionTotal, createConnectionBounds, readOpenFileLimit } from './connection-bounds';
import { createJwtGuard, createValidateJwt } from './jwt-guard';
import { KeyUsageLimiter } from './key-usage';
import { createRateLimits } from './rate-limits';
import { ReconnectBudget } from './reconnect-budget';
import { systemClock, systemTimers } from './relay-clock';
import { createRelayEnv } from './relay-env';
import { createRelayLifecycle } from './relay-lifecycle';
import { createHeaderDeadline, HEADER_TIMEOUT_MS } from './header-deadline';
import { createMessageBounds } from './message-bounds';
import type { CoreOutput, SocketServerSlot, StartedRelay } from './relay-lifecycle';
import { createRelayLogger } from './relay-log';
import type { ApiKeys } from './api-keys';
import type { EventHooks } from './event-hooks';
import type { MetricsSource, RelayModuleContext, RelayModuleFactory, ShutdownTask } from './relay-module';
import type { RateLimits } from './rate-limits';
import type { RelayEnv } from './relay-env';
import type { RelayLog } from './relay-log';
import type { RelayTables } from './room-tables';
import { parseContext } from './room-context';
import type { SessionAliasResolver } from './room-context';
import { createRoomTables } from './room-tables';
import { createHttpRouteTable, createWsRouteTable } from './route-tables';
import type { Clock, Timers } from '../../common/timers';

export type { StartedRelay } from './relay-lifecycle';

const LOOP_DELAY_RESOLUTION_MS = 20;

export interface RelayCoreOptions {
  /** The host's environment variables (assembled in place with the two `.env` files). */
  env: Record<string, string | undefined>;
  /** The relay's own folder: `.env`, key files, room aliases, speech context. */
  relayDir: string;
  /** Home folder of the user the relay runs as (default key-usage tally place). */
  homeDir: string;
  /** Working folder: its `.env` is read after `relay/.env`, paths in messages are shown from it, and the demo page is looked for in it; none: only `relay/.env`. */
  cwd?: string;
  clock?: Clock;
  timers?: Timers;
  fetch?: typeof fetch;
  writer?: AtomicWriter;
  /** Where lines without time or level go (banners), and the log emitter's streams. */
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** The process's open-file limit, or null where the system does not say; default: read from the system. */
  openFileLimit?: () => number | null;
  /** How long a request's headers may take to arrive; default 60 s (tests give less). */
  headerTimeoutMs?: number;
  /** Route modules built right after the core, in this order (tests; `createRelay` builds the relay's own parts itself). */
  modules?: readonly RelayModuleFactory[];
  /** Liveness watch of publisher sockets; without one they are swept like every other socket. */
  createTransportHealth?: TransportHealthFactory;
  /**
   * Builds the verifier behind the event staff and event operator e-mail checks, once the
   * relay's own hosted-auth client is known.
   */
  createEventEmailVerifier: (edges: EventEmailVerifierEdges) => EventEmailVerifier;
}

/** What the event e-mail verifier is built from. */
export interface EventEmailVerifierEdges {
  readonly hostedAuth: HostedAuthClient | null;
  readonly env: RelayEnv;
  readonly fetch: typeof fetch;
  readonly timers: Timers;
  readonly log: RelayLog;
  /** A start-up line of free text, through the relay's log like the banner. */
  readonly print: (line: string) => void;
}

export interface RelayCore {
  readonly context: RelayModuleContext;
  /** Starts the servers and timers; null (after `exit(1)`) when the relay cannot listen. */
  start(port?: number, host?: string): Promise<StartedRelay | null>;
  /** Stops in order and calls `exit(exitCode)`; a second call does nothing. */
  shutdown(signal: string, exitCode?: number): Promise<void>;
  /** SIGTERM/SIGINT and uncaught exceptions; gives a remover. */
  installProcessHandlers(): () => void;
  collectRuntimeMetrics(): Record<string, unknown>;
  /** The verifier behind event staff and operator sign-in, built by `createEventEmailVerifier`. */
  readonly eventEmailVerifier: EventEmailVerifier;
}

/** Settings that are set and cannot be read: one line each, and the relay does not start. */
export class RelaySettingsError extends Error {
  readonly code = 'RELAY_SETTINGS_INVALID';
  constructor(readonly faults: readonly string[]) {
    super(faults.join('\n'));
    this.name = 'RelaySettingsError';
  }
}

/**
 * Builds the relay's shared objects in their fixed order, one named step each; nothing listens
 * until `start`.
 */
export function createRelayCore(options: RelayCoreOptions): RelayCore {
  // 1. Edges: the clock, timers, fetch, streams, exit and writer, the process's own unless given.
  const edges = coreEdges(options);
  const { clock, timers } = edges;
  const startedAt = clock.now();

  // 2. Settings, through the relay's list, and the key file: a value or a key file it cannot
  // read stops the start here, before any line is written.
  const env = readSettings(options);
  const keyFile = readKeyFile(options, env);

  // 3. Log emitter, before anything writes: every line, the banner's too, goes through it, so
  // LOG_FORMAT and LOG_LEVEL hold for all of them.
  const output = createOutput(env, edges);

  // 4. Security banner.
  printSecurityBanner(env, output);

  // 5. Access: key usage and buckets, hosted auth, account tokens, proxies, keys and event sign-in.
  const access = createAccess(options, env, edges, output, keyFile);

  // 6. Room tables over the socket server, which exists once started.
  const sockets: SocketServerSlot = { current: null };
  const tables = createRoomTables({
    clock,
    wss: () => sockets.current,
    maxRoomStates: () => env.limit('MAX_ROOM_STATES'),
    roomStateTtlMs: () => env.limit('ROOM_STATE_TTL_MS'),
    listenMaxSocketsPerIp: () => env.limit('WS_LISTEN_MAX_SOCKETS_PER_IP'),
  });

  // 7. Event-loop delay, sampled every 20 ms from load; connections waiting in the kernel come
  // before the set-up of sessions already signed in.
  const loopDelay = monitorEventLoopDelay({ resolution: LOOP_DELAY_RESOLUTION_MS });
  loopDelay.enable();
  const acceptBacklog = createAcceptBacklog({ clock });

  // 8. What the modules register, and the context they are built with.
  const slots = createModuleSlots();
  const context = moduleContext({ options, env, edges, output, access, tables, sockets, acceptBacklog, slots });

  // 9. Route modules given by tests (`createRelay` builds the relay's own parts itself).
  for (const factory of options.modules ?? []) {
    const made = factory(context);
    if (made && typeof made.dispose === 'function') slots.shutdownTasks.push(() => made.dispose());
  }

  // 10. Health, capabilities and runtime metrics.
  // A two-path or ingest path is open only when its switch is on and its server part is built.
  const served = (path: '/publish/v2' | '/ingest/v2'): boolean =>
    env.flag(path === '/publish/v2' ? 'STREAM_DUAL_PUBLISH' : 'STREAM_INGEST_V2') && context.ws.get(path) !== undefined;
  const collectRuntimeMetrics = runtimeMetrics({ sockets, tables, loopDelay, rateLimits: access.rateLimits, keyUsage: access.keyUsage, slots });
  const reports = healthReports({ env, clock, startedAt, sockets, hostedAuth: access.hostedAuth, slots, served, collectRuntimeMetrics });

  // 11. The HTTP pipeline, the WebSocket handshake and the bounds on open connections.
  const logEachRequest = createRequestLog({ env, log: output.log, clock, clientIpOf: access.ipOf, routeOf: (path, served) => context.http.routeOf(path, served) });
  const boundBodyTime = createBodyDeadline({ clock, timers });
  const boundHeaderTime = createHeaderDeadline({ clock, timers, headerMs: options.headerTimeoutMs ?? HEADER_TIMEOUT_MS });
  const handleHttpRequest = createHttpPipeline({
    env,
    routes: context.http,
    log: output.log,
    clientIpOf: access.ipOf,
    relayDir: options.relayDir,
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    capabilities: reports.capabilities,
    health: reports.health,
    refreshEvents: () => slots.eventHooks?.refreshIfDue?.(clock.now()),
  });
  const liveness = createSocketLiveness();
  const handleConnection = connectionHandler({ options, env, output, access, tables, routes: context.ws, slots, served, liveness });
  const connectionBounds = createConnectionBounds({
    clock,
    timers,
    log: output.log,
    perAddress: () => env.limit('MAX_CONNECTIONS_PER_IP'),
    total: connectionTotal(env.limit('MAX_CONNECTIONS'), edges.openFileLimit()),
    isTrustedProxy: access.isTrustedProxy,
    clientIpOf: access.ipOf,
  });
  const messageBounds = createMessageBounds({ clock, timers, log: output.log, maxPayload: env.limit('WS_MAX_PAYLOAD') });

  // 12. Start, shutdown and the process's signals.
  const lifecycle = createRelayLifecycle({
    env,
    clock,
    timers,
    exit: edges.exit,
    output,
    relayDir: options.relayDir,
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    sockets,
    keyUsage: access.keyUsage,
    acceptBacklog,
    loopDelay,
    eventHooks: () => slots.eventHooks,
    aliasResolver: () => slots.aliasResolver,
    served,
    logEachRequest,
    boundBodyTime,
    connectionBounds,
    messageBounds,
    boundHeaderTime,
    handleHttpRequest,
    handleConnection,
    liveness,
    shutdownTasks: slots.shutdownTasks,
  });

  return {
    context,
    start: (port = env.limit('PORT'), host = '0.0.0.0') => lifecycle.start(port, host),
    shutdown: lifecycle.shutdown,
    installProcessHandlers: lifecycle.installProcessHandlers,
    collectRuntimeMetrics,
    eventEmailVerifier: access.eventEmailVerifier,
  };
}

interface CoreEdges {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly fetch: typeof fetch;
  readonly stdout: (line: string) => void;
  readonly stderr: (line: string) => void;
  readonly exit: (code: number) => void;
  readonly writer: AtomicWriter;
  readonly openFileLimit: () => number | null;
}

function coreEdges(options: RelayCoreOptions): CoreEdges {
  return {
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    fetch: options.fetch ?? globalThis.fetch,
    stdout: options.stdout ?? ((line: string) => process.stdout.write(line + '\n')),
    stderr: options.stderr ?? ((line: string) => process.stderr.write(line + '\n')),
    exit: options.exit ?? ((code: number) => process.exit(code)),
    writer: options.writer ?? createAtomicWriter(),
    openFileLimit: options.openFileLimit ?? (() => readOpenFileLimit()),
  };
}

function readSettings(options: RelayCoreOptions): RelayEnv {
  const env = createRelayEnv({ vars: options.env, relayDir: options.relayDir, ...(options.cwd !== undefined ? { cwd: options.cwd } : {}) });
  // A setting written as the relay cannot read it would otherwise run as its default unsaid.
  const faults = env.faults();
  if (faults.length > 0) throw new RelaySettingsError(faults);
  return env;
}

function createOutput(env: RelayEnv, edges: CoreEdges): CoreOutput {
  const logger = createRelayLogger({ env, clock: edges.clock, stdout: edges.stdout, stderr: edges.stderr });
  return {
    log: logger.log,
    logRequest: logger.logRequest,
    print: (line) => logger.print('info', line),
    printError: (line) => logger.print('warn', line),
    printFailure: (line) => logger.print('error', line),
  };
}

function printSecurityBanner(env: RelayEnv, { print }: CoreOutput): void {
  print('--- Security Configuration ---');
  print(`CLIENT_API_KEY configured: ${legacyClientKey(env) !== null}`);
  print(`RATE_LIMIT: ${env.limit('RATE_LIMIT_REQUESTS_PER_HOUR')} reqs / ${env.limit('RATE_LIMIT_WINDOW_MS')} ms`);
  print(`ENABLE_REQUEST_LOGGING: ${env.flag('ENABLE_REQUEST_LOGGING')}`);
  print('-'.repeat(30));
}

/** Who may do what: the parts that admit a caller. */
interface Access {
  readonly keyUsage: KeyUsageLimiter;
  readonly rateLimits: RateLimits;
  readonly hostedAuth: HostedAuthClient | null;
  readonly accountsClient: HostedAuthClient | null;
  readonly validateClientJWT: ReturnType<typeof createJwtGuard>;
  readonly ipOf: (req: IncomingMessage) => string;
  readonly isTrustedProxy: (address: string) => boolean;
  readonly reconnectBudget: ReconnectBudget;
  readonly eventEmailVerifier: EventEmailVerifier;
  readonly eventAuth: EventAuthCache;
  readonly apiKeys: ApiKeys;
}

function readKeyFile(options: RelayCoreOptions, env: RelayEnv): ApiKeyFile | null {
  const keysPath = resolveApiKeysPath({
    configuredKeysPath: env.get('API_KEYS_FILE'),
    localKeysPath: join(options.relayDir, 'api-keys.local.json'),
    sampleKeysPath: join(options.relayDir, 'api-keys.example.json'),
    legacyKeysPath: join(options.relayDir, 'api-keys.json'),
    isTestRun: env.get('NODE_ENV') === 'test',
    isDevelopment: env.get('NODE_ENV') === 'development',
  });
  return readApiKeyFile({ keysPath, named: Boolean(env.get('API_KEYS_FILE')) });
}

function createAccess(options: RelayCoreOptions, env: RelayEnv, edges: CoreEdges, output: CoreOutput, keyFile: ApiKeyFile | null): Access {
  const { clock, timers } = edges;
  const { log, logRequest, print, printError } = output;

  // Buckets and key usage.
  const keyUsage = new KeyUsageLimiter({ file: env.get('KEY_USAGE_FILE') || join(options.homeDir, '.parlomat-key-usage.json'), now: () => clock.now(), log: logRequest, writer: edges.writer });
  const rateLimits = createRateLimits({ clock, log, defaultRequestsPerHour: env.limit('RATE_LIMIT_REQUESTS_PER_HOUR'), defaultWindowMs: env.limit('RATE_LIMIT_WINDOW_MS'), keyUsage: () => keyUsage });

  // Hosted auth, and the account project when it is another one.
  let hostedAuth: HostedAuthClient | null = null;
  const supabaseUrl = env.get('SUPABASE_URL');
  const serviceRoleKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (supabaseUrl && serviceRoleKey) {
    hostedAuth = createHostedAuthClient({ url: supabaseUrl, serviceRoleKey, fetch: edges.fetch, timers });
    print('Supabase JWT validation enabled');
  } else {
    printError('Warning: SUPABASE_URL or SUPABASE_SERVICE_ROLE_KEY not set - JWT auth disabled');
  }
  const billingUrl = env.get('BILLING_SUPABASE_URL');
  const billingKey = env.get('BILLING_SUPABASE_SERVICE_ROLE_KEY');
  if (Boolean(billingUrl) !== Boolean(billingKey)) {
    throw new Error('BILLING_SUPABASE_URL and BILLING_SUPABASE_SERVICE_ROLE_KEY are both required for the account project');
  }
  const accountsClient = billingUrl && billingKey ? createHostedAuthClient({ url: billingUrl, serviceRoleKey: billingKey, fetch: edges.fetch, timers }) : hostedAuth;

  // Account tokens.
  const validateClientJWT = createJwtGuard({
    validate: createValidateJwt(hostedAuth, logRequest),
    checkRateLimit: (bucket, limit, window, consume) => rateLimits.check(bucket, limit, window, consume),
    failuresPerHour: () => env.limit('JWT_REFUSED_LOOKUPS_PER_IP_PER_HOUR'),
    now: () => clock.now(),
    log: logRequest,
  });

  // Proxies, read after both environment files.
  const trustedProxies = parseTrustedProxies(env.get('TRUSTED_PROXY_ADDRS'));
  const proxyHeader = parseProxyHeader(env.get('TRUSTED_PROXY_HEADER'));
  const ipOf = (req: IncomingMessage) => clientIpOf(req, trustedProxies, proxyHeader);

  const reconnectBudget = new ReconnectBudget({ now: () => clock.now() });
  const eventEmailVerifier = options.createEventEmailVerifier({ hostedAuth, env, fetch: edges.fetch, timers, log, print });
  const eventAuth = createEventAuthCache({ now: () => clock.now(), log, verifier: eventEmailVerifier });

  // Keys and default context.
  const apiKeys = loadApiKeys({ env, keyFile, contextPath: join(options.relayDir, 'cypriot_business_context.json'), print, printError });

  return { keyUsage, rateLimits, hostedAuth, accountsClient, validateClientJWT, ipOf, isTrustedProxy: (address) => trustedProxies.has(address), reconnectBudget, eventEmailVerifier, eventAuth, apiKeys };
}

/** What the modules fill in as they are built, read by the core at each use. */
interface ModuleSlots {
  eventHooks: EventHooks | null;
  aliasResolver: SessionAliasResolver | undefined;
  capabilitiesSource: (() => Record<string, unknown>) | null;
  localAsrHealth: (() => unknown) | null;
  readonly metricsSources: Map<string, MetricsSource>;
  readonly shutdownTasks: ShutdownTask[];
  authTokensInUrl: number;
}

function createModuleSlots(): ModuleSlots {
  return { eventHooks: null, aliasResolver: undefined, capabilitiesSource: null, localAsrHealth: null, metricsSources: new Map(), shutdownTasks: [], authTokensInUrl: 0 };
}

interface ContextParts {
  readonly options: RelayCoreOptions;
  readonly env: RelayEnv;
  readonly edges: CoreEdges;
  readonly output: CoreOutput;
  readonly access: Access;
  readonly tables: RelayTables;
  readonly sockets: SocketServerSlot;
  readonly acceptBacklog: AcceptBacklog;
  readonly slots: ModuleSlots;
}

function moduleContext({ options, env, edges, output, access, tables, sockets, acceptBacklog, slots }: ContextParts): RelayModuleContext {
  return {
    env,
    clock: edges.clock,
    timers: edges.timers,
    fetch: edges.fetch,
    log: output.log,
    logRequest: output.logRequest,
    relayDir: options.relayDir,
    homeDir: options.homeDir,
    http: createHttpRouteTable(),
    ws: createWsRouteTable(),
    rateLimits: access.rateLimits,
    keyUsage: access.keyUsage,
    apiKeys: access.apiKeys,
    tables,
    validateClientJWT: (token, ip) => access.validateClientJWT(token, ip),
    clientIpOf: access.ipOf,
    wss: () => sockets.current,
    setEventHooks: (hooks) => {
      slots.eventHooks = hooks;
    },
    setSessionAliasResolver: (resolver) => {
      slots.aliasResolver = resolver;
    },
    setCapabilitiesSource: (source) => {
      slots.capabilitiesSource = source;
    },
    setLocalAsrHealth: (source) => {
      slots.localAsrHealth = source;
    },
    addMetricsSource: (name, source) => {
      slots.metricsSources.set(name, source);
    },
    onShutdown: (task) => {
      slots.shutdownTasks.push(task);
    },
    whenAcceptsDrained: (task) => acceptBacklog.whenDrained(task),
    emailForToken: (token) => access.eventAuth.emailForToken(token),
    hasCachedEmail: (token) => access.eventAuth.has(token),
    accountsClient: access.accountsClient,
    hostedAuth: access.hostedAuth,
  };
}

interface MetricsParts {
  readonly sockets: SocketServerSlot;
  readonly tables: RelayTables;
  readonly loopDelay: IntervalHistogram;
  readonly rateLimits: RateLimits;
  readonly keyUsage: KeyUsageLimiter;
  readonly slots: ModuleSlots;
}

function runtimeMetrics({ sockets, tables, loopDelay, rateLimits, keyUsage, slots }: MetricsParts): () => Record<string, unknown> {
  return () => {
    const memory = process.memoryUsage();
    const counts = { listeners: 0, broadcasters: 0, audioListeners: 0, audioBroadcasters: 0, other: 0 };
    for (const client of (sockets.current?.clients ?? new Set()) as Set<RelaySocket>) {
      const kind = client.relay?.room?.kind;
      if (kind === 'listener') counts.listeners++;
      else if (kind === 'broadcaster' || kind === 'room-speaker') counts.broadcasters++;
      else if (kind === 'audio-listener') counts.audioListeners++;
      else if (kind === 'audio-broadcaster') counts.audioBroadcasters++;
      else counts.other++;
    }
    let roomHistoryEntries = 0;
    for (const state of tables.rooms.values()) roomHistoryEntries += state.history.length;
    let audioBootstrapBytes = 0;
    for (const chunk of tables.audioBootstrapChunks.values()) audioBootstrapBytes += chunk.byteLength;
    // The histogram records the whole gap between 20 ms samples; the delay is what exceeds it.
    const ms = (ns: number) => (Number.isFinite(ns) ? Math.max(0, Math.round((ns / 1e6 - LOOP_DELAY_RESOLUTION_MS) * 100) / 100) : 0);
    const eventLoopLag = loopDelay.count > 0 ? { mean_ms: ms(loopDelay.mean), p99_ms: ms(loopDelay.percentile(99)), max_ms: ms(loopDelay.max) } : { mean_ms: 0, p99_ms: 0, max_ms: 0 };
    loopDelay.reset();
    const out: Record<string, unknown> = {
      pid: process.pid,
      memory: { rss: memory.rss, heapUsed: memory.heapUsed, heapTotal: memory.heapTotal, external: memory.external, arrayBuffers: memory.arrayBuffers },
      eventLoopLag,
      sockets: counts,
      rooms: tables.rooms.size,
      roomHistoryEntries,
      audioBootstrapBytes,
      rateLimitBuckets: rateLimits.size(),
      keyUsage: keyUsage.stats(),
      stream: null,
    };
    for (const [name, source] of slots.metricsSources) {
      try {
        out[name] = source();
      } catch (error) {
        out[name] = { error: error instanceof Error ? error.message : 'unavailable' };
      }
    }
    return out;
  };
}

interface ReportParts {
  readonly env: RelayEnv;
  readonly clock: Clock;
  readonly startedAt: number;
  readonly sockets: SocketServerSlot;
  readonly hostedAuth: HostedAuthClient | null;
  readonly slots: ModuleSlots;
  readonly served: (path: '/publish/v2' | '/ingest/v2') => boolean;
  readonly collectRuntimeMetrics: () => Record<string, unknown>;
}

function healthReports(o: ReportParts): { capabilities: () => Record<string, unknown>; health: (req: IncomingMessage, url: URL) => Record<string, unknown> } {
  const capabilities = (): Record<string, unknown> => {
    const dualPublisherV1 = o.served('/publish/v2');
    if (o.slots.capabilitiesSource) return { ...o.slots.capabilitiesSource(), dualPublisherV1 };
    return { version: 1, archiveIngestV2: false, liveIngestV2: false, relayResume: false, dualPublisherV1 };
  };
  const health = (req: IncomingMessage, url: URL): Record<string, unknown> => {
    const body: Record<string, unknown> = {
      ok: true,
      uptime_seconds: Math.max(0, Math.floor((o.clock.now() - o.startedAt) / 1000)),
      clients: o.sockets.current?.clients.size ?? 0,
      supabase: o.hostedAuth !== null,
      quorel_configured: Boolean(o.env.get('QUOREL_API_KEY')),
      timestamp: new Date(o.clock.now()).toISOString(),
    };
    if (o.slots.localAsrHealth) {
      const asr = o.slots.localAsrHealth();
      if (asr !== undefined && asr !== null) body['local_asr'] = asr;
    }
    if (isMetricsRequest(o.env, req, url)) {
      body['metrics'] = o.collectRuntimeMetrics();
      body['auth_tokens_in_url'] = o.slots.authTokensInUrl;
    }
    return body;
  };
  return { capabilities, health };
}

interface HandshakeParts {
  readonly options: RelayCoreOptions;
  readonly env: RelayEnv;
  readonly output: CoreOutput;
  readonly access: Access;
  readonly tables: RelayTables;
  readonly routes: RelayModuleContext['ws'];
  readonly slots: ModuleSlots;
  readonly served: (path: '/publish/v2' | '/ingest/v2') => boolean;
  readonly liveness: SocketLiveness;
}

function connectionHandler({ options, env, output, access, tables, routes, slots, served, liveness }: HandshakeParts): ReturnType<typeof createConnectionHandler> {
  const { logRequest } = output;
  return createConnectionHandler({
    log: output.log,
    logRequest,
    clientIpOf: access.ipOf,
    parseContext: (raw) => parseContext(raw, slots.aliasResolver),
    apiKeys: access.apiKeys,
    rateLimits: access.rateLimits,
    keyUsage: access.keyUsage,
    tables,
    reconnectBudget: access.reconnectBudget,
    routes,
    hasAccountClient: () => access.hostedAuth !== null,
    validateClientJWT: (token, ip) => access.validateClientJWT(token, ip),
    eventHooks: () => slots.eventHooks,
    emailForToken: (token) => access.eventAuth.emailForToken(token),
    ...(options.createTransportHealth ? { createTransportHealth: options.createTransportHealth } : {}),
    features: () => ({ dualPublish: served('/publish/v2'), ingestV2: served('/ingest/v2') }),
    allowJwtBackfill: () => env.flag('STREAM_ARCHIVE_JWT_BACKFILL'),
    liveness,
    countTokenInUrl: (path) => {
      slots.authTokensInUrl++;
      if (slots.authTokensInUrl === 1 || slots.authTokensInUrl % 100 === 0) logRequest(`[AUTH] ${slots.authTokensInUrl} connection(s) sent tokens in the URL (${path})`, 'info', { connections: slots.authTokensInUrl, path });
    },
  });
}

export type { WsPath };
