// Voice benchmark: (1) the catch-up time-stretch of 10 s of 48 kHz stereo at 1.35x on a
// headless Chromium page thread, in ms per audio second; (2) 20 parallel /api/tts requests
// through the relay against the fake voice vendor (vendor, relay and callers in three processes), first-byte p99 through
// the relay minus the fake's own. Prints figures only; asserts nothing.
// 50 rounds of 20 give the 1000 first bytes a p99 needs to differ from the largest.
// Aims: the stretch under 50 ms per audio second; the relay adds under 20 ms at p99.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { reportAim } from './bench-aim';

const PARALLEL = Number(process.env['BENCH_PARALLEL'] ?? 20);
const ROUNDS = 50;
const WARM_UP_ROUNDS = 3;

async function stretchBench(): Promise<number> {
  const bundle = await build({ entryPoints: [join(import.meta.dirname, 'voice-stretch-page.ts')], bundle: true, write: false, format: 'esm', platform: 'browser' });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'stretchBench' in window);
    const seconds = 10;
    const times = await page.evaluate(([s]) => window.stretchBench(s as number, 1.35, 7), [seconds]);
    const warm = times.slice(2).sort((a, b) => a - b);
    const median = warm[Math.floor(warm.length / 2)] ?? 0;
    console.log(`time-stretch: 10 s of 48 kHz stereo at 1.35x, median of ${warm.length} runs after 2 warm-ups: ${median.toFixed(1)} ms = ${(median / seconds).toFixed(2)} ms per audio second (aim < 50)`);
    return median / seconds;
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}

async function firstByte(url: string, init: RequestInit): Promise<number> {
  const began = performance.now();
  const res = await fetch(url, init);
  const reader = res.body?.getReader();
  await reader?.read();
  const at = performance.now() - began;
  while (reader && !(await reader.read()).done) {
    /* drain */
  }
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  return at;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

/** Starts a helper script in its own process and gives the first line it prints. */
async function helper(script: string, args: string[]): Promise<{ line: string; stop(): void }> {
  const profile = process.env['BENCH_PROFILE_DIR'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_PROFILE_DIR']}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(import.meta.dirname, script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', () => reject(new Error(`${script} ended`)));
  });
  return { line, stop: () => void child.kill('SIGTERM') };
}

async function relayBench(): Promise<number> {
  // Vendor, relay and callers each in their own process, as in production.
  const fake = await helper('voice-fake-process.ts', []);
  const relay = await helper('voice-relay-process.ts', [fake.line, String(PARALLEL)]);
  const origin = fake.line;
  const direct: number[] = [];
  const viaRelay: number[] = [];
  try {
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const counted = round >= WARM_UP_ROUNDS;
      const body = (i: number) => JSON.stringify({ text: `line ${round}-${i}`, voice_id: 'rex', language: 'en' });
      const d = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => firstByte(`${origin}/v1/tts`, { method: 'POST', headers: { 'x-vendor-host': 'api.x.ai' }, body: body(i) })));
      const r = await Promise.all(
        Array.from({ length: PARALLEL }, (_, i) => firstByte(`${relay.line}/api/tts`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': 'bench-key' }, body: JSON.stringify({ text: `line ${round}-${i}` }) })),
      );
      if (counted) {
        direct.push(...d);
        viaRelay.push(...r);
      }
    }
    const straight = p99(direct);
    const through = p99(viaRelay);
    console.log(`/api/tts: ${ROUNDS} rounds (after ${WARM_UP_ROUNDS} warm-up rounds) of ${PARALLEL} parallel requests (provider concurrency ${PARALLEL}); first-byte p99 through the relay ${through.toFixed(1)} ms, straight to the fake ${straight.toFixed(1)} ms; relay overhead p99 ${(through - straight).toFixed(1)} ms (aim < 20)`);
    return through - straight;
  } finally {
    relay.stop();
    fake.stop();
  }
}

const stretch = process.env['BENCH_ONLY'] !== 'relay' ? await stretchBench() : null;
const overhead = await relayBench();
reportAim(
  `${stretch === null ? '' : `time-stretch < 50 ms per audio second (${stretch.toFixed(2)}); `}relay adds < 20 ms to the first byte at p99 (${overhead.toFixed(1)} ms)`,
  (stretch === null || stretch < 50) && overhead < 20,
);
