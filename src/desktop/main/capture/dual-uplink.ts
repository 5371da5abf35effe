/*
 * Keeps one live relay session open over two sockets, each bound to its own local address, and
 * merges what comes back into one stream for the page. Control messages and audio chunks go out on
 * both lanes; results return through a filter that passes each number once, from whichever lane is
 * first. Lane "a" opens the session, and the relay's answer supplies the credentials with which
 * lane "b" joins and dropped lanes return. Those credentials live in a memory object owned by the
 * caller, so a later uplink can resume the same capture. An open message must come before audio,
 * and a stop ends reconnecting.
 */
import { createHash, randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import WebSocket from 'ws';
import { encodeOnce, validate, type ChunkHeader } from '../../../common/capture/audio-chunk';
import { parseRelayMessage } from '../../../common/capture/ingest-protocol';
import { isRecord } from '../../../common/is-record';
import type { TransportState } from '../../../common/transport-health';
import { systemTimers } from '../../../node/engine-timers';
import { laneFallenBehind, UplinkPath, type UplinkSocket, type UplinkSocketOptions } from '../uplink/uplink-path';
import type { Timers } from '../../../common/timers';

const HANDSHAKE_MS = 5000;
const MAX_INCOMING_BYTES = 256 * 1024;
/**
 * Room for two chunks of 3200 bytes, and a limit for each lane separately.
 */
const MAX_BUFFERED_BYTES = 6400;
const MAX_BUFFERED_MS = 200;
const LANE_BACKLOG_LIMIT = { bytes: MAX_BUFFERED_BYTES, ms: MAX_BUFFERED_MS } as const;
/**
 * A chunk of exactly 500 ms still goes out; an older one is skipped on each lane.
 */
const MAX_CHUNK_AGE_MS = 500;
/**
 * Counts pairs of message kind and session, not single results, so one session takes at most two
 * places.
 */
const MAX_SEEN = 64;
const POLICY_FAILURES_TO_GIVE_UP = 2;
export type LaneId = 'a' | 'b';

/** The process's record of the current capture open, kept across uplinks. */
export interface UplinkMemory {
  /**
   * Hash of the URL, capture session, epoch and config. While it stays equal, the fields below
   * belong to the same capture.
   */
  key: string | null;
  /**
   * Made once per key and sent by both lanes, so repeated opens of one capture carry the same id.
   */
  requestId: string | null;
  /**
   * The latest session_opened from either lane overwrites it, so a reconnect presents the newest
   * token.
   */
  resume: { sessionId: string; token: string } | null;
  /**
   * Set by session_stop and cleared only when an open with a different key arrives.
   */
  stopped: boolean;
}

/**
 * The null key equals no digest, so the first open fills the record with a fresh request id.
 */
export function createUplinkMemory(): UplinkMemory {
  return { key: null, requestId: null, resume: null, stopped: false };
}

export interface UplinkStatus {
  type: 'uplink-status';
  paths: { id: LaneId; address: string; ready: boolean; state: TransportState; generation: number }[];
  /**
   * Counts copies, not chunks: one chunk sent on both lanes adds 2.
   */
  sent: number;
  /**
   * Copies withheld for age or backlog. A lane that is not live adds nothing here.
   */
  dropped: number;
}

export type { UplinkSocket, UplinkSocketOptions } from '../uplink/uplink-path';
export { laneFallenBehind } from '../uplink/uplink-path';

export interface DualUplinkOptions {
  url: string;
  addresses: readonly [string, string];
  options: { headers: Readonly<Record<string, string>> };
  /**
   * The uplink changes this object in place; hand the same one to the next uplink to let it
   * resume.
   */
  memory: UplinkMemory;
  /**
   * Must run on the same epoch milliseconds as the chunk headers, because chunk age is the
   * difference of the two.
   */
  now?: () => number;
  onMessage(text: string): void;
  onStatus(record: UplinkStatus): void;
  /**
   * Called at most once, after both lanes have been closed.
   */
  onFatal(close: { code: number; reason: string }): void;
  openSocket?: (url: string, options: UplinkSocketOptions) => UplinkSocket;
  timers?: Timers;
}

export type NetworkInterfaceList = () => ReturnType<typeof networkInterfaces>;

/** The two local addresses of `STREAM_UPLINK_ADDRESSES`, each active on an interface now. */
export function uplinkAddresses(value: string, interfaces: NetworkInterfaceList = networkInterfaces): [string, string] {
  const listed = value.split(',').map((part) => part.trim());
  // Lower case on both sides, because IPv6 addresses may be written with either case of hex
  // digits.
  const active = new Set(
    Object.values(interfaces())
      .flatMap((entries) => entries ?? [])
      .map((entry) => entry.address.toLowerCase()),
  );
  const [first, second] = listed;
  if (listed.length !== 2 || !first || !second || first.toLowerCase() === second.toLowerCase() || !listed.every((address) => isIP(address) !== 0 && active.has(address.toLowerCase()))) {
    throw new Error('STREAM_UPLINK_ADDRESSES must contain two distinct active local addresses');
  }
  // One address family, taken from the first address, is used for both lanes.
  if (isIP(first) !== isIP(second)) throw new Error('Uplink address families must match');
  return [first, second];
}

interface Lane {
  readonly path: UplinkPath;
  /** The other lane, when it was ready as this one connected first or lost its socket. */
  cover: { lane: Lane; generation: number } | null;
}

/**
 * The message is the code itself, so a caller that reads either gets the same text.
 */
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
  private readonly timers: Timers;
  private readonly openSocket: (url: string, options: UplinkSocketOptions) => UplinkSocket;
  private readonly family: 4 | 6;
  private openMessage: Record<string, unknown> | null = null;
  private identity: { captureSessionId: string; captureEpoch: number; epochStartedAt: number } | null = null;
  /**
   * Highest number passed on per message kind and session. The Map's insertion order doubles as
   * the order of last use.
   */
  private readonly seen = new Map<string, number>();
  private closed = false;
  private sent = 0;
  private dropped = 0;

  constructor(private readonly options: DualUplinkOptions) {
    const [a, b] = options.addresses;
    if (options.addresses.length !== 2 || !a || !b || isIP(a) === 0 || isIP(b) === 0 || a === b) throw new UplinkError('INVALID_UPLINK_ADDRESSES');
    const url = new URL(options.url);
    // URL keeps the brackets around an IPv6 host, hence "[::1]".
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
    if (url.protocol !== 'wss:' && !local) throw new UplinkError('SECURE_INGEST_REQUIRED');
    this.family = isIP(a) === 6 ? 6 : 4;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.openSocket = options.openSocket ?? ((target, socketOptions) => new WebSocket(target, { ...socketOptions, headers: { ...socketOptions.headers } }));
    // Has to come last: building a lane reads the family, clock, timers and socket factory set
    // above. No socket is opened yet.
    this.lanes = [this.newLane('a', a), this.newLane('b', b)];
  }

  /**
   * Throws on anything it refuses. A message for a lane that is not live is not kept for later.
   */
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
    for (const { path } of this.lanes) if (path.live) path.socket!.send(text);
    // Set after the send so that the stop itself still goes out. From then on chunks are refused
    // and lanes no longer reconnect.
    if (message['type'] === 'session_stop') this.options.memory.stopped = true;
  }

  /** Sends one live chunk on every ready lane; answers whether any lane sent it. */
  capture(header: ChunkHeader, data: Uint8Array): boolean {
    const memory = this.options.memory;
    if (this.closed || !this.identity || memory.stopped) return false;
    // Checked and written once; each lane's copy differs only in its delivery fields.
    const encoded = encodeOnce(header, data);
    const chunk = encoded.header;
    // Keeps out a chunk left over from another capture or epoch.
    if (chunk.captureSessionId !== this.identity.captureSessionId || chunk.captureEpoch !== this.identity.captureEpoch) return false;
    const now = this.now();
    // Sixteen samples make one millisecond. With firstSample 1600 the chunk starts 100 ms into the
    // epoch, so at 150 ms its age is 50.
    const age = now - chunk.epochStartedAt - chunk.firstSample / 16;
    let any = false;
    for (const { path } of this.lanes) {
      const socket = path.socket;
      if (!path.live || !socket) continue;
      // Checked before age, so a stuck lane is noticed even when the chunk at hand is too old to
      // send.
      if (laneFallenBehind(path, socket.bufferedAmount, now, LANE_BACKLOG_LIMIT)) {
        // A lane that falls behind catches up through the relay session, never with late audio.
        socket.terminate();
        this.dropped += 1;
        continue;
      }
      if (age > MAX_CHUNK_AGE_MS) {
        this.dropped += 1;
        continue;
      }
      socket.send(encoded.frame({ uplinkId: path.id, transportGeneration: path.generation }));
      this.sent += 1;
      any = true;
    }
    return any;
  }

  status(): void {
    this.options.onStatus({
      type: 'uplink-status',
      paths: this.lanes.map(({ path }) => ({ id: path.id, address: path.address, ready: path.ready, state: path.state, generation: path.generation })),
      sent: this.sent,
      dropped: this.dropped,
    });
  }

  /**
   * The flag goes first so that a close event caused by this loop cannot start a reconnect. The
   * memory is left alone, which lets a later uplink resume the session.
   */
  close(): void {
    this.closed = true;
    for (const { path } of this.lanes) {
      const socket = path.detach();
      try {
        socket?.close(1000);
      } catch {
        socket?.terminate();
      }
    }
  }

  private newLane(id: LaneId, address: string): Lane {
    const lane: Lane = {
      cover: null,
      path: new UplinkPath({
        id,
        address,
        network: { family: this.family, openSocket: this.openSocket, timers: this.timers, now: this.now, handshakeMs: HANDSHAKE_MS, maxIncomingBytes: MAX_INCOMING_BYTES },
        ping: (nonce) => ({ type: 'relay_ping', nonce }),
        healthGeneration: (generation) => `path-${id}-${generation}`,
        healthFrom: 'open',
        // Built anew for each connection, so a reconnect uses the token and request id held at
        // that moment. The page's own resume data is removed and its request id overwritten.
        hello: () => {
          if (!this.openMessage) return null;
          const memory = this.options.memory;
          const { resume: _resume, ...open } = this.openMessage;
          return { ...open, uplinkId: id, requestId: memory.requestId, ...(memory.resume ? { resume: memory.resume } : {}) };
        },
        onHealth: () => this.status(),
        onOpen: () => this.status(),
        onMessage: (raw, text) => this.receive(lane, raw, text),
        onClosed: (code) => this.laneClosed(lane, code),
      }),
    };
    return lane;
  }

  private open(message: Record<string, unknown>): void {
    // A second open on the same uplink is ignored without an error.
    if (this.openMessage || this.closed) return;
    // An open carries no audio, so the header is checked against its own payload size.
    const header = validate(message['header'], isRecord(message['header']) ? (message['header']['payloadBytes'] as number) : 0);
    if (message['mode'] !== 'live') throw new UplinkError('LIVE_INGEST_REQUIRED');
    const memory = this.options.memory;
    const key = createHash('sha256')
      .update(JSON.stringify([this.options.url, header.captureSessionId, header.captureEpoch, message['config'] ?? null]))
      .digest('hex');
    // Changes the shared object instead of replacing it, so its other holders see the new capture.
    // This must precede the stop check: a new epoch clears an old stop, the same epoch does not.
    if (memory.key !== key) Object.assign(memory, { key, requestId: randomUUID(), resume: null, stopped: false });
    if (memory.stopped) throw new UplinkError('CAPTURE_STOPPED');
    this.openMessage = message;
    this.identity = { captureSessionId: header.captureSessionId, captureEpoch: header.captureEpoch, epochStartedAt: header.epochStartedAt };
    this.connect(this.lanes[0]);
    // Without a stored session lane "b" waits for the first session_opened, which keeps the two
    // lanes from opening a session each.
    if (memory.resume) this.connect(this.lanes[1]);
  }

  private connect(lane: Lane): void {
    const { path } = lane;
    if (this.closed || this.options.memory.stopped || path.socket || !this.openMessage) return;
    // Only for a first connection; afterwards the cover is the one noted when the socket was lost.
    if (path.generation === 0) lane.cover = this.coverOf(lane);
    try {
      path.open(this.options.url, this.options.options.headers);
    } catch {
      this.reconnectLater(lane);
    }
  }

  private receive(lane: Lane, raw: unknown, text: string): void {
    const message = parseRelayMessage(text);
    // An answer to this lane's own ping ends here; a pong that it does not recognise goes on like
    // other messages.
    if (message?.type === 'relay_pong' && lane.path.health?.ack(message.nonce)) return;
    if (message?.type === 'session_opened') {
      lane.path.bound();
      this.options.memory.resume = { sessionId: message.sessionId, token: message.token };
      // Brings in lane "b" after a first open, and also starts at once a lane that was still
      // waiting for its retry.
      for (const other of this.lanes) if (!other.path.socket) this.connect(other);
      this.status();
    }
    // One lane's stale credentials must not reach the page while the other can still open the session.
    if (message?.type === 'archive_error' || (isRecord(raw) && raw['code'] === 'INVALID_RESUME_TOKEN')) return;
    if (message?.type === 'asr_result' || message?.type === 'asr_partial') {
      const seq = message.type === 'asr_result' ? message.resultSeq : message.partialSeq;
      // Finals and partials are numbered apart, so each kind has its own highest number in a
      // session.
      const key = `${message.type}:${message.sessionId}`;
      const highest = this.seen.get(key);
      // Drops late lower numbers as well as repeats: after 2 has passed, a 1 is discarded.
      if (highest !== undefined && seq <= highest) return;
      // Removing the key before setting it moves it to the end, so the eviction below takes the
      // pair unused for longest.
      this.seen.delete(key);
      this.seen.set(key, seq);
      if (this.seen.size > MAX_SEEN) this.seen.delete(this.seen.keys().next().value as string);
      const cover = lane.cover;
      if (message.type === 'asr_result' && isRecord(raw) && raw['replayed'] === true && cover?.lane.path.ready && cover.lane.path.generation === cover.generation) {
        // The other lane carried the session all along and got this final live; its copy can
        // arrive after this one, and a replay would reach the page as history only.
        const { replayed: _replayed, ...live } = raw;
        this.options.onMessage(JSON.stringify(live));
        return;
      }
    }
    this.options.onMessage(text);
    // The page gets the error first, then both lanes close instead of retrying.
    if (message?.type === 'error' && (message.code === 'INVALID_CONFIG' || message.code === 'DAILY_LIMIT_REACHED')) this.close();
  }

  private laneClosed(lane: Lane, code: number): void {
    // Noted at the moment of loss, because only a lane that was ready then can have carried the
    // session through the gap.
    lane.cover = this.coverOf(lane);
    this.status();
    if (this.closed || this.options.memory.stopped) return;
    const failures = lane.path.countClose(code);
    // Before any session exists, two refusals on one lane are enough, since lane "b" may not have
    // been started. Once there is one, both lanes must reach the limit.
    const rejected = this.options.memory.resume === null && failures >= POLICY_FAILURES_TO_GIVE_UP;
    if (rejected || this.lanes.every((each) => each.path.policyFailures >= POLICY_FAILURES_TO_GIVE_UP)) {
      this.close();
      this.options.onFatal({ code: 1008, reason: 'Both uplinks rejected the session' });
      return;
    }
    this.reconnectLater(lane);
  }

  /**
   * The generation pins the cover to one connection: if the other lane reconnects in between, it
   * may have missed results too and no longer counts.
   */
  private coverOf(lane: Lane): Lane['cover'] {
    const other = this.lanes.find((each) => each !== lane);
    return other?.path.ready ? { lane: other, generation: other.path.generation } : null;
  }

  private reconnectLater(lane: Lane): void {
    if (this.closed) return;
    lane.path.retryLater(() => this.connect(lane));
  }
}
