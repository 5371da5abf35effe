/*
 * Merges the sockets of one laptop into a single ordered publisher for the room code. A socket
 * enters through `attach`, is bound to a `Publisher` by `publisher_open`, and then sends commands
 * through `takeIn` to `command` and binary frames to `audio`. Both keep what arrives ahead of a
 * gap and release it in order, counted by `through` and `next`. The room code deals with
 * `PublisherOwner` and `AudioOwner`, which emit the input as messages and pass close requests back
 * to the server. `close` and `resetAudio` take this state down, and repeated or nested calls to
 * them do nothing.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { decodePublishFrame, UUID, type PublishFrame } from '../../common/capture/publish-frame';
import { AUDIO_RESET_REASONS, PUBLISH_ERROR_CLOSE, PUBLISH_PATH_REPLACED, PUBLISH_ROOM_COMMANDS } from '../../common/capture/publish-protocol';
import { isRecord } from '../../common/is-record';
import type { SocketRoles } from '../core/admitted-connection';
import type { RoomContext } from '../core/room-context';
import { LiveSessionSlots } from './live-session-slots';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

/**
 * The `readyState` numbers of a WebSocket, which the two owner classes also report.
 */
const OPEN = 1;
const CLOSED = 3;
const OPEN_DEADLINE_MS = 5000;
const MAX_TEXT_BYTES = 32768;
const COMMAND_WINDOW = 512;
/**
 * Applied separately to a publisher's waiting commands and to its stream's waiting frames.
 */
const MAX_WAITING_BYTES = 524_288;
const MAX_HASHES = 600;
const MAX_ENVELOPE_BYTES = 65536;
const STATUS_MAX_AGE_MS = 7000;
/**
 * From this age on a command is no longer live: finals go out as held, and most others are
 * dropped. Heartbeats go by the longer limit above.
 */
const LATE_MS = 2000;
const AUDIO_AHEAD = 32;
const AUDIO_DEADLINE_MS = 200;
const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_TOMBSTONES = 1024;
/**
 * The command types that may reach the room code; `command` refuses a type that is neither listed
 * here nor handled by itself.
 */
const ROOM_TYPES: ReadonlySet<string> = new Set(PUBLISH_ROOM_COMMANDS);
/**
 * A publisher that took no command or audio frame for this long carries no stage (a laptop's
 * heartbeat comes every 2 s); nor does one whose paths are gone. Only such a publisher gives
 * its slot to a newcomer.
 */
export const PUBLISHER_IDLE_MS = 10_000;
/** The reason a publisher that gave its slot to another key's is closed with. */
export const PUBLISHER_LIMIT_REASON = 'session-limit';

/** A path socket as the server uses it: `ws` sockets fit. */
export interface PathSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/** What the route hands each path: the room, the client's address and the laptop's device id. */
export interface PublisherContext {
  room: RoomContext;
  roomKey: string;
  clientIp: string;
  deviceId: string;
}

/**
 * The callbacks run synchronously in the middle of the server's own steps, so the room code may
 * send on or close an owner while it is being handed over.
 */
export interface DualPublisherServerOptions {
  clock: Clock;
  timers: Timers;
  /** The first path of a logical publisher: the room code takes its owner as a caption publisher. */
  onOpen(owner: PublisherOwner, context: PublisherContext): void;
  /** Every binding of a path: what the laptop must know of its room again. */
  onBind(owner: PublisherOwner, context: PublisherContext): void;
  /** A new audio stream: the room audio code takes its owner as the room's audio publisher, or closes it. */
  onAudio(audio: AudioOwner, context: PublisherContext, publisherEpoch: unknown): void;
  /**
   * Called once per publisher, after its owner has emitted `close` and its slot is free again.
   */
  onClose(owner: PublisherOwner): void;
  graceMs?: number;
  maxSessions?: number;
  reservedForEvents?: number;
  isPriority?: (scope: string) => boolean;
  /** Whether an event room takes any key's publishers (its event names no operators); default every event room. */
  isOpenToAnyKey?: (scope: string) => boolean;
}

