// Speech route benchmark: 200 concurrent sessions send 100 ms audio frames, once straight to
// the fake Soniox and once through the relay's speech route (the relay in its own child
// process). Prints the relay's added latency per frame (send to result, p50 and p99, relay
// against direct) and the relay's CPU time per session. Never asserts.
import { fileURLToPath } from 'node:url';
import { startFakeSoniox } from '../test/fakes/soniox/fake-soniox';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';

const SESSIONS = Number(process.env['BENCH_SESSIONS'] ?? 200);
const FRAMES = Number(process.env['BENCH_FRAMES'] ?? 50);
const FRAME_MS = 100;
/** The first second of each session also times the upstream's opening: left out of the figures. */
const WARM_UP_FRAMES = Number(process.env['BENCH_WARM_UP_FRAMES'] ?? 10);

type ChildMessage = { port: number } | { cpu: { user: number; system: number } };

async function serveRelay(): Promise<void> {
  const port = await startBenchRelay('bench-speech-', {
    QUOREL_API_KEY: process.env['BENCH_SONIOX_KEY'] ?? '',
    QUOREL_URL: process.env['BENCH_SONIOX_URL'] ?? '',
  });
  let mark = process.cpuUsage();
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'reset') mark = process.cpuUsage();
    if (message.cmd === 'cpu') process.send?.({ cpu: process.cpuUsage(mark) } satisfies ChildMessage);
  });
  process.send?.({ port } satisfies ChildMessage);
}

async function runSessions(url: string, headers: Record<string, string>): Promise<{ latencies: number[]; lost: number }> {
  const latencies: number[] = [];
  let lost = 0;
  const session = async (index: number): Promise<void> => {
    const socket = await openBenchSocket(url, headers);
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

async function main(): Promise<void> {
  const fake = await startFakeSoniox({ mode: 'legacy' });
  const direct = await runSessions(fake.url, { Authorization: `Bearer ${fake.apiKey}` });

  const { child, port } = await forkBenchChild(fileURLToPath(import.meta.url), 'relay', {
    env: { ...process.env, BENCH_SONIOX_URL: fake.url, BENCH_SONIOX_KEY: fake.apiKey },
  });
  child.send({ cmd: 'reset' });
  const relayed = await runSessions(`ws://127.0.0.1:${port}/quorel?api_key=${BENCH_CLIENT_KEY}`, {});
  const cpu = await askBenchChild(child, 'cpu', (message) => (message as { cpu?: { user: number; system: number } }).cpu);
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
