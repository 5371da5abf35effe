// "Me and the call" on the real caption page in headless Chromium: the call comes from a tap the
// fake caption main plays (float32 blocks of a spoken phrase, as the macOS helper delivers them),
// my side from the WAV microphone (a 440 Hz tone). The `me` session gets the call's words as
// agent text, a `me` result repeating them is dropped, the recording arrives in stereo chunks,
// me left and them right, and the saved transcript is one labelled conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig, type StaticServer } from './helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechConnection, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';
import { speak } from '../support/speech-fixtures';
import { resampleFloat32 } from '../../src/desktop/caption/audio/self-echo-guard';
import { rms16 } from '../support/pcm-level';

let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;
let phrase16k: Float32Array;

const CALL_WORDS = 'Good morning everyone, the report is ready.';

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-caption-call-');
  ({ server, browser } = rig);
  route = await startFakeSpeechRoute();
  phrase16k = await speak(CALL_WORDS);
}, 60_000);

afterAll(async () => {
  await route?.close();
  await rig?.close();
});

/** The fake main's tap: answers the probe and the start, then plays the phrase in 50 ms blocks at real pace. */
function playTap(main: FakeCaptionMain, pageRef: () => BridgedPage | null) {
  const started: { rate: number; id: number }[] = [];
  let nextId = 1;
  let timer: NodeJS.Timeout | null = null;
  main.answer('native-tap:probe', () => ({ available: true, tapSupported: true }));
  main.answer('native-tap:start', (args) => {
    const rate = Number((args[0] as { rate?: unknown }).rate);
    const id = nextId++;
    started.push({ rate, id });
    const samples = resampleFloat32(phrase16k, 16000, rate);
    const block = Math.round(rate / 20);
    let at = 0;
    timer = setInterval(() => {
      const p = pageRef();
      if (!p) return;
      // The phrase, then silence, for as long as the tap runs.
      const piece = at < samples.length ? samples.slice(at, at + block) : new Float32Array(block);
      at += block;
      void p.push('native-tap:data', id, piece).catch(() => undefined);
    }, 50);
    return { ok: true, id, info: { type: 'started', rate } };
  });
  return { started, stop: () => timer && clearInterval(timer) };
}

/** The frequency of one channel of interleaved stereo, from its zero crossings (two a period). */
function crossingFrequency(interleaved: Int16Array, channel: 0 | 1): number {
  let crossings = 0;
  let previous = 0;
  for (let i = channel; i < interleaved.length; i += 2) {
    const s = interleaved[i]!;
    if ((previous < 0 && s >= 0) || (previous >= 0 && s < 0)) crossings++;
    previous = s;
  }
  return crossings / 2 / (interleaved.length / 2 / 16000);
}

function channelRms(interleaved: Int16Array, channel: 0 | 1): number {
  let sum = 0;
  for (let i = channel; i < interleaved.length; i += 2) sum += (interleaved[i]! / 32768) ** 2;
  return Math.sqrt(sum / (interleaved.length / 2));
}

const token = (text: string, speaker?: number) => ({ text, is_final: true, language: 'en', ...(speaker ? { speaker } : {}) });

describe('"Me and the call" on the caption page', () => {
  it('feeds the call words to my session, drops their echo, records in stereo and saves one conversation', async () => {
    const main = createFakeCaptionMain();
    let p: BridgedPage | null = null;
    const tap = playTap(main, () => p);
    const query = new URLSearchParams({ mode: 'wall', sourceLanguage: 'en', targetLanguage: 'none', speechService: 'quorel', quorelUrl: route.url, audioSource: 'dual' });
    try {
      p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
      await main.waitFor('config:request');
      const nextCall = route.nextConnection(8000);
      await p.push('config', {
        speechService: 'quorel',
        quorelUrl: route.url,
        quorelApiKey: 'page-key-1234',
        sourceLanguage: 'en',
        targetLanguage: 'none',
        audioSource: 'dual',
        speakerDiarizationEnabled: true,
      });
      const them: FakeSpeechConnection = await nextCall;
      await them.waitForConfig();
      const nextMe = route.nextConnection(8000);
      const me: FakeSpeechConnection = await nextMe;
      const meConfig = await me.waitForConfig();
      expect(meConfig.enable_agent_text_input).toBe(true);
      expect(tap.started.map((t) => t.id)).toEqual([1]);

      // The tap's phrase reaches the call's session.
      await them.waitFor((f) => f.kind === 'binary' && rms16(f.bytes) > 0.01, 8000);

      them.sendTokens([token(CALL_WORDS, 1)]);
      const agentText = await me.waitFor((f) => f.kind === 'text' && (f.json as { type?: string }).type === 'agent_text', 5000);
      expect((agentText as { json: { text: string } }).json.text).toBe(CALL_WORDS);

      // My microphone heard the call: the result repeating its words is dropped.
      me.sendTokens([token(CALL_WORDS)]);
      me.sendTokens([token('Thanks, I will read it now.')]);
      const mine = await main.waitFor('caption:update', (r) => (r as { dualSide?: string; original?: string }).dualSide === 'me' && /Thanks/.test((r as { original?: string }).original ?? ''), 5000);
      expect((mine as { original: string }).original).not.toContain('report is ready');
      // The session took agent text, so my words went through a filter that tells the call's from mine.
      expect((mine as { callEchoFiltered?: boolean }).callEchoFiltered).toBe(true);

      // Stereo chunks of at least a second each arrive while the session runs.
      const chunk = (await main.waitFor('audio:save-chunk', (c) => (c as { channels?: number }).channels === 2, 8000)) as { data: Int16Array; channels: number };
      expect(chunk.data).toBeInstanceOf(Int16Array);
      expect(chunk.data.length).toBeGreaterThanOrEqual(32000);
      const stereo = (main.sent('audio:save-chunk') as { data: Int16Array; channels?: number }[]).filter((c) => c.channels === 2);
      const all = new Int16Array(stereo.reduce((n, c) => n + c.data.length, 0));
      let at = 0;
      for (const c of stereo) {
        all.set(c.data, at);
        at += c.data.length;
      }
      // Left is my 440 Hz tone (less where the microphone starts late), right the call's speech.
      expect(crossingFrequency(all, 0)).toBeGreaterThan(380);
      expect(crossingFrequency(all, 0)).toBeLessThan(460);
      expect(channelRms(all, 1)).toBeGreaterThan(0.005);
      expect(main.sent('audio:save-chunk').every((c) => (c as { channels?: number }).channels === 2)).toBe(true);

      // The drain stops both streams and saves the transcript as one conversation.
      await p.push('capture:drain-request', { id: 'drain-call', finalizeLocalSpeech: true });
      const saved = (await main.waitFor('transcript:save', (t) => /Me:/.test((t as { original?: string }).original ?? ''), 8000)) as { original: string };
      expect(saved.original).toContain(`Them · Speaker 1: ${CALL_WORDS}`);
      expect(saved.original).toContain('Me: Thanks, I will read it now.');
      expect(saved.original).not.toMatch(/Me: Good morning/);
    } finally {
      tap.stop();
      await p?.context.close();
    }
  }, 60_000);
});
