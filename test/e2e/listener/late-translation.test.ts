// A translation the relay makes for a phone's language that comes after its time-out, through the
// relay's own fan-out to the listener page in headless Chromium: the line on screen takes it, on
// a phone that stayed connected and on one that was away when it came and reconnects.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWebPages } from '../../../src/relay/web-pages/web-pages-module';
import { createListenerTranslations, roomListenerTranslations } from '../../../src/relay/rooms/listener-translations';
import { createManualClock } from '../../fakes/clock/manual-clock';
import { createHeldTranslator } from '../../fakes/translator/held-translator';
import { roomsAndSpeech } from '../../relay-harness/rooms-alone';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { until } from '../../support/until';
import type { RelaySocket } from '../../../src/relay/core/admitted-connection';
import { buildListenerSite } from './listener-page-harness';

const ROOM = 'orgId=acme&venueId=hall-c&sessionId=session-late-translation';
const ROOM_KEY = 'acme::hall-c::session-late-translation';
// The stage laptop's publisher id, as it stamps its finals' caption ids.
const STAGE_ID = '6c1e2f0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';

let browser: Browser;
let site: Awaited<ReturnType<typeof buildListenerSite>>;
let relay: TestRelay | null = null;
const pages: Page[] = [];

beforeAll(async () => {
  site = await buildListenerSite();
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  site?.remove();
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  await relay?.stop();
  relay = null;
});

const paneText = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const status = (page: Page) => page.locator('#connectionStatus').textContent();
const phoneSockets = () => [...(relay?.relay.context.tables.listenersByRoom.get(ROOM_KEY) ?? [])];

/**
 * A phone reading German and its socket at the relay. The page asks for its language and then
 * for the voice; the relay answers the latter in order, so its answer says the language is set.
 */
async function germanPhone(): Promise<{ page: Page; socket: RelaySocket }> {
  const before = new Set(phoneSockets());
  const page = await browser.newPage();
  pages.push(page);
  const languageTaken = watchLanguage(page);
  await page.goto(`${relay!.http}/listen?${ROOM}&languages=de`);
  await languageTaken();
  await until(() => phoneSockets().some((socket) => !before.has(socket)), 'the phone in its room');
  return { page, socket: phoneSockets().find((s) => !before.has(s))! };
}

/** Resolves when the page's socket, after it sent set-language "de", had the voice answer. */
function watchLanguage(page: Page): () => Promise<void> {
  let taken = false;
  page.on('websocket', (ws) => {
    let sent = false;
    ws.on('framesent', (frame) => {
      if (String(frame.payload) === JSON.stringify({ type: 'set-language', lang: 'de' })) sent = true;
    });
    ws.on('framereceived', (frame) => {
      if (sent && String(frame.payload).includes('"voice-config"')) taken = true;
    });
  });
  return async () => void (await until(() => taken, 'the phone\'s language at the relay'));
}

describe('a late listener translation on the phone', () => {
  it('fills in the line the phone shows, live and after the phone reconnects', async () => {
    // The relay runs in real time; only its listener translations keep a clock the test moves.
    const translationClock = createManualClock();
    const held = createHeldTranslator();
    const translations = roomListenerTranslations(
      createListenerTranslations({ translate: (text, lang, context) => held.translator.translate(text, lang, context), clock: translationClock.clock, timers: translationClock.timers, log: () => undefined }),
    );
    relay = await startTestRelay({
      realTime: true,
      env: { CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false' },
      modules: [
        (ctx) => void createWebPages({ http: ctx.http, log: ctx.log, webDir: site.dir, brandListenerPage: () => null, signIn: false }),
        roomsAndSpeech(() => ({ translations })),
      ],
    });
    const stage = await relay.connect(`/broadcast?${ROOM}&api_key=desktop-key`, { 'x-device-id': 'stage-laptop' });
    const say = (n: number, original: string, translation: string, targetLanguage: string) =>
      stage.socket.send(JSON.stringify({ type: 'transcript_update', original, translation, sourceLanguage: 'en', targetLanguage, isFinal: true, captionId: `${STAGE_ID}:${n}` }));
    // The stage translated into German before; the room's phones may read German.
    say(1, 'Welcome', 'Willkommen', 'de');
    await until(() => (relay!.relay.context.tables.rooms.get(ROOM_KEY)?.history.length ?? 0) === 1, 'the first line in the room');

    const { page: staying } = await germanPhone();
    const { page: leaving, socket: leavingSocket } = await germanPhone();
    for (const page of [staying, leaving]) await expect.poll(() => paneText(page, 'translationText')).toBe('Willkommen');

    // Now the stage translates into Greek alone: German is the relay's to make.
    say(2, 'Good morning', 'Καλημέρα', 'el');
    await until(() => held.asked.length === 1, 'the German translation asked for');
    translationClock.advance(6000);
    for (const page of [staying, leaving]) {
      await expect.poll(() => paneText(page, 'originalText')).toBe('Welcome Good morning');
      expect(await paneText(page, 'translationText')).toBe('Willkommen');
    }

    // One phone is away when the translation comes at last.
    await leaving.clock.install();
    leavingSocket.close(1012, 'Service Restart');
    await expect.poll(() => status(leaving)).toMatch(/^Reconnecting/);
    held.answers[0]!('Guten Morgen');
    await expect.poll(() => paneText(staying, 'translationText')).toBe('Willkommen Guten Morgen');
    expect(await paneText(staying, 'originalText')).toBe('Welcome Good morning');
    expect(await paneText(leaving, 'translationText')).toBe('Willkommen');

    // Back, it reads the line's translation from the room's history.
    await leaving.clock.runFor(10_000);
    await expect.poll(() => status(leaving)).toBe('Connected');
    await expect.poll(() => paneText(leaving, 'translationText')).toBe('Willkommen Guten Morgen');
    expect(await paneText(leaving, 'originalText')).toBe('Welcome Good morning');
  });
});
