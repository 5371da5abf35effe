// What the debug log costs the main process while a caption page logs heavily: 5,000 page
// lines a second, 200 characters each with two secrets, for 10 s, once with logging off and
// once through the real log into a temporary folder. Prints the event-loop delay that logging
// adds (p99) and the appends per second. BENCH_SECONDS shortens the run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createDebugLog } from '../src/desktop/main/log/debug-log';
import { nodeLogFileFs, type LogFileFs } from '../src/desktop/main/log/log-file';
import { createDesktopMain } from '../src/desktop/main/desktop-main';
import { createHeadlessShell } from '../src/desktop/shell/headless/headless-shell';
import { reportAim } from './bench-aim';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LINES_PER_SECOND = 5_000;
const LINE_CHARS = 200;
const TICK_MS = 5;
const POOL_SIZE = 1_000;

interface PhaseResult {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  lines: number;
  seconds: number;
}

// The first-window figure runs first, so "after process start" holds no other section.
const sections: (() => Promise<void>)[] = [firstWindowSection, debugLogSection];

const aims: { text: string; met: boolean }[] = [];
for (const section of sections) await section();
reportAim(aims.map((a) => a.text).join('; '), aims.every((a) => a.met));

async function debugLogSection(): Promise<void> {
  const pool = makeLinePool();
  console.log(`debug log: ${LINES_PER_SECOND} page lines/s of ${LINE_CHARS} characters, two secrets each, ${SECONDS} s per run`);

  const off = await runPhase(() => undefined, pool);

  const documentsDir = mkdtempSync(join(tmpdir(), 'bench-debuglog-'));
  let appends = 0;
  const fs: LogFileFs = {
    ...nodeLogFileFs,
    appendFile(path, text) {
      appends += 1;
      return nodeLogFileFs.appendFile(path, text);
    },
  };
  const log = createDebugLog({
    documentsDir,
    fs,
    clock: { now: () => Date.now() },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  const on = await runPhase((line) => log.appendPageLine(line), pool);
  const appendsDuringRun = appends;
  log.dispose();
  const written = readFileSync(log.path, 'utf8');
  const lines = written.split('\n').length - 1;
  const secretsLeft = pool.filter((line) => secretsOf(line).some((secret) => written.includes(secret))).length;
  rmSync(documentsDir, { recursive: true, force: true });

  const added = on.p99Ms - off.p99Ms;
  console.log(`  logging off: event-loop delay p50 ${fmt(off.p50Ms)} ms, p99 ${fmt(off.p99Ms)} ms, max ${fmt(off.maxMs)} ms`);
  console.log(`  logging on:  event-loop delay p50 ${fmt(on.p50Ms)} ms, p99 ${fmt(on.p99Ms)} ms, max ${fmt(on.maxMs)} ms`);
  console.log(
    `  lines sent: ${on.lines} in ${fmt(on.seconds)} s; ${lines} lines, ${(Buffer.byteLength(written) / 1024 / 1024).toFixed(1)} MiB in the file; pool lines with a secret left in the file: ${secretsLeft}`,
  );
  console.log(`  added event-loop delay p99: ${fmt(added)} ms (aim ≤ 2 ms)`);
  console.log(`  appends per second: ${fmt(appendsDuringRun / on.seconds)} (aim ≤ 4)`);
  aims.push({ text: `logging adds ≤ 2 ms event-loop delay p99 (${fmt(added)} ms), ≤ 4 appends/s (${fmt(appendsDuringRun / on.seconds)})`, met: added <= 2 && appendsDuringRun / on.seconds <= 4 });
}

// Sends lines at a steady rate: each tick sends what is due by the clock, so timer jitter
// does not lower the rate.
function runPhase(send: (line: string) => void, pool: readonly string[]): Promise<PhaseResult> {
  return new Promise((resolve) => {
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const started = performance.now();
    let sent = 0;
    const ticker = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.min(SECONDS * 1_000, elapsed) * (LINES_PER_SECOND / 1_000);
      while (sent < due) {
        send(pool[sent % pool.length]!);
        sent += 1;
      }
      if (elapsed < SECONDS * 1_000) return;
      clearInterval(ticker);
      histogram.disable();
      resolve({
        p50Ms: histogram.percentile(50) / 1e6,
        p99Ms: histogram.percentile(99) / 1e6,
        maxMs: histogram.max / 1e6,
        lines: sent,
        seconds: (performance.now() - started) / 1_000,
      });
    }, TICK_MS);
  });
}

// Lines shaped like the caption page's: its own time and area tag, a service address with a
// token in its query, and a JSON record with a key.
function makeLinePool(): string[] {
  const pool: string[] = [];
  for (let i = 0; i < POOL_SIZE; i += 1) {
    const head =
      `[2026-05-04T08:30:${String(i % 60).padStart(2, '0')}.000Z] [Recognition] send ` +
      `wss://relay.example/speech?token=${randomText(32)}&lang=en {"apiKey":"sk-${randomText(40)}","seq":${i}} `;
    const line = `${head}partial "${'words of a caption line '.repeat(8)}`.slice(0, LINE_CHARS - 1) + '"';
    if (line.length !== LINE_CHARS) throw new Error(`bench line of ${line.length} characters`);
    pool.push(line);
  }
  return pool;
}

function secretsOf(line: string): string[] {
  return [/token=([^&]+)/.exec(line)?.[1] ?? '', /"apiKey":"([^"]+)"/.exec(line)?.[1] ?? ''];
}

function randomText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(Math.random() * alphabet.length)];
  return text;
}

function fmt(value: number): string {
  return value.toFixed(2);
}

// From process start to the first window, in the headless shell, with a
// keystore that takes 3 s to answer: the first window must not wait for it.
async function firstWindowSection(): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'bench-first-window-'));
  const started = performance.now();
  const shell = createHeadlessShell({
    keystoreDelayMs: 3_000,
    paths: { appData, documents: join(appData, 'Documents'), resources: appData },
  });
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console;
  const main = createDesktopMain({ shell, env: {}, cwd: appData, mainModuleDir: appData, console: quiet });
  await main.ready;
  // performance.now() counts from the start of this process.
  const sinceProcessStart = performance.now();
  const opened = main.windows.all().length;
  console.log(
    `first window: ${sinceProcessStart.toFixed(0)} ms after process start (${(sinceProcessStart - started).toFixed(1)} ms after the main process was built), ` +
      `${opened} window(s) open, keystore delayed 3000 ms (aim <= 1500 ms)`,
  );
  aims.push({ text: `first window ≤ 1500 ms after process start with a 3 s keystore (${sinceProcessStart.toFixed(0)} ms)`, met: opened > 0 && sinceProcessStart <= 1500 });
  await main.dispose();
  rmSync(appData, { recursive: true, force: true });
}
