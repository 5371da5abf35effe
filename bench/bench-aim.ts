// The last line every benchmark prints: what it aims for and whether this run met it.
// A percentile is named for what it is: with fewer samples than it needs, p99 is the maximum.

/** Prints `aim: <what> · met` (or `· missed`) as the benchmark's last line. */
export function reportAim(aim: string, met: boolean): void {
  console.log(`aim: ${aim} · ${met ? 'met' : 'missed'}`);
}

/** "p99" when there are enough samples for it to differ from the largest, else "max". */
export function percentileLabel(p: number, samples: number): string {
  return samples >= 100 / (100 - p) * 10 ? `p${p}` : 'max';
}
