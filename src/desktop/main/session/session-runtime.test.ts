/*
 * Drives the desktop session from outside, as its windows do: a harness starts the main process
 * parts, a page invokes or sends on a channel, and the test reads the windows created, the
 * messages pushed to pages, the lifecycle state and the configuration. The cases follow a session
 * from the launcher through pause, retry and relay trouble to its end, including an end that
 * overtakes a start. The last groups check that a job's own display and voice never replace the
 * user's choices in the saved file. Timers are faked, so a step that waits on one finishes only if
 * the test moves the clock, with `tick` or `settle`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerDrains, KEYED_CONFIG, ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import { RELAY_RECOGNITION_KEY_MISSING } from '../../../common/speech/relay-recognition-key';
import { RELAY_KEY_ISSUE_PUSH } from '../../../common/page-bridge/bridge-channels';
import type { SessionServices } from './session-services';

/**
 * `harness` adds each one it starts and `afterEach` empties the list, so the cases need no
 * clean-up of their own, even when an expectation fails halfway.
 */
const harnesses: SessionHarness[] = [];
/**
 * The address carries a token and a harmless `region` parameter side by side, so a case can check
 * that a guest link drops the first and keeps the second.
 */
const RELAY = 'wss://relay.example.test/broadcast?token=relay-secret-token&region=eu';

