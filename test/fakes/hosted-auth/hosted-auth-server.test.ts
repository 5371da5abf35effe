// The fake is checked against Supabase's own client: the get-user exchange that the relay
// makes with its service-role key, run by `supabase.auth.getUser(token)` and by our client.
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createHostedAuthClient } from '../../../src/relay/core/hosted-auth-client';
import { fakeJwt, startFakeHostedAuth, type FakeHostedAuth } from './hosted-auth-server';

let fake: FakeHostedAuth;
beforeAll(async () => {
  // One server serves every test here, so added users, forbidden tokens and `hits` pile up from
  // test to test.
  fake = await startFakeHostedAuth();
});
// `close` cuts open connections before it waits for the server, so a kept-alive client socket
// cannot hold up the end of the run.
afterAll(() => fake.close());
afterEach(() => {
  // Runs after a failed test too; otherwise "drop" or "error500" would break every later lookup on
  // the shared server.
  fake.setMode('normal');
  vi.restoreAllMocks();
});

/**
 * The default key is read at each call, by which time `beforeAll` has set `fake`.
 */
function supabase(key = fake.serviceRoleKey) {
  return createClient(fake.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the client's realtime part wants one even unused.
    realtime: { transport: WebSocket as never },
  });
}

function ours(key = fake.serviceRoleKey) {
  return createHostedAuthClient({ url: fake.url, serviceRoleKey: key, fetch });
}

describe('the hosted-auth fake with the official Supabase client', () => {
  it('answers a known token with its user to both clients', async () => {
    const token = fakeJwt('user-1');
    // `aud`, `role` and `email_confirmed_at` are left out here; the fake fills them in when it
    // answers.
    fake.addUser(token, { id: 'user-1', email: 'ada@example.test' });
    const { data, error } = await supabase().auth.getUser(token);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: 'user-1', email: 'ada@example.test', aud: 'authenticated', role: 'authenticated', email_confirmed_at: '2026-01-01T00:00:00Z' });
    expect((await ours().getUser(token)).user).toEqual(data.user);
    // `hits` still holds earlier tests' lookups, so only the last two count: one request from each
    // client, with the token unchanged.
    expect(fake.hits.slice(-2)).toEqual([token, token]);
  });

  it.each([
    ['an unknown token', 'unknown', 401],
    ['a forbidden token', 'forbidden', 403],
  ])('refuses %s with the status and message both clients read', async (_label, kind, status) => {
    const token = fakeJwt(`${kind}-user`);
    if (kind === 'forbidden') {
      fake.addUser(token, { id: 'u', email: 'u@example.test' });
      // The token also has a user, so the 403 shows that forbidding outranks being known.
      fake.forbid(token);
    }
    const { data, error } = await supabase().auth.getUser(token);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status, code: 'bad_jwt', message: expect.stringMatching(/^invalid JWT/) });
    // The expected message comes from the official client's error, so both clients must read the
    // same text from their answers.
    expect(await ours().getUser(token)).toEqual({ user: null, error: { name: 'AuthApiError', status, message: error!.message } });
  });

  it('refuses a wrong project key before looking at the token', async () => {
    const token = fakeJwt('user-1');
    fake.addUser(token, { id: 'user-1', email: 'ada@example.test' });
    // This token has a user, so the 401 can only come from the key check.
    const { error } = await supabase('not-the-key').auth.getUser(token);
    expect(error).toMatchObject({ name: 'AuthApiError', status: 401, message: 'Invalid API key' });
    expect((await ours('not-the-key').getUser(token)).error).toMatchObject({ name: 'AuthApiError', status: 401, message: 'Invalid API key' });
  });

  it.each([
    ['error500', 500],
    ['drop', 0],
  ] as const)('makes the "%s" outage a retryable failure for both clients', async (mode, status) => {
    // The client prints a failed fetch on the console; that line is not the test's output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The outage is applied before any key or token is looked at, so the token below needs no
    // user. A dropped socket yields no HTTP status, hence the expected 0.
    fake.setMode(mode);
    const token = fakeJwt('user-1');
    const { error } = await supabase().auth.getUser(token);
    expect(error).toMatchObject({ name: 'AuthRetryableFetchError', status });
    expect((await ours().getUser(token)).error).toMatchObject({ name: 'AuthRetryableFetchError' });
  });
});
