/*
 * Plays translated lines through the voice-over in real Chromium and checks where each one lands
 * on the audio timeline. Text handed to `window.voiceTest` is posted to the test relay's voice
 * route, whose services module gets its audio from the fake voices through an injected fetch. The
 * page records each placement, and the test reads those records and the playback statistics back.
 * Setup order matters: the relay is built around the running voices, and the page's origin exists
 * only once its server listens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServicesModule } from '../../../src/relay/services/services-module';
import { startFakeVoices, type FakeVoices } from '../../fakes/voices/fake-voices';
import { pcm16Wav } from '../../../src/node/pcm16-wav';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { launchChromium } from '../helpers/page-harness';

let browser: Browser;
let voices: FakeVoices;
let relay: TestRelay;
let page: Server;
let origin = '';

/**
 * The sample count is seconds times rate, so 0.8 s at 24000 gives 19200 samples. The peak of 6000
 * stays well inside the 16-bit range.
 */
function tone(seconds: number, rate: number): Int16Array {
  const out = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(6000 * Math.sin((2 * Math.PI * 330 * i) / rate));
  return out;
}

beforeAll(async () => {
  voices = await startFakeVoices();
  // Each line is 0.8 s of tone at 24 kHz; the relay adds its 240 ms lead-in.
  voices.fallback = () => ({ body: pcm16Wav(tone(0.8, 24000), 24000) });
  relay = await startTestRelay({
    realTime: true,
    env: { OPENAI_API_KEY: 'sk-test', DESKTOP_TTS_PROVIDER: 'openai' },
    keys: { 'desk-key': { name: 'Desk' } },
    modules: [(ctx) => void createServicesModule(ctx, { fetch: voices.vendorFetch, greekNative: { hasGreekNative: () => false } })],
  });
  // `write: false` keeps the bundle in memory, and the server below hands out that text as
  // `/voice.js`.
  const bundle = await build({ entryPoints: [join(import.meta.dirname, 'voice-page.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' });
  const script = bundle.outputFiles[0]?.text ?? '';
  page = createServer((req, res) => {
    if (req.url === '/voice.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>voice</title><script type="module" src="/voice.js"></script>');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The browser goes first because the page server's `close` calls back only once its connections
  // have ended.
  await browser?.close();
  await relay?.stop();
  await voices?.close();
  await new Promise((r) => page?.close(r));
});

describe('voice-over in Chromium', () => {
  it('turns two finals into two gapless chunks from the relay voice route', async () => {
    const tab = await browser.newPage();
    await tab.goto(origin);
    await tab.waitForFunction(() => 'voiceTest' in window);
    // The function runs inside the page and cannot see this scope, so the relay's address travels
    // as an argument.
    await tab.evaluate(([url]) => window.voiceTest.start(url as string, 'desk-key'), [relay.http]);
    // Both finals are given in one page task, so the second is queued before any answer to the
    // first can arrive.
    await tab.evaluate(() => {
      window.voiceTest.final('Good evening, everyone.', 'en');
      window.voiceTest.final('Welcome to the talk.', 'en');
    });
    await tab.waitForFunction(() => window.voiceTest.placed.length >= 2, undefined, { timeout: 10_000 });
    const placed = await tab.evaluate(() => window.voiceTest.placed);
    const stats = await tab.evaluate(() => window.voiceTest.stats());
    expect(placed.map((p) => p.text)).toEqual(['Good evening, everyone.', 'Welcome to the talk.']);
    // 0.8 s of tone plus 0.24 s of lead-in makes 1.04 s, which these bounds enclose.
    expect(placed[0]?.duration).toBeGreaterThan(1.0);
    expect(placed[0]?.duration).toBeLessThan(1.1);
    // The second begins where the first ends, less the 30 ms crossfade.
    const first = placed[0] as { startAt: number; duration: number };
    // A first chunk at time t puts the second at t + 1.04 - 0.03 = t + 1.01, with less than half a
    // millisecond of tolerance.
    expect((placed[1]?.startAt ?? 0) - (first.startAt + first.duration - 0.03)).toBeCloseTo(0, 3);
    expect(stats).toMatchObject({ scheduled: 2, decodeErrors: 0 });
    // The second line is fetched ahead; when that has not landed as its turn comes, it is asked for again.
    expect(stats['synthesized']).toBeGreaterThanOrEqual(2);
    // The set folds a repeated request for the same line into one and keeps the order of first
    // requests.
    expect([...new Set(voices.requests.map((r) => JSON.parse(r.body).input))]).toEqual(['Good evening, everyone.', 'Welcome to the talk.']);
    await tab.evaluate(() => window.voiceTest.pause());
    expect(await tab.evaluate(() => window.voiceTest.stats())).toMatchObject({ activeSources: 0, queuedChunks: 0, scheduledLagSec: 0 });
    await tab.close();
  });
});
