// What a guest's phone downloads to open the listener page from the relay with an empty cache,
// counted by the browser itself: the built, minified pages sent compressed; and what it
// downloads again on its second visit.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { weighPage } from '../../support/page-weight';
import { startListenerRelay, type ListenerRelay } from './listener-page-harness';

const WEB = join(import.meta.dirname, '..', '..', '..', 'dist', 'web');
const ROOM = 'orgId=acme&venueId=hall&sessionId=weight-room-0001';
/** The most a phone may download to show the first caption. */
const LISTENER_PAGE_BUDGET = 40_000;
/** The most a phone that holds every file may download to open the page again: headers, no bodies. */
const SECOND_VISIT_BUDGET = 4_000;
/** A revalidated answer's headers (Chromium reports a navigation's or an icon's 304 by the status of the copy it kept). */
const HEADERS_ONLY = 400;

let browser: Browser;
let relay: ListenerRelay;
let publisher: WebSocket;
let captions: ReturnType<typeof setInterval>;

beforeAll(async () => {
  if (!existsSync(join(WEB, 'listener', 'index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  relay = await startListenerRelay(WEB);
  publisher = new WebSocket(`ws://127.0.0.1:${relay.port}/broadcast?${ROOM}&api_key=desktop-key`);
  await new Promise<void>((resolve, reject) => publisher.once('open', () => resolve()).once('error', reject));
  // A speaker talking: a final line every quarter second, so a page that joins gets one soon.
  let line = 0;
  captions = setInterval(() => publisher.send(JSON.stringify({ type: 'transcript_update', original: `Line ${++line} of the talk`, sourceLanguage: 'en', isFinal: true })), 250);
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
}, 60_000);

afterAll(async () => {
  clearInterval(captions);
  publisher?.terminate();
  await browser?.close();
  await relay?.stop();
});

it('shows the first caption on a phone with an empty cache for at most 40,000 bytes on the wire', async () => {
  const weighed = await weighPage(browser, `${relay.origin}/listen?${ROOM}`, {
    until: (page) => expect.poll(() => page.locator('#originalText').textContent()).toMatch(/Line \d+ of the talk/),
  });
  try {
    const encodings = Object.fromEntries(weighed.responses.map((r) => [r.path, r.encoding]));
    // The page and its scripts come compressed; what it loads, whatever it is, is counted.
    expect([encodings['/listen'], encodings['/listener/index.js'], encodings['/voice-playback.js']]).toEqual(['br', 'br', 'br']);
    expect(weighed.bytes, JSON.stringify(weighed.responses)).toBeLessThanOrEqual(LISTENER_PAGE_BUDGET);
  } finally {
    await weighed.close();
  }
});

it('opens the page again on a phone that holds its files with the page revalidated and its scripts from the cache, and no sign-in configuration on a relay without sign-in', async () => {
  const weighed = await weighPage(browser, `${relay.origin}/listen?${ROOM}`, {
    secondVisit: 'kept',
    until: (page) => expect.poll(() => page.locator('#originalText').textContent()).toMatch(/Line \d+ of the talk/),
  });
  try {
    const second = weighed.secondVisit!;
    expect(weighed.responses.map((r) => r.path)).not.toContain('/api/supabase-config');
    expect(second.responses.map((r) => r.path).sort()).toEqual(weighed.responses.map((r) => r.path).sort());
    expect(second.responses.filter((r) => r.bytes > HEADERS_ONLY), JSON.stringify(second.responses)).toEqual([]);
    // The scripts, named by their version, come from the phone's cache without a request.
    expect(second.responses.filter((r) => r.path.endsWith('.js')).map((r) => r.bytes)).toEqual([0, 0, 0]);
    expect(second.bytes, JSON.stringify(second.responses)).toBeLessThanOrEqual(SECOND_VISIT_BUDGET);
  } finally {
    await weighed.close();
  }
});
