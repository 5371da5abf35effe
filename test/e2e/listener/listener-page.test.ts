// The listener page in headless Chromium against a whole relay on 127.0.0.1, fed by the
// desktop's relay publisher: connection, captions in the chosen language, repeated finals
// dropped after a reconnect, and riding out a relay restart with the page's own back-off.
import { randomUUID } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRelay, processEdges } from '../../../src/relay/index';
import type { RelayCore } from '../../../src/relay/core/relay-core';
import { createMicTelemetry } from '../../../src/desktop/main/audience/operator-status';
import { createRelayIdentity } from '../../../src/desktop/main/audience/relay-identity';
import { RelayPublisher } from '../../../src/desktop/main/audience/relay-publisher';
import { createRelayRuntime } from '../../../src/desktop/main/audience/relay-runtime';
import { buildListenUrl } from '../../../src/desktop/main/room/room-context';
import { DualPublisher } from '../../../src/desktop/main/audience/dual-publisher';
import { uplinkAddresses } from '../../../src/desktop/main/capture/dual-uplink';
import { pcm16Wav } from '../../../src/node/pcm16-wav';
import { startFakeVoices } from '../../fakes/voices/fake-voices';
import { installAudioTap, tonesHeard } from './listener-page-harness';
import { scalarText } from '../../../src/common/scalar-text';
import { until as waitFor } from '../../support/until';

/**
 * Mono 16-bit samples at 24000 a second: `sine(700, 0.6)` gives 14400 of them. The peak of 9000
 * stays well inside the 32767 an Int16 holds. The rate must equal the one passed to `pcm16Wav`, or
 * the tone would play at another pitch than the test listens for.
 */
const sine = (hz: number, seconds: number) => Int16Array.from({ length: Math.round(seconds * 24000) }, (_, i) => Math.round(9000 * Math.sin((2 * Math.PI * hz * i) / 24000)));
/**
 * Reads the page's global `__heard` as it stands at this moment, so callers poll. The cast is not
 * checked at run time: a page without that global yields undefined here.
 */
const audioBlocks = (p: Page) => p.evaluate(() => (window as unknown as { __heard: Array<{ rms: number; hz: number }> }).__heard);

const ROOT = join(import.meta.dirname, '..', '..', '..');
/**
 * The publisher's config and the listen addresses both take their room from here; captions reach
 * the page only while the two name the same room.
 */
const ROOM = { orgId: 'acme', venueId: 'hall-a', sessionId: 'session-listener-e2e' };

/** A built pages folder holding the listener page alone. */
let webDir = '';
let browser: Browser;
/**
 * `relay`, `relayDir`, `publisher` and `page` are null whenever a test has nothing open, which
 * lets `afterEach` run after tests that never started a relay or a publisher.
 */
let relay: RelayCore | null = null;
let relayDir: string | null = null;
/**
 * The port of the relay started last; `startRelay` sets it, so addresses must be built after that
 * call has resolved.
 */
let port = 0;
let publisher: RelayPublisher | null = null;
let page: Page | null = null;

// Bundles the page from its sources once for all tests, into the layout that both the relay and
// `servePageOnly` read: `listener/index.js` beside `listener/index.html`.
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'listener-page-'));
  mkdirSync(join(webDir, 'listener'));
  await build({ entryPoints: [join(ROOT, 'src/web/listener/index.ts')], outfile: join(webDir, 'listener', 'index.js'), bundle: true, format: 'esm', target: 'es2022', platform: 'browser', logLevel: 'warning' });
  cpSync(join(ROOT, 'src/web/listener/index.html'), join(webDir, 'listener', 'index.html'));
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
}, 60_000);

