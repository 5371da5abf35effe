// The account deletion page in headless Chromium, served by a whole relay on port 0 and
// talking to a fake hosted-auth project: each way in (password, e-mail link, provider), the
// deletion and its refusals, cancelling, and a relay without a project.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from '../../fakes/hosted-auth/auth-project';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { launchChromium, ROOT } from '../helpers/page-harness';

/**
 * Drives the page through a real browser against two servers that are made anew for each test,
 * while the bundle and the browser are made once and shared. The variables below carry that state:
 * the hooks fill them, and the helpers and listeners read them at the moment they run, so a test
 * may swap `page` or `project` midway. A test sets up the fake project first, acts on the page,
 * then reads both what the page shows and what the project recorded. The checks on console and
 * foreign requests run after each test, on what the listeners gathered.
 */
const SHOTS = process.env['QUOREL_SCREENSHOTS'] ?? '';
let webDir = '';
let browser: Browser;
let project: FakeAuthProject;
let relay: TestRelay;
let page: Page;
let foreignRequests: string[];
let consoleErrors: string[];

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'delete-account-page-'));
  mkdirSync(join(webDir, 'delete-account'));
  // The output repeats the page's own folder under `webDir`, with the script beside the HTML and
  // CSS copied next, because the relay serves `webDir` as it stands.
  await build({ entryPoints: [join(ROOT, 'src/web/delete-account/index.ts')], outfile: join(webDir, 'delete-account', 'index.js'), bundle: true, format: 'esm', target: 'es2022', platform: 'browser', logLevel: 'warning' });
  for (const file of ['index.html', 'page.css']) cpSync(join(ROOT, 'src/web/delete-account', file), join(webDir, 'delete-account', file));
  browser = await launchChromium();
});

