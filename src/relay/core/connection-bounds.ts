import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { normalizeAddress } from './client-ip';
import { jsonError } from './http-json';
import { escapeForLog } from './redaction';
import { parseRequestUrl } from './request-url';
import { background } from './relay-clock';
import type { RelayLog } from './relay-log';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

/** A connection that has sent nothing this long is closed; one that sends has the server's own limits. */
export const SILENT_CONNECTION_MS = 10_000;
const SILENT_SWEEP_MS = 1_000;
/**
 * Open files the relay keeps for its own work beside client connections: upstream sockets,
 * recordings, event files, logs, the connections it is turning away. A quarter of a limit
 * smaller than four times this.
 */
export const OPEN_FILES_KEPT = 1024;
/** Connections listener sockets can never take: `/healthz`, pages, publishers and speech sessions keep them (a quarter of a smaller total). */
export const CONNECTIONS_KEPT_FROM_LISTENERS = 512;
/** A connection turned away is given this long to read its answer and close, at most this many at once. */
export const TURNED_AWAY_MS = 2_000;
export const TURNED_AWAY_HELD = 128;
/** The open-file limit assumed where the system does not say (macOS gives 256, Linux 1024 by default). */
export const ASSUMED_OPEN_FILE_LIMIT = 1024;

export const ADDRESS_FULL_LINE = 'Too many connections from this address';
export const RELAY_FULL_LINE = 'Too many connections; try again shortly';
export const LISTENERS_FULL_LINE = 'Too many listeners; try again shortly';

const LISTENER_PATHS: ReadonlySet<string> = new Set(['/listen', '/audio-listen']);

export interface ConnectionBoundsOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: RelayLog;
  /** Connections other than listener sockets one client address may hold open; 0 or less: no bound. */
  readonly perAddress: () => number;
  /** Connections the relay holds open at most. */
  readonly total: number;
  /** Whether a peer is a proxy whose forwarding header names the client. */
  readonly isTrustedProxy: (address: string) => boolean;
  /** The client address of a request, as the relay resolves it everywhere. */
  readonly clientIpOf: (req: IncomingMessage) => string;
  readonly silentMs?: number;
}

/**
 * Bounds the TCP connections the relay holds, per client address and in all, from the moment
 * they are accepted. At a bound the oldest connection that is serving nothing (no request yet,
 * or between two requests) makes room; only when there is none is the new one refused, so a
 * flood of idle connections never keeps `/healthz` or a new session out, and a session already
 * served is never the one that gives way. Listener sockets are bounded per address by their own
 * cap, not here, and in all to the total less a share they can never take. A refusal is answered
 * 503 with its line.
 */
export interface ConnectionBounds {
  /** A connection the HTTP server accepted. */
  accept(socket: Socket): void;
  /** A request's headers arrived; false when it is not to be served (answered 503, or already turned away). */
  request(req: IncomingMessage, res: ServerResponse): boolean;
  /** An upgrade: the connection serves its socket for life; false when refused (answered 503, closing). */
  upgrade(req: IncomingMessage, socket: Duplex): boolean;
  /** Connections held now, how many addresses hold them, the listener sockets among them, and those being turned away. */
  stats(): { open: number; addresses: number; listeners: number; leaving: number };
  dispose(): void;
}

interface Connection {
  readonly socket: Socket;
  /** The address charged, or null for a trusted proxy's connection before a request names its client, and for a listener. */
  address: string | null;
  requests: number;
  served: number;
  upgraded: boolean;
  listener: boolean;
  readonly acceptedAt: number;
}

interface AddressRecord {
  count: number;
  /** Its connections serving nothing, oldest first. */
  readonly idle: Set<Connection>;
  warned: boolean;
}

