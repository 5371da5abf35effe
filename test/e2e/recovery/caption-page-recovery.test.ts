// Device-loss recovery on the real caption page in headless Chromium, with no operator action:
// the WAV tone is the microphone, a test init script unplugs it, lets it die silently, refuses
// opens and announces a changed device list, and the page's clock is moved by the test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig, type StaticServer, pushConfigWhenAsked } from '../helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechConnection, type FakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';
import { ISSUE_TEXTS } from '../../../src/desktop/caption/status/user-facing-status';
import { FAKE_INPUT_CONTROL_SCRIPT } from './fake-input-control';
import { advanceUntil as advancePage, pollUntil } from '../helpers/page-clock';
import { GRAPH_HOLD_SCRIPT } from './graph-hold-script';

let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;
/**
 * Each test adds its page here as soon as it is open, so the page is closed even when a later step
 * of that test fails.
 */
const pages: BridgedPage[] = [];

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-recovery-');
  ({ server, browser } = rig);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none
  // and no context is closed twice.
  for (const p of pages.splice(0)) await p.context.close();
  // The optional call covers a test that failed before its route was started.
  await route?.close();
});

afterAll(async () => {
  await rig?.close();
});

const until = pollUntil;

/**
 * Counts attempts that really began. A trigger that falls into the pause logs a different line and
 * does not raise this number, which the attempt loops below rely on.
 */
const attemptsStarted = (main: FakeCaptionMain) => main.logLines().filter((l) => l.includes('Attempting to recover')).length;

interface Rig {
  main: FakeCaptionMain;
  p: BridgedPage;
  conn: FakeSpeechConnection;
}

