/*
 * Checks the rate limit store from outside: token buckets, the choice of a key's limit record,
 * HTTP admission and the socket message cap. Each make call builds a new store on a clock that
 * stands still until advance moves it, so refill, sweep and window times come out as exact
 * numbers. Requests, responses and sockets are bare event emitters with a few recording methods,
 * so no server runs.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createRateLimits } from './rate-limits';
import type { RelaySocket } from './admitted-connection';
import type { KeyUsage } from './key-usage';
import type { RelayResponse } from './route-tables';
import type { IncomingMessage } from 'node:http';

/**
 * The default keyUsage is an empty object without admitRequest, so a test that admits HTTP
 * requests must pass its own. The store reads the time through a closure over now, which lets
 * advance move a store already built.
 */
function make(defaults: { requestsPerHour?: number; windowMs?: number } = {}, keyUsage: KeyUsage = {} as KeyUsage) {
  let now = 1_000_000;
  const warnings: unknown[] = [];
  const limits = createRateLimits({
    clock: { now: () => now },
    log: { debug: () => undefined, info: () => undefined, error: () => undefined, warn: (m, c) => warnings.push([m, c]) },
    defaultRequestsPerHour: defaults.requestsPerHour ?? 100,
    defaultWindowMs: defaults.windowMs ?? 3_600_000,
    keyUsage: () => keyUsage,
  });
  return { limits, warnings, advance: (ms: number) => (now += ms) };
}

describe('token buckets', () => {
  it('allows the capacity at once, then refills over the window', () => {
    const { limits, advance } = make();
    for (let i = 0; i < 100; i++) expect(limits.check('k').allowed).toBe(true);
    // No time has passed, so the bucket holds exactly 0 and one whole token takes (1 - 0) / 100 *
    // 3,600,000 = 36,000 ms.
    expect(limits.check('k')).toEqual({ allowed: false, remaining: 0, retryAfter: 36_000 });
    advance(1_800_000);
    // Half a window gives back half the limit, 50 tokens. A consuming check would answer 49 here.
    expect(limits.check('k', 100, 3_600_000, false)).toEqual({ allowed: true, remaining: 50 });
    advance(10 * 3_600_000);
    // Ten windows would add 1,000 tokens, but a refill stops at the limit.
    expect(limits.check('k', 100, 3_600_000, false).remaining).toBe(100);
  });

  it('a look at an unused bucket stores nothing', () => {
    const { limits } = make();
    expect(limits.check('fresh', 5, 1000, false)).toEqual({ allowed: true, remaining: 5 });
    expect(limits.size()).toBe(0);
  });

  it('falls back to the relay-wide default when a limit is not a number, instead of never refusing', () => {
    const { limits } = make({ requestsPerHour: Number.NaN, windowMs: Number.NaN });
    expect(limits.defaults).toEqual({ requestsPerHour: 100, windowMs: 3_600_000 });
    let allowed = 0;
    // With the clock still nothing refills, so the fallback of 100 tokens lets through 100 of
    // these 150 calls.
    for (let i = 0; i < 150; i++) if (limits.check('x', Number.NaN, Number('abc')).allowed) allowed++;
    expect(allowed).toBe(100);
  });

  it('sweeps idle buckets at most every ten minutes', () => {
    const { limits, advance } = make();
    limits.check('old');
    advance(59 * 60_000);
    // This check sweeps too (ten minutes passed), but "old" is only 59 minutes idle.
    limits.check('young');
    expect(limits.size()).toBe(2);
    advance(11 * 60_000);
    // At minute 70 the last sweep was at minute 59, so this one may run. "old" has been idle for
    // 70 minutes, past the one-hour window, and goes; "young" has been idle for 11 and stays.
    expect(limits.sweep()).toBe(1);
    expect(limits.size()).toBe(1);
    advance(1000);
    expect(limits.sweep()).toBe(0);
  });

  // A field that is present decides even when it holds null, because configFor tests for the
  // property and not its value. A null ttsRateLimit therefore gives null and does not fall through
  // to rateLimit.
  it.each([
    ['translate has its own', { rateLimit: { requestsPerHour: 1 }, ttsRateLimit: { requestsPerHour: 2 }, translateRateLimit: { requestsPerHour: 3 } }, 'translate', { requestsPerHour: 3 }],
    ['translate borrows the voice limit', { rateLimit: { requestsPerHour: 1 }, ttsRateLimit: { requestsPerHour: 2 } }, 'translate', { requestsPerHour: 2 }],
    ['tts without its own uses rateLimit', { rateLimit: { requestsPerHour: 1 } }, 'tts', { requestsPerHour: 1 }],
    ['a null voice limit means the relay default', { rateLimit: { requestsPerHour: 1 }, ttsRateLimit: null }, 'tts', null],
    ['no limits at all', {}, 'default', null],
  ])('configFor: %s', (_label, config, scope, expected) => {
    expect(make().limits.configFor(config, scope)).toEqual(expected);
  });
});

