// The signed-in account end to end, as real processes: the relay (its account check on the
// hosted-auth fake) in front of fake Soniox, and the desktop application on the Chromium shell
// with no service key. The person is refused, signs in, starts a session that the relay admits
// with the account's token, signs out, and deletes the account.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { freePort, ROOT, startRelayProcess, type RelayProcess } from '../main-road/main-road-world';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse';
const UPSTREAM_KEY = 'soniox-account-e2e-upstream-1f2e3d';

let dir: string;
let auth: FakeHostedAuth;
let soniox: FakeSoniox;
let relay: RelayProcess;
let desktop: ChildProcess;
let cdp: Browser;
const output: string[] = [];
let sessionFile: string;

beforeAll(async () => {
  if (!existsSync(path.join(ROOT, 'dist/desktop/pages/auth/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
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
  const userData = path.join(home, '.config', 'Quorel');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }));
  sessionFile = path.join(userData, 'session.json');
  const cdpPort = await freePort();
  const tsx = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
  desktop = spawn(process.execPath, ['--import', tsx, path.join(ROOT, 'src/desktop/main/index.ts')], {
    cwd: home,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      QUOREL_SHELL: 'chromium',
      QUOREL_CHROMIUM_ARGS: [`--remote-debugging-port=${cdpPort}`, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'].join(' '),
      QUOREL_URL: `ws://127.0.0.1:${relay.port}/quorel`,
      RELAY_SERVER_URL: `ws://127.0.0.1:${relay.port}`,
      SUPABASE_URL: auth.url,
      SUPABASE_ANON_KEY: auth.anonKey,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  desktop.stdout?.on('data', collect);
  desktop.stderr?.on('data', collect);
  const deadline = Date.now() + 30_000;
  while (!(await fetch(`http://127.0.0.1:${cdpPort}/json/version`).then((r) => r.ok, () => false))) {
    if (desktop.exitCode !== null || Date.now() > deadline) throw new Error(`desktop did not start: ${output.slice(-20).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
}, 60_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  if (desktop && desktop.exitCode === null) {
    desktop.kill('SIGTERM');
    await new Promise((r) => desktop.once('exit', r));
  }
  await relay?.stop();
  await soniox?.close();
  await auth?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** The desktop's page whose address shows `file` (and passes `also`). */
async function pageShowing(file: string, also: (url: URL) => boolean = () => true, timeoutMs = 15_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const context of cdp.contexts()) {
      for (const page of context.pages()) {
        if (page.isClosed()) continue;
        const url = new URL(page.url());
        if (url.pathname.endsWith(file) && also(url)) return page;
      }
    }
    if (Date.now() > deadline) throw new Error(`No page shows ${file}\n${output.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function pressStart(): Promise<Page> {
  const launcher = await pageShowing('desktop/pages/launcher/index.html');
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  await launcher.selectOption('#audio-source', 'mic');
  await launcher.click('#start');
  return launcher;
}

async function signInOnAccountWindow(): Promise<Page> {
  const signIn = await pageShowing('desktop/pages/auth/index.html');
  await signIn.waitForFunction(() => document.getElementById('heading')?.textContent === 'Welcome Back');
  await signIn.fill('#email', EMAIL);
  await signIn.fill('#password', PASSWORD);
  await signIn.click('#submit');
  const account = await pageShowing('desktop/pages/account/index.html');
  await account.waitForFunction((email) => document.getElementById('email')?.textContent === email, EMAIL);
  return account;
}

/** Seconds between an access token's issue and its expiry. */
function lifetimeOf(token: string): number {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { iat: number; exp: number };
  return payload.exp - payload.iat;
}

describe('the signed-in account on the desktop', () => {
  it('refused, signs in, starts with a renewed account token the relay admits, signs out, and deletes the account', async () => {
    // No service key and nobody signed in: Start is refused and the account window asks to sign in.
    const launcher = await pressStart();
    await launcher.waitForFunction(() => document.getElementById('error-line')?.textContent?.includes('Sign in to Quorel, then choose Start a session to return here.'));

    // Tokens that have under 300 s left when the session starts are renewed first.
    auth.setTokenLifetime(200);
    const account = await signInOnAccountWindow();
    expect(existsSync(sessionFile)).toBe(true);
    const grantsBefore = auth.grants.filter((g) => g === 'refresh_token').length;
    auth.setTokenLifetime(3600);
    await account.click('#start-session');
    await pressStart();
    await expect.poll(() => soniox.sessions.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(auth.grants.filter((g) => g === 'refresh_token').length).toBeGreaterThan(grantsBefore);
    // The relay checked the account's token with the hosted-auth project: the renewed one (an
    // hour long), never the short one that the sign-in issued.
    expect(auth.hits.length).toBeGreaterThan(0);
    for (const token of auth.hits) expect(lifetimeOf(token)).toBe(3600);
    expect(readFileSync(sessionFile, 'utf8')).not.toContain(PASSWORD);

    // Sign-out from the account window removes the stored sign-in.
    const caption = await pageShowing('desktop/caption/index.html');
    await caption.evaluate(() => (window as unknown as { quorel: { openAccountWindow(): void } }).quorel.openAccountWindow());
    const accountAgain = await pageShowing('desktop/pages/account/index.html');
    await accountAgain.waitForFunction((email) => document.getElementById('email')?.textContent === email, EMAIL);
    await accountAgain.click('#logout');
    await expect.poll(() => existsSync(sessionFile), { timeout: 10_000 }).toBe(false);
    await pageShowing('desktop/pages/auth/index.html');
    await caption.evaluate(() => (window as unknown as { quorel: { openLauncher(): void } }).quorel.openLauncher());
    const refused = await pressStart();
    await refused.waitForFunction(() => document.getElementById('error-line')?.textContent?.includes('Sign in to Quorel'));

    // Signed in again, the account is deleted with its password; nothing stays signed in.
    const third = await signInOnAccountWindow();
    await third.click('[data-deletion="open"]');
    await third.fill('#delete-password', PASSWORD);
    await third.click('[data-deletion="confirm"]');
    await third.waitForFunction(() => document.querySelector('[data-deletion="done"] strong')?.textContent === 'Your account has been deleted.');
    await expect.poll(() => existsSync(sessionFile), { timeout: 10_000 }).toBe(false);
    expect(auth.account(EMAIL)).toBeUndefined();
  }, 120_000);
});
