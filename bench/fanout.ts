// Caption fan-out benchmark: one publisher sends captions at 10 a second into one room with
// 1, 500, 2,000 and 5,000 phones, once through the relay's rooms and once through a bare ws
// broadcast loop, each server in its own child process and the phones spread over four client
// processes of their own, so the client side is not what is measured. Prints p50/p99 from the
// publisher's send to the last phone's receipt (one monotonic clock for every process), the
// server's event-loop delay and RSS per phone. Then the memory runs: 15,000 phones in one room
// from one address (the listener cap off, as behind a venue's NAT) and from 30 addresses (every
// setting at its default), against the relay's own connection bounds at 20,000 open files: how
// many it holds and how the rest were refused, and the server's RSS per phone over its RSS
// before them, relay against bare, and how long a full collection holds its loop with them held.
// Never asserts.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { readOpenFileLimit } from '../src/relay/core/connection-bounds';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';
import { percentileLabel, reportAim } from './bench-aim';

const SIZES = (process.env['BENCH_SIZES'] ?? '1,500,2000,5000').split(',').map(Number).filter((n) => n > 0);
/** Captions per size: a thousand at the largest, so its p99 is not the maximum; BENCH_CAPTIONS sets every size. */
const captionsFor = (size: number): number => Number(process.env['BENCH_CAPTIONS'] ?? (size === Math.max(...SIZES) ? 1000 : 200));
const MEMORY_PHONES = Number(process.env['BENCH_MEMORY_PHONES'] ?? 15000);
/** The addresses of the second memory run, each within the default listener cap of 500 at 15,000 phones. */
const MEMORY_ADDRESSES = Number(process.env['BENCH_MEMORY_ADDRESSES'] ?? 30);
const CLIENT_PROCESSES = Number(process.env['BENCH_CLIENT_PROCESSES'] ?? 4);
/** The open-file limit every process of the run gets: the relay's bounds follow its own. */
const OPEN_FILES = Number(process.env['BENCH_OPEN_FILES'] ?? 20000);
const RATE = 10;
const ROOM = 'orgId=bench&venueId=hall&sessionId=bench-room-session-0001';
const SELF = fileURLToPath(import.meta.url);

interface ServerStats {
  loopP99Ms: number;
  loopP50Ms: number;
  rssBytes: number;
  heapUsedBytes: number;
  /** How long the full collection before these figures held the server's loop. */
  collectionMs: number;
}
/** Per caption seen by a client process: how many of its phones got it, and when the last did (ns). */
type Receipts = [seq: number, count: number, lastNs: number][];
/** How a client process's phones fared: open ones, and the others by their refusal ("503 …", "closed 1013", "reset"). */
interface Opened {
  opened: number;
  refused: Record<string, number>;
}
type ChildMessage = { port: number } | { stats: ServerStats } | { opened: Opened } | { receipts: Receipts };
/** Phones to open from each address. */
type Plan = [address: string, count: number][];

/** The relay with its own connection bounds and the settings of BENCH_RELAY_ENV. */
async function serveRelay(): Promise<void> {
  const env = JSON.parse(process.env['BENCH_RELAY_ENV'] ?? '{}') as Record<string, string>;
  serveStats(await startBenchRelay('bench-fanout-', { QUOREL_API_KEY: 'bench', ...env }, { ownBounds: true }));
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
      const began = performance.now();
      global.gc?.();
      const collectionMs = performance.now() - began;
      if (message.cmd === 'snapshot') process.stderr.write(`heap snapshot: ${writeHeapSnapshot()}\n`);
      const stats = { loopP99Ms: loop.percentile(99) / 1e6, loopP50Ms: loop.percentile(50) / 1e6, rssBytes: process.memoryUsage().rss, heapUsedBytes: process.memoryUsage().heapUsed, collectionMs };
      process.send?.({ stats } satisfies ChildMessage);
    }
  });
  process.send?.({ port } satisfies ChildMessage);
}

/** A client process holding some of the phones, each from the loopback address its plan names. */
function servePhones(): void {
  const phones: WebSocket[] = [];
  const refused: Record<string, number> = {};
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
  const onClose = (code: number): void => {
    refused[`closed ${code}`] = (refused[`closed ${code}`] ?? 0) + 1;
  };
  const report = (): Opened => ({ opened: phones.filter((p) => p.readyState === WebSocket.OPEN).length, refused: { ...refused } });
  process.on('message', (message: { cmd: string; url?: string; plan?: Plan }) => {
    if (message.cmd === 'open') {
      void (async () => {
        const addresses = (message.plan ?? []).flatMap(([address, count]) => Array.from({ length: count }, () => address));
        for (let from = 0; from < addresses.length; from += 200) {
          const results = await Promise.all(addresses.slice(from, from + 200).map((address) => openPhone(message.url ?? '', address)));
          for (const result of results) {
            if (typeof result === 'string') refused[result] = (refused[result] ?? 0) + 1;
            else {
              result.on('message', onCaption);
              result.once('close', onClose);
              phones.push(result);
            }
          }
        }
        // What the relay closes right after the handshake (a listener cap) closes within this.
        await new Promise((r) => setTimeout(r, 500));
        process.send?.({ opened: report() } satisfies ChildMessage);
      })();
    } else if (message.cmd === 'report') {
      process.send?.({ receipts: [...receipts].map(([seq, r]) => [seq, r.count, Number(r.lastNs)]) } satisfies ChildMessage);
    } else if (message.cmd === 'close') {
      for (const phone of phones.splice(0)) {
        phone.off('close', onClose);
        phone.terminate();
      }
      for (const key of Object.keys(refused)) delete refused[key];
      receipts.clear();
      process.send?.({ opened: report() } satisfies ChildMessage);
    }
  });
  process.send?.({ port: 0 } satisfies ChildMessage);
}