beforeEach(() => {
  // Just these four functions are replaced. `Date`, promises and file access stay real, which the
  // cases that write and read config.json depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Real timers come back before the disposal, because nobody moves the fake clock here and a
  // disposal that waits on a timer would hang. `splice(0)` takes the harnesses out of the list, so
  // none is disposed again after the next case.
  vi.useRealTimers();
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function harness(options: Parameters<typeof startSessionHarness>[0] = {}): Promise<SessionHarness> {
  const h = await startSessionHarness(options);
  harnesses.push(h);
  return h;
}

/**
 * The async form also lets promise callbacks run between timers, so a chain such as "timer, await,
 * next timer" can go forward within one call.
 */
const tick = (ms = 1) => vi.advanceTimersByTimeAsync(ms);

/**
 * Starts a job the way the launcher page does, then gives the clock 1 ms for work left to a later
 * turn. A rejected start passes straight to the caller and skips that tick. The clock stands still
 * while the invoke is awaited, so a start that must first close a running session has to be
 * wrapped in `settle`.
 */
async function startFromLauncher(h: SessionHarness, workflowId: unknown, overrides: unknown = {}) {
  const result = await h.pageOf('workflow').invoke(ops.startWorkflow.channel, workflowId, overrides);
  await tick();
  return result;
}

/** Runs a promise to its end while the fake clock moves in steps. */
async function settle<T>(promise: Promise<T>, ms = 3000): Promise<T> {
  // `finally` only raises the flag; the result or the rejection still reaches the caller through
  // `out`. The default of 3000 ms gives at most 60 steps of 50 ms. A promise that needs more fake
  // time than `ms` stays pending at the last line, so long waits must pass a larger limit.
  let done = false;
  const out = promise.finally(() => void (done = true));
  for (let waited = 0; waited < ms && !done; waited += 50) await tick(50);
  return out;
}

/**
 * The first window created is the launcher the harness opens with; dropping it leaves the windows
 * that the start opened, in order.
 */
const pagesAfterLauncher = (h: SessionHarness) => h.created.slice(1).map((c) => c.page);
const CAPTION = 'desktop/caption/index.html';
const SESSION = 'desktop/pages/session/index.html';

describe('session start', () => {
  // Each row holds the workflow, the launcher's overrides, the pages in the order they must open,
  // and whether the caption window stays hidden. The two `conference-screen` rows differ in `mode`
  // alone, and that is enough to swap the order: the session window comes first for "screen", the
  // caption window for "overlay".
  it.each([
    ['personal-translation', {}, [CAPTION], false],
    ['meeting-notes', {}, [SESSION, CAPTION], true],
    ['online-meeting', {}, [SESSION, CAPTION], true],
    ['conference-mobile', {}, [SESSION, CAPTION], true],
    ['conference-screen', { mode: 'screen' }, [SESSION, CAPTION], false],
    ['conference-screen', { mode: 'overlay' }, [CAPTION, SESSION], false],
  ] as const)('%s %j opens its windows in order and closes the launcher', async (workflowId, overrides, expected, captionHidden) => {
    // The relay address is set for all rows because `online-meeting` refuses to start without one.
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: RELAY } });
    const launcher = h.window('workflow');
    const result = await startFromLauncher(h, workflowId, overrides);
    expect(result).toMatchObject({ success: true, workflowId });
    expect(pagesAfterLauncher(h)).toEqual(expected);
    expect(launcher.isDestroyed()).toBe(true);
    expect(h.main.lifecycle.state.status).toBe('starting');
    const caption = h.window('caption');
    const state = h.shell.stateOf(caption);
    expect(state.query.workflowId).toBe(workflowId);
    // The page loads on a later turn; only then is the window shown (or kept hidden as the engine).
    await tick();
    expect(caption.isVisible()).toBe(!captionHidden);
    // Full screen may show in the options the window was made with or in its present state, so
    // either counts. "screen" must give true and "overlay" false.
    if (workflowId === 'conference-screen') expect(state.fullScreen || caption.isFullScreen()).toBe(overrides.mode === 'screen');
  });

  it('refuses a start from any window but the launcher, changing nothing', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    // The number rises by one with each accepted start, so an unchanged value shows that the
    // refused requests below were turned away before they counted as a start.
    const before = h.main.session.generation;
    await expect(h.pageOf('sessionControl').invoke(ops.startWorkflow.channel, 'personal-translation', {})).rejects.toThrow(
      'Workflows can only be started from the session launcher',
    );
    await expect(h.pageOf('caption').invoke(ops.startWorkflow.channel, 'personal-translation', {})).rejects.toThrow('Workflows can only be started');
    expect(h.main.session.generation).toBe(before);
    expect(h.main.configStore.config.workflowId).toBe('meeting-notes');
  });

  // The first three names exist on every plain object through its prototype, so a bare property
  // lookup would find something for them and take it for a workflow. 42 covers a value that is no
  // string at all.
  it.each([['constructor'], ['__proto__'], ['toString'], [''], [42]])('takes %j as an unknown workflow', async (id) => {
    const h = await harness();
    await expect(startFromLauncher(h, id)).rejects.toThrow('Unknown workflow');
    // Still 0: the id is checked before a new generation is counted.
    expect(h.main.session.generation).toBe(0);
  });

  it('counts overrides that are not a record as none', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, sourceLanguage: 'de' } });
    // An array is an object too, but its entries must not be read as settings: the source language
    // stays "de".
    await startFromLauncher(h, 'personal-translation', ['fr']);
    expect(h.main.configStore.config.sourceLanguage).toBe('de');
  });

  it('refuses an online meeting whose relay address is only spaces', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: '   ' } });
    await expect(startFromLauncher(h, 'online-meeting')).rejects.toThrow('Configure the remote connection before starting an online meeting');
    // The refusal comes before the launcher is closed, so the user can correct the address and
    // choose again.
    expect(h.main.windows.get('workflow')).not.toBeNull();
  });

  it('a new start closes the running session first; reports of the old caption page change nothing', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    const oldCaption = h.pageOf('caption');
    const oldSession = h.window('sessionControl');
    await oldCaption.send(ops.reportSessionStatus.channel, { status: 'running' });
    expect(h.main.lifecycle.state.status).toBe('running');

    // The first start closed the launcher, so the session window has to open it again before a
    // second job can be chosen.
    await h.pageOf('sessionControl').send(ops.openLauncher.channel);
    const starting = h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'personal-translation', {});
    // Ten milliseconds are enough for the close to begin but not to finish. Awaiting the start
    // here instead would hang, since the close needs the clock to move.
    await tick(10);
    // Mid-close: the old page was told to stop and is still there; its report is refused.
    expect(oldCaption.pushesOn('capture:command')).toEqual([[{ active: false }]]);
    await oldCaption.send(ops.reportSessionStatus.channel, { status: 'error', error: 'late failure' });
    // The session still counts as "running" at this point, but the closing flag makes `active`
    // false, and so the lifecycle refuses the report and keeps its error text empty.
    expect(h.main.lifecycle.state.lastError).toBe('');
    await settle(starting);
    await tick();
    expect(h.main.session.generation).toBe(2);
    expect(oldCaption.window.isDestroyed()).toBe(true);
    expect(oldSession.isDestroyed()).toBe(true);
    // The second session is active by now, so the lifecycle itself would accept an "error". The
    // report has to be stopped earlier, because it comes from a page that is no longer the current
    // caption window.
    await oldCaption.send(ops.reportSessionStatus.channel, { status: 'error', error: 'from the old window' });
    expect(h.main.lifecycle.state).toMatchObject({ status: 'starting', lastError: '' });
    // The app closed the old session window itself, so that close ended nothing.
    expect(h.main.windows.get('caption')).not.toBeNull();
  });

  it('serialises starts: a stage start and a launcher start never interleave their closing', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    await h.pageOf('sessionControl').send(ops.openLauncher.channel);
    const events: string[] = [];
    const lifecycle = h.main.lifecycle;
    // The originals are bound before the methods are replaced. Calling `lifecycle.beginClosing`
    // from inside its own replacement would recurse without end, and an unbound original would
    // lose its `this`.
    const begin = lifecycle.beginClosing.bind(lifecycle);
    const finish = lifecycle.finishClosing.bind(lifecycle);
    lifecycle.beginClosing = () => (events.push('begin'), begin());
    lifecycle.finishClosing = () => (events.push('finish'), finish());
    // Neither call is awaited, so both starts are under way together and each has a session to
    // close: the stage start closes the meeting recording, the launcher start closes the stage
    // session.
    const stage = h.main.session.startWorkflowSession('conference-screen', {}, { sessionId: 'stage-room-1' });
    const fromLauncher = h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'personal-translation', {});
    await settle(Promise.all([stage, fromLauncher]));
    // Two whole pairs in a row. Overlapping closes would put two "begin" entries side by side.
    // With the first meeting counted, the generation reaches 3, and the later request decides the
    // workflow that remains.
    expect(events).toEqual(['begin', 'finish', 'begin', 'finish']);
    expect(h.main.session.generation).toBe(3);
    expect(h.main.configStore.config.workflowId).toBe('personal-translation');
  });

  it('without a key or a sign-in, opens the account window and leaves the running session as it was', async () => {
    let token: string | null = 'access-token';
    // `accessToken` reads the variable at each call, so setting `token` to null further down signs
    // the user out in the middle of the case. The configuration holds no key, which leaves the
    // token as the one way to start.
    const services: Partial<SessionServices> = { signIn: { ready: Promise.resolve(), renewIfDue: async () => undefined, accessToken: () => token } };
    const h = await harness({ config: { onboardingCompleted: true }, services });
    await startFromLauncher(h, 'meeting-notes');
    const caption = h.window('caption');
    token = null;
    await h.pageOf('sessionControl').send(ops.openLauncher.channel);
    await expect(startFromLauncher(h, 'personal-translation')).rejects.toThrow('Sign in to Quorel, then choose Start a session to return here.');
    expect(h.main.windows.get('account')).not.toBeNull();
    // Compares the window object itself: a caption window that was closed and opened again would
    // fail here, even though one exists.
    expect(h.main.windows.get('caption')).toBe(caption);
    expect(h.main.session.generation).toBe(1);
    expect(h.main.configStore.config.workflowId).toBe('meeting-notes');
  });

  it.each([
    ['system-translation', undefined, 'Prepare the selected offline translator in Settings before starting.', 'Prepare the selected offline translator in Settings before starting.'],
    ['local-auto', undefined, 'Offline translation is not ready. Choose Prepare offline files, then try again.', 'Offline translation is not ready.'],
    ['system-translation', 'missing', 'Prepare the selected offline translator in Settings before starting.', 'Prepare the selected offline translator in Settings before starting.'],
  ] as const)('an offline engine (%s, status %s) that is not ready ends the session with no window open', async (provider, status, message, lastError) => {
    // A row without a status uses the harness's own offline services; a row with one replaces the
    // whole group, so `checkTranslator` answers with that status.
    const services: Partial<SessionServices> | undefined = status
      ? { offlineEngines: { reinitialise: async () => undefined, checkTranslator: async () => status, prewarmSystemLlm: async () => undefined, warmUpLocalTranslation: async () => undefined } }
      : undefined;
    const h = await harness({ config: { ...KEYED_CONFIG, translationProvider: provider }, ...(services ? { services } : {}) });
    await expect(startFromLauncher(h, 'personal-translation')).rejects.toThrow(message);
    // `end` empties `lastError`, so the reason must be written after the session has ended, or the
    // launcher would have nothing to show. For "local-auto" the stored text is shorter than the
    // thrown one: the advice on what to do next is left out.
    expect(h.main.lifecycle.state).toMatchObject({ status: 'idle', lastError });
    expect(h.main.lifecycle.active).toBe(false);
    expect(h.main.windows.get('caption')).toBeNull();
    expect(h.main.windows.get('workflow')).not.toBeNull();
    // The failed start keeps its workflow in the configuration, although the session itself is
    // over and no caption window was opened.
    expect(h.main.configStore.config.workflowId).toBe('personal-translation');
  });

  it('starts when the offline translator reports it is installed', async () => {
    // The same provider as in the refused rows; the translator's answer "installed" instead of
    // "missing" is what lets the start go on.
    const services: Partial<SessionServices> = { offlineEngines: { reinitialise: async () => undefined, checkTranslator: async () => 'installed', prewarmSystemLlm: async () => undefined, warmUpLocalTranslation: async () => undefined } };
    const h = await harness({ config: { ...KEYED_CONFIG, translationProvider: 'system-translation' }, services });
    await startFromLauncher(h, 'personal-translation');
    expect(h.main.windows.get('caption')).not.toBeNull();
  });

  it('records a meeting on this computer without a key or a sign-in, and tells the launcher which languages it can hear', async () => {
    const h = await harness({ config: { onboardingCompleted: true } });
    const state = (await h.pageOf('workflow').invoke(ops.getLauncherState.channel)) as { localAsrLanguages: string[]; processingMode: string };
    expect(state.localAsrLanguages).toContain('en');
    expect(state.processingMode).toBe('internet');
    // Local recognition needs one definite language, so "auto" is refused. The launcher survives
    // the refusal, and the next line can start from the same page with "en".
    await expect(startFromLauncher(h, 'meeting-notes', { sourceLanguage: 'auto', processingMode: 'local' })).rejects.toThrow('Choose one supported spoken language for local recognition.');
    await startFromLauncher(h, 'meeting-notes', { sourceLanguage: 'en', processingMode: 'local' });
    // The override `processingMode: 'local'` is turned into the device recogniser, and no target
    // language is set.
    expect(h.main.configStore.config).toMatchObject({ sttProvider: 'local-device', targetLanguage: 'none' });
    expect(h.main.windows.get('caption')).not.toBeNull();
    expect(h.main.windows.get('account')).toBeNull();
  });

  it('keeps credentials out of every address in the caption query and the session state', async () => {
    // Two addresses with credentials in their query go in: one for the relay and one for the
    // speech service. Both must come out stripped wherever a page can read them.
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: RELAY, quorelUrl: 'wss://speech.example.test/quorel?apiKey=qk-secret&jwt=e.y.z' } });
    await startFromLauncher(h, 'online-meeting');
    const query = h.shell.stateOf(h.window('caption')).query;
    const text = JSON.stringify(query);
    expect(text).not.toContain('qk-secret');
    expect(text).not.toContain('qk-test-service-key');
    // The speech address loses its whole query, not just the parameters known to be credentials.
    expect(query.quorelUrl).toBe('wss://speech.example.test/quorel');
    const state = (await h.pageOf('sessionControl').invoke(ops.getSessionState.channel)) as { audienceUrl: string; audienceTransport: string };
    expect(state.audienceUrl).not.toContain('relay-secret-token');
    // The guest link is derived from the relay address: wss becomes https, the path /broadcast
    // becomes /listen, `region=eu` is carried over, the token is dropped and the session id is
    // added.
    const link = new URL(state.audienceUrl);
    expect(link.pathname).toBe('/listen');
    expect(link.protocol).toBe('https:');
    expect(link.searchParams.get('region')).toBe('eu');
    expect(link.searchParams.get('sessionId')).toBe(h.main.configStore.config.sessionId);
    expect(state.audienceTransport).toBe('relay');
  });
});

