// The room's audio for listeners from the real caption page in headless Chromium: the WAV tone
// is the microphone, the fake main process answers the relay audio requests and pushes the
// relay's closes, the stage role and talk changes, and records every chunk's bytes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig, type StaticServer } from '../helpers/page-harness';
import { advanceUntil, pollUntil } from '../helpers/page-clock';
import { FAKE_INPUT_CONTROL_SCRIPT } from '../recovery/fake-input-control';
import { createFakeCaptionMain, type Answer, type FakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';

let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute;
const pages: BridgedPage[] = [];

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-room-audio-');
  ({ server, browser } = rig);
});

afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close();
  await route?.close();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * A run's first chunk begins with these bytes and its later chunks do not, which lets the tests
 * tell where a new recording began.
 */
const EBML_HEADER = [0x1a, 0x45, 0xdf, 0xa3];
// Only a wait can show that something does not happen.
const quietWait = () => new Promise((r) => setTimeout(r, 800));

async function open(opts: {
  workflowId: string;
  answers?: Record<string, Answer>;
  initScript?: string;
  before?: (p: BridgedPage) => Promise<void>;
  pageClock?: boolean;
}): Promise<{ main: FakeCaptionMain; p: BridgedPage }> {
  route = await startFakeSpeechRoute();
  // Starts are accepted unless a test says otherwise: `opts.answers` is spread last and replaces
  // the default for the same channel.
  const main = createFakeCaptionMain({ 'relay-audio:start': () => ({ ok: true }), ...opts.answers });
  const q = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, workflowId: opts.workflowId });
  const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${q}`, (kind, channel, args) => main.handle(kind, channel, args), {
    ...(opts.initScript ? { initScript: opts.initScript } : {}),
    ...(opts.pageClock ? { beforeGoto: (page: import('playwright-core').Page) => page.clock.install() } : {}),
  });
  pages.push(p);
  await main.waitFor('config:request');
  // Runs after the page has asked for its config but before it gets one, so a message pushed here
  // is there before capture begins.
  await opts.before?.(p);
  await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de' });
  // Returning here means only that the speech socket exists. Room audio may not have started yet,
  // so the tests poll for their chunks themselves.
  await pollUntil(() => route.connections.length > 0, 8000, 'speech connection');
  return { main, p };
}

/** The chunks of the room audio, as runs: each start opens a run, later chunks belong to it. */
function runs(main: FakeCaptionMain): Uint8Array[][] {
  // The messages start, a, b, stop, start, c become [[a, b], [c]]. Stops are not recorded, a start
  // that brings no chunks leaves an empty run, and a chunk before any start is dropped.
  const out: Uint8Array[][] = [];
  for (const m of main.messages) {
    if (m.channel === 'relay-audio:start') out.push([]);
    else if (m.channel === 'relay-audio:chunk') out.at(-1)?.push(m.args[0] as Uint8Array);
  }
  return out;
}

const count = (main: FakeCaptionMain, channel: string) => main.sent(channel).length;
/**
 * A missing chunk gives false, and so does one shorter than the header, because its absent bytes
 * compare as undefined.
 */
const startsWithHeader = (chunk: Uint8Array | undefined) => !!chunk && EBML_HEADER.every((b, i) => chunk[i] === b);

describe('room audio for listeners', () => {
  it('streams 100 ms WebM chunks as bytes in an audience workflow, each run beginning with the WebM header', async () => {
    const { main } = await open({ workflowId: 'conference-mobile' });
    await pollUntil(() => (runs(main)[0]?.length ?? 0) >= 5, 8000, 'chunks');
    const first = runs(main)[0]!;
    // The chunk has to cross the bridge as plain bytes; the header check and the run helper both
    // index into it.
    expect(first[0]).toBeInstanceOf(Uint8Array);
    expect(startsWithHeader(first[0])).toBe(true);
    // A header in a later chunk would mean that the recorder had been restarted inside a run
    // without a new start being sent.
    expect(first.slice(1).some(startsWithHeader)).toBe(false);
  });

  it.each(['meeting-notes', 'personal-translation', 'conference-screen'])('sends no room audio in %s', async (workflowId) => {
    const { main } = await open({ workflowId });
    // Speech audio must be flowing first. Otherwise a page that was not capturing yet would also
    // show no start, and the check would pass for the wrong reason.
    await route.connections[0]!.waitForAudioBytes(20_000, 8000);
    await quietWait();
    expect(count(main, 'relay-audio:start')).toBe(0);
  });

  it('keeps chunks in the recorder\'s order when the first read finishes after the next', async () => {
    // The first chunk's bytes are read slowly: an unordered sender would send the second first.
    const slowFirstRead = `{
      const read = Blob.prototype.arrayBuffer;
      let calls = 0;
      Blob.prototype.arrayBuffer = function () {
        const result = read.call(this);
        return calls++ === 0 ? new Promise((r) => setTimeout(() => r(result), 400)) : result;
      };
    }`;
    const { main } = await open({ workflowId: 'online-meeting', initScript: slowFirstRead });
    // With a chunk every 100 ms and the first read held for 400 ms, several later reads finish
    // before it. Waiting for six chunks makes sure that such overtaking had its chance.
    await pollUntil(() => (runs(main)[0]?.length ?? 0) >= 6, 8000, 'chunks');
    expect(startsWithHeader(runs(main)[0]![0])).toBe(true);
  });

  it('holds audio between talks, opens one run per talk key, and ignores a repeat of the same key', async () => {
    const { main, p } = await open({
      workflowId: 'conference-mobile',
      // A session with `current: null` means no talk is on. It is pushed before the config, so
      // that no run can begin ahead of it.
      before: (page) => page.push('relay:event-session', { type: 'event_session', key: 'k0', track: 't', current: null, next: null }),
    });
    // The speech stream runs on between talks; only the room audio is held back.
    await route.connections[0]!.waitForAudioBytes(20_000, 8000);
    await quietWait();
    expect(count(main, 'relay-audio:start')).toBe(0);
    await p.push('relay:event-session', { type: 'event_session', key: 'k1', track: 't', current: { title: 'Opening' }, next: null });
    await pollUntil(() => (runs(main)[0]?.length ?? 0) >= 3, 8000, 'first talk chunks');
    // The same key arrives again. If it were taken for a new talk, the start count below would be
    // 2.
    await p.push('relay:event-session', { type: 'event_session', key: 'k1', track: 't', current: { title: 'Opening' }, next: null });
    await quietWait();
    expect(count(main, 'relay-audio:start')).toBe(1);
    // Stops are compared with this count rather than with a fixed number, since only the one
    // caused by the change of talk matters here.
    const stopsBefore = count(main, 'relay-audio:stop');
    await p.push('relay:event-session', { type: 'event_session', key: 'k2', track: 't', current: { title: 'Keynote' }, next: null });
    await pollUntil(() => (runs(main)[1]?.length ?? 0) >= 3, 8000, 'second talk chunks');
    expect(count(main, 'relay-audio:stop')).toBe(stopsBefore + 1);
    // Comparing the whole list also fixes the number of runs at two, besides checking that each
    // begins with a header.
    expect(runs(main).map((run) => startsWithHeader(run[0]))).toEqual([true, true]);
  });

  it('goes quiet as a backup and starts a new run as primary', async () => {
    const { main, p } = await open({ workflowId: 'conference-mobile' });
    await pollUntil(() => (runs(main)[0]?.length ?? 0) >= 3, 8000, 'chunks');
    await p.push('conference:role', { role: 'backup' });
    // The first wait lets chunks still under way arrive. Only then is the length taken, and the
    // second wait shows that it no longer grows.
    await quietWait();
    const quiet = runs(main)[0]!.length;
    await quietWait();
    expect(runs(main)[0]!.length).toBe(quiet);
    await p.push('conference:role', { role: 'primary' });
    // Chunks are expected in the second run: becoming primary again sends a new start instead of
    // carrying on the old recording.
    await pollUntil(() => (runs(main)[1]?.length ?? 0) >= 3, 8000, 'primary chunks');
    expect(startsWithHeader(runs(main)[1]![0])).toBe(true);
  });

  it('reconnects 500 ms after a close that may be retried, and waits after a final one', async () => {
    const { main, p } = await open({ workflowId: 'conference-mobile' });
    await pollUntil(() => (runs(main)[0]?.length ?? 0) >= 2, 8000, 'chunks');
    await p.push('relay:audio-publisher-closed', { code: 1006, retryable: true, reason: 'gone' });
    await pollUntil(() => count(main, 'relay-audio:start') === 2, 3000, 'reconnect');
    // The `retryable` flag decides here. The close before it was followed by start number 2, while
    // this one must leave the count at 2.
    await p.push('relay:audio-publisher-closed', { code: 1008, retryable: false, reason: 'Publisher lease required' });
    // The wait of 800 ms is longer than the 500 ms retry delay, so a wrong retry would show up in
    // the count.
    await quietWait();
    expect(count(main, 'relay-audio:start')).toBe(2);
    // The network coming back ends the wait.
    await p.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await pollUntil(() => count(main, 'relay-audio:start') === 3, 3000, 'start on online');
  });

  it('does not retry a refusal marked final, and retries others every 500 ms', async () => {
    // The first two starts are refused as retryable and the third as final, so exactly three
    // starts are due and a fourth would be a retry too many.
    let answers = 0;
    const { main } = await open({
      workflowId: 'conference-mobile',
      answers: { 'relay-audio:start': () => (++answers < 3 ? { ok: false, error: 'Waiting for a publisher path', retryable: true } : { ok: false, error: 'Relay is not configured', retryable: false }) },
    });
    await pollUntil(() => count(main, 'relay-audio:start') === 3, 5000, 'retries');
    await quietWait();
    expect(count(main, 'relay-audio:start')).toBe(3);
  });

  it('changes the gain of the running broadcast without a new start', async () => {
    const gains = `{
      const make = BaseAudioContext.prototype.createGain;
      window.__gains = [];
      BaseAudioContext.prototype.createGain = function () { const g = make.call(this); window.__gains.push(g); return g; };
    }`;
    const { main, p } = await open({ workflowId: 'conference-mobile', initScript: gains });
    await pollUntil(() => (runs(main)[0]?.length ?? 0) >= 2, 8000, 'chunks');
    // Only the gain is pushed. The start count must stay at 1, as a new start would cut the
    // listeners' stream into a second run.
    await p.push('config', { inputGainDb: 6 });
    await quietWait();
    expect(count(main, 'relay-audio:start')).toBe(1);
    const values = await p.page.evaluate(() => (window as unknown as { __gains: GainNode[] }).__gains.map((g) => g.gain.value));
    // 6 dB is a factor of 10^(6/20), about 1.995. The page may create several gain nodes, so it is
    // enough that one of them has this value.
    expect(values.some((v) => Math.abs(v - 10 ** (6 / 20)) < 1e-3)).toBe(true);
  });

  it('sends the stop at once when capture stops during a pending start, and nothing after the late answer', async () => {
    // Assigned when the page's start request is answered with the pending promise, so `release`
    // may be called only after the poll has seen that request.
    let release!: (answer: unknown) => void;
    const { main, p } = await open({
      workflowId: 'conference-mobile',
      answers: { 'relay-audio:start': () => new Promise((resolve) => (release = resolve)) },
    });
    await pollUntil(() => count(main, 'relay-audio:start') === 1, 8000, 'pending start');
    await p.page.evaluate(() => document.getElementById('startButton')!.click());
    // The stop has to go out while the start is still unanswered; the answer is released only
    // after it has been seen.
    await pollUntil(() => count(main, 'relay-audio:stop') >= 1, 3000, 'the stop');
    release({ ok: true });
    await quietWait();
    // The late `ok` must not bring the recording to life: no chunk is allowed over the whole test.
    expect(count(main, 'relay-audio:chunk')).toBe(0);
  });

  it('starts a new run on the new input when device recovery re-attaches the streams', async () => {
    // The page's clock is installed because recovery waits on page timers, which `advanceUntil`
    // below moves forward.
    const { main, p } = await open({ workflowId: 'conference-mobile', initScript: FAKE_INPUT_CONTROL_SCRIPT, pageClock: true });
    await pollUntil(() => (runs(main)[0]?.length ?? 0) >= 2, 8000, 'chunks');
    await p.page.evaluate(() => (window as unknown as { __fakeInput: { unplug(): void } }).__fakeInput.unplug());
    await advanceUntil(p.page, () => (runs(main)[1]?.length ?? 0) >= 3, 'the new run', 500, 10_000);
    // The header shows that the new input got a fresh recording, which a listener can decode
    // without the run before it.
    expect(startsWithHeader(runs(main)[1]![0])).toBe(true);
    // Soft recovery: the same speech connection goes on.
    expect(route.connections).toHaveLength(1);
  });
});
