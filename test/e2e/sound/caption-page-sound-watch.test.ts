// The sound watch of the real caption page in headless Chromium: the WAV tone is the
// microphone, the page clock is the test's (held to the sound, which comes in real time), the
// fake main process receives the sound reports, and the fake speech route never answers, with
// and without its ping capabilities.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig, type StaticServer, pushConfigWhenAsked } from '../helpers/page-harness';
import { advanceWithAudio, COUNT_WORKLET_BLOCKS, pollUntil } from '../helpers/page-clock';
import { createFakeCaptionMain, type FakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';
import type { SoundStatusRecord } from '../../../src/common/page-bridge/caption-page-records';

/**
 * One rig serves every test here, while `route` is replaced by each test, so a test must set it
 * before it reads `route.url` or `route.connections`.
 */
let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;
/**
 * Each test adds the page it opens, which is how `afterEach` finds the contexts it has to close.
 */
const pages: BridgedPage[] = [];

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-sound-watch-');
  ({ server, browser } = rig);
});

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one go, so the next test starts with
  // none. The pages close before the route they are connected to.
  for (const p of pages.splice(0)) await p.context.close();
  await route?.close();
});

afterAll(async () => {
  // The rig is unset when `beforeAll` failed, and the optional call keeps that failure the only
  // one reported.
  await rig?.close();
});

/**
 * Brings a page up to the point where sound flows. The route comes first because its URL goes into
 * both the page address and the pushed config; the config is then pushed, and the connection and
 * its first audio are awaited. Callers can therefore read `route.connections[0]` without waiting
 * again.
 */
