// The sign-in and account pages in headless Chromium: their bridge answered by the test as the
// main process, their own hosted-auth client talking to the hosted-auth fake.
import { SIGN_IN_NOT_CONFIGURED } from '../../../src/common/sign-in-not-configured';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { launchChromium, openBridgedPage, serveDist, type BridgedPage, type StaticServer } from '../helpers/page-harness';

const ops = BRIDGE_OPERATIONS;
/** Screenshots to look at, outside the work tree. */
const SHOTS = join(import.meta.dirname, '../../../build/screenshots/sign-in-pages');
// Runs when the file is loaded, before any hook or test. With recursive set, missing parent
// folders are made too and an existing folder is no error, so repeated runs overwrite their
// screenshots in place.
mkdirSync(SHOTS, { recursive: true });
/**
 * The server, the browser and the hosted-auth fake are shared by all tests below. Accounts and
 * switches set on the fake outlive the test that set them, so a test that flips a switch puts it
 * back, and the test that deletes its account adds one of its own.
 */
let server: StaticServer;
let browser: Browser;
let auth: FakeHostedAuth;
/**
 * openPage adds to this list and afterAll closes what is in it. Tests don't close their pages
 * themselves, so a page from an earlier test is still open while later ones run.
 */
const opened: BridgedPage[] = [];

// The three start side by side, and the variables are assigned together once all are ready, so the
// order on the left must match the order of the calls. The account can be added only after that,
// because auth is unset until then.
beforeAll(async () => {
  [server, browser, auth] = await Promise.all([serveDist(), launchChromium(), startFakeHostedAuth()]);
  auth.addAccount({ email: 'ada@example.com', password: 'correct horse' });
}, 60_000);

// The page contexts go first, while their browser still runs, then the browser, then the two
// servers the pages talked to. The optional calls keep this hook from throwing over an unset
// variable when beforeAll failed.
afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
  await server?.close();
  await auth?.close();
});

/**
 * The state behind one page's bridge. The handler in openPage and the test hold the same object,
 * so a test can change the session halfway and the page's next question gets the new answer.
 */
interface FakeMain {
  /** The main process's session, as the store holds it (refresh token and all). */
  session: Record<string, unknown> | null;
  /**
   * Null means no sign-in project: the handler then answers with a blank url and key, not with
   * null.
   */
  settings: { url: string; key: string } | null;
  /**
   * Calls are kept in order of arrival, with their arguments. Tests count them, look one up by its
   * position, or check that a channel was not used.
   */
  calls: { kind: string; channel: string; args: unknown[] }[];
  /**
   * Scripted answers by channel name. One given here replaces the built-in answer for that channel
   * altogether, including any change that answer would make to the session.
   */
  answers: Partial<Record<string, (...args: unknown[]) => unknown>>;
}

/** What the main process hands pages: no refresh token, only the user's id and e-mail. */
function rendererCopy(session: Record<string, unknown> | null) {
  // No session stays null, which the caller wraps as { session: null }, the signed-out answer.
  if (!session) return null;
  const user = session.user as { id: string; email: string } | undefined;
  // The fields are picked by name, so a refresh token or anything else in the stored session is
  // left out. A session without a user yields a copy with no user key at all, rather than one set
  // to undefined.
  return { access_token: session.access_token, expires_at: session.expires_at, token_type: session.token_type, ...(user ? { user: { id: user.id, email: user.email } } : {}) };
}

/**
 * Opens one page in a bridged context with a fresh fake. By default nobody is signed in and the
 * project is the shared hosted-auth fake; setup is spread last, so what a test passes wins, and an
 * explicit settings: null does override the default.
 */
