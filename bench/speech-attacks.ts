// Speech route under attack: the relay as a deployment runs it (dist/node/relay.js under plain
// Node, a process of its own), the fake Soniox in another, the attackers in client processes
// spread over loopback addresses. Scenes, each on a fresh relay:
//   quiet            no attacker: a well-behaved session's first caption, the relay's idle memory;
//   held, silent     BENCH_HELD_SESSIONS (200) sessions sending 10 MB each as fast as the relay
//                    reads, against an upstream that accepts and never answers;
//   held, fake       the same against the healthy fake, a well-behaved session opened meanwhile;
//   held, reading    100 sessions of 4 MB of 48 kHz stereo each against an upstream that takes
//                    the connection, reads what comes and never answers;
//   held, budget off the silent scene with the per-socket budget and recordings off, so the
//                    relay-wide bound on held audio is what holds (shown, not judged);
//   tiny frames      one socket sending 2-byte binary frames flat out, a well-behaved session
//                    opened meanwhile.
// Meanwhile /healthz is asked every 250 ms on a connection of its own, the relay's RSS read
// from /proc every 100 ms and its memory asked every 250 ms. Prints per scene /healthz's largest
// latency, the well-behaved session's first caption, the relay's peak RSS above idle and where it
// was at that peak (V8's heap, buffers, the rest: the allocator's; shown, not judged), beside a
// bare `ws` server's in the reading scene (the same attackers, the same
// audio held up to the same total, each frame forwarded to the same upstream), and what the relay
// adds above it (judged) with their ratio, its peak buffers above before
// the scene, its RSS and the buffers its JavaScript still holds 40 s after the attackers left
// (BENCH_SETTLE_MS; shown, not judged, with the reason printed), and those buffers after a forced
// collection beside the same figure before the scene began (the relay runs under --expose-gc for
// it) with the RSS left then, how the attackers' sockets were closed, each beside its bound.
// BENCH_FRAME_BYTES sets the attackers' frame size (32 KiB; a desktop sends 3,200 bytes).
// BENCH_BASELINE_BUNDLE runs a relay build kept aside (one from before a change) through the same
// scenes. Never asserts.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, get as httpGet } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { startFakeSoniox } from '../test/fakes/soniox/fake-soniox';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, forkBuiltBenchRelay } from '../test/support/bench-relay';
import { reportAim } from './bench-aim';

const HELD_SESSIONS = Number(process.env['BENCH_HELD_SESSIONS'] ?? 200);
const HELD_BYTES = Number(process.env['BENCH_HELD_BYTES'] ?? 10_000_000);
const FLOOD_MS = Number(process.env['BENCH_FLOOD_MS'] ?? 15_000);
const FRAME_BYTES = Number(process.env['BENCH_FRAME_BYTES'] ?? 32_768);
const CLIENT_PROCESSES = Number(process.env['BENCH_CLIENT_PROCESSES'] ?? 4);
/** How long after the attackers left the relay's memory is read again. */
const SETTLE_MS = Number(process.env['BENCH_SETTLE_MS'] ?? 40_000);
const HELD_TOTAL_MIB = 256;
const DESKTOP_CONFIG = { model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] };
const STEREO_48K_CONFIG = { ...DESKTOP_CONFIG, sample_rate: 48000, num_channels: 2 };
const SELF = fileURLToPath(import.meta.url);
const MIB = 1_048_576;

interface AttackRequest {
  cmd: 'attack';
  kind: 'held' | 'tiny';
  url: string;
  sessions: number;
  bytes: number;
  floodMs: number;
  localAddress: string;
  config: Record<string, unknown>;
}
type Closes = Record<string, number>;

/**
 * The baseline: a bare `ws` server that does for each speech socket what the relay does at its
 * least in the held scenes. It answers /healthz, greets the socket as the relay does, opens an
 * upstream socket to the same upstream, and forwards each binary frame to it while keeping a copy
 * in a FIFO of its own until the socket ends (the relay keeps what it sent for a replay, and an
 * upstream that never answers lets none of it go). The FIFOs together are capped at the relay's
 * held-audio total: the socket whose frame would pass it is closed with 1013. Forwarding matters
 * for memory: every frame written upstream is masked into a buffer of its own, which is garbage
 * once the socket took it, as it is in the relay.
 */
