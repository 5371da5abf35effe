// The two-path publisher server inside the whole relay: a laptop on two real sockets, a phone
// on /listen, the relay's manual clock for the age rules, the reorder deadline and the grace.
import { afterEach, describe, expect, it } from 'vitest';
import { encodePublishFrame } from '../../common/capture/publish-frame';
import { startTestRelay, type TestRelay, type TestSocket } from '../../../test/relay-harness/start-test-relay';
import { until } from '../../../test/support/until';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { FakeRoomSocket } from '../../../test/fakes/room-sockets';
import { DualPublisherServer, type AudioOwner } from './dual-publisher-server';

const KEY = 'key-two-path-0123456789';
/**
 * Publisher paths and listening phones connect with this same query, which puts them in one room.
 */
const ROOM = '?orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';
/**
 * Publisher and stream ids must pass the server's `UUID` test, or the open and the `audio_open`
 * command are refused.
 */
const PUBLISHER = '6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const STREAM = '7b2e1d3f-4c5a-4b6c-9d0e-1f2a3b4c5d6e';
const HEADERS = { 'X-API-Key': KEY, 'X-Device-Id': 'stage-laptop-0001' };
/**
 * Pads the number to twelve digits to give a valid UUID, so `request(1)` ends in `000000000001`.
 * Both paths open with `request(1)` by default. The second needs no token as long as the publisher
 * has taken no command, because its request id equals that of the first open.
 */
const request = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let relay: TestRelay | null = null;
// Stops the relay even when a test has failed halfway. The variable goes back to null so that a
// later test that starts no relay does not stop this one twice.
afterEach(async () => {
  await relay?.stop();
  relay = null;
});

/**
 * Keeps the relay in the shared variable as well as returning it, which is how `afterEach` finds
 * it. Without the flag in `env` the module makes no publisher server.
 */
async function start(): Promise<TestRelay> {
  relay = await startTestRelay({ withRelayModules: true, keys: { [KEY]: { name: 'Stage' } }, env: { STREAM_DUAL_PUBLISH: '1' } });
  return relay;
}

interface Path {
  socket: TestSocket;
  open: Record<string, unknown>;
  command(seq: number, data: Record<string, unknown>, createdAt?: number): void;
  envelopes(type: string): Record<string, unknown>[];
}

/**
 * Connects one path and sends its `publisher_open`. `extra` is spread last, so it can add a token
 * or override the request id and the first number.
 */
async function path(r: TestRelay, uplinkId: 'a' | 'b', extra: Record<string, unknown> = {}): Promise<Path> {
  const socket = await r.connect(`/publish/v2${ROOM}`, HEADERS);
  // Laptop and relay share the manual clock, so the publisher's clock offset is 0 and the tests
  // can give `createdAt` directly in relay time.
  const clientAt = r.manual!.clock.now();
  socket.socket.send(JSON.stringify({ type: 'publisher_open', publisherId: PUBLISHER, requestId: request(1), uplinkId, firstSeq: 1, clientAt, ...extra }));
  // Waits for a refusal as well as a success, so that a test of a refused open gets its answer in
  // `open` and does not run into a timeout.
  await until(() => socket.messages.some((m) => m['type'] === 'publisher_opened' || m['type'] === 'publisher_error'));
  const message = socket.messages.find((m) => m['type'] === 'publisher_opened' || m['type'] === 'publisher_error')!;
  return {
    socket,
    open: message,
    // The manual clock stands still between advances, so the same command sent on two paths
    // carries the same `createdAt` and therefore the same signature.
    command: (seq, data, createdAt = r.manual!.clock.now()) => socket.socket.send(JSON.stringify({ type: 'publisher_command', seq, createdAt, data })),
    // Unwraps the envelopes and picks them by the type of their payload, since they all share the
    // outer type `publisher_message`.
    envelopes: (type) => socket.messages.filter((m) => m['type'] === 'publisher_message' && (m['payload'] as Record<string, unknown>)['type'] === type).map((m) => m['payload'] as Record<string, unknown>),
  };
}