describe('while the session runs', () => {
  it('pauses and resumes by explicit capture states, and keeps the pause for a recreated caption window', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    const caption = h.pageOf('caption');
    const session = h.pageOf('sessionControl');
    // The toggle answers whether it was carried out, not whether the session is paused now; the
    // resume further down answers true as well.
    expect(await session.invoke(ops.toggleSessionPause.channel)).toBe(true);
    // Each push is recorded as its list of arguments, hence the array around the object. The
    // command names the wanted state instead of saying "toggle", so a page that hears it twice
    // ends up in the same state.
    expect(caption.pushesOn('capture:command').at(-1)).toEqual([{ active: false }]);
    // A page may still report "running" after the pause was ordered. The lifecycle accepts the
    // report but keeps "paused", and the session window is told the same.
    await caption.send(ops.reportSessionStatus.channel, { status: 'running' });
    expect(h.main.lifecycle.state.status).toBe('paused');
    expect(session.pushesOn('session:state').at(-1)?.[0]).toMatchObject({ status: 'paused' });

    await settle(h.main.captionWindow.recreateSubtitlesWindowForModeChange());
    const fresh = h.pageOf('caption');
    expect(fresh.window).not.toBe(caption.window);
    // A new caption page knows nothing of the earlier command, so it asks. Without this answer it
    // could begin to capture in a paused session. The same question from the session window gets
    // false, although the pause stands.
    expect(await fresh.invoke(ops.requestPausedState.channel)).toEqual({ paused: true });
    expect(await session.invoke(ops.requestPausedState.channel)).toEqual({ paused: false });

    expect(await session.invoke(ops.toggleSessionPause.channel)).toBe(true);
    expect(fresh.pushesOn('capture:command').at(-1)).toEqual([{ active: true }]);
    // Resuming goes to "starting", not "running": the caption page has to report that it hears
    // again.
    expect(h.main.lifecycle.state.status).toBe('starting');
  });

  it("ends the operator's pause for every window when the strip starts again, and only from the caption window", async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    const caption = h.pageOf('caption');
    const session = h.pageOf('sessionControl');
    // Nothing to end while no pause stands: the strip starts by itself.
    expect(await caption.invoke(ops.resumeSessionCapture.channel)).toBe(false);
    await session.invoke(ops.toggleSessionPause.channel);
    // The same request from the session window is refused and the pause stays, `pausedByUser`
    // included.
    expect(await session.invoke(ops.resumeSessionCapture.channel)).toBe(false);
    expect(h.main.lifecycle.state).toMatchObject({ status: 'paused', pausedByUser: true });

    expect(await caption.invoke(ops.resumeSessionCapture.channel)).toBe(true);
    expect(caption.pushesOn('capture:command').at(-1)).toEqual([{ active: true }]);
    // While `pausedByUser` was set, this report would have been held at "paused". That it now
    // gives "running" shows the pause was ended in the lifecycle, not just on the page.
    await caption.send(ops.reportSessionStatus.channel, { status: 'running' });
    expect(h.main.lifecycle.state).toMatchObject({ status: 'running', pausedByUser: false });
    expect(session.pushesOn('session:state').at(-1)?.[0]).toMatchObject({ status: 'running' });
  });

  it("resumes on the session window's button after the strip's own pause, rather than pausing again", async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    const caption = h.pageOf('caption');
    await caption.send(ops.reportSessionStatus.channel, { status: 'running' });
    // The strip's pause button: the caption page says it is paused.
    await caption.send(ops.reportSessionStatus.channel, { status: 'paused' });
    expect(h.pageOf('sessionControl').pushesOn('session:state').at(-1)?.[0]).toMatchObject({ status: 'paused' });
    // Here the status is "paused" while `pausedByUser` is false. A toggle that looked at the
    // operator's flag alone would pause a second time; it has to go by `isPaused`, which covers
    // both kinds.
    expect(await h.pageOf('sessionControl').invoke(ops.toggleSessionPause.channel)).toBe(true);
    expect(caption.pushesOn('capture:command').at(-1)).toEqual([{ active: true }]);
    expect(h.main.lifecycle.state).toMatchObject({ status: 'starting', pausedByUser: false });
  });

  it('answers false to pause and retry without a caption window, leaving the phase', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    h.window('caption').destroy();
    const session = h.pageOf('sessionControl');
    // The lifecycle is active and would accept the pause, so the missing window must be noticed
    // before the phase is touched. Otherwise the session would show "paused" with no page that
    // obeys.
    expect(await session.invoke(ops.toggleSessionPause.channel)).toBe(false);
    expect(await session.invoke(ops.retrySessionCapture.channel)).toBe(false);
    expect(h.main.lifecycle.state).toMatchObject({ status: 'starting', pausedByUser: false });
  });

  it('a retry while paused clears the pause and sends the retry command', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    const session = h.pageOf('sessionControl');
    await session.invoke(ops.toggleSessionPause.channel);
    // The retry goes out on its own channel, not as a capture command, and the lifecycle drops the
    // operator's pause along with it. If the flag stayed, later reports would be held at "paused".
    expect(await session.invoke(ops.retrySessionCapture.channel)).toBe(true);
    expect(h.pageOf('caption').pushesOn('capture:retry')).toHaveLength(1);
    expect(h.main.lifecycle.state).toMatchObject({ status: 'starting', pausedByUser: false });
    // Capture and relay publishing are retried separately: this answers false although the capture
    // retry has just succeeded.
    expect(await session.invoke(ops.retryRelayPublishing.channel)).toBe(false);
  });

  // The relay's health answer about its recognition key, × what the caption page reports.
  it.each([
    ['no key, and no microphone either: both said', 'no-key', { status: 'error', error: 'The microphone is unavailable.' }, RELAY_RECOGNITION_KEY_MISSING],
    ['no key, while the caption page still starts', 'no-key', { status: 'starting' }, RELAY_RECOGNITION_KEY_MISSING],
    ['the key is there', 'ready', { status: 'error', error: 'The microphone is unavailable.' }, ''],
    ['the relay does not answer', 'unreachable', { status: 'error', error: 'The microphone is unavailable.' }, ''],
  ] as const)('a guest-phones session asks the relay for its recognition key: %s', async (_name, answer, report, expected) => {
    // Collects the endpoints asked, so the case can check both where the question went and how
    // often.
    const asked: string[] = [];
    const h = await harness({ services: { relayRecognition: async (endpoint) => (asked.push(endpoint), answer) } });
    await startFromLauncher(h, 'conference-mobile');
    await h.pageOf('caption').send(ops.reportSessionStatus.channel, report);
    const state = await h.pageOf('sessionControl').invoke(ops.getSessionState.channel);
    // One question for the whole case. The report sent above brings no second one, not even in the
    // row that reports "starting", which is the status the session already has.
    expect(asked).toEqual(['ws://127.0.0.1:3001/quorel']);
    // The relay's missing key and the page's own fault travel in separate fields, so neither hides
    // the other. An "unreachable" relay says nothing about its key and counts as no key error.
    expect(state).toMatchObject({ speechServiceError: expected, lastError: 'error' in report ? report.error : '' });
  });

  it('asks the relay again at each retry, and clears the key error once the relay has its key', async () => {
    const answers: ('no-key' | 'ready')[] = ['no-key', 'ready'];
    // The start takes "no-key" from the list and the retry takes "ready"; any later question would
    // get "ready" too.
    const h = await harness({ services: { relayRecognition: async () => answers.shift() ?? 'ready' } });
    await startFromLauncher(h, 'conference-mobile');
    const session = h.pageOf('sessionControl');
    expect(await session.invoke(ops.getSessionState.channel)).toMatchObject({ speechServiceError: RELAY_RECOGNITION_KEY_MISSING });
    await session.invoke(ops.retrySessionCapture.channel);
    // The retry answers without waiting for the relay, so the clock moves once before the state is
    // read again.
    await tick();
    expect(await session.invoke(ops.getSessionState.channel)).toMatchObject({ speechServiceError: '' });
  });

  // "Translate for myself" has no session window: the strip says the key beside its own fault.
  it.each([
    ['the relay answers before the strip opens', 0],
    ['the relay answers once the strip is open', 50],
  ])('tells the caption strip of the relay\'s missing key: %s', async (_name, delayMs) => {
    // The first answer belongs to the start, the second to the strip's own new attempt. With a
    // delay of 50 the first one arrives when the strip is already open.
    const answers: ('no-key' | 'ready')[] = ['no-key', 'ready'];
    const h = await harness({
      services: { relayRecognition: () => new Promise((done) => void setTimeout(() => done(answers.shift() ?? 'ready'), delayMs)) },
    });
    await startFromLauncher(h, 'personal-translation');
    const caption = h.pageOf('caption');
    // The strip's capture fails (no sound server) once the relay has answered, or before: a push
    // sent before the strip listened may be lost, so its fault brings the key again.
    await tick(delayMs === 0 ? 1 : 0);
    // Counted here because the rows differ: with no delay the relay has already answered and may
    // have pushed, while with 50 ms the answer is still to come. The check below therefore asks
    // for more pushes than before, not for a fixed number.
    const before = caption.pushesOn(RELAY_KEY_ISSUE_PUSH).length;
    await caption.send(ops.reportSessionStatus.channel, { status: 'error', error: 'Computer audio can’t be heard.' });
    await tick(100);
    expect(caption.pushesOn(RELAY_KEY_ISSUE_PUSH).length).toBeGreaterThan(before);
    expect(caption.pushesOn(RELAY_KEY_ISSUE_PUSH).at(-1)).toEqual([RELAY_RECOGNITION_KEY_MISSING]);
    // The strip's Try Again: its capture starts again; the relay has its key now.
    await caption.send(ops.reportSessionStatus.channel, { status: 'starting' });
    // Going from "error" back to "starting" makes the main process ask the relay again. The answer
    // "ready" pushes an empty text, which takes the key message off the strip.
    await tick(100);
    expect(caption.pushesOn(RELAY_KEY_ISSUE_PUSH).at(-1)).toEqual(['']);
  });

  // The LAN server's link is the only one phones on the venue Wi-Fi can open: it keeps its token.
  it.each([
    ['listening, beside the relay link', true, 'http://192.168.1.20:3000/?k=guest-token&languages=fr'],
    ['closed', false, ''],
  ])('the session state carries the LAN guest link while the LAN server is %s', async (_name, listening, expected) => {
    // `listening` drives `exists`, `isListening` and `port` together, so the closed server is
    // consistent: no port goes with not listening.
    const lanServer = {
      start: async () => undefined,
      stop: async () => undefined,
      exists: () => listening,
      isListening: () => listening,
      startError: () => '',
      port: () => (listening ? 3000 : null),
      guestCount: () => 0,
      audienceToken: () => 'guest-token',
      preferredLocalIp: () => '192.168.1.20',
    };
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: RELAY, targetLanguage: 'fr' }, services: { lanServer } });
    await startFromLauncher(h, 'conference-mobile');
    const state = await h.pageOf('sessionControl').invoke(ops.getSessionState.channel);
    // The link is put together from the server's local address, its port, the audience token and
    // the target language "fr". With the server closed the field is empty, while the transport
    // stays "relay" in both rows.
    expect(state).toMatchObject({ lanGuestUrl: expected, audienceTransport: 'relay' });
    expect(String((state as { audienceUrl: string }).audienceUrl)).toMatch(/^https:\/\/relay\.example\.test\//);
  });

  it('checks every request against its sender window', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    const session = h.pageOf('sessionControl');
    const caption = h.pageOf('caption');
    // Requests for data fail with an error when the wrong window asks. Actions such as pause and
    // end answer false instead, and a one-way status report is dropped without a word.
    await expect(session.invoke(ops.getLauncherState.channel)).rejects.toThrow('Workflow state is only available from the session launcher');
    await expect(caption.invoke(ops.getSessionState.channel)).rejects.toThrow('Session state is only available from the session control window');
    await expect(session.invoke(ops.getEditorSessionState.channel)).rejects.toThrow('Only available from the editor');
    expect(await caption.invoke(ops.toggleSessionPause.channel)).toBe(false);
    expect(await caption.invoke(ops.endSession.channel)).toBe(false);
    await session.send(ops.reportSessionStatus.channel, { status: 'error', error: 'not the caption page' });
    // Had the session window's report been accepted, the status would be "error"; had the caption
    // window's request to end counted, the session would be idle.
    expect(h.main.lifecycle.state.status).toBe('starting');
    expect(h.main.lifecycle.active).toBe(true);
  });

  it('passes every caption record of the caption window to the session window as a live update', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    // `original` holds the whole text so far, while `captionChunks` holds just the current piece,
    // "How". The two differ on purpose, so the check below can tell which of them reaches the
    // session window.
    const record = { isFinal: true, original: 'Hello there. How', translation: '', speaker: 2, captionChunks: { original: { final: 'How', pending: '' }, translation: { final: '', pending: '' } } };
    await h.pageOf('caption').send(ops.sendCaptionUpdate.channel, record);
    // A record from the wrong window. It is marked final as well, so accepting it would add a
    // second update and bring the final count to 2.
    await h.pageOf('sessionControl').send(ops.sendCaptionUpdate.channel, { isFinal: true, original: 'forged' });
    const updates = h.pageOf('sessionControl').pushesOn('session:live-caption');
    expect(updates).toHaveLength(1);
    expect(updates[0]![0]).toMatchObject({ original: 'How', translation: '', speaker: 2, isFinal: true });
    expect(updates[0]![0]).not.toHaveProperty('dualSide');
    expect(h.main.session.runtime.finalTranscriptCount).toBe(1);
  });
});

