/*
 * Relays client frames to a Soniox WebSocket and hands the replies to the owner's callbacks.
 * `open` must finish first; frames then go through `send` into a numbered queue that `flush`
 * drains as far as the socket buffer allows. The first replies settle the mode in `receive`: a
 * resume offer keeps frames queued until a pong or a resume reply confirms them, while an ordinary
 * message lets them go once written. Losing the socket leads through `lost`, `reconnect` and
 * `resumed`, which rewinds the send position and replays. A single timer slot serves keepalive,
 * heartbeat, retry wait and attempt limit in turn.
 */
import WebSocket, { type ClientOptions } from 'ws';
import { containThrows } from '../../common/contain-throws';
import { isRecord } from '../../common/is-record';
import { sonioxAuthOptions } from '../../node/soniox-auth-options';
import { background, systemClock, systemTimers } from '../core/relay-clock';
import { backoffDelay } from '../../common/retry-backoff';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

/**
 * Serves as both the default idle window and its upper limit; a quarter of it, 5000 ms, also
 * bounds the opening handshake.
 */
export const IDLE_TIMEOUT_MS = 20_000;
export const SOCKET_BUFFER_BYTES = 64_000;
export const MAX_REPLAY_BYTES = 1_048_576;
export const MAX_REPLAY_MESSAGES = 8192;
export const MAX_CLIENT_PINGS = 256;
export const KEEPALIVE = '{"type":"keepalive"}';

const MIN_IDLE_MS = 3000;
const CLOSE_GRACE_MS = 1000;

export type StreamFrame = Buffer | Uint8Array | string;

export type StreamEndReason =
  | 'provider-finished'
  | 'provider-error'
  | 'upstream-closed'
  | 'upstream-backpressure'
  | 'upstream-reconnect-invalid'
  | 'upstream-reconnect-refused'
  | 'upstream-reconnect-timeout'
  | 'upstream-connection-replaced'
  /** One of the stream's own handlers or timers threw (an owner's callback among them). */
  | 'handler-failed';

/** Why the stream refused a frame or a ping. */
export type StreamRefusal = 'stream-closed' | 'not-open' | 'socket-buffer-full' | 'replay-buffer-full' | 'pings-unanswered' | 'relay-audio-full';

export type StreamEventName = 'soniox_stream_reconnecting' | 'soniox_stream_reconnected';

/** The one socket operation set the stream needs; `ws` clients satisfy it. */
export type UpstreamSocket = WebSocket;
export type UpstreamConnector = (url: string, options: ClientOptions) => UpstreamSocket;

export interface SonioxIngestStreamOptions {
  url: string;
  apiKey: string;
  /** Keepalive period; none sends no keepalive. */
  keepaliveMs?: number;
  /** Largest message accepted from Soniox (256 KiB). */
  maxPayload?: number;
  /** Replay buffer cap in bytes (1 MiB). */
  maxReplayBytes?: number;
  /** Where the replay buffer's bytes are also charged (the relay-wide bound of the speech route). */
  heldAudio?: { take(bytes: number): boolean; give(bytes: number): void };
  /**
   * `message` is undefined when the data did not parse to a JSON record; `raw` still carries it.
   * For the pong of a client's ping, `raw` is re-serialized text holding the client's id, not the
   * bytes received.
   */
  onResult(message: Record<string, unknown> | undefined, raw: Buffer | string, isBinary: boolean): void;
  /** `error` is what was thrown, for 'handler-failed'. */
  onClose(reason: StreamEndReason, error?: unknown): void;
  onEvent(name: StreamEventName, details: Record<string, unknown>): void;
  clock?: Clock;
  timers?: Timers;
  connect?: UpstreamConnector;
}

/**
 * Wraps whatever stopped `open` as `cause`, so callers can test one fixed `code` whether the
 * connector threw, the handshake failed or the stream was closed meanwhile.
 */
