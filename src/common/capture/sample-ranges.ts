/** A half-open interval [first, end) of sample positions (or chunk numbers). */
export type SampleRange = readonly [first: number, end: number];

/** What the journal and the relay report as received, durable, processed or finalized audio. */
export interface Coverage {
  /** End of the interval that starts at 0; 0 when none does. */
  throughSample: number;
  /** The intervals above `throughSample`, at most `MAX_COVERAGE_RANGES` of them. */
  ranges: SampleRange[];
}

/** A range list that grows past this is refused: gaps that many mean the capture is not being kept. */
export const MAX_RANGES = 128;
export const MAX_COVERAGE_RANGES = 64;

export class RangeLimitError extends Error {
  readonly code = 'AUDIO_RANGE_LIMIT';
  constructor() {
    super('AUDIO_RANGE_LIMIT');
    this.name = 'RangeLimitError';
  }
}

/**
 * A new sorted list of disjoint, non-touching ranges with [first, end) merged in; the input is
 * never changed. Fails with "AUDIO_RANGE_LIMIT" when the result would hold more than 128 ranges.
 */
export function mergeRange(ranges: readonly SampleRange[], first: number, end: number): SampleRange[] {
  const merged: SampleRange[] = [];
  let pending: [number, number] = [first, end];
  let placed = false;
  for (const range of ranges) {
    if (placed) {
      merged.push(range);
      continue;
    }
    if (range[1] < pending[0]) {
      merged.push(range);
    } else if (range[0] > pending[1]) {
      merged.push(pending, range);
      placed = true;
    } else {
      pending = [Math.min(pending[0], range[0]), Math.max(pending[1], range[1])];
    }
  }
  if (!placed) merged.push(pending);
  if (merged.length > MAX_RANGES) throw new RangeLimitError();
  return merged;
}

/** The coverage record of a range list. */
export function coverage(ranges: readonly SampleRange[]): Coverage {
  const first = ranges[0];
  const throughSample = first && first[0] === 0 ? first[1] : 0;
  return {
    throughSample,
    ranges: ranges
      .filter((range) => range[0] >= throughSample)
      .slice(0, MAX_COVERAGE_RANGES)
      .map((range) => [range[0], range[1]] as const),
  };
}

/** True when [first, end) shares a sample with any range of the list. */
export function overlapsAny(ranges: readonly SampleRange[], first: number, end: number): boolean {
  return ranges.some((range) => range[0] < end && first < range[1]);
}
