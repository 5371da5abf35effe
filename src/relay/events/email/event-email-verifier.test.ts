/*
 * Checks the confirmed-e-mail lookup at three levels: the pure helpers, the verifier over two fake
 * auth servers, and a whole relay asked over HTTP. Both fakes start afresh before each test, one
 * standing for the relay's own project and one for the desktop's. Tests register tokens with
 * `addUser` or switch a fake's mode, run a lookup, then compare the answer and the tokens recorded
 * in `hits`, which show who was asked. Verifier and relay share the `network` fetch, so the
 * desktop's https address reaches a local server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeHostedAuth, type FakeHostedAuth, type FakeUser } from '../../../../test/fakes/hosted-auth/hosted-auth-server';
import { until } from '../../../../test/support/until';
import { createHostedAuthClient } from '../../core/hosted-auth-client';
import type { StartedRelay } from '../../core/relay-core';
import { createRelay, processEdges, type Relay } from '../../index';
import { confirmedEmailOf, createEventEmailVerifier, parseExtraProjects } from './event-email-verifier';

// The desktop's project is addressed by https, as the setting demands; the test network hands
// its requests to a plain fake on 127.0.0.1.
const DESK_URL = 'https://desk.auth.test';

let own: FakeHostedAuth;
let desk: FakeHostedAuth;

const network: typeof fetch = (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  return globalThis.fetch(url.startsWith(DESK_URL) ? desk.url + url.slice(DESK_URL.length) : url, init);
};

beforeEach(async () => {
  own = await startFakeHostedAuth('own-service-key', { anonKey: 'own-anon' });
  desk = await startFakeHostedAuth('desk-service-key', { anonKey: 'desk-anon' });
});
afterEach(async () => {
  await own.close();
  await desk.close();
});

/**
 * Only `email_confirmed_at` decides for these users, because `confirmed_at` is left out. The
 * address keeps its letter case.
 */
const confirmed = (email: string): FakeUser => ({ id: `id-${email}`, email, email_confirmed_at: '2026-01-01T00:00:00Z' });
const unconfirmed = (email: string): FakeUser => ({ id: `id-${email}`, email, email_confirmed_at: null });

describe('confirmedEmailOf', () => {
  // One truthy time field is enough, but the address must be a non-blank string. The last row is a
  // bare string, which is turned away before a field is read.
  it.each([
    ['either confirmation time set', { email: 'a@x.org', email_confirmed_at: '2026-01-01T00:00:00Z' }, 'a@x.org'],
    ['only the general confirmation time', { email: 'a@x.org', email_confirmed_at: null, confirmed_at: '2026-01-01T00:00:00Z' }, 'a@x.org'],
    ['never confirmed', { email: 'a@x.org', email_confirmed_at: null, confirmed_at: null }, null],
    ['no e-mail', { email_confirmed_at: '2026-01-01T00:00:00Z' }, null],
    ['not a record', 'a@x.org', null],
  ])('%s', (_name, user, expected) => {
    expect(confirmedEmailOf(user)).toBe(expected);
  });
});

describe('parseExtraProjects', () => {
  // In the third row the commas give four pieces, and the blank second and fourth are skipped. An
  // address with a path fails because no "/" may follow the host once trailing ones are cut, and a
  // key of two spaces trims to nothing.
  it.each([
    ['nothing', undefined, []],
    ['one project, trailing "/" dropped', ' https://desk.auth.test/// | desk-anon ', [{ url: 'https://desk.auth.test', anonKey: 'desk-anon' }]],
    ['with a port, empty entries skipped', 'https://a.test:8443|k1, ,https://b.test|k2,', [{ url: 'https://a.test:8443', anonKey: 'k1' }, { url: 'https://b.test', anonKey: 'k2' }]],
    ['an http address', 'http://a.test|k1', []],
    ['an address with a path', 'https://a.test/auth|k1', []],
    ['no key', 'https://a.test|  ,https://b.test', []],
    ['white space in the host', 'https://a .test|k1', []],
  ])('%s', (_name, value, expected) => {
    expect(parseExtraProjects(value)).toEqual(expected);
  });
});

