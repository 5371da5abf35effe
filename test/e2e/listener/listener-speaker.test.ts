// Speaker mode end to end: an organiser's phone on Chromium's fake microphone captures through a
// whole relay on 127.0.0.1 (upstream recognition played by the fake Soniox), and a second phone
// in the same room reads the lines. A relay close mid-capture shows the stop line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, processEdges } from '../../../src/relay/index';
import type { RelayCore } from '../../../src/relay/core/relay-core';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { buildListenerSite } from './listener-page-harness';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/**
 * Both phones open links with these same three ids, which is what puts the guest and the speaker
 * in one room.
 */
const ROOM = 'orgId=acme&venueId=hall&sessionId=talk-1';
const SHOTS = process.env.QUOREL_SCREENSHOTS ?? '';

let browser: Browser;
let site: Awaited<ReturnType<typeof buildListenerSite>>;
let soniox: FakeSoniox;
let relay: RelayCore;
let relayDir = '';
let origin = '';
/**
 * Contexts opened by either test stay here until afterAll, so the phones of the first test are
 * still open while the second one runs.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await buildListenerSite();
  soniox = await startFakeSoniox({ apiKey: 'upstream-key' });
  // One throwaway directory serves as the relay's own and home directory and holds its key-usage
  // and event data, so a run leaves nothing behind once afterAll removes it.
  relayDir = mkdtempSync(join(tmpdir(), 'speaker-relay-'));
  // Properties written after the spread win over it: the relay gets this short env instead of the
  // process's own, with CLIENT_API_KEY as the key a capturing phone must present and QUOREL_URL
  // pointing at the fake upstream.
  relay = createRelay({
    ...processEdges(),
    env: { QUOREL_API_KEY: 'upstream-key', QUOREL_URL: soniox.url, CLIENT_API_KEY: 'organiser-key', ENABLE_REQUEST_LOGGING: 'false', SHUTDOWN_DRAIN_MS: '100', KEY_USAGE_FILE: join(relayDir, 'key-usage.json'), EVENT_DATA_DIR: join(relayDir, 'event-data') },
    relayDir,
    homeDir: relayDir,
    webDir: site.dir,
    cwd: null,
    stdout: () => undefined,
    stderr: () => undefined,
    // An exit that does nothing keeps a relay shutdown from ending the test process.
    exit: () => undefined,
  });
  // Port 0 lets the system pick a free port, so the origin has to be built from the port that
  // start returns.
  const started = await relay.start(0, '127.0.0.1');
  if (!started) throw new Error('relay did not start');
  origin = `http://127.0.0.1:${started.port}`;
  browser = await launchScratchChromium({
    executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
}, 60_000);

afterAll(async () => {
  // A context that fails to close is passed over so that the rest of the cleanup still runs; the
  // optional calls below cover a beforeAll that stopped half-way.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await relay?.shutdown('test', 0);
  await soniox?.close();
  rmSync(relayDir, { recursive: true, force: true });
  site?.remove();
});

async function phone(path: string) {
  const context = await browser.newContext({ ...PHONE, permissions: ['microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  // Tests go on only after the page reports its listener connection, so a line sent later cannot
  // miss a phone that is still joining.
  await expect.poll(() => page.locator('#connectionStatus').textContent()).toBe('Connected');
  return page;
}

describe('speaker mode through the relay', () => {
  it('captures the fake microphone, reaches a second phone, and shows the stop line when the relay closes', async () => {
    const guest = await phone(`/listen?${ROOM}`);
    const speaker = await phone(`/listen?${ROOM}&role=speaker&apiKey=organiser-key&targetLang=de`);
    // The link carries the key, but once the page is connected its address must no longer show it.
    expect(speaker.url()).not.toContain('organiser-key');
    const frames: string[] = [];
    // Playwright reports sockets opened after this handler is attached, so it must be in place
    // before the microphone tap. Text and binary frames go into one list, which keeps their
    // sending order.
    speaker.on('websocket', (ws) => {
      if (ws.url().includes('/quorel')) ws.on('framesent', (f) => frames.push(typeof f.payload === 'string' ? f.payload : `<binary ${f.payload.length}>`));
    });
    await speaker.locator('#controlsDone').click();
    expect(await speaker.locator('#speakerKeyState').textContent()).toBe('A broadcast key is stored on this device. Anyone using this phone can capture.');
    // The upstream answers once, at exactly the third audio frame, with a final word, its
    // translation and an unfinished word. Answering on later frames as well would repeat "Hello"
    // and spoil the count below.
    soniox.answerAudio = (session) => (session.audioFrames === 3 ? [{ tokens: [{ text: 'Hello ', is_final: true }, { text: 'Hallo ', is_final: true, translation_status: 'translation' }, { text: 'wor', is_final: false }] }] : []);

    await speaker.tap('#micBtn');
    await expect.poll(() => speaker.locator('#micStatus').textContent()).toBe('Recording...');
    await expect.poll(() => guest.locator('#originalText').textContent(), { timeout: 10_000 }).toContain('Hello');
    // The relay's echo of its own line reaches the speaker's phone too, and is not shown again.
    await expect.poll(() => speaker.locator('#originalText').textContent()).toContain('Hello');
    // A line that must not appear twice cannot be polled for; the pause gives the echo time to
    // arrive before the occurrences are counted.
    await speaker.waitForTimeout(500);
    expect((await speaker.locator('#originalText').textContent())?.match(/Hello/g)).toHaveLength(1);
    // The frames are judged by position: the key first, then the capture configuration, and sound
    // from the third frame on.
    expect(frames[0]).toBe(JSON.stringify({ type: 'auth', apiKey: 'organiser-key' }));
    expect(JSON.parse(frames[1]!)).toMatchObject({ audio_format: 'pcm_s16le', sample_rate: 16000, stt_provider: 'soniox', translation: { type: 'one_way', target_language: 'de' } });
    expect(frames[2]).toMatch(/^<binary \d+>$/);
    // The relay forwards the configuration upstream as the phone declared it.
    expect(soniox.configs().at(-1)).toMatchObject({ sample_rate: 16000, audio_format: 'pcm_s16le' });
    if (SHOTS) {
      await speaker.screenshot({ path: join(SHOTS, 'speaker-mode-dark.png') });
      await speaker.evaluate(() => document.getElementById('themeToggle')!.click());
      await speaker.locator('#controlsToggle').click();
      await speaker.locator('#settingsPanel').screenshot({ path: join(SHOTS, 'speaker-settings-light.png') });
    }

    // The break is made at the upstream while the phone is still recording, so the stop line
    // depends on the relay passing the end of the capture on.
    soniox.failAll(503, 'upstream gone');
    await expect.poll(() => speaker.locator('#speakerStatus').textContent(), { timeout: 15_000 }).toBe('Capture stopped — tap to try again');
    expect(await speaker.locator('#micStatus').textContent()).toBe('Tap to speak');
    expect(await speaker.locator('#levelMeter').isHidden()).toBe(true);
  }, 60_000);

  it('ends a start quietly when the relay closes the capture socket while the worklet is still loading', async () => {
    // The phone helper is not used here because the init script and the dialog handler must be in
    // place before the page loads.
    const context = await browser.newContext({ ...PHONE, permissions: ['microphone'] });
    contexts.push(context);
    const speaker = await context.newPage();
    // The worklet module takes a second to load, long after the relay has refused the key.
    await speaker.addInitScript(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own load, called on its worklet
      const load = AudioWorklet.prototype.addModule;
      // The original load is called with the worklet as its receiver; called bare it would throw
      // instead of loading the module late.
      AudioWorklet.prototype.addModule = function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
        return new Promise<void>((r) => setTimeout(r, 1000)).then(() => load.call(this, url, options));
      };
    });
    const dialogs: string[] = [];
    // With a dialog handler attached, Playwright leaves the answer to it; an unanswered dialog
    // would freeze the page.
    speaker.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The key differs from the relay's CLIENT_API_KEY, yet the listener connection still comes up;
    // the refusal shows once capture starts.
    await speaker.goto(`${origin}/listen?${ROOM}&role=speaker&apiKey=not-a-key`);
    await expect.poll(() => speaker.locator('#connectionStatus').textContent()).toBe('Connected');
    await speaker.locator('#controlsDone').click();
    await speaker.tap('#micBtn');
    await expect.poll(() => speaker.locator('#speakerStatus').textContent(), { timeout: 10_000 }).toBe('Capture stopped — tap to try again');
    // The wait outlasts the one-second worklet delay, so the rest of the interrupted start has had
    // its chance to raise a dialog or overwrite the stop line.
    await speaker.waitForTimeout(1500);
    expect(dialogs).toEqual([]);
    expect(await speaker.locator('#micStatus').textContent()).toBe('Tap to speak');
    expect(await speaker.locator('#speakerStatus').textContent()).toBe('Capture stopped — tap to try again');
  }, 30_000);
});
