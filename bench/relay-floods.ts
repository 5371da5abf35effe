// Clients that try to exhaust the relay as a whole, against the relay as a deployment runs it
// (dist/node/relay.js under plain Node, in a process of its own, request lines on):
//   idle: BENCH_IDLE (15,000) TCP connections from one address that send nothing, opened as
//     fast as a process of their own can, and held;
//   many: as many, spread over BENCH_ADDRESSES (20) addresses, past the bound in all;
//   key: BENCH_CONNECTS (200) `/broadcast` connects on one key, each to a room of its own, from
//     one address, and then a laptop elsewhere (127.0.0.7) on the same key and one on a key of
//     its own: a key's hourly budget is the key's, wherever its connects come from, so the first
//     is refused once the flood spent it and the second is admitted;
//   frames: one `/listen` socket sending BENCH_FRAMES (100,000) `{}` frames in one go;
//   rooms: BENCH_ROOMS (8,000) `/broadcast` rooms whose organisation and venue are 5 KB each,
//     on a key without an hourly budget, each connect closed once admitted (the heap after);
//   unfinished: messages that never finish, from BENCH_UNFINISHED (400) sockets an attack over
//     four addresses: on keyless `/listen` a text frame of 1 MiB without FIN and a continuation of
//     1 MiB − 4 KiB without FIN; on `/listen` 60 KiB without FIN (within a phone's bound); and on
//     `/quorel` before its sign-in (a route that takes 2 MiB) the 1 MiB + 1 MiB − 4 KiB again. Each
//     socket answers the relay's pings. The relay's buffers at their peak above before (each read
//     after a forced collection), beside what unfinished messages may hold in all, and how the
//     sockets were closed.
// Meanwhile /healthz is asked every 250 ms on a connection of its own, and a well-behaved
// session (a publisher from 127.0.0.3 and a phone from 127.0.0.4 in one room) must get a
// caption through. Prints per load /healthz's answers and latency, the session's outcome, the
// relay's open files at their peak, and the log lines per attacking connection, beside their
// bounds. BENCH_BASELINE_BUNDLE runs another build of the relay (one kept aside from before a
// change). BENCH_LOADS picks loads (comma-separated). Never asserts.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { askBenchChild, BENCH_CLIENT_KEY, forkBuiltBenchRelay, percentile } from '../test/support/bench-relay';
import { websocketText } from '../src/node/websocket-text';
import { connectionTotal, readOpenFileLimit } from '../src/relay/core/connection-bounds';
import { reportAim } from './bench-aim';

const IDLE = Number(process.env['BENCH_IDLE'] ?? 15_000);
const CONNECTS = Number(process.env['BENCH_CONNECTS'] ?? 200);
const FRAMES = Number(process.env['BENCH_FRAMES'] ?? 100_000);
const ROOMS = Number(process.env['BENCH_ROOMS'] ?? 8000);
const ADDRESSES = Number(process.env['BENCH_ADDRESSES'] ?? 20);
const UNFINISHED = Number(process.env['BENCH_UNFINISHED'] ?? 400);
/** Another desktop's key, from the relay's keys file: the well-behaved publisher's, never the attackers'. */
const OTHER_KEY = 'bench-other-desktop-key';
/** The hourly budget of every key here (RATE_LIMIT_REQUESTS_PER_HOUR). */
const KEY_BUDGET = 100;
const LOADS = (process.env['BENCH_LOADS'] ?? 'idle,many,key,frames,rooms,unfinished').split(',');
const HEALTH_EVERY_MS = 250;
const MIN_PROBE_MS = 3000;
/** Bounds this relay is set to, and what the figures are held to. */
const PER_ADDRESS = 1000;
const HEALTH_BOUND_MS = 1000;
/** The relay's bound in all on this machine, as it works it out. */
const OPEN_FILE_LIMIT = readOpenFileLimit();
const TOTAL = connectionTotal(0, OPEN_FILE_LIMIT);
const LOG_LINES_BOUND = 3;
/** What the room-claim table may take (16 MiB), and some room for the rest of what rooms leave. */
const ROOMS_HEAP_BOUND_MB = 32;
/**
 * What unfinished messages hold in all: 32 of the largest message (WS_MAX_PAYLOAD, 2 MiB), and
 * room for the sockets themselves and for those the bound closed in the turn of the loop the
 * reading fell in, whose messages go as their close lands at that turn's end.
 */
