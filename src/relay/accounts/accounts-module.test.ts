/*
 * Drives the account routes of a running test relay over HTTP, with two fake auth projects behind
 * it. One project takes the billing variables and becomes the account project, the other takes the
 * plain variables and becomes the legacy one. The cases follow a desktop sign-in, the public
 * configuration route and the move of a legacy session, and check each issued session against the
 * project that should hold it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from '../../../test/fakes/hosted-auth/auth-project';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { playDesktopBrowserSignIn } from '../../../test/support/desktop-browser-sign-in';

let account: FakeAuthProject;
let legacy: FakeAuthProject;
let relay: TestRelay;

beforeEach(async () => {
  account = await startFakeAuthProject();
  legacy = await startFakeAuthProject();
  // The projects start first because their addresses and keys go into the relay's environment. Two
  // different addresses also give the public configuration its legacy part, which would be left
  // out if they were equal.
  relay = await startTestRelay({
    withRelayModules: true,
    realTime: true,
    env: {
      SUPABASE_URL: legacy.url,
      SUPABASE_ANON_KEY: legacy.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: legacy.serviceRoleKey,
      BILLING_SUPABASE_URL: account.url,
      BILLING_SUPABASE_ANON_KEY: account.anonKey,
      BILLING_SUPABASE_SERVICE_ROLE_KEY: account.serviceRoleKey,
    },
  });
});

afterEach(async () => {
  // The relay stops before the projects it calls are closed.
  await relay.stop();
  await account.close();
  await legacy.close();
});

describe('the relay as account authority', () => {
  it('signs a desktop in through the console, from the public configuration to a session', async () => {
    account.addUser({ email: 'grace@example.org' });
    const consoleToken = account.signIn('grace@example.org').access_token;
    const outcome = await playDesktopBrowserSignIn(relay.http, consoleToken);
    expect(outcome.config).toEqual({ url: account.url, anonKey: account.anonKey, legacy: { url: legacy.url, anonKey: legacy.anonKey } });
    expect(outcome.session.user.email).toBe('grace@example.org');
    expect(account.isActive(outcome.session.access_token)).toBe(true);
    // No code, verifier, bearer token or session reaches the log.
    const secrets = [consoleToken, outcome.session.access_token, outcome.session.refresh_token, new URL(outcome.callback).searchParams.get('code')!];
    // Both log lists are searched for each secret, so a leak in an ordinary line fails the case
    // just as one in an error does.
    for (const line of [...relay.lines, ...relay.errors]) for (const secret of secrets) expect(line).not.toContain(secret);
  });

  it('answers the public configuration with the CORS header set and no caching, built anew each time', async () => {
    const answer = await fetch(`${relay.http}/api/supabase-config`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect((await answer.json()) as unknown).toMatchObject({ url: account.url });
    // This changes the live environment of the running relay. The route builds its answer from
    // that object on each request, so the next fetch shows the new key without a restart.
    relay.relay.context.env.vars['BILLING_SUPABASE_ANON_KEY'] = 'rotated';
    expect(await (await fetch(`${relay.http}/api/supabase-config`)).json()).toMatchObject({ anonKey: 'rotated' });
  });

  it('moves a legacy session to the account project through the primary client', async () => {
    legacy.addUser({ email: 'grace@example.org' });
    account.addUser({ email: 'grace@example.org' });
    // The two projects know the user by separate records. The legacy token only proves the e-mail,
    // and the new session is minted for that e-mail in the account project.
    const answer = await fetch(`${relay.http}/api/manage/auth/migrate`, { method: 'POST', headers: { Authorization: `Bearer ${legacy.signIn('grace@example.org').access_token}` } });
    expect(answer.status).toBe(200);
    const { session } = (await answer.json()) as { session: { access_token: string } };
    expect(account.isActive(session.access_token)).toBe(true);
  });
});
