// Speech route benchmark: bursts of 200 sessions opened at once (five bursts by default, so p99
// is of a thousand sessions), once straight to the fake Soniox and once through the relay's
// speech route with the in-band sign-in. The fake, the relay and the clients (spread over four
// processes) each run in a process of their own, so neither side's work is measured as the
// other's; the relay is the built bundle under plain Node, as a deployment runs it. Per session:
// sign-in (opening the socket until the session is admitted: the socket's open straight to the
// fake, `relay_capabilities` through the relay), open → first result, and the steady added
// latency per 100 ms frame after the first second. The relay records sessions as it does by
// default (BENCH_RECORDING=0 switches that off). Each burst's line splits the sign-in (socket open,
// `auth_ready`, admission after `auth`) and gives the largest event-loop delay of the clients and
// of the relay, so a client process that falls behind shows. BENCH_BASELINE_BUNDLE runs a relay
// build kept aside beside this one, their bursts alternating; test/support/bare-speech-relay.mjs
// there gives a floor (a bare `ws` proxy: the upgrade, the sign-in round trip and the
// forwarding, nothing else). Prints the figures, the relay's CPU time per session and the aim.
// Never asserts.
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startFakeSoniox } from '../test/fakes/soniox/fake-soniox';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, forkBuiltBenchRelay, percentile } from '../test/support/bench-relay';
import { percentileLabel, reportAim } from './bench-aim';

const SESSIONS = Number(process.env['BENCH_SESSIONS'] ?? 200);
const CLIENT_PROCESSES = Number(process.env['BENCH_CLIENT_PROCESSES'] ?? 4);
/** Bursts per path, one after the other: five bursts of 200 give a p99 of a thousand sessions. */
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const FRAMES = Number(process.env['BENCH_FRAMES'] ?? 50);
const FRAME_MS = 100;
/** The first second of each session also times the upstream's opening: left out of the steady figures. */
const WARM_UP_FRAMES = Number(process.env['BENCH_WARM_UP_FRAMES'] ?? 10);
const SELF = fileURLToPath(import.meta.url);

interface RunRequest {
  cmd: 'run';
  url: string;
  headers: Record<string, string>;
  inBand: boolean;
  sessions: number;
  offset: number;
}
interface Timings {
  signIn: number[];
  /** Sign-in split: socket open (upgrade answered), then `auth_ready`, then admission after the `auth` message. */
  opened: number[];
  authReady: number[];
  admitted: number[];
  firstResult: number[];
  steady: number[];
  lost: number;
  failed: number;
  /** The largest event-loop delay of each client process over its burst, in ms. */
  clientLoopMax: number[];
}
interface LoopDelay {
  maxMs: number;
  p99Ms: number;
}
type ChildMessage =
  | { port: number }
  | { cpu: { user: number; system: number } }
  | { loop: LoopDelay }
  | { timings: Timings }
  | { fake: { url: string; apiKey: string } };

async function serveFake(): Promise<void> {
  const fake = await startFakeSoniox({ mode: 'legacy' });
  process.send?.({ fake: { url: fake.url, apiKey: fake.apiKey } } satisfies ChildMessage);
}

