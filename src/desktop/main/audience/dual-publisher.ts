import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isIP } from 'node:net';
import WebSocket from 'ws';
import { encodePublishFrame } from '../../../common/capture/publish-frame';
import { AUDIO_RESET_REASONS, isWholeNumber, parsePublishRelayMessage, type PublishPathId, type PublisherCommandMessage } from '../../../common/capture/publish-protocol';
import type { TransportState } from '../../../common/transport-health';
import { systemTimers } from '../../../node/engine-timers';
import { laneFallenBehind, UplinkPath, type UplinkSocket, type UplinkSocketOptions } from '../uplink/uplink-path';
import { errorMessage } from '../../../common/error-message';
import type { TimerHandle, Timers } from '../../../common/timers';

// One logical caption publisher over two local addresses: every command goes out on every
// bound path and is kept until the relay acknowledges it, each relay message is taken once,
// and the room audio is one stream of publish frames over both paths. To its owner it looks
// like a single socket.

export const PUBLISH_STEP_TIMEOUT_MS = 5000;
export const PUBLISH_MAX_INCOMING_BYTES = 2 * 1024 * 1024;
export const PUBLISH_MAX_COMMAND_BYTES = 30000;
export const PUBLISH_MAX_PENDING = 256;
export const PUBLISH_MAX_PENDING_BYTES = 524288;
export const PUBLISH_MAX_BUFFERED_BYTES = 65536;
export const PUBLISH_MAX_AUDIO_QUEUE_MS = 200;
export const PUBLISH_REMEMBERED_INCARNATIONS = 32;
export const PUBLISH_POLICY_FAILURES = 2;
const LAST_ERROR_CHARS = 80;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The caller's record of its logical publisher, kept for the application's life. */
export interface DualPublisherMemory {
  url?: string;
  publisherId?: string;
  requestId?: string;
  /** The last command number given out. */
  seq?: number;
  /** The highest command number the relay acknowledged. */
  through?: number;
  pending?: PendingCommand[];
  token?: string;
  stopped?: boolean;
}

export interface PendingCommand {
  readonly command: PublisherCommandMessage;
  /** Length of the command's JSON, counted once. */
  readonly bytes: number;
}

export interface PublishConnection {
  url: string;
  options: { headers: Readonly<Record<string, string>> };
}

export interface DualPublisherOptions {
  url: string;
  /** Headers of the connection; none by default. */
  options?: PublishConnection['options'];
  /** Exactly two different local IP addresses: path a, then path b. */
  addresses: readonly string[];
  /** A fresh record by default. */
  memory?: DualPublisherMemory;
  /** Epoch milliseconds; the system clock by default. */
  now?: () => number;
  /** Fresh credentials for the next path; the same `url` and `options` by default. */
  refreshConnection?: () => Promise<PublishConnection | undefined>;
  /** A `ws` client by default. */
  openSocket?: (url: string, options: UplinkSocketOptions) => UplinkSocket;
  /** Unreferenced system timers by default. */
  timers?: Timers;
}

export interface PublisherPathState {
  id: PublishPathId;
  address: string;
  ready: boolean;
  state: TransportState;
  error: string | null;
}

interface Lane {
  readonly id: PublishPathId;
  readonly path: UplinkPath;
  /** Waiting for the credentials of its next socket. */
  opening: boolean;
  lastError: string;
}

interface AudioStream {
  id: string;
  socket: PublisherAudio;
  seq: number;
  ackedSeq: number;
}

export class DualPublisherError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'DualPublisherError';
    this.code = code;
  }
}

/** The audio stream as the room-audio code holds it: shaped like the relay's audio socket. */
export class PublisherAudio extends EventEmitter {
  readyState = CONNECTING;
  readonly bufferedAmount = 0;
  readonly audioQueueAt = undefined;
  readonly dualPublisherAudio = true;
  /** When the ping left whose answer last reported further audio delivery. */
  lastAudioAckAt: number | undefined;
  constructor(
    private readonly onSend: (bytes: Uint8Array) => void,
    private readonly onClose: () => void,
  ) {
    super();
  }
  send(bytes: Uint8Array): void {
    this.onSend(bytes);
  }
  close(): void {
    this.onClose();
  }
}

