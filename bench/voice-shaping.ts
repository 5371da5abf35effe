// `shape` of 2 s voice clips at 48 kHz, mono and stereo, at the catch-up rates, against a plain
// copy of the same samples in the same run. Prints ms per audio second and the ratio.
import { performance } from 'node:perf_hooks';
import { shape } from '../src/web/listener/voice-playback';

const RATE = 48000;
const SECONDS = 2;
const RUNS = 40;
const AIM_MS_PER_AUDIO_SECOND = 5;

/** Speech-like: a voiced tone with a wandering pitch between silent edges. */
function clip(): Float32Array {
  const out = new Float32Array(RATE * SECONDS);
  let phase = 0;
  for (let i = Math.round(0.3 * RATE); i < Math.round(1.7 * RATE); i++) {
    phase += (2 * Math.PI * (140 + 40 * Math.sin(i / 9000))) / RATE;
    out[i] = 0.4 * Math.sin(phase) + 0.15 * Math.sin(3 * phase);
  }
  return out;
}

function time(fn: () => void): number {
  for (let i = 0; i < 5; i++) fn();
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) fn();
  return (performance.now() - start) / RUNS / SECONDS;
}

const left = clip();
const right = clip().map((v) => v * 0.8);
let worst = 0;
for (const channels of [[left], [left, right]]) {
  const copy = time(() => channels.map((c) => Float32Array.from(c)));
  for (const [rate, queued] of [
    [1.1, 1],
    [1.2, 2],
    [1.35, 0],
  ] as const) {
    const waitedMs = rate === 1.35 ? 5000 : 0;
    const result = shape(channels, RATE, { queued, waitedMs });
    if (result.rate !== rate) throw new Error(`expected rate ${rate}, got ${result.rate}`);
    const ms = time(() => shape(channels, RATE, { queued, waitedMs }));
    worst = Math.max(worst, ms);
    console.log(`${channels.length === 1 ? 'mono  ' : 'stereo'} rate ${rate.toFixed(2)}: ${ms.toFixed(3)} ms per audio second (plain copy ${copy.toFixed(3)} ms, ratio ${(ms / copy).toFixed(1)}x)`);
  }
}
console.log(`Worst: ${worst.toFixed(3)} ms per audio second (aim: under ${AIM_MS_PER_AUDIO_SECOND})`);
