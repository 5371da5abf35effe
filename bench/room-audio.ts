// Room audio benchmark: a publisher sends a real WebM/Opus stream (espeak-ng speech encoded by
// ffmpeg) in 100 ms chunks into one room with 1, 500 and 2,000 `/audio-listen` sockets, once
// through the relay's room audio and once through a bare ws broadcast loop, each server in its
// own child process. Half-way, late joiners connect. Prints p50/p99 from chunk send to the last
// listener's receipt, the relay/bare ratio, RSS per listener and a late joiner's time to its
// first bytes. Never asserts. With 60 chunks the top figure is the largest, named "max".
// Aim: the relay's top latency at most 1.25x the bare loop's at every size (it was 0.88-1.01x).
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';
import { speakWebm } from '../test/support/speech-fixtures';
import { percentileLabel, reportAim } from './bench-aim';

const SIZES = (process.env['BENCH_SIZES'] ?? '1,500,2000').split(',').map(Number);
const CHUNKS = Number(process.env['BENCH_CHUNKS'] ?? 60);
const TOP = percentileLabel(99, CHUNKS);
const top = (values: number[]) => (TOP === 'max' ? Math.max(...values) : percentile(values, 99));
const LATE_JOINERS = 20;
const CHUNK_MS = 100;
const ROOM = 'orgId=bench&venueId=hall&sessionId=bench-room-session-0001';

type ServerMessage = { port: number } | { rssBytes: number };

async function serveRelay(): Promise<void> {
  serveStats(await startBenchRelay('bench-room-audio-', { QUOREL_API_KEY: 'bench', WS_LISTEN_MAX_SOCKETS_PER_IP: '0', WS_AUDIO_MAX_PER_MIN: '100000' }));
}

/** The same fan-out without the relay: every binary chunk of the publisher to every other socket. */
async function serveBare(): Promise<void> {
  const server = createServer((_req, res) => res.end('ok'));
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  wss.on('connection', (ws, req) => {
    if (!req.url?.startsWith('/audio-broadcast')) return;
    ws.on('message', (data: Buffer) => {
      for (const client of wss.clients) if (client !== ws && client.readyState === WebSocket.OPEN) client.send(data, { binary: true });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  serveStats(typeof address === 'object' && address ? address.port : 0);
}

function serveStats(port: number): void {
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'reset') global.gc?.();
    else if (message.cmd === 'stats') process.send?.({ rssBytes: process.memoryUsage().rss } satisfies ServerMessage);
  });
  process.send?.({ port } satisfies ServerMessage);
}

const rss = (child: ChildProcess): Promise<number> => askBenchChild(child, 'stats', (message) => (message as { rssBytes?: number }).rssBytes);

async function openListeners(base: string, count: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  while (out.length < count) {
    const batch = Math.min(200, count - out.length);
    out.push(...(await Promise.all(Array.from({ length: batch }, () => openBenchSocket(`${base}/audio-listen?${ROOM}`)))));
  }
  return out;
}

async function runSize(kind: 'relay' | 'bare', size: number, chunks: Buffer[]): Promise<Record<string, string | number>> {
  const { child, port } = await forkBenchChild(fileURLToPath(import.meta.url), kind, { execArgv: [...process.execArgv, '--expose-gc'] });
  const base = `ws://127.0.0.1:${port}`;
  child.send({ cmd: 'reset' });
  const before = await rss(child);
  const listeners = await openListeners(base, size);
  const publisher = await openBenchSocket(`${base}/audio-broadcast?${ROOM}&api_key=${BENCH_CLIENT_KEY}`, { 'x-device-id': 'bench-laptop-0001' });
  const sentAt: number[] = [];
  const left = chunks.map(() => size);
  const latencies: number[] = [];
  for (const listener of listeners) {
    let received = 0;
    listener.on('message', () => {
      const index = received++;
      left[index] = (left[index] ?? 0) - 1;
      if (left[index] === 0) latencies.push(performance.now() - (sentAt[index] ?? 0));
    });
  }
  await new Promise((r) => setTimeout(r, 300));
  const firstBytes: number[] = [];
  for (let index = 0; index < chunks.length; index += 1) {
    if (index === Math.floor(chunks.length / 2)) {
      // Late joiners: time from opening to the first bytes they are sent.
      for (let i = 0; i < LATE_JOINERS; i += 1) {
        const opened = performance.now();
        const late = new WebSocket(`${base}/audio-listen?${ROOM}`, { perMessageDeflate: false });
        late.once('message', () => {
          firstBytes.push(performance.now() - opened);
          late.terminate();
        });
      }
    }
    sentAt[index] = performance.now();
    publisher.send(chunks[index] as Buffer, { binary: true });
    await new Promise((r) => setTimeout(r, CHUNK_MS));
  }
  const deadline = Date.now() + 10_000;
  while (latencies.length < chunks.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const after = await rss(child);
  for (const socket of [...listeners, publisher]) socket.terminate();
  child.kill();
  return {
    server: kind,
    listeners: size,
    p50Ms: Number(percentile(latencies, 50).toFixed(2)),
    [`${TOP}Ms`]: Number(top(latencies).toFixed(2)),
    lost: chunks.length - latencies.length,
    rssPerListenerKiB: Number(((after - before) / size / 1024).toFixed(1)),
    // The bare loop keeps no start-up bytes: its late joiners wait for the next chunk.
    lateFirstBytesP50Ms: Number(percentile(firstBytes, 50).toFixed(2)),
  };
}

/** The stream cut into about 100 ms of audio each, repeated until there are enough chunks. */
function cutStream(stream: Buffer, seconds: number): Buffer[] {
  const size = Math.max(64, Math.round((stream.length / seconds) * (CHUNK_MS / 1000)));
  const out: Buffer[] = [];
  for (let at = 0; out.length < CHUNKS; at = (at + size) % stream.length) out.push(stream.subarray(at, Math.min(stream.length, at + size)));
  return out;
}

async function main(): Promise<void> {
  const stream = await speakWebm('Good morning and welcome to the main stage. The first talk starts in a few minutes, so please take your seats.', { live: true });
  const chunks = cutStream(stream, 7);
  const rows: Record<string, string | number>[] = [];
  const ratios: number[] = [];
  for (const size of SIZES) {
    const bare = await runSize('bare', size, chunks);
    const relay = await runSize('relay', size, chunks);
    const ratio = Number(((relay[`${TOP}Ms`] as number) / (bare[`${TOP}Ms`] as number)).toFixed(2));
    ratios.push(ratio);
    rows.push(bare, relay, { server: `relay/bare ${TOP}`, listeners: size, [`${TOP}Ms`]: ratio });
  }
  console.table(rows);
  reportAim(`room audio ${TOP} ≤ 1.25x a bare broadcast loop at ${SIZES.join(', ')} listeners (${ratios.map((r) => `${r}x`).join(', ')})`, ratios.every((r) => r <= 1.25));
}

const role = process.argv[2];
if (role === 'relay') void serveRelay();
else if (role === 'bare') void serveBare();
else void main();
