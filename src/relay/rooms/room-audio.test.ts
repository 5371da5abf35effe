/*
 * Drives the room audio routes with fake sockets and a fake clock, and checks who receives which
 * bytes and which sockets are closed with which code. `setup` joins the real room audio, publisher
 * and rate limit code to recorders that only note their calls in a list. Tests open a `publisher`
 * and some `phone` sockets, feed binary chunks in, then read the frames, close codes and notes.
 * The order in which sockets open matters in nearly every case, because a new publisher can close
 * the phones that came before it.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createFakeRoomWorld, type FakeRoomSocket } from '../../../test/fakes/room-sockets';
import type { EventSessionMessage } from '../../common/rooms/room-messages';
import type { AdmittedConnection } from '../core/admitted-connection';
import type { KeyUsage } from '../core/key-usage';
import { createRateLimits } from '../core/rate-limits';
import { createRoomAudio } from './room-audio';
import { createRoomPublishers } from './room-publishers';

const ROOM = 'org::venue::room-0001';
/**
 * The log name hides the session id, and the log lines are expected to carry this form instead of
 * the room key.
 */
const ROOM_FOR_LOG = 'org/venue/<session>';
const HEADER = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
/**
 * The number is the last byte, so a hex comparison shows which cluster a listener was started
 * with.
 */
const cluster = (n: number) => Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, n]);
/**
 * Six bytes long, so cutting at 3 gives two halves that are each incomplete.
 */
const block = (n: number) => Buffer.from([0xa3, 0x84, 0x81, 0x00, 0x00, n]);

function setup(vars: Record<string, string> = {}) {
  const world = createFakeRoomWorld(vars);
  const lines: string[] = [];
  // Lines are kept as text with the context as JSON behind them; the log assertions depend on
  // exactly this format.
  const log = {
    info: (line: string, context?: unknown) => void lines.push(context ? `${line} ${JSON.stringify(context)}` : line),
    warn: (line: string, context?: unknown) => void lines.push(`${line} ${JSON.stringify(context ?? {})}`),
    error: (line: string, context?: unknown) => void lines.push(`${line} ${JSON.stringify(context ?? {})}`),
    debug: () => undefined,
  } as never;
  const publishers = createRoomPublishers({ tables: world.tables, clock: world.clock, env: world.env, serverRunning: () => true });
  // Room audio reads this through a function on each call, so `setSession` takes effect for
  // sockets that are already open.
  let session: EventSessionMessage | null = null;
  const recorded: string[] = [];
  const audio = createRoomAudio({
    tables: world.tables,
    clock: world.clock,
    env: world.env,
    log,
    rateLimits: createRateLimits({ clock: world.clock, log, defaultRequestsPerHour: 100, defaultWindowMs: 3_600_000, keyUsage: () => ({}) as KeyUsage }),
    publishers,
    eventSession: () => session,
    recordings: { audioWebm: (roomKey, chunk) => void recorded.push(`session ${chunk.toString('hex')}`) },
    stageAudio: { onChunk: (roomKey, _endpoint, chunk) => void recorded.push(`stage ${Buffer.from(chunk).toString('hex')}`), onClose: () => void recorded.push('stage closed') },
  });
  // Carries only the fields the two audio routes read, hence the cast. The client address can be
  // chosen because the listener cap counts by address.
  const connection = (socket: FakeRoomSocket, path: '/audio-broadcast' | '/audio-listen', headers: IncomingHttpHeaders = {}, clientIp = '10.0.0.1') =>
    ({ socket: socket.asRelaySocket, path, roomKey: ROOM, roomForLog: ROOM_FOR_LOG, clientIp, headers }) as unknown as AdmittedConnection;
  const publisher = (headers: IncomingHttpHeaders = {}) => {
    const socket = world.socket();
    void audio.broadcastRoute(connection(socket, '/audio-broadcast', headers));
    return socket;
  };
  const phone = (clientIp = '10.0.0.1') => {
    const socket = world.socket();
    void audio.listenRoute(connection(socket, '/audio-listen', {}, clientIp));
    return socket;
  };
  // Keeps only binary frames, so text sent to a socket can't change a count.
  const binary = (socket: FakeRoomSocket) => socket.frames.filter((f): f is Buffer => Buffer.isBuffer(f));
  return { world, audio, publishers, publisher, phone, binary, lines, recorded, setSession: (s: EventSessionMessage | null) => void (session = s) };
}

