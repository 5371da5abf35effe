// Echo benchmark. In Node: the echo test's cases (the far-end phrase's echo alone, and double
// talk) through the captured-chunk filter with the real WebRTC AEC3 canceller, the guard alone
// and nothing, printing echo return loss enhancement after convergence (aim at least 20 dB) and
// how much of the near-end voice survives. In headless Chromium: page-thread time per 85 ms chunk
// of `filterSelfEchoAudio` with the canceller, the guard alone and bare (aim p99 under 5 ms with
// the canceller). Printed, never asserted.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { speak } from '../test/support/speech-fixtures';
import { RATE, echoOf, erle, mix, nearEndCorrelation, runFilter, webRtcAec3Factory } from '../test/support/echo-rig';
import { launchScratchChromium } from '../test/support/scratch-chromium';
import { percentileLabel, reportAim } from './bench-aim';

const CONVERGED = 2 * RATE;
const NEAR_AT = 3 * RATE;
const AIM_DB = 20;
const AIM_P99_MS = 5;
const WARM_RUNS = 3;

const far = await speak('The quarterly report shows strong growth in every region, and the team will present the details on Friday morning.');
const farEnd = Float32Array.from(far, (v) => v * 0.6);
const microphone = echoOf(farEnd);
const near = await speak('Excuse me, can I ask a question about the numbers?', 'en+f3');
const nearEnd = new Float32Array(microphone.length);
nearEnd.set(near.subarray(0, microphone.length - NEAR_AT).map((v) => v * 0.8), NEAR_AT);
const doubleTalk = mix(microphone, nearEnd);

const modes = [
  { name: 'canceller + guard', options: { canceller: webRtcAec3Factory() } },
  { name: 'guard alone', options: { canceller: null } },
  { name: 'unprocessed', options: { canceller: null, guard: false } },
];

console.log(`Echo alone (${(farEnd.length / RATE).toFixed(1)} s phrase, 90 ms delay, half gain, 3 reflections); ERLE after ${CONVERGED / RATE} s:`);
let cancellerErle = NaN;
for (const mode of modes) {
  const run = await runFilter(farEnd, microphone, mode.options);
  const db = erle(microphone, run.output, CONVERGED, run.output.length);
  if (mode.options.canceller) cancellerErle = db;
  console.log(`  ${mode.name.padEnd(18)} ERLE ${db.toFixed(1).padStart(6)} dB`);
}
console.log(`Double talk (near-end voice from ${NEAR_AT / RATE} s):`);
for (const mode of modes) {
  const run = await runFilter(farEnd, doubleTalk, mode.options);
  const end = Math.min(run.output.length, NEAR_AT + 3 * RATE);
  const echoOnly = erle(microphone, run.output, CONVERGED, NEAR_AT);
  console.log(
    `  ${mode.name.padEnd(18)} ERLE before the near end ${echoOnly.toFixed(1).padStart(6)} dB, near-end correlation ${nearEndCorrelation(nearEnd, run.output, NEAR_AT, end).toFixed(3)}`,
  );
}

// Page thread: the same filter bundled for the page, the library as its page script.
const require = createRequire(import.meta.url);
const libraryPath = require.resolve('@ennuicastr/webrtcaec3.js');
const wasm = await readFile(libraryPath.replace(/\.js$/, '.wasm'));
const bundle = await build({
  stdin: {
    contents: `
      import { runFilter } from './test/support/echo-run';
      window.__runEcho = async (far, mic, mode, wasmBase64) => {
        const bytes = Uint8Array.from(atob(wasmBase64), (c) => c.charCodeAt(0));
        const factory = mode === 'canceller' ? () => window.WebRtcAec3({ wasmBinary: bytes.buffer }) : null;
        const run = await runFilter(Float32Array.from(far), Float32Array.from(mic), { canceller: factory, guard: mode !== 'bare' });
        return run.chunkMs;
      };`,
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
  platform: 'browser',
  logLevel: 'warning',
});
const browser = await launchScratchChromium({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await (await browser.newContext()).newPage();
  await page.addScriptTag({ path: libraryPath });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  console.log(`Page thread per 85 ms chunk of filterSelfEchoAudio in headless Chromium (echo alone, ${WARM_RUNS} runs, after one warm-up run):`);
  let canceller = { label: 'p99', ms: NaN };
  for (const mode of ['canceller', 'guard', 'bare'] as const) {
    const ms: number[] = [];
    for (let run = 0; run <= WARM_RUNS; run++) {
      const times = await page.evaluate(
        ([f, m, mo, w]) => (window as unknown as { __runEcho(a: number[], b: number[], c: string, d: string): Promise<number[]> }).__runEcho(f, m, mo, w),
        [Array.from(farEnd), Array.from(microphone), mode, wasm.toString('base64')] as [number[], number[], string, string],
      );
      if (run > 0) ms.push(...times);
    }
    const sorted = [...ms].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(2);
    console.log(`  ${mode.padEnd(10)} chunks ${sorted.length}, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms`);
    // Too few chunks for a p99 that differs from the largest: the aim is then checked on the largest.
    const label = percentileLabel(99, sorted.length);
    if (mode === 'canceller') canceller = { label, ms: label === 'max' ? sorted.at(-1)! : Number(at(0.99)) };
  }
  reportAim(
    `with the canceller at least ${AIM_DB} dB ERLE (${cancellerErle.toFixed(1)} dB) and ${canceller.label} under ${AIM_P99_MS} ms per chunk (${canceller.ms.toFixed(2)} ms)`,
    cancellerErle >= AIM_DB && canceller.ms < AIM_P99_MS,
  );
} finally {
  await browser.close();
}
