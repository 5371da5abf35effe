// The browser sign-in module in headless Chromium: a test page on the relay's origin loads it
// from /api/manage/auth/client.js, with the hosted-auth service's own browser client factory,
// against a fake account project and a fake legacy project.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from '../../fakes/hosted-auth/auth-project';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { launchChromium, ROOT } from '../helpers/page-harness';

/**
 * __ready is set last, after both imports, so whoever sees it can rely on __auth and
 * __createClient. They sit on window because functions passed to page.evaluate run outside this
 * module and cannot see its imports.
 */
const TEST_PAGE = `<!doctype html><title>sign-in module test page</title>
<script type="module">
  import { createClient } from '/test-support/hosted-auth-client.js';
  window.__auth = await import('/api/manage/auth/client.js');
  window.__createClient = createClient;
  window.__ready = true;
</script>`;

let webDir = '';
let browser: Browser;
let account: FakeAuthProject;
let legacy: FakeAuthProject;
let relay: TestRelay;
let page: Page;

// Bundles and browser are made once, since no test changes them. The projects, the relay and the
// page are made anew for each test.
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'auth-client-'));
  mkdirSync(join(webDir, 'auth-client'));
  // ES module output is needed because the page loads both files with import, and bundling because
  // a browser cannot resolve a bare package name.
  const common = { bundle: true, format: 'esm' as const, target: 'es2022', platform: 'browser' as const, logLevel: 'warning' as const };
  await build({ ...common, entryPoints: [join(ROOT, 'src/web/auth-client/client.ts')], outfile: join(webDir, 'auth-client', 'client.js') });
  // This entry is given as text and has no folder of its own, so resolveDir tells esbuild where to
  // look for the package.
  await build({ ...common, stdin: { contents: "export { createClient } from '@supabase/supabase-js';", resolveDir: ROOT }, outfile: join(webDir, 'test-support', 'hosted-auth-client.js') });
  // The test page in the console's place, so the relay serves it at /manage on its own origin.
  mkdirSync(join(webDir, 'console'));
  writeFileSync(join(webDir, 'console', 'index.html'), TEST_PAGE);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  rmSync(webDir, { recursive: true, force: true });
});

// Both projects start first because the relay's environment needs their URLs and keys.
beforeEach(async () => {
  account = await startFakeAuthProject();
  // The client derives its storage key from the host name, so this project's session is stored as
  // sb-localhost-auth-token, the entry that the move tests look at.
  legacy = await startFakeAuthProject({ host: 'localhost' });
  // The SUPABASE_ settings name the legacy project and the BILLING_ ones the account project.
  relay = await startTestRelay({
    withRelayModules: true,
    realTime: true,
    webDir,
    env: {
      SUPABASE_URL: legacy.url,
      SUPABASE_ANON_KEY: legacy.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: legacy.serviceRoleKey,
      BILLING_SUPABASE_URL: account.url,
      BILLING_SUPABASE_ANON_KEY: account.anonKey,
      BILLING_SUPABASE_SERVICE_ROLE_KEY: account.serviceRoleKey,
    },
  });
  // A new context begins with empty localStorage, so no sign-in carries over from an earlier test.
  const context = await browser.newContext();
  page = await context.newPage();
  // Both people exist in the account project only; a test that needs a legacy user adds one
  // itself.
  account.addUser({ email: 'ana@example.org' });
  account.addUser({ email: 'bo@example.org' });
});

afterEach(async () => {
  // Closed before the servers, so the page sends no requests to a relay or project that is
  // stopping.
  await page.context().close();
  await relay.stop();
  await account.close();
  await legacy.close();
});

/**
 * Takes a query, a hash or both. On return the module is loaded but nothing has been restored, so
 * the address still holds its link. With a page already open, a suffix that changed only the hash
 * would not reload it.
 */
