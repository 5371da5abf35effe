// The first-run, transcript editor, history and audience statistics pages in headless Chromium,
// their bridge answered by the test as the main process. Screenshots go to the ignored build folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { CONSENT_CHANNEL } from '../../../src/browser/page-error-handler';
import { startFakePostHog, type FakePostHog } from '../../fakes/posthog/fake-posthog';
import { ROOT, launchChromium, openBridgedPage, serveDist, writeToneWav, type BridgedPage, type StaticServer } from '../helpers/page-harness';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';

const ops = BRIDGE_OPERATIONS;
const SHOTS = join(ROOT, 'build/screenshots/side-pages');
let server: StaticServer;
let browser: Browser;
let dir: string;
/**
 * Pages are added by open() and stay open until afterAll, which closes their contexts before the
 * browser they belong to.
 */
const opened: BridgedPage[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = await mkdtemp(join(tmpdir(), 'quorel-side-pages-'));
  server = await serveDist();
  // The tone is written before the launch because the browser is given the file's path as it
  // starts.
  browser = await launchChromium(await writeToneWav(join(dir, 'tone.wav'), { seconds: 4, hz: 440, amplitude: 0.5 }));
}, 60_000);

afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Keyed by channel name. An answer receives the message's arguments and may throw to play a
 * request that fails in the main process.
 */
type Answers = Record<string, (args: unknown[]) => unknown>;

/**
 * Opens a built page with its settings in the query string and plays the main process for it.
 * Sends are recorded in "sent" whether or not they have an answer; requests (invoke) are not
 * recorded. A request without an answer throws an error naming the channel, while an unanswered
 * send simply gets undefined.
 */
async function open(page: string, query: Record<string, string>, answers: Answers = {}, options: { clock?: boolean } = {}) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const url = `${server.origin}/desktop/pages/${page}/index.html?${new URLSearchParams(query)}`;
  const bridged = await openBridgedPage(browser, url, (kind, channel, args) => {
    if (kind === 'send') sent.push({ channel, args });
    const answer = answers[channel];
    if (answer) return answer(args);
    if (kind === 'invoke') throw new Error(`no answer for ${channel}`);
    return undefined;
  }, options.clock ? { beforeGoto: (p) => p.clock.install() } : {});
  opened.push(bridged);
  // sentOn filters the live array again at each call, so a poll over it sees messages that arrive
  // later. It keeps just the first argument of a message, which is where the tests here expect the
  // payload.
  return { ...bridged, sent, sentOn: (channel: string) => sent.filter((s) => s.channel === channel).map((s) => s.args[0]) };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const checkedCard = (page: Page) => page.getAttribute('.card[aria-checked="true"]', 'data-scenario');