describe('session end', () => {
  it('stops capture, closes the caption and session windows and returns to the launcher', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    const caption = h.pageOf('caption');
    await caption.send(ops.reportSessionStatus.channel, { status: 'running' });
    const session = h.window('sessionControl');
    const ended = h.pageOf('sessionControl').invoke(ops.endSession.channel);
    // After 200 ms the caption window must still be there: the page has been told to stop and gets
    // a short time to do so before its window is closed.
    await tick(200);
    expect(caption.window.isDestroyed()).toBe(false);
    expect(await settle(ended)).toBe(true);
    expect(caption.pushesOn('capture:command')).toEqual([[{ active: false }]]);
    // The drain belongs to the capture journal, which is off here, so the stop command is all the
    // page receives.
    expect(caption.pushesOn('capture:drain-request')).toEqual([]);
    expect(caption.window.isDestroyed()).toBe(true);
    expect(session.isDestroyed()).toBe(true);
    expect(h.shell.stateOf(h.window('workflow')).page).toBe('desktop/pages/launcher/index.html');
    expect(h.main.lifecycle.state.status).toBe('idle');
  });

  it('returns to the event screen when a stage is set', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, eventTrackId: 'track-1' } });
    await startFromLauncher(h, 'meeting-notes');
    await settle(h.pageOf('sessionControl').invoke(ops.endSession.channel));
    // The window kind is still "workflow"; the configured track decides which page it loads.
    expect(h.shell.stateOf(h.window('workflow')).page).toBe('desktop/pages/stage/index.html');
  });

  it('with the journal on, drains: an answer ends the wait at once, while a silent page is given up after 5000 ms', async () => {
    const h = await harness({ env: { STREAM_CAPTURE_JOURNAL: '1' } });
    await startFromLauncher(h, 'meeting-notes');
    answerDrains(h.pageOf('caption'));
    const started = Date.now();
    // `settle` moves the clock by 3000 ms at most, less than the 5000 ms a silent page is given.
    // The end can therefore finish here only because the answer cuts the wait short.
    await settle(h.pageOf('sessionControl').invoke(ops.endSession.channel));
    expect(h.main.windows.get('caption')).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);

    await startFromLauncher(h, 'meeting-notes');
    const silent = h.pageOf('caption');
    let done = false;
    // Not awaited, as the test has to move the clock itself; the flag shows at which moment the
    // end is over.
    void h.pageOf('sessionControl').invoke(ops.endSession.channel).then(() => (done = true));
    // 250 ms pass before the drain request and 4900 of its 5000 follow, so the end is still
    // waiting 100 ms before the limit. The next 200 ms carry it past.
    await tick(250 + 4900);
    expect(silent.pushesOn('capture:drain-request')).toHaveLength(1);
    expect(done).toBe(false);
    await tick(200);
    expect(done).toBe(true);
    expect(silent.window.isDestroyed()).toBe(true);
  });

  it('with the journal on, keeps the caption window open and the end waiting until the journal has closed', async () => {
    let holdClose = false;
    // Starts as an empty function, since the real resolver exists only after `closeAll` has been
    // called with `holdClose` set.
    let finishClose: () => void = () => undefined;
    const captureJournal = {
      closeAll: () => (holdClose ? new Promise<void>((resolve) => (finishClose = resolve)) : Promise.resolve()),
      beginSession: () => undefined,
      reportStatus: () => undefined,
    };
    const h = await harness({ env: { STREAM_CAPTURE_JOURNAL: '1' }, services: { captureJournal } });
    await startFromLauncher(h, 'meeting-notes');
    const caption = h.pageOf('caption');
    answerDrains(caption);
    // Set after the start, so a `closeAll` made on the way into the session resolves at once and
    // just the one belonging to the end is held.
    holdClose = true;
    let done = false;
    const ended = h.pageOf('sessionControl').invoke(ops.endSession.channel).then(() => (done = true));
    // The page has answered its drain, so during these 3000 ms the journal's open promise alone
    // holds the end back. Closing the window earlier could cut off what is still being written.
    await tick(3000);
    expect(caption.pushesOn('capture:drain-request')).toHaveLength(1);
    expect(done).toBe(false);
    expect(caption.window.isDestroyed()).toBe(false);
    finishClose();
    await settle(ended);
    expect(done).toBe(true);
    expect(caption.window.isDestroyed()).toBe(true);
  });

  it('ignores a drain answer with another id or from another window', async () => {
    const h = await harness({ env: { STREAM_CAPTURE_JOURNAL: '1' } });
    await startFromLauncher(h, 'meeting-notes');
    const caption = h.pageOf('caption');
    const session = h.pageOf('sessionControl');
    let done = false;
    void session.invoke(ops.endSession.channel).then(() => (done = true));
    // Goes past the 250 ms before the drain request, so its id can be read from the push.
    await tick(300);
    const [{ id }] = caption.pushesOn('capture:drain-request')[0] as [{ id: string }];
    // Each wrong answer has one half right: first the proper window with a foreign id, then the
    // proper id from the session window. Both must match before the wait ends.
    await caption.send(ops.answerCaptureDrain.channel, { id: 'another-id' });
    await session.send(ops.answerCaptureDrain.channel, { id });
    await tick(100);
    expect(done).toBe(false);
    await caption.send(ops.answerCaptureDrain.channel, { id });
    await tick(10);
    expect(done).toBe(true);
  });

  it('while paused sends no stop command, and still drains with the journal on', async () => {
    const h = await harness({ env: { STREAM_CAPTURE_JOURNAL: '1' } });
    await startFromLauncher(h, 'meeting-notes');
    const caption = h.pageOf('caption');
    answerDrains(caption);
    await h.pageOf('sessionControl').invoke(ops.toggleSessionPause.channel);
    // Removes the stop command that the pause itself sent. Without this the check below would find
    // it and could not tell it from one sent by the end.
    caption.clearPushes();
    await settle(h.pageOf('sessionControl').invoke(ops.endSession.channel));
    expect(caption.pushesOn('capture:command')).toEqual([]);
    expect(caption.pushesOn('capture:drain-request')).toHaveLength(1);
  });

  it('a second end while the first runs returns at once and does nothing', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    const first = h.main.session.endActiveSession();
    let second = false;
    void h.main.session.endActiveSession().then(() => (second = true));
    // Moves no time at all, so the second call cannot have waited for the first, which needs the
    // clock to finish.
    await tick(0);
    expect(second).toBe(true);
    await settle(first);
    // One launcher is the only window left; a second end that did its own work could have opened
    // another or closed this one.
    expect(h.main.windows.all().map((w) => h.main.windows.kindOf(w))).toEqual(['workflow']);
  });

  it('the user closing the session window of a meeting recording ends it without the launcher', async () => {
    const h = await harness();
    await startFromLauncher(h, 'meeting-notes');
    h.window('sessionControl').close();
    // The close of a window hands back no promise, so the case polls until the end it triggered
    // has reached "idle".
    await settle(h.main.session.whenIdle().then(() => vi.waitFor(() => expect(h.main.lifecycle.state.status).toBe('idle'))));
    // Leaves time for a launcher to appear if one were still on its way, so that its absence below
    // means something.
    await tick(500);
    expect(h.main.windows.get('caption')).toBeNull();
    expect(h.main.windows.get('workflow')).toBeNull();
  });

  it('on a live stage, closing the session window asks first and keeping it running changes nothing', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, eventTrackId: 'track-1', eventStageLabel: 'Hall A' } });
    await startFromLauncher(h, 'conference-mobile');
    expect(h.main.session.isStageSessionActive()).toBe(true);
    const session = h.window('sessionControl');
    // The responder returns the index of the button pressed: 0 is "Keep running" and 1 is "End
    // captions", in the order of the `buttons` array checked below.
    h.shell.setMessageBoxResponder(() => 0);
    session.close();
    await tick(50);
    // The close is held back while the question is open, and the answer 0 leaves both the window
    // and the session alive.
    expect(session.isDestroyed()).toBe(false);
    expect(h.main.lifecycle.active).toBe(true);
    // The quit path's own question, modal to the window being closed.
    expect(h.shell.records().messageBoxes.at(-1)).toMatchObject({
      options: { title: 'End the captions?', message: 'End captions for Hall A?', buttons: ['Keep running', 'End captions'] },
      windowId: session.id,
    });

    h.shell.setMessageBoxResponder(() => 1);
    session.close();
    await tick(50);
    await settle(vi.waitFor(() => expect(h.main.lifecycle.state.status).toBe('idle')));
    expect(session.isDestroyed()).toBe(true);
    // As with the meeting recording, an end by closing the session window does not bring the
    // launcher back.
    expect(h.main.windows.get('workflow')).toBeNull();
  });
});

