// The signed-in account end to end, as real processes: the relay (its account check on the
// hosted-auth fake) in front of fake Soniox, and the desktop application on the Chromium shell
// with no service key. The person is refused, signs in, starts a session that the relay admits
// with the account's token, signs out, and deletes the account.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { observeChromium } from '../../support/observe-chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { makeTestCertificate } from '../../fakes/hosted-auth/test-certificate';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { freePort, ROOT, startRelayProcess, type RelayProcess } from '../main-road/main-road-world';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse';
/**
 * Fake Soniox and the relay share this value, while neither desktop environment contains it. A
 * session can therefore reach Soniox only if the relay accepts the person's account.
 */
const UPSTREAM_KEY = 'soniox-account-e2e-upstream-1f2e3d';

/**
 * Set one by one in beforeAll, which can throw at any step, so afterAll treats each of them as
 * possibly undefined whatever its declared type says.
 */
let dir: string;
let auth: FakeHostedAuth;
let soniox: FakeSoniox;
let relay: RelayProcess;
let desktop: ChildProcess;
let cdp: Browser;
/**
 * Every desktop copy started here adds its stdout and stderr lines to this one list, and nothing
 * empties it. Its tail goes into the error text of startDesktop and pageShowing.
 */
const output: string[] = [];
/**
 * Whether this file exists is how the test tells a stored sign-in from none: present after signing
 * in, gone after sign-out and after deletion.
 */
let sessionFile: string;

// The order follows the addresses: both fakes must run before the relay, whose environment names
// their URLs, and the relay before the desktop, which needs its port. The 60 s limit leaves room
// for the 30 s that startDesktop may wait for Chromium.
beforeAll(async () => {
  // Fails with the command to run instead of a later page timeout. At this point no folder or
  // process exists yet, which the guards in afterAll allow for.
  if (!existsSync(path.join(ROOT, 'dist/desktop/pages/auth/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  // Homes, relay data, the certificate and the stub browser of both describe blocks live below
  // this folder, so one removal at the end clears them.
  dir = mkdtempSync(path.join(tmpdir(), 'quorel-account-e2e-'));
  auth = await startFakeHostedAuth();
  auth.addAccount({ email: EMAIL, password: PASSWORD });
  soniox = await startFakeSoniox({ apiKey: UPSTREAM_KEY });
  const relayDir = path.join(dir, 'relay');
  mkdirSync(relayDir, { recursive: true });
  relay = await startRelayProcess({
    PATH: process.env.PATH ?? '',
    HOME: relayDir,
    PORT: String(await freePort()),
    QUOREL_API_KEY: UPSTREAM_KEY,
    QUOREL_URL: soniox.url,
    SUPABASE_URL: auth.url,
    SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey,
    KEY_USAGE_FILE: path.join(relayDir, 'key-usage.json'),
    EVENTS_DIR: path.join(relayDir, 'events'),
    EVENT_DATA_DIR: path.join(relayDir, 'event-data'),
    MANAGE_DIR: path.join(relayDir, 'manage'),
    SHUTDOWN_DRAIN_MS: '300',
    E2E_RELAY_DIR: relayDir,
  });

  const home = path.join(dir, 'desktop');
  // The application runs with HOME set to this home folder, and the test later looks for
  // session.json here, so the path has to match where the application keeps its data.
  const userData = path.join(home, '.config', 'Quorel');
  mkdirSync(userData, { recursive: true });
  // Must be on disk before the process starts, because pressStart expects the launcher page
  // without going through any onboarding.
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }));
  sessionFile = path.join(userData, 'session.json');
  const started = await startDesktop(home, {
    QUOREL_URL: `ws://127.0.0.1:${relay.port}/quorel`,
    RELAY_SERVER_URL: `ws://127.0.0.1:${relay.port}`,
    SUPABASE_URL: auth.url,
    SUPABASE_ANON_KEY: auth.anonKey,
  });
  desktop = started.child;
  cdp = started.cdp;
}, 60_000);

