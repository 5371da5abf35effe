// Meeting-bot bridge benchmark: 10 minutes of call audio in 100 ms bot messages through the
// bridge (in a child process) whose relay is two local socket sinks, and the same messages
// through a bare `ws` loop (another child: parse, decode, forward) in the same run. Prints CPU
// ms per audio second, p99 from bot message to speech frame, heap growth after warm-up, and
// the ratio to the bare loop. Never asserts.
// Aim: CPU at most 1.2x the bare loop, p99 under 5 ms, and a flat heap: under 1 MiB of growth
// over the measured minutes (keeping one message a second would grow it by about 1.7 MiB).
import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { MeetBridge } from '../src/tools/meeting-bot/meet-bridge';
import { percentile } from '../test/support/bench-relay';
import { reportAim } from './bench-aim';

const AUDIO_SECONDS = Number(process.env['BENCH_AUDIO_SECONDS'] ?? 600);
const WARM_UP_SECONDS = Number(process.env['BENCH_WARM_UP_SECONDS'] ?? 60);
const MESSAGE_MS = 100;
const MESSAGE_BYTES = 3200;
const MESSAGES = (AUDIO_SECONDS * 1000) / MESSAGE_MS;
const WARM_UP_MESSAGES = (WARM_UP_SECONDS * 1000) / MESSAGE_MS;

type Role = 'bridge' | 'bare';
interface Ready {
  port: number;
  path: string;
}
interface Report {
  cpuMs: number;
  heapGrowth: number;
}

// ---- children ---------------------------------------------------------------------------

async function serveBridge(sinkPort: number): Promise<Ready> {
  const bridge = new MeetBridge({ relayUrl: `ws://127.0.0.1:${sinkPort}`, relayApiKey: 'bench-key', targetLanguage: 'de', languageHints: ['en'] });
  const port = await bridge.start(0, '127.0.0.1');
  return { port, path: `/recall/audio/?token=${bridge.token}` };
}

/** The least a bot-to-recognizer loop does: parse each message, decode its audio, forward it. */
async function serveBare(sinkPort: number): Promise<Ready> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 1_048_576 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (bot) => {
    const speech = new WebSocket(`ws://127.0.0.1:${sinkPort}/quorel`, { headers: { 'X-API-Key': 'bench-key' }, perMessageDeflate: false });
    const early: Buffer[] = [];
    speech.once('open', () => {
      speech.send(JSON.stringify({ model: 'stt-rt-v6' }));
      for (const b of early.splice(0)) speech.send(b);
    });
    bot.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { data: { data: { buffer: string } } };
      const pcm = Buffer.from(message.data.data.buffer, 'base64');
      if (speech.readyState === WebSocket.OPEN) speech.send(pcm);
      else early.push(pcm);
    });
  });
  return { port: (wss.address() as AddressInfo).port, path: '/bot' };
}

async function child(role: Role, sinkPort: number): Promise<void> {
  const ready = role === 'bridge' ? await serveBridge(sinkPort) : await serveBare(sinkPort);
  let cpu = process.cpuUsage();
  let heap = 0;
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'mark') {
      gc?.();
      heap = process.memoryUsage().heapUsed;
      cpu = process.cpuUsage();
      process.send?.({ marked: true });
    }
    if (message.cmd === 'report') {
      const used = process.cpuUsage(cpu);
      gc?.();
      process.send?.({ report: { cpuMs: (used.user + used.system) / 1000, heapGrowth: process.memoryUsage().heapUsed - heap } satisfies Report });
    }
  });
  process.send?.({ ready });
}

// ---- the run ------------------------------------------------------------------------------

interface Sink {
  port: number;
  /** Called with each binary frame that reaches the speech sink. */
  onAudio: ((frame: Buffer) => void) | null;
  close(): void;
}

async function startSinks(): Promise<Sink> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 16 * 1024 * 1024 });
  await new Promise((r) => wss.once('listening', r));
  const sink: Sink = {
    port: (wss.address() as AddressInfo).port,
    onAudio: null,
    close: () => wss.close(),
  };
  // "/quorel" is the speech sink; "/broadcast" only swallows what it is sent.
  wss.on('connection', (socket, req) => {
    if (!req.url?.startsWith('/quorel')) return;
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) sink.onAudio?.(data);
    });
  });
  return sink;
}

