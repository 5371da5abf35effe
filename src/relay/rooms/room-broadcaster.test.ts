/*
 * Plays stage laptops and phones against the broadcaster through fake sockets, with the real
 * publisher and delivery objects sharing one set of tables and one clock. A frame received on a
 * laptop socket passes the election or lease check and the talk gate, and the tests then read what
 * the phone and laptop sockets were sent. Without variables a room runs on election; the lease
 * tests switch to leases through the environment. Heartbeat and caption ages come from advancing
 * the clock by hand, so the order of advancing and receiving is part of each case.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRoomWorld, type FakeRoomSocket, type FakeRoomWorld } from '../../../test/fakes/room-sockets';
import type { RelayLog } from '../core/relay-log';
import { getRoomKey } from '../core/room-context';
import { createRoomBroadcaster } from './room-broadcaster';
import { createRoomDelivery } from './room-delivery';
import { createRoomPublishers } from './room-publishers';
import type { RoomEvents } from './room-services';

const room = { pathname: '/broadcast', orgId: 'acme', venueId: 'hall', sessionId: 'session-capability-1' };
/**
 * Laptops attach with the room object while phones are indexed by this key, so both must name the
 * same room for a caption to arrive.
 */
const roomKey = getRoomKey(room);

/**
 * Events go to both delivery and broadcaster, or to neither, so an event room is one on both
 * sides.
 */
function setUp(vars: Record<string, string> = {}, events?: RoomEvents) {
  const world = createFakeRoomWorld(vars);
  const warnings: [string, unknown][] = [];
  const debug: { msg: string; ctx?: Record<string, unknown> }[] = [];
  const log: RelayLog = {
    debug: (msg, ctx) => void debug.push({ msg, ...(ctx ? { ctx } : {}) }),
    info: () => undefined,
    warn: (msg, context) => void warnings.push([msg, context]),
    error: () => undefined,
  };
  // Records each closing that the publishers ask of room audio, which lets the lease test see the
  // former owner being cut off.
  const audioClosed: [string, number, string][] = [];
  const publishers = createRoomPublishers({
    tables: world.tables,
    clock: world.clock,
    env: world.env,
    serverRunning: () => true,
    roomAudio: { closeOwner: (key, code, reason) => void audioClosed.push([key, code, reason]) },
  });
  // Each phone reads as 'original', so captions go out as the laptop sent them and no translator
  // is needed.
  const delivery = createRoomDelivery({ tables: world.tables, clock: world.clock, log, maxRoomHistory: () => 250, languageOf: () => 'original', ...(events ? { events } : {}) });
  const broadcaster = createRoomBroadcaster({
    tables: world.tables,
    clock: world.clock,
    env: world.env,
    log,
    rateLimits: { attachWsRateGuard: () => undefined },
    publishers,
    delivery,
    // Differs from the room key, so the log assertions can tell which of the two was written.
    roomForLog: () => 'acme::hall::session-x',
    ...(events ? { events } : {}),
  });
  // Attaching already sends a session message and an audience count, so tests count what was sent
  // beforehand or look at the newest message of a type.
  const laptop = (): FakeRoomSocket => {
    const s = world.socket();
    broadcaster.attachRoomBroadcaster(s.asRelaySocket, room, '198.51.100.7');
    return s;
  };
  // A phone here is a socket indexed under the room key, without any attach step of its own.
  const listener = (): FakeRoomSocket => {
    const s = world.socket();
    world.tables.indexRoomListener(s.asRelaySocket, roomKey);
    return s;
  };
  return { world, publishers, broadcaster, laptop, listener, warnings, debug, audioClosed };
}

/**
 * The extra fields are spread last, so a case can override `streaming` as well as add lease
 * fields.
 */
const heartbeat = (role: 'primary' | 'backup', extra: Record<string, unknown> = {}) => ({ type: 'operator_status', role, streaming: true, ...extra });
/**
 * Together with `streaming: true` and a recent heartbeat, these fields make a laptop ready to hold
 * the lease.
 */
const leaseReady = { publisherLease: 1, captureReady: true, relayAudioAckAgeMs: 500 };
const final = (original: string, extra: Record<string, unknown> = {}) => ({ type: 'transcript_update', original, isFinal: true, ...extra });
const originals = (s: FakeRoomSocket) => s.messages('transcript_update').map((m) => m.original);

/**
 * Time moves first, so the heartbeats carry the new time. They arrive in the order listed, which
 * decides who claims first or who takes a free lease.
 */
