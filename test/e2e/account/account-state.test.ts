// One account state, shown alike by the three windows that show it: the settings' Account tab,
// the account window and the launcher's account button. Each page runs in headless Chromium,
// its bridge answered by the test as one main process holding that state.
import type { Page } from 'playwright-core';
import { SIGN_IN_NOT_CONFIGURED } from '../../../src/common/sign-in-not-configured';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { usePageWorld } from '../helpers/page-world';

const ops = BRIDGE_OPERATIONS;
const EMAIL = 'ada@example.com';
const pages = usePageWorld();
let auth: FakeHostedAuth;

beforeAll(async () => {
  auth = await startFakeHostedAuth();
});

afterAll(async () => {
  await auth?.close();
});

interface AccountWorld {
  /** The hosted-auth project, or none (a fresh install without one). */
  project: boolean;
  signedIn: boolean;
}

/** One main process's answers about the account, as the sign-in handlers give them. */
function answerAccount(world: AccountWorld, channel: string): { answered: boolean; value?: unknown } {
  const session = world.signedIn ? { access_token: 'opaque-access', expires_at: Math.floor(Date.now() / 1000) + 3600, token_type: 'bearer', user: { id: 'u-ada', email: EMAIL } } : null;
  if (channel === ops.getHostedAuthConfig.channel) return { answered: true, value: world.project ? { url: auth.url, key: auth.anonKey } : { url: '', key: '' } };
  if (channel === ops.shareSignedInSession.channel) return { answered: true, value: { session } };
  if (channel === ops.readUserProfile.channel) {
    if (!world.project) return { answered: true, value: { error: 'Sign-in is not configured' } };
    return { answered: true, value: session ? { user: { id: session.user.id, email: EMAIL } } : { error: 'Not signed in' } };
  }
  return { answered: false };
}

async function open(path: string, world: AccountWorld, other: (channel: string) => unknown = () => undefined): Promise<Page> {
  const bridged = await pages.open(`/desktop/pages/${path}`, (_kind, channel) => {
    const account = answerAccount(world, channel);
    return account.answered ? account.value : other(channel);
  });
  return bridged.page;
}

async function settingsHeading(world: AccountWorld): Promise<{ heading: string; login: boolean; logout: boolean }> {
  const page = await open('settings/index.html', world);
  await page.click('.tab-button[data-tab="account"]');
  // The tab's first state is the signed-out one; the check may change it once.
  if (world.signedIn && world.project) await page.waitForFunction((email) => document.getElementById('account-heading')?.textContent === email, EMAIL);
  else await page.waitForFunction(() => document.getElementById('account-heading')?.textContent === 'Not logged in');
  // Without a project the tab says that sign-in is not set up, once it has asked.
  if (!world.project) await page.waitForFunction((text) => document.getElementById('account-prompt-text')?.textContent === text, SIGN_IN_NOT_CONFIGURED);
  return { heading: (await page.textContent('#account-heading')) ?? '', login: await page.isVisible('#account-login'), logout: await page.isVisible('#account-logout') };
}

async function accountWindow(world: AccountWorld): Promise<{ page: 'account' | 'auth'; email: string; logout: boolean; deletion: boolean }> {
  const page = await open('account/index.html', world);
  if (world.signedIn && world.project) await page.waitForFunction((email) => document.getElementById('email')?.textContent === email, EMAIL);
  else await page.waitForURL((url) => url.pathname === '/desktop/pages/auth/index.html');
  if (new URL(page.url()).pathname.includes('/auth/')) {
    await page.waitForSelector('#heading');
    return { page: 'auth', email: '', logout: false, deletion: false };
  }
  return { page: 'account', email: (await page.textContent('#email')) ?? '', logout: await page.isVisible('#logout'), deletion: await page.isVisible('[data-deletion="open"]') };
}

async function launcherButton(world: AccountWorld): Promise<{ name: string; tooltip: string }> {
  const page = await open('launcher/index.html', world, (channel) => {
    if (channel === ops.getLauncherState.channel) return { workflowId: null, sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', relayConfigured: true };
    if (channel === ops.getAppVersion.channel) return '2.4.0';
    return undefined;
  });
  const expected = world.signedIn && world.project ? EMAIL : 'Not logged in';
  await page.waitForFunction((title) => document.getElementById('nav-account')?.title === title, expected);
  const button = page.getByRole('button', { name: 'Account', exact: true });
  // What the button shows is the state too, not a bare mark.
  expect((await button.textContent())?.trim()).toBe(expected);
  return { name: (await button.getAttribute('aria-label')) ?? '', tooltip: (await button.getAttribute('title')) ?? '' };
}

describe('the account state', () => {
  it.each([
    ['signed in', { project: true, signedIn: true }],
    ['signed out', { project: true, signedIn: false }],
    ['signed out on a fresh install without a sign-in project', { project: false, signedIn: false }],
  ] as const)('is the same in settings, the account window and the launcher when %s', async (_name, world) => {
    const [settings, account, launcher] = await Promise.all([settingsHeading(world), accountWindow(world), launcherButton(world)]);
    if (world.signedIn) {
      expect(settings).toEqual({ heading: EMAIL, login: false, logout: true });
      expect(account).toEqual({ page: 'account', email: EMAIL, logout: true, deletion: true });
      expect(launcher).toEqual({ name: 'Account', tooltip: EMAIL });
    } else {
      // Signed out is offered a sign-in wherever there is one to offer, and a sign-out or a deletion nowhere.
      expect(settings).toEqual({ heading: 'Not logged in', login: world.project, logout: false });
      expect(account).toEqual({ page: 'auth', email: '', logout: false, deletion: false });
      expect(launcher).toEqual({ name: 'Account', tooltip: 'Not logged in' });
    }
  });
});
