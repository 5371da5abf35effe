// The page's chunk filter run over a microphone track on a manual clock, with a given echo
// canceller factory or none; browser-safe, so the echo benchmark runs it in Chromium too.
import { createSelfEchoFilter } from '../../src/desktop/caption/audio/self-echo-filter';
import { SelfEchoGuard } from '../../src/desktop/caption/audio/self-echo-guard';
import { WebRtcAec3Processor, type Aec3ModuleFactory } from '../../src/desktop/caption/audio/webrtc-aec3-processor';

export const RATE = 16000;
export const CHUNK = 1360;
const REFERENCE_BLOCK = 2400;
const SCHEDULE_AHEAD_MS = 300;

export interface RoomOptions {
  delayMs: number;
  gain: number;
  /** Extra reflections: [delay in ms after the direct sound, gain]. */
  reflections: [number, number][];
}

export const DEFAULT_ROOM: RoomOptions = { delayMs: 90, gain: 0.5, reflections: [[7, 0.2], [19, -0.12], [37, 0.06]] };

/** What the microphone hears of the far end through the room. */
export function echoOf(farEnd: Float32Array, room: RoomOptions = DEFAULT_ROOM): Float32Array {
  const taps: [number, number][] = [[Math.round(room.delayMs * 16), room.gain], ...room.reflections.map(([ms, g]): [number, number] => [Math.round((room.delayMs + ms) * 16), g * room.gain * 2])];
  const out = new Float32Array(farEnd.length);
  for (const [delay, gain] of taps) for (let i = delay; i < out.length; i++) out[i]! += gain * farEnd[i - delay]!;
  return out;
}

export function mix(...tracks: Float32Array[]): Float32Array {
  const out = new Float32Array(Math.max(...tracks.map((t) => t.length)));
  for (const t of tracks) for (let i = 0; i < t.length; i++) out[i]! += t[i]!;
  return out;
}

export function toPcm16(floats: Float32Array): Int16Array {
  return Int16Array.from(floats, (f) => Math.max(-32768, Math.min(32767, Math.round(f * 32768))));
}

export function power(samples: ArrayLike<number>, from = 0, to = samples.length, scale = 1): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i]! * scale) ** 2;
  return sum / Math.max(1, to - from);
}

export interface FilterRun {
  output: Int16Array;
  /** Page-thread milliseconds each chunk's filtering took. */
  chunkMs: number[];
  stats: ReturnType<ReturnType<typeof createSelfEchoFilter>['inspect']>;
  /** The last barge-in time, minus infinity when none was seen. */
  bargeInAt: number;
}

/**
 * Plays the far end from time 0 (registered in voice-over-sized blocks as they are scheduled) and
 * filters the microphone chunk by chunk. The canceller's output may be shorter than its input at
 * first (it works on 10 ms frames): the output is aligned to the end of the microphone.
 */
export async function runFilter(farEnd: Float32Array, microphone: Float32Array, options: { canceller: Aec3ModuleFactory | null; guard?: boolean }): Promise<FilterRun> {
  let now = 1000;
  const guard = new SelfEchoGuard({ now: () => now });
  const canceller = new WebRtcAec3Processor(options.canceller);
  const filter = createSelfEchoFilter({ guard, canceller, now: () => now, wallNow: () => now, log: () => undefined });
  await filter.start();
  const startAt = now;
  // Like the voice-over, each block is registered shortly before it plays.
  let registered = 0;
  const registerAhead = () => {
    while (registered < farEnd.length && startAt + (registered * 1000) / RATE <= now + SCHEDULE_AHEAD_MS) {
      guard.registerReference(farEnd.subarray(registered, registered + REFERENCE_BLOCK), RATE, startAt + (registered * 1000) / RATE);
      registered += REFERENCE_BLOCK;
    }
  };
  const pcm = toPcm16(microphone);
  const pieces: Int16Array[] = [];
  const chunkMs: number[] = [];
  for (let i = 0; i + CHUNK <= pcm.length; i += CHUNK) {
    now = startAt + ((i + CHUNK) * 1000) / RATE;
    registerAhead();
    const chunk = pcm.subarray(i, i + CHUNK);
    const t0 = performance.now();
    const out = options.guard === false ? chunk : filter.filterSelfEchoAudio(chunk);
    chunkMs.push(performance.now() - t0);
    pieces.push(out);
  }
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const output = new Int16Array(Math.floor(pcm.length / CHUNK) * CHUNK);
  let at = output.length - total;
  for (const p of pieces) {
    output.set(p, at);
    at += p.length;
  }
  canceller.free();
  return { output, chunkMs, stats: filter.inspect(), bargeInAt: filter.lastSelfEchoBargeInAt() };
}

/** The correlation of the output with the near-end voice over [from, to), at the best lag up to 20 ms (the canceller works in 10 ms frames). */
export function nearEndCorrelation(nearEnd: Float32Array, output: Int16Array, from: number, to: number): number {
  let best = 0;
  for (let lag = 0; lag <= 320; lag += 1) {
    let sxy = 0;
    let sxx = 0;
    let syy = 0;
    for (let i = from; i < to - lag; i++) {
      const x = output[i + lag]! / 32768;
      const y = nearEnd[i]!;
      sxy += x * y;
      sxx += x * x;
      syy += y * y;
    }
    if (sxx > 0 && syy > 0) best = Math.max(best, sxy / Math.sqrt(sxx * syy));
  }
  return best;
}

/** Echo return loss enhancement in dB over [from, to): microphone echo power over output power. */
export function erle(microphone: Float32Array, output: Int16Array, from: number, to: number): number {
  const outPower = power(output, from, to, 1 / 32768);
  return 10 * Math.log10(power(microphone, from, to) / Math.max(outPower, 1e-12));
}
