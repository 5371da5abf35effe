// The event cabinet in headless Chromium against a whole relay with no hosted-auth project: it says
// what the relay lacks and offers no sign-in, as every other window without a project does.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_NOT_CONFIGURED } from '../../../src/common/sign-in-not-configured';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { DIST, launchChromium, ROOT } from '../helpers/page-harness';

const SHOTS = join(ROOT, 'build/screenshots/cabinet');

let browser: Browser;
let relay: TestRelay;
let page: Page;
let dir = '';

beforeAll(async () => {
  // The relay below serves its pages from this build, so a missing one stops the run here with the
  // command to use, instead of as a page that never shows its status text.
  if (!existsSync(join(DIST, 'web/cabinet/index.html'))) throw new Error('build the pages first: node scripts/build-pages.mjs');
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // Vitest runs this hook even when the set-up threw before the launch, and then there is no
  // browser to close.
  await browser?.close();
});

beforeEach(async () => {
  // Each test gets its own directory for events and event data, so nothing one relay writes there
  // reaches the next test, and one removal clears both.
  dir = mkdtempSync(join(tmpdir(), 'cabinet-no-sign-in-'));
  mkdirSync(join(dir, 'events'));
  // Seeded before the relay starts, so the event opened at /event/harbour-forum is there whenever
  // the relay reads its events directory.
  copyFileSync(join(ROOT, 'docs/examples/harbour-forum.json'), join(dir, 'events', 'harbour-forum.json'));
  relay = await startTestRelay({
    withRelayModules: true,
    webDir: join(DIST, 'web'),
    env: { CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false', EVENTS_DIR: join(dir, 'events'), EVENT_DATA_DIR: join(dir, 'event-data') },
  });
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
});

afterEach(async () => {
  // The page goes first so that it stops calling the relay, and the directory goes last because
  // the relay works in it until it has stopped.
  await page.context().close();
  await relay.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the event cabinet on a relay without sign-in', () => {
  it('hears an empty sign-in project from the relay', async () => {
    // Checks the premise of the page tests: with the environment above, the relay itself reports
    // no project.
    const answer = await fetch(`${relay.http}/api/supabase-config`);
    expect(await answer.json()).toEqual({ url: '', anonKey: '' });
  });

  it.each([
    ['an event', '/event/harbour-forum', 'no-sign-in-event'],
    ['the event list', '/event', 'no-sign-in-list'],
  ])('at %s says the relay has no sign-in configured and offers none', async (_, address, shot) => {
    const signInModule: string[] = [];
    // Attached before the navigation, since a request made while the page loads would otherwise be
    // missed and the empty list at the end would prove nothing.
    page.on('request', (request) => {
      if (request.url().includes('/api/manage/auth/client.js')) signInModule.push(request.url());
    });
    await page.goto(`${relay.http}${address}`);
    // Waiting for the message first gives the negative checks below their meaning: on a page still
    // loading, absent controls would pass too.
    await expect.poll(() => page.locator('#sign-in-status').textContent()).toBe(SIGN_IN_NOT_CONFIGURED);
    expect(await page.locator('#sign-in-status').isVisible()).toBe(true);
    expect(await page.locator('#sign-in-status').getAttribute('class')).toContain('error');
    for (const control of [page.getByLabel('Email'), page.getByLabel('Password'), page.getByRole('button', { name: 'Sign in' }), page.getByRole('button', { name: 'Email me a sign-in link' })]) {
      // isVisible does not wait and is false for a missing element as well as a hidden one, so the
      // page may do either.
      expect(await control.isVisible()).toBe(false);
    }
    // Counts matches in the DOM whether shown or hidden, so this is stricter than the visibility
    // checks above.
    expect(await page.getByText('Could not reach the sign-in service').count()).toBe(0);
    expect(signInModule).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `${shot}.png`) });
  });
});
