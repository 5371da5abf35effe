import { createServer, IncomingMessage } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isAbsolute, join, relative } from 'node:path';
import type { IntervalHistogram } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import type { AcceptBacklog } from './accept-backlog';
import type { RelaySocket } from './admitted-connection';
import type { ShutdownTask } from './relay-module';
import type { SocketLiveness } from './socket-liveness';
import { WS_PATHS } from './admitted-connection';
import type { WsPath } from './admitted-connection';
import type { createConnectionHandler } from './connection-handler';
import type { createHttpPipeline } from './http-pipeline';
import type { KeyUsageLimiter } from './key-usage';
import { guardedListeners } from './guarded-listeners';
import { jsonError } from './http-json';
import { bufferUntilReady } from './message-buffer';
import { redactLogMessage } from '../../common/log-redaction';
import { escapeForLog } from './redaction';
import type { createRequestLog } from './request-log';
import type { createBodyDeadline } from './body-deadline';
import type { HeaderDeadline } from './header-deadline';
import type { ConnectionBounds } from './connection-bounds';
import { MAX_BUFFERED_CHUNKS, MAX_FRAGMENTS } from './message-bounds';
import type { MessageBounds } from './message-bounds';
import { background } from './relay-clock';
import type { EventHooks } from './event-hooks';
import type { LogRequest, RelayLog } from './relay-log';
import type { RelayEnv } from './relay-env';
import { parseContext } from './room-context';
import type { SessionAliasResolver } from './room-context';
import { errorMessage, thrownText } from '../../common/error-message';
import { UPSTREAM_KEY_MISSING } from './upstream-key-missing';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

const PING_SWEEP_MS = 30_000;
const LISTENER_KEEPALIVE_MS = 15_000;
/** Sockets the keepalive and the ping sweep reach per turn of the event loop: a caption never waits behind thousands. */
const PERIODIC_SLICE = 500;
const EVENT_CHECK_MS = 5_500;
const SHUTDOWN_POLL_MS = 200;
/** The README promises an exit at the latest this long after the drain. */
const EXIT_AFTER_DRAIN_MS = 500;
const OPEN = 1;

export interface StartedRelay {
  readonly server: Server;
  readonly wss: WebSocketServer;
  readonly port: number;
  readonly host: string;
}

/** The socket server once the relay started; the tables and modules ask it through here. */
export interface SocketServerSlot {
  current: WebSocketServer | null;
}

/** Start-up lines of free text, through the relay's log. */
export interface CoreOutput {
  readonly log: RelayLog;
  readonly logRequest: LogRequest;
  readonly print: (line: string) => void;
  readonly printError: (line: string) => void;
  readonly printFailure: (line: string) => void;
}

export interface RelayLifecycleOptions {
  readonly env: RelayEnv;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly exit: (code: number) => void;
  readonly output: CoreOutput;
  readonly relayDir: string;
  readonly cwd?: string;
  readonly sockets: SocketServerSlot;
  readonly keyUsage: KeyUsageLimiter;
  readonly acceptBacklog: AcceptBacklog;
  readonly loopDelay: IntervalHistogram;
  readonly eventHooks: () => EventHooks | null;
  readonly aliasResolver: () => SessionAliasResolver | undefined;
  /** Whether a two-path or ingest path is served now. */
  readonly served: (path: '/publish/v2' | '/ingest/v2') => boolean;
  readonly logEachRequest: ReturnType<typeof createRequestLog>;
  /** Ends a request whose body stalls. */
  readonly boundBodyTime: ReturnType<typeof createBodyDeadline>;
  /** Holds the open connections within their bounds, per address and in all. */
  readonly connectionBounds: ConnectionBounds;
  /** Holds each socket's incoming messages within their route's bound, in time, and in all. */
  readonly messageBounds: MessageBounds;
  /** Ends a connection whose headers stall. */
  readonly boundHeaderTime: HeaderDeadline;
  readonly handleHttpRequest: ReturnType<typeof createHttpPipeline>;
  readonly handleConnection: ReturnType<typeof createConnectionHandler>;
  /** Whether each socket still answers; the sweep asks it. */
  readonly liveness: SocketLiveness;
  /** What the modules asked to run at shutdown, in order. */
  readonly shutdownTasks: readonly ShutdownTask[];
}

