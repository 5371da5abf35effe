/*
 * Checks the overlay's pure helpers: which caption fields become lines, how long to wait before
 * reconnecting, and which socket address follows from the page's address.
 */
import { describe, expect, it } from 'vitest';
import { obsLines, obsReconnectDelay, obsSocketUrl } from './obs-lines';

describe('the streaming overlay', () => {
  it.each([
    [{ original: 'Hello', translation: 'Hallo' }, [{ kind: 'original', text: 'Hello' }, { kind: 'translation', text: 'Hallo' }]],
    [{ original: 'Hello', translation: '' }, [{ kind: 'original', text: 'Hello' }]],
    [{ original: '  ', translation: '\t' }, []],
    [{ original: 42, translation: null }, []],
  ])('lines of %j', (caption, lines) => {
    expect(obsLines(caption)).toEqual(lines);
  });

  it('waits 1, 2, 4, 8 and then 10 s between tries', () => {
    // The last attempts show that the delay stays at its ceiling.
    expect([0, 1, 2, 3, 4, 5, 9].map(obsReconnectDelay)).toEqual([1000, 2000, 4000, 8000, 10000, 10000, 10000]);
  });

  it('dials the host that served it with its own k', () => {
    // The space in `k` is decoded on reading and encoded again for the socket; without a `k` no
    // query is added.
    expect(obsSocketUrl({ protocol: 'http:', host: '192.168.1.5:3000', search: '?k=ab c' })).toBe('ws://192.168.1.5:3000/?k=ab%20c');
    expect(obsSocketUrl({ protocol: 'https:', host: 'h', search: '' })).toBe('wss://h/');
  });
});
