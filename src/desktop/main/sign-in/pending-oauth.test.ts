/*
 * Checks the PKCE sign-in and recovery flow from the start of an operation to its spent record,
 * with no browser and no real service. Operations run on a PendingOAuth whose clock is a plain
 * object the test moves, over a real atomic writer and a temporary file, or with a null file so
 * that memory alone holds the record. Link parsing is checked as a pure function, and the two HTTP
 * calls go to a fake fetch that records each request and answers with a fixed status and body.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../../node/atomic-writer';
import type { FetchLike } from './hosted-auth-client';
import { buildAuthorizeUrl, parseAuthCallback, PendingOAuth, pkceChallenge, recoveryRequest, updateRecoveredPassword } from './pending-oauth';
import { jsonBody } from '../../../../test/support/fetch-request';

const PROJECT = 'https://project.example';
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The clock is passed as an object and read on each call, so a case can move time after the
 * operation has started.
 */
function pendingOn(file: string | null, clock: { now: number }) {
  return new PendingOAuth({ file, writer: createAtomicWriter(), now: () => clock.now, warn: () => undefined });
}
/**
 * Creates the folder but not the file, so a file found there later was written by the code under
 * test.
 */
function tempFile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorel-oauth-'));
  folders.push(folder);
  return path.join(folder, 'oauth-pending.json');
}

/**
 * The body always goes through JSON.stringify, so even a plain string reaches the caller as valid
 * JSON.
 */
function recording(status = 200, body: unknown = {}) {
  const asked: { url: string; init?: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    asked.push({ url, ...(init ? { init } : {}) });
    return new Response(JSON.stringify(body), { status });
  };
  return { fetch, asked };
}

describe('the authorize address and the start', () => {
  it('asks for the s256 challenge in lower case with the callback link, in order', async () => {
    // The base ends in a slash here; the path is absolute, so the result must not contain a double
    // slash.
    const url = new URL(buildAuthorizeUrl(`${PROJECT}/`, 'google', 'c'.repeat(43)));
    expect(url.origin + url.pathname).toBe(`${PROJECT}/auth/v1/authorize`);
    // Spreading the parameters keeps their insertion order, so this pins the order as well as the
    // values.
    expect([...url.searchParams]).toEqual([
      ['provider', 'google'],
      ['redirect_to', 'parlomat://auth/callback'],
      ['code_challenge', 'c'.repeat(43)],
      ['code_challenge_method', 's256'],
    ]);
    const pending = pendingOn(null, { now: 0 });
    const address = new URL(await pending.begin('azure', PROJECT));
    const record = pending.take(PROJECT, 'signin')!;
    // 32 random bytes are 256 bits, and at 6 bits a character that makes 43 base64url characters
    // without padding.
    expect(record.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.searchParams.get('code_challenge')).toBe(pkceChallenge(record.verifier));
  });

  // The provider is checked before the project address, and a plain http address is refused just
  // as a missing one is, with another text.
  it.each([
    ['facebook', PROJECT, 'Unsupported sign-in provider: facebook'],
    ['', PROJECT, 'Unsupported sign-in provider: '],
    ['google', '', 'This relay has no sign-in configured: set SUPABASE_URL and SUPABASE_ANON_KEY in its environment (or relay/.env) and restart it.'],
    ['google', 'http://project.example', 'Supabase not configured'],
  ])('%s on "%s" fails with "%s"', async (provider, project, text) => {
    await expect(pendingOn(null, { now: 0 }).begin(provider, project)).rejects.toThrow(text);
  });
});