export interface RelayLifecycle {
  start: (port: number, host: string) => Promise<StartedRelay | null>;
  shutdown: (signal: string, exitCode?: number) => Promise<void>;
  installProcessHandlers: () => () => void;
}

/**
 * The relay's life once built: its timers, servers and upgrade gate at start, the ping sweep,
 * and the ordered shutdown (sockets closed 1012, drained, then each module's own task).
 */
export function createRelayLifecycle(o: RelayLifecycleOptions): RelayLifecycle {
  const { env, clock, timers, exit, sockets, keyUsage, acceptBacklog, loopDelay } = o;
  const { log, logRequest, print, printError, printFailure } = o.output;
  let server: Server | null = null;
  let sweepTimer: TimerHandle;
  const backgroundTimers: TimerHandle[] = [];
  let shuttingDown = false;
  let shutdownDone: Promise<void> | null = null;

  /** Runs `each` over `items` a slice per turn of the event loop, so other work runs in between. */
  const inSlices = <T>(items: readonly T[], each: (item: T) => void): void => {
    let at = 0;
    const step = (): void => {
      for (const end = Math.min(items.length, at + PERIODIC_SLICE); at < end; at += 1) each(items[at] as T);
      if (at < items.length) background(timers.setTimeout(step, 0));
    };
    step();
  };

  const stopBackgroundTimers = () => {
    for (const t of backgroundTimers.splice(0)) timers.clearInterval(t);
    o.connectionBounds.dispose();
    o.messageBounds.dispose();
    o.boundHeaderTime.dispose();
  };

  // Event files now, then on a timer; keepalive to caption listeners.
  const startBackgroundTimers = (): void => {
    o.eventHooks()?.refreshIfDue?.(clock.now());
    backgroundTimers.push(
      background(
        timers.setInterval(() => {
          try {
            o.eventHooks()?.refreshIfDue?.(clock.now());
          } catch (error) {
            log.error('events_reload_failed', { err: errorMessage(error) });
          }
        }, EVENT_CHECK_MS),
      ),
      background(
        timers.setInterval(() => {
          const wss = sockets.current;
          if (!wss) return;
          const data = Buffer.from(JSON.stringify({ type: 'keepalive' }));
          inSlices([...(wss.clients as Set<RelaySocket>)], (client) => {
            if (client.relay?.room?.kind === 'listener' && client.readyState === OPEN) client.send(data, { binary: false });
          });
        }, LISTENER_KEEPALIVE_MS),
      ),
    );
  };

  // Without the upstream key the relay still serves pages and rooms; the speech route refuses
  // sessions that need recognition (speech/upstream-key-missing.ts).
  const printUpstream = (): void => {
    if (env.get('QUOREL_API_KEY')) print(`Proxy connecting to Quorel at: ${redactLogMessage(env.text('QUOREL_URL'))}`);
    else printError(upstreamKeyMissingLine(o.relayDir, o.cwd));
  };

  // What a request's listener throws answers that request 500; one class for every request.
  const GuardedRequest = guardedListeners(IncomingMessage, (req: IncomingMessage & { response?: ServerResponse }, error) => {
    const { method, url } = requestForLog(req);
    const message = errorMessage(error);
    logRequest(`[HTTP] Request handler failed on ${method} ${url}: ${message}`, 'error', { method, url, error: message });
    const res = req.response;
    if (!res) return;
    if (res.headersSent) res.destroy();
    else jsonError(res, 500, 'Internal error');
  });

  const createHttpServer = (): Server =>
    // Node's own header time-out stays as it was, the same time, behind ours.
    createServer({ IncomingMessage: GuardedRequest, headersTimeout: o.boundHeaderTime.headerMs }, (req: IncomingMessage & { response?: ServerResponse }, res) => {
      req.response = res;
      o.boundHeaderTime.request(req, res);
      if (!o.connectionBounds.request(req, res)) return;
      o.logEachRequest(req, res);
      o.boundBodyTime(req, res);
      o.handleHttpRequest(req, res).catch((error: unknown) => {
        const { method, url } = requestForLog(req);
        const message = errorMessage(error);
        logRequest(`[HTTP] Unhandled error on ${method} ${url}: ${message}`, 'error', { method, url, error: message });
        if (res.headersSent) {
          res.end();
          return;
        }
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'Internal error' }));
      });
    });

  // The upgrade gate: only the paths served now, none once shutting down.
  const gateUpgrades = (httpServer: Server, socketServer: WebSocketServer): void => {
    const paths = (): Set<string> => {
      const open = new Set<string>(WS_PATHS);
      if (!o.served('/publish/v2')) open.delete('/publish/v2');
      if (!o.served('/ingest/v2')) open.delete('/ingest/v2');
      return open;
    };
    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // A shared no-op: a closure here would keep the whole upgrade request for the socket's life.
      socket.on('error', ignoreSocketError);
      o.boundHeaderTime.upgrade(req.socket);
      if (!o.connectionBounds.upgrade(req, socket)) return;
      const path = parseContext(req.url, o.aliasResolver()).pathname;
      if (shuttingDown || !paths().has(path)) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        socket.destroy();
        return;
      }
      socketServer.handleUpgrade(req, socket, head, (ws) => {
        // From here the WebSocket handles the socket's errors; one listener fewer on each socket.
        socket.off('error', ignoreSocketError);
        o.messageBounds.watch(ws as RelaySocket, socket, path as WsPath);
        socketServer.emit('connection', ws, req);
      });
    });
  };

  // What a socket's listener throws closes that socket 1011; one class for every socket.
  // One line per socket, however many frames keep failing before it is closed.
  const failedSockets = new WeakSet<RelaySocket>();
  const GuardedSocket = guardedListeners(WebSocket, (raw, error, event) => {
    const ws = raw as RelaySocket;
    if (!ws.relay || failedSockets.has(ws)) return;
    failedSockets.add(ws);
    log.error('ws_handler_failed', { path: escapeForLog(ws.relay.path ?? ''), event: String(event), error: errorMessage(error) });
    try {
      ws.close(1011, 'Internal error');
    } catch {
      ws.terminate();
    }
  });

  // Every connection: buffer first, then the handshake.
  const acceptConnections = (socketServer: WebSocketServer): void => {
    socketServer.on('connection', (raw: WebSocket, req: IncomingMessage) => {
      const ws = raw as RelaySocket;
      o.liveness.begin(ws);
      const ready = bufferUntilReady(ws, { timers });
      void o
        .handleConnection(ws, req, ready)
        .catch((error: unknown) => {
          const message = errorMessage(error);
          logRequest(`[AUTH] Connection setup failed: ${message}`, 'warn', { error: message });
          if (ws.readyState === OPEN) ws.close(1011, 'Connection setup failed');
        })
        .finally(() => {
          o.liveness.handshakeEnded(ws);
          ready();
        });
    });
    socketServer.on('close', () => {
      timers.clearInterval(sweepTimer);
      sweepTimer = undefined;
    });
  };

  // A relay that cannot listen is of no use: it says why.
  const listen = async (httpServer: Server, port: number, host: string): Promise<boolean> => {
    httpServer.on('error', (error) => printFailure(`Failed to start listener: ${listenFailure(error, port, host)}`));
    return new Promise<boolean>((resolve) => {
      const onError = () => resolve(false);
      httpServer.once('error', onError);
      try {
        httpServer.listen(port, host, () => {
          httpServer.off('error', onError);
          resolve(true);
        });
      } catch (error) {
        printFailure(`Failed to start listener: ${listenFailure(error, port, host)}`);
        resolve(false);
      }
    });
  };

  const sweep = (socketServer: WebSocketServer) => {
    keyUsage.enforce();
    inSlices([...(socketServer.clients as Set<RelaySocket>)], (client) => {
      if (!o.liveness.sweepOne(client)) return;
      print('Client connection timed out, terminating');
      client.terminate();
    });
  };

  const start = async (port: number, host: string): Promise<StartedRelay | null> => {
    // 1. Timers, and the line on the upstream key.
    startBackgroundTimers();
    printUpstream();
    // 2. The HTTP server, and the WebSocket server without a listener of its own behind its gate.
    const httpServer = createHttpServer();
    server = httpServer;
    httpServer.on('connection', (socket: Socket) => {
      acceptBacklog.noteAccepted();
      o.connectionBounds.accept(socket);
      o.boundHeaderTime.accept(socket);
    });
    const socketServer = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      clientTracking: true,
      maxPayload: env.limit('WS_MAX_PAYLOAD'),
      maxFragments: MAX_FRAGMENTS,
      maxBufferedChunks: MAX_BUFFERED_CHUNKS,
      WebSocket: GuardedSocket,
    });
    sockets.current = socketServer;
    gateUpgrades(httpServer, socketServer);
    acceptConnections(socketServer);
    // 3. Listen, or end with 1.
    if (!(await listen(httpServer, port, host))) {
      stopBackgroundTimers();
      loopDelay.disable();
      sockets.current = null;
      socketServer.close();
      exit(1);
      return null;
    }
    const address = httpServer.address();
    const boundPort = typeof address === 'object' && address ? address.port : port;
    print(`Quorel Proxy Server listening on ${host}:${boundPort}`);
    // 4. Ping sweep (not background: it keeps the process alive).
    sweepTimer = timers.setInterval(() => sweep(socketServer), PING_SWEEP_MS);
    return { server: httpServer, wss: socketServer, port: boundPort, host };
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
      log.info('shutdown_started', { signal, clients: sockets.current?.clients.size ?? 0 });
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
      for (const client of sockets.current?.clients ?? []) {
        try {
          client.close(1012, 'Service Restart');
        } catch {
          /* ignored */
        }
      }
      const drainMs = env.limit('SHUTDOWN_DRAIN_MS');
      const deadline = clock.now() + drainMs;
      const exitBy = deadline + EXIT_AFTER_DRAIN_MS;
      const forced = background(
        timers.setTimeout(() => {
          log.warn('shutdown_force_exit', { drain_ms: drainMs });
          finish(exitCode);
        }, drainMs + EXIT_AFTER_DRAIN_MS),
      );
      const poll = timers.setInterval(() => {
        const wss = sockets.current;
        if ((wss?.clients.size ?? 0) > 0 && clock.now() < deadline) return;
        timers.clearInterval(poll);
        for (const client of wss?.clients ?? []) client.terminate();
        const afterSockets = async () => {
          // Each step on its own: a failed ingest close must not keep the recordings unflushed.
          for (const task of [() => saved, ...o.shutdownTasks]) {
            try {
              await task({ exitBy });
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
      log.error('uncaught_exception', { err: thrownText(error) });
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

  return { start, shutdown, installProcessHandlers };
}

/** The plain reason a listen failed, for the "Failed to start listener:" line. */
function listenFailure(error: unknown, port: number, host: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `port ${port} is in use; set PORT or stop the program using it`;
  if (code === 'EACCES') return `port ${port} needs rights this user does not have; set PORT to a port above 1023`;
  // An address of another machine, or a name that does not resolve: the operator's RELAY_HOST.
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `RELAY_HOST=${JSON.stringify(host)} is no address of this computer; set it to one of its addresses, 127.0.0.1, or 0.0.0.0 for all of them`;
  }
  return errorMessage(error);
}

/** Names the missing key and the two places it may go (the relay folder's `.env` shown from the working folder). */
function upstreamKeyMissingLine(relayDir: string, cwd: string | undefined): string {
  const envFile = join(relayDir, '.env');
  const fromCwd = cwd ? relative(cwd, envFile) : '';
  const shown = fromCwd && !fromCwd.startsWith('..') && !isAbsolute(fromCwd) ? fromCwd : envFile;
  return `Recognition is off: QUOREL_API_KEY is not set. Put it in the environment or in ${shown}; until then speech sessions are refused with ${UPSTREAM_KEY_MISSING.code}, and pages and rooms are served.`;
}

function ignoreSocketError(): void {
  /* the socket's own close follows */
}

/** A request's method and address for a log line: credentials masked first, then cut to a bounded length. */
function requestForLog(req: IncomingMessage): { method: string; url: string } {
  return { method: escapeForLog(req.method ?? ''), url: escapeForLog(redactLogMessage(req.url)) };
}
