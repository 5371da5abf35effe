// Meeting captions on the caption path: 20,000 caption records (one final in ten) through the
// caption hub with a Zoom sender connected to the fake intake (50 ms answers), against the
// same records without a sender, in one run. Prints the p99 main-process time per record of
// both runs and their ratio, the event-loop delay p99 and the heap after warm-up.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createCaptionHub, type CaptionRecord } from '../src/desktop/main/audience/caption-hub';
import { createLanguageQueue } from '../src/common/language-queue';
import { createMeetingCaptionHttp } from '../src/desktop/main/meeting-captions/meeting-caption-http';
import { MeetingCaptionSender, parseCaptionUrl } from '../src/desktop/main/meeting-captions/meeting-caption-sender';
import { startFakeZoomCaptions } from '../test/fakes/zoom-captions/fake-zoom-captions';
import { reportAim } from './bench-aim';

/**
 * At one final in ten, a full run makes 2,000 finals out of 20,000 records. The p99 then sits at
 * index 19,800 of the sorted costs, with 199 slower records above it.
 */
const RECORDS = 20_000;
const FINAL_EVERY = 10;
const WARM_UP = 2_000;

interface Run {
  p50: number;
  p99: number;
  loopDelayP99: number;
}

type Sink = { handleTranscript(record: CaptionRecord): void } | null;

/**
 * Each call builds a fresh hub with every other output stubbed out, so the sink is the one input
 * that differs between two runs of equal length. The sender itself outlives the call, so whatever
 * it still holds from one run carries over into its next.
 */
async function run(sink: Sink, records: number): Promise<Run> {
  // The hub gets a simulated clock that moves 100 ms per record, so 20,000 records span 2,000 s of
  // hub time however fast the loop runs.
  let now = Date.UTC(2026, 0, 1);
  const hub = createCaptionHub({
    isCaptionWindow: () => true,
    toSessionWindow: () => undefined,
    toEditorWindow: () => undefined,
    toCaptionWindow: () => undefined,
    meetingCaptions: () => sink,
    history: { addToHistory: () => undefined, updateHistoryItem: () => undefined },
    publisher: { publish: () => undefined, sendJson: () => false },
    lan: () => null,
    lanTranslations: createLanguageQueue(),
    getTranslator: () => null,
    config: () => ({ sourceLanguage: 'en', targetLanguage: 'de' }),
    runtime: { lastFinalTranscriptAt: 0, finalTranscriptCount: 0 },
    isAudiencePublishingEnabled: () => false,
    isPrimaryRelayRole: () => true,
    toSessionAudience: () => undefined,
    currentAudienceCount: () => 0,
    relayState: () => 'idle',
    now: () => now,
    log: () => undefined,
  });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const costs: number[] = [];
  for (let i = 0; i < records; i++) {
    now += 100;
    // Picks the last record of each group of ten: i = 9, 19, 29 and so on.
    const isFinal = i % FINAL_EVERY === FINAL_EVERY - 1;
    const words = `caption number ${i} with a line of speech that runs on for a while`;
    const record = { original: words, translation: `Untertitel ${i} mit einer Zeile`, isFinal, sourceLanguage: 'en', targetLanguage: 'de' };
    // Only the synchronous part of the call is timed. Work the sender does later, on timers or on
    // answers, falls outside these costs and can show up only in the event-loop delay.
    const start = performance.now();
    hub.acceptCaptionUpdate(null, isFinal ? { ...record, original: `${words}.`, translation: `${record.translation}.` } : record);
    costs.push(performance.now() - start);
    // A millisecond between finals lets the sender's posts and their answers run, as in a session.
    if (i % FINAL_EVERY === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  delay.disable();
  costs.sort((a, b) => a - b);
  // Takes a sorted cost by rank: q = 0.5 over 20,000 costs reads index 10,000. The clamp keeps q =
  // 1 inside the array.
  const at = (q: number) => costs[Math.min(costs.length - 1, Math.floor(q * costs.length))]!;
  // The histogram reports nanoseconds; dividing by 1e6 gives milliseconds.
  return { p50: at(0.5), p99: at(0.99), loopDelayP99: delay.percentile(99) / 1e6 };
}

function heapMb(): number {
  // `gc` exists only when Node runs with --expose-gc. Without it the figure also includes garbage
  // that has not been collected yet.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const zoom = await startFakeZoomCaptions({ answerDelayMs: 50 });
const link = parseCaptionUrl(zoom.startMeeting());
if (!link.ok) throw new Error('the fake gave a link the sender refuses');
const sender = new MeetingCaptionSender({
  url: link.url,
  platform: link.platform,
  http: createMeetingCaptionHttp({ fetch: zoom.fetch }),
  timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  now: () => Date.now(),
  random: Math.random,
});

// Both paths run once with their results thrown away, so compilation and first-use costs stay out
// of the measured runs and the heap baseline.
await run(sender, WARM_UP);
await run(null, WARM_UP);
const heapAfterWarmUp = heapMb();
const without = await run(null, RECORDS);
const withSender = await run(sender, RECORDS);
const heapAtEnd = heapMb();
// The sender is stopped before the fake intake closes, since its posts go there. The heap was read
// earlier, while the sender was still live.
await sender.stop(false);
await zoom.close();

const added = withSender.p99 - without.p99;
/**
 * The floor avoids dividing by zero. Both aims are needed: going from 0.020 to 0.028 ms gives a
 * ratio of 1.4 and 0.008 ms added, which passes, while 0.100 to 0.160 ms misses on both.
 */
const ratio = withSender.p99 / Math.max(without.p99, 1e-6);
console.log(`records: ${RECORDS} per run, one final in ${FINAL_EVERY}`);
console.log(`with a Zoom sender: p50 ${withSender.p50.toFixed(4)} ms, p99 ${withSender.p99.toFixed(4)} ms per record; event-loop delay p99 ${withSender.loopDelayP99.toFixed(2)} ms`);
console.log(`without a sender:   p50 ${without.p50.toFixed(4)} ms, p99 ${without.p99.toFixed(4)} ms per record; event-loop delay p99 ${without.loopDelayP99.toFixed(2)} ms`);
console.log(`p99 ratio ${ratio.toFixed(2)} (aim at most 1.5), added ${added.toFixed(4)} ms per record at p99 (aim under 0.05)`);
console.log(`sender: ${sender.getStatus().sent} captions delivered, ${sender.getStatus().dropped} dropped from its full queue, ${sender.getStatus().failed} given up`);
console.log(`heap after warm-up ${heapAfterWarmUp.toFixed(1)} MiB, at the end ${heapAtEnd.toFixed(1)} MiB (${(heapAtEnd - heapAfterWarmUp).toFixed(1)} MiB)`);
reportAim(`with a Zoom sender p99 ≤ 1.5x without (${ratio.toFixed(2)}x), added < 0.05 ms per record (${added.toFixed(4)})`, ratio <= 1.5 && added < 0.05);