describe('the first-run page', () => {
  // Both accesses allowed and nobody signed in. A test spreads this into its own answers, or
  // leaves it out to set other permissions.
  const granted = { [ops.getMediaPermissions.channel]: () => ({ microphone: 'granted', screen: 'granted' }), [ops.readUserProfile.channel]: () => ({ error: 'Not authenticated' }) };

  it('walks the five steps: languages, a task by keyboard, access with the microphone list and bars, tips, the account', async () => {
    // The query has no source and an unknown target: the page falls back to "en" and to "af" and
    // does not leave the target empty. Without a workflow it preselects "understand", as the
    // second step shows.
    const p = await open('onboarding', { platform: 'linux', target: 'xx', microphoneId: 'default' }, { ...granted, 'analytics:consent': () => false });
    const page = p.page;
    expect(await page.title()).toBe('Welcome to Quorel Voice');
    expect(await page.inputValue('#source-lang')).toBe('en');
    expect(await page.inputValue('#target-lang')).toBe('af');
    await page.selectOption('#target-lang', 'de');
    await shot(page, 'onboarding-1-languages');

    await page.click('[data-step="1"] [data-next="2"]');
    expect(await checkedCard(page)).toBe('understand');
    // Each card names the launcher task it opens, as the launcher names it next.
    expect(await page.locator('.card .card-next').allTextContents()).toEqual([
      'Next: “Translate for myself” in the launcher',
      'Next: “Translate for myself” in the launcher',
      'Next: “Record a meeting” in the launcher',
      'Next: “Record a meeting” in the launcher',
      'Next: “Translate an online meeting” in the launcher',
    ]);
    // The cards behave as one radio group whose arrows wrap around. From the first card,
    // "understand", ArrowLeft lands on the last, "audience"; Home and ArrowRight give the second,
    // "talk"; End and ArrowUp give the fourth, "record-room". Moving the focus also moves the
    // check, so no Enter or Space is needed.
    await page.focus('.card[data-scenario="understand"]');
    await page.keyboard.press('ArrowLeft');
    expect(await checkedCard(page)).toBe('audience');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    expect(await checkedCard(page)).toBe('talk');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    expect(await checkedCard(page)).toBe('record-room');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-scenario'))).toBe('record-room');
    // Just the checked card, the fourth of five, can be reached with Tab; the others have -1 and
    // are reached with the arrows.
    expect(await page.$$eval('.card', (cards) => cards.map((c) => (c as HTMLElement).tabIndex))).toEqual([-1, -1, -1, 0, -1]);
    await shot(page, 'onboarding-2-task');

    // Linux reads both accesses as granted: the microphone list and the bars, no computer-audio item.
    await page.click('[data-step="2"] [data-next="3"]');
    // The list and the bars arrive some time after the step opens. isVisible answers at once
    // without waiting, so this wait has to come before the checks below.
    await page.waitForFunction(() => !document.getElementById('mic-meter')?.classList.contains('hidden'));
    expect(await page.isVisible('#mic-item')).toBe(true);
    expect(await page.isVisible('#mic-check')).toBe(true);
    expect(await page.isVisible('#system-item')).toBe(false);
    expect(await page.isVisible('#nothing-item')).toBe(false);
    expect(await page.textContent('#access-line')).toBe('The app hears only what you choose, and only during a session.');
    const micOptions = await page.$$eval('#mic-select option', (o) => o.map((x) => x.textContent));
    expect(micOptions[0]).toBe('Default System Microphone');
    expect(micOptions.length).toBeGreaterThan(1);
    // The bar heights are read from the inline style. A bar without one gives NaN, which is not
    // greater than 10, so the wait passes only once a bar has really been raised.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#mic-meter .bar')].some((b) => parseFloat(b.style.height) > 10));
    await shot(page, 'onboarding-3-access');

    await page.click('[data-step="3"] [data-next="4"]');
    // The class is checked and not the visibility: the meter sits in a step that is no longer
    // shown, so isVisible would be false even if the meter had not been hidden itself.
    expect(await page.getAttribute('#mic-meter', 'class')).toContain('hidden');
    // The first tip depends on the chosen task: "record-room" gets this title, while the
    // preselected "understand" gets "Subtitles over your screen" in the tips test below.
    expect(await page.textContent('#tip-1-title')).toBe('Nothing floats on your screen');
    expect(await page.textContent('#tips-next')).toBe('Next');
    await shot(page, 'onboarding-4-tips');

    await page.click('#tips-next');
    expect(await page.isVisible('[data-step="5"]')).toBe(true);
    await shot(page, 'onboarding-5-account');
    await page.click('#account-button');
    // The chosen card is sent as a pair: "record-room" becomes the workflow "meeting-notes" with
    // the source "mic". The target is the "de" picked on the first step, and openAccount is there
    // because the account button ended the setup; the other ways of finishing below send no such
    // field.
    await expect.poll(() => p.sentOn(ops.finishOnboarding.channel)).toEqual([
      { sourceLanguage: 'en', targetLanguage: 'de', workflowId: 'meeting-notes', audioSource: 'mic', microphoneId: 'default', onboardingCompleted: true, openAccount: true },
    ]);
  });

  it('finishes with "×" on the first step with the preselected choices and the scenario’s own audio source', async () => {
    // The "mic" in the query does not survive: the message carries "system", the source that
    // belongs to the preselected scenario. The languages and the microphone "usb-7" pass through
    // unchanged.
    const p = await open('onboarding', { platform: 'darwin', source: 'fr', target: 'el', workflow: 'personal-translation', audioSource: 'mic', microphoneId: 'usb-7' });
    await p.page.click('#skip-setup');
    await expect.poll(() => p.sentOn(ops.finishOnboarding.channel)).toEqual([
      { sourceLanguage: 'fr', targetLanguage: 'el', workflowId: 'personal-translation', audioSource: 'system', microphoneId: 'usb-7', onboardingCompleted: true },
    ]);
  });

  it('on a managed install says "Get started" with four dots and finishes from the tips without the account', async () => {
    // "managed" removes the fifth step, so the tips become the last one and their button finishes
    // the setup. No languages are given here, and the message below shows the defaults "en" and
    // "ru".
    const p = await open('onboarding', { platform: 'win32', managed: '1', workflow: 'conference-screen' }, granted);
    const page = p.page;
    // textContent also reads hidden elements, so the label of the fourth step can be checked while
    // the first one still shows.
    expect(await page.textContent('#tips-next')).toBe('Get started');
    expect(await page.isVisible('#dot-5')).toBe(false);
    await page.click('[data-step="1"] [data-next="2"]');
    expect(await checkedCard(page)).toBe('audience');
    // Changing the card replaces both the workflow and the audio source: "conference-screen" from
    // the query is gone from the final message, which has "personal-translation" with "system".
    await page.click('.card[data-scenario="understand"]');
    await page.click('[data-step="2"] [data-next="3"]');
    // Windows with computer audio alone has nothing to allow.
    expect(await page.isVisible('#nothing-item')).toBe(true);
    expect(await page.isVisible('#mic-item')).toBe(false);
    await page.click('[data-step="3"] [data-next="4"]');
    await page.click('#tips-next');
    await expect.poll(() => p.sentOn(ops.finishOnboarding.channel)).toEqual([
      { sourceLanguage: 'en', targetLanguage: 'ru', workflowId: 'personal-translation', audioSource: 'system', microphoneId: 'default', onboardingCompleted: true },
    ]);
  });

  it('on macOS allows a microphone not asked yet with its button, then lists it and runs the bars', async () => {
    // The audio source helps to choose the card: "personal-translation" with "dual" preselects
    // "talk", the task with two sides. Screen access is already granted, so the computer-audio
    // item starts with its check mark and the microphone is what remains to be allowed.
    const p = await open('onboarding', { platform: 'darwin', workflow: 'personal-translation', audioSource: 'dual' }, { [ops.getMediaPermissions.channel]: () => ({ microphone: 'not-determined', screen: 'granted' }) });
    const page = p.page;
    expect(await checkedCard(page)).toBe('talk');
    await page.click('[data-step="1"] [data-next="2"]');
    await page.click('[data-step="2"] [data-next="3"]');
    expect(await page.textContent('#access-line')).toBe('A call has two sides: the microphone hears you, computer audio hears everyone else.');
    expect(await page.isVisible('#system-check')).toBe(true);
    expect(await page.isVisible('#mic-picker')).toBe(false);
    // Until access is given, the select holds this single placeholder. The click on the button
    // replaces it with the device list, whose first entry has a different text.
    expect(await page.$$eval('#mic-select option', (o) => o.map((x) => x.textContent))).toEqual(['Default microphone']);
    await page.click('#mic-button');
    await page.waitForFunction(() => !document.getElementById('mic-meter')?.classList.contains('hidden'));
    expect(await page.isVisible('#mic-button')).toBe(false);
    expect((await page.$$eval('#mic-select option', (o) => o.map((x) => x.textContent)))[0]).toBe('Default System Microphone');
  });

  it('on macOS puts a denied microphone into "Open Settings", which only opens the privacy pane; the stage link sends the skip only', async () => {
    // The microphone is already denied, while screen access has not been asked for yet and is
    // refused when requested. The two buttons therefore reach "Open Settings" by different ways:
    // the first from the permissions read, the second after its own click.
    const p = await open('onboarding', { platform: 'darwin', workflow: 'meeting-notes', audioSource: 'mixed' }, { [ops.getMediaPermissions.channel]: () => ({ microphone: 'denied', screen: 'not-determined' }), [ops.ensureScreenRecordingPermission.channel]: () => false });
    const page = p.page;
    await page.click('[data-step="1"] [data-next="2"]');
    await page.click('[data-step="2"] [data-next="3"]');
    await page.waitForFunction(() => document.getElementById('mic-button')?.textContent === 'Open Settings');
    expect(await page.textContent('#mic-line')).toBe('Microphone access is turned off. Turn it on in System Settings → Privacy & Security.');
    expect(await page.isVisible('#mic-picker')).toBe(false);
    await page.click('#mic-button');
    // This first click asks for screen access. The false answer turns the button into "Open
    // Settings" and adds the hint to restart; the click does not open a privacy pane itself, so
    // the list checked below holds "microphone" alone.
    await page.click('#system-button');
    await page.waitForFunction(() => document.getElementById('system-button')?.textContent === 'Open Settings');
    expect(await page.textContent('#system-line')).toBe('Turn on Quorel Voice in the System Settings window that opened, then restart the app.');
    await shot(page, 'onboarding-3-access-denied');
    await expect.poll(() => p.sentOn(ops.openPrivacyPane.channel)).toEqual(['microphone']);
    // The stage link is used from the first step, so the test goes back through both steps to
    // reach it.
    await page.click('[data-step="3"] [data-prev="2"]');
    await page.click('[data-step="2"] [data-prev="1"]');
    await page.click('#stage-link');
    // The skip has to arrive before the next check: an empty list of finish messages means
    // something only once the page has reacted to the link.
    await expect.poll(() => p.sent.filter((s) => s.channel === ops.skipOnboardingForStage.channel).length).toBe(1);
    expect(p.sentOn(ops.finishOnboarding.channel)).toEqual([]);
  });
});

