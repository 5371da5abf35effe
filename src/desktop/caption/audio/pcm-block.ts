// The capture worklet's arithmetic, kept free of audio-thread globals so the page's tests and
// the worklet share one copy.

/** Rate of every recognition frame. */
export const STT_SAMPLE_RATE = 16000;
/** Device-rate frames per capture block. */
export const CAPTURE_BLOCK_FRAMES = 4096;
/** A raw sample at or above this magnitude counts as clipped. */
export const WORKLET_CLIP_THRESHOLD = 0.99;

export interface BlockLevels {
  sumSq: number;
  count: number;
  peak: number;
  clipped: number;
}

/** Level figures of the first `n` samples of a raw block. */
export function measureBlock(block: Float32Array, n: number): BlockLevels {
  let sumSq = 0;
  let peak = 0;
  let clipped = 0;
  for (let i = 0; i < n; i++) {
    const x = block[i] as number;
    sumSq += x * x;
    const a = x < 0 ? -x : x;
    if (a > peak) peak = a;
    if (a >= WORKLET_CLIP_THRESHOLD) clipped++;
  }
  return { sumSq, count: n, peak, clipped };
}

/** Nearest integer, halves going up. */
function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * The first `n` samples of `block` averaged down from `inputRate` to 16 kHz and converted to
 * signed 16-bit PCM. Each output sample is the mean of its window of input samples; nothing is
 * carried over between blocks.
 */
export function blockToPcm16(block: Float32Array, n: number, inputRate: number): Int16Array {
  if (inputRate === STT_SAMPLE_RATE) {
    const out = new Int16Array(n);
    for (let i = 0; i < n; i++) out[i] = toInt16(block[i] as number);
    return out;
  }
  const ratio = inputRate / STT_SAMPLE_RATE;
  const length = nearest(n / ratio);
  const out = new Int16Array(length);
  const mean = new Float32Array(1);
  for (let k = 0; k < length; k++) {
    const start = nearest(k * ratio);
    const end = Math.min(nearest((k + 1) * ratio), n);
    let sum = 0;
    for (let i = start; i < end; i++) sum += block[i] as number;
    // The mean is kept at 32-bit float precision before the conversion.
    mean[0] = end > start ? sum / (end - start) : 0;
    out[k] = toInt16(mean[0]);
  }
  return out;
}

/** One float sample as signed 16-bit: clamped to [-1, 1], truncated toward zero; NaN gives 0. */
export function toInt16(value: number): number {
  if (Number.isNaN(value)) return 0;
  const s = value < -1 ? -1 : value > 1 ? 1 : value;
  return Math.trunc(s < 0 ? s * 32768 : s * 32767) | 0;
}

/** Mono mix of an audio buffer: the mean of its channels, sample by sample. */
export function audioBufferToMono(buffer: { numberOfChannels?: number; length: number; getChannelData(channel: number): Float32Array }): Float32Array {
  const channels = Math.max(1, buffer.numberOfChannels || 1);
  const out = new Float32Array(buffer.length);
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + (data[i] as number) / channels;
  }
  return out;
}