const UNFINISHED_BOUND_MIB = 64;
const UNFINISHED_SLACK_MIB = 16;
const MIB = 1_048_576;

interface UnfinishedKind {
  name: string;
  path: string;
  /** The frames each socket sends, none of them final. */
  frames: number[];
}
const UNFINISHED_KINDS: UnfinishedKind[] = [
  { name: 'keyless /listen: 1 MiB + 1 MiB − 4 KiB without FIN', path: '/listen?orgId=bench&venueId=v&sessionId=unfinished-room-0001', frames: [MIB, MIB - 4096] },
  { name: 'keyless /listen: 60 KiB without FIN', path: '/listen?orgId=bench&venueId=v&sessionId=unfinished-room-0001', frames: [60 * 1024] },
  { name: '/quorel before its sign-in: 1 MiB + 1 MiB − 4 KiB without FIN', path: '/quorel?auth=message', frames: [MIB, MIB - 4096] },
];

function openFiles(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

interface Health {
  asked: number;
  latencies: number[];
  failures: Map<string, number>;
}

function askHealth(port: number, health: Health): void {
  const began = performance.now();
  health.asked += 1;
  const fail = (what: string) => health.failures.set(what, (health.failures.get(what) ?? 0) + 1);
  const req = httpRequest({ host: '127.0.0.1', localAddress: '127.0.0.5', port, path: '/healthz', agent: false, timeout: 5000 }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? health.latencies.push(performance.now() - began) : fail(`status ${res.statusCode}`)));
  });
  req.on('timeout', () => req.destroy(Object.assign(new Error('no answer in 5 s'), { code: 'no answer in 5 s' })));
  req.on('error', (error: NodeJS.ErrnoException) => fail(error.code ?? error.message));
  req.end();
}

function open(url: string, localAddress: string, headers: Record<string, string> = {}): Promise<{ socket: WebSocket; first: Promise<Record<string, unknown> | null> }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress, headers, perMessageDeflate: false, handshakeTimeout: 10_000 });
    const first = new Promise<Record<string, unknown> | null>((settle) => {
      socket.once('message', (data) => settle(JSON.parse(websocketText(data)) as Record<string, unknown>));
      socket.once('close', () => settle(null));
      socket.once('error', () => settle(null));
    });
    socket.once('open', () => resolve({ socket, first }));
    socket.once('error', () => resolve({ socket, first }));
  });
}

/** A publisher and a phone in one room: how long the phone waits for the publisher's caption, or why it got none. */
async function wellBehavedSession(port: number, tag: string): Promise<string> {
  const began = performance.now();
  const room = `orgId=bench&venueId=hall&sessionId=well-behaved-${tag}-${Date.now()}`;
  const publisher = await open(`ws://127.0.0.1:${port}/broadcast?${room}&apiKey=${OTHER_KEY}&deviceId=laptop-well-behaved`, '127.0.0.3');
  const phone = await open(`ws://127.0.0.1:${port}/listen?${room}`, '127.0.0.4');
  try {
    if (publisher.socket.readyState !== WebSocket.OPEN) return `publisher refused (${JSON.stringify(await publisher.first)})`;
    if (phone.socket.readyState !== WebSocket.OPEN) return 'phone refused';
    const caption = new Promise<boolean>((resolve) => {
      phone.socket.on('message', (data) => {
        if (websocketText(data).includes('well-behaved caption')) resolve(true);
      });
      phone.socket.once('close', () => resolve(false));
      setTimeout(() => resolve(false), 10_000).unref();
    });
    // Again until it arrives: the phone may join its room a moment after the publisher's first.
    const resend = setInterval(() => publisher.socket.send(JSON.stringify({ type: 'transcript_update', original: 'well-behaved caption', sourceLanguage: 'en', targetLanguage: 'de', translation: 'eine Zeile', isFinal: true })), 200);
    const through = await caption;
    clearInterval(resend);
    if (!through) return `no caption within 10 s (publisher said ${JSON.stringify(await publisher.first)})`;
    return `caption through in ${Math.round(performance.now() - began)} ms`;
  } finally {
    publisher.socket.terminate();
    phone.socket.terminate();
  }
}

