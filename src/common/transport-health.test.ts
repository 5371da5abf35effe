/*
 * Drives the socket health check through opening, pings, echoes, timeouts and shutdown, and then
 * checks the reconnect delays. The harness records each callback, while fake system time decides
 * how old a ping or an echo is. Some cases let the one-second check run by itself; others hand in
 * timers that do not fire and call the check by hand. Time has to be advanced before the call
 * whose age it should affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualTimers } from '../../test/fakes/manual-timers';
import { AUDIO_ACK_TIMEOUT_MS, TransportHealth, retryDelay, type TransportHealthOptions } from './transport-health';

/**
 * Overrides are spread last, so a case can replace any default; one that replaces `sendPing`
 * leaves `pings` empty.
 */
function harness(overrides: Partial<TransportHealthOptions> = {}) {
  const pings: string[] = [];
  const failures: string[] = [];
  const states: string[] = [];
  let stableCount = 0;
  const health = new TransportHealth({
    generation: 3,
    sendPing: (nonce) => pings.push(nonce),
    onFailure: (reason) => failures.push(reason),
    onState: (e) => states.push(`${e.state}:${e.reason}`),
    onStable: () => (stableCount += 1),
    // `Date.now` and the interval functions are looked up when called, so they reach the fakes
    // installed before each test.
    now: () => Date.now(),
    timers: { setInterval: (h, ms) => setInterval(h, ms), clearInterval: (t) => clearInterval(t as number) },
    ...overrides,
  });
  // `stable` is a function because a plain number would be copied here and stay 0.
  return { health, pings, failures, states, stable: () => stableCount };
}

// Checks run only when a test calls them (these timers are never advanced), so acks can be placed freely in time.
const manualTimers = createManualTimers();

