/*
 * Exercises the relay's room tables, request target parsing and reconnect budget without any
 * network or real time. Sockets are plain event emitters, so a test closes one by emitting
 * `close`, and changes `readyState` by hand where the open or closed state matters. Time stands
 * still until a test moves it, which lets lifetimes of hours be crossed in one step. A socket
 * keeps a room alive in these tables only when it was also handed to the helper as a server client
 * or added to the logical publishers; passing it to a claim does not do that.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { RelaySocket, SocketRoles } from './admitted-connection';
import { ReconnectBudget } from './reconnect-budget';
import { hasSessionCapability, parseRequestUrl, roomForLog } from './request-url';
import { createRoomTables, MAX_ROOM_CLAIM_BYTES, MAX_ROOM_PUBLISH_OWNERS, normalizeVoiceText, ROOM_CLAIM_RECORD_BYTES, sameRoomPublisher } from './room-tables';
import { parseContext } from './room-context';

/** A socket, publishing into the room when one is given. */
function fakeSocket(roomKey?: string): RelaySocket {
  // The broadcaster role is what `roomsWithPublishers` and `activeRoomKeys` look for. With no room
  // key the socket has no role and protects no room from pruning.
  const relay: SocketRoles = roomKey ? { room: { kind: 'broadcaster', roomKey } } : {};
  // A real emitter is needed because the tables attach their cleanup with `on` and `once`.
  // Emitting `close` runs that cleanup but leaves `readyState` at 1.
  return Object.assign(new EventEmitter(), { readyState: 1, relay }) as unknown as RelaySocket;
}

/**
 * The defaults are wide enough not to interfere: 100 rooms, a lifetime of 43_200_000 ms (twelve
 * hours) and 500 listener sockets per address. A test narrows just the bound it is about.
 */
function tables(sockets: RelaySocket[] = [], env: { max?: number; ttl?: number; perIp?: number } = {}) {
  let now = Date.UTC(2026, 0, 1);
  const t = createRoomTables({
    clock: { now: () => now },
    wss: () => ({ clients: new Set(sockets) }) as never,
    maxRoomStates: () => env.max ?? 100,
    roomStateTtlMs: () => env.ttl ?? 43_200_000,
    listenMaxSocketsPerIp: () => env.perIp ?? 500,
  });
  // `advance` gives back the new time, so a test can pass the same instant straight to
  // `pruneRoomStates`.
  return { t, advance: (ms: number) => (now += ms) };
}

describe('request targets and room names', () => {
  it('parses any target without throwing', () => {
    // A target that starts with two slashes is read as naming a host, so its first segment does
    // not end up in the path.
    expect(parseRequestUrl('//evil.example/x?y=1')?.host).toBe('evil.example');
    expect(parseRequestUrl('//evil.example')?.pathname).toBe('/');
    expect(parseRequestUrl('//')?.pathname).toBe('//');
    expect(parseRequestUrl('')?.pathname).toBe('/');
    expect(parseRequestUrl('/%%zz?a=%')?.pathname).toBe('/%%zz');
    // The unclosed bracket makes `new URL` throw, so `parseContext` takes its catch branch and
    // returns the raw target as the path.
    expect(parseContext('http://[bad').pathname).toBe('http://[bad');
  });

  it.each([
    ['/listen', 'moved-session-0002'],
    ['/broadcast', 'moved-session-0002'],
    ['/quorel', 'moved-session-0002'],
    ['/', 'moved-session-0002'],
    ['/audio-broadcast', 'moved-session-0002'],
    ['/audio-listen', 'moved-session-0002'],
    ['/publish/v2', 'old-session-0001'],
    ['/ingest/v2', 'old-session-0001'],
  ])('follows a room alias on %s to %s', (path, session) => {
    // Only this exact triple is moved, so the cases also prove that `parseContext` passes
    // organisation, venue and session in that order.
    const alias = (org: string, venue: string, id: string) => (`${org}::${venue}::${id}` === 'o::v::old-session-0001' ? 'moved-session-0002' : id);
    expect(parseContext(`${path}?orgId=o&venueId=v&sessionId=old-session-0001`, alias)).toEqual({ pathname: path, orgId: 'o', venueId: 'v', sessionId: session });
  });

  it('knows session capabilities and hides them in log names', () => {
    for (const id of ['default-SESSION', 'Default', '   ', '']) expect(hasSessionCapability(new URLSearchParams({ sessionId: id }))).toBe(false);
    expect(hasSessionCapability(new URLSearchParams({ sessionId: 'abc' }))).toBe(true);
    expect(roomForLog({ sessionId: 'default' })).toMatch(/^unknown::unknown::session-[0-9a-f]{12}$/);
    expect(roomForLog({ orgId: 'o\nFAKE', venueId: 'v', sessionId: 's' })).toMatch(/^o\\u000aFAKE::v::session-/);
  });

  it('compares voice texts without speaker labels', () => {
    // The label becomes a space first, then runs of spaces collapse and the ends are trimmed, so
    // the label leaves no gap behind.
    expect(normalizeVoiceText('[Anna Smith]:  Hello   there')).toBe('Hello there');
    expect(normalizeVoiceText('speaker 2: Hello there')).toBe('Hello there');
  });
});