describe('the first-run tips', () => {
  it('turn every 4000 ms only while the tips step shows, a dot click showing its slide without restarting the timer', async () => {
    const p = await open('onboarding', { platform: 'linux' }, {}, { clock: true });
    const page = p.page;
    const active = () => page.getAttribute('.slide.active', 'data-slide');
    await page.click('[data-step="1"] [data-next="2"]');
    await page.click('[data-step="2"] [data-next="3"]');
    await page.click('[data-step="3"] [data-next="4"]');
    expect(await active()).toBe('1');
    expect(await page.textContent('#tip-1-title')).toBe('Subtitles over your screen');
    // The timer starts when the tips open. At 3000 ms the dot shows slide 3; at 4000 ms the timer
    // fires as planned and wraps from 3 to 1. A click that restarted the timer would leave slide 3
    // up until 7000 ms. The next turn, at 8000 ms, gives slide 2.
    await page.clock.runFor(3000);
    await page.click('[data-dot-slide="3"]');
    expect(await active()).toBe('3');
    await page.clock.runFor(1000);
    expect(await active()).toBe('1');
    await page.clock.runFor(4000);
    expect(await active()).toBe('2');
    await page.click('[data-step="4"] [data-prev="3"]');
    await page.clock.runFor(12_000);
    await page.click('[data-step="3"] [data-next="4"]');
    // The tips come back on the slide they were left on, not on the first, and one further period
    // moves them from 2 to 3.
    expect(await active()).toBe('2');
    await page.clock.runFor(4000);
    expect(await active()).toBe('3');
    expect(await page.getAttribute('[data-dot-slide="3"]', 'class')).toBe('active');
  });
});

