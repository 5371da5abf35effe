/*
 * Drives the deep-link handler with sign-in, recovery and unrelated links, then reads the outcome
 * from the session store, the log lines and the fake windows. Each test builds its own rig, whose
 * helpers start a real pending operation and return the link that would finish it. One fake
 * authentication service is started for the whole file and shared, while stores and temporary
 * folders are collected in module-level arrays and cleared after every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../../../test/fakes/hosted-auth/hosted-auth-server';
import { createAtomicWriter } from '../../../node/atomic-writer';
import type { ShellWindow } from '../../shell/types';
import { BrowserLogin } from './browser-login';
import { createDeepLinks, SIGNED_IN_PUSH, type RecoveredSession } from './deep-links';
import { createHostedAuthClient, type FetchLike } from './hosted-auth-client';
import { PendingOAuth, pkceChallenge } from './pending-oauth';
import { createSessionStore, type SessionStore } from './session-store';
import { installTokenPair } from './token-installer';
import { jsonBody } from '../../../../test/support/fetch-request';

// The configured project is an https address; the test's network sends it to the fake on 127.0.0.1.
const PROJECT = 'https://auth.quorel.test';
/**
 * Assigned in beforeAll, so it may be read only once tests run. The routed function and rig read
 * it when called, not when defined.
 */
let auth: FakeHostedAuth;
/**
 * Swaps only the project prefix: a request for PROJECT plus "/auth/v1/token" goes to auth.url plus
 * "/auth/v1/token". The code under test keeps seeing the https project address, and other
 * addresses pass through unchanged.
 */
const routed: FetchLike = (url, init) => fetch(url.startsWith(PROJECT) ? auth.url + url.slice(PROJECT.length) : url, init);
const folders: string[] = [];
const stores: SessionStore[] = [];