describe('the one pending operation', () => {
  it('survives a restart in a private file, and is taken once', async () => {
    const file = tempFile();
    const clock = { now: 1_000 };
    await pendingOn(file, clock).begin('google', PROJECT);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second instance on the same file starts with empty memory, so its take has to read the
    // record back from disk.
    const restarted = pendingOn(file, clock);
    expect(restarted.take(PROJECT, 'signin')).toMatchObject({ supabaseUrl: PROJECT, expiresAt: 1_000 + 600_000 });
    expect(existsSync(file)).toBe(false);
    expect(restarted.take(PROJECT, 'signin')).toBeNull();
  });

  it('a link of the other kind leaves it pending', async () => {
    const pending = pendingOn(tempFile(), { now: 0 });
    await pending.begin('google', PROJECT);
    // The kind is compared before anything is consumed, which is why the sign-in can still be
    // taken on the next line.
    expect(pending.take(PROJECT, 'recovery')).toBeNull();
    expect(pending.take(PROJECT, 'signin')).not.toBeNull();
    await pending.beginRecovery(PROJECT);
    expect(pending.take(PROJECT, 'signin')).toBeNull();
    expect(pending.take(PROJECT, 'recovery')).toMatchObject({ kind: 'recovery' });
  });

  // The first row is 1 ms past the 600,000 ms lifetime; the second is well within it and fails on
  // the project address alone.
  it.each([
    ['expired', 600_001, PROJECT],
    ['of another project', 10, 'https://other.example'],
  ])('one that is %s is consumed and gives none', async (_name, later, project) => {
    const clock = { now: 0 };
    const pending = pendingOn(tempFile(), clock);
    await pending.beginRecovery(PROJECT);
    clock.now = later;
    expect(pending.take(project, 'recovery')).toBeNull();
    // Time goes back to the start and the project matches again, so null can now only mean that
    // the failed take used the record up.
    clock.now = 0;
    expect(pending.take(PROJECT, 'recovery')).toBeNull();
  });

  it('a new start of either kind replaces the previous one', async () => {
    const pending = pendingOn(null, { now: 0 });
    await pending.begin('google', PROJECT);
    await pending.beginRecovery(PROJECT);
    expect(pending.take(PROJECT, 'signin')).toBeNull();
  });
});

describe('links', () => {
  // Codes must have 8 to 512 allowed characters: "abcde" has 5, the repeated "a" has 513, and %20
  // is decoded to a space before the check. The last rows fail on path, scheme or syntax.
  it.each([
    ['parlomat://auth/callback?code=abcdefgh', { code: 'abcdefgh' }],
    ['parlomat://auth/recovery?email_lang=en&code=abc.def-ghi_j', { code: 'abc.def-ghi_j', kind: 'recovery' }],
    ['parlomat://auth/callback#access_token=x&refresh_token=y', { implicit: true }],
    ['parlomat://auth/callback?access_token=x', { implicit: true }],
    ['parlomat://auth/callback?code=abcde', null],
    ['parlomat://auth/callback?code=abc%20defgh', null],
    [`parlomat://auth/callback?code=${'a'.repeat(513)}`, null],
    ['parlomat://auth/browser?code=abcdefgh', null],
    ['https://auth/callback?code=abcdefgh', null],
    ['not a link', null],
  ])('%s', (link, parsed) => {
    expect(parseAuthCallback(link)).toEqual(parsed);
  });
});

describe('recovery e-mail and new password', () => {
  it.each([
    ['ru-RU', 'parlomat://auth/recovery?email_lang=ru&'],
    ['ru_ru', 'parlomat://auth/recovery?email_lang=ru&'],
    ['de', 'parlomat://auth/recovery?email_lang=en&'],
    ['', 'parlomat://auth/recovery'],
  ])('language "%s" returns on %s', async (language, redirect) => {
    const { fetch, asked } = recording();
    await recoveryRequest(fetch, PROJECT, 'pub', 'ada@example.com', 'ch', language);
    const url = new URL(asked[0]!.url);
    expect(url.origin + url.pathname).toBe(`${PROJECT}/auth/v1/recover`);
    // Reading the parameter decodes it, so the comparison sees the inner link with its trailing
    // ampersand as plain text.
    expect(url.searchParams.get('redirect_to')).toBe(redirect);
    expect(jsonBody(asked[0]!.init)).toEqual({ email: 'ada@example.com', code_challenge: 'ch', code_challenge_method: 's256' });
  });

  it('a refusal gives the service’s msg, else message, else the fixed text', async () => {
    await expect(recoveryRequest(recording(429, { msg: 'Rate limited', message: 'x' }).fetch, PROJECT, 'k', 'a@b.c', 'c')).rejects.toThrow('Rate limited');
    await expect(updateRecoveredPassword(recording(422, { message: 'Too weak' }).fetch, PROJECT, 'k', 't', 'abcdef')).rejects.toThrow('Too weak');
    // The answer parses as a JSON string, not a record, so the fixed text is reached without a
    // parse error.
    await expect(updateRecoveredPassword(recording(500, 'no json').fetch, PROJECT, 'k', 't', 'abcdef')).rejects.toThrow('Unable to update password');
  });

  // The length is checked before the request is built; "abcdef" above, with six characters, is the
  // shortest that gets through.
  it('a five-character password sends nothing', async () => {
    const { fetch, asked } = recording();
    await expect(updateRecoveredPassword(fetch, PROJECT, 'k', 't', 'abcde')).rejects.toThrow('Use at least 6 characters');
    expect(asked).toHaveLength(0);
  });
});