afterAll(async () => {
  // The browser may already be gone; swallowing the failure lets the remaining cleanup run.
  await cdp?.close().catch(() => undefined);
  // exitCode stays null while the process runs. Without this test, a desktop that had already
  // exited would leave the wait below hanging, since its exit event has passed.
  if (desktop && desktop.exitCode === null) {
    desktop.kill('SIGTERM');
    await new Promise((r) => desktop.once('exit', r));
  }
  // The desktop goes first, then the relay, then the two fakes that the relay talks to, the
  // reverse of the start order.
  await relay?.stop();
  await soniox?.close();
  await auth?.close();
  // Removal is retried up to five times with a growing pause, for files that are still busy just
  // after the processes end.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** The desktop application as a user starts it, in its own home folder; resolves once Chromium answers. */
async function startDesktop(home: string, env: Record<string, string>, argv: string[] = [], waitForChromium = true): Promise<{ child: ChildProcess; cdp: Browser; exited: Promise<number | null> }> {
  // Each copy gets its own debugging port, so two desktops can run at once and a connection
  // reaches the intended one.
  const cdpPort = await freePort();
  // The loader is located from ROOT because the child's working folder is its home, where no
  // node_modules can be found. A file URL is the form in which --import takes an absolute path on
  // every platform.
  const tsx = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
  // The environment is written out rather than inherited, so a service key or project setting in
  // the shell that runs the tests cannot reach the application. The caller's env is spread last
  // and may replace an entry, as the second describe block does with PATH.
  const child = spawn(process.execPath, ['--import', tsx, path.join(ROOT, 'src/desktop/main/index.ts'), ...argv], {
    cwd: home,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      QUOREL_SHELL: 'chromium',
      QUOREL_CHROMIUM_HEADLESS: '1',
      QUOREL_CHROMIUM_ARGS: [`--remote-debugging-port=${cdpPort}`, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'].join(' '),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so even a very early exit is recorded and can be awaited at
  // any later time. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Reading both pipes also keeps the child from blocking on a full one. Empty lines are dropped.
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // A copy that is expected to hand over its link and exit is not waited for, since the loop below
  // would report its exit as a failed start. Here cdp is null despite its type, so the caller may
  // use only child and exited.
  if (!waitForChromium) return { child, cdp: null as unknown as Browser, exited };
  const deadline = Date.now() + 30_000;
  // A refused connection counts as not ready yet, so the loop goes on until the debugging address
  // answers with a success status.
  while (!(await fetch(`http://127.0.0.1:${cdpPort}/json/version`).then((r) => r.ok, () => false))) {
    // An early exit is reported at once instead of after the full 30 s, with the last 20 output
    // lines as the reason.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`desktop did not start: ${output.slice(-20).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, cdp: await observeChromium(`http://127.0.0.1:${cdpPort}`), exited };
}

/** The desktop's page whose address shows `file` (and passes `also`). */
async function pageShowing(file: string, also: (url: URL) => boolean = () => true, timeoutMs = 15_000, browser: Browser = cdp): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  // Contexts and pages are read afresh on each pass, because a window may open or move to another
  // address meanwhile. The deadline is checked after the scan, so at least one scan happens
  // whatever the timeout.
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.isClosed()) continue;
        const url = new URL(page.url());
        // Only the end of the path is compared, so the folder in front of it and any query or hash
        // do not matter. The first match wins; a caller that needs to tell two such pages apart
        // passes `also`.
        if (url.pathname.endsWith(file) && also(url)) return page;
      }
    }
    if (Date.now() > deadline) throw new Error(`No page shows ${file}\n${output.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Returns right after the click, without waiting for the outcome. The caller then waits for a
 * refusal in #error-line or for a session at fake Soniox.
 */
async function pressStart(): Promise<Page> {
  const launcher = await pageShowing('desktop/pages/launcher/index.html');
  // A filled-in version shows that the page's script has run; an earlier click could reach a
  // button that does nothing yet.
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  // The microphone is Chromium's fake device, and its permission prompt is answered by the flags
  // set in startDesktop, so no real hardware is needed.
  await launcher.selectOption('#audio-source', 'mic');
  await launcher.click('#start');
  return launcher;
}

/**
 * Expects the sign-in page to be open or about to open, and returns the account page that follows
 * it.
 */
async function signInOnAccountWindow(): Promise<Page> {
  const signIn = await pageShowing('desktop/pages/auth/index.html');
  // Both headings are accepted because this runs for the first sign-in and again after a sign-out.
  await signIn.waitForFunction(() => /^Welcome( Back)?$/.test(document.getElementById('heading')?.textContent ?? ''));
  await signIn.fill('#email', EMAIL);
  await signIn.fill('#password', PASSWORD);
  await signIn.click('#submit');
  const account = await pageShowing('desktop/pages/account/index.html');
  // Waits for the address itself, since the page can be there before its account data is.
  await account.waitForFunction((email) => document.getElementById('email')?.textContent === email, EMAIL);
  return account;
}

/** Seconds between an access token's issue and its expiry. */
function lifetimeOf(token: string): number {
  // The middle part of a JWT is base64url-coded JSON, read here without checking the signature.
  // Both times are in seconds, so iat 1000 and exp 1200 give 200. A token without that part makes
  // JSON.parse throw.
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { iat: number; exp: number };
  return payload.exp - payload.iat;
}

describe('the signed-in account on the desktop', () => {
  // One long test, because each stage starts from the state that the stage before it left in the
  // same desktop.
  it('refused, signs in, starts with a renewed account token the relay admits, signs out, and deletes the account', async () => {
    // No service key and nobody signed in: Start is refused and the account window asks to sign in.
    const launcher = await pressStart();
    await launcher.waitForFunction(() => document.getElementById('error-line')?.textContent?.includes('Sign in to Quorel, then choose Start a session to return here.'));

    // Tokens that have under 300 s left when the session starts are renewed first.
    auth.setTokenLifetime(200);
    const account = await signInOnAccountWindow();
    expect(existsSync(sessionFile)).toBe(true);
    // Counted before the start so that only later renewals matter. The check below asks for more
    // than this number, not for an exact one.
    const grantsBefore = auth.grants.filter((g) => g === 'refresh_token').length;
    // Has to come after the sign-in and before the start: the stored token keeps its 200 s, below
    // the 300 s limit, while the renewed one gets 3600 s. That difference is what lifetimeOf
    // checks later.
    auth.setTokenLifetime(3600);
    await account.click('#start-session');
    await pressStart();
    // A session at the fake means that the desktop, the account check and the relay's upstream
    // connection all worked.
    await expect.poll(() => soniox.sessions.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(auth.grants.filter((g) => g === 'refresh_token').length).toBeGreaterThan(grantsBefore);
    // The relay checked the account's token with the hosted-auth project: the renewed one (an
    // hour long), never the short one that the sign-in issued.
    expect(auth.hits.length).toBeGreaterThan(0);
    for (const token of auth.hits) expect(lifetimeOf(token)).toBe(3600);
    expect(readFileSync(sessionFile, 'utf8')).not.toContain(PASSWORD);

    // Sign-out from the account window removes the stored sign-in.
    const caption = await pageShowing('desktop/caption/index.html');
    // The caption page is open during the session, and its quorel object is used to bring the
    // account window back. The cast is there because the test's own window type does not know that
    // object.
    await caption.evaluate(() => (window as unknown as { quorel: { openAccountWindow(): void } }).quorel.openAccountWindow());
    const accountAgain = await pageShowing('desktop/pages/account/index.html');
    await accountAgain.waitForFunction((email) => document.getElementById('email')?.textContent === email, EMAIL);
    await accountAgain.click('#logout');
    // The application removes the file in its own process some time after the click returns, hence
    // the poll.
    await expect.poll(() => existsSync(sessionFile), { timeout: 10_000 }).toBe(false);
    await pageShowing('desktop/pages/auth/index.html');
    // pressStart only looks for a launcher page and does not open one.
    await caption.evaluate(() => (window as unknown as { quorel: { openLauncher(): void } }).quorel.openLauncher());
    const refused = await pressStart();
    await refused.waitForFunction(() => document.getElementById('error-line')?.textContent?.includes('Sign in to Quorel'));

    // Signed in again, the account is deleted with its password; nothing stays signed in.
    const third = await signInOnAccountWindow();
    // Deletion takes three steps: open the form, give the password, confirm. The wait for the
    // closing message keeps the checks after it from running too early.
    await third.click('[data-deletion="open"]');
    await third.fill('#delete-password', PASSWORD);
    await third.click('[data-deletion="confirm"]');
    await third.waitForFunction(() => document.querySelector('[data-deletion="done"] strong')?.textContent === 'Your account has been deleted.');
    await expect.poll(() => existsSync(sessionFile), { timeout: 10_000 }).toBe(false);
    // The fake no longer knows the address, so the deletion reached the service and did not merely
    // clear the desktop.
    expect(auth.account(EMAIL)).toBeUndefined();
  }, 120_000);
});

// This block has its own account project and relay but reuses the outer folder and fake Soniox,
// which stay up until the outer afterAll.
describe('browser sign-in through a second copy of the application', () => {
  let tlsAuth: FakeHostedAuth;
  let tlsRelay: RelayProcess | undefined;
  let first: Awaited<ReturnType<typeof startDesktop>> | null = null;
  let second: Awaited<ReturnType<typeof startDesktop>> | null = null;
  afterAll(async () => {
    // Normally the second copy has already left and is skipped by the exit check. Awaiting the
    // stored promise cannot miss an exit that came earlier.
    for (const copy of [second, first]) {
      await copy?.cdp?.close().catch(() => undefined);
      if (copy && copy.child.exitCode === null) {
        copy.child.kill('SIGTERM');
        await copy.exited;
      }
    }
    await tlsRelay?.stop();
    await tlsAuth?.close();
  });

  it('the link that the console opens in a second copy signs the first one in', async () => {
    // The project is https, with a certificate that only the processes of this test trust.
    const certificate = makeTestCertificate(dir);
    tlsAuth = await startFakeHostedAuth(undefined, { tls: { key: certificate.key, cert: certificate.cert } });
    tlsAuth.addAccount({ email: EMAIL, password: PASSWORD });

    // The real relay serves the project settings, the console's desktop code and the exchange.
    const relayDir = path.join(dir, 'tls-relay');
    mkdirSync(relayDir, { recursive: true });
    // Node reads NODE_EXTRA_CA_CERTS at process start, so the certificate has to be in the
    // environment of the relay here and of both desktop copies below.
    tlsRelay = await startRelayProcess({
      PATH: process.env.PATH ?? '',
      HOME: relayDir,
      PORT: String(await freePort()),
      NODE_EXTRA_CA_CERTS: certificate.certFile,
      QUOREL_API_KEY: UPSTREAM_KEY,
      QUOREL_URL: soniox.url,
      SUPABASE_URL: tlsAuth.url,
      SUPABASE_ANON_KEY: tlsAuth.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: tlsAuth.serviceRoleKey,
      KEY_USAGE_FILE: path.join(relayDir, 'key-usage.json'),
      EVENTS_DIR: path.join(relayDir, 'events'),
      EVENT_DATA_DIR: path.join(relayDir, 'event-data'),
      MANAGE_DIR: path.join(relayDir, 'manage'),
      SHUTDOWN_DRAIN_MS: '300',
      E2E_RELAY_DIR: relayDir,
    });
    const relayPort = tlsRelay.port;

    // The "system browser" only notes the address it is asked to open.
    const bin = path.join(dir, 'bin');
    const opened = path.join(dir, 'opened-addresses.txt');
    mkdirSync(bin, { recursive: true });
    // The shell quotes keep the whole address in one argument, including its & signs. $1 is left
    // for the shell, while the path of the notes file is filled in here.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`);
    // A newly written file is not executable, and the stub could not be run without this.
    chmodSync(path.join(bin, 'xdg-open'), 0o755);

    const home = path.join(dir, 'browser-desktop');
    const userData = path.join(home, '.config', 'Quorel');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }));
    // The stub's folder comes first on PATH, so it is found before any real xdg-open. Both copies
    // get this same environment and home, which is how the second can find the first.
    const env = {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      NODE_EXTRA_CA_CERTS: certificate.certFile,
      QUOREL_URL: `ws://127.0.0.1:${relayPort}/quorel`,
      SUPABASE_URL: tlsAuth.url,
      SUPABASE_ANON_KEY: tlsAuth.anonKey,
    };
    first = await startDesktop(home, env);
    // The first copy's browser is passed explicitly, because the default is still the desktop of
    // the other describe block.
    const launcher = await pageShowing('desktop/pages/launcher/index.html', () => true, 15_000, first.cdp);
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.evaluate(() => (window as unknown as { quorel: { openAccountWindow(): void } }).quorel.openAccountWindow());
    const signIn = await pageShowing('desktop/pages/auth/index.html', () => true, 15_000, first.cdp);
    await signIn.waitForFunction(() => document.getElementById('heading')?.textContent === 'Welcome');
    await signIn.click('#browser-sign-in');
    await signIn.waitForFunction(() => document.getElementById('browser-help')?.textContent === 'Confirm the sign-in in the browser window that opened.');

    const manage = new URL(readFileSync(opened, 'utf8').trim());
    // The query is left out of the comparison since it carries the challenge and state. The
    // desktop knew the relay only by a ws address, yet the console address must be http on the
    // same port.
    expect(manage.origin + manage.pathname).toBe(`http://127.0.0.1:${relayPort}/manage`);
    // The console, signed in as the same person, confirms the desktop's challenge and gets the link.
    const consoleToken = tlsAuth.issueSession(EMAIL).access_token;
    // Plays the console page's part: it sends back the challenge and state from the opened address
    // unchanged, under the person's own token.
    const confirmed = await fetch(`http://127.0.0.1:${relayPort}/api/manage/auth/desktop-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${consoleToken}` },
      body: JSON.stringify({ challenge: manage.searchParams.get('desktop_challenge'), state: manage.searchParams.get('desktop_state') }),
    });
    expect(confirmed.status).toBe(200);
    const { callback: link } = (await confirmed.json()) as { callback: string };
    expect(link).toMatch(/^parlomat:\/\/auth\/browser\?code=[A-Za-z0-9_-]{43}&state=/);

    // The link starts a second copy, which hands it to the first and leaves.
    second = await startDesktop(home, env, [link], false);
    // This wait is itself the check that the second copy leaves; if it stayed open, the test would
    // run into its 120 s limit.
    await second.exited;
    const account = await pageShowing('desktop/pages/account/index.html', () => true, 20_000, first.cdp);
    await account.waitForFunction((email) => document.getElementById('email')?.textContent === email, EMAIL);
    // The code was spent in the one exchange: a second use is refused.
    const again = await fetch(`http://127.0.0.1:${relayPort}/api/manage/auth/desktop-exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: new URL(link).searchParams.get('code'), verifier: 'A'.repeat(43) }),
    });
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(existsSync(path.join(userData, 'session.json'))).toBe(true);
    // The relay's project is used in memory only: the configuration file holds no build field.
    expect(readFileSync(path.join(userData, 'config.json'), 'utf8')).not.toContain('supabase');
  }, 120_000);
});
