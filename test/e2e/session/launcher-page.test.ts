// The launcher page in headless Chromium, its bridge answered by the test as the main process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { launchChromium, openBridgedPage, serveDist, type BridgedPage, type StaticServer } from '../helpers/page-harness';

/**
 * Requests are matched by the channel names of the shared bridge table, so a renamed channel needs
 * no change here.
 */
const ops = BRIDGE_OPERATIONS;
let server: StaticServer;
let browser: Browser;
const opened: BridgedPage[] = [];

beforeAll(async () => {
  server = await serveDist();
  browser = await launchChromium();
}, 60_000);

// Pages are closed before the browser they run in, and the optional calls cover a beforeAll that
// failed before both were set.
afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
  await server?.close();
});

/**
 * What the test plays as the main process: canned answers, plus a record of what the page asked. A
 * test overrides single fields through the setup argument of openLauncher.
 */
interface FakeMain {
  /**
   * Filled in order of arrival and before the answer is worked out, so a request that is held back
   * or refused is counted too.
   */
  calls: { kind: string; channel: string; args: unknown[] }[];
  state: Record<string, unknown>;
  /** The answer to a start: a value, or an error whose message the page sees. */
  start: () => Promise<unknown>;
  /** The state is answered once this settles, so a test sees the page before it arrives. */
  stateHeld: Promise<unknown>;
  /** Answers of other requests, by channel. */
  answers: Record<string, (...args: unknown[]) => unknown>;
  /** The answer to the system voice readiness request. */
  voice: (language: unknown) => unknown;
}

/**
 * The default for the browser is read at call time, after beforeAll has set it. The microphone
 * tests pass their own browser instead.
 */