describe('the first-run page’s usage analytics', () => {
  const KEY = 'phc_onboarding_test';
  const MACHINE_ID = '0123456789abcdef0123456789abcdef';
  const identity = { [ops.getMachineIdentity.channel]: () => ({ machineId: MACHINE_ID }) };
  const fakes: FakePostHog[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over its content, so a fake is not closed a second
    // time after a later test.
    for (const fake of fakes.splice(0)) await fake.close();
  });

  /**
   * Opens the page under a manual clock with the fake ingestion as its host, lets its start-up
   * read the consent, then clicks, raises an uncaught error and an unhandled rejection, and runs
   * the clock past every send the library would have queued.
   */
  async function openWithAnalytics(query: Record<string, string>, answers: Answers) {
    const posthog = await startFakePostHog();
    fakes.push(posthog);
    const asked: string[] = [];
    // Wraps the answers to note each channel in "asked" before the answer runs, so a request whose
    // answer throws is noted too; the failing consent case needs that to get past the poll below.
    // Channels without an answer are not noted, so a test that expects a channel not to be asked
    // must still supply an answer for it.
    const recorded: Answers = Object.fromEntries(Object.entries(answers).map(([channel, answer]) => [channel, (args: unknown[]) => (asked.push(channel), answer(args))]));
    const p = await open('onboarding', { platform: 'linux', posthogHost: posthog.host, ...query }, recorded, { clock: true });
    await expect.poll(() => asked).toContain(CONSENT_CHANNEL);
    await p.page.clock.runFor(1000);
    await p.page.click('[data-step="1"] [data-next="2"]');
    // An inline script makes the error a true uncaught one that reaches the page's own handlers.
    // An error thrown inside page.evaluate would come back to the test as a rejection instead.
    await p.page.addScriptTag({ content: "throw new Error('page fault')" });
    await p.page.addScriptTag({ content: "Promise.reject(new Error('page rejection'))" });
    await p.page.clock.runFor(10_000);
    return { ...p, posthog, asked };
  }

  // The last column is the number of page errors the main process should receive: 2 stands for the
  // uncaught error and the rejection. Reporting there hangs on the consent and not on the project
  // key, and a consent request that fails counts as a refusal.
  const silent: [name: string, query: Record<string, string>, answers: Answers, reportsToMain: number][] = [
    ['consent refused', { posthogApiKey: KEY }, { [CONSENT_CHANNEL]: () => false, ...identity }, 0],
    ['consent request failing', { posthogApiKey: KEY }, { [CONSENT_CHANNEL]: () => { throw new Error('consent store unavailable'); }, ...identity }, 0],
    ['no project key, with consent', {}, { [CONSENT_CHANNEL]: () => true, ...identity }, 2],
  ];
  it.each(silent)('sends nothing to the analytics service with %s', async (_name, query, answers, reportsToMain) => {
    const p = await openWithAnalytics(query, answers);
    // The page's sends leave at once when their timer fires; give them time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // All requests are compared, not just events, so even a preflight or a configuration request
    // would fail the case. The machine identity must not be asked for either, although an answer
    // for it is ready.
    expect(p.posthog.requests).toEqual([]);
    expect(p.asked).not.toContain(ops.getMachineIdentity.channel);
    // Page errors reach the main process only with consent.
    await expect.poll(() => p.sentOn(ops.reportError.channel).length).toBe(reportsToMain);
    expect(await p.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ph_')))).toEqual([]);
  });

  it('with consent and a key, identifies the user by the machine identity, sends "Onboarding Started", page views, clicks and page errors, with no IP address', async () => {
    const p = await openWithAnalytics({ posthogApiKey: KEY }, { [CONSENT_CHANNEL]: () => true, ...identity });
    const expected = ['$identify', 'Onboarding Started', '$pageview', '$autocapture', 'App Error'];
    // The library sends its queue on timers, so each round of the poll moves the page's clock on
    // by 5 seconds and then reads the names received so far. The comparison allows other events
    // and any order.
    await expect.poll(async () => (await p.page.clock.runFor(5000), p.posthog.names())).toEqual(expect.arrayContaining(expected));
    const byName = (name: string) => p.posthog.events.filter((e) => e.event === name);
    // "every" is true for an empty list, but the poll above has already made sure that these names
    // are present. "$pageview" is not in this list, so nothing is asserted about the id it is sent
    // under.
    for (const name of ['$identify', 'Onboarding Started', '$autocapture', 'App Error']) {
      expect(byName(name).every((e) => e.distinct_id === MACHINE_ID), name).toBe(true);
    }
    expect(p.posthog.keys.length).toBeGreaterThan(0);
    expect(new Set(p.posthog.keys)).toEqual(new Set([KEY]));
    // The property must be there and be null: a missing one reads as undefined and fails the
    // strict comparison.
    expect(p.posthog.events.every((e) => e.properties.$ip === null)).toBe(true);
    expect(byName('$autocapture').some((e) => e.properties.$event_type === 'click')).toBe(true);

    const errors = byName('App Error').map((e) => e.properties);
    const pageUrl = expect.stringContaining('/desktop/pages/onboarding/index.html');
    // The two faults arrive in different shapes. The uncaught error has a null stack but a file
    // name, line and column, and its message is matched in part because the browser puts its own
    // prefix before the text. The rejection keeps its exact message and a stack.
    expect(errors).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'renderer_error', message: expect.stringContaining('page fault'), stack: null, process: 'renderer', url: pageUrl, filename: expect.any(String), lineno: expect.any(Number), colno: expect.any(Number) }),
        expect.objectContaining({ type: 'renderer_unhandledRejection', message: 'page rejection', stack: expect.stringContaining('page rejection'), process: 'renderer', url: pageUrl }),
      ]),
    );
    // With consent both faults also go to the main process, in addition to the analytics events.
    await expect.poll(() => p.sentOn(ops.reportError.channel).length).toBe(2);
    // The library keeps its state in the page's storage.
    expect(await p.page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('ph_')))).toBe(true);
    // No remote configuration or feature-flag request: only events.
    expect(p.posthog.requests.every((r) => r.path === '/e/' || r.method === 'OPTIONS')).toBe(true);
    // The error handler and the analytics start-up share one consent query.
    expect(p.asked.filter((channel) => channel === CONSENT_CHANNEL)).toHaveLength(1);
  });

  it('without a machine identity still records page views, but neither identifies the user nor sends "Onboarding Started"', async () => {
    // The failure comes as a normal answer with an "error" field and not as a thrown error, so the
    // page has to look inside the answer.
    const p = await openWithAnalytics({ posthogApiKey: KEY }, { [CONSENT_CHANNEL]: () => true, [ops.getMachineIdentity.channel]: () => ({ error: 'machine id unreadable' }) });
    await expect.poll(async () => (await p.page.clock.runFor(5000), p.posthog.names())).toEqual(expect.arrayContaining(['$pageview', 'App Error']));
    // The identity was asked for and could not be read, unlike in the silent cases above, where
    // the request is not made at all.
    expect(p.asked).toContain(ops.getMachineIdentity.channel);
    expect(p.posthog.names()).not.toContain('$identify');
    expect(p.posthog.names()).not.toContain('Onboarding Started');
    expect(p.posthog.events.some((e) => e.distinct_id === MACHINE_ID)).toBe(false);
  });
});

