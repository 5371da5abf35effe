// The listener page on a phone-sized touch screen against a whole relay in this process: the
// room's sound that a publisher sends as WebM/Opus to /audio-broadcast, heard at the page's
// speakers live, by a late joiner and after a publisher change, also through the media-source
// path; and a signed-in guest's cloud history found through the relay's /api/supabase-config.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { fakeJwt, startFakeHostedAuth, type FakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { speakWebm } from '../../support/speech-fixtures';
import { buildListenerSite, installAudioTap, startListenerRelay, tonesHeard, webmTone, type ListenerRelay } from './listener-page-harness';

const SHOTS = process.env.QUOREL_SCREENSHOTS ?? '';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const ROOM = 'orgId=acme&venueId=hall-b&sessionId=session-room-feed-01';

let browser: Browser;
let siteBuild: Awaited<ReturnType<typeof buildListenerSite>>;
let relay: ListenerRelay | null = null;
let hosted: FakeHostedAuth | null = null;
const contexts: BrowserContext[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  siteBuild = await buildListenerSite();
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  siteBuild?.remove();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const context of contexts.splice(0)) await context.close();
  await relay?.stop();
  relay = null;
  await hosted?.close();
  hosted = null;
});

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Array<{ rms: number; hz: number }> }).__heard);
const loudBlocks = async (page: Page) => (await heard(page)).filter((b) => b.rms >= 0.02).length;

async function openPhone(options: { withoutDecoder?: boolean; init?: (page: Page) => Promise<void> } = {}): Promise<Page> {
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  const page = await context.newPage();
  await installAudioTap(page);
  if (options.withoutDecoder) {
    await page.addInitScript(() => {
      delete (window as { AudioDecoder?: unknown }).AudioDecoder;
    });
  }
  await options.init?.(page);
  await page.goto(`${relay!.origin}/listen?${ROOM}`);
  await expect.poll(() => page.locator('#connectionStatus').getAttribute('class'), { timeout: 10_000 }).toContain('status-connected');
  return page;
}

/** Taps "Original audio" on and resolves once the page's room-audio socket is open. */
async function listenToRoom(page: Page): Promise<void> {
  const opened = page.waitForEvent('console', { predicate: (m) => m.text() === 'Connected to live-audio stream', timeout: 10_000 });
  await page.tap('#controlsToggle');
  await page.tap('#audioToggle');
  await opened;
}

