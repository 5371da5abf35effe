// The pages of the venue LAN server in headless Chromium, served by the real server from the
// built pages on 127.0.0.1: a phone on the guest link, the streaming overlay and the operator's
// remote editor. Screenshots land in the temporary folder for a look.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { findFreePortRange } from '../../fakes/free-port-range';
import { createLanServer, type LanServer } from '../../../src/desktop/main/audience/lan-server';
import type { CaptionRecord } from '../../../src/desktop/main/audience/caption-hub';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const WEB = join(ROOT, 'dist', 'web');
// Screenshots to look at stay in the checkout's ignored build folder, not in the temp folder.
const SHOTS = join(import.meta.dirname, '../../../build/screenshots/lan');
mkdirSync(SHOTS, { recursive: true });

let browser: Browser;
let server: LanServer;
let page: Page | null = null;
let earlierToken = '';
/**
 * The server's callbacks hold on to these three arrays, so a test fills them in place and
 * afterEach empties them through their length.
 */
const edits: CaptionRecord[] = [];
const history: CaptionRecord[] = [];
const finals: CaptionRecord[] = [];

beforeAll(async () => {
  // Two built files stand for the whole build. Without this check, a checkout that was never built
  // would show up as pages that fail to load.
  if (!existsSync(join(WEB, 'obs', 'index.html')) || !existsSync(join(WEB, 'editor', 'index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  // The server and its sockets are real; its surroundings are stubs. Captions the editor sends
  // back land in `edits`, and speech synthesis rejects, so nothing here can depend on a voice.
  server = createLanServer({
    webDir: WEB,
    ports: await findFreePortRange(2),
    config: () => ({ sourceLanguage: 'en', targetLanguage: 'de' }),
    finals: () => finals,
    sessionHistory: () => history,
    acceptEditorUpdate: (edit) => void edits.push(edit),
    synthesize: () => Promise.reject(new Error('no voice here')),
    statistics: { startSession: () => undefined, endSession: () => undefined, incrementTotalUsers: () => undefined, updateAnalytics: () => undefined },
    broadcastAnalyticsUpdate: () => undefined,
    pushSessionStatus: () => undefined,
    stopRelay: () => undefined,
    networkInterfaces: () => ({}),
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: { info: () => undefined, warn: () => undefined },
  });
  // A session before this one: its guest link is what a phone kept.
  await server.start();
  // The token has to be read while this first session runs. The restart below must bring a
  // different one, or the stale link case would simply connect.
  earlierToken = server.audienceToken()!;
  await server.stop();
  await server.start();
  // A start() that resolves is not taken as proof of a listening server; the server's own reason
  // becomes the error.
  if (!server.isListening()) throw new Error(server.startError());
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll threw before it assigned the server or the browser:
  // cleanup then adds no second error to the first.
  await server?.stop();
  await browser?.close();
});

// Closing the page also ends its socket, so it does not linger in the guest count the next test
// waits on. Only the page last stored in `page` is closed here.
afterEach(async () => {
  await page?.close();
  page = null;
  edits.length = 0;
  history.length = 0;
  finals.length = 0;
});

/**
 * A function, because the port is known only once the server has started.
 */
const base = () => `http://127.0.0.1:${server.port()}`;

/** Every open LAN socket gets the message, as the caption hub sends it. */
function broadcast(message: CaptionRecord): void {
  for (const socket of server.sockets()) if (socket.isOpen()) socket.send(JSON.stringify(message));
}

/**
 * Opens a page and stores it in `page` for afterEach. Console errors and responses of 400 and
 * above gather in an array hung on the page object, where a test reads them at its end.
 */
async function openPage(url: string): Promise<Page> {
  page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  const errors: string[] = [];
  // Both listeners are attached before goto, or errors raised during the first load would be
  // missed.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Every file the page asks for is served.
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(url);
  return page;
}

describe('pages of the venue LAN server', () => {
  it('a phone on the guest link connects and reads the captions', async () => {
    const phone = await openPage(`${base()}/?k=${server.audienceToken()}`);
    // Waiting for the guest count comes before any broadcast: a broadcast goes once to the sockets
    // open at that moment, and a phone that joins later would not get it from there.
    await expect.poll(() => server.guestCount()).toBe(1);
    await expect.poll(() => phone.locator('#connectionStatus').textContent()).toMatch(/connected/i);
    // The link names the server's one session by its token: no word of a missing room.
    expect(await phone.locator('#roomMissing').isVisible()).toBe(false);
    expect(await phone.locator('#hint').textContent()).not.toMatch(/no session/);
    broadcast({ type: 'transcript_update', timestamp: Date.now(), original: 'Welcome to the keynote.', translation: 'Willkommen zur Keynote.', isFinal: true });
    await expect.poll(() => phone.locator('#originalText').textContent()).toContain('Welcome to the keynote.');
    // The page's standalone scripts came from the same built files the relay serves.
    expect(await phone.evaluate(() => [typeof (window as { VoicePlayback?: unknown }).VoicePlayback, typeof (window as { TranscriptAssembler?: unknown }).TranscriptAssembler])).toEqual(['object', 'object']);
    expect((phone as Page & { errors?: string[] }).errors).toEqual([]);
    await phone.screenshot({ path: join(SHOTS, 'guest-phone.png') });
  });

  // The targets are functions because this table is built while the tests are collected, before
  // beforeAll has filled in `earlierToken`. A plain string would carry the empty starting value.
  it.each([
    ['without its token', () => '/', 'Missing room context', true, 'guest-phone-no-token'],
    ['with a wrong token', () => `/?k=${'0'.repeat(32)}`, 'This guest link is no longer valid. Scan the QR code in the room again.', false, 'guest-phone-wrong-token'],
    ['with the link of an earlier session', () => `/?k=${earlierToken}`, 'This guest link is no longer valid. Scan the QR code in the room again.', false, 'guest-phone-stale-link'],
  ])('a page opened %s says so and stops trying at once', async (_what, target, status, roomMissing, shot) => {
    page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    // The fake clock goes in before the page loads, so timers set by the page's first scripts
    // already run on it.
    await page.clock.install();
    let dialled = 0;
    // Counts every WebSocket the page opens, and is attached before goto so that the first one is
    // included.
    page.on('websocket', () => (dialled += 1));
    await page.goto(`${base()}${target()}`);
    await expect.poll(() => page!.locator('#connectionStatus').textContent()).toBe(status);
    expect(await page.locator('#roomMissing').isVisible()).toBe(roomMissing);
    if (roomMissing) expect(await page.locator('#roomMissing').textContent()).toBe('No room here: open the guest link or QR code from the Quorel Voice session window.');
    // Fires whatever timers fall due within a minute, without waiting that long. A scheduled retry
    // would raise the count below to 2.
    await page.clock.runFor(60_000);
    // One attempt is expected in all three cases, the page without a token included.
    expect(dialled).toBe(1);
    expect(await page.locator('#connectionStatus').textContent()).toBe(status);
    expect(server.guestCount()).toBe(0);
    await page.screenshot({ path: join(SHOTS, `${shot}.png`) });
  });

  it('the streaming overlay runs under its own script policy and shows lines as plain text', async () => {
    const overlay = await openPage(`${base()}/obs.html?k=${server.audienceToken()}`);
    expect(await overlay.title()).toBe('OBS Subtitles');
    // Its inline script ran (the policy's hash matched) and opened the socket.
    await expect.poll(() => server.guestCount()).toBe(1);
    // Each line is read as "class: text", so one comparison covers the order of the lines, their
    // kind and their wording.
    const lines = () => overlay.locator('#subtitles .line').evaluateAll((els) => els.map((e) => `${e.getAttribute('class')}: ${e.textContent}`));
    await expect.poll(() => overlay.locator('#subtitles').textContent()).toBe('');
    broadcast({ type: 'transcript_update', original: 'Hello <b>world</b>', translation: 'Hallo Welt', isFinal: false });
    // The tags must come back as literal characters. Had the page parsed them as markup, the text
    // content would read "Hello world".
    await expect.poll(lines).toEqual(['line original: Hello <b>world</b>', 'line translation: Hallo Welt']);
    broadcast({ type: 'transcript_update', original: '  ', translation: '', isFinal: true });
    broadcast({ type: 'transcript_update', original: 'Next sentence', translation: '', isFinal: true });
    // One entry only: neither the blank final before it nor the empty translation of this one
    // leaves a line of its own.
    await expect.poll(lines).toEqual(['line original: Next sentence']);
    expect(await overlay.locator('#subtitles b').count()).toBe(0);
    broadcast({ type: 'transcript_update', original: 'Good morning everyone', translation: 'Guten Morgen allerseits', isFinal: true });
    await expect.poll(lines).toEqual(['line original: Good morning everyone', 'line translation: Guten Morgen allerseits']);
    await overlay.waitForTimeout(400);
    await overlay.screenshot({ path: join(SHOTS, 'obs-overlay.png') });
    // No policy violation was reported.
    expect((overlay as Page & { errors?: string[] }).errors!.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });

  it('the remote editor loads the history, names speakers as typed and sends once after typing stops', async () => {
    // Filled before the editor opens, since it loads this history. The first record has an empty
    // `translation`, so `translation2` gives "Hallo"; the second has no original and adds only
    // "x". Joined with spaces, that makes "[Speaker 0]: Hello B" and "Hallo x y".
    history.push({ original: '[Speaker 0]: Hello', translation: '', translation2: 'Hallo' }, { original: '', translation: 'x' }, { original: 'B', translation: 'y' });
    const denied = await openPage(`${base()}/editor?token=wrong`);
    expect(await denied.content()).toContain('Forbidden');
    // Closed by hand, because the next openPage overwrites `page` and afterEach would no longer
    // reach this one.
    await denied.close();
    const editor = await openPage(`${base()}/editor?token=${server.editorToken()}`);
    expect(await editor.title()).toBe('Remote Transcript Editor');
    await expect.poll(() => editor.locator('#statusText').textContent()).toBe('Connected');
    await expect.poll(() => editor.locator('#original').inputValue()).toBe('[Speaker 0]: Hello B');
    expect(await editor.locator('#translation').inputValue()).toBe('Hallo x y');

    await editor.locator('#speakersHeader').click();
    // In a JavaScript replacement string `$&` stands for the matched text. A rename that passed
    // the name straight to replace() would put the old label in the middle of the new name.
    await editor.locator('#speaker0').fill('Anna $& Co');
    await editor.locator('#speaker0').press('Enter');
    await expect.poll(() => editor.locator('#original').inputValue()).toBe('[Anna $& Co]: Hello B');
    // The rename alone causes one edit, with no typing in either text field.
    await expect.poll(() => edits.length).toBe(1);
    expect(edits[0]).toMatchObject({ type: 'editor_update', original: '[Anna $& Co]: Hello B', translation: 'Hallo x y', fromEditor: true });
    // The names are kept as a list of four slots indexed by speaker number, empty where no name
    // was given.
    expect(await editor.evaluate(() => localStorage.getItem('editorSpeakerNames'))).toBe(JSON.stringify(['Anna $& Co', '', '', '']));

    // A live final is appended; a partial is not.
    broadcast({ type: 'transcript_update', original: 'partial', isFinal: false });
    broadcast({ type: 'transcript_update', original: 'Speaker 0: Thanks', translation: 'Danke', isFinal: true });
    // The rename also applies to text that arrives later, and to the label without brackets.
    // "partial" is absent although it was sent first.
    await expect.poll(() => editor.locator('#original').inputValue()).toBe('[Anna $& Co]: Hello B Anna $& Co: Thanks');
    expect(await editor.locator('#originalCount').textContent()).toBe(`${'[Anna $& Co]: Hello B Anna $& Co: Thanks'.length} chars`);

    await editor.locator('#translation').click();
    // Moves the caret behind "Danke", which the live final has just appended, so the typed
    // characters end the text.
    await editor.keyboard.press('End');
    // The keys come 100 ms apart, and the three together must produce a single edit.
    await editor.keyboard.type('!!!', { delay: 100 });
    // Going from 1 to 2 also shows that the live final appended above was not sent back as an
    // edit.
    await expect.poll(() => edits.length, { timeout: 3000 }).toBe(2);
    // The poll stops as soon as it sees 2, so this pause gives a surplus edit time to arrive
    // before the count is checked again.
    await editor.waitForTimeout(700);
    expect(edits).toHaveLength(2);
    expect(edits[1]).toMatchObject({ translation: 'Hallo x y Danke!!!' });
    await editor.screenshot({ path: join(SHOTS, 'remote-editor.png') });
  });
});

console.log(`LAN page screenshots: ${SHOTS}`);
