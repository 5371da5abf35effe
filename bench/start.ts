// `npm start` from the command to the relay answering /healthz and to the launcher window's
// first paint, on a fresh copy of the checkout with free ports. Cold: a fresh home (only the
// first-run window marked done, so the launcher is the first window); warm: the same home
// started again. Each start is stopped (SIGTERM) before the next.
// npm run bench:start [-- --runs 5]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { copyCheckout, freePort, makeHome, npmStart, relayHealthy, removeDir, runEnv, startDisplay, stopNpmStart, waitFor } from '../test/e2e/first-run/npm-start-world';

const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const RUNS = at >= 0 ? Math.max(1, Number(args[at + 1])) : 5;

interface Timing {
  healthz: number;
  launcherPaint: number;
}

const checkout = copyCheckout('quorel-bench-start-');
const display = await startDisplay();
const cold: Timing[] = [];
const warm: Timing[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const home = makeHome('quorel-bench-home-');
    try {
      mkdirSync(path.join(home, '.config', 'Quorel'), { recursive: true });
      writeFileSync(path.join(home, '.config', 'Quorel', 'config.json'), JSON.stringify({ onboardingCompleted: true }));
      cold.push(await timeOneStart(home));
      warm.push(await timeOneStart(home));
      process.stderr.write(`run ${run + 1}/${RUNS}: cold ${format(cold.at(-1)!)}, warm ${format(warm.at(-1)!)}\n`);
    } finally {
      removeDir(home);
    }
  }
} finally {
  await display?.stop();
  removeDir(checkout);
}

console.log(`npm start, ${RUNS} runs each${display ? ' (under Xvfb)' : ' (no display: headless Chromium)'}; milliseconds min / median / max`);
for (const [label, list] of [
  ['cold', cold],
  ['warm', warm],
] as const) {
  console.log(`${label}  relay /healthz   ${summary(list.map((t) => t.healthz))}`);
  console.log(`${label}  launcher paint   ${summary(list.map((t) => t.launcherPaint))}`);
}

async function timeOneStart(home: string): Promise<Timing> {
  const port = await freePort();
  const cdpPort = await freePort();
  const start = npmStart(checkout, runEnv(home, port, {
    DISPLAY: display?.display ?? '',
    QUOREL_API_KEY: 'bench-upstream-key',
    QUOREL_CHROMIUM_ARGS: `--remote-debugging-port=${cdpPort}`,
  }));
  let cdp: Browser | null = null;
  try {
    let healthz = 0;
    const healthy = waitFor(async () => ((await relayHealthy(port)) ? Date.now() : undefined), 60_000, 'the relay', start.output).then((t) => (healthz = t - start.startedAt));
    await waitFor(async () => (await fetch(`http://127.0.0.1:${cdpPort}/json/version`).then((r) => r.ok, () => false)) || undefined, 60_000, 'the desktop windows', start.output);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    cdp = browser;
    const launcher = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('desktop/pages/launcher/')), 60_000, 'the launcher', start.output);
    // The page's own record of its first paint, in this computer's clock.
    const paintedAt = await waitFor(
      () =>
        launcher
          .evaluate(() => {
            const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
            return paint ? performance.timeOrigin + paint.startTime : null;
          })
          .then((t) => t ?? undefined, () => undefined),
      60_000,
      'the launcher to paint',
      start.output,
    );
    await healthy;
    return { healthz, launcherPaint: Math.round(paintedAt - start.startedAt) };
  } finally {
    await cdp?.close().catch(() => undefined);
    // The next start must find the port and the lock free.
    await stopNpmStart(start);
  }
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 === 1 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return `${sorted[0]} / ${Math.round(median)} / ${sorted.at(-1)}`;
}

function format(t: Timing): string {
  return `healthz ${t.healthz} ms, launcher ${t.launcherPaint} ms`;
}
