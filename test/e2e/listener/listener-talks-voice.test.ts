// The listener page on a phone-sized touch screen in headless Chromium, with the relay's side of
// the listener socket played by the test: the talk panel through a talk, a break and the end of
// the programme, the per-talk history, and the voice-over judged by what reaches the speakers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { fakeJwt, startFakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { buildListenerSite, installAudioTap, serveScriptedSite, streamLive, toneClip, tonesHeard, webmTone, type ScriptedSite } from './listener-page-harness';
import { websocketText } from '../../../src/node/websocket-text';

const SHOTS = process.env.QUOREL_SCREENSHOTS ?? '';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

let browser: Browser;
let siteBuild: Awaited<ReturnType<typeof buildListenerSite>>;
/**
 * The site and the phone belong to one test at a time; afterEach closes them and sets both back to
 * null.
 */
let site: ScriptedSite | null = null;
let context: BrowserContext | null = null;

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
  // The phone closes before the site, so no page is left open against a stopped server.
  await context?.close();
  context = null;
  await site?.close();
  site = null;
});

const send = (ws: WebSocket, message: Record<string, unknown>) => ws.send(JSON.stringify(message));
/**
 * Writes nothing unless QUOREL_SCREENSHOTS names a directory, so the tests can call it without a
 * check.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
/**
 * A talk that is on now. The key is what ties a line to its talk: lines carry it as
 * eventSessionKey.
 */
const talk = (key: string, title: string) => ({ type: 'event_session', key, track: { name: 'Main stage' }, current: { title, speakers: ['Ada Lovelace'] }, next: { title: 'Closing words' } });

/** A returning guest who chose "Original" unless `stored` says otherwise (a first visit would read the link's German). */
async function openPhone(extra: Record<string, string> = {}): Promise<{ page: Page; ws: WebSocket }> {
  // The caller's entries come last and win, so { ttsEnabled: 'true' } adds to the default while a
  // translationLanguage would replace it.
  const stored = { translationLanguage: 'original', ...extra };
  site = await serveScriptedSite(siteBuild.dir);
  context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await installAudioTap(page);
  await page.addInitScript((entries) => {
    // An init script runs again on a reload. The mark in sessionStorage survives that, so settings
    // the page has changed since are not overwritten by the seeds.
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, stored);
  // The wait for the socket is set up before the navigation, because the page opens it while
  // loading.
  const socket = site.nextSocket();
  await page.goto(`${site.origin}/listen?orgId=o&venueId=v&sessionId=s&languages=de`);
  const ws = await socket;
  return { page, ws };
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Returns the whole recording since the page opened, so later readings still contain the earlier
 * tones: [440] grows to [440, 660] in the room audio test.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Array<{ rms: number; hz: number }> }).__heard);

