/*
 * Takes the sound of one publisher per room and passes it on to the room's listeners and the
 * recorders. `attachRoomAudio` makes an endpoint the owner and fixes the lease and talk it belongs
 * to; `handleChunk` then tests each chunk against ownership, lease and talk before it goes out.
 * The owner and the start-up bytes live in the shared relay tables, while the listener sets, the
 * bindings and the memory of rooms already served are private here. Other room code ends a
 * publisher through the two close functions, whose effect on the tables comes later, with the
 * socket's close event.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { EventSessionMessage } from '../../common/rooms/room-messages';
import type { AdmittedConnection, RelaySocket, SocketRoles } from '../core/admitted-connection';
import { assignRoomRole } from '../core/admitted-connection';
import type { RateLimits } from '../core/rate-limits';
import type { RelayEnv } from '../core/relay-env';
import type { RelayLog } from '../core/relay-log';
import type { RelayTables } from '../core/room-tables';
import type { WsRouteHandler } from '../core/route-tables';
import { MAX_LISTENER_BUFFER_BYTES } from './listener-buffer-bound';
import type { PublisherSocket, RoomPublishers } from './room-publishers';
import type { RoomAudioOwners } from './room-services';
import { getWebMBootstrapChunk, WebMAudioBootstrap } from './webm-audio-bootstrap';
import { errorMessage } from '../../common/error-message';
import type { Clock } from '../../common/timers';

const OPEN = 1;
export const AUDIO_RATE_WINDOW_MS = 60_000;

/** The room's session recording, as room audio feeds it. Never fails toward the caller. */
export interface SessionAudioRecordings {
  audioWebm(roomKey: string, chunk: Buffer): void;
}

/** The event stage audio recorder: one file per publisher connection. Never fails toward the caller. */
export interface StageAudioRecorder {
  /**
   * `endpoint` identifies the connection, and the same object comes back in `onClose`, so it can
   * serve as the key to an open file.
   */
  onChunk(roomKey: string, endpoint: object, chunk: Uint8Array): void;
  onClose(endpoint: object): void;
}

