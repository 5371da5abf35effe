// Shapes each decoded voice clip before it plays: trims the silence around the speech and,
// while a backlog waits or the clip waited long, plays it faster at the same pitch by a
// waveform-similarity overlap-add time-stretch. Plain sample arrays except `prepareBuffer`.

export const SILENCE_DB = -45;
export const WINDOW_MS = 10;
export const KEEP_LEAD_MS = 40;
export const KEEP_TAIL_MS = 80;
/**
 * Waiting up to this long adds no speed; from here the rate climbs in a straight line to
 * `MAX_RATE` at `CATCH_UP_FULL_MS`.
 */
export const CATCH_UP_FROM_MS = 500;
export const CATCH_UP_FULL_MS = 5000;
export const MAX_RATE = 1.35;

const FRAME_MS = 30;
const TOLERANCE_MS = 8;
/**
 * Applied both to the offsets tried and to the samples compared, so a search costs about a quarter
 * of a full one.
 */
const SEARCH_STEP = 2;
const MIN_STRETCH_MS = 100;
const NO_STRETCH_RATE = 1.001;
const MIN_WEIGHT = 0.001;

export type Channels = readonly Float32Array[];

export interface SpeechBounds {
  /**
   * `start` is inclusive and `end` exclusive, as `subarray` takes them. A silent clip reports its
   * whole length.
   */
  start: number;
  end: number;
  silent: boolean;
}

export interface Shaped {
  /**
   * Without a stretch these are the caller's own arrays or views on them, so writing here would
   * change the input.
   */
  channels: Float32Array[];
  rate: number;
  trimmedMs: number;
}

export interface ShapeOptions {
  queued?: number;
  waitedMs?: number;
}

const samples = (sampleRate: number, ms: number) => Math.round((sampleRate * ms) / 1000);
/**
 * The tiny addend lifts halves that floating point leaves just below the mark: 1.005 * 100 comes
 * out slightly under 100.5.
 */
const hundredths = (value: number) => Math.round(value * 100 + 1e-9) / 100;

export function rateForBacklog(queued: number, waitedMs = 0): number {
  // The negated comparison also sends NaN and negative counts to the normal rate.
  const burst = !(queued > 0) ? 1 : queued === 1 ? 1.1 : 1.2;
  // A wait of 2000 ms gives 1500 / 4500 = 1/3, so `catchUp` is 1 + 0.35 / 3, rounded to 1.12. The
  // faster of the two rates wins; they are not added.
  const share = Math.min(1, Math.max(0, (waitedMs - CATCH_UP_FROM_MS) / (CATCH_UP_FULL_MS - CATCH_UP_FROM_MS)));
  const catchUp = 1 + share * (MAX_RATE - 1);
  return hundredths(Math.max(burst, catchUp));
}

/**
 * Scans fixed windows from the front for the first loud one and from the back for the last, then
 * widens the span by the lead and tail margins, clamped to the clip.
 */
export function speechBounds(input: Float32Array, sampleRate: number, options: { thresholdDb?: number } = {}): SpeechBounds {
  const length = input.length;
  const window = Math.max(1, samples(sampleRate, WINDOW_MS));
  const threshold = Math.pow(10, (options.thresholdDb ?? SILENCE_DB) / 20);
  const loud = (start: number) => {
    const end = Math.min(length, start + window);
    let sum = 0;
    for (let i = start; i < end; i += 1) sum += input[i]! * input[i]!;
    // The mean is taken over the samples really present, so a short last window is judged by the
    // same measure as a full one.
    return Math.sqrt(sum / Math.max(1, end - start)) > threshold;
  };
  let first = -1;
  for (let s = 0; s < length; s += window) {
    if (loud(s)) {
      first = s;
      break;
    }
  }
  if (first < 0) return { start: 0, end: length, silent: true };
  let last = first + window;
  // Starts on the same window grid as the forward scan: 24001 samples with a window of 240 start
  // at 24000. The window at `first` is known to be loud, so the scan ends there at the latest.
  for (let s = Math.floor((length - 1) / window) * window; s >= first; s -= window) {
    if (loud(s)) {
      last = s + window;
      break;
    }
  }
  last = Math.min(last, length);
  return {
    start: Math.max(0, first - samples(sampleRate, KEEP_LEAD_MS)),
    end: Math.min(length, last + samples(sampleRate, KEEP_TAIL_MS)),
    silent: false,
  };
}

export function hann(size: number): Float32Array {
  const w = new Float32Array(size);
  // With one sample the divisor `size - 1` would be zero and the weight NaN.
  if (size === 1) return w;
  for (let i = 0; i < size; i += 1) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1));
  return w;
}

/**
 * Picks where each output frame is read from. Frame j should start near j * hop * rate, but is
 * shifted by up to the tolerance to where the input best matches what followed the previous frame,
 * so the waves line up in the overlap.
 */
