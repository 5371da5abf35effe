// The caption page in headless Chromium: a fake microphone plays a WAV tone, the page's bridge
// talks to a fake main process, and the real recognition client sends its frames to the fake
// speech route on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, openBridgedPage, startCaptionPageRig, writeToneWav, type CaptionPageRig, type BridgedPage, type StaticServer, pushConfigWhenAsked } from './helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechConnection, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';
import { ISSUE_TEXTS } from '../../src/desktop/caption/status/user-facing-status';
import { until } from '../support/until';

/**
 * The rig, with its server and browser, lives for the whole file, while the speech route is
 * replaced by each test. Connection numbers therefore start again at 0 in every test, and a test
 * has to assign the route before it opens a page, because the page's address contains the route's
 * address.
 */
let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;
/**
 * Pages opened by the running test. Whatever is added here is closed after the test, even if an
 * expectation failed.
 */
const pages: BridgedPage[] = [];

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-caption-');
  ({ server, browser } = rig);
});

afterEach(async () => {
  // Taking the entries out of the list as they are closed keeps the next test from closing them
  // again. The pages go before the route, so none is left to reconnect while the route shuts down.
  for (const p of pages.splice(0)) await p.context.close();
  await route?.close();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Connections are numbered from 0 in the order they arrive and stay in the list after they close,
 * so a reconnect is found under the next number. The label names the connection that was awaited.
 */
async function connection(index: number): Promise<FakeSpeechConnection> {
  await until(() => route.connections.length > index, 5000, `speech connection ${index}`);
  return route.connections[index]!;
}

/**
 * A function and not a constant, because the route's address differs from test to test. Fields
 * passed in replace the defaults.
 */
function pushConfig(extra: Record<string, unknown> = {}) {
  return { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', ...extra };
}

/**
 * The query and the pushed configuration are separate inputs with overlapping fields, so a test
 * that changes a setting usually gives it to both. Query values passed in replace the defaults
 * here, and the page is registered for the clean-up.
 */
async function open(main: FakeCaptionMain, query: Record<string, string> = {}, extra: Parameters<typeof openBridgedPage>[3] = {}): Promise<BridgedPage> {
  const q = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, ...query });
  const page = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${q}`, (kind, channel, args) => main.handle(kind, channel, args), extra);
  pages.push(page);
  return page;
}

/**
 * The states reported to the main process, oldest first; the last entry is the state the page is
 * in now.
 */
function statuses(main: FakeCaptionMain): string[] {
  return main.sent('session:status-report').map((r) => (r as { status: string }).status);
}

describe('caption page', () => {
  it('asks for its configuration once, starts on the first push and streams 16 kHz PCM frames of the tone', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    const conn = await connection(0);
    // The page's own default rate decides the frame size. At 48000 Hz a block of 4096 samples
    // becomes 4096 * 16000 / 48000 = 1365 samples after rounding, which is 2730 bytes; at 44100 Hz
    // it becomes 1486 samples, or 2972 bytes.
    const rate = await p.page.evaluate(() => new AudioContext().sampleRate);
    const frameBytes = 2 * Math.round((4096 * 16000) / rate);
    // Twelve frames are about one second of sound, enough to leave plenty of them after the first
    // is set aside.
    await conn.waitForAudioBytes(frameBytes * 12, 8000);
    expect(conn.credentials).toMatchObject({ apiKey: 'page-key-1234' });
    const frames = conn.frames.filter((f): f is Extract<typeof f, { kind: 'binary' }> => f.kind === 'binary');
    // Live frames are one worklet block each; the first may hold audio captured before the session.
    const live = frames.slice(1);
    // Comparing sets checks every frame at once: a single frame of another size adds a second
    // member, and having no live frames at all gives an empty set, so both cases fail.
    expect(new Set(live.map((f) => f.bytes.length))).toEqual(new Set([frameBytes]));
    // The root mean square over little-endian 16-bit samples, two bytes each. Silence gives 0 and
    // a sine gives its peak divided by the square root of two, so a high value shows that real
    // sound came through and not just frames of the right length.
    const rms = (b: Buffer) => Math.sqrt(Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2) ** 2).reduce((a, x) => a + x, 0) / (b.length / 2));
    expect(Math.max(...live.map((f) => rms(f.bytes)))).toBeGreaterThan(3000);
    expect(main.sent('config:request')).toHaveLength(1);
    await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'running');
    const lines = main.logLines();
    expect(lines.filter((l) => l.includes('Config received in renderer'))).toHaveLength(1);
    // The key is part of the pushed configuration, and the page logs that the configuration
    // arrived; the key itself must not reach the log.
    expect(lines.join('\n')).not.toContain('page-key-1234');
    expect(await p.page.evaluate(() => document.body.className)).toMatch(/\bmode-overlay\b/);
  });

  it('starts on the query alone after 2000 ms with the fallback line, and merges a late push without a second start', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    // The clock is installed before the page loads, so the page's own timers run on it and the
    // fallback delay can be skipped instead of waited out.
    const p = await open(main, { overlayLinesCount: '999' }, { beforeGoto: (page) => page.clock.install() });
    // The page must have asked before the clock is moved. Nothing answers the request, so the jump
    // of 2100 ms passes the 2000 ms limit.
    await main.waitFor('config:request');
    await p.page.clock.fastForward(2100);
    await until(() => main.logLines().some((l) => l.includes('Config timeout - using URL params as fallback')), 3000, 'fallback line');
    await until(() => main.logLines().some((l) => l.includes('=== ACTIVATING STREAM: main')), 3000, 'auto-start');
    await p.push('config', pushConfig());
    await until(() => main.logLines().some((l) => l.includes('Config received in renderer')), 3000, 'late push');
    // A second start would come after the push; only a wait can show that none comes.
    await new Promise((r) => setTimeout(r, 300));
    expect(main.logLines().filter((l) => l.includes('=== ACTIVATING STREAM:'))).toHaveLength(1);
    // The query asked for 999 lines and the style ends up with 10, so the number is limited before
    // it is used.
    expect(await p.page.evaluate(() => document.documentElement.style.getPropertyValue('--overlay-line-count'))).toBe('10');
  });

  it('stays stopped and reports "paused" when re-created during an operator pause, then starts on an active command', async () => {
    route = await startFakeSpeechRoute();
    // The answer is given when the fake is created, so it is in place before the page can ask
    // whether it is paused.
    const main = createFakeCaptionMain({ 'session:paused-query': () => ({ paused: true }) });
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'paused');
    expect(main.logLines().some((l) => l.includes('Session is paused by the operator; not auto-starting.'))).toBe(true);
    // Nothing may connect during the pause; only a wait can show that nothing does.
    await new Promise((r) => setTimeout(r, 300));
    expect(route.connections).toHaveLength(0);
    // The operator's command lifts the pause, and the page then starts with the configuration it
    // was given earlier; nothing is pushed again.
    await p.push('capture:command', { active: true });
    const conn = await connection(0);
    await conn.waitForConfig();
  });

  it('runs capture commands as wanted states: repeats change nothing and a stop during a slow start leaves nothing running', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    const first = await connection(0);
    await first.waitForConfig();
    await p.push('capture:command', { active: true });
    await p.push('capture:command', { active: true });
    await p.push('capture:command', { active: false });
    await first.closed;
    // A stop for a page that is already stopping or stopped, the counterpart of the repeated
    // starts above.
    await p.push('capture:command', { active: false });
    await main.waitFor('audio:session-end');
    // Commands run in order, so the repeats were done by the session's end: they opened nothing.
    expect(route.connections).toHaveLength(1);

    // A slow speech route holds the start; the stop queued behind it must win.
    route.configure({ holdUpgrades: true });
    await p.push('capture:command', { active: true });
    // The stop must arrive while the start is really under way. Without this wait it could be
    // handled before the page had tried to connect.
    await until(() => route.heldUpgrades() === 1, 10_000, 'the held upgrade');
    await p.push('capture:command', { active: false });
    // Holding is switched off before the waiting upgrade is let go, so a further connection, if
    // the page wrongly made one, would get through and be counted below.
    route.configure({ holdUpgrades: false });
    route.releaseUpgrades();
    // This is the connection that was held. It does open in the end, and the queued stop then
    // closes it.
    const second = await connection(1);
    await second.closed;
    // The count runs from the opening of the page, so it includes the end of the first run as well
    // as that of the interrupted one.
    await until(() => main.sent('audio:session-end').length === 2, 3000, 'second session end');
    // The stop must leave nothing that connects later; only a wait can show that.
    await new Promise((r) => setTimeout(r, 300));
    expect(route.connections).toHaveLength(2);
    expect(await p.page.locator('.stream-view').count()).toBe(0);
    expect(statuses(main).at(-1)).toBe('paused');
    expect(await p.page.locator('#startButton').textContent()).toBe('Start translation');
  });

  it('answers a drain request with its id after stopping every stream, and at once when nothing runs', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    const conn = await connection(0);
    await conn.waitForConfig();
    await p.push('capture:drain-request', { id: 'drain-1', finalizeLocalSpeech: false });
    // The wait hands back the message itself, so the answer is checked to hold the request's id
    // and nothing more.
    expect(await main.waitFor('capture:drain-answer')).toEqual({ id: 'drain-1' });
    await conn.closed;
    await p.push('capture:drain-request', { id: 'drain-2', finalizeLocalSpeech: true });
    // The condition is needed because an answer to the first request has already been sent and
    // could otherwise satisfy this wait.
    await main.waitFor('capture:drain-answer', (a) => (a as { id: string }).id === 'drain-2');
    await p.push('capture:drain-request', { finalizeLocalSpeech: true });
    // The page turns a request without an id away as it reads it, with this line.
    await until(() => main.logLines().some((l) => l.includes('Capture drain request ignored: no id')), 3000, 'ignored drain');
    // The full list shows that each request with an id was answered once, in order, and that the
    // one without an id got no answer.
    expect(main.sent('capture:drain-answer')).toEqual([{ id: 'drain-1' }, { id: 'drain-2' }]);
  });

  it('finishes the worklet and recognition before stopping on a drain that finalises on-device speech', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    const conn = await connection(0);
    // Some audio has to be flowing before the drain, so there is something to finish: 4000 bytes
    // are 2000 samples, or an eighth of a second.
    await conn.waitForAudioBytes(4000);
    await p.push('capture:drain-request', { id: 'drain-local', finalizeLocalSpeech: true });
    expect(await main.waitFor('capture:drain-answer')).toEqual({ id: 'drain-local' });
    await conn.closed;
    const lines = main.logLines();
    // Log positions stand in for time. A search that finds nothing gives -1, so the first check
    // proves that this line exists, and the second proves both that the disconnect was logged and
    // that it came later.
    const finished = lines.findIndex((l) => l.includes('Offline recognition ended without a final response.'));
    const disconnected = lines.findIndex((l) => l.includes('Disconnecting Modular Client for stream main'));
    expect(finished).toBeGreaterThan(-1);
    expect(disconnected).toBeGreaterThan(finished);
  });

  // The first case carries its own error text, which is passed on unchanged. The second has none,
  // so the page's general text takes its place.
  it.each([
    [{ ok: false, error: 'Offline files are missing' }, 'Offline files are missing'],
    [{ ok: false }, 'Offline recognition is not available'],
  ])('fails an on-device start whose recognizer answers %j with its text', async (answer, text) => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain({ 'local-recognizer:endpoint': () => answer });
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig({ sttProvider: 'local-device' }));
    const report = (await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'error')) as { error: string };
    expect(report.error).toBe(text);
    // The pushed configuration still holds the address and key of the speech route, so this shows
    // that a failed on-device start does not fall back to it.
    expect(route.connections).toHaveLength(0);
    expect(await p.page.locator('.stream-view').count()).toBe(0);
  });

  it('connects an on-device start to the recognizer address it was given, with its one-time token', async () => {
    route = await startFakeSpeechRoute();
    // The recognizer's address is the same fake route that the configuration names, so the address
    // cannot tell the two ways of connecting apart. The credentials can: the one-time token must
    // arrive instead of the page key.
    const main = createFakeCaptionMain({ 'local-recognizer:endpoint': () => ({ ok: true, url: route.url, token: 'one-time-token' }) });
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig({ sttProvider: 'local-device' }));
    const conn = await connection(0);
    await conn.waitForAudioBytes(4000);
    expect(conn.credentials).toMatchObject({ apiKey: 'one-time-token' });
  });

  it('switches between overlay and screen in place, keeping the socket and the audio flowing', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    const conn = await connection(0);
    await conn.waitForConfig();
    conn.sendTokens([{ text: 'Good morning everyone. ', is_final: true }]);
    // The caption has to be on the page before the mode changes; otherwise the later checks could
    // not tell a kept text from one that arrived afterwards.
    await p.page.waitForFunction(() => document.querySelector('.original-container')?.textContent?.includes('Good morning'));

    await p.push('caption:mode-changed', { ...pushConfig(), mode: 'screen' });
    // The count is read after the switch, so the 8000 further bytes awaited below, a quarter of a
    // second of sound, were sent in the new mode. Note that the mode called "screen" shows up on
    // the body as the class "mode-wall".
    const before = conn.audioBytes;
    expect(await p.page.evaluate(() => [document.body.classList.contains('mode-wall'), document.body.classList.contains('mode-overlay')])).toEqual([true, false]);
    await conn.waitForAudioBytes(before + 8000);
    expect(await p.page.locator('.wall-original .original-text').textContent()).toContain('Good morning everyone.');
    expect(await p.page.locator('#startButton').textContent()).toBe('Stop translation');

    // Both "screen" and "wall" have now been used, and the way back to the overlay must bring the
    // earlier caption with it.
    await p.push('caption:mode-changed', { ...pushConfig(), mode: 'wall' });
    await p.push('caption:mode-changed', { ...pushConfig(), mode: 'overlay' });
    expect(await p.page.evaluate(() => document.body.classList.contains('mode-overlay'))).toBe(true);
    await p.page.waitForFunction(() => document.querySelector('.original-container')?.textContent?.includes('Good morning everyone.'));
    // One connection and one activation after three mode changes: a switch redraws the page and
    // leaves the running stream alone.
    expect(route.connections).toHaveLength(1);
    expect(main.logLines().filter((l) => l.includes('=== ACTIVATING STREAM:'))).toHaveLength(1);
  });

  it('puts captions and speaker names into the page as text and accepts only known workflow ids as classes', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main, { mode: 'screen', workflowId: 'x onload=alert(1)' });
    await pushConfigWhenAsked(main, p, pushConfig());
    const conn = await connection(0);
    await conn.waitForConfig();
    // Names are matched by position, so the first name replaces the label of speaker 0. It is
    // written as markup on purpose, like the caption sent next.
    await p.push('speaker-names:update', { names: ['<img src=x id=injected>'] });
    conn.sendTokens([{ text: '[Speaker 0]: <b id=bold>hi</b>', is_final: true }]);
    await p.page.waitForFunction(() => document.querySelector('.original-text')?.textContent?.includes('hi'));
    // The exact text is compared because markup taken as HTML would vanish from it: the tags would
    // become elements and the name would leave empty brackets.
    expect(await p.page.locator('.original-text').textContent()).toBe('[<img src=x id=injected>]: <b id=bold>hi</b>');
    expect(await p.page.locator('#injected, #bold').count()).toBe(0);
    // The unknown workflow id must leave no trace, neither a class on the body nor a data
    // attribute.
    expect(await p.page.evaluate(() => [document.body.className, document.body.dataset.workflow ?? null])).toEqual([expect.not.stringContaining('workflow-'), null]);
  });

  it("shows the transcript editor's text in the caption panel with the speakers' names put in", async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    const conn = await connection(0);
    await conn.waitForConfig();
    // The panel must exist before the texts are pushed, so that the check is about what it shows
    // and not about when it is built.
    await p.page.waitForFunction(() => document.querySelector('.lsp-subtitle-primary') !== null);
    await p.push('speaker-names:update', { names: ['Chair', 'Guest'] });
    // The names were pushed first, so this text has to be shown with them already applied: speaker
    // 0 becomes Chair in both languages, and speaker 1 becomes Guest.
    await p.push('editor:full-text', { original: '[Speaker 0]: Welcome. [Speaker 1]: Thanks.', translation: '[Speaker 0]: Willkommen.', timestamp: 1 });
    await p.page.waitForFunction(() => document.querySelector('.lsp-subtitle-primary')?.textContent?.includes('Welcome'));
    const shown = await p.page.evaluate(() => [document.querySelector('.lsp-subtitle-primary')?.textContent ?? '', document.querySelector('.lsp-subtitle-secondary')?.textContent ?? '']);
    expect(shown).toEqual([expect.stringContaining('[Chair]: Welcome. [Guest]: Thanks.'), expect.stringContaining('[Chair]: Willkommen.')]);
  });

  // The button needs both conditions at once. The second row changes the workflow and the third
  // changes the input, each leaving the other condition met.
  it.each([
    { audioSource: 'dual', workflowId: 'personal-translation', offered: true },
    { audioSource: 'dual', workflowId: 'meeting-notes', offered: false },
    { audioSource: 'mic', workflowId: 'personal-translation', offered: false },
  ])('offers the captions-in-meeting button with $audioSource input in $workflowId: $offered', async ({ audioSource, workflowId, offered }) => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main, { audioSource, workflowId });
    await pushConfigWhenAsked(main, p, pushConfig({ audioSource, workflowId }));
    await p.page.waitForSelector('.live-subtitle-panel');
    const button = p.page.locator('.lsp-meeting-captions-btn');
    if (!offered) {
      // An absence proves something only once the page has gone through its start, so the test
      // waits for the speech connection before it counts the buttons.
      await connection(0);
      expect(await button.count()).toBe(0);
      return;
    }
    // The locator may match more than one element, and a click on several matches would be
    // refused, so the first is taken.
    await button.first().click({ timeout: 5000 });
    await main.waitFor('meeting-captions:open');
  });

  it('shows fixed user texts for a missing microphone and reports the error masked', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main, { microphoneId: 'no-such-device' });
    await pushConfigWhenAsked(main, p, pushConfig({ microphoneId: 'no-such-device' }));
    const report = (await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'error')) as { error: string };
    // Two different texts come from one failure: the main process gets this specific advice, while
    // the page shows its fixed text for an unavailable microphone.
    expect(report.error).toBe('Selected microphone is disconnected. Reconnect it or choose another microphone in Settings.');
    expect(await p.page.locator('#captionError').textContent()).toBe(ISSUE_TEXTS.microphoneUnavailable);
    expect(await p.page.evaluate(() => document.getElementById('micStatus')?.dataset.state)).toBe('err');
    // The microphone is opened before the speech service is contacted, so a failure there leaves
    // no connection behind.
    expect(route.connections).toHaveLength(0);
  });

  // Keeps the tap and loopback messages in the order they were sent and drops all others, so a
  // test can check the sequence and not just that each message occurred.
  const loopbackOrder = (main: FakeCaptionMain) => main.messages.map((m) => m.channel).filter((c) => c.startsWith('native-tap') || c.startsWith('loopback'));

  it('captures computer sound through display capture when the tap is unavailable, switching loopback off again', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main, { audioSource: 'system' });
    await pushConfigWhenAsked(main, p, pushConfig({ audioSource: 'system' }));
    const conn = await connection(0);
    await conn.waitForAudioBytes(20000);
    // The tap is asked about first, and loopback is switched on only after that. It is already off
    // again while audio still flows, so it is needed to open the capture and not to keep it
    // running.
    expect(loopbackOrder(main)).toEqual(['native-tap:probe', 'loopback:enable', 'loopback:disable']);
    expect(main.sent('session:event').filter((e) => (e as { name: string }).name === 'system-audio-source')).toEqual([]);
    expect(await p.page.evaluate(() => document.getElementById('micStatus')?.dataset.state)).toBe('ok');
  });

  // Each row gives a body for the replaced display capture and the number of times loopback is
  // then switched off. With a capture that lacks audio the page gets a stream first and fails
  // later, hence two; a refusal goes straight to the failure path, hence one.
  it.each([
    // The switch goes off after the capture and again on the failure path.
    ['gives no audio track', 'const t = await real(c); t.getAudioTracks().forEach((a) => t.removeTrack(a)); return t;', 2],
    ['is refused', "throw new DOMException('Permission denied by system', 'NotAllowedError');", 1],
  ])('takes the "not supported" path when display capture %s', async (_name, body, disables) => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    // The real method is bound to its object because a browser method called without it throws.
    // The outer braces keep the constant out of the page's global scope, and the row's body can
    // use both the real method and the requested constraints.
    const initScript = `{ const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices); navigator.mediaDevices.getDisplayMedia = async (c) => { ${body} }; }`;
    const p = await open(main, { audioSource: 'system' }, { initScript });
    await pushConfigWhenAsked(main, p, pushConfig({ audioSource: 'system' }));
    const report = (await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'error')) as { error: string };
    // Headless Chromium runs on Linux here: the advice is Linux's, not a Mac's.
    expect(report.error).toBe(ISSUE_TEXTS.computerAudioLinux);
    expect(await p.page.locator('#captionError').textContent()).toBe(ISSUE_TEXTS.computerAudioLinux);
    // The count is spread into repeated entries, so for two the expected order is probe, enable,
    // disable, disable.
    expect(loopbackOrder(main)).toEqual(['native-tap:probe', 'loopback:enable', ...Array(disables).fill('loopback:disable')]);
    expect(route.connections).toHaveLength(0);
    const logs = main.logLines().join('\n');
    expect(logs).toContain('Error in activateStream:');
  });

  it('mixes the microphone and computer sound into one stream', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main, { audioSource: 'mixed' });
    await pushConfigWhenAsked(main, p, pushConfig({ audioSource: 'mixed' }));
    const conn = await connection(0);
    await conn.waitForAudioBytes(20000);
    // Both sources are mixed before they are sent, so a single connection carries them. This is
    // the difference from the "dual" input tested next.
    expect(route.connections).toHaveLength(1);
    expect(main.logLines().some((l) => l.includes('[MixedStream] Streams mixed successfully.'))).toBe(true);
    expect(main.logLines().find((l) => l.includes('[AudioInput] Applied processing:'))).toContain('"source":"mixed"');
  });

  it('keeps the call and the microphone apart in "Me and the call": two streams, the microphone always echo-cancelled', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    // Echo cancellation is turned off in the query and in the push alike, so the request for it
    // found in the log further down can come from neither.
    const p = await open(main, { audioSource: 'dual', mode: 'screen', echoCancellationEnabled: 'false' });
    await pushConfigWhenAsked(main, p, pushConfig({ audioSource: 'dual', echoCancellationEnabled: false }));
    // The connections are told apart by order: the call comes first and the microphone second. The
    // target languages checked below confirm it, and swapping the two would make both checks fail.
    const them = await connection(0);
    const me = await connection(1);
    await them.waitForAudioBytes(8000);
    await me.waitForAudioBytes(8000);
    // Crossed languages: the call is recognised in its language and translated into mine, and back.
    expect(await them.waitForConfig()).toMatchObject({ translation: { target_language: 'de' } });
    expect(await me.waitForConfig()).toMatchObject({ translation: { target_language: 'en' } });
    expect(await p.page.locator('.stream-view.wall-original').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.stream))).toEqual(['main', 'me']);
    expect(await p.page.locator('#streamsContainer').getAttribute('class')).toContain('layout-2');
    const applied = main.logLines().find((l) => l.includes('[AudioInput] Applied processing:'))!;
    expect(applied).toContain('"source":"dual"');
    // The value is true although the settings said false. The microphone of this input has to be
    // echo-cancelled because the call plays in the same room.
    expect(applied).toContain('"requestedEchoCancellation":true');
    await p.push('capture:command', { active: false });
    await them.closed;
    await me.closed;
    // Two streams were closed, yet the session's end is reported once, for the page as a whole.
    expect(main.sent('audio:session-end')).toHaveLength(1);
  });

  it('shows the degraded banner while the speech connection is lost and clears it when it is back', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main, { mode: 'screen' });
    await pushConfigWhenAsked(main, p, pushConfig());
    const first = await connection(0);
    await first.waitForConfig();
    // The session must be running before the connection is cut, so that what follows is a
    // reconnect and not a first start that failed.
    await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'running');
    // The reconnect is held until the page has shown that it is reconnecting.
    route.configure({ holdUpgrades: true });
    first.close(1011, 'upstream went away');
    await p.page.waitForFunction(() => !document.getElementById('degradedBanner')?.hidden);
    expect(await p.page.locator('#degradedBanner .banner-text').textContent()).toBe(
      'Still working Connection paused briefly. Your captions stay visible while we reconnect.',
    );
    expect(await p.page.locator('#degradedBanner .banner-meta').textContent()).toBe('Retrying automatically');
    expect(await p.page.evaluate(() => document.getElementById('serviceStatus')?.dataset.state)).toBe('warn');
    // The list is searched instead of its last entry, because other reports may follow. A lost
    // connection counts as "starting" with a text, not as an error, since the page goes on trying
    // by itself.
    expect(main.sent('session:status-report')).toContainEqual({ status: 'starting', error: 'Speech connection lost. Captions are paused while we reconnect automatically.' });
    route.configure({ holdUpgrades: false });
    route.releaseUpgrades();
    // The reconnect is a new connection with the next number, and it has to be configured afresh
    // before the banner goes.
    const second = await connection(1);
    await second.waitForConfig();
    await p.page.waitForFunction(() => document.getElementById('degradedBanner')?.hidden === true);
    expect(await p.page.evaluate(() => document.getElementById('serviceStatus')?.dataset.state)).toBe('ok');
  });

  it('moves the level meter with the sound and sends microphone telemetry', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main, { mode: 'screen' }, { beforeGoto: (page) => page.clock.install() });
    await pushConfigWhenAsked(main, p, pushConfig());
    // Audio must be flowing before the clock jumps, or the telemetry sent after the jump would
    // describe a meter that has heard nothing.
    await (await connection(0)).waitForAudioBytes(8000);
    await p.page.clock.fastForward(2100);
    // Reports with a level of 0 are passed over until one shows sound. The level is a fraction, so
    // it can be no more than 1.
    const telemetry = (await main.waitFor('capture:mic-telemetry', (t) => (t as { level: number }).level > 0, 6000)) as { level: number; silent: boolean };
    expect(telemetry.level).toBeLessThanOrEqual(1);
    expect(telemetry.silent).toBe(false);
    // The height is a style text with a unit; parsing it keeps the number in front, and an unset
    // height gives a value that fails the comparison.
    expect(await p.page.evaluate(() => parseFloat(document.getElementById('micLevelBar')!.style.height))).toBeGreaterThan(0);
  });

  it('fills the status bar from the runtime status poll and the configuration', async () => {
    route = await startFakeSpeechRoute();
    // One fixed moment is used for the page's clock and for the time of the last final caption, so
    // the age shown does not depend on when the test runs.
    const t0 = Date.UTC(2026, 0, 1, 12);
    const main = createFakeCaptionMain({
      'conference:runtime-status': () => ({ relay: { state: 'connecting', connected: false }, mobile: { clients: 3 }, transcript: { lastFinalAt: t0 - 65_000 } }),
    });
    const p = await open(main, { mode: 'screen', workflowId: 'conference-mobile' }, { beforeGoto: (page) => page.clock.install({ time: t0 }) });
    await pushConfigWhenAsked(main, p, pushConfig({ relayServerUrl: 'wss://relay.example', orgId: 'acme', venueId: 'hall', sessionId: '' }));
    await p.page.clock.fastForward(1100);
    // Returns the text of a status field together with its tone. A field without a tone gives
    // null, so the checks can tell a neutral value from a coloured one.
    const label = (id: string) => p.page.evaluate((i) => [document.getElementById(i)?.textContent, document.getElementById(i)?.dataset.tone ?? null], id);
    expect(await label('relayValue')).toEqual(['Starting', 'warn']);
    expect(await label('listenersValue')).toEqual(['3', null]);
    expect(await label('contextValue')).toEqual(['acme/hall/session-pending', null]);
    // The last final was 65 s before the start and the clock then moved by 1.1 s, which makes
    // about 1m 6s. The seconds are left open because the page's clock also runs on while the test
    // works.
    expect((await label('lastFinalValue'))[0]).toMatch(/^1m \d+s$/);
    expect(await label('serviceLabel')).toEqual(['Quorel', null]);
    expect(await p.page.locator('.top-bar-title').textContent()).toBe('Audience phones');
    expect(await p.page.evaluate(() => [document.body.dataset.workflow, document.body.classList.contains('workflow-conference-mobile')])).toEqual(['conference-mobile', true]);
  });

  it('restarts on the capture retry push, reconnects on a relay path failure, and passes the network coming back on', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    const first = await connection(0);
    await first.waitForConfig();

    await p.push('relay:transport-reconnect', { reason: 'both relay paths failed' });
    // The page closes the connection itself with code 4000 and passes the reason of the push on as
    // the reason for closing.
    expect(await first.closed).toEqual({ code: 4000, reason: 'both relay paths failed' });
    const second = await connection(1);
    await second.waitForConfig();

    // The event is raised by hand because the test's network never goes away; the page has to pass
    // it on to the main process.
    await p.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await main.waitFor('network:available');

    await p.push('capture:retry');
    await second.closed;
    const third = await connection(2);
    await third.waitForAudioBytes(4000);
    // Three connections but two activations: the first start and the retry. The reconnect in
    // between replaced the connection inside a stream that kept running.
    expect(main.logLines().filter((l) => l.includes('=== ACTIVATING STREAM:'))).toHaveLength(2);
  });

  it('toggles the overlay controls lock on its push and keeps it in page storage', async () => {
    route = await startFakeSpeechRoute();
    // The paused session keeps the page from starting a stream, which this test does not need. The
    // route is started all the same because the page's address contains its address.
    const main = createFakeCaptionMain({ 'session:paused-query': () => ({ paused: true }) });
    const p = await open(main);
    await main.waitFor('config:request');
    // Reads the lock in both places, the class that takes effect and the stored value, so a test
    // sees when the two disagree.
    const state = () => p.page.evaluate(() => [document.body.classList.contains('overlay-controls-locked'), localStorage.getItem('overlay.controlsLock.v1')]);
    expect(await state()).toEqual([false, null]);
    await p.push('overlay:toggle-controls-lock');
    expect(await state()).toEqual([true, '1']);
    await p.page.reload();
    // The first request is already on record, so the wait has to ask for a count of two to be sure
    // that the reloaded page has run. Page storage survives the reload because the browser context
    // stays the same.
    await main.waitFor('config:request', () => main.sent('config:request').length === 2);
    expect(await state()).toEqual([true, '1']);
  });

  it('masks a refusal of the speech service and cuts it to 240 characters for the session window', async () => {
    const secret = 'sk-abcdefghijklmnopqrst';
    // The message is about 440 characters long and the key ends near character 40. Cutting to 240
    // would therefore leave the key in full view, so the two checks below test the cut and the
    // masking separately.
    route = await startFakeSpeechRoute({ admit: () => ({ code: 'AUTH_FAILED', message: `Unauthorized key ${secret} ${'x'.repeat(400)}` }) });
    const main = createFakeCaptionMain();
    const p = await open(main);
    await pushConfigWhenAsked(main, p, pushConfig());
    const report = (await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'error')) as { error: string };
    expect(report.error.length).toBeLessThanOrEqual(240);
    expect(report.error).not.toContain(secret);
    // The page itself shows a fixed text and nothing of what the service sent.
    expect(await p.page.locator('#captionError').textContent()).toBe(ISSUE_TEXTS.serviceAttention);
  });
});

describe('caption page with a silent microphone', () => {
  // A second browser is needed because the sound of the fake microphone is chosen when the browser
  // is launched; the shared browser plays a tone.
  let silentBrowser: Browser;
  beforeAll(async () => {
    // An amplitude of 0 gives a valid recording with nothing to hear, so the microphone works and
    // delivers frames that are all silent.
    const wav = await writeToneWav(join(rig.dir, 'silence.wav'), { seconds: 2, amplitude: 0 });
    silentBrowser = await launchChromium(wav);
  });
  afterAll(async () => {
    await silentBrowser?.close();
  });

  it('warns on the microphone dot after more than 10 s of silence and says so in the telemetry', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const q = new URLSearchParams({ mode: 'screen', speechService: 'quorel', quorelUrl: route.url });
    const p = await openBridgedPage(silentBrowser, `${server.origin}/desktop/caption/index.html?${q}`, (k, c, a) => main.handle(k, c, a), {
      beforeGoto: (page) => page.clock.install(),
    });
    // This test opens its page in the other browser without the helper above, so it has to
    // register the page for the clean-up itself.
    pages.push(p);
    await pushConfigWhenAsked(main, p, pushConfig());
    await (await connection(0)).waitForAudioBytes(4000);
    const dot = () => p.page.evaluate(() => [document.getElementById('micStatus')?.dataset.state, document.getElementById('micStatus')?.title]);
    expect(await dot()).toEqual(['ok', 'Microphone Status']);
    // The first step stays at about half of the 10 s limit, and the dot must not have changed by
    // then.
    await p.page.clock.fastForward(5000);
    // A short real pause gives the page time to react to the jump, so a warning that came too
    // early would be seen.
    await p.page.waitForTimeout(50);
    expect((await dot())[0]).toBe('ok');
    // Together the two jumps make 10.1 s, just over the limit. The change is awaited because the
    // page needs a moment to notice the silence.
    await p.page.clock.fastForward(5100);
    await p.page.waitForFunction(() => document.getElementById('micStatus')?.dataset.state === 'warn');
    expect(await dot()).toEqual(['warn', 'Microphone seems silent (check hardware mute)']);
    await p.page.clock.fastForward(2100);
    // Earlier reports may have been sent before the silence was long enough, so the wait looks for
    // one that is marked silent.
    await main.waitFor('capture:mic-telemetry', (t) => (t as { silent: boolean }).silent === true);
  });
});
