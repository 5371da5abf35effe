// A 60-minute synthetic transcript at 10 batches a second through caption assembly and
// rendering in headless Chromium; prints the p99 time per batch in minute 1 and minute 60.
// Aim: a long transcript does not make a batch dearer: minute 60's p99 at most 1.5x minute 1's
// (each minute holds 600 batches, six of them above its p99).
import { openHarness } from '../test/e2e/captions/browser';
import { reportAim } from './bench-aim';

const BATCHES_PER_SECOND = 10;
const MINUTES = 60;

async function main(): Promise<void> {
  const h = await openHarness();
  const growth: string[] = [];
  let met = true;
  try {
    for (const mode of ['overlay', 'wall'] as const) {
      const result = await h.page.evaluate(
        ({ mode, total, perMinute }) => window.captionHarness.runCaptionBench(mode, total, perMinute),
        { mode, total: BATCHES_PER_SECOND * 60 * MINUTES, perMinute: BATCHES_PER_SECOND * 60 },
      );
      console.log(
        `[${mode}] p99 per batch: minute 1 ${result.first.toFixed(3)} ms, minute ${MINUTES} ${result.last.toFixed(3)} ms ` +
          `(${result.records} records, transcript ${result.logLength} characters)`,
      );
      const ratio = result.last / Math.max(result.first, 1e-3);
      growth.push(`${mode} ${ratio.toFixed(2)}x`);
      met &&= ratio <= 1.5;
    }
    reportAim(`minute ${MINUTES} p99 per batch ≤ 1.5x minute 1 (${growth.join(', ')})`, met);
  } finally {
    await h.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
