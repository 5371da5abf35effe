import type { WebSocket, WebSocketServer } from 'ws';
import type { LogicalPublisher, RelaySocket, RoomPublishOwner } from './admitted-connection';
import { assignRoomRole } from './admitted-connection';
import { scalarText } from '../../common/scalar-text';
import type { Clock } from '../../common/timers';

/** A room's live record; the rooms module keeps its own fields in `history` and the rest. */
export interface RoomState {
  history: unknown[];
  lastTouchedAt: number;
  lastFinalAt: number;
  publisherLease: unknown;
  listenerTranslationEpoch: number;
  listenerTranslationChain: Promise<unknown>;
}

/** The relay's bounded in-memory tables of rooms, claims, listeners and voice texts. */
export interface RelayTables {
  readonly rooms: Map<string, RoomState>;
  readonly roomPublishOwners: Map<string, RoomPublishOwner>;
  readonly listenersByRoom: Map<string, Set<RelaySocket>>;
  readonly anonListenerSockets: Map<string, number>;
  readonly roomVoiceTexts: Map<string, { text: string; at: number }[]>;
  readonly audioBootstrapChunks: Map<string, Uint8Array>;
  readonly audioBroadcasterOwners: Map<string, unknown>;
  readonly logicalPublishers: Set<LogicalPublisher>;
  getRoomState(roomKey: string): RoomState;
  pruneRoomStates(now: number): void;
  /** Every socket of the WebSocket server, then every logical publisher. */
  roomConnections(): Iterable<RelaySocket | LogicalPublisher>;
  roomsWithPublishers(): Set<string>;
  /** Rooms with a socket or logical publisher that is not closed (the room prune keeps these). */
  activeRoomKeys(): Set<string>;
  /** Indexes a listener of the room; gives the room key string its listeners share. */
  indexRoomListener(socket: RelaySocket, roomKey: string): string;
  openRoomListeners(roomKey: string): RelaySocket[];
  countRoomListeners(roomKey: string): number;
  /** False when the address already holds its cap of `/listen` and `/audio-listen` sockets. */
  admitAnonListener(socket: RelaySocket, clientIp: string): boolean;
  /** Calls the hook with each indexed listener socket that closed, after its removal; gives its remover. */
  onListenerLeft(hook: (socket: RelaySocket, roomKey: string) => void): () => void;
  /** Calls the listener with each room whose state the prune drops; gives its remover. */
  onRoomDropped(listener: (roomKey: string) => void): () => void;
  claimRoomPublisher(socket: RelaySocket | LogicalPublisher, roomKey: string, identity: { userId: string; deviceId: string; keyHash: string }): boolean;
  rememberRoomVoiceTexts(roomKey: string, texts: readonly string[]): void;
  isRoomVoiceText(roomKey: string, text: string): boolean;
}

export const ROOM_PRUNE_EVERY_MS = 60_000;
export const MAX_ROOM_PUBLISH_OWNERS = 10_000;
/**
 * The claims' bytes, their texts counted at two bytes a character: ten thousand claims of the
 * usual names take under 4 MiB, while the same count of rooms named with kilobytes each took
 * hundreds of megabytes for the twelve hours a claim lasts.
 */
export const MAX_ROOM_CLAIM_BYTES = 16 * 1024 * 1024;
/** What a claim holds besides its texts: the record, its entry in the table and its close listener. */
export const ROOM_CLAIM_RECORD_BYTES = 240;
export const ROOM_OWNER_PRUNE_INTERVAL_MS = 60_000;
export const ROOM_VOICE_TEXTS_MAX = 300;
export const ROOM_VOICE_TEXT_TTL_MS = 10 * 60_000;

const OPEN = 1;
const CLOSED = 3;

export interface RoomTablesOptions {
  clock: Clock;
  /** The WebSocket server once it exists. */
  wss: () => WebSocketServer | null;
  maxRoomStates: () => number;
  roomStateTtlMs: () => number;
  /** Per-address cap of listener sockets; 0 or less: no cap. */
  listenMaxSocketsPerIp: () => number;
}

export const LISTENER_VOICE_PHRASES = ['Voice is on.', 'Text-to-speech is working correctly.'].map(normalizeVoiceText);

/**
 * The relay's live tables. Every removal on close first checks that the entry is still the
 * one this socket put there, so a late close of an old socket never removes a newer one's.
 */