describe('talks on the listener page', () => {
  it('shows only the talk on now, a break, the end of the programme, and the history per talk', async () => {
    const { page, ws } = await openPhone();
    const k1 = talk('k1', 'Opening keynote');
    send(ws, { type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket', ttsProviders: ['openai'], eventVoice: null, eventSession: k1 });
    // The same talk arrives a second time, after the welcome already carried it; the repeat must
    // leave the panel and the captions as they are.
    send(ws, k1);
    send(ws, { type: 'history_dump', data: [{ original: 'Welcome all', translation: 'Willkommen', isFinal: true, eventSessionKey: 'k1' }] });
    await expect.poll(() => text(page, '#talkPanel .talk-title')).toBe('Opening keynote');
    expect(await text(page, '#talkPanel .talk-detail')).toBe('Main stage · Ada Lovelace');
    await expect.poll(() => text(page, '#originalText')).toBe('Welcome all');
    // Messages on one socket arrive in order, so once the k1 line after it is on screen this k0
    // line has been handled too, and its absence proves it was dropped.
    send(ws, { type: 'transcript_update', original: 'A stale line', translation: 'Alt', isFinal: true, eventSessionKey: 'k0' });
    send(ws, { type: 'transcript_update', original: 'Thank you for coming', translation: 'Danke fürs Kommen', isFinal: true, eventSessionKey: 'k1' });
    await expect.poll(() => text(page, '#originalText')).toBe('Welcome all Thank you for coming');
    await shot(page, 'talk-panel-dark');

    // No current talk but a next one means a break. The caption area then shows "Break" in place
    // of the lines of k1.
    send(ws, { type: 'event_session', key: 'k1', track: { name: 'Main stage' }, current: null, next: { title: 'Closing words' } });
    await expect.poll(() => text(page, '#talkPanel .talk-title')).toBe('Break');
    expect(await text(page, '#talkPanel .talk-detail')).toBe('Next: Closing words');
    expect(await text(page, '#originalText')).toBe('Break');
    // This line has no key and must neither show now nor be kept; the stored list near the end of
    // the test is the second check.
    send(ws, { type: 'transcript_update', original: 'Chatter in the break', isFinal: true });
    await page.click('#controlsToggle');
    await page.click('#themeToggle');
    await page.click('#controlsDone');
    expect(await text(page, '#originalText')).toBe('Break');
    await shot(page, 'break-light');

    send(ws, talk('k2', 'Closing words'));
    send(ws, { type: 'transcript_update', original: 'Goodbye', translation: 'Auf Wiedersehen', isFinal: true, eventSessionKey: 'k2' });
    await expect.poll(() => text(page, '#originalText')).toBe('Goodbye');
    await page.click('#controlsToggle');
    await page.click('#historyOpen');
    // The line kept from k1 is still in storage, but the history panel shows the lines of the talk
    // on now, here k2.
    expect(await text(page, '#historyText')).toBe('Goodbye');
    await page.click('#historyTabTranslation');
    expect(await text(page, '#historyText')).toBe('Auf Wiedersehen');
    await shot(page, 'history-light');

    // With neither a current nor a next talk the programme is over, and the detail line falls back
    // to the track's name. The history panel is still open and empties, since no kept line carries
    // k3.
    send(ws, { type: 'event_session', key: 'k3', track: { name: 'Main stage' }, current: null, next: null });
    await expect.poll(() => text(page, '#talkPanel .talk-title')).toBe('Programme finished');
    expect(await text(page, '#talkPanel .talk-detail')).toBe('Main stage');
    expect(await text(page, '#historyText')).toBe('No history available.');

    // Reconnected without talk control: the panel goes and every kept line shows again.
    send(ws, { type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket', eventSession: null });
    await expect.poll(() => page.locator('#talkPanel').count()).toBe(0);
    // The panel was left on the translation tab, so the original lines have to be chosen again
    // before they are read.
    await page.click('#historyTabOriginal');
    expect(await text(page, '#historyText')).toBe('Thank you for coming Goodbye');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('history') ?? '[]') as Array<{ original: string; eventSessionKey?: string }>);
    // Storage holds the newest line first, while the panel reads oldest first. "Welcome all" is
    // missing because it came in a history_dump, which is shown but not added to the phone's own
    // history.
    expect(stored.map((i) => [i.original, i.eventSessionKey])).toEqual([
      ['Goodbye', 'k2'],
      ['Thank you for coming', 'k1'],
    ]);
    await page.click('#historyClear');
    expect(await text(page, '#historyText')).toBe('No history available.');
    // Clearing leaves an empty list under the key instead of removing the key.
    expect(await page.evaluate(() => localStorage.getItem('history'))).toBe('[]');
    await page.click('#historyClose');
    expect(await page.locator('#historyPanel').isVisible()).toBe(false);
  }, 30_000);
});

describe('voice-over on the listener page', () => {
  // The position in this list is the line's seq: seq 0 sounds at 300 Hz, seq 12 at 1500 Hz. One
  // distinct tone per line lets the recording tell which lines played and in what order.
  const TONES = [300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300, 1400, 1500];

  it('holds thirteen pushed lines until the first tap, drops the oldest and plays the rest in order', async () => {
    const { page, ws } = await openPhone({ ttsEnabled: 'true' });
    send(ws, { type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket', ttsProviders: ['openai'], eventVoice: { available: true, provider: 'openai' }, eventSession: talk('k1', 'Keynote') });
    // The subscription is awaited before any clip is pushed. For this guest, who reads the
    // original, it asks for language '*'.
    await expect.poll(() => site!.received.find((m) => m.type === 'voice-subscribe')).toEqual({ type: 'voice-subscribe', enabled: true, language: '*' });
    TONES.forEach((hz, seq) => send(ws, { type: 'voice', seq, text: `line ${seq}`, audio: toneClip(hz, 0.4), format: 'wav', ageMs: 0, eventSessionKey: 'k1' }));
    // The tone lies outside the list, so a line from another talk would stand out as 1700 Hz if it
    // were played.
    send(ws, { type: 'voice', seq: 99, text: 'other talk', audio: toneClip(1700, 0.4), format: 'wav', ageMs: 0, eventSessionKey: 'k0' });
    // The page has had no tap yet, so the browser lets no sound start. The pause gives a clip that
    // wrongly got through time to be heard.
    await page.waitForTimeout(300);
    expect(tonesHeard(await heard(page), [...TONES, 1700])).toEqual([]);
    await page.tap('#originalPane');
    // Thirteen lines leave twelve: 300 Hz is gone and 400 to 1500 Hz follow in seq order. They
    // take 12 × 0.4 = 4.8 seconds to play, which the long timeout leaves room for.
    await expect.poll(async () => tonesHeard(await heard(page), [...TONES, 1700]), { timeout: 15_000 }).toEqual(TONES.slice(1));
    await shot(page, 'voice-event-dark');
  }, 30_000);

  it('says in the voice settings that the event provides the voice while it does, and gives the engine choice back after', async () => {
    const { page, ws } = await openPhone({ ttsEnabled: 'true' });
    send(ws, { type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket', ttsProviders: ['openai'], eventVoice: { available: true, provider: 'openai' } });
    // The panel is opened directly because isVisible reports false for everything inside a hidden
    // parent, which would make the checks below meaningless.
    await page.evaluate(() => (document.getElementById('settingsPanel')!.hidden = false));
    const note = page.locator('#eventVoiceNote');
    await expect.poll(() => note.textContent()).toBe('The voice is provided by the event.');
    // While the event provides the voice the note is visible and the engine choice is not, but the
    // test button stays.
    expect(await Promise.all(['#eventVoiceNote', '#ttsProvider', '#ttsTestBtn'].map((s) => page.locator(s).isVisible()))).toEqual([true, false, true]);

    // When the event's voice goes away, the note must be emptied as well as hidden.
    send(ws, { type: 'voice-config', available: false });
    await expect.poll(() => page.locator('#ttsProvider').isVisible()).toBe(true);
    expect([await note.isVisible(), await note.textContent()]).toEqual([false, '']);
  });

  it('asks the relay for each final translation, plays the answers, and falls silent on a language change', async () => {
    const { page, ws } = await openPhone();
    send(ws, { type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket', ttsProviders: ['openai'], eventVoice: null });
    // The test plays the relay's voice engine and must be listening before the toggle is tapped,
    // since turning the voice on requests a spoken confirmation. The requestId goes back unchanged
    // so that the page can match the answer to its request.
    ws.on('message', (data) => {
      const m = JSON.parse(websocketText(data)) as Record<string, unknown>;
      if (m.type !== 'tts-request') return;
      // The text picks the tone: the confirmation gives 1500 Hz, "Eins" 400 Hz and "Zwei" 600 Hz.
      // The clip for "Zwei" lasts three seconds so that it is still sounding when the language
      // changes.
      const hz = m.text === 'Voice is on.' ? 1500 : m.text === 'Eins' ? 400 : 600;
      send(ws, { type: 'tts-response', requestId: m.requestId, audio: toneClip(hz, m.text === 'Zwei' ? 3 : 0.5), format: 'wav' });
    });
    await page.tap('#voiceToggle');
    expect(await page.getAttribute('#voiceToggle', 'aria-pressed')).toBe('true');
    await expect.poll(async () => tonesHeard(await heard(page), [400, 600, 1500])).toEqual([1500]);
    await page.selectOption('#languageSelect', 'de');
    send(ws, { type: 'transcript_update', original: 'One', translations: { de: 'Eins' }, isFinal: true });
    send(ws, { type: 'transcript_update', original: 'Two', translations: { de: 'Zwei' }, isFinal: true });
    // The two finals were sent back to back, yet their tones must follow one another in the order
    // of the lines.
    await expect.poll(async () => tonesHeard(await heard(page), [400, 600, 1500]), { timeout: 10_000 }).toEqual([1500, 400, 600]);
    const requests = site!.received.filter((m) => m.type === 'tts-request');
    // The confirmation is requested in English and the lines in the chosen German; useEventVoice
    // stays false because the welcome offered no event voice.
    expect(requests.map((m) => [m.text, m.language, m.provider, m.useEventVoice])).toEqual([
      ['Voice is on.', 'en', 'openai', false],
      ['Eins', 'de', 'openai', false],
      ['Zwei', 'de', 'openai', false],
    ]);
    // The poll above ends as soon as 600 Hz is recognised, well inside the three-second clip, so
    // this change has to cut off a voice that is still speaking.
    await page.selectOption('#languageSelect', 'original');
    const after = (await heard(page)).length;
    await page.waitForTimeout(800);
    // Three blocks after the change are left out, as sound already on its way may still reach the
    // recording.
    const tail = (await heard(page)).slice(after + 3);
    // The recording must have gone on: with an empty tail Math.max would give -Infinity, and the
    // silence check below would pass without having heard anything.
    expect(tail.length).toBeGreaterThan(5);
    expect(Math.max(...tail.map((b) => b.rms))).toBeLessThan(0.01);

    await page.evaluate(() => (document.getElementById('settingsPanel')!.hidden = false));
    // A guest's phone shows no microphone and no broadcast settings.
    expect(await page.locator('#micBtn').isVisible()).toBe(false);
    expect(await page.locator('#speakerTargetLanguage').isVisible()).toBe(false);
    if (SHOTS) await page.locator('#settingsPanel').screenshot({ path: join(SHOTS, 'voice-settings-dark.png') });
  }, 30_000);
});

describe('cloud history on the listener page', () => {
  it('copies a signed-in guest\'s finals in one batch and merges their newest cloud lines; a guest without a session sends nothing', async () => {
    // The fake service is local to this test, so the finally block closes it even when an
    // expectation fails.
    const hosted = await startFakeHostedAuth();
    try {
      const token = fakeJwt('guest-1');
      hosted.addUser(token, { id: 'guest-1', email: 'guest@example.org' });
      hosted.transcripts.push({ id: 1, user_id: 'guest-1', session_id: 'old', created_at: '2026-12-30T08:00:00.000Z', original_text: 'from yesterday', translation_text: '', translation2_text: '', speaker_label: null });
      // This row belongs to another user and must not reach the guest's phone.
      hosted.transcripts.push({ id: 2, user_id: 'someone-else', session_id: 'old', created_at: '2026-12-30T09:00:00.000Z', original_text: 'not mine', translation_text: '', translation2_text: '', speaker_label: null });
      // The expiry is given in seconds and lies an hour ahead, so the Supabase client takes the
      // session as current and has no need to refresh it.
      const session = { access_token: token, refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 'guest-1', aud: 'authenticated', email: 'guest@example.org' } };

      site = await serveScriptedSite(siteBuild.dir, { supabaseConfig: () => ({ url: hosted.url, anonKey: hosted.anonKey }) });
      context = await browser.newContext(PHONE);
      const page = await context.newPage();
      // The Supabase client names its storage key after the first part of the project's host,
      // which is 127 for a server on 127.0.0.1. As an init script this runs before the page's own
      // code looks for a session.
      await page.addInitScript(([key, value]) => localStorage.setItem(key!, value!), ['sb-127-auth-token', JSON.stringify(session)]);
      const socket = site.nextSocket();
      await page.goto(`${site.origin}/listen?orgId=o&venueId=v&sessionId=s`);
      const ws = await socket;
      send(ws, { type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket' });
      // The merge is awaited first; checking for the other user's line earlier would pass simply
      // because nothing had arrived yet.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('history') ?? '')).toContain('from yesterday');
      expect(await page.evaluate(() => localStorage.getItem('history'))).not.toContain('not mine');
      send(ws, { type: 'transcript_update', original: 'First line', translation: 'Erste Zeile', isFinal: true });
      send(ws, { type: 'transcript_update', original: 'Second line', translation: 'Zweite Zeile', isFinal: true });
      // The list holds the size of each insert, so [2] means one request with both lines, where
      // two separate requests would give [1, 1].
      await expect.poll(() => hosted.transcriptInserts, { timeout: 8000 }).toEqual([2]);
      // The first two rows are the seeded ones. The session_id of the copied rows is the sessionId
      // from the page's link.
      expect(hosted.transcripts.slice(2).map((r) => [r.user_id, r.session_id, r.original_text, r.translation_text])).toEqual([
        ['guest-1', 's', 'First line', 'Erste Zeile'],
        ['guest-1', 's', 'Second line', 'Zweite Zeile'],
      ]);
      // The signed-in phone leaves before the anonymous one arrives, so an insert seen after this
      // point could not be blamed on it.
      await context.close();

      // The same page without a stored session, opened from a link that carries someone's
      // session in its address: it must not sign this phone in.
      context = await browser.newContext(PHONE);
      const anonymous = await context.newPage();
      const next = site.nextSocket();
      await anonymous.goto(`${site.origin}/listen?orgId=o&venueId=v&sessionId=s#access_token=${token}&refresh_token=r&expires_in=3600&token_type=bearer`);
      const ws2 = await next;
      send(ws2, { type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket' });
      send(ws2, { type: 'transcript_update', original: 'Anonymous line', isFinal: true });
      await expect.poll(() => anonymous.locator('#originalText').textContent()).toBe('Anonymous line');
      // The pause gives a batch time to go out if the page were wrongly signed in; the list of
      // inserts must still hold just the first one.
      await anonymous.waitForTimeout(2500);
      expect(hosted.transcriptInserts).toEqual([2]);
      expect(await anonymous.evaluate(() => localStorage.getItem('history'))).not.toContain('from yesterday');
      // No sb- key means that the session in the address was not stored either, so a reload would
      // not sign the phone in.
      expect(await anonymous.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')))).toEqual([]);
    } finally {
      await hosted.close();
    }
  }, 30_000);
});

describe('room audio on the listener page', () => {
  // This audioTransport sends the page to a separate /audio-listen socket for room sound. The
  // venue server's pcm-main-websocket, tested below, keeps the sound on the listener socket.
  const welcome = { type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket', ttsProviders: [] };

  it('plays the WebM/Opus feed live, for a late joiner, and again after the relay closes it', async () => {
    const { page, ws } = await openPhone();
    send(ws, welcome);
    // The wait for the audio socket is set up before the taps that make the page open it.
    const audio = site!.nextAudioSocket();
    await page.tap('#controlsToggle');
    await page.tap('#audioToggle');
    const first = await audio;
    expect(first.url).toBe('/audio-listen?orgId=o&venueId=v&sessionId=s');
    const a = webmTone(440, 3);
    await streamLive(first.socket, a, 3);
    expect(tonesHeard(await heard(page), [440, 660])).toEqual([440]);

    // A publisher change: the relay closes the socket; the page is back 1.5 s later and gets the
    // new stream from its start-up bytes on.
    const again = site!.nextAudioSocket();
    const closedAt = Date.now();
    first.socket.close(4000, 'Event session changed');
    const second = await again;
    // The limit sits 100 ms below the expected 1.5 seconds, to leave room for timer and clock
    // differences.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1400);
    await streamLive(second.socket, webmTone(660, 2), 2);
    expect(tonesHeard(await heard(page), [440, 660])).toEqual([440, 660]);

    // Off: the socket closes and nothing comes back.
    const closed = new Promise((r) => second.socket.once('close', r));
    await page.tap('#audioToggle');
    await closed;
    // The wait is longer than the 1.5-second return after a close, so a page that still
    // reconnected would have added a third socket.
    await page.waitForTimeout(1800);
    expect(site!.audioSockets).toHaveLength(2);
  }, 40_000);

  it('rejoins the room feed after a reload when the guest left it on', async () => {
    const { ws } = await openPhone({ audioStreamEnabled: 'true' });
    const audio = site!.nextAudioSocket();
    // Nothing is tapped here: the stored choice and the transport named in the welcome are enough
    // for the page to join the feed.
    send(ws, welcome);
    expect((await audio).url).toBe('/audio-listen?orgId=o&venueId=v&sessionId=s');
  });

  it('plays the venue server\'s raw PCM on the listener socket, asked for and stopped with audio-stream-toggle', async () => {
    const { page, ws } = await openPhone();
    send(ws, { type: 'connected', message: 'Connected to transcription server', audioTransport: 'pcm-main-websocket' });
    await page.tap('#controlsToggle');
    await page.tap('#audioToggle');
    // The whole list is compared, so a toggle message sent twice would fail as well.
    await expect.poll(() => site!.received.filter((m) => m.type === 'audio-stream-toggle')).toEqual([{ type: 'audio-stream-toggle', enabled: true }]);
    // 8 KB frames of a 500 Hz tone at 16 kHz, in real time.
    for (let frame = 0; frame < 10; frame++) {
      // A frame is 4096 samples, or 8192 bytes, and lasts 4096 / 16000 = 0.256 seconds, which is
      // the wait after it; ten frames make about 2.6 seconds. The sample index runs on from frame
      // to frame, so the sine has no jump at the joins.
      const samples = Int16Array.from({ length: 4096 }, (_, i) => Math.round(9000 * Math.sin((2 * Math.PI * 500 * (frame * 4096 + i)) / 16000)));
      ws.send(Buffer.from(samples.buffer));
      await new Promise((r) => setTimeout(r, 256));
    }
    expect(tonesHeard(await heard(page), [500])).toEqual([500]);
    await page.tap('#audioToggle');
    await expect.poll(() => site!.received.filter((m) => m.type === 'audio-stream-toggle').at(-1)).toEqual({ type: 'audio-stream-toggle', enabled: false });
  }, 30_000);

  it('tells the guest when the browser has no way to play the room feed', async () => {
    site = await serveScriptedSite(siteBuild.dir);
    context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Both ways of playing WebM/Opus are taken away before the page's scripts run: the decoder
      // of its own player and the media sources behind the audio element.
      for (const name of ['AudioDecoder', 'MediaSource', 'ManagedMediaSource']) delete (window as unknown as Record<string, unknown>)[name];
    });
    const socket = site.nextSocket();
    await page.goto(`${site.origin}/listen?orgId=o&venueId=v&sessionId=s`);
    send(await socket, welcome);
    await page.tap('#controlsToggle');
    await page.tap('#audioToggle');
    await expect.poll(() => text(page, '#audioStreamHelp')).toBe('This browser cannot play the live room feed. Use translation voice, or join from the venue Wi-Fi.');
    // The page must give up before it connects: no audio socket was opened for a feed it cannot
    // play.
    expect(site.audioSockets).toEqual([]);
  });

  it('falls back to the media element when the page has no Opus decoder', async () => {
    site = await serveScriptedSite(siteBuild.dir);
    context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(() => {
      // The media source stays available, so the page still has a second way to play the same
      // feed.
      delete (window as { AudioDecoder?: unknown }).AudioDecoder;
    });
    const socket = site.nextSocket();
    await page.goto(`${site.origin}/listen?orgId=o&venueId=v&sessionId=s`);
    send(await socket, welcome);
    const audio = site.nextAudioSocket();
    await page.tap('#controlsToggle');
    await page.tap('#audioToggle');
    const feed = await audio;
    await streamLive(feed.socket, webmTone(440, 3), 3);
    const element = page.locator('audio[data-role="live-audio-stream"]');
    expect(await element.count()).toBe(1);
    // An element can exist without playing; a position past half a second shows that the
    // three-second tone is really running.
    await expect.poll(() => element.evaluate((e: HTMLAudioElement) => e.currentTime)).toBeGreaterThan(0.5);
  }, 30_000);
});

describe('offline cache script', () => {
  it('serves the listener page offline to a page that registered it, and leaves /listen to the network', async () => {
    site = await serveScriptedSite(siteBuild.dir);
    context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${site.origin}/mobile-client.html?orgId=o&venueId=v&sessionId=s`);
    // A first visit is not controlled by a worker, which shows that the page did not register one
    // by itself before the test does.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    // The worker takes control of the page that is already open, without a reload.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Online once under its control: the page's scripts are kept as they are fetched.
    await page.reload();
    // Paths are compared without their queries and sorted on both sides, so the order of caching
    // does not matter. The list is exact: a further file that the worker keeps on this load has to
    // be added here.
    await expect.poll(() => page.evaluate(() => caches.open('quorel-v1').then((c) => c.keys()).then((k) => k.map((r) => new URL(r.url).pathname).sort()))).toEqual(
      ['/listener/index.js', '/manifest.json', '/mobile-audio-processor.js', '/mobile-client.html', '/quorel-icons/icon_192x192.png', '/quorel-icons/icon_512x512.png', '/quorel-icons/logo.png', '/transcript-assembler.js', '/voice-playback.js'].sort(),
    );

    await context.setOffline(true);
    // The path "/" is not among the cached ones above, so offline the worker has to answer it with
    // the listener page it kept.
    await page.goto(`${site.origin}/?orgId=o&venueId=v&sessionId=s`);
    expect(await page.locator('#originalText').textContent()).toBe('Captions will appear here');
    // The object exists only if the page's script ran as well, so more than the bare HTML came
    // back offline.
    expect(await page.evaluate(() => typeof (window as unknown as { VoicePlayback?: unknown }).VoicePlayback)).toBe('object');
    // Without a network this navigation has to fail; an answer would mean that the worker had
    // served /listen from its cache.
    await expect(page.goto(`${site.origin}/listen?orgId=o`)).rejects.toThrow();
  }, 30_000);
});
