/*
 * Checks decideFailover as a pure function: the clock, the peers and the start of the wait are all
 * arguments, so no timers are needed. The first two blocks cover a backup, its wait and which
 * peers count as a live main. The last covers a primary that meets another main and compares
 * claims.
 */
import { describe, expect, it } from 'vitest';
import { decideFailover, type FailoverPeer } from './failover';

/**
 * By default a live main: fresh, primary and with a final 100 ms ago. Each case overrides just the
 * field it is about.
 */
const main = (over: Partial<Record<keyof FailoverPeer, unknown>> = {}): FailoverPeer => ({ deviceId: 'b', role: 'primary', fresh: true, claimAt: 1000, lastFinalAgoMs: 100, ...over });

describe('decideFailover', () => {
  it('a capturing backup takes over 10 s after it first saw no live main, and a listed main resets the wait', () => {
    const first = decideFailover({ role: 'backup', capturing: true, now: 0 });
    expect(first).toEqual({ noMainSince: 0 });
    // The caller hands noMainSince back on each call. At 9999 ms the wait is one short of the
    // limit; at 10000 it is met, since the comparison includes the limit.
    expect(decideFailover({ role: 'backup', capturing: true, noMainSince: 0, now: 9999 })).toEqual({ noMainSince: 0 });
    // A live main drops noMainSince from the result, so a later loss starts a full new wait.
    expect(decideFailover({ role: 'backup', capturing: true, noMainSince: 0, now: 6000, peers: [main()] })).toEqual({});
    expect(decideFailover({ role: 'backup', capturing: true, noMainSince: 0, now: 10000 })).toEqual({ action: 'take-over', noMainSince: 0 });
    expect(decideFailover({ role: 'backup', capturing: false, noMainSince: 0, now: 20000 })).toEqual({});
  });

  it.each([
    ['a stale heartbeat', main({ fresh: false }), 5000, 'take-over'],
    ['a main silent 61 s while this laptop hears speech', main({ lastFinalAgoMs: 61000 }), 5000, 'take-over'],
    ['a main that never sent a final while this laptop hears speech', main({ lastFinalAgoMs: null }), 5000, 'take-over'],
    ['a main silent 61 s while this laptop hears nothing', main({ lastFinalAgoMs: 61000 }), undefined, undefined],
    ['a main with a recent final', main(), 5000, undefined],
  ])('a backup facing %s', (_name, peer, ownFinalAgo, action) => {
    const now = 100_000;
    // The wait is already exactly 10 s old, so the action depends only on whether the peer counts
    // as live. A final 5 s ago means this laptop hears speech; undefined means it does not.
    const decision = decideFailover({ role: 'backup', capturing: true, peers: [peer], noMainSince: now - 10_000, lastFinalAt: ownFinalAgo === undefined ? undefined : now - ownFinalAgo, now });
    expect(decision.action).toBe(action);
  });

  it.each([
    ['a later claim than a live main', 2000, 'z', [main({ claimAt: 1000 })], 'step-down'],
    ['an earlier claim', 1000, 'z', [main({ claimAt: 2000 })], undefined],
    ['the same claim and a larger device id', 1000, 'c', [main({ claimAt: 1000, deviceId: 'b' })], 'step-down'],
    ['the same claim and a smaller device id', 1000, 'a', [main({ claimAt: 1000, deviceId: 'b' })], undefined],
    ['no claim of its own', 0, 'z', [main({ claimAt: 1 })], undefined],
    ['a main without a claim', 2000, 'z', [main({ claimAt: 0 })], undefined],
  ])('a primary with %s', (_name, selfClaimAt, deviceId, peers, action) => {
    // noMainSince goes in as 5 and must not come back, because a primary's decision carries no
    // wait.
    const decision = decideFailover({ role: 'primary', capturing: true, selfClaimAt, deviceId, peers, noMainSince: 5, now: 100 });
    expect(decision).toEqual(action ? { action } : {});
  });
});
