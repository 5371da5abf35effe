// Admission benchmark: many listener and keyed publisher sockets connect at once from one
// address, under the relay's own connection bounds with the listener cap off, then send
// 20 messages a second each; the relay is compared with a bare ws server in the same run.
// Prints p99 admission time of both and the relay's event-loop lag p99. Never asserts.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { createRelayCore } from '../src/relay/core/relay-core';
import { noEventEmails } from '../test/relay-harness/start-test-relay';
import type { RelayModuleFactory } from '../src/relay/core/relay-module';
import { assignRoomRole } from '../src/relay/core/admitted-connection';
import { reportAim } from './bench-aim';

/**
 * With the defaults, 2,200 sockets at 20 messages a second make 44,000 messages a second for the
 * server under test.
 */
const LISTENERS = Number(process.env['BENCH_LISTENERS'] ?? 2000);
const PUBLISHERS = Number(process.env['BENCH_PUBLISHERS'] ?? 200);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const RATE = 20;
const KEY = 'bench-publisher-key-0001';
const METRICS_TOKEN = 'bench-metrics-token';

/**
 * Minimal routes in place of the rooms module (which would answer and rate-limit these
 * sockets itself): welcome each socket once it is admitted, so only admission is timed.
 */
const benchRoutes: RelayModuleFactory = (ctx) => {
  let received = 0;
  for (const path of ['/listen', '/broadcast'] as const) {
    ctx.ws.register(path, (conn) => {
      // The room bookkeeping comes before the welcome, so its cost counts towards the admission
      // time the client sees.
      if (path === '/listen') ctx.tables.indexRoomListener(conn.socket, conn.roomKey);
      else assignRoomRole(conn.socket, { kind: 'broadcaster', roomKey: conn.roomKey, connectedAt: Date.now() });
      // Messages are counted and dropped, not passed on to the room, so the message phase loads
      // the receive path without any fan-out.
      conn.socket.on('message', () => void received++);
      conn.socket.send('{"type":"admitted"}');
    });
  }
  ctx.addMetricsSource('benchMessages', () => received);
};

async function serveRelay(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-relay-'));
  // All publishers share this one key, so its hourly limit has to exceed their number; 100,000
  // leaves ample room for the default 200.
  writeFileSync(join(dir, 'keys.json'), JSON.stringify({ keys: { [KEY]: { name: 'Bench', rateLimit: { requestsPerHour: 100_000, windowMs: 3_600_000 } } } }));
  // The core alone, as the test harness builds it: the relay's own modules register /listen too.
  const relay = createRelayCore({
    env: { QUOREL_API_KEY: 'bench', API_KEYS_FILE: join(dir, 'keys.json'), KEY_USAGE_FILE: join(dir, 'usage.json'), EVENT_DATA_DIR: join(dir, 'event-data'), METRICS_TOKEN, WS_LISTEN_MAX_SOCKETS_PER_IP: '0' },
    relayDir: dir,
    homeDir: dir,
    stdout: () => undefined,
    stderr: () => undefined,
    modules: [benchRoutes],
    createEventEmailVerifier: noEventEmails,
  });
  // Port 0 lets the system pick a free port, which goes back to the parent over the IPC channel.
  const started = await relay.start(0, '127.0.0.1');
  process.send?.({ port: started?.port });
}

/**
 * The baseline does the same handshake and sends the same welcome text, but checks nothing, so the
 * difference in time is the relay's admission work.
 */
