/*
 * Tests a publisher that sends the same numbered commands and audio frames over two local
 * addresses, with fake sockets and a hand-driven clock in place of a network and real time. A
 * shared helper builds the publisher and records its sockets and events; the tests then play the
 * relay's side of the handshake by hand. Path a has to be bound before path b has a socket at all,
 * so the order of those steps matters. The memory record holds identity, token and unacknowledged
 * commands outside the publisher, which lets a test hand them to a second one.
 */
import { describe, expect, it } from 'vitest';
import { decodePublishFrame, UUID } from '../../../common/capture/publish-frame';
import { FakeLaneSocket } from '../../../../test/fakes/lane-socket/fake-lane-socket';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { DualPublisher, type DualPublisherMemory, type DualPublisherOptions, type PublisherAudio, type PublisherPathState } from './dual-publisher';

/**
 * A loopback host lets the plain ws: scheme pass; the construction table shows the same scheme
 * refused for another host.
 */
const URL_LOCAL = 'ws://127.0.0.1:9/publish/v2?orgId=o&venueId=v&sessionId=s1';
const HEADERS = { 'X-API-Key': 'k', 'X-Device-Id': 'd' };
/**
 * A base far from zero keeps wall times such as T0 + 300 distinct from bare elapsed milliseconds
 * in the assertions.
 */
const T0 = 1_000_000;

/**
 * setImmediate fires after the queued promise callbacks have run, so one await lets a chain of
 * already settled promises finish. It is the real one, so it works while the manual clock stands
 * still.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const final = (text: string) => JSON.stringify({ type: 'transcript_update', original: text, isFinal: true });
const partial = (text: string) => JSON.stringify({ type: 'transcript_update', original: text, isFinal: false });

/**
 * Overrides are spread last so that a test can replace any option. The memory is picked out
 * beforehand, so the record returned here is the very one the publisher writes to.
 */
function rig(overrides: Partial<DualPublisherOptions> = {}) {
  const timers = createManualTimers();
  const sockets: FakeLaneSocket[] = [];
  const events: { name: string; args: unknown[] }[] = [];
  const memory: DualPublisherMemory = overrides.memory ?? {};
  const publisher = new DualPublisher({
    url: URL_LOCAL,
    options: { headers: HEADERS },
    addresses: ['127.0.0.1', '127.0.0.2'],
    memory,
    // Wall time and timers share one manual clock: advancing by 300 moves both the deadlines and a
    // command's createdAt by 300.
    now: () => T0 + timers.now(),
    timers,
    openSocket: (_url, options) => {
      const socket = new FakeLaneSocket(options);
      sockets.push(socket);
      return socket;
    },
    ...overrides,
  });
  // Subscribing in the same turn as the construction is early enough, because the first socket
  // opens only after the constructing call.
  for (const name of ['open', 'message', 'offline', 'paths', 'close']) publisher.on(name, (...args: unknown[]) => events.push({ name, args }));
  // Gives the newest socket of an address, so after a reconnect a() and b() mean the replacement.
  // A test that needs the old socket must keep its own reference first. Before the first flush
  // there is no socket and the result is undefined, despite the assertions below.
  const lane = (address: string) => sockets.filter((s) => s.options.localAddress === address).at(-1);
  const a = () => lane('127.0.0.1')!;
  const b = () => lane('127.0.0.2')!;
  let incarnation = 'inc-1';
  // Plays the relay's half of the handshake. `through` is the highest command number the relay
  // says it already has, 0 for none; the pending commands after it are what the publisher then
  // sends on this path.
  const bind = async (socket: FakeLaneSocket, through = 0) => {
    socket.accept();
    socket.relay({ type: 'publisher_opened', publisherId: publisher.publisherId, token: 'tok', incarnation, through });
    await flush();
  };
  // The flush at the end of the first bind is what lets path b open, so b() is valid on the line
  // after it. Binding b first would find no socket.
  const bothBound = async () => {
    await flush();
    await bind(a());
    await bind(b());
  };
  // Leaves out the handshake, ping and stop messages, which travel on the same socket without a
  // command number.
  const commands = (socket: FakeLaneSocket) => socket.texts().filter((m) => m['type'] === 'publisher_command');
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.args);
  return { publisher, timers, sockets, memory, a, b, bind, bothBound, commands, named, setIncarnation: (id: string) => (incarnation = id) };
}