const final = (text: string) => ({ type: 'transcript_update', original: text, translation: '', sourceLanguage: 'en', targetLanguage: 'fr', isFinal: true });
/**
 * The `through` values in order of arrival. An ack goes to the path that sent the command, so each
 * path has a list of its own.
 */
const acks = (p: Path) => p.socket.messages.filter((m) => m['type'] === 'publisher_ack').map((m) => m['through']);

describe('two-path publisher server', () => {
  it('applies each command once, in number order, whichever path brought it, and the phone sees each final once with one id', async () => {
    const r = await start();
    expect(await (await fetch(`${r.http}/capabilities`)).json()).toMatchObject({ dualPublisherV1: true });
    const phone = await r.connect(`/listen${ROOM}`);
    const a = await path(r, 'a');
    const b = await path(r, 'b');
    expect(a.open).toMatchObject({ type: 'publisher_opened', publisherId: PUBLISHER, through: 0 });
    expect(b.open).toMatchObject({ token: a.open['token'], incarnation: a.open['incarnation'] });
    // The room code greets the one logical publisher: its talk record and the audience count.
    await until(() => a.envelopes('audience_count').length > 0);

    // The copy that arrives second is a known number with an equal signature: it is acknowledged
    // but not applied again.
    a.command(1, final('one'));
    b.command(1, final('one'));
    // Number 3 has to wait because 2 is missing, so path b is answered with `through` 1. Number 2
    // on path a then releases both, and a is answered with 3.
    b.command(3, final('three'));
    await until(() => acks(b).length === 2);
    a.command(2, final('two'));
    await until(() => acks(a).at(-1) === 3);
    const finals = () => phone.messages.filter((m) => m['type'] === 'transcript_update' && m['isFinal'] === true);
    await until(() => finals().length === 3);
    // Real time for a final sent twice to reach the phone. Without the pause the exact comparison
    // below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(finals().map((m) => [m['original'], m['captionId']])).toEqual([
      ['one', `${PUBLISHER}:1`],
      ['two', `${PUBLISHER}:2`],
      ['three', `${PUBLISHER}:3`],
    ]);
    // One ack for command 1 and one for the waiting command 3. When path a fills the gap, b is
    // told nothing.
    expect(acks(b)).toEqual([1, 1]);
    // Every envelope went to both paths, numbered once.
    const seqs = (p: Path) => p.socket.messages.filter((m) => m['type'] === 'publisher_message').map((m) => m['seq']);
    // Checked in one direction, because path a was bound first and may have received envelopes
    // from before b joined.
    expect(seqs(b).every((seq) => seqs(a).includes(seq))).toBe(true);
  });

  it('refuses a command outside the window or changed under its number on that path alone', async () => {
    const r = await start();
    const a = await path(r, 'a');
    const b = await path(r, 'b');
    a.command(1, final('one'));
    await until(() => acks(a).length === 1);
    // With 1 applied, the window of 512 reaches up to number 513, so 514 is the first one refused.
    b.command(514, final('far'));
    expect(await b.socket.next('publisher_error')).toEqual({ type: 'publisher_error', code: 'INVALID_PUBLISH_COMMAND' });
    expect(await b.socket.closed).toEqual({ code: 1008, reason: 'Invalid publisher frame' });
    // Command 1 has confirmed the publisher, so a new path with a new request id must show the
    // token.
    const b2 = await path(r, 'b', { token: a.open['token'], requestId: request(2) });
    // Number 1 is long applied, but its signature is still kept, which is how the changed text is
    // noticed.
    b2.command(1, final('other text'));
    expect(await b2.socket.next('publisher_error')).toMatchObject({ code: 'PUBLISH_INTEGRITY' });
    // The pong shows that path a is still bound after b was closed twice. No audio stream is open,
    // so there is no `streamId` and the audio number is null.
    a.socket.socket.send(JSON.stringify({ type: 'publisher_ping', nonce: 'still-here' }));
    expect(await a.socket.next('publisher_pong')).toEqual({ type: 'publisher_pong', nonce: 'still-here', audioThroughSeq: null });
  });

  it('applies the age rules in relay time: held finals, dropped partials and heartbeats', async () => {
    const r = await start();
    const phone = await r.connect(`/listen${ROOM}`);
    const a = await path(r, 'a');
    const now = r.manual!.clock.now();
    // An age of 3000 ms is over the 2000 ms limit. This final is passed on as held, while the
    // partial of the same age below is dropped.
    a.command(1, { ...final('late final') }, now - 3000);
    a.command(2, { ...final('late partial'), isFinal: false }, now - 3000);
    // At 2500 ms an `audio_open` is too late as well, but it is answered with `ok: false`, so the
    // laptop is not left waiting.
    a.command(3, { type: 'audio_open', streamId: STREAM, publisherEpoch: 'e:1' }, now - 2500);
    a.command(4, final('fresh'));
    // Dropped commands count in `through` too, so the ack reaches 4 although two of the four went
    // no further than the age rules.
    await until(() => acks(a).at(-1) === 4);
    await until(() => a.envelopes('audio_opened').length === 1);
    expect(a.envelopes('audio_opened')[0]).toEqual({ type: 'audio_opened', streamId: STREAM, ok: false });
    await until(() => phone.messages.some((m) => m['original'] === 'fresh'));
    // The late final goes out as held, at its creation in relay time; the late partial not at all.
    const captions = phone.messages.filter((m) => m['type'] === 'transcript_update');
    expect(captions.map((m) => m['original'])).toEqual(['late final', 'fresh']);
    expect(captions[0]).toMatchObject({ held: true, capturedAt: now - 3000, captionId: `${PUBLISHER}:1` });
    // A heartbeat of 8 s is dropped, one of 5 s is applied (the room answers with its peers).
    const status = { type: 'operator_status', role: 'primary', deviceName: 'Stage', streaming: true };
    // 8000 ms is over the heartbeat's own limit of 7000 ms, yet number 5 is still acknowledged.
    a.command(5, status, r.manual!.clock.now() - 8000);
    await until(() => acks(a).at(-1) === 5);
    expect(a.envelopes('room_peers')).toHaveLength(0);
    // 5000 ms is late by the 2000 ms rule, but a heartbeat is exempt from that one and is measured
    // against 7000 ms alone.
    a.command(6, status, r.manual!.clock.now() - 5000);
    await until(() => a.envelopes('room_peers').length === 1);
  });

  it('opens an audio stream into the room’s audio, takes its frames from either path, and checks whose frames they are', async () => {
    const r = await start();
    const a = await path(r, 'a');
    const b = await path(r, 'b');
    a.command(1, { type: 'audio_open', streamId: STREAM, publisherEpoch: 'e:1' });
    await until(() => a.envelopes('audio_opened').length === 1);
    // `ok` is true because the room audio code had not closed the stream's owner by the time its
    // callback returned.
    expect(a.envelopes('audio_opened')[0]).toEqual({ type: 'audio_opened', streamId: STREAM, ok: true });
    expect(a.envelopes('audio_reset')).toEqual([]);
    // A frame of the open stream counts whichever path carried it.
    b.socket.socket.send(encodePublishFrame({ publisherId: PUBLISHER, streamId: STREAM, seq: 0 }, new Uint8Array([1, 2, 3])));
    // Sent behind the frame on the same socket, so its pong is answered after the frame was
    // handled. The stream then expects frame 1 and reports 0 as received.
    b.socket.socket.send(JSON.stringify({ type: 'publisher_ping', nonce: 'p' }));
    expect(await b.socket.next('publisher_pong')).toEqual({ type: 'publisher_pong', nonce: 'p', streamId: STREAM, audioThroughSeq: 0 });
    // A frame of another publisher breaks the protocol.
    b.socket.socket.send(encodePublishFrame({ publisherId: STREAM, streamId: STREAM, seq: 0 }, new Uint8Array([1])));
    // The publisher id is compared before the stream id, so naming the open stream does not help
    // the frame.
    expect(await b.socket.next('publisher_error')).toMatchObject({ code: 'PUBLISH_IDENTITY_CHANGED' });
  });

  // The wording of a JSON error belongs to the JavaScript engine. Taking it from the parser at run
  // time keeps the expected codes right whichever engine runs the test.
  const parserMessage = (text: string) => {
    try {
      JSON.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
    // Guards the table below: a text that parses would leave a case with no expected message.
    throw new Error('expected no JSON');
  };
  // Builds a frame by hand: the magic, a zero byte, one byte with the header's length, the header
  // and one byte of payload. The length has a single byte here, so the header must stay under 256
  // bytes.
  const rawFrame = (magic: string, header: string) => Buffer.concat([Buffer.from(magic), Buffer.from([0, Buffer.byteLength(header)]), Buffer.from(header), Buffer.from([1])]);
  it.each([
    ['another magic', rawFrame('QVP9', JSON.stringify({ publisherId: PUBLISHER, streamId: STREAM, seq: 0 })), 'INVALID_PUBLISH_FRAME'],
    ['a header that is no JSON', rawFrame('QVP1', '{oops'), parserMessage('{oops')],
    ['an empty header', rawFrame('QVP1', ''), parserMessage('')],
  ])('refuses an audio frame with %s with its own code and closes the path', async (_name, bytes, code) => {
    const r = await start();
    const a = await path(r, 'a');
    a.socket.socket.send(bytes);
    expect(await a.socket.next('publisher_error')).toEqual({ type: 'publisher_error', code });
    expect(await a.socket.closed).toMatchObject({ code: 1008, reason: 'Invalid publisher frame' });
  });

  it('keeps the publisher 30 s after its paths left, and makes a stop a tombstone', async () => {
    const r = await start();
    const a = await path(r, 'a');
    a.command(1, final('one'));
    await until(() => acks(a).length === 1);
    a.socket.socket.close();
    await a.socket.closed;
    // One second short of the 30 s grace, so the publisher is still there.
    r.manual!.advance(29_000);
    // The new request id makes the token necessary. `firstSeq` has no effect on a publisher that
    // exists: `through` stays at 1 from its own count.
    const back = await path(r, 'a', { token: a.open['token'], requestId: request(3), firstSeq: 2 });
    expect(back.open).toMatchObject({ incarnation: a.open['incarnation'], through: 1 });
    back.socket.socket.close();
    await back.socket.closed;
    // The client has seen its close, but the relay may not have yet. The grace timer must be set
    // before the clock moves, or the advance would not run it out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The return cancelled the first grace, so the full 30 s count again from the second
    // departure.
    r.manual!.advance(30_001);
    // No token is needed, because the old publisher is gone and this open makes a new one. Its
    // count starts just below `firstSeq`: 5 gives `through` 4.
    const fresh = await path(r, 'a', { requestId: request(4), firstSeq: 5 });
    expect(fresh.open['incarnation']).not.toBe(a.open['incarnation']);
    expect(fresh.open['through']).toBe(4);
    fresh.socket.socket.send(JSON.stringify({ type: 'publisher_stop' }));
    expect(await fresh.socket.closed).toEqual({ code: 1000, reason: 'stop' });
    // The stop is remembered under the same scope and publisher id, so a fresh request id changes
    // nothing.
    const stopped = await path(r, 'a', { requestId: request(5) });
    expect(stopped.open).toEqual({ type: 'publisher_error', code: 'PUBLISHER_STOPPED' });
  });
});

