// What a guest's phone downloads to open the listener page from the relay with an empty cache,
// counted by the browser itself: the built, minified pages sent compressed.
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