describe('HTTP admission', () => {
  // Key usage admits every request here, so a 429 can only come from the bucket.
  const admitting = { admitRequest: () => ({ ok: true }), release: () => undefined, save: async () => undefined } as unknown as KeyUsage;
  function exchange() {
    const req = new EventEmitter() as unknown as IncomingMessage;
    const headers: Record<string, string> = {};
    const res = Object.assign(new EventEmitter(), {
      headersSent: false,
      writableEnded: false,
      destroyed: false,
      status: 0,
      headers,
      setHeader(name: string, value: string) { this.headers[name] = value; },
      writeHead(status: number) { this.status = status; },
      end() { this.writableEnded = true; },
    });
    return { req, res };
  }

  // A key whose own limit allows one request per hour; the relay-wide default allows three.
  const keyConfig = { rateLimit: { requestsPerHour: 1, windowMs: 3_600_000 }, ttsRateLimit: null };
  it.each([
    ['no limit given uses the key limit', {}, 1],
    ['a scope limit of none uses the relay-wide default, not the key limit', { rateLimit: null }, 3],
    ['a given limit is used as it stands', { rateLimit: { requestsPerHour: 2, windowMs: 3_600_000 } }, 2],
  ])('%s', (_label, opts, admitted) => {
    const { limits } = make({ requestsPerHour: 3 }, admitting);
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round gets its own request and response, while all five draw on the one bucket
      // "http:key-1". With a limit of 2, two pass and three collect a 429.
      const { req, res } = exchange();
      if (!limits.admitHttpUsage(req, res as unknown as RelayResponse, 'key-1', keyConfig, opts)) answers.push(res.status);
    }
    expect(answers).toEqual(Array(5 - admitted).fill(429));
  });
});

describe('socket message cap', () => {
  it('closes on the message past the cap within a sliding window, and not at all with no cap', () => {
    const { limits, advance, warnings } = make();
    const socket = Object.assign(new EventEmitter(), { closes: [] as unknown[], close(code: number, reason: string) { this.closes.push([code, reason]); } });
    limits.attachWsRateGuard(socket as unknown as RelaySocket, { maxMessages: 120, windowMs: 60_000, label: 'listener 1.2.3.4' });
    for (let i = 0; i < 120; i++) {
      socket.emit('message', Buffer.from('hi'), false);
      advance(500);
    }
    expect(socket.closes).toEqual([]);
    // The 120 messages came 500 ms apart, so the clock now stands 60,000 ms after the first. A
    // time is dropped only when older than the window, and the first is exactly as old, so it
    // still counts and this message is number 121.
    socket.emit('message', Buffer.from('hi'), false);
    expect(socket.closes).toEqual([[1008, 'Rate limit exceeded']]);
    expect(warnings[0]).toEqual(['ws_rate_limit_exceeded', { client: 'listener 1.2.3.4', limit: 120, window_ms: 60_000, last_size: 2 }]);

    const uncapped = Object.assign(new EventEmitter(), { close: () => { throw new Error('should not close'); } });
    for (const max of [0, -1, Number.NaN]) limits.attachWsRateGuard(uncapped as unknown as RelaySocket, { maxMessages: max, windowMs: 60_000 });
    expect(uncapped.listenerCount('message')).toBe(0);
  });

  it('writes one warning and asks one close for a socket that keeps sending until its close completes', () => {
    const { limits, warnings, advance } = make();
    const socket = Object.assign(new EventEmitter(), { closes: [] as unknown[], close(code: number, reason: string) { this.closes.push([code, reason]); } });
    limits.attachWsRateGuard(socket as unknown as RelaySocket, { maxMessages: 120, windowMs: 60_000, label: 'listener 1.2.3.4' });
    for (let i = 0; i < 10_000; i++) {
      // Message 121 trips the cap and the other 9,879 must pass in silence. The fake close only
      // records its call, so the emitter goes on delivering as a socket does while it is closing.
      socket.emit('message', Buffer.from('{}'), false);
      // Past the window too: a socket once over its cap stays over it.
      if (i % 1000 === 999) advance(61_000);
    }
    expect(warnings).toEqual([['ws_rate_limit_exceeded', { client: 'listener 1.2.3.4', limit: 120, window_ms: 60_000, last_size: 2 }]]);
    expect(socket.closes).toEqual([[1008, 'Rate limit exceeded']]);
  });

  it('counts each socket of a shared guard on its own, and names only the one it closes', () => {
    const { limits, warnings } = make();
    const named: unknown[] = [];
    // The label function notes each socket it is asked about, which shows that it runs for the
    // warning alone and not for each message.
    const guard = { maxMessages: 3, windowMs: 60_000, label: (s: RelaySocket) => (named.push(s), `listener ${(s as unknown as { name: string }).name}`) };
    const [a, b] = ['a', 'b'].map((name) => Object.assign(new EventEmitter(), { name, closes: [] as unknown[], close(code: number, reason: string) { this.closes.push([code, reason]); } }));
    for (const socket of [a, b]) limits.attachWsRateGuard(socket as unknown as RelaySocket, guard);
    // One shared handler: a phone costs the guard nothing of its own until it sends.
    expect(a?.listeners('message')[0]).toBe(b?.listeners('message')[0]);
    // Three messages reach the cap of 3 without passing it, so "b" stays open; the fourth from "a"
    // passes it. A count kept per guard would have closed a socket sooner.
    for (let i = 0; i < 3; i++) b?.emit('message', Buffer.from('hi'), false);
    for (let i = 0; i < 4; i++) a?.emit('message', Buffer.from('hello'), false);
    expect([a?.closes, b?.closes, named]).toEqual([[[1008, 'Rate limit exceeded']], [], [a]]);
    expect(warnings).toEqual([['ws_rate_limit_exceeded', { client: 'listener a', limit: 3, window_ms: 60_000, last_size: 5 }]]);
  });
});