describe('the transcript editor page', () => {
  it('fills from the history and the finals, applies the names, and sends edits only while connected', async () => {
    // The answer reads this variable at the time of each request, so setting it to true further
    // down is enough for the page to see a session at its next look; nothing is pushed to it.
    let active = false;
    const p = await open('editor', {}, { [ops.getEditorSessionState.channel]: () => ({ active }) });
    const page = p.page;
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Editor ready · Start a session to send edits');
    expect(await page.isDisabled('#send')).toBe(true);
    // The name is entered before the history arrives, so the lines below are already renamed when
    // they are first shown.
    await page.fill('#speaker-0', 'Chair');
    await page.press('#speaker-0', 'Enter');
    // "[Speaker 0]" becomes "[Chair]", and an empty translation gives way to translation2, hence
    // "Bonjour.". The entries are joined with one space, and the "<b>" stays as typed because the
    // field holds plain text.
    await p.push('editor:history', [
      { original: '[Speaker 0]: Good morning.', translation: '', translation2: 'Bonjour.', isFinal: true },
      { original: '<b>bold</b>', translation: 'Gras.', isFinal: true },
    ]);
    expect(await page.inputValue('#original')).toBe('[Chair]: Good morning. <b>bold</b>');
    expect(await page.inputValue('#translation')).toBe('Bonjour. Gras.');
    // This caption is not final and leaves no trace in the text. The next one shows that a speaker
    // label without brackets is renamed as well.
    await p.push('editor:caption', { original: 'Not yet', isFinal: false });
    await p.push('editor:caption', { original: 'Speaker 0: Next.', translation: '', translation2: 'Suivant.', isFinal: true });
    expect(await page.inputValue('#original')).toBe('[Chair]: Good morning. <b>bold</b> Chair: Next.');
    // "Bonjour. Gras. Suivant." is 8 + 1 + 5 + 1 + 8 = 23 characters.
    expect(await page.textContent('#translation-count')).toBe('23 chars');
    await page.click('#clear');
    expect(await page.inputValue('#original')).toBe('');
    // No edit has gone out so far, since no session is active. The names do not depend on a
    // session: they have their own channel and are sent as all four places, with empty strings for
    // the unnamed ones.
    expect(p.sentOn(ops.sendTranscriptEdit.channel)).toEqual([]);
    expect(p.sentOn('speaker-names:set').at(-1)).toEqual({ names: ['Chair', '', '', ''] });

    active = true;
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Connected to active session', undefined, { timeout: 5000 });
    // fill leaves the focus in the field, where the shortcut is then pressed. The label is renamed
    // on sending, and the translation is empty because Clear emptied that field too.
    await page.fill('#original', '[Speaker 0]: Corrected.');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => p.sentOn(ops.sendTranscriptEdit.channel).length).toBe(1);
    expect(p.sentOn(ops.sendTranscriptEdit.channel)[0]).toMatchObject({ type: 'editor_update', original: '[Chair]: Corrected.', translation: '', fromEditor: true });
    // A missing entry is parsed as null, so it fails as a plain mismatch and not as a parsing
    // error.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('editorSpeakerNames') ?? 'null'))).toEqual(['Chair', '', '', '']);
    await page.fill('#translation', 'Korrigiert.');
    await shot(page, 'editor');
  });
});