describe('two-path audio', () => {
  // The server alone, on fake sockets and without the relay. Everything is delivered
  // synchronously, so the tests read results right after a frame with no waiting.
  function world() {
    const manual = createManualClock();
    const frames: number[][] = [];
    let audio: AudioOwner | null = null;
    const server = new DualPublisherServer({
      clock: manual.clock,
      timers: manual.timers,
      onOpen: () => undefined,
      onBind: () => undefined,
      onAudio: (owner) => {
        audio = owner;
        // Listening has to begin inside the callback, before the first frame arrives. The bytes
        // are copied into plain arrays for easy comparison.
        owner.on('message', (data: Buffer) => frames.push([...data]));
      },
      onClose: () => undefined,
    });
    const paths = (['a', 'b'] as const).map((uplinkId) => {
      const socket = new FakeRoomSocket();
      // Both sockets pass the same scope and later the same publisher id, which together make the
      // key, so they become two paths of one publisher.
      server.attach(socket, '["key:x","acme::hall::s"]', { room: { orgId: 'acme', venueId: 'hall', sessionId: 's' } as never, roomKey: 'acme::hall::s', clientIp: '127.0.0.1', deviceId: 'd' });
      socket.receive({ type: 'publisher_open', publisherId: PUBLISHER, requestId: request(1), uplinkId, firstSeq: 1, clientAt: manual.clock.now() });
      return socket;
    });
    // Opens the stream through path a alone; frames from b are taken as well, since the stream
    // belongs to the publisher.
    paths[0]!.receive({ type: 'publisher_command', seq: 1, createdAt: manual.clock.now(), data: { type: 'audio_open', streamId: STREAM, publisherEpoch: 'e:1' } });
    // The payload repeats the frame's number, so frame 3 shows up as `[3, 3]` and the order can be
    // read from the bytes.
    const frame = (socket: FakeRoomSocket, seq: number) => socket.emit('message', Buffer.from(encodePublishFrame({ publisherId: PUBLISHER, streamId: STREAM, seq }, new Uint8Array([seq, seq]))), true);
    const resets = () => paths[0]!.messages('publisher_message').map((m) => m['payload'] as Record<string, unknown>).filter((p) => p['type'] === 'audio_reset');
    return { manual, frames, audio: () => audio, paths, frame, resets };
  }

  it('hands frames on once each, in order, whichever path brought them', () => {
    const w = world();
    // Each frame comes on both paths. The second copy is below the next expected number and is
    // passed over.
    for (const seq of [0, 1, 2]) for (const socket of w.paths) w.frame(socket, seq);
    // Frame 4 waits for 3, which comes on the other path and releases both.
    w.frame(w.paths[1]!, 4);
    w.frame(w.paths[0]!, 3);
    expect(w.frames).toEqual([0, 1, 2, 3, 4].map((n) => [n, n]));
    w.paths[1]!.receive({ type: 'publisher_ping', nonce: 'n' });
    expect(w.paths[1]!.messages('publisher_pong')).toEqual([{ type: 'publisher_pong', nonce: 'n', streamId: STREAM, audioThroughSeq: 4 }]);
    expect(w.resets()).toEqual([]);
  });

  it('resets the stream when a missing frame does not come within 200 ms, or too far ahead', () => {
    const w = world();
    w.frame(w.paths[0]!, 0);
    // Frame 1 is missing, so 2 waits and the 200 ms deadline starts. The clock is then taken to
    // 199 ms and to 200 ms, to catch both sides of the limit.
    w.frame(w.paths[0]!, 2);
    w.manual.advance(199);
    expect(w.resets()).toEqual([]);
    w.manual.advance(1);
    expect(w.resets()).toEqual([{ type: 'audio_reset', streamId: STREAM, reason: 'Audio chunk missed live deadline' }]);
    expect(w.audio()!.readyState).toBe(3);
    // Frame 2 was thrown away with the stream and not played across the gap.
    expect(w.frames).toEqual([[0, 0]]);

    const v = world();
    // The stream expects frame 0 and takes up to 32 ahead of it, so 33 is the first number that
    // resets it, with no deadline involved.
    v.frame(v.paths[0]!, 33);
    expect(v.resets()).toEqual([{ type: 'audio_reset', streamId: STREAM, reason: 'Audio reorder limit' }]);
  });

  it('resets the stream at once when both paths are gone', () => {
    const w = world();
    // Path b still carries the stream, so the owner stays open.
    w.paths[0]!.close(1006, '');
    expect(w.audio()!.readyState).toBe(1);
    // No clock is advanced: the audio does not share the publisher's 30 s grace.
    w.paths[1]!.close(1006, '');
    expect(w.audio()!.readyState).toBe(3);
  });
});