describe('room audio', () => {
  it('sends every chunk to the room\'s phones as the same buffer, and a late joiner the header and current cluster first', () => {
    const { publisher, phone, binary } = setup();
    const early = phone();
    const laptop = publisher();
    expect(early.closedWith).toBeUndefined();
    // The last of the four chunks is only the first half of block 4; the other half follows after
    // the late phone has joined.
    const chunks = [Buffer.concat([HEADER, cluster(1), block(1)]), block(2), Buffer.concat([cluster(2), block(3)]), block(4).subarray(0, 3)];
    for (const chunk of chunks) laptop.receiveBinary(chunk);
    const late = phone();
    laptop.receiveBinary(block(4).subarray(3));
    // Four chunks before the late phone joined and one after it.
    expect(binary(early)).toHaveLength(5);
    // `toBe` compares identity, not content: the first four frames are the very buffers the laptop
    // sent, and the fifth is the same object that the late phone got as its second frame.
    binary(early).forEach((frame, i) => expect(frame).toBe(i < 4 ? chunks[i] : binary(late)[1]));
    // The start-up bytes end inside a block: the next live chunk completes it.
    expect(binary(late).map((f) => f.toString('hex'))).toEqual([Buffer.concat([HEADER, cluster(2), block(3), block(4).subarray(0, 3)]).toString('hex'), block(4).subarray(3).toString('hex')]);
  });

  it('drops text from the publisher and whatever a phone sends', () => {
    const { publisher, phone, binary, recorded } = setup();
    const listener = phone();
    const laptop = publisher();
    laptop.receive({ type: 'hello' });
    listener.receive({ type: 'hello' });
    // Even binary data from a phone is ignored, so a listener can't put sound into the room.
    listener.receiveBinary(Buffer.from([1, 2, 3]));
    expect([binary(listener), recorded]).toEqual([[], []]);
  });

  it('closes the old publisher and the phones when a new one binds, and a late close of the old one leaves the new start-up bytes', () => {
    const { world, publisher, phone } = setup();
    const listener = phone();
    const first = publisher();
    first.receiveBinary(Buffer.concat([HEADER, cluster(1)]));
    // Close without the event, as a socket whose close has not arrived yet.
    const second = publisher();
    // The replaced laptop and the phones get the same code, and only the reason tells the two
    // cases apart.
    expect(first.closedWith).toEqual({ code: 4000, reason: 'Replaced by new broadcaster' });
    expect(listener.closedWith).toEqual({ code: 4000, reason: 'Broadcaster restarted' });
    second.receiveBinary(Buffer.concat([HEADER, cluster(7)]));
    // The old socket still delivers a chunk after its replacement. It no longer owns the room, so
    // cluster 9 must not overwrite the start-up bytes made from cluster 7.
    first.receiveBinary(Buffer.concat([HEADER, cluster(9)]));
    expect(Buffer.from(world.tables.audioBootstrapChunks.get(ROOM) ?? []).toString('hex')).toBe(Buffer.concat([HEADER, cluster(7)]).toString('hex'));
  });

  it('closes waiting phones when a publisher comes back to a room that had served audio, and not before the first one', () => {
    const { world, publisher, phone } = setup();
    const waiting = phone();
    const laptop = publisher();
    // The room has neither an earlier owner nor served audio at this point, so a phone that came
    // first stays connected.
    expect(waiting.closedWith).toBeUndefined();
    laptop.receiveBinary(Buffer.concat([HEADER, cluster(1)]));
    laptop.close(1006, '');
    // The start-up bytes go with their publisher, but the phone is kept until another publisher
    // binds.
    expect(world.tables.audioBootstrapChunks.has(ROOM)).toBe(false);
    expect(waiting.closedWith).toBeUndefined();
    publisher();
    // There is no owner left to replace here; the phone is closed because the room remembers that
    // it has served audio.
    expect(waiting.closedWith).toEqual({ code: 4000, reason: 'Broadcaster restarted' });
  });

  it('records every chunk of the owner before the talk gate, and between talks sends phones nothing', () => {
    const { publisher, phone, binary, recorded, setSession, lines } = setup();
    // Builds a session record whose `current` is null between talks. The key changes separately,
    // as both are checked for a chunk.
    const talk = (key: string, current: boolean): EventSessionMessage => ({ type: 'event_session', key, track: { id: 'stage', name: 'Stage' }, current: current ? { id: 't1', title: 'One', speakers: [], start: '', end: null } : null, next: null });
    // The publisher below binds under key `ev:stage:2` during a break.
    setSession(talk('ev:stage:2', false));
    const listener = phone();
    const laptop = publisher();
    laptop.receiveBinary(Buffer.concat([HEADER, cluster(1)]));
    expect(recorded).toEqual([`session ${Buffer.concat([HEADER, cluster(1)]).toString('hex')}`, `stage ${Buffer.concat([HEADER, cluster(1)]).toString('hex')}`]);
    expect(binary(listener)).toEqual([]);
    // A phone joining during the break gets no start-up bytes either, because the held-back chunk
    // was never stored as such.
    expect(binary(phone())).toEqual([]);
    // A talk started after the publisher bound: its socket belongs to the break.
    setSession(talk('ev:stage:3', true));
    // A talk is running now, but the socket is bound to `ev:stage:2` and the record says
    // `ev:stage:3`, so its chunks are still held back.
    laptop.receiveBinary(block(1));
    expect(binary(listener)).toEqual([]);
    laptop.close(4000, 'Event session changed');
    expect(recorded.at(-1)).toBe('stage closed');
    const next = publisher();
    next.receiveBinary(Buffer.concat([HEADER, cluster(2)]));
    // The phone from the beginning is still connected: chunks held back at the gate don't mark the
    // room as served, so the second publisher doesn't close it.
    expect(binary(listener)).toHaveLength(1);
    expect(lines).toContain(`Audio broadcaster connected for room ${ROOM_FOR_LOG} ${JSON.stringify({ room: ROOM_FOR_LOG })}`);
  });

  it('holds to the publisher lease: a stale epoch or another device is refused, the owner\'s chunks pass while its lease stands', () => {
    const { world, publishers, publisher, phone, binary } = setup({ STREAM_PUBLISHER_LEASE: '1' });
    const caption = world.socket();
    publishers.addBroadcaster(caption.asRelaySocket, ROOM);
    const state = publishers.stateOf(caption.asRelaySocket);
    if (!state) throw new Error('no publisher state');
    // These values make the laptop ready to own the lease: acknowledgement age 0 and a heartbeat
    // at the current time are both under the ten-second limit.
    state.operatorStatus = { publisherLease: 1, streaming: true, captureReady: true, relayAudioAckAgeMs: 0, deviceId: 'stage-1' };
    state.lastHeartbeatAt = world.clock.now();
    const epoch = publishers.updatePublisherLease(ROOM, null).epoch();
    // The two refusals differ in one header each: first the right device with a wrong epoch, then
    // the right epoch with a wrong device.
    expect(publisher({ 'x-publisher-epoch': 'old:0', 'x-device-id': 'stage-1' }).closedWith).toEqual({ code: 1008, reason: 'Publisher lease required' });
    expect(publisher({ 'x-publisher-epoch': epoch, 'x-device-id': 'stage-2' }).closedWith).toEqual({ code: 1008, reason: 'Publisher lease required' });
    const listener = phone();
    const owner = publisher({ 'x-publisher-epoch': epoch, 'x-device-id': 'stage-1' });
    expect(owner.closedWith).toBeUndefined();
    owner.receiveBinary(Buffer.concat([HEADER, cluster(1)]));
    expect(binary(listener)).toHaveLength(1);
    // The laptop stops streaming: the lease moves on, and its later chunks reach nobody.
    state.operatorStatus = { ...state.operatorStatus, streaming: false };
    owner.receiveBinary(block(1));
    expect(binary(listener)).toHaveLength(1);
  });

  it('closes a publisher over its message rate, and caps the audio and caption listeners of one address together', () => {
    const { world, publisher, phone, lines } = setup({ WS_AUDIO_MAX_PER_MIN: '3', WS_LISTEN_MAX_SOCKETS_PER_IP: '2' });
    const laptop = publisher();
    // Three messages are allowed in the window, so the fourth one closes the socket.
    for (let i = 0; i < 4; i += 1) laptop.receiveBinary(block(i));
    expect(laptop.closedWith).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    const caption = world.socket();
    // The caption listener takes the first of two places for this address, the first phone takes
    // the second, and the next phone is refused.
    expect(world.tables.admitAnonListener(caption.asRelaySocket, '10.0.0.9')).toBe(true);
    expect(phone('10.0.0.9').closedWith).toBeUndefined();
    expect(phone('10.0.0.9').closedWith).toEqual({ code: 1013, reason: 'Too many listeners from this address' });
    expect(lines.some((l) => l.startsWith('listener_socket_cap'))).toBe(true);
  });

  it('drops a stalled phone rather than buffer chunks for it', () => {
    const { publisher, phone, binary, audio } = setup();
    const stalled = phone();
    const fine = phone();
    const laptop = publisher();
    // Set by hand above the listener bound, as for a phone that has stopped reading.
    stalled.bufferedAmount = 5 * 1024 * 1024;
    laptop.receiveBinary(Buffer.concat([HEADER, cluster(1)]));
    expect([stalled.terminated, binary(stalled).length, binary(fine).length]).toEqual([true, 0, 1]);
    expect(audio.stats().slowListenersDropped).toBe(1);
  });

  it('closes its owner for a new talk unless bound to it, and the owner for a lease change', () => {
    const { publisher, audio, setSession } = setup();
    setSession({ type: 'event_session', key: 'ev:stage:1', track: { id: 'stage', name: 'Stage' }, current: null, next: null });
    const laptop = publisher();
    // The key matches the one read at binding, which is enough even though no talk is running.
    audio.closeOwnerUnlessTalk(ROOM, 'ev:stage:1', 4000, 'Event session changed');
    expect(laptop.closedWith).toBeUndefined();
    audio.closeOwnerUnlessTalk(ROOM, 'ev:stage:2', 4000, 'Event session changed');
    expect(laptop.closedWith).toEqual({ code: 4000, reason: 'Event session changed' });
    const next = publisher();
    // Needs no key: this form closes whichever publisher owns the room.
    audio.closeOwner(ROOM, 4000, 'Publisher changed');
    expect(next.closedWith).toEqual({ code: 4000, reason: 'Publisher changed' });
  });
});