describe('DualPublisher construction', () => {
  it.each([
    ['one address', URL_LOCAL, ['127.0.0.1'], 'INVALID_UPLINK_ADDRESSES'],
    ['the same address twice', URL_LOCAL, ['127.0.0.1', '127.0.0.1'], 'INVALID_UPLINK_ADDRESSES'],
    ['an interface name', URL_LOCAL, ['127.0.0.1', 'eth0'], 'INVALID_UPLINK_ADDRESSES'],
    ['an unencrypted relay on another computer', 'ws://relay.example.org/publish/v2', ['127.0.0.1', '127.0.0.2'], 'SECURE_PUBLISH_REQUIRED'],
  ])('refuses %s', (_name, url, addresses, code) => {
    // The checks run in the constructor itself, so a bad configuration fails before any path is
    // tried.
    expect(() => new DualPublisher({ url, addresses, timers: createManualTimers() })).toThrow(code);
  });

  it('opens path a only after the constructing call, bound to its local address, and path b only once a path is bound', async () => {
    const r = rig();
    expect(r.sockets).toHaveLength(0);
    await flush();
    expect(r.sockets.map((s) => s.options)).toEqual([{ headers: HEADERS, localAddress: '127.0.0.1', family: 4, handshakeTimeout: 5000, maxPayload: 2097152 }]);
    r.a().accept();
    const [open] = r.a().texts();
    // The first opening has no token, since the relay hands one out only in its reply. firstSeq is
    // 1 although nothing was sent: it names the lowest command number still to come on this path.
    expect(open).toEqual({ type: 'publisher_open', publisherId: r.publisher.publisherId, requestId: r.memory.requestId, uplinkId: 'a', firstSeq: 1, clientAt: T0 });
    expect(open!['publisherId']).toMatch(UUID);
    // An accepted socket is not yet a bound path; the publisher stays at 0 (connecting) until
    // "publisher_opened" arrives.
    expect(r.publisher.readyState).toBe(0);
    r.a().relay({ type: 'publisher_opened', publisherId: r.publisher.publisherId, token: 'tok', incarnation: 'i', through: 0 });
    await flush();
    expect(r.publisher.readyState).toBe(1);
    expect(r.named('open')).toHaveLength(1);
    expect(r.b().options.localAddress).toBe('127.0.0.2');
    r.b().accept();
    expect(r.b().texts()[0]).toMatchObject({ type: 'publisher_open', uplinkId: 'b', token: 'tok', requestId: r.memory.requestId });
    const last = r.named('paths').at(-1)![0] as PublisherPathState[];
    expect(last.map((p) => [p.id, p.address, p.ready])).toEqual([
      ['a', '127.0.0.1', true],
      ['b', '127.0.0.2', false],
    ]);
  });

  it('drops a path that gets no "publisher_opened" within 5000 ms and tries it again at once', async () => {
    const r = rig();
    await flush();
    r.a().accept();
    r.timers.advance(4999);
    expect(r.a().readyState).toBe(1);
    r.timers.advance(1);
    // Read by index, because a() would give the replacement socket once the retry has opened it.
    expect(r.sockets[0]!.readyState).toBe(3);
    await flush();
    expect(r.sockets).toHaveLength(2);
  });

  it.each([
    ['gives another relay address', async () => ({ url: 'ws://127.0.0.1:10/publish/v2', options: { headers: HEADERS } }), 0, 'PUBLISH_CONTEXT_CHANGED'],
    ['gives nothing', async () => undefined, 0, 'PUBLISH_CONTEXT_CHANGED'],
    ['takes 5000 ms', () => new Promise<undefined>(() => undefined), 5000, 'PUBLISH_AUTH_TIMEOUT'],
  ])('opens no socket when the credential refresh %s, and retries the path', async (_name, refreshConnection, wait, code) => {
    const r = rig({ refreshConnection });
    await flush();
    r.timers.advance(wait);
    await flush();
    expect(r.sockets).toHaveLength(0);
    expect((r.named('paths').at(-1)![0] as PublisherPathState[])[0]!.error).toBe(code);
    // A timer still running is the sign of a scheduled retry; close() must cancel it, or it would
    // open a socket for a stopped publisher.
    expect(r.timers.active).toBeGreaterThan(0);
    r.publisher.close();
    expect(r.timers.active).toBe(0);
  });
});