/** One session as a desktop runs it: open, sign in (in-band through the relay), configuration, then a frame every 100 ms. */
async function session(request: RunRequest, index: number, timings: Timings): Promise<void> {
  const began = performance.now();
  const socket = new WebSocket(request.url, { headers: request.headers, perMessageDeflate: false });
  const sentAt: number[] = [];
  let received = 0;
  let admitted = false;
  let frameTimer: NodeJS.Timeout | undefined;
  const frame = Buffer.alloc(3200, index % 251);
  let authSentAt = 0;
  const startAudio = (): void => {
    admitted = true;
    const now = performance.now();
    timings.signIn.push(now - began);
    if (request.inBand) timings.admitted.push(now - authSentAt);
    socket.send(JSON.stringify({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
    const sendFrame = (): void => {
      sentAt.push(performance.now());
      socket.send(frame);
      if (sentAt.length < FRAMES) frameTimer = setTimeout(sendFrame, FRAME_MS);
    };
    sendFrame();
  };
  socket.on('message', (data: Buffer) => {
    const text = data.toString();
    if (!admitted) {
      if (text.includes('"auth_ready"')) {
        authSentAt = performance.now();
        timings.authReady.push(authSentAt - openedAt);
        socket.send(JSON.stringify({ type: 'auth', apiKey: BENCH_CLIENT_KEY }));
      } else if (text.includes('"relay_capabilities"')) startAudio();
      return;
    }
    const at = text.indexOf('"text":"w');
    if (at < 0) return;
    const n = Number.parseInt(text.slice(at + 9), 10);
    const sent = sentAt[n - 1];
    if (sent === undefined) return;
    if (received === 0) timings.firstResult.push(performance.now() - began);
    else if (n > WARM_UP_FRAMES) timings.steady.push(performance.now() - sent);
    received += 1;
  });
  let openedAt = 0;
  await new Promise<void>((resolve) => {
    socket.once('open', () => {
      openedAt = performance.now();
      timings.opened.push(openedAt - began);
      if (!request.inBand) startAudio();
    });
    socket.once('error', () => resolve());
    socket.once('close', () => resolve());
    const deadline = began + FRAMES * FRAME_MS + 20_000;
    const poll = setInterval(() => {
      if (received >= FRAMES || performance.now() > deadline) {
        clearInterval(poll);
        resolve();
      }
    }, 20);
  });
  clearTimeout(frameTimer);
  if (!admitted) timings.failed += 1;
  timings.lost += FRAMES - received;
  socket.terminate();
}

function serveClients(): void {
  process.on('message', (message: RunRequest) => {
    if (message.cmd !== 'run') return;
    const timings: Timings = { signIn: [], opened: [], authReady: [], admitted: [], firstResult: [], steady: [], lost: 0, failed: 0, clientLoopMax: [] };
    // This process's own loop: were it late, the clients' timers and reads would be what is measured.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    void Promise.all(Array.from({ length: message.sessions }, (_, i) => session(message, message.offset + i, timings))).then(() => {
      loop.disable();
      timings.clientLoopMax.push(loop.max / 1e6);
      process.send?.({ timings } satisfies ChildMessage);
    });
  });
  process.send?.({ port: 0 } satisfies ChildMessage);
}

/** Where a burst goes: the fake straight, or a relay process, with the bursts it has had. */
interface Target {
  readonly name: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly inBand: boolean;
  readonly relay?: ChildProcess;
  readonly bursts: Timings[];
}

/** Opens every session of one burst at once from the client processes and keeps its timings. */
async function burstInto(target: Target, clients: ChildProcess[]): Promise<void> {
  const { relay, inBand } = target;
  if (relay) await askLoop(relay);
  const burst = await runBurst(clients, target.url, target.headers, inBand);
  const relayLoop = relay ? await askLoop(relay) : undefined;
  // Each burst's own tail: the first meets a relay that has not yet run any of this code.
  const tail = percentileLabel(90, burst.signIn.length);
  const split = inBand
    ? ` (open ${ms(percentile(burst.opened, 90))}, auth_ready ${ms(percentile(burst.authReady, 90))}, admitted ${ms(percentile(burst.admitted, 90))} ms at ${tail})`
    : '';
  target.bursts.push(burst);
  process.stderr.write(
    `${target.name} burst ${target.bursts.length}/${ROUNDS}: sign-in p50 ${ms(percentile(burst.signIn, 50))} ms, ${tail} ${ms(percentile(burst.signIn, 90))} ms, max ${ms(Math.max(...burst.signIn))} ms${split}; first result p50 ${ms(percentile(burst.firstResult, 50))} ms; loop delay max: clients ${ms(Math.max(...burst.clientLoopMax))} ms${relayLoop ? `, relay ${ms(relayLoop.maxMs)} ms` : ''}\n`,
  );
}

async function runBurst(clients: ChildProcess[], url: string, headers: Record<string, string>, inBand: boolean): Promise<Timings> {
  const per = Math.ceil(SESSIONS / clients.length);
  const parts = await Promise.all(
    clients.map((child, i) => {
      const sessions = Math.max(0, Math.min(per, SESSIONS - i * per));
      return new Promise<Timings>((resolve) => {
        const onMessage = (message: { timings?: Timings }) => {
          if (!message.timings) return;
          child.off('message', onMessage);
          resolve(message.timings);
        };
        child.on('message', onMessage);
        child.send({ cmd: 'run', url, headers, inBand, sessions, offset: i * per } satisfies RunRequest);
      });
    }),
  );
  return mergeTimings(parts);
}

/** The relay's event-loop delay since the last ask. */
function askLoop(relay: ChildProcess): Promise<LoopDelay> {
  return askBenchChild(relay, 'loop', (message) => (message as { loop?: LoopDelay }).loop);
}

function mergeTimings(parts: Timings[]): Timings {
  return parts.reduce((all, part) => ({
    signIn: [...all.signIn, ...part.signIn],
    opened: [...all.opened, ...part.opened],
    authReady: [...all.authReady, ...part.authReady],
    admitted: [...all.admitted, ...part.admitted],
    clientLoopMax: [...all.clientLoopMax, ...part.clientLoopMax],
    firstResult: [...all.firstResult, ...part.firstResult],
    steady: [...all.steady, ...part.steady],
    lost: all.lost + part.lost,
    failed: all.failed + part.failed,
  }));
}

const ms = (value: number): number => Number(value.toFixed(1));

async function main(): Promise<void> {
  const fakeChild = fork(SELF, ['fake'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const fake = await askBenchChild(fakeChild, 'hello', (m) => (m as { fake?: { url: string; apiKey: string } }).fake);
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => forkBenchChild(SELF, 'clients').then((c) => c.child)));
  const directTarget: Target = { name: 'direct', url: fake.url, headers: { Authorization: `Bearer ${fake.apiKey}` }, inBand: false, bursts: [] };
  for (let round = 0; round < ROUNDS; round += 1) await burstInto(directTarget, clients);
  const direct = mergeTimings(directTarget.bursts);

  // BENCH_RELAY_NODE_ARGS adds Node options to the relay's process alone (say "--cpu-prof").
  const relayArgs = (process.env['BENCH_RELAY_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
  /** A relay, a fresh process over a fresh folder, ready for its bursts. */
  const startRelay = async (name: string, bundle?: string): Promise<Target> => {
    const { child, port } = await forkBuiltBenchRelay('bench-speech-', {
      QUOREL_API_KEY: fake.apiKey,
      QUOREL_URL: fake.url,
      // BENCH_RECORDING=0 switches the relay's session recordings off, to see what they cost.
      ...(process.env['BENCH_RECORDING'] === '0' ? { SAVE_SESSION_DUMP: '0' } : {}),
    }, relayArgs, bundle);
    child.send({ cmd: 'reset' });
    return { name, url: `ws://127.0.0.1:${port}/quorel?auth=message`, headers: {}, inBand: true, relay: child, bursts: [] };
  };
  /** The relay's timings over all its bursts and its CPU time; then it stops. */
  const finish = async (target: Target): Promise<{ timings: Timings; cpuMs: number; helperCpuMs: number }> => {
    const child = target.relay!;
    const cpu = await askBenchChild(child, 'cpu', (message) => {
      const answer = message as { cpu?: { user: number; system: number }; helperCpu?: number };
      return answer.cpu ? answer : undefined;
    });
    child.kill();
    return { timings: mergeTimings(target.bursts), cpuMs: (cpu.cpu!.user + cpu.cpu!.system) / 1000, helperCpuMs: (cpu.helperCpu ?? 0) / 1000 };
  };
  // BENCH_BASELINE_BUNDLE: a build of the relay kept aside (a copy of dist/node/relay.js before a
  // change), run beside this one. Their bursts alternate, each round in the other order: a relay
  // run after the other met warmer clients and came out up to 45% better with the very same code.
  // Each relay then also meets the other's recording encoders still at work, so the aim is judged
  // from a run without a baseline.
  const baselineBundle = process.env['BENCH_BASELINE_BUNDLE'];
  const baselineTarget = baselineBundle ? await startRelay('baseline relay', baselineBundle) : undefined;
  const oursTarget = await startRelay('relay');
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = baselineTarget ? (round % 2 === 0 ? [baselineTarget, oursTarget] : [oursTarget, baselineTarget]) : [oursTarget];
    for (const target of order) await burstInto(target, clients);
  }
  const baseline = baselineTarget ? await finish(baselineTarget) : undefined;
  const ours = await finish(oursTarget);
  const relayed = ours.timings;
  for (const c of [fakeChild, ...clients]) c.kill();

  const label = percentileLabel(99, SESSIONS * ROUNDS);
  const row = (path: string, t: Timings) => ({
    path,
    sessions: SESSIONS * ROUNDS,
    failed: t.failed,
    lostFrames: t.lost,
    'sign-in p50 ms': ms(percentile(t.signIn, 50)),
    [`sign-in ${label} ms`]: ms(percentile(t.signIn, 99)),
    'first result p50 ms': ms(percentile(t.firstResult, 50)),
    [`first result ${label} ms`]: ms(percentile(t.firstResult, 99)),
    'steady p50 ms': ms(percentile(t.steady, 50)),
    'steady p99 ms': ms(percentile(t.steady, 99)),
  });
  console.log(`the relay ran as a deployment runs it: dist/node/relay.js under plain Node, without the TypeScript loader${process.env['BENCH_RECORDING'] === '0' ? ', recordings off' : ', recording sessions (its default)'}`);
  console.table([row('direct to fake', direct), ...(baseline ? [row('baseline relay', baseline.timings)] : []), row('through relay', relayed)]);
  const seconds = (FRAMES * FRAME_MS) / 1000;
  const perSession = (cpuMs: number): string => (cpuMs / (SESSIONS * ROUNDS)).toFixed(1);
  // The encoders are forked by the relay's encoder host, whose CPU time is not the relay's own: both are shown, and their sum.
  const withHelper = (run: { cpuMs: number; helperCpuMs: number }): string => `${perSession(run.cpuMs)} ms + encoder host ${perSession(run.helperCpuMs)} ms = ${perSession(run.cpuMs + run.helperCpuMs)} ms`;
  console.log(`relay CPU per session over ${seconds} s of audio: ${withHelper(ours)}${baseline ? ` (baseline ${withHelper(baseline)})` : ''}`);
  if (baseline) {
    const ratio = (p: number, pick: (t: Timings) => number[]) => (percentile(pick(relayed), p) / percentile(pick(baseline.timings), p)).toFixed(2);
    console.log(`against the baseline relay: sign-in p50 ${ratio(50, (t) => t.signIn)}×, ${label} ${ratio(99, (t) => t.signIn)}×; first result ${label} ${ratio(99, (t) => t.firstResult)}×`);
  }
  const firstDirect = percentile(direct.firstResult, 99);
  const firstRelay = percentile(relayed.firstResult, 99);
  const signInRelay = percentile(relayed.signIn, 99);
  console.log(`open → first result ${label}: relay ${ms(firstRelay)} ms against direct ${ms(firstDirect)} ms (${(firstRelay / firstDirect).toFixed(2)}×); sign-in ${label} through the relay ${ms(signInRelay)} ms`);
  // The first burst meets a relay just started, whose code the optimiser has not reached yet; the
  // later ones a relay in service. Shown apart, the aim still counts every burst.
  if (ROUNDS > 1) {
    const later = (target: Target) => mergeTimings(target.bursts.slice(1));
    const laterLabel = percentileLabel(99, SESSIONS * (ROUNDS - 1));
    const [laterDirect, laterRelay] = [later(directTarget), later(oursTarget)];
    // Too few sessions for a p99 give the largest, under its own name.
    const top = (values: number[]) => ms(laterLabel === 'max' ? Math.max(...values) : percentile(values, 99));
    const line = (name: string, t: Timings) => `${name} sign-in ${laterLabel} ${top(t.signIn)} ms, first result ${laterLabel} ${top(t.firstResult)} ms`;
    console.log(`bursts 2–${ROUNDS} alone (a relay in service): ${line('relay', laterRelay)}; ${line('direct', laterDirect)}`);
  }
  const met = relayed.failed === 0 && firstRelay <= 2 * firstDirect + 200 && signInRelay <= 100;
  reportAim(`open → first result ${label} ≤ 2× direct + 200 ms and sign-in ${label} ≤ 100 ms in bursts of ${SESSIONS} sessions opened at once${baseline ? ' (run beside a baseline relay: judge the aim from a run without one)' : ''}`, met);
}

const role = process.argv[2];
if (role === 'fake') void serveFake();
else if (role === 'clients') serveClients();
else void main();