export function wsolaStarts(input: Float32Array, sampleRate: number, rate: number, frame: number, hop: number): number[] {
  const tolerance = Math.round(sampleRate * (TOLERANCE_MS / 1000));
  const probe = Math.round(frame / 2);
  const starts = [0];
  let previous = 0;
  for (let out = hop; ; out += hop) {
    const nominal = Math.round(out * rate);
    // Leaves room for a full frame even at the largest shift, so the comparison never reads past
    // the input.
    if (nominal + frame + tolerance >= input.length) break;
    // One hop into the previous frame lies the sound that the next frame will overlap.
    const reference = previous + hop;
    let best = 0;
    let bestScore = -Infinity;
    for (let offset = -tolerance; offset <= tolerance; offset += SEARCH_STEP) {
      const candidate = nominal + offset;
      if (candidate < 0) continue;
      let score = 0;
      for (let k = 0; k < probe; k += SEARCH_STEP) score += input[reference + k]! * input[candidate + k]!;
      // Ties keep the earliest offset tried; in pure silence every score is zero and the lowest
      // allowed offset wins.
      if (score > bestScore) {
        bestScore = score;
        best = offset;
      }
    }
    previous = nominal + best;
    starts.push(previous);
  }
  return starts;
}

export function overlapAdd(input: Float32Array, starts: readonly number[], frame: number, hop: number, window: Float32Array, outLength: number): Float32Array {
  const out = new Float32Array(outLength);
  const weight = new Float32Array(outLength);
  for (let j = 0; j < starts.length; j += 1) {
    const at = j * hop;
    const start = starts[j]!;
    for (let k = 0; k < frame && at + k < outLength; k += 1) {
      const w = window[k]!;
      const index = start + k;
      out[at + k]! += (index < input.length ? input[index]! : 0) * w;
      weight[at + k]! += w;
    }
  }
  // Dividing by the summed weights restores the level where frames overlap unevenly. The very
  // first sample has weight zero, and dividing there would give NaN.
  for (let i = 0; i < outLength; i += 1) if (weight[i]! > MIN_WEIGHT) out[i]! /= weight[i]!;
  return out;
}

export function timeStretch(channels: Channels, sampleRate: number, rate: number): Float32Array[] {
  const first = channels[0];
  if (!(rate > NO_STRETCH_RATE) || !first || first.length < sampleRate * (MIN_STRETCH_MS / 1000)) return channels as Float32Array[];
  const frame = samples(sampleRate, FRAME_MS);
  const hop = Math.round(frame / 2);
  const window = hann(frame);
  // Positions come from channel 0 and serve all channels, which keeps stereo channels aligned with
  // each other.
  const starts = wsolaStarts(first, sampleRate, rate, frame, hop);
  const outLength = Math.min(Math.round(first.length / rate), (starts.length - 1) * hop + frame);
  return channels.map((channel) => overlapAdd(channel, starts, frame, hop, window, outLength));
}

export function shape(channels: Channels, sampleRate: number, options: ShapeOptions = {}): Shaped {
  const first = channels[0] ?? new Float32Array(0);
  const bounds = speechBounds(first, sampleRate);
  const trimmed = bounds.silent ? [...channels] : channels.map((c) => c.subarray(bounds.start, bounds.end));
  const rate = rateForBacklog(options.queued ?? 0, options.waitedMs ?? 0);
  // Taken before the stretch, so `trimmedMs` counts the removed silence and not the time gained by
  // speed.
  const kept = trimmed[0]?.length ?? 0;
  return {
    channels: timeStretch(trimmed, sampleRate, rate),
    rate,
    trimmedMs: Math.round(((first.length - kept) / sampleRate) * 1000),
  };
}

/** The parts of a Web Audio buffer and context this script uses. */
interface DecodedBuffer {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}
interface BufferMaker<B> {
  createBuffer(channels: number, length: number, sampleRate: number): B & { copyToChannel(source: Float32Array, channel: number): void };
}

export function prepareBuffer<B>(context: BufferMaker<B>, decoded: DecodedBuffer, options: ShapeOptions = {}): { buffer: B; rate: number; trimmedMs: number } {
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i));
  const shaped = shape(channels, decoded.sampleRate, options);
  // Web Audio rejects zero channels or zero frames, so an empty clip becomes one silent frame.
  const buffer = context.createBuffer(Math.max(1, shaped.channels.length), Math.max(1, shaped.channels[0]?.length ?? 0), decoded.sampleRate);
  shaped.channels.forEach((channel, i) => buffer.copyToChannel(channel, i));
  return { buffer, rate: shaped.rate, trimmedMs: shaped.trimmedMs };
}

/** The one global the standalone script publishes. */
export const VoicePlayback = Object.freeze({ MAX_RATE, rateForBacklog, speechBounds, timeStretch, shape, prepareBuffer, hann, wsolaStarts, overlapAdd });
export type VoicePlaybackApi = typeof VoicePlayback;
