// In-memory room sockets and tables for unit tests of the relay's rooms.
import { EventEmitter } from 'node:events';
import type { RelaySocket, SocketRoles } from '../../src/relay/core/admitted-connection';
import type { RelayEnv } from '../../src/relay/core/relay-env';
import { createRoomTables } from '../../src/relay/core/room-tables';
import { wrapEnv } from '../../src/relay/core/relay-env';

export class FakeRoomSocket extends EventEmitter {
  relay: SocketRoles = {};
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  /** Every frame as the very object sent (binary frames stay buffers). */
  readonly frames: (string | Buffer)[] = [];
  closedWith: { code?: number; reason?: string } | undefined;
  terminated = false;

  send(data: string | Buffer): void {
    this.frames.push(data);
    this.sent.push(data.toString());
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.closedWith = { ...(code !== undefined ? { code } : {}), ...(reason !== undefined ? { reason } : {}) };
    this.emit('close', code, reason);
  }

  terminate(): void {
    if (this.readyState === 3) return;
    this.terminated = true;
    this.readyState = 3;
    this.emit('close', 1006, '');
  }

  /** Delivers one binary frame as the client would send it. */
  receiveBinary(data: Buffer): void {
    this.emit('message', data, true);
  }

  /** Delivers one text frame as the client would send it. */
  receive(value: unknown): void {
    this.emit('message', Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)), false);
  }

  messages(type?: string): Record<string, unknown>[] {
    const all = this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
    return type === undefined ? all : all.filter((m) => m.type === type);
  }

  get asRelaySocket(): RelaySocket {
    return this as unknown as RelaySocket;
  }
}

export interface FakeRoomWorld {
  clock: { now(): number; advance(ms: number): void };
  env: RelayEnv;
  vars: Record<string, string | undefined>;
  clients: Set<FakeRoomSocket>;
  tables: ReturnType<typeof createRoomTables>;
  socket(): FakeRoomSocket;
}

/** Tables over a pretend WebSocket server whose clients are fake sockets, on a hand-moved clock. */
export function createFakeRoomWorld(vars: Record<string, string | undefined> = {}): FakeRoomWorld {
  let now = 1_700_000_000_000;
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const clients = new Set<FakeRoomSocket>();
  const env: RelayEnv = wrapEnv(vars);
  const tables = createRoomTables({
    clock,
    wss: () => ({ clients }) as never,
    maxRoomStates: () => env.limit('MAX_ROOM_STATES'),
    roomStateTtlMs: () => env.limit('ROOM_STATE_TTL_MS'),
    listenMaxSocketsPerIp: () => env.limit('WS_LISTEN_MAX_SOCKETS_PER_IP'),
  });
  return {
    clock,
    env,
    vars,
    clients,
    tables,
    socket() {
      const s = new FakeRoomSocket();
      clients.add(s);
      s.once('close', () => clients.delete(s));
      return s;
    },
  };
}