describe("a job's display and the user's own", () => {
  // Reads the file, not the store in memory, because the two are meant to differ while a job runs.
  // The result is undefined if the file holds no `displayMode`.
  const savedDisplay = (h: SessionHarness) => JSON.parse(readFileSync(path.join(h.dirs.userData, 'config.json'), 'utf8')).displayMode;

  // In the first row nobody touches the strip, so "translation" survives a session that showed
  // "original". In the second the user picks "both" on the strip during the session; that is their
  // own choice and replaces "translation" from then on.
  it.each([
    // [the user's saved display, chosen on the strip during the guest session, kept afterwards]
    ['translation', undefined, 'translation'],
    ['translation', 'both', 'both'],
    ['original', 'translation', 'translation'],
  ] as const)('saved %s, strip %s during a guest session: %s is kept and the next personal session shows it', async (own, chosen, kept) => {
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: RELAY, displayMode: own } });
    await startFromLauncher(h, 'conference-mobile');
    // Phones carry the translation: the session itself shows the original only.
    expect(h.main.configStore.config.displayMode).toBe('original');
    // A save in mid-session must write the user's display, although the configuration in memory
    // holds the job's "original" at this moment.
    await h.main.configStore.saveConfigToDisk();
    expect(savedDisplay(h)).toBe(own);
    if (chosen) {
      void h.pageOf('caption').send(ops.updateSettings.channel, { displayMode: chosen });
      await tick();
      expect(h.main.configStore.config.displayMode).toBe(chosen);
    }
    answerDrains(h.pageOf('caption'));
    expect(await settle(h.pageOf('sessionControl').invoke(ops.endSession.channel))).toBe(true);
    // The end puts the user's display back into the running configuration, before any save or next
    // start.
    expect(h.main.configStore.config.displayMode).toBe(kept);
    await h.main.configStore.saveConfigToDisk();
    // A file without the entry counts as "both".
    expect(savedDisplay(h) ?? 'both').toBe(kept);

    await startFromLauncher(h, 'personal-translation');
    expect(h.main.configStore.config.displayMode).toBe(kept);
  });

  it('a quit during the guest session leaves the user\'s own display in the file', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: RELAY, displayMode: 'translation' } });
    await startFromLauncher(h, 'conference-mobile');
    // Changes a setting that has nothing to do with the display and saves it while the job's
    // "original" is in force. The whole file is written, so the job's value could slip in with it.
    h.main.configStore.updateConfig({ overlayFontSize: 30 });
    await h.main.configStore.saveConfigToDisk();
    expect(savedDisplay(h)).toBe('translation');
  });
});

