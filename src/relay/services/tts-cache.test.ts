/*
 * Checks the speech cache's two bounds, entry count and total bytes, and that its keys keep their
 * parts distinct. Evictions are judged by which keys can still be read and by the reported totals.
 */
import { describe, expect, it } from 'vitest';
import { createTtsCache, ttsCacheKey } from './tts-cache';

const entry = (n: number, provider = 'xai') => ({ buffer: Buffer.alloc(n), format: 'audio/mpeg', provider });

describe('createTtsCache', () => {
  it('evicts the least recently used at the entry cap, and a read protects an entry', () => {
    const cache = createTtsCache({ maxEntries: 3, maxBytes: 1000 });
    cache.set('a', entry(1));
    cache.set('b', entry(1));
    cache.set('c', entry(1));
    // This read counts as a use: it leaves "b" as the oldest entry, so "d" pushes out "b" and not
    // "a".
    expect(cache.get('a')).toBeDefined();
    cache.set('d', entry(1));
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.get('d')].map(Boolean)).toEqual([true, false, true, true]);
  });

  it('never stores an entry over the byte cap, evicts for bytes, and counts a replaced key once', () => {
    const cache = createTtsCache({ maxBytes: 100 });
    cache.set('a', entry(60));
    cache.set('huge', entry(101));
    expect(cache.stats()).toEqual({ entries: 1, bytes: 60, maxBytes: 100 });
    cache.set('a', entry(60));
    expect(cache.stats().bytes).toBe(60);
    // 60 + 50 is over 100, so "a" has to go.
    cache.set('b', entry(50));
    expect([cache.get('a'), cache.get('b')].map(Boolean)).toEqual([false, true]);
    expect(cache.stats()).toEqual({ entries: 1, bytes: 50, maxBytes: 100 });
  });

  it('keys cannot collide across parts', () => {
    // Joined with ":", both would read "elevenlabs:v:de:fr::x".
    const one = ttsCacheKey({ provider: 'elevenlabs', voice: 'v:de', language: 'fr', model: '', text: 'x' });
    const two = ttsCacheKey({ provider: 'elevenlabs', voice: 'v', language: 'de:fr', model: '', text: 'x' });
    expect(one).not.toBe(two);
  });
});