export class UpstreamUnavailableError extends Error {
  readonly code = 'UPSTREAM_UNAVAILABLE';
  constructor(cause?: unknown) {
    super('UPSTREAM_UNAVAILABLE', { cause });
    this.name = 'UpstreamUnavailableError';
  }
}

/**
 * `size` is measured once on entry, so the amount released later equals the amount charged, for
 * strings too, where UTF-8 bytes and `length` can differ.
 */
interface PendingFrame {
  readonly frame: StreamFrame;
  readonly size: number;
}

/**
 * Leaves 'starting' once: to 'resumable' on a valid offer, or to 'legacy' on the first message
 * that is not an offer, a pong, a 'reconnected' or a replacement error. Neither later mode changes
 * again.
 */
type Mode = 'starting' | 'legacy' | 'resumable';

/**
 * One upstream connection to Soniox realtime recognition for one session. When Soniox offers
 * resumption, every frame is numbered and kept until acknowledged, and a lost connection is
 * resumed into the same provider session within the idle window; otherwise it relays frames
 * through a small socket buffer. Ends once: `close()` (no callback) or `onClose(reason)`.
 */
export class SonioxIngestStream {
  private readonly options: SonioxIngestStreamOptions;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly connect: UpstreamConnector;
  private readonly connectionOptions: ClientOptions;
  private readonly maxReplayBytes: number;

  private mode: Mode = 'starting';
  /**
   * Keys are request numbers above `acknowledged` and up to `lastRequest`. The counters keep the
   * order acknowledged <= sentThrough <= highestSent <= lastRequest, and `pendingBytes` is the sum
   * of the sizes held here.
   */
  private readonly pending = new Map<number, PendingFrame>();
  private pendingBytes = 0;
  private lastRequest = 0;
  private acknowledged = 0;
  private sentThrough = 0;
  /**
   * Unlike `sentThrough`, this does not rewind on a resume, so it still bounds what the provider
   * may claim to have received over an earlier connection.
   */
  private highestSent = 0;
  private lastSeq = 0;
  private pingId = 0;
  /**
   * Records how far frames had been written when the heartbeat ping left; its pong confirms that
   * prefix and nothing written afterwards.
   */
  private outstandingPing: { id: number; sentThrough: number } | undefined;
  private readonly clientPings = new Map<number, unknown>();
  private resumeToken = '';
  private resumeUrl = '';
  /**
   * Zero means no recovery is under way; otherwise it is the clock time at which resuming is given
   * up. It is set once per outage, so repeated attempts do not extend the window.
   */
  private recoverUntil = 0;
  private attempts = 0;
  /**
   * Set once the provider reports its end or an error. The socket closing afterwards is then
   * reported with this reason instead of starting a resume.
   */
  private terminal: 'provider-finished' | 'provider-error' | undefined;
  private idleMs = IDLE_TIMEOUT_MS;
  private attemptMs = IDLE_TIMEOUT_MS / 4;
  /**
   * One slot for all phases: `setTimer` clears the previous timer first, so a heartbeat cannot run
   * beside a keepalive or a retry.
   */
  private timer: { kind: 'timeout' | 'interval'; handle: TimerHandle } | undefined;
  private closed = false;
  private lastAudioAt = 0;
  private socket: UpstreamSocket | undefined;
  private lastRefusal: StreamRefusal | undefined;