/** The desktop's side of the two-path publish protocol. */
export class DualPublisher extends EventEmitter {
  readonly dualPublisher = true;
  readonly bufferedAmount = 0;
  readyState = CONNECTING;
  readonly url: string;
  private headers: Readonly<Record<string, string>>;
  readonly addresses: readonly [string, string];
  readonly memory: Required<Omit<DualPublisherMemory, 'token'>> & { token?: string };
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly refresh: () => Promise<PublishConnection | undefined>;
  private readonly openSocket: (url: string, options: UplinkSocketOptions) => UplinkSocket;
  private readonly family: 4 | 6;
  private readonly lanes: [Lane, Lane];
  private readonly seen = new Map<string, number>();
  private readonly streamReplies = new Map<string, (ok: boolean) => void>();
  private pendingBytes: number;
  private stream: AudioStream | null = null;
  private stopped = false;

  constructor(options: DualPublisherOptions) {
    super();
    const [a, b] = options.addresses;
    if (options.addresses.length !== 2 || !a || !b || isIP(a) === 0 || isIP(b) === 0 || a.toLowerCase() === b.toLowerCase()) throw new DualPublisherError('INVALID_UPLINK_ADDRESSES');
    const target = new URL(options.url);
    if (target.protocol !== 'wss:' && !['localhost', '127.0.0.1', '[::1]'].includes(target.hostname)) throw new DualPublisherError('SECURE_PUBLISH_REQUIRED');
    this.url = options.url;
    this.headers = options.options?.headers ?? {};
    this.addresses = [a, b];
    this.family = isIP(a) === 6 ? 6 : 4;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.refresh = options.refreshConnection ?? (() => Promise.resolve({ url: this.url, options: { headers: this.headers } }));
    this.openSocket = options.openSocket ?? ((url, socketOptions) => new WebSocket(url, { ...socketOptions, headers: { ...socketOptions.headers } }));
    this.memory = adoptMemory(options.memory ?? {}, options.url);
    this.pendingBytes = this.memory.pending.reduce((sum, entry) => sum + entry.bytes, 0);
    this.lanes = [this.newLane('a', a), this.newLane('b', b)];
    // The owner attaches its listeners before the first event.
    queueMicrotask(() => this.connect('a'));
  }

  get publisherId(): string {
    return this.memory.publisherId;
  }

  paths(): PublisherPathState[] {
    return this.lanes.map(({ id, path, lastError }) => ({ id, address: path.address, ready: path.ready, state: path.state, error: lastError || null }));
  }

  /** Opens one path; nothing when closed or when the lane is already opening or open. */
  connect(id: PublishPathId): void {
    const lane = this.lanes.find((each) => each.id === id);
    if (!lane || this.stopped || lane.path.socket || lane.opening) return;
    lane.opening = true;
    void this.credentials().then(
      (connection) => {
        lane.opening = false;
        if (!this.stopped) this.openPath(lane, connection);
      },
      (error: unknown) => {
        lane.opening = false;
        lane.lastError = errorCode(error).slice(0, LAST_ERROR_CHARS);
        this.emitPaths();
        this.retryLater(lane);
      },
    );
  }

  ack(through: unknown): void {
    const memory = this.memory;
    if (!isWholeNumber(through) || through < memory.through || through > memory.seq) return;
    memory.through = through;
    while (memory.pending.length > 0 && memory.pending[0]!.command.seq <= through) this.pendingBytes -= memory.pending.shift()!.bytes;
  }

