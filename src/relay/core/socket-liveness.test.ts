/*
 * Drives a socket's liveness by hand: `begin`, then `watch` if it is admitted, then
 * `handshakeEnded`, then sweeps. No timer runs; each `sweepOne` call is one turn, and its result
 * and the pings sent reveal the state kept for that socket.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { RelaySocket } from './admitted-connection';
import { createSocketLiveness } from './socket-liveness';

function fakeSocket() {
  const pings: number[] = [];
  // Nothing answers this ping, so a socket stays silent until a test emits `pong` itself.
  const socket = Object.assign(new EventEmitter(), { relay: {}, ping: () => void pings.push(1) });
  return { socket: socket as unknown as RelaySocket, pings };
}

describe('socket liveness', () => {
  // Admitted and silent: `watch` sets `alive`, the first sweep clears it and pings (false), the
  // second finds it still clear (true). A refused socket was never alive, so the first sweep
  // already times it out, without a ping.
  it.each([
    ['still in its handshake', (l: ReturnType<typeof createSocketLiveness>, s: RelaySocket) => l.begin(s), [false, false], 0],
    ['refused in its handshake', (l: ReturnType<typeof createSocketLiveness>, s: RelaySocket) => (l.begin(s), l.handshakeEnded(s)), [true, true], 0],
    ['admitted and silent', (l: ReturnType<typeof createSocketLiveness>, s: RelaySocket) => (l.begin(s), l.watch(s), l.handshakeEnded(s)), [false, true], 1],
    ['admitted, its route still attaching', (l: ReturnType<typeof createSocketLiveness>, s: RelaySocket) => (l.begin(s), l.watch(s)), [false, false], 0],
  ])('a socket %s: timed out by two sweeps as %j, pinged %i times', (_name, setUp, timedOut, pinged) => {
    const liveness = createSocketLiveness();
    const { socket, pings } = fakeSocket();
    setUp(liveness, socket);
    expect([liveness.sweepOne(socket), liveness.sweepOne(socket)]).toEqual(timedOut);
    expect(pings).toHaveLength(pinged);
  });

  it('keeps a socket that answers each ping, and leaves a publisher to its health watch, which gets the pong', () => {
    const liveness = createSocketLiveness();
    const plain = fakeSocket();
    liveness.begin(plain.socket);
    liveness.watch(plain.socket);
    liveness.handshakeEnded(plain.socket);
    for (let sweep = 0; sweep < 3; sweep++) {
      expect(liveness.sweepOne(plain.socket)).toBe(false);
      // Sets `alive` again before the next sweep, which would otherwise return true.
      plain.socket.emit('pong', Buffer.from(''));
    }
    expect(plain.pings).toHaveLength(3);

    const acks: string[] = [];
    const publisher = fakeSocket();
    liveness.begin(publisher.socket);
    // With a health watch the sweep returns before it looks at `alive` or pings, so two unanswered
    // turns are no timeout; the pong's bytes still reach `ack` as text.
    liveness.watch(publisher.socket, { open: () => undefined, stop: () => undefined, ack: (payload) => acks.push(payload) });
    liveness.handshakeEnded(publisher.socket);
    expect([liveness.sweepOne(publisher.socket), liveness.sweepOne(publisher.socket)]).toEqual([false, false]);
    expect(publisher.pings).toEqual([]);
    publisher.socket.emit('pong', Buffer.from('nonce-1'));
    expect(acks).toEqual(['nonce-1']);
  });
});