async function open(suffix = ''): Promise<void> {
  await page.goto(`${relay.http}/manage${suffix}`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
}

/**
 * Plain values only, because a result of page.evaluate is copied out of the page and functions do
 * not survive that.
 */
interface Outcome {
  email: string | null;
  linkError: string | null;
  offer: string | null;
  migrationError: boolean;
  address: string;
}

/** Runs the restore in the page; keeps the result's offer as window.__offer. */
async function restore(options: { offline?: boolean } = {}): Promise<Outcome> {
  // Asks the relay for the settings, so the module works with what the relay really serves.
  const config = await (await fetch(`${relay.http}/api/supabase-config`)).json();
  // The function is sent to the page as source and cannot see variables of this file, which is why
  // config and offline travel as an argument.
  return page.evaluate(
    async ({ config, offline }) => {
      const w = window as unknown as Record<string, any>;
      // Offline, the module gets a fetch that rejects as Chromium's does without a network.
      // Otherwise the option is left out entirely, so the module uses its own default.
      const result = await w.__auth.restoreUnifiedSession({
        createClient: w.__createClient,
        config,
        ...(offline ? { fetchImpl: () => Promise.reject(new TypeError('Failed to fetch')) } : {}),
      });
      // The offer's accept function has to stay in the page, where later evaluate calls can reach
      // it.
      w.__offer = result.linkOffer;
      w.__client = result.client;
      return {
        email: result.session?.user?.email ?? null,
        linkError: result.linkError ?? null,
        offer: result.linkOffer?.email ?? null,
        migrationError: result.migrationError === true,
        address: location.pathname + location.search + location.hash,
      };
    },
    { config, offline: options.offline ?? false },
  );
}

/** Signs this browser in to a project as the hosted-auth client would store it. */
async function signInHere(project: FakeAuthProject, email: string): Promise<void> {
  // The fake issues the session directly, with no sign-in form. The page must already be on the
  // relay's origin, since localStorage belongs to an origin.
  const session = project.signIn(email);
  await page.evaluate(
    async ({ url, anonKey, session }) => {
      const w = window as unknown as Record<string, any>;
      // Saved to localStorage, where the module's own client can find it. Refreshing and link
      // detection are off so that this helper neither renews tokens in the background nor uses up
      // a link meant for the module.
      const client = w.__createClient(url, anonKey, { auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false } });
      const { error } = await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
      // The client returns errors instead of throwing, so without this a test would go on in a
      // signed-out browser.
      if (error) throw new Error(error.message);
    },
    { url: project.url, anonKey: project.anonKey, session },
  );
}

/**
 * Begins with #, so it goes after any query, and the tokens stay out of the request to the relay.
 */
const tokenLink = (session: { access_token: string; refresh_token: string }) => `#access_token=${session.access_token}&expires_in=3600&refresh_token=${session.refresh_token}&token_type=bearer&type=invite`;

