/*
 * Tests the sign-in routes over HTTP, with a fake account project and a fake legacy project behind
 * them and a clock moved by hand. Before each case the projects, the clock and a temporary folder
 * are made anew; serve then builds the handler, with overrides where a case needs them, and puts
 * it behind a small server. A desktop sign-in runs in two steps, from a console token to a code in
 * a callback address, then from that code and its verifier to a session. Other cases cover request
 * limits, failures of the auth service and the move of a legacy session.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../test/fakes/clock/manual-clock';
import { startFakeAuthProject, type FakeAuthProject } from '../../../test/fakes/hosted-auth/auth-project';
import { until } from '../../../test/support/until';
import { createBuiltFileSender } from '../../node/built-files';
import { createHostedAuthClient } from '../core/hosted-auth-client';
import type { RelayLog } from '../core/relay-log';
import type { PublicAuthConfig } from './public-auth-config';
import { bearerToken, createUnifiedAuth, type UnifiedAuthOptions } from './unified-auth';

let account: FakeAuthProject;
let legacy: FakeAuthProject;
let manual: ManualClock;
/**
 * Stays undefined for cases that call no serve, so the clean-up knows there is nothing to close.
 */
let server: Server | undefined;
let base: string;
let dir: string;
let logged: string[];

/**
 * All levels write to one list, message first and context after it as JSON, so a case can find a
 * line by how it begins.
 */
const log: RelayLog = {
  debug: (m, c) => void logged.push(`${m} ${JSON.stringify(c ?? {})}`),
  info: (m, c) => void logged.push(`${m} ${JSON.stringify(c ?? {})}`),
  warn: (m, c) => void logged.push(`${m} ${JSON.stringify(c ?? {})}`),
  error: (m, c) => void logged.push(`${m} ${JSON.stringify(c ?? {})}`),
};

/**
 * The desktop's half of the proof: the challenge goes out with the first request, and the verifier
 * is shown only at the exchange. Hashing 32 bytes with SHA-256 gives a challenge of 43 base64url
 * characters, the length the form check wants.
 */
function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}
const STATE = randomBytes(32).toString('base64url');

/** Serves `handle` on port 0; requests it leaves answer 404 "left". */
async function serve(overrides: Partial<UnifiedAuthOptions> = {}): Promise<void> {
  // Both clients are the relay's real ones and reach the fakes over HTTP with their service keys.
  // The public keys travel separately in the configuration.
  const accountClient = createHostedAuthClient({ url: account.url, serviceRoleKey: account.serviceRoleKey, fetch });
  const legacyClient = createHostedAuthClient({ url: legacy.url, serviceRoleKey: legacy.serviceRoleKey, fetch });
  const config: PublicAuthConfig = { url: account.url, anonKey: account.anonKey, legacy: { url: legacy.url, anonKey: legacy.anonKey } };
  const auth = createUnifiedAuth({
    primary: legacyClient,
    canonical: accountClient,
    config,
    fetchImpl: fetch,
    // Code expiry and request windows read this clock, and the verify time-out runs on the timers
    // paired with it, so one advance moves them together.
    now: () => manual.clock.now(),
    timers: manual.timers,
    clientIp: (req) => String(req.headers['x-test-ip'] ?? '10.0.0.1'),
    clientScriptFile: join(dir, 'client.js'),
    send: createBuiltFileSender(),
    log,
    ...overrides,
  });
  const listening = createServer((req, res) => {
    // The handler says at once whether it takes the request and may finish the answer later, so
    // the 404 is written only for a path it left.
    if (!auth.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname)) {
      res.writeHead(404);
      res.end('left');
    }
  });
  server = listening;
  await new Promise<void>((r) => listening.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
}

function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  // A string body goes out untouched, which lets a case send broken JSON. The given headers come
  // last, so they can replace the content type.
  return fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

async function result(response: Response): Promise<[number, unknown]> {
  return [response.status, await response.json()];
}

