/*
 * Joins the viewer lookup to the real sign-in cache, with the verifier, clock, log and budget
 * scripted, to show which requests cost a lookup. A token from the header is first looked for in
 * the cache; on a miss it must take from the budget before the verifier is asked. `asked` and
 * `spent` record those two steps.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createEventAuthCache } from '../../core/event-auth-cache';
import { createViewerEmails } from './viewer-email';

/**
 * The lookup reads nothing but `headers`, so this small object can stand in for a request.
 */
const req = (authorization?: string) => ({ headers: authorization ? { authorization } : {} }) as IncomingMessage;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** Viewer e-mails over the relay's one sign-in cache, a verifier the test scripts, and a counted budget. */
function setup(budget: number) {
  let now = 0;
  const asked: string[] = [];
  let outage = false;
  const warnings: [string, unknown][] = [];
  const cache = createEventAuthCache({
    now: () => now,
    log: { ...quiet, warn: (line: string, fields?: unknown) => void warnings.push([line, fields]) },
    // The token is noted before the outage check, so failed attempts count too. The padded,
    // mixed-case address shows that the result is trimmed and lower-cased.
    verifier: async (token) => {
      asked.push(token);
      if (outage) throw new Error('sign-in service unreachable');
      return token.startsWith('good') ? ' Ops@Example.org ' : null;
    },
  });
  const spent: string[] = [];
  const viewers = createViewerEmails({
    emailForToken: (token) => cache.emailForToken(token),
    isCached: (token) => cache.has(token),
    takeLookup: (ip) => {
      if (spent.length >= budget) return false;
      spent.push(ip);
      return true;
    },
  });
  const ask = (token: string) => viewers.resolveViewerEmail(req(`Bearer ${token}`), '1.2.3.4');
  return { ask, viewers, asked, spent, warnings, advance: (ms: number) => void (now += ms), setOutage: (on: boolean) => void (outage = on) };
}

describe('staff sign-in lookups', () => {
  it('spend the address budget only on tokens the sign-in cache cannot answer, refusals included', async () => {
    // The three lookups go to "good-1", "refused" and "good-2"; repeats come from the cache.
    const { ask, asked, spent, advance } = setup(3);
    expect(await ask('good-1')).toBe('ops@example.org');
    expect(await ask('good-1')).toBe('ops@example.org');
    expect(await ask('refused')).toBeNull();
    expect(await ask('refused')).toBeNull();
    expect([asked, spent.length]).toEqual([['good-1', 'refused'], 2]);
    expect(await ask('good-2')).toBe('ops@example.org');
    // Budget spent: a fresh token gets no answer and the service is not asked; a cached one still resolves.
    expect(await ask('good-3')).toBeNull();
    expect(await ask('good-1')).toBe('ops@example.org');
    expect(asked).not.toContain('good-3');
    advance(60_000);
    // After 60 seconds the cached answer has lapsed, so the token needs a lookup again, and none
    // is left.
    expect(await ask('good-1')).toBeNull();
  });

  it('ask again on every request during an outage, each spending a lookup, and cache nothing', async () => {
    const { ask, asked, spent, warnings, setOutage } = setup(10);
    setOutage(true);
    expect(await ask('good-1')).toBeNull();
    expect(await ask('good-1')).toBeNull();
    // The failed first attempt left no entry, so the second one is uncached as well.
    expect([asked.length, spent.length]).toEqual([2, 2]);
    expect(warnings).toEqual([
      ['[EVENTS] auth check failed: sign-in service unreachable', { error: 'sign-in service unreachable' }],
      ['[EVENTS] auth check failed: sign-in service unreachable', { error: 'sign-in service unreachable' }],
    ]);
    setOutage(false);
    expect(await ask('good-1')).toBe('ops@example.org');
  });

  it('answer nothing without a bearer token, asking nobody', async () => {
    const { viewers, asked, spent } = setup(10);
    // "Bearer " leaves an empty token, and the lower-case "bearer" fails because the scheme is
    // compared with its exact letters.
    for (const header of [undefined, 'Basic abc', 'Bearer ', 'bearer good-1']) expect(await viewers.resolveViewerEmail(req(header), 'ip')).toBeNull();
    expect([asked, spent]).toEqual([[], []]);
  });
});