/** An open phone, or how it was refused: the answer's status and body, or "reset" when none came. */
function openPhone(url: string, localAddress: string): Promise<WebSocket | string> {
  const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(`${res.statusCode ?? 0} ${body}`));
      res.on('error', () => resolve(`${res.statusCode ?? 0} ${body}`));
    });
    socket.once('error', (error: Error & { code?: string }) => resolve(error.code ?? 'reset'));
  });
}

const stats = (child: ChildProcess): Promise<ServerStats> => askBenchChild(child, 'stats', (message) => (message as { stats?: ServerStats }).stats);
const opened = (child: ChildProcess): Promise<Opened> => new Promise((resolve) => {
  const onMessage = (message: { opened?: Opened }) => {
    if (typeof message.opened !== 'object') return;
    child.off('message', onMessage);
    resolve(message.opened);
  };
  child.on('message', onMessage);
});

/** Each run's phones dial from a block of loopback addresses of its own, where the last run's ports are not still closing. */
let runs = 0;

/** `size` phones over `addresses` loopback addresses (127.0.<run>.10 on), the same number from each, each address's phones in one client process. */
function planFor(size: number, addresses: number, processes: number): Plan[] {
  const block = 1 + (runs++ % 200);
  const plans: Plan[] = Array.from({ length: processes }, () => []);
  for (let a = 0; a < addresses; a++) {
    const count = Math.floor(size / addresses) + (a < size % addresses ? 1 : 0);
    const address = `127.0.${block}.${10 + a}`;
    // One address's phones over every process when there are fewer addresses than processes.
    if (addresses >= processes) plans[a % processes]?.push([address, count]);
    else for (let p = 0; p < processes; p++) plans[p]?.push([address, Math.floor(count / processes) + (p < count % processes ? 1 : 0)]);
  }
  return plans;
}

async function openPhones(phones: ChildProcess[], url: string, size: number, addresses = phones.length): Promise<Opened> {
  const plans = planFor(size, addresses, phones.length);
  const results = await Promise.all(phones.map((child, i) => {
    const answer = opened(child);
    child.send({ cmd: 'open', url, plan: plans[i] ?? [] });
    return answer;
  }));
  const refused: Record<string, number> = {};
  for (const result of results) for (const [why, count] of Object.entries(result.refused)) refused[why] = (refused[why] ?? 0) + count;
  return { opened: results.reduce((sum, r) => sum + r.opened, 0), refused };
}

async function closePhones(phones: ChildProcess[]): Promise<void> {
  await Promise.all(phones.map((child) => {
    const answer = opened(child);
    child.send({ cmd: 'close' });
    return answer;
  }));
}

/** The listener cap off, as an operator sets it for phones behind one address; every other setting its default. */
const VENUE_SETTINGS = { WS_LISTEN_MAX_SOCKETS_PER_IP: '0' };

/** Ends the server before its phones, so its side closes first and the phones' local ports are free at once. */
async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

async function startServer(kind: 'relay' | 'bare', env: Record<string, string> = VENUE_SETTINGS): Promise<{ child: ChildProcess; base: string }> {
  const { child, port } = await forkBenchChild(SELF, kind, { execArgv: [...process.execArgv, '--expose-gc'], env: { ...process.env, BENCH_RELAY_ENV: JSON.stringify(env) } });
  return { child, base: `ws://127.0.0.1:${port}` };
}

