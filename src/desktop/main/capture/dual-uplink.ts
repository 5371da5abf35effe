import { createHash, randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import WebSocket from 'ws';
import { encodeOnce, validate, type ChunkHeader } from '../../../common/capture/audio-chunk';
import { parseRelayMessage } from '../../../common/capture/ingest-protocol';
import { isRecord } from '../../../common/is-record';
import { retryDelay, TransportHealth, type TransportState } from '../../../common/transport-health';
import { systemTimers, type EngineTimers, type TimerHandle } from '../../../node/engine-timers';

const HANDSHAKE_MS = 5000;
const MAX_INCOMING_BYTES = 256 * 1024;
const MAX_BUFFERED_BYTES = 6400;
const MAX_BUFFERED_MS = 200;
const LANE_BACKLOG_LIMIT = { bytes: MAX_BUFFERED_BYTES, ms: MAX_BUFFERED_MS } as const;
const MAX_CHUNK_AGE_MS = 500;
const MAX_SEEN = 64;
const POLICY_FAILURES_TO_GIVE_UP = 2;
const LANE_IDS = ['a', 'b'] as const;

export type LaneId = (typeof LANE_IDS)[number];

/** The process's record of the current capture open, kept across uplinks. */
export interface UplinkMemory {
  key: string | null;
  requestId: string | null;
  resume: { sessionId: string; token: string } | null;
  stopped: boolean;
}

export function createUplinkMemory(): UplinkMemory {
  return { key: null, requestId: null, resume: null, stopped: false };
}

export interface UplinkStatus {
  type: 'uplink-status';
  paths: { id: LaneId; address: string; ready: boolean; state: TransportState; generation: number }[];
  sent: number;
  dropped: number;
}

/** A lane's socket as the uplink uses it: `ws` sockets fit. */
export interface UplinkSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface UplinkSocketOptions {
  headers: Readonly<Record<string, string>>;
  localAddress: string;
  family: 4 | 6;
  handshakeTimeout: number;
  maxPayload: number;
}

export interface DualUplinkOptions {
  url: string;
  addresses: readonly [string, string];
  options: { headers: Readonly<Record<string, string>> };
  memory: UplinkMemory;
  now?: () => number;
  onMessage(text: string): void;
  onStatus(record: UplinkStatus): void;
  onFatal(close: { code: number; reason: string }): void;
  openSocket?: (url: string, options: UplinkSocketOptions) => UplinkSocket;
  timers?: EngineTimers;
}

export type NetworkInterfaceList = () => ReturnType<typeof networkInterfaces>;

/** The two local addresses of `STREAM_UPLINK_ADDRESSES`, each active on an interface now. */
export function uplinkAddresses(value: string, interfaces: NetworkInterfaceList = networkInterfaces): [string, string] {
  const listed = value.split(',').map((part) => part.trim());
  const active = new Set(
    Object.values(interfaces())
      .flatMap((entries) => entries ?? [])
      .map((entry) => entry.address.toLowerCase()),
  );
  const [first, second] = listed;
  if (listed.length !== 2 || !first || !second || first.toLowerCase() === second.toLowerCase() || !listed.every((address) => isIP(address) !== 0 && active.has(address.toLowerCase()))) {
    throw new Error('STREAM_UPLINK_ADDRESSES must contain two distinct active local addresses');
  }
  if (isIP(first) !== isIP(second)) throw new Error('Uplink address families must match');
  return [first, second];
}

interface Lane {
  id: LaneId;
  localAddress: string;
  generation: number;
  attempts: number;
  socket: UplinkSocket | null;
  ready: boolean;
  health: TransportHealth | null;
  handshakeTimer: TimerHandle | undefined;
  queueSince: number | null;
  policyFailures: number;
  retryTimer: TimerHandle | undefined;
  /** The other lane, when it was ready as this one connected first or lost its socket. */
  cover: { lane: Lane; generation: number } | null;
}

class UplinkError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'UplinkError';
    this.code = code;
  }
}

const CONTROL_TYPES = new Set(['relay_ping', 'result_ack', 'keepalive', 'session_stop']);

/** One live relay session carried over two local addresses at once. */
export class DualUplink {
  private readonly lanes: [Lane, Lane];
  private readonly now: () => number;
  private readonly timers: EngineTimers;
  private readonly openSocket: (url: string, options: UplinkSocketOptions) => UplinkSocket;
  private readonly family: 4 | 6;
  private openMessage: Record<string, unknown> | null = null;
  private identity: { captureSessionId: string; captureEpoch: number; epochStartedAt: number } | null = null;
  private readonly seen = new Map<string, number>();
  private closed = false;
  private sent = 0;
  private dropped = 0;

  constructor(private readonly options: DualUplinkOptions) {
    const [a, b] = options.addresses;
    if (options.addresses.length !== 2 || !a || !b || isIP(a) === 0 || isIP(b) === 0 || a === b) throw new UplinkError('INVALID_UPLINK_ADDRESSES');
    const url = new URL(options.url);
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
    if (url.protocol !== 'wss:' && !local) throw new UplinkError('SECURE_INGEST_REQUIRED');
    this.family = isIP(a) === 6 ? 6 : 4;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.openSocket = options.openSocket ?? ((target, socketOptions) => new WebSocket(target, { ...socketOptions, headers: { ...socketOptions.headers } }));
    this.lanes = [this.newLane('a', a), this.newLane('b', b)];
  }