function ask<T>(proc: ChildProcess, cmd: string | null, pick: (m: Record<string, unknown>) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      const v = pick(m);
      if (v === undefined) return;
      proc.off('message', on);
      resolve(v);
    };
    proc.on('message', on);
    if (cmd) proc.send({ cmd });
  });
}

async function measure(role: Role, sink: Sink, audio: string[]): Promise<{ report: Report; p99: number; p50: number }> {
  const proc = fork(fileURLToPath(import.meta.url), [role, String(sink.port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await ask(proc, null, (m) => m.ready as Ready | undefined);
  const bot = new WebSocket(`ws://127.0.0.1:${ready.port}${ready.path}`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    bot.once('open', resolve);
    bot.once('error', reject);
  });
  const latencies: number[] = [];
  let arrived: (() => void) | null = null;
  sink.onAudio = () => arrived?.();
  for (let i = 0; i < MESSAGES; i++) {
    if (i === WARM_UP_MESSAGES) await ask(proc, 'mark', (m) => (m.marked ? true : undefined));
    const reached = new Promise<void>((r) => (arrived = r));
    const sentAt = performance.now();
    bot.send(audio[i % audio.length]!);
    await reached;
    if (i >= WARM_UP_MESSAGES) latencies.push(performance.now() - sentAt);
  }
  const report = await ask(proc, 'report', (m) => m.report as Report | undefined);
  bot.terminate();
  proc.kill();
  sink.onAudio = null;
  return { report, p99: percentile(latencies, 99), p50: percentile(latencies, 50) };
}

async function main(): Promise<void> {
  // Speech-like samples; a few distinct messages, so no copy can be shared by accident.
  const audio = Array.from({ length: 16 }, (_, k) => {
    const pcm = Buffer.alloc(MESSAGE_BYTES);
    for (let s = 0; s < MESSAGE_BYTES / 2; s++) pcm.writeInt16LE(Math.round(8000 * Math.sin((s + k * 100) / 7)), s * 2);
    return JSON.stringify({ event: 'audio_mixed_raw.data', data: { data: { buffer: pcm.toString('base64'), timestamp: { relative: k / 10 } }, participant: null } });
  });
  const sink = await startSinks();
  const measuredSeconds = AUDIO_SECONDS - WARM_UP_SECONDS;
  process.stderr.write(`meeting-bot bench: ${AUDIO_SECONDS} s of audio in ${MESSAGES} messages of ${MESSAGE_MS} ms, first ${WARM_UP_SECONDS} s warm-up\n`);
  const bare = await measure('bare', sink, audio);
  const bridge = await measure('bridge', sink, audio);
  sink.close();
  const line = (name: string, r: typeof bare) =>
    `${name.padEnd(10)} CPU ${(r.report.cpuMs / measuredSeconds).toFixed(3)} ms per audio second, p50 ${r.p50.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms, heap growth ${(r.report.heapGrowth / 1024).toFixed(1)} KiB`;
  console.log(line('bridge', bridge));
  console.log(line('bare loop', bare));
  console.log(`ratio      CPU ${(bridge.report.cpuMs / bare.report.cpuMs).toFixed(2)}x, p99 ${(bridge.p99 / bare.p99).toFixed(2)}x the bare loop`);
  const cpuRatio = bridge.report.cpuMs / bare.report.cpuMs;
  const growthMiB = bridge.report.heapGrowth / 1024 / 1024;
  reportAim(`bridge CPU ≤ 1.2x the bare loop (${cpuRatio.toFixed(2)}x), p99 < 5 ms (${bridge.p99.toFixed(3)}), heap growth < 1 MiB (${growthMiB.toFixed(2)})`, cpuRatio <= 1.2 && bridge.p99 < 5 && growthMiB < 1);
}

const [role, sinkPort] = process.argv.slice(2);
if (role === 'bridge' || role === 'bare') void child(role, Number(sinkPort));
else void main();