async function openPage(page: 'auth' | 'account', query = '', setup: Partial<FakeMain> = {}) {
  const fake: FakeMain = { session: null, settings: { url: auth.url, key: auth.anonKey }, calls: [], answers: {}, ...setup };
  const bridged = await openBridgedPage(browser, `${server.origin}/desktop/pages/${page}/index.html${query}`, async (kind, channel, args) => {
    // Recorded before anything is answered, so scripted calls and calls that get undefined are
    // counted as well.
    fake.calls.push({ kind, channel, args });
    const scripted = fake.answers[channel];
    if (scripted) return scripted(...args);
    if (channel === ops.getHostedAuthConfig.channel) return fake.settings ?? { url: '', key: '' };
    if (channel === ops.shareSignedInSession.channel) return { session: rendererCopy(fake.session) };
    if (channel === ops.replaceSignedInSession.channel) {
      const [session, expected] = args as [Record<string, unknown> | null, string | undefined];
      // Compare and swap on the access token. If the page expects token A while the fake holds B,
      // or holds no session, the call is refused as stale and the session is left as it was.
      // Without an expected token the replacement is unconditional.
      if (expected !== undefined && fake.session?.access_token !== expected) return { success: false, stale: true };
      fake.session = session;
      return { success: true };
    }
    // Clears the session and falls through to the undefined below. A page that asks again after
    // signing out is therefore told there is no session.
    if (channel === ops.signOut.channel) fake.session = null;
    return undefined;
  }, {
    // The settings page is another window's: a stand-in answers for it here.
    beforeGoto: async (page) => void (await page.route('**/desktop/pages/settings/index.html', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Settings</title>' }))),
  });
  opened.push(bridged);
  // Filters afresh on each call, so a poll around it sees calls that arrived in the meantime.
  const sent = (channel: string) => fake.calls.filter((c) => c.channel === channel);
  return { ...bridged, fake, sent };
}

/**
 * Path, query and fragment without the origin, so expectations don't depend on the address the
 * server was started at.
 */
const pathOf = (url: string) => new URL(url).pathname + new URL(url).search + new URL(url).hash;

describe('sign-in page', () => {
  it('signs in with the password, hands the session to the main process and goes to the account page, which shows the e-mail', async () => {
    const p = await openPage('auth');
    const { page } = p;
    expect(await page.title()).toBe('Login - Quorel Voice');
    // Nobody signed in here before: a welcome, not a welcome back.
    expect(await page.textContent('#heading')).toBe('Welcome');
    await page.fill('#email', 'ada@example.com');
    await page.fill('#password', 'correct horse');
    await page.screenshot({ path: join(SHOTS, 'sign-in-page.png') });
    await page.click('#submit');
    // The pattern ends at the file name, so an address with a query or fragment left on it would
    // not match.
    await page.waitForURL(/\/account\/index\.html$/);
    expect(p.fake.session).toMatchObject({ user: { email: 'ada@example.com' } });
    // The page hands over the full session, refresh token included, although the copy it can read
    // back through rendererCopy has none.
    expect(typeof p.fake.session?.refresh_token).toBe('string');
    await page.waitForFunction(() => document.getElementById('email')?.textContent === 'ada@example.com');
    expect(await page.title()).toBe('Account - Quorel Voice');
    await page.screenshot({ path: join(SHOTS, 'account-page.png') });
    // Signed in, the sign-in page would go straight on to the account page: welcomed back is
    // who returns after signing out.
    p.fake.session = null;
    // The same page has already asked for the session earlier in this test, so the count is taken
    // before the navigation. Only a higher count shows that the newly loaded page has asked too.
    const checks = p.sent(ops.shareSignedInSession.channel).length;
    // This navigates the same page, not a new one from openPage, so what the first sign-in left in
    // this browser context is still there. A fresh context is greeted with "Welcome", as at the
    // start of the test.
    await page.goto(page.url().replace('/account/index.html', '/auth/index.html'));
    await expect.poll(() => p.sent(ops.shareSignedInSession.channel).length).toBeGreaterThan(checks);
    expect(pathOf(page.url())).toBe('/desktop/pages/auth/index.html');
    expect(await page.textContent('#heading')).toBe('Welcome Back');
  });

  it('shows the service’s refusal in one line and stays', async () => {
    const p = await openPage('auth');
    await p.page.fill('#email', 'ada@example.com');
    await p.page.fill('#password', 'wrong');
    await p.page.click('#submit');
    await p.page.waitForFunction(() => !document.getElementById('message')?.hidden);
    expect(await p.page.textContent('#message')).toBe('Invalid login credentials');
    // The button carries its normal label again after the refusal, so the form is ready for
    // another try.
    expect(await p.page.textContent('#submit')).toBe('Sign In');
    expect(p.sent(ops.replaceSignedInSession.channel)).toHaveLength(0);
  });

  it('a sign-up that needs confirmation shows the notice, sends the consent first and hands nothing over', async () => {
    // This switch sits on the shared fake, hence the try and finally: if an expectation failed
    // with it still on, later sign-ups would need confirmation too.
    auth.requireConfirmation(true);
    try {
      const p = await openPage('auth');
      const { page } = p;
      await page.click('#footer-link');
      expect(await page.textContent('#heading')).toBe('Create Account');
      expect(await page.isVisible('#consent-row')).toBe(true);
      expect(await page.isVisible('#forgot')).toBe(false);
      await page.check('#consent');
      await page.fill('#email', 'new@example.com');
      await page.fill('#password', 'secret7');
      await page.click('#submit');
      await page.waitForFunction(() => document.getElementById('message')?.textContent === 'Check your email to confirm your account, then sign in.');
      // findIndex gives -1 when no such call was made, so a result of 0 or more proves that
      // consent was sent with the value true.
      const consentAt = p.fake.calls.findIndex((c) => c.channel === 'analytics:set-consent' && c.args[0] === true);
      expect(consentAt).toBeGreaterThanOrEqual(0);
      expect(p.sent(ops.replaceSignedInSession.channel)).toHaveLength(0);
      expect(pathOf(page.url())).toBe('/desktop/pages/auth/index.html');
    } finally {
      auth.requireConfirmation(false);
    }
  });

  // Each row is the query the page is opened with and the path it must end on. Only the path is
  // compared, so a query or fragment the page adds on the way does not matter here.
  it.each([
    ['', '/desktop/pages/account/index.html'],
    ['?then=delete', '/desktop/pages/account/index.html'],
    ['?from=settings', '/desktop/pages/settings/index.html'],
  ])('opened signed in with "%s" goes to its return target', async (query, target) => {
    const p = await openPage('auth', query, { session: auth.issueSession('ada@example.com') });
    await p.page.waitForURL((url) => url.pathname === target);
  });

  // The rows hold functions, not sessions, because the table is built while tests are being
  // collected, before beforeAll has set auth. The first session has a token whose payload names a
  // different issuer; the second is otherwise good but ran out one second ago.
  it.each([
    ['of another project', () => ({ ...auth.issueSession('ada@example.com'), access_token: `x.${Buffer.from(JSON.stringify({ iss: 'https://other.example/auth/v1' })).toString('base64url')}.y` })],
    ['that has expired', () => ({ ...auth.issueSession('ada@example.com'), expires_at: Math.floor(Date.now() / 1000) - 1 })],
  ])('a main-process session %s counts as signed out: the form stays', async (_name, session) => {
    const p = await openPage('auth', '', { session: session() });
    await expect.poll(() => p.sent(ops.shareSignedInSession.channel).length).toBeGreaterThan(0);
    // That the page does not move on can be shown only by giving it time to do so. The poll above
    // makes sure the wait starts after the page has asked for the session.
    await p.page.waitForTimeout(200);
    expect(pathOf(p.page.url())).toBe('/desktop/pages/auth/index.html');
    expect(await p.page.isVisible('#submit')).toBe(true);
  });

  it('recovery mode saves the new password and reloads in sign-in mode, signed in nowhere', async () => {
    // The main process holds a valid session here, which would send the plain sign-in page
    // straight on to the account page. With recovery in the query the page has to stay and show
    // the password form.
    const p = await openPage('auth', '?recovery=1', { session: auth.issueSession('ada@example.com'), answers: { [ops.setRecoveredPassword.channel]: () => ({ ok: true }) } });
    const { page } = p;
    await page.waitForFunction(() => document.getElementById('heading')?.textContent === 'Choose a new password');
    await page.waitForTimeout(200);
    expect(pathOf(page.url())).toBe('/desktop/pages/auth/index.html?recovery=1');
    // The selector is passed as the message of the expectation, so a failure in the loop names the
    // element that was visible.
    for (const hidden of ['#email-field', '#browser-block', '#social-block', '#footer', '#forgot']) expect(await page.isVisible(hidden), hidden).toBe(false);
    // Cleared before submitting, because the page reloads without the recovery query. As an
    // ordinary sign-in page it would find the session and leave for the account page instead of
    // showing "Welcome".
    p.fake.session = null;
    await page.fill('#password', 'brand new pw');
    await page.click('#submit');
    await page.waitForURL((url) => url.search === '');
    expect(p.sent(ops.setRecoveredPassword.channel)[0]?.args).toEqual(['brand new pw']);
    await page.waitForFunction(() => document.getElementById('heading')?.textContent === 'Welcome');
    expect(p.sent(ops.replaceSignedInSession.channel)).toHaveLength(0);
  });

  it('without hosted-auth settings it says the relay has no sign-in and offers no way in: no browser, social or e-mail sign-in', async () => {
    const p = await openPage('auth', '', { settings: null });
    await p.page.waitForFunction((text) => document.getElementById('message')?.textContent === text, SIGN_IN_NOT_CONFIGURED);
    for (const hidden of ['#browser-block', '#social-block', '#auth-form', '#email', '#password', '#submit', '#forgot', '#footer']) expect(await p.page.isVisible(hidden), hidden).toBe(false);
  });

  // The browser button is offered only where it can work: the account window, with a project.
  it.each([
    ['the account window with a project', '', true, true],
    ['the settings window', '?from=settings', true, false],
    ['no project', '', false, false],
  ])('browser sign-in in %s: offered %s', async (_name, query, settings, offered) => {
    const p = await openPage('auth', query, { settings: settings ? { url: auth.url, key: auth.anonKey } : null });
    // Whether the button is offered depends on the settings, so the test first waits until the
    // page has asked for them. Before that, a hidden button would prove nothing.
    await expect.poll(() => p.sent(ops.getHostedAuthConfig.channel).length).toBeGreaterThan(0);
    await expect.poll(() => p.page.isVisible('#browser-block')).toBe(offered);
    // Where it is not offered, nothing may come later: only a wait can show that.
    await new Promise((r) => setTimeout(r, 200));
    expect(await p.page.isVisible('#browser-block')).toBe(offered);
  });

  it('browser, Google and Microsoft sign-in go through the main process; the sign-in notice goes on', async () => {
    const p = await openPage('auth', '', {
      answers: {
        [ops.startBrowserSignIn.channel]: () => ({ ok: true }),
        // Google succeeds and the other provider fails, so one test covers both outcomes. The
        // failure text comes back on the page behind "Login failed: ".
        [ops.startSocialSignIn.channel]: (provider) => (provider === 'google' ? { ok: true } : { ok: false, error: 'Supabase not configured' }),
      },
    });
    const { page } = p;
    await expect.poll(() => p.sent(ops.shareSignedInSession.channel).length).toBeGreaterThan(0);
    await page.click('#browser-sign-in');
    await page.waitForFunction(() => document.getElementById('browser-help')?.textContent === 'Confirm the sign-in in the browser window that opened.');
    await page.click('#google');
    await page.click('#microsoft');
    await page.waitForFunction(() => document.getElementById('message')?.textContent === 'Login failed: Supabase not configured');
    // The Microsoft button sends the provider name azure, so both the names and the order of the
    // two clicks are checked.
    expect(p.sent(ops.startSocialSignIn.channel).map((c) => c.args[0])).toEqual(['google', 'azure']);
    // The session must be in place before the notice is pushed. The notice carries only a flag,
    // and the account page, finding no session, would go back to sign-in.
    p.fake.session = auth.issueSession('ada@example.com');
    await p.push('auth:signed-in', { signedIn: true });
    await page.waitForURL((url) => url.pathname === '/desktop/pages/account/index.html');
  });

  it('a remote error text reaches the message line as one masked line', async () => {
    const leaked = auth.issueSession('ada@example.com').access_token;
    // The error text holds three things the page must deal with: a line break that could pass for
    // a second log line, a real access token, and 400 filler characters that alone exceed the
    // limit of 200 checked below. The break must turn into a space and the token into [REDACTED].
    const p = await openPage('auth', '', { answers: { [ops.startBrowserSignIn.channel]: () => ({ ok: false, error: `Upstream said\n[main] forged line ${leaked} ${'x'.repeat(400)}` }) } });
    await expect.poll(() => p.sent(ops.shareSignedInSession.channel).length).toBeGreaterThan(0);
    await p.page.click('#browser-sign-in');
    await p.page.waitForFunction(() => !document.getElementById('message')?.hidden);
    const shown = (await p.page.textContent('#message')) ?? '';
    expect(shown.startsWith('Upstream said [main] forged line [REDACTED]')).toBe(true);
    expect(shown).not.toContain(leaked);
    expect(shown.length).toBeLessThanOrEqual(200);
  });

  it('"Forgot password?" checks the e-mail field first, then sends the recovery request', async () => {
    const p = await openPage('auth', '', { answers: { [ops.requestPasswordRecovery.channel]: () => ({ error: 'Open the sign-in window first' }) } });
    await p.page.click('#forgot');
    // The e-mail field is still empty at this first click, so no request may have gone out.
    expect(p.sent(ops.requestPasswordRecovery.channel)).toHaveLength(0);
    await p.page.fill('#email', '  ada@example.com ');
    await p.page.fill('#email', 'ada@example.com');
    await p.page.click('#forgot');
    await p.page.waitForFunction(() => document.getElementById('message')?.textContent === 'Open the sign-in window first');
    expect(p.sent(ops.requestPasswordRecovery.channel)[0]?.args).toEqual(['ada@example.com']);
  });
});

describe('account page', () => {
  it('without a session it goes to the sign-in page', async () => {
    const p = await openPage('account');
    await p.page.waitForURL((url) => url.pathname === '/desktop/pages/auth/index.html');
  });

  it('"Start a session" asks for the launcher; "Log out" signs out and goes to sign-in', async () => {
    const p = await openPage('account', '', { session: auth.issueSession('ada@example.com') });
    const { page } = p;
    await page.waitForFunction(() => document.getElementById('email')?.textContent === 'ada@example.com');
    await page.click('#start-session');
    // The outer list is the calls and the inner one the arguments of a call: exactly one call,
    // with "workflow" as its single argument.
    await expect.poll(() => p.sent(ops.openLauncherPage.channel).map((c) => c.args)).toEqual([['workflow']]);
    await page.click('#logout');
    await page.waitForURL((url) => url.pathname === '/desktop/pages/auth/index.html');
    // One sign-out is enough: the handler clears the session on it, so the sign-in page finds none
    // and does not bounce back to the account page.
    expect(p.sent(ops.signOut.channel)).toHaveLength(1);
  });

  it('a wrong password keeps the form open with the password selected; the right one deletes the account and signs out', async () => {
    // An account of its own, since the test deletes it; the ada account is needed by other tests.
    auth.addAccount({ email: 'bye@example.com', password: 'farewell1' });
    const p = await openPage('account', '', { session: auth.issueSession('bye@example.com') });
    const { page } = p;
    await page.waitForFunction(() => document.getElementById('email')?.textContent === 'bye@example.com');
    await page.click('[data-deletion="open"]');
    expect(await page.textContent('[data-deletion="email"]')).toBe('bye@example.com');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('delete-password');
    await page.click('[data-deletion="confirm"]');
    expect(await page.textContent('[data-deletion="status"]')).toBe('Enter your password to confirm.');
    await page.fill('#delete-password', 'not it');
    await page.click('[data-deletion="confirm"]');
    await page.waitForFunction(() => document.querySelector('[data-deletion="status"]')?.textContent === 'Wrong password.');
    // "not it" has six characters, so a selection from 0 to 6 covers the whole field, and typing
    // again replaces the wrong password.
    expect(await page.evaluate(() => { const f = document.getElementById('delete-password') as HTMLInputElement; return [document.activeElement === f, f.selectionStart, f.selectionEnd]; })).toEqual([true, 0, 6]);
    await page.fill('#delete-password', 'farewell1');
    await page.click('[data-deletion="confirm"]');
    await page.waitForFunction(() => !(document.querySelector('[data-deletion="done"]') as HTMLElement).hidden);
    expect(await page.textContent('[data-deletion="done"] strong')).toBe('Your account has been deleted.');
    expect(await page.isVisible('#logout')).toBe(false);
    expect(await page.isVisible('#deletion-note')).toBe(false);
    // Deletion is checked on both sides: one sign-out reached the main process and emptied its
    // session, and the account is gone from the hosted-auth fake.
    expect(p.sent(ops.signOut.channel)).toHaveLength(1);
    expect(p.fake.session).toBeNull();
    expect(auth.account('bye@example.com')).toBeUndefined();
    await page.screenshot({ path: join(SHOTS, 'account-deleted.png') });
    await page.click('#back-to-sign-in');
    await page.waitForURL((url) => url.pathname === '/desktop/pages/auth/index.html');
  });

  it('a Google account signed in long ago is asked to sign in again, which returns to the open form', async () => {
    auth.addAccount({ email: 'g@example.com', providers: ['google'] });
    // The sign-in time is put 541 seconds in the past, and for that the page offers "reauth"
    // instead of the confirm button. The session issued later in this test sets no such time and
    // gets the confirm button.
    const p = await openPage('account', '', { session: auth.issueSession('g@example.com', { signedInAt: Math.floor(Date.now() / 1000) - 541 }) });
    const { page } = p;
    await page.waitForFunction(() => document.getElementById('email')?.textContent === 'g@example.com');
    await page.click('[data-deletion="open"]');
    expect(await page.isVisible('[data-deletion="reauth"]')).toBe(true);
    expect(await page.isVisible('[data-deletion="confirm"]')).toBe(false);
    expect(await page.isVisible('#delete-password')).toBe(false);
    expect(await page.textContent('[data-deletion="note"]')).toContain('This account signs in with Google or Microsoft');
    await page.click('[data-deletion="reauth"]');
    // The query carries the intent to delete across the sign-in, which is how the page comes back
    // to the open form afterwards.
    await page.waitForURL((url) => url.pathname === '/desktop/pages/auth/index.html' && url.search === '?then=delete');
    expect(p.sent(ops.signOut.channel)).toHaveLength(1);
    // Signed in again (here: the main process holds a fresh sign-in), the page returns to the open form.
    p.fake.session = auth.issueSession('g@example.com');
    await p.push('auth:signed-in', { signedIn: true });
    await page.waitForURL((url) => url.pathname === '/desktop/pages/account/index.html');
    await page.waitForFunction(() => !(document.querySelector('[data-deletion="form"]') as HTMLElement).hidden);
    // By the time the form is open, no fragment is left in the address.
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.isVisible('[data-deletion="confirm"]')).toBe(true);
    // No password is filled in anywhere in this test: for this Google account the recent sign-in
    // is enough to delete.
    await page.click('[data-deletion="confirm"]');
    await page.waitForFunction(() => !(document.querySelector('[data-deletion="done"]') as HTMLElement).hidden);
  });

  it('a 401 switches to "Sign in again" without the Google-or-Microsoft note', async () => {
    auth.addAccount({ email: 'm@example.com', providers: ['azure'] });
    const p = await openPage('account', '', { session: auth.issueSession('m@example.com') });
    const { page } = p;
    await page.waitForFunction(() => document.getElementById('email')?.textContent === 'm@example.com');
    await page.click('[data-deletion="open"]');
    // Set only after the form is open, so the refusal meets the deletion itself. The finally block
    // resets it with null, since other tests use the same fake.
    auth.setDeleteStatus(401);
    try {
      await page.click('[data-deletion="confirm"]');
      await page.waitForFunction(() => document.querySelector('[data-deletion="status"]')?.textContent === 'Your sign-in has expired. Sign in again, then delete the account.');
    } finally {
      auth.setDeleteStatus(null);
    }
    expect(await page.isVisible('[data-deletion="reauth"]')).toBe(true);
    // The long-ago Google sign-in above shows this note beside the same button. Here the status
    // line already gives the reason, so the note must stay hidden.
    expect(await page.isVisible('[data-deletion="note"]')).toBe(false);
    // Focus has moved to the button that takes over from confirm, so a keyboard user can go on
    // from there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-deletion'))).toBe('reauth');
  });
});