export function createRoomTables(options: RoomTablesOptions): RelayTables {
  const { clock } = options;
  const rooms = new Map<string, RoomState>();
  const roomPublishOwners = new Map<string, RoomPublishOwner>();
  const listenersByRoom = new Map<string, Set<RelaySocket>>();
  const anonListenerSockets = new Map<string, number>();
  const roomVoiceTexts = new Map<string, { text: string; at: number }[]>();
  const audioBootstrapChunks = new Map<string, Uint8Array>();
  const audioBroadcasterOwners = new Map<string, unknown>();
  const logicalPublishers = new Set<LogicalPublisher>();
  let lastRoomPrune = clock.now();
  let lastOwnerPrune = clock.now();

  const sockets = (): RelaySocket[] => {
    const server = options.wss();
    return server ? ([...server.clients] as RelaySocket[]) : [];
  };

  function* roomConnections(): Iterable<RelaySocket | LogicalPublisher> {
    yield* sockets();
    yield* logicalPublishers;
  }

  const roomsWithPublishers = (): Set<string> => {
    const out = new Set<string>();
    for (const s of roomConnections()) {
      const room = s.relay?.room;
      if (s.readyState === OPEN && room && room.kind !== 'listener' && room.kind !== 'audio-listener') out.add(room.roomKey);
    }
    return out;
  };

  // A two-path publisher's room is as live as a socket's: election counts it, so the prune
  // must too, or its history and lease would vanish while it publishes.
  const activeRoomKeys = (): Set<string> => {
    const out = new Set<string>();
    for (const s of roomConnections()) {
      const room = s.relay?.room;
      if (s.readyState !== CLOSED && room) out.add(room.roomKey);
    }
    return out;
  };

  const roomDropListeners = new Set<(roomKey: string) => void>();
  const onRoomDropped = (listener: (roomKey: string) => void): (() => void) => {
    roomDropListeners.add(listener);
    return () => void roomDropListeners.delete(listener);
  };

  const dropRoom = (key: string) => {
    for (const listener of roomDropListeners) listener(key);
    rooms.delete(key);
    audioBootstrapChunks.delete(key);
    audioBroadcasterOwners.delete(key);
    roomVoiceTexts.delete(key);
  };

  const pruneRoomStates = (now: number) => {
    lastRoomPrune = now;
    const ttl = options.roomStateTtlMs();
    const max = options.maxRoomStates();
    let active: Set<string> | null = null;
    for (const [key, state] of rooms) {
      if (now - state.lastTouchedAt > ttl) {
        active ??= activeRoomKeys();
        if (!active.has(key)) dropRoom(key);
      }
    }
    if (rooms.size >= max) {
      active ??= activeRoomKeys();
      const idle = [...rooms].filter(([key]) => !active?.has(key)).sort((a, b) => a[1].lastTouchedAt - b[1].lastTouchedAt);
      for (const [key] of idle) {
        if (rooms.size < max) break;
        dropRoom(key);
      }
    }
  };

  const getRoomState = (roomKey: string): RoomState => {
    const now = clock.now();
    const existing = rooms.get(roomKey);
    if (now - lastRoomPrune >= ROOM_PRUNE_EVERY_MS || (!existing && rooms.size >= options.maxRoomStates())) pruneRoomStates(now);
    let state = rooms.get(roomKey);
    if (!state) {
      state = { history: [], lastTouchedAt: now, lastFinalAt: 0, publisherLease: null, listenerTranslationEpoch: 0, listenerTranslationChain: Promise.resolve() };
      rooms.set(roomKey, state);
    }
    state.lastTouchedAt = now;
    return state;
  };

  let claimBytes = 0;
  const claimCost = (roomKey: string, claim: RoomPublishOwner): number =>
    ROOM_CLAIM_RECORD_BYTES + 2 * (roomKey.length + claim.userId.length + claim.deviceId.length + claim.keyHash.length);
  const dropClaim = (roomKey: string, claim: RoomPublishOwner): void => {
    if (roomPublishOwners.get(roomKey) !== claim) return;
    roomPublishOwners.delete(roomKey);
    claimBytes -= claimCost(roomKey, claim);
  };
  const claimsOver = (share: number): boolean => roomPublishOwners.size > MAX_ROOM_PUBLISH_OWNERS * share || claimBytes > MAX_ROOM_CLAIM_BYTES * share;

  const pruneRoomPublishOwners = (now: number, force: boolean) => {
    if (!force && now - lastOwnerPrune < ROOM_OWNER_PRUNE_INTERVAL_MS) return;
    lastOwnerPrune = now;
    const ttl = options.roomStateTtlMs();
    const live = roomsWithPublishers();
    for (const [key, claim] of roomPublishOwners) {
      if (now - claim.lastSeenAt > ttl && !live.has(key)) dropClaim(key, claim);
    }
    if (claimsOver(1)) {
      // Down to nine tenths, so a table held at its bound is not sorted again for every new room.
      const idle = [...roomPublishOwners].filter(([key]) => !live.has(key)).sort((a, b) => a[1].lastSeenAt - b[1].lastSeenAt);
      for (const [key, claim] of idle) {
        if (!claimsOver(0.9)) break;
        dropClaim(key, claim);
      }
    }
  };

  const claimRoomPublisher: RelayTables['claimRoomPublisher'] = (socket, roomKey, identity) => {
    const now = clock.now();
    const current = roomPublishOwners.get(roomKey);
    pruneRoomPublishOwners(now, current !== undefined && now - current.lastSeenAt > options.roomStateTtlMs());
    let claim = roomPublishOwners.get(roomKey);
    if (claim && !sameRoomPublisher(claim, identity)) return false;
    if (!claim) {
      // Copies of its own: a slice of the request's text would keep the whole request for the claim's twelve hours.
      claim = { userId: ownCopy(identity.userId), deviceId: ownCopy(identity.deviceId), keyHash: ownCopy(identity.keyHash), lastSeenAt: now };
      const key = ownCopy(roomKey);
      roomPublishOwners.set(key, claim);
      claimBytes += claimCost(key, claim);
      if (claimsOver(1)) pruneRoomPublishOwners(now, true);
    } else {
      const before = claimCost(roomKey, claim);
      // A key-only claim learns no device or account, so a client sharing the key can never lock its owner out.
      const keyOnly = !claim.userId && !claim.deviceId;
      if (!keyOnly) {
        if (!claim.userId && identity.userId) claim.userId = ownCopy(identity.userId);
        if (!claim.deviceId && identity.deviceId) claim.deviceId = ownCopy(identity.deviceId);
      }
      if (!claim.keyHash && identity.keyHash) claim.keyHash = ownCopy(identity.keyHash);
      claim.lastSeenAt = now;
      claimBytes += claimCost(roomKey, claim) - before;
    }
    const record = claim;
    onClose(socket, () => {
      if (roomPublishOwners.get(roomKey) === record) record.lastSeenAt = clock.now();
    });
    return true;
  };

  // One copy of each room's key for all its listeners, not one per phone's request.
  const sharedRoomKeys = new Map<string, string>();
  const listenerLeftHooks = new Set<(socket: RelaySocket, roomKey: string) => void>();

  // The address the per-address listener cap counts each socket under, until it closes.
  const countedAddresses = new WeakMap<RelaySocket, string>();

  // One close handler for every listener socket, reading what it was counted and indexed
  // under: a phone holds no closure of its own, and at most one of ours.
  function onListenerSocketClose(this: WebSocket): void {
    const socket = this as RelaySocket;
    const address = countedAddresses.get(socket);
    if (address !== undefined) {
      countedAddresses.delete(socket);
      const left = (anonListenerSockets.get(address) ?? 1) - 1;
      if (left <= 0) anonListenerSockets.delete(address);
      else anonListenerSockets.set(address, left);
    }
    const room = socket.relay?.room;
    if (room?.kind !== 'listener') return;
    const { roomKey } = room;
    const current = listenersByRoom.get(roomKey);
    if (!current?.delete(socket)) return;
    if (current.size === 0) {
      listenersByRoom.delete(roomKey);
      sharedRoomKeys.delete(roomKey);
    }
    for (const hook of listenerLeftHooks) hook(socket, roomKey);
  }
  const isIndexed = (socket: RelaySocket): boolean => {
    const room = socket.relay?.room;
    return room?.kind === 'listener' && listenersByRoom.get(room.roomKey)?.has(socket) === true;
  };

  // A listener keeps its room for life (a move closes it): indexing gives it its listener role,
  // whose room key is where the close finds it.
  const indexRoomListener = (socket: RelaySocket, requestedKey: string): string => {
    let roomKey = sharedRoomKeys.get(requestedKey);
    if (roomKey === undefined) sharedRoomKeys.set(requestedKey, (roomKey = requestedKey));
    let set = listenersByRoom.get(roomKey);
    if (!set) {
      set = new Set();
      listenersByRoom.set(roomKey, set);
    }
    const attached = countedAddresses.has(socket);
    assignRoomRole(socket, { kind: 'listener', roomKey });
    set.add(socket);
    if (!attached) socket.on('close', onListenerSocketClose);
    return roomKey;
  };

  const openRoomListeners = (roomKey: string): RelaySocket[] => {
    const out: RelaySocket[] = [];
    for (const socket of listenersByRoom.get(roomKey) ?? []) if (socket.readyState === OPEN) out.push(socket);
    return out;
  };
  // Counted without a copy: every phone that joins or leaves has its room counted again.
  const countRoomListeners = (roomKey: string): number => {
    let count = 0;
    for (const socket of listenersByRoom.get(roomKey) ?? []) if (socket.readyState === OPEN) count += 1;
    return count;
  };

  const admitAnonListener = (socket: RelaySocket, clientIp: string): boolean => {
    const cap = options.listenMaxSocketsPerIp();
    const count = anonListenerSockets.get(clientIp) ?? 0;
    if (cap > 0 && count >= cap) return false;
    if (countedAddresses.has(socket)) return true;
    anonListenerSockets.set(clientIp, count + 1);
    const attached = isIndexed(socket);
    countedAddresses.set(socket, clientIp);
    if (!attached) socket.on('close', onListenerSocketClose);
    return true;
  };

  const onListenerLeft = (hook: (socket: RelaySocket, roomKey: string) => void): (() => void) => {
    listenerLeftHooks.add(hook);
    return () => void listenerLeftHooks.delete(hook);
  };

  const rememberRoomVoiceTexts = (roomKey: string, texts: readonly string[]) => {
    const now = clock.now();
    const list = roomVoiceTexts.get(roomKey) ?? [];
    for (const text of texts) {
      const normalized = normalizeVoiceText(text);
      if (normalized) list.push({ text: normalized, at: now });
    }
    while (list.length > ROOM_VOICE_TEXTS_MAX || (list.length > 0 && now - (list[0] as { at: number }).at > ROOM_VOICE_TEXT_TTL_MS)) list.shift();
    roomVoiceTexts.set(roomKey, list);
  };

  const isRoomVoiceText = (roomKey: string, text: string): boolean => {
    const wanted = normalizeVoiceText(text);
    if (LISTENER_VOICE_PHRASES.includes(wanted)) return true;
    if (!wanted) return false;
    const now = clock.now();
    return (roomVoiceTexts.get(roomKey) ?? []).some((e) => now - e.at <= ROOM_VOICE_TEXT_TTL_MS && e.text.includes(wanted));
  };

  return {
    rooms,
    roomPublishOwners,
    listenersByRoom,
    anonListenerSockets,
    roomVoiceTexts,
    audioBootstrapChunks,
    audioBroadcasterOwners,
    logicalPublishers,
    getRoomState,
    pruneRoomStates,
    roomConnections,
    roomsWithPublishers,
    activeRoomKeys,
    indexRoomListener,
    openRoomListeners,
    countRoomListeners,
    admitAnonListener,
    onListenerLeft,
    onRoomDropped,
    claimRoomPublisher,
    rememberRoomVoiceTexts,
    isRoomVoiceText,
  };
}