async function serveBare(): Promise<void> {
  const server = createHttpServer((_req, res) => res.end('{"status":"ok"}'));
  // The relay's socket options on its audio routes: no compression, its 2 MiB payload cap.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 2 * MIB });
  const upstreamUrl = process.env['BENCH_BARE_UPSTREAM'] ?? '';
  let heldBytes = 0;
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  wss.on('connection', (ws) => {
    const fifo: Buffer[] = [];
    let held = 0;
    const upstream = new WebSocket(upstreamUrl, { perMessageDeflate: false });
    upstream.on('error', () => undefined);
    ws.on('error', () => undefined);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      if (heldBytes + data.length > HELD_TOTAL_MIB * MIB) {
        ws.close(1013, 'HELD_AUDIO_LIMIT');
        return;
      }
      const copy = Buffer.from(data);
      fifo.push(copy);
      held += copy.length;
      heldBytes += copy.length;
      if (upstream.readyState === WebSocket.OPEN) upstream.send(copy);
    });
    ws.once('close', () => {
      heldBytes -= held;
      fifo.length = 0;
      upstream.terminate();
    });
    ws.send(JSON.stringify({ type: 'relay_capabilities' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'collected') {
      globalThis.gc?.();
      globalThis.gc?.();
      process.send?.({ collected: process.memoryUsage() });
    }
    if (message.cmd === 'memory') process.send?.({ memory: process.memoryUsage() });
  });
  process.send?.({ port: (server.address() as { port: number }).port });
}

async function serveFake(): Promise<void> {
  const fake = await startFakeSoniox({ mode: 'legacy' });
  process.send?.({ fake: { url: fake.url, apiKey: fake.apiKey } });
}

/** Opens the socket and resolves once the relay took it (its capabilities came). */
function openSession(url: string, localAddress: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
    sockets.push(socket);
    socket.on('message', (data: Buffer) => {
      if (data.toString().includes('relay_capabilities')) resolve(socket);
    });
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(null));
  });
}

/** This attacker process's sockets, ended when a scene is over. */
const sockets: WebSocket[] = [];

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Sends `bytes` of audio in frames of FRAME_BYTES as fast as the socket drains; resolves with its close code. */
async function heldSession(url: string, bytes: number, localAddress: string, config: Record<string, unknown>): Promise<string> {
  const socket = await openSession(url, localAddress);
  if (!socket) return 'refused';
  const closed = new Promise<string>((resolve) => socket.once('close', (code) => resolve(String(code))));
  socket.send(JSON.stringify(config));
  const frame = Buffer.alloc(FRAME_BYTES, 3);
  for (let sent = 0; sent < bytes && socket.readyState === WebSocket.OPEN; sent += frame.length) {
    while (socket.bufferedAmount > 4 * MIB && socket.readyState === WebSocket.OPEN) await tick();
    socket.send(frame);
  }
  // What the relay holds stays held until it lets go or the scene ends.
  return closed;
}

/**
 * 2-byte binary frames as fast as the loopback takes them, for `floodMs`: written on the socket's
 * own connection as ready-made client frames (zero mask), as a hostile client would.
 */
async function tinySession(url: string, floodMs: number, localAddress: string): Promise<string> {
  const socket = await openSession(url, localAddress);
  if (!socket) return 'refused';
  const closed = new Promise<string>((resolve) => socket.once('close', (code) => resolve(String(code))));
  socket.send(JSON.stringify(DESKTOP_CONFIG));
  // Once the upstream is open, so the frames go on to it rather than wait behind its opening.
  await new Promise((r) => setTimeout(r, 1000));
  const wire = (socket as unknown as { _socket: Socket })._socket;
  const PER_CHUNK = 8192;
  const chunk = Buffer.alloc(PER_CHUNK * 8);
  for (let i = 0; i < PER_CHUNK; i += 1) chunk.set([0x82, 0x82, 0, 0, 0, 0, 1, 2], i * 8);
  const until = performance.now() + floodMs;
  let sent = 0;
  while (performance.now() < until && socket.readyState === WebSocket.OPEN) {
    if (wire.write(chunk)) sent += PER_CHUNK;
    else {
      sent += PER_CHUNK;
      await new Promise<void>((resolve) => {
        wire.once('drain', resolve);
        wire.once('close', resolve);
      });
    }
    await tick();
  }
  process.stderr.write(`tiny-frame attacker wrote ${sent} frames, ${Math.round(sent / (floodMs / 1000))} a second\n`);
  if (socket.readyState === WebSocket.OPEN) socket.terminate();
  return closed;
}

