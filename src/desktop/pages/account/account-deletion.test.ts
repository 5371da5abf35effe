/*
 * Covers account deletion in two halves: the choice of confirmation step, fed with hand-built
 * tokens and a fixed clock, and the HTTP request, run against a fake auth server. That server is
 * started once and shared by the second half, so a test that forces its status must put it back.
 * The messages compared are the page's own wording.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../../../test/fakes/hosted-auth/hosted-auth-server';
import { confirmStep, DELETION_MESSAGES, hasPassword, requestDeletion, signedInAt } from './account-deletion';

/**
 * Encodes one JWT segment: JSON text as base64url, which leaves out padding.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Header, claims and signature joined by dots, the three-part shape of a JWT. The tests vary only
 * the claims.
 */
const token = (claims: object) => `${part({ alg: 'HS256' })}.${part(claims)}.sig`;
/**
 * Date.UTC counts months from 0, so 5 is June. A fixed time keeps the sign-in ages in the table
 * exact to the second.
 */
const NOW_MS = Date.UTC(2026, 5, 1, 12, 0, 0);
const NOW_S = NOW_MS / 1000;

describe('the confirmation step by the token claims', () => {
  it.each([
    ['an e-mail account signed in just now', { amr: [{ method: 'password', timestamp: NOW_S }], app_metadata: { providers: ['email', 'google'] } }, undefined, 'password'],
    ['a Google account signed in 500 s ago', { amr: [{ method: 'oauth', timestamp: NOW_S - 500 }], app_metadata: { providers: ['google'] } }, undefined, 'confirm'],
    ['a Google account signed in 541 s ago', { amr: [{ method: 'oauth', timestamp: NOW_S - 541 }], app_metadata: { providers: ['google'] } }, undefined, 'reauth'],
    ['the newest of several sign-ins counts', { amr: [{ timestamp: NOW_S - 5000 }, { timestamp: NOW_S - 10 }, { timestamp: 'x' }] }, undefined, 'confirm'],
    ['no sign-in time at all', { app_metadata: { providers: ['azure'] } }, undefined, 'reauth'],
    ['providers from the user when the token has none', { amr: [{ timestamp: NOW_S - 5000 }] }, { app_metadata: { providers: ['email'] } }, 'password'],
    ['providers from the identities last', { amr: [{ timestamp: NOW_S - 5000 }] }, { identities: [{ provider: 'google' }, { provider: 'email' }] }, 'password'],
  ])('%s', (_name, claims, user, step) => {
    // The limit is 600 - 60 = 540 s, so a sign-in 500 s old needs only a confirmation and one 541
    // s old needs a new sign-in. The user key is left out when the row has none.
    expect(confirmStep({ access_token: token(claims), ...(user ? { user } : {}) }, NOW_MS)).toBe(step);
  });

  it('reads nothing from a token that is not one', () => {
    expect(signedInAt('not a token')).toBe(0);
    // This one has three parts, but its middle part decodes to broken JSON, so the parse failure
    // must also end in 0.
    expect(signedInAt(`a.${Buffer.from('{oops').toString('base64url')}.c`)).toBe(0);
    expect(hasPassword({ access_token: 'x' })).toBe(false);
  });
});

describe('the deletion request against the account function', () => {
  let auth: FakeHostedAuth;
  // The two slashes added to the address check that trailing slashes are trimmed before the
  // function path is appended.
  const call = (accessToken: string, password = '') => requestDeletion((u, i) => fetch(u, i), `${auth.url}//`, auth.anonKey, accessToken, password);
  beforeAll(async () => {
    auth = await startFakeHostedAuth();
  });
  afterAll(() => auth.close());

  it('an e-mail account: no password, a wrong one, then the right one', async () => {
    auth.addAccount({ email: 'pw@example.com', password: 'correct horse' });
    const { access_token } = auth.issueSession('pw@example.com');
    await expect(call(access_token)).resolves.toEqual({ code: 'PASSWORD_REQUIRED', message: DELETION_MESSAGES.PASSWORD_REQUIRED });
    await expect(call(access_token, 'wrong')).resolves.toEqual({ code: 'WRONG_PASSWORD', message: 'Wrong password.' });
    await expect(call(access_token, 'correct horse')).resolves.toEqual({ deleted: true });
    expect(auth.account('pw@example.com')).toBeUndefined();
    // The token is the same as before, but its account is gone, so the call now reads as signed
    // out.
    await expect(call(access_token, 'correct horse')).resolves.toMatchObject({ code: 'SIGNED_OUT' });
  });

  it('a Google account needs a recent sign-in', async () => {
    auth.addAccount({ email: 'g@example.com', providers: ['google'] });
    // Signed in 700 s ago, past the 600 s limit. The real clock is used here because the server,
    // not the test, judges the age.
    const old = auth.issueSession('g@example.com', { signedInAt: Math.floor(Date.now() / 1000) - 700 });
    await expect(call(old.access_token)).resolves.toMatchObject({ code: 'PASSWORD_REQUIRED' });
    await expect(call(auth.issueSession('g@example.com').access_token)).resolves.toEqual({ deleted: true });
  });

  it.each([
    [429, 'LIMITED', 'Too many attempts. Wait a minute and try again.'],
    [404, 'MISSING', 'Account deletion is not available yet. Try again later.'],
    [500, 'FAILED', 'The account could not be deleted. Try again later.'],
    [200, 'FAILED', 'The account could not be deleted. Try again later.'],
  ])('status %i gives %s, never the server’s own text', async (status, code, message) => {
    auth.setDeleteStatus(status);
    try {
      // The 200 row shows that a success status alone is not enough: without deleted: true in the
      // body the result is FAILED.
      await expect(call('any')).resolves.toEqual({ code, message });
    } finally {
      // Reset in finally, so a failed expectation does not leave the forced status in place for
      // later tests.
      auth.setDeleteStatus(null);
    }
  });

  it('no connection gives OFFLINE', async () => {
    // The fetch to this local port rejects instead of answering, which is the path that gives
    // OFFLINE.
    const result = await requestDeletion((u, i) => fetch(u, i), 'http://127.0.0.1:9', 'k', 't', '');
    expect(result).toEqual({ code: 'OFFLINE', message: 'Could not reach the account server. Check the connection and try again.' });
  });
});