/**
 * Same publisher: same account, else same device, else (key-only claim) same key. A device id
 * is only a header anyone can send: where both accounts are known and differ, the account
 * decides, so a forged device id cannot take another account's room.
 */
export function sameRoomPublisher(claim: RoomPublishOwner, identity: { userId: string; deviceId: string; keyHash: string }): boolean {
  if (claim.userId && identity.userId) return claim.userId === identity.userId;
  if (claim.deviceId && claim.deviceId === identity.deviceId) return true;
  return !claim.userId && !claim.deviceId && claim.keyHash !== '' && claim.keyHash === identity.keyHash;
}

/** Text in the form voice texts are compared in (speaker labels out, spaces collapsed). */
export function normalizeVoiceText(value: unknown): string {
  return scalarText(value)
    .normalize('NFC')
    .replace(/\[[^\]\n\r]{0,80}\]\s*:/g, ' ')
    .replace(/\bspeaker\s+\d+\s*:/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A flat copy that shares no memory with the text it came from. */
function ownCopy(text: string): string {
  return text.length === 0 ? '' : Buffer.from(text, 'utf16le').toString('utf16le');
}

function onClose(socket: RelaySocket | LogicalPublisher, fn: () => void): void {
  const s = socket as Partial<RelaySocket>;
  if (typeof s.once === 'function') s.once('close', fn);
}