/** An `/audio-broadcast` socket, or the two-path publisher's audio stream that behaves as one. */
export interface RoomAudioEndpoint {
  relay: SocketRoles;
  readonly readyState: number;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface RoomAudioOptions {
  tables: RelayTables;
  clock: Clock;
  env: RelayEnv;
  log: RelayLog;
  rateLimits: Pick<RateLimits, 'attachWsRateGuard'>;
  publishers: Pick<RoomPublishers, 'publisherLeasesEnabled' | 'updatePublisherLease' | 'stateOf'>;
  /** The room's event session record (manually run event talks), else null. */
  eventSession(roomKey: string): EventSessionMessage | null;
  recordings: SessionAudioRecordings;
  stageAudio: StageAudioRecorder;
}

export interface RoomAudioStats {
  /**
   * Counts only chunks that passed the lease and talk checks, not everything received.
   */
  chunks: number;
  /**
   * Counts sends, not phones: one chunk to three phones adds 3, and start-up bytes sent to a late
   * joiner add 1.
   */
  listenersSent: number;
  slowListenersDropped: number;
  framesFailed: number;
}

export interface RoomAudio extends Required<RoomAudioOwners> {
  readonly broadcastRoute: WsRouteHandler;
  readonly listenRoute: WsRouteHandler;
  /** Binds a publisher endpoint to its room (the `/audio-broadcast` route and the two-path publisher). */
  attachRoomAudio: (endpoint: RoomAudioEndpoint, room: { roomKey: string; roomForLog: string }, clientIp: string, headers: IncomingHttpHeaders) => void;
  stats: () => RoomAudioStats;
}

/**
 * What a publisher was bound to when it connected. It is never updated, so a change of lease or
 * talk shows up as a mismatch and the publisher has to connect again.
 */
interface Binding {
  readonly roomKey: string;
  /**
   * Undefined when the room had no event session record at binding.
   */
  readonly eventSessionKey: string | undefined;
  /**
   * Null when leases were off for the room at binding; such a publisher's chunks skip the lease
   * check.
   */
  readonly lease: { owner: PublisherSocket; epoch: string } | null;
  readonly bootstrap: WebMAudioBootstrap;
}

/**
 * The room's own sound: publisher chunks pass unchanged to every `/audio-listen` socket of the
 * room as the same buffer, are recorded, and feed the start-up bytes late joiners get first.
 */
export function createRoomAudio(options: RoomAudioOptions): RoomAudio {
  const { tables, log } = options;
  const listeners = new Map<string, Set<RelaySocket>>();
  // Room keys are added and never removed, so a publisher that returns after a gap still restarts
  // the phones that waited.
  const served = new Set<string>();
  // Weakly keyed, so a binding goes away with its endpoint and needs no clean-up on close.
  const bindings = new WeakMap<object, Binding>();
  const counters: RoomAudioStats = { chunks: 0, listenersSent: 0, slowListenersDropped: 0, framesFailed: 0 };

  const ownerOf = (roomKey: string): RoomAudioEndpoint | undefined => tables.audioBroadcasterOwners.get(roomKey) as RoomAudioEndpoint | undefined;

  const closeQuietly = (socket: { close(code?: number, reason?: string): void }, code: number, reason: string): void => {
    try {
      socket.close(code, reason);
    } catch {
      // already closing
    }
  };

  const closeListeners = (roomKey: string, code: number, reason: string): void => {
    // Works on a copy, because a listener's close handler removes it from the same set.
    for (const socket of [...(listeners.get(roomKey) ?? [])]) if (socket.readyState === OPEN) closeQuietly(socket, code, reason);
  };

  const attachRoomAudio: RoomAudio['attachRoomAudio'] = (endpoint, room, clientIp, headers) => {
    const { roomKey } = room;
    let lease: Binding['lease'] = null;
    if (options.publishers.publisherLeasesEnabled(roomKey)) {
      // Passing null asks for the lease as it stands now, without requesting a new owner.
      const current = options.publishers.updatePublisherLease(roomKey, null);
      const owner = current.owner;
      const ownerDevice = owner ? options.publishers.stateOf(owner)?.operatorStatus?.deviceId : undefined;
      // Audio and captions must come from the same laptop: the headers have to name the current
      // epoch and the device of the lease's owner. A missing header reads as an empty string,
      // which doesn't equal an undefined device id, so an owner without a device id admits nobody.
      if (!owner || header(headers, 'x-publisher-epoch') !== current.epoch() || header(headers, 'x-device-id') !== ownerDevice) {
        closeQuietly(endpoint, 1008, 'Publisher lease required');
        return;
      }
      lease = { owner, epoch: current.epoch() };
    }
    // Read once here and kept in the binding; `handleChunk` compares it with the record's key at
    // that moment.
    const talkKey = options.eventSession(roomKey)?.key;
    assignRoomRole(endpoint, { kind: 'audio-broadcaster', roomKey, connectedAt: options.clock.now() });
    // Has to be read before the new endpoint is stored below, or the replaced publisher could no
    // longer be found.
    const previous = ownerOf(roomKey);
    const replacement = previous !== undefined && previous !== endpoint;
    const servedBefore = served.has(roomKey);
    if (replacement && previous.readyState === OPEN) closeQuietly(previous, 4000, 'Replaced by new broadcaster');
    // The old bytes belong to another stream; a phone joining before the new publisher's first
    // chunk must not be started with them.
    tables.audioBootstrapChunks.delete(roomKey);
    tables.audioBroadcasterOwners.set(roomKey, endpoint);
    bindings.set(endpoint, { roomKey, eventSessionKey: talkKey, lease, bootstrap: new WebMAudioBootstrap() });
    // The very first publisher closes nobody: guests often open the link before it sends.
    if (replacement || servedBefore) closeListeners(roomKey, 4000, 'Broadcaster restarted');
    log.info(`Audio broadcaster connected for room ${room.roomForLog}`, { room: room.roomForLog });

    // A limit of 0 or less leaves the connection without a rate guard.
    const perMinute = options.env.limit('WS_AUDIO_MAX_PER_MIN');
    if (perMinute > 0) {
      options.rateLimits.attachWsRateGuard(endpoint as unknown as RelaySocket, {
        maxMessages: perMinute,
        windowMs: AUDIO_RATE_WINDOW_MS,
        label: `audio-broadcaster ${clientIp} room=${room.roomForLog}`,
      });
    }
    endpoint.on('message', (data, isBinary) => {
      try {
        // Text frames are dropped without an error.
        if (isBinary) handleChunk(endpoint, getWebMBootstrapChunk(data));
      } catch (error) {
        // A failing frame is counted and logged, and the connection stays up for the next one.
        counters.framesFailed += 1;
        log.error('audio_broadcast_frame_failed', { message: errorMessage(error) });
      }
    });
    endpoint.on('close', () => {
      // Stands outside the ownership test, because a replaced connection has its own recording to
      // finish too.
      options.stageAudio.onClose(endpoint);
      // A replaced socket's late close must not wipe the live publisher's start-up bytes.
      if (ownerOf(roomKey) === endpoint) {
        tables.audioBroadcasterOwners.delete(roomKey);
        tables.audioBootstrapChunks.delete(roomKey);
      }
      log.info(`Audio broadcaster disconnected for room ${room.roomForLog}`, { room: room.roomForLog });
    });
  };

  const handleChunk = (endpoint: RoomAudioEndpoint, chunk: Buffer): void => {
    const binding = bindings.get(endpoint);
    // A replaced publisher keeps its binding and may still deliver chunks, so ownership is checked
    // on each one.
    if (!binding || ownerOf(binding.roomKey) !== endpoint) return;
    const { roomKey } = binding;
    if (binding.lease && options.publishers.publisherLeasesEnabled(roomKey)) {
      // Brought up to date for every chunk, so an owner whose heartbeat has gone stale loses the
      // lease even when no other event happens. Chunks refused here aren't recorded either.
      const lease = options.publishers.updatePublisherLease(roomKey, null);
      if (!lease.accepts(binding.lease.owner, binding.lease.epoch)) return;
    }
    // Recorded before the talk gate: a stage's sound is kept between talks too.
    options.recordings.audioWebm(roomKey, chunk);
    options.stageAudio.onChunk(roomKey, endpoint, chunk);
    const record = options.eventSession(roomKey);
    // A room without a record passes everything. With one, a talk must be running and the key must
    // be the one from binding: a socket bound under key 2 stays silent under key 3.
    if (record && (!record.current || record.key !== binding.eventSessionKey)) return;
    // The first chunk serves as start-up bytes as it is, until `append` returns something better
    // to put in its place.
    if (!tables.audioBootstrapChunks.has(roomKey)) tables.audioBootstrapChunks.set(roomKey, chunk);
    const startUp = binding.bootstrap.append(chunk);
    if (startUp) tables.audioBootstrapChunks.set(roomKey, startUp);
    // Set only past both checks, so a publisher heard only during a break doesn't cause the phones
    // to be closed at the next binding.
    served.add(roomKey);
    counters.chunks += 1;
    for (const socket of listeners.get(roomKey) ?? []) sendBinary(socket, chunk);
  };

  const sendBinary = (socket: RelaySocket, data: Buffer): void => {
    if (socket.readyState !== OPEN) return;
    // A stalled phone must not grow the relay's memory: the caption listeners' bound applies.
    if (socket.bufferedAmount > MAX_LISTENER_BUFFER_BYTES) {
      counters.slowListenersDropped += 1;
      // `terminate` drops the connection at once; a normal close would have to wait behind the
      // data already queued.
      socket.terminate();
      return;
    }
    socket.send(data, { binary: true });
    counters.listenersSent += 1;
  };

  const broadcastRoute: WsRouteHandler = (connection: AdmittedConnection) => {
    attachRoomAudio(connection.socket, { roomKey: connection.roomKey, roomForLog: connection.roomForLog }, connection.clientIp, connection.headers);
  };

  const listenRoute: WsRouteHandler = (connection: AdmittedConnection) => {
    const { socket, roomKey, roomForLog } = connection;
    // Asked before the socket gets a role or joins the set, so a refused one leaves nothing to
    // undo here.
    if (!tables.admitAnonListener(socket, connection.clientIp)) {
      log.warn('listener_socket_cap', { route: connection.path });
      socket.close(1013, 'Too many listeners from this address');
      return;
    }
    assignRoomRole(socket, { kind: 'audio-listener', roomKey });
    let set = listeners.get(roomKey);
    if (!set) listeners.set(roomKey, (set = new Set()));
    set.add(socket);
    log.info(`Audio listener connected for room ${roomForLog}`, { room: roomForLog });
    socket.once('close', () => {
      const current = listeners.get(roomKey);
      current?.delete(socket);
      // Empty sets are removed, so the map doesn't keep rooms without listeners.
      if (current?.size === 0) listeners.delete(roomKey);
      log.info(`Audio listener disconnected for room ${roomForLog}`, { room: roomForLog });
    });
    // The listener sends nothing the relay reads.
    socket.on('message', () => undefined);
    // Nothing is awaited between joining the set and sending these bytes, so no live chunk can
    // reach the phone ahead of them or fall in between.
    const startUp = tables.audioBootstrapChunks.get(roomKey);
    const record = options.eventSession(roomKey);
    // Makes a Buffer view over the same memory without copying. The offset and length matter, as
    // the array may be a slice of a larger buffer. During a break nothing is sent.
    if (startUp && (!record || record.current)) sendBinary(socket, Buffer.from(startUp.buffer, startUp.byteOffset, startUp.byteLength));
  };

  return {
    broadcastRoute,
    listenRoute,
    attachRoomAudio,
    closeOwner(roomKey, code, reason) {
      const owner = ownerOf(roomKey);
      if (owner && owner.readyState === OPEN) closeQuietly(owner, code, reason);
    },
    closeOwnerUnlessTalk(roomKey, talkKey, code, reason) {
      const owner = ownerOf(roomKey);
      if (!owner || owner.readyState !== OPEN) return;
      // Closes the owner when its key differs, including when it was bound without a record and so
      // has no key.
      if (bindings.get(owner)?.eventSessionKey !== talkKey) closeQuietly(owner, code, reason);
    },
    // Gives a copy, so a caller can't change the live counters.
    stats: () => ({ ...counters }),
  };
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  // Takes the first value of a repeated header and an empty string for a missing one, so callers
  // can compare strings directly.
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}
