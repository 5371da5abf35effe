// Phones after a relay restart: 5,000 listener clients in one room, each running the listener
// page's own connection (its reconnect schedule included) over a ws socket, spread over four
// client processes; the relay, in a child process of its own, is killed (SIGKILL) and started
// again on its port (after BENCH_RESTART_DELAY_MS more, default 0). Prints the relay's time to
// listen again, the peak of sign-ins (sockets opened) and of dials per 100 ms, how long a dial
// waited for its sign-in, the restarted relay's event-loop delay, and the time from the kill
// until every phone is back: once with each wait at its step (2 s, 4 s … 30 s, no spread), once
// with the page's own spread (each wait drawn between half and one and a half of its step).
// For each, also the time until the first of the phones would ask for a tap when the relay
// never comes back (50 failed tries), worked out on a manual clock. Never asserts.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createListenerConnection, type ListenerConnection, type ListenerConnectionOptions, type ListenerSocket } from '../src/web/listener/listener-connection';
import { createManualClock } from '../test/fakes/clock/manual-clock';
import { askBenchChild, forkBenchChild, percentile, startBenchRelay } from '../test/support/bench-relay';
import { reportAim } from './bench-aim';

const PHONES = Number(process.env['BENCH_PHONES'] ?? 5000);
const CLIENT_PROCESSES = Number(process.env['BENCH_CLIENT_PROCESSES'] ?? 4);
const ROOM = { orgId: 'bench', venueId: 'hall', sessionId: 'bench-restart-session-0001' };
const BUCKET_MS = 100;
/** A phone not back by then is counted as not back. */
const GIVE_UP_MS = 120_000;
const RESTART_DELAY_MS = Number(process.env['BENCH_RESTART_DELAY_MS'] ?? 0);
const SELF = fileURLToPath(import.meta.url);

/** What a bench phone's page gives its connection: one room, nothing shown, always visible. */
const PHONE_PAGE = {
  storedServerUrl: () => '',
  roomContext: () => ROOM,
  chosenLanguage: () => 'original',
  onMessage: () => undefined,
  onAudio: () => undefined,
  roomAudioOn: () => false,
  audioTransport: () => 'unknown',
  onClosed: () => undefined,
  armTapToRetry: () => undefined,
  isVisible: () => true,
  log: () => undefined,
} satisfies Partial<ListenerConnectionOptions>;

/** Milliseconds on the clock every process of this run shares. */
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

interface PhoneTimes {
  /** When each socket opened, and when each dial began, in `nowMs`. */
  opens: number[];
  dials: number[];
  /** From each dial to its socket's opening, for those that opened. */
  waits: { at: number; ms: number }[];
}

interface Run {
  relayBackMs: number;
  peakSignIns: number;
  peakAtMs: number;
  peakDials: number;
  allBackMs: number | null;
  back: number;
  dials: number;
  signInWaitP50Ms: number;
  signInWaitP99Ms: number;
  loopMaxMs: number;
}

async function serveRelay(): Promise<void> {
  // Every phone of the run dials from 127.0.0.1: no cap per address.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const port = await startBenchRelay('bench-reconnect-', { WS_LISTEN_MAX_SOCKETS_PER_IP: '0' }, { port: Number(process.env['BENCH_RELAY_PORT'] ?? 0) });
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'loop') process.send?.({ loopMaxMs: loop.max / 1e6 });
  });
  process.send?.({ port });
}