async function publisher(): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${relay!.port}/audio-broadcast?${ROOM}&api_key=desktop-key`);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** Sends the stream in about `pieces` cuts spread over `seconds`, as a recorder does. */
async function sendLive(socket: WebSocket, bytes: Buffer, seconds: number, pieces = 30): Promise<void> {
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length && socket.readyState === WebSocket.OPEN; at += size) {
    socket.send(bytes.subarray(at, at + size));
    await new Promise((r) => setTimeout(r, (seconds * 1000) / pieces));
  }
}

describe('room audio from the relay', () => {
  it('plays a publisher\'s stream live, to a late joiner from its start-up bytes, and the next publisher\'s after the relay closes the feed', async () => {
    relay = await startListenerRelay(siteBuild.dir);
    const early = await openPhone();
    await listenToRoom(early);

    const first = await publisher();
    const tone = webmTone(440, 4);
    const half = Math.floor(tone.length / 2);
    await sendLive(first, tone.subarray(0, half), 2, 15);
    // A second phone joins half-way: the relay gives it the stream's start-up bytes first.
    const late = await openPhone();
    await listenToRoom(late);
    await sendLive(first, tone.subarray(half), 2, 15);
    await expect.poll(async () => tonesHeard(await heard(early), [440, 660]), { timeout: 5000 }).toEqual([440]);
    await expect.poll(async () => tonesHeard(await heard(late), [440, 660]), { timeout: 5000 }).toEqual([440]);

    // A new publisher replaces the first: the relay closes the phones' feeds, and they come back
    // to the new stream from its first bytes.
    const reconnected = Promise.all([early, late].map((p) => p.waitForEvent('console', { predicate: (m) => m.text() === 'Connected to live-audio stream', timeout: 10_000 })));
    const second = await publisher();
    const closedAt = Date.now();
    await reconnected;
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1400);
    await sendLive(second, webmTone(660, 3), 3);
    for (const p of [early, late]) await expect.poll(async () => tonesHeard(await heard(p), [440, 660]), { timeout: 5000 }).toEqual([440, 660]);
    if (SHOTS) await early.screenshot({ path: join(SHOTS, 'room-audio-relay.png') });
  }, 60_000);

  it('plays recorded speech through the media-source player when the page has no Opus decoder', async () => {
    relay = await startListenerRelay(siteBuild.dir);
    const speech = await speakWebm('Good evening, and welcome to the second hall. The next talk starts in a minute.', { live: true });
    const page = await openPhone({ withoutDecoder: true });
    await listenToRoom(page);
    const feed = await publisher();
    await sendLive(feed, speech, 4, 40);
    const element = page.locator('audio[data-role="live-audio-stream"]');
    expect(await element.count()).toBe(1);
    await expect.poll(() => element.evaluate((e: HTMLAudioElement) => e.currentTime), { timeout: 8000 }).toBeGreaterThan(1);
  }, 60_000);

  it('hears espeak-ng speech through the page\'s own Opus player', async () => {
    relay = await startListenerRelay(siteBuild.dir);
    const speech = await speakWebm('Please take your seats. The panel on live translation begins shortly.', { live: true });
    const page = await openPhone();
    await listenToRoom(page);
    expect(await loudBlocks(page)).toBe(0);
    const feed = await publisher();
    await sendLive(feed, speech, 4, 40);
    // Speech reaches the speakers as many loud blocks, not one click.
    await expect.poll(() => loudBlocks(page), { timeout: 5000 }).toBeGreaterThan(20);
  }, 60_000);
});

describe('cloud history through the relay', () => {
  it('finds the hosted project at the relay\'s /api/supabase-config, merges the guest\'s cloud lines and copies new finals in one batch', async () => {
    hosted = await startFakeHostedAuth();
    const token = fakeJwt('guest-7');
    hosted.addUser(token, { id: 'guest-7', email: 'guest7@example.org' });
    hosted.transcripts.push({ id: 1, user_id: 'guest-7', session_id: 'earlier', created_at: '2026-12-30T08:00:00.000Z', original_text: 'from the morning talk', translation_text: '', translation2_text: '', speaker_label: null });
    relay = await startListenerRelay(siteBuild.dir, { SUPABASE_URL: hosted.url, SUPABASE_ANON_KEY: hosted.anonKey });
    const session = { access_token: token, refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 'guest-7', aud: 'authenticated', email: 'guest7@example.org' } };
    const page = await openPhone({ init: async (p) => {
      await p.addInitScript(([key, value]) => localStorage.setItem(key!, value!), ['sb-127-auth-token', JSON.stringify(session)]);
    } });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('history') ?? ''), { timeout: 10_000 }).toContain('from the morning talk');

    // The room's captions come from a desktop publishing to the relay.
    const desk = new WebSocket(`ws://127.0.0.1:${relay.port}/broadcast?${ROOM}&api_key=desktop-key`);
    sockets.push(desk);
    await new Promise((resolve, reject) => desk.once('open', resolve).once('error', reject));
    for (const [original, translation] of [['First line', 'Erste Zeile'], ['Second line', 'Zweite Zeile']]) {
      desk.send(JSON.stringify({ type: 'transcript_update', original, translation, sourceLanguage: 'en', targetLanguage: 'de', isFinal: true }));
    }
    await expect.poll(() => hosted!.transcriptInserts, { timeout: 10_000 }).toEqual([2]);
    expect(hosted.transcripts.slice(1).map((r) => [r.user_id, r.original_text, r.translation_text])).toEqual([
      ['guest-7', 'First line', 'Erste Zeile'],
      ['guest-7', 'Second line', 'Zweite Zeile'],
    ]);
  }, 60_000);
});