function tick(world: FakeRoomWorld, ms: number, ...beats: [FakeRoomSocket, 'primary' | 'backup', Record<string, unknown>?][]): void {
  world.clock.advance(ms);
  for (const [socket, role, extra] of beats) socket.receive(heartbeat(role, extra));
}

describe('election', () => {
  it('delivers from the main laptop that claimed first, and from the other once the first goes quiet', () => {
    const { world, laptop, listener, warnings } = setUp();
    const a = laptop();
    const b = laptop();
    const phone = listener();
    a.receive(heartbeat('primary'));
    // The 10 ms gap makes the second laptop's claim the later one, so the first wins although both
    // are fresh.
    world.clock.advance(10);
    b.receive(heartbeat('primary'));
    a.receive(final('a1'));
    b.receive(final('b1'));
    b.receive(final('b2'));
    expect(originals(phone)).toEqual(['a1']);
    // Two finals were dropped but one warning is expected: the broadcaster warns at the start of a
    // spell of ignoring, not for each caption.
    expect(warnings).toEqual([['[ELECTION] room acme::hall::session-x: ignoring a second main laptop', { room: 'acme::hall::session-x', publisher: 'a second main laptop' }]]);
    // Heartbeats 9 s apart keep both laptops fresh, so freshness cannot decide. Over 7 × 9 = 63 s
    // the first laptop sends no final while the second keeps producing, and its dropped finals
    // still count as output, so the election moves to it.
    for (let i = 0; i < 7; i += 1) {
      tick(world, 9_000, [a, 'primary'], [b, 'primary']);
      b.receive(final(`b-late-${i}`));
    }
    b.receive(final('b-elected'));
    expect(originals(phone).at(-1)).toBe('b-elected');
    expect(b.messages('room_peers').at(-1)?.self).toMatchObject({ elected: true });
  });

  it('does not elect a laptop whose heartbeat is 10 s old, and lets everyone publish while nobody is elected', () => {
    const { world, laptop, listener } = setUp();
    const a = laptop();
    const b = laptop();
    const phone = listener();
    a.receive(heartbeat('primary'));
    // Exactly 10,000 ms is the edge: a heartbeat of that age no longer counts as fresh, so nobody
    // is elected and both laptops get through.
    world.clock.advance(10_000);
    b.receive(final('b-no-heartbeat'));
    a.receive(final('a-stale'));
    expect(originals(phone)).toEqual(['b-no-heartbeat', 'a-stale']);
    const c = laptop();
    c.receive(heartbeat('backup'));
    expect(c.messages('room_peers')[0]).toMatchObject({ self: { claimAt: 0, elected: false } });
    // A backup stays silent under election even while nobody is elected, unlike the laptop above
    // that sent no heartbeat at all.
    c.receive(final('from backup'));
    expect(originals(phone)).not.toContain('from backup');
    const peers = c.messages('room_peers')[0]?.peers as Record<string, unknown>[];
    expect(peers).toHaveLength(2);
    // The first peer is the stale main laptop. Its last final came at the current clock time,
    // hence 0 ms, although its heartbeat is 10 s old.
    expect(peers[0]).toMatchObject({ role: 'primary', fresh: false, lastFinalAgoMs: 0 });
  });

  it('counts a backup\'s finals in its lastFinalAgoMs though they are dropped', () => {
    const { world, laptop } = setUp();
    const main = laptop();
    const backup = laptop();
    backup.receive(heartbeat('backup'));
    // The broadcaster notes the time of a final before it looks at the role, so this dropped line
    // still shows as 1234 ms old in the main laptop's peer list.
    backup.receive(final('dropped'));
    world.clock.advance(1234);
    main.receive(heartbeat('primary'));
    expect((main.messages('room_peers')[0]?.peers as Record<string, unknown>[])[0]).toMatchObject({ role: 'backup', lastFinalAgoMs: 1234 });
  });
});

