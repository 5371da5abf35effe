// The conference stage screen in headless Chromium on a fake microphone, its bridge answered by
// the test as the main process would: sign-in, the stage cards with their live laptops, the
// automatic pick, the meter, and the start with its confirmation. Screenshots go to tmp.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_NOT_CONFIGURED } from '../../../src/common/sign-in-not-configured';
import { launchChromium, openBridgedPage, serveDist, writeToneWav, type StaticServer } from '../helpers/page-harness';

// Screenshots to look at stay in the checkout's ignored build folder, not in the temp folder.
const SHOTS = join(import.meta.dirname, '../../../build/screenshots/stage');
// Runs while the module loads, before any hook or test. With recursive set, missing parent folders
// are created and an existing folder is no error, so repeated runs simply overwrite the earlier
// pictures.
mkdirSync(SHOTS, { recursive: true });
let browser: Browser;
let server: StaticServer;
/**
 * Filled in beforeAll. The silent-microphone test writes a second WAV into the same folder, so it
 * has to last until every test is done.
 */
let wavDir = '';

// The order matters: the folder must exist before the WAV is written, and the WAV before Chromium
// is launched on its path. Browser and server are shared by the tests, and each test closes only
// the context it opened.
beforeAll(async () => {
  wavDir = mkdtempSync(join(tmpdir(), 'stage-wav-'));
  browser = await launchChromium(await writeToneWav(join(wavDir, 'speech.wav')));
  server = await serveDist();
}, 60_000);

// The optional calls cover a beforeAll that failed halfway, when browser or server is still
// undefined despite its declared type. The WAV folder goes last, after the browser that was
// launched on a file in it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(wavDir, { recursive: true, force: true });
  console.log(`Stage screen screenshots: ${SHOTS}`);
});

/** The sign-in project the main process names when it has one. */
const PROJECT = { url: 'https://project.example', key: 'anon' };

/**
 * Counts back from the moment of the call, so a heartbeat's age is right only when the value is
 * made fresh for the answer that carries it.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * A function and not a constant, so that the heartbeat ages are computed anew for each stage:list
 * answer instead of growing while earlier tests run. The two ages sit on either side of the page's
 * limit for a live laptop: the one 59 s old shows as live, the one 61 s old does not. Side room
 * also leaves out location, planned laptop and current talk, which covers cards with lines
 * missing.
 */
function stages() {
  return [
    {
      slug: 'summit',
      name: 'Summit 2026',
      tracks: [
        {
          id: 'main',
          name: 'Main hall',
          location: 'Floor 1',
          assignedDevice: 'Stage-A laptop',
          current: { title: 'Opening keynote' },
          next: { title: 'Panel' },
          publishers: [{ deviceName: 'Stage B', deviceId: 'dev-b', role: 'primary', lastHeartbeatAt: ago(59_000) }],
          offlineLanguages: ['en'],
        },
        { id: 'side', name: 'Side room', next: { title: 'Workshop' }, publishers: [{ deviceName: 'Old', deviceId: 'dev-o', role: 'primary', lastHeartbeatAt: ago(61_000) }] },
      ],
    },
  ];
}

