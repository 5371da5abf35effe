/*
 * Checks how token answers become sessions, which text a refusal carries, when a session is due
 * for renewal and how the issuer is read from a token. The first two blocks use canned answers and
 * a fixed clock, so expiry times can be compared exactly. The last block sends real requests to a
 * local fake service, where refresh tokens rotate and sign-outs are recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../../../test/fakes/hosted-auth/hosted-auth-server';
import { createHostedAuthClient, needsRefresh, tokenIssuer, type FetchLike } from './hosted-auth-client';
import { jsonBody } from '../../../../test/support/fetch-request';

/**
 * Months count from zero, so 5 is June. The time falls on a whole second, which makes NOW_S an
 * integer.
 */
const NOW_MS = Date.UTC(2026, 5, 1, 12, 0, 0);
const NOW_S = NOW_MS / 1000;

/** A fetch that answers every request with one status and body, and keeps what it was asked. */
function answering(status: number, body: unknown) {
  const asked: { url: string; init: RequestInit | undefined }[] = [];
  // Shadows the global fetch inside this helper, so nothing reaches the network. A new Response is
  // built for each call because a body can be read only once.
  const fetch: FetchLike = async (url, init) => {
    asked.push({ url, init });
    // Text is sent as it stands, which lets a case answer with something that is not JSON; other
    // values are serialized.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { fetch, asked };
}

/**
 * Encodes one segment of a compact token. The signature segment can be any text, since the payload
 * is read without checking it.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('the token answers become one session shape', () => {
  // An absolute expires_at wins over expires_in, as the last case shows with 60 beside
  // 1,900,000,000. Without it the expiry is now plus expires_in, and a missing or zero expires_in
  // counts as 3600 seconds.
  it.each([
    ['expires_in and no expires_at', { access_token: 'a', refresh_token: 'r', expires_in: 3600 }, { expires_at: NOW_S + 3600, token_type: 'bearer', user: null }],
    ['neither expiry', { access_token: 'a', refresh_token: 'r' }, { expires_at: NOW_S + 3600 }],
    ['expires_in zero', { access_token: 'a', refresh_token: 'r', expires_in: 0 }, { expires_at: NOW_S + 3600 }],
    ['its own expires_at', { access_token: 'a', refresh_token: 'r', expires_in: 60, expires_at: 1_900_000_000, token_type: 'Bearer', user: { id: 'u1' } }, { expires_at: 1_900_000_000, token_type: 'Bearer', user: { id: 'u1' } }],
  ])('%s', async (_name, answer, expected) => {
    // The extra 999 ms check that the clock is rounded down: the expiry must still be NOW_S +
    // 3600, where rounding up would give one second more.
    const client = createHostedAuthClient({ fetch: answering(200, answer).fetch, now: () => NOW_MS + 999 });
    await expect(client.refreshSession('https://p.example', 'k', 'r')).resolves.toMatchObject(expected);
  });

  // A 200 answer without an access token is refused as well. The text comes from the first
  // non-empty field in the order shown, and a body that cannot be parsed counts as an empty
  // object, which leaves the text with the status.
  it.each([
    ['a success without access_token', 200, {}, 'Sign-in failed (200)'],
    ['error_description first', 400, { error_description: 'Bad grant', msg: 'm', message: 'x' }, 'Bad grant'],
    ['then msg', 400, { msg: 'Invalid login credentials', message: 'x' }, 'Invalid login credentials'],
    ['then message', 429, { message: 'Slow down' }, 'Slow down'],
    ['an answer that is not JSON', 502, '<html>bad gateway</html>', 'Sign-in failed (502)'],
  ])('a refusal: %s', async (_name, status, body, text) => {
    const client = createHostedAuthClient({ fetch: answering(status, body).fetch, now: () => NOW_MS });
    // Turns the rejection into a value so that message and status are checked together. Had the
    // call succeeded, the session would have neither and the match would fail.
    const failure = await client.signInWithPassword('https://p.example', 'k', 'a@b.c', 'pw').catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: text, status });
  });

  it('posts the grant to the project without a double slash, the e-mail trimmed', async () => {
    const { fetch, asked } = answering(200, { access_token: 'a', refresh_token: 'r' });
    // Both trailing slashes must go before the path is added. The password keeps its spaces,
    // because they may be part of it.
    await createHostedAuthClient({ fetch, now: () => NOW_MS }).signInWithPassword('https://p.example//', 'pub', '  a@b.c \n', ' pw ');
    expect(asked[0]!.url).toBe('https://p.example/auth/v1/token?grant_type=password');
    expect(asked[0]!.init?.headers).toMatchObject({ apikey: 'pub', 'Content-Type': 'application/json' });
    expect(jsonBody(asked[0]!.init)).toEqual({ email: 'a@b.c', password: ' pw ' });
  });

  it('the code exchange goes to the project origin and needs both tokens', async () => {
    const { fetch, asked } = answering(200, { access_token: 'a', refresh_token: 'r', extra: 1 });
    const client = createHostedAuthClient({ fetch, now: () => NOW_MS });
    // The exchange resolves an absolute path against the address, so "/some/path" is dropped,
    // while the other requests only strip trailing slashes. The answer comes back unshaped: the
    // extra field stays and no expiry is added.
    await expect(client.exchangeAuthCode('https://p.example/some/path', 'k', 'c0de', 'v')).resolves.toEqual({ access_token: 'a', refresh_token: 'r', extra: 1 });
    expect(asked[0]!.url).toBe('https://p.example/auth/v1/token?grant_type=pkce');
    expect(jsonBody(asked[0]!.init)).toEqual({ auth_code: 'c0de', code_verifier: 'v' });
    // A 200 with only the access token is refused here, whereas the password and refresh grants
    // would accept it and store an empty refresh token.
    const half = createHostedAuthClient({ fetch: answering(200, { access_token: 'a' }).fetch, now: () => NOW_MS });
    await expect(half.exchangeAuthCode('https://p.example', 'k', 'c', 'v')).rejects.toThrow('Sign-in failed (200)');
  });
});

describe('renewal rule and issuer', () => {
  // The margin is 300 seconds and the comparison is strict, so 299 left is due and 300 is not. An
  // expired session is still due. Without a refresh token or a usable expiry nothing is due,
  // however close the end is.
  it.each([
    ['299 s left', { access_token: 'a', refresh_token: 'r', expires_at: NOW_S + 299 }, true],
    ['300 s left', { access_token: 'a', refresh_token: 'r', expires_at: NOW_S + 300 }, false],
    ['expired', { access_token: 'a', refresh_token: 'r', expires_at: NOW_S - 5 }, true],
    ['no refresh token', { access_token: 'a', expires_at: NOW_S + 10 }, false],
    ['no expiry', { access_token: 'a', refresh_token: 'r' }, false],
    ['expiry zero', { access_token: 'a', refresh_token: 'r', expires_at: 0 }, false],
    ['expiry not a number', { access_token: 'a', refresh_token: 'r', expires_at: '5' }, false],
    ['no session', null, false],
  ])('%s', (_name, session, due) => {
    expect(needsRefresh(session, NOW_S)).toBe(due);
  });

  // The cases with two and four parts carry a valid payload in second place, so only the count of
  // parts can turn them away.
  it.each([
    ['a token of three parts', `${part({ alg: 'HS256' })}.${part({ iss: 'https://p.example/auth/v1' })}.sig`, 'https://p.example/auth/v1'],
    ['a payload without iss', `${part({})}.${part({ sub: 'x' })}.sig`, ''],
    ['a payload that is not JSON', `x.${Buffer.from('not json').toString('base64url')}.sig`, ''],
    ['one part', 'opaque', ''],
    ['two parts', `${part({ alg: 'HS256' })}.${part({ iss: 'https://p.example/auth/v1' })}`, ''],
    ['four parts', `${part({ alg: 'HS256' })}.${part({ iss: 'https://p.example/auth/v1' })}.sig.extra`, ''],
    ['not text', 42, ''],
  ])('%s', (_name, token, issuer) => {
    expect(tokenIssuer(token)).toBe(issuer);
  });
});

describe('against the hosted-auth fake', () => {
  let auth: FakeHostedAuth;
  // Can be built before the fake has started, because the service address is passed with each
  // call.
  const client = createHostedAuthClient({ fetch: (url, init) => fetch(url, init), now: () => Date.now() });
  beforeAll(async () => {
    auth = await startFakeHostedAuth();
    auth.addAccount({ email: 'ada@example.com', password: 'correct horse' });
  });
  afterAll(() => auth.close());

  it('signs in with the password, renews with a rotated refresh token, and revokes', async () => {
    // The fake is shared with the other cases of this block: count only this case's requests.
    const grantsBefore = auth.grants.length;
    const logoutsBefore = auth.logouts.length;
    const first = await client.signInWithPassword(`${auth.url}/`, auth.anonKey, 'ada@example.com', 'correct horse');
    expect(first).toMatchObject({ token_type: 'bearer', user: { email: 'ada@example.com' } });
    expect(tokenIssuer(first.access_token)).toBe(`${auth.url}/auth/v1`);
    const renewed = await client.refreshSession(auth.url, auth.anonKey, first.refresh_token);
    expect(renewed.refresh_token).not.toBe(first.refresh_token);
    // Renewal replaced the first refresh token, so using it again must fail with the service's own
    // text.
    await expect(client.refreshSession(auth.url, auth.anonKey, first.refresh_token)).rejects.toMatchObject({ status: 400, message: 'Invalid Refresh Token: Refresh Token Not Found' });
    await expect(client.signOut(auth.url, auth.anonKey, renewed)).resolves.toBe(true);
    expect(auth.logouts.slice(logoutsBefore)).toEqual([renewed.access_token]);
    // The third entry is the refused renewal: the fake records a grant even when it turns it down.
    expect(auth.grants.slice(grantsBefore)).toEqual(['password', 'refresh_token', 'refresh_token']);
  });

  it('gives the service’s refusal text for a wrong password', async () => {
    await expect(client.signInWithPassword(auth.url, auth.anonKey, 'ada@example.com', 'wrong')).rejects.toThrow('Invalid login credentials');
  });

  it('sign-out without an access token asks nothing; an unreachable service gives false', async () => {
    const before = auth.requests.length;
    await expect(client.signOut(auth.url, auth.anonKey, { refresh_token: 'r' })).resolves.toBe(false);
    // Without an access token there is nothing to revoke, so signOut returns before it sends a
    // request.
    expect(auth.requests.length).toBe(before);
    // Nothing is expected to listen on this local port, so fetch rejects and signOut turns that
    // into false. A caller can therefore finish signing out while the service is unreachable.
    await expect(client.signOut('http://127.0.0.1:9', auth.anonKey, { access_token: 'a' })).resolves.toBe(false);
  });
});