  /** One command, written exactly as it would go to a single caption socket. */
  send(text: string): void {
    const data: unknown = JSON.parse(text);
    if (this.stopped) throw new DualPublisherError('Publisher stopped');
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new DualPublisherError('INVALID_PUBLISH_COMMAND');
    const record = data as Record<string, unknown>;
    // Without a path only finals are worth keeping: anything else would arrive stale.
    if (this.readyState !== OPEN && record['isFinal'] !== true) return;
    this.command(record);
  }

  /** An audio stream for the room, or null while no path is bound or the relay refuses it. */
  async openAudio(publisherEpoch?: string): Promise<PublisherAudio | null> {
    if (this.readyState !== OPEN) return null;
    if (this.stream) this.resetAudio(AUDIO_RESET_REASONS.replaced);
    const id = randomUUID();
    const socket = new PublisherAudio(
      (bytes) => void this.audio(bytes),
      () => {
        if (this.stream?.id !== id) return;
        try {
          this.command({ type: 'audio_stop' });
        } catch {
          // The relay resets the stream when the paths go.
        }
        this.resetAudio(AUDIO_RESET_REASONS.stopped, id);
      },
    );
    this.stream = { id, socket, seq: 0, ackedSeq: -1 };
    let timer: TimerHandle;
    const answer = new Promise<boolean>((resolve) => {
      this.streamReplies.set(id, resolve);
      timer = this.timers.setTimeout(() => resolve(false), PUBLISH_STEP_TIMEOUT_MS);
    });
    try {
      this.command({ type: 'audio_open', streamId: id, ...(publisherEpoch !== undefined ? { publisherEpoch } : {}) });
    } catch {
      this.timers.clearTimeout(timer);
      this.streamReplies.delete(id);
      this.resetAudio(AUDIO_RESET_REASONS.openFailed, id);
      return null;
    }
    const ok = await answer;
    this.timers.clearTimeout(timer);
    this.streamReplies.delete(id);
    if (!ok || this.stream?.id !== id) {
      this.resetAudio(AUDIO_RESET_REASONS.openFailed, id);
      return null;
    }
    socket.readyState = OPEN;
    return socket;
  }

  /** One chunk of the current audio stream; true when a path took it. */
  audio(bytes: Uint8Array): boolean {
    const stream = this.stream;
    if (!stream || stream.socket.readyState !== OPEN) return false;
    const seq = stream.seq;
    stream.seq += 1;
    let frame: Uint8Array;
    try {
      frame = encodePublishFrame({ publisherId: this.memory.publisherId, streamId: stream.id, seq }, bytes);
    } catch {
      this.resetAudio(AUDIO_RESET_REASONS.chunkTooLarge, stream.id);
      return false;
    }
    const now = this.now();
    let taken = false;
    for (const { path } of this.lanes) {
      const socket = path.socket;
      if (!path.live || !socket) continue;
      if (laneFallenBehind(path, socket.bufferedAmount, now, { bytes: PUBLISH_MAX_BUFFERED_BYTES, ms: PUBLISH_MAX_AUDIO_QUEUE_MS })) {
        // A path that falls behind would only delay the listeners: drop it, the other goes on.
        socket.terminate();
        continue;
      }
      socket.send(frame);
      taken = true;
    }
    // Listeners cannot decode across a gap: the owner starts a new stream with a new init segment.
    if (!taken) this.resetAudio(AUDIO_RESET_REASONS.needsInit, stream.id);
    return taken;
  }

  resetAudio(reason: string, id: string | undefined = this.stream?.id): void {
    const stream = this.stream;
    if (!stream || stream.id !== id) return;
    this.stream = null;
    this.streamReplies.get(stream.id)?.(false);
    this.streamReplies.delete(stream.id);
    stream.socket.readyState = CLOSED;
    stream.socket.emit('close', 4000, reason);
  }