describe('the conference stage screen', () => {
  it('signed out: shows the sign-in step and the refusal of a wrong password', async () => {
    // The callback plays the main process: it gets the channel name and returns the answer.
    // Channels a test does not care about get undefined. An empty email in stage:state is what
    // makes the page show the sign-in step.
    const { page, context } = await openBridgedPage(browser, `${server.origin}/desktop/pages/stage/index.html`, (_kind, channel) => {
      if (channel === 'stage:state') return { email: '', deviceName: 'Stage-A', deviceId: 'dev-a' };
      if (channel === 'auth:hosted-config') return PROJECT;
      if (channel === 'stage:sign-in') return { ok: false, error: 'Wrong email or password' };
      return undefined;
    });
    // The context is closed in finally, so a failed expectation does not leave its page open in
    // the browser the other tests share.
    try {
      expect(await page.title()).toBe('Conference stage – Quorel Voice');
      await expect.poll(() => page.locator('#signInStep').isVisible()).toBe(true);
      await page.fill('#email', 'tech@example.org');
      await page.fill('#password', 'nope');
      await page.click('#passwordSubmit');
      // The text is the error from the bridge's answer, shown unchanged. It is polled because the
      // answer comes back asynchronously after the click.
      await expect.poll(() => page.locator('#signInError').textContent()).toBe('Wrong email or password');
      await page.screenshot({ path: join(SHOTS, 'stage-sign-in.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });

  // Each row gives the test name, the bridge's answer and the line expected on the page. The
  // second row has no error field, so the wording must come from the page itself. The third shows
  // that #signInError also carries the instruction after a successful start, not only refusals.
  it.each([
    ['a refusal shows its line', { ok: false, error: 'Open the sign-in window first' }, 'Open the sign-in window first'],
    ['a refusal without a line says it could not start', { ok: false }, 'Could not start sign-in'],
    ['a start asks to confirm in the browser', { ok: true }, 'Confirm the sign-in in the browser that opened.'],
  ])('browser sign-in: %s', async (_name, answer, line) => {
    const { page, context } = await openBridgedPage(browser, `${server.origin}/desktop/pages/stage/index.html`, (_kind, channel) => {
      if (channel === 'stage:state') return { email: '', deviceName: 'Stage-A', deviceId: 'dev-a' };
      if (channel === 'auth:hosted-config') return PROJECT;
      if (channel === 'auth:browser-sign-in') return answer;
      return undefined;
    });
    try {
      await expect.poll(() => page.locator('#signInStep').isVisible(), { timeout: 10_000 }).toBe(true);
      await page.click('#browserSignIn');
      await expect.poll(() => page.locator('#signInError').textContent()).toBe(line);
    } finally {
      await context.close();
    }
  });

  // The two rows show that a project counts only when it is complete: a url without a key has to
  // lead to the same screen as no project at all.
  it.each([
    ['no project', { url: '', key: '' }],
    ['a project without its key', { url: 'https://project.example', key: '' }],
  ])('signed out with %s: offers no sign-in, says the relay has none, and leads on to the other modes', async (_name, project) => {
    const asked: string[] = [];
    const { page, context } = await openBridgedPage(browser, `${server.origin}/desktop/pages/stage/index.html`, (_kind, channel, args) => {
      // For launcher:open-page the first argument is logged with the channel, because the channel
      // alone would not tell which page was asked for. The last expectation of this test relies on
      // that: "launcher:open-page workflow".
      asked.push(channel === 'launcher:open-page' ? `${channel} ${String(args[0])}` : channel);
      if (channel === 'stage:state') return { email: '', deviceName: 'Stage-A', deviceId: 'dev-a' };
      if (channel === 'auth:hosted-config') return project;
      return undefined;
    });
    try {
      await expect.poll(() => page.locator('#signInStep').isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.locator('#signInError').textContent()).toBe(SIGN_IN_NOT_CONFIGURED);
      // isVisible answers at once without waiting, so this loop has to come after the poll for the
      // message, when the page has settled on its no-sign-in form. The selector is passed as the
      // message so that a failure names the element.
      for (const hidden of ['#browserSignIn', '#email', '#password', '#passwordSubmit', '#signInHint']) expect(await page.locator(hidden).isVisible(), hidden).toBe(false);
      expect(asked).not.toContain('auth:browser-sign-in');
      // The file name depends on the row, otherwise the second run of this test would overwrite
      // the first one's picture.
      await page.screenshot({ path: join(SHOTS, `stage-no-sign-in-${project.url ? 'no-key' : 'no-project'}.png`), fullPage: true });
      await page.click('#otherModesInstead');
      await expect.poll(() => asked).toContain('launcher:open-page workflow');
    } finally {
      await context.close();
    }
  });

  it('a browser sign-in completed in the main process reads the state again and loads the stages', async () => {
    // Read each time the page asks for stage:state. The page can therefore learn the account only
    // by asking again after the push; the push itself carries no email.
    let signedIn = false;
    const { page, context, push } = await openBridgedPage(browser, `${server.origin}/desktop/pages/stage/index.html`, (_kind, channel) => {
      if (channel === 'stage:state') return { email: signedIn ? 'tech@example.org' : '', deviceName: 'Stage-A', deviceId: 'dev-a' };
      if (channel === 'auth:hosted-config') return PROJECT;
      if (channel === 'auth:browser-sign-in') return { ok: true };
      if (channel === 'stage:list') return { ok: true, events: stages() };
      return undefined;
    });
    try {
      await expect.poll(() => page.locator('#signInStep').isVisible(), { timeout: 10_000 }).toBe(true);
      await page.click('#browserSignIn');
      // The confirm line has to be seen first, so that its absence further down shows it was
      // cleared by the sign-in.
      await expect.poll(() => page.locator('#signInError').isVisible()).toBe(true);
      // Set before the push, because the page may ask for its state as soon as the event arrives
      // and would otherwise still read an empty email.
      signedIn = true;
      await push('auth:signed-in', { signedIn: true });
      await expect.poll(() => page.locator('#stageStep').isVisible()).toBe(true);
      expect(await page.locator('#signInError').isVisible()).toBe(false);
      expect(await page.locator('#signedIn').textContent()).toBe('Signed in as tech@example.org');
      expect(await page.locator('.card').count()).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('signed in: picks the saved stage, offers backup beside a live main laptop, runs the meter and starts after confirming', async () => {
    const starts: unknown[] = [];
    // The handler reads this variable when stage:start is called, so reassigning it later in the
    // test turns the second start from a refusal into a success.
    let startAnswer: unknown = { ok: false, error: 'This stage is no longer available to your account' };
    const { page, context } = await openBridgedPage(browser, `${server.origin}/desktop/pages/stage/index.html`, (_kind, channel, args) => {
      // The saved slug and track make the page skip the list and open the setup step directly. The
      // saved role is primary on purpose: it must give way to the live laptop found on that stage.
      if (channel === 'stage:state') return { email: 'tech@example.org', deviceName: 'Stage-A', deviceId: 'dev-a', eventSlug: 'summit', eventTrackId: 'main', inputGainDb: 3, standbyRole: 'primary' };
      if (channel === 'stage:list') return { ok: true, events: stages() };
      if (channel === 'stage:start') {
        starts.push(args[0]);
        return startAnswer;
      }
      return undefined;
    });
    try {
      await expect.poll(() => page.locator('#setupStep').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('#signedIn').textContent()).toBe('Signed in as tech@example.org');
      expect(await page.locator('#pickedLine').textContent()).toBe('Summit 2026 · Main hall · Floor 1');
      // Stage B (dev-b) reported 59 s ago and is not this device (dev-a), so backup is preselected
      // although the saved role says primary.
      expect(await page.locator('input[name="role"]:checked').getAttribute('value')).toBe('backup');
      expect(await page.locator('#roleHint').textContent()).toBe('Stage B is already live on this stage. Start this one as backup unless it replaces that laptop.');
      // The hall plans "Stage-A laptop" and this device is called "Stage-A". The strings are not
      // equal, yet the warning has to stay hidden.
      expect(await page.locator('#plannedWarning').isVisible()).toBe(false);
      expect(await page.locator('#boostValue').textContent()).toBe('+3 dB');
      // The fake microphone's tone moves the meter.
      await expect.poll(() => page.locator('#meterFill').evaluate((el) => parseFloat((el as HTMLElement).style.width)), { timeout: 10_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: join(SHOTS, 'stage-setup.png'), fullPage: true });

      // The list stays in view after "Change stage": one card live, one not.
      await page.click('#changeStage');
      await expect.poll(() => page.locator('.card').count()).toBe(2);
      // Compares the full text in order, so an extra or missing line fails. Side room does have a
      // publisher, but its heartbeat is 61 s old and the card reads "No laptop yet".
      expect(await page.locator('.card').allInnerTexts()).toEqual([
        'Main hall\nFloor 1\nPlanned laptop: Stage-A laptop\nNow: Opening keynote\nLive on Stage B',
        'Side room\nNext: Workshop\nNo laptop yet',
      ]);
      await page.screenshot({ path: join(SHOTS, 'stage-list.png'), fullPage: true });
      // nth counts from zero, so this is Side room. With no live laptop there, the preselected
      // role changes from backup to primary.
      await page.locator('.card').nth(1).click();
      await expect.poll(() => page.locator('#setupStep').isVisible()).toBe(true);
      expect(await page.locator('input[name="role"]:checked').getAttribute('value')).toBe('primary');

      // Starting without a sound check asks once, in the page: the shell dismisses native
      // dialogs. A refusal shows its line.
      const dialogs: string[] = [];
      // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself. The
      // handler has to do it, or the page would hang on the dialog.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.fill('#laptopName', 'Stage-A');
      await page.click('#startCaptions');
      await expect.poll(() => page.locator('#stageAsk').isVisible()).toBe(true);
      expect(await page.locator('#stageAskQuestion').textContent()).toBe('You have not run a sound check. Start anyway?');
      await page.click('#stageAskYes');
      await expect.poll(() => page.locator('#startError').textContent()).toBe('This stage is no longer available to your account');
      // No native dialog appeared, and one confirmation led to exactly one start. Comparing both
      // in one array shows both values when either is wrong.
      expect([dialogs, starts.length]).toEqual([[], 1]);
      // The track and role are those of the newly picked card, not of the saved state, while the
      // gain of 3 dB is carried over from that state. toMatchObject allows further fields in the
      // request.
      expect(starts[0]).toMatchObject({ slug: 'summit', trackId: 'side', role: 'primary', offline: false, useSavedOfflineStage: false, inputGainDb: 3, deviceName: 'Stage-A' });
      expect(await page.locator('#startCaptions').textContent()).toBe('Start captions');
      startAnswer = { ok: true };
      await page.click('#startCaptions');
      // The question comes up again on the second try, as no sound check has been run in between.
      // click waits for the button to appear, so no poll is needed before it.
      await page.click('#stageAskYes');
      await expect.poll(() => starts.length).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('an input whose meter cannot be set up is released again, and the failure is shown', async () => {
    // The page's audio context refuses once; every stream the page opened is recorded.
    const initScript = `{
      window.__streams = [];
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => { const s = await open(c); window.__streams.push(s); return s; };
      const Real = window.AudioContext;
      let refusals = 1;
      window.AudioContext = function (o) { if (refusals-- > 0) throw new Error('No audio output at 16000 Hz'); return new Real(o); };
    }`;
    // The script goes in as an option because the page opens the microphone on load, without a
    // click, when a stage is saved. Its counter starts at 1: the first AudioContext finds 1 > 0
    // and throws, the second finds 0 and gets a real one. An object returned from a function
    // called with new replaces the new instance, so the page receives the genuine context.
    const { page, context } = await openBridgedPage(
      browser,
      `${server.origin}/desktop/pages/stage/index.html`,
      (_kind, channel) => {
        if (channel === 'stage:state') return { email: 'tech@example.org', deviceName: 'Stage-A', deviceId: 'dev-a', eventSlug: 'summit', eventTrackId: 'main' };
        if (channel === 'stage:list') return { ok: true, events: stages() };
        return undefined;
      },
      { initScript },
    );
    // Counts the live tracks over all recorded streams. A stopped track has readyState "ended" and
    // drops out, so the number tells how many inputs are still held. The cast is needed because
    // __streams exists only through the init script.
    const liveTracks = () => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
    try {
      await expect.poll(() => page.locator('#startError').textContent(), { timeout: 10_000 }).toBe('Microphone: No audio output at 16000 Hz');
      // Read once and not polled: the input must already be released when the error is on the
      // screen.
      expect(await liveTracks()).toBe(0);
      // The next opening succeeds and holds exactly one input.
      await page.click('#soundCheck');
      await expect.poll(liveTracks).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('an offline start shows the download of the speech files on the waiting button', async () => {
    // Receives the resolver of the pending stage:start answer, so the test decides when the start
    // ends. The empty function only fills the variable until then.
    let finishStart: (answer: unknown) => void = () => undefined;
    const starts: unknown[] = [];
    const bridged = await openBridgedPage(browser, `${server.origin}/desktop/pages/stage/index.html`, (_kind, channel, args) => {
      if (channel === 'stage:state') return { email: 'tech@example.org', deviceName: 'Stage-A', deviceId: 'dev-a', eventSlug: 'summit', eventTrackId: 'main' };
      if (channel === 'stage:list') return { ok: true, events: stages() };
      if (channel === 'stage:start') {
        starts.push(args[0]);
        // The promise stays open while the progress events are pushed, which keeps the button in
        // its waiting state. The arrow function only stores resolve for later.
        return new Promise((resolve) => (finishStart = resolve));
      }
      return undefined;
    });
    const { page, context, push } = bridged;
    const label = () => page.locator('#startCaptions').textContent();
    try {
      await expect.poll(() => page.locator('#setupStep').isVisible(), { timeout: 10_000 }).toBe(true);
      // Progress that reaches the page before any start leaves the button as it is.
      await push('local-recognizer:download-progress', { id: 'model', received: 10, total: 100 });
      expect(await label()).toBe('Start captions');
      await page.locator('#offline').check();
      expect(await page.locator('#offlineHint').textContent()).toBe('Downloads the speech model on first use. Captions appear on this screen.');
      await page.click('#startCaptions');
      await page.click('#stageAskYes');
      await expect.poll(() => starts.length).toBe(1);
      expect(starts[0]).toMatchObject({ slug: 'summit', trackId: 'main', offline: true, sourceLanguage: 'en' });
      expect(await label()).toBe('Starting…');
      // The rows build on each other, so their order counts. 512 of 2048 gives 25%. An unknown
      // total gives no percentage, and the label stays at 25%. 2,999 of 3,000 is 99.97% and shows
      // as 99%, so the value is rounded down. A complete file brings back "Starting…", since the
      // start itself is still pending.
      for (const [progress, shown] of [
        [{ id: 'vad', received: 512, total: 2048 }, 'Downloading speech files… 25%'],
        [{ id: 'model', received: 5_000, total: null }, 'Downloading speech files… 25%'],
        [{ id: 'model', received: 2_999, total: 3_000 }, 'Downloading speech files… 99%'],
        [{ id: 'model', received: 3_000, total: 3_000 }, 'Starting…'],
      ] as const) {
        await push('local-recognizer:download-progress', progress);
        await expect.poll(label).toBe(shown);
        if (shown.endsWith('99%')) await page.screenshot({ path: join(SHOTS, 'stage-offline-download.png'), fullPage: true });
      }
      // Ends the start only after the last progress row. The refusal must both show its line and
      // give the button its normal label back.
      finishStart({ ok: false, error: 'Download failed' });
      await expect.poll(() => page.locator('#startError').textContent()).toBe('Download failed');
      expect(await label()).toBe('Start captions');
      // Once the start has ended, a late push no longer relabels the button.
      await push('local-recognizer:download-progress', { id: 'model', received: 1, total: 3_000 });
      expect(await label()).toBe('Start captions');
    } finally {
      await context.close();
    }
  });

  it('on a silent microphone the sound check finds no speech, and starting asks with its title', async () => {
    // The microphone's sound is fixed when Chromium is launched, so silence needs a browser of its
    // own. Amplitude 0 writes a WAV without any signal.
    const silent = await launchChromium(await writeToneWav(join(wavDir, 'silence.wav'), { amplitude: 0 }));
    const starts: unknown[] = [];
    // Two nested try blocks: this browser is unknown to afterAll and must be closed here even when
    // opening the page fails, while the context exists only once the page is open.
    try {
      const { page, context } = await openBridgedPage(
        silent,
        `${server.origin}/desktop/pages/stage/index.html`,
        (_kind, channel, args) => {
          if (channel === 'stage:state') return { email: 'tech@example.org', deviceName: 'Stage-A', deviceId: 'dev-a', eventSlug: 'summit', eventTrackId: 'side' };
          if (channel === 'stage:list') return { ok: true, events: stages() };
          // void drops the new array length that push returns, so the page gets undefined and not
          // a number as its answer.
          if (channel === 'stage:start') return void starts.push(args[0]);
          return undefined;
        },
        { beforeGoto: (p) => p.clock.install() },
      );
      try {
        // The clock was installed before the page loaded, so the page's timers are under the
        // test's control. runFor fires the timers due in the given span without waiting that long
        // in real time.
        await page.clock.runFor(1000);
        await expect.poll(() => page.locator('#setupStep').isVisible(), { timeout: 10_000 }).toBe(true);
        await page.click('#soundCheck');
        // The disabled button shows that the check has begun. Moving the clock before that would
        // use up time the countdown has not started to count.
        await expect.poll(() => page.locator('#soundCheck').isDisabled()).toBe(true);
        // The extra 100 ms gets past the third tick: 10 s less 3 whole seconds leaves "7s". The
        // next 7,000 ms bring the total to 10,100 ms, just beyond the end of the check.
        await page.clock.runFor(3_100);
        expect(await page.locator('#soundCheck').textContent()).toBe('Listening… 7s');
        await page.clock.runFor(7_000);
        await expect.poll(() => page.locator('#soundCheck').textContent()).toBe('Sound check again (10 s)');
        expect(await page.locator('#verdict').getAttribute('data-status')).toBe('bad');
        const title = (await page.locator('#verdictTitle').textContent()) ?? '';
        expect(title).toBe('No speech heard');
        await page.click('#startCaptions');
        await expect.poll(() => page.locator('#stageAsk').isVisible()).toBe(true);
        // After a failed check the question is built from the verdict's title, in place of the
        // line about a check that was never run.
        expect(await page.locator('#stageAskQuestion').textContent()).toBe(`${title}. Start anyway?`);
        // Escape counts as a no: the question closes, no start reaches the bridge and the button
        // keeps its label.
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('#stageAsk').isVisible()).toBe(false);
        expect(starts).toEqual([]);
        expect(await page.locator('#startCaptions').textContent()).toBe('Start captions');
      } finally {
        await context.close();
      }
    } finally {
      await silent.close();
    }
  });

  it('the wizard creates an organisation and a conference with the halls its programme names, then lists it first as new', async () => {
    const calls: { channel: string; args: unknown[] }[] = [];
    // Turned on by manage:create-event. Until then stage:list is empty, so the new halls can
    // appear only if the page asks for the list again after creating the conference.
    let listed = false;
    // The calendar day in UTC, as toISOString gives it. The same value is used for the form and
    // the programme items, so both name one day.
    const today = new Date().toISOString().slice(0, 10);
    const { page, context } = await openBridgedPage(browser, `${server.origin}/desktop/pages/stage/index.html`, (_kind, channel, args) => {
      calls.push({ channel, args });
      if (channel === 'stage:state') return { email: 'org@example.org', deviceName: 'Stage-A', deviceId: 'dev-a' };
      if (channel === 'stage:list') return { ok: true, events: listed ? [{ slug: 'forum', name: 'Energy Forum', tracks: [{ id: 'h1', name: 'Blue' }, { id: 'h2', name: 'Red' }] }, ...stages()] : [] };
      // With no organisation in the account, the wizard has to begin by asking for a name. The id
      // "o1" from manage:create-org must later come back as the first argument of
      // manage:create-event.
      if (channel === 'manage:me') return { ok: true, orgs: [] };
      if (channel === 'manage:create-org') return { ok: true, org: { orgId: 'o1', name: 'Acme', role: 'owner', canEdit: true, eventCount: 0 } };
      if (channel === 'manage:read-programme')
        return { ok: true, sessions: [{ date: today, start: '09:00', end: '10:00', stage: 'Blue', title: 'Opening', speakers: ['Ana'] }, { date: today, start: '10:00', end: '', stage: 'Red', title: 'Panel', speakers: [] }], terms: ['Ana'], source: [] };
      if (channel === 'manage:create-event') {
        listed = true;
        return { ok: true, event: { slug: 'forum', name: 'Energy Forum', stages: [{ id: 'h1', name: 'Blue' }, { id: 'h2', name: 'Red' }] } };
      }
      return undefined;
    });
    try {
      await expect.poll(() => page.locator('#organiserPanel').isVisible(), { timeout: 10_000 }).toBe(true);
      await page.click('#createConference');
      await expect.poll(() => page.locator('#orgNameRow').isVisible()).toBe(true);
      // Pressed with the name still empty on purpose: the wizard must stay on this step and say
      // what is missing.
      await page.click('#wizardNext');
      await expect.poll(() => page.locator('#wizardError').textContent()).toBe('Type the organisation name');
      await page.fill('#orgName', 'Acme');
      await page.click('#wizardNext');
      await expect.poll(() => page.locator('#confName').isVisible()).toBe(true);
      await page.fill('#confName', 'Energy Forum');
      await page.fill('#firstDay', today);
      await page.locator('#speakerLanguages input[value="en"]').check();
      await page.click('#wizardNext');
      await expect.poll(() => page.locator('#hallList').isVisible()).toBe(true);
      // The hall step is passed without typing anything, so that Blue and Red can come only from
      // the programme read in the next step.
      await page.click('#wizardNext');
      await expect.poll(() => page.locator('#programmeText').isVisible()).toBe(true);
      await page.fill('#programmeText', '09:00 Opening - Ana');
      await page.click('#readProgramme');
      await expect.poll(() => page.locator('#programmeStatus').textContent()).toBe(
        'Found 2 programme items. Check the table and correct anything that is off. Halls added from the programme: Blue, Red. 1 names and terms will go into the speech dictionary.',
      );
      // One row for each of the two items in the bridge's answer. That answer is fixed and does
      // not depend on the text typed above.
      expect(await page.locator('#programmeTable tr').count()).toBe(2);
      await page.screenshot({ path: join(SHOTS, 'wizard-programme.png'), fullPage: true });
      await page.click('#wizardNext');
      await expect.poll(() => page.locator('#createdNotice').isVisible()).toBe(true);
      expect(await page.locator('#createdTitle').textContent()).toBe('Energy Forum is ready. Pick the hall this laptop is connected to.');
      expect(await page.locator('.events h2').first().textContent()).toBe('Energy Forum');
      // Four cards are listed by now, two from the new conference and two from stages(). Only the
      // new ones may carry the mark.
      expect(await page.locator('.card.new').count()).toBe(2);
      expect(await page.locator('#setupStep').isVisible()).toBe(false);
      // The created notice is already showing, so the call has been recorded and find cannot come
      // back empty. Its arguments are the organisation id and then the form.
      const form = calls.find((c) => c.channel === 'manage:create-event')!.args;
      expect(form[0]).toBe('o1');
      // Only the first day was filled in, so endDate has to default to it. toMatchObject tolerates
      // extra fields but not extra array items, which means exactly these two halls are sent.
      expect(form[1]).toMatchObject({ name: 'Energy Forum', startDate: today, endDate: today, spokenLanguages: ['en'], vocabulary: ['Ana'], stages: [{ name: 'Blue' }, { name: 'Red' }] });
      // Both items are sent, including the panel, whose end time is empty.
      expect((form[1] as { sessions: unknown[] }).sessions).toHaveLength(2);
      await page.screenshot({ path: join(SHOTS, 'wizard-created.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
