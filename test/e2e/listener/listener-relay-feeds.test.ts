// The listener page on a phone-sized touch screen against a whole relay in this process: the
// room's sound that a publisher sends as WebM/Opus to /audio-broadcast, heard at the page's
// speakers live, by a late joiner and after a publisher change, also through the media-source
// path; a signed-in guest's cloud history found through the relay's /api/supabase-config; and an
// event stage's talks started, broken and ended by an operator through the staff routes.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { fakeJwt, startFakeHostedAuth, type FakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { startFakeAuthProject, type FakeAuthProject } from '../../fakes/hosted-auth/auth-project';
import { speakWebm } from '../../support/speech-fixtures';
import { buildListenerSite, installAudioTap, startListenerRelay, tonesHeard, webmTone, type ListenerRelay } from './listener-page-harness';

const SHOTS = process.env.QUOREL_SCREENSHOTS ?? '';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const ROOM = 'orgId=acme&venueId=hall-b&sessionId=session-room-feed-01';

let browser: Browser;
let siteBuild: Awaited<ReturnType<typeof buildListenerSite>>;
let relay: ListenerRelay | null = null;
let hosted: FakeHostedAuth | null = null;
let staffAuth: FakeAuthProject | null = null;
let eventsDir = '';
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
  await staffAuth?.close();
  staffAuth = null;
  if (eventsDir) rmSync(eventsDir, { recursive: true, force: true });
  eventsDir = '';
});

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Array<{ rms: number; hz: number }> }).__heard);
const loudBlocks = async (page: Page) => (await heard(page)).filter((b) => b.rms >= 0.02).length;

