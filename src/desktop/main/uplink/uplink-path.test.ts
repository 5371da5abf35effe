// The path both two-path connections are made of, through each of them: the capture uplink
// and the caption publisher must behave alike here, so one table drives both.
import { describe, expect, it } from 'vitest';
import { FakeLaneSocket } from '../../../../test/fakes/lane-socket/fake-lane-socket';
import { createManualTimers, type ManualTimers } from '../../../../test/fakes/manual-timers';
import { chunkHeader } from '../../../../test/relay-harness/ingest-rig';
import { DualPublisher } from '../audience/dual-publisher';
import { createUplinkMemory, DualUplink } from '../capture/dual-uplink';

/**
 * Real `setImmediate` runs after the promise callbacks already queued, so awaiting it lets pending
 * async work finish without moving the manual clock.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

interface Connection {
  readonly timers: ManualTimers;
  readonly sockets: FakeLaneSocket[];
  /** When each socket was made, on the manual clock. */
  readonly madeAt: number[];
  /** The relay's answer that binds a path. */
  bind(socket: FakeLaneSocket): void;
}

/**
 * Each call makes fresh arrays, so no test sees another's sockets. `openSocket` pushes to both in
 * one go, which keeps `madeAt[i]` the creation time of `sockets[i]`.
 */
const record = (timers: ManualTimers) => {
  const sockets: FakeLaneSocket[] = [];
  const madeAt: number[] = [];
  const openSocket = (_url: string, options: FakeLaneSocket['options']) => {
    const socket = new FakeLaneSocket(options);
    sockets.push(socket);
    madeAt.push(timers.now());
    return socket;
  };
  return { sockets, madeAt, openSocket };
};

const CONNECTIONS: { name: string; start: () => Promise<Connection> }[] = [
  {
    name: 'capture uplink',
    start: async () => {
      const timers = createManualTimers();
      const { sockets, madeAt, openSocket } = record(timers);
      const uplink = new DualUplink({
        url: 'ws://127.0.0.1:9/ingest/v2?orgId=o',
        addresses: ['127.0.0.1', '127.0.0.2'],
        options: { headers: {} },
        memory: createUplinkMemory(),
        timers,
        openSocket,
        onMessage: () => undefined,
        onStatus: () => undefined,
        onFatal: () => undefined,
      });
      uplink.control(JSON.stringify({ type: 'capture_open', mode: 'live', header: chunkHeader(0, { captureStartedAt: 1, epochStartedAt: 1 }), config: {} }));
      // The path does not interpret this reply: it parses the JSON and hands it to its owner,
      // whose call of `bound()` is what ends the handshake deadline.
      const bind = (socket: FakeLaneSocket) =>
        socket.relay({ type: 'session_opened', version: 2, sessionId: 's1', token: 't', tokenExpiresAt: 1, resumed: false, binding: 1, processed: null, finalized: null, lastResultSeq: 0, replayAfter: 0 });
      return { timers, sockets, madeAt, bind };
    },
  },
  {
    name: 'caption publisher',
    start: async () => {
      const timers = createManualTimers();
      const { sockets, madeAt, openSocket } = record(timers);
      const publisher = new DualPublisher({ url: 'ws://127.0.0.1:9/publish/v2?orgId=o', addresses: ['127.0.0.1', '127.0.0.2'], timers, openSocket });
      publisher.on('close', () => undefined);
      // Without this wait a test could read `sockets` before the publisher has made its first one.
      await flush();
      const bind = (socket: FakeLaneSocket) => socket.relay({ type: 'publisher_opened', publisherId: publisher.publisherId, token: 'tok', incarnation: 'i', through: 0 });
      return { timers, sockets, madeAt, bind };
    },
  },
];

/** Moves the clock on in 10 ms steps until the connection has more than `count` sockets. */
async function untilSocketAfter(c: Connection, count: number): Promise<FakeLaneSocket> {
  // At most 300 steps of 10 ms, so 3 s of manual time: more than the longest wait the tests
  // expect, 2010 ms.
  for (let i = 0; i < 300 && c.sockets.length === count; i += 1) {
    // The publisher asks for its credentials before each socket.
    for (let j = 0; j < 3; j += 1) await flush();
    // Looks again after the flushes, so the clock stands still once a socket has appeared and
    // `madeAt` stays close to the true delay.
    if (c.sockets.length === count) c.timers.advance(10);
  }
  expect(c.sockets.length).toBe(count + 1);
  return c.sockets.at(-1)!;
}

describe.each(CONNECTIONS)('a path of the $name', ({ start }) => {
  it('ends a socket the relay has not bound 5 s after it opened, and keeps one it bound', async () => {
    const c = await start();
    const [a] = c.sockets;
    a!.accept();
    // The path starts its deadline in the socket's `open` listener, so the 5000 ms count from
    // `accept()`: still open (1) at 4999, closed (3) one step later.
    c.timers.advance(4999);
    expect(a!.readyState).toBe(1);
    c.timers.advance(1);
    expect(a!.readyState).toBe(3);
    const again = await untilSocketAfter(c, 1);
    again.accept();
    c.bind(again);
    await flush();
    c.timers.advance(5000);
    expect(again.readyState).toBe(1);
  });

  it('ends a socket that sends a message that is not JSON', async () => {
    const c = await start();
    const [a] = c.sockets;
    a!.accept();
    // The last argument marks the frame as text. A binary frame would be dropped before
    // `JSON.parse` and would leave the socket open.
    a!.emit('message', Buffer.from('not json'), false);
    expect(a!.readyState).toBe(3);
  });

  it('waits longer before each new attempt of a path that keeps failing: at once, then about 0.5, 1 and 2 s', async () => {
    const c = await start();
    const waits: number[] = [];
    // No socket here is accepted, so no health check can turn stable and reset the path's
    // `attempts`. `retryLater` reads the count before raising it, so the first failure waits by a
    // count of 0, the next by 1, and so on.
    for (let i = 0; i < 4; i += 1) {
      const count = c.sockets.length;
      const droppedAt = c.timers.now();
      c.sockets.at(-1)!.drop(1006);
      await untilSocketAfter(c, count);
      waits.push(c.madeAt.at(-1)! - droppedAt);
    }
    expect(waits[0]).toBeLessThanOrEqual(10);
    // The lower bounds are 80 % of the nominal 500, 1000 and 2000 ms. The upper ones are the
    // nominal wait plus the 10 ms that one clock step can add.
    expect(waits[1]).toBeGreaterThanOrEqual(400);
    expect(waits[1]).toBeLessThanOrEqual(510);
    expect(waits[2]).toBeGreaterThanOrEqual(800);
    expect(waits[2]).toBeLessThanOrEqual(1010);
    expect(waits[3]).toBeGreaterThanOrEqual(1600);
    expect(waits[3]).toBeLessThanOrEqual(2010);
  });
});
