import { describe, expect, it } from 'vitest';
import { createEventAuthCache } from './event-auth-cache';

describe('viewer e-mail cache', () => {
  function make() {
    let now = 0;
    const warnings: string[] = [];
    const asked: string[] = [];
    let down = false;
    const cache = createEventAuthCache({
      now: () => now,
      log: { debug() {}, info() {}, error() {}, warn: (m) => warnings.push(m) },
      verifier: async (token) => {
        asked.push(token);
        if (down) throw new Error('fetch failed');
        return token === 'good' ? 'op@x.org' : null;
      },
    });
    return { cache, asked, warnings, advance: (ms: number) => (now += ms), setDown: (v: boolean) => (down = v) };
  }

  it('answers e-mails and refusals from the cache for a minute', async () => {
    const c = make();
    expect([await c.cache.emailForToken('good'), await c.cache.emailForToken('bad')]).toEqual(['op@x.org', null]);
    c.advance(59_000);
    expect([await c.cache.emailForToken('good'), await c.cache.emailForToken('bad')]).toEqual(['op@x.org', null]);
    expect(c.asked).toEqual(['good', 'bad']);
    c.advance(2000);
    await c.cache.emailForToken('good');
    expect(c.asked).toEqual(['good', 'bad', 'good']);
  });

  it('caches nothing while the sign-in service is unreachable', async () => {
    const c = make();
    c.setDown(true);
    expect(await c.cache.emailForToken('good')).toBeNull();
    expect(c.warnings).toEqual(['[EVENTS] auth check failed: fetch failed']);
    c.setDown(false);
    expect(await c.cache.emailForToken('good')).toBe('op@x.org');
    expect(c.asked).toEqual(['good', 'good']);
  });

  it('empties itself past a thousand entries', async () => {
    const c = make();
    for (let i = 0; i < 1001; i++) await c.cache.emailForToken(`t${i}`);
    expect(c.cache.size).toBe(1001);
    await c.cache.emailForToken('one-more');
    expect(c.cache.size).toBe(1);
  });
});
