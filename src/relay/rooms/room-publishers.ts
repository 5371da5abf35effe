/*
 * Keeps track of who publishes captions into each room and decides which laptop is in charge.
 * Connecting sockets are put into per-room sets, and the remover they get back must run on close.
 * Each broadcaster also has a state record that heartbeats and captions are expected to update;
 * election, leases and peer lists all read it. Where leases are enabled the lease's owner counts
 * as elected, otherwise the election is worked out afresh on each call. A lease change resets the
 * room's voice-over and audio owner and tells the open laptops.
 */
import type { RoomPeer, RoomPeersMessage } from '../../common/rooms/room-messages';
import type { RelaySocket } from '../core/admitted-connection';
import { assignRoomRole } from '../core/admitted-connection';
import type { RelayEnv } from '../core/relay-env';
import type { RelayTables } from '../core/room-tables';
import { PEER_FRESH_MS, PublisherLease, type PublisherState } from './publisher-lease';
import type { RoomAudioOwners, RoomEventVoice } from './room-services';
import type { Clock } from '../../common/timers';

/**
 * How recently a laptop must have produced a caption to be preferred in the election. This is
 * separate from `PEER_FRESH_MS`, which judges heartbeats.
 */
export const PUBLISHER_LIVE_MS = 60_000;
/**
 * The `readyState` value of an open WebSocket; closing sockets can still be in the sets.
 */
const OPEN = 1;

/** A caption publisher or phone speaker as the rooms see it; `/broadcast` sockets are RelaySockets. */
export type PublisherSocket = Pick<RelaySocket, 'relay' | 'readyState' | 'send' | 'close'>;

export interface RoomPublishersOptions {
  tables: RelayTables;
  clock: Clock;
  env: RelayEnv;
  eventVoice?: RoomEventVoice;
  roomAudio?: RoomAudioOwners;
  /** Whether the WebSocket server runs (election is off before it does). */
  serverRunning: () => boolean;
  /** The capture ingest's view of a room, for the live view; none when ingest is off. */
  ingestView?: (roomKey: string) => unknown;
}

export interface RoomLiveView {
  publishers: { kind: 'captions' | 'phone-speaker'; connectedAt: number; lastHeartbeatAt: number; status: Record<string, unknown> | null }[];
  listeners: number;
  lastFinalAt: number;
  stream: unknown;
}

/**
 * The caption publishers and phone speakers of every room, with each laptop's heartbeat, the
 * room's lease and the election. Publishers are indexed per room, so a caption or heartbeat
 * walks its own room's publishers, never every socket of the relay.
 */