afterAll(async () => {
  // `browser` is still undefined when the build or the launch failed; the optional call lets the
  // temporary folder be removed even then.
  await browser?.close();
  rmSync(webDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The project starts before the relay, whose environment needs its address and key.
  project = await startFakeAuthProject();
  // The project's address is given with a `/rest/v1/` path, yet the sign-in calls must arrive
  // under `/auth/v1/`, so each test also covers the cutting of that path down to the origin.
  relay = await startTestRelay({ withRelayModules: true, realTime: true, webDir, env: { SUPABASE_URL: `${project.url}/rest/v1/`, SUPABASE_ANON_KEY: project.anonKey } });
  const context = await browser.newContext();
  page = await context.newPage();
  foreignRequests = [];
  consoleErrors = [];
  // Attached before any navigation, so the first document request is seen too.
  page.on('request', (request) => {
    const origin = new URL(request.url()).origin;
    if (origin !== relay.http && origin !== project.url) foreignRequests.push(request.url());
  });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
});

afterEach(async () => {
  // Everything is shut down before the expectations, so a failed one leaves no server or context
  // running. Closing the context also closes a second tab opened in it.
  await page.context().close();
  await relay.stop();
  await project.close();
  // The policy allowed everything the page did, and the page reached no other origin.
  expect(consoleErrors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  expect(foreignRequests).toEqual([]);
});

const pageUrl = () => `${relay.http}/quorel/delete-account`;

/**
 * Waits for exactly one step without `hidden`, since the heading's locator is strict and would
 * throw on two matches while one step gives way to the next.
 */
async function visibleStep(): Promise<string> {
  await page.waitForFunction(() => document.querySelectorAll('[data-step]:not([hidden])').length === 1);
  return page.locator('[data-step]:not([hidden]) h2').innerText();
}

async function expectStep(heading: string, shot: string): Promise<void> {
  // Polled, because the step shown may still be the previous one; the picture is then taken of the
  // step that was expected.
  await expect.poll(visibleStep).toBe(heading);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${shot}.png`), fullPage: true });
}

/**
 * Reads the line once, without waiting. Use it bare for errors the page sets during the click
 * itself, and inside `expect.poll` for those that need an answer from the project.
 */
const errorLine = (id: 'sign-in-error' | 'confirm-error') => page.locator(`#${id}`).innerText();

describe('account deletion page', () => {
  it('signs in with the password, confirms and deletes the account', async () => {
    project.addUser({ email: 'lin@example.org', password: 'correct horse' });
    await page.goto(pageUrl());
    await expectStep('Sign in to the account to delete', 'sign-in');
    await page.click('#sign-in-button');
    expect(await errorLine('sign-in-error')).toBe('Enter the email and password of the account.');
    // The spaces around the address are deliberate: the confirm step must show it trimmed. Typing
    // must also clear the error of the empty form.
    await page.fill('#email', ' lin@example.org ');
    expect(await errorLine('sign-in-error')).toBe('');
    await page.fill('#password', 'wrong');
    await page.click('#sign-in-button');
    await expect.poll(() => errorLine('sign-in-error')).toBe('Wrong email or password.');
    await page.fill('#password', 'correct horse');
    await page.click('#sign-in-button');
    await expectStep('Delete this account?', 'confirm');
    expect(await page.locator('#confirm-email').innerText()).toBe('lin@example.org');
    // The field is hidden by now but still in the document, so its value has to be emptied, not
    // just put out of sight.
    expect(await page.inputValue('#password')).toBe('');
    await page.click('#delete-button');
    await expectStep('Account deleted', 'done');
    expect(await page.locator('#done-email').innerText()).toBe('lin@example.org');
    expect(project.userByEmail('lin@example.org')).toBeUndefined();
    // Nothing of the sign-in was kept in the browser.
    expect(await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie])).toEqual([0, 0, '']);
  });

  it('tells an unconfirmed account to confirm its e-mail first', async () => {
    // The password is right, so the refusal can come only from the missing confirmation.
    project.addUser({ email: 'new@example.org', password: 'pw', email_confirmed_at: null });
    await page.goto(pageUrl());
    await page.fill('#email', 'new@example.org');
    await page.fill('#password', 'pw');
    await page.click('#sign-in-button');
    await expect.poll(() => errorLine('sign-in-error')).toBe('This email is not confirmed yet. Open the link in the sign-up email first.');
  });

  it('sends a sign-in link that brings the person back signed in, the address cleaned', async () => {
    project.addUser({ email: 'kim@example.org' });
    await page.goto(pageUrl());
    await page.click('#send-link-button');
    expect(await errorLine('sign-in-error')).toBe('Enter the email of the account first.');
    await page.fill('#email', 'nobody@example.org');
    await page.click('#send-link-button');
    // An address without an account looks just the same.
    await expectStep('Check your email', 'link-sent');
    expect(await page.locator('#link-sent-email').innerText()).toBe('nobody@example.org');
    await page.click('#back-button');
    await expectStep('Sign in to the account to delete', 'sign-in-again');
    await page.fill('#email', 'kim@example.org');
    await page.click('#send-link-button');
    await expectStep('Check your email', 'link-sent-kim');
    // Looked up by address, since a link was asked for twice, the first time for an address
    // without an account.
    const sent = project.sentLinks.find((l) => l.email === 'kim@example.org');
    expect(sent?.link.startsWith(`${pageUrl()}#access_token=`)).toBe(true);
    // The e-mail link opens in a new tab of the browser.
    page = await page.context().newPage();
    await page.goto(sent!.link);
    await expectStep('Delete this account?', 'confirm-from-link');
    // Equal to the bare address, so the token in the fragment is gone from it.
    expect(page.url()).toBe(pageUrl());
  });

  it('offers the providers the project has, and comes back from one signed in or cancelled', async () => {
    project.setProviders({ google: true });
    await page.goto(pageUrl());
    await expect.poll(() => page.locator('#provider-google').isVisible()).toBe(true);
    // Checked only after Google's button shows: earlier, a hidden button could just mean that the
    // providers had not arrived.
    expect(await page.locator('#provider-azure').isVisible()).toBe(false);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'providers.png'), fullPage: true });
    // No outcome has been set yet, and the fake then sends the person back as cancelled.
    await page.click('#provider-google');
    await expectStep('Sign in to the account to delete', 'provider-cancelled');
    expect(await errorLine('sign-in-error')).toBe('The sign-in was cancelled. Try again.');
    expect(page.url()).toBe(pageUrl());

    project.setProviderOutcome({ email: 'sam@example.org' });
    await page.click('#provider-google');
    await expectStep('Delete this account?', 'provider-confirm');
    expect(await page.locator('#confirm-email').innerText()).toBe('sam@example.org');
  });

  // The page chooses its text by the error code and never shows `error_description`, even with
  // markup in it. The last row has no error at all, only a token the project never issued.
  it.each([
    ['#error=access_denied&error_code=otp_expired&error_description=Ignore+me', 'The sign-in link has expired or was already used. Send a new one.'],
    ['?error=server_error&error_description=<b>Call+us</b>', 'The sign-in did not work. Try again.'],
    ['#access_token=not-a-session', 'That sign-in has expired. Sign in again.'],
  ])('comes back from %s with its own words, the address bare', async (suffix, text) => {
    await page.goto(`${pageUrl()}${suffix}`);
    await expect.poll(() => errorLine('sign-in-error')).toBe(text);
    expect(page.url()).toBe(pageUrl());
    // Replaced, not added: the blank start page and this one.
    expect(await page.evaluate(() => history.length)).toBe(2);
  });

  it('asks for a fresh sign-in when the deletion needs one, and shows the other refusals on the step', async () => {
    project.addUser({ email: 'ola@example.org', password: 'pw' });
    await page.goto(pageUrl());
    const signIn = async () => {
      await page.fill('#email', 'ola@example.org');
      await page.fill('#password', 'pw');
      await page.click('#sign-in-button');
      await expectStep('Delete this account?', 'confirm-again');
    };
    await signIn();
    project.setDeleteAccountAnswer(404);
    await page.click('#delete-button');
    await expect.poll(() => errorLine('confirm-error')).toBe('Account deletion is not available yet. Try again later.');
    // Each refusal has its own text, so the poll below cannot pass on the line left by the 404.
    // The second click also proves that the delete button works again after a refusal.
    project.setDeleteAccountAnswer(500);
    await page.click('#delete-button');
    await expect.poll(() => errorLine('confirm-error')).toBe('The account could not be deleted. Try again later.');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'confirm-error.png'), fullPage: true });
    expect(await page.locator('#cancel-button').isEnabled()).toBe(true);
    // This refusal alone leaves the confirm step, because only a new sign-in can resolve it.
    project.setDeleteAccountAnswer('PASSWORD_REQUIRED');
    await page.click('#delete-button');
    await expectStep('Sign in to the account to delete', 'too-old');
    expect(await errorLine('sign-in-error')).toBe('For your safety, sign in again right before you delete the account.');
    expect(project.userByEmail('ola@example.org')).toBeDefined();
  });

  it('cancels by ending only this page\'s session', async () => {
    project.addUser({ email: 'ida@example.org', password: 'pw' });
    // A second session of the same account, opened straight at the project, which must outlive the
    // page's own.
    const app = project.signIn('ida@example.org');
    await page.goto(pageUrl());
    await page.fill('#email', 'ida@example.org');
    await page.fill('#password', 'pw');
    await page.click('#sign-in-button');
    await expectStep('Delete this account?', 'confirm-cancel');
    await page.click('#cancel-button');
    await expectStep('Sign in to the account to delete', 'cancelled');
    // The step may change before the logout request arrives, so the recorded calls are polled.
    await expect.poll(() => project.calls.some((c) => c.path === '/auth/v1/logout')).toBe(true);
    // The token is what follows the scheme in the header: `Bearer abc` gives `abc`. It identifies
    // the page's session, which the test never sees otherwise.
    const pageToken = project.calls.find((c) => c.path === '/auth/v1/logout')!.authorization.slice('Bearer '.length);
    expect(project.isActive(pageToken)).toBe(false);
    expect(project.isActive(app.access_token)).toBe(true);
  });

  it('says where else to delete when the relay has no project', async () => {
    // Removed from the running relay before the page loads, so the relay has to look the variable
    // up when asked, not just at its start.
    delete relay.relay.context.env.vars['SUPABASE_URL'];
    await page.goto(pageUrl());
    await expectStep('Not available here right now', 'unavailable');
    expect(project.calls).toEqual([]);
  });

  it('says so when the project cannot be reached', async () => {
    project.addUser({ email: 'eve@example.org', password: 'pw' });
    // The page is served without the `/quorel` prefix as well.
    await page.goto(`${relay.http}/delete-account`);
    await expectStep('Sign in to the account to delete', 'before-offline');
    // Closed only once the sign-in step shows, so it is the sign-in request that fails, not the
    // loading of the page.
    await project.close();
    await page.fill('#email', 'eve@example.org');
    await page.fill('#password', 'pw');
    await page.click('#sign-in-button');
    await expect.poll(() => errorLine('sign-in-error')).toBe('Could not reach the account server. Check the connection and try again.');
    consoleErrors = consoleErrors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e));
    // Gives `afterEach` a running project to close. It comes after the error has shown, because
    // the request listener compares with the current `project.url` and would count a request to
    // the old address as foreign.
    project = await startFakeAuthProject();
  });
});
