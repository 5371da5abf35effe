/*
 * Drives BrowserLogin through whole sign-ins against a scripted relay, with a fake clock and,
 * where storage matters, a real temporary file. A test begins a sign-in, passes the challenge from
 * the console address to the relay, then completes with a callback link built from the state. The
 * relay checks the verifier against that challenge and logs each request, so tests can also prove
 * that a rejected link never reached the exchange. Temporary folders are collected in a shared
 * list and removed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserLogin, relayHttpBase } from './browser-login';
import type { FetchLike } from './hosted-auth-client';
import { pkceChallenge } from './pending-oauth';
import { jsonBody } from '../../../../test/support/fetch-request';

/**
 * The relay's default settings answer. The url is a bare https origin and the key is not empty, as
 * begin requires.
 */
const CONFIG = { url: 'https://project.example', anonKey: 'pub' };
/**
 * complete looks only at the two tokens; the rest of the session is passed through to the caller.
 */
const SESSION = { access_token: 'at', refresh_token: 'rt', user: { id: 'u1', email: 'ada@example.com' } };
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A scripted relay: its hosted-auth settings and the code exchange, which checks the proof. */
function relay(options: { config?: unknown; configStatus?: number } = {}) {
  // Requests in call order: the settings request of begin comes first.
  const asked: { url: string; body: Record<string, unknown> | null }[] = [];
  // Matches no verifier until setChallenge is called, so a test must go through started before an
  // exchange can succeed.
  let challenge = '';
  const fetch: FetchLike = async (url, init) => {
    const body = init?.body ? (jsonBody(init) as Record<string, unknown>) : null;
    asked.push({ url, body });
    const { pathname } = new URL(url);
    if (pathname === '/api/supabase-config') return new Response(JSON.stringify(options.config ?? CONFIG), { status: options.configStatus ?? 200 });
    if (pathname === '/api/manage/auth/desktop-exchange') {
      // The relay side of PKCE: it derives the challenge from the verifier just sent and compares
      // it with the one seen at the start.
      const good = typeof body?.verifier === 'string' && pkceChallenge(body.verifier) === challenge;
      return new Response(JSON.stringify(good ? { session: SESSION } : { error: 'Invalid sign-in proof' }), { status: good ? 200 : 401 });
    }
    return new Response('{}', { status: 404 });
  };
  // exchanges counts the requests that reached the exchange, whether they were accepted or
  // refused.
  return { fetch, asked, exchanges: () => asked.filter((a) => a.url.endsWith('/desktop-exchange')).length, setChallenge: (c: string) => (challenge = c) };
}

/**
 * Creates only the folder; the file does not exist until begin saves a record.
 */
function tempFile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorel-browser-login-'));
  folders.push(folder);
  return path.join(folder, 'browser-login-pending.json');
}

/**
 * Begins a sign-in and plays the browser's part by handing the challenge to the relay. The default
 * address is on loopback because begin refuses plain ws to other hosts.
 */
async function started(login: BrowserLogin, r: ReturnType<typeof relay>, relayUrl = 'ws://127.0.0.1:3001/quorel') {
  const address = new URL(await login.begin(relayUrl));
  r.setChallenge(address.searchParams.get('desktop_challenge') ?? '');
  return { address, state: address.searchParams.get('desktop_state') ?? '' };
}
/**
 * Exactly the 43 characters that the callback check asks for; a test below shortens it by one.
 */
const CODE = 'c'.repeat(43);
const link = (state: string, code = CODE) => `parlomat://auth/browser?code=${code}&state=${state}`;