/** The whole answer of a refusal, written before the connection is ended. */
function refusal(line: string): string {
  const body = JSON.stringify({ error: line });
  return `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}
const ANSWERS: ReadonlyMap<string, string> = new Map([ADDRESS_FULL_LINE, RELAY_FULL_LINE, LISTENERS_FULL_LINE].map((line) => [line, refusal(line)]));

function isListenerUpgrade(req: IncomingMessage): boolean {
  const url = parseRequestUrl(req.url, 'ws://localhost');
  return url !== undefined && LISTENER_PATHS.has(url.pathname);
}

/** What a turned-away connection still sends: read, so its close is no reset, and dropped. */
function drop(): void {}

export function createConnectionBounds(options: ConnectionBoundsOptions): ConnectionBounds {
  const { clock, timers, log } = options;
  const total = Math.max(1, Math.floor(options.total));
  const listenerLimit = listenerConnections(total);
  const silentMs = options.silentMs ?? SILENT_CONNECTION_MS;
  const connections = new Map<Socket, Connection>();
  const addresses = new Map<string, AddressRecord>();
  /** Every connection serving nothing, oldest first. */
  const idle = new Set<Connection>();
  /** Connections that had sent nothing when last looked at, in the order they came. */
  const silent = new Set<Connection>();
  /** Connections answered and ended, by when: each is closed once its peer has read, or at its deadline. */
  const leaving = new Map<Duplex, number>();
  let listeners = 0;
  let totalWarned = false;
  let listenersWarned = false;
  let sweep: TimerHandle;

  const recordOf = (address: string): AddressRecord => {
    let record = addresses.get(address);
    if (!record) addresses.set(address, (record = { count: 0, idle: new Set(), warned: false }));
    return record;
  };

  const setIdle = (conn: Connection, isIdle: boolean): void => {
    const record = conn.address === null ? undefined : addresses.get(conn.address);
    // An upgraded connection serves its socket for life: it never makes room.
    if (isIdle && !conn.upgraded) {
      idle.add(conn);
      record?.idle.add(conn);
    } else {
      idle.delete(conn);
      record?.idle.delete(conn);
    }
  };

  const uncharge = (conn: Connection): void => {
    const address = conn.address;
    if (address === null) return;
    conn.address = null;
    const record = addresses.get(address);
    if (!record) return;
    record.idle.delete(conn);
    record.count -= 1;
    if (record.count <= 0) addresses.delete(address);
  };

  const forget = (conn: Connection): void => {
    if (connections.get(conn.socket) !== conn) return;
    connections.delete(conn.socket);
    idle.delete(conn);
    silent.delete(conn);
    uncharge(conn);
    if (conn.listener) {
      listeners -= 1;
      if (listenersWarned && listeners < listenerLimit * 0.9) listenersWarned = false;
    }
    if (totalWarned && connections.size < total * 0.9) totalWarned = false;
  };

  function onClose(this: Socket): void {
    const conn = connections.get(this);
    if (conn) forget(conn);
  }

  function onLeft(this: Duplex): void {
    leaving.delete(this);
  }

  const startSweep = (): void => {
    sweep ??= background(timers.setInterval(sweepAll, SILENT_SWEEP_MS));
  };

  /** Answers `line` with 503 and ends the connection, reading what its peer still sends so the answer is not lost to a reset. */
  const turnAway = (socket: Duplex, line: string): void => {
    if (leaving.has(socket)) return;
    socket.on('data', drop);
    socket.once('close', onLeft);
    socket.end(ANSWERS.get(line) ?? refusal(line));
    socket.resume();
    if (socket.destroyed) return;
    leaving.set(socket, clock.now());
    if (leaving.size > TURNED_AWAY_HELD) {
      const [first] = leaving.keys();
      if (first) {
        leaving.delete(first);
        first.destroy();
      }
    }
    startSweep();
  };

  /** Closes an idle connection to make room: one never served is answered as a refusal. */
  const evict = (conn: Connection, line: string): void => {
    forget(conn);
    if (conn.served === 0) turnAway(conn.socket, line);
    else conn.socket.destroy();
  };

  const oldest = (set: Set<Connection>, except?: Connection): Connection | undefined => {
    for (const conn of set) if (conn !== except) return conn;
    return undefined;
  };

  /** Makes room for one more on `address` from its own idle connections; false when all of them are serving. */
  const roomOnAddress = (address: string, except?: Connection): boolean => {
    const cap = options.perAddress();
    const record = addresses.get(address);
    if (!(cap > 0) || !record || record.count < cap) return true;
    const victim = oldest(record.idle, except);
    if (victim) {
      evict(victim, ADDRESS_FULL_LINE);
      return true;
    }
    if (!record.warned) {
      record.warned = true;
      log.warn('connections_per_address_full', { client: escapeForLog(address), limit: cap, open: record.count });
    }
    return false;
  };

  const roomInAll = (): boolean => {
    if (connections.size < total) return true;
    const victim = oldest(idle);
    if (victim) {
      evict(victim, RELAY_FULL_LINE);
      return true;
    }
    if (!totalWarned) {
      totalWarned = true;
      log.warn('connections_full', { limit: total, open: connections.size, listeners });
    }
    return false;
  };

  const charge = (conn: Connection, address: string): void => {
    conn.address = address;
    const record = recordOf(address);
    record.count += 1;
    if (record.warned && record.count < options.perAddress() / 2) record.warned = false;
  };

  const sweepAll = (): void => {
    const now = clock.now();
    for (const conn of silent) {
      if (now - conn.acceptedAt < silentMs) break;
      silent.delete(conn);
      if (conn.socket.bytesRead === 0 && conn.requests === 0 && !conn.upgraded) {
        forget(conn);
        conn.socket.destroy();
      }
    }
    for (const [socket, since] of leaving) {
      if (now - since < TURNED_AWAY_MS) break;
      leaving.delete(socket);
      socket.destroy();
    }
    if (silent.size === 0 && leaving.size === 0 && sweep !== undefined) {
      timers.clearInterval(sweep);
      sweep = undefined;
    }
  };

  const accept = (socket: Socket): void => {
    const peer = normalizeAddress(socket.remoteAddress) || 'unknown';
    const direct = !options.isTrustedProxy(peer);
    // The address first: an idle connection of its own may make room in all too.
    if (direct && !roomOnAddress(peer)) return turnAway(socket, ADDRESS_FULL_LINE);
    if (!roomInAll()) return turnAway(socket, RELAY_FULL_LINE);
    const conn: Connection = { socket, address: null, requests: 0, served: 0, upgraded: false, listener: false, acceptedAt: clock.now() };
    connections.set(socket, conn);
    if (direct) charge(conn, peer);
    setIdle(conn, true);
    silent.add(conn);
    startSweep();
    // `on`, not `once`: a connection closes once, and `once` wraps the listener anew for each.
    socket.on('close', onClose);
  };

  /** Charges the connection to the client its request names; false when that client is at its bound. */
  const admit = (conn: Connection, req: IncomingMessage): boolean => {
    const client = options.clientIpOf(req);
    if (conn.address === client) return true;
    if (!roomOnAddress(client, conn)) return false;
    uncharge(conn);
    charge(conn, client);
    return true;
  };

  const request = (req: IncomingMessage, res: ServerResponse): boolean => {
    const conn = connections.get(req.socket);
    if (!conn) return !leaving.has(req.socket);
    silent.delete(conn);
    if (!admit(conn, req)) {
      res.setHeader('Connection', 'close');
      jsonError(res, 503, ADDRESS_FULL_LINE);
      return false;
    }
    conn.requests += 1;
    conn.served += 1;
    setIdle(conn, false);
    res.once('close', () => {
      conn.requests -= 1;
      if (conn.requests === 0 && connections.get(conn.socket) === conn) setIdle(conn, true);
    });
    return true;
  };

  const refuseUpgrade = (conn: Connection, line: string): false => {
    forget(conn);
    turnAway(conn.socket, line);
    return false;
  };

  const upgrade = (req: IncomingMessage, socket: Duplex): boolean => {
    const conn = connections.get(socket as Socket);
    if (!conn) return !leaving.has(socket);
    silent.delete(conn);
    if (isListenerUpgrade(req)) {
      if (listeners >= listenerLimit) {
        if (!listenersWarned) {
          listenersWarned = true;
          log.warn('listener_connections_full', { limit: listenerLimit, open: connections.size });
        }
        return refuseUpgrade(conn, LISTENERS_FULL_LINE);
      }
      // Listener sockets of one address are bounded by the listener cap alone.
      uncharge(conn);
      conn.listener = true;
      listeners += 1;
    } else if (!admit(conn, req)) return refuseUpgrade(conn, ADDRESS_FULL_LINE);
    conn.upgraded = true;
    conn.served += 1;
    setIdle(conn, false);
    return true;
  };

  return {
    accept,
    request,
    upgrade,
    stats: () => ({ open: connections.size, addresses: addresses.size, listeners, leaving: leaving.size }),
    dispose: () => {
      if (sweep !== undefined) timers.clearInterval(sweep);
      sweep = undefined;
    },
  };
}

/**
 * Connections the relay may hold: its open-file limit less what it keeps for its own files,
 * or a set `MAX_CONNECTIONS` within that.
 */
export function connectionTotal(setting: number, openFileLimit: number | null): number {
  const limit = openFileLimit ?? ASSUMED_OPEN_FILE_LIMIT;
  const ceiling = Math.max(1, limit - Math.min(OPEN_FILES_KEPT, Math.floor(limit / 4)));
  return setting > 0 ? Math.min(setting, ceiling) : ceiling;
}

/** Of a total, the connections listener sockets may hold together. */
export function listenerConnections(total: number): number {
  return Math.max(1, total - Math.min(CONNECTIONS_KEPT_FROM_LISTENERS, Math.floor(total / 4)));
}

/** The process's soft open-file limit (`ulimit -n`), where the system says; null elsewhere. */
export function readOpenFileLimit(read: (path: string) => string = (path) => readFileSync(path, 'utf8')): number | null {
  try {
    const line = read('/proc/self/limits')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line ? /^Max open files\s+(\d+|unlimited)/.exec(line)?.[1] : undefined;
    if (soft === undefined) return null;
    return soft === 'unlimited' ? null : Number(soft);
  } catch {
    return null;
  }
}
