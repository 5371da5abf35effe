// The event staff cabinet in headless Chromium against a whole relay on port 0 (a manual clock
// on the fixture event's day), the fake hosted-auth project, and a stage laptop played by a socket.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from '../../fakes/hosted-auth/auth-project';
import { startTestRelay, type TestRelay, type TestSocket } from '../../relay-harness/start-test-relay';
import { DIST, launchChromium, ROOT } from '../helpers/page-harness';

/**
 * One browser serves the whole run, while each test gets its own auth project, event folder, relay
 * and browser context, so marks, recaps and sign-ins don't carry over. A test sets the relay's
 * clock, signs in through the form and then reads the page; where a stage has to be live, a socket
 * sends the laptop's messages. The relay's clock moves only when a test moves it, but the page
 * refreshes in real time. That is why results are polled, with 12 seconds allowed where a new
 * status must first reach the page.
 */
const FIXTURE = join(ROOT, 'test/fixtures/events/night-summit.json');
const MANUAL_FIXTURE = join(ROOT, 'test/fixtures/events/floor-manual.json');
const MAIN_ROOM = 'orgId=kestrel&venueId=hall-a&sessionId=night-main-0001';
const SHOTS = join(ROOT, 'build/screenshots/cabinet');
const PASSWORD = 'correct horse';

let browser: Browser;
let account: FakeAuthProject;
let relay: TestRelay;
let page: Page;
let dir = '';

beforeAll(async () => {
  // The relay serves the built pages, so a missing build stops the run here with the command to
  // use instead of a series of timeouts.
  if (!existsSync(join(DIST, 'web/cabinet/index.html'))) throw new Error('build the pages first: node scripts/build-pages.mjs');
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  account = await startFakeAuthProject();
  // These accounts only make sign-in possible. What a person may open is decided by the access
  // lists in the event files, so an account can sign in and still have no event.
  account.addUser({ email: 'ops@example.org', password: PASSWORD });
  account.addUser({ email: 'client@example.org', password: PASSWORD });
  account.addUser({ email: 'stranger@example.org', password: PASSWORD });
  account.addUser({ email: 'floor@example.org', password: PASSWORD });
  dir = mkdtempSync(join(tmpdir(), 'cabinet-page-'));
  mkdirSync(join(dir, 'events'));
  // The fixture with a public address, and a stage name that would be markup if taken as such.
  const event = JSON.parse(readFileSync(FIXTURE, 'utf8'));
  event.publicBaseUrl = 'https://live.example.org';
  event.tracks[1].name = '<img src=x onerror="window.__markup=1">Side';
  writeFileSync(join(dir, 'events', 'night-summit.json'), JSON.stringify(event));
  // A talk-by-talk event with an operator of its own.
  const manual = JSON.parse(readFileSync(MANUAL_FIXTURE, 'utf8'));
  // Replaces the whole access object, so any other people listed in the fixture lose this event,
  // and the night-summit accounts keep a single event to land on.
  manual.access = { operators: ['floor@example.org'] };
  writeFileSync(join(dir, 'events', 'floor-manual.json'), JSON.stringify(manual));
  // Event files and recaps are on disk before the relay starts, so it finds them whenever it first
  // reads them.
  seedRecaps(join(dir, 'event-data', 'night-summit'));
  relay = await startTestRelay({
    withRelayModules: true,
    webDir: join(DIST, 'web'),
    env: {
      CLIENT_API_KEY: 'desktop-key',
      ENABLE_REQUEST_LOGGING: 'false',
      EVENTS_DIR: join(dir, 'events'),
      EVENT_DATA_DIR: join(dir, 'event-data'),
      BILLING_SUPABASE_URL: account.url,
      BILLING_SUPABASE_ANON_KEY: account.anonKey,
      BILLING_SUPABASE_SERVICE_ROLE_KEY: account.serviceRoleKey,
      // Staff e-mails as the hosted project vouches for them, through the relay's own verifier.
      SUPABASE_URL: account.url,
      SUPABASE_ANON_KEY: account.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: account.serviceRoleKey,
    },
  });
  // An hour and a half before the 19:30 used below; at this time the main stage is still expected
  // to read Standby.
  relay.manual!.set(Date.parse('2026-05-12T18:00:00Z'));
  // A new context has empty storage, so a session kept by an earlier test can't skip the sign-in
  // form.
  page = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
  // Without a listener Playwright dismisses dialogs, which a confirmation takes as a no. With one,
  // the dialog must be answered or the page stays blocked.
  page.on('dialog', (dialog) => void dialog.accept());
});