describe('two-path envelopes', () => {
  it('drops an envelope over 65536 bytes of JSON, counted in bytes, and keeps its number used', () => {
    const manual = createManualClock();
    let owner: { send(text: string): void } | null = null;
    // `onOpen` hands out the owner, through which the test sends as the room code would.
    const server = new DualPublisherServer({ clock: manual.clock, timers: manual.timers, onOpen: (o) => (owner = o), onBind: () => undefined, onAudio: () => undefined, onClose: () => undefined });
    const socket = new FakeRoomSocket();
    server.attach(socket, '["key:x","acme::hall::s"]', { room: { orgId: 'acme', venueId: 'hall', sessionId: 's' } as never, roomKey: 'acme::hall::s', clientIp: '127.0.0.1', deviceId: 'd' });
    socket.receive({ type: 'publisher_open', publisherId: PUBLISHER, requestId: request(1), uplinkId: 'a', firstSeq: 1, clientAt: manual.clock.now() });
    // Greek text: fewer than 65536 characters, but about twice as many bytes.
    const cases = [
      { text: 'α'.repeat(40_000), delivered: false },
      { text: 'a'.repeat(60_000), delivered: true },
    ];
    for (const { text } of cases) owner!.send(JSON.stringify({ type: 'transcript_update', original: text }));
    // Pairs each delivered envelope's number with the length of its text, so that a skipped number
    // shows.
    const seen = socket.messages('publisher_message').map((m) => [m['seq'], ((m['payload'] as Record<string, unknown>)['original'] as string).length]);
    // Gives `[[2, 60000]]`: the Greek text takes 80,000 bytes and is dropped, but it has used up
    // number 1.
    expect(seen).toEqual(cases.flatMap((c, i) => (c.delivered ? [[i + 1, c.text.length]] : [])));
  });
});