/**
 * A refusal whose code is sent to the laptop as it stands, before its path is closed.
 */
class PublishError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/**
 * Stands for a logical publisher in the room code, shaped like a caption publisher socket:
 * what the room code sends goes out as an envelope on every path, and commands reach the room
 * code as text messages from it.
 */
export class PublisherOwner extends EventEmitter {
  relay: SocketRoles = {};
  closed = false;
  constructor(private readonly onSend: (text: string) => void, private readonly onCloseRequest: () => void) {
    super();
  }
  get readyState(): number {
    return this.closed ? CLOSED : OPEN;
  }
  /**
   * Sends after the close are dropped silently, so the room code need not check first.
   */
  send(text: string): void {
    if (!this.closed) this.onSend(text);
  }
  /**
   * Asks the server to close the publisher. The owner changes state when the server calls back
   * `signalClose`, so both ways of ending take the same course.
   */
  close(): void {
    if (!this.closed) this.onCloseRequest();
  }
  terminate(): void {
    this.close();
  }
  /**
   * The flag is set before the event, so a listener that sends or closes in response has no
   * effect.
   */
  signalClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', 1000, Buffer.from(''));
  }
}

/** Stands for one audio stream in the room audio code; closing it resets the stream. */
export class AudioOwner extends EventEmitter {
  relay: SocketRoles = {};
  closed = false;
  constructor(private readonly onCloseRequest: (reason: string) => void) {
    super();
  }
  get readyState(): number {
    return this.closed ? CLOSED : OPEN;
  }
  send(): void {
    // The room audio code has nothing to say to a publisher's stream.
  }
  /**
   * The code is ignored, but the reason travels to the laptop in `audio_reset`, so a missing or
   * empty one gets a text.
   */
  close(_code?: number, reason?: string): void {
    if (!this.closed) this.onCloseRequest(reason || 'Audio stream closed');
  }
  terminate(): void {
    this.close(undefined, 'Audio stream closed');
  }
  /**
   * As with the publisher's owner, the flag comes before the event, and a second call emits
   * nothing.
   */
  signalClose(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', 1000, Buffer.from(reason));
  }
}

/**
 * One audio stream being put back in order. `next` is the lowest frame number not yet handed on,
 * `pending` holds frames beyond it, and `bytes` is the sum of their sizes. The timer is set while
 * frames are waiting.
 */
interface AudioStream {
  id: string;
  owner: AudioOwner;
  next: number;
  pending: Map<number, Uint8Array>;
  hashes: Map<number, string>;
  bytes: number;
  timer: TimerHandle;
}

/**
 * The state that both paths share. It outlives its sockets by the grace period, so a laptop can
 * return to the same counters.
 */
interface Publisher {
  key: string;
  id: string;
  /**
   * Random for each publisher made, so a laptop can tell a resumed publisher from a new one under
   * the same id.
   */
  incarnation: string;
  token: string;
  expiresAt: number;
  /**
   * The request id of the first open. Until a command is taken, an open that repeats it needs no
   * token, which lets in the second path or a laptop that missed the first answer.
   */
  initialRequest: string;
  /**
   * Taken from the path that created the publisher; paths that join later do not change it.
   */
  context: PublisherContext;
  /**
   * Relay time minus laptop time, measured once at the first open. With the relay at 10,000 and
   * the laptop at 9,400 it is 600, so a command made at 9,500 counts as made at 10,100.
   */
  clockOffset: number;
  bindings: Map<'a' | 'b', PathSocket>;
  /**
   * The highest number up to which every command has been counted, whether it was applied, dropped
   * or failed.
   */
  through: number;
  pending: Map<number, { command: Record<string, unknown>; bytes: number }>;
  pendingBytes: number;
  hashes: Map<number, string>;
  replies: number;
  owner: PublisherOwner;
  attached: boolean;
  /**
   * Set by the first valid command; from then on each further open must show the token.
   */
  confirmed: boolean;
  audio: AudioStream | null;
  grace: TimerHandle;
  closed: boolean;
  /** When it last took a command or an audio frame, or opened. */
  inputAt: number;
}