describe('event e-mail verifier', () => {
  // Built inside each test, since `own.url` is known only after the fake has started. `primary:
  // false` passes null, which leaves the desktop project as the sole one to ask.
  const verifierOver = (options: { primary?: boolean; timers?: ReturnType<typeof createManualClock>['timers'] } = {}) =>
    createEventEmailVerifier({
      primary: options.primary === false ? null : createHostedAuthClient({ url: own.url, serviceRoleKey: own.serviceRoleKey, fetch: network }),
      extraProjects: parseExtraProjects(`${DESK_URL}|desk-anon`),
      fetchImpl: network,
      timeoutMs: 5000,
      ...(options.timers ? { timers: options.timers } : {}),
    });

  it.each([
    { name: 'a confirmed user of the relay project', ownUser: confirmed('ops@x.org'), deskUser: null, expected: 'ops@x.org', deskAsked: false },
    { name: 'a token only the desktop project knows', ownUser: null, deskUser: confirmed('desk@x.org'), expected: 'desk@x.org', deskAsked: true },
    { name: 'unconfirmed in the relay project, confirmed in the desktop one', ownUser: unconfirmed('ops@x.org'), deskUser: confirmed('ops@x.org'), expected: 'ops@x.org', deskAsked: true },
    { name: 'a staff address nobody confirmed, in every project', ownUser: unconfirmed('ops@x.org'), deskUser: unconfirmed('ops@x.org'), expected: null, deskAsked: true },
    { name: 'a token no project knows', ownUser: null, deskUser: null, expected: null, deskAsked: true },
  ])('$name', async ({ ownUser, deskUser, expected, deskAsked }) => {
    // A null user leaves the token unknown to that fake, and the verifier must take this as a
    // refusal, not a failure.
    if (ownUser) own.addUser('the-token', ownUser);
    if (deskUser) desk.addUser('the-token', deskUser);
    await expect(verifierOver()('the-token')).resolves.toBe(expected);
    expect(own.hits).toEqual(['the-token']);
    expect(desk.hits).toEqual(deskAsked ? ['the-token'] : []);
  });

  // An empty token returns before a project is asked, so the hits at the end stem from the second
  // call alone.
  it('asks nobody for no token, and only the extra projects without a client of its own', async () => {
    await expect(verifierOver()('')).resolves.toBeNull();
    desk.addUser('desk-token', confirmed('desk@x.org'));
    await expect(verifierOver({ primary: false })('desk-token')).resolves.toBe('desk@x.org');
    expect(own.hits).toEqual([]);
    expect(desk.hits).toEqual(['desk-token']);
  });

  // `drop` makes the request itself fail, while `error500` yields an answer with a server error.
  // Both count as unavailable, and the message starts with the host and port of the relay's
  // project.
  it.each([
    { mode: 'drop' as const, message: /127\.0\.0\.1:\d+/ },
    { mode: 'error500' as const, message: /127\.0\.0\.1:\d+: .*internal error/ },
  ])('fails with the relay project failure ($mode) when no other project knows the token, and answers from one that does', async ({ mode, message }) => {
    own.setMode(mode);
    const verify = verifierOver();
    // Turning the rejection into a value lets two assertions read one error. If the call resolved
    // instead, `failure` would be null and the first match would fail.
    const failure = await verify('the-token').then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(message);
    expect(failure?.message).not.toContain('the-token');
    desk.addUser('the-token', confirmed('desk@x.org'));
    // The relay project is still failing here. Its error is kept per call and dropped as soon as a
    // later project gives an e-mail.
    await expect(verify('the-token')).resolves.toBe('desk@x.org');
  });

  it('gives up on an extra project after its time limit, which fails the check', async () => {
    const manual = createManualClock();
    desk.setMode('stall');
    // The time limit is armed before this call returns, so the manual clock can already move it.
    const pending = createEventEmailVerifier({ primary: null, extraProjects: parseExtraProjects(`${DESK_URL}|desk-anon`), fetchImpl: network, timeoutMs: 5000, timers: manual.timers })('slow-token');
    // Waits until the fake has the request, so that the abort cuts off a lookup in progress.
    await until(() => desk.hits.length === 1);
    // 4999 + 1 reaches the limit of 5000 ms exactly. The timer aborts the fetch, and the aborted
    // signal selects the time-limit message over the fetch's own error.
    manual.advance(4999);
    manual.advance(1);
    await expect(pending).rejects.toThrow('desk.auth.test: no answer within 5000 ms');
  });

  // With no primary client the desktop project is the only check, so its failure becomes the
  // result. A refusal is a status below 500 that is not ok, which gives null.
  it('fails on an extra project that answers with a server error, but takes a refusal as none', async () => {
    desk.setMode('error500');
    await expect(verifierOver({ primary: false })('the-token')).rejects.toThrow('desk.auth.test: status 500');
    desk.setMode('normal');
    desk.forbid('the-token');
    await expect(verifierOver({ primary: false })('the-token')).resolves.toBeNull();
  });
});

