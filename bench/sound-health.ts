// Sound health benchmark: headless Chromium with a WAV microphone (BENCH_SOUND_SECONDS, default
// 60; 300 or more for a long talk). On the real capture graph it prints the page-thread time per
// "audio-data" message with the health intake, telemetry and voice gender tracker and both page
// timers on, against
// the bare frame work in the same run (mean, p99 and their ratio), the tracker's time per
// second of audio, and the page heap after warm-up and at the end.
// Aims: p99 under 1 ms per message, tracker under 5 ms per audio second, heap flat (under 1 MiB
// of growth after warm-up).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { BLANK_PATH, launchChromium, serveDist, writeToneWav } from '../test/e2e/helpers/page-harness';
import { reportAim } from './bench-aim';

/** Width of the page's timing buckets (10 µs; 2001 buckets reach 20 ms). */
const BUCKET_MS = 0.01;

const SECONDS = Number(process.env.BENCH_SOUND_SECONDS ?? 60);
const WARM_UP_SECONDS = Math.min(20, Math.max(1, Math.floor(SECONDS / 10)));

interface Timing {
  count: number;
  sumMs: number;
  buckets: number[];
}

interface BenchStats {
  bare: Timing;
  full: Timing;
  trackerMs: number;
  trackerSamples: number;
  reports: number;
}

/** The upper edge of the bucket that holds the p-th share of the timings. */
function percentile(t: Timing, p: number): number {
  const wanted = Math.ceil(p * t.count);
  let seen = 0;
  for (let i = 0; i < t.buckets.length; i++) {
    seen += t.buckets[i]!;
    if (seen >= wanted && seen > 0) return (i + 1) * BUCKET_MS;
  }
  return 0;
}

const mean = (t: Timing) => t.sumMs / Math.max(1, t.count);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quorel-bench-sound-'));
  const server = await serveDist();
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    // Speech-like: a voice at 140 Hz whose level moves, so the monitors have work to do.
    const wav = await writeToneWav(join(dir, 'tone.wav'), { seconds: 10, hz: 140, amplitude: 0.4 });
    const bundle = await build({ entryPoints: [join(import.meta.dirname, 'sound-health-page.ts')], bundle: true, format: 'iife', write: false, target: 'es2022' });
    browser = await launchChromium(wav);
    const context = await browser.newContext();
    await context.grantPermissions(['microphone']).catch(() => undefined);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.origin}${BLANK_PATH}`);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await page.evaluate(
      ([url, bucket]) => (window as unknown as { __runSoundBench(u: string, b: number): Promise<void> }).__runSoundBench(url, bucket),
      [`${server.origin}/desktop/caption/audio-processor.worklet.js`, BUCKET_MS] as const,
    );
    const read = () => page.evaluate(() => (window as unknown as { __soundBench: BenchStats }).__soundBench);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
    };
    await new Promise((r) => setTimeout(r, WARM_UP_SECONDS * 1000));
    await page.evaluate(() => (window as unknown as { __resetSoundBench(): void }).__resetSoundBench());
    const heapStart = await heap();
    const started = Date.now();
    const step = Math.min(30, SECONDS);
    while (Date.now() - started < SECONDS * 1000) {
      await new Promise((r) => setTimeout(r, step * 1000));
      const s = await read();
      console.error(`  ${Math.round((Date.now() - started) / 1000)}s: ${s.full.count} messages, p99 ${percentile(s.full, 0.99).toFixed(2)} ms, heap ${(await heap()).toFixed(2)} MiB`);
    }
    const s = await read();
    const heapEnd = await heap();
    const full = { mean: mean(s.full), p99: percentile(s.full, 0.99) };
    const bare = { mean: mean(s.bare), p99: percentile(s.bare, 0.99) };
    const audioSeconds = s.trackerSamples / 16000;
    console.log(`messages: ${s.full.count} over ${SECONDS}s, sound reports: ${s.reports}`);
    console.log(`per "audio-data" message with health, telemetry, tracker and timers: mean ${full.mean.toFixed(3)} ms, p99 ${full.p99.toFixed(2)} ms (aim: p99 < 1 ms)`);
    console.log(`bare frame work: mean ${bare.mean.toFixed(4)} ms, p99 ${bare.p99.toFixed(2)} ms; ratio of means ${(full.mean / Math.max(1e-6, bare.mean)).toFixed(1)}x`);
    console.log(`voice gender tracker: ${(s.trackerMs / Math.max(1e-9, audioSeconds)).toFixed(2)} ms per audio second (aim: < 5 ms)`);
    console.log(`page heap after GC: ${heapStart.toFixed(2)} MiB after warm-up, ${heapEnd.toFixed(2)} MiB at end (${(heapEnd - heapStart >= 0 ? '+' : '') + (heapEnd - heapStart).toFixed(2)} MiB)`);
    const tracker = s.trackerMs / Math.max(1e-9, audioSeconds);
    reportAim(
      `per message p99 < 1 ms (${full.p99.toFixed(2)}), tracker < 5 ms per audio second (${tracker.toFixed(2)}), heap growth < 1 MiB (${(heapEnd - heapStart).toFixed(2)})`,
      full.p99 < 1 && tracker < 5 && heapEnd - heapStart < 1,
    );
    await context.close();
  } finally {
    await browser?.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