describe('TransportHealth', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    // A case on the default timers must end in `stop` or a failure, since both clear the interval;
    // one left running fails here.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('turns suspect on open, pings at once with "<generation>:<seq>" nonces and turns healthy on an echo', () => {
    const h = harness();
    h.health.open();
    expect(h.health.state).toBe('suspect');
    expect(h.pings).toEqual(['3:1']);
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(2000);
    // The check runs every second but pings only once 2000 ms have passed since the last ping, so
    // four seconds add two pings to the one sent on open.
    expect(h.pings).toEqual(['3:1', '3:2', '3:3']);
    h.health.ping();
    h.health.ping();
    expect(h.pings.at(-1)).toBe('3:5');
    const ack = h.health.ack('3:3');
    expect(ack).toEqual({ sentAt: 1_004_000, receivedAt: 1_004_000, generation: 3 });
    // An echo also settles the pings sent before it: 3:3 removes 3:1 and 3:2, while the two later
    // ones stay outstanding.
    expect(h.health.pending.map((p) => p.nonce)).toEqual(['3:4', '3:5']);
    expect(h.health.lastAckSentAt).toBe(1_004_000);
    expect(h.health.state).toBe('healthy');
    h.health.stop();
  });

  it('fails with open-timeout when the socket never opens', () => {
    const h = harness();
    vi.advanceTimersByTime(4999);
    expect(h.failures).toEqual([]);
    // The checks at 1 to 4 s find less than 5000 ms elapsed; the one at exactly 5 s reaches the
    // limit.
    vi.advanceTimersByTime(1);
    expect(h.failures).toEqual(['open-timeout']);
    expect(h.health.state).toBe('reconnecting');
    expect(h.states).toEqual(['reconnecting:open-timeout']);
  });

  it('goes suspect 4 s after the last answered ping left and fails at 6 s, once', () => {
    const h = harness();
    h.health.open();
    h.health.ack('3:1');
    vi.advanceTimersByTime(3999);
    expect(h.health.state).toBe('healthy');
    vi.advanceTimersByTime(1);
    expect(h.health.state).toBe('suspect');
    vi.advanceTimersByTime(2000);
    // Pings went out at 2 and 4 s, but only an answered one resets the age, so it still counts
    // from the first ping at 0. The failure clears the interval, so no `stop` is needed.
    expect(h.failures).toEqual(['ack-timeout']);
    h.health.fail('again');
    h.health.check();
    expect(h.failures).toEqual(['ack-timeout']);
  });

  it('ignores late, unknown and repeated echoes; a late one stays outstanding and changes nothing', () => {
    const h = harness({ ackTimeoutMs: AUDIO_ACK_TIMEOUT_MS, timers: manualTimers });
    h.health.open();
    vi.advanceTimersByTime(11_999);
    // 11,999 ms is just under the limit of 12,000; an echo at exactly the limit is late, as the
    // 6000 ms case below shows.
    expect(h.health.ack('3:1')).toBeDefined();
    expect(h.health.ack('3:1')).toBeUndefined();
    expect(h.health.ack('9:9')).toBeUndefined();
    h.health.ping();
    vi.advanceTimersByTime(12_000);
    // The last answered ping left at 0 and it is now 23,999 ms, so the check fails the socket even
    // though the newer ping is only 12,000 ms old.
    h.health.check();
    expect(h.failures).toEqual(['ack-timeout']);

    const g = harness({ timers: manualTimers });
    g.health.open();
    vi.advanceTimersByTime(6000);
    expect(g.health.ack('3:1')).toBeUndefined();
    expect(g.health.state).toBe('suspect');
    expect(g.health.pending.map((p) => p.nonce)).toEqual(['3:1']);
    g.health.stop();
  });

  it('sends nothing past 8 outstanding pings', () => {
    const h = harness();
    h.health.open();
    for (let i = 0; i < 10; i++) h.health.ping();
    // Opening sent the first ping, so seven of the ten calls get through. The echo of 3:8 then
    // clears all eight and makes room for another.
    expect(h.pings).toHaveLength(8);
    h.health.ack('3:8');
    h.health.ping();
    expect(h.pings).toHaveLength(9);
    h.health.stop();
  });

  it('fails with ping-send-failed when sending throws', () => {
    const h = harness({
      sendPing: () => {
        throw new Error('not open');
      },
    });
    h.health.open();
    expect(h.failures).toEqual(['ping-send-failed']);
  });

  it('becomes stable only at an ack 10 s or more after open, once', () => {
    const h = harness({ timers: manualTimers });
    h.health.open();
    vi.advanceTimersByTime(9998);
    h.health.ping();
    vi.advanceTimersByTime(1);
    // A fresh ping is needed because the one sent on open is past the 6000 ms limit by now. This
    // echo arrives 9999 ms after open, one short of stable; the next arrives at 10,000.
    h.health.ack(h.health.pending.at(-1)!.nonce);
    expect(h.stable()).toBe(0);
    h.health.ping();
    vi.advanceTimersByTime(1);
    h.health.ack(h.health.pending.at(-1)!.nonce);
    expect(h.stable()).toBe(1);
    h.health.ping();
    h.health.ack(h.health.pending.at(-1)!.nonce);
    expect(h.stable()).toBe(1);
    h.health.stop();
  });

  it('is inert after stop or fail: open does nothing, fail after stop reports nothing, stop after fail emits stopped', () => {
    const a = harness();
    a.health.stop();
    a.health.open();
    a.health.fail('x');
    expect(a.health.state).toBe('stopped');
    expect(a.failures).toEqual([]);
    expect(a.pings).toEqual([]);

    const b = harness();
    b.health.fail('socket-error');
    b.health.open();
    expect(b.pings).toEqual([]);
    b.health.stop();
    // `stop` still reports after a failure because the state changes from reconnecting to stopped.
    expect(b.states).toEqual(['reconnecting:socket-error', 'stopped:stop']);
  });
});

describe('retryDelay', () => {
  // With a random value r the base is scaled by 0.8 + 0.2 × r: attempt 3 gives 2000 × 0.9 = 1800.
  // From attempt 4 the base stays at 3000, so the waits lie between 2400 and 3000.
  it.each([
    [0, 0.9, 0],
    [1, 0, 400],
    [1, 0.999, 500],
    [2, 0, 800],
    [3, 0.5, 1800],
    [4, 0, 2400],
    [7, 0.5, 2700],
    [40, 0.9999, 3000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(retryDelay(attempt, () => random)).toBe(expected);
  });
});