  constructor(options: SonioxIngestStreamOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.connect = options.connect ?? ((url, connectionOptions) => new WebSocket(url, connectionOptions));
    this.maxReplayBytes = options.maxReplayBytes ?? MAX_REPLAY_BYTES;
    this.connectionOptions = sonioxAuthOptions(options.apiKey, {
      maxPayload: options.maxPayload ?? 262_144,
      handshakeTimeout: IDLE_TIMEOUT_MS / 4,
      perMessageDeflate: false,
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Why the latest refused `send` or `sendPing` was refused. */
  get refusal(): StreamRefusal | undefined {
    return this.lastRefusal;
  }

  /** Connects, sends the configuration and starts the keepalive; fails with UPSTREAM_UNAVAILABLE. */
  async open(config: Record<string, unknown>): Promise<void> {
    const idle = config.idle_timeout_ms;
    // Out-of-range or non-integer values fall back to the default: 2000 gives 20,000, while 8000
    // is kept and makes `attemptMs` 2000. The latter paces heartbeats and limits each resume
    // attempt.
    this.idleMs = Number.isInteger(idle) && (idle as number) >= MIN_IDLE_MS && (idle as number) <= IDLE_TIMEOUT_MS ? (idle as number) : IDLE_TIMEOUT_MS;
    this.attemptMs = this.idleMs / 4;
    if (this.closed) throw new UpstreamUnavailableError();
    let socket: UpstreamSocket;
    try {
      socket = this.connect(this.options.url, this.connectionOptions);
    } catch (error) {
      throw new UpstreamUnavailableError(error);
    }
    this.socket = socket;
    // Whichever event comes first settles the promise and removes all three listeners, so these
    // handlers do not overlap with the ones `watch` installs.
    await new Promise<void>((resolve, reject) => {
      const onOpen = (): void => {
        cleanup();
        resolve();
      };
      const onError = (error: Error): void => {
        cleanup();
        reject(new UpstreamUnavailableError(error));
      };
      const onClose = (code: number): void => {
        cleanup();
        reject(new UpstreamUnavailableError(new Error(`closed before opening (${code})`)));
      };
      const cleanup = (): void => {
        socket.off('open', onOpen);
        socket.off('error', onError);
        socket.off('close', onClose);
      };
      socket.on('open', onOpen);
      socket.on('error', onError);
      socket.on('close', onClose);
    }).catch((error: unknown) => {
      // Keep a listener so a late error of the dead socket is never unhandled.
      socket.on('error', () => undefined);
      if (this.socket === socket) this.socket = undefined;
      socket.terminate();
      throw error;
    });
    // `close()` may run between the open event and this continuation. It clears `this.socket`, and
    // going on would send a configuration for a stream that has already ended.
    if (this.closed || this.socket !== socket) {
      socket.terminate();
      throw new UpstreamUnavailableError(new Error('stream closed while opening'));
    }
    this.watch(socket);
    // The key was already given to the connection options, so a copy in the caller's configuration
    // is left out of the message.
    const { api_key: _dropped, ...rest } = config;
    const upstreamConfig = {
      ...rest,
      enable_reconnect: true,
      idle_timeout_ms: Object.prototype.hasOwnProperty.call(config, 'idle_timeout_ms') ? config.idle_timeout_ms : IDLE_TIMEOUT_MS,
    };
    // Goes straight to the socket without a request number, so the numbers count only what passes
    // through `send`.
    socket.send(JSON.stringify(upstreamConfig));
    const keepaliveMs = this.options.keepaliveMs;
    if (keepaliveMs !== undefined && keepaliveMs > 0) {
      this.lastAudioAt = this.clock.now();
      // Uses `send` rather than `sendAudio`, so a keepalive does not count as audio. With a period
      // of 5000 ms and audio 3000 ms ago, this tick is skipped. A refused keepalive ends the
      // stream. A resume offer replaces this interval with the heartbeat.
      this.setTimer('interval', () => {
        if (this.clock.now() - this.lastAudioAt < keepaliveMs) return;
        if (!this.send(KEEPALIVE)) this.fail('upstream-backpressure');
      }, keepaliveMs);
    }
  }

  sendAudio(frame: StreamFrame): boolean {
    this.lastAudioAt = this.clock.now();
    return this.send(frame);
  }

  /** Writes the frame now or numbers and buffers it; false when refused. */
  send(frame: StreamFrame): boolean {
    if (this.closed) return this.refuse('stream-closed');
    // In resumable mode a missing socket is no reason to refuse: frames are queued during an
    // outage and written after the resume.
    if (this.mode !== 'resumable' && !this.isOpen()) return this.refuse('not-open');
    const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.byteLength;
    // With nothing queued, a legacy frame skips numbering and storage. If older frames still wait,
    // it must join the queue behind them or it would overtake them.
    if (this.mode === 'legacy' && this.sentThrough === this.lastRequest) {
      const socket = this.socket as UpstreamSocket;
      if (socket.bufferedAmount > SOCKET_BUFFER_BYTES) return this.refuse('socket-buffer-full');
      this.write(socket, frame);
      return true;
    }
    // An exact fit is accepted. With the default cap and 3200-byte frames, 327 fit (1,046,400
    // bytes) and the next would reach 1,049,600, so it is refused.
    if (this.pendingBytes + size > this.maxReplayBytes || this.pending.size >= MAX_REPLAY_MESSAGES) return this.refuse('replay-buffer-full');
    // Charged after the stream's own limits pass, because a refusal past this point would leave
    // bytes taken with no entry to give them back. The number is assigned last, so refused frames
    // leave no gap in the sequence.
    if (this.options.heldAudio && !this.options.heldAudio.take(size)) return this.refuse('relay-audio-full');
    this.lastRequest += 1;
    this.pending.set(this.lastRequest, { frame, size });
    this.pendingBytes += size;
    this.flush();
    return true;
  }

  /** Passes a client's own ping; its pong comes back with the client's id. */
  sendPing(ping: Record<string, unknown>): boolean {
    if (this.closed) return this.refuse('stream-closed');
    // A ping carries no request number; sent ahead of queued frames it would acknowledge the wrong prefix.
    if (this.recoverUntil !== 0 || this.sentThrough !== this.lastRequest) return true;
    if (!this.isOpen()) return this.refuse('not-open');
    if (this.clientPings.size >= MAX_CLIENT_PINGS) return this.refuse('pings-unanswered');
    const socket = this.socket as UpstreamSocket;
    // An id that is not a safe integer is forwarded unchanged and not tracked, so its pong is not
    // matched to a stored entry.
    if (Object.prototype.hasOwnProperty.call(ping, 'id') && !Number.isSafeInteger(ping.id)) {
      socket.send(JSON.stringify(ping));
      return true;
    }
    // Client and heartbeat pings draw from the same counter, so their ids cannot collide and
    // `pong` can tell whose answer arrived. The client's own id, or undefined if it gave none,
    // waits in the map.
    this.pingId += 1;
    this.clientPings.set(this.pingId, ping.id);
    socket.send(JSON.stringify({ ...ping, type: 'ping', id: this.pingId }));
    return true;
  }

  /**
   * Writes queued frames in number order until the socket holds more than 64,000 bytes. The check
   * precedes each write, so one frame may overshoot the limit. Completed writes call back here to
   * continue. Without resumption nothing can be replayed, so legacy frames are released as soon as
   * they are written.
   */
  flush(): void {
    if (this.recoverUntil !== 0 || !this.isOpen()) return;
    const socket = this.socket as UpstreamSocket;
    while (this.sentThrough < this.lastRequest && socket.bufferedAmount <= SOCKET_BUFFER_BYTES) {
      const next = this.pending.get(this.sentThrough + 1);
      if (!next) break;
      this.sentThrough += 1;
      if (this.sentThrough > this.highestSent) this.highestSent = this.sentThrough;
      this.write(socket, next.frame);
    }
    if (this.mode === 'legacy') this.acknowledge(this.sentThrough);
  }

  /**
   * Releases a prefix, returning each frame's bytes to both the local count and the shared budget.
   * A number at or below `acknowledged` does nothing, so repeated confirmations cannot give bytes
   * back twice.
   */
  acknowledge(through: number): void {
    while (this.acknowledged < through) {
      const number = this.acknowledged + 1;
      const entry = this.pending.get(number);
      if (entry) {
        this.pendingBytes -= entry.size;
        this.pending.delete(number);
        this.options.heldAudio?.give(entry.size);
      }
      this.acknowledged = number;
    }
  }

  /** Ends the stream without calling `onClose`; idempotent. */
  close(): void {
    if (this.closed) return;
    // Set before anything is released, so handlers triggered by the shutdown see an ended stream
    // and return early.
    this.closed = true;
    this.stopTimer();
    this.pending.clear();
    // Returns the bytes of all unconfirmed frames in one sum; zeroing the count afterwards keeps
    // them from being returned again.
    this.options.heldAudio?.give(this.pendingBytes);
    this.pendingBytes = 0;
    this.clientPings.clear();
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    // An established connection gets a normal closing handshake and is cut after a second if it
    // has not finished. One still connecting or resuming is terminated at once.
    if (socket.readyState === WebSocket.OPEN && this.recoverUntil === 0) {
      socket.close(1000);
      const handle = background(this.timers.setTimeout(this.contain(() => socket.terminate()), CLOSE_GRACE_MS));
      socket.once('close', () => this.timers.clearTimeout(handle));
    } else {
      socket.terminate();
    }
  }

  /**
   * Closes before notifying, so the owner's callback finds `isClosed` true and a second failure
   * from inside it does nothing.
   */
  fail(reason: StreamEndReason): void {
    if (this.closed) return;
    this.close();
    this.options.onClose(reason);
  }

  private refuse(why: StreamRefusal): false {
    this.lastRefusal = why;
    return false;
  }

  private isOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === WebSocket.OPEN;
  }

  private write(socket: UpstreamSocket, frame: StreamFrame): void {
    const binary = typeof frame !== 'string';
    socket.send(
      frame,
      { binary },
      this.contain((error?: Error) => {
        // A completion from a replaced socket must not act on the current one, whose send position
        // may have been rewound.
        if (socket !== this.socket || this.closed) return;
        if (error) this.lost(socket);
        else if (this.sentThrough < this.lastRequest) this.flush();
      }),
    );
  }

  private watch(socket: UpstreamSocket): void {
    socket.on(
      'message',
      this.contain((data: Buffer, isBinary: boolean) => {
        if (socket !== this.socket || this.closed) return;
        this.receive(parseMessage(data), data, isBinary);
      }),
    );
    socket.on('error', this.contain(() => this.lost(socket)));
    socket.on('close', this.contain(() => this.lost(socket)));
  }

  /**
   * A socket handler or timer of the stream: whatever it throws (the owner's callbacks run
   * inside them) ends this stream with 'handler-failed', never the process.
   */
  private contain<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return containThrows(handler, (error) => {
      // Already ended: the throw is the owner's own, from its `onClose`, and its guard has it.
      if (this.closed) return;
      this.close();
      this.options.onClose('handler-failed', error);
    });
  }

  private receive(message: Record<string, unknown> | undefined, raw: Buffer, isBinary: boolean): void {
    const type = message?.type;
    // Until the resume is confirmed, no message counts as a result. A concurrent-connection error
    // goes back to waiting and retrying; any other reply, unparseable data included, ends the
    // stream.
    if (this.recoverUntil !== 0) {
      if (type === 'reconnected') this.resumed(message as Record<string, unknown>);
      else if (message?.error_type === 'max_concurrent_connections_reached') this.lost(this.socket as UpstreamSocket);
      else this.fail('upstream-reconnect-refused');
      return;
    }
    if (type === 'reconnected') return;
    if (type === 'reconnect') {
      if (this.mode === 'starting') this.offered(message as Record<string, unknown>);
      return;
    }
    if (type === 'pong') {
      this.pong(message as Record<string, unknown>, raw, isBinary);
      return;
    }
    if (message?.error_type === 'connection_replaced') {
      this.fail('upstream-connection-replaced');
      return;
    }
    if (this.mode === 'starting') {
      this.mode = 'legacy';
      // Frames written before the mode was known were held in case of an offer. They can go now;
      // those not yet written stay queued for `flush`.
      this.acknowledge(this.sentThrough);
    }
    if (this.mode === 'resumable' && message && !hasField(message, 'error_code')) {
      const seq = message.seq;
      // With `lastSeq` at 7, messages 6 and 7 are repeats and are dropped, 8 is delivered, and 9
      // reveals a gap. The gap drops the connection, and the resume request then names 7 as the
      // last one seen. Messages with an error code skip this check.
      if (Number.isSafeInteger(seq) && (seq as number) >= 1 && (seq as number) <= this.lastSeq) return;
      if (seq !== this.lastSeq + 1) {
        this.lost(this.socket as UpstreamSocket);
        return;
      }
      this.lastSeq = seq;
    }
    if (message && (message.finished || hasField(message, 'error_code'))) {
      this.terminal = message.finished ? 'provider-finished' : 'provider-error';
      // No further keepalive or heartbeat is due; the stream now waits for the socket to close and
      // reports `terminal` then.
      this.stopTimer();
    }
    this.options.onResult(message, raw, isBinary);
  }

  private offered(message: Record<string, unknown>): void {
    const token = message.reconnect_token;
    const url = message.reconnect_url;
    if (typeof token !== 'string' || token === '' || typeof url !== 'string' || !this.isProviderUrl(url)) {
      this.fail('upstream-reconnect-invalid');
      return;
    }
    // Stops the keepalive interval, since the heartbeat takes over both the timer slot and the
    // task of keeping traffic flowing.
    this.stopTimer();
    this.resumeToken = token;
    this.resumeUrl = url;
    this.mode = 'resumable';
    this.heartbeat();
  }

  private resumed(message: Record<string, unknown>): void {
    const token = message.reconnect_token;
    const last = message.last_request;
    if (
      typeof token !== 'string' ||
      token === '' ||
      !Number.isSafeInteger(last) ||
      (last as number) < this.acknowledged ||
      (last as number) > this.highestSent
    ) {
      this.fail('upstream-reconnect-invalid');
      return;
    }
    this.stopTimer();
    this.resumeToken = token;
    this.acknowledge(last as number);
    // With 10 acknowledged, 15 sent and a reply of 12, frames 11 and 12 are released and writing
    // starts again at 13. `recoverUntil` must be cleared before `flush`, which does nothing during
    // recovery.
    this.sentThrough = last as number;
    this.recoverUntil = 0;
    this.options.onEvent('soniox_stream_reconnected', { attempts: this.attempts });
    this.flush();
    this.heartbeat();
  }

  private pong(message: Record<string, unknown>, raw: Buffer, isBinary: boolean): void {
    const id = message.id;
    // Frames and pings share one ordered connection, so this pong confirms the frames written
    // before its ping.
    if (this.outstandingPing && id === this.outstandingPing.id) {
      this.acknowledge(this.outstandingPing.sentThrough);
      this.outstandingPing = undefined;
      return;
    }
    if (typeof id === 'number' && this.clientPings.has(id)) {
      const callerId = this.clientPings.get(id);
      this.clientPings.delete(id);
      const { id: _ours, ...rest } = message;
      const copy = callerId === undefined ? rest : { ...rest, id: callerId };
      this.options.onResult(copy, JSON.stringify(copy), false);
      return;
    }
    // Unmatched pongs are relayed as received, except in resumable mode, where they are dropped.
    if (this.mode !== 'resumable') this.options.onResult(message, raw, isBinary);
  }

  /**
   * Runs every `attemptMs` in resumable mode. A ping still unanswered at the next run means the
   * connection is treated as lost: with the default window, about 5 seconds after it was sent.
   */
  private heartbeat(): void {
    if (this.closed || this.mode !== 'resumable' || this.terminal) return;
    if (this.outstandingPing || !this.isOpen()) {
      if (this.socket) this.lost(this.socket);
      return;
    }
    this.pingId += 1;
    this.outstandingPing = { id: this.pingId, sentThrough: this.sentThrough };
    (this.socket as UpstreamSocket).send(JSON.stringify({ type: 'ping', id: this.pingId }));
    this.setTimer('timeout', () => this.heartbeat(), this.attemptMs);
  }

  private lost(socket: UpstreamSocket): void {
    if (socket !== this.socket || this.closed) return;
    // Cleared before terminating, so the close event this causes is recognized as stale and does
    // not enter `lost` again.
    this.socket = undefined;
    socket.on('error', () => undefined);
    socket.terminate();
    this.stopTimer();
    this.outstandingPing = undefined;
    this.clientPings.clear();
    if (this.terminal || this.mode !== 'resumable') {
      this.fail(this.terminal ?? 'upstream-closed');
      return;
    }
    // The first loss opens the window and reconnects without delay. A later loss in the same
    // outage, such as a failed or timed-out attempt, waits for a backoff first.
    if (this.recoverUntil === 0) {
      this.recoverUntil = this.clock.now() + this.idleMs;
      this.attempts = 0;
      this.options.onEvent('soniox_stream_reconnecting', {});
      this.reconnect();
      return;
    }
    const wait = resumeWait(this.attempts, this.recoverUntil - this.clock.now());
    this.setTimer('timeout', () => this.reconnect(), wait);
  }

  private reconnect(): void {
    if (this.closed) return;
    const left = this.recoverUntil - this.clock.now();
    if (left <= 0) {
      this.fail('upstream-reconnect-timeout');
      return;
    }
    this.attempts += 1;
    let socket: UpstreamSocket;
    try {
      socket = this.connect(this.resumeUrl, this.connectionOptions);
    } catch {
      this.fail('upstream-reconnect-invalid');
      return;
    }
    this.socket = socket;
    this.watch(socket);
    socket.on(
      'open',
      this.contain(() => {
        if (socket !== this.socket || this.closed) return;
        // Only the resume request is sent on opening; queued frames wait for the reply, which says
        // where to continue.
        socket.send(JSON.stringify({ type: 'reconnect', reconnect_token: this.resumeToken, last_seq: this.lastSeq }));
      }),
    );
    // Covers the handshake and the wait for the reply together, and is cut to what remains of the
    // window. `resumed` cancels it.
    this.setTimer('timeout', () => this.lost(socket), Math.min(this.attemptMs, left));
  }

  private isProviderUrl(value: string): boolean {
    try {
      const candidate = new URL(value);
      const base = new URL(this.options.url);
      if (candidate.protocol !== 'ws:' && candidate.protocol !== 'wss:') return false;
      // The resume reuses the provider key: it may only go back to the configured origin.
      return candidate.origin === base.origin && candidate.username === '' && candidate.password === '';
    } catch {
      return false;
    }
  }

  private setTimer(kind: 'timeout' | 'interval', callback: () => void, ms: number): void {
    this.stopTimer();
    // None of the stream's timers may hold the relay open at shutdown.
    const contained = this.contain(callback);
    const handle = background(kind === 'timeout' ? this.timers.setTimeout(contained, ms) : this.timers.setInterval(contained, ms));
    this.timer = { kind, handle };
  }

  private stopTimer(): void {
    if (!this.timer) return;
    if (this.timer.kind === 'timeout') this.timers.clearTimeout(this.timer.handle);
    else this.timers.clearInterval(this.timer.handle);
    this.timer = undefined;
  }
}

/** The wait before resume attempt `attempt` (from 1): 250 ms, doubling up to 2 s, never past what is left of the recovery window. */
export function resumeWait(attempt: number, leftMs: number): number {
  // Attempt 1 maps to the first delay. A delay of 1000 ms with 600 ms left becomes 600, after
  // which `reconnect` finds the window used up and ends the stream.
  return Math.min(backoffDelay({ firstMs: 250, maxMs: 2000 }, attempt - 1), Math.max(0, leftMs));
}

function parseMessage(data: Buffer): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(data.toString('utf8'));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Null counts as absent, so a message with `error_code: null` is treated as an ordinary result,
 * while 0 or an empty string counts as present.
 */
function hasField(record: Record<string, unknown>, field: string): boolean {
  return record[field] !== undefined && record[field] !== null;
}