/**
 * What one socket knows of itself. `publisher` and `path` stay set after another socket has taken
 * its place, so they do not prove that it is still bound.
 */
interface PathState {
  socket: PathSocket;
  scope: string;
  context: PublisherContext;
  publisher: Publisher | null;
  path: 'a' | 'b' | null;
  openTimer: TimerHandle;
}

/**
 * The relay side of `/publish/v2`: one logical publisher per laptop over up to two network
 * paths. Each command is applied once and in number order, whichever path brought it; the room
 * audio is rebuilt in frame order under a 200 ms deadline, and reset rather than patched.
 */
export class DualPublisherServer {
  private readonly options: DualPublisherServerOptions;
  private readonly graceMs: number;
  private readonly publishers = new Map<string, Publisher>();
  /**
   * Keys of stopped publishers, which cannot be opened again while they are kept here.
   */
  private readonly tombstones = new Set<string>();
  private readonly slots: LiveSessionSlots;
  private shutDown = false;

  constructor(options: DualPublisherServerOptions) {
    this.options = options;
    this.graceMs = options.graceMs ?? 30_000;
    this.slots = new LiveSessionSlots({
      max: options.maxSessions ?? 32,
      reserved: options.reservedForEvents ?? 0,
      isPriority: options.isPriority ?? (() => true),
      ...(options.isOpenToAnyKey ? { isOpenToAnyKey: options.isOpenToAnyKey } : {}),
    });
  }

  /**
   * Gives the socket its own state and listeners. It belongs to no publisher until its
   * `publisher_open` has been accepted.
   */
  attach(socket: PathSocket, relayScope: string, context: PublisherContext): void {
    const state: PathState = { socket, scope: relayScope, context, publisher: null, path: null, openTimer: undefined };
    // Covers sockets that connect and never open. An accepted open or the socket's close cancels
    // it.
    state.openTimer = this.options.timers.setTimeout(() => {
      if (!state.publisher) closeSocket(socket, 1008, 'Publisher open required');
    }, OPEN_DEADLINE_MS);
    socket.on('message', (data, isBinary) => {
      // Frames already on their way when the path was closed are ignored, so nothing after a
      // refused frame is applied.
      if (socket.readyState !== OPEN) return;
      // An error ends this path alone; the publisher and its other path go on.
      try {
        const bytes = toBytes(data);
        if (isBinary) this.binary(state, bytes);
        else this.text(state, bytes);
      } catch (error) {
        // Takes the most precise code there is: the refusal's own, then a `code` found on another
        // error, then its message.
        const code = error instanceof PublishError ? error.code : error instanceof Error ? (((error as { code?: unknown }).code as string | undefined) ?? error.message) : 'INVALID_PUBLISH_COMMAND';
        send(socket, { type: 'publisher_error', code });
        closeSocket(socket, PUBLISH_ERROR_CLOSE.code, PUBLISH_ERROR_CLOSE.reason);
      }
    });
    socket.once('close', () => {
      this.options.timers.clearTimeout(state.openTimer);
      const publisher = state.publisher;
      // A replaced socket closes after the new one was bound under the same letter. Without the
      // comparison its late close would unbind the new socket.
      if (!publisher || !state.path || publisher.bindings.get(state.path) !== socket) return;
      publisher.bindings.delete(state.path);
      if (publisher.bindings.size > 0 || publisher.closed) return;
      // Live audio cannot wait for a laptop to return, so it ends now, while the publisher itself
      // gets the grace.
      this.resetAudio(publisher, AUDIO_RESET_REASONS.allPathsLost);
      publisher.grace = this.options.timers.setTimeout(() => this.close(publisher, 'grace-expired'), this.graceMs);
    });
  }