describe('DualPublisher commands', () => {
  it('keeps a final sent while no path is bound, with its number and time, and drops anything else', async () => {
    const r = rig();
    await flush();
    // The partial is dropped without using up a number, so the final after it gets 1.
    r.publisher.send(partial('draft'));
    r.timers.advance(300);
    r.publisher.send(final('held'));
    r.timers.advance(700);
    await r.bind(r.a());
    // createdAt is the moment of send(), T0 + 300, not the moment of delivery at T0 + 1000.
    expect(r.commands(r.a())).toEqual([{ type: 'publisher_command', seq: 1, createdAt: T0 + 300, data: { type: 'transcript_update', original: 'held', isFinal: true } }]);
  });

  it('sends each command on every bound path with the same text, resends what is not acknowledged on a new binding, and forgets what is', async () => {
    const r = rig();
    await r.bothBound();
    r.publisher.send(final('one'));
    r.publisher.send(partial('two'));
    expect(r.commands(r.a())).toEqual(r.commands(r.b()));
    expect(r.commands(r.a()).map((c) => c['seq'])).toEqual([1, 2]);
    // An acknowledgement on one path counts for both: it removes command 1 from the shared pending
    // list, so path b, bound again later, is sent only command 2.
    r.a().relay({ type: 'publisher_ack', through: 1 });
    r.b().drop(1006);
    // The first retry after a drop is a timer with no delay, so advancing by 0 fires it; the flush
    // then lets the socket open.
    r.timers.advance(0);
    await flush();
    await r.bind(r.b(), 1);
    expect(r.commands(r.b())).toEqual([{ type: 'publisher_command', seq: 2, createdAt: T0, data: { type: 'transcript_update', original: 'two', isFinal: false } }]);
    expect(r.b().texts()[0]).toMatchObject({ type: 'publisher_open', firstSeq: 2 });
    expect(r.memory.pending!.map((p) => p.command.seq)).toEqual([2]);
  });

  // Two commands are out and 1 is acknowledged, so 2 is the only number that would move it on. The
  // text '2' has the right value and is still ignored for its type.
  it.each([
    ['above the last number given out', 3],
    ['below the current acknowledgement', 0],
    ['not a whole number', 1.5],
    ['not a number', '2'],
  ])('ignores an acknowledgement %s', async (_name, through) => {
    const r = rig();
    await r.bothBound();
    r.publisher.send(final('one'));
    r.publisher.send(final('two'));
    r.publisher.ack(1);
    r.a().relay({ type: 'publisher_ack', through });
    expect(r.memory.through).toBe(1);
    expect(r.memory.pending!.map((p) => p.command.seq)).toEqual([2]);
  });

  it('refuses a command past the limits with "PUBLISH_CONTROL_LIMIT", and every command after close with "Publisher stopped"', async () => {
    const r = rig();
    await flush();
    await r.bind(r.a());
    expect(() => r.publisher.send(JSON.stringify({ type: 'editor_update', text: 'x'.repeat(30000) }))).toThrow('PUBLISH_CONTROL_LIMIT');
    // This limit counts unacknowledged commands: 256 fit and the next is refused. Acknowledging 10
    // makes room again.
    for (let i = 0; i < 256; i += 1) r.publisher.send(final(`line ${i}`));
    expect(() => r.publisher.send(final('one too many'))).toThrow('PUBLISH_CONTROL_LIMIT');
    r.publisher.ack(10);
    r.publisher.send(final('room again'));
    // 256 lines and "room again" make 257, so the two refused commands used up no number.
    expect(r.memory.seq).toBe(257);
    r.publisher.close();
    expect(() => r.publisher.send(final('late'))).toThrow('Publisher stopped');
  });

  it('drops a path whose send buffer passes 64 KiB while the other goes on, and gives it the pending commands when it binds again', async () => {
    const r = rig();
    await r.bothBound();
    const slow = r.b();
    // 64 × 1024 + 1, one byte over the limit.
    slow.bufferedAmount = 65537;
    r.publisher.send(final('one'));
    expect(slow.readyState).toBe(3);
    expect(r.commands(r.a()).map((c) => c['seq'])).toEqual([1]);
    expect(r.publisher.readyState).toBe(1);
    r.timers.advance(0);
    await flush();
    expect(r.b()).not.toBe(slow);
    await r.bind(r.b());
    expect(r.commands(r.b()).map((c) => c['seq'])).toEqual([1]);
  });
});

