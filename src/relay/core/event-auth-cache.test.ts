/*
 * Runs the viewer e-mail cache on a clock moved by hand, with a fake verifier that records the
 * tokens it is asked for. The cases read that record to tell a cached answer from a new lookup,
 * and the captured warnings to see how a failed one is reported. One case builds its own cache
 * instead of using `make()`, because it has to hold a lookup open while time passes.
 */
import { describe, expect, it } from 'vitest';
import { createEventAuthCache } from './event-auth-cache';

describe('viewer e-mail cache', () => {
  function make() {
    let now = 0;
    const warnings: [string, unknown][] = [];
    const asked: string[] = [];
    let down = false;
    const cache = createEventAuthCache({
      now: () => now,
      log: { debug() {}, info() {}, error() {}, warn: (m, fields) => warnings.push([m, fields]) },
      verifier: async (token) => {
        asked.push(token);
        if (down) throw new Error('fetch failed');
        return token === 'good' ? 'op@x.org' : null;
      },
    });
    // `advance` and `setDown` are functions because the closures above read the variables
    // themselves: a copied `now` or `down` would change nothing.
    return { cache, asked, warnings, advance: (ms: number) => (now += ms), setDown: (v: boolean) => (down = v) };
  }

  it('answers e-mails and refusals from the cache for a minute', async () => {
    const c = make();
    expect([await c.cache.emailForToken('good'), await c.cache.emailForToken('bad')]).toEqual(['op@x.org', null]);
    c.advance(59_000);
    expect([await c.cache.emailForToken('good'), await c.cache.emailForToken('bad')]).toEqual(['op@x.org', null]);
    expect(c.asked).toEqual(['good', 'bad']);
    // 59,000 + 2,000 = 61,000 ms, past the minute an answer may serve, so the token is looked up
    // again.
    c.advance(2000);
    await c.cache.emailForToken('good');
    expect(c.asked).toEqual(['good', 'bad', 'good']);
  });

  it('caches nothing while the sign-in service is unreachable', async () => {
    const c = make();
    c.setDown(true);
    expect(await c.cache.emailForToken('good')).toBeNull();
    expect(c.warnings).toEqual([['[EVENTS] auth check failed: fetch failed', { error: 'fetch failed' }]]);
    c.setDown(false);
    expect(await c.cache.emailForToken('good')).toBe('op@x.org');
    expect(c.asked).toEqual(['good', 'good']);
  });

  it('gives way to the least recently used token at the bound instead of emptying itself', async () => {
    const c = make();
    for (let i = 0; i < 1000; i++) await c.cache.emailForToken(`t${i}`);
    // This read makes t0 the latest used, which leaves t1 as the oldest and the one that
    // `one-more` pushes out.
    await c.cache.emailForToken('t0');
    await c.cache.emailForToken('one-more');
    expect(c.cache.size).toBe(1000);
    expect(['t0', 't1', 't2', 't999', 'one-more'].map((t) => c.cache.has(t))).toEqual([true, false, true, true, true]);
    // 1000 first lookups and one for `one-more`; the second read of t0 cost none, although its
    // cached answer is a null.
    expect(c.asked).toHaveLength(1001);
  });

  it('asks the sign-in service once for requests that come together, and counts the answer from the lookup start', async () => {
    let now = 0;
    const asked: string[] = [];
    const pending: ((email: string | null) => void)[] = [];
    const cache = createEventAuthCache({
      now: () => now,
      log: { debug() {}, info() {}, warn() {}, error() {} },
      verifier: (token) => {
        asked.push(token);
        return new Promise((resolve) => pending.push(resolve));
      },
    });
    const first = cache.emailForToken('good');
    const second = cache.emailForToken('good');
    // A lookup still under way is not yet an answer.
    expect(cache.has('good')).toBe(false);
    now += 20_000;
    for (const answer of pending) answer('op@x.org');
    expect(await Promise.all([first, second])).toEqual(['op@x.org', 'op@x.org']);
    expect(asked).toEqual(['good']);
    // The answer came at 20,000 and got a ttl of 0 + 60,000 - 1 - 20,000 = 39,999 ms, so it serves
    // until 59,999. Counted from its arrival it would still be there at 61,000.
    now = 59_000;
    expect(cache.has('good')).toBe(true);
    now = 61_000;
    expect(cache.has('good')).toBe(false);
    const again = cache.emailForToken('good');
    // Works only because `emailForToken` reaches the verifier before its first wait; otherwise
    // there would be no second resolver yet and the next line would hang.
    pending[1]?.(null);
    expect(await again).toBeNull();
    expect(asked).toEqual(['good', 'good']);
  });

  it('gives every request waiting on a failed lookup no e-mail and warns once', async () => {
    const c = make();
    c.setDown(true);
    expect(await Promise.all([c.cache.emailForToken('good'), c.cache.emailForToken('good')])).toEqual([null, null]);
    expect(c.asked).toEqual(['good']);
    expect(c.warnings).toEqual([['[EVENTS] auth check failed: fetch failed', { error: 'fetch failed' }]]);
    expect(c.cache.has('good')).toBe(false);
  });
});
