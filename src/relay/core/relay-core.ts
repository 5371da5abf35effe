import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { isAbsolute, join, relative } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { createAtomicWriter } from '../../node/atomic-writer';
import type { AtomicWriter } from '../../node/atomic-writer';
import { createAcceptBacklog } from './accept-backlog';
import type { RelaySocket, WsPath } from './admitted-connection';
import { WS_PATHS } from './admitted-connection';
import { legacyClientKey, loadApiKeys, resolveApiKeysPath } from './api-keys';
import { clientIpOf, parseProxyHeader, parseTrustedProxies } from './client-ip';
import { createConnectionHandler } from './connection-handler';
import type { TransportHealthFactory } from './connection-handler';
import { createEventAuthCache } from './event-auth-cache';
import type { EventEmailVerifier } from './event-auth-cache';
import { createHostedAuthClient } from './hosted-auth-client';
import type { HostedAuthClient } from './hosted-auth-client';
import { createHttpPipeline, isMetricsRequest } from './http-pipeline';
import { createRequestLog } from './request-log';
import { createJwtGuard, createValidateJwt } from './jwt-guard';
import { KeyUsageLimiter } from './key-usage';
import { bufferUntilReady } from './message-buffer';
import { createRateLimits } from './rate-limits';
import { ReconnectBudget } from './reconnect-budget';
import { redactUrl } from './redaction';
import { background, systemClock, systemTimers } from './relay-clock';
import type { RelayClock, RelayTimers, TimerHandle } from './relay-clock';
import { createRelayEnv } from './relay-env';
import { createRelayLogger } from './relay-log';
import type { EventHooks, MetricsSource, RelayEnv, RelayLog, RelayModuleContext, RelayModuleFactory } from './relay-module';
import { parseContext } from './room-context';
import type { SessionAliasResolver } from './room-context';
import { createRoomTables } from './room-tables';
import { createHttpRouteTable, createWsRouteTable } from './route-tables';
import type { RelayResponse } from './route-tables';
import { errorMessage } from '../../common/error-message';
import { UPSTREAM_KEY_MISSING } from '../speech/upstream-key-missing';

const PING_SWEEP_MS = 30_000;
const LISTENER_KEEPALIVE_MS = 15_000;
/** Sockets the keepalive and the ping sweep reach per turn of the event loop: a caption never waits behind thousands. */
const PERIODIC_SLICE = 500;
const EVENT_CHECK_MS = 5_500;
const SHUTDOWN_POLL_MS = 200;
const OPEN = 1;
const LOOP_DELAY_RESOLUTION_MS = 20;

export interface RelayCoreOptions {
  /** The host's environment variables (assembled in place with the two `.env` files). */
  env: Record<string, string | undefined>;
  /** The relay's own folder: `.env`, key files, room aliases, speech context. */
  relayDir: string;
  /** Home folder of the user the relay runs as (default key-usage tally place). */
  homeDir: string;
  /** Working folder (where paths in messages are shown from, and the demo page is looked for). */
  cwd?: string;
  /** The checkout the relay runs from, whose `.env` is read after `relay/.env`; none: only that one. */
  checkoutDir?: string;
  clock?: RelayClock;
  timers?: RelayTimers;
  fetch?: typeof fetch;
  writer?: AtomicWriter;
  /** Where lines without time or level go (banners), and the log emitter's streams. */
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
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
  readonly timers: RelayTimers;
  readonly log: RelayLog;
  /** A start-up line of free text, through the relay's log like the banner. */
  readonly print: (line: string) => void;
}

export interface StartedRelay {
  readonly server: Server;
  readonly wss: WebSocketServer;
  readonly port: number;
  readonly host: string;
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
}

/** Settings that are set and cannot be read: one line each, and the relay does not start. */
export class RelaySettingsError extends Error {
  readonly code = 'RELAY_SETTINGS_INVALID';
  constructor(readonly faults: readonly string[]) {
    super(faults.join('\n'));
    this.name = 'RelaySettingsError';
  }
}

