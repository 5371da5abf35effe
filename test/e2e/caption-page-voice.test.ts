// The caption page's voice-over in headless Chromium: a final from the fake speech route makes
// the page ask the fake main process for the line's audio, the page puts that audio on its voice
// timeline, and the main process's Pause silences it at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig, type BridgedPage, type StaticServer } from './helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechConnection, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';
import { pcm16Wav } from '../../src/node/pcm16-wav';

/**
 * The rig and the speech route are started once and shared by the tests below, so a test has to
 * pick out its own connection on the route. What must not leak between tests, the browser context
 * and the fake main process, is made afresh in each test, and the test closes its context in a
 * finally block.
 */
let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-caption-voice-');
  ({ server, browser } = rig);
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  // The optional calls matter when the set-up fails half-way: a variable that was never assigned
  // is skipped, so the clean-up adds no error of its own on top of the real one.
  await route?.close();
  await rig?.close();
});

/** Seconds of a 330 Hz tone at 24 kHz, as a WAV in base64: what the main process answers. */
function voiceLine(seconds: number): string {
  const rate = 24000;
  // The length follows from the rate: four seconds make 96000 samples and one second makes 24000.
  // The peak of 6000 is well inside the 16-bit range, so no sample wraps round.
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 330 * i) / rate));
  return pcm16Wav(samples, rate).toString('base64');
}

// Every buffer source the page starts or stops; the capture graph uses none, so these are the voice's.
const WATCH_SOURCES = `{
  window.__voiceLog = [];
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  const stop = proto.stop;
  let next = 0;
  proto.start = function (when, ...rest) {
    this.__voiceId = ++next;
    window.__voiceLog.push({ kind: 'start', id: this.__voiceId, when: when ?? 0, duration: this.buffer ? this.buffer.duration : 0 });
    return start.call(this, when, ...rest);
  };
  proto.stop = function (...args) {
    window.__voiceLog.push({ kind: 'stop', id: this.__voiceId ?? 0 });
    return stop.apply(this, args);
  };
}`;

/**
 * One entry of the log kept by WATCH_SOURCES. Ids count up from 1 in the order of the start calls,
 * and a stop carries the id of the source it ends, or 0 if that source was never started. The time
 * and duration, both in seconds, are recorded for starts alone, which is why they are optional.
 */
interface VoiceEvent {
  kind: 'start' | 'stop';
  id: number;
  when?: number;
  duration?: number;
}

/**
 * One spoken line reaches the page as two of these in a single message: the words as recognised,
 * then their translation. Both are marked final.
 */
const token = (text: string, status: 'original' | 'translation', language: string) => ({ text, is_final: true, speaker: 1, translation_status: status, language });

/**
 * Opens the page with its sources watched and brings it to the point where recognition is
 * configured, so a caller can send tokens at once. The pushed fields are spread last and win over
 * the defaults; the extra query goes into the address alone. The caller owns the returned page and
 * must close its context.
 */
async function openVoicePage(main: FakeCaptionMain, push: Record<string, unknown>, extraQuery: Record<string, string> = {}): Promise<{ p: BridgedPage; conn: FakeSpeechConnection }> {
  const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, ...extraQuery });
  const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args), {
    initScript: WATCH_SOURCES,
  });
  await main.waitFor('config:request');
  // The wait for a connection is set up before the push, because the push is what makes the page
  // connect. Set up afterwards, it could miss a quick connection.
  const next = route.nextConnection(8000);
  await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', ...push });
  const conn = await next;
  await conn.waitForConfig();
  return { p, conn };
}

/**
 * The array comes back as a copy of the log at this moment, so a result taken earlier does not
 * grow when the page starts or stops more sources.
 */
const voiceLog = (p: BridgedPage) => p.page.evaluate(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog);

