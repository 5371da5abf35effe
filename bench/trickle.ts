// Bodies that keep trickling after an early answer: BENCH_SOCKETS (2,000) connections from one
// address against the relay as a deployment runs it (dist/node/relay.js under plain Node, in a
// process of its own), a third each of POST /nope (404), an over-long body to /api/translate
// with a client key (413) and POST / (405). Each announces a 10 MB body, sends its first bytes,
// and after its answer one byte every 1–2 s for as long as its socket stays open. Meanwhile
// /healthz is asked every 250 ms on a connection of its own. Prints per kind how long each
// socket lived from its request (the deadline is 10 s, a second more per 16 KiB before the
// answer), the sockets still open when the run gives up, /healthz's answers and latency, and the
// relay's open files at their peak and at the end. Beside them BENCH_HEADER_SOCKETS (200)
// connections send their headers a byte a second and never finish them: how long each lived,
// beside the header time-out (60 s). BENCH_BASELINE_BUNDLE runs another build of the relay
// instead (one kept aside from before a change). Never asserts.
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { BENCH_CLIENT_KEY, forkBuiltBenchRelay, percentile } from '../test/support/bench-relay';
import { percentileLabel, reportAim } from './bench-aim';

const SOCKETS = Number(process.env['BENCH_SOCKETS'] ?? 2000);
/** A socket still open this long after its request counts as never closed. */
const GIVE_UP_MS = Number(process.env['BENCH_GIVE_UP_MS'] ?? 30_000);
/** The relay's body deadline: 10 s, and a second more for each 16 KiB that came before the answer. */
const DEADLINE_MS = 10_000;
const BYTES_PER_SECOND = 16 * 1024;
const HEALTH_EVERY_MS = 250;
const HEADER_SOCKETS = Number(process.env['BENCH_HEADER_SOCKETS'] ?? 200);
/** The relay's header time-out; a connection still open this long past it counts as never closed. */
const HEADER_TIMEOUT_MS = 60_000;
const HEADER_GIVE_UP_MS = HEADER_TIMEOUT_MS + 40_000;

/** Headers a byte a second, never finished: how long the connection lived, or null when the run gave up on it. */
function headerTrickle(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const head = 'GET /healthz HTTP/1.1\r\nHost: relay\r\nX-Slow: ';
    let openedAt = 0;
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('error', () => undefined);
    // Read, so the relay's close is seen as it comes rather than at the next write.
    socket.on('data', () => undefined);
    socket.once('connect', () => {
      openedAt = performance.now();
      timer = setInterval(() => socket.write(head[sent++] ?? 'x'), 1000);
    });
    const giveUp = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      resolve(null);
    }, HEADER_GIVE_UP_MS);
    socket.once('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve(openedAt ? performance.now() - openedAt : 0);
    });
  });
}

interface Kind {
  name: string;
  head: string;
  /** The bytes sent with the head, before the answer. */
  first: Buffer;
}

const KINDS: Kind[] = [
  { name: 'POST /nope', head: 'POST /nope HTTP/1.1', first: Buffer.from('x') },
  // Past the route's 16 KiB, so the answer comes once the body is read that far.
  { name: 'POST /api/translate past its 16 KiB', head: `POST /api/translate HTTP/1.1\r\nX-API-Key: ${BENCH_CLIENT_KEY}`, first: Buffer.alloc(16 * 1024 + 1, 0x20) },
  { name: 'POST / (a page)', head: 'POST / HTTP/1.1', first: Buffer.from('x') },
];

interface Trickler {
  kind: Kind;
  openedAt: number;
  status: string;
  closedAt: number | null;
  /** Still open when the run gave up on it. */
  gaveUp: boolean;
  socket: Socket;
}

function trickle(port: number, kind: Kind): Promise<Trickler> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const t: Trickler = { kind, openedAt: 0, status: '', closedAt: null, gaveUp: false, socket };
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    const drip = (): void => {
      timer = setTimeout(() => {
        if (t.closedAt !== null) return;
        socket.write('x');
        drip();
      }, 1000 + Math.random() * 1000);
    };
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!t.gaveUp) t.closedAt = performance.now();
      clearTimeout(timer);
      resolve(t);
    });
    socket.on('data', (d: Buffer) => {
      if (t.status) return;
      text += d.toString('latin1');
      const line = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!line) return;
      t.status = line[1]!;
      drip();
    });
    socket.once('connect', () => {
      t.openedAt = performance.now();
      socket.write(`${kind.head}\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 10000000\r\n\r\n`);
      socket.write(kind.first);
      // Settled once every socket has been given its chance: one still open then is counted as such.
      setTimeout(() => {
        if (t.closedAt !== null) return;
        t.gaveUp = true;
        resolve(t);
      }, GIVE_UP_MS).unref();
    });
  });
}

interface Health {
  asked: number;
  answered: number;
  latencies: number[];
  errors: Map<string, number>;
}