  /** One envelope to every bound path; one too large is dropped, its number stays used. */
  reply(publisher: Publisher, payload: unknown): void {
    // Counted before the size check, so a dropped envelope leaves a gap in the numbers.
    publisher.replies += 1;
    const text = JSON.stringify({ type: 'publisher_message', incarnation: publisher.incarnation, seq: publisher.replies, payload });
    if (Buffer.byteLength(text) > MAX_ENVELOPE_BYTES) return;
    for (const socket of publisher.bindings.values()) if (socket.readyState === OPEN) socket.send(text);
  }

  /**
   * The one way a publisher ends, whatever the cause. The order matters: audio first, then the
   * owner, the sockets, the slot and the callback.
   */
  close(publisher: Publisher, reason: string): void {
    if (publisher.closed) return;
    // Set before anything else, because the listeners called below may ask for the close again.
    publisher.closed = true;
    this.options.timers.clearTimeout(publisher.grace);
    // Only a stop asked for by the laptop is final. After any other close the same id may open
    // again as a new publisher.
    if (reason === 'stop') {
      this.tombstones.add(publisher.key);
      // A `Set` keeps the order of insertion, so its first value is the oldest stop.
      if (this.tombstones.size > MAX_TOMBSTONES) this.tombstones.delete(this.tombstones.values().next().value!);
    }
    // Done while the paths are still bound, so that the `audio_reset` envelope can go out to them.
    this.resetAudio(publisher, reason);
    publisher.owner.signalClose();
    for (const socket of publisher.bindings.values()) closeSocket(socket, 1000, reason);
    // With no bindings left, the close events of these sockets start no grace timer.
    publisher.bindings.clear();
    if (this.publishers.get(publisher.key) === publisher) {
      this.publishers.delete(publisher.key);
      // The slot goes together with the map entry under the same key; keeping one without the
      // other would skew the count of free slots.
      this.slots.release(publisher.key);
    }
    this.options.onClose(publisher.owner);
  }

  /**
   * The flag comes first so that no open succeeds from here on. The loop runs over a copy because
   * `close` removes entries from the map.
   */
  closeAll(): void {
    this.shutDown = true;
    for (const publisher of [...this.publishers.values()]) this.close(publisher, 'shutdown');
  }

  resetAudio(publisher: Publisher, reason: string): void {
    const stream = publisher.audio;
    if (!stream) return;
    // Cleared before the owner is told, so that a close request from its listeners finds no stream
    // to reset.
    publisher.audio = null;
    this.options.timers.clearTimeout(stream.timer);
    stream.owner.signalClose(reason);
    this.reply(publisher, { type: 'audio_reset', streamId: stream.id, reason });
  }

  /**
   * Counts publishers waiting out their grace as well, since they still hold a slot.
   */
  inspect(): { publishers: number } {
    return { publishers: this.publishers.size };
  }

  // ---- Path messages

  private binary(state: PathState, bytes: Buffer): void {
    // Checked before decoding, so a path that is not bound gets `STALE_BINDING` whatever its bytes
    // are.
    const publisher = this.boundPublisher(state);
    let frame: PublishFrame;
    try {
      frame = decodePublishFrame(bytes);
    } catch (error) {
      // A frame header that is no JSON is refused with the parser's own message, like a text frame.
      throw new PublishError(error instanceof SyntaxError ? error.message : 'INVALID_PUBLISH_FRAME');
    }
    this.audio(publisher, frame);
  }

