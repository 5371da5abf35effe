import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { normalizeAddress } from './client-ip';
import { jsonError } from './http-json';
import { background } from './relay-clock';
import type { RelayClock, RelayTimers, TimerHandle } from './relay-clock';
import type { RelayLog } from './relay-log';

/** A connection that has sent nothing this long is closed; one that sends has the server's own limits. */
export const SILENT_CONNECTION_MS = 10_000;
const SILENT_SWEEP_MS = 1_000;
/** Open files kept back from client connections without a setting: upstream sockets, recordings, event files. */
export const OPEN_FILE_SHARE_FOR_CONNECTIONS = 0.75;
/** The least the relay keeps for its own files when a setting asks for more connections. */
export const OPEN_FILES_KEPT = 64;
/** The open-file limit assumed where the system does not say (macOS gives 256, Linux 1024 by default). */
export const ASSUMED_OPEN_FILE_LIMIT = 1024;

export interface ConnectionBoundsOptions {
  readonly clock: RelayClock;
  readonly timers: RelayTimers;
  readonly log: RelayLog;
  /** Connections one client address may hold open; 0 or less: no bound. */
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
 * served is never the one that gives way.
 */
export interface ConnectionBounds {
  /** A connection the HTTP server accepted. */
  accept(socket: Socket): void;
  /** A request's headers arrived; false when it was refused (answered 503, connection closing). */
  request(req: IncomingMessage, res: ServerResponse): boolean;
  /** An upgrade: the connection serves its socket for life; false when refused (503, destroyed). */
  upgrade(req: IncomingMessage, socket: Duplex): boolean;
  /** Connections held now, and how many addresses hold them. */
  stats(): { open: number; addresses: number };
  dispose(): void;
}

interface Connection {
  readonly socket: Socket;
  /** The address charged, or null for a trusted proxy's connection before a request names its client. */
  address: string | null;
  requests: number;
  upgraded: boolean;
  readonly acceptedAt: number;
}

interface AddressRecord {
  count: number;
  /** Its connections serving nothing, oldest first. */
  readonly idle: Set<Connection>;
  warned: boolean;
}

export function createConnectionBounds(options: ConnectionBoundsOptions): ConnectionBounds {
  const { clock, timers, log } = options;
  const total = Math.max(1, Math.floor(options.total));
  const silentMs = options.silentMs ?? SILENT_CONNECTION_MS;
  const connections = new Map<Socket, Connection>();
  const addresses = new Map<string, AddressRecord>();
  /** Every connection serving nothing, oldest first. */
  const idle = new Set<Connection>();
  /** Connections that had sent nothing when last looked at, in the order they came. */
  const silent = new Set<Connection>();
  let totalWarned = false;
  let sweep: TimerHandle | undefined;

  const recordOf = (address: string): AddressRecord => {
    let record = addresses.get(address);
    if (!record) addresses.set(address, (record = { count: 0, idle: new Set(), warned: false }));
    return record;
  };

  const setIdle = (conn: Connection, isIdle: boolean): void => {
    const record = conn.address === null ? undefined : addresses.get(conn.address);
    if (isIdle) {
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
    if (totalWarned && connections.size < total * 0.9) totalWarned = false;
  };

  function onClose(this: Socket): void {
    const conn = connections.get(this);
    if (conn) forget(conn);
  }

  const evict = (conn: Connection): void => {
    forget(conn);
    conn.socket.destroy();
  };

  const oldest = (set: Set<Connection>, except?: Connection): Connection | undefined => {
    for (const conn of set) if (conn !== except) return conn;
    return undefined;
  };

  /** Makes room for one more on `address`; false when all its connections are serving. */
  const roomOnAddress = (address: string, except?: Connection): boolean => {
    const cap = options.perAddress();
    const record = addresses.get(address);
    if (!(cap > 0) || !record || record.count < cap) return true;
    const victim = oldest(record.idle, except);
    if (victim) {
      evict(victim);
      return true;
    }
    if (!record.warned) {
      record.warned = true;
      log.warn('connections_per_address_full', { client: address, limit: cap });
    }
    return false;
  };

  const roomInAll = (): boolean => {
    if (connections.size < total) return true;
    const victim = oldest(idle);
    if (victim) {
      evict(victim);
      return true;
    }
    if (!totalWarned) {
      totalWarned = true;
      log.warn('connections_full', { limit: total });
    }
    return false;
  };

  const charge = (conn: Connection, address: string): void => {
    conn.address = address;
    const record = recordOf(address);
    record.count += 1;
    if (record.warned && record.count < options.perAddress() / 2) record.warned = false;
  };

  const sweepSilent = (): void => {
    const now = clock.now();
    for (const conn of silent) {
      if (now - conn.acceptedAt < silentMs) break;
      silent.delete(conn);
      if (conn.socket.bytesRead === 0 && conn.requests === 0 && !conn.upgraded) evict(conn);
    }
    if (silent.size === 0 && sweep !== undefined) {
      timers.clearInterval(sweep);
      sweep = undefined;
    }
  };

  const accept = (socket: Socket): void => {
    const peer = normalizeAddress(socket.remoteAddress) || 'unknown';
    const direct = !options.isTrustedProxy(peer);
    if (!roomInAll() || (direct && !roomOnAddress(peer))) {
      socket.destroy();
      return;
    }
    const conn: Connection = { socket, address: null, requests: 0, upgraded: false, acceptedAt: clock.now() };
    connections.set(socket, conn);
    if (direct) charge(conn, peer);
    setIdle(conn, true);
    silent.add(conn);
    sweep ??= background(timers.setInterval(sweepSilent, SILENT_SWEEP_MS));
    socket.once('close', onClose);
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
    if (!conn) return true;
    silent.delete(conn);
    if (!admit(conn, req)) {
      res.setHeader('Connection', 'close');
      jsonError(res, 503, 'Too many connections from this address');
      return false;
    }
    conn.requests += 1;
    setIdle(conn, false);
    res.once('close', () => {
      conn.requests -= 1;
      if (conn.requests === 0 && !conn.upgraded && connections.get(conn.socket) === conn) setIdle(conn, true);
    });
    return true;
  };

  const upgrade = (req: IncomingMessage, socket: Duplex): boolean => {
    const conn = connections.get(socket as Socket);
    if (!conn) return true;
    silent.delete(conn);
    if (!admit(conn, req)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return false;
    }
    conn.upgraded = true;
    setIdle(conn, false);
    return true;
  };

  return {
    accept,
    request,
    upgrade,
    stats: () => ({ open: connections.size, addresses: addresses.size }),
    dispose: () => {
      if (sweep !== undefined) timers.clearInterval(sweep);
      sweep = undefined;
    },
  };
}

/**
 * Connections the relay may hold: a set `MAX_CONNECTIONS` within the open-file limit (less what
 * the relay keeps for its own files), else three quarters of that limit.
 */
export function connectionTotal(setting: number, openFileLimit: number | null): number {
  const limit = openFileLimit ?? ASSUMED_OPEN_FILE_LIMIT;
  const ceiling = Math.max(1, limit - OPEN_FILES_KEPT);
  if (setting > 0) return Math.min(setting, ceiling);
  return Math.max(1, Math.floor(limit * OPEN_FILE_SHARE_FOR_CONNECTIONS));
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