describe('an end while a start is still on its way', () => {
  /** Session A runs with its session window; the launcher is open again for the next start. */
  async function runningSessionWithLauncher(h: SessionHarness) {
    await startFromLauncher(h, 'meeting-notes');
    const sessionWindow = h.pageOf('sessionControl');
    await sessionWindow.send(ops.openLauncher.channel);
    return sessionWindow;
  }

  // `windowsBefore` is the number of windows created before the interrupted start, so the slice
  // looks at later ones alone; the caption window of the first session does not count.
  function expectEndedIdle(h: SessionHarness, windowsBefore: number) {
    // No window of the interrupted start ever opened, and the launcher is what remains.
    expect(h.created.slice(windowsBefore).map((c) => c.page)).not.toContain(CAPTION);
    expect(h.main.windows.get('caption')).toBeNull();
    expect(h.main.windows.get('sessionControl')).toBeNull();
    expect(h.main.windows.get('workflow')).not.toBeNull();
    expect(h.main.lifecycle.state.status).toBe('idle');
    expect(h.main.lifecycle.active).toBe(false);
  }

  it('an end while the start waits for the stored sign-in: the start stops and opens nothing', async () => {
    let openSignIn!: () => void;
    const ready = new Promise<void>((resolve) => (openSignIn = resolve));
    let held = false;
    // `ready` is a getter so that one object can serve both starts: the first session gets a
    // resolved promise, and once `held` is true the second start is stopped at the sign-in until
    // `openSignIn` is called.
    const signIn = {
      get ready() {
        return held ? ready : Promise.resolve();
      },
      renewIfDue: async () => undefined,
      accessToken: () => null,
    };
    const h = await harness({ services: { signIn } });
    const sessionWindow = await runningSessionWithLauncher(h);
    held = true;
    const windowsBefore = h.created.length;
    const starting = h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'personal-translation', {});
    // Both handlers are attached at once and turn the outcome into a string. The start is rejected
    // while the test is busy with the end, and without a handler that would surface as an
    // unhandled rejection.
    const startOutcome = starting.then(
      () => 'started',
      (error: Error) => error.message,
    );
    await tick(10);
    // The order matters: the end is asked for while the start is still held, and the sign-in opens
    // only afterwards. When the start wakes up it has to notice the end before it opens a window.
    const ended = sessionWindow.invoke(ops.endSession.channel);
    await tick(10);
    openSignIn();
    expect(await settle(ended)).toBe(true);
    await tick(100);
    expect(await startOutcome).toBe('The session was ended before it started.');
    expectEndedIdle(h, windowsBefore);
  });

  it('an end while the start is closing the previous session: the end is not lost', async () => {
    const h = await harness({ env: { STREAM_CAPTURE_JOURNAL: '1' } });
    const sessionWindow = await runningSessionWithLauncher(h);
    const windowsBefore = h.created.length;
    const starting = h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'personal-translation', {});
    const startOutcome = starting.then(
      () => 'started',
      (error: Error) => error.message,
    );
    // The start's close of the running session now waits for the silent page's drain.
    await tick(300);
    // Confirms that the case is where it wants to be: the start has begun to close the old session
    // and the silent page keeps that close open.
    expect(h.main.lifecycle.closing).toBe(true);
    const ended = sessionWindow.invoke(ops.endSession.channel);
    // The default 3000 ms would not do: the close runs through its first 250 ms and the full 5000
    // ms of an unanswered drain before either promise settles.
    expect(await settle(ended, 8000)).toBe(true);
    expect(await settle(startOutcome, 8000)).toBe('The session was ended before it started.');
    await tick(100);
    expectEndedIdle(h, windowsBefore);
  });
});