async function framesAttacker(): Promise<void> {
  const port = Number(process.env['BENCH_PORT']);
  process.send?.({ port: 0 });
  const { socket } = await open(`ws://127.0.0.1:${port}/listen?orgId=bench&venueId=v&sessionId=frames-room-0001`, '127.0.0.8');
  const frame = Buffer.from('{}');
  for (let i = 0; i < FRAMES && socket.readyState === WebSocket.OPEN; i++) socket.send(frame);
  await new Promise<void>((resolve) => (socket.readyState === WebSocket.CLOSED ? resolve() : socket.once('close', () => resolve())));
  process.send?.({ done: true });
}

async function unfinishedAttacker(): Promise<void> {
  const port = Number(process.env['BENCH_PORT']);
  const kind = UNFINISHED_KINDS[Number(process.env['BENCH_UNFINISHED_KIND'])] as UnfinishedKind;
  const closes = new Map<string, number>();
  const sockets: WebSocket[] = [];
  process.on('message', (m: { cmd?: string }) => {
    if (m.cmd === 'stats') process.send?.({ stats: { closes: Object.fromEntries(closes), open: sockets.filter((s) => s.readyState === WebSocket.OPEN).length } });
  });
  process.send?.({ port: 0 });
  for (let i = 0; i < UNFINISHED; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, UNFINISHED - i) }, async (_, j) => {
        const { socket } = await open(`ws://127.0.0.1:${port}${kind.path}`, `127.0.2.${1 + ((i + j) % 4)}`);
        sockets.push(socket);
        socket.once('close', (code) => closes.set(String(code), (closes.get(String(code)) ?? 0) + 1));
        if (socket.readyState !== WebSocket.OPEN) return;
        for (const bytes of kind.frames) socket.send(Buffer.alloc(bytes, 0x20), { binary: false, fin: false });
      }),
    );
  }
  process.send?.({ done: true });
}

/** Runs this file again as `role` against the relay on `port`; resolves once it is done. */
function attackFrom(role: string, port: number, env: Record<string, string> = {}): { child: ChildProcess; done: Promise<void> } {
  const child = fork(fileURLToPath(import.meta.url), [role], { env: { ...process.env, ...env, BENCH_PORT: String(port) }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const done = new Promise<void>((resolve) => {
    child.on('message', (m: { done?: boolean }) => (m.done ? resolve() : undefined));
    child.once('exit', () => resolve());
  });
  return { child, done };
}

async function idleAttacker(): Promise<void> {
  // A process of its own: its sockets are not this one's open files.
  const port = Number(process.env['BENCH_PORT']);
  const spread = Number(process.env['BENCH_ATTACK_ADDRESSES'] ?? 0);
  let opened = 0;
  let closedByRelay = 0;
  const sockets: Socket[] = [];
  const openOne = (i: number): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: spread > 0 ? `127.0.1.${1 + (i % spread)}` : '127.0.0.2' });
      sockets.push(socket);
      // It sends nothing but reads what comes: a refusal's answer left unread would keep its
      // end from being seen, and the socket would count as held though the relay let it go.
      socket.resume();
      socket.on('error', () => resolve());
      socket.on('close', () => {
        closedByRelay += 1;
        resolve();
      });
      socket.once('connect', () => {
        opened += 1;
        resolve();
      });
    });
  process.on('message', (m: { cmd?: string }) => {
    if (m.cmd === 'stats') process.send?.({ stats: { opened, closedByRelay, held: opened - closedByRelay } });
  });
  process.send?.({ port: 0 });
  for (let i = 0; i < IDLE; i += 200) await Promise.all(Array.from({ length: Math.min(200, IDLE - i) }, (_, j) => openOne(i + j)));
  process.send?.({ done: true });
}

interface Run {
  health: Health;
  filesPeak: number;
  filesAtStart: number;
  linesBefore: number;
  session: string;
}

async function during(child: ChildProcess, port: number, attack: () => Promise<number>): Promise<Run & { attackers: number; linesAfter: number }> {
  const pid = child.pid ?? 0;
  const linesBefore = (await askBenchChild(child, 'log', (m) => (m as { log?: { lines: number } }).log)).lines;
  const filesAtStart = openFiles(pid);
  let filesPeak = filesAtStart;
  const health: Health = { asked: 0, latencies: [], failures: new Map() };
  const healthTimer = setInterval(() => askHealth(port, health), HEALTH_EVERY_MS);
  const filesTimer = setInterval(() => (filesPeak = Math.max(filesPeak, openFiles(pid))), 100);
  const began = performance.now();
  const attackers = await attack();
  const session = await wellBehavedSession(port, 'during');
  // A few seconds of /healthz at least, however soon the attack is over.
  await new Promise((r) => setTimeout(r, Math.max(0, MIN_PROBE_MS - (performance.now() - began))));
  clearInterval(healthTimer);
  clearInterval(filesTimer);
  await new Promise((r) => setTimeout(r, 1000));
  const linesAfter = (await askBenchChild(child, 'log', (m) => (m as { log?: { lines: number } }).log)).lines;
  return { health, filesPeak, filesAtStart, linesBefore, linesAfter, session, attackers };
}