/** desktop-code for a console user; gives the code out of the callback. */
async function desktopCode(email: string, challenge: string): Promise<string> {
  const token = account.signIn(email).access_token;
  const answer = await post('/api/manage/auth/desktop-code', { challenge, state: STATE }, { Authorization: `Bearer ${token}` });
  const { callback } = (await answer.json()) as { callback: string };
  expect(callback.startsWith('parlomat://auth/browser?code=')).toBe(true);
  // The app's own scheme is swapped for http so that the callback is read like an ordinary web
  // address.
  const params = new URL(callback.replace('parlomat://', 'http://')).searchParams;
  expect(params.get('state')).toBe(STATE);
  return params.get('code')!;
}

beforeEach(async () => {
  account = await startFakeAuthProject();
  legacy = await startFakeAuthProject();
  manual = createManualClock();
  dir = mkdtempSync(join(tmpdir(), 'unified-auth-'));
  logged = [];
  // Stored in mixed case while the cases sign in with lower case, so e-mails have to be matched
  // without regard to case.
  account.addUser({ email: 'Ada@Example.org' });
});

afterEach(async () => {
  // The bearer-form cases serve nothing; each server is closed once, by the case that made it.
  const served = server;
  server = undefined;
  try {
    if (served) await new Promise<void>((r) => served.close(() => r()));
    await account.close();
    await legacy.close();
  } finally {
    // Runs even if a server fails to close, so the folder doesn't outlive the case.
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('desktop sign-in through the browser', () => {
  beforeEach(() => serve());

  it('trades a code and its verifier for a session of the console user, once', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await desktopCode('ada@example.org', challenge);
    const [status, body] = await result(await post('/api/manage/auth/desktop-exchange', { code, verifier }));
    expect(status).toBe(200);
    const session = (body as { session: { access_token: string; refresh_token: string; user: { email: string } } }).session;
    // The session is passed on as the project gave it, so the e-mail keeps its stored spelling
    // although the link was asked for in lower case.
    expect(session.user.email).toBe('Ada@Example.org');
    expect(account.isActive(session.access_token)).toBe(true);
    // The verify call went out with the public key, not the service key.
    expect(account.calls.find((c) => c.path === '/auth/v1/verify')?.apikey).toBe(account.anonKey);
    // The first claim deleted the code, and a missing code gets the same answer as an expired one.
    expect(await result(await post('/api/manage/auth/desktop-exchange', { code, verifier }))).toEqual([401, { error: 'Sign-in expired; start again in the app' }]);
  });

  it('keeps the code after a wrong verifier, so the right one still succeeds', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await desktopCode('ada@example.org', challenge);
    // A failed proof throws before the code is deleted, so a mistaken attempt doesn't cost the
    // user the sign-in.
    expect(await result(await post('/api/manage/auth/desktop-exchange', { code, verifier: pkcePair().verifier }))).toEqual([401, { error: 'Invalid sign-in proof' }]);
    expect((await post('/api/manage/auth/desktop-exchange', { code, verifier })).status).toBe(200);
  });

  it('gives the session to exactly one of two exchanges of one code', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await desktopCode('ada@example.org', challenge);
    // The claim checks and deletes the code without yielding, so whichever exchange gets there
    // first takes the record and the other finds nothing. The order isn't fixed, hence the sort
    // below.
    const answers = await Promise.all([0, 1].map(() => post('/api/manage/auth/desktop-exchange', { code, verifier }).then(result)));
    expect(answers.map(([s]) => s).sort()).toEqual([200, 401]);
    expect(answers.find(([s]) => s === 401)?.[1]).toEqual({ error: 'Sign-in expired; start again in the app' });
  });

  it('lets a code expire after 90 seconds', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await desktopCode('ada@example.org', challenge);
    // One second past the 90 a code lives. The answer is the same whether the code was swept by
    // then or is only out of date.
    manual.advance(91_000);
    expect(await result(await post('/api/manage/auth/desktop-exchange', { code, verifier }))).toEqual([401, { error: 'Sign-in expired; start again in the app' }]);
  });

  it('refuses the session when the e-mail now belongs to another user', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await desktopCode('ada@example.org', challenge);
    // The e-mail stays but the user id changes. The code remembers the id it was issued for, and
    // the mismatch stops the exchange before a session is minted.
    account.recreateUser('ada@example.org');
    expect(await result(await post('/api/manage/auth/desktop-exchange', { code, verifier }))).toEqual([401, { error: 'Account changed; start sign-in again' }]);
  });

  // Challenge and state must each be exactly 43 base64url characters. "+" and "/" belong to the
  // plain base64 alphabet, which writes "-" and "_" in their place here.
  it.each([
    ['a 42-character challenge', { challenge: 'a'.repeat(42), state: STATE }],
    ['a 44-character challenge', { challenge: 'a'.repeat(44), state: STATE }],
    ['a "+" in the challenge', { challenge: `${'a'.repeat(42)}+`, state: STATE }],
    ['a "/" in the state', { challenge: 'a'.repeat(43), state: `${'a'.repeat(42)}/` }],
    ['no state', { challenge: 'a'.repeat(43) }],
    ['a number for a challenge', { challenge: 7, state: STATE }],
  ])('refuses desktop-code with %s', async (_name, body) => {
    // A valid token, so the refusal can come only from the form of the body.
    const token = account.signIn('ada@example.org').access_token;
    expect(await result(await post('/api/manage/auth/desktop-code', body, { Authorization: `Bearer ${token}` }))).toEqual([400, { error: 'Invalid sign-in request' }]);
  });

  it.each([
    [43, 'accepted in form', 'Invalid sign-in proof'],
    [128, 'accepted in form', 'Invalid sign-in proof'],
    [42, 'malformed', 'Invalid sign-in proof'],
    [129, 'malformed', 'Invalid sign-in proof'],
  ])('checks a verifier of %i characters (%s)', async (length, _kind, error) => {
    const verifier = 'v'.repeat(length);
    // The true hash of the verifier, 43 characters whatever the verifier's length. The code is
    // therefore issued in all four rows, and 42 and 129 characters fail at the exchange by length
    // alone.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const code = await desktopCode('ada@example.org', challenge);
    const answer = await post('/api/manage/auth/desktop-exchange', { code, verifier });
    if (length === 43 || length === 128) expect(answer.status).toBe(200);
    else expect(await result(answer)).toEqual([401, { error }]);
  });

  it('asks a console user with an unconfirmed e-mail to confirm it first', async () => {
    account.addUser({ email: 'new@example.org', email_confirmed_at: null });
    // The sign-in itself works for this user; the route refuses the code because the e-mail has no
    // confirmation time.
    const token = account.signIn('new@example.org').access_token;
    expect(await result(await post('/api/manage/auth/desktop-code', { challenge: pkcePair().challenge, state: STATE }, { Authorization: `Bearer ${token}` }))).toEqual([401, { error: 'Confirm your email first' }]);
  });

  it('gives 429 once 1000 codes are pending', async () => {
    const token = account.signIn('ada@example.org').access_token;
    const many = await Promise.all(
      Array.from({ length: 1001 }, (_, i) =>
        post('/api/manage/auth/desktop-code', { challenge: pkcePair().challenge, state: STATE }, { Authorization: `Bearer ${token}`, 'x-test-ip': `10.1.${i >> 8}.${i & 255}` }).then((r) => r.status),
      ),
    );
    // The requests run side by side and any of them may be the one refused, so the answers are
    // counted and not matched by position.
    expect(many.filter((s) => s === 200)).toHaveLength(1000);
    expect(many.filter((s) => s === 429)).toHaveLength(1);
  });
});