describe('audience services', () => {
  function fakeRelay() {
    const calls: string[] = [];
    let refusal: { code: string; message: string } | null = null;
    const relay = {
      // The methods write their names into `calls`, so the cases can check the order of the calls
      // as well as their number.
      resetForSession: () => void calls.push('reset'),
      connect: () => void calls.push('connect'),
      stop: (reason: string) => void calls.push(`stop:${reason}`),
      // Answers true and clears the refusal in one step, so a second retry without a new refusal
      // answers false.
      retry: () => (calls.push('retry'), refusal !== null && ((refusal = null), true)),
      state: () => (refusal ? 'refused' : 'connected'),
      lastError: () => '',
      refusal: () => refusal,
      pendingFinals: () => 2,
      audienceCount: () => 7,
      checkNetwork: () => void calls.push('check'),
    };
    return { relay, calls, refuse: (code: string) => void (refusal = { code, message: 'No.' }) };
  }

  it('connects the publisher for an audience workflow, stops it for a private one, and retries a refusal once', async () => {
    const fake = fakeRelay();
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: RELAY }, services: { relayPublisher: fake.relay } });
    await startFromLauncher(h, 'online-meeting');
    // The order counts: whatever the publisher was doing is stopped first, then its state is reset
    // for the new session, and only then does it connect.
    expect(fake.calls).toEqual(['stop:Workflow switching', 'reset', 'connect']);
    const session = h.pageOf('sessionControl');
    expect(await session.invoke(ops.getSessionState.channel)).toMatchObject({ audienceCount: 7, pendingCaptions: 2, relayState: 'connected', relayRefusal: null });
    expect(await session.invoke(ops.retryRelayPublishing.channel)).toBe(false);
    fake.refuse('ROOM_OWNED');
    expect(await session.invoke(ops.retryRelayPublishing.channel)).toBe(true);
    // Retry was requested twice but reached the publisher once: with no refusal standing, the
    // first request was answered false without calling it.
    expect(fake.calls.filter((c) => c === 'retry')).toHaveLength(1);

    // Emptied in place, because the fake holds this same array and goes on writing to it.
    fake.calls.length = 0;
    await h.pageOf('caption').send(ops.notifyNetworkAvailable.channel);
    await session.send(ops.notifyNetworkAvailable.channel);
    h.shell.emitPower('resume');
    // Three signals were sent, two from windows and one from the power monitor, and two of them
    // lead to a check.
    expect(fake.calls).toEqual(['check', 'check']);

    fake.calls.length = 0;
    await settle(session.invoke(ops.endSession.channel));
    expect(fake.calls).toEqual(['stop:Session ended']);
    // After the end there is no connection to look after, so unlocking the screen adds no call.
    h.shell.emitPower('unlock-screen');
    expect(fake.calls).toEqual(['stop:Session ended']);

    await startFromLauncher(h, 'personal-translation');
    expect(fake.calls.at(-1)).toBe('stop:Private workflow');
  });
});