beforeAll(async () => {
  auth = await startFakeHostedAuth();
  auth.addAccount({ email: 'g@example.com', providers: ['google'] });
  auth.addAccount({ email: 'ada@example.com', password: 'correct horse' });
});
afterAll(() => auth.close());
afterEach(() => {
  // splice(0) empties the array while handing over its items, so a store is not disposed again
  // after the next test. Stores go before folders because each store's session file lies in one of
  // them.
  for (const store of stores.splice(0)) store.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A window that records instead of displaying: pushes holds the argument list of each send, shown
 * counts the show calls, and finishLoad lets a test decide when the page counts as loaded.
 */
interface FakeWindow extends ShellWindow {
  pushes: unknown[][];
  shown: number;
  finishLoad(): void;
}
function fakeWindow(): FakeWindow {
  const loads: (() => void)[] = [];
  const w = {
    pushes: [] as unknown[][],
    shown: 0,
    isDestroyed: () => false,
    send: (...args: unknown[]) => void w.pushes.push(args),
    show: () => void (w.shown += 1),
    focus: () => undefined,
    // The event type is ignored, so whatever listener is registered here runs on finishLoad.
    on: (_type: string, listener: () => void) => {
      loads.push(listener);
      return { dispose: () => void loads.splice(loads.indexOf(listener), 1) };
    },
    // Iterates over a copy because the handler's load listener disposes itself while running.
    // Splicing the live array during forEach would skip the listener after it.
    finishLoad: () => [...loads].forEach((l) => l()),
  };
  return w as unknown as FakeWindow;
}

/** The link handler with a real store, pending operations and browser sign-in, and a relay stand-in. */
function rig(options: { launcher?: boolean } = {}) {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorel-links-'));
  folders.push(folder);
  const lines: string[] = [];
  // All three levels share one array, so the tests check the text of a line but not its level.
  const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const project = { url: PROJECT, anonKey: auth.anonKey };
  const hostedAuth = createHostedAuthClient({ fetch: routed, now: () => Date.now() });
  // Encryption is reported as unavailable, and setTimeout returns null without calling back, so
  // work the store schedules through these timers does not run during a test.
  const store = createSessionStore({
    file: path.join(folder, 'session.json'),
    safeStorage: { isEncryptionAvailable: () => false, getSelectedStorageBackend: () => 'unknown', encryptString: () => Promise.reject(new Error('no')), decryptString: () => Promise.reject(new Error('no')) },
    writer: createAtomicWriter(),
    auth: hostedAuth,
    project: () => project,
    configSecretsReady: () => Promise.resolve(),
    clock: { now: () => Date.now() },
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
    log,
  });
  stores.push(store);
  const pending = new PendingOAuth({ file: path.join(folder, 'oauth-pending.json'), writer: createAtomicWriter(), now: () => Date.now(), warn: log.warn });
  // The relay's side of browser sign-in: its project settings, and a session for the confirming account.
  let challenge = '';
  // Answers the configuration request first and treats every other request as the code exchange.
  // That one succeeds only if the posted verifier hashes to the challenge that browserLink saved;
  // otherwise the answer is 401.
  const relayFetch: FetchLike = async (url, init) => {
    if (url.endsWith('/api/supabase-config')) return new Response(JSON.stringify({ url: PROJECT, anonKey: auth.anonKey }));
    const body = jsonBody(init) as { verifier: string };
    if (pkceChallenge(body.verifier) !== challenge) return new Response('{}', { status: 401 });
    return new Response(JSON.stringify({ session: auth.issueSession('ada@example.com') }));
  };
  const browserLogin = new BrowserLogin({ file: null, now: () => Date.now(), fetchImpl: relayFetch });
  const recovery: { current: RecoveredSession | null } = { current: null };
  // With the launcher option only the workflow window exists at the start. The account window
  // appears when openAccountWindow is first called.
  const windows: Partial<Record<'account' | 'workflow' | 'settings', FakeWindow>> = options.launcher ? { workflow: fakeWindow() } : {};
  const accountOpens: { recovery?: boolean }[] = [];
  const adopted: string[] = [];
  const links = createDeepLinks({
    store,
    auth: hostedAuth,
    browserLogin: () => browserLogin,
    pendingOAuth: () => pending,
    recovery,
    project: () => project,
    adoptProject: async (url) => void adopted.push(url),
    installTokens: (url, key, a, r) => installTokenPair(routed, url, key, a, r),
    window: (kind) => windows[kind] ?? null,
    openAccountWindow: (opts = {}) => {
      accountOpens.push(opts);
      // Must be read before the assignment below, which fills the slot. Read afterwards, it would
      // be false even for a new window, and the handler would push at once instead of waiting for
      // the page to load.
      const created = !windows.account;
      windows.account ??= fakeWindow();
      return { window: windows.account, created };
    },
    now: () => Date.now(),
    log,
  });
  /** Starts a social sign-in and gives the callback link the provider would send back. */
  async function socialLink(): Promise<string> {
    const authorize = await pending.begin('google', PROJECT);
    // The redirect must not be followed: its target is a link of the application's own scheme,
    // which fetch cannot load. The test needs the location header itself.
    const answer = await routed(authorize, { redirect: 'manual' });
    return String(answer.headers.get('location'));
  }
  async function browserLink(): Promise<string> {
    const address = new URL(await browserLogin.begin('http://127.0.0.1:3001'));
    challenge = address.searchParams.get('desktop_challenge') ?? '';
    return `parlomat://auth/browser?code=${'k'.repeat(43)}&state=${address.searchParams.get('desktop_state')}`;
  }
  return { links, store, pending, recovery, windows, accountOpens, adopted, lines, socialLink, browserLink };
}

describe('code links', () => {
  it('a social sign-in link signs in once, opens the account window and tells it once its page has loaded', async () => {
    const r = rig();
    const link = await r.socialLink();
    await r.links.handleDeepLink(link);
    expect(r.store.current()?.user).toMatchObject({ email: 'g@example.com' });
    // The account window was created by this sign-in, so the handler holds the push back until the
    // load event. A page that is still loading would have no listener for it.
    expect(r.windows.account?.pushes).toEqual([]);
    r.windows.account!.finishLoad();
    expect(r.windows.account?.pushes).toEqual([[SIGNED_IN_PUSH, { signedIn: true }]]);
    expect(r.lines).toContain('Deep link received: auth/callback');
    // The handler logs only the host and path of a link, which keeps the one-time code in the
    // query out of the log.
    expect(r.lines.join('\n')).not.toContain('code=');
    const first = r.store.current();
    // The first pass took the pending operation, so the same link now finds none. The identity
    // check below shows that the session object was not replaced.
    await r.links.handleDeepLink(link);
    expect(r.lines).toContain('[OAuth] Ignored a sign-in callback with no sign-in pending');
    expect(r.store.current()).toBe(first);
  });

  it('a link carrying tokens changes nothing, even with a sign-in pending', async () => {
    const r = rig();
    await r.pending.begin('google', PROJECT);
    const session = auth.issueSession('g@example.com');
    // The tokens come from the fake's own issueSession, so the refusal rests on the form of the
    // link and not on bad tokens.
    await r.links.handleDeepLink(`parlomat://auth/callback#access_token=${session.access_token}&refresh_token=${session.refresh_token}`);
    expect(r.lines).toContain('[OAuth] Ignored a sign-in link that carries tokens');
    expect(r.store.current()).toBeNull();
    // The handler returns before it calls take, so a token link cannot use up a sign-in that the
    // user has under way.
    expect(r.pending.take(PROJECT, 'signin')).not.toBeNull();
  });

  it('a recovery link while a social sign-in is pending is ignored; the social sign-in still completes', async () => {
    const r = rig();
    const social = await r.socialLink();
    // The handler asks for a pending operation of kind "recovery" while the stored one is
    // "signin". The mismatch must leave the stored one in place, which the second link then
    // proves.
    await r.links.handleDeepLink('parlomat://auth/recovery?code=abcdefghijk');
    expect(r.lines).toContain('[OAuth] Ignored a sign-in callback with no sign-in pending');
    await r.links.handleDeepLink(social);
    expect(r.store.current()?.user).toMatchObject({ email: 'g@example.com' });
  });

  it('a recovery link keeps the recovery token for ten minutes and opens the sign-in page in recovery mode, signing nobody in', async () => {
    const r = rig();
    const challenge = await r.pending.beginRecovery(PROJECT);
    // Requests the recovery mail with the challenge of the pending operation, so that the later
    // exchange can match the verifier kept on this side.
    await routed(`${PROJECT}/auth/v1/recover?redirect_to=${encodeURIComponent('parlomat://auth/recovery?email_lang=en&')}`, {
      method: 'POST',
      headers: { apikey: auth.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com', code_challenge: challenge, code_challenge_method: 's256' }),
    });
    const before = Date.now();
    // The fake is shared by all tests, so the newest callback is the one this request produced.
    await r.links.handleDeepLink(auth.callbacks.at(-1)!);
    expect(r.recovery.current).toMatchObject({ supabaseUrl: PROJECT });
    // The clock is read before the link is handled, so the expiry is at least that reading plus
    // 600,000 ms, and equal to it if no millisecond passes.
    expect(r.recovery.current!.expiresAt).toBeGreaterThanOrEqual(before + 600_000);
    expect(r.accountOpens).toEqual([{ recovery: true }]);
    expect(r.store.current()).toBeNull();
  });

  it('a refused exchange is logged and the pending operation is gone', async () => {
    const r = rig();
    await r.pending.begin('google', PROJECT);
    await r.links.handleDeepLink('parlomat://auth/callback?code=not-a-real-code');
    // The service's refusal text travels through the thrown error into the handler's catch, which
    // adds the prefix and logs it.
    expect(r.lines.some((l) => l.startsWith('Error parsing deep link: code challenge does not match'))).toBe(true);
    // The operation is taken before the exchange is attempted, so a failed exchange still uses it
    // up and the user has to start again.
    expect(r.pending.take(PROJECT, 'signin')).toBeNull();
  });
});

describe('browser links', () => {
  it.each([
    ['with the launcher open, brings it forward', true],
    ['without it, opens the account window', false],
  ])('signs in through the relay, adopts its project and tells the windows; %s', async (_name, launcher) => {
    const r = rig({ launcher });
    await r.links.handleDeepLink(await r.browserLink());
    expect(r.store.current()?.user).toMatchObject({ email: 'ada@example.com' });
    expect(r.adopted).toEqual([PROJECT]);
    if (launcher) {
      expect(r.windows.workflow?.shown).toBe(1);
      // The launcher already exists, so it gets the push directly, with no wait for a load event.
      expect(r.windows.workflow?.pushes).toEqual([[SIGNED_IN_PUSH, { signedIn: true }]]);
      expect(r.accountOpens).toEqual([]);
    } else {
      // The empty object is the default for a call without options: the window opens in its normal
      // mode, not for recovery.
      expect(r.accountOpens).toEqual([{}]);
    }
  });

  it('a link that does not match leaves nobody signed in and never rejects', async () => {
    const r = rig();
    // Starts a real operation and drops its link, so that the wrong state is what fails below and
    // not the lack of a pending sign-in.
    await r.browserLink();
    await expect(r.links.handleDeepLink(`parlomat://auth/browser?code=${'k'.repeat(43)}&state=wrong`)).resolves.toBeUndefined();
    expect(r.lines).toContain('Error parsing deep link: Start sign-in from this app first');
    expect(r.store.current()).toBeNull();
  });
});

it('other links are ignored', async () => {
  const r = rig();
  // The handler calls install on this same store object, so the spy would see a session being
  // installed by either link.
  const spy = vi.spyOn(r.store, 'install');
  await r.links.handleDeepLink('parlomat://settings/open?x=1');
  // The URL constructor throws on this text. The handler catches that too, so the await does not
  // reject.
  await r.links.handleDeepLink('not a link at all');
  expect(spy).not.toHaveBeenCalled();
  expect(r.lines).toContain('Deep link received: settings/open');
});