describe('the history page', () => {
  // The workflow and the audio source together give the title: "meeting-notes" with "mic" reads
  // "Meeting in the room", and "personal-translation" with "system" reads "Translation for me".
  // The size 2048 is shown as 2048 / 1024 = "2.0 KB".
  const LIST = [
    { name: 'transcript-2025-12-16T14-22-00-000Z.txt', mtime: Date.UTC(2025, 11, 16, 15), size: 2048, workflowId: 'meeting-notes', audioSource: 'mic' },
    { name: 'transcript-2025-11-02T09-00-00-000Z.txt', mtime: Date.UTC(2025, 10, 2, 10), size: 512, workflowId: 'personal-translation', audioSource: 'system' },
  ];

  it('lists, searches and opens a meeting as plain text, and says a failed summary in the page', async () => {
    const p = await open('history', {}, {
      [ops.listHistory.channel]: () => LIST,
      // The content holds markup that would create an image if it were inserted as HTML, and it
      // repeats the requested name, so the check below also proves that the clicked meeting was
      // the one read.
      [ops.readHistoryContent.channel]: ([name]) => `Original: <img src=x onerror=alert(1)> from ${String(name)}\nTranslation: hi\n`,
      [ops.summarizeSession.channel]: () => {
        throw new Error('No translation provider configured for summaries');
      },
    });
    const page = p.page;
    await page.waitForSelector('.meeting');
    expect(await page.$$eval('.meeting .title', (t) => t.map((x) => x.textContent))).toEqual([expect.stringMatching(/^Meeting in the room · 16 December 2025 at \d\d:\d\d$/), expect.stringMatching(/^Translation for me · 2 November 2025/)]);
    expect(await page.textContent('.meeting .line')).toMatch(/^Transcript · saved /);
    expect(await page.getAttribute('.meeting', 'title')).toBe('transcript-2025-12-16T14-22-00-000Z.txt · 2.0 KB');
    // The search ignores case and looks at the shown title: the file name has just "2025-11-02",
    // while the title says "2 November 2025".
    await page.fill('#search', 'november');
    expect(await page.$$eval('.meeting', (m) => m.length)).toBe(1);
    await page.fill('#search', 'nothing like it');
    expect(await page.textContent('#list')).toBe('No meetings match your search.');
    // Emptying the search brings both meetings back, so the click on the first one opens the
    // December meeting.
    await page.fill('#search', '');
    await page.click('.meeting');
    await page.waitForSelector('#transcript');
    expect(await page.textContent('#transcript')).toBe('Original: <img src=x onerror=alert(1)> from transcript-2025-12-16T14-22-00-000Z.txt\nTranslation: hi\n');
    expect(await page.$('#body img')).toBeNull();
    // The summary request fails with the error thrown above. Its text must appear in the page's
    // message, and the button must have its label and icon again afterwards.
    await page.click('#summarize');
    await page.waitForSelector('#message:not([hidden])');
    expect(await page.textContent('#message')).toBe('Failed to generate summary: No translation provider configured for summaries');
    expect((await page.textContent('#summarize'))?.trim()).toBe('Summarize with AI');
    expect(await page.$('#summarize svg')).not.toBeNull();
    await shot(page, 'history');
  });

  it('offers the first recording when there is none', async () => {
    const p = await open('history', {}, { [ops.listHistory.channel]: () => [] });
    await p.page.waitForSelector('#list button');
    expect(await p.page.textContent('#list')).toContain('Your recorded meetings will appear here.');
    // The button in the empty list sends the request to open the launcher, where a recording can
    // be started.
    await p.page.click('#list button');
    await expect.poll(() => p.sent.filter((s) => s.channel === ops.openLauncher.channel).length).toBe(1);
  });
});