describe('room claims', () => {
  it('gives a room to its first publisher and lets only the same one in', () => {
    const { t } = tables();
    const key = (h: string) => ({ userId: '', deviceId: '', keyHash: h });
    expect(t.claimRoomPublisher(fakeSocket(), 'r', { userId: '', deviceId: 'dev-a', keyHash: 'K' })).toBe(true);
    // The equal key does not help: the claim already holds a device, and a key is compared only
    // when the claim has neither account nor device.
    expect(t.claimRoomPublisher(fakeSocket(), 'r', { userId: '', deviceId: 'dev-b', keyHash: 'K' })).toBe(false);
    // The device matches, so the claim fills in its missing account. The empty key hash of this
    // identity does not wipe the stored `K`.
    expect(t.claimRoomPublisher(fakeSocket(), 'r', { userId: 'U', deviceId: 'dev-a', keyHash: '' })).toBe(true);
    expect(t.roomPublishOwners.get('r')).toMatchObject({ userId: 'U', deviceId: 'dev-a', keyHash: 'K' });
    // Once both sides have an account, it alone decides, so a new device gets in; the claim still
    // keeps `dev-a`.
    expect(t.claimRoomPublisher(fakeSocket(), 'r', { userId: 'U', deviceId: 'dev-c', keyHash: '' })).toBe(true);

    // A key-only claim (the phone speaker page) never learns a device or an account.
    expect(t.claimRoomPublisher(fakeSocket(), 'k', key('K'))).toBe(true);
    expect(t.claimRoomPublisher(fakeSocket(), 'k', { userId: '', deviceId: 'dev-x', keyHash: 'K' })).toBe(true);
    expect(t.roomPublishOwners.get('k')).toMatchObject({ userId: '', deviceId: '' });
    // The claim knows nothing but its key, and this identity brings none, so there is nothing to
    // match on.
    expect(t.claimRoomPublisher(fakeSocket(), 'k', { userId: 'V', deviceId: 'dev-y', keyHash: '' })).toBe(false);
  });

  it.each([
    ['the same account on another device', { userId: 'U', deviceId: 'dev-b', keyHash: '' }, true],
    ['another account sending the owner\'s device id', { userId: 'V', deviceId: 'dev-a', keyHash: '' }, false],
    ['a key connection with the owner\'s device id', { userId: '', deviceId: 'dev-a', keyHash: 'K' }, true],
    ['a key connection from another device', { userId: '', deviceId: 'dev-b', keyHash: 'K' }, false],
  ])('judges %s against an account claim', (_name, identity, same) => {
    expect(sameRoomPublisher({ userId: 'U', deviceId: 'dev-a', keyHash: '', lastSeenAt: 0 }, identity)).toBe(same);
  });

  it('keeps a room of one account from another account that forges its device id', () => {
    const { t } = tables();
    expect(t.claimRoomPublisher(fakeSocket(), 'r', { userId: 'U', deviceId: 'dev-a', keyHash: '' })).toBe(true);
    // Two known, different accounts end the comparison before the devices are looked at, and the
    // refusal returns before the claim is changed.
    expect(t.claimRoomPublisher(fakeSocket(), 'r', { userId: 'V', deviceId: 'dev-a', keyHash: '' })).toBe(false);
    expect(t.roomPublishOwners.get('r')).toMatchObject({ userId: 'U', deviceId: 'dev-a' });
    // A laptop known by its device learns its account once; after that the account decides.
    expect(t.claimRoomPublisher(fakeSocket(), 'd', { userId: '', deviceId: 'dev-d', keyHash: 'K' })).toBe(true);
    expect(t.claimRoomPublisher(fakeSocket(), 'd', { userId: 'U', deviceId: 'dev-d', keyHash: '' })).toBe(true);
    expect(t.claimRoomPublisher(fakeSocket(), 'd', { userId: 'V', deviceId: 'dev-d', keyHash: '' })).toBe(false);
  });

  // In the second row a claim costs 240 + 2 * (15_006 + 5 + 1) = 30_264 bytes, so 16 MiB holds 554
  // of them and bytes are the limit. In the first row the 10_000 short claims fit both bounds, so
  // none is dropped.
  it.each([
    ['usual names', 'org-1::hall::session-0b0e6a52-9d1c-4c1e-8f6e-2a3b4c5d6e7f', 10_000, MAX_ROOM_PUBLISH_OWNERS],
    ['names of 5 KB each', `${'o'.repeat(5000)}::${'v'.repeat(5000)}::${'s'.repeat(5000)}`, 1_000, Math.floor(MAX_ROOM_CLAIM_BYTES / (ROOM_CLAIM_RECORD_BYTES + 2 * (15_006 + 'dev-a'.length + 'K'.length)))],
  ])('holds claims of rooms with %s within its bytes, keeping the newest and the live ones', (_name, base, rooms, held) => {
    // This socket is a server client publishing in room 0, whose claim is the oldest and would be
    // the first to go if it were idle.
    const live = fakeSocket(`${base}-0`);
    const { t, advance } = tables([live]);
    for (let i = 0; i < rooms; i++) {
      t.claimRoomPublisher(i === 0 ? live : fakeSocket(), `${base}-${i}`, { userId: '', deviceId: 'dev-a', keyHash: 'K' });
      // Gives each claim its own `lastSeenAt`, so the sort by age has no ties.
      advance(1);
    }
    const keys = [...t.roomPublishOwners.keys()];
    // Adds the bytes up again from the keys left in the table, independently of the running total
    // that the claims code keeps.
    const bytes = keys.reduce((sum, key) => sum + ROOM_CLAIM_RECORD_BYTES + 2 * (key.length + 'dev-aK'.length), 0);
    expect(bytes).toBeLessThanOrEqual(MAX_ROOM_CLAIM_BYTES);
    expect(keys.length).toBeLessThanOrEqual(Math.min(held, rooms));
    // A prune goes down to nine tenths, not just under the bound, so the count moves between the
    // two: in the second row the 555th claim brings it down to 498.
    expect(keys.length).toBeGreaterThanOrEqual(Math.min(Math.floor(held * 0.9), rooms));
    expect(keys).toContain(`${base}-0`);
    expect(keys).toContain(`${base}-${rooms - 1}`);
  });

  it('prunes a claim at once when it is older than the room lifetime and its room has no publisher', () => {
    const { t, advance } = tables();
    t.claimRoomPublisher(fakeSocket(), 'r', { userId: '', deviceId: 'dev-a', keyHash: 'K' });
    // The age is now 43_260_000 ms, past the lifetime. The claim code prunes before it compares,
    // so `dev-b` finds no claim and starts a new one.
    advance(43_200_000 + 60_000);
    expect(t.claimRoomPublisher(fakeSocket(), 'r', { userId: '', deviceId: 'dev-b', keyHash: 'K' })).toBe(true);
    expect(t.roomPublishOwners.get('r')?.deviceId).toBe('dev-b');
  });
});

