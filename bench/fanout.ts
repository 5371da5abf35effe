// Caption fan-out benchmark: one publisher sends captions at 10 a second into one room with
// 1, 500, 2,000 and 5,000 phones, once through the relay's rooms and once through a bare ws
// broadcast loop, each server in its own child process and the phones spread over four client
// processes of their own, so the client side is not what is measured. Prints p50/p99 from the
// publisher's send to the last phone's receipt (one monotonic clock for every process), the
// server's event-loop delay and RSS per phone. Then the memory run: 15,000 phones in one room,
// the server's RSS per phone over its RSS before them, relay against bare. Never asserts.
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';
import { percentileLabel, reportAim } from './bench-aim';

const SIZES = (process.env['BENCH_SIZES'] ?? '1,500,2000,5000').split(',').map(Number).filter((n) => n > 0);
/** Captions per size: a thousand at the largest, so its p99 is not the maximum; BENCH_CAPTIONS sets every size. */
const captionsFor = (size: number): number => Number(process.env['BENCH_CAPTIONS'] ?? (size === Math.max(...SIZES) ? 1000 : 200));
const MEMORY_PHONES = Number(process.env['BENCH_MEMORY_PHONES'] ?? 15000);
const CLIENT_PROCESSES = Number(process.env['BENCH_CLIENT_PROCESSES'] ?? 4);
const RATE = 10;
const ROOM = 'orgId=bench&venueId=hall&sessionId=bench-room-session-0001';
const SELF = fileURLToPath(import.meta.url);

interface ServerStats {
  loopP99Ms: number;
  loopP50Ms: number;
  rssBytes: number;
  heapUsedBytes: number;
}
/** Per caption seen by a client process: how many of its phones got it, and when the last did (ns). */
type Receipts = [seq: number, count: number, lastNs: number][];
type ChildMessage = { port: number } | { stats: ServerStats } | { opened: number } | { receipts: Receipts };

async function serveRelay(): Promise<void> {
  serveStats(await startBenchRelay('bench-fanout-', { QUOREL_API_KEY: 'bench', WS_LISTEN_MAX_SOCKETS_PER_IP: '0' }));
}

async function serveBare(): Promise<void> {
  const server = createServer((_req, res) => res.end('ok'));
  // The relay's socket options (no compression, its 2 MiB payload cap), so both hold the same sockets.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: true, maxPayload: 2 * 1024 * 1024 });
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
    } else if (message.cmd === 'stats' || message.cmd === 'snapshot') {
      global.gc?.();
      if (message.cmd === 'snapshot') process.stderr.write(`heap snapshot: ${writeHeapSnapshot()}\n`);
      const stats = { loopP99Ms: loop.percentile(99) / 1e6, loopP50Ms: loop.percentile(50) / 1e6, rssBytes: process.memoryUsage().rss, heapUsedBytes: process.memoryUsage().heapUsed };
      process.send?.({ stats } satisfies ChildMessage);
    }
  });
  process.send?.({ port } satisfies ChildMessage);
}

/** A client process holding some of the phones; each from its own loopback address, so ports last. */
function servePhones(): void {
  let localAddress = '127.0.0.2';
  const phones: WebSocket[] = [];
  const receipts = new Map<number, { count: number; lastNs: bigint }>();
  const onCaption = (data: Buffer): void => {
    const text = data.toString();
    const at = text.indexOf('"seq ');
    if (at < 0) return;
    const seq = Number.parseInt(text.slice(at + 5), 10);
    const entry = receipts.get(seq) ?? { count: 0, lastNs: 0n };
    entry.count += 1;
    entry.lastNs = process.hrtime.bigint();
    receipts.set(seq, entry);
  };
  process.on('message', (message: { cmd: string; url?: string; count?: number; index?: number }) => {
    if (message.cmd === 'index') localAddress = `127.0.0.${2 + (message.index ?? 0)}`;
    else if (message.cmd === 'open') {
      void (async () => {
        for (let opened = 0; opened < (message.count ?? 0); ) {
          const batch = Math.min(200, (message.count ?? 0) - opened);
          const sockets = await Promise.all(Array.from({ length: batch }, () => openPhone(message.url ?? '', localAddress)));
          for (const socket of sockets) socket.on('message', onCaption);
          phones.push(...sockets);
          opened += batch;
        }
        process.send?.({ opened: phones.length } satisfies ChildMessage);
      })();
    } else if (message.cmd === 'report') {
      process.send?.({ receipts: [...receipts].map(([seq, r]) => [seq, r.count, Number(r.lastNs)]) } satisfies ChildMessage);
    } else if (message.cmd === 'close') {
      for (const phone of phones.splice(0)) phone.terminate();
      receipts.clear();
      process.send?.({ opened: 0 } satisfies ChildMessage);
    }
  });
  process.send?.({ port: 0 } satisfies ChildMessage);
}

