// The computer-sound tap on the caption page in headless Chromium, with the fake caption main as
// the macOS helper's main process: its float blocks play through the pcm-feed worklet into
// recognition; an ended push ends the track; the clean-up asks for one stop however often the
// track is stopped.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig, type StaticServer } from './helpers/page-harness';
import { createFakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';
import { rms16 } from '../support/pcm-level';

let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-caption-tap-');
  ({ server, browser } = rig);
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  await route?.close();
  await rig?.close();
});

describe('the pcm-feed worklet', () => {
  it('plays at most the last half second pushed, then silence', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(`${server.origin}/desktop/caption/caption.css`);
      const result = await page.evaluate(async (url) => {
        const rate = 48000;
        const ctx = new OfflineAudioContext(1, rate, rate);
        await ctx.audioWorklet.addModule(url);
        const node = new AudioWorkletNode(ctx, 'pcm-feed', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1], processorOptions: { maxLatencySeconds: 0.5 } });
        node.connect(ctx.destination);
        // One second of a ramp: only its last half second stays buffered.
        node.port.postMessage(Float32Array.from({ length: rate }, (_, i) => i / rate));
        await new Promise((r) => setTimeout(r, 50));
        const out = (await ctx.startRendering()).getChannelData(0);
        let lastSound = 0;
        for (let i = 0; i < out.length; i++) if (out[i] !== 0) lastSound = i;
        return { first: out[0], lastSound, tail: Array.from(out.slice(rate / 2 + 10, rate / 2 + 14)) };
      }, `${server.origin}/desktop/caption/pcm-feed-processor.worklet.js`);
      expect(result.first).toBeCloseTo(0.5, 4);
      expect(result.lastSound).toBe(24000 - 1);
      expect(result.tail).toEqual([0, 0, 0, 0]);
    } finally {
      await context.close();
    }
  });
});

describe('the tap on the caption page', () => {
  it('sends tap audio to recognition, ends the track on an ended push, ignores the old id after, recovers on a new tap and stops the ended tap once', async () => {
    const main = createFakeCaptionMain();
    let p: BridgedPage | null = null;
    let timer: NodeJS.Timeout | null = null;
    let pushing = 1;
    let nextId = 1;
    main.answer('native-tap:probe', () => ({ available: true, tapSupported: true }));
    main.answer('native-tap:start', (args) => {
      const rate = Number((args[0] as { rate: number }).rate);
      const block = Math.round(rate / 20);
      let phase = 0;
      timer = setInterval(() => {
        const samples = Float32Array.from({ length: block }, () => 0.3 * Math.sin((2 * Math.PI * 300 * phase++) / rate));
        void p?.push('native-tap:data', pushing, samples).catch(() => undefined);
      }, 50);
      return { ok: true, id: nextId++, info: { type: 'started' } };
    });
    main.answer('native-tap:stop', () => true);
    const query = new URLSearchParams({ mode: 'wall', sourceLanguage: 'en', targetLanguage: 'none', speechService: 'quorel', quorelUrl: route.url, audioSource: 'system' });
    try {
      p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
      await main.waitFor('config:request');
      const next = route.nextConnection(8000);
      await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'none', audioSource: 'system' });
      const conn = await next;
      await conn.waitForConfig();
      await conn.waitFor((f) => f.kind === 'binary' && rms16(f.bytes) > 0.05, 8000);
      expect(main.logLines().some((l) => l.includes('[NativeSystemAudio] Tap started'))).toBe(true);

      await p.push('native-tap:ended', 1, { code: 1, signal: null, error: null });
      await main.waitFor('log:line', (l) => String(l).includes('[NativeSystemAudio] Tap ended'));
      await main.waitFor('log:line', (l) => String(l).includes('[AUDIO] Attempting to recover from device disconnect'));
      await main.waitFor('native-tap:stop');
      // Later blocks for the ended tap reach nothing (once the block already in flight has gone).
      await new Promise((r) => setTimeout(r, 200));
      const heard = conn.frames.length;
      await new Promise((r) => setTimeout(r, 300));
      expect(conn.frames.slice(heard).filter((f) => f.kind === 'binary' && rms16(f.bytes) > 0.05)).toEqual([]);

      // Recovery opens a new tap; its blocks reach recognition on the same connection.
      await vi.waitFor(() => expect(main.sent('native-tap:start')).toHaveLength(2), { timeout: 10_000 });
      pushing = 2;
      const resumed = conn.frames.length;
      await vi.waitFor(() => expect(conn.frames.slice(resumed).some((f) => f.kind === 'binary' && rms16(f.bytes) > 0.05)).toBe(true), { timeout: 8000 });

      await p.push('capture:command', { active: false });
      await conn.closed;
      // The ended tap was stopped once; the recovered one stays the page's input (the main process stops it when the page goes).
      expect(main.sent('native-tap:stop')).toEqual([1]);
    } finally {
      if (timer) clearInterval(timer);
      await p?.context.close();
    }
  }, 40_000);
});