async function openPhone(options: { withoutDecoder?: boolean; init?: (page: Page) => Promise<void>; room?: string } = {}): Promise<Page> {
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
  await page.goto(`${relay!.origin}/listen?${options.room ?? ROOM}`);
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

/** A publisher's socket on the relay, open. */
async function openRelaySocket(route: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${relay!.port}${route}`, { headers });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

const publisher = () => openRelaySocket(`/audio-broadcast?${ROOM}&api_key=desktop-key`);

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
    const desk = await openRelaySocket(`/broadcast?${ROOM}&api_key=desktop-key`);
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

describe('talks of an event stage through the relay', () => {
  const STAGE_ROOM = 'orgId=kestrel&venueId=floor&sessionId=floor-stage-0001';
  let opsToken = '';

  /** The relay with a talk-by-talk event of three talks, its operator signed in through the hosted project. */
  async function startEventRelay(): Promise<void> {
    eventsDir = mkdtempSync(join(tmpdir(), 'listener-events-'));
    copyFileSync(join(import.meta.dirname, '../../fixtures/events/floor-manual.json'), join(eventsDir, 'floor-manual.json'));
    staffAuth = await startFakeAuthProject();
    staffAuth.addUser({ email: 'ops@example.org' });
    opsToken = staffAuth.signIn('ops@example.org').access_token;
    relay = await startListenerRelay(siteBuild.dir, {
      EVENTS_DIR: eventsDir,
      SUPABASE_URL: staffAuth.url,
      SUPABASE_ANON_KEY: staffAuth.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: staffAuth.serviceRoleKey,
    });
  }

  const talkAction = async (talk: string, action: 'start' | 'end' | 'resume') => {
    const answer = await fetch(`${relay!.origin}/api/events/floor-manual/sessions/${talk}/${action}`, { method: 'POST', headers: { Authorization: `Bearer ${opsToken}` } });
    expect(answer.status).toBe(200);
  };

  /** What the page's own sockets are to the test: their address and state, and a close. */
  type PageSocket = { url: string; readyState: number; close(): void };
  /** Keeps the page's sockets and every message its listener sockets receive. */
  const tapSockets = async (page: Page) => {
    await page.addInitScript(() => {
      const opened: PageSocket[] = [];
      const received: Array<Record<string, unknown>> = [];
      Object.assign(window, { __sockets: opened, __received: received });
      window.WebSocket = class extends window.WebSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          opened.push(this);
          if (new URL(String(url)).pathname === '/listen') this.addEventListener('message', (e) => typeof e.data === 'string' && received.push(JSON.parse(e.data)));
        }
      };
    });
  };
  /** The states of the page's room-audio sockets, oldest first. */
  const roomAudioSockets = (page: Page) =>
    page.evaluate(() => (window as unknown as { __sockets: PageSocket[] }).__sockets.filter((s) => new URL(s.url).pathname === '/audio-listen').map((s) => s.readyState));
  /** The messages of one type that the page's listener sockets received. */
  const receivedOf = (page: Page, type: string) =>
    page.evaluate((t) => (window as unknown as { __received: Array<Record<string, unknown>> }).__received.filter((m) => m.type === t), type);
  const panel = (page: Page) => Promise.all(['.talk-title', '.talk-detail'].map((part) => page.locator(`#talkPanel ${part}`).textContent()));
  const original = (page: Page) => page.locator('#originalText').textContent();
  const historyPanelText = async (page: Page) => {
    await page.tap('#controlsToggle');
    await page.tap('#historyOpen');
    const text = await page.locator('#historyText').textContent();
    await page.tap('#historyClose');
    return text;
  };

  it('follows talks started, broken and ended by the operator, showing and keeping only the lines of the talk on now', async () => {
    await startEventRelay();
    const laptop = await openRelaySocket(`/broadcast?${STAGE_ROOM}&api_key=desktop-key`, { 'x-device-id': 'stage-laptop-1', 'x-event-operator': opsToken });
    let lineId = 0;
    /**
     * A final of the stage laptop. During a talk the page must have received it before anything
     * is judged; between talks the relay keeps it back, and the page's history at the end shows
     * that it was never kept.
     */
    const say = async (page: Page, text: string, duringTalk = true) => {
      const before = (await receivedOf(page, 'transcript_update')).length;
      laptop.send(JSON.stringify({ type: 'transcript_update', original: text, sourceLanguage: 'en', isFinal: true, captionId: `6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f:${++lineId}` }));
      if (duringTalk) await expect.poll(async () => (await receivedOf(page, 'transcript_update')).length).toBe(before + 1);
    };

    const phone = await openPhone({ room: STAGE_ROOM, init: tapSockets });
    // Before the first talk the stage waits for it.
    await expect.poll(() => panel(phone)).toEqual(['Break', 'Next: First']);
    expect(await original(phone)).toBe('Break');
    await phone.tap('#controlsToggle');
    await phone.tap('#audioToggle');
    await phone.tap('#controlsToggle');
    await say(phone, 'Testing the microphone', false);
    expect(await roomAudioSockets(phone)).toEqual([]);
    if (SHOTS) await phone.screenshot({ path: join(SHOTS, 'talk-break-relay.png') });

    // The first talk: its lines pass, and the room audio it has on starts.
    await talkAction('t1', 'start');
    await expect.poll(() => panel(phone)).toEqual(['First', 'Stage']);
    expect(await original(phone)).toBe('Captions will appear here');
    await expect.poll(() => roomAudioSockets(phone)).toEqual([WebSocket.OPEN]);
    await say(phone, 'Good morning');
    await say(phone, 'Welcome to the first talk');
    await expect.poll(() => original(phone)).toBe('Good morning Welcome to the first talk');
    // The operator's correction of the last line passes too; the kept line stays as it came.
    laptop.send(JSON.stringify({ type: 'transcript_edit', editType: 'original', newText: 'Welcome to the opening talk' }));
    await expect.poll(() => original(phone)).toBe('Good morning Welcome to the opening talk');
    expect(await historyPanelText(phone)).toBe('Good morning Welcome to the first talk');
    if (SHOTS) await phone.screenshot({ path: join(SHOTS, 'talk-on-relay.png') });

    // A dropped listener socket: on its return the relay repeats the talk's record and sends
    // its history; the screen shows the talk's lines once, and the room audio comes back once.
    const dumps = (await receivedOf(phone, 'history_dump')).length;
    await phone.evaluate(() => (window as unknown as { __sockets: PageSocket[] }).__sockets.find((s) => new URL(s.url).pathname === '/listen' && s.readyState === 1)!.close());
    await expect.poll(async () => (await receivedOf(phone, 'history_dump')).length, { timeout: 10_000 }).toBe(dumps + 1);
    await expect.poll(() => original(phone)).toBe('Good morning Welcome to the first talk');
    await expect.poll(() => roomAudioSockets(phone)).toEqual([WebSocket.CLOSED, WebSocket.OPEN]);

    // The talk ends with another to come: a break, in which nothing shows or is kept and the
    // room audio stays off.
    await talkAction('t1', 'end');
    await expect.poll(() => panel(phone)).toEqual(['Break', 'Next: Second']);
    expect(await original(phone)).toBe('Break');
    await say(phone, 'Coffee is served in the foyer', false);
    expect(await historyPanelText(phone)).toBe('No history available.');
    // Longer than the room audio's own return after a close.
    await phone.waitForTimeout(1800);
    expect(await roomAudioSockets(phone)).toEqual([WebSocket.CLOSED, WebSocket.CLOSED]);
    expect(await original(phone)).toBe('Break');

    // The second talk starts the room audio again and shows only its own lines.
    await talkAction('t2', 'start');
    await expect.poll(() => panel(phone)).toEqual(['Second', 'Stage \u00b7 Jane Roe']);
    await expect.poll(() => roomAudioSockets(phone)).toEqual([WebSocket.CLOSED, WebSocket.CLOSED, WebSocket.OPEN]);
    await say(phone, 'Jane takes the stage');
    await expect.poll(() => original(phone)).toBe('Jane takes the stage');
    expect(await historyPanelText(phone)).toBe('Jane takes the stage');

    // The second talk is ended and taken up again: a phone that joins now gets its lines.
    await talkAction('t2', 'end');
    await expect.poll(() => panel(phone)).toEqual(['Break', 'Next: Third']);
    await talkAction('t2', 'resume');
    await expect.poll(() => panel(phone)).toEqual(['Second', 'Stage \u00b7 Jane Roe']);
    const late = await openPhone({ room: STAGE_ROOM, init: tapSockets });
    await expect.poll(async () => (await receivedOf(late, 'history_dump')).length).toBe(1);
    await expect.poll(() => original(late)).toBe('Jane takes the stage');

    // The last talk follows straight on: the screens start empty, and the room audio moves to
    // it once and stays.
    await talkAction('t3', 'start');
    await expect.poll(() => panel(phone)).toEqual(['Third', 'Stage']);
    await expect.poll(() => original(late)).toBe('Captions will appear here');
    const onTalk = [...Array<number>(4).fill(WebSocket.CLOSED), WebSocket.OPEN];
    await expect.poll(() => roomAudioSockets(phone)).toEqual(onTalk);
    await phone.waitForTimeout(1800);
    expect(await roomAudioSockets(phone)).toEqual(onTalk);

    // Its end is the end of the programme.
    await talkAction('t3', 'end');
    for (const page of [phone, late]) {
      await expect.poll(() => panel(page)).toEqual(['Programme finished', 'Stage']);
      expect(await original(page)).toBe('Programme finished');
    }
    await say(phone, 'Thank you all', false);
    expect(await original(phone)).toBe('Programme finished');
    const kept = await phone.evaluate(() => (JSON.parse(localStorage.getItem('history') ?? '[]') as Array<{ original: string }>).map((i) => i.original));
    expect(kept).toEqual(['Jane takes the stage', 'Welcome to the first talk', 'Good morning']);
  }, 90_000);
});
