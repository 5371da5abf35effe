/*
 * Checks account-token lookups at three depths: the shape test alone, the guard around a scripted
 * validator, and the validator against a fake auth service over HTTP. The guard tests join a real
 * rate limiter to the guard under one hand-moved clock, and record each token that gets as far as
 * the validator. The service tests drive a manual timer, so a time-out happens only when the test
 * advances it. Throughout, null stands for a refusal and `unavailable: true` for an outage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHostedAuthClient } from './hosted-auth-client';
import { createJwtGuard, createValidateJwt, looksLikeJwt } from './jwt-guard';
import { createRateLimits } from './rate-limits';
import type { JwtResult } from './jwt-guard';
import type { KeyUsage } from './key-usage';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { fakeJwt, startFakeHostedAuth } from '../../../test/fakes/hosted-auth/hosted-auth-server';
import type { FakeHostedAuth } from '../../../test/fakes/hosted-auth/hosted-auth-server';

const seg = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Two segments of exactly 8 characters, the shortest length the shape test accepts, so rows ending
 * in it can fail only on their header segment.
 */
const tail = 'abcdefgh.ijklmnop';

describe('token shape', () => {
  it.each([
    ['31 characters', 'a'.repeat(31), false],
    ['over 8192 characters', `${seg({ alg: 'HS256' })}.${'a'.repeat(8200)}.abcdefgh`, false],
    ['two segments', `${seg({ alg: 'HS256' })}.abcdefghijklmnopqrstuvwxyz`, false],
    ['a 7-character segment', `${seg({ alg: 'HS256' })}.abcdefg.ijklmnopqrstuvwx`, false],
    ['padding', `${seg({ alg: 'HS256' })}=.${tail}`, false],
    ['a header that is not JSON', `${'x'.repeat(20)}.${tail}`, false],
    ['a numeric alg', `${seg({ alg: 5, typ: 'JWT' })}.${tail}`, false],
    ['a textual alg', `${seg({ alg: 'none', extra: [1, 2] })}.${tail}`, true],
  ])('%s', (_label, token, expected) => {
    expect(looksLikeJwt(token)).toBe(expected);
  });
});

describe('guarded lookup', () => {
  // Builds a guard whose validator answers from `results` and lists in `asked` the tokens it was
  // given; a token settled by the refusal memory or the budget never appears there.
  function guard(results: (token: string) => JwtResult, perHour = () => 60) {
    // The limiter and the guard read this same variable, so `advance` ages the hourly window and
    // the remembered refusals together.
    let now = 1_000_000;
    const asked: string[] = [];
    const logs: [string, unknown][] = [];
    const limits = createRateLimits({ clock: { now: () => now }, log: { debug() {}, info() {}, warn() {}, error() {} }, defaultRequestsPerHour: 100, defaultWindowMs: 3_600_000, keyUsage: () => ({}) as KeyUsage });
    const check = createJwtGuard({
      validate: async (t) => {
        asked.push(t);
        return results(t);
      },
      checkRateLimit: (b, l, w, c) => limits.check(b, l, w, c),
      failuresPerHour: perHour,
      now: () => now,
      log: (m, _level, fields) => logs.push([m, fields]),
    });
    return { check, asked, logs, advance: (ms: number) => (now += ms) };
  }

  it('remembers a refused token for a minute without asking again', async () => {
    const g = guard(() => null);
    const token = fakeJwt('x');
    await g.check(token, '1.1.1.1');
    // The refusal was stored at 1,000,000 with expiry 1,060,000. At 1,059,000 it still answers;
    // the next step reaches 1,061,000, where the entry is deleted and the validator is asked
    // again.
    g.advance(59_000);
    await g.check(token, '1.1.1.1');
    expect(g.asked).toHaveLength(1);
    g.advance(2000);
    await g.check(token, '1.1.1.1');
    expect(g.asked).toHaveLength(2);
  });

  it('rations refused lookups per address, never counting good ones', async () => {
    const good = fakeJwt('good');
    const g = guard((t) => (t === good ? { user: { id: 'u' }, allowed: true } : null));
    // A hundred good lookups exceed the budget of 60, yet all pass, because the guard consumes
    // budget only after a null result.
    for (let i = 0; i < 100; i++) expect(await g.check(good, '2.2.2.2')).toMatchObject({ allowed: true });
    // Each token differs, since a repeated one would be answered from memory and use up only one
    // refusal.
    for (let i = 0; i < 60; i++) await g.check(fakeJwt(`bad-${i}`), '2.2.2.2');
    // The budget is checked before the lookup, so even a good token gets null once its address has
    // spent it.
    expect(await g.check(good, '2.2.2.2')).toBeNull();
    expect(g.logs.at(-1)).toEqual(['[JWT] Lookup skipped for 2.2.2.2: too many refused tokens', { client: '2.2.2.2' }]);
    expect(await g.check(good, '3.3.3.3')).toMatchObject({ allowed: true });
    g.advance(60_000);
    expect(await g.check(good, '2.2.2.2')).toMatchObject({ allowed: true });
  });

  it('skips every lookup when the budget is zero, and counts no outage', async () => {
    const zero = guard(() => ({ user: { id: 'u' }, allowed: true }), () => 0);
    expect(await zero.check(fakeJwt('a'), '4.4.4.4')).toBeNull();
    expect(zero.asked).toEqual([]);
    // With a budget of 1, a counted or remembered outage would turn a later answer into null;
    // three identical answers and three lookups rule out both.
    const down = guard(() => ({ user: null, unavailable: true }), () => 1);
    const token = fakeJwt('b');
    for (let i = 0; i < 3; i++) expect(await down.check(token, '5.5.5.5')).toEqual({ user: null, unavailable: true });
    expect(down.asked).toHaveLength(3);
  });
});