  control(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      throw new UplinkError('INVALID_INGEST_CONTROL');
    }
    if (!isRecord(message)) throw new UplinkError('INVALID_INGEST_CONTROL');
    if (message['type'] === 'capture_open') {
      this.open(message);
      return;
    }
    if (typeof message['type'] !== 'string' || !CONTROL_TYPES.has(message['type'])) throw new UplinkError('INVALID_INGEST_CONTROL');
    for (const lane of this.lanes) if (lane.ready && lane.socket?.readyState === WebSocket.OPEN) lane.socket.send(text);
    if (message['type'] === 'session_stop') this.options.memory.stopped = true;
  }

  /** Sends one live chunk on every ready lane; answers whether any lane sent it. */
  capture(header: ChunkHeader, data: Uint8Array): boolean {
    const memory = this.options.memory;
    if (this.closed || !this.identity || memory.stopped) return false;
    // Checked and written once; each lane's copy differs only in its delivery fields.
    const encoded = encodeOnce(header, data);
    const chunk = encoded.header;
    if (chunk.captureSessionId !== this.identity.captureSessionId || chunk.captureEpoch !== this.identity.captureEpoch) return false;
    const now = this.now();
    const age = now - chunk.epochStartedAt - chunk.firstSample / 16;
    let any = false;
    for (const lane of this.lanes) {
      const socket = lane.socket;
      if (!lane.ready || socket?.readyState !== WebSocket.OPEN) continue;
      if (laneFallenBehind(lane, socket.bufferedAmount, now, LANE_BACKLOG_LIMIT)) {
        // A lane that falls behind catches up through the relay session, never with late audio.
        socket.terminate();
        this.dropped += 1;
        continue;
      }
      if (age > MAX_CHUNK_AGE_MS) {
        this.dropped += 1;
        continue;
      }
      socket.send(encoded.frame({ uplinkId: lane.id, transportGeneration: lane.generation }));
      this.sent += 1;
      any = true;
    }
    return any;
  }

  status(): void {
    this.options.onStatus({
      type: 'uplink-status',
      paths: this.lanes.map((lane) => ({ id: lane.id, address: lane.localAddress, ready: lane.ready, state: lane.health?.state ?? 'reconnecting', generation: lane.generation })),
      sent: this.sent,
      dropped: this.dropped,
    });
  }

  close(): void {
    this.closed = true;
    for (const lane of this.lanes) {
      this.timers.clearTimeout(lane.retryTimer);
      this.timers.clearTimeout(lane.handshakeTimer);
      lane.retryTimer = undefined;
      lane.handshakeTimer = undefined;
      lane.health?.stop();
      lane.health = null;
      const socket = lane.socket;
      lane.socket = null;
      lane.ready = false;
      try {
        socket?.close(1000);
      } catch {
        socket?.terminate();
      }
    }
  }

  private newLane(id: LaneId, localAddress: string): Lane {
    return { id, localAddress, generation: 0, attempts: 0, socket: null, ready: false, health: null, handshakeTimer: undefined, queueSince: null, policyFailures: 0, retryTimer: undefined, cover: null };
  }

  private open(message: Record<string, unknown>): void {
    if (this.openMessage || this.closed) return;
    const header = validate(message['header'], isRecord(message['header']) ? (message['header']['payloadBytes'] as number) : 0);
    if (message['mode'] !== 'live') throw new UplinkError('LIVE_INGEST_REQUIRED');
    const memory = this.options.memory;
    const key = createHash('sha256')
      .update(JSON.stringify([this.options.url, header.captureSessionId, header.captureEpoch, message['config'] ?? null]))
      .digest('hex');
    if (memory.key !== key) Object.assign(memory, { key, requestId: randomUUID(), resume: null, stopped: false });
    if (memory.stopped) throw new UplinkError('CAPTURE_STOPPED');
    this.openMessage = message;
    this.identity = { captureSessionId: header.captureSessionId, captureEpoch: header.captureEpoch, epochStartedAt: header.epochStartedAt };
    this.connect(this.lanes[0]);
    if (memory.resume) this.connect(this.lanes[1]);
  }

  private connect(lane: Lane): void {
    if (this.closed || this.options.memory.stopped || lane.socket || !this.openMessage) return;
    this.timers.clearTimeout(lane.retryTimer);
    lane.retryTimer = undefined;
    if (lane.generation === 0) lane.cover = this.coverOf(lane);
    lane.generation += 1;
    let socket: UplinkSocket;
    try {
      socket = this.openSocket(this.options.url, { headers: this.options.options.headers, localAddress: lane.localAddress, family: this.family, handshakeTimeout: HANDSHAKE_MS, maxPayload: MAX_INCOMING_BYTES });
    } catch {
      this.reconnectLater(lane);
      return;
    }
    lane.socket = socket;
    const health = new TransportHealth({
      generation: `path-${lane.id}-${lane.generation}`,
      sendPing: (nonce) => socket.send(JSON.stringify({ type: 'relay_ping', nonce })),
      onFailure: () => socket.terminate(),
      onState: () => this.status(),
      onStable: () => {
        lane.attempts = 0;
      },
      now: this.now,
      timers: this.timers,
    });
    lane.health = health;
    socket.on('open', () => {
      if (lane.socket !== socket || !this.openMessage) return;
      const memory = this.options.memory;
      const { resume: _resume, ...open } = this.openMessage;
      socket.send(JSON.stringify({ ...open, uplinkId: lane.id, requestId: memory.requestId, ...(memory.resume ? { resume: memory.resume } : {}) }));
      health.open();
      lane.handshakeTimer = this.timers.setTimeout(() => {
        if (lane.socket === socket && !lane.ready) socket.terminate();
      }, HANDSHAKE_MS);
      this.status();
    });
    socket.on('message', (data, isBinary) => {
      if (lane.socket === socket && !isBinary) this.receive(lane, socket, rawText(data));
    });
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      if (lane.socket === socket) this.laneClosed(lane, code);
    });
  }

  private receive(lane: Lane, socket: UplinkSocket, text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      socket.terminate();
      return;
    }
    const message = parseRelayMessage(text);
    if (message?.type === 'relay_pong' && lane.health?.ack(message.nonce)) return;
    if (message?.type === 'session_opened') {
      lane.ready = true;
      this.timers.clearTimeout(lane.handshakeTimer);
      lane.handshakeTimer = undefined;
      lane.policyFailures = 0;
      this.options.memory.resume = { sessionId: message.sessionId, token: message.token };
      for (const other of this.lanes) if (!other.socket) this.connect(other);
      this.status();
    }
    // One lane's stale credentials must not reach the page while the other can still open the session.
    if (message?.type === 'archive_error' || (isRecord(raw) && raw['code'] === 'INVALID_RESUME_TOKEN')) return;
    if (message?.type === 'asr_result' || message?.type === 'asr_partial') {
      const seq = message.type === 'asr_result' ? message.resultSeq : message.partialSeq;
      const key = `${message.type}:${message.sessionId}`;
      const highest = this.seen.get(key);
      if (highest !== undefined && seq <= highest) return;
      this.seen.delete(key);
      this.seen.set(key, seq);
      if (this.seen.size > MAX_SEEN) this.seen.delete(this.seen.keys().next().value as string);
      const cover = lane.cover;
      if (message.type === 'asr_result' && isRecord(raw) && raw['replayed'] === true && cover?.lane.ready && cover.lane.generation === cover.generation) {
        // The other lane carried the session all along and got this final live; its copy can
        // arrive after this one, and a replay would reach the page as history only.
        const { replayed: _replayed, ...live } = raw;
        this.options.onMessage(JSON.stringify(live));
        return;
      }
    }
    this.options.onMessage(text);
    if (message?.type === 'error' && (message.code === 'INVALID_CONFIG' || message.code === 'DAILY_LIMIT_REACHED')) this.close();
  }

  private laneClosed(lane: Lane, code: number): void {
    lane.health?.stop();
    lane.health = null;
    this.timers.clearTimeout(lane.handshakeTimer);
    lane.handshakeTimer = undefined;
    lane.socket = null;
    lane.ready = false;
    lane.queueSince = null;
    lane.cover = this.coverOf(lane);
    this.status();
    if (this.closed || this.options.memory.stopped) return;
    lane.policyFailures = code === 1008 ? lane.policyFailures + 1 : 0;
    const rejected = this.options.memory.resume === null && lane.policyFailures >= POLICY_FAILURES_TO_GIVE_UP;
    if (rejected || this.lanes.every((each) => each.policyFailures >= POLICY_FAILURES_TO_GIVE_UP)) {
      this.close();
      this.options.onFatal({ code: 1008, reason: 'Both uplinks rejected the session' });
      return;
    }
    this.reconnectLater(lane);
  }

  private coverOf(lane: Lane): Lane['cover'] {
    const other = this.lanes.find((each) => each !== lane);
    return other?.ready ? { lane: other, generation: other.generation } : null;
  }

  private reconnectLater(lane: Lane): void {
    if (this.closed || lane.retryTimer !== undefined) return;
    lane.retryTimer = this.timers.setTimeout(() => {
      lane.retryTimer = undefined;
      this.connect(lane);
    }, retryDelay(lane.attempts++));
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * Whether a path's unsent data has outgrown either limit: more bytes than `bytes` waiting, or
 * data waiting for longer than `ms`. Keeps the time the lane's queue last started filling.
 */
export function laneFallenBehind(lane: { queueSince: number | null }, bufferedAmount: number, now: number, limit: { bytes: number; ms: number }): boolean {
  if (bufferedAmount === 0) lane.queueSince = null;
  else lane.queueSince ??= now;
  return bufferedAmount > limit.bytes || (lane.queueSince !== null && now - lane.queueSince > limit.ms);
}