describe('request form and bounds', () => {
  beforeEach(() => serve());
  // A function, because the project is replaced before each case and a token must come from the
  // current one.
  const token = () => account.signIn('ada@example.org').access_token;

  // The type is compared as written, so "Application/JSON" is refused too. The 5000-character
  // padding alone takes the third body over the limit.
  it.each([
    ['a text/plain body', { 'Content-Type': 'text/plain' }, '{}', 415, 'JSON required'],
    ['an upper-case JSON type', { 'Content-Type': 'Application/JSON' }, '{}', 415, 'JSON required'],
    ['a body over 4096 bytes', {}, JSON.stringify({ pad: 'x'.repeat(5000) }), 413, 'Request too large'],
    ['a body that is not JSON', {}, '{"code":', 400, 'Invalid JSON'],
  ])('refuses %s', async (_name, headers, body, status, error) => {
    expect(await result(await post('/api/manage/auth/desktop-exchange', body, headers))).toEqual([status, { error }]);
  });

  it('answers JSON without CORS, caching or a referrer on every POST route', async () => {
    // The foreign Origin header would bring out any CORS answer the route gave.
    const answer = await post('/api/manage/auth/desktop-exchange', { code: 'nope', verifier: 'nope' }, { Origin: 'https://elsewhere.example' });
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect([...answer.headers.keys()].filter((h) => h.startsWith('access-control'))).toEqual([]);
  });

  it('refuses the 31st POST of an address in its window, failed ones counted, other methods not', async () => {
    // Were these five counted, the loop below would run out of allowance after 25 requests instead
    // of 30.
    for (let i = 0; i < 5; i++) expect((await fetch(`${base}/api/manage/auth/desktop-code`)).status).toBe(405);
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await post('/api/manage/auth/desktop-exchange', { code: 'x', verifier: 'y' })).status);
    // The first 30 fail as sign-ins with 401 and still use up the allowance. The 31st is over it,
    // and so is the request that follows.
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(await result(await post('/api/manage/auth/desktop-exchange', {}))).toEqual([429, { error: 'Try again shortly' }]);
    // Another address has its own window, so this one gets as far as the claim and fails there.
    expect((await post('/api/manage/auth/desktop-exchange', {}, { 'x-test-ip': '10.9.9.9' })).status).toBe(401);
    // The clock hasn't moved since the window opened, so exactly 60 seconds brings it to its end,
    // and a window whose end equals the present time counts as over.
    manual.advance(60_000);
    expect((await post('/api/manage/auth/desktop-exchange', {})).status).toBe(401);
  });

  it('answers 405 "POST required" for another method and leaves other paths and HEAD of the module alone', async () => {
    expect(await result(await fetch(`${base}/api/manage/auth/migrate`, { method: 'PUT' }))).toEqual([405, { error: 'POST required' }]);
    // The script route takes no HEAD request, so the server's own 404 answers it.
    expect((await fetch(`${base}/api/manage/auth/client.js`, { method: 'HEAD' })).status).toBe(404);
    expect(await (await fetch(`${base}/api/manage/auth/other`, { method: 'POST' })).text()).toBe('left');
  });

  it('sends the browser module, and says once that it is missing', async () => {
    // Asked for before the file exists. The file is looked for again on the next request, so it
    // can appear while the relay runs.
    expect(await (await fetch(`${base}/api/manage/auth/client.js`)).text()).toBe('File not found');
    writeFileSync(join(dir, 'client.js'), 'export const x = 1;');
    const answer = await fetch(`${base}/api/manage/auth/client.js`);
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control'), await answer.text()]).toEqual([200, 'text/javascript; charset=utf-8', 'no-store', 'export const x = 1;']);
    // The missing file left one line, and sending the script afterwards added none.
    expect(logged.filter((l) => l.startsWith('auth_client_script_missing'))).toHaveLength(1);
  });

  it('maps the service\'s failures to its own texts, never passing the service\'s on', async () => {
    // The next call to the user endpoint fails with 500. The caller sees 503 and a fixed text, and
    // nothing of the message given here.
    account.failNext('/auth/v1/user', 500, { msg: 'secret internal detail' });
    const first = await post('/api/manage/auth/desktop-code', { challenge: pkcePair().challenge, state: STATE }, { Authorization: `Bearer ${token()}` });
    expect(await result(first)).toEqual([503, { error: 'Unable to complete sign-in' }]);
    // A token the project doesn't know also gets the fixed text, but with 401, since the service
    // did answer and refused it.
    expect(await result(await post('/api/manage/auth/desktop-code', { challenge: pkcePair().challenge, state: STATE }, { Authorization: 'Bearer not-a-session' }))).toEqual([401, { error: 'Unable to complete sign-in' }]);
    // A header that isn't a bearer token is told to sign in first, apart from a token that was
    // refused.
    expect(await result(await post('/api/manage/auth/desktop-code', { challenge: pkcePair().challenge, state: STATE }, { Authorization: 'Basic abc' }))).toEqual([401, { error: 'Sign in first' }]);

    const { verifier, challenge } = pkcePair();
    const code = await desktopCode('ada@example.org', challenge);
    // A successful answer for the wrong user. Its id differs from the one the magic link was made
    // for, so the session is withheld although both tokens are present.
    account.failNext('/auth/v1/verify', 200, { access_token: 'a', refresh_token: 'r', user: { id: 'someone-else', email: 'ada@example.org' } });
    expect(await result(await post('/api/manage/auth/desktop-exchange', { code, verifier }))).toEqual([503, { error: 'Unable to complete sign-in' }]);
  });

  it('answers 503 "Sign-in temporarily unavailable" when the verify call times out after 15 seconds', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await desktopCode('ada@example.org', challenge);
    account.stall('/auth/v1/verify');
    const pending = post('/api/manage/auth/desktop-exchange', { code, verifier });
    // The time-out is set just before the call goes out, so once the fake has seen the call the
    // clock can be moved without running ahead of the timer.
    await until(() => account.calls.some((c) => c.path === '/auth/v1/verify'));
    manual.advance(14_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // A real pause, since the manual clock drives only the handler. It gives an answer sent too
    // early the time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    // The 15,000th millisecond aborts the call. An aborted call has no status, so it gets the
    // general 503 text and not the one for a refusal.
    manual.advance(1);
    expect(await result(await pending)).toEqual([503, { error: 'Sign-in temporarily unavailable' }]);
  });
});