describe('room states and listeners', () => {
  it('keeps rooms with sockets past the bound and drops idle ones with their extras', () => {
    const live = [fakeSocket('a'), fakeSocket('b')];
    const { t, advance } = tables(live, { max: 2 });
    t.getRoomState('a');
    t.getRoomState('b');
    // The table is at its bound of 2, so this call prunes first, but both rooms have open sockets.
    // The new room is added anyway: the bound gives way rather than dropping a live room.
    t.getRoomState('c');
    expect([...t.rooms.keys()].sort()).toEqual(['a', 'b', 'c']);
    t.audioBootstrapChunks.set('c', new Uint8Array(4));
    t.rememberRoomVoiceTexts('c', ['hi']);
    advance(43_200_001);
    // All three rooms are past the lifetime by now. This call runs the prune, which spares `a` and
    // `b` for their sockets and drops `c` together with its audio chunk and voice texts.
    t.getRoomState('a');
    expect([...t.rooms.keys()]).toEqual(['a', 'b']);
    expect([t.audioBootstrapChunks.has('c'), t.roomVoiceTexts.has('c')]).toEqual([false, false]);
  });

  it('keeps the room of an open two-path publisher, as election does, and drops it once that publisher closed', () => {
    const { t, advance } = tables([], { max: 100 });
    const publisher = { relay: { room: { kind: 'broadcaster' as const, roomKey: 'two-path' } }, readyState: 1, send: () => undefined, close: () => undefined };
    t.logicalPublishers.add(publisher);
    // The entry tells a room that was kept from one that was dropped and created again empty.
    t.getRoomState('two-path').history.push({ original: 'kept' });
    const later = advance(43_200_001);
    // Called directly, since `getRoomState` would refresh the room's time or create it anew.
    t.pruneRoomStates(later);
    expect(t.rooms.get('two-path')?.history).toEqual([{ original: 'kept' }]);
    (publisher as { readyState: number }).readyState = 3;
    t.pruneRoomStates(later);
    expect(t.rooms.has('two-path')).toBe(false);
  });

  it('caps listener sockets per address and counts them down on close', () => {
    const { t } = tables([], { perIp: 2 });
    const [s1, s2, s3] = [fakeSocket(), fakeSocket(), fakeSocket()];
    expect([t.admitAnonListener(s1, 'ip'), t.admitAnonListener(s2, 'ip'), t.admitAnonListener(s3, 'ip')]).toEqual([true, true, false]);
    (s1 as unknown as EventEmitter).emit('close');
    expect(t.admitAnonListener(s3, 'ip')).toBe(true);
    t.indexRoomListener(s2, 'room');
    expect(t.countRoomListeners('room')).toBe(1);
    // One close both uncounts the address and takes the socket out of the room; as the last
    // listener, it removes the room's entry too.
    (s2 as unknown as EventEmitter).emit('close');
    expect(t.listenersByRoom.has('room')).toBe(false);
  });

  // Counting and indexing each attach the close handler only if the other has not done so, hence
  // both orders and each step alone.
  it.each([
    { steps: ['count', 'index'] },
    { steps: ['index', 'count'] },
    { steps: ['index'] },
    { steps: ['count'] },
  ])('a closed listener socket leaves what it joined ($steps), once, through one close handler', ({ steps }) => {
    const { t } = tables();
    const [leaving, staying] = [fakeSocket(), fakeSocket()];
    const left: [RelaySocket, string][] = [];
    t.onListenerLeft((socket, roomKey) => left.push([socket, roomKey]));
    for (const socket of [leaving, staying]) {
      for (const step of steps) {
        if (step === 'count') t.admitAnonListener(socket, 'ip');
        else t.indexRoomListener(socket, 'room');
      }
    }
    const counted = steps.includes('count');
    const indexed = steps.includes('index');
    expect((leaving as unknown as EventEmitter).listenerCount('close')).toBe(1);
    (leaving as unknown as EventEmitter).emit('close');
    // The second close must change nothing: the address was already forgotten and the socket
    // already left the set, so neither the count nor the hook runs twice.
    (leaving as unknown as EventEmitter).emit('close');
    expect([t.anonListenerSockets.get('ip'), t.countRoomListeners('room'), left]).toEqual([
      counted ? 1 : undefined,
      indexed ? 1 : 0,
      indexed ? [[leaving, 'room']] : [],
    ]);
    (staying as unknown as EventEmitter).emit('close');
    expect([t.anonListenerSockets.has('ip'), t.listenersByRoom.has('room'), left.length]).toEqual([false, false, indexed ? 2 : 0]);
  });

  it('counts and lists only the open listeners of a room, in the order they joined', () => {
    const { t } = tables();
    const sockets = [0, 1, 2, 3].map(() => fakeSocket());
    for (const socket of sockets) t.indexRoomListener(socket, 'room');
    t.indexRoomListener(fakeSocket(), 'elsewhere');
    // States 2 (closing) and 0 (connecting) stay indexed but are not open, so they are skipped.
    (sockets[1] as { readyState: number }).readyState = 2;
    (sockets[3] as { readyState: number }).readyState = 0;
    expect([t.countRoomListeners('room'), t.openRoomListeners('room'), t.countRoomListeners('none')]).toEqual([2, [sockets[0], sockets[2]], 0]);
  });

  it('keeps voice texts for ten minutes and at most 300 a room', () => {
    const { t, advance } = tables();
    t.rememberRoomVoiceTexts('r', ['Good morning everyone']);
    // The first is part of a remembered line, the second is a fixed phrase accepted in any room,
    // the third is neither.
    expect([t.isRoomVoiceText('r', 'morning'), t.isRoomVoiceText('r', 'Voice is on.'), t.isRoomVoiceText('r', 'other')]).toEqual([true, true, false]);
    advance(10 * 60_000 + 1000);
    expect(t.isRoomVoiceText('r', 'morning')).toBe(false);
    t.rememberRoomVoiceTexts('r', Array.from({ length: 301 }, (_, i) => `line ${i}`));
    expect(t.roomVoiceTexts.get('r')?.length).toBe(300);
    expect(t.roomVoiceTexts.get('r')?.[0]?.text).toBe('line 1');
  });

  it('keeps no voice text that is only a speaker label, so labels never push out the lines phones may voice', () => {
    const { t } = tables();
    t.rememberRoomVoiceTexts('r', ['Good morning everyone']);
    // Each of these normalizes to an empty string and is not stored. Stored, they would make 301
    // entries and push the greeting out.
    t.rememberRoomVoiceTexts('r', Array.from({ length: 300 }, (_, i) => (i % 2 ? `Speaker ${i}:` : `[Speaker ${i}]:`)));
    expect(t.roomVoiceTexts.get('r')?.map((e) => e.text)).toEqual(['Good morning everyone']);
    expect(t.isRoomVoiceText('r', 'morning')).toBe(true);
  });
});

describe('reconnect budget', () => {
  it('lets a known laptop reconnect 30 times a minute within two minutes of its last admission', () => {
    let now = 0;
    const budget = new ReconnectBudget({ now: () => now });
    expect(budget.id('key', 'short', '/broadcast', 'r')).toBe('');
    const id = budget.id('key', 'laptop-0001', '/broadcast', 'r');
    expect(id).not.toBe(budget.id('key', 'laptop-0001', '/audio-broadcast', 'r'));
    expect(budget.use(id)).toBe(false);
    budget.remember(id);
    const uses = Array.from({ length: 31 }, () => budget.use(id));
    expect(uses.filter(Boolean)).toHaveLength(30);
    // A minute on, the 30 uses no longer count, and the admission at 0 is still within two
    // minutes.
    now += 60_000;
    expect(budget.use(id)).toBe(true);
    now += 61_000;
    // At 121_000 ms the admission is too old, and the use a minute earlier did not renew it.
    expect(budget.use(id)).toBe(false);
  });
});
