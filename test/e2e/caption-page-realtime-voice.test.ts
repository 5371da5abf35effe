// The caption page's realtime voice in headless Chromium: a speaking provider's `realtime_audio`
// frames from the fake speech route are scheduled back to back at the provider's rate, and the
// provider's interruption cuts everything still scheduled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig, type StaticServer } from './helpers/page-harness';
import { createFakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';

let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-caption-realtime-');
  ({ server, browser } = rig);
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  await route?.close();
  await rig?.close();
});

// Every buffer source the page starts or stops, with its context's rate.
const WATCH_SOURCES = `{
  window.__voiceLog = [];
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  const stop = proto.stop;
  let next = 0;
  proto.start = function (when, ...rest) {
    this.__voiceId = ++next;
    window.__voiceLog.push({ kind: 'start', id: this.__voiceId, when: when ?? 0, duration: this.buffer.duration, rate: this.context.sampleRate, now: this.context.currentTime });
    return start.call(this, when, ...rest);
  };
  proto.stop = function (when, ...rest) {
    window.__voiceLog.push({ kind: 'stop', id: this.__voiceId ?? 0, when: when ?? 0, now: this.context.currentTime });
    return stop.call(this, when, ...rest);
  };
}`;

interface VoiceEvent {
  kind: 'start' | 'stop';
  id: number;
  when: number;
  duration?: number;
  rate?: number;
  now: number;
}

/** One frame of a 300 Hz tone, as base64 16-bit PCM; `cut` drops the last byte (half a sample). */
function pcmFrame(seconds: number, offset: number, rate = 24000): Buffer {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 300 * (offset + i)) / rate));
  return Buffer.from(samples.buffer);
}

describe('caption page realtime voice', () => {
  it('schedules a speaking provider\'s frames gaplessly and cuts them on an interruption', async () => {
    const main = createFakeCaptionMain();
    const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, debugLivePanel: 'true' });
    const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args), { initScript: WATCH_SOURCES });
    try {
      await main.waitFor('config:request');
      const next = route.nextConnection(8000);
      await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', sttProvider: 'gemini-live' });
      const conn = await next;
      await conn.waitForConfig();

      // Ten frames of 0.4 s, each cut at an odd byte, so every join carries half a sample over.
      const whole = Buffer.concat(Array.from({ length: 10 }, (_, i) => pcmFrame(0.4, i * 9600)));
      const cuts = Array.from({ length: 11 }, (_, i) => (i === 0 ? 0 : i === 10 ? whole.length : i * 19200 + 1));
      for (let i = 0; i < 10; i++) conn.sendJson({ type: 'realtime_audio', audio: whole.subarray(cuts[i], cuts[i + 1]).toString('base64'), sample_rate: 24000 });
      await p.page.waitForFunction(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog.filter((e) => e.kind === 'start').length >= 10, undefined, { timeout: 5000 });

      const starts = (await p.page.evaluate(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog)).filter((e) => e.kind === 'start') as Required<VoiceEvent>[];
      expect(starts.every((s) => s.rate === 24000)).toBe(true);
      // No sample lost or doubled at the joins: 4 s in all, and each frame starts where the last ended.
      expect(starts.reduce((sum, s) => sum + s.duration, 0)).toBeCloseTo(4, 6);
      for (let i = 1; i < starts.length; i++) expect(starts[i]!.when).toBeCloseTo(starts[i - 1]!.when + starts[i - 1]!.duration, 6);
      // The jitter buffer; Chromium's audio clock may move on by a render quantum or two meanwhile.
      expect(starts[0]!.when - starts[0]!.now).toBeGreaterThan(0.07);
      expect(starts[0]!.when - starts[0]!.now).toBeLessThanOrEqual(0.1201);

      const stats = await p.page.evaluate(() => (window as unknown as { __livePanelDebug: { getRealtimeAudioStats(): Record<string, unknown> } }).__livePanelDebug.getRealtimeAudioStats());
      expect(stats).toMatchObject({ contextSampleRate: 24000, frames: 10, bytes: whole.length, lateFrames: 0 });
      expect(stats.pendingSeconds as number).toBeGreaterThan(2);

      conn.sendJson({ type: 'realtime_audio_interrupted' });
      await p.page.waitForFunction(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog.some((e) => e.kind === 'stop'), undefined, { timeout: 5000 });
      const log = await p.page.evaluate(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog);
      const stops = log.filter((e) => e.kind === 'stop');
      const ended = starts.filter((s) => s.when + s.duration <= stops[0]!.now);
      // Every source still to sound is stopped within the 5 ms fade.
      expect(stops.map((s) => s.id).sort((a, b) => a - b)).toEqual(starts.filter((s) => !ended.includes(s)).map((s) => s.id));
      for (const stop of stops) {
        expect(stop.when).toBeGreaterThan(0);
        expect(stop.when - stop.now).toBeLessThanOrEqual(0.0051);
      }
      const after = await p.page.evaluate(() => (window as unknown as { __livePanelDebug: { getRealtimeAudioStats(): Record<string, unknown> } }).__livePanelDebug.getRealtimeAudioStats());
      expect(after).toMatchObject({ resetCount: 1, lastResetReason: 'provider-interrupted', activeSources: 0, pendingSeconds: 0 });
    } finally {
      await p.context.close();
    }
  });
});