function openPhone(url: string, localAddress: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const stats = (child: ChildProcess): Promise<ServerStats> => askBenchChild(child, 'stats', (message) => (message as { stats?: ServerStats }).stats);
const opened = (child: ChildProcess): Promise<number> => new Promise((resolve) => {
  const onMessage = (message: { opened?: number }) => {
    if (typeof message.opened !== 'number') return;
    child.off('message', onMessage);
    resolve(message.opened);
  };
  child.on('message', onMessage);
});

async function openPhones(phones: ChildProcess[], url: string, size: number): Promise<void> {
  const per = Math.ceil(size / phones.length);
  await Promise.all(phones.map((child, i) => {
    const answer = opened(child);
    child.send({ cmd: 'open', url, count: Math.max(0, Math.min(per, size - i * per)) });
    return answer;
  }));
}

async function closePhones(phones: ChildProcess[]): Promise<void> {
  await Promise.all(phones.map((child) => {
    const answer = opened(child);
    child.send({ cmd: 'close' });
    return answer;
  }));
}

async function startServer(kind: 'relay' | 'bare'): Promise<{ child: ChildProcess; base: string }> {
  const { child, port } = await forkBenchChild(SELF, kind, { execArgv: [...process.execArgv, '--expose-gc'] });
  return { child, base: `ws://127.0.0.1:${port}` };
}

async function runSize(kind: 'relay' | 'bare', size: number, phones: ChildProcess[]): Promise<Record<string, string | number>> {
  const { child, base } = await startServer(kind);
  const before = await stats(child);
  await openPhones(phones, `${base}/listen?${ROOM}`, size);
  const publisher = await openBenchSocket(`${base}/broadcast?${ROOM}&api_key=${BENCH_CLIENT_KEY}`, { 'x-device-id': 'bench-laptop-0001' });
  publisher.on('message', () => undefined);
  await new Promise((r) => setTimeout(r, 300));
  child.send({ cmd: 'reset' });
  const sentNs: number[] = [];
  const captions = captionsFor(size);
  for (let seq = 0; seq < captions; seq += 1) {
    sentNs.push(Number(process.hrtime.bigint()));
    publisher.send(JSON.stringify({ type: 'transcript_update', original: `seq ${seq} of the fan-out benchmark, a caption of ordinary length`, sourceLanguage: 'en', targetLanguage: 'de', translation: 'eine Zeile', isFinal: seq % 3 === 0 }));
    await new Promise((r) => setTimeout(r, 1000 / RATE));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const after = await stats(child);
  const reports = await Promise.all(phones.map((p) => askBenchChild(p, 'report', (m) => (m as { receipts?: Receipts }).receipts)));
  const bySeq = new Map<number, { count: number; lastNs: number }>();
  for (const [seq, count, lastNs] of reports.flat()) {
    const entry = bySeq.get(seq) ?? { count: 0, lastNs: 0 };
    entry.count += count;
    entry.lastNs = Math.max(entry.lastNs, lastNs);
    bySeq.set(seq, entry);
  }
  const latencies: number[] = [];
  for (const [seq, entry] of bySeq) if (entry.count >= size && sentNs[seq] !== undefined) latencies.push((entry.lastNs - sentNs[seq]) / 1e6);
  publisher.terminate();
  await closePhones(phones);
  child.kill();
  return {
    server: kind,
    phones: size,
    p50Ms: Number(percentile(latencies, 50).toFixed(2)),
    [`${percentileLabel(99, latencies.length)}Ms`]: Number(percentile(latencies, 99).toFixed(2)),
    lost: captions - latencies.length,
    loopP99Ms: Number(after.loopP99Ms.toFixed(2)),
    rssPerPhoneKiB: Number(((after.rssBytes - before.rssBytes) / size / 1024).toFixed(1)),
  };
}

/** RSS per phone of a server holding `size` phones in one room that have had a few captions. */
async function memoryPerPhone(kind: 'relay' | 'bare', size: number, phones: ChildProcess[]): Promise<{ rss: number; heap: number }> {
  const { child, base } = await startServer(kind);
  const before = await stats(child);
  await openPhones(phones, `${base}/listen?${ROOM}`, size);
  const publisher = await openBenchSocket(`${base}/broadcast?${ROOM}&api_key=${BENCH_CLIENT_KEY}`, { 'x-device-id': 'bench-laptop-0001' });
  for (let seq = 0; seq < 10; seq += 1) {
    publisher.send(JSON.stringify({ type: 'transcript_update', original: `seq ${seq} of the memory run`, sourceLanguage: 'en', isFinal: true }));
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 2000));
  // BENCH_HEAP_SNAPSHOT=1: the server also writes a heap snapshot of itself holding the phones.
  const after = await (process.env['BENCH_HEAP_SNAPSHOT'] === '1' ? askBenchChild(child, 'snapshot', (m) => (m as { stats?: ServerStats }).stats) : stats(child));
  publisher.terminate();
  await closePhones(phones);
  child.kill();
  return { rss: (after.rssBytes - before.rssBytes) / size / 1024, heap: (after.heapUsedBytes - before.heapUsedBytes) / size / 1024 };
}

async function main(): Promise<void> {
  const phones = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, (_, i) => forkBenchChild(SELF, 'phones', { execArgv: process.execArgv }).then((c) => c.child).then((c) => { c.send({ cmd: 'index', index: i }); return c; })));
  const rows: Record<string, string | number>[] = [];
  let largest = { size: 0, ratio: NaN, label: 'p99' };
  for (const size of SIZES) {
    const bare = await runSize('bare', size, phones);
    const relay = await runSize('relay', size, phones);
    const label = Object.keys(relay).find((k) => k !== 'p50Ms' && /^(p99|max)Ms$/.test(k)) ?? 'p99Ms';
    const ratio = (relay[label] as number) / (bare[label] as number);
    rows.push(bare, relay, { server: `relay/bare ${label.slice(0, -2)}`, phones: size, [label]: Number(ratio.toFixed(2)) });
    if (size >= largest.size) largest = { size, ratio, label: label.slice(0, -2) };
  }
  if (rows.length > 0) console.table(rows);
  let memoryRatio = NaN;
  if (MEMORY_PHONES > 0) {
    const bare = await memoryPerPhone('bare', MEMORY_PHONES, phones);
    const relay = await memoryPerPhone('relay', MEMORY_PHONES, phones);
    memoryRatio = relay.rss / bare.rss;
    console.log(
      `memory with ${MEMORY_PHONES} phones in one room: RSS relay ${relay.rss.toFixed(1)} KiB per phone, bare ${bare.rss.toFixed(1)} KiB (${memoryRatio.toFixed(2)}×); ` +
        `JavaScript heap relay ${relay.heap.toFixed(1)} KiB per phone, bare ${bare.heap.toFixed(1)} KiB`,
    );
  }
  for (const child of phones) child.kill();
  const aims: string[] = [];
  let met = true;
  if (largest.size > 0) {
    aims.push(`fan-out ${largest.label} at ${largest.size} phones ≤ 1.0× the bare loop (${largest.ratio.toFixed(2)}×)`);
    met &&= largest.ratio <= 1.0;
  }
  if (MEMORY_PHONES > 0) {
    aims.push(`RSS per phone at ${MEMORY_PHONES} phones ≤ 1.25× bare (${memoryRatio.toFixed(2)}×)`);
    met &&= memoryRatio <= 1.25;
  }
  reportAim(aims.join('; '), met);
}

const role = process.argv[2];
if (role === 'relay') void serveRelay();
else if (role === 'bare') void serveBare();
else if (role === 'phones') servePhones();
else void main();