async function openLauncher(query = '', setup: Partial<FakeMain> = {}, on: Browser = browser) {
  // The spread is shallow: a test that gives a state replaces the whole default state, so it must
  // list every field it relies on, such as relayConfigured.
  const fake: FakeMain = { calls: [], state: { workflowId: null, sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false }, start: async () => ({ success: true }), stateHeld: Promise.resolve(), answers: {}, voice: () => ({ state: 'ready', voice: 'Greek', error: '' }), ...setup };
  let bridged: BridgedPage | undefined;
  // The page's handler waits for the handle this assignment gives.
  // eslint-disable-next-line prefer-const
  bridged = await openBridgedPage(on, `${server.origin}/desktop/pages/launcher/index.html${query}`, async (kind, channel, args) => {
    fake.calls.push({ kind, channel, args });
    // State, version and start are matched before the answers table, so entries for those three
    // channels in answers would not be reached. Override them through state, stateHeld and start.
    if (channel === ops.getLauncherState.channel) {
      await fake.stateHeld;
      return fake.state;
    }
    if (channel === ops.getAppVersion.channel) return '2.4.0';
    if (channel === ops.startWorkflow.channel) return fake.start();
    // A promise returned here is adopted by the async handler, so a test can keep a request
    // pending or reject it later.
    if (fake.answers[channel]) return fake.answers[channel](...args);
    if (channel === ops.getSystemVoiceReadiness.channel) return fake.voice(args[0]);
    // The request itself is answered at once with undefined; the list arrives separately as a
    // push. The inner function is not awaited, because waiting here for the page handle could hold
    // up the load that produces it.
    if (channel === ops.requestDisplays.channel) {
      // The request can come before the page handle exists (the page runs while it loads).
      void (async () => {
        // Looks for the handle every 10 ms and gives up after about 5 seconds.
        for (let waited = 0; !bridged && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
        if (!bridged) throw new Error('the page handle never came');
        await bridged.push('displays', { displays: [{ id: 11, name: 'Display 1', isPrimary: true }, { id: 22, name: 'Display 2', isPrimary: false }] });
      })();
    }
    return undefined;
  });
  opened.push(bridged);
  // The version does not wait for stateHeld, so this passes while the state is still held back. It
  // shows that the page is running, not that the saved state was applied; tests that need the
  // state wait for it themselves.
  await bridged.page.waitForFunction(() => document.querySelector('#version')?.textContent === 'v2.4.0');
  // The list of starts is filtered anew on each call, so a poll sees requests that arrive later.
  return { ...bridged, fake, starts: () => fake.calls.filter((c) => c.channel === ops.startWorkflow.channel) };
}

describe('launcher page', () => {
  it('opens on "Translate for myself" with "Computer audio", then applies the saved listen-to choice', async () => {
    // The promise executor runs at once, so answerState is the real resolver by the time
    // openLauncher is called.
    let answerState = (): void => undefined;
    const l = await openLauncher('', { stateHeld: new Promise<void>((resolve) => (answerState = resolve)) });
    const { page } = l;
    expect(await page.locator('.card.active strong').textContent()).toBe('Translate for myself');
    // The page shows 'system' while the state is held and the saved value is 'mic', so the change
    // awaited below can come only from the state's answer.
    expect(await page.inputValue('#audio-source')).toBe('system');
    answerState();
    await page.waitForFunction(() => (document.getElementById('audio-source') as HTMLSelectElement).value === 'mic');
    expect(await page.textContent('#start')).toBe('Start translation');
    expect(await page.title()).toBe('New session – Quorel Voice');
  });

  it('sends one start request for a double Start and shows a refusal as one clean line of text', async () => {
    let release: (value: unknown) => void = () => undefined;
    const refusal = '<img src=x onerror="window.__hacked=1">Sign in to Quorel, then choose Start a session to return here.';
    // The start stays pending until release is called, which leaves time for further attempts. The
    // rejection carries the prefix Electron puts before a main-process error; the page is expected
    // to show the text after it.
    const l = await openLauncher('', { start: () => new Promise((_r, reject) => (release = () => reject(new Error(`Error invoking remote method 'workflow:start': Error: ${refusal}`)))) });
    const { page } = l;
    await page.click('#start');
    // Playwright's click would wait for a disabled button to become enabled, so the second click
    // is dispatched directly. The requestSubmit call below goes through the form without touching
    // the button at all.
    await page.locator('#start').dispatchEvent('click');
    await page.evaluate(() => (document.getElementById('form') as HTMLFormElement).requestSubmit());
    await expect.poll(() => l.starts().length, { timeout: 5000 }).toBe(1);
    expect(await page.textContent('#start')).toBe('Preparing sound and translation…');
    expect(await page.isDisabled('#start')).toBe(true);
    // Counted again after the busy label and the disabled button were checked, which gives a late
    // second request time to show up.
    expect(l.starts()).toHaveLength(1);
    release(undefined);
    await page.waitForSelector('#error-line:not([hidden])');
    expect(await page.textContent('#error-line')).toBe(refusal);
    // The refusal contains markup on purpose. It must appear as literal text, so no img element
    // exists and its onerror handler has not set the global.
    expect(await page.locator('#error-line img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await page.getAttribute('#start', 'class')).toContain('failed');
    // After a refusal the button is usable again with its first label, so the user can retry.
    expect(await page.textContent('#start')).toBe('Start translation');
    expect(await page.isDisabled('#start')).toBe(false);
    // With this workflow the saved listen-to value is sent, while displayId and microphoneId are
    // absent.
    expect(l.starts()[0]!.args).toEqual(['personal-translation', { sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', processingMode: 'internet', mode: 'screen' }]);
  });

  it('opens a requested two-sided "Translate for myself", naming the other side’s language', async () => {
    // The query and the state disagree on purpose: the query asks for personal-translation with
    // dual, the state for meeting-notes with mic. The query wins for those two, and the target
    // language still comes from the state.
    const l = await openLauncher('?workflow=personal-translation&audio=dual', { state: { workflowId: 'meeting-notes', sourceLanguage: 'auto', targetLanguage: 'en', audioSource: 'mic', relayConfigured: false } });
    const { page } = l;
    await page.waitForFunction(() => (document.getElementById('target-language') as HTMLSelectElement).value === 'en');
    expect(await page.locator('.card.active').getAttribute('data-workflow')).toBe('personal-translation');
    expect(await page.inputValue('#audio-source')).toBe('dual');
    expect(await page.textContent('#source-label')).toBe('Their language');
    expect(await page.textContent('#target-label')).toBe('My language');
    // The saved source is 'auto', but with two sides the other language has to be named, so the
    // picker stands on 'ru' beside the target 'en'.
    expect(await page.inputValue('#source-language')).toBe('ru');
    // Going to a conference workflow and back must not lose the two-sided choice.
    await page.click('[data-workflow="conference-mobile"]');
    await page.click('[data-workflow="personal-translation"]');
    expect(await page.inputValue('#audio-source')).toBe('dual');
  });

  it('sends a display id only for "Translate on a screen", and no listen-to value for the conference workflows', async () => {
    const l = await openLauncher('', { state: { workflowId: null, sourceLanguage: 'sv', targetLanguage: 'de', audioSource: 'mic', relayConfigured: false, displayId: 22 } });
    const { page } = l;
    // The displays come by push, possibly after the version, so the test waits for both entries
    // before it reads the picker.
    await page.waitForFunction(() => (document.getElementById('display') as HTMLSelectElement).options.length === 2);
    // A language the page shows by its bare code is still selectable, and is sent unchanged as
    // 'sv' below.
    expect(await page.locator('#source-language option[value="sv"]').textContent()).toBe('SV');
    expect(await page.inputValue('#source-language')).toBe('sv');
    expect(await page.locator('#display option').allTextContents()).toEqual(['Display 1 – Primary display', 'Display 2']);
    await page.click('[data-workflow="conference-screen"]');
    await page.selectOption('#display-style', 'overlay');
    await page.click('#start');
    await expect.poll(() => l.starts().length).toBe(1);
    // The saved display 22 is sent as a number although the primary one is 11, the mode follows
    // the chosen display style, and audioSource is left out even though the state holds 'mic'.
    expect(l.starts()[0]!.args).toEqual(['conference-screen', { sourceLanguage: 'sv', targetLanguage: 'de', processingMode: 'internet', mode: 'overlay', displayId: 22 }]);
  });

  it('holds Start for an online meeting without a connection server and opens its settings from "Configure"', async () => {
    const l = await openLauncher('?workflow=online-meeting');
    const { page } = l;
    // The default state has relayConfigured false, which is what fills this line for an online
    // meeting.
    await page.waitForFunction(() => document.getElementById('readiness-text')?.textContent !== '');
    expect(await page.textContent('#readiness-text')).toBe('Remote participants need a connection server configured once.');
    expect(await page.isDisabled('#start')).toBe(true);
    expect(await page.textContent('#target-label')).toBe('Default listener language');
    await page.click('#configure');
    await page.click('#nav-history');
    // History is clicked after Configure, so once its message is recorded the earlier one should
    // be in the list as well.
    await expect.poll(() => l.fake.calls.filter((c) => c.channel === ops.openHistoryWindow.channel).length).toBe(1);
    // Channel and arguments are flattened into one array, so the exact match below also proves
    // that the history message carries no argument.
    const sends = l.fake.calls.filter((c) => c.kind === 'send').map((c) => [c.channel, ...c.args]);
    expect(sends).toContainEqual([ops.openSettingsWindow.channel, 'broadcast']);
    expect(sends).toContainEqual([ops.openHistoryWindow.channel]);
  });

  it('says when the operating system has no usable voice for the translation language, and opens its voice settings', async () => {
    // The voice handler reads this variable at each request. Changing it and then picking another
    // language makes the page ask again and get the new answer.
    let answer: unknown = { state: 'missing', voice: '', error: '' };
    const l = await openLauncher('', { state: { workflowId: null, sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false, systemVoice: true }, voice: () => answer });
    const { page } = l;
    // The language name is taken from the picker itself, so the expected sentence follows the
    // page's own wording.
    const greek = await page.$eval('#target-language', (s) => (s as HTMLSelectElement).selectedOptions[0]!.text.trim());
    await expect.poll(() => page.textContent('#voice-text')).toBe(`No ${greek} system voice is installed, so translations will not be read aloud.`);
    expect(l.fake.calls.filter((c) => c.channel === ops.getSystemVoiceReadiness.channel).at(-1)?.args).toEqual(['el']);
    await page.click('#get-voices');
    await expect.poll(() => l.fake.calls.some((c) => c.channel === ops.openSystemVoiceSettings.channel)).toBe(true);
    answer = { state: 'unavailable', voice: '', error: 'System voice helper is missing.' };
    await page.selectOption('#target-language', 'de');
    await expect.poll(() => page.textContent('#voice-text')).toBe('The system voice could not be checked: System voice helper is missing.');
    // Installing a voice would not help when the check itself failed, so the button offered for
    // 'missing' is gone for 'unavailable'.
    expect(await page.isVisible('#get-voices')).toBe(false);
    answer = { state: 'ready', voice: 'Anna', error: '' };
    await page.selectOption('#target-language', 'el');
    await expect.poll(() => page.isVisible('#voice-line')).toBe(false);
  });

  it('asks nothing about voices while the operating system\'s voice is not the one reading aloud', async () => {
    const l = await openLauncher();
    await l.page.selectOption('#target-language', 'de');
    expect(await l.page.isVisible('#voice-line')).toBe(false);
    // The default state has no systemVoice flag. The same language change makes the page ask in
    // the test above, so the absence of a request here is due to the flag.
    expect(l.fake.calls.some((c) => c.channel === ops.getSystemVoiceReadiness.channel)).toBe(false);
  });
});

describe('launcher readiness', () => {
  // The saved source 'auto' is not among the recognizer's languages, and neither is the target
  // 'el'; the tests below build on both facts.
  const LOCAL = { workflowId: 'personal-translation', sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'system', relayConfigured: false, processingMode: 'local', sttProvider: 'local-whisper', translationProvider: 'local-auto', localAsrLanguages: ['en', 'ru', 'da'] };
  const readinessText = (page: BridgedPage['page']) => page.textContent('#readiness-text');

  it('on this computer takes a language the recognizer knows, appends its own languages, and blocks the same two languages', async () => {
    const l = await openLauncher('', { state: LOCAL });
    const { page } = l;
    // On this computer 'auto' gives way to 'en', a language the recognizer lists. The wait also
    // shows that the saved state has been applied.
    await page.waitForFunction(() => (document.getElementById('source-language') as HTMLSelectElement).value === 'en');
    expect(await page.isVisible('#offline-section')).toBe(true);
    expect(await page.textContent('#prepare')).toBe('Prepare offline files (about 7 GB)');
    // Danish is offered by the recognizer alone: appended, enabled here, hidden online unless chosen.
    expect(await page.evaluate(() => [...(document.getElementById('source-language') as HTMLSelectElement).options].filter((o) => o.dataset.offlineOnly === 'true').map((o) => [o.value, o.textContent, o.disabled]))).toEqual([['da', 'Danish', false]]);
    // Greek can be translated into but is not in localAsrLanguages, so it is disabled as a spoken
    // language.
    expect(await page.evaluate(() => (document.querySelector('#source-language option[value="el"]') as HTMLOptionElement).disabled)).toBe(true);
    // The source is 'en' at this point, so this choice makes both languages equal and must block
    // Start and the preparation alike.
    await page.selectOption('#target-language', 'en');
    expect(await readinessText(page)).toBe('Choose different spoken and translation languages.');
    expect(await page.isDisabled('#start')).toBe(true);
    expect(await page.isDisabled('#prepare')).toBe(true);
    await page.selectOption('#target-language', 'de');
    expect(await readinessText(page)).toBe('After starting, wait for “Ready to speak”. You can stop at any time.');
    expect(await page.isEnabled('#start')).toBe(true);
    await page.selectOption('#processing', 'internet');
    expect(await page.isHidden('#offline-section')).toBe(true);
    // Danish is hidden here because the chosen source is 'en'.
    expect(await page.evaluate(() => (document.querySelector('#source-language option[value="da"]') as HTMLOptionElement).hidden)).toBe(true);
  });

  it('a preparation locks the pickers and Start, and a cancel ends it with the main process’s line', async () => {
    // Replaced by the reject function of the pending preparation once the page asks for it, so the
    // cancel answer below can end that same request.
    let fail: (error: Error) => void = () => undefined;
    const l = await openLauncher('', {
      state: LOCAL,
      answers: {
        [ops.prepareOfflineSession.channel]: () => new Promise((_resolve, reject) => (fail = reject)),
        // The cancel request itself just returns undefined. The line the page shows comes from the
        // rejected preparation, with the prefix removed.
        [ops.cancelOfflinePreparation.channel]: () => fail(new Error("Error invoking remote method 'offline:prepare': Error: Offline preparation was cancelled.")),
      },
    });
    const { page } = l;
    await page.waitForFunction(() => (document.getElementById('source-language') as HTMLSelectElement).value === 'en');
    await page.click('#prepare');
    await page.waitForSelector('#cancel-prepare', { state: 'visible' });
    expect(await page.textContent('#prepare-progress')).toBe('Preparing offline files. Downloads can take several minutes. Keep this window open.');
    for (const id of ['#source-language', '#target-language', '#processing', '#prepare', '#start']) expect(await page.isDisabled(id)).toBe(true);
    // The source is the resolved 'en', not the saved 'auto'.
    expect(l.fake.calls.find((c) => c.channel === ops.prepareOfflineSession.channel)?.args).toEqual([{ source: 'en', target: 'el', translation: true }]);
    await page.click('#cancel-prepare');
    await page.waitForSelector('#cancel-prepare', { state: 'hidden' });
    expect(await page.textContent('#prepare-progress')).toBe('Offline preparation was cancelled.');
    // A cancelled preparation must release every control it locked, or the user could not start or
    // try again.
    for (const id of ['#source-language', '#target-language', '#processing', '#prepare', '#start']) expect(await page.isEnabled(id)).toBe(true);
  });

  it('the access line asks for the microphone, and says nothing of screen access when the audio tap works', async () => {
    // Read again at each permission request, so replacing the object stands for the user granting
    // access between two checks.
    let permissions = { microphone: 'not-determined', screen: 'denied' };
    let probes = 0;
    // 'mixed' needs the microphone and computer sound. Screen access is denied too, so a text that
    // mentions the microphone alone shows that the working tap makes screen access unnecessary.
    const l = await openLauncher('', {
      state: { ...LOCAL, processingMode: 'internet', audioSource: 'mixed' },
      answers: {
        [ops.getMediaPermissions.channel]: () => permissions,
        [ops.probeNativeTap.channel]: () => (probes++, { available: true, tapSupported: true }),
      },
    });
    const { page } = l;
    await page.waitForSelector('#access-line', { state: 'visible' });
    expect(await page.textContent('#access-text')).toBe('Quorel Voice needs your permission to use the microphone.');
    // The new permissions are set before the click, so the check that follows the button finds the
    // microphone granted and hides the line.
    permissions = { microphone: 'granted', screen: 'denied' };
    await page.click('#access-button');
    await page.waitForSelector('#access-line', { state: 'hidden' });
    // Computer sound through the tap: no screen-recording warning, the tap asked once for the page.
    await page.selectOption('#audio-source', 'system');
    await page.selectOption('#audio-source', 'mixed');
    // Two changes of source would probe the tap again if the page did not keep the first answer.
    await expect.poll(() => probes).toBe(1);
    expect(await page.isHidden('#access-line')).toBe(true);
  });

  it('screen access denied without a tap: "Allow" asks the system, then the text points at the settings window', async () => {
    // The microphone is granted here and the tap is missing, so the denied screen access is the
    // one reason left for the access line.
    const l = await openLauncher('', {
      state: { ...LOCAL, processingMode: 'internet', audioSource: 'system' },
      answers: {
        [ops.getMediaPermissions.channel]: () => ({ microphone: 'granted', screen: 'denied' }),
        [ops.probeNativeTap.channel]: () => ({ available: false, tapSupported: false }),
        // The system's answer stays false, which moves the button on from 'Allow' to 'Open System
        // Settings'.
        [ops.ensureScreenRecordingPermission.channel]: () => false,
      },
    });
    const { page } = l;
    await page.waitForFunction(() => document.getElementById('access-text')?.textContent?.startsWith('To hear computer audio'));
    expect(await page.textContent('#access-button')).toBe('Allow');
    await page.click('#access-button');
    await page.waitForFunction(() => document.getElementById('access-button')?.textContent === 'Open System Settings');
    expect(l.fake.calls.some((c) => c.channel === ops.ensureScreenRecordingPermission.channel)).toBe(true);
  });
});

describe('the launcher microphone test', () => {
  // A separate browser, started with a generated tone file, so the tests here must pass it to
  // openLauncher as the third argument.
  let withMic: Browser;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorel-launcher-mic-'));
    const wav = path.join(dir, 'tone.wav');
    // At half scale: a full-scale sine clips when sox dithers it to 16 bits, and sox says so.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '3', 'sine', '440', 'vol', '0.5']);
    withMic = await launchChromium(wav);
  }, 60_000);
  afterAll(async () => {
    await withMic?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the chosen microphone with its bars, ends when the window loses focus, and says so when a device will not open', async () => {
    const l = await openLauncher('', { state: { workflowId: 'meeting-notes', sourceLanguage: 'en', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false, microphoneId: 'gone-device' } }, withMic);
    const { page } = l;
    // The saved device is not in the list: its entry says so, and the test cannot open it.
    await page.waitForFunction(() => (document.getElementById('microphone') as HTMLSelectElement).value === 'gone-device');
    await page.click('#mic-test');
    await page.waitForFunction(() => document.getElementById('mic-hint')?.textContent === 'This microphone could not be opened. Choose another one or check access.');
    // A failed opening must return the button to 'Test', otherwise the next click would count as a
    // stop.
    expect(await page.textContent('#mic-test')).toBe('Test');

    await page.selectOption('#microphone', 'default');
    await page.click('#mic-test');
    // The bars lose their hidden class once the test is running, so this wait comes before the
    // hint and label are read.
    await page.waitForSelector('#mic-bars:not(.hidden)');
    expect(await page.textContent('#mic-hint')).toBe('Say something: the bars should move.');
    expect(await page.textContent('#mic-test')).toBe('Stop');
    // The event is dispatched by hand, so the test does not depend on real window focus.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // By default waitForSelector waits for a visible element, which a hidden one would not
    // satisfy, so the wait is for attached.
    await page.waitForSelector('#mic-bars.hidden', { state: 'attached' });
    expect(await page.textContent('#mic-test')).toBe('Test');
    expect(await page.isHidden('#mic-hint')).toBe(true);
  });
  it('sends the chosen microphone only while the session hears one', async () => {
    const l = await openLauncher('', { state: { workflowId: 'personal-translation', sourceLanguage: 'en', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false, microphoneId: 'default' } }, withMic);
    const { page } = l;
    await page.waitForFunction(() => (document.getElementById('audio-source') as HTMLSelectElement).value === 'mic');
    // The test opens the microphone once, after which the list carries the devices' names.
    await page.click('#mic-test');
    await page.waitForSelector('#mic-bars:not(.hidden)');
    // The same button stops the test, so the microphone is released before the session starts.
    await page.click('#mic-test');
    await page.selectOption('#audio-source', 'system');
    expect(await page.isHidden('#mic-field')).toBe(true);
    await page.click('#start');
    await expect.poll(() => l.starts().length).toBe(1);
    // The state still holds microphoneId 'default', so its absence comes from the switch to
    // computer audio.
    expect(l.starts()[0]!.args[1]).not.toHaveProperty('microphoneId');

    // The counterpart, with the same saved state and the same steps except that the source stays
    // on 'mic'; now the id must be sent.
    const again = await openLauncher('', { state: { workflowId: 'personal-translation', sourceLanguage: 'en', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false, microphoneId: 'default' } }, withMic);
    await again.page.waitForFunction(() => (document.getElementById('audio-source') as HTMLSelectElement).value === 'mic');
    await again.page.click('#mic-test');
    await again.page.waitForSelector('#mic-bars:not(.hidden)');
    await again.page.click('#mic-test');
    await again.page.click('#start');
    await expect.poll(() => again.starts().length).toBe(1);
    expect(again.starts()[0]!.args[1]).toMatchObject({ audioSource: 'mic', microphoneId: 'default' });
  });
});