describe('start', () => {
  it('a wss relay with a path gives the console on the same host and port, with the challenge and state', async () => {
    const r = relay();
    const login = new BrowserLogin({ file: null, now: () => 0, fetchImpl: r.fetch });
    // The relay's own path "/quorel" must vanish while port 8443 stays.
    const address = new URL(await login.begin('wss://relay.example:8443/quorel'));
    expect(address.origin + address.pathname).toBe('https://relay.example:8443/manage');
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(address.searchParams.get('desktop_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.searchParams.get('desktop_state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.asked[0]!.url).toBe('https://relay.example:8443/api/supabase-config');
  });

  // The first address maps to http on a host that is not loopback; the second has a scheme that
  // relayHttpBase does not map. Both fail before a request is made.
  it.each([
    ['ws://relay.example:3001/quorel', 'Browser sign-in requires a secure Quorel server'],
    ['ftp://relay.example', 'Relay URL must be ws(s):// or http(s)://'],
  ])('%s is refused: %s', async (relayUrl, text) => {
    await expect(new BrowserLogin({ file: null, now: () => 0, fetchImpl: relay().fetch }).begin(relayUrl)).rejects.toThrow(text);
  });

  // The trailing slash is refused because the project url must equal its own origin, and an origin
  // has no slash at the end.
  it.each([
    ['a project with a path', { url: 'https://project.example/auth', anonKey: 'k' }, 200],
    ['a trailing slash', { url: 'https://project.example/', anonKey: 'k' }, 200],
    ['a plain http project', { url: 'http://project.example', anonKey: 'k' }, 200],
    ['no public key', { url: 'https://project.example', anonKey: '' }, 200],
    ['a failed answer', CONFIG, 503],
  ])('relay settings with %s: sign-in is unavailable', async (_name, config, status) => {
    // http on localhost passes the address check, so the failure can only come from the settings.
    const login = new BrowserLogin({ file: null, now: () => 0, fetchImpl: relay({ config, configStatus: status }).fetch });
    await expect(login.begin('http://localhost:3001')).rejects.toThrow('Quorel sign-in is temporarily unavailable');
  });

  // Differs from the row "no public key" above: there a project url is present, so the answer
  // counts as an outage and not as a relay without sign-in.
  it('a relay that answers with no project at all says it has no sign-in', async () => {
    const login = new BrowserLogin({ file: null, now: () => 0, fetchImpl: relay({ config: { url: '', anonKey: '' } }).fetch });
    await expect(login.begin('http://localhost:3001')).rejects.toThrow(SIGN_IN_NOT_CONFIGURED);
  });

  it('relayHttpBase keeps the origin only', () => {
    expect(relayHttpBase('ws://127.0.0.1:3001/quorel?x=1')).toBe('http://127.0.0.1:3001');
    expect(relayHttpBase('https://relay.example/')).toBe('https://relay.example');
  });
});

describe('completion', () => {
  it('a 42-character code or a wrong state keeps the pending sign-in; the right link completes once', async () => {
    const r = relay();
    const login = new BrowserLogin({ file: tempFile(), now: () => 0, fetchImpl: r.fetch });
    const { state } = await started(login, r);
    // The state is right and only the code is one character short, so this shows that the code's
    // form is checked before the pending sign-in is used up.
    await expect(login.complete(link(state, 'c'.repeat(42)))).rejects.toThrow('Start sign-in from this app first');
    await expect(login.complete(link('x'.repeat(43)))).rejects.toThrow('Start sign-in from this app first');
    // Both bad links were turned away locally, without a request.
    expect(r.exchanges()).toBe(0);
    await expect(login.complete(link(state))).resolves.toEqual({ session: SESSION, config: CONFIG });
    // The file was removed as well, so the second try cannot load the record again.
    await expect(login.complete(link(state))).rejects.toThrow('Start sign-in from this app first');
    expect(r.exchanges()).toBe(1);
  });

  it('after 10 minutes nothing is exchanged', async () => {
    const r = relay();
    const clock = { now: 0 };
    const login = new BrowserLogin({ file: null, now: () => clock.now, fetchImpl: r.fetch });
    const { state } = await started(login, r);
    // Exactly the expiry time: the record lasts while now is below 600,000 ms, so this moment is
    // already too late.
    clock.now = 10 * 60_000;
    await expect(login.complete(link(state))).rejects.toThrow('Start sign-in from this app first');
    expect(r.exchanges()).toBe(0);
  });

  it('a second start replaces the first: its link no longer matches', async () => {
    const r = relay();
    const login = new BrowserLogin({ file: null, now: () => 0, fetchImpl: r.fetch });
    const first = await started(login, r);
    const second = await started(login, r);
    // The state comparison rejects the first link before a request goes out, so the second sign-in
    // stays pending and completes next.
    await expect(login.complete(link(first.state))).rejects.toThrow('Start sign-in from this app first');
    await expect(login.complete(link(second.state))).resolves.toMatchObject({ session: SESSION });
  });

  it('after a restart the link completes from the private pending file, which it then removes', async () => {
    const r = relay();
    const file = tempFile();
    const { state } = await started(new BrowserLogin({ file, now: () => 0, fetchImpl: r.fetch }), r);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only, since the file holds the verifier.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.next`)).toBe(false);
    expect(readFileSync(file, 'utf8')).toContain(state);
    // A new instance has nothing in memory and must read the file. Its clock stands at 1,000 ms,
    // well inside the ten minutes.
    const restarted = new BrowserLogin({ file, now: () => 1000, fetchImpl: r.fetch });
    await expect(restarted.complete(link(state))).resolves.toMatchObject({ session: SESSION });
    expect(existsSync(file)).toBe(false);
  });

  it('a refused exchange fails as expired, and the sign-in is consumed', async () => {
    const r = relay();
    const login = new BrowserLogin({ file: null, now: () => 0, fetchImpl: r.fetch });
    const { state } = await started(login, r);
    // The verifier no longer fits, so the relay answers 401.
    r.setChallenge('another challenge');
    await expect(login.complete(link(state))).rejects.toThrow('Sign-in expired. Start again from this app.');
    // The different message shows that the record was cleared before the exchange, so a refused
    // link cannot be retried.
    await expect(login.complete(link(state))).rejects.toThrow('Start sign-in from this app first');
  });

  it('a link of another host or path is no sign-in callback', async () => {
    const login = new BrowserLogin({ file: null, now: () => 0, fetchImpl: relay().fetch });
    // Right scheme and host but the wrong path; the next link has the right path but the wrong
    // host.
    await expect(login.complete('parlomat://auth/callback?code=x')).rejects.toThrow('Invalid sign-in callback');
    await expect(login.complete('parlomat://other/browser')).rejects.toThrow('Invalid sign-in callback');
  });
});