describe('the audience statistics page', () => {
  it('shows the cards, the sessions newest first and the chart, and takes live guest counts', async () => {
    // The history is given oldest first, and the table turns it round. 3,725,000 ms is 1 h 2 min 5
    // s and is shown as "1h 2m", without seconds; 125,000 ms is "2m 5s". The average is taken over
    // the peaks, (3 + 4) / 2 = 3.5; over the totals it would be 6.
    const history = [
      { date: '2025-12-01T10:00:00.000Z', duration: 3_725_000, peakUsers: 3, totalUsers: 7 },
      { date: '2025-12-02T10:00:00.000Z', duration: 125_000, peakUsers: 4, totalUsers: 5 },
    ];
    const p = await open('analytics', {}, { [ops.getAudienceStatistics.channel]: () => ({ history, current: { active: true, users: 1, peak: 2, duration: 1000 } }) });
    const page = p.page;
    await page.waitForFunction(() => document.getElementById('total-sessions')?.textContent === '2');
    expect(await page.textContent('#average-users')).toBe('3.5');
    // The first column is left out of the comparison; the rest are the duration, the peak and the
    // total.
    expect(await page.$$eval('#sessions tr', (rows) => rows.map((r) => [...r.children].slice(1).map((c) => c.textContent)))).toEqual([
      ['2m 5s', '4', '5'],
      ['1h 2m', '3', '7'],
    ]);
    // The update replaces the live figures, 1 guest by 5 and a peak of 2 by 6, while the number of
    // stored sessions stays at 2.
    await p.push('audience-stats:update', { currentUsers: 5, peakUsers: 6, sessionDuration: 2000 });
    expect(await page.textContent('#current-users')).toBe('5');
    expect(await page.textContent('#session-peak')).toBe('6');
    expect(await page.textContent('#total-sessions')).toBe('2');
    expect(await page.evaluate(() => (document.getElementById('chart') as HTMLCanvasElement).width)).toBeGreaterThan(0);
    await shot(page, 'analytics');
  });
});