describe('caption page voice-over', () => {
  it('speaks a final translation through the main process and stops it all on Pause', async () => {
    const main = createFakeCaptionMain();
    // The arguments of each request are kept in order. The list also serves as the counter that
    // makes the third request the slow one.
    const asked: unknown[][] = [];
    // It does nothing until the third request replaces it, so the finally block can call it even
    // if the test fails earlier.
    let releaseSlow: () => void = () => undefined;
    main.answer('voice:synthesize', (args) => {
      asked.push(args);
      // The third line's audio comes only after the Pause: it must never be played.
      if (asked.length === 3) return new Promise((resolve) => (releaseSlow = () => resolve(voiceLine(1))));
      return voiceLine(4);
    });
    const { p, conn } = await openVoicePage(main, { ttsEnabled: true });
    try {
      conn.sendTokens([token('Good morning.', 'original', 'en'), token('Guten Morgen.', 'translation', 'de')]);
      await p.page.waitForFunction(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog.some((e) => e.kind === 'start'), undefined, { timeout: 5000 });
      expect(asked[0]).toEqual(['Guten Morgen.', 'de']);

      conn.sendTokens([token('How are you?', 'original', 'en'), token('Wie geht es dir?', 'translation', 'de')]);
      // A start is logged when it is called, not when its sound begins, so the second line can be
      // seen here while the first is still playing.
      await p.page.waitForFunction(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog.filter((e) => e.kind === 'start').length >= 2, undefined, { timeout: 5000 });
      const started = (await voiceLog(p)).filter((e) => e.kind === 'start');
      expect(asked[1]).toEqual(['Wie geht es dir?', 'de']);
      // Gapless: the second line starts where the first ends, less the crossfade.
      const [first, second] = started as [Required<VoiceEvent>, Required<VoiceEvent>];
      // The tolerance is half a unit of the last digit asked for: 0.005 s here and 0.0005 s on the
      // next line. With a first start at 1.00 s, the second has to be at 1.00 + 4 - 0.03 = 4.97 s.
      expect(first.duration).toBeCloseTo(4, 2);
      expect(second.when - (first.when + first.duration - 0.03)).toBeCloseTo(0, 3);

      conn.sendTokens([token('See you.', 'original', 'en'), token('Bis bald.', 'translation', 'de')]);
      // The Pause has to fall while a synthesis is still unanswered, so the test waits until the
      // third request has arrived.
      await main.waitFor('voice:synthesize', () => asked.length >= 3);

      await p.push('capture:command', { active: false });
      await conn.closed;
      const afterPause = await voiceLog(p);
      // A set, because a source may be stopped more than once. What counts is that the ids stopped
      // are exactly the ids started, including a line that is scheduled but not yet audible.
      const stopped = new Set(afterPause.filter((e) => e.kind === 'stop').map((e) => e.id));
      expect([...stopped].sort()).toEqual(started.map((e) => e.id).sort());

      // A synthesis that was already asked for lands after the Pause and is dropped.
      releaseSlow();
      // Only a wait can show that the late audio is never played.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await voiceLog(p)).filter((e) => e.kind === 'start')).toHaveLength(2);
    } finally {
      // After a normal run this resolves an already settled promise, which has no effect. After a
      // failure it frees the request that is still held.
      releaseSlow();
      await p.context.close();
    }
  });

  it('a push that turns voice output off silences the line playing and asks for no more', async () => {
    const main = createFakeCaptionMain();
    // Four seconds is long enough for the line to be still sounding when the push arrives; a short
    // one could end by itself and leave no stop in the log.
    main.answer('voice:synthesize', () => voiceLine(4));
    const { p, conn } = await openVoicePage(main, { ttsEnabled: true });
    try {
      conn.sendTokens([token('Good morning.', 'original', 'en'), token('Guten Morgen.', 'translation', 'de')]);
      await p.page.waitForFunction(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog.some((e) => e.kind === 'start'), undefined, { timeout: 5000 });
      // A push without the flag means off.
      await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de' });
      expect((await voiceLog(p)).map((e) => e.kind)).toEqual(['start', 'stop']);

      conn.sendTokens([token('How are you?', 'original', 'en'), token('Wie geht es dir?', 'translation', 'de')]);
      // The caption update shows that the page has handled the new line. Without this wait, the
      // missing synthesis could just mean that the tokens had not arrived yet.
      await main.waitFor('caption:update', (r) => (r as { translation?: string }).translation?.includes('Wie geht') === true);
      // Only a wait can show that no synthesis is asked for the line.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The fake lists the first argument of each call, so the text stands here without its
      // language.
      expect(main.sent('voice:synthesize')).toEqual(['Guten Morgen.']);
      expect((await voiceLog(p)).map((e) => e.kind)).toEqual(['start', 'stop']);
    } finally {
      await p.context.close();
    }
  });

  it('drops a result that repeats what the voice-over said, counts it, and lets another sentence through', async () => {
    const main = createFakeCaptionMain();
    main.answer('voice:synthesize', () => voiceLine(2));
    // The debug flag is put in the query because this test reads its counters from the panel's
    // debug object on the window.
    const { p, conn } = await openVoicePage(main, { ttsEnabled: true }, { debugLivePanel: 'true' });
    const stats = () =>
      p.page.evaluate(() => (window as unknown as { __livePanelDebug: { getSelfEchoStats(): { semanticDrops: number; aec3Errors: number } } }).__livePanelDebug.getSelfEchoStats());
    try {
      // The canceller's page script loaded under the page's policy.
      await main.waitFor('log:line', (line) => String(line).includes('[SelfEchoGuard] WebRTC AEC3 ready'));
      conn.sendTokens([token('Good morning everyone.', 'original', 'en'), token('Guten Morgen zusammen.', 'translation', 'de')]);
      // The echo must come after the line has been put on the timeline, since a result can repeat
      // only what has already been spoken.
      await p.page.waitForFunction(() => (window as unknown as { __voiceLog: VoiceEvent[] }).__voiceLog.some((e) => e.kind === 'start'), undefined, { timeout: 5000 });

      // The microphone heard the voice-over and the service recognised its words.
      conn.sendTokens([token('Guten Morgen zusammen', 'original', 'de')]);
      await p.page.waitForFunction(
        () => (window as unknown as { __livePanelDebug: { getSelfEchoStats(): { semanticDrops: number } } }).__livePanelDebug.getSelfEchoStats().semanticDrops === 1,
        undefined,
        { timeout: 5000 },
      );
      conn.sendTokens([token('Where is the station?', 'original', 'en'), token('Wo ist der Bahnhof?', 'translation', 'de')]);
      await main.waitFor('caption:update', (r) => (r as { original?: string }).original?.includes('Where is the station') === true);
      // Every update sent so far is searched, not just the latest one, so an echo that appeared
      // briefly and was then replaced would still fail the test.
      const originals = main.sent('caption:update').map((r) => String((r as { original?: string }).original ?? ''));
      expect(originals.some((o) => o.includes('Guten Morgen zusammen'))).toBe(false);
      // The count is still one after the other sentence, so that sentence was not taken for an
      // echo.
      expect(await stats()).toMatchObject({ semanticDrops: 1, aec3Errors: 0 });
    } finally {
      await p.context.close();
    }
  });
});
