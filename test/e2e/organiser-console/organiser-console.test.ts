// The organiser console in headless Chromium against a whole relay on port 0 and the fake
// hosted-auth project: a new organiser signs up by the mailed link, sets up a conference with
// two halls and a programme, and invites a teammate; stage laptops then meet the saved file.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from '../../fakes/hosted-auth/auth-project';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { DIST, launchChromium, ROOT } from '../helpers/page-harness';

const SHOTS = join(ROOT, 'build/screenshots/organiser-console');
/**
 * Used by nearly all tests without clashing: beforeEach starts a new auth project and a new relay,
 * so this address has no account or organisation at the start of a test.
 */
const ORGANISER = 'nina@forum.example';

// The relay's own English voices are Boris and, for women, Anna; Gala speaks every language;
// German women are read by a voice of the relay's that is not on the list.
const VOICE_CHOICES = [
  { id: 'anna', name: 'Anna', languages: ['en'], gender: 'female' },
  { id: 'boris', name: 'Boris', languages: ['en'], gender: 'male' },
  { id: 'gala', name: 'Gala', languages: [] },
];
/**
 * The relay's standard voices by language. "boris" and "anna" are in VOICE_CHOICES, so the page
 * can show "Standard (Boris)"; "hedda" is not, so German women get a plain "Standard". Russian has
 * no entry in either map. The voice test below relies on all three cases.
 */
const VOICE_ENV = { EVENT_TTS_VOICE_CHOICES: JSON.stringify(VOICE_CHOICES), EVENT_TTS_VOICES: '{"en":"boris"}', EVENT_TTS_VOICES_FEMALE: '{"en":"anna","de":"hedda"}' };

/**
 * One browser serves the whole file, while auth, relay and page are replaced before each test.
 * Helpers must read these variables when they are called, not keep a copy from an earlier test.
 */
let browser: Browser;
let auth: FakeAuthProject;
let relay: TestRelay;
let page: Page;