function askHealth(port: number, health: Health): void {
  const began = performance.now();
  health.asked += 1;
  const req = httpRequest({ host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: 5000 }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode === 200) {
        health.answered += 1;
        health.latencies.push(performance.now() - began);
      } else health.errors.set(`status ${res.statusCode}`, (health.errors.get(`status ${res.statusCode}`) ?? 0) + 1);
    });
  });
  req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
  req.on('error', (error: NodeJS.ErrnoException) => {
    const key = error.code ?? error.message;
    health.errors.set(key, (health.errors.get(key) ?? 0) + 1);
  });
  req.end();
}

function openFiles(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

async function main(): Promise<void> {
  const bundle = process.env['BENCH_BASELINE_BUNDLE'];
  const { child, port } = await forkBuiltBenchRelay('bench-trickle-', {}, [], bundle);
  const pid = child.pid ?? 0;
  const filesAtStart = openFiles(pid);
  let filesPeak = filesAtStart;
  const health: Health = { asked: 0, answered: 0, latencies: [], errors: new Map() };
  const healthTimer = setInterval(() => askHealth(port, health), HEALTH_EVERY_MS);
  const filesTimer = setInterval(() => (filesPeak = Math.max(filesPeak, openFiles(pid))), 100);
  const began = performance.now();
  const headers = Promise.all(Array.from({ length: HEADER_SOCKETS }, () => headerTrickle(port)));
  const ended = await Promise.all(Array.from({ length: SOCKETS }, (_, i) => trickle(port, KINDS[i % KINDS.length]!)));
  const headerLives = await headers;
  clearInterval(healthTimer);
  clearInterval(filesTimer);
  const filesAtEnd = openFiles(pid);
  for (const t of ended) t.socket.destroy();

  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(`${SOCKETS.toLocaleString('en')} connections from 127.0.0.1, each trickling a byte every 1–2 s after its answer, against ${bundle ? `the relay build ${bundle}` : 'dist/node/relay.js'} under plain Node; run took ${s(performance.now() - began)}`);
  let late = 0;
  let open = 0;
  for (const kind of KINDS) {
    const mine = ended.filter((t) => t.kind === kind);
    const counts = new Map<string, number>();
    for (const t of mine) counts.set(t.status, (counts.get(t.status) ?? 0) + 1);
    // Unanswered: closed before the relay read a byte (a listen queue overflowing when thousands dial at once).
    const statuses = [...counts].map(([status, n]) => `${status ? `answered ${status}` : 'closed unanswered'} ×${n.toLocaleString('en')}`).join(', ');
    const closed = mine.filter((t) => t.closedAt !== null);
    const lived = closed.map((t) => t.closedAt! - t.openedAt);
    const deadline = DEADLINE_MS + (kind.first.length / BYTES_PER_SECOND) * 1000;
    // The relay's timer, the socket's close and this process's turn: a second over is still its deadline.
    const over = lived.filter((ms) => ms > deadline + 1000).length;
    late += over;
    open += mine.length - closed.length;
    const label = percentileLabel(99, lived.length);
    console.log(
      `${kind.name}: ${statuses}; ${closed.length.toLocaleString('en')} of ${mine.length.toLocaleString('en')} closed` +
        (lived.length ? `, ${s(percentile(lived, 50))} p50, ${label === 'max' ? '' : `${s(percentile(lived, 99))} ${label}, `}${s(Math.max(...lived))} max after the request (deadline at most ${s(deadline)}); ${over} more than a second past it` : '') +
        (closed.length < mine.length ? `; ${(mine.length - closed.length).toLocaleString('en')} still open after ${s(GIVE_UP_MS)}` : ''),
    );
  }
  const headerClosed = headerLives.filter((ms): ms is number => ms !== null);
  const headerLate = headerClosed.filter((ms) => ms > HEADER_TIMEOUT_MS + 1000).length;
  console.log(
    `headers a byte a second: ${headerClosed.length} of ${HEADER_SOCKETS} closed` +
      (headerClosed.length ? `, ${s(percentile(headerClosed, 50))} p50, ${s(Math.max(...headerClosed))} max after connecting (header time-out ${s(HEADER_TIMEOUT_MS)}); ${headerLate} more than a second past it` : '') +
      (headerClosed.length < HEADER_SOCKETS ? `; ${HEADER_SOCKETS - headerClosed.length} still open ${s(HEADER_GIVE_UP_MS)} on` : ''),
  );
  const errors = [...health.errors].map(([what, n]) => `${n} ${what}`).join(', ');
  console.log(
    `/healthz every ${HEALTH_EVERY_MS} ms meanwhile: ${health.answered} of ${health.asked} answered 200` +
      (health.latencies.length ? `, ${Math.round(percentile(health.latencies, 50))} ms p50, ${Math.round(Math.max(...health.latencies))} ms max` : '') +
      (errors ? `; failed: ${errors}` : ''),
  );
  console.log(`relay's open files: ${filesAtStart} at start, ${filesPeak} at the peak, ${filesAtEnd} after the run`);
  child.kill('SIGTERM');
  reportAim(
    `every trickling socket closed within a second of its body deadline or of the header time-out, /healthz answering throughout`,
    late === 0 && open === 0 && headerLate === 0 && headerClosed.length === HEADER_SOCKETS && health.answered === health.asked,
  );
  process.exit(0);
}

void main();