describe('lookup against the hosted auth service', () => {
  let fake: FakeHostedAuth | null = null;
  afterEach(() => fake?.close());

  it('tells an account, a refusal and each kind of outage apart', async () => {
    const auth = await startFakeHostedAuth();
    fake = auth;
    const lines: string[] = [];
    // Manual time: a slow machine must not turn a good answer into a time-out.
    const time = createManualClock();
    const validate = createValidateJwt(createHostedAuthClient({ url: `${auth.url}/`, serviceRoleKey: auth.serviceRoleKey, fetch, timeoutMs: 300, timers: time.timers }), (m) => lines.push(m));
    auth.addUser('tok-1', { id: 'u1', email: 'a@b.c' });
    auth.forbid('tok-2');
    expect(await validate('tok-1')).toMatchObject({ allowed: true, user: { id: 'u1', email: 'a@b.c' } });
    expect(await validate('tok-2')).toBeNull();
    expect(await validate('unknown')).toBeNull();
    for (const mode of ['error500', 'drop'] as const) {
      auth.setMode(mode);
      expect(await validate('tok-1')).toEqual({ user: null, unavailable: true });
    }
    auth.setMode('stall');
    // The hit count is taken before the call, so the loop below can tell when this request has
    // arrived.
    const asked = auth.hits.length;
    // Not awaited here: the service holds the request, and the promise settles only after the
    // clock reaches the 300 ms limit.
    const stalled = validate('tok-1');
    // Time runs out only once the request is held by the service.
    while (auth.hits.length === asked) await new Promise((resolve) => setImmediate(resolve));
    time.advance(300);
    expect(await stalled).toEqual({ user: null, unavailable: true });
    expect(lines.filter((l) => l.startsWith('[JWT] Auth unavailable'))).toHaveLength(3);
    // Each line in its words, with the account or the service's reason in them.
    expect(lines[0]).toBe('[JWT] User a@b.c authenticated');
    // After the success line come two refusals, then three outages (error500, drop, stall); `\S`
    // makes a line with an empty reason fail.
    expect(lines.slice(1)).toEqual([...Array<RegExp>(2).fill(/^\[JWT\] Invalid token: \S/), ...Array<RegExp>(3).fill(/^\[JWT\] Auth unavailable: \S/)].map((words) => expect.stringMatching(words)));
    // Without a client the validator returns null, a refusal and not an outage.
    expect(await createValidateJwt(null, () => undefined)('tok-1')).toBeNull();
  });
});