describe('event e-mail verifier in a whole relay', () => {
  let dir: string;
  let relay: Relay;
  let started: StartedRelay;
  // Takes both output streams, so the last test can search all that the relay printed for tokens.
  let lines: string[];

  // Runs after the outer hook, which is why `own.url` can go into the environment.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-email-verifier-'));
    for (const folder of ['relay', 'events', 'web']) mkdirSync(join(dir, folder), { recursive: true });
    // The file carries no slug; the listing answers "forum", after the file name. `access` decides
    // the role each address gets.
    writeFileSync(
      join(dir, 'events', 'forum.json'),
      JSON.stringify({
        orgId: 'kestrel',
        name: 'Forum',
        access: { operators: ['ops@example.org'], clients: ['client@example.org'] },
        tracks: [{ id: 'stage', name: 'Stage', venueId: 'floor', sessionId: 'floor-stage-0001' }],
        sessions: [],
      }),
    );
    lines = [];
    // The spread comes first so that the keys below replace the process's real edges. In the
    // extra-projects setting the first entry loses its "/" and then equals `DESK_URL`, while the
    // http entry is dropped.
    relay = createRelay({
      ...processEdges(),
      fetch: network,
      stdout: (line) => void lines.push(line),
      stderr: (line) => void lines.push(line),
      exit: () => undefined,
      env: {
        QUOREL_API_KEY: 'upstream-key',
        CLIENT_API_KEY: 'desk-key',
        SUPABASE_URL: own.url,
        SUPABASE_SERVICE_ROLE_KEY: own.serviceRoleKey,
        EVENT_AUTH_EXTRA_SUPABASE: `${DESK_URL}/|desk-anon, http://plain.test|k`,
        EVENTS_DIR: join(dir, 'events'),
        EVENT_DATA_DIR: join(dir, 'event-data'),
        KEY_USAGE_FILE: join(dir, 'usage.json'),
        SHUTDOWN_DRAIN_MS: '0',
      },
      relayDir: join(dir, 'relay'),
      homeDir: dir,
      webDir: join(dir, 'web'),
      cwd: null,
    });
    // Port 0 lets the system pick a free port, which `started.port` then reports.
    const up = await relay.start(0, '127.0.0.1');
    if (!up) throw new Error(`relay did not start: ${lines.join(' | ')}`);
    started = up;
  });
  afterEach(async () => {
    await relay.shutdown('test', 0);
    rmSync(dir, { recursive: true, force: true });
  });

  const staffList = (token: string) => fetch(`http://127.0.0.1:${started.port}/api/events`, { headers: { Authorization: `Bearer ${token}` } });

  it('says which extra projects it accepts, and lets event staff of either project list their events', async () => {
    expect(lines).toContain('Event sign-in also accepts: desk.auth.test');
    own.addUser('web-token-of-client', confirmed('client@example.org'));
    // The relay project does not know this token, so the desktop one answers. Its mixed-case
    // address still matches the lower-case operator entry.
    desk.addUser('desk-token-of-ops', confirmed('Ops@Example.org'));
    const client = await staffList('web-token-of-client');
    expect([client.status, await client.json()]).toEqual([200, { email: 'client@example.org', events: [{ slug: 'forum', name: 'Forum', role: 'client' }] }]);
    const ops = await staffList('desk-token-of-ops');
    expect([ops.status, await ops.json()]).toEqual([200, { email: 'ops@example.org', events: [{ slug: 'forum', name: 'Forum', role: 'operator' }] }]);
  });

  it('refuses an unconfirmed staff address, and an outage with a warning that names no token', async () => {
    own.addUser('unconfirmed-token', unconfirmed('ops@example.org'));
    const refused = await staffList('unconfirmed-token');
    expect([refused.status, await refused.json()]).toEqual([401, { error: 'Sign in required' }]);

    // The relay project fails and the desktop one does not know the token, so the verifier throws.
    // The caller gets the same 401 as for a refusal; only the warning tells them apart.
    own.setMode('drop');
    const down = await staffList('outage-token');
    expect([down.status, await down.json()]).toEqual([401, { error: 'Sign in required' }]);
    await until(() => lines.some((line) => line.includes('[EVENTS] auth check failed: ')));
    // Nothing was cached: once the service is back, the same token is asked again and admitted.
    own.setMode('normal');
    desk.addUser('outage-token', confirmed('ops@example.org'));
    const back = await staffList('outage-token');
    expect(back.status).toBe(200);
    expect(lines.join('\n')).not.toMatch(/unconfirmed-token|outage-token/);
  });
});
