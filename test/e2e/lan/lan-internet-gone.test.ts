// Internet gone at the venue: the desktop composition root with the headless shell runs a
// conference session; the test plays the caption window's caption records; two phones in
// headless Chromium read the LAN guest link, one the original, one German through a fake
// translator. The relay is killed mid-session: both phones keep receiving; restarted, it gets
// the finals held meanwhile.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { findFreePortRange } from '../../fakes/free-port-range';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../fakes/chat-completions/fake-chat-completions';
import { createHeadlessShell, type HeadlessShell } from '../../../src/desktop/shell/headless/headless-shell';
import { createDesktopMain, type DesktopMain } from '../../../src/desktop/main/desktop-main';
import { BRIDGE_OPERATIONS as ops } from '../../../src/common/page-bridge/bridge-channels';
import { createRelay, processEdges } from '../../../src/relay/index';
import type { RelayCore } from '../../../src/relay/core/relay-core';
import { websocketText } from '../../../src/node/websocket-text';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const DIST = join(ROOT, 'dist');
const SHOTS = join(ROOT, 'build', 'screenshots', 'lan');
/**
 * Goes into the desktop's config.json. The tests read the room back from the config store instead
 * of from here, so they join whatever room the running session uses.
 */
const ROOM = { orgId: 'acme', venueId: 'hall-a', sessionId: 'session-lan-outage' };
/**
 * What the fake translator knows. A sentence not listed here, such as "Thank you all.", gets a 500
 * from it.
 */
const GERMAN: Record<string, string> = { 'Good morning.': 'Guten Morgen.', 'The relay is gone.': 'Das Relais ist weg.', 'We carry on.': 'Wir machen weiter.' };

let browser: Browser;
let chat: FakeChatCompletions;
let root = '';
let relay: RelayCore | null = null;
let relayDir = '';
/**
 * Keeps its value after stopRelay, which is how a test can bring the relay back on the port the
 * desktop was configured with.
 */
let relayPort = 0;

/**
 * Port 0 lets the system pick a free port, and the one obtained is stored in `relayPort`. Each
 * start makes a new folder for the relay's files, so a restarted relay finds nothing on disk from
 * the one before.
 */