export function createRoomPublishers(options: RoomPublishersOptions) {
  const { tables, clock, env } = options;
  // Keyed weakly by socket, so a state needs no clean-up of its own once the socket is gone.
  const states = new WeakMap<PublisherSocket, PublisherState>();
  const broadcasters = new Map<string, Set<PublisherSocket>>();
  const speakers = new Map<string, Set<PublisherSocket>>();

  const stateOf = (socket: PublisherSocket): PublisherState | undefined => states.get(socket);

  // The returned remover looks the set up again instead of holding on to it, so running it twice
  // does no harm. The last socket to leave takes the room's entry with it, which keeps empty rooms
  // from piling up.
  const addTo = (index: Map<string, Set<PublisherSocket>>, roomKey: string, socket: PublisherSocket): (() => void) => {
    let set = index.get(roomKey);
    if (!set) {
      set = new Set();
      index.set(roomKey, set);
    }
    set.add(socket);
    return () => {
      const current = index.get(roomKey);
      if (!current) return;
      current.delete(socket);
      if (current.size === 0) index.delete(roomKey);
    };
  };

  /** Binds a caption publisher; gives the remover to run on its close. */
  const addBroadcaster = (socket: PublisherSocket, roomKey: string): (() => void) => {
    const now = clock.now();
    assignRoomRole(socket, { kind: 'broadcaster', roomKey, connectedAt: now });
    // Zero means "not yet" in these times. With `primaryClaimAt` at 0 a laptop that has just
    // connected cannot be elected until it has claimed the primary role.
    states.set(socket, { operatorStatus: undefined, lastHeartbeatAt: 0, primaryClaimAt: 0, lastProducedAt: 0, connectedAt: now, versionLogged: false, ignoring: false });
    return addTo(broadcasters, roomKey, socket);
  };

  // Adds the speaker to the index and nothing more: no role is assigned and no state is made, so
  // `stateOf` gives undefined unless the socket was also added as a broadcaster.
  const addSpeaker = (socket: PublisherSocket, roomKey: string): (() => void) => addTo(speakers, roomKey, socket);

  const roomBroadcasters = (roomKey: string): PublisherSocket[] => [...(broadcasters.get(roomKey) ?? [])];

  const liveCaptionPublishers = (roomKey: string): PublisherSocket[] =>
    [...(broadcasters.get(roomKey) ?? []), ...(speakers.get(roomKey) ?? [])].filter((s) => s.readyState === OPEN);

  const hasLiveCaptionPublisher = (roomKey: string): boolean => liveCaptionPublishers(roomKey).length > 0;

  // The flag must be on and the room must pass the room list. After that an existing lease keeps
  // the answer true even if the laptop that asked for it has left; without one, some broadcaster
  // must have announced `publisherLease: 1` in its status.
  const publisherLeasesEnabled = (roomKey: string): boolean => {
    if (!env.flag('STREAM_PUBLISHER_LEASE')) return false;
    // An unset or empty setting gives an empty list, which admits every room. Entries are compared
    // exactly with the room key, without trimming spaces.
    const listed = (env.get('STREAM_PUBLISHER_LEASE_ROOMS') ?? '').split(',').filter((entry) => entry !== '');
    if (listed.length > 0 && !listed.includes(roomKey)) return false;
    if (tables.rooms.get(roomKey)?.publisherLease instanceof PublisherLease) return true;
    return roomBroadcasters(roomKey).some((s) => stateOf(s)?.operatorStatus?.publisherLease === 1);
  };

  // Makes the lease on first use and keeps it in the room's state, so callers share one owner and
  // epoch. Calling this also turns `publisherLeasesEnabled` true for a room that passes the flag
  // and the list, so check that first.
  const roomLease = (roomKey: string): PublisherLease<PublisherSocket> => {
    const state = tables.getRoomState(roomKey);
    if (!(state.publisherLease instanceof PublisherLease)) state.publisherLease = new PublisherLease<PublisherSocket>(stateOf);
    return state.publisherLease as PublisherLease<PublisherSocket>;
  };

  // Picks among open laptops with a claim and a fresh heartbeat. Those that produced something
  // within the last minute go first; if none did, all candidates stay in, so a silent room still
  // has an elected publisher.
  const electedPublisher = (roomKey: string): PublisherSocket | null => {
    if (!options.serverRunning()) return null;
    const now = clock.now();
    const candidates = roomBroadcasters(roomKey).filter((s) => {
      const state = stateOf(s);
      return s.readyState === OPEN && state !== undefined && state.primaryClaimAt !== 0 && now - state.lastHeartbeatAt < PEER_FRESH_MS;
    });
    if (candidates.length === 0) return null;
    const live = candidates.filter((s) => {
      const produced = stateOf(s)?.lastProducedAt ?? 0;
      return produced !== 0 && now - produced < PUBLISHER_LIVE_MS;
    });
    const pool = live.length > 0 ? live : candidates;
    // The earliest claim wins: claims at 300 and 500 elect the one at 300. On equal claims the
    // earlier connection decides. Sorting changes the filtered copy, not the room's set.
    pool.sort((a, b) => {
      const sa = stateOf(a);
      const sb = stateOf(b);
      return (sa?.primaryClaimAt ?? 0) - (sb?.primaryClaimAt ?? 0) || (sa?.connectedAt ?? 0) - (sb?.connectedAt ?? 0);
    });
    return pool[0] ?? null;
  };

  // The other open laptops in this socket's room, as they last reported themselves. The status
  // comes from the laptop, so each field is checked and falls back: a missing name becomes an
  // empty string, and any role but 'backup' counts as primary.
  const roomPeers = (socket: PublisherSocket): RoomPeer[] => {
    const roomKey = socket.relay.room?.roomKey ?? '';
    const now = clock.now();
    return roomBroadcasters(roomKey)
      .filter((s) => s !== socket && s.readyState === OPEN)
      .map((s) => {
        const state = stateOf(s);
        const status = state?.operatorStatus ?? {};
        return {
          deviceName: typeof status.deviceName === 'string' ? status.deviceName : '',
          deviceId: typeof status.deviceId === 'string' ? status.deviceId : '',
          role: status.role === 'backup' ? 'backup' : 'primary',
          streaming: status.streaming === true,
          claimAt: state?.primaryClaimAt ?? 0,
          lastFinalAgoMs: state && state.lastProducedAt ? now - state.lastProducedAt : null,
          fresh: state !== undefined && state.lastHeartbeatAt !== 0 && now - state.lastHeartbeatAt < PEER_FRESH_MS,
        } satisfies RoomPeer;
      });
  };

  const sendRoomPeers = (socket: PublisherSocket): void => {
    if (socket.readyState !== OPEN) return;
    const roomKey = socket.relay.room?.roomKey ?? '';
    const leased = publisherLeasesEnabled(roomKey);
    const lease = leased ? roomLease(roomKey) : null;
    // `elected` follows the lease when there is one and the election otherwise. The lease fields
    // are added below just for leased rooms.
    const message: RoomPeersMessage = {
      type: 'room_peers',
      peers: roomPeers(socket),
      self: { claimAt: stateOf(socket)?.primaryClaimAt ?? 0, elected: lease ? lease.owner === socket : electedPublisher(roomKey) === socket },
    };
    if (lease) {
      message.publisherLease = 1;
      message.publisherEpoch = lease.epoch();
    }
    socket.send(JSON.stringify(message));
  };

  // Lets the lease choose again, with `requested` as the socket asking for it or null. The epoch
  // before and after tells whether anything changed; if it is the same, nobody is notified and no
  // audio is cut.
  const updatePublisherLease = (roomKey: string, requested: PublisherSocket | null): PublisherLease<PublisherSocket> => {
    const lease = roomLease(roomKey);
    const before = lease.epoch();
    const candidates = roomBroadcasters(roomKey);
    lease.choose(candidates, clock.now(), requested);
    if (lease.epoch() !== before) {
      // These steps run before the peers are told, so by the time a laptop hears of the new epoch
      // the old voice-over and audio owner have been dealt with.
      tables.getRoomState(roomKey).listenerTranslationEpoch += 1;
      options.eventVoice?.clearRoom(roomKey);
      options.roomAudio?.closeOwner(roomKey, 4000, 'Publisher changed');
      for (const candidate of candidates) if (candidate.readyState === OPEN) sendRoomPeers(candidate);
    }
    return lease;
  };

  const inspectRoom = (roomKey: string): RoomLiveView => {
    const publishers: RoomLiveView['publishers'] = [];
    const now = clock.now();
    for (const socket of liveCaptionPublishers(roomKey)) {
      const state = stateOf(socket);
      publishers.push({
        kind: socket.relay.room?.kind === 'broadcaster' ? 'captions' : 'phone-speaker',
        connectedAt: socket.relay.room?.connectedAt ?? now,
        lastHeartbeatAt: state?.lastHeartbeatAt ?? 0,
        status: state?.operatorStatus ?? null,
      });
    }
    // Audio listeners are counted on top of the number from the tables, by walking all room
    // connections; this is meant for a view, not for each caption.
    let listeners = tables.countRoomListeners(roomKey);
    for (const s of tables.roomConnections()) {
      if (s.readyState === OPEN && s.relay?.room?.roomKey === roomKey && s.relay.room.kind === 'audio-listener') listeners += 1;
    }
    return {
      publishers,
      listeners,
      lastFinalAt: tables.rooms.get(roomKey)?.lastFinalAt ?? 0,
      stream: options.ingestView ? options.ingestView(roomKey) : null,
    };
  };

  return {
    stateOf,
    addBroadcaster,
    addSpeaker,
    roomBroadcasters,
    liveCaptionPublishers,
    hasLiveCaptionPublisher,
    publisherLeasesEnabled,
    roomLease,
    electedPublisher,
    roomPeers,
    sendRoomPeers,
    updatePublisherLease,
    inspectRoom,
  };
}

export type RoomPublishers = ReturnType<typeof createRoomPublishers>;