beforeAll(async () => {
  // The relay serves the console from the built files. Without a build each test would only run
  // into its timeouts, so the run stops here and names the command to run.
  if (!existsSync(join(DIST, 'web/console/index.html'))) throw new Error('build the pages first: node scripts/build-pages.mjs');
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // The auth project has to be up first: its address and keys go into the relay's environment in
  // the next step.
  auth = await startFakeAuthProject();
  relay = await startTestRelay({
    withRelayModules: true,
    realTime: true,
    webDir: join(DIST, 'web'),
    env: { CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false', SUPABASE_URL: auth.url, SUPABASE_ANON_KEY: auth.anonKey, SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey, ...VOICE_ENV },
  });
  // The en-GB locale makes the console open in English, and the button names used below depend on
  // that. The width keeps the programme as a table; at 400 pixels it turns into cards.
  page = await (await browser.newContext({ viewport: { width: 1200, height: 1000 }, locale: 'en-GB' })).newPage();
  // Confirmations are accepted by default. A test that adds a listener of its own may record the
  // message but must not answer as well, because Playwright lets a dialog be handled once.
  page.on('dialog', (dialog) => void dialog.accept());
});

// Taken down in the reverse order of the setup: the page that talks to the relay, the relay that
// talks to the auth project, then the project itself.
afterEach(async () => {
  await page.context().close();
  await relay.stop();
  await auth.close();
});

/**
 * Signs in by the mailed link and returns with the home screen visible. It works for an address
 * with or without an account, and for one that has been invited already. It opens /manage in the
 * page's own language and expects the English button.
 */
async function signUp(email: string): Promise<void> {
  await page.goto(`${relay.http}/manage`);
  await page.locator('#email').fill(email);
  await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
  // The countdown starts at 60 and may tick once before the text is read, so 59 counts as well.
  await expect.poll(() => page.locator('#link-button').textContent()).toMatch(/^Send again in (60|59)s$/);
  // The latest mail: an invitation may have come before.
  const mail = [...auth.inbox].reverse().find((m) => m.email === email && m.kind === 'magiclink');
  // The link leads back to the console with the language the mail was asked for in. A missing mail
  // also fails here, before its link is used in the next step.
  expect(mail?.redirectTo).toMatch(/\/manage\?email_lang=en&/);
  await page.goto(mail!.link);
  const offer = page.locator('#offer-button');
  // The link may lead to an offer that has to be clicked, or straight to the home. Either one has
  // to be visible before the choice is made: isVisible answers at once, and asking too early would
  // miss an offer that is still loading.
  await expect.poll(async () => (await offer.isVisible()) || (await page.locator('#home-screen').isVisible())).toBe(true);
  if (await offer.isVisible()) await offer.click();
  await expect.poll(() => page.locator('#home-screen').isVisible()).toBe(true);
}

describe('organiser console page', () => {
  it('is served at /manage and below with headers no other site can frame', async () => {
    // The relay is new and has no conference, so the third path shows that the page is served for
    // a slug without checking that it exists.
    for (const path of ['/manage', '/manage/new', '/manage/forum-2026']) {
      const answer = await fetch(`${relay.http}${path}`);
      expect(answer.status).toBe(200);
      expect(Object.fromEntries(['content-type', 'cache-control', 'x-frame-options', 'content-security-policy', 'referrer-policy', 'x-robots-tag'].map((h) => [h, answer.headers.get(h)]))).toEqual({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
        'referrer-policy': 'same-origin',
        'x-robots-tag': 'noindex',
      });
      // The script address carries a 16-character mark in its query, next to a page that may not
      // be stored, so each visit gets the script address of the moment.
      expect(await answer.text()).toMatch(/src="\/console\/index\.js\?v=[\w-]{16}"/);
    }
  });

  it('takes a new organiser from the mailed link to a saved two-hall conference and an invited teammate', async () => {
    await page.goto(`${relay.http}/manage`);
    await expect.poll(() => page.locator('#sign-in-screen').isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'sign-in-en.png') });
    await signUp(ORGANISER);

    // An empty name the browser refuses itself; blanks only are the page's own check.
    await page.locator('#new-org-name').fill('   ');
    await page.getByRole('button', { name: 'Create organisation' }).click();
    // Read once without polling: the refusal has to be on the page as soon as the click is done,
    // with no answer from the relay needed.
    expect(await page.locator('#create-org-status').textContent()).toBe('Enter a name');
    await page.locator('#new-org-name').fill('Forum Events');
    await page.getByRole('button', { name: 'Create organisation' }).click();
    await expect.poll(() => page.locator('#org-title').textContent()).toBe('Forum Events');
    expect(await page.locator('#home-status').textContent()).toBe('Organisation created. Now add your first conference.');
    // With a single organisation there is nothing to switch between, so the switch stays hidden.
    expect(await page.locator('#org-switch').isVisible()).toBe(false);
    // The permanent link as a QR card, and the JSON address of its events.
    await expect.poll(() => page.locator('#org-links img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('#org-links a[download]').getAttribute('download')).toBe('forum-events-qr.png');
    // The name "Forum Events" becomes "forum-events", both in this address and in the name of the
    // QR file above.
    expect(await page.locator('#org-links a').allTextContents()).toContain(`${relay.http}/api/orgs/forum-events/events`);

    await page.getByRole('button', { name: '+ New conference' }).click();
    await page.locator('#f-name').fill('Forum');
    // A zone five hours ahead of UTC. It lets the session ids in the saved file show whether they
    // were built from the hall's local time.
    await page.locator('#f-timezone').selectOption('Asia/Tashkent');
    await page.locator('#f-start').fill('2026-11-19');
    await page.locator('#f-end').fill('2026-11-19');
    await page.locator('#halls .hall-name').first().fill('Main Hall');
    await page.getByRole('button', { name: '+ Hall' }).click();
    await page.locator('#halls .hall-name').nth(1).fill('Small Hall');
    // The relay's model is outside this test: the programme reading answers as the relay would.
    await page.route('**/api/manage/programme', async (route) => {
      // The check of the request sits inside the answer: the halls go out under the names typed
      // into the form, although the conference has not been saved yet.
      const sent = route.request().postDataJSON() as { stages: string[]; text: string };
      expect(sent.stages).toEqual(['Main Hall', 'Small Hall']);
      expect(sent.text).toContain('Opening');
      await route.fulfill({
        json: {
          sessions: [
            { date: '2026-11-19', start: '10:00', end: '11:00', stage: 'Main Hall', title: 'Opening', speakers: ['Ann Lee'], moderator: '', category: '', description: '' },
            { date: '2026-11-19', start: '11:00', end: '', stage: 'Small Hall', title: 'Workshop', speakers: [], moderator: '', category: '', description: '' },
          ],
          terms: [],
        },
      });
    });
    await page.locator('#programme-text').fill('10:00 Opening (Main Hall)\n11:00 Workshop (Small Hall)');
    await page.getByRole('button', { name: 'Read the programme' }).click();
    await expect.poll(() => page.locator('#programme-status').textContent()).toBe('Done: 2 items. Check the table and save.');
    expect(await page.locator('#programme-rows tr').count()).toBe(2);
    // One day, two halls: the Hall column shows and the Day column does not.
    expect(await page.locator('#programme-head th').allTextContents()).toEqual(['Hall', 'Start', 'End', 'Title', 'Speakers, comma-separated', 'Moderator', '']);
    // The answer names halls by text. Each row has to end up with the matching hall of the form
    // selected.
    expect(await page.locator('#programme-rows select[name="stage"]').evaluateAll((s) => s.map((x) => (x as HTMLSelectElement).selectedOptions[0]?.textContent))).toEqual(['Main Hall', 'Small Hall']);
    await page.screenshot({ path: join(SHOTS, 'editor-en.png'), fullPage: true });
    await page.getByRole('button', { name: 'Create conference' }).click();
    await expect.poll(() => page.locator('#editor-status').textContent()).toBe('Saved. Links and QR codes below.');
    // Saving moves the address from /manage/new to the slug, which is made of the name and the
    // year of the first day: "Forum" in 2026 gives "forum-2026".
    expect(await page.evaluate(() => location.pathname)).toBe('/manage/forum-2026');
    expect(await page.locator('#links-card').textContent()).toContain('/e/forum-2026/small-hall');

    // Read straight from the relay's data directory, so the checks cover what was stored and not
    // what the page shows. The cast lists just the fields the test uses.
    const file = JSON.parse(readFileSync(join(relay.dir, 'event-data', 'manage', 'events', 'forum-2026.json'), 'utf8')) as { orgId: string; tracks: Array<{ id: string; venueId: string; sessionId: string }>; sessions: Array<{ id: string; track: string; end: string }>; access: { operators: string[] } };
    // An id is built from hall, date and local start: 10:00 in Main Hall gives
    // "main-hall-20261119-1000". In UTC that start would be 05:00, so a conversion before the id
    // is made would show here.
    expect(file.sessions.map((s) => [s.id, s.track])).toEqual([
      ['main-hall-20261119-1000', 'main-hall'],
      ['small-hall-20261119-1100', 'small-hall'],
    ]);

    await page.getByRole('button', { name: '← Back' }).click();
    // The languages were not touched in the form, so the line shows the defaults: Russian spoken,
    // English for guests.
    expect(await page.locator('#event-list li').first().textContent()).toContain('2026-11-19 · 2 halls · Russian → English');
    await page.locator('#member-email').fill('mate@forum.example');
    await page.getByRole('button', { name: 'Add and invite' }).click();
    await expect.poll(() => page.locator('#team-status').textContent()).toBe('An email with a sign-in link has been sent.');
    expect(await page.locator('#member-email').inputValue()).toBe('');
    // The organiser's own row keeps its Remove button, but disabled. Looking the row up by address
    // keeps the check independent of the order of the list.
    expect(await page.locator(`tr[data-email="${ORGANISER}"] button`, { hasText: 'Remove' }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'home-en.png'), fullPage: true });
    await page.locator('#lang').click();
    // Read without polling: the switch has to redraw the texts within the click, without loading
    // the page again.
    expect(await page.locator('#new-event').textContent()).toBe('+ Новая конференция');
    await page.screenshot({ path: join(SHOTS, 'home-ru.png'), fullPage: true });

    const invitation = auth.inbox.find((m) => m.kind === 'invite');
    // The invited person lands on the conference itself, with the organisation in the query. The
    // metadata carries the names for the mail, with the role and a list of conferences.
    expect(invitation).toMatchObject({ email: 'mate@forum.example', redirectTo: `${relay.http}/manage/forum-2026?org=${file.orgId}`, metadata: { invitation_organisation: 'Forum Events', invitation_role: 'operator', invitation_conferences: ['Forum'] } });
    // Read a second time because inviting the teammate changed the file. The copy in file was
    // taken before that and still lacks the new operator.
    const saved = JSON.parse(readFileSync(join(relay.dir, 'event-data', 'manage', 'events', 'forum-2026.json'), 'utf8')) as typeof file;
    expect(saved.access.operators).toEqual([ORGANISER, 'mate@forum.example']);

    // The staff list serves it to the organiser at once, through the relay's own verifier.
    const token = auth.signIn(ORGANISER).access_token;
    // Asked over plain HTTP with a token from the auth project and not through the page, so the
    // result does not depend on the console's session.
    const staff = (await (await fetch(`${relay.http}/api/events`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { events: Array<{ slug: string; role: string }> };
    expect(staff.events).toContainEqual(expect.objectContaining({ slug: 'forum-2026', role: 'operator' }));

    const hall = saved.tracks.find((t) => t.id === 'small-hall')!;
    // The room is addressed by the ids that were saved with the hall, not by its slug. Both
    // connections below use the same room, so the operator token is what tells them apart.
    const room = `orgId=${file.orgId}&venueId=${hall.venueId}&sessionId=${hall.sessionId}`;
    auth.addUser({ email: 'stranger@else.example' });
    // The stranger has a real account, a valid token and the right api_key. What is missing is the
    // address in the conference's operators, and that alone has to close the connection with code
    // 1008.
    const stranger = await relay.connect(`/broadcast?${room}&api_key=desktop-key`, { 'x-device-id': 'laptop-x', 'x-event-operator': auth.signIn('stranger@else.example').access_token });
    expect(await stranger.closed).toEqual({ code: 1008, reason: 'EVENT_OPERATOR_REQUIRED' });
    const laptop = await relay.connect(`/broadcast?${room}&api_key=desktop-key`, { 'x-device-id': 'laptop-1', 'x-event-operator': token });
    // The content of the first message does not matter here, only that the operator is let in and
    // not answered with an error.
    expect((await laptop.next()).type).not.toBe('error');
    laptop.socket.close();
  });

  it('confirms a desktop sign-in only towards the application\'s own address', async () => {
    await signUp(ORGANISER);
    // Both values are 43 characters long, which the page accepts. The end of this test cuts the
    // challenge to 42 and expects the request to be ignored.
    const challenge = 'c'.repeat(43);
    const desktopState = 's'.repeat(43);
    const codes: string[] = [];
    // Collects what the page sends when the sign-in is confirmed. The listener goes on before the
    // page is opened, so an early request without a click would be in the list too.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/manage/auth/desktop-code')) codes.push(request.postData() ?? '');
    });
    await page.goto(`${relay.http}/manage?desktop_challenge=${challenge}&desktop_state=${desktopState}`);
    // The sign-in made above is kept by the browser context, so the page goes to the confirmation
    // directly instead of asking for the mail again.
    await expect.poll(() => page.locator('#desktop-screen').isVisible()).toBe(true);
    expect(await page.locator('#home-screen').isVisible()).toBe(false);
    expect(await page.locator('#desktop-email').textContent()).toBe(ORGANISER);
    await page.screenshot({ path: join(SHOTS, 'desktop-confirmation.png') });
    // The button is looked up in Russian although the browser is English: the confirmation screen
    // keeps its Russian texts, and the last test of the first group's neighbour checks its lang
    // attribute for the same reason.
    await page.getByRole('button', { name: 'Войти в приложение' }).click();
    await expect.poll(() => page.locator('#desktop-status').textContent()).toBe('Вход подтверждён. Вернитесь в приложение Quorel Voice.');
    // The address uses the names desktop_challenge and desktop_state, while the body sent to the
    // relay calls them challenge and state. The values must arrive unchanged.
    expect(JSON.parse(codes[0]!)).toEqual({ challenge, state: desktopState });

    // The first confirmation went through the real relay. For the second one the answer is
    // replaced by a callback on another site, which the page has to refuse: it shows the failure
    // and stays at its own address.
    await page.route('**/api/manage/auth/desktop-code', (route) => route.fulfill({ json: { callback: 'https://elsewhere.example/steal?code=1' } }));
    await page.getByRole('button', { name: 'Войти в приложение' }).click();
    await expect.poll(() => page.locator('#desktop-status').textContent()).toBe('Не удалось завершить вход. Начните заново в приложении.');
    expect(page.url()).toContain('/manage?desktop_challenge=');

    // A challenge one character short is no desktop request.
    await page.goto(`${relay.http}/manage?desktop_challenge=${challenge.slice(1)}&desktop_state=${desktopState}`);
    await expect.poll(() => page.locator('#home-screen').isVisible()).toBe(true);
  });

  it('checks the programme before saving and moves it with the first day', async () => {
    await signUp(ORGANISER);
    await page.locator('#new-org-name').fill('Forum Events');
    await page.getByRole('button', { name: 'Create organisation' }).click();
    await page.getByRole('button', { name: '+ New conference' }).click();
    await page.locator('#f-name').fill('Forum');
    await page.locator('#f-start').fill('2026-11-19');
    await page.locator('#f-end').fill('2026-11-20');
    // Russian is ticked in a blank form, so it has to be taken off to leave English as the one
    // spoken language.
    await chip('spoken', 'ru').uncheck();
    await chip('spoken', 'en').check();
    await page.locator('#halls .hall-name').first().fill('Main Hall');
    await page.getByRole('button', { name: '+ Programme item' }).click();
    const row = page.locator('#programme-rows tr').first();
    await row.locator('select[name="date"]').selectOption('2026-11-20');
    await row.locator('input[name="start"]').fill('23:00');
    // 23:00 to 01:00 on the same date ends before it starts. The save is refused and the end field
    // marked, until the box for the next day is ticked.
    await row.locator('input[name="end"]').fill('01:00');
    await row.locator('input[name="title"]').fill('Night talk');
    await page.getByRole('button', { name: 'Create conference' }).click();
    // Read without polling, since this check is made in the page before anything is sent.
    expect(await page.locator('#editor-status').textContent()).toBe('A talk must end after it starts. Select +1 day for an overnight talk.');
    expect(await row.locator('input[name="end"]').getAttribute('aria-invalid')).toBe('true');
    await row.locator('input[name="endNextDay"]').check();
    // Two days later: the last day and the row move along.
    await page.locator('#f-start').fill('2026-11-21');
    // The first day moves from the 19th to the 21st, so two days are added elsewhere too: the last
    // day goes from the 20th to the 22nd, and the row's date with it.
    expect(await page.locator('#f-end').inputValue()).toBe('2026-11-22');
    expect(await row.locator('select[name="date"]').inputValue()).toBe('2026-11-22');
    await page.getByRole('button', { name: 'Create conference' }).click();
    await expect.poll(() => page.locator('#editor-status').textContent()).toBe('Saved. Links and QR codes below.');
    const file = JSON.parse(readFileSync(join(relay.dir, 'event-data', 'manage', 'events', 'forum-2026.json'), 'utf8')) as { sessions: Array<{ title: string; start: string; end: string }> };
    // The tick for the next day puts the end on the 23rd. No zone is chosen in this test, so the
    // form's default, the browser's own, applies: 23:00 on the 22nd is stored as 23:00Z when that
    // zone has no offset on the day.
    expect(file.sessions.find((s) => s.title === 'Night talk')).toMatchObject({ start: '2026-11-22T23:00:00.000Z', end: '2026-11-23T01:00:00.000Z' });
  });

  it('copies the organisation link through a selected field when the page has no clipboard, as on plain http', async () => {
    await signUp(ORGANISER);
    await page.locator('#new-org-name').fill('Forum Events');
    await page.getByRole('button', { name: 'Create organisation' }).click();
    await expect.poll(() => page.locator('#org-title').textContent()).toBe('Forum Events');
    // The change lives in the current document only, so it is made after the organisation exists
    // and no navigation may follow before the click.
    await page.evaluate(() => {
      // Defined on the navigator object itself, where it hides the clipboard that the browser
      // provides through the prototype. The page then finds undefined, as it would outside a
      // secure context.
      Object.defineProperty(navigator, 'clipboard', { value: undefined });
      const copied: string[] = [];
      (window as unknown as { copied: string[] }).copied = copied;
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the page's copy without a clipboard is what is watched
      document.execCommand = (command: string) => {
        // The field has to be read during the command, because the page removes it right after;
        // the last check of this test makes sure of that. The selected part is recorded and not
        // the whole value, so a field that was never selected would give an empty text.
        const field = document.querySelector<HTMLTextAreaElement>('body > textarea');
        copied.push(`${command} ${field ? field.value.slice(field.selectionStart, field.selectionEnd) : '(nothing selected)'}`);
        // True tells the page that the copy worked, and this is what lets the button change to
        // "Copied".
        return true;
      };
    });
    const button = page.locator('#org-links .link-card').first().locator('button');
    const address = await page.locator('#org-links .link-card').first().locator('a').first().textContent();
    await button.click();
    await expect.poll(() => button.textContent()).toBe('Copied');
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([`copy ${address}`]);
    expect(await page.locator('body > textarea').count()).toBe(0);
  });

  it('offers the relay\'s voices per guest language, a QR card per hall and a copy as a new conference', async () => {
    const dialogs: string[] = [];
    // This second listener records the messages and leaves the answer to the one from beforeEach,
    // which accepts.
    page.on('dialog', (dialog) => dialogs.push(dialog.message()));
    const sent: Array<{ voices: unknown }> = [];
    page.on('request', (request) => {
      // Creating goes to the organisation's events and saving to the conference itself, with or
      // without the orgs part in the path. The optional group matches both, so sent holds the
      // creation first and the later save last.
      if (/\/api\/manage\/(orgs\/[^/]+\/)?events/.test(request.url()) && ['POST', 'PUT'].includes(request.method())) sent.push(request.postDataJSON() as { voices: unknown });
    });
    await signUp(ORGANISER);
    await page.locator('#new-org-name').fill('Forum Events');
    await page.getByRole('button', { name: 'Create organisation' }).click();
    await page.getByRole('button', { name: '+ New conference' }).click();
    await page.locator('#f-name').fill('Summit');
    await page.locator('#f-start').fill('2026-11-19');
    await page.locator('#f-end').fill('2026-11-19');
    await chip('guest', 'de').check();
    await page.locator('#halls .hall-name').first().fill('Main Hall');
    await page.getByRole('button', { name: '+ Hall' }).click();
    await page.locator('#halls .hall-name').nth(1).fill('Side Hall');

    // Russian on stage, English and German for guests: one row per language in that order.
    await expect.poll(() => page.locator('#voice-rows .voice-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset['language']))).toEqual(['ru', 'en', 'de']);
    // Gives the texts offered for one language and one of its two slots, "default" or "female". It
    // reads the page at the call, so it can be used again after the reload.
    const options = (language: string, slot: string) => page.locator(`#voice-rows [data-language="${language}"] .voice-${slot} option`).allTextContents();
    // The first entry names the relay's own voice for English. Gala is there because a voice with
    // an empty language list is offered for each language.
    expect(await options('en', 'default')).toEqual(['Standard (Boris)', 'Anna', 'Boris', 'Gala']);
    // A male voice never reads women.
    expect(await options('en', 'female')).toEqual(['Standard (Anna)', 'Anna', 'Gala']);
    expect(await options('ru', 'default')).toEqual(['Standard', 'Gala']);
    // Without a standard female voice for the language, the first entry says that the main voice
    // is used. German differs: the relay has "hedda" for women, which is not on the list, so its
    // entry is "Standard" without a name.
    expect(await options('ru', 'female')).toEqual(['Same as the main voice', 'Gala']);
    expect(await options('de', 'female')).toEqual(['Standard', 'Gala']);
    await page.getByRole('combobox', { name: 'English: Voice', exact: true }).selectOption('anna');
    await page.getByRole('combobox', { name: 'English: Female voice' }).selectOption('gala');
    await page.getByRole('button', { name: 'Create conference' }).click();
    await expect.poll(() => page.locator('#editor-status').textContent()).toBe('Saved. Links and QR codes below.');
    // Only what was chosen by hand is sent; Russian and German stayed on the standard and are
    // absent. The request groups by language and then slot, while the file below groups by slot
    // and then language, so the relay turns one into the other.
    expect(sent[0]?.voices).toEqual({ en: { default: 'anna', female: 'gala' } });
    const file = JSON.parse(readFileSync(join(relay.dir, 'event-data', 'manage', 'events', 'summit-2026.json'), 'utf8')) as { voices: unknown };
    expect(file.voices).toEqual({ default: { en: 'anna' }, female: { en: 'gala' } });

    // Each hall its own QR card, named after the conference and the hall, then the conference page.
    const cards = page.locator('#event-links .link-card');
    expect(await cards.locator('h3').allTextContents()).toEqual(['Main Hall', 'Side Hall', 'Conference page']);
    // Three cards but two images: the halls get a QR code and the conference page does not. The
    // first 22 characters of each source are enough to show that it holds a drawn PNG.
    await expect.poll(() => cards.locator('img').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src.slice(0, 22)))).toEqual(['data:image/png;base64,', 'data:image/png;base64,']);
    expect(await cards.locator('a[download]').evaluateAll((links) => links.map((a) => a.getAttribute('download')))).toEqual(['summit-2026-main-hall-qr.png', 'summit-2026-side-hall-qr.png']);
    expect(await cards.nth(1).locator('a').first().textContent()).toBe(`${relay.http}/e/summit-2026/side-hall`);
    expect(await page.locator('#next-steps li').count()).toBe(4);
    await page.screenshot({ path: join(SHOTS, 'editor-links-en.png'), fullPage: true });

    await page.getByRole('button', { name: '← Back' }).click();
    await page.getByRole('button', { name: 'Copy as new' }).click();
    expect(await page.locator('#editor-title').textContent()).toBe('New conference');
    expect(await page.locator('#f-name').inputValue()).toBe('Summit (copy)');
    // A copy keeps the halls, languages and voices, but has neither dates nor programme, since
    // both belong to the days of the conference it was made from.
    expect([await page.locator('#f-start').inputValue(), await page.locator('#f-end').inputValue()]).toEqual(['', '']);
    expect(await page.locator('#programme-rows tr').count()).toBe(0);
    expect(await page.locator('#halls .hall-name').evaluateAll((names) => names.map((n) => (n as HTMLInputElement).value))).toEqual(['Main Hall', 'Side Hall']);
    // The "new-" ids mark halls that have not been saved yet, so saving the copy would create
    // halls of its own and not point to those of the first conference.
    expect(await page.locator('#halls .hall').evaluateAll((halls) => halls.every((h) => (h as HTMLElement).dataset['id']!.startsWith('new-')))).toBe(true);
    expect([await ticked('spoken'), await ticked('guest')]).toEqual([['ru'], ['en', 'de']]);
    expect(await page.getByRole('combobox', { name: 'English: Voice', exact: true }).inputValue()).toBe('anna');
    expect(await page.locator('#links-card').isVisible()).toBe(false);
    // The copy is at the address of a new conference and not at the slug of the one it came from.
    expect(page.url()).toBe(`${relay.http}/manage/new`);
    // A copy is unsaved from the start: leaving asks.
    await page.getByRole('button', { name: '← Back' }).click();
    // Exactly one question in the whole test so far. The earlier step back, right after a save,
    // must not have asked.
    expect(dialogs).toEqual(['You have unsaved changes. Leave without saving?']);

    // A voice the relay no longer offers falls back to the standard one instead of blocking the save.
    await page.route('**/api/manage/voices', (route) => route.fulfill({ json: { choices: VOICE_CHOICES.filter((c) => c.id !== 'anna'), standard: { '*': { default: '' } } } }));
    // The new voice list takes effect with the reload, when the page asks the relay again. Going
    // back has returned the address to /manage, so the home screen opens.
    await page.reload();
    await expect.poll(() => page.locator('#home-screen').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Set up' }).click();
    await expect.poll(() => options('en', 'default')).toEqual(['Standard', 'Boris', 'Gala']);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('#editor-status').textContent()).toBe('Saved. Links and QR codes below.');
    // The chosen main voice "anna" is gone from the list, so its slot is left out and the standard
    // one applies. The female voice "gala" is still offered and must survive the same save.
    expect(sent.at(-1)?.voices).toEqual({ en: { female: 'gala' } });
  });

  it('shows the sign-in and the relay\'s refusals in Russian', async () => {
    await page.goto(`${relay.http}/manage?email_lang=ru`);
    await expect.poll(() => page.locator('#sign-in-screen').isVisible()).toBe(true);
    expect(await page.locator('#sign-in-screen h1').textContent()).toBe('Живой перевод для вашей конференции');
    await page.screenshot({ path: join(SHOTS, 'sign-in-ru.png') });
    // The page is in Russian because of the query above. signUp would open /manage without it and
    // look for the English button, so this sign-in has its own helper.
    await signUpRussian('ivan@forum.example');
    await page.locator('#new-org-name').fill('Форум');
    await page.getByRole('button', { name: 'Создать организацию' }).click();
    await page.getByRole('button', { name: '+ Новая конференция' }).click();
    // The default hall is named in the language of the page, and this name is plain form data from
    // then on.
    expect(await page.locator('#halls .hall-name').inputValue()).toBe('Главный зал');
    await page.locator('#f-name').fill('Форум');
    await page.locator('#f-start').fill('2026-11-01');
    // Takes off the one spoken language that is ticked by default. The group of boxes has to be
    // marked as a whole, and the mark has to go as soon as one box is ticked again.
    await chip('spoken', 'ru').uncheck();
    await page.getByRole('button', { name: 'Создать конференцию' }).click();
    expect(await page.locator('#editor-status').textContent()).toBe('Заполните выделенные поля.');
    expect(await page.locator('#spoken-chips').getAttribute('aria-invalid')).toBe('true');
    await chip('spoken', 'ru').check();
    expect(await page.locator('#spoken-chips').getAttribute('aria-invalid')).toBeNull();
    // A relay text the map knows, by its exact English wording, in Russian.
    await page.getByRole('button', { name: 'Распознать программу' }).click();
    await expect.poll(() => page.locator('#programme-status').textContent()).toBe('Вставьте текст программы или выберите PDF');
    // One it does not know stays as the relay wrote it: 20 days are more than a conference may last.
    await page.locator('#f-end').fill('2026-11-20');
    await page.getByRole('button', { name: '+ Пункт программы' }).click();
    // The days from the 1st to the 20th would make 20 choices; the list stops at 14, the longest a
    // conference may last.
    expect(await page.locator('#programme-rows select[name="date"] option').count()).toBe(14);
    // The row is taken out again because it has no title or times and the page would stop at it.
    // Without it the save reaches the relay, whose own refusal is what the next check wants.
    await page.locator('#programme-rows tr').getByRole('button', { name: 'Удалить' }).click();
    await page.getByRole('button', { name: 'Создать конференцию' }).click();
    await expect.poll(() => page.locator('#editor-status').textContent()).toBe('An event can last at most 14 days');
    await page.screenshot({ path: join(SHOTS, 'editor-ru.png'), fullPage: true });
  });
});

describe('organiser console routing and editing', () => {
  // Returns on the home screen with the new organisation loaded. Waiting for the title matters, as
  // the tests go on to open other addresses and would otherwise cut off the request that creates
  // it.
  async function withOrganisation(): Promise<void> {
    await signUp(ORGANISER);
    await page.locator('#new-org-name').fill('Forum Events');
    await page.getByRole('button', { name: 'Create organisation' }).click();
    await expect.poll(() => page.locator('#org-title').textContent()).toBe('Forum Events');
  }
  // Returns the raw field values, blanks included, which is why "hall 3 " keeps its last blank in
  // the checks below.
  const hallNames = () => page.locator('#halls .hall-name').evaluateAll((names) => names.map((n) => (n as HTMLInputElement).value));
  const path = () => page.evaluate(() => location.pathname);

  it('opens a blank conference at /manage/new, keeps the tick order of languages, and deletes with the conference named', async () => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => dialogs.push(dialog.message()));
    const sent: Array<{ spokenLanguages: string[]; guestLanguages: string[]; stages: Array<{ name: string }> }> = [];
    page.on('request', (request) => {
      // Matches the creation alone: POST, with the path ending in the organisation's events. Saves
      // and deletions of an existing conference stay out of sent.
      if (request.method() === 'POST' && /\/api\/manage\/orgs\/[^/]+\/events$/.test(request.url())) sent.push(request.postDataJSON() as (typeof sent)[number]);
    });
    await withOrganisation();
    await page.goto(`${relay.http}/manage/new`);
    await expect.poll(() => page.locator('#editor-screen').isVisible()).toBe(true);
    expect(await path()).toBe('/manage/new');
    expect(await page.locator('#editor-title').textContent()).toBe('New conference');
    // The default form: one "Main hall", Russian spoken, English for guests, 09:00 to 19:00, the browser's zone.
    expect(await hallNames()).toEqual(['Main hall']);
    expect([await ticked('spoken'), await ticked('guest')]).toEqual([['ru'], ['en']]);
    expect([await page.locator('#f-day-start').inputValue(), await page.locator('#f-day-end').inputValue()]).toEqual(['09:00', '19:00']);
    // The expected zone is asked from the same browser, so the check holds on machines in
    // different zones.
    expect(await page.locator('#f-timezone').inputValue()).toBe(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone));
    expect(await page.locator('#f-start').inputValue()).toBe('');
    expect(await page.locator('#spoken-chips label').allTextContents()).toEqual(expect.arrayContaining(['Russian', 'English', 'Uzbek', 'Polish']));
    // The full list in the order of the page. A language that is added to the console or moved
    // within it has to be added or moved here as well.
    expect(await page.locator('#spoken-chips input').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual(
      ['ru', 'en', 'uz', 'kk', 'ky', 'tg', 'tk', 'az', 'tr', 'ar', 'fa', 'zh', 'ja', 'ko', 'hi', 'de', 'fr', 'es', 'it', 'pt', 'el', 'he', 'hy', 'ka', 'uk', 'pl'],
    );
    // The last hall cannot go.
    expect(await page.locator('#halls .hall button').isDisabled()).toBe(true);

    // A new hall takes the first free number, names compared without case or blanks.
    await page.getByRole('button', { name: '+ Hall' }).click();
    expect(await hallNames()).toEqual(['Main hall', 'Hall 2']);
    await page.locator('#halls .hall-name').nth(1).fill('hall 3 ');
    await page.getByRole('button', { name: '+ Hall' }).click();
    // Counting starts after the number of halls: two halls make 3 the first candidate, "hall 3 "
    // takes it, so 4 is next. The 2 that the renaming set free is not used again.
    expect(await hallNames()).toEqual(['Main hall', 'hall 3 ', 'Hall 4']);

    // Removing a hall takes its programme rows with it.
    await page.getByRole('button', { name: '+ Programme item' }).click();
    await page.getByRole('button', { name: '+ Programme item' }).click();
    await page.locator('#programme-rows tr').nth(1).locator('select[name="stage"]').selectOption({ label: 'Hall 4' });
    // Of the two rows one was moved to "Hall 4", the third hall. Removing it must leave the row of
    // the first hall in place.
    await page.locator('#halls .hall').nth(2).getByRole('button', { name: 'Remove' }).click();
    expect(await hallNames()).toEqual(['Main hall', 'hall 3 ']);
    expect(await page.locator('#programme-rows tr').count()).toBe(1);

    // Ticked in the order en, then ru again: en is spoken first and ru is the language translated into.
    await chip('spoken', 'en').check();
    // The ticks go from ru to ru and en, then en alone, then en and ru. The boxes keep their place
    // on the page, so only the order in the request shows which language was ticked first.
    await chip('spoken', 'ru').uncheck();
    await chip('spoken', 'ru').check();
    await page.locator('#f-name').fill('Summit');
    await page.locator('#f-start').fill('2026-11-19');
    const row = page.locator('#programme-rows tr').first();
    await row.locator('input[name="start"]').fill('10:00');
    await row.locator('input[name="title"]').fill('Opening');
    await page.getByRole('button', { name: 'Create conference' }).click();
    await expect.poll(() => page.locator('#editor-status').textContent()).toBe('Saved. Links and QR codes below.');
    // The hall goes out with the blank at its end, exactly as typed; the page does not trim it in
    // the request.
    expect(sent[0]).toMatchObject({ spokenLanguages: ['en', 'ru'], guestLanguages: ['en'], stages: [{ name: 'Main hall' }, { name: 'hall 3 ' }] });
    expect(await path()).toBe('/manage/summit-2026');
    // Before the first save this button was called "Create conference". The exact match keeps
    // buttons that merely contain the word out of it.
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: '← Back' }).click();
    expect(await path()).toBe('/manage');
    // A console link of the organiser's own conference opens it; deleting asks with its name.
    await page.goto(`${relay.http}/manage/summit-2026`);
    await expect.poll(() => page.locator('#editor-title').textContent()).toBe('Summit');
    await page.getByRole('button', { name: 'Delete conference' }).click();
    await expect.poll(() => page.locator('#home-screen').isVisible()).toBe(true);
    // One message in the whole test also shows that none of the other steps back or openings asked
    // about unsaved changes.
    expect(dialogs).toEqual(['Delete “Summit”? Its QR codes will stop working. Recordings and transcripts are kept.']);
    expect(await page.locator('#event-list').textContent()).toBe('No conferences yet. Create the first one; it takes a couple of minutes.');
    expect(await path()).toBe('/manage');
    // The deletion has to reach the relay's disk, not just the list on the page.
    expect(existsSync(join(relay.dir, 'event-data', 'manage', 'events', 'summit-2026.json'))).toBe(false);

    // A conference of nobody's organisation: the home, at /manage.
    await page.goto(`${relay.http}/manage/summit-2026`);
    await expect.poll(() => page.locator('#home-screen').isVisible()).toBe(true);
    // Polled, because the address is corrected after the home screen has come up.
    await expect.poll(path).toBe('/manage');
    expect(await page.locator('#editor-screen').isVisible()).toBe(false);
  });

  it('sends operators from a console link to the cabinet in place of the console, and writes the page language into their account', async () => {
    const OPERATOR = 'op@forum.example';
    // Both accounts and the organisation are made without the page, so that its context is first
    // signed in as the operator and holds nothing of the organiser.
    auth.addUser({ email: ORGANISER });
    auth.addUser({ email: OPERATOR });
    const token = auth.signIn(ORGANISER).access_token;
    // Sends one request to the management interface as the organiser. A refusal fails the test at
    // this point, with the step that caused it, and not later in the page.
    const call = async <T>(method: string, path: string, body: unknown): Promise<T> => {
      const answer = await fetch(`${relay.http}/api/manage/${path}`, { method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect(answer.ok).toBe(true);
      return (await answer.json()) as T;
    };
    const { orgId } = await call<{ orgId: string }>('POST', 'orgs', { name: 'Forum Events' });
    // The id "new-1" marks a hall to be created. The slug is taken from the answer, because the
    // relay chooses it.
    const { slug } = await call<{ slug: string }>('POST', `orgs/${orgId}/events`, { name: 'Forum', timezone: 'Asia/Tashkent', startDate: '2026-11-19', endDate: '2026-11-19', spokenLanguages: ['ru'], stages: [{ id: 'new-1', name: 'Main Hall' }] });
    await call('POST', `orgs/${orgId}/members`, { email: OPERATOR, role: 'operator' });

    await signUp(OPERATOR);
    await expect.poll(() => page.locator('#org-title').textContent()).toBe('Forum Events');
    // An operator sees the conference with its cabinet and page only.
    expect(await page.locator('#event-list li button').count()).toBe(0);
    expect(await page.locator('#event-list li a').allTextContents()).toEqual(['Cabinet', 'Conference page ↗']);
    expect(await Promise.all(['#new-event', '#name-card', '#team-card'].map((id) => page.locator(id).isVisible()))).toEqual([false, false, false]);
    // The language is written to the account in the background after the page has loaded, so it is
    // polled. Switching it writes again, as the next lines check.
    await expect.poll(() => auth.userByEmail(OPERATOR)?.user_metadata?.['email_language']).toBe('en');
    await page.locator('#lang').click();
    await expect.poll(() => auth.userByEmail(OPERATOR)?.user_metadata?.['email_language']).toBe('ru');

    // No blank conference without the right to edit.
    await page.goto(`${relay.http}/manage/new`);
    // An operator may not create conferences, so the direct address leads to the home screen and
    // the path is put back to /manage.
    await expect.poll(() => page.locator('#home-screen').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/manage');

    // A new tab of the same context shares the sign-in but has its own history, which starts at
    // about:blank. That makes the check of the way back possible.
    const tab = await page.context().newPage();
    await tab.goto(`${relay.http}/manage/${slug}`);
    await expect.poll(() => tab.evaluate(() => location.pathname)).toBe(`/event/${slug}`);
    // The console gave way in the history: back leads to where the tab was before.
    await tab.goBack();
    expect(tab.url()).toBe('about:blank');
  });

  it('reads a programme only with a first day and consent, sends links and PDFs as the relay expects, and keeps the form on a failed reading', async () => {
    const bodies: Array<Record<string, unknown>> = [];
    // The route reads this variable at the moment of each request, so giving it a new value
    // changes the next answer without a new route.
    let answer: { status: number; json: unknown } = { status: 200, json: { sessions: [], terms: [] } };
    await page.route('**/api/manage/programme', async (route) => {
      bodies.push(route.request().postDataJSON() as Record<string, unknown>);
      await route.fulfill(answer);
    });
    const replies: boolean[] = [];
    // The listener from beforeEach has to go, since it would accept each dialog before the one
    // below could refuse it, and a dialog cannot be answered twice.
    page.removeAllListeners('dialog');
    // Takes the next planned reply, and accepts when none is planned: the ?? binds tighter than
    // the question mark, so an empty list gives true.
    page.on('dialog', (dialog) => void (replies.shift() ?? true ? dialog.accept() : dialog.dismiss()));
    const status = () => page.locator('#programme-status').textContent();
    const read = () => page.getByRole('button', { name: 'Read the programme' }).click();
    await withOrganisation();
    await page.getByRole('button', { name: '+ New conference' }).click();

    // No first day: nothing is sent, the first day is marked and focused.
    await read();
    expect(await status()).toBe('Set the event dates first');
    expect(await page.locator('#f-start').getAttribute('aria-invalid')).toBe('true');
    // The focus lands on the missing field, so the organiser can type the date at once. The empty
    // list of bodies shows that the check comes before the request.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('f-start');
    expect(bodies).toHaveLength(0);

    await page.locator('#f-start').fill('2026-11-19');
    await page.locator('#f-agenda').fill('https://forum.example/agenda');
    await page.getByRole('button', { name: 'Use the link from event settings' }).click();
    expect(await page.locator('#programme-url').inputValue()).toBe('https://forum.example/agenda');
    await page.locator('#f-vocabulary').fill('Quorel\nAcme');
    answer = {
      status: 200,
      json: {
        sessions: [
          { date: '2026-11-19', start: '10:00', end: '11:00', stage: 'Blue Room', title: 'Keynote', speakers: ['Ann Lee', 'Bo Chen'], moderator: 'Kim', category: 'talk', description: 'About captions' },
          { date: '2026-11-19', start: '11:00', end: '', stage: 'Red Room', title: 'Panel', speakers: [], moderator: '', category: '', description: '' },
        ],
        terms: ['Acme', 'Beta'],
      },
    };
    await read();
    // The single default hall that no item names gives way to the two the programme names.
    await expect.poll(status).toBe('Done: 2 items. Check the table and save. Halls added from the programme: Blue Room, Red Room.');
    // The request describes the form before the reading: one default hall without a place. The
    // last day was never filled in and comes out equal to the first.
    expect(bodies[0]).toMatchObject({ url: 'https://forum.example/agenda', startDate: '2026-11-19', endDate: '2026-11-19', stages: ['Main hall'], stageLocations: [''] });
    expect(await hallNames()).toEqual(['Blue Room', 'Red Room']);
    // The terms are merged into the vocabulary: "Acme" is there already and is not repeated,
    // "Beta" goes to the end, and what was typed by hand stays first.
    expect(await page.locator('#f-vocabulary').inputValue()).toBe('Quorel\nAcme\nBeta');
    expect(await page.locator('#programme-rows tr').first().locator('input[name="speakers"]').inputValue()).toBe('Ann Lee, Bo Chen');

    // Leaving with changes asks; declining keeps the editor and its address.
    replies.push(false);
    await page.getByRole('button', { name: '← Back' }).click();
    expect([await page.locator('#editor-screen').isVisible(), await page.evaluate(() => location.pathname)]).toEqual([true, '/manage/new']);

    // Rows in the table and the question declined: nothing is sent.
    replies.push(false);
    await read();
    // Still the one request from before: the question about replacing the rows has to be asked
    // before the programme is sent.
    expect(bodies).toHaveLength(1);

    // A link without a scheme goes with https:// in front; a PDF goes as Base64 with its name.
    await page.locator('#programme-url').fill('forum.example/programme');
    await page.locator('#programme-pdf').setInputFiles({ name: 'programme.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 programme') });
    answer = { status: 422, json: { error: 'No programme was found at this link. Open the programme page itself, or paste the programme as text.' } };
    // No reply is planned here, so the question about the existing rows is accepted and the
    // request goes out this time.
    await read();
    await expect.poll(status).toBe('No programme was found at this link. Open the programme page itself, or paste the programme as text.');
    expect(bodies[1]).toMatchObject({ url: 'https://forum.example/programme', pdf: Buffer.from('%PDF-1.4 programme').toString('base64'), filename: 'programme.pdf' });
    // Halls, rows and vocabulary are the ones from the first reading. A refused reading must not
    // empty them, although the organiser had agreed to have the rows replaced.
    expect([await hallNames(), await page.locator('#programme-rows tr').count(), await page.locator('#f-vocabulary').inputValue()]).toEqual([['Blue Room', 'Red Room'], 2, 'Quorel\nAcme\nBeta']);
    expect(await page.getByRole('button', { name: 'Read the programme' }).isEnabled()).toBe(true);

    await page.locator('#programme-url').fill('http://forum.example/p');
    await read();
    await expect.poll(() => bodies.length).toBe(3);
    // A link that already has a scheme is left alone: http stays http and no second prefix is
    // added.
    expect(bodies[2]?.['url']).toBe('http://forum.example/p');
    // A narrow window lays each row out as a card, each field under its column name.
    await page.setViewportSize({ width: 400, height: 900 });
    expect(await page.locator('#programme-head').isVisible()).toBe(false);
    // The column name is drawn by the style sheet from the cell and is not in the text, so it is
    // read from the computed style. There the content comes back with its quotes.
    expect(await page.locator('#programme-rows td[data-column]').first().evaluate((cell) => getComputedStyle(cell, '::before').content)).toBe('"Hall"');
    await page.locator('#programme-rows').screenshot({ path: join(SHOTS, 'programme-narrow-en.png') });
    await page.setViewportSize({ width: 1200, height: 1000 });
    // A saved row keeps the fields the table does not show.
    answer = { status: 200, json: {} };
    await page.locator('#f-name').fill('Forum');
    // Collected from the requests, because the check is about what the page sends; the test does
    // not wait for the relay's answer to the save.
    const saved: Array<{ sessions: Array<Record<string, unknown>> }> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/events')) saved.push(request.postDataJSON() as (typeof saved)[number]);
    });
    await page.getByRole('button', { name: 'Create conference' }).click();
    await expect.poll(() => saved.length).toBe(1);
    // The table has no columns for category and description. They came with the reading of the
    // programme and must travel from there through the row into the request.
    expect(saved[0]?.sessions[0]).toMatchObject({ title: 'Keynote', moderator: 'Kim', category: 'talk', description: 'About captions', speakers: ['Ann Lee', 'Bo Chen'] });
  });

  it('signs in by password, names a refused sign-in in its own words, and mails one link a minute', async () => {
    const EMAIL = 'pw@forum.example';
    auth.addUser({ email: EMAIL, password: 'secret-1' });
    await page.goto(`${relay.http}/manage`);
    await expect.poll(() => page.locator('#sign-in-screen').isVisible()).toBe(true);
    const status = () => page.locator('#sign-in-status').textContent();
    // The address is typed with blanks around it. The confirmation text and the inbox check below
    // use it without them, so the page has to trim it.
    await page.locator('#email').fill(` ${EMAIL} `);
    await page.getByText('I already have a password').click();
    await page.locator('#password').fill('wrong');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(status).toBe('Incorrect email or password. You can also sign in with an email link.');

    // Fails a single request to the mail address of the auth project. The second click goes
    // through as usual, which is how one test sees both outcomes.
    auth.failNext('/auth/v1/otp', 429, { code: 429, error_code: 'over_email_send_rate_limit', msg: 'Email rate limit exceeded' });
    const link = page.locator('#link-button');
    await link.click();
    await expect.poll(status).toBe('Too many requests. Please wait a little and try again.');
    // A refused mail must not start the minute of waiting: the button keeps its name and can be
    // used at once.
    expect([await link.textContent(), await link.isEnabled()]).toEqual(['Email me a sign-in link', true]);
    await link.click();
    await expect.poll(status).toBe(`Email sent to ${EMAIL}. Open its link in this browser. If it is missing, check your spam folder.`);
    expect([await link.textContent(), await link.isEnabled()]).toEqual(['Send again in 60s', false]);
    // Submitting again during the wait sends nothing.
    await page.locator('#email').press('Enter');
    // Pressing Enter submits the form past the disabled button, so the page itself has to hold the
    // second mail back while the countdown runs.
    expect(auth.inbox.filter((m) => m.email === EMAIL)).toHaveLength(1);

    await page.locator('#password').fill('secret-1');
    // The wait applies to mails and not to passwords: this sign-in has to work while the countdown
    // is still running.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => page.locator('#home-screen').isVisible()).toBe(true);
    expect(await page.locator('#password').inputValue()).toBe('');
  });

  it('says the sign-in service is out of reach when the relay offers none', async () => {
    // Set before the page is opened, because the console asks for this configuration while it
    // starts.
    await page.route('**/api/supabase-config', (route) => route.fulfill({ status: 404, json: { error: 'Not found' } }));
    await page.goto(`${relay.http}/manage`);
    await expect.poll(() => page.locator('#sign-in-status').textContent()).toBe('Could not reach the sign-in service. Check your connection and try again.');
    expect(await page.locator('#sign-in-screen').isVisible()).toBe(true);
  });

  it('says the relay has no sign-in configured, and which settings give it one, before trying anything', async () => {
    await page.route('**/api/supabase-config', (route) => route.fulfill({ status: 200, json: { url: '', anonKey: '' } }));
    await page.goto(`${relay.http}/manage`);
    // The request itself succeeds here, unlike in the test above with its 404. The page has to
    // tell the two apart: one text speaks of the connection, this one of the settings to add.
    await expect
      .poll(() => page.locator('#sign-in-status').textContent())
      .toBe('This relay has no sign-in configured: set SUPABASE_URL and SUPABASE_ANON_KEY in its environment (or relay/.env) and restart it.');
    expect(await page.locator('#sign-in-screen').isVisible()).toBe(true);
    // No link to e-mail and no password to check: neither is offered.
    expect(await page.getByRole('button', { name: 'Email me a sign-in link' }).isVisible()).toBe(false);
    expect(await page.locator('#password-section').isVisible()).toBe(false);
  });

  it('shows what a failed request says: the status without a text, a retry when the console did not load, and the sign-in after a 401', async () => {
    await withOrganisation();
    await page.route('**/api/manage/orgs/*/members', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
    await page.locator('#member-email').fill('mate@forum.example');
    await page.getByRole('button', { name: 'Add and invite' }).click();
    // The answer is an HTML page and not the relay's JSON, so there is no error text to show. The
    // status is given instead, and nothing of the HTML may appear.
    await expect.poll(() => page.locator('#team-status').textContent()).toBe('HTTP 502');
    // After a failure the address stays in the field, so the invitation can be sent again without
    // typing it anew.
    expect(await page.locator('#member-email').inputValue()).toBe('mate@forum.example');

    let meStatus = 500;
    // Read at each request: any number but 0 is answered as an error with that status, and 0 lets
    // the request through to the real relay.
    await page.route('**/api/manage/me', (route) => (meStatus ? route.fulfill({ status: meStatus, json: { error: 'Something went wrong' } }) : route.fallback()));
    await page.reload();
    await expect.poll(() => page.locator('#sign-in-status').textContent()).toBe('You are signed in, but the console did not load. Try loading it again.');
    expect(await page.locator('#retry').isVisible()).toBe(true);
    meStatus = 0;
    // The sign-in itself was still valid, so the button brings the console up without another mail
    // or password.
    await page.getByRole('button', { name: 'Load the console again' }).click();
    await expect.poll(() => page.locator('#org-title').textContent()).toBe('Forum Events');

    // A 401 is treated differently from the 500 above: trying again would not help, so the retry
    // is hidden and the sign-in asked for. The text of the answer is not shown either.
    meStatus = 401;
    await page.reload();
    await expect.poll(() => page.locator('#sign-in-status').textContent()).toBe('Sign in again');
    expect(await page.locator('#retry').isVisible()).toBe(false);
    expect(await page.locator('#sign-in-screen').isVisible()).toBe(true);
  });

  it('chooses the page language from the browser, then the stored choice, then a mailed link for that visit only', async () => {
    // Each case gives the browser's language, the stored choice, the query and the expected
    // result. Ukrainian falls to English, as only Russian browsers get Russian; in the last case
    // the mailed link beats a stored "en".
    const cases: Array<[string, string | null, string, 'ru' | 'en']> = [
      ['ru-RU', null, '', 'ru'],
      ['uk-UA', null, '', 'en'],
      ['ru-RU', 'en', '', 'en'],
      ['en-GB', 'en', '?email_lang=ru', 'ru'],
    ];
    for (const [locale, stored, search, expected] of cases) {
      const context = await browser.newContext({ locale });
      // Runs before the page's own scripts on each navigation. It writes only when nothing is
      // stored, so it would not cover up a value that the page had put there itself.
      if (stored) await context.addInitScript((value) => localStorage.getItem('manage-lang') ?? localStorage.setItem('manage-lang', value), stored);
      const tab = await context.newPage();
      await tab.goto(`${relay.http}/manage${search}`);
      await expect.poll(() => tab.locator('#sign-in-screen').isVisible()).toBe(true);
      // The inputs stand on both sides of the comparison so that a failure shows which case it
      // belongs to.
      expect([locale, stored, search, await tab.evaluate(() => document.documentElement.lang)]).toEqual([locale, stored, search, expected]);
      // Showing a language must not store it: without a choice the key stays null, and after a
      // mailed link in Russian it is still "en".
      expect(await tab.evaluate(() => localStorage.getItem('manage-lang'))).toBe(stored);
      await context.close();
    }
  });

  it('is served in the browser\'s language and takes the stored choice at once, before the sign-in service answers', async () => {
    // A context of its own for the Russian browser. afterEach does not know about it, hence the
    // finally below.
    const context = await browser.newContext({ locale: 'ru-RU' });
    try {
      const tab = await context.newPage();
      // What the relay serves, before any script: the browser's language, or a mailed link's.
      await tab.goto(`${relay.http}/console/page.css`);
      // A style sheet is open in the tab, so no console script runs, yet requests and storage
      // belong to the relay's origin. Fetching the page as text shows the html tag as served, with
      // the browser's own language header.
      const served = (search: string) => tab.evaluate(async (s) => (await (await fetch(`/manage${s}`)).text()).match(/<html[^>]*>/)?.[0], search);
      expect([await served(''), await served('?email_lang=en')]).toEqual(['<html lang="ru">', '<html lang="en">']);

      await tab.evaluate(() => localStorage.setItem('manage-lang', 'en'));
      let answer: (() => void) | null = null;
      // The request is held: the handler keeps a function that would let it go on and returns
      // without calling it. The console therefore sits at the point where it waits for the sign-in
      // configuration.
      await tab.route('**/api/supabase-config', (route) => void (answer = () => void route.continue()));
      await tab.goto(`${relay.http}/manage`);
      await expect.poll(() => answer !== null).toBe(true);
      // The document was served as Russian and turns to the stored English while the configuration
      // is still held back, so the language cannot depend on that answer.
      await expect.poll(() => tab.evaluate(() => document.documentElement.lang)).toBe('en');
      expect(await tab.locator('#desktop-screen').getAttribute('lang')).toBe('ru');
      // Lets the held request go on to the relay, after which the console has to finish starting,
      // in English.
      answer!();
      await expect.poll(() => tab.locator('#sign-in-screen').isVisible()).toBe(true);
      expect(await tab.locator('#link-button').textContent()).toBe('Email me a sign-in link');
    } finally {
      await context.close();
    }
  });
});