  private text(state: PathState, bytes: Buffer): void {
    // Measured in bytes and before parsing, so an oversized text costs no parse.
    if (bytes.length > MAX_TEXT_BYTES) throw new PublishError('PUBLISH_CONTROL_LIMIT');
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      throw new PublishError(error instanceof Error ? error.message : 'Invalid JSON');
    }
    // JSON that is no object is treated as an empty message and refused further down.
    const m = isRecord(message) ? message : {};
    // Accepted once per socket: a second `publisher_open` falls through and is refused as an
    // unknown command.
    if (m['type'] === 'publisher_open' && !state.publisher) {
      this.open(state, m);
      return;
    }
    const publisher = this.boundPublisher(state);
    if (m['type'] === 'publisher_ping') {
      const nonce = m['nonce'];
      if (typeof nonce !== 'string' || nonce.length > 100) throw new PublishError('INVALID_PUBLISH_PING');
      const stream = publisher.audio;
      // Reports the last frame handed on in order. A stream that has had no frame yet gives -1,
      // and null means that no stream is open.
      send(state.socket, { type: 'publisher_pong', nonce, ...(stream ? { streamId: stream.id } : {}), audioThroughSeq: stream ? stream.next - 1 : null });
    } else if (m['type'] === 'publisher_stop') {
      this.close(publisher, 'stop');
    } else if (m['type'] === 'publisher_command') {
      this.takeIn(state, publisher, m, bytes.length);
    } else {
      throw new PublishError('INVALID_PUBLISH_COMMAND');
    }
  }

  private boundPublisher(state: PathState): Publisher {
    const publisher = state.publisher;
    // Also catches a socket that another one has replaced, or whose publisher was closed: it must
    // not act for the publisher any more.
    if (!publisher || !state.path || publisher.closed || publisher.bindings.get(state.path) !== state.socket) throw new PublishError('STALE_BINDING');
    return publisher;
  }

  private open(state: PathState, m: Record<string, unknown>): void {
    const { publisherId, requestId, uplinkId, firstSeq, token, clientAt } = m;
    // `firstSeq` must be at least 1 so that `through`, which starts one below it, is never
    // negative. An open during shutdown gets the same code.
    if (this.shutDown || typeof publisherId !== 'string' || !UUID.test(publisherId) || typeof requestId !== 'string' || !UUID.test(requestId) || (uplinkId !== 'a' && uplinkId !== 'b') || typeof firstSeq !== 'number' || !Number.isSafeInteger(firstSeq) || firstSeq < 1) {
      throw new PublishError('INVALID_PUBLISH_OPEN');
    }
    // The scope is part of the key, so the same publisher id under another scope is another
    // publisher. Hashing a JSON array keeps the two parts distinct.
    const key = createHash('sha256').update(JSON.stringify([state.scope, publisherId])).digest('hex');
    if (this.tombstones.has(key)) throw new PublishError('PUBLISHER_STOPPED');
    const now = this.options.clock.now();
    let publisher = this.publishers.get(key);
    if (!publisher) {
      // The slot is taken before anything is built, so a refusal leaves no state behind.
      if (!this.takeSlot(key, state.scope)) throw new PublishError('PUBLISHER_LIMIT');
      // `owner` is filled in right after, since its callbacks need the finished object. `through`
      // starts at `firstSeq - 1`, so 5 gives 4.
      const created: Publisher = {
        key,
        id: publisherId,
        incarnation: randomUUID(),
        token: randomBytes(32).toString('base64url'),
        expiresAt: now + TOKEN_LIFETIME_MS,
        initialRequest: requestId,
        context: state.context,
        clockOffset: typeof clientAt === 'number' && Number.isSafeInteger(clientAt) ? now - clientAt : 0,
        bindings: new Map(),
        through: firstSeq - 1,
        pending: new Map(),
        pendingBytes: 0,
        hashes: new Map(),
        replies: 0,
        owner: null as unknown as PublisherOwner,
        attached: false,
        confirmed: false,
        audio: null,
        grace: undefined,
        closed: false,
        inputAt: now,
      };
      // Text from the room code is parsed and wrapped again as an envelope's payload; text that
      // does not parse is dropped.
      created.owner = new PublisherOwner(
        (text) => {
          try {
            this.reply(created, JSON.parse(text));
          } catch {
            /* the room code only sends JSON */
          }
        },
        () => this.close(created, 'publisher-closed'),
      );
      this.publishers.set(key, created);
      publisher = created;
    } else if (publisher.confirmed || requestId !== publisher.initialRequest) {
      // The expiry is fixed when the publisher is made, and returning does not extend it.
      if (token !== publisher.token || now > publisher.expiresAt) throw new PublishError('INVALID_PUBLISH_TOKEN');
    }
    this.options.timers.clearTimeout(state.openTimer);
    this.options.timers.clearTimeout(publisher.grace);
    publisher.grace = undefined;
    const replaced = publisher.bindings.get(uplinkId);
    // The new socket is bound before the old one is closed, so the old one's close event no longer
    // matches the binding.
    publisher.bindings.set(uplinkId, state.socket);
    state.publisher = publisher;
    state.path = uplinkId;
    if (replaced && replaced !== state.socket) closeSocket(replaced, PUBLISH_PATH_REPLACED.code, PUBLISH_PATH_REPLACED.reason);
    // Sent ahead of the callbacks, so the laptop has its token and count before the first envelope
    // that they cause.
    send(state.socket, { type: 'publisher_opened', publisherId: publisher.id, token: publisher.token, incarnation: publisher.incarnation, through: publisher.through });
    if (!publisher.attached) {
      // Set before the call. A second path or a return skips this part and goes straight to
      // `onBind`.
      publisher.attached = true;
      this.options.onOpen(publisher.owner, publisher.context);
    }
    this.options.onBind(publisher.owner, publisher.context);
  }

  /** A slot for a new publisher, for which one that carries no stage may give way. */
  private takeSlot(key: string, scope: string): boolean {
    if (this.slots.tryTake(key, scope)) return true;
    const now = this.options.clock.now();
    // A publisher carries its stage if it has a bound path and its last input is less than 10 s
    // old: 9,999 ms still counts, 10,000 ms does not. The field `audioAt` is filled with the time
    // of any input, commands included.
    const holders = [...this.publishers.values()].map((publisher) => ({ key: publisher.key, audioAt: publisher.inputAt, carrying: publisher.bindings.size > 0 && now - publisher.inputAt < PUBLISHER_IDLE_MS }));
    const yielding = this.publishers.get(this.slots.keyToYield(scope, holders) ?? '');
    if (!yielding) return false;
    // Frees the slot before it returns, which is why the second try below can succeed.
    this.close(yielding, PUBLISHER_LIMIT_REASON);
    return this.slots.tryTake(key, scope);
  }

  // ---- Commands

  private takeIn(state: PathState, publisher: Publisher, m: Record<string, unknown>, size: number): void {
    // A repeat from the other path counts as a sign of life too.
    publisher.inputAt = this.options.clock.now();
    const seq = m['seq'];
    // With `through` at 1 the highest number accepted is 513. The limit bounds how many commands
    // can wait behind one gap.
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1 || seq > publisher.through + COMMAND_WINDOW || !isRecord(m['data'])) throw new PublishError('INVALID_PUBLISH_COMMAND');
    // Covers the whole message, `createdAt` included, so both paths must carry the same JSON with
    // its fields in the same order.
    const signature = createHash('sha256').update(JSON.stringify(m)).digest('hex');
    const known = publisher.hashes.get(seq);
    if (known !== undefined && known !== signature) throw new PublishError('PUBLISH_INTEGRITY');
    // Numbers already applied or waiting skip this part and go on to the ack, which makes a resend
    // harmless.
    if (seq > publisher.through && !publisher.pending.has(seq)) {
      if (publisher.pendingBytes + size > MAX_WAITING_BYTES) throw new PublishError('PUBLISH_CONTROL_LIMIT');
      publisher.hashes.set(seq, signature);
      publisher.pending.set(seq, { command: m, bytes: size });
      publisher.pendingBytes += size;
    }
    publisher.confirmed = true;
    let failure: unknown = null;
    // Applies everything that has become continuous. With `through` at 1 and 3 waiting, the
    // arrival of 2 applies 2 and then 3.
    for (let next = publisher.pending.get(publisher.through + 1); next; next = publisher.pending.get(publisher.through + 1)) {
      publisher.through += 1;
      publisher.pending.delete(publisher.through);
      publisher.pendingBytes -= next.bytes;
      try {
        this.command(publisher, next.command, publisher.through);
      } catch (error) {
        // Counted in `through` already: a resend is not applied again.
        failure ??= error;
      }
      // A command can lead the room code to close the publisher; what still waits is then left
      // alone.
      if (publisher.closed) break;
    }
    // Forgets the signatures inserted first. A repeat of a forgotten number is still not applied,
    // but its content is no longer compared.
    while (publisher.hashes.size > MAX_HASHES) publisher.hashes.delete(publisher.hashes.keys().next().value!);
    // Goes to the sending path, and before the error below, so the laptop learns that the failed
    // command was counted.
    send(state.socket, { type: 'publisher_ack', through: publisher.through });
    // The first failure of the run closes this path, although the commands after it were applied.
    if (failure !== null) throw failure;
  }

  /** Applies one command: age rules, held finals, caption ids, audio streams, then the room code. */
  command(publisher: Publisher, command: Record<string, unknown>, seq: number): void {
    const createdAt = command['createdAt'];
    if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) throw new PublishError('INVALID_PUBLISH_TIME');
    // A shallow copy, so the fields added below do not change the message as it was received.
    const data = { ...(command['data'] as Record<string, unknown>) };
    const type = data['type'];
    const createdRelay = createdAt + publisher.clockOffset;
    const age = this.options.clock.now() - createdRelay;
    // Heartbeats have their own limit and are checked first. One between 2 and 7 s old passes both
    // this line and the late rule.
    if (type === 'operator_status' && age > STATUS_MAX_AGE_MS) return;
    if (age > LATE_MS) {
      if (type === 'publisher_takeover') return;
      if (type === 'audio_open') {
        // A late stream is not opened, but the laptop gets an answer. The other late commands
        // dropped here get none beyond their ack.
        this.reply(publisher, { type: 'audio_opened', streamId: data['streamId'], ok: false });
        return;
      }
      if (type !== 'operator_status' && type !== 'audio_stop') {
        // A late partial is worthless once newer text exists; a final is kept and marked with the
        // time it was made.
        if (data['isFinal'] !== true) return;
        data['held'] = true;
        data['capturedAt'] = createdRelay;
      }
    } else if (data['held'] === true && typeof data['capturedAt'] === 'number' && Number.isFinite(data['capturedAt'])) {
      // The laptop held this final itself and gave its capture time by its own clock, so the time
      // is moved to the relay's.
      data['capturedAt'] = data['capturedAt'] + publisher.clockOffset;
    }
    // Built from the publisher id and the command number, so a final has one id whichever path
    // brought it.
    if (data['isFinal'] === true) data['captionId'] = `${publisher.id}:${seq}`;
    if (type === 'audio_open') {
      const streamId = data['streamId'];
      if (typeof streamId !== 'string' || !UUID.test(streamId)) throw new PublishError('INVALID_AUDIO_STREAM');
      // The stream is already running; opening it again must not reset it, and no second answer is
      // sent.
      if (publisher.audio?.id === streamId) return;
      this.resetAudio(publisher, AUDIO_RESET_REASONS.replaced);
      const stream: AudioStream = { id: streamId, owner: null as unknown as AudioOwner, next: 0, pending: new Map(), hashes: new Map(), bytes: 0, timer: undefined };
      stream.owner = new AudioOwner((reason) => {
        // An owner of an earlier stream may ask for its close late, and must not reset the stream
        // that followed.
        if (publisher.audio === stream) this.resetAudio(publisher, reason);
      });
      // Set before the callback, so that a room audio code that refuses the stream by closing its
      // owner is heard by the check above.
      publisher.audio = stream;
      this.options.onAudio(stream.owner, publisher.context, data['publisherEpoch']);
      // If the owner was closed during the callback, the laptop receives `audio_reset` first and
      // then `ok: false`.
      this.reply(publisher, { type: 'audio_opened', streamId, ok: !stream.owner.closed });
      return;
    }
    if (type === 'audio_stop') {
      this.resetAudio(publisher, AUDIO_RESET_REASONS.stopped);
      return;
    }
    if (typeof type !== 'string' || !ROOM_TYPES.has(type)) throw new PublishError('INVALID_PUBLISH_COMMAND');
    // The flag false marks it as text, the way a `ws` socket would deliver it. Listeners run
    // before `emit` returns, so commands reach the room code in number order.
    publisher.owner.emit('message', Buffer.from(JSON.stringify(data)), false);
  }

  // ---- Audio

  audio(publisher: Publisher, frame: PublishFrame): void {
    if (frame.publisherId !== publisher.id) throw new PublishError('PUBLISH_IDENTITY_CHANGED');
    publisher.inputAt = this.options.clock.now();
    const stream = publisher.audio;
    // Frames of a stream that was just reset or replaced can still be on their way, so they are
    // ignored without an error.
    if (!stream || stream.id !== frame.streamId || stream.owner.closed) return;
    const hash = createHash('sha256').update(frame.payload).digest('hex');
    const known = stream.hashes.get(frame.seq);
    // Two copies of a frame must have the same bytes; a difference means that the paths do not
    // carry the same audio.
    if (known !== undefined && known !== hash) throw new PublishError('PUBLISH_AUDIO_INTEGRITY');
    if (frame.seq < stream.next || stream.pending.has(frame.seq)) return;
    // With frame 0 expected, 32 may wait and 33 resets the stream. The laptop must then open a new
    // one to go on.
    if (frame.seq > stream.next + AUDIO_AHEAD || stream.bytes + frame.payload.byteLength > MAX_WAITING_BYTES) {
      this.resetAudio(publisher, AUDIO_RESET_REASONS.reorderLimit);
      return;
    }
    stream.hashes.set(frame.seq, hash);
    // A copy of its own, so a waiting frame does not depend on the received buffer.
    stream.pending.set(frame.seq, Uint8Array.from(frame.payload));
    stream.bytes += frame.payload.byteLength;
    for (let payload = stream.pending.get(stream.next); payload; payload = stream.pending.get(stream.next)) {
      stream.pending.delete(stream.next);
      stream.bytes -= payload.byteLength;
      stream.next += 1;
      stream.owner.emit('message', Buffer.from(payload), true);
      // The listener may have closed the stream while taking the frame. Its timer is already
      // cleared, and going on could set a new one for a dead stream.
      if (publisher.audio !== stream) return;
    }
    while (stream.hashes.size > MAX_HASHES) stream.hashes.delete(stream.hashes.keys().next().value!);
    if (stream.pending.size === 0) {
      this.options.timers.clearTimeout(stream.timer);
      stream.timer = undefined;
    } else if (!stream.timer) {
      // Started when a frame first has to wait and not restarted by later ones. If one gap closes
      // while another remains, the first deadline keeps running, so audio is never held for longer
      // than 200 ms.
      stream.timer = this.options.timers.setTimeout(() => {
        if (publisher.audio === stream) this.resetAudio(publisher, AUDIO_RESET_REASONS.missedDeadline);
      }, AUDIO_DEADLINE_MS);
    }
  }
}

/**
 * Brings the three forms in which `ws` can deliver a message to one `Buffer`; a list of fragments
 * is joined in order.
 */
function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * A message for a socket that is no longer open is dropped, so callers can answer without
 * checking.
 */
function send(socket: PathSocket, message: Record<string, unknown>): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
}

/**
 * Closes a socket that is connecting (0) or open and leaves others as they are. A throw is
 * swallowed so that a loop over several paths still reaches the rest.
 */
function closeSocket(socket: PathSocket, code: number, reason: string): void {
  try {
    if (socket.readyState === OPEN || socket.readyState === 0) socket.close(code, reason);
  } catch {
    /* already closing */
  }
}
