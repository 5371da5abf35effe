// Caption fan-out benchmark: one publisher sends captions at 10 a second into one room with
// 1, 500, 2,000 and 5,000 listener sockets, once through the relay's rooms and once through a
// bare ws broadcast loop, each server in its own child process. Prints p50/p99 from publisher
// send to the last listener's receipt, the server's event-loop delay and RSS per listener.
// Never asserts.
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';

const SIZES = (process.env['BENCH_SIZES'] ?? '1,500,2000,5000').split(',').map(Number);
const CAPTIONS = Number(process.env['BENCH_CAPTIONS'] ?? 40);
const RATE = 10;
const ROOM = 'orgId=bench&venueId=hall&sessionId=bench-room-session-0001';

interface ServerStats {
  loopP99Ms: number;
  loopP50Ms: number;
  rssBytes: number;
}
type ServerMessage = { port: number } | { stats: ServerStats };

async function serveRelay(): Promise<void> {
  serveStats(await startBenchRelay('bench-fanout-', { QUOREL_API_KEY: 'bench', WS_LISTEN_MAX_SOCKETS_PER_IP: '0' }));
}

async function serveBare(): Promise<void> {
  const server = createServer((_req, res) => res.end('ok'));
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  wss.on('connection', (ws, req) => {
    if (!req.url?.startsWith('/broadcast')) return;
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      for (const client of wss.clients) if (client !== ws && client.readyState === WebSocket.OPEN) client.send(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  serveStats(typeof address === 'object' && address ? address.port : 0);
}

function serveStats(port: number): void {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'reset') {
      loop.reset();
      global.gc?.();
    } else if (message.cmd === 'stats') {
      const stats = { loopP99Ms: loop.percentile(99) / 1e6, loopP50Ms: loop.percentile(50) / 1e6, rssBytes: process.memoryUsage().rss };
      process.send?.({ stats } satisfies ServerMessage);
    }
  });
  process.send?.({ port } satisfies ServerMessage);
}

const request = (child: ChildProcess, cmd: string): Promise<ServerStats> => askBenchChild(child, cmd, (message) => (message as { stats?: ServerStats }).stats);

async function runSize(kind: 'relay' | 'bare', size: number): Promise<Record<string, string | number>> {
  const { child, port } = await forkBenchChild(fileURLToPath(import.meta.url), kind, { execArgv: [...process.execArgv, '--expose-gc'] });
  const base = `ws://127.0.0.1:${port}`;
  child.send({ cmd: 'reset' });
  const before = await request(child, 'stats');
  const listeners: WebSocket[] = [];
  for (let opened = 0; opened < size; ) {
    const batch = Math.min(200, size - opened);
    listeners.push(...(await Promise.all(Array.from({ length: batch }, () => openBenchSocket(`${base}/listen?${ROOM}`)))));
    opened += batch;
  }
  const publisher = await openBenchSocket(`${base}/broadcast?${ROOM}&api_key=${BENCH_CLIENT_KEY}`, { 'x-device-id': 'bench-laptop-0001' });
  publisher.on('message', () => undefined);

  const pending = new Map<number, { sentAt: number; left: number }>();
  const latencies: number[] = [];
  for (const listener of listeners) {
    listener.on('message', (data: Buffer) => {
      const text = data.toString();
      const at = text.indexOf('"seq ');
      if (at < 0) return;
      const seq = Number.parseInt(text.slice(at + 5), 10);
      const entry = pending.get(seq);
      if (!entry) return;
      entry.left -= 1;
      if (entry.left === 0) {
        latencies.push(performance.now() - entry.sentAt);
        pending.delete(seq);
      }
    });
  }
  await new Promise((r) => setTimeout(r, 300));
  child.send({ cmd: 'reset' });
  for (let seq = 0; seq < CAPTIONS; seq += 1) {
    pending.set(seq, { sentAt: performance.now(), left: listeners.length });
    publisher.send(JSON.stringify({ type: 'transcript_update', original: `seq ${seq} of the fan-out benchmark, a caption of ordinary length`, sourceLanguage: 'en', targetLanguage: 'de', translation: 'eine Zeile', isFinal: seq % 3 === 0 }));
    await new Promise((r) => setTimeout(r, 1000 / RATE));
  }
  const deadline = Date.now() + 10_000;
  while (pending.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const after = await request(child, 'stats');
  for (const socket of [...listeners, publisher]) socket.terminate();
  child.kill();
  return {
    server: kind,
    listeners: size,
    p50Ms: Number(percentile(latencies, 50).toFixed(2)),
    p99Ms: Number(percentile(latencies, 99).toFixed(2)),
    lost: CAPTIONS - latencies.length,
    loopP99Ms: Number(after.loopP99Ms.toFixed(2)),
    rssPerListenerKiB: Number(((after.rssBytes - before.rssBytes) / size / 1024).toFixed(1)),
  };
}

async function main(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const size of SIZES) {
    const bare = await runSize('bare', size);
    const relay = await runSize('relay', size);
    rows.push(bare, relay, { server: 'relay/bare p99', listeners: size, p99Ms: Number(((relay.p99Ms as number) / (bare.p99Ms as number)).toFixed(2)) });
  }
  console.table(rows);
}

const role = process.argv[2];
if (role === 'relay') void serveRelay();
else if (role === 'bare') void serveBare();
else void main();