function serveAttackers(): void {
  process.on('message', (message: AttackRequest | { cmd: 'leave' }) => {
    if (message.cmd === 'leave') {
      for (const socket of sockets.splice(0)) socket.terminate();
      process.send?.({ left: true });
      return;
    }
    const closes: Closes = {};
    const run = message.kind === 'held' ? () => heldSession(message.url, message.bytes, message.localAddress, message.config) : () => tinySession(message.url, message.floodMs, message.localAddress);
    void Promise.all(
      Array.from({ length: message.sessions }, async () => {
        const code = await run();
        closes[code] = (closes[code] ?? 0) + 1;
      }),
    ).then(() => process.send?.({ closes }));
    // A scene may end before every socket closed: it is told to leave.
    process.send?.({ started: true });
  });
  process.send?.({ port: 0 });
}

interface Probe {
  healthMaxMs: number;
  healthFailed: number;
  rssPeak: number;
  /** The most the relay's JavaScript held in buffers, garbage not yet collected included. */
  buffersPeak: number;
  /** Where the relay's memory was at the sample of its largest RSS. */
  atPeak: MemoryAt;
}

/** The relay's memory at one sample: its own figures and the anonymous pages the kernel counts for it. */
interface MemoryAt extends RelayMemory {
  heapTotal: number;
  anonymous: number;
}

interface RelayMemory {
  rss: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}
const relayMemory = (relay: ChildProcess): Promise<RelayMemory> => askBenchChild(relay, 'memory', (m) => (m as { memory?: RelayMemory }).memory);

/** The relay's buffers after two forced collections (the second frees what the first left to finalise), read in the same moment. */
async function collectedBuffers(relay: ChildProcess): Promise<number> {
  return (await askBenchChild(relay, 'collected', (m) => (m as { collected?: RelayMemory }).collected)).arrayBuffers;
}

/** /healthz every 250 ms, the relay's RSS every 100 ms and its buffers every 250 ms, until stopped. */
function probe(port: number, relay: ChildProcess): { stop(): Promise<Probe> } {
  const pid = relay.pid ?? 0;
  const found: Probe = { healthMaxMs: 0, healthFailed: 0, rssPeak: rssOf(pid), buffersPeak: 0, atPeak: { rss: 0, heapTotal: 0, external: 0, arrayBuffers: 0, anonymous: 0 } };
  let running = true;
  const asking: Promise<void>[] = [];
  const ask = (): Promise<void> =>
    new Promise((resolve) => {
      const began = performance.now();
      const request = httpGet({ host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: 10_000 }, (res) => {
        res.resume();
        res.on('end', () => {
          found.healthMaxMs = Math.max(found.healthMaxMs, performance.now() - began);
          resolve();
        });
      });
      request.on('timeout', () => request.destroy());
      request.on('error', () => {
        found.healthFailed += 1;
        found.healthMaxMs = Math.max(found.healthMaxMs, performance.now() - began);
        resolve();
      });
    });
  const health = setInterval(() => asking.push(ask()), 250);
  const memory = setInterval(() => (found.rssPeak = Math.max(found.rssPeak, rssOf(pid))), 100);
  const buffers = setInterval(
    () =>
      void relayMemory(relay).then((m) => {
        found.buffersPeak = Math.max(found.buffersPeak, m.arrayBuffers);
        if (m.rss > found.atPeak.rss) found.atPeak = { ...m, anonymous: anonymousOf(pid) };
      }),
    250,
  );
  return {
    async stop() {
      if (running) {
        running = false;
        clearInterval(health);
        clearInterval(memory);
        clearInterval(buffers);
        found.rssPeak = Math.max(found.rssPeak, rssOf(pid));
      }
      await Promise.all(asking);
      return found;
    },
  };
}

