// Speech route benchmark: 200 concurrent sessions send 100 ms audio frames, once straight to
// the fake Soniox and once through the relay's speech route (the relay in its own child
// process). Prints the relay's added latency per frame (send to result, p50 and p99, relay
// against direct) and the relay's CPU time per session. Never asserts.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startFakeSoniox } from '../test/fakes/soniox/fake-soniox';
import { createRelay } from '../src/relay/index';

const SESSIONS = Number(process.env['BENCH_SESSIONS'] ?? 200);
const FRAMES = Number(process.env['BENCH_FRAMES'] ?? 50);
const FRAME_MS = 100;
/** The first second of each session also times the upstream's opening: left out of the figures. */
const WARM_UP_FRAMES = Number(process.env['BENCH_WARM_UP_FRAMES'] ?? 10);
const KEY = 'bench-desktop-key';

type ChildMessage = { port: number } | { cpu: { user: number; system: number } };

async function serveRelay(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-speech-'));
  const relay = createRelay({
    env: {
      QUOREL_API_KEY: process.env['BENCH_SONIOX_KEY'] ?? '',
      QUOREL_URL: process.env['BENCH_SONIOX_URL'] ?? '',
      CLIENT_API_KEY: KEY,
      KEY_USAGE_FILE: join(dir, 'usage.json'),
      ENABLE_REQUEST_LOGGING: 'false',
      RATE_LIMIT_REQUESTS_PER_HOUR: '1000000',
      LOG_LEVEL: 'error',
    },
    relayDir: dir,
    homeDir: dir,
    stdout: () => undefined,
    stderr: () => undefined,
  });
  const started = await relay.start(0, '127.0.0.1');
  let mark = process.cpuUsage();
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'reset') mark = process.cpuUsage();
    if (message.cmd === 'cpu') process.send?.({ cpu: process.cpuUsage(mark) } satisfies ChildMessage);
  });
  process.send?.({ port: started?.port ?? 0 } satisfies ChildMessage);
}

async function runSessions(url: string, headers: Record<string, string>): Promise<{ latencies: number[]; lost: number }> {
  const latencies: number[] = [];
  let lost = 0;
  const session = async (index: number): Promise<void> => {
    const socket = new WebSocket(url, { headers, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const sentAt: number[] = [];
    let received = 0;
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      const at = text.indexOf('"text":"w');
      if (at < 0) return;
      const n = Number.parseInt(text.slice(at + 9), 10);
      const started = sentAt[n - 1];
      if (started !== undefined && n > WARM_UP_FRAMES) latencies.push(performance.now() - started);
      received += 1;
    });
    socket.send(JSON.stringify({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
    // Spread the sessions over one frame period, as independent desktops would be.
    await new Promise((r) => setTimeout(r, (index * FRAME_MS) / SESSIONS));
    const frame = Buffer.alloc(3200, index % 251);
    for (let i = 0; i < FRAMES; i += 1) {
      sentAt.push(performance.now());
      socket.send(frame);
      await new Promise((r) => setTimeout(r, FRAME_MS));
    }
    const deadline = Date.now() + 5000;
    while (received < FRAMES && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    lost += FRAMES - received;
    socket.terminate();
  };
  await Promise.all(Array.from({ length: SESSIONS }, (_, i) => session(i)));
  return { latencies, lost };
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

function ask(child: ChildProcess, cmd: string): Promise<{ user: number; system: number }> {
  return new Promise((resolve) => {
    const onMessage = (message: ChildMessage) => {
      if ('cpu' in message) {
        child.off('message', onMessage);
        resolve(message.cpu);
      }
    };
    child.on('message', onMessage);
    child.send({ cmd });
  });
}

async function main(): Promise<void> {
  const fake = await startFakeSoniox({ mode: 'legacy' });
  const direct = await runSessions(fake.url, { Authorization: `Bearer ${fake.apiKey}` });

  const child = fork(fileURLToPath(import.meta.url), ['relay'], {
    env: { ...process.env, BENCH_SONIOX_URL: fake.url, BENCH_SONIOX_KEY: fake.apiKey },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve) => child.once('message', (m: ChildMessage) => resolve('port' in m ? m.port : 0)));
  child.send({ cmd: 'reset' });
  const relayed = await runSessions(`ws://127.0.0.1:${port}/quorel?api_key=${KEY}`, {});
  const cpu = await ask(child, 'cpu');
  child.kill();
  await fake.close();

  const seconds = (FRAMES * FRAME_MS) / 1000;
  const row = (name: string, r: { latencies: number[]; lost: number }) => ({
    path: name,
    sessions: SESSIONS,
    frames: r.latencies.length,
    lost: r.lost,
    p50Ms: Number(percentile(r.latencies, 50).toFixed(2)),
    p99Ms: Number(percentile(r.latencies, 99).toFixed(2)),
  });
  const a = row('direct to fake', direct);
  const b = row('through relay', relayed);
  console.table([
    a,
    b,
    { path: 'added by relay', p50Ms: Number((b.p50Ms - a.p50Ms).toFixed(2)), p99Ms: Number((b.p99Ms - a.p99Ms).toFixed(2)) },
  ]);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(`relay CPU: ${(cpuMs / SESSIONS).toFixed(1)} ms per session over ${seconds} s of audio (${((cpuMs / SESSIONS / (seconds * 1000)) * 100).toFixed(2)}% of one core per session)`);
}

if (process.argv[2] === 'relay') void serveRelay();
else void main();
