// What the live uplink costs the main process's chunk save, and how fast the archive upload
// catches up after an outage. The relay runs in its own child process (live ingest, archive,
// the fake Soniox upstream in this process).
//   1. For --seconds (30) at 10 chunks a second, three captures saved side by side through
//      the real chunk-save handler and journal: one with no uplink, one with a bare `ws` socket
//      sending each chunk frame, one with the two-lane uplink (127.0.0.1 and 127.0.0.2) open.
//      Main-thread time per chunk (the handler's synchronous part), p50 and p99, and the ratios.
//   2. A capture journaled for --lead (5) seconds while the archive upload follows it
//      through a proxy, then the relay's path cut for --cut (25) seconds while recording
//      goes on: after the path returns, the catch-up rate (audio seconds stored on the relay per
//      second) and the time from the session's end to the upload's completion.
// The defaults finish in about a minute; `-- --seconds 300 --lead 20 --cut 120` is the long run,
// and needs 100 s or more for a p99 that is not the largest sample.
// Aims: the two-lane uplink's save p50 at most 1.15x the save with one plain `ws` send; catch-up
// at least 3.5x real time. Never asserts.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { encode, type ChunkHeader } from '../src/common/capture/audio-chunk';
import { BRIDGE_OPERATIONS } from '../src/common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../src/desktop/main/bridge/bridge-router';
import { CaptureJournal } from '../src/desktop/main/capture/capture-journal';
import { registerCaptureJournalHandlers } from '../src/desktop/main/capture/capture-journal-handlers';
import { createUplinkMemory, DualUplink, type UplinkStatus } from '../src/desktop/main/capture/dual-uplink';
import { SourceArchiveUpload, type ArchiveUploadNotice } from '../src/desktop/main/capture/source-archive-upload';
import type { BridgeSender } from '../src/desktop/shell/types';
import { startFakeSoniox } from '../test/fakes/soniox/fake-soniox';
import { BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';
import { startPathProxy } from '../test/support/path-proxy';
import { percentileLabel, reportAim } from './bench-aim';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const SECONDS = option('seconds', 30);
const LEAD_SECONDS = option('lead', 5);
const CUT_SECONDS = option('cut', 25);
const SAVE_AIM = 1.15;
const CATCH_UP_AIM = 3.5;
const CHUNK_MS = 100;
const SAMPLES = 1600;
const WARM_UP = 20;
const ROOM = 'orgId=bench&venueId=hall&sessionId=b3nchupl1nk00001';
const HEADERS = { 'X-API-Key': BENCH_CLIENT_KEY, 'X-Device-Id': 'bench-stage-laptop' };
const CONFIG = { language_hints: ['en'], stt_provider: 'soniox' };
const ORDERS = [
  ['journal', 'bare', 'dual'],
  ['journal', 'dual', 'bare'],
  ['bare', 'journal', 'dual'],
  ['dual', 'journal', 'bare'],
  ['bare', 'dual', 'journal'],
  ['dual', 'bare', 'journal'],
] as const;

async function serveRelay(): Promise<void> {
  const archive = mkdtempSync(join(tmpdir(), 'bench-uplink-archive-'));
  const port = await startBenchRelay('bench-uplink-', {
    QUOREL_API_KEY: process.env['BENCH_SONIOX_KEY'] ?? '',
    QUOREL_URL: process.env['BENCH_SONIOX_URL'] ?? '',
    STREAM_INGEST_V2: '1',
    STREAM_RELAY_RESUME: '1',
    STREAM_DUAL_UPLINK: '1',
    STREAM_ARCHIVE_DIR: archive,
    SAVE_SESSION_DUMP: '0',
  });
  process.on('exit', () => rmSync(archive, { recursive: true, force: true }));
  process.send?.({ port });
}

interface Capture {
  readonly id: string;
  readonly startedAt: number;
  header(seq: number): ChunkHeader;
}

function capture(startedAt: number): Capture {
  const id = randomUUID();
  return {
    id,
    startedAt,
    header: (seq) => ({ version: 2, captureSessionId: id, captureEpoch: 0, chunkSeq: seq, firstSample: seq * SAMPLES, sampleCount: SAMPLES, sampleRate: 16000, channels: 1, format: 'pcm_s16le', payloadBytes: SAMPLES * 2, captureStartedAt: startedAt, epochStartedAt: startedAt }),
  };
}

const pcm = (seq: number) => Buffer.from(Int16Array.from({ length: SAMPLES }, (_, i) => Math.round(6000 * Math.sin((i + seq * SAMPLES) / 11))).buffer);

/** The real chunk-save handler over the real journal, with the given live uplink. */
function chunkSave(journal: CaptureJournal, liveUplink: { capture(header: ChunkHeader, data: Uint8Array): boolean }) {
  const handlers = new Map<string, (sender: BridgeSender, payload: unknown) => unknown>();
  const router = { handle: (c: string, h: never) => handlers.set(c, h), on: (c: string, h: never) => handlers.set(c, h), has: (c: string) => handlers.has(c), dispose: () => undefined } as unknown as BridgeRouter;
  const caption = {} as BridgeSender;
  registerCaptureJournalHandlers({
    router,
    journal,
    isCaptionWindow: (sender) => sender === caption,
    journalEnabled: () => true,
    report: () => undefined,
    uploads: { add: () => undefined },
    uploadEnabled: () => false,
    liveUplink,
    log: (line) => console.error(line),
  });
  const save = handlers.get(BRIDGE_OPERATIONS.saveCaptureChunk.channel)!;
  return (header: ChunkHeader, data: Uint8Array) => save(caption, { header, data }) as Promise<{ ok: boolean }>;
}

async function openUplink(port: number, live: Capture): Promise<DualUplink> {
  let ready: () => void = () => undefined;
  const bothReady = new Promise<void>((resolve) => (ready = resolve));
  const uplink = new DualUplink({
    url: `ws://127.0.0.1:${port}/ingest/v2?${ROOM}`,
    addresses: ['127.0.0.1', '127.0.0.2'],
    options: { headers: HEADERS },
    memory: createUplinkMemory(),
    onMessage: () => undefined,
    onStatus: (status: UplinkStatus) => {
      if (status.paths.every((p) => p.ready)) ready();
    },
    onFatal: (close) => console.error(`uplink closed: ${close.code} ${close.reason}`),
  });
  uplink.control(JSON.stringify({ type: 'capture_open', mode: 'live', header: live.header(0), config: CONFIG }));
  await bothReady;
  return uplink;
}

async function openBareSocket(port: number, live: Capture): Promise<WebSocket> {
  const socket = await openBenchSocket(`ws://127.0.0.1:${port}/ingest/v2?${ROOM}-bare`, { ...HEADERS, 'X-Device-Id': 'bench-bare-laptop' });
  const opened = new Promise<void>((resolve) => socket.on('message', (data: Buffer) => data.toString().includes('"session_opened"') && resolve()));
  socket.send(JSON.stringify({ type: 'capture_open', mode: 'live', header: live.header(0), config: CONFIG, requestId: randomUUID() }));
  await opened;
  return socket;
}

/** Waits until the next 100 ms tick of the capture's own timeline. */
async function tick(startedAt: number, seq: number): Promise<void> {
  const wait = startedAt + (seq + 1) * CHUNK_MS - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

async function saveCost(port: number, root: string): Promise<number> {
  const journal = new CaptureJournal({ dir: join(root, 'save'), onStatus: () => undefined, context: () => ({}) });
  const startedAt = Date.now() + 2000;
  const alone = capture(startedAt);
  const bare = capture(startedAt);
  const dual = capture(startedAt);
  const uplink = await openUplink(port, dual);
  const socket = await openBareSocket(port, bare);
  const saves = {
    journal: chunkSave(journal, { capture: () => false }),
    bare: chunkSave(journal, {
      capture: (header, data) => {
        socket.send(encode(header, data));
        return true;
      },
    }),
    dual: chunkSave(journal, { capture: (header, data) => uplink.capture(header, data) }),
  };
  const times = { journal: [] as number[], bare: [] as number[], dual: [] as number[] };
  const captures = { journal: alone, bare, dual };
  const chunks = SECONDS * (1000 / CHUNK_MS);
  let notSent = 0;
  await tick(startedAt, -1);
  for (let seq = 0; seq < chunks; seq += 1) {
    await tick(startedAt, seq - 1);
    const data = pcm(seq);
    const pending: Promise<{ ok: boolean }>[] = [];
    // Every order in turn, so that each path goes first, and the bare send comes before the
    // two-lane one, equally often: the first socket write of a tick costs several times the
    // next one (the relay has gone idle), and a rotation alone put the bare send first in
    // two ticks of three.
    const order = ORDERS[seq % ORDERS.length]!;
    for (const name of order) {
      const started = performance.now();
      pending.push(saves[name](captures[name].header(seq), data));
      const spent = performance.now() - started;
      if (seq >= WARM_UP) times[name].push(spent);
    }
    const answers = await Promise.all(pending);
    notSent += answers.filter((a) => !a.ok).length;
    if (seq % 600 === 0) console.error(`… ${seq / 10} s of ${SECONDS} s`);
  }
  uplink.close();
  socket.terminate();
  await journal.closeAll();
  const ms = (n: number) => n.toFixed(3);
  const top = percentileLabel(99, times.dual.length);
  // With too few samples for a p99 the largest is shown, under its own name.
  const high = (values: number[]) => (top === 'max' ? Math.max(...values) : percentile(values, 99));
  console.log(`1. chunk save, ${SECONDS} s at 10 chunks a second (main-thread time of the save handler per chunk)`);
  console.table(
    Object.entries(times).map(([name, values]) => ({ save: { journal: 'journal only', bare: 'journal + bare ws', dual: 'journal + two-lane uplink' }[name], chunks: values.length, p50_ms: ms(percentile(values, 50)), [`${top}_ms`]: ms(high(values)) })),
  );
  const ratio = (a: number[], b: number[]) => ({ p50: percentile(a, 50) / percentile(b, 50), high: high(a) / high(b) });
  const overJournal = ratio(times.dual, times.journal);
  const overBare = ratio(times.dual, times.bare);
  console.log(`two-lane uplink / journal only: p50 ${overJournal.p50.toFixed(2)}x, ${top} ${overJournal.high.toFixed(2)}x`);
  console.log(`two-lane uplink / journal + one plain ws send: p50 ${overBare.p50.toFixed(2)}x, ${top} ${overBare.high.toFixed(2)}x`);
  if (notSent > 0) console.log(`journal refused ${notSent} chunk(s)`);
  return overBare.p50;
}

async function catchUp(port: number, root: string): Promise<number> {
  const proxy = await startPathProxy(port);
  const journal = new CaptureJournal({ dir: join(root, 'outage'), onStatus: () => undefined, context: () => ({}) });
  const save = chunkSave(journal, { capture: () => false });
  const recorded = capture(Date.now());
  const notices: ArchiveUploadNotice[] = [];
  let upload: SourceArchiveUpload | null = null;
  let done: Promise<unknown> = Promise.resolve();
  const total = (LEAD_SECONDS + CUT_SECONDS) * (1000 / CHUNK_MS);
  const progress: { at: number; through: number }[] = [];
  const sampler = setInterval(() => upload && progress.push({ at: performance.now(), through: upload.durableThroughSample }), 50);
  let restoredAt = 0;
  let throughAtRestore = 0;
  let caughtUpAt = 0;
  for (let seq = 0; ; seq += 1) {
    await tick(recorded.startedAt, seq - 1);
    await save(recorded.header(seq), pcm(seq));
    if (seq === 0) {
      upload = new SourceArchiveUpload({
        basePath: journal.basePathOf(recorded.header(0)),
        header: recorded.header(0),
        connection: () => ({ url: `ws://127.0.0.1:${proxy.port}/ingest/v2?${ROOM}`, options: { headers: HEADERS } }),
        onStatus: (notice) => void notices.push(notice),
      });
      done = upload.start();
    }
    if (seq === LEAD_SECONDS * 10) {
      console.error(`… path cut for ${CUT_SECONDS} s`);
      proxy.setDown(true);
    }
    if (seq === total) {
      proxy.setDown(false);
      restoredAt = performance.now();
      // A reconnecting upload forgets its figure until the relay answers: take the highest seen.
      throughAtRestore = Math.max(upload!.durableThroughSample, ...progress.map((p) => p.through));
    }
    // Caught up: the relay holds everything recorded until the path came back.
    if (restoredAt && !caughtUpAt && upload!.durableThroughSample >= total * SAMPLES) {
      caughtUpAt = performance.now();
      const recordedSamples = (seq + 1) * SAMPLES;
      await journal.finish(recorded.id, [{ captureEpoch: 0, throughSample: recordedSamples, chunkCount: seq + 1 }]);
      break;
    }
    if (restoredAt && performance.now() - restoredAt > 10 * 60_000) throw new Error('the upload did not catch up within 10 minutes');
  }
  const endedAt = performance.now();
  await done;
  const completeAt = performance.now();
  clearInterval(sampler);
  const firstProgress = progress.find((p) => p.at >= restoredAt && p.through > throughAtRestore);
  const storedSeconds = (upload!.durableThroughSample - throughAtRestore) / 16000;
  const stored = notices.find((n) => n.type === 'archive-stored') as Extract<ArchiveUploadNotice, { uploaded: boolean }> | undefined;
  console.log(`2. archive upload after the relay's path was cut for ${CUT_SECONDS} s (recording at 10 chunks a second throughout)`);
  console.table([
    {
      backlog_audio_s: ((total * SAMPLES - throughAtRestore) / 16000).toFixed(1),
      reconnect_ms: firstProgress ? (firstProgress.at - restoredAt).toFixed(0) : 'none',
      catch_up_s: ((caughtUpAt - restoredAt) / 1000).toFixed(1),
      rate_x_real_time: (storedSeconds / ((caughtUpAt - restoredAt) / 1000)).toFixed(2),
      rate_after_reconnect: firstProgress ? (storedSeconds / ((caughtUpAt - firstProgress.at) / 1000)).toFixed(2) : 'none',
      end_to_complete_ms: (completeAt - endedAt).toFixed(0),
      ended: stored ? `${stored.type}${stored.code ? ` ${stored.code}` : ''}` : 'no notice',
    },
  ]);
  console.log('catch-up: 10 chunks per 250 ms acknowledgement allow 4x real time');
  await journal.closeAll();
  await proxy.close();
  return storedSeconds / ((caughtUpAt - restoredAt) / 1000);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-uplink-'));
  const fake = await startFakeSoniox({ mode: 'resumable' });
  const { child, port } = await forkBenchChild(fileURLToPath(import.meta.url), 'relay', { env: { ...process.env, BENCH_SONIOX_URL: fake.url, BENCH_SONIOX_KEY: fake.apiKey } });
  try {
    const save = await saveCost(port, root);
    const rate = await catchUp(port, root);
    reportAim(`two-lane save p50 ≤ ${SAVE_AIM}x one plain ws send (${save.toFixed(2)}x); catch-up ≥ ${CATCH_UP_AIM}x real time (${rate.toFixed(2)}x)`, save <= SAVE_AIM && rate >= CATCH_UP_AIM);
  } finally {
    child.kill();
    await fake.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'relay') void serveRelay();
else
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