/** A running caption page on a paused clock, its stream connected and sending the tone. */
async function startCapture(config: (p: BridgedPage) => Promise<Record<string, unknown>> = async () => ({})): Promise<Rig> {
  route = await startFakeSpeechRoute();
  const main = createFakeCaptionMain();
  const q = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url });
  const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${q}`, (kind, channel, args) => main.handle(kind, channel, args), {
    initScript: FAKE_INPUT_CONTROL_SCRIPT,
    beforeGoto: (page) => page.clock.install(),
  });
  pages.push(p);
  await main.waitFor('config:request');
  // The callback runs when the page is loaded but not yet configured, so it can look up values
  // that exist only in the page, such as a device id, and put them into the first config.
  const extra = await config(p);
  await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', ...extra });
  await until(() => route.connections.length > 0, 8000, 'speech connection');
  const conn = route.connections[0]!;
  // Waiting for 20,000 bytes of audio proves that capture runs from microphone to socket before a
  // test breaks it.
  await conn.waitForAudioBytes(20_000, 8000);
  return { main, p, conn };
}

/**
 * Root mean square of 16-bit little-endian samples: two samples of 4000 and -4000 give
 * sqrt(32,000,000 / 2) = 4000. The divisor is at least 1, so an empty buffer gives 0 instead of
 * NaN.
 */
const rms = (b: Buffer) => Math.sqrt(Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2) ** 2).reduce((a, x) => a + x, 0) / Math.max(1, b.length / 2));

/** Waits until the connection carries the tone again in frames that came after `after`. */
async function toneAgain(conn: FakeSpeechConnection, after: number): Promise<void> {
  // Frames up to `after` are cut off, so tone sent before the loss cannot satisfy the check.
  // Silence has a level of 0 and stays below 3000; the three loud frames need not follow one
  // another.
  await until(() => conn.frames.slice(after).filter((f) => f.kind === 'binary' && rms(f.bytes) > 3000).length >= 3, 8000, 'the tone again');
}

const logged = (main: FakeCaptionMain, text: string) => main.logLines().some((l) => l.includes(text));
/**
 * A hidden banner gives null and a shown one gives its text, possibly empty, so "no banner" and
 * "banner without text" stay distinct.
 */
const banner = (p: BridgedPage) => p.page.evaluate(() => {
  const el = document.getElementById('degradedBanner')!;
  return el.hidden ? null : (el.querySelector('.banner-text')?.textContent ?? '');
});
const fakeInput = (p: BridgedPage) => p.page.evaluate(() => (window as unknown as { __fakeInput: { stats(): { opens: number; refused: number; liveTracks: number } } }).__fakeInput.stats());
/**
 * The action is passed as an argument because the function is serialized and run in the page,
 * where it cannot see variables of the test.
 */
const control = (p: BridgedPage, action: 'unplug' | 'dieSilently' | 'plugBack') => p.page.evaluate((a) => (window as unknown as { __fakeInput: Record<string, () => void> }).__fakeInput[a]!(), action);
const refuse = (p: BridgedPage, n: number) => p.page.evaluate((k) => (window as unknown as { __fakeInput: { refuse(n: number): void } }).__fakeInput.refuse(k), n);

describe('device-loss recovery on the caption page', () => {
  it('takes a new input after an unplugged track and keeps the same speech connection', async () => {
    const { main, p, conn } = await startCapture();
    await control(p, 'unplug');
    await until(() => logged(main, 'Attempting to recover from device disconnect (mic-track-ended). Attempt 1/3'), 5000, 'recovery start');
    expect(await banner(p)).toContain(ISSUE_TEXTS.microphonePaused);
    await p.page.clock.fastForward(2100);
    await until(async () => (await banner(p)) === null, 8000, 'banner cleared');
    // The frame count is read only now, after the banner has gone, so the tone must arrive in
    // frames sent from here on.
    await toneAgain(conn, conn.frames.length);
    // Soft recovery: the socket stayed open and no second one was made.
    expect(route.connections).toHaveLength(1);
    expect(conn.phase).toBe('configured');
    // The unplugged track has ended and no longer counts as live, so 1 means that exactly one new
    // input was opened and kept.
    expect((await fakeInput(p)).liveTracks).toBe(1);
  });

  it('finds a silently dead input through the health check and recovers it', async () => {
    const { main, p, conn } = await startCapture();
    await control(p, 'dieSilently');
    // Nothing but the 3000 ms check can notice: no event fired.
    expect(logged(main, 'Attempting to recover')).toBe(false);
    // 3100 ms takes the page just past one health check, which is the only thing that can start
    // this recovery.
    await p.page.clock.fastForward(3100);
    await until(() => logged(main, 'Attempting to recover from device disconnect (health-check)'), 5000, 'health-check recovery');
    await p.page.clock.fastForward(2100);
    await toneAgain(conn, conn.frames.length);
    expect(route.connections).toHaveLength(1);
  });

  it('gives up off stage after three refused opens with one fatal text and a 15 s pause', async () => {
    const { main, p } = await startCapture();
    // Refusals are switched on before the unplug, so that even the first attempt finds no device.
    // -1 never counts down to 0 and therefore refuses every open.
    await refuse(p, -1);
    await control(p, 'unplug');
    for (const attempt of [1, 2, 3]) {
      // The first comes from the ended event; each later one from a health check, since the
      // failed attempt left no shared input.
      await advancePage(p.page, () => attemptsStarted(main) >= attempt, `attempt ${attempt}`);
      expect(logged(main, `Attempt ${attempt}/3`)).toBe(true);
      // The attempt has to be seen failing, not just starting, before the loop goes on. `refused`
      // counts from page load, and since every open from here on is refused, it rises with the
      // attempts.
      await advancePage(p.page, async () => (await fakeInput(p)).refused >= attempt, `refusal ${attempt}`);
      // The third attempt is left out because the banner for retrying gives way to the fatal text
      // then, as the checks after the loop show.
      if (attempt < 3) await until(async () => (await banner(p))?.includes(ISSUE_TEXTS.microphonePaused) === true, 5000, 'retrying banner');
    }
    await until(() => logged(main, 'Recovery paused for'), 5000, 'pause line');
    expect(await banner(p)).toBeNull();
    const error = await p.page.evaluate(() => document.getElementById('captionError')!.textContent);
    expect(error).toBe(ISSUE_TEXTS.microphoneUnavailable);
    // Triggers inside the block only log.
    await advancePage(p.page, () => logged(main, 'Recovery paused due to previous failures'), 'blocked trigger');
    // Still three lines after a trigger was turned away: the pause starts no fourth attempt.
    expect(main.logLines().filter((l) => l.includes('Attempting to recover'))).toHaveLength(3);
  });

  it('keeps retrying a stage input without limit and takes it again when it is plugged back', async () => {
    // What sets this run apart from the one before is a named microphone together with an
    // `eventTrackId`; with both, the limit of three attempts does not apply.
    const { main, p, conn } = await startCapture(async (page) => {
      const id = await page.page.evaluate(async () => {
        // The entry `default` is only an alias for another input, so a device with an id of its
        // own is chosen.
        const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default');
        return inputs[0]?.deviceId ?? '';
      });
      expect(id).not.toBe('');
      return { microphoneId: id, eventTrackId: 'main-hall' };
    });
    await refuse(p, -1);
    await control(p, 'unplug');
    // Four rounds go one past the limit of three that ends recovery off stage.
    for (const attempt of [1, 2, 3, 4]) {
      await advancePage(p.page, () => attemptsStarted(main) >= attempt, `attempt ${attempt}`);
      await advancePage(p.page, async () => (await fakeInput(p)).refused >= attempt, `refusal ${attempt}`);
      await until(async () => (await banner(p))?.includes(ISSUE_TEXTS.stageInputLost) === true, 5000, 'stage banner');
    }
    expect(logged(main, 'Recovery paused')).toBe(false);
    // No attempt is running and the clock stands still: only the changed device list can start this one.
    await control(p, 'plugBack');
    await until(() => logged(main, 'Attempting to recover from device disconnect (device-returned)'), 5000, 'device-returned recovery');
    await p.page.clock.fastForward(2100);
    await until(async () => (await banner(p)) === null, 8000, 'banner cleared');
    await toneAgain(conn, conn.frames.length);
    expect(route.connections).toHaveLength(1);
  });
});

describe('a stop during a start', () => {
  it('leaves no capture graph of the start connected when the stop lands inside its graph set-up', async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const q = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url });
    const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${q}`, (kind, channel, args) => main.handle(kind, channel, args), {
      initScript: GRAPH_HOLD_SCRIPT,
    });
    pages.push(p);
    type Hold = { arm(): void; held: boolean; release(): void; nodes(): { madeAfterHold: boolean; connected: boolean; audioData: number }[] };
    // The script counts module loads from the start of the page and holds only the second. Arming
    // has to come before the config that starts capture, or that load would pass unheld.
    await p.page.evaluate(() => (window as unknown as { __graphHold: Hold }).__graphHold.arm());
    await pushConfigWhenAsked(main, p, { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de' });
    await until(() => p.page.evaluate(() => (window as unknown as { __graphHold: Hold }).__graphHold.held), 8000, 'the held set-up');
    // The top bar button stops outside the command queue, while the start still waits.
    await p.page.evaluate(() => document.getElementById('startButton')!.click());
    // The stop must be through before the set-up is released. Released earlier, the start could
    // finish normally and the test would no longer cover a stop in its middle.
    await until(() => logged(main, 'Disconnecting Modular Client for stream main'), 5000, 'the stop');
    await p.page.evaluate(() => (window as unknown as { __graphHold: Hold }).__graphHold.release());
    // Whatever the late set-up does happens within a few audio blocks; only a wait can show it.
    await new Promise((r) => setTimeout(r, 800));
    const nodes = await p.page.evaluate(() => (window as unknown as { __graphHold: Hold }).__graphHold.nodes());
    // A node counts as connected until `disconnect()` is called without arguments, so a node
    // detached from only one target would still show up here.
    expect(nodes.filter((n) => n.connected)).toEqual([]);
    // The sum covers the nodes made before the hold as well as after it: not one of them may have
    // delivered audio.
    expect(nodes.reduce((sum, n) => sum + n.audioData, 0)).toBe(0);
    expect(route.connections).toHaveLength(0);
    expect(await p.page.locator('#startButton').textContent()).toBe('Start translation');
  });
});