describe('DualPublisher relay messages and endings', () => {
  it('takes each relay message once whichever path brings it, and a new incarnation from 1 again', async () => {
    const r = rig();
    await r.bothBound();
    const envelope = (incarnation: string, seq: number, count: number) => ({ type: 'publisher_message', incarnation, seq, payload: { type: 'audience_count', count } });
    for (const socket of [r.a(), r.b()]) {
      socket.relay(envelope('inc-1', 1, 3));
      socket.relay(envelope('inc-1', 2, 4));
    }
    // Number 1 of inc-1 was already taken, so the count 99 must not appear. The same number under
    // inc-2 is new, because numbering restarts with the incarnation.
    r.b().relay(envelope('inc-1', 1, 99));
    r.a().relay(envelope('inc-2', 1, 5));
    expect(r.named('message').map(([text]) => JSON.parse(text as string))).toEqual([
      { type: 'audience_count', count: 3 },
      { type: 'audience_count', count: 4 },
      { type: 'audience_count', count: 5 },
    ]);
  });

  it.each([
    ['before any token, one path refused twice', false, [['a', 1008], ['a', 1008]]],
    ['with a token, both paths refused twice each', true, [['a', 1008], ['b', 1008], ['a', 1008], ['b', 1008]]],
  ] as const)('gives up with 1008 and the relay\'s code: %s', async (_name, withToken, closes) => {
    const r = rig();
    await flush();
    if (withToken) await r.bothBound();
    for (const [id, code] of closes) {
      const socket = id === 'a' ? r.a() : r.b();
      // A path refused earlier in this loop is waiting for its retry; 3000 ms is enough to make it
      // due.
      if (socket.readyState === 3) {
        r.timers.advance(3000);
        await flush();
      }
      const current = id === 'a' ? r.a() : r.b();
      // In the token case the first sockets are already open from the binding; only a retried one
      // still has to be accepted.
      if (current.readyState === 0) current.accept();
      // The close event carries just 1008, so the relay's code has to arrive before it to become
      // the reason.
      current.relay({ type: 'publisher_error', code: 'PUBLISHER_LIMIT' });
      current.drop(code);
      await flush();
    }
    expect(r.named('close')).toEqual([[1008, 'PUBLISHER_LIMIT']]);
    expect(r.publisher.readyState).toBe(3);
    expect(r.timers.active).toBe(0);
  });

  it('goes offline when its last bound path closes and open again when one binds', async () => {
    const r = rig();
    await r.bothBound();
    r.a().drop(1006);
    expect(r.named('offline')).toHaveLength(0);
    r.b().drop(1006);
    expect(r.named('offline')).toHaveLength(1);
    expect(r.publisher.readyState).toBe(0);
    r.timers.advance(0);
    await flush();
    await r.bind(r.a());
    // One opening at the start and one after the outage; the second path binding adds none.
    expect(r.named('open')).toHaveLength(2);
  });

  it('says "publisher_stop" on every bound path when closed, and a publisher on the same memory starts as a new one', async () => {
    const r = rig();
    await r.bothBound();
    r.publisher.send(final('one'));
    const first = r.publisher.publisherId;
    // Kept from before the close so that the last message of these very sockets can be read.
    const [a, b] = [r.a(), r.b()];
    r.publisher.close();
    r.publisher.close();
    expect(a.texts().at(-1)).toEqual({ type: 'publisher_stop' });
    expect(b.texts().at(-1)).toEqual({ type: 'publisher_stop' });
    expect(r.named('close')).toEqual([[1000, 'Publisher stopped']]);
    expect(r.timers.active).toBe(0);
    const next = rig({ memory: r.memory });
    await next.bothBound();
    next.publisher.send(final('again'));
    expect(next.publisher.publisherId).not.toBe(first);
    // "one" was never acknowledged, yet it is not sent again: after close() the numbering restarts
    // at 1 and the old pending commands are gone.
    expect(next.commands(next.a()).map((c) => c['seq'])).toEqual([1]);
  });

  it('a publisher on the memory of a running one continues it: same identity, unacknowledged commands sent again', async () => {
    const r = rig();
    await r.bothBound();
    r.publisher.send(final('one'));
    r.publisher.send(final('two'));
    r.publisher.ack(1);
    // The first publisher is deliberately not closed, since closing would end the identity that
    // this one takes over.
    const next = rig({ memory: r.memory });
    await flush();
    next.a().accept();
    expect(next.a().texts()[0]).toMatchObject({ publisherId: r.publisher.publisherId, token: 'tok', firstSeq: 2 });
    await next.bind(next.a(), 1);
    expect(next.commands(next.a()).map((c) => c['seq'])).toEqual([2]);
    next.publisher.close();
  });
});