  close(code = 1000, reason = 'Publisher stopped'): void {
    if (this.stopped) return;
    this.stopped = true;
    this.readyState = CLOSED;
    this.memory.stopped = true;
    this.resetAudio(reason);
    for (const { path } of this.lanes) {
      const live = path.live;
      const socket = path.detach();
      if (!socket) continue;
      try {
        if (live) socket.send(JSON.stringify({ type: 'publisher_stop' }));
        socket.close(1000, reason);
      } catch {
        socket.terminate();
      }
    }
    this.emit('close', code, reason);
  }

  // ---- paths --------------------------------------------------------------------------------

  private async credentials(): Promise<PublishConnection> {
    let timer: TimerHandle;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new DualPublisherError('PUBLISH_AUTH_TIMEOUT')), PUBLISH_STEP_TIMEOUT_MS);
    });
    try {
      const connection = await Promise.race([this.refresh(), timeout]);
      // The memory and the token belong to one relay address.
      if (!connection || connection.url !== this.url) throw new DualPublisherError('PUBLISH_CONTEXT_CHANGED');
      return connection;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private openPath(lane: Lane, connection: PublishConnection): void {
    this.headers = connection.options.headers;
    try {
      lane.path.open(connection.url, connection.options.headers);
    } catch (error) {
      lane.lastError = errorCode(error).slice(0, LAST_ERROR_CHARS);
      this.retryLater(lane);
      return;
    }
    this.emitPaths();
  }

  private newLane(id: PublishPathId, address: string): Lane {
    const lane: Lane = {
      id,
      opening: false,
      lastError: '',
      path: new UplinkPath({
        id,
        address,
        network: { family: this.family, openSocket: this.openSocket, timers: this.timers, now: this.now, handshakeMs: PUBLISH_STEP_TIMEOUT_MS, maxIncomingBytes: PUBLISH_MAX_INCOMING_BYTES },
        ping: (nonce) => ({ type: 'publisher_ping', nonce }),
        healthGeneration: () => randomUUID(),
        healthFrom: 'bound',
        hello: () => {
          const memory = this.memory;
          return { type: 'publisher_open', publisherId: memory.publisherId, requestId: memory.requestId, ...(memory.token ? { token: memory.token } : {}), uplinkId: id, firstSeq: memory.through + 1, clientAt: this.now() };
        },
        onHealth: () => this.emitPaths(),
        onMessage: (raw) => this.receive(lane, raw),
        onClosed: (code) => this.pathClosed(lane, code),
      }),
    };
    return lane;
  }

  private receive(lane: Lane, raw: unknown): void {
    const message = parsePublishRelayMessage(raw);
    switch (message?.type) {
      case 'publisher_pong': {
        const answered = lane.path.health?.ack(message.nonce);
        const stream = this.stream;
        if (answered && stream && message.streamId === stream.id && isWholeNumber(message.audioThroughSeq) && message.audioThroughSeq > stream.ackedSeq) {
          stream.ackedSeq = message.audioThroughSeq;
          stream.socket.lastAudioAckAt = answered.sentAt;
        }
        return;
      }
      case 'publisher_error':
      case 'error':
        // The relay's close follows; its code is what the owner may show.
        lane.lastError = (message.code ?? 'PUBLISH_ERROR').slice(0, LAST_ERROR_CHARS);
        return;
      case 'publisher_opened':
        this.bound(lane, message.token, message.through);
        return;
      case 'publisher_ack':
        this.ack(message.through);
        return;
      case 'publisher_message':
        this.relayMessage(message.incarnation, message.seq, message.payload);
        return;
      default:
        return;
    }
  }

  private bound(lane: Lane, token: string, through: unknown): void {
    this.memory.token = token;
    lane.path.bound();
    lane.lastError = '';
    this.ack(through);
    // Unacknowledged commands go again, unchanged: the relay applies each number once.
    for (const entry of this.memory.pending) lane.path.socket?.send(JSON.stringify(entry.command));
    for (const other of this.lanes) if (!other.path.socket) this.connect(other.id);
    if (this.readyState !== OPEN) {
      this.readyState = OPEN;
      this.emit('open');
    }
    this.emitPaths();
  }

  private relayMessage(incarnation: string, seq: number, payload: Record<string, unknown>): void {
    const highest = this.seen.get(incarnation);
    if (highest !== undefined && seq <= highest) return;
    this.seen.delete(incarnation);
    this.seen.set(incarnation, seq);
    while (this.seen.size > PUBLISH_REMEMBERED_INCARNATIONS) this.seen.delete(this.seen.keys().next().value as string);
    if (payload['type'] === 'audio_opened' && typeof payload['streamId'] === 'string') {
      this.streamReplies.get(payload['streamId'])?.(payload['ok'] === true);
      return;
    }
    if (payload['type'] === 'audio_reset' && typeof payload['streamId'] === 'string') {
      this.resetAudio(typeof payload['reason'] === 'string' ? payload['reason'] : 'Audio reset', payload['streamId']);
      return;
    }
    this.emit('message', JSON.stringify(payload));
  }

  private pathClosed(lane: Lane, code: number): void {
    this.emitPaths();
    if (this.stopped) return;
    if (this.readyState === OPEN && !this.lanes.some((each) => each.path.ready)) {
      this.readyState = CONNECTING;
      this.resetAudio(AUDIO_RESET_REASONS.pathsLost);
      this.emit('offline');
    }
    const failures = lane.path.countClose(code);
    const refused = (failures >= PUBLISH_POLICY_FAILURES && this.memory.token === undefined) || this.lanes.every((each) => each.path.policyFailures >= PUBLISH_POLICY_FAILURES);
    if (refused) {
      this.close(1008, lane.lastError || 'Publisher authorization failed');
      return;
    }
    this.retryLater(lane);
  }

  private retryLater(lane: Lane): void {
    if (this.stopped) return;
    lane.path.retryLater(() => this.connect(lane.id));
  }

  private emitPaths(): void {
    this.emit('paths', this.paths());
  }

  // ---- commands -----------------------------------------------------------------------------

  private command(data: Record<string, unknown>): void {
    const memory = this.memory;
    const bytes = Buffer.byteLength(JSON.stringify(data));
    if (bytes > PUBLISH_MAX_COMMAND_BYTES || memory.pending.length >= PUBLISH_MAX_PENDING || this.pendingBytes > PUBLISH_MAX_PENDING_BYTES) throw new DualPublisherError('PUBLISH_CONTROL_LIMIT');
    memory.seq += 1;
    const command: PublisherCommandMessage = { type: 'publisher_command', seq: memory.seq, createdAt: this.now(), data };
    const entry = { command, bytes: Buffer.byteLength(JSON.stringify(command)) };
    memory.pending.push(entry);
    this.pendingBytes += entry.bytes;
    for (const { path } of this.lanes) {
      const socket = path.socket;
      if (!path.live || !socket) continue;
      // A path this far behind reconnects and gets the command with the pending resend.
      if (socket.bufferedAmount > PUBLISH_MAX_BUFFERED_BYTES) socket.terminate();
      else socket.send(JSON.stringify(command));
    }
  }
}

/** The memory record for this address, emptied for a new logical publisher when it is another's or stopped. */
function adoptMemory(memory: DualPublisherMemory, url: string): DualPublisher['memory'] {
  if (memory.url !== url || memory.stopped || !memory.publisherId || !memory.requestId) {
    for (const key of Object.keys(memory)) delete (memory as Record<string, unknown>)[key];
    Object.assign(memory, { url, publisherId: randomUUID(), requestId: randomUUID(), seq: 0, through: 0, pending: [], stopped: false });
  }
  memory.seq ??= 0;
  memory.through ??= 0;
  memory.pending ??= [];
  memory.stopped ??= false;
  return memory as DualPublisher['memory'];
}

function errorCode(error: unknown): string {
  if (error instanceof DualPublisherError) return error.code;
  return errorMessage(error);
}