describe('publisher lease', () => {
  // No room list is given, so leases apply to the test room too.
  const leaseEnv = { STREAM_PUBLISHER_LEASE: '1' };

  it('keeps the lease with a ready backup until the main laptop asks, then moves it and renews the epoch', () => {
    const { world, laptop, listener, audioClosed, publishers } = setUp(leaseEnv);
    const main = laptop();
    const backup = laptop();
    const phone = listener();
    // A ready backup takes a free lease by its heartbeat alone; no main laptop has to be present.
    backup.receive(heartbeat('backup', leaseReady));
    const first = backup.messages('room_peers').at(-1);
    expect(first).toMatchObject({ publisherLease: 1, self: { elected: true } });
    const epoch = first?.publisherEpoch as string;
    // The epoch is an identifier followed by the lease revision, here 1 for the first grant.
    expect(epoch).toMatch(/^[0-9a-f-]{36}:1$/);
    backup.receive(final('from backup', { publisherEpoch: epoch }));
    // The sender owns the lease, yet the caption is dropped because its epoch is not the current
    // one.
    backup.receive(final('stale epoch', { publisherEpoch: 'other:0' }));
    expect(originals(phone)).toEqual(['from backup']);
    expect(phone.messages('transcript_update')[0]?.publisherEpoch).toBe(epoch);

    // A ready main laptop does not push out a ready owner: it is told the running epoch and that
    // it is not elected.
    tick(world, 100, [main, 'primary', leaseReady]);
    expect(main.messages('room_peers').at(-1)).toMatchObject({ self: { elected: false }, publisherEpoch: epoch });
    main.receive({ type: 'publisher_takeover' });
    const taken = main.messages('room_peers').at(-1);
    expect(taken).toMatchObject({ self: { elected: true } });
    // The part before the colon stays and the revision goes from 1 to 2, so captions still
    // carrying the old epoch no longer match.
    expect(taken?.publisherEpoch).toBe(epoch.replace(/:1$/, ':2'));
    expect(backup.messages('room_peers').at(-1)?.publisherEpoch).toBe(taken?.publisherEpoch);
    expect(audioClosed).toContainEqual([roomKey, 4000, 'Publisher changed']);
    // Delivery voids translation jobs begun under an older value, so text from the former owner
    // cannot follow the change.
    expect(world.tables.rooms.get(roomKey)?.listenerTranslationEpoch).toBe(2);
    expect(publishers.roomLease(roomKey).owner).toBe(main);
  });

  it('passes the lease on when the owner stops being ready or leaves, main laptops first', () => {
    const { world, laptop, publishers } = setUp(leaseEnv);
    const backup = laptop();
    const main = laptop();
    const other = laptop();
    // The clock stands still, so arrival order alone gives the lease to the backup before the main
    // laptop reports ready.
    tick(world, 0, [backup, 'backup', leaseReady], [main, 'primary', leaseReady], [other, 'backup', leaseReady]);
    // The record is fetched once and read after each step: the publishers change it in place.
    const lease = publishers.roomLease(roomKey);
    expect(lease.owner).toBe(backup);
    main.receive({ type: 'publisher_takeover' });
    expect(lease.owner).toBe(main);
    const before = lease.revision;
    // The owner's own heartbeat gives up the lease by reporting that capture is not ready. No
    // other main laptop is ready, so it falls to a ready backup and the revision rises by one.
    main.receive(heartbeat('primary', { ...leaseReady, captureReady: false }));
    expect(lease.owner).toBe(backup);
    expect(lease.revision).toBe(before + 1);
    // Closing removes the socket before the lease is worked out again, so the remaining ready
    // laptop gets it at once, without a new heartbeat.
    backup.close();
    expect(lease.owner).toBe(other);
  });

  // The reported acknowledgement age keeps growing after the heartbeat: 9000 + 2000 = 11,000 ms is
  // too old, while 7000 + 2000 = 9000 ms is still ready. An age that is not a number, or a laptop
  // that is not streaming, is unready even with a fresh heartbeat.
  it.each([
    [{ relayAudioAckAgeMs: 9000 }, 2000, false],
    [{ relayAudioAckAgeMs: 7000 }, 2000, true],
    [{ relayAudioAckAgeMs: 'x' }, 0, false],
    [{ streaming: false }, 0, false],
  ])('judges readiness of %j with a heartbeat %d ms old as %s', (extra, age, ready) => {
    const { world, laptop, publishers } = setUp(leaseEnv);
    const s = laptop();
    s.receive(heartbeat('primary', { ...leaseReady, ...extra }));
    world.clock.advance(age);
    expect(publishers.roomLease(roomKey).ready(s.asRelaySocket, world.clock.now())).toBe(ready);
  });

  it('uses election in rooms not listed for leases and drops a takeover there', () => {
    // Naming other rooms in the list leaves this one on election although leases are switched on.
    const { laptop } = setUp({ ...leaseEnv, STREAM_PUBLISHER_LEASE_ROOMS: 'other::room::id' });
    const s = laptop();
    s.receive(heartbeat('primary', leaseReady));
    expect(s.messages('room_peers')[0]).not.toHaveProperty('publisherLease');
    // The count is taken after the heartbeat's answer, so an equal count proves that the takeover
    // got no reply at all.
    const count = s.sent.length;
    s.receive({ type: 'publisher_takeover' });
    expect(s.sent.length).toBe(count);
  });
});