afterAll(async () => {
  // The browser may be undefined when the set-up failed before launching it, and the temporary
  // folder is removed even when closing the browser throws.
  try {
    await browser?.close();
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
});

// The publisher and the page go before the relay they are connected to. Each variable is cleared
// as well, so a later test that opens none does not stop or close an old one again.
afterEach(async () => {
  publisher?.stop('test over');
  publisher = null;
  await page?.close();
  page = null;
  await stopRelay();
});

/**
 * Starts a relay with a data folder of its own. Port 0 lets the system pick a free one; the
 * restart test passes the old number to bring a relay back at the same address. `extra.env` is
 * spread last, so it can override any default set here.
 */
async function startRelay(onPort = 0, extra: { env?: Record<string, string>; fetch?: typeof fetch } = {}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'listener-relay-'));
  // The folder and the relay are recorded before `start` is awaited, so `stopRelay` can clean up
  // after a start that fails.
  relayDir = dir;
  relay = createRelay({
    ...processEdges(),
    ...(extra.fetch ? { fetch: extra.fetch } : {}),
    env: { QUOREL_API_KEY: 'upstream-test-key', CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false', SHUTDOWN_DRAIN_MS: '100', KEY_USAGE_FILE: join(dir, 'key-usage.json'), EVENT_DATA_DIR: join(dir, 'event-data'), ...extra.env },
    relayDir: dir,
    homeDir: dir,
    webDir,
    cwd: null,
    stdout: () => undefined,
    stderr: () => undefined,
    // A relay that calls its `exit` edge must not end the process the tests run in.
    exit: () => undefined,
  });
  const started = await relay.start(onPort, '127.0.0.1');
  if (!started) throw new Error('relay did not start');
  port = started.port;
}

/**
 * Takes the relay and its folder out of the shared variables before awaiting anything, so a second
 * call finds nothing to do. The restart test relies on this: it stops the relay itself, and
 * `afterEach` calls this again for whichever relay is running by then.
 */