describe('moving a legacy session', () => {
  it('mints an account-project session for the legacy token\'s e-mail', async () => {
    await serve();
    legacy.addUser({ email: 'ada@example.org' });
    const legacyToken = legacy.signIn('ada@example.org').access_token;
    // Sent as text/plain with a lower-case scheme: this route takes what it needs from the header
    // and doesn't ask for JSON.
    const [status, body] = await result(await post('/api/manage/auth/migrate', '', { Authorization: `bearer ${legacyToken}`, 'Content-Type': 'text/plain' }));
    expect(status).toBe(200);
    const session = (body as { session: { access_token: string } }).session;
    expect(account.isActive(session.access_token)).toBe(true);
    // Moving mints a new session and leaves the old one in force.
    expect(legacy.isActive(legacyToken)).toBe(true);
  });

  it('has nothing to migrate without a separate account project', async () => {
    const same = createHostedAuthClient({ url: account.url, serviceRoleKey: account.serviceRoleKey, fetch });
    // One client fills both roles while the configuration keeps its legacy part, so the refusal
    // follows from the clients and not from the configuration.
    await serve({ primary: same, canonical: same });
    const token = account.signIn('ada@example.org').access_token;
    expect(await result(await post('/api/manage/auth/migrate', '', { Authorization: `Bearer ${token}` }))).toEqual([400, { error: 'No legacy sign-in to migrate' }]);
  });

  it('lets two issuances for one e-mail both succeed', async () => {
    await serve();
    legacy.addUser({ email: 'ada@example.org' });
    const { verifier, challenge } = pkcePair();
    const code = await desktopCode('ada@example.org', challenge);
    // A new magic link voids the one before it, so two links made at once for one e-mail could
    // spoil each other. The issuances wait in turn by e-mail, and both links are traded while they
    // still hold.
    const [migrated, exchanged] = await Promise.all([
      post('/api/manage/auth/migrate', '', { Authorization: `Bearer ${legacy.signIn('ada@example.org').access_token}` }),
      post('/api/manage/auth/desktop-exchange', { code, verifier }),
    ]);
    expect([migrated.status, exchanged.status]).toEqual([200, 200]);
  });

  it('answers 503 "Sign-in unavailable" to every counted POST without the account project\'s key', async () => {
    await serve({ config: { url: account.url, anonKey: '' } });
    for (const path of ['/api/manage/auth/migrate', '/api/manage/auth/desktop-code', '/api/manage/auth/desktop-exchange']) {
      // None of these requests has a bearer token or a usable body, yet the answer is 503 and not
      // 400 or 401, so the configuration is checked before either.
      expect(await result(await post(path, {}))).toEqual([503, { error: 'Sign-in unavailable' }]);
    }
  });
});

describe('bearer token form', () => {
  // The scheme may be in any case, but exactly one space and a single token without spaces must
  // follow it. Anything else gives null.
  it.each([
    ['Bearer abc', 'abc'],
    ['bEaReR abc.def-ghi', 'abc.def-ghi'],
    ['Bearer  abc', null],
    ['Bearer abc def', null],
    ['Bearer ', null],
    ['Token abc', null],
    [undefined, null],
  ])('reads %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