async function start(capabilities: boolean): Promise<{ main: FakeCaptionMain; p: BridgedPage }> {
  route = await startFakeSpeechRoute({ capabilities });
  const main = createFakeCaptionMain();
  const q = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url });
  const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${q}`, (kind, channel, args) => main.handle(kind, channel, args), {
    initScript: COUNT_WORKLET_BLOCKS,
    // The clock has to be in place before navigation, or the page's own scripts could set timers
    // on real time that the test cannot move.
    beforeGoto: (page) => page.clock.install(),
  });
  pages.push(p);
  await pushConfigWhenAsked(main, p, { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', inputGainDb: 2 });
  await pollUntil(() => route.connections.length > 0, 8000, 'speech connection');
  // At the rate the statistics test counts on, 64,000 bytes for two seconds, 20,000 bytes are
  // about 0.6 s of sound.
  await route.connections[0]!.waitForAudioBytes(20_000, 8000);
  return { main, p };
}

/**
 * Reads the fake's record anew at each call, so a polling check sees reports that arrived since
 * the last one.
 */
const reports = (main: FakeCaptionMain) => main.sent('sound:status-report') as SoundStatusRecord[];
const events = (main: FakeCaptionMain, name: string) =>
  (main.sent('session:event') as { name: string; detail: Record<string, unknown> }[]).filter((e) => e.name === name).map((e) => e.detail);

describe('caption page sound watch', () => {
  it('reports the tone every 500 ms of page time and reconnects a silent service without ping capabilities', async () => {
    const { main, p } = await start(false);
    await advanceWithAudio(p.page, () => reports(main).length >= 3, 'sound reports');
    // `gainDb` is the `inputGainDb` of 2 that `start` pushed, so this also shows that the config
    // reached the sound watch. Without ping capabilities there is no transport to report, hence
    // null.
    expect(reports(main).at(-1)).toMatchObject({ status: 'ok', alert: null, transport: null, providerDelayed: false, gainDb: 2 });
    expect(reports(main).at(-1)!.levelDb).toBeGreaterThan(-20);
    // The route has taken audio and answered nothing, which the page treats as a stall; a second
    // entry in `connections` is the proof that it dialled again.
    await advanceWithAudio(p.page, () => route.connections.length > 1, 'the stall reconnect', 500, 20_000);
    expect(events(main, 'provider-state')).toContainEqual({ state: 'stalled-reconnect' });
    // A reopened socket alone is not enough: the new connection must also send its config.
    await route.connections[1]!.waitForConfig();
  });

  it('records one stall and keeps the socket of a relay with ping capabilities, reporting the service as delayed', async () => {
    const { main, p } = await start(true);
    await advanceWithAudio(p.page, () => events(main, 'provider-state').some((e) => e.state === 'stalled'), 'the stall', 500, 20_000);
    // Waiting for four delayed reports leaves the page time after the stall in which a wrong
    // reconnect would show up in the checks below.
    await advanceWithAudio(p.page, () => reports(main).filter((r) => r.providerDelayed).length >= 4, 'delayed reports', 500, 10_000);
    expect(route.connections).toHaveLength(1);
    // The filter lets both names through, so a second stall or any reconnect would make the list
    // differ from this single entry.
    expect(events(main, 'provider-state').filter((e) => e.state === 'stalled' || e.state === 'stalled-reconnect')).toEqual([
      { state: 'stalled', transport: expect.any(String) },
    ]);
    expect(reports(main).at(-1)!.transport).toMatchObject({ supported: true });
    // Only serialisable values come back from the page, so the text and title are read there
    // instead of returning the element.
    const badge = await p.page.evaluate(() => ({ text: document.getElementById('micHealthBadge')!.textContent, title: document.getElementById('micHealthBadge')!.title }));
    expect(badge.title).toContain(' \u00b7 peak ');
    expect(badge.text).not.toBe('Ready');
  });
});

describe('caption page audio statistics', () => {
  it('gives the final its voice gender, and writes the stream counts every 10 s of page time without any recognised word', async () => {
    const { main, p } = await start(true);
    const conn = route.connections[0]!;
    // Two seconds of the tone: enough voiced frames for a verdict.
    await conn.waitForAudioBytes(64_000, 8000);
    // One message with two final tokens: the statistics below count it as one result and one
    // final, with one token under each `status:language` key. The invented words are easy to find
    // again if they leak into the log.
    conn.sendTokens([
      { text: 'Quokkasaurus', is_final: true, speaker: 1, translation_status: 'original', language: 'en' },
      { text: 'Quokkasaurier', is_final: true, speaker: 1, translation_status: 'translation', language: 'de' },
    ]);
    await pollUntil(() => main.sent('caption:update').length > 0, 5000, 'the final caption');
    // The microphone plays a 440 Hz tone: a high voice, by its pitch.
    expect(main.sent('caption:update').at(-1)).toMatchObject({ speakerGender: 'female', speakerHz: 440 });
    await advanceWithAudio(p.page, () => events(main, 'audio-stats').length > 0, 'audio stats', 1000, 20_000);
    const stats = events(main, 'audio-stats')[0]!;
    expect(stats).toMatchObject({ mic: { status: expect.any(String) }, streams: [{ id: 'main', results: 1, finals: 1, tokens: { 'original:en': 1, 'translation:de': 1 } }] });
    expect((stats.streams as { audioSec: number }[])[0]!.audioSec).toBeGreaterThan(0);
    const line = main.logLines().find((l) => l.includes('[AudioStats]'));
    // This check must come before the next: a missing line would be serialised as null and pass
    // the search for the words unnoticed.
    expect(line).toBeDefined();
    expect(JSON.stringify([line, stats])).not.toMatch(/quokka/i);
  });
});

// A microphone that opens but carries nothing: a silent stream of the page's own making.
const SILENT_MICROPHONE = `{
  navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    const destination = context.createMediaStreamDestination();
    const source = context.createConstantSource();
    source.offset.value = 0;
    source.connect(destination);
    source.start();
    return destination.stream;
  };
}`;

describe('caption page input-health badge', () => {
  // The number is both the expected toast count and the `%i` of the title: the same silence gives
  // one toast in the first workflow and none in the second.
  it.each([
    ['meeting-notes', 1],
    ['conference-screen', 0],
  ])('in %s, a silent input turns the badge to "No signal" and shows %i toast over repeated ticks', async (workflowId, toasts) => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const q = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, workflowId });
    // The init script joins two pieces, and the silent `getUserMedia` is in place before the
    // page's code asks for a microphone.
    const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${q}`, (kind, channel, args) => main.handle(kind, channel, args), {
      initScript: SILENT_MICROPHONE + COUNT_WORKLET_BLOCKS,
      beforeGoto: (page) => page.clock.install(),
    });
    pages.push(p);
    await pushConfigWhenAsked(main, p, { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de' });
    await pollUntil(() => route.connections.length > 0, 8000, 'speech connection');
    // Toasts fade by themselves: count every one that is shown.
    await p.page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = shown;
      // Observing starts before the clock is moved, so no toast raised by the silence is missed.
      // The text is copied on insertion and outlives the element.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) shown.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The clock waits for the worklet's sound at each step: a clock run past it reads as no input at all.
    await advanceWithAudio(p.page, async () => (await p.page.textContent('#micHealthBadge')) === 'No signal', 'silent badge');
    // Past the 10 s of silence the notice needs, and on through many more badge ticks.
    await advanceWithAudio(p.page, () => reports(main).length >= 50, 'twenty-five seconds of reports', 500, 15_000);
    const shown = await p.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // Fifty reports at 500 ms make 25 s of page time, so a notice repeated on later badge ticks
    // would raise this count.
    expect(shown).toHaveLength(toasts);
    if (toasts) expect(shown[0]).toBe('We can’t hear anything yet. Check that the microphone isn’t muted.');
    expect(await p.page.getAttribute('#micHealthBadge', 'class')).toContain('silent');
    // Twenty seconds without sound raise the operator's one alert; blocks of zeros read the -60 dB floor.
    expect(reports(main).at(-1)).toMatchObject({ status: 'silent', levelDb: -60, alert: { code: 'silent', severity: 'bad', title: expect.stringMatching(/^No sound for \d+ s$/) } });
  });
});