function report(name: string, run: Awaited<ReturnType<typeof during>>, extra: string): boolean {
  const { health } = run;
  const failures = [...health.failures].map(([what, n]) => `${n} ${what}`).join(', ');
  const maxMs = health.latencies.length ? Math.max(...health.latencies) : NaN;
  const lines = (run.linesAfter - run.linesBefore) / Math.max(1, run.attackers);
  console.log(`${name}: ${extra}`);
  console.log(
    `  /healthz every ${HEALTH_EVERY_MS} ms: ${health.latencies.length} of ${health.asked} answered 200` +
      (health.latencies.length ? `, ${Math.round(percentile(health.latencies, 50))} ms p50, ${Math.round(maxMs)} ms max (bound ${HEALTH_BOUND_MS} ms)` : '') +
      (failures ? `; failed: ${failures}` : ''),
  );
  console.log(`  well-behaved session: ${run.session}`);
  console.log(`  relay's open files: ${run.filesAtStart} before, ${run.filesPeak} at the peak (open-file limit ${OPEN_FILE_LIMIT ?? 'unknown'}, connections bound ${TOTAL.toLocaleString('en')} in all)`);
  console.log(`  log: ${run.linesAfter - run.linesBefore} lines, ${lines.toFixed(2)} per attacking connection (bound ${LOG_LINES_BOUND})`);
  return failures === '' && maxMs <= HEALTH_BOUND_MS && run.session.startsWith('caption through') && lines <= LOG_LINES_BOUND;
}

