/*
 * Runs a whole relay from the test harness, with small modules that register shutdown tasks or
 * socket paths through the module context. A manual clock drives the relay's timers, so the tests
 * can bound how long a stop took and place the keepalive to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { startTestRelay } from '../../../test/relay-harness/start-test-relay';
import { until } from '../../../test/support/until';
import { assignRoomRole } from './admitted-connection';

describe('relay shutdown', () => {
  it('runs every closing step even when an earlier one fails, and exits all the same', async () => {
    const ran: string[] = [];
    const relay = await startTestRelay({
      modules: [
        (ctx) => {
          ctx.onShutdown(async () => {
            ran.push('ingest');
            throw new Error('archive disk gone');
          });
          ctx.onShutdown(() => {
            ran.push('recordings');
          });
        },
      ],
    });
    const began = relay.manual!.clock.now();
    await relay.stop();
    // The recordings flush after a failed ingest close: their queued audio is not lost.
    expect(ran).toEqual(['ingest', 'recordings']);
    expect(relay.errors.join('\n')).toMatch(/shutdown_flush_failed \{"err":"archive disk gone"\}/);
    // How long the stop took by the relay's clock, which only the stop's own waits moved.
    const done = relay.lines.filter((l) => l.includes('shutdown_done')).map((l) => JSON.parse(l.slice(l.indexOf('{'))) as unknown);
    expect(done).toEqual([{ duration_ms: expect.any(Number) }]);
    // At least the drain poll's first turn, at most what the clock moved until the stop returned.
    const { duration_ms: took } = done[0] as { duration_ms: number };
    expect(took).toBeGreaterThanOrEqual(200);
    expect(took).toBeLessThanOrEqual(relay.manual!.clock.now() - began);
    // A failed closing task is logged but does not change the exit code.
    expect(relay.exits).toEqual([0]);
  });
});

describe('periodic work over every socket', () => {
  it('sends the keepalive to every caption listener, in slices past the first few hundred, and to nobody else', async () => {
    // All 520 listeners connect from this one process, so a smaller per-address cap would get in
    // the way.
    const relay = await startTestRelay({
      env: { WS_LISTEN_MAX_SOCKETS_PER_IP: '0' },
      modules: [
        (ctx) => {
          ctx.ws.register('/listen', (conn) => assignRoomRole(conn.socket, { kind: 'listener', roomKey: conn.roomKey }));
          // This path assigns no room role, so its socket is open without being a caption
          // listener.
          ctx.ws.register('/audio-listen', () => undefined);
        },
      ],
    });
    try {
      const room = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';
      const listeners = await Promise.all(Array.from({ length: 520 }, () => relay.connect(`/listen?${room}`)));
      const other = await relay.connect(`/audio-listen?${room}`);
      const keepalives = () => listeners.filter((l) => l.messages.some((m) => m.type === 'keepalive')).length;
      relay.manual?.advance(14_999);
      // This is a real wait, not the manual clock: a keepalive sent too early needs time to cross
      // the socket, or the zero below would prove nothing.
      await new Promise((r) => setTimeout(r, 50));
      expect(keepalives()).toBe(0);
      relay.manual?.advance(1);
      await until(() => keepalives() === listeners.length);
      // Ready state 1 is open, so the missing keepalive cannot be explained by a closed socket.
      expect(other.socket.readyState).toBe(1);
      expect(other.messages.some((m) => m.type === 'keepalive')).toBe(false);
    } finally {
      await relay.stop();
    }
  });
});