async function serveBare(): Promise<void> {
  const server = createServer((_req, res) => res.end('ok'));
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  // In `noServer` mode ws does not emit 'connection' by itself, so the upgrade callback has to, or
  // no socket would get its welcome.
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  wss.on('connection', (ws) => {
    ws.on('message', () => undefined);
    ws.send('{"type":"admitted"}');
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

function startChild(kind: 'relay' | 'bare'): Promise<{ child: ChildProcess; port: number }> {
  // Forks this same file with the role as its first argument; tsx is loaded so that the child can
  // run TypeScript. The child's stdout is dropped, its errors still reach the terminal, and the
  // 'ipc' slot carries the port message.
  const child = fork(fileURLToPath(import.meta.url), [kind], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve) => child.once('message', (m: { port: number }) => resolve({ child, port: m.port })));
}

async function run(kind: 'relay' | 'bare'): Promise<{ p99: number; p50: number; failed: number; lag?: unknown }> {
  const { child, port } = await startChild(kind);
  const times: number[] = [];
  let failed = 0;
  const sockets: WebSocket[] = [];
  const urls: string[] = [];
  // Listeners are dealt round-robin over the publishers' rooms: with 200 publishers, listener 205
  // joins v5 / s-5, the room of publisher 5, and each room gets ten listeners.
  for (let i = 0; i < LISTENERS; i++) urls.push(`/listen?orgId=bench&venueId=v${i % PUBLISHERS}&sessionId=s-${i % PUBLISHERS}`);
  for (let i = 0; i < PUBLISHERS; i++) urls.push(`/broadcast?orgId=bench&venueId=v${i}&sessionId=s-${i}&apiKey=${KEY}&deviceId=bench-laptop-${String(i).padStart(4, '0')}`);
  // All dials start together. Each promise resolves on welcome, error or close and never rejects,
  // so one refused socket cannot end the run early.
  await Promise.all(
    urls.map(
      (path) =>
        new Promise<void>((resolve) => {
          // The time runs from before the dial to the first message, so it covers the TCP connect,
          // the upgrade and the welcome. Queueing in this client process is included for both
          // servers.
          const began = performance.now();
          const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
          ws.once('message', () => {
            times.push(performance.now() - began);
            sockets.push(ws);
            resolve();
          });
          ws.once('error', () => {
            failed++;
            resolve();
          });
          // Settles a socket that was accepted and then closed without a welcome. It is not added
          // to `failed` here; the return value accounts for it. After a welcome or an error this
          // resolve does nothing.
          ws.once('close', () => resolve());
        }),
    ),
  );
  const metrics = async () => {
    const res = await fetch(`http://127.0.0.1:${port}/healthz?verbose=1`, { headers: { 'X-Metrics-Token': METRICS_TOKEN } });
    return ((await res.json()) as { metrics?: { eventLoopLag?: unknown } }).metrics;
  };
  if (kind === 'relay') await metrics(); // restarts the lag window: only the message phase counts
  const payload = JSON.stringify({ type: 'caption', text: 'x'.repeat(80) });
  // Every 50 ms one message goes out on each socket still open, so the load arrives in bursts.
  // Sockets closed since their welcome are skipped.
  const tick = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(payload);
  }, 1000 / RATE);
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  clearInterval(tick);
  // Read before the sockets are terminated, so the teardown does not enter the lag window.
  const lag = kind === 'relay' ? (await metrics())?.eventLoopLag : undefined;
  for (const ws of sockets) ws.terminate();
  child.kill('SIGKILL');
  times.sort((a, b) => a - b);
  // With no welcomes at all the index is -1, which gives NaN instead of a misleading zero.
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? Number.NaN;
  // Everything dialed but never welcomed counts as failed: 2,200 dials, 2,190 welcomes and 7
  // errors give 7 + 3 = 10.
  return { p99: pct(99), p50: pct(50), failed: failed + (urls.length - times.length - failed), lag };
}

async function main(): Promise<void> {
  console.log(`relay admission: ${LISTENERS} listeners + ${PUBLISHERS} keyed publishers, ${RATE} msg/s each for ${SECONDS} s`);
  // The runs follow one another, and each child is sent its kill signal before the next starts, so
  // the two servers do not compete for the machine while being timed.
  const bare = await run('bare');
  const relay = await run('relay');
  const f = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`bare ws server: admission p50 ${f(bare.p50)}, p99 ${f(bare.p99)}, not admitted ${bare.failed}`);
  console.log(`relay:          admission p50 ${f(relay.p50)}, p99 ${f(relay.p99)}, not admitted ${relay.failed}`);
  console.log(`relay p99 / bare p99: ${(relay.p99 / bare.p99).toFixed(2)} (aim: at most 2)`);
  console.log(`relay event-loop lag during messages: ${JSON.stringify(relay.lag)} (aim: p99 under 50 ms)`);
  // A missing lag figure becomes NaN; NaN < 50 is false, so the aim counts as missed rather than
  // met.
  const lagP99 = Number((relay.lag as { p99_ms?: unknown } | undefined)?.p99_ms ?? Number.NaN);
  const ratio = relay.p99 / bare.p99;
  reportAim(`admission p99 ≤ 2x a bare ws server (${ratio.toFixed(2)}x), all admitted (${relay.failed} not), loop lag p99 < 50 ms (${lagP99} ms)`, ratio <= 2 && relay.failed === 0 && lagP99 < 50);
}

/**
 * The parent starts without a role and runs `main`; the forked children get theirs from
 * `startChild`.
 */
const mode = process.argv[2];
if (mode === 'relay') void serveRelay();
else if (mode === 'bare') void serveBare();
else void main();
