/*
 * Follows a talk change from the operator's click to everything it touches in the room. The first
 * case runs a real test relay with a stage laptop, a guest and audio sockets, starts and ends a
 * talk over HTTP, and compares messages, close codes and room state. Its steps depend on each
 * other, since the number at the end of the talk key grows from 0 to 2 as the talk starts and
 * ends. The second case calls the talk change function directly on fake tables, to show who
 * receives the record and which services are reset.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeRoomWorld } from '../../../test/fakes/room-sockets';
import { createTalkChanges } from './room-talk-changes';
import type { RoomRole } from '../core/admitted-connection';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { voiceOverWithoutProviders } from '../../../test/relay-harness/rooms-alone';
import { startFakeAuthProject, type FakeAuthProject } from '../../../test/fakes/hosted-auth/auth-project';

/**
 * The same room twice: as query parameters for connecting, and as the key under which the relay's
 * tables hold it.
 */
const ROOM = 'orgId=kestrel&venueId=floor&sessionId=floor-stage-0001';
const ROOM_KEY = 'kestrel::floor::floor-stage-0001';
const FIXTURE = join(import.meta.dirname, '../../../test/fixtures/events/floor-manual.json');

/**
 * Held outside the case so that the clean-up can stop whatever was started, even when an
 * expectation fails halfway.
 */
