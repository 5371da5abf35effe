// Streamed-voice benchmark. (1) 20 parallel /api/tts requests per streamed provider (Gemini,
// Inworld) through the relay against the fake, and the same requests straight to the fake in
// the same run: first-audio-byte p50 and p99 of both and the relay's overhead. (2) On the real
// caption page in headless Chromium, realtime frames of 24 kHz audio delivered with jitter of
// 0, 50, 100 and 200 ms, and "soniox-realtime" frames at 1.3 times real time: late frames
// (underruns), gap seconds and the largest pending time per case. Prints figures, and last the
// aim for the relay's added first byte. Never asserts.
// BENCH_REALTIME_SECONDS sets the audio length per page case (default 10, so the run ends within
// about two minutes; 600 plays ten minutes per case, for drift over a long talk).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeCaptionMain } from '../test/fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute } from '../test/fakes/speech-route/fake-speech-route';
import { openBridgedPage, startCaptionPageRig } from '../test/e2e/helpers/page-harness';
import { percentileLabel, reportAim } from './bench-aim';

const PARALLEL = Number(process.env['BENCH_PARALLEL'] ?? 20);
/** 50 rounds of 20: a thousand first bytes per provider and path, so p99 is not the maximum. */
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 50);
// BENCH_WARM_UP_ROUNDS: rounds per provider before measuring. A relay's first thousand or so
// answers run mostly unoptimised code; one in service is long past them, so the default 40 (800
// answers) measures it there. 3 shows a relay just started, where the first provider pays that.
const WARM_UP_ROUNDS = Number(process.env['BENCH_WARM_UP_ROUNDS'] ?? 40);
const REALTIME_SECONDS = Number(process.env['BENCH_REALTIME_SECONDS'] ?? 10);
const FRAME_SECONDS = 0.1;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * share) - 1))] ?? 0;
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

/** CPU milliseconds a process has used so far (user and system), from Linux's /proc; null elsewhere. */
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function helper(script: string, args: string[], nodeArgs: string[] = []): Promise<{ line: string; pid: number | undefined; stop(): void }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(import.meta.dirname, script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', () => reject(new Error(`${script} ended`)));
  });
  return { line, pid: child.pid, stop: () => void child.kill('SIGTERM') };
}

const VENDOR_REQUESTS = {
  gemini: { path: '/v1beta/models/gemini-3.8-flash-lite-tts:streamGenerateContent?alt=sse', host: 'generativelanguage.googleapis.com' },
  inworld: { path: '/tts/v1/voice:stream', host: 'api.inworld.ai' },
} as const;

async function relayBench(): Promise<{ provider: string; p99: number; label: string }[]> {
  const fake = await helper('voice-stream-fake-process.ts', []);
  // BENCH_RELAY_NODE_ARGS adds Node options to the relay's process alone (say "--cpu-prof").
  const relay = await helper('voice-stream-relay-process.ts', [fake.line, String(PARALLEL)], (process.env['BENCH_RELAY_NODE_ARGS'] ?? '').split(' ').filter(Boolean));
  const overheads: { provider: string; p99: number; label: string }[] = [];
  try {
    // BENCH_PROVIDERS picks and orders the providers (say "gemini" for a profile of one path,
    // or "inworld,gemini" to see what running first costs).
    const only = (process.env['BENCH_PROVIDERS'] ?? '').split(',').filter((p): p is keyof typeof VENDOR_REQUESTS => Object.hasOwn(VENDOR_REQUESTS, p));
    for (const provider of only.length > 0 ? only : (['gemini', 'inworld'] as const)) {
      const direct: number[] = [];
      const through: number[] = [];
      const vendor = VENDOR_REQUESTS[provider];
      let relayCpu = 0;
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        const text = (i: number) => `${provider} line ${round}-${i}`;
        const d = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => firstByte(`${fake.line}${vendor.path}`, { method: 'POST', headers: { 'x-vendor-host': vendor.host }, body: JSON.stringify({ text: text(i) }) })));
        const cpuBefore = cpuMs(relay.pid);
        const r = await Promise.all(
          Array.from({ length: PARALLEL }, (_, i) =>
            firstByte(`${relay.line}/api/tts`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': 'bench-key' }, body: JSON.stringify({ text: text(i), provider }) }),
          ),
        );
        const cpuAfter = cpuMs(relay.pid);
        if (round >= WARM_UP_ROUNDS) {
          direct.push(...d);
          through.push(...r);
          if (cpuBefore !== null && cpuAfter !== null) relayCpu += cpuAfter - cpuBefore;
        }
      }
      const label = percentileLabel(99, through.length);
      const line = (v: number[]) => `p50 ${percentile(v, 0.5).toFixed(1)} ms, ${label} ${percentile(v, 0.99).toFixed(1)} ms`;
      const p99 = percentile(through, 0.99) - percentile(direct, 0.99);
      overheads.push({ provider, p99, label });
      console.log(
        `/api/tts ${provider}: ${ROUNDS} rounds of ${PARALLEL} parallel; first audio byte through the relay ${line(through)}; straight to the fake ${line(direct)}; relay overhead p50 ${(percentile(through, 0.5) - percentile(direct, 0.5)).toFixed(1)} ms, ${label} ${p99.toFixed(1)} ms; relay CPU ${(relayCpu / through.length).toFixed(2)} ms per request`,
      );
    }
    return overheads;
  } finally {
    relay.stop();
    fake.stop();
  }
}