afterEach(async () => {
  // The page goes first so that it stops calling the relay, and the folder goes last because the
  // relay works in it until it has stopped.
  await page.context().close();
  await relay.stop();
  await account.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Recaps as the relay keeps them: a ready one in two languages, a provisional one, a failed one. */
function seedRecaps(eventDir: string): void {
  // Common fields are spread first in each recap, so later keys win: side-3 turns provisional from
  // false to true and keeps the 240 words.
  const recap = { published: false, words: 240, generatedAt: '2026-05-12T20:10:00Z', sourceRevision: '', provisional: false };
  // The tags in the English text let a test tell plain text from markup: shown as text they stay
  // in textContent, parsed as HTML they vanish from it.
  const recaps = {
    early: { ...recap, status: 'ready', summary: { en: { summary: 'Bob opened the <b>evening</b>.', points: ['Welcome', 'Agenda'] }, el: { summary: 'Ο Bob άνοιξε τη βραδιά.', points: [] } } },
    'side-3': { ...recap, status: 'ready', provisional: true, summary: { en: { summary: 'A side chat.', points: [] } } },
    late: { ...recap, status: 'error', error: 'Summarizer timed out' },
  };
  mkdirSync(eventDir, { recursive: true });
  writeFileSync(join(eventDir, 'state.json'), JSON.stringify({ marks: {}, recaps, tracks: {}, archives: {}, intervals: {} }));
}

/**
 * Returns right after the click without waiting for the outcome, so the caller must poll for the
 * screen or title it expects. The exact match keeps a button such as "Sign in as …" from being
 * taken for this one.
 */
async function signIn(email: string, path = '/event'): Promise<void> {
  await page.goto(`${relay.http}${path}`);
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * A locator is looked up again at each use, so it still works after the page has redrawn the card.
 */
const card = (trackId: string) => page.locator(`[data-track="${trackId}"]`);

/**
 * The operator's token comes straight from the fake project, so a stage can connect whoever is
 * signed in on the page, or before anyone is. The caller closes the socket.
 */
async function laptop(): Promise<TestSocket> {
  // An event room takes a stage laptop signed in as one of the event's operators.
  return relay.connect(`/broadcast?${MAIN_ROOM}&api_key=desktop-key`, { 'x-device-id': 'stage-laptop-1', 'x-event-operator': account.signIn('ops@example.org').access_token });
}

/**
 * Extra fields are spread last and override the defaults. The microphone level of 1.7 is above
 * full scale on purpose, for the check of the level bar.
 */
const heartbeat = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'operator_status', deviceName: 'Stage Left', role: 'primary', provider: 'cloud', inputDevice: 'USB mixer', appVersion: '1.4.0', micLevel: 1.7, ...extra });

describe('cabinet page route', () => {
  it.each([
    ['/event', 200],
    ['/event/night-summit', 200],
    ['/event/night-summit/', 200],
  ])('serves %s unchanged and uncached', async (path, status) => {
    // Fetched from Node, so no page script runs and the title is the one in the served file, not
    // the event name the page puts there after sign-in.
    const answer = await fetch(`${relay.http}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.text()).toContain('<title>Event Cabinet</title>');
  });

  it('does not take /event/ alone for the cabinet', async () => {
    const answer = await fetch(`${relay.http}/event/`);
    // Only the body is judged, so the test holds whatever status the relay gives this address.
    expect(await answer.text()).not.toContain('<title>Event Cabinet</title>');
  });
});

describe('event staff cabinet', () => {
  it('lands an operator on the single event and follows a stage from Standby through Live to Check', async () => {
    await signIn('ops@example.org');
    // Sign-in started at /event, so this path shows that the page itself moved on to the only
    // event the account has.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/event/night-summit');
    await expect.poll(() => page.title()).toBe('Night Summit · Cabinet');
    await expect.poll(() => card('main').locator('.state').textContent()).toBe('Standby');
    await expect.poll(() => card('main').textContent()).toContain('Floor 1 · en/el → ');

    const stage = await laptop();
    // The clock moves before anything is sent, so the heartbeat and the transcript both reach the
    // relay at 19:30.
    relay.manual!.set(Date.parse('2026-05-12T19:30:00Z'));
    stage.socket.send(heartbeat());
    stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'Good evening', isFinal: true }));
    // expect.poll gives up after one second by default, too short when the page has to wait for
    // its next status request.
    await expect.poll(() => card('main').locator('.state').textContent(), { timeout: 12000 }).toBe('Live');
    await expect.poll(() => card('side').locator('.state').textContent()).toBe('Down');
    expect(await card('side').locator('.reasons').textContent()).toBe('No translation laptop connected');
    expect(await card('main').textContent()).toContain('Now · ');
    expect(await card('main').textContent()).toContain('Evening opener');
    // textContent joins neighbouring elements without a space, hence "1/2Tracks": main is live,
    // side is down, so one of two.
    expect(await page.locator('#summary').textContent()).toContain('1/2Tracks live');
    await page.screenshot({ path: join(SHOTS, 'event-live.png'), fullPage: true });

    // Only micSilent is added to the earlier heartbeat, so the change from Live to Check comes
    // from the silent microphone alone.
    stage.socket.send(heartbeat({ micSilent: true }));
    await expect.poll(() => card('main').locator('.state').textContent(), { timeout: 12000 }).toBe('Check');
    expect(await card('main').locator('.reasons').textContent()).toBe('No sound on the microphone');

    const devices = card('main').locator('details.devices');
    expect(await devices.locator('summary').textContent()).toBe('Technical · 1 device(s)');
    await devices.locator('summary').click();
    expect(await devices.textContent()).toContain('Stage Left · primary');
    expect(await devices.textContent()).toContain('USB mixer');
    expect(await devices.textContent()).toContain('hall-a / night-main-0001');
    // A level above 1 fills the bar to the full width, no further.
    expect(await devices.locator('[title="Mic level"] span').getAttribute('style')).toBe('width: 100%;');
    await page.screenshot({ path: join(SHOTS, 'event-screen.png'), fullPage: true });

    await page.getByRole('tab', { name: 'Sessions & recaps' }).click();
    const late = page.locator('[data-talk="late"]');
    await late.getByRole('button', { name: 'Started now' }).click();
    await expect.poll(() => late.textContent()).toContain('On now');
    // Compared as a whole list, so an extra button or a changed order fails as well as a missing
    // one.
    expect(await late.getByRole('button').allTextContents()).toEqual(['Ended now', 'Back to programme times', 'Transcript']);
    await late.getByRole('button', { name: 'Ended now' }).click();
    await expect.poll(() => late.textContent()).toContain('Done');
    await expect.poll(() => late.textContent()).toContain('Recap is written a few minutes after the talk ends.');
    // The wait begins before the click and is awaited after it; started later, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download');
    await late.getByRole('button', { name: 'Transcript' }).click();
    expect((await download).suggestedFilename()).toBe('night-summit-late.txt');
    await page.screenshot({ path: join(SHOTS, 'talk-list.png'), fullPage: true });
    stage.socket.close();
  });

  it('shows a client the lights and programme but no devices, controls or rewriting', async () => {
    const stage = await laptop();
    relay.manual!.set(Date.parse('2026-05-12T19:30:00Z'));
    stage.socket.send(heartbeat());
    await signIn('client@example.org');
    // Any state will do. This only waits until the card is drawn, because count() below doesn't
    // wait and would also give zero on an empty page.
    await expect.poll(() => card('main').locator('.state').textContent()).not.toBeNull();
    expect(await page.locator('details.devices').count()).toBe(0);
    expect(await card('side').locator('h2').textContent()).toBe('<img src=x onerror="window.__markup=1">Side');
    // Had the stage name been parsed as HTML, the broken image would have run its handler and set
    // this to 1.
    expect(await page.evaluate(() => (window as unknown as { __markup?: number }).__markup)).toBeUndefined();
    const audience = card('main').getByRole('link', { name: 'Open audience view' });
    expect(await audience.getAttribute('href')).toMatch(/^https:\/\/live\.example\.org\/listen\?orgId=kestrel&venueId=hall-a&sessionId=night-main-0001/);
    expect(await audience.getAttribute('rel')).toBe('noopener noreferrer');
    // Reading the clipboard back needs a permission that headless Chromium doesn't grant by
    // itself; it is given to the relay's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: relay.http });
    await card('main').getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(await audience.getAttribute('href'));
    await page.getByRole('tab', { name: 'Programme' }).click();
    await expect.poll(() => page.locator('#programme').textContent()).toContain('Across midnight');
    // At 19:30 one talk is running on each of the two stages, so exactly two rows are marked, in
    // this order.
    expect(await page.locator('#programme tr.current').allTextContents()).toEqual([expect.stringContaining('Evening opener'), expect.stringContaining('Side chat')]);
    await page.getByRole('tab', { name: 'Sessions & recaps' }).click();
    await expect.poll(() => page.locator('[data-talk]').count()).toBe(3);
    const actions = await page.locator('#talks button[data-action]').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset['action']));
    // Filtering down to the forbidden actions makes a failure name the ones that slipped in.
    expect(actions.filter((a) => ['start', 'end', 'resume', 'reset', 'summarize'].includes(a!))).toEqual([]);
    // Also proves that the list of buttons wasn't empty, in which case the check above would pass
    // without testing anything.
    expect(actions).toContain('publish');
    stage.socket.close();
  });

  it('says the sign-in service is out of reach when the relay offers none', async () => {
    // Set before the page loads, so that its request for the sign-in settings is answered here and
    // never reaches the relay.
    await page.route('**/api/supabase-config', (route) => route.fulfill({ status: 404, json: { error: 'Not found' } }));
    await page.goto(`${relay.http}/event`);
    await expect.poll(() => page.locator('#sign-in-status').textContent()).toBe('Could not reach the sign-in service. Check your connection and try again.');
    expect(await page.locator('#sign-in-status').getAttribute('class')).toContain('error');
  });

  it('shows the lost-contact banner while the status fails, and hides it at the next answer', async () => {
    await signIn('client@example.org');
    await expect.poll(() => page.title()).toBe('Night Summit · Cabinet');
    // Only the status address is cut off, and only after the title shows that the event has
    // loaded, so this is contact lost and not a failed start.
    await page.route('**/api/events/night-summit/status', (route) => void route.abort());
    await expect.poll(() => page.locator('#offline').isVisible(), { timeout: 12000 }).toBe(true);
    expect(await page.locator('#offline').textContent()).toBe('Lost contact with the relay. Retrying…');
    // From here the page's own next request gets through; the banner has to go without a reload.
    await page.unroute('**/api/events/night-summit/status');
    await expect.poll(() => page.locator('#offline').isVisible(), { timeout: 12000 }).toBe(false);
    expect(await page.locator('#event-screen').isVisible()).toBe(true);
  });

  it('sends an account to the picker when the address names an event it may not open', async () => {
    await signIn('stranger@example.org', '/event/night-summit');
    await expect.poll(() => page.locator('#picker-screen').isVisible()).toBe(true);
    // Differs from the text for an account without events, which the same person gets when signing
    // in at plain /event.
    expect(await page.locator('#picker-list').textContent()).toBe('This event is not available for your account.');
  });

  it('signs the browser out when the relay refuses its token on a status poll', async () => {
    await signIn('ops@example.org');
    await expect.poll(() => page.title()).toBe('Night Summit · Cabinet');
    // The account is gone; once the relay's cached sign-in has run out, the token is refused.
    account.recreateUser('ops@example.org');
    // Comes after the account is recreated. The other way round, a poll in between could have the
    // old token accepted and cached again.
    relay.manual!.advance(61_000);
    await expect.poll(() => page.locator('#sign-in-screen').isVisible(), { timeout: 12000 }).toBe(true);
    expect(await page.title()).toBe('Event Cabinet');
    // A session left in storage would be picked up at the next load, so showing the sign-in form
    // is not enough.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')))).toEqual([]);
  });

  it('signs in through an e-mail link after the offer is accepted', async () => {
    await page.goto(`${relay.http}/event/night-summit`);
    await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
    expect(await page.locator('#sign-in-status').textContent()).toBe('Enter your email first.');
    await page.locator('#email').fill('client@example.org');
    // Listening starts before the click so that a quick request isn't missed. The earlier click
    // with an empty field stopped at the message and is not what is awaited here.
    const asked = page.waitForRequest((r) => r.url().includes('/auth/v1/otp') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
    // No account is made for an address the project does not know.
    expect((await asked).postDataJSON()).toMatchObject({ email: 'client@example.org', create_user: false });
    await expect.poll(() => page.locator('#sign-in-status').textContent()).toBe('Check your inbox and open the sign-in link in this browser.');
    const mail = account.sentLinks.find((l) => l.email === 'client@example.org');
    // Opened from the mail: a fresh page load. A link carrying tokens is only offered, never taken silently.
    await page.goto('about:blank');
    await page.goto(mail!.link);
    await expect.poll(() => page.locator('#offer-text').textContent()).toBe('This email link signs in to client@example.org. Continue only if this is your address.');
    await page.getByRole('button', { name: 'Sign in as client@example.org' }).click();
    await expect.poll(() => page.title()).toBe('Night Summit · Cabinet');
    // Path and query are compared together, so sign-in parameters left in the query would fail the
    // test.
    expect(await page.evaluate(() => location.pathname + location.search)).toBe('/event/night-summit');
  });

  it('controls talks one by one under manual control, asking the manual confirmations', async () => {
    // Ten minutes after the planned start of 09:00, so the actual and planned times differ and can
    // be told apart in the texts below.
    relay.manual!.set(Date.parse('2026-06-01T09:10:00Z'));
    const asked: string[] = [];
    // This listener only records the question; the one from beforeEach still runs too and gives
    // the answer. Accepting here as well would answer the same dialog twice.
    page.on('dialog', (dialog) => void asked.push(dialog.message()));
    await signIn('floor@example.org');
    await expect.poll(() => page.title()).toBe('Floor Manual · Cabinet');
    await page.getByRole('tab', { name: 'Sessions & recaps' }).click();
    await expect.poll(() => page.locator('#talks-manual').isVisible()).toBe(true);
    const first = page.locator('[data-talk="t1"]');
    await first.getByRole('button', { name: 'Start talk' }).click();
    // The button list doubles as the sign that the relay's answer has been drawn, so the next step
    // doesn't act on the old state.
    await expect.poll(() => first.getByRole('button').allTextContents()).toEqual(['End talk', 'Transcript']);
    expect(await first.locator('div').first().textContent()).toMatch(/^09:10.* · Liveplanned 09:00/);
    // The running talk has no end: no progress bar on the stage card.
    await expect.poll(() => card('stage').locator('.talk-block').first().textContent()).toMatch(/^Now · 09:10.* · LiveFirst$/);
    // count() doesn't wait, so this relies on the poll above having seen the running talk on the
    // card.
    expect(await card('stage').locator('.bar').count()).toBe(0);
    await first.getByRole('button', { name: 'End talk' }).click();
    await expect.poll(() => first.getByRole('button').allTextContents()).toEqual(['Resume talk', 'Transcript']);
    await first.getByRole('button', { name: 'Resume talk' }).click();
    await expect.poll(() => first.getByRole('button').allTextContents()).toEqual(['End talk', 'Transcript']);
    // One question per click, in the order start, end, resume. An unexpected extra confirmation
    // would fail the comparison too.
    expect(asked).toEqual([
      'Start this talk for the audience? Any current talk on this stage will end.',
      'End this talk and show the audience a break screen?',
      'Resume this talk for the audience? Any current talk on this stage will end.',
    ]);
  });

  it('says so when no event is linked to the account', async () => {
    await signIn('stranger@example.org');
    await expect.poll(() => page.locator('#picker-list').textContent()).toBe('No events are linked to stranger@example.org yet. Ask your contact to add you.');
  });

  it('lets staff read and publish recaps, with rewriting and retrying for operators only', async () => {
    // Late enough for the recaps, generated at 20:10, to lie in the past.
    relay.manual!.set(Date.parse('2026-05-12T21:45:00Z'));
    // The client goes first and takes back what it publishes, so the operator finds the same
    // unpublished recap on the same relay.
    for (const role of ['client', 'operator'] as const) {
      await signIn(role === 'operator' ? 'ops@example.org' : 'client@example.org');
      await page.getByRole('tab', { name: 'Sessions & recaps' }).click();
      const early = page.locator('[data-talk="early"]');
      const side = page.locator('[data-talk="side-3"]');
      const late = page.locator('[data-talk="late"]');
      // Expected in English on both rounds, although the client ends on Greek: signing in loads
      // the page anew, and the language choice doesn't outlive that.
      await expect.poll(() => early.locator('.summary-text').textContent()).toBe('Bob opened the <b>evening</b>.');
      expect(await early.locator('li').allTextContents()).toEqual(['Welcome', 'Agenda']);
      expect(await side.textContent()).toContain('Preliminary — archive recovery or recap revision is pending.');
      expect(await side.getByRole('button', { name: 'Publish on the stage page' }).isDisabled()).toBe(true);
      expect(await late.textContent()).toContain('Recap failed: Summarizer timed out');
      const operatorOnly = ['Rewrite', 'Retry'];
      // The two ready recaps, early and side-3, offer Rewrite and the failed one offers Retry, so
      // an operator sees 2 and 1 while a client sees 0 of both. The polled summary above makes
      // sure the list is drawn before these immediate counts.
      for (const name of operatorOnly) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(role === 'operator' ? (name === 'Rewrite' ? 2 : 1) : 0);

      // The chosen language holds through a reload of the list.
      await early.getByRole('button', { name: 'ΕΛ' }).click();
      await expect.poll(() => early.locator('.summary-text').textContent()).toBe('Ο Bob άνοιξε τη βραδιά.');
      expect(await early.getByRole('button', { name: 'ΕΛ' }).getAttribute('aria-pressed')).toBe('true');

      if (role === 'client') {
        await early.getByRole('button', { name: 'Publish on the stage page' }).click();
        await expect.poll(() => early.textContent()).toContain('Published');
        // Undoes the publication; otherwise the operator's round would find no "Publish on the
        // stage page" button on this talk.
        await early.getByRole('button', { name: 'Unpublish' }).click();
        await expect.poll(() => early.textContent()).toContain('Not public yet');
        // The stored session would otherwise open the event directly, and the next signIn would
        // find no form to fill in.
        await signOutHere();
      } else {
        await early.getByRole('button', { name: 'Publish on the stage page' }).click();
        await expect.poll(() => early.getByRole('button', { name: 'Unpublish' }).count()).toBe(1);
        await page.screenshot({ path: join(SHOTS, 'recaps.png'), fullPage: true });
      }
    }
  }, 60000);
});

/**
 * Works only while the event screen is showing, since it clicks that screen's own button. It
 * returns once the sign-in form is visible, so another account can sign in right after.
 */
async function signOutHere(): Promise<void> {
  await page.locator('#event-screen .sign-out').click();
  await expect.poll(() => page.locator('#sign-in-screen').isVisible()).toBe(true);
}