/**
 * Both helpers are declared below the tests, which works because the tests run after the whole
 * module has been evaluated. They read page at the call and so get the one of the running test.
 */
const chip = (set: 'spoken' | 'guest', code: string) => page.locator(`#${set}-chips input[value="${code}"]`);
/**
 * The codes come in the order of the boxes on the page. The order in which they were ticked can be
 * seen only in the request that the form sends.
 */
const ticked = (set: 'spoken' | 'guest') => page.locator(`#${set}-chips input`).evaluateAll((boxes) => boxes.filter((b) => (b as HTMLInputElement).checked).map((b) => (b as HTMLInputElement).value));

/**
 * The Russian counterpart of signUp. It starts on the sign-in screen that is already open, because
 * a new navigation would lose the language from the query, and it takes the first mail for the
 * address, so it suits an address that has had none before.
 */
async function signUpRussian(email: string): Promise<void> {
  await page.locator('#email').fill(email);
  await page.getByRole('button', { name: 'Прислать ссылку для входа' }).click();
  await expect.poll(() => auth.inbox.some((m) => m.email === email)).toBe(true);
  await page.goto(auth.inbox.find((m) => m.email === email)!.link);
  const offer = page.locator('#offer-button');
  // The same two ways as in signUp: an offer to accept, or the home at once. It waits for either
  // before it decides.
  await expect.poll(async () => (await offer.isVisible()) || (await page.locator('#home-screen').isVisible())).toBe(true);
  if (await offer.isVisible()) await offer.click();
  await expect.poll(() => page.locator('#home-screen').isVisible()).toBe(true);
}