interface PageCase {
  readonly name: string;
  readonly jitterMs: number;
  /** Delivery speed against real time. */
  readonly speed: number;
  readonly provider: 'gemini-live' | 'soniox-realtime';
}

async function pageBench(): Promise<void> {
  const rig = await startCaptionPageRig('quorel-bench-realtime-');
  const route = await startFakeSpeechRoute();
  const frameBytes = Buffer.alloc(Math.round(FRAME_SECONDS * 24000) * 2);
  for (let i = 0; i < frameBytes.length / 2; i++) frameBytes.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 300 * i) / 24000)), i * 2);
  const audio = frameBytes.toString('base64');
  const cases: PageCase[] = [
    ...[0, 50, 100, 200].map((jitterMs) => ({ name: `jitter ${jitterMs} ms`, jitterMs, speed: 1, provider: 'gemini-live' as const })),
    { name: 'soniox-realtime at 1.3x', jitterMs: 0, speed: 1.3, provider: 'soniox-realtime' },
  ];
  try {
    for (const c of cases) {
      const main = createFakeCaptionMain();
      const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, debugLivePanel: 'true' });
      const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
      try {
        await main.waitFor('config:request');
        const next = route.nextConnection(8000);
        await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'bench-key-1234', sourceLanguage: 'en', targetLanguage: 'de', sttProvider: c.provider });
        const conn = await next;
        await conn.waitForConfig();
        const frames = Math.round(REALTIME_SECONDS / FRAME_SECONDS);
        const began = performance.now();
        let lastSend = 0;
        for (let i = 0; i < frames; i++) {
          // Each frame is held back by up to the jitter, never overtaking the one before it.
          const due = Math.max(lastSend, (i * FRAME_SECONDS * 1000) / c.speed + Math.random() * c.jitterMs);
          lastSend = due;
          const wait = began + due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          conn.sendJson({ type: 'realtime_audio', audio, sample_rate: 24000, ...(c.provider === 'soniox-realtime' ? { provider: 'soniox-realtime' } : {}) });
        }
        await new Promise((r) => setTimeout(r, 300));
        const stats = await p.page.evaluate(() => (window as unknown as { __livePanelDebug: { getRealtimeAudioStats(): Record<string, number> } }).__livePanelDebug.getRealtimeAudioStats());
        console.log(
          `realtime ${c.name}: ${REALTIME_SECONDS} s of 24 kHz frames (${stats['frames']} frames); late frames (underruns) ${stats['lateFrames']}, gap ${Number(stats['gapSeconds']).toFixed(3)} s, max pending ${Number(stats['maxPendingSeconds']).toFixed(3)} s, max catch-up rate ${stats['maxCatchupRate']}`,
        );
      } finally {
        await p.context.close();
      }
    }
  } finally {
    await route.close();
    await rig.close();
  }
}

const overheads = process.env['BENCH_ONLY'] !== 'page' ? await relayBench() : [];
if (process.env['BENCH_ONLY'] !== 'relay') await pageBench();
if (overheads.length > 0) {
  const worst = overheads.reduce((a, b) => (b.p99 > a.p99 ? b : a));
  reportAim(`relay's added first audio byte ${worst.label} ≤ 20 ms over straight to the fake (worst: ${worst.provider}, ${worst.p99.toFixed(1)} ms)`, overheads.every((o) => o.p99 <= 20));
}
