// `shape` of 2 s voice clips at 48 kHz, mono and stereo, at the catch-up rates, against the
// plainest time-stretch to the same rate in the same run: overlap-add of 30 ms Hann frames at a
// fixed hop, with none of our silence trimming or similarity search. Both are warmed up alike
// before the clock runs, and timed in alternating rounds. Prints ms per audio second and the ratio.
// Aim: under 5 ms per audio second (a clip is shaped while the one before it plays).
import { performance } from 'node:perf_hooks';
import { shape } from '../src/web/listener/voice-playback';
import { reportAim } from './bench-aim';

const RATE = 48000;
const SECONDS = 2;
const WARM_UP = 30;
const ROUNDS = 10;
const RUNS_PER_ROUND = 10;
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

/** Plain overlap-add time-stretch: frames taken at `rate` times the output hop, no search. */
function plainStretch(channels: Float32Array[], rate: number): Float32Array[] {
  const frame = Math.round(0.03 * RATE);
  const hop = Math.round(frame / 2);
  const window = Float32Array.from({ length: frame }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (frame - 1)));
  return channels.map((input) => {
    const length = Math.round(input.length / rate);
    const out = new Float32Array(length);
    const weight = new Float32Array(length);
    for (let at = 0; at < length; at += hop) {
      const from = Math.round(at * rate);
      for (let k = 0; k < frame && at + k < length && from + k < input.length; k++) {
        out[at + k]! += input[from + k]! * window[k]!;
        weight[at + k]! += window[k]!;
      }
    }
    for (let i = 0; i < length; i++) if (weight[i]! > 0.001) out[i]! /= weight[i]!;
    return out;
  });
}

/** Median ms per audio second of each, warmed up alike and timed in alternating rounds. */
function timeBoth(ours: () => void, plain: () => void): { ours: number; plain: number } {
  for (let i = 0; i < WARM_UP; i++) {
    ours();
    plain();
  }
  const round = (fn: () => void) => {
    const start = performance.now();
    for (let i = 0; i < RUNS_PER_ROUND; i++) fn();
    return (performance.now() - start) / RUNS_PER_ROUND / SECONDS;
  };
  const times = { ours: [] as number[], plain: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    times.ours.push(round(ours));
    times.plain.push(round(plain));
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { ours: median(times.ours), plain: median(times.plain) };
}

const left = clip();
const right = clip().map((v) => v * 0.8);
let worst = 0;
for (const channels of [[left], [left, right]]) {
  for (const [rate, queued] of [
    [1.1, 1],
    [1.2, 2],
    [1.35, 0],
  ] as const) {
    const waitedMs = rate === 1.35 ? 5000 : 0;
    const result = shape(channels, RATE, { queued, waitedMs });
    if (result.rate !== rate) throw new Error(`expected rate ${rate}, got ${result.rate}`);
    const { ours: ms, plain } = timeBoth(
      () => shape(channels, RATE, { queued, waitedMs }),
      () => plainStretch(channels, rate),
    );
    worst = Math.max(worst, ms);
    console.log(`${channels.length === 1 ? 'mono  ' : 'stereo'} rate ${rate.toFixed(2)}: ${ms.toFixed(3)} ms per audio second (plain overlap-add ${plain.toFixed(3)} ms, ratio ${(ms / plain).toFixed(2)}x)`);
  }
}
reportAim(`shaping under ${AIM_MS_PER_AUDIO_SECOND} ms per audio second at every rate (worst ${worst.toFixed(3)} ms)`, worst < AIM_MS_PER_AUDIO_SECOND);