let relay: TestRelay | null = null;
let dir = '';
/** Staff sign-in: the relay's own verifier confirms the operator through this project. */
let auth: FakeAuthProject | null = null;
let opsToken = '';
// The relay stops first, as it uses both the sign-in project and the folder. The second case
// starts neither; `force` lets the removal pass when the folder is already gone.
afterEach(async () => {
  await relay?.stop();
  await auth?.close();
  relay = null;
  auth = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Works on a copy of the fixture in a temporary folder. The sign-in project has to run before the
 * relay starts, because its address and keys go into the relay's environment.
 */
async function startRelay(): Promise<TestRelay> {
  dir = mkdtempSync(join(tmpdir(), 'relay-talks-'));
  mkdirSync(join(dir, 'events'));
  copyFileSync(FIXTURE, join(dir, 'events', 'floor-manual.json'));
  auth = await startFakeAuthProject();
  auth.addUser({ email: 'ops@example.org' });
  opsToken = auth.signIn('ops@example.org').access_token;
  relay = await startTestRelay({
    withRelayModules: true,
    env: {
      CLIENT_API_KEY: 'desktop-key',
      ENABLE_REQUEST_LOGGING: 'false',
      EVENTS_DIR: join(dir, 'events'),
      EVENT_DATA_DIR: join(dir, 'event-data'),
      SUPABASE_URL: auth.url,
      SUPABASE_ANON_KEY: auth.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey,
    },
  });
  return relay;
}

/** Room-audio sockets the relay has taken into the room (their route runs after the client sees the upgrade). */
const audioSockets = (r: TestRelay) =>
  [...r.relay.context.tables.roomConnections()].filter((s) => s.readyState === 1 && s.relay.room?.roomKey === ROOM_KEY && (s.relay.room.kind === 'audio-listener' || s.relay.room.kind === 'audio-broadcaster')).length;

const talkAction = (r: TestRelay, talk: string, action: string) =>
  fetch(`${r.http}/api/events/floor-manual/sessions/${talk}/${action}`, { method: 'POST', headers: { Authorization: `Bearer ${opsToken}` } });

/** A stage laptop signed in as the event's operator. */
const laptop = () => ({ 'x-device-id': 'stage-laptop-1', 'x-event-operator': opsToken });

/**
 * A finished caption line as a stage laptop sends it.
 */
const final = (original: string) => JSON.stringify({ type: 'transcript_update', original, isFinal: true });

describe('talk changes in event rooms', () => {
  it('gives connected listeners and stage laptops the new talk, empties the room and restarts its audio sockets', async () => {
    const r = await startRelay();
    const tables = r.relay.context.tables;
    const stage = await r.connect(`/broadcast?${ROOM}&api_key=desktop-key`, laptop());
    // On connecting, both sides get the record as it stands: no talk running, t1 up next. Taking
    // it here means the next `event_session` read is the one caused by the start.
    expect(await stage.next('event_session')).toMatchObject({ key: 'floor-manual:stage:0', current: null, next: { id: 't1' } });
    const guest = await r.connect(`/listen?${ROOM}`);
    expect(await guest.next('event_session')).toMatchObject({ key: 'floor-manual:stage:0' });
    stage.socket.send(final('before the talk'));
    // The caption must be in the history before the talk starts, or the empty history checked
    // later would prove nothing.
    await expect.poll(() => tables.rooms.get(ROOM_KEY)?.history.length).toBe(1);
    const audioIn = await r.connect(`/audio-broadcast?${ROOM}&api_key=desktop-key`, laptop());
    const audioOut = await r.connect(`/audio-listen?${ROOM}`);
    await expect.poll(() => audioSockets(r)).toBe(2);
    // Put in by hand, so that the talk change has a stored chunk to clear.
    tables.audioBootstrapChunks.set(ROOM_KEY, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    // Read just before the start, so the comparison below shows a step of exactly one.
    const epoch = tables.rooms.get(ROOM_KEY)?.listenerTranslationEpoch ?? 0;

    expect((await talkAction(r, 't1', 'start')).status).toBe(200);
    const started = { type: 'event_session', key: 'floor-manual:stage:1', current: { id: 't1', title: 'First' }, next: { id: 't2' } };
    expect(await stage.next('event_session')).toMatchObject(started);
    expect(await guest.next('event_session')).toMatchObject(started);
    expect(await audioIn.closed).toEqual({ code: 4000, reason: 'Event session changed' });
    expect(await audioOut.closed).toEqual({ code: 4000, reason: 'Event session changed' });
    const state = tables.rooms.get(ROOM_KEY);
    expect(state?.history).toEqual([]);
    expect(state?.listenerTranslationEpoch).toBe(epoch + 1);
    expect(tables.audioBootstrapChunks.has(ROOM_KEY)).toBe(false);

    // A second click on the running talk keeps its key: nothing is pushed, no socket is closed.
    const laterAudio = await r.connect(`/audio-listen?${ROOM}`);
    // One, not two: the earlier audio sockets were closed by the start, and this is the new
    // listener.
    await expect.poll(() => audioSockets(r)).toBe(1);
    expect((await talkAction(r, 't1', 'start')).status).toBe(200);
    stage.socket.send(final('during the talk'));
    expect(await guest.next('transcript_update')).toMatchObject({ original: 'during the talk', eventSessionKey: 'floor-manual:stage:1' });
    // One record came on connecting and one with the start; a push from the second click would
    // have made three. The caption is awaited first, so the count is taken after the click has
    // been handled.
    expect(guest.messages.filter((m) => m['type'] === 'event_session')).toHaveLength(2);
    expect(laterAudio.socket.readyState).toBe(laterAudio.socket.OPEN);

    // Ending the talk puts the stage on a break: the record without a current talk reaches both.
    expect((await talkAction(r, 't1', 'end')).status).toBe(200);
    expect(await guest.next('event_session')).toMatchObject({ key: 'floor-manual:stage:2', current: null, next: { id: 't2' } });
    expect(await stage.next('event_session')).toMatchObject({ key: 'floor-manual:stage:2', current: null });
    // The socket that survived the repeated click is closed now, because ending the talk does
    // change the key.
    expect(await laterAudio.closed).toEqual({ code: 4000, reason: 'Event session changed' });
    // The line spoken during the talk is gone too: the room is emptied at the end of a talk as
    // well as at its start.
    expect(tables.rooms.get(ROOM_KEY)?.history).toEqual([]);
  });
});

describe('a talk change on the room\'s own tables', () => {
  it('reaches a two-path publisher but no phone speaker or other room, and resets the room\'s translations, voices and audio owner', () => {
    const world = createFakeRoomWorld();
    // The order matters: the destructuring below names the sockets by position.
    const roles: RoomRole[] = [
      { kind: 'room-speaker', roomKey: ROOM_KEY },
      { kind: 'listener', roomKey: 'kestrel::floor::another-stage-01' },
      { kind: 'listener', roomKey: ROOM_KEY },
    ];
    const [speaker, elsewhere, listener] = roles.map((r) => {
      const socket = world.socket();
      socket.relay = { room: r };
      return socket;
    });
    // A publisher that is not one of the world's sockets: the talk change can reach it through
    // `logicalPublishers` alone. `sent` collects the raw text it is given.
    const twoPath = { relay: { room: { kind: 'broadcaster' as const, roomKey: ROOM_KEY } }, readyState: 1, sent: [] as string[], send(text: string) { this.sent.push(text); }, close: () => undefined };
    world.tables.logicalPublishers.add(twoPath);
    // The three services write into one list, so the check at the end covers their order as well
    // as their arguments.
    const calls: string[] = [];
    const publish = createTalkChanges({
      tables: world.tables,
      translations: { translateCaption: async () => ({}), partialFor: (c) => c, finalFor: (c) => c, forgetRoom: (key) => void calls.push(`translations:${key}`) },
      eventVoice: { ...voiceOverWithoutProviders(), clearRoom: (key) => void calls.push(`voice:${key}`) },
      roomAudio: { closeOwner: () => undefined, closeOwnerUnlessTalk: (key, talk, code, reason) => void calls.push(`audio:${key}:${talk}:${code}:${reason}`) },
    });
    const record = { type: 'event_session' as const, key: 'floor-manual:stage:3', track: { id: 'stage', name: 'Stage' }, current: { id: 't2', title: 'Second' }, next: null };
    publish(ROOM_KEY, record);
    expect(twoPath.sent.map((t) => JSON.parse(t))).toEqual([record]);
    expect(listener?.messages()).toEqual([record]);
    // The phone speaker is in the right room but has the wrong role; the other listener has the
    // right role but is in another room.
    expect([speaker?.sent, elsewhere?.sent]).toEqual([[], []]);
    // The audio owner is closed through `closeOwnerUnlessTalk` with the new record's key,
    // `floor-manual:stage:3`, so an owner already bound to that talk may stay. The plain
    // `closeOwner` records nothing here.
    expect(calls).toEqual([`translations:${ROOM_KEY}`, `voice:${ROOM_KEY}`, `audio:${ROOM_KEY}:floor-manual:stage:3:4000:Event session changed`]);
  });
});
