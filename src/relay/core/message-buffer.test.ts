/*
 * Checks that messages arriving during the handshake are held, judged, delivered in order or
 * dropped, and that the holding is bounded in count, bytes and time. Each test builds a fresh fake
 * socket with a manual clock, so the ten-second timeout runs without real waiting. The handshake
 * is played by calling `take`, and the route taking over by calling `ready`.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { FakeRoomSocket } from '../../../test/fakes/room-sockets';
import { bufferUntilReady, type HeldMessage } from './message-buffer';

const isAuth = (m: HeldMessage) => m.data.toString().startsWith('{"type":"auth"');

function setup() {
  const socket = new FakeRoomSocket();
  const { timers, advance } = createManualClock();
  const ready = bufferUntilReady(socket.asRelaySocket, { timers });
  return { socket, ready, advance };
}

describe('message buffer of the handshake', () => {
  it.each([
    ['a wrong first frame is refused by the handshake, however many frames follow it in the same burst', 'hello', undefined],
    ['a good first frame with a burst behind it past the cap overflows', '{"type":"auth","apiKey":"k"}', { code: 1009, reason: 'Authorization buffer exceeded' }],
  ])('%s', async (_name, first, closed) => {
    const { socket, ready } = setup();
    const taken = ready.take(isAuth);
    socket.receive(first);
    // With the default cap of 128 messages, x0 to x127 are held after an accepted first frame and
    // x128 overflows. After a refused one all 200 are dropped unread.
    for (let i = 0; i < 200; i++) socket.receive(`x${i}`);
    expect((await taken)?.data.toString()).toBe(first);
    expect(socket.closedWith).toEqual(closed);
  });

  it('delivers held frames in order after the taken one, to listeners the route attached meanwhile', async () => {
    const { socket, ready } = setup();
    socket.receive('{"type":"auth"}');
    socket.receive('one');
    const taken = await ready.take(isAuth);
    socket.receive('two');
    const seen: string[] = [];
    socket.on('message', (data: Buffer) => seen.push(data.toString()));
    // Replays "one" and "two" synchronously and restores the socket's own emit, so "three" reaches
    // the listener directly.
    ready();
    socket.receive('three');
    expect([taken?.data.toString(), seen]).toEqual(['{"type":"auth"}', ['one', 'two', 'three']]);
  });

  it('drops what it held when the socket closes mid-handshake, and leaves no listener of its own behind', async () => {
    const { socket, ready } = setup();
    const closes = socket.listenerCount('close');
    socket.receive('{"type":"other"}');
    socket.close(1001, 'gone');
    expect(await ready.take(isAuth)).toBeUndefined();
    const seen: string[] = [];
    socket.on('message', (data: Buffer) => seen.push(data.toString()));
    ready();
    // Both counts are zero because the buffer notices the close in its replaced emit, without
    // adding a listener.
    expect([seen, socket.listenerCount('close'), closes]).toEqual([[], 0, 0]);
  });

  it('closes a handshake that is not done within ten seconds, and one that holds more than a mebibyte', () => {
    const slow = setup();
    slow.advance(9_999);
    expect(slow.socket.closedWith).toBeUndefined();
    slow.advance(1);
    expect(slow.socket.closedWith).toEqual({ code: 1008, reason: 'Authorization timed out' });
    const big = setup();
    // Exactly 1 MiB is still within the bound; the single byte that follows goes over it.
    big.socket.emit('message', Buffer.alloc(1_048_576), true);
    expect(big.socket.closedWith).toBeUndefined();
    big.socket.receive('x');
    expect(big.socket.closedWith).toEqual({ code: 1009, reason: 'Authorization buffer exceeded' });
  });
});
