/** Figures of the evaluation reports: medians, percentiles and the paired bootstrap. */

/** The ordinary median (the mean of the two middle values for an even count); undefined when empty. */
export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The sorted element at min(n − 1, round(0.9 × (n − 1))), halves rounded to the even index. */
export function percentile90(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, roundHalfEven(0.9 * (sorted.length - 1)))];
}

/** Latency figures of the translation runs: the sorted element at floor(n / 2) and at floor(0.9 × n). */
export function latencyPercentiles(values: readonly number[]): { p50: number | undefined; p90: number | undefined } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length / 2)], p90: sorted[Math.floor(0.9 * sorted.length)] };
}

export function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const fraction = value - floor;
  if (fraction > 0.5) return floor + 1;
  if (fraction < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * Mulberry32: a small 32-bit generator with a fixed seed, so that intervals are reproducible.
 * Answers values in [0, 1).
 */
export function createSeededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PairedClip {
  /** Word errors of the system being compared. */
  errors: number;
  /** Word errors of the baseline on the same clip. */
  baselineErrors: number;
  /** Normalised reference words of the clip. */
  words: number;
}

export interface BootstrapInterval {
  point: number;
  low: number;
  high: number;
}

export const BOOTSTRAP_RESAMPLES = 5000;

/**
 * Difference in word error rate points against the baseline, with the 95 % interval of
 * 5000 resamples (sorted positions 125 and 4874). `random` is shared by every comparison of
 * a run, in a fixed order, so the stored figures can be reproduced.
 */
export function pairedBootstrap(clips: readonly PairedClip[], random: () => number): BootstrapInterval | undefined {
  if (clips.length === 0) return undefined;
  const differences: number[] = [];
  for (let resample = 0; resample < BOOTSTRAP_RESAMPLES; resample++) {
    let errors = 0;
    let baselineErrors = 0;
    let words = 0;
    for (let pick = 0; pick < clips.length; pick++) {
      const clip = clips[Math.floor(random() * clips.length)]!;
      errors += clip.errors;
      baselineErrors += clip.baselineErrors;
      words += clip.words;
    }
    differences.push(pointsDifference(errors, baselineErrors, words));
  }
  differences.sort((a, b) => a - b);
  const sum = (pick: (clip: PairedClip) => number) => clips.reduce((total, clip) => total + pick(clip), 0);
  return {
    point: pointsDifference(sum((c) => c.errors), sum((c) => c.baselineErrors), sum((c) => c.words)),
    low: differences[125]!,
    high: differences[4874]!,
  };
}

function pointsDifference(errors: number, baselineErrors: number, words: number): number {
  return (100 * (errors - baselineErrors)) / Math.max(1, words);
}