describe('two-path publisher slots', () => {
  /** A server of `max` publishers, `reserved` of them for the stage rooms; each publisher a laptop on one fake path. */
  function slotsWorld(max: number, reserved: number) {
    const manual = createManualClock();
    const closed: string[] = [];
    // A room counts as an event room when its scope contains `stage`. No callback does anything,
    // as these tests look at slots alone.
    const server = new DualPublisherServer({ clock: manual.clock, timers: manual.timers, maxSessions: max, reservedForEvents: reserved, isPriority: (s) => s.includes('stage'), onOpen: () => undefined, onBind: () => undefined, onAudio: () => undefined, onClose: () => undefined });
    let made = 0;
    const open = (who: string, room: string) => {
      made += 1;
      const socket = new FakeRoomSocket();
      // Collects the reasons of refused opens too; those close with `Invalid publisher frame`.
      socket.once('close', (_code: number, reason: string) => closed.push(reason));
      // Every call makes a new laptop with its own scope entry and publisher id, so each open asks
      // for a slot of its own and none joins an earlier publisher.
      server.attach(socket, JSON.stringify([`key:${who}`, room, `laptop-${made}`]), { room: { orgId: 'acme', venueId: 'hall', sessionId: room } as never, roomKey: room, clientIp: '127.0.0.1', deviceId: `laptop-${made}` });
      socket.receive({ type: 'publisher_open', publisherId: `6a1f0c2e-3b4d-4e5f-8a9b-${String(made).padStart(12, '0')}`, requestId: request(made), uplinkId: 'a', firstSeq: 1, clientAt: manual.clock.now() });
      const answer = socket.messages().find((m) => m['type'] === 'publisher_opened' || m['type'] === 'publisher_error')!;
      const publisherId = `6a1f0c2e-3b4d-4e5f-8a9b-${String(made).padStart(12, '0')}`;
      let seq = 0;
      // The counter rises before it is used, so the first command has number 1, as `firstSeq`
      // announced.
      const heartbeat = () => socket.receive({ type: 'publisher_command', seq: (seq += 1), createdAt: manual.clock.now(), data: { type: 'operator_status', role: 'primary' } });
      let audioSeq = 0;
      /** Its audio: the stream opened by one command, then frames alone, as a laptop that streams and says nothing else. */
      const speak = () => {
        if (audioSeq === 0) socket.receive({ type: 'publisher_command', seq: (seq += 1), createdAt: manual.clock.now(), data: { type: 'audio_open', streamId: STREAM } });
        // The frame number rises with each call, so the stream is opened on the first call and not
        // again.
        socket.receiveBinary(Buffer.from(encodePublishFrame({ publisherId, streamId: STREAM, seq: audioSeq++ }, new Uint8Array(320))));
      };
      return { socket, answer: answer['type'] === 'publisher_error' ? answer['code'] : 'opened', heartbeat, speak };
    };
    return { manual, open, closed };
  }

  it.each([
    ['both in their own room', 'acme::hall::stage-1', 'acme::hall::stage-1'],
    ['in their own room and on the event\'s other track', 'acme::hall::stage-1', 'acme::hall::stage-2'],
  ])('keeps one key to its stage\'s two laptops in an event room and to half the reserve, so another key\'s primary and backup get in: %s', (_case, primaryRoom, backupRoom) => {
    const w = slotsWorld(6, 4);
    // Key a's third laptop in the first room is refused while four of the six slots are free, so
    // it is the key's limit that stops it and not a full server. The last one, in an ordinary
    // room, finds both ordinary slots taken.
    const answers = [
      ...['hall', 'hall', 'hall'].map(() => w.open('a', 'acme::hall::stage-1').answer),
      ...['annex', 'annex'].map(() => w.open('a', 'acme::hall::stage-2').answer),
      w.open('a', 'acme::hall::other').answer,
    ];
    // Its annex laptops took the ordinary slots: the reserve keeps its other half.
    expect(answers).toEqual(['opened', 'opened', 'PUBLISHER_LIMIT', 'opened', 'opened', 'PUBLISHER_LIMIT']);
    // Key a holds four slots, so these two bring the server to its six.
    expect([w.open('b', primaryRoom).answer, w.open('b', backupRoom).answer]).toEqual(['opened', 'opened']);
    // Leaves out the refused opens. An empty rest means that no running publisher was closed to
    // make room.
    expect(w.closed.filter((reason) => reason !== 'Invalid publisher frame')).toEqual([]);
  });

  it.each<[string, (laptop: { heartbeat(): void; speak(): void; socket: FakeRoomSocket }) => void, { code?: number; reason?: string } | undefined]>([
    ['sends its heartbeat every 2 s', (laptop) => laptop.heartbeat(), undefined],
    ['streams audio and sends no command', (laptop) => laptop.speak(), undefined],
    ['went quiet', () => undefined, { code: 1000, reason: 'session-limit' }],
    // Closed by the network: its publisher waits out its grace.
    ['lost its path', (laptop) => laptop.socket.readyState === 1 && laptop.socket.close(1006, ''), { code: 1006, reason: '' }],
  ])('lets a publisher of a key beyond its share that %s give way to another key', (_case, third, thirdClosed) => {
    // Three slots with no reserve, all taken by key a, so another key can get in only if one of
    // them gives way.
    const w = slotsWorld(3, 0);
    const laptops = [w.open('a', 'acme::hall::one'), w.open('a', 'acme::hall::two'), w.open('a', 'acme::hall::three')];
    expect(laptops.map((laptop) => laptop.answer)).toEqual(['opened', 'opened', 'opened']);
    // Six steps of 2 s. At the end a quiet laptop has been silent for 12 s, over the 10 s limit,
    // while the others were last heard 2 s ago.
    for (let ms = 0; ms < 12_000; ms += 2000) {
      laptops[0]!.heartbeat();
      laptops[1]!.heartbeat();
      // The laptop that loses its path does so in the first step. At 12 s its 30 s grace is still
      // running, so it holds its slot until the newcomer asks.
      third(laptops[2]!);
      w.manual.advance(2000);
    }
    expect(w.open('b', 'acme::hall::four').answer).toBe(thirdClosed ? 'opened' : 'PUBLISHER_LIMIT');
    // The two laptops with heartbeats are untouched in every case. The one that lost its path
    // keeps the code of its own close, since it had no socket left to close.
    expect(laptops.map((laptop) => laptop.socket.closedWith)).toEqual([undefined, undefined, thirdClosed]);
    // Once given way, it holds no slot: its laptop finds none either.
    if (thirdClosed) expect(w.open('a', 'acme::hall::three').answer).toBe('PUBLISHER_LIMIT');
  });
});