function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The process's anonymous pages (its heaps, the allocator's arenas and the buffers' memory), from /proc. */
function anonymousOf(pid: number): number {
  try {
    const match = /^Anonymous:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** A desktop's session: configuration, then 100 ms frames at real time; ms from opening to its first caption. */
async function firstCaption(url: string): Promise<number> {
  const began = performance.now();
  const socket = await openSession(url, '127.0.0.1');
  if (!socket) return Number.NaN;
  socket.send(JSON.stringify(DESKTOP_CONFIG));
  const frame = Buffer.alloc(3200, 5);
  const sender = setInterval(() => socket.readyState === WebSocket.OPEN && socket.send(frame), 100);
  socket.send(frame);
  const at = await new Promise<number>((resolve) => {
    const giveUp = setTimeout(() => resolve(Number.NaN), 30_000);
    socket.on('message', (data: Buffer) => {
      if (!data.toString().includes('"text":"w')) return;
      clearTimeout(giveUp);
      resolve(performance.now() - began);
    });
    socket.once('close', () => resolve(Number.NaN));
  });
  clearInterval(sender);
  socket.terminate();
  return at;
}

interface Scene {
  name: string;
  kind: 'quiet' | 'held' | 'tiny';
  upstream: 'fake' | 'silent' | 'reading';
  /** Held sessions and the bytes each sends, where not BENCH_HELD_SESSIONS and BENCH_HELD_BYTES. */
  sessions?: number;
  bytes?: number;
  config?: Record<string, unknown>;
  env?: Record<string, string>;
  caption: boolean;
  /** False for a scene that changes the relay's settings: shown, not judged. */
  defaults?: false;
}

const SCENES: Scene[] = [
  { name: 'quiet', kind: 'quiet', upstream: 'fake', caption: true },
  { name: `held, silent upstream (${HELD_SESSIONS} × ${HELD_BYTES / 1e6} MB)`, kind: 'held', upstream: 'silent', caption: false },
  { name: `held, fake upstream (${HELD_SESSIONS} × ${HELD_BYTES / 1e6} MB)`, kind: 'held', upstream: 'fake', caption: true },
  { name: 'held, reading upstream (100 × 4 MB of 48 kHz stereo)', kind: 'held', upstream: 'reading', sessions: 100, bytes: 4_000_000, config: STEREO_48K_CONFIG, caption: false },
  // Not the relay's defaults: what the relay-wide bound holds alone, without recordings (whose queue is their own).
  { name: 'held, silent upstream, budget and recordings off', kind: 'held', upstream: 'silent', env: { WS_SPEECH_AUDIO_AHEAD_S: 'off', WS_SPEECH_MAX_PER_SEC: 'off', SAVE_SESSION_DUMP: '0' }, caption: false, defaults: false },
  { name: 'tiny frames', kind: 'tiny', upstream: 'fake', caption: true },
];

interface SceneResult {
  scene: string;
  relay: string;
  healthMaxMs: number;
  healthFailed: number;
  firstCaptionMs: number;
  idleRssMiB: number;
  peakAboveIdleMiB: number;
  /** The most the relay held in buffers during the scene, beside what it held before. */
  peakBuffersMiB: number;
  /** At the sample of largest RSS, above idle: V8's heap, buffers, the rest of RSS (the allocator's and the code's), anonymous pages. */
  peakSplit: string;
  afterLeftAboveIdleMiB: number;
  /** What the relay's JavaScript still holds in buffers once the attackers left (RSS may keep pages the allocator does not return). */
  afterLeftBuffersMiB: number;
  /** Buffers after a forced collection: before the scene, and once the attackers left. */
  buffersBeforeMiB: number;
  afterLeftCollectedMiB: number;
  /** RSS above idle once that collection freed the buffers: what the allocator gave back of it. */
  collectedRssAboveIdleMiB: number;
  closes: string;
}

function splitAbove(at: MemoryAt, idle: MemoryAt): string {
  const mib = (n: number) => Math.round(n / MIB);
  const rest = (m: MemoryAt) => m.rss - m.heapTotal - m.arrayBuffers;
  return `heap ${mib(at.heapTotal - idle.heapTotal)} buf ${mib(at.arrayBuffers - idle.arrayBuffers)} rest ${mib(rest(at) - rest(idle))} anon ${mib(at.anonymous - idle.anonymous)}`;
}

/** What a scene runs against: the relay (or a build of it kept aside), or the bare `ws` server. */
interface Server {
  name: string;
  bundle?: string;
  bare?: true;
}

/**
 * The scene the bare server is a baseline for: the reading one, where both hold audio up to the
 * held-audio total. It speaks no speech service (the fake's scenes), and against the silent
 * upstream the relay's per-socket budget closes each session long before the total, so the bare
 * server, which has none, would hold several times what the relay holds.
 */
const hasBare = (scene: Scene): boolean => scene.kind === 'held' && scene.upstream === 'reading' && scene.defaults !== false;

async function startServer(server: Server, scene: Scene, fake: { url: string; apiKey: string }, upstreams: { silent: string; reading: string }): Promise<{ child: ChildProcess; port: number }> {
  const upstream = scene.upstream === 'fake' ? fake.url : upstreams[scene.upstream];
  if (server.bare) return forkBenchChild(SELF, 'bare', { execArgv: [...process.execArgv, '--expose-gc'], env: { ...process.env, BENCH_BARE_UPSTREAM: upstream } });
  return forkBuiltBenchRelay('bench-speech-attacks-', {
    QUOREL_API_KEY: fake.apiKey,
    QUOREL_URL: upstream,
    WS_LISTEN_MAX_SOCKETS_PER_IP: '0',
    // BENCH_RECORDING=0 switches the relay's session recordings off, to see what they hold.
    ...(process.env['BENCH_RECORDING'] === '0' ? { SAVE_SESSION_DUMP: '0' } : {}),
    ...scene.env,
  }, ['--expose-gc'], server.bundle);
}

async function runScene(scene: Scene, server: Server, fake: { url: string; apiKey: string }, upstreams: { silent: string; reading: string }, attackers: ChildProcess[]): Promise<SceneResult> {
  const { child, port } = await startServer(server, scene, fake, upstreams);
  const pid = child.pid ?? 0;
  const url = `ws://127.0.0.1:${port}/quorel?apiKey=${BENCH_CLIENT_KEY}`;
  await new Promise((r) => setTimeout(r, 500));
  const buffersBefore = await collectedBuffers(child);
  const idle = rssOf(pid);
  const idleMemory: MemoryAt = { ...(await relayMemory(child)), anonymous: anonymousOf(pid) };
  const probing = probe(port, child);
  const closes: Closes = {};
  let attack: Promise<void> = Promise.resolve();
  if (scene.kind !== 'quiet') {
    const total = scene.sessions ?? HELD_SESSIONS;
    const share = Math.ceil(total / attackers.length);
    const per = scene.kind === 'tiny' ? [1] : attackers.map((_, i) => Math.max(0, Math.min(share, total - i * share)));
    attack = Promise.all(
      per.map(
        (sessions, i) =>
          new Promise<void>((resolve) => {
            const child = attackers[i] as ChildProcess;
            const onMessage = (message: { closes?: Closes }) => {
              if (!message.closes) return;
              child.off('message', onMessage);
              for (const [code, n] of Object.entries(message.closes)) closes[code] = (closes[code] ?? 0) + n;
              resolve();
            };
            child.on('message', onMessage);
            child.send({ cmd: 'attack', kind: scene.kind as 'held' | 'tiny', url, sessions, bytes: scene.bytes ?? HELD_BYTES, floodMs: FLOOD_MS, localAddress: `127.0.0.${2 + i}`, config: scene.config ?? DESKTOP_CONFIG } satisfies AttackRequest);
          }),
      ),
    ).then(() => undefined);
    // The well-behaved session comes once the attack is under way.
    await new Promise((r) => setTimeout(r, 2000));
  }
  const caption = scene.caption ? await firstCaption(url) : Number.NaN;
  // Held sessions against a silent upstream end when the relay gives up on it; the flood when its time is up.
  await Promise.race([attack, new Promise((r) => setTimeout(r, scene.kind === 'tiny' ? FLOOD_MS + 5000 : 25_000))]);
  await Promise.all(attackers.map((a) => askBenchChild(a, 'leave', (m) => ((m as { left?: boolean }).left ? true : undefined))));
  // Recordings still hand their audio to encoders after their sessions left: the probes go on meanwhile.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const after = rssOf(pid);
  const found = await probing.stop();
  const buffers = (await relayMemory(child)).arrayBuffers;
  const collected = await collectedBuffers(child);
  const collectedRss = rssOf(pid);
  child.kill();
  return {
    scene: scene.name,
    relay: server.name,
    healthMaxMs: Math.round(found.healthMaxMs),
    healthFailed: found.healthFailed,
    firstCaptionMs: Math.round(caption),
    idleRssMiB: Math.round(idle / MIB),
    peakAboveIdleMiB: Math.round((found.rssPeak - idle) / MIB),
    peakBuffersMiB: Math.round((found.buffersPeak - buffersBefore) / MIB),
    peakSplit: splitAbove(found.atPeak, idleMemory),
    afterLeftAboveIdleMiB: Math.round((after - idle) / MIB),
    afterLeftBuffersMiB: Math.round(buffers / MIB),
    buffersBeforeMiB: Math.round(buffersBefore / MIB),
    afterLeftCollectedMiB: Math.round(collected / MIB),
    collectedRssAboveIdleMiB: Math.round((collectedRss - idle) / MIB),
    closes: Object.entries(closes).map(([code, n]) => `${code}×${n}`).join(' '),
  };
}

async function main(): Promise<void> {
  const fakeChild = fork(SELF, ['fake'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const fake = await askBenchChild(fakeChild, 'hello', (m) => (m as { fake?: { url: string; apiKey: string } }).fake);
  // An upstream that takes the connection and never answers its upgrade.
  const held: Socket[] = [];
  const silent = createTcpServer((socket) => {
    socket.on('error', () => undefined);
    held.push(socket);
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentPort = (silent.address() as { port: number }).port;
  const silentUrl = `ws://127.0.0.1:${silentPort}/transcribe-websocket`;
  // An upstream that opens the WebSocket, reads what comes and never answers.
  const reading = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  reading.on('connection', (socket) => socket.on('error', () => undefined));
  await new Promise<void>((resolve) => reading.once('listening', () => resolve()));
  const readingUrl = `ws://127.0.0.1:${(reading.address() as { port: number }).port}/transcribe-websocket`;
  const attackers = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => forkBenchChild(SELF, 'attackers').then((c) => c.child)));
  const relays: Server[] = [{ name: 'relay' }];
  const baseline = process.env['BENCH_BASELINE_BUNDLE'];
  if (baseline) relays.unshift({ name: 'baseline', bundle: baseline });
  const results: SceneResult[] = [];
  // BENCH_SCENES=1,3 runs only those scenes (by their place in the list, from 0).
  const only = process.env['BENCH_SCENES']?.split(',').map(Number);
  for (const scene of SCENES.filter((_, i) => !only || only.includes(i))) {
    for (const server of hasBare(scene) ? [{ name: 'bare ws', bare: true as const }, ...relays] : relays) {
      const result = await runScene(scene, server, fake, { silent: silentUrl, reading: readingUrl }, attackers);
      for (const socket of reading.clients) socket.terminate();
      process.stderr.write(`${JSON.stringify(result)}\n`);
      results.push(result);
      for (const socket of held.splice(0)) socket.destroy();
    }
  }
  for (const child of [fakeChild, ...attackers]) child.kill();
  silent.close();
  reading.close();
  console.log('the relay ran as a deployment runs it: dist/node/relay.js under plain Node, recording sessions (its default)');
  console.table(results);
  const judged = new Set(SCENES.filter((s) => s.defaults !== false).map((s) => s.name));
  const ours = results.filter((r) => r.relay === 'relay' && judged.has(r.scene));
  const quiet = ours.find((r) => r.scene === 'quiet');
  const captionBound = 2 * (quiet?.firstCaptionMs ?? Number.NaN) + 200;
  // What the relay may add above the bare server holding the same audio: its own state (sessions,
  // recordings' queues of at most 32 MiB, its larger heap), not what any server keeps of the same sockets.
  const addedBound = 64;
  const worst = (pick: (r: SceneResult) => number) => Math.max(...ours.filter((r) => r.scene !== 'quiet').map(pick));
  const healthWorst = worst((r) => r.healthMaxMs);
  const captionWorst = worst((r) => (Number.isNaN(r.firstCaptionMs) ? 0 : r.firstCaptionMs));
  const memoryWorst = worst((r) => r.peakAboveIdleMiB);
  const buffersWorst = worst((r) => r.peakBuffersMiB);
  const leftWorst = worst((r) => r.afterLeftBuffersMiB);
  const collectedWorst = worst((r) => r.afterLeftCollectedMiB - r.buffersBeforeMiB);
  const keptWorst = worst((r) => r.collectedRssAboveIdleMiB);
  const peak = ours.find((r) => r.peakAboveIdleMiB === memoryWorst);
  const besideBare = ours.flatMap((r) => {
    const bare = results.find((b) => b.relay === 'bare ws' && b.scene === r.scene);
    return bare ? [{ scene: r.scene, relay: r.peakAboveIdleMiB, bare: bare.peakAboveIdleMiB, relaySplit: r.peakSplit, bareSplit: bare.peakSplit, relayHealth: r.healthMaxMs, bareHealth: bare.healthMaxMs }] : [];
  });
  for (const b of besideBare) {
    console.log(
      `${b.scene}: peak RSS above idle, relay ${b.relay} MiB (${b.relaySplit}), bare ws ${b.bare} MiB (${b.bareSplit}); ` +
        `the relay adds ${b.relay - b.bare} MiB, ${(b.relay / b.bare).toFixed(2)}× bare; /healthz at most ${b.relayHealth} ms, bare ws ${b.bareHealth} ms`,
    );
  }
  const addedWorst = besideBare.length > 0 ? Math.max(...besideBare.map((b) => b.relay - b.bare)) : Number.NaN;
  console.log(
    `bounds: /healthz ≤ 1000 ms (worst ${healthWorst} ms); first caption under attack ≤ 2 × quiet + 200 ms = ${quiet ? `${captionBound} ms` : 'not judged, the quiet scene not run'} (worst ${captionWorst} ms); ` +
      `peak RSS the relay adds above a bare ws server holding the same audio ≤ ${addedBound} MiB (worst ${besideBare.length > 0 ? `${addedWorst} MiB` : 'not judged, the reading scene not run'}): the bare server's peak is what any process holding ${HELD_TOTAL_MIB} MiB of these sockets' audio reaches, ` +
      `what the relay adds is its own state (its recordings' queues, at most 32 MiB, its sessions and their upstreams' objects); after a forced collection ≤ 8 MiB more buffers than before the scene (worst ${collectedWorst} MiB)`,
  );
  console.log(
    `shown, not judged: peak RSS above idle ${memoryWorst} MiB (of it ${peak?.peakSplit ?? '?'} MiB; the buffers its JavaScript held at their peak, garbage included, ${buffersWorst} MiB above before), beside the held-audio total ${HELD_TOTAL_MIB} MiB. ` +
      `It holds V8's young socket reads and the freed memory glibc keeps, which the bare server holding the same audio keeps too: judged above against that server instead`,
  );
  // Released audio waits for V8's next collection, which an idle relay does not make; collecting it
  // at once would change the figure and not the process: the allocator keeps the pages either way.
  console.log(
    `shown, not judged: buffers the relay's JavaScript still holds ${SETTLE_MS / 1000} s after the attackers left (worst ${leftWorst} MiB). ` +
      `No reference holds them (the forced collection above frees them all), V8 takes them at its next collection, when the relay allocates again, ` +
      `and taking them sooner gives no memory back: RSS after that forced collection is still up to ${keptWorst} MiB above idle, pages the allocator keeps for its next use`,
  );
  const captionsFailed = ours.some((r) => SCENES.find((s) => s.name === r.scene)?.caption === true && Number.isNaN(r.firstCaptionMs));
  reportAim(
    `/healthz ≤ 1000 ms, a well-behaved first caption ≤ 2 × quiet + 200 ms, peak RSS ≤ a bare ws server's holding the same audio + ${addedBound} MiB, buffers held ≤ 8 MiB above before after a forced collection once the attackers left, in every scene at the relay's defaults`,
    // A bound whose scene was not run (BENCH_SCENES) is not judged.
    healthWorst <= 1000 && !captionsFailed && (!quiet || captionWorst <= captionBound) && (besideBare.length === 0 || addedWorst <= addedBound) && collectedWorst <= 8,
  );
}

const role = process.argv[2];
if (role === 'fake') void serveFake();
else if (role === 'attackers') serveAttackers();
else if (role === 'bare') void serveBare();
else void main();