/** Builds the relay's shared objects in their fixed order; nothing listens until `start`. */
export function createRelayCore(options: RelayCoreOptions): RelayCore {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(line + '\n'));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(line + '\n'));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const writer = options.writer ?? createAtomicWriter();
  const startedAt = clock.now();

  // 1. Environment.
  const env = createRelayEnv({ vars: options.env, relayDir: options.relayDir, ...(options.checkoutDir !== undefined ? { checkoutDir: options.checkoutDir } : {}) });
  // A setting written as the relay cannot read it would otherwise run as its default unsaid.
  const faults = env.faults();
  if (faults.length > 0) throw new RelaySettingsError(faults);

  // 6. Log emitter, before anything writes: every line, the banner's too, goes through it, so
  // LOG_FORMAT and LOG_LEVEL hold for all of them.
  const logger = createRelayLogger({ env, clock, stdout, stderr });
  const { log, logRequest } = logger;
  const print = (line: string): void => logger.print('info', line);
  const printError = (line: string): void => logger.print('warn', line);
  const printFailure = (line: string): void => logger.print('error', line);

  // 4. Security banner.
  const requestsPerHour = env.limit('RATE_LIMIT_REQUESTS_PER_HOUR');
  const windowMs = env.limit('RATE_LIMIT_WINDOW_MS');
  print('--- Security Configuration ---');
  print(`CLIENT_API_KEY configured: ${legacyClientKey(env) !== null}`);
  print(`RATE_LIMIT: ${requestsPerHour} reqs / ${windowMs} ms`);
  print(`ENABLE_REQUEST_LOGGING: ${env.flag('ENABLE_REQUEST_LOGGING')}`);
  print('-'.repeat(30));

  // 5, 7. Buckets and key usage.
  const keyUsage = new KeyUsageLimiter({ file: env.get('KEY_USAGE_FILE') || join(options.homeDir, '.parlomat-key-usage.json'), now: () => clock.now(), log: logRequest, writer });
  const rateLimits = createRateLimits({ clock, log, defaultRequestsPerHour: requestsPerHour, defaultWindowMs: windowMs, keyUsage: () => keyUsage });

  // 9, 10. Hosted auth.
  let hostedAuth: HostedAuthClient | null = null;
  const supabaseUrl = env.get('SUPABASE_URL');
  const serviceRoleKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (supabaseUrl && serviceRoleKey) {
    hostedAuth = createHostedAuthClient({ url: supabaseUrl, serviceRoleKey, fetch: fetchImpl, timers });
    print('Supabase JWT validation enabled');
  } else {
    printError('Warning: SUPABASE_URL or SUPABASE_SERVICE_ROLE_KEY not set - JWT auth disabled');
  }
  const billingUrl = env.get('BILLING_SUPABASE_URL');
  const billingKey = env.get('BILLING_SUPABASE_SERVICE_ROLE_KEY');
  if (Boolean(billingUrl) !== Boolean(billingKey)) {
    throw new Error('BILLING_SUPABASE_URL and BILLING_SUPABASE_SERVICE_ROLE_KEY are both required for the account project');
  }
  const accountsClient = billingUrl && billingKey ? createHostedAuthClient({ url: billingUrl, serviceRoleKey: billingKey, fetch: fetchImpl, timers }) : hostedAuth;

  // 12. Account tokens.
  const validateJWT = createValidateJwt(hostedAuth, logRequest);
  const validateClientJWT = createJwtGuard({
    validate: validateJWT,
    checkRateLimit: (bucket, limit, window, consume) => rateLimits.check(bucket, limit, window, consume),
    failuresPerHour: () => env.limit('JWT_REFUSED_LOOKUPS_PER_IP_PER_HOUR'),
    now: () => clock.now(),
    log: logRequest,
  });

  // 13. Proxies, read after both environment files.
  const trustedProxies = parseTrustedProxies(env.get('TRUSTED_PROXY_ADDRS'));
  const proxyHeader = parseProxyHeader(env.get('TRUSTED_PROXY_HEADER'));
  const ipOf = (req: IncomingMessage) => clientIpOf(req, trustedProxies, proxyHeader);

  // 17. Tables.
  let wss: WebSocketServer | null = null;
  const tables = createRoomTables({
    clock,
    wss: () => wss,
    maxRoomStates: () => env.limit('MAX_ROOM_STATES'),
    roomStateTtlMs: () => env.limit('ROOM_STATE_TTL_MS'),
    listenMaxSocketsPerIp: () => env.limit('WS_LISTEN_MAX_SOCKETS_PER_IP'),
  });
  const reconnectBudget = new ReconnectBudget({ now: () => clock.now() });
  const eventAuth = createEventAuthCache({ now: () => clock.now(), log, verifier: options.createEventEmailVerifier({ hostedAuth, env, fetch: fetchImpl, timers, log, print }) });

  // 18. Keys and default context.
  const keysPath = resolveApiKeysPath({
    configuredKeysPath: env.get('API_KEYS_FILE'),
    localKeysPath: join(options.relayDir, 'api-keys.local.json'),
    sampleKeysPath: join(options.relayDir, 'api-keys.example.json'),
    legacyKeysPath: join(options.relayDir, 'api-keys.json'),
    isTestRun: env.get('NODE_ENV') === 'test',
    isDevelopment: env.get('NODE_ENV') === 'development',
  });
  const apiKeys = loadApiKeys({ env, keysPath, named: Boolean(env.get('API_KEYS_FILE')), contextPath: join(options.relayDir, 'cypriot_business_context.json'), print, printError });

  // 19. Event-loop delay, sampled every 20 ms from load.
  const loopDelay = monitorEventLoopDelay({ resolution: LOOP_DELAY_RESOLUTION_MS });
  loopDelay.enable();

  // 19b. Connections waiting in the kernel come before the set-up of sessions already signed in.
  const acceptBacklog = createAcceptBacklog({ clock });

  const http = createHttpRouteTable();
  const wsRoutes = createWsRouteTable();
  let eventHooks: EventHooks | null = null;
  let aliasResolver: SessionAliasResolver | undefined;
  let capabilitiesSource: (() => Record<string, unknown>) | null = null;
  let localAsrHealth: (() => unknown) | null = null;
  const metricsSources = new Map<string, MetricsSource>();
  const shutdownTasks: (() => void | Promise<void>)[] = [];
  let authTokensInUrl = 0;

  const context: RelayModuleContext = {
    env,
    clock,
    timers,
    fetch: fetchImpl,
    log,
    logRequest,
    relayDir: options.relayDir,
    homeDir: options.homeDir,
    http,
    ws: wsRoutes,
    rateLimits,
    keyUsage,
    apiKeys,
    tables,
    validateClientJWT: (token, ip) => validateClientJWT(token, ip),
    clientIpOf: ipOf,
    wss: () => wss,
    setEventHooks: (hooks) => {
      eventHooks = hooks;
    },
    setSessionAliasResolver: (resolver) => {
      aliasResolver = resolver;
    },
    setCapabilitiesSource: (source) => {
      capabilitiesSource = source;
    },
    setLocalAsrHealth: (source) => {
      localAsrHealth = source;
    },
    addMetricsSource: (name, source) => {
      metricsSources.set(name, source);
    },
    onShutdown: (task) => {
      shutdownTasks.push(task);
    },
    whenAcceptsDrained: (task) => acceptBacklog.whenDrained(task),
    emailForToken: (token) => eventAuth.emailForToken(token),
    hasCachedEmail: (token) => eventAuth.has(token),
    accountsClient,
    hostedAuth,
  };

  for (const factory of options.modules ?? []) {
    const made = factory(context);
    if (made && typeof made.dispose === 'function') shutdownTasks.push(() => made.dispose());
  }

  const collectRuntimeMetrics = (): Record<string, unknown> => {
    const memory = process.memoryUsage();
    const sockets = { listeners: 0, broadcasters: 0, audioListeners: 0, audioBroadcasters: 0, other: 0 };
    for (const client of (wss?.clients ?? new Set()) as Set<RelaySocket>) {
      const r = client.relay;
      if (r?.isListener) sockets.listeners++;
      else if (r?.isBroadcaster || r?.isRoomSpeaker) sockets.broadcasters++;
      else if (r?.isAudioListener) sockets.audioListeners++;
      else if (r?.isAudioBroadcaster) sockets.audioBroadcasters++;
      else sockets.other++;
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
      sockets,
      rooms: tables.rooms.size,
      roomHistoryEntries,
      audioBootstrapBytes,
      rateLimitBuckets: rateLimits.size(),
      keyUsage: keyUsage.stats(),
      stream: null,
    };
    for (const [name, source] of metricsSources) {
      try {
        out[name] = source();
      } catch (error) {
        out[name] = { error: error instanceof Error ? error.message : 'unavailable' };
      }
    }
    return out;
  };

  // A two-path or ingest path is open only when its switch is on and its server part is built.
  const served = (path: '/publish/v2' | '/ingest/v2'): boolean =>
    env.flag(path === '/publish/v2' ? 'STREAM_DUAL_PUBLISH' : 'STREAM_INGEST_V2') && wsRoutes.get(path) !== undefined;

  const capabilities = (): Record<string, unknown> => {
    const dualPublisherV1 = served('/publish/v2');
    if (capabilitiesSource) return { ...capabilitiesSource(), dualPublisherV1 };
    return { version: 1, archiveIngestV2: false, liveIngestV2: false, relayResume: false, dualPublisherV1 };
  };

  const health = (req: IncomingMessage, url: URL): Record<string, unknown> => {
    const body: Record<string, unknown> = {
      ok: true,
      uptime_seconds: Math.max(0, Math.floor((clock.now() - startedAt) / 1000)),
      clients: wss?.clients.size ?? 0,
      supabase: hostedAuth !== null,
      quorel_configured: Boolean(env.get('QUOREL_API_KEY')),
      timestamp: new Date(clock.now()).toISOString(),
    };
    if (localAsrHealth) {
      const asr = localAsrHealth();
      if (asr !== undefined && asr !== null) body['local_asr'] = asr;
    }
    if (isMetricsRequest(env, req, url)) {
      body['metrics'] = collectRuntimeMetrics();
      body['auth_tokens_in_url'] = authTokensInUrl;
    }
    return body;
  };

  const logEachRequest = createRequestLog({ env, log, clock });
  const handleHttpRequest = createHttpPipeline({
    env,
    routes: http,
    log,
    clientIpOf: ipOf,
    relayDir: options.relayDir,
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    capabilities,
    health,
    refreshEvents: () => eventHooks?.refreshIfDue?.(clock.now()),
  });

  const handleConnection = createConnectionHandler({
    log,
    logRequest,
    clientIpOf: ipOf,
    parseContext: (raw) => parseContext(raw, aliasResolver),
    apiKeys,
    rateLimits,
    keyUsage,
    tables,
    reconnectBudget,
    routes: wsRoutes,
    hasAccountClient: () => hostedAuth !== null,
    validateClientJWT: (token, ip) => validateClientJWT(token, ip),
    eventHooks: () => eventHooks,
    emailForToken: (token) => eventAuth.emailForToken(token),
    ...(options.createTransportHealth ? { createTransportHealth: options.createTransportHealth } : {}),
    features: () => ({ dualPublish: served('/publish/v2'), ingestV2: served('/ingest/v2') }),
    allowJwtBackfill: () => env.flag('STREAM_ARCHIVE_JWT_BACKFILL'),
    countTokenInUrl: (path) => {
      authTokensInUrl++;
      if (authTokensInUrl === 1 || authTokensInUrl % 100 === 0) logRequest(`[AUTH] ${authTokensInUrl} connection(s) sent tokens in the URL (${path})`);
    },
  });

  let server: Server | null = null;
  let sweepTimer: TimerHandle | undefined;
  const backgroundTimers: TimerHandle[] = [];
  let shuttingDown = false;
  let shutdownDone: Promise<void> | null = null;

  const start = async (port = env.limit('PORT'), host = '0.0.0.0'): Promise<StartedRelay | null> => {
    // 9. Event files now, then on a timer.
    eventHooks?.refreshIfDue?.(clock.now());
    backgroundTimers.push(
      background(
        timers.setInterval(() => {
          try {
            eventHooks?.refreshIfDue?.(clock.now());
          } catch (error) {
            log.error('events_reload_failed', { err: errorMessage(error) });
          }
        }, EVENT_CHECK_MS),
      ),
    );
    // 10. Keepalive to caption listeners.
    backgroundTimers.push(
      background(
        timers.setInterval(() => {
          if (!wss) return;
          const data = Buffer.from(JSON.stringify({ type: 'keepalive' }));
          inSlices([...(wss.clients as Set<RelaySocket>)], (client) => {
            if (client.relay?.isListener && client.readyState === OPEN) client.send(data, { binary: false });
          });
        }, LISTENER_KEEPALIVE_MS),
      ),
    );
    // 11. Upstream key. Without it the relay still serves pages and rooms; the speech route
    // refuses sessions that need recognition (speech/upstream-key-missing.ts).
    if (env.get('QUOREL_API_KEY')) print(`Proxy connecting to Quorel at: ${redactUrl(env.text('QUOREL_URL'))}`);
    else printError(upstreamKeyMissingLine(options.relayDir, options.cwd));

    // 13. HTTP server.
    const httpServer = createServer((req, res) => {
      logEachRequest(req, res);
      handleHttpRequest(req, res as RelayResponse).catch((error: unknown) => {
        logRequest(`[HTTP] Unhandled error on ${req.method ?? ''} ${redactUrl(req.url)}: ${errorMessage(error)}`, 'error');
        if (res.headersSent) {
          res.end();
          return;
        }
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'Internal error' }));
      });
    });
    server = httpServer;
    httpServer.on('connection', acceptBacklog.noteAccepted);
    // 14. WebSocket server without a listener of its own.
    const socketServer = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: true, maxPayload: env.limit('WS_MAX_PAYLOAD') });
    wss = socketServer;
    // 15. Upgrade gate.
    const paths = (): Set<string> => {
      const open = new Set<string>(WS_PATHS);
      if (!served('/publish/v2')) open.delete('/publish/v2');
      if (!served('/ingest/v2')) open.delete('/ingest/v2');
      return open;
    };
    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // A shared no-op: a closure here would keep the whole upgrade request for the socket's life.
      socket.on('error', ignoreSocketError);
      const path = parseContext(req.url, aliasResolver).pathname;
      if (shuttingDown || !paths().has(path)) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        socket.destroy();
        return;
      }
      socketServer.handleUpgrade(req, socket, head, (ws) => {
        // From here the WebSocket handles the socket's errors; one listener fewer on each socket.
        socket.off('error', ignoreSocketError);
        socketServer.emit('connection', ws, req);
      });
    });
    // 20. Every connection: buffer first, then the handshake.
    socketServer.on('connection', (raw: WebSocket, req: IncomingMessage) => {
      const ws = raw as RelaySocket;
      ws.relay = { isAlive: false, handshaking: true };
      const ready = bufferUntilReady(ws, { timers });
      void handleConnection(ws, req, ready)
        .catch((error: unknown) => {
          logRequest(`[AUTH] Connection setup failed: ${errorMessage(error)}`, 'warn');
          if (ws.readyState === OPEN) ws.close(1011, 'Connection setup failed');
        })
        .finally(() => {
          ws.relay.handshaking = false;
          ready();
        });
    });
    // 19. When the socket server closes.
    socketServer.on('close', () => {
      timers.clearInterval(sweepTimer);
      sweepTimer = undefined;
    });

    // 16. Listen. A relay that cannot listen is of no use: it says why and ends with 1.
    httpServer.on('error', (error) => printFailure(`Failed to start listener: ${listenFailure(error, port)}`));
    const listening = await new Promise<boolean>((resolve) => {
      const onError = () => resolve(false);
      httpServer.once('error', onError);
      try {
        httpServer.listen(port, host, () => {
          httpServer.off('error', onError);
          resolve(true);
        });
      } catch (error) {
        printFailure(`Failed to start listener: ${listenFailure(error, port)}`);
        resolve(false);
      }
    });
    if (!listening) {
      stopBackgroundTimers();
      loopDelay.disable();
      wss = null;
      socketServer.close();
      exit(1);
      return null;
    }
    const address = httpServer.address();
    const boundPort = typeof address === 'object' && address ? address.port : port;
    print(`Quorel Proxy Server listening on ${host}:${boundPort}`);

    // 18. Ping sweep (not background: it keeps the process alive).
    sweepTimer = timers.setInterval(() => sweep(socketServer), PING_SWEEP_MS);
    return { server: httpServer, wss: socketServer, port: boundPort, host };
  };

  /** Runs `each` over `items` a slice per turn of the event loop, so other work runs in between. */
  const inSlices = <T>(items: readonly T[], each: (item: T) => void): void => {
    let at = 0;
    const step = (): void => {
      for (const end = Math.min(items.length, at + PERIODIC_SLICE); at < end; at += 1) each(items[at] as T);
      if (at < items.length) background(timers.setTimeout(step, 0));
    };
    step();
  };

  const sweep = (socketServer: WebSocketServer) => {
    keyUsage.enforce();
    inSlices([...(socketServer.clients as Set<RelaySocket>)], (client) => {
      const roles = client.relay;
      if (!roles || roles.transportHealth) return;
      // A socket inside its handshake window has no pong handler yet; its own timer bounds it.
      if (roles.handshaking) return;
      if (!roles.isAlive) {
        print('Client connection timed out, terminating');
        client.terminate();
        return;
      }
      roles.isAlive = false;
      try {
        client.ping();
      } catch {
        /* closing */
      }
    });
  };

  const stopBackgroundTimers = () => {
    for (const t of backgroundTimers.splice(0)) timers.clearInterval(t);
  };

  const shutdown = (signal: string, exitCode = 0): Promise<void> => {
    if (shuttingDown) return shutdownDone ?? Promise.resolve();
    shuttingDown = true;
    const began = clock.now();
    shutdownDone = new Promise<void>((resolveDone) => {
      let exited = false;
      const finish = (code: number) => {
        if (exited) return;
        exited = true;
        loopDelay.disable();
        stopBackgroundTimers();
        resolveDone();
        exit(code);
      };
      log.info('shutdown_started', { signal, clients: wss?.clients.size ?? 0 });
      timers.clearInterval(sweepTimer);
      sweepTimer = undefined;
      keyUsage.releaseAll();
      const saved = keyUsage.save();
      if (server) {
        try {
          server.close(() => log.info('shutdown_http_closed'));
        } catch (error) {
          log.error('shutdown_http_close_failed', { err: errorMessage(error) });
        }
      }
      for (const client of wss?.clients ?? []) {
        try {
          client.close(1012, 'Service Restart');
        } catch {
          /* ignored */
        }
      }
      const drainMs = env.limit('SHUTDOWN_DRAIN_MS');
      const deadline = clock.now() + drainMs;
      const forced = background(
        timers.setTimeout(() => {
          log.warn('shutdown_force_exit', { drain_ms: drainMs });
          finish(exitCode);
        }, drainMs + 500),
      );
      const poll = timers.setInterval(() => {
        if ((wss?.clients.size ?? 0) > 0 && clock.now() < deadline) return;
        timers.clearInterval(poll);
        for (const client of wss?.clients ?? []) client.terminate();
        const afterSockets = async () => {
          // Each step on its own: a failed ingest close must not keep the recordings unflushed.
          for (const task of [() => saved, ...shutdownTasks]) {
            try {
              await task();
            } catch (error) {
              log.error('shutdown_flush_failed', { err: errorMessage(error) });
            }
          }
          timers.clearTimeout(forced);
          log.info('shutdown_done', { duration_ms: clock.now() - began });
          finish(exitCode);
        };
        if (!wss) {
          void afterSockets();
          return;
        }
        try {
          wss.close(() => void afterSockets());
        } catch {
          timers.clearTimeout(forced);
          finish(exitCode);
        }
      }, SHUTDOWN_POLL_MS);
    });
    return shutdownDone;
  };

  const installProcessHandlers = (): (() => void) => {
    const onSigterm = () => void shutdown('SIGTERM', 0);
    const onSigint = () => void shutdown('SIGINT', 0);
    const onUncaught = (error: unknown) => {
      log.error('uncaught_exception', { err: error instanceof Error ? (error.stack ?? error.message) : String(error) });
      if (shuttingDown) exit(1);
      else void shutdown('uncaughtException', 1);
    };
    // Kept for the whole shutdown: a terminal's Ctrl-C reaches the relay and its launcher alike,
    // and the launcher forwards its copy, so a second signal must not kill the relay mid-shutdown.
    process.on('SIGTERM', onSigterm);
    process.on('SIGINT', onSigint);
    process.on('uncaughtException', onUncaught);
    return () => {
      process.off('SIGTERM', onSigterm);
      process.off('SIGINT', onSigint);
      process.off('uncaughtException', onUncaught);
    };
  };

  return { context, start, shutdown, installProcessHandlers, collectRuntimeMetrics };
}

/** The plain reason a listen failed, for the "Failed to start listener:" line. */
function listenFailure(error: unknown, port: number): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `port ${port} is in use; set PORT or stop the program using it`;
  if (code === 'EACCES') return `port ${port} needs rights this user does not have; set PORT to a port above 1023`;
  return errorMessage(error);
}

/** Names the missing key and the two places it may go (the relay folder's `.env` shown from the working folder). */
function upstreamKeyMissingLine(relayDir: string, cwd: string | undefined): string {
  const envFile = join(relayDir, '.env');
  const fromCwd = cwd ? relative(cwd, envFile) : '';
  const shown = fromCwd && !fromCwd.startsWith('..') && !isAbsolute(fromCwd) ? fromCwd : envFile;
  return `Recognition is off: QUOREL_API_KEY is not set. Put it in the environment or in ${shown}; until then speech sessions are refused with ${UPSTREAM_KEY_MISSING.code}, and pages and rooms are served.`;
}

// ws reads a payload cap of 0 as "no cap": a setting of 0 or less keeps the default bound.

export type { WsPath };

function ignoreSocketError(): void {
  /* the socket's own close follows */
}