describe('DualPublisher audio', () => {
  async function opened(r: ReturnType<typeof rig>, epoch = 'lease:3'): Promise<PublisherAudio> {
    // Not awaited yet: the answer below needs the streamId from the command this call has just
    // sent, and awaiting here would wait for an answer nobody gives.
    const pending = r.publisher.openAudio(epoch);
    const open = r.commands(r.a()).at(-1)!['data'] as Record<string, unknown>;
    expect(open).toMatchObject({ type: 'audio_open', publisherEpoch: epoch });
    // The number grows with the commands sent, so a second opening in one test gets a fresh one; a
    // repeated number would be dropped as already seen.
    r.a().relay({ type: 'publisher_message', incarnation: 'inc-1', seq: 100 + r.commands(r.a()).length, payload: { type: 'audio_opened', streamId: open['streamId'], ok: true } });
    const audio = await pending;
    expect(audio).not.toBeNull();
    return audio!;
  }

  it.each([
    ['no path is bound', 'unbound'],
    ['the relay does not answer within 5000 ms', 'silent'],
    ['the relay refuses it', 'refused'],
  ])('gives no audio stream when %s', async (_name, how) => {
    const r = rig();
    await flush();
    if (how !== 'unbound') await r.bind(r.a());
    const pending = r.publisher.openAudio('e');
    if (how === 'silent') r.timers.advance(5000);
    // The refusal has to name the stream it answers, so the streamId is read back from the sent
    // command.
    if (how === 'refused') {
      const streamId = (r.commands(r.a()).at(-1)!['data'] as Record<string, unknown>)['streamId'];
      r.a().relay({ type: 'publisher_message', incarnation: 'i', seq: 1, payload: { type: 'audio_opened', streamId, ok: false } });
    }
    expect(await pending).toBeNull();
  });

  it('sends one stream of numbered publish frames on every bound path and reports the delivery the relay confirms', async () => {
    const r = rig();
    await r.bothBound();
    const audio = await opened(r);
    expect([audio.readyState, audio.dualPublisherAudio, audio.bufferedAmount]).toEqual([1, true, 0]);
    audio.send(new Uint8Array([1, 2, 3]));
    audio.send(new Uint8Array([4]));
    for (const socket of [r.a(), r.b()]) {
      const frames = socket.binaries().map((frame) => decodePublishFrame(frame));
      // Audio frames count from 0, separately from the commands, which count from 1; both paths
      // carry the same numbers.
      expect(frames.map((f) => [f.publisherId, f.seq, [...f.payload]])).toEqual([
        [r.publisher.publisherId, 0, [1, 2, 3]],
        [r.publisher.publisherId, 1, [4]],
      ]);
    }
    const streamId = decodePublishFrame(r.a().binaries()[0]!).streamId;
    r.timers.advance(2000);
    const ping = r.b().texts().filter((m) => m['type'] === 'publisher_ping').at(-1)!;
    // audioThroughSeq 1 covers both frames, 0 and 1. The confirmation comes over path b alone and
    // is stamped with the time of its arrival.
    r.b().relay({ type: 'publisher_pong', nonce: ping['nonce'], streamId, audioThroughSeq: 1 });
    expect(audio.lastAudioAckAt).toBe(T0 + 2000);
  });

  it('drops a path whose send buffer stays non-empty for more than 200 ms while the stream goes on over the other', async () => {
    const r = rig();
    await r.bothBound();
    const audio = await opened(r);
    const stalled = r.b();
    // Ten bytes are far below the 64 KiB limit, so only the time the buffer stays non-empty can
    // drop this path.
    stalled.bufferedAmount = 10;
    audio.send(new Uint8Array([1]));
    r.timers.advance(200);
    audio.send(new Uint8Array([2]));
    expect(stalled.readyState).toBe(1);
    // At exactly 200 ms the path still got frame 1; at 201 ms the next send drops it before
    // writing, so frame 2 goes over path a only.
    r.timers.advance(1);
    audio.send(new Uint8Array([3]));
    expect(stalled.readyState).toBe(3);
    expect(stalled.binaries().map((f) => decodePublishFrame(f).seq)).toEqual([0, 1]);
    expect(r.a().binaries().map((f) => decodePublishFrame(f).seq)).toEqual([0, 1, 2]);
    expect(audio.readyState).toBe(1);
  });

  it.each([
    ['no path can take a chunk (its socket is closing)', 'Audio needs a fresh init segment'],
    ['a chunk is empty', 'Audio chunk exceeds the live budget'],
    ['the relay resets the stream', 'Audio chunk missed live deadline'],
    ['the last path closes', 'Both publisher paths disconnected'],
  ])('ends the stream with code 4000 when %s', async (name, reason) => {
    const r = rig();
    await flush();
    await r.bind(r.a());
    const audio = await opened(r);
    const closes: unknown[][] = [];
    audio.on('close', (...args: unknown[]) => closes.push(args));
    if (name.startsWith('no path')) {
      // 2 is the closing state: the path has not been dropped yet but takes no more data.
      r.a().readyState = 2;
      audio.send(new Uint8Array([1]));
    } else if (name.includes('empty')) audio.send(new Uint8Array(0));
    else if (name.includes('resets')) {
      const streamId = (r.commands(r.a()).find((c) => (c['data'] as Record<string, unknown>)['type'] === 'audio_open')!['data'] as Record<string, unknown>)['streamId'];
      r.a().relay({ type: 'publisher_message', incarnation: 'inc-1', seq: 500, payload: { type: 'audio_reset', streamId, reason } });
    } else r.a().drop(1006);
    expect(closes).toEqual([[4000, reason]]);
    expect(audio.readyState).toBe(3);
    // Audio answers and resets are handled inside the publisher and never reach its "message"
    // listeners.
    expect(r.named('message')).toEqual([]);
  });

  it('stops the stream at the relay when its audio object is closed, and a new open replaces the old stream', async () => {
    const r = rig();
    await flush();
    await r.bind(r.a());
    const first = await opened(r);
    const closes: unknown[][] = [];
    first.on('close', (...args: unknown[]) => closes.push(args));
    // Opening again while the first stream runs ends that one with 4000; there is one stream at a
    // time.
    const second = await opened(r);
    expect(closes).toEqual([[4000, 'Audio stream replaced']]);
    second.close();
    expect((r.commands(r.a()).at(-1)!['data'] as Record<string, unknown>)['type']).toBe('audio_stop');
    expect(second.readyState).toBe(3);
  });
});