async function main(): Promise<void> {
  const bundle = process.env['BENCH_BASELINE_BUNDLE'];
  // Lines about the probes and the well-behaved session are not the attack's.
  process.env['BENCH_LOG_EXCLUDE'] = '127\\.0\\.0\\.[345]\\b|well-behaved';
  const keysDir = mkdtempSync(join(tmpdir(), 'bench-floods-keys-'));
  process.once('exit', () => rmSync(keysDir, { recursive: true, force: true }));
  writeFileSync(join(keysDir, 'keys.json'), JSON.stringify({ keys: { [OTHER_KEY]: { name: 'Another desktop' } } }));
  const env = {
    // As an operator runs it: request lines on, the default hourly budget, no proxy in front.
    ENABLE_REQUEST_LOGGING: 'true',
    LOG_LEVEL: 'info',
    RATE_LIMIT_REQUESTS_PER_HOUR: String(KEY_BUDGET),
    API_KEYS_FILE: join(keysDir, 'keys.json'),
    TRUSTED_PROXY_ADDRS: 'none',
    MAX_CONNECTIONS_PER_IP: String(PER_ADDRESS),
    MAX_CONNECTIONS: '0',
    WS_LISTEN_MAX_PER_MIN: '120',
  };
  console.log(`against ${bundle ? `the relay build ${bundle}` : 'dist/node/relay.js'} under plain Node; per-address bound ${PER_ADDRESS}, open-file limit of this machine`);
  let met = true;

  for (const load of ['idle', 'many'] as const) {
    if (!LOADS.includes(load)) continue;
    const { child, port } = await forkBuiltBenchRelay('bench-floods-', env, [], bundle);
    let attacker: ChildProcess | null = null;
    let stats = { opened: 0, closedByRelay: 0, held: 0 };
    const addresses = load === 'idle' ? 1 : ADDRESSES;
    const run = await during(child, port, async () => {
      const attack = attackFrom('idle-attacker', port, load === 'idle' ? {} : { BENCH_ATTACK_ADDRESSES: String(ADDRESSES) });
      attacker = attack.child;
      await attack.done;
      // Held a while: the relay's timers get their turn.
      await new Promise((r) => setTimeout(r, 12_000));
      stats = await askBenchChild(attacker, 'stats', (m) => (m as { stats?: typeof stats }).stats);
      return IDLE;
    });
    (attacker as ChildProcess | null)?.kill('SIGKILL');
    const from = load === 'idle' ? 'from 127.0.0.2' : `from ${ADDRESSES} addresses (127.0.1.1–${ADDRESSES})`;
    const bound = Math.min(PER_ADDRESS * addresses, TOTAL);
    met = report(`idle flood of ${IDLE.toLocaleString('en')} connections ${from}`, run, `${stats.opened.toLocaleString('en')} connected, ${stats.held.toLocaleString('en')} still held 12 s after the last (bound ${PER_ADDRESS} an address, ${TOTAL.toLocaleString('en')} in all)`) && stats.held <= bound && run.filesPeak <= TOTAL + 100 && met;
    child.kill('SIGTERM');
  }

  if (LOADS.includes('key')) {
    const { child, port } = await forkBuiltBenchRelay('bench-floods-', env, [], bundle);
    const outcomes = new Map<string, number>();
    let laptop = '';
    let otherLaptop = '';
    const run = await during(child, port, async () => {
      const held: WebSocket[] = [];
      for (let i = 0; i < CONNECTS; i += 20) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(20, CONNECTS - i) }, (_, j) => open(`ws://127.0.0.1:${port}/broadcast?orgId=flood&venueId=v&sessionId=flood-room-${i + j}&apiKey=${BENCH_CLIENT_KEY}&deviceId=flood-${i + j}`, '127.0.0.6')),
        );
        for (const { socket, first } of batch) {
          const answer = await Promise.race([first, new Promise<null>((r) => setTimeout(() => r(null), 300))]);
          const code = answer && answer['type'] === 'error' ? String(answer['code']) : socket.readyState === WebSocket.OPEN ? 'admitted' : 'closed';
          outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
          held.push(socket);
        }
      }
      const laptopOn = async (key: string, n: number): Promise<string> => {
        const elsewhere = await open(`ws://127.0.0.1:${port}/broadcast?orgId=elsewhere&venueId=v&sessionId=laptop-elsewhere-0${n}&apiKey=${key}&deviceId=laptop-elsewhere-${n}`, '127.0.0.7');
        const answer = await Promise.race([elsewhere.first, new Promise<null>((r) => setTimeout(() => r(null), 500))]);
        const outcome = answer && answer['type'] === 'error' ? `refused ${String(answer['code'])}` : elsewhere.socket.readyState === WebSocket.OPEN ? 'admitted' : 'closed';
        elsewhere.socket.terminate();
        return outcome;
      };
      laptop = await laptopOn(BENCH_CLIENT_KEY, 1);
      otherLaptop = await laptopOn(OTHER_KEY, 2);
      for (const socket of held) socket.terminate();
      return CONNECTS;
    });
    const seen = [...outcomes].map(([code, n]) => `${code} ×${n}`).join(', ');
    const admitted = outcomes.get('admitted') ?? 0;
    met =
      report(`${CONNECTS} /broadcast connects on one key from 127.0.0.6`, run, `${seen} (bound ${KEY_BUDGET} admitted, the key's hourly budget); a laptop elsewhere on the same key: ${laptop} (the key's budget is spent); on a key of its own: ${otherLaptop}`) &&
      admitted <= KEY_BUDGET &&
      laptop === 'refused RATE_LIMIT_EXCEEDED' &&
      otherLaptop === 'admitted' &&
      met;
    child.kill('SIGTERM');
  }

  if (LOADS.includes('frames')) {
    const { child, port } = await forkBuiltBenchRelay('bench-floods-', env, [], bundle);
    const run = await during(child, port, async () => {
      await attackFrom('frames-attacker', port).done;
      return 1;
    });
    met = report(`one /listen socket sending ${FRAMES.toLocaleString('en')} {} frames`, run, `cap 120 a minute`) && met;
    child.kill('SIGTERM');
  }

  if (LOADS.includes('rooms')) {
    const { child, port } = await forkBuiltBenchRelay('bench-floods-', { ...env, RATE_LIMIT_REQUESTS_PER_HOUR: '10000000' }, ['--expose-gc'], bundle);
    const heap = () => askBenchChild(child, 'heap', (m) => (m as { heap?: number }).heap);
    const before = await heap();
    const long = (c: string) => c.repeat(5000);
    let admitted = 0;
    for (let i = 0; i < ROOMS; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, ROOMS - i) }, (_, j) => open(`ws://127.0.0.1:${port}/broadcast?orgId=${long('o')}&venueId=${long('v')}-${i + j}&sessionId=long-room-${i + j}&apiKey=${BENCH_CLIENT_KEY}&deviceId=rooms-${i + j}`, '127.0.0.9')),
      );
      for (const { socket } of batch) {
        if (socket.readyState === WebSocket.OPEN) admitted += 1;
        socket.close();
      }
    }
    await new Promise((r) => setTimeout(r, 2000));
    const grown = ((await heap()) - before) / 1024 / 1024;
    const session = await wellBehavedSession(port, 'rooms');
    console.log(`${ROOMS.toLocaleString('en')} /broadcast rooms named with 5 KB organisation and venue ids: ${admitted.toLocaleString('en')} admitted`);
    console.log(`  heap after they left: ${grown.toFixed(1)} MB more than before (bound ${ROOMS_HEAP_BOUND_MB} MB)`);
    console.log(`  well-behaved session: ${session}`);
    met = grown <= ROOMS_HEAP_BOUND_MB && session.startsWith('caption through') && met;
    child.kill('SIGTERM');
  }

  if (LOADS.includes('unfinished')) {
    for (const [index, kind] of UNFINISHED_KINDS.entries()) {
      const { child, port } = await forkBuiltBenchRelay('bench-floods-', { ...env, WS_LISTEN_MAX_SOCKETS_PER_IP: '0' }, ['--expose-gc'], bundle);
      // After forced collections each time, read by the relay in the same moment: what is held,
      // not what closed sockets left for the collector. Asked one by one, the figure also had the
      // buffers V8 was still freeing beside the loop and the reads the attack brought in between.
      const memory = () => askBenchChild(child, 'collected', (m) => (m as { collected?: NodeJS.MemoryUsage }).collected);
      const before = await memory();
      let peak = before;
      let polling = true;
      const poll = (async () => {
        while (polling) {
          const now = await memory();
          if (now.arrayBuffers > peak.arrayBuffers) peak = now;
          await new Promise((r) => setTimeout(r, 200));
        }
      })();
      let stats = { closes: {} as Record<string, number>, open: 0 };
      const run = await during(child, port, async () => {
        const attack = attackFrom('unfinished-attacker', port, { BENCH_UNFINISHED_KIND: String(index) });
        await attack.done;
        // Past the time an unfinished message of 2 MiB gets (10 s and a second for each 64 KiB), pings answered meanwhile.
        await new Promise((r) => setTimeout(r, 45_000));
        stats = await askBenchChild(attack.child, 'stats', (m) => (m as { stats?: typeof stats }).stats);
        attack.child.kill('SIGKILL');
        return UNFINISHED;
      });
      polling = false;
      await poll;
      const held = (peak.arrayBuffers - before.arrayBuffers) / MIB;
      const closes = Object.entries(stats.closes).map(([code, n]) => `${code} ×${n}`).join(', ') || 'none';
      met = report(`${UNFINISHED} sockets, ${kind.name}`, run, `buffers at the peak ${held.toFixed(1)} MiB above before (bound ${UNFINISHED_BOUND_MIB} MiB in all), RSS at that moment ${Math.round((peak.rss - before.rss) / MIB)} MiB above; closed: ${closes}; still open 45 s on: ${stats.open}`) && held <= UNFINISHED_BOUND_MIB + UNFINISHED_SLACK_MIB && stats.open === 0 && met;
      child.kill('SIGTERM');
    }
  }

  reportAim(`/healthz within ${HEALTH_BOUND_MS} ms throughout, the well-behaved session's caption through, idle connections of one address within ${PER_ADDRESS}, a flooded key within its hourly budget wherever its connects come from and another key's laptop admitted, at most ${LOG_LINES_BOUND} log lines per attacking connection, the rooms' heap within ${ROOMS_HEAP_BOUND_MB} MB, unfinished messages' buffers within ${UNFINISHED_BOUND_MIB} MiB (and ${UNFINISHED_SLACK_MIB} MiB for their sockets) and none left open`, met);
  process.exit(0);
}

if (process.argv[2] === 'idle-attacker') void idleAttacker();
else if (process.argv[2] === 'frames-attacker') void framesAttacker();
else if (process.argv[2] === 'unfinished-attacker') void unfinishedAttacker();
else void main();
