// `npm start` from the command to the relay answering /healthz and to the launcher window's
// first paint, on a fresh copy of the checkout with free ports, and the resident memory of the
// relay and of the desktop main process once the launcher has painted and both sit idle.
// Cold: a fresh home (only the first-run window marked done, so the launcher is the first
// window); warm: the same home started again. Each start is stopped (SIGTERM) before the next.
// Aim: both programs run from built JavaScript, as a deployment runs them, not through the
// TypeScript loader (which took the relay 1.2–1.9 s to /healthz and 110–118 MiB idle).
// npm run bench:start [-- --runs 5]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { copyCheckout, descendantsOf, freePort, makeHome, npmStart, relayHealthy, removeDir, runEnv, startDisplay, stopNpmStart, waitFor } from '../test/e2e/first-run/npm-start-world';
import { reportAim } from './bench-aim';

const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const RUNS = at >= 0 ? Math.max(1, Number(args[at + 1])) : 5;

interface Timing {
  healthz: number;
  /** From the relay process's own start (after the bootstrap's builds) to /healthz. */
  relayProcessHealthz: number;
  launcherPaint: number;
  relayRssMiB: number;
  desktopRssMiB: number;
  /** Both processes ran from dist/node/ without the TypeScript loader. */
  built: boolean;
}

/** How long both processes sit idle after the launcher's first paint before their memory is read. */
const IDLE_MS = 3000;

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
  console.log(`${label}  relay process start → /healthz   ${summary(list.map((t) => t.relayProcessHealthz))}`);
  console.log(`${label}  launcher paint   ${summary(list.map((t) => t.launcherPaint))}`);
  console.log(`${label}  relay idle RSS MiB     ${summary(list.map((t) => t.relayRssMiB))}`);
  console.log(`${label}  desktop idle RSS MiB   ${summary(list.map((t) => t.desktopRssMiB))}`);
}
reportAim(
  `relay and desktop main run from built JavaScript (cold: relay process start → /healthz median ${median(cold.map((t) => t.relayProcessHealthz))} ms, idle relay RSS median ${median(cold.map((t) => t.relayRssMiB))} MiB)`,
  [...cold, ...warm].every((t) => t.built),
);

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
    let healthzAt = 0;
    const healthy = waitFor(async () => ((await relayHealthy(port)) ? Date.now() : undefined), 60_000, 'the relay', start.output).then((t) => (healthzAt = t));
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
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const commands = descendantsOf(start.child.pid!).map((pid) => ({ pid, line: readOr(`/proc/${pid}/cmdline`).replaceAll('\0', ' ') }));
    // Run from the sources (src/…/index.ts) or built (dist/node/…js): whichever this checkout does.
    const relay = commands.find((c) => /(src\/relay\/index\.ts|dist\/node\/relay\.js)\b/.test(c.line));
    const desktop = commands.find((c) => /(src\/desktop\/main\/index\.ts|dist\/node\/desktop\.js)\b/.test(c.line));
    const rss = (pid: number | undefined) => Math.round(Number(/VmRSS:\s+(\d+) kB/.exec(readOr(`/proc/${pid}/status`))?.[1] ?? NaN) / 1024);
    const built = [relay, desktop].every((c) => c !== undefined && c.line.includes('dist/node/') && !c.line.includes('tsx'));
    return { healthz: healthzAt - start.startedAt, relayProcessHealthz: relay ? healthzAt - processStartedAt(relay.pid) : NaN, launcherPaint: Math.round(paintedAt - start.startedAt), relayRssMiB: rss(relay?.pid), desktopRssMiB: rss(desktop?.pid), built };
  } finally {
    await cdp?.close().catch(() => undefined);
    // The next start must find the port and the lock free.
    await stopNpmStart(start);
  }
}

/** When a process started, in epoch ms, to the kernel's 10 ms tick. */
function processStartedAt(pid: number): number {
  const bootSeconds = Number(/^btime (\d+)$/m.exec(readOr('/proc/stat'))?.[1]);
  const stat = readOr(`/proc/${pid}/stat`);
  // The command name may hold blanks: the fields after the last ")" are fixed; starttime is the 20th.
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  return bootSeconds * 1000 + ticks * 10;
}

function readOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted.length % 2 === 1 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2);
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]} / ${median(values)} / ${sorted.at(-1)}`;
}

function format(t: Timing): string {
  return `healthz ${t.healthz} ms (relay process ${t.relayProcessHealthz} ms), launcher ${t.launcherPaint} ms, relay ${t.relayRssMiB} MiB, desktop ${t.desktopRssMiB} MiB`;
}