async function startRelay(onPort: number): Promise<void> {
  relayDir = mkdtempSync(join(tmpdir(), 'lan-outage-relay-'));
  // CLIENT_API_KEY has to equal the `quorelApiKey` that startDesktop writes. The exit stub keeps a
  // relay that asks to exit from ending the test process.
  relay = createRelay({
    ...processEdges(),
    env: { QUOREL_API_KEY: 'upstream-test-key', CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false', SHUTDOWN_DRAIN_MS: '100', KEY_USAGE_FILE: join(relayDir, 'key-usage.json'), EVENT_DATA_DIR: join(relayDir, 'event-data') },
    relayDir,
    homeDir: relayDir,
    webDir: join(DIST, 'web'),
    cwd: null,
    stdout: () => undefined,
    stderr: () => undefined,
    exit: () => undefined,
  });
  const started = await relay.start(onPort, '127.0.0.1');
  if (!started) throw new Error('relay did not start');
  relayPort = started.port;
}

/**
 * Can be called again when no relay runs: the shutdown is then skipped, and the forced removal
 * accepts a folder that is already gone.
 */
async function stopRelay(): Promise<void> {
  const r = relay;
  // Cleared before the wait, so a second call during the shutdown does not shut the same relay
  // down twice.
  relay = null;
  // A failed shutdown is swallowed so that the folder is still removed and a test's own error is
  // not replaced.
  await r?.shutdown('test', 0).catch(() => undefined);
  if (relayDir !== '') rmSync(relayDir, { recursive: true, force: true });
}

beforeAll(async () => {
  if (!existsSync(join(DIST, 'web', 'listener', 'index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  chat = await startFakeChatCompletions();
  // Answers translation requests by looking for a known sentence anywhere in the messages. The
  // first key found wins, so a request holding two listed sentences would get the translation of
  // the one listed earlier.
  chat.fallback = (request) => {
    const text = JSON.stringify(request.body.messages ?? []);
    const source = Object.keys(GERMAN).find((s) => text.includes(s));
    return source ? { content: GERMAN[source] } : { status: 500, body: '{}' };
  };
  root = mkdtempSync(join(tmpdir(), 'lan-outage-'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await chat?.close();
  await stopRelay();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a guest link and returns once the page reports its connection and, for a translation, once
 * the language is picked. With "original" the language selector is left alone.
 */
async function phone(url: string, language: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 760 } });
  await page.goto(url);
  await expect.poll(() => page.locator('#connectionStatus').textContent(), { timeout: 10_000 }).toMatch(/connected/i);
  if (language !== 'original') {
    // The language is picked only after the page offers it; the options may not be there yet when
    // the connection is reported.
    await expect.poll(() => page.locator('#languageSelect option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toContain(language);
    await page.locator('#languageSelect').selectOption(language);
  }
  return page;
}

/** The desktop with the headless shell, running "Translate on guest phones" into German through the relay. */
async function startDesktop(folder: string): Promise<{ main: DesktopMain; shell: HeadlessShell }> {
  // Each test passes its own folder, so config and user data do not carry over from one session to
  // the next.
  const userData = path.join(folder, 'Quorel');
  mkdirSync(userData, { recursive: true });
  // The file must exist before createDesktopMain runs. It takes `relayPort` as it is now, so
  // startRelay has to finish before startDesktop is called.
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      onboardingCompleted: true,
      quorelApiKey: 'desktop-key',
      relayServerUrl: `ws://127.0.0.1:${relayPort}`,
      ...ROOM,
      standbyRole: 'primary',
      sourceLanguage: 'en',
      targetLanguage: 'de',
      translationProvider: 'local',
      localTranslateUrl: chat.baseUrl,
      localTranslateModel: 'house-model',
    }),
  );
  const shell: HeadlessShell = createHeadlessShell({
    pagesRoot: DIST,
    paths: { appData: folder, userData, documents: path.join(folder, 'Documents'), temp: folder, resources: path.join(folder, 'resources') },
    reportError: () => undefined,
  });
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Console;
  // The empty `env` keeps variables of the machine running the test out of the desktop.
  const main: DesktopMain = createDesktopMain({ shell, env: {}, cwd: folder, mainModuleDir: folder, console: quiet, lanPorts: await findFreePortRange(3) });
  // If the start fails halfway, the caller never receives `main` and could not dispose of it, so
  // that happens here before the error goes on.
  try {
    await main.ready;
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', { sourceLanguage: 'en', targetLanguage: 'de' })).resolves.toMatchObject({ success: true });
    await expect.poll(() => main.windows.get('caption')).not.toBeNull();
    // Returning only once the publisher is connected means a test's first caption meets a working
    // relay link, and a later change of state is the outage itself.
    await expect.poll(() => main.sessionServices.relayPublisher.state(), { timeout: 10_000 }).toBe('connected');
  } catch (error) {
    await main.dispose();
    throw error;
  }
  return { main, shell };
}

describe('a venue without internet', () => {
  it('keeps both phones on their captions while the relay is gone, and hands the relay the held finals when it is back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startRelay(0);
    const relayCaptions: string[] = [];
    // A phone of the relay's room: the room the session started with.
    const relayListener = async (): Promise<WebSocket> => {
      const { orgId, venueId, sessionId } = main.configStore.config as unknown as Record<string, string>;
      const ws = new WebSocket(`ws://127.0.0.1:${relayPort}/listen?orgId=${orgId}&venueId=${venueId}&sessionId=${sessionId}`);
      ws.on('message', (data, binary) => {
        if (binary) return;
        const m = JSON.parse(websocketText(data)) as Record<string, unknown>;
        // Partials are left out, so the list holds finals alone and can be compared with what was
        // said.
        if (m.type === 'transcript_update' && m.isFinal === true) relayCaptions.push(String(m.original));
      });
      // A message can be sent only on an open socket, so the language request waits for it.
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'set-language', lang: 'original' }));
      return ws;
    };
    // Declared outside the try so that the finally block can reach it, also when connecting failed
    // and it is still null.
    let listener: WebSocket | null = null;
    const { main, shell } = await startDesktop(join(root, 'outage'));
    try {
      listener = await relayListener();
      const lan = main.sessionServices.lanServer;
      expect(lan.isListening()).toBe(true);
      const link = `http://127.0.0.1:${lan.port()}/?k=${lan.audienceToken()}`;
      const original = await phone(link, 'original');
      const german = await phone(link, 'de');
      await expect.poll(() => lan.guestCount()).toBe(2);
      // Sorted because the order in which the two phones joined does not matter. The wait makes
      // sure the German choice has reached the server before the first sentence is spoken.
      await expect.poll(() => [...(lan as unknown as { sockets(): Iterable<{ targetLanguage: string }> }).sockets()].map((s) => s.targetLanguage).sort()).toEqual(['de', 'original']);

      const caption = shell.pageOf(main.windows.get('caption')!);
      // Plays the caption window. The translation is left empty, so the German a phone shows has
      // to come from the fake translator.
      const say = (text: string) => caption.send(ops.sendCaptionUpdate.channel, { original: text, translation: '', isFinal: true, sourceLanguage: 'en' });
      const shows = (page: Page, text: string, pane = '#originalText') => expect.poll(() => page.locator(pane).textContent(), { timeout: 10_000 }).toContain(text);

      await say('Good morning.');
      await shows(original, 'Good morning.');
      await shows(german, 'Guten Morgen.', '#translationText');
      // Exact equality: before the outage the relay has passed on this one final, once.
      await expect.poll(() => relayCaptions).toEqual(['Good morning.']);

      // The internet goes: the relay with it.
      await stopRelay();
      // The sentences below must be spoken after the desktop has noticed the loss; otherwise they
      // might still go out on the old link and not be counted as held.
      await expect.poll(() => main.sessionServices.relayPublisher.state(), { timeout: 10_000 }).not.toBe('connected');
      await say('The relay is gone.');
      await say('We carry on.');
      await shows(original, 'We carry on.');
      // Both sentences are checked in German, since each needs its own translation while the relay
      // is down.
      await shows(german, 'Das Relais ist weg.', '#translationText');
      await shows(german, 'Wir machen weiter.', '#translationText');
      // Held: the two new finals, and an earlier one the relay had not yet confirmed.
      await expect.poll(() => main.sessionServices.relayPublisher.pendingFinals()).toBeGreaterThanOrEqual(2);
      mkdirSync(SHOTS, { recursive: true });
      await original.screenshot({ path: join(SHOTS, 'lan-outage-original.png'), fullPage: true });
      await german.screenshot({ path: join(SHOTS, 'lan-outage-german.png'), fullPage: true });

      // Back: the relay gets the held finals, in order.
      await startRelay(relayPort);
      // The first listener lost its socket with the old relay, so a new one has to join the room.
      const back = await relayListener();
      await expect.poll(() => main.sessionServices.relayPublisher.pendingFinals(), { timeout: 15_000 }).toBe(0);
      // Matched by content, not as a whole list: "Good morning." is still in it from before the
      // outage, and may arrive again if it was among the held finals.
      await expect.poll(() => relayCaptions, { timeout: 10_000 }).toEqual(expect.arrayContaining(['The relay is gone.', 'We carry on.']));
      back.terminate();
    } finally {
      listener?.terminate();
      await main.configStore.saveConfigToDisk();
      await main.dispose();
      vi.restoreAllMocks();
    }
  }, 90_000);

  it('after End session, a phone on the relay link and one on the venue link say that the session has ended, and the venue phone stops there', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The test before this one leaves its restarted relay running. When this test runs alone there
    // is none, and the call does nothing.
    await stopRelay();
    await startRelay(0);
    const { main, shell } = await startDesktop(join(root, 'after-the-end'));
    try {
      const { orgId, venueId, sessionId } = main.configStore.config as unknown as Record<string, string>;
      const onRelay = await phone(`http://127.0.0.1:${relayPort}/listen?orgId=${orgId}&venueId=${venueId}&sessionId=${sessionId}`, 'original');
      const lan = main.sessionServices.lanServer;
      // Opened without phone(), because the fake clock and the socket counter have to be in place
      // before the page loads.
      const onVenue = await browser.newPage({ viewport: { width: 420, height: 760 } });
      // The venue phone's clock is the test's: its back-off, if any, runs on demand.
      await onVenue.clock.install();
      let dialled = 0;
      onVenue.on('websocket', () => (dialled += 1));
      await onVenue.goto(`http://127.0.0.1:${lan.port()}/?k=${lan.audienceToken()}`);
      await expect.poll(() => onVenue.locator('#connectionStatus').textContent(), { timeout: 10_000 }).toBe('Connected');
      const caption = shell.pageOf(main.windows.get('caption')!);
      await caption.send(ops.sendCaptionUpdate.channel, { original: 'Thank you all.', translation: '', isFinal: true, sourceLanguage: 'en' });
      // Both phones must show the sentence before the session ends, so that its presence
      // afterwards means the text was kept.
      for (const page of [onRelay, onVenue]) await expect.poll(() => page.locator('#originalText').textContent(), { timeout: 10_000 }).toContain('Thank you all.');

      await shell.pageOf(main.windows.get('sessionControl')!).invoke(ops.endSession.channel);
      const speakerLine = onRelay.locator('#speakerState');
      // Visibility and text are polled as a pair, since the right words in a hidden element would
      // not tell the guest anything.
      await expect.poll(async () => [await speakerLine.isVisible(), await speakerLine.textContent()], { timeout: 10_000 }).toEqual([true, 'The session has ended.']);
      // The relay phone stays connected and reports the end in its speaker line. The venue phone
      // reports it in the connection status instead.
      expect(await onRelay.locator('#connectionStatus').textContent()).toBe('Connected');
      await expect.poll(() => onVenue.locator('#connectionStatus').textContent(), { timeout: 10_000 }).toBe('The session has ended.');
      // For good: a minute on, it has not dialled again nor counted down to a retry.
      await onVenue.clock.runFor(60_000);
      // A count of 1 means the only connection was the one made on loading; a retry within that
      // minute would have made it 2.
      expect([dialled, await onVenue.locator('#connectionStatus').textContent()]).toEqual([1, 'The session has ended.']);
      expect(await onRelay.locator('#originalText').textContent()).toContain('Thank you all.');
      mkdirSync(SHOTS, { recursive: true });
      await onRelay.screenshot({ path: join(SHOTS, 'relay-phone-after-the-end.png') });
      await onVenue.screenshot({ path: join(SHOTS, 'venue-phone-after-the-end.png') });
      // The pages are closed while the desktop and the relay still run, ahead of the teardown
      // below.
      await Promise.all([onRelay.close(), onVenue.close()]);
    } finally {
      await main.configStore.saveConfigToDisk();
      await main.dispose();
      await stopRelay();
      vi.restoreAllMocks();
    }
  }, 90_000);
});