describe('caption publisher socket', () => {
  it('archives an old held final but delivers a recent one, and logs parse errors without the text', () => {
    const { world, laptop, listener, debug } = setUp();
    const s = laptop();
    const phone = listener();
    // Held for 25 s against a limit of 20 s, so it leaves before history and delivery; the next
    // one, at 15 s, passes both.
    s.receive(final('old line', { held: true, capturedAt: world.clock.now() - 25_000 }));
    s.receive(final('recent line', { held: true, capturedAt: world.clock.now() - 15_000 }));
    expect(originals(phone)).toEqual(['recent line']);
    expect((world.tables.rooms.get(roomKey)?.history as { original: string }[]).map((h) => h.original)).toEqual(['recent line']);
    // A JSON parser's message can quote its input, so the log must hold the error's name and the
    // room label and none of the text.
    s.receive('{"original":"secret words", broken');
    expect(debug).toHaveLength(1);
    expect(JSON.stringify(debug)).not.toContain('secret words');
    expect(debug[0]?.ctx).toEqual({ error: 'SyntaxError', room: 'acme::hall::session-x' });
  });

  it('tells a publisher whose path binds again its peers once it has a heartbeat, and the audience', () => {
    const { laptop, listener, broadcaster } = setUp();
    const s = laptop();
    listener();
    const before = s.sent.length;
    broadcaster.announceToPublisher(s.asRelaySocket);
    // Without a heartbeat the laptop has no peers message to get back, and a room without events
    // has no talk to announce.
    expect(s.messages().slice(before).map((m) => m.type)).toEqual(['audience_count']);
    s.receive(heartbeat('primary'));
    const again = s.sent.length;
    broadcaster.announceToPublisher(s.asRelaySocket);
    expect(s.messages().slice(again)).toEqual([expect.objectContaining({ type: 'room_peers' }), expect.objectContaining({ type: 'audience_count', count: 1 })]);
  });

  it('drops unknown types, passes captions without a type, and sends a first audience count of 0', () => {
    const { laptop, listener } = setUp();
    const s = laptop();
    expect(s.messages('audience_count')[0]).toMatchObject({ count: 0 });
    const phone = listener();
    // An unknown type is dropped even though it carries text, while the next message, with no type
    // at all, is a caption and goes out without one being added.
    s.receive({ type: 'ping', original: 'no' });
    s.receive({ original: 'typeless', isFinal: true });
    expect(phone.messages()).toEqual([{ original: 'typeless', isFinal: true }]);
  });

  it('gates an event room between talks and stamps the talk key during one, stripping speaker labels', () => {
    let talk: { current: unknown; key: string } = { current: null, key: 'ev:t1:1' };
    // The event callbacks read this variable on each call, so assigning a new value moves the room
    // from a break into a talk.
    const onFinal: string[] = [];
    const events: RoomEvents = {
      trackForRoom: () => ({ event: { slug: 'ev', sessionControl: 'manual' }, track: { id: 't1', name: 'Main' } }),
      audienceForRoom: () => ({ type: 'event_session', key: talk.key, track: { id: 't1', name: 'Main' }, current: talk.current as null, next: null }),
      audienceHistory: () => [],
      listenerLanguagesForRoom: () => ['en'],
      onFinal: (_k, c) => void onFinal.push(c.original ?? ''),
      onListenerTranslations: () => undefined,
    };
    const { laptop, listener, world } = setUp({}, events);
    const s = laptop();
    // In an event room the talk state takes the place of the session reset as the first message.
    expect(s.messages()[0]).toMatchObject({ type: 'event_session', key: 'ev:t1:1', current: null });
    const phone = listener();
    s.receive(final('between talks'));
    expect(phone.messages()).toEqual([]);
    // Between talks the final still reaches the event's own record; just the phones are held back.
    expect(onFinal).toEqual(['between talks']);
    talk = { current: { id: 'talk-1', title: 'Opening' }, key: 'ev:t1:2' };
    // The label and the speaker field both go because the room belongs to an event track, and the
    // double space becomes a single one.
    s.receive(final('[Speaker 2]: Welcome  everyone', { speaker: '2' }));
    expect(phone.messages()[0]).toMatchObject({ original: 'Welcome everyone', eventSessionKey: 'ev:t1:2' });
    expect(phone.messages()[0]).not.toHaveProperty('speaker');
    // Both finals are in history, the one from the break too, because a final is stored before the
    // talk gate is checked.
    expect((world.tables.rooms.get(roomKey)?.history as unknown[]).length).toBe(2);
  });
});