async function runSize(kind: 'relay' | 'bare', size: number, phones: ChildProcess[]): Promise<Record<string, string | number>> {
  const { child, base } = await startServer(kind);
  const before = await stats(child);
  // The publisher first: thousands of phones leave few local ports to a socket that takes any.
  const publisher = await openBenchSocket(`${base}/broadcast?${ROOM}&api_key=${BENCH_CLIENT_KEY}`, { 'x-device-id': 'bench-laptop-0001' });
  publisher.on('message', () => undefined);
  await openPhones(phones, `${base}/listen?${ROOM}`, size);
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
  await stopServer(child);
  await closePhones(phones);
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

interface MemoryRun extends Opened {
  rss: number;
  heap: number;
  /** A full collection with the phones held: how long it stops the loop that sends their captions. */
  collectionMs: number;
}

/** RSS per phone held of a server asked to hold `size` phones from `addresses` addresses in one room, which have had a few captions. */
async function memoryPerPhone(kind: 'relay' | 'bare', size: number, addresses: number, env: Record<string, string>, phones: ChildProcess[]): Promise<MemoryRun> {
  const { child, base } = await startServer(kind, env);
  const before = await stats(child);
  const publisher = await openBenchSocket(`${base}/broadcast?${ROOM}&api_key=${BENCH_CLIENT_KEY}`, { 'x-device-id': 'bench-laptop-0001' });
  const held = await openPhones(phones, `${base}/listen?${ROOM}`, size, addresses);
  for (let seq = 0; seq < 10; seq += 1) {
    publisher.send(JSON.stringify({ type: 'transcript_update', original: `seq ${seq} of the memory run`, sourceLanguage: 'en', isFinal: true }));
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 2000));
  // BENCH_HEAP_SNAPSHOT=1: the server also writes a heap snapshot of itself holding the phones.
  const after = await (process.env['BENCH_HEAP_SNAPSHOT'] === '1' ? askBenchChild(child, 'snapshot', (m) => (m as { stats?: ServerStats }).stats) : stats(child));
  publisher.terminate();
  await stopServer(child);
  await closePhones(phones);
  const per = Math.max(1, held.opened);
  return { ...held, rss: (after.rssBytes - before.rssBytes) / per / 1024, heap: (after.heapUsedBytes - before.heapUsedBytes) / per / 1024, collectionMs: after.collectionMs };
}

const refusals = (run: Opened): string => Object.entries(run.refused).map(([why, count]) => `${count} ${why}`).join(', ') || 'none';

/**
 * Runs the benchmark again in a shell that raises the open-file limit to OPEN_FILES, where it is
 * lower (as root, or within the hard limit); true when that run took over.
 */
function raisedOpenFiles(): boolean {
  const limit = readOpenFileLimit();
  if (limit === null || limit >= OPEN_FILES || process.env['BENCH_OPEN_FILES_RAISED']) return false;
  const run = spawnSync('sh', ['-c', `ulimit -n ${OPEN_FILES} || echo "fan-out: cannot raise the open-file limit from ${limit} to ${OPEN_FILES}; the relay's bounds follow ${limit}" >&2; exec "$@"`, 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_OPEN_FILES_RAISED: '1' },
  });
  process.exitCode = run.status ?? 1;
  return true;
}

async function main(): Promise<void> {
  if (raisedOpenFiles()) return;
  console.log(`open-file limit ${readOpenFileLimit() ?? 'unknown'}`);
  const phones = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => forkBenchChild(SELF, 'phones', { execArgv: process.execArgv }).then((c) => c.child)));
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
  const memoryRuns: { name: string; run: MemoryRun }[] = [];
  let bareMemory: MemoryRun | null = null;
  if (MEMORY_PHONES > 0) {
    bareMemory = await memoryPerPhone('bare', MEMORY_PHONES, 1, {}, phones);
    memoryRuns.push({ name: 'one address, listener cap off', run: await memoryPerPhone('relay', MEMORY_PHONES, 1, VENUE_SETTINGS, phones) });
    memoryRuns.push({ name: `${MEMORY_ADDRESSES} addresses, every setting at its default`, run: await memoryPerPhone('relay', MEMORY_PHONES, MEMORY_ADDRESSES, {}, phones) });
    console.log(`bare ws: held ${bareMemory.opened} of ${MEMORY_PHONES} (refused ${refusals(bareMemory)}), RSS ${bareMemory.rss.toFixed(1)} KiB per phone, JavaScript heap ${bareMemory.heap.toFixed(1)} KiB`);
    for (const { name, run } of memoryRuns) {
      console.log(
        `relay, ${name}: held ${run.opened} of ${MEMORY_PHONES} (refused ${refusals(run)}), RSS ${run.rss.toFixed(1)} KiB per phone (${(run.rss / bareMemory.rss).toFixed(2)}× bare), ` +
          `JavaScript heap ${run.heap.toFixed(1)} KiB per phone; a full collection held its loop ${run.collectionMs.toFixed(0)} ms (bare ${bareMemory.collectionMs.toFixed(0)} ms)`,
      );
    }
  }
  for (const child of phones) child.kill();
  const aims: string[] = [];
  let met = true;
  if (largest.size > 0) {
    aims.push(`fan-out ${largest.label} at ${largest.size} phones ≤ 1.0× the bare loop (${largest.ratio.toFixed(2)}×)`);
    met &&= largest.ratio <= 1.0;
  }
  for (const { name, run } of memoryRuns) {
    const ratio = run.rss / (bareMemory?.rss ?? NaN);
    aims.push(`${name}: all ${MEMORY_PHONES} phones held (${run.opened}), RSS per phone ≤ 1.25× bare (${ratio.toFixed(2)}×)`);
    met &&= run.opened === MEMORY_PHONES && ratio <= 1.25;
  }
  reportAim(aims.join('; '), met);
}

const role = process.argv[2];
// A child ends with the run that started it, however that run ends.
if (role) process.on('disconnect', () => process.exit(0));
if (role === 'relay') void serveRelay();
else if (role === 'bare') void serveBare();
else if (role === 'phones') servePhones();
else void main();