describe('browser sign-in module', () => {
  it('keeps the session of a signed-in browser against a token link, and cleans the address', async () => {
    await open();
    await signInHere(account, 'ana@example.org');
    await open(`?org=kestrel&email_lang=en${tokenLink(account.signIn('bo@example.org'))}`);
    // Of `?org=kestrel&email_lang=en#access_token=...` only `?org=kestrel` remains: the link's
    // keys and email_lang go, the page's own parameter stays.
    expect(await restore()).toEqual({ email: 'ana@example.org', linkError: 'signed_in', offer: null, migrationError: false, address: '/manage?org=kestrel' });
  });

  it('turns a token link into an offer in a signed-out browser, signing in only on acceptance, once', async () => {
    await open(tokenLink(account.signIn('bo@example.org')));
    const outcome = await restore();
    expect(outcome).toEqual({ email: null, linkError: null, offer: 'bo@example.org', migrationError: false, address: '/manage' });
    // Empty storage shows that making the offer has not signed anyone in yet.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    const accepted = await page.evaluate(async () => (await (window as any).__offer.accept()).user.email);
    expect(accepted).toBe('bo@example.org');
    // Both outcomes are turned into a string, so a rejection comes back as a value to compare
    // instead of failing the evaluate call.
    expect(await page.evaluate(() => (window as any).__offer.accept().then(() => 'accepted', (e: Error) => e.message))).toBe('Already signed in');
  });

  it('refuses an offer accepted after a sign-in of another kind', async () => {
    await open(tokenLink(account.signIn('bo@example.org')));
    await restore();
    // This sign-in comes after the offer was made, so accept() has to check for a session again
    // and cannot rely on what the restore found.
    await signInHere(account, 'ana@example.org');
    expect(await page.evaluate(() => (window as any).__offer.accept().then(() => 'accepted', (e: Error) => e.message))).toBe('Already signed in');
  });

  // A code that this browser never asked for belongs to another browser. The specific error_code
  // decides before the general error, so otp_expired gives expired. Unknown codes give failed,
  // even `constructor`, a name that every plain object inherits and a careless table lookup would
  // find.
  it.each([
    ['?code=issued-elsewhere', 'other_browser'],
    ['?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid', 'expired'],
    ['#error=server_error&error_code=something_new', 'failed'],
    ['?error_code=constructor', 'failed'],
  ])('reports the link %s as %s, the address cleaned', async (suffix, linkError) => {
    await open(suffix);
    expect(await restore()).toMatchObject({ email: null, linkError, offer: null, address: '/manage' });
  });

  it('completes a PKCE link in the browser that asked for it', async () => {
    // Set before the authorize address is opened, because the fake answers that request at once
    // with this person.
    account.setProviderOutcome({ email: 'ana@example.org' });
    await open();
    // Asking for the address leaves the PKCE verifier in this browser's storage, and the later
    // exchange needs it. skipBrowserRedirect returns the address, so the test does the navigation
    // itself.
    const authorize = await page.evaluate(async ({ url, anonKey }) => {
      const client = (window as any).__createClient(url, anonKey, { auth: { persistSession: true, flowType: 'pkce', detectSessionInUrl: false } });
      const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${location.origin}/manage?org=kestrel`, skipBrowserRedirect: true } });
      return data.url as string;
    }, { url: account.url, anonKey: account.anonKey });
    // The navigation ends on the test page again, carrying the code, so readiness is awaited here
    // without going through open().
    await page.goto(authorize);
    await page.waitForFunction(() => (window as any).__ready === true);
    expect(await restore()).toEqual({ email: 'ana@example.org', linkError: null, offer: null, migrationError: false, address: '/manage?org=kestrel' });
  });

  it('leaves an address without link keys alone, a page anchor included', async () => {
    await open('?org=kestrel#programme');
    // An added history entry would make the Back button return to the same page, so the length
    // must not change.
    const before = await page.evaluate(() => history.length);
    expect(await restore()).toMatchObject({ linkError: null, offer: null, address: '/manage?org=kestrel#programme' });
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  it('moves this browser\'s own legacy session to the account project without asking, once', async () => {
    legacy.addUser({ email: 'ana@example.org' });
    await open();
    await signInHere(legacy, 'ana@example.org');
    const legacyEntry = `sb-localhost-auth-token`;
    // Confirms that the legacy session is really stored under this key; otherwise the null check
    // after the move would prove nothing.
    expect(await page.evaluate((k) => localStorage.getItem(k) !== null, legacyEntry)).toBe(true);
    expect(await restore()).toMatchObject({ email: 'ana@example.org', migrationError: false });
    expect(await page.evaluate((k) => localStorage.getItem(k), legacyEntry)).toBeNull();
    // The marker is kept per account project, with its URL in the key, and is what records that
    // the move is done.
    expect(await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('quorel-unified-auth:')))).toEqual([[`quorel-unified-auth:${account.url}`, '1']]);
    // Signed out of the legacy project in this browser only.
    expect(legacy.calls.filter((c) => c.method === 'POST' && c.path === '/auth/v1/logout').length).toBe(1);
    // Once moved, a reload keeps the account session and asks the legacy project nothing more.
    const asked = legacy.calls.length;
    await open();
    expect(await restore()).toMatchObject({ email: 'ana@example.org', migrationError: false });
    // The list still holds the calls made during the move, so the count is compared with the one
    // taken before the reload.
    expect(legacy.calls.length).toBe(asked);
  });

  it('after a move and a sign-out, drops a legacy token link without a session or an offer', async () => {
    legacy.addUser({ email: 'ana@example.org' });
    await open();
    // Writes the marker by hand, which gives the state after a move and a sign-out: marker
    // present, no session stored.
    await page.evaluate((key) => localStorage.setItem(key, '1'), `quorel-unified-auth:${account.url}`);
    await open(`?org=kestrel${tokenLink(legacy.signIn('ana@example.org'))}`);
    // The link is dropped silently, with no linkError either, yet its tokens are still removed
    // from the address.
    expect(await restore()).toEqual({ email: null, linkError: null, offer: null, migrationError: false, address: '/manage?org=kestrel' });
  });

  it('reports a failed move when the relay cannot be reached, and stays signed out', async () => {
    legacy.addUser({ email: 'ana@example.org' });
    await open();
    await signInHere(legacy, 'ana@example.org');
    // The relay's settings are fetched outside the page, so they arrive even in this case; the
    // failure hits the module's own requests.
    expect(await restore({ offline: true })).toMatchObject({ email: null, migrationError: true });
    // The legacy entry survives a failed move, so the person's old session is not lost.
    expect(await page.evaluate(() => localStorage.getItem('sb-localhost-auth-token') !== null)).toBe(true);
  });

  // Challenge and state count only together and at full length: 43 characters each are read, while
  // a challenge of 42 or a missing state gives null for the whole request.
  it.each([
    [`?desktop_challenge=${'c'.repeat(43)}&desktop_state=${'s'.repeat(43)}`, { challenge: 'c'.repeat(43), state: 's'.repeat(43) }],
    [`?desktop_challenge=${'c'.repeat(42)}&desktop_state=${'s'.repeat(43)}`, null],
    [`?desktop_challenge=${'c'.repeat(43)}`, null],
  ])('reads the desktop request of %s', async (suffix, expected) => {
    await open(suffix);
    // Read without a restore first, so the address is still exactly as it was opened.
    expect(await page.evaluate(() => (window as any).__auth.desktopSignInRequest())).toEqual(expected);
  });
});