/** One client process: its share of the phones, connected, then their times once every one is back after the restart. */
async function servePhones(): Promise<void> {
  const port = Number(process.env['BENCH_PORT']);
  const count = Number(process.env['BENCH_COUNT']);
  const jitter = process.env['BENCH_JITTER'] === '1';
  const times: PhoneTimes = { opens: [], dials: [], waits: [] };
  let open = 0;
  const phones: ListenerConnection[] = [];
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  };
  for (let i = 0; i < count; i++) {
    const phone = createListenerConnection({
      createSocket: (url) => {
        const dialedAt = nowMs();
        times.dials.push(dialedAt);
        const socket = new WebSocket(url);
        let wasOpen = false;
        socket.on('open', () => {
          wasOpen = true;
          open += 1;
          const at = nowMs();
          times.opens.push(at);
          times.waits.push({ at, ms: at - dialedAt });
        });
        socket.on('close', () => {
          if (wasOpen) open -= 1;
        });
        return socket as unknown as ListenerSocket;
      },
      ...PHONE_PAGE,
      location: { protocol: 'http:', host: `127.0.0.1:${port}`, search: '' },
      updateStatus: () => undefined,
      timers,
      now: () => Date.now(),
      // Before: each wait at the middle of its span, the schedule without a spread.
      random: jitter ? Math.random : () => 0.5,
    });
    phones.push(phone);
    phone.connect();
    // The room fills at a pace the relay takes in; the restart is what is measured.
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await until(() => open === count, GIVE_UP_MS);
  process.send?.({ port: open });
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'report') {
      void until(() => open === count, GIVE_UP_MS).then(() => process.send?.({ times }));
    }
    if (message.cmd === 'end') {
      for (const phone of phones) phone.dispose();
      process.exit(0);
    }
  });
}