describe("a job's own choices for its session, and the user's own in the file", () => {
  /** What a session shows and opens: its display, its voice, relay publishing and the LAN server. */
  type Uses = { displayMode: string; ttsEnabled: boolean; publishes: boolean; lanServer: boolean };
  type Saved = { displayMode: string; ttsEnabled: boolean };
  /** During the first session Settings is saved: as its form was shown, or with the user's new choices. */
  type SettingsSave = 'none' | 'as shown' | { displayMode: string; ttsEnabled: boolean };
  // `first` and `second` pair a job with what it must show and open while it runs; `second` is
  // null when the first job is the last. `quit` chooses between leaving the app and ending the
  // session, and `file` is what config.json must hold afterwards.
  type Row = [name: string, saved: Saved, first: [string, Uses], save: SettingsSave, second: [string, Uses] | null, quit: boolean, file: Saved];

  const ON_AND_TRANSLATION: Saved = { displayMode: 'translation', ttsEnabled: true };
  const OFF_AND_ORIGINAL: Saved = { displayMode: 'original', ttsEnabled: false };
  // A private session shows the user's own display and voice as they are, and neither publishes
  // nor opens the LAN server.
  const mine = (saved: Saved): Uses => ({ ...saved, publishes: false, lanServer: false });
  const PHONES: Uses = { displayMode: 'original', ttsEnabled: false, publishes: true, lanServer: true };
  const NOTES: Uses = { displayMode: 'original', ttsEnabled: false, publishes: false, lanServer: false };
  const ONLINE: Uses = { displayMode: 'both', ttsEnabled: false, publishes: true, lanServer: true };

  // The online meeting row shows the idea: the user has "translation" with the voice on, the
  // meeting runs with "both" and no voice, the recording after it with "original" and no voice,
  // and the file still says "translation" with the voice on. Just the last row changes the file,
  // since there the user picks new values in Settings.
  const ROWS: Row[] = [
    ['a private session as saved, Settings saved as shown', ON_AND_TRANSLATION, ['personal-translation', mine(ON_AND_TRANSLATION)], 'as shown', null, false, ON_AND_TRANSLATION],
    ['a private session, quit while it runs', ON_AND_TRANSLATION, ['personal-translation', mine(ON_AND_TRANSLATION)], 'as shown', null, true, ON_AND_TRANSLATION],
    ['guest phones, Settings saved as shown', ON_AND_TRANSLATION, ['conference-mobile', PHONES], 'as shown', null, false, ON_AND_TRANSLATION],
    ['guest phones, quit while it runs', ON_AND_TRANSLATION, ['conference-mobile', PHONES], 'as shown', null, true, ON_AND_TRANSLATION],
    ['guest phones, then "Translate for myself" from the reopened launcher', ON_AND_TRANSLATION, ['conference-mobile', PHONES], 'none', ['personal-translation', mine(ON_AND_TRANSLATION)], false, ON_AND_TRANSLATION],
    ['guest phones saved as shown, then "Translate for myself", quit', ON_AND_TRANSLATION, ['conference-mobile', PHONES], 'as shown', ['personal-translation', mine(ON_AND_TRANSLATION)], true, ON_AND_TRANSLATION],
    ['an online meeting, then recording a meeting, then quit', ON_AND_TRANSLATION, ['online-meeting', ONLINE], 'as shown', ['meeting-notes', NOTES], true, ON_AND_TRANSLATION],
    ['"Translate for myself", then guest phones', OFF_AND_ORIGINAL, ['personal-translation', mine(OFF_AND_ORIGINAL)], 'as shown', ['conference-mobile', PHONES], false, OFF_AND_ORIGINAL],
    [
      'the user picks a voice and a display in Settings during guest phones: theirs from now on',
      OFF_AND_ORIGINAL,
      ['conference-mobile', PHONES],
      { displayMode: 'translation', ttsEnabled: true },
      ['personal-translation', mine(ON_AND_TRANSLATION)],
      false,
      ON_AND_TRANSLATION,
    ],
  ];

  // Entries absent from the file are filled in from the defaults, so the comparison works whether
  // or not a value was written out.
  const savedFile = (h: SessionHarness): Saved => {
    const file = JSON.parse(readFileSync(path.join(h.dirs.userData, 'config.json'), 'utf8')) as Partial<Saved>;
    return { displayMode: file.displayMode ?? String(h.main.configStore.CONFIG_DEFAULTS.displayMode), ttsEnabled: file.ttsEnabled ?? h.main.configStore.CONFIG_DEFAULTS.ttsEnabled };
  };

  it.each(ROWS)('%s', async (_name, saved, [firstJob, firstUses], save, second, quit, file) => {
    let connects = 0;
    const relay: SessionServices['relayPublisher'] = {
      resetForSession: () => undefined,
      connect: () => void (connects += 1),
      stop: () => undefined,
      retry: () => false,
      state: () => 'idle',
      lastError: () => '',
      refusal: () => null,
      pendingFinals: () => 0,
      audienceCount: () => null,
      checkNetwork: () => undefined,
    };
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: RELAY, ttsEngine: 'system', ...saved }, services: { relayPublisher: relay } });
    // Publishing is measured as a rise in `connects` since `publishedBefore`, so connections made
    // by an earlier session do not count for this one.
    const expectUses = (uses: Uses, publishedBefore: number) => {
      const c = h.main.configStore.config;
      expect({ displayMode: c.displayMode, ttsEnabled: c.ttsEnabled, publishes: connects > publishedBefore, lanServer: h.main.sessionServices.lanServer.exists() }).toEqual(uses);
    };

    await startFromLauncher(h, firstJob);
    expectUses(firstUses, 0);
    await h.main.configStore.saveConfigToDisk();
    // The first check of the file comes while the job's values are in force, before Settings or an
    // end could have put anything right.
    expect(savedFile(h)).toEqual(saved);

    if (save !== 'none') {
      h.main.sideWindows.createSettingsWindow();
      const settings = h.pageOf('settings');
      // The form loads from the configuration the page asks for.
      await settings.send(ops.requestConfig.channel);
      await tick();
      const form = settings.pushesOn('config').at(-1)?.[0] as Record<string, unknown>;
      // The form shows what the running job uses, not what the user saved. During guest phones it
      // holds "original" and no voice, so saving it untouched sends the job's values back, and
      // they must not be taken for the user's choice.
      expect(form).toMatchObject({ relayServerUrl: RELAY, displayMode: firstUses.displayMode, ttsEnabled: firstUses.ttsEnabled });
      // Save & Restart sends every setting of the form, the relay address among them.
      await settings.send(ops.updateSettings.channel, save === 'as shown' ? form : { ...form, ...save });
      await tick(50);
      // Counted from the start: a publishing session may connect again, a private one never starts.
      expectUses({ ...firstUses, ...(save === 'as shown' ? {} : save) }, 0);
      h.window('settings').close();
      await tick(50);
    }

    if (second) {
      const [secondJob, secondUses] = second;
      h.main.sideWindows.createWorkflowWindow();
      // The reopened launcher offers the user's own voice, not the running job's.
      const launcherState = (await h.pageOf('workflow').invoke(ops.getLauncherState.channel)) as { systemVoice: boolean };
      expect(launcherState.systemVoice).toBe(typeof save === 'object' ? save.ttsEnabled : saved.ttsEnabled);
      // Taken after the first session, whose connections would otherwise make a private second job
      // look as if it published.
      const publishedBefore = connects;
      // The first session is still running, so this start has to close it and needs the clock to
      // move.
      await settle(startFromLauncher(h, secondJob));
      expectUses(secondUses, publishedBefore);
    }

    if (quit) {
      h.shell.app.quit();
      // The promise is already resolved, so this amounts to a single step of 50 ms, which lets the
      // quit get under way.
      await settle(Promise.resolve());
      expect(h.shell.quitState().quitting).toBe(true);
    } else {
      answerDrains(h.pageOf('caption'));
      await settle(h.main.session.endActiveSession({ showLauncher: false }));
      // Once the session is over the user's own choices are shown again.
      expect({ displayMode: h.main.configStore.config.displayMode, ttsEnabled: h.main.configStore.config.ttsEnabled }).toEqual(file);
    }
    await h.main.configStore.saveConfigToDisk();
    // The save above runs after the quit or the end, so a job's value left behind in memory would
    // show up in the file here.
    expect(savedFile(h)).toEqual(file);
  });

  it('a start whose offline translator is not ready gives the user back their own display and voice', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, relayServerUrl: RELAY, translationProvider: 'system-translation', ...ON_AND_TRANSLATION } });
    // The job has its own display and voice, and the translator check fails after the session has
    // begun. The refusal therefore has to undo the job's values as a normal end would.
    await expect(startFromLauncher(h, 'conference-mobile')).rejects.toThrow('Prepare the selected offline translator in Settings before starting.');
    expect(h.main.lifecycle.active).toBe(false);
    expect({ displayMode: h.main.configStore.config.displayMode, ttsEnabled: h.main.configStore.config.ttsEnabled }).toEqual(ON_AND_TRANSLATION);
    // The next job starts from them too.
    await startFromLauncher(h, 'meeting-notes');
    // Changes another setting while the recording runs. The job's display must stay in force, and
    // the user's "translation" must still come back at the end.
    h.main.configStore.updateConfig({ translationProvider: 'openai' });
    expect(h.main.configStore.config.displayMode).toBe('original');
    answerDrains(h.pageOf('caption'));
    await settle(h.main.session.endActiveSession({ showLauncher: false }));
    expect(h.main.configStore.config.displayMode).toBe('translation');
  });
});