async function stopRelay(): Promise<void> {
  const r = relay;
  const dir = relayDir;
  relay = null;
  relayDir = null;
  try {
    await r?.shutdown('test', 0);
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the desktop's own publisher and identity code, with the rest of the desktop app replaced by
 * fixed answers and empty callbacks. It returns right after `connect()`, before the socket is
 * open, so callers wait for `isOpen` before they publish.
 */
function startPublisher(relayAddress: string): RelayPublisher {
  const config: Record<string, unknown> = { relayServerUrl: relayAddress, quorelApiKey: 'desktop-key', ...ROOM };
  // The identity reads the publisher's lease and the publisher asks the identity for its
  // connection, so one has to be declared before it exists. `leaseEpoch` may run only after `p` is
  // assigned below; earlier, reading `p.lease` would throw.
  let p!: RelayPublisher;
  const identity = createRelayIdentity({
    getConfig: () => config,
    accessToken: () => null,
    machineId: () => 'e2e-machine',
    leaseEpoch: () => p.lease?.epoch,
    sessionRuntime: () => ({ status: 'running' }),
    conferenceRuntime: () => ({}),
    mic: createMicTelemetry(),
    hostname: () => 'stage',
    appVersion: () => 'test',
    now: () => Date.now(),
    log: () => undefined,
  });
  p = new RelayPublisher({
    getConfig: () => config,
    runtime: createRelayRuntime(),
    isPrimary: () => true,
    isCapturing: () => true,
    buildConnection: (path) => identity.buildRelayPublisherConnection(path),
    deviceId: () => identity.getRelayDeviceId(),
    operatorStatus: () => ({ ...identity.buildRelayOperatorStatus() }),
    timeline: () => undefined,
    toCapture: () => undefined,
    setRole: () => undefined,
    closeAudio: () => undefined,
    audioSocket: () => undefined,
    onConnecting: () => undefined,
    onEventSession: () => undefined,
    onAudienceCount: () => undefined,
    renewSession: async () => undefined,
    WebSocket: (url, options) => new WebSocket(url, options),
    dualPublisher: (request) => new DualPublisher(request),
    uplinkAddresses: (text) => uplinkAddresses(text),
    env: () => ({}),
    now: () => Date.now(),
    timers: {
      // These are Node's real timers. The tests freeze only the clock inside the browser page, so
      // the publisher keeps normal time while the page stands still.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
    log: () => undefined,
    trace: () => undefined,
  });
  p.connect();
  return p;
}

/**
 * A single reading of the status text. It changes as sockets open and close, so tests wrap it in
 * `expect.poll` wherever they wait for a change.
 */
const status = (p: Page) => p.locator('#connectionStatus').textContent();
const paneText = (p: Page, id: string) => p.locator(`#${id}`).textContent();
/**
 * Shared by all tests and never reset; together with the random `publisherId` it gives every
 * caption of a run its own id, such as `<uuid>:1` and then `<uuid>:2`.
 */
let seq = 0;
const publisherId = randomUUID();
/**
 * Each call makes a new caption with a new id, even for the same text. The repeated finals in the
 * reconnect test therefore come from the relay's history, not from calling this twice.
 */
const caption = (original: string, translation: string, isFinal = true) => ({
  type: 'transcript_update',
  original,
  translation,
  sourceLanguage: 'en',
  targetLanguage: 'de',
  isFinal,
  captionId: `${publisherId}:${++seq}`,
});

describe('listener page through the relay', () => {
  it('opens from the credential-free listen link, shows captions in the chosen language and drops repeated finals after a reconnect', async () => {
    await startRelay();
    publisher = startPublisher(`ws://127.0.0.1:${port}/?apiKey=desktop-key`);
    await waitFor(() => publisher!.isOpen, 'the publisher socket');

    // The address handed in carries both an API key and a token, so the next expectation shows
    // that neither the names nor the key's value survive into the link guests receive.
    const link = buildListenUrl(`ws://127.0.0.1:${port}/?apiKey=desktop-key&token=t`, ROOM)!.url;
    expect(link).not.toMatch(/apiKey|token|desktop-key/);
    page = await browser.newPage();
    // The middle of each reconnect wait's span: the first one's step of 2 s.
    await page.addInitScript(() => (Math.random = () => 0.5));
    const sent: string[] = [];
    // Must be registered before `goto`: the page sends its language as the first frame on the
    // socket, and `sent[0]` is checked below.
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await page.goto(`${link}&languages=de,fr`);
    await expect.poll(() => status(page!)).toBe('Connected');
    // The link names the session's translations: a first visit reads the first one it names.
    expect(sent[0]).toBe(JSON.stringify({ type: 'set-language', lang: 'de' }));
    // The list order is not the link's order: the link says de,fr, yet French stands before
    // German. The selection does follow the link, so German is chosen.
    expect(await page.locator('#languageSelect option').allTextContents()).toEqual(['Original', 'French', 'German']);
    expect(await page.locator('#languageSelect option:checked').textContent()).toBe('German');
    expect(await page.evaluate(() => [localStorage.getItem('orgId'), localStorage.getItem('venueId'), localStorage.getItem('sessionId')])).toEqual([ROOM.orgId, ROOM.venueId, ROOM.sessionId]);

    publisher.publish(caption('Good morning', 'Guten Morgen'), { enabled: true });
    await expect.poll(() => paneText(page!, 'originalText')).toBe('Good morning');
    // Read once, without polling: the translation has to be in place by the time the original
    // shows.
    expect(await paneText(page, 'translationText')).toBe('Guten Morgen');
    // Markup in a caption is shown as text.
    publisher.publish(caption('<b>bold</b> <img src=x onerror=alert(1)>', 'x'), { enabled: true });
    // Finals add up in the pane, joined by a space, so the earlier caption stays in front of the
    // new one.
    await expect.poll(() => paneText(page!, 'originalText')).toBe('Good morning <b>bold</b> <img src=x onerror=alert(1)>');
    expect(await page.locator('#originalText b, #originalText img').count()).toBe(0);

    // The relay drops this phone; the history that comes with the new socket repeats the finals.
    await page.clock.install();
    // The clock can only be paused at a moment it has not yet passed; one second ahead leaves room
    // for the call to arrive. From here the page's timers move only through `runFor`.
    await page.clock.pauseAt(Date.now() + 1000);
    // Closes the listeners' sockets from the relay's side while the relay itself keeps running, so
    // the page's first redial can succeed.
    for (const set of relay!.context.tables.listenersByRoom.values()) for (const socket of set) socket.close(1012, 'Service Restart');
    await expect.poll(() => status(page!)).toBe('Reconnecting in 2s...');
    // One millisecond short of the 2 s step the page must still be waiting; the single millisecond
    // after it completes the wait. The text names the whole wait and does not count down.
    await page.clock.runFor(1999);
    expect(await status(page)).toBe('Reconnecting in 2s...');
    await page.clock.runFor(1);
    await expect.poll(() => status(page!)).toBe('Connected');
    // The second frame shows that the page tells the new socket its language by itself, with
    // nobody touching the list.
    await expect.poll(() => sent.filter((f) => f.includes('set-language')).length).toBe(2);
    // A repeated final may not land after the reconnect; only a wait can show that none does.
    await new Promise((r) => setTimeout(r, 200));
    expect(await paneText(page, 'originalText')).toBe('Good morning <b>bold</b> <img src=x onerror=alert(1)>');

    await page.selectOption('#languageSelect', 'de');
    // Choosing a language, even the one already chosen, puts the placeholder back in the
    // translation pane. The originals are kept, as the last expectation of this test shows.
    expect(await paneText(page, 'translationText')).toBe('Translation will appear here');
    await expect.poll(() => sent.at(-1)).toBe(JSON.stringify({ type: 'set-language', lang: 'de' }));
    publisher.publish(caption('Thank you', 'Danke'), { enabled: true });
    await expect.poll(() => paneText(page!, 'translationText')).toBe('Danke');
    expect(await paneText(page, 'originalText')).toBe('Good morning <b>bold</b> <img src=x onerror=alert(1)> Thank you');
  });

  it('speaks a final translation with the relay\'s voice service, heard at the page\'s speakers', async () => {
    const voices = await startFakeVoices();
    try {
      // The pitch tells which text was spoken: 'Danke' sounds at 700 Hz and anything else, such as
      // 'Voice is on.', at 500 Hz.
      voices.fallback = (request) => {
        const input = scalarText((JSON.parse(request.body) as { input?: unknown }).input);
        return { body: pcm16Wav(sine(input === 'Danke' ? 700 : 500, 0.6), 24000) };
      };
      await startRelay(0, { env: { OPENAI_API_KEY: 'sk-test' }, fetch: voices.vendorFetch });
      publisher = startPublisher(`ws://127.0.0.1:${port}/?apiKey=desktop-key`);
      await waitFor(() => publisher!.isOpen, 'the publisher socket');
      page = await browser.newPage();
      // Installed before the page is opened, so that it is in place when the page's own scripts
      // run.
      await installAudioTap(page);
      const sent: string[] = [];
      page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
      await page.goto(`http://127.0.0.1:${port}/listen?orgId=${ROOM.orgId}&venueId=${ROOM.venueId}&sessionId=${ROOM.sessionId}`);
      await expect.poll(() => status(page!)).toBe('Connected');
      await page.click('#voiceToggle');
      // The spoken confirmation has to be heard alone before the caption is published; otherwise a
      // 700 Hz tone could not be tied to 'Danke'.
      await expect.poll(async () => tonesHeard(await audioBlocks(page!), [500, 700]), { timeout: 10_000 }).toEqual([500]);
      publisher.publish(caption('Thank you', 'Danke'), { enabled: true });
      await expect.poll(async () => tonesHeard(await audioBlocks(page!), [500, 700]), { timeout: 10_000 }).toEqual([500, 700]);
      // The frames are compared as a whole list, so an extra request, a missing one or a swapped
      // order fails the test.
      const requests = sent.filter((f) => f.includes('tts-request')).map((f) => JSON.parse(f) as Record<string, unknown>);
      expect(requests.map((r) => [r.text, r.provider])).toEqual([
        ['Voice is on.', 'openai'],
        ['Danke', 'openai'],
      ]);
    } finally {
      await voices.close();
    }
  }, 30_000);

  it('stops at once on a first visit without a room, shows the refusal and retries only on a tap', async () => {
    await startRelay();
    page = await browser.newPage();
    await page.clock.install();
    let dialled = 0;
    page.on('websocket', () => (dialled += 1));
    await page.goto(`http://127.0.0.1:${port}/listen`);
    await expect.poll(() => status(page!)).toBe('Missing room context');
    expect(await page.locator('#hint').textContent()).toBe('This address names no session: open the link or QR code the speaker shares.');
    // A minute is twice the longest back-off step of 30 s, so any scheduled retry would have
    // dialled by now. The count stays at the first dial until the status is tapped.
    await page.clock.runFor(60_000);
    expect(dialled).toBe(1);
    expect(await status(page)).toBe('Missing room context');
    await page.click('#connectionStatus');
    await expect.poll(() => dialled).toBe(2);
  });

  it('rides out a relay restart, each wait spread around its step of 2, 4, 8, 16 and then 30 s, until the relay is back', async () => {
    await startRelay();
    page = await browser.newPage();
    // Each draw at the middle of its span, so the page's waits read as their steps.
    await page.addInitScript(() => (Math.random = () => 0.5));
    await page.clock.install();
    await page.goto(`http://127.0.0.1:${port}/listen?orgId=${ROOM.orgId}&venueId=${ROOM.venueId}&sessionId=${ROOM.sessionId}`);
    await expect.poll(() => status(page!)).toBe('Connected');
    // Time is frozen while the page is still connected, so that once the relay stops, the back-off
    // advances only as far as `runFor` takes it.
    await page.clock.pauseAt(Date.now() + 6000);
    // Kept because the page goes on dialling the address it was loaded from; a relay on a new free
    // port would never be found.
    const oldPort = port;
    await stopRelay();
    const shown: string[] = [];
    let dialled = 0;
    page.on('websocket', () => (dialled += 1));
    // Six waits cover the steps 2, 4, 8, 16 and 30 s and a second 30 s, which shows that the wait
    // stops growing there.
    for (let attempt = 0; attempt < 6; attempt++) {
      await expect.poll(() => status(page!)).toMatch(/^Reconnecting in \d+s\.\.\.$/);
      const text = (await status(page))!;
      shown.push(text);
      const seconds = Number(/(\d+)s/.exec(text)![1]);
      const before = dialled;
      // The wait is read from the page's own text: 'Reconnecting in 4s...' gives 4, so the clock
      // runs 3999 ms with no dial allowed, and the next millisecond must bring exactly one.
      await page.clock.runFor(seconds * 1000 - 1);
      expect(dialled).toBe(before);
      // The last wait is left one millisecond short. The relay is started again first, and the
      // remaining millisecond then triggers the dial that finds it.
      if (attempt === 5) break;
      await page.clock.runFor(1);
      await waitFor(() => dialled === before + 1, `attempt ${attempt + 1}`);
      // The refusal arrives in real time although the page's clock stands still. Waiting for it
      // here keeps the next turn from reading the status in the middle of a dial.
      await expect.poll(() => status(page!)).not.toBe('Connecting...');
    }
    expect(shown).toEqual(['Reconnecting in 2s...', 'Reconnecting in 4s...', 'Reconnecting in 8s...', 'Reconnecting in 16s...', 'Reconnecting in 30s...', 'Reconnecting in 30s...']);

    await startRelay(oldPort);
    await page.clock.runFor(1);
    await expect.poll(() => status(page!)).toBe('Connected');
  }, 30_000);
});

/** The built page alone, without a listener socket behind it; `branded` serves an empty organiser language list. */
async function servePageOnly(): Promise<{ origin: string; close(): Promise<void> }> {
  const html = readFileSync(join(webDir, 'listener', 'index.html'), 'utf8');
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/listener/index.js') {
      res.writeHead(200, { 'content-type': 'application/javascript' }).end(readFileSync(join(webDir, 'listener', 'index.js')));
      return;
    }
    if (url.pathname === '/listen') {
      // `served` stands for the list a server writes into the page (the venue LAN server's session languages).
      const served = url.searchParams.get('branded') === '1' ? '' : url.searchParams.get('served');
      // A missing parameter (null) leaves the page as built, while an empty string still writes
      // the attribute, as a list with no languages. The replacement matches this exact text, so if
      // `index.html` wrote the select differently, the page would silently be served without a
      // list.
      const body = served !== null ? html.replace('<select id="languageSelect"', `<select data-listener-languages="${served}" id="languageSelect"`) : html;
      res.writeHead(200, { 'content-type': 'text/html' }).end(body);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () => {
      // `server.close` waits for open connections to end, and the test's page, closed only in
      // `afterEach`, may still hold some.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('listener page shell', () => {
  it('applies stored text size, offers languages by the rules, and hides the language label without choices', async () => {
    const site = await servePageOnly();
    try {
      page = await browser.newPage();
      // An init script runs on every navigation, and this test loads the page twice. The mark in
      // `sessionStorage` outlives the second load in the same tab, so the stored size and language
      // are seeded once and do not overwrite what the page saved since.
      await page.addInitScript(() => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('fontSize', '7');
          localStorage.setItem('translationLanguage', 'ja');
          sessionStorage.setItem('seeded', '1');
        }
      });
      // The codes are written untidily on purpose: 'EN' is accepted in capitals, ' fr ' with its
      // spaces, and the unknown 'xx' is dropped. The stored 'ja' is not among those offered, so
      // the selection is 'original'.
      await page.goto(`${site.origin}/listen?languages=EN, fr ,xx`);
      // Sizes are stored in units of 16 px: 7 would be 112 px and is held to the 80 px maximum,
      // and the 0.75 stored at the end is 12 px.
      expect(await page.locator('#fontReadout').textContent()).toBe('80 px');
      expect(await page.locator('#fontUp').isDisabled()).toBe(true);
      expect(await page.locator('#languageSelect option').allTextContents()).toEqual(['Original', 'English', 'French']);
      expect(await page.locator('#languageSelect').inputValue()).toBe('original');
      // From 80 px to 12 px is 68 px, so 17 clicks of 4 px reach the minimum exactly. An
      // eighteenth would wait on a disabled button until it timed out.
      for (let i = 0; i < 17; i++) await page.click('#fontDown');
      expect(await page.locator('#fontReadout').textContent()).toBe('12 px');
      expect(await page.locator('#fontDown').isDisabled()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('fontSize'))).toBe('0.75');

      // The link still names two languages, but the empty list served with the page overrides it,
      // leaving only the original and therefore no choice to label.
      await page.goto(`${site.origin}/listen?languages=en,fr&branded=1`);
      expect(await page.locator('#languageSelect option').allTextContents()).toEqual(['Original']);
      expect(await page.locator('#languageLabel').isHidden()).toBe(true);
    } finally {
      await site.close();
    }
  });

  // A first visit reads the first language its link names, whoever decides what is offered.
  it.each([
    ['the link alone', 'languages=de,fr', 'German'],
    ['a page served with the session languages', 'served=en,fr&languages=fr', 'French'],
    ['a served list without the linked language', 'served=en&languages=fr', 'Original'],
    ['a served list and no languages in the link', 'served=en,fr', 'Original'],
  ])('a first visit through %s selects %s', async (_name, query, selected) => {
    const site = await servePageOnly();
    try {
      // `browser.newPage` opens a context of its own with empty storage, which is what makes each
      // row a first visit.
      page = await browser.newPage();
      // The served list decides what is offered and the link decides what is selected:
      // `served=en,fr&languages=fr` selects French, while with `served=en` French is not on offer
      // and the page stays on the original.
      await page.goto(`${site.origin}/listen?${query}`);
      expect(await page.locator('#languageSelect option:checked').textContent()).toBe(selected);
    } finally {
      await site.close();
    }
  });

  it('drops the organiser key from the address without storing it, and runs the controls block, theme and hint', async () => {
    const site = await servePageOnly();
    try {
      page = await browser.newPage();
      await page.clock.install();
      await page.goto(`${site.origin}/listen?orgId=o&venueId=v&sessionId=s&apiKey=organiser-secret`);
      expect(page.url()).not.toContain('organiser-secret');
      // The whole store is searched as one string, so the key is found under whatever name it
      // might have been saved.
      expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('organiser-secret');
      expect(await page.locator('#roomReadout').textContent()).toBe('o/v/s');

      const block = page.locator('#listenerControls');
      expect(await block.isHidden()).toBe(true);
      await page.click('#controlsToggle');
      expect(await block.isVisible()).toBe(true);
      expect(await page.getAttribute('#controlsToggle', 'aria-label')).toBe('Hide controls');
      await page.keyboard.press('Escape');
      expect(await block.isHidden()).toBe(true);
      // Closing with Escape returns the focus to the button that opened the block, so a keyboard
      // user does not lose their place.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('controlsToggle');
      await page.click('#controlsToggle');
      await page.click('#themeToggle');
      // Compares the entire class attribute, so the body may carry nothing else here. The speaker
      // page below shows the other half: changing the theme must leave `speaker-mode` in place.
      expect(await page.evaluate(() => document.body.className)).toBe('theme-light');
      expect(await page.locator('#themeToggle').textContent()).toBe('Dark theme');
      await page.click('#originalPane');
      expect(await block.isHidden()).toBe(true);
      expect(await page.locator('#hint').isHidden()).toBe(true);

      // A page in a new context, so neither the light theme nor the dismissed hint carries over
      // from the first one.
      const fresh = await browser.newPage();
      await fresh.clock.install();
      await fresh.goto(`${site.origin}/listen?role=speaker`);
      expect(await fresh.evaluate(() => document.body.classList.contains('speaker-mode'))).toBe(true);
      await fresh.click('#themeToggle');
      expect(await fresh.evaluate(() => [...document.body.classList].sort())).toEqual(['speaker-mode', 'theme-light']);
      // Changing the theme does not dismiss the hint; with no other action it goes once 5000 ms
      // have run.
      expect(await fresh.locator('#hint').isVisible()).toBe(true);
      await fresh.clock.runFor(5000);
      expect(await fresh.locator('#hint').isHidden()).toBe(true);
      // `afterEach` closes only `page`, so this second one has to be closed here.
      await fresh.close();
    } finally {
      await site.close();
    }
  });
});