async function until(ready: () => boolean, timeoutMs: number): Promise<boolean> {
  const started = Date.now();
  while (!ready()) {
    if (Date.now() - started > timeoutMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

async function run(jitter: boolean): Promise<Run> {
  const first = await forkBenchChild(SELF, 'relay', { env: { ...process.env, BENCH_RELAY_PORT: '0' } });
  let relay: ChildProcess = first.child;
  const port = first.port;
  const shares = Array.from({ length: CLIENT_PROCESSES }, (_, i) => Math.floor(PHONES / CLIENT_PROCESSES) + (i < PHONES % CLIENT_PROCESSES ? 1 : 0));
  const clients = await Promise.all(
    shares.map((count) => forkBenchChild(SELF, 'phones', { env: { ...process.env, BENCH_PORT: String(port), BENCH_COUNT: String(count), BENCH_JITTER: jitter ? '1' : '0' } })),
  );
  const connected = clients.reduce((sum, c) => sum + c.port, 0);
  if (connected !== PHONES) throw new Error(`only ${connected} of ${PHONES} phones joined before the restart`);
  try {
    const killedAt = nowMs();
    relay.kill('SIGKILL');
    await once(relay, 'exit');
    if (RESTART_DELAY_MS > 0) await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
    const again = await forkBenchChild(SELF, 'relay', { env: { ...process.env, BENCH_RELAY_PORT: String(port) } });
    relay = again.child;
    const relayBackMs = nowMs() - killedAt;
    const reports = await Promise.all(clients.map((c) => askBenchChild(c.child, 'report', (m) => (m as { times?: PhoneTimes }).times)));
    const opens = reports.flatMap((r) => r.opens).filter((t) => t > killedAt).map((t) => t - killedAt);
    const dials = reports.flatMap((r) => r.dials).filter((t) => t > killedAt).map((t) => t - killedAt);
    const waits = reports.flatMap((r) => r.waits).filter((w) => w.at > killedAt).map((w) => w.ms);
    const loopMaxMs = await askBenchChild(relay, 'loop', (m) => (m as { loopMaxMs?: number }).loopMaxMs);
    const signIns = buckets(opens);
    const peak = signIns.reduce((best, n, i) => (n > best.n ? { n, i } : best), { n: 0, i: 0 });
    return {
      relayBackMs,
      peakSignIns: peak.n,
      peakAtMs: peak.i * BUCKET_MS,
      peakDials: Math.max(0, ...buckets(dials)),
      allBackMs: opens.length >= PHONES ? Math.max(...opens) : null,
      back: opens.length,
      dials: dials.length,
      signInWaitP50Ms: percentile(waits, 50),
      signInWaitP99Ms: percentile(waits, 99),
      loopMaxMs,
    };
  } finally {
    for (const c of clients) c.child.send({ cmd: 'end' });
    await Promise.all(clients.map((c) => once(c.child, 'exit')));
    relay.kill('SIGTERM');
    await once(relay, 'exit');
  }
}

/** A dial that never opens: the relay is gone for good. */
class DeadSocket implements ListenerSocket {
  readyState = 0;
  binaryType = 'blob';
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
}

/** When each of `phones` phones, all dropped at once, would ask for a tap if the relay never came back (ms from the drop). */
function tapWindows(phones: number, random: () => number): number[] {
  const windows: number[] = [];
  for (let i = 0; i < phones; i++) {
    const manual = createManualClock(0);
    let askedAt: number | null = null;
    const phone = createListenerConnection({
      createSocket: (url) => {
        const socket = new DeadSocket(url);
        manual.timers.setTimeout(() => {
          socket.readyState = 3;
          socket.onclose?.({});
        }, 0);
        return socket;
      },
      ...PHONE_PAGE,
      location: { protocol: 'http:', host: '127.0.0.1:1', search: '' },
      updateStatus: (_state, text) => {
        if (askedAt === null && text.startsWith('Connection lost')) askedAt = manual.clock.now();
      },
      timers: manual.timers,
      now: () => manual.clock.now(),
      random,
    });
    phone.connect();
    manual.advance(2 * 3_600_000);
    phone.dispose();
    windows.push(askedAt ?? Number.POSITIVE_INFINITY);
  }
  return windows;
}

/** Counts per 100 ms from the kill. */
function buckets(times: number[]): number[] {
  const counts: number[] = [];
  for (const t of times) {
    const i = Math.floor(t / BUCKET_MS);
    counts[i] = (counts[i] ?? 0) + 1;
  }
  return Array.from(counts, (n) => n ?? 0);
}

async function main(): Promise<void> {
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const ms = (n: number) => `${Math.round(n).toLocaleString('en')} ms`;
  const min = (ms: number) => `${(ms / 60_000).toFixed(1)} min`;
  const tapLine = (windows: number[]) =>
    `; with the relay gone for good, the first phone would ask for a tap after ${min(Math.min(...windows))} (mean ${min(windows.reduce((a, b) => a + b, 0) / windows.length)}, last ${min(Math.max(...windows))})`;
  const line = (name: string, r: Run, windows: number[]) =>
    `${name}: peak ${r.peakSignIns.toLocaleString('en')} sign-ins per 100 ms (at ${s(r.peakAtMs)}), ` +
    `${r.allBackMs === null ? `only ${r.back.toLocaleString('en')} back after ${s(GIVE_UP_MS)}` : `all back after ${s(r.allBackMs)}`}; ` +
    `peak ${r.peakDials.toLocaleString('en')} dials per 100 ms, ${r.dials.toLocaleString('en')} dials; a dial waited for its sign-in p50 ${ms(r.signInWaitP50Ms)}, p99 ${ms(r.signInWaitP99Ms)}; ` +
    `restarted relay's event loop delayed at most ${ms(r.loopMaxMs)}; relay listening again after ${s(r.relayBackMs)}` +
    tapLine(windows);
  console.log(`${PHONES.toLocaleString('en')} phones in one room over ${CLIENT_PROCESSES} client processes; the relay killed (SIGKILL) and started again on its port`);
  const before = await run(false);
  console.log(line('before (no spread: 2 s, 4 s … 30 s)', before, tapWindows(PHONES, () => 0.5)));
  const after = await run(true);
  console.log(line('after (each wait between half and one and a half of its step)', after, tapWindows(PHONES, Math.random)));
  const ratio = before.peakDials / Math.max(1, after.peakDials);
  reportAim(`after a restart the phones dial spread out: peak dials per 100 ms at most half of the lockstep's (${ratio.toFixed(1)}x lower), every phone back`, ratio >= 2 && after.allBackMs !== null);
  process.exit(0);
}

const role = process.argv[2];
if (role === 'relay') void serveRelay();
else if (role === 'phones') void servePhones();
else void main();
