// Capture ingest benchmark, the relay in its own child process. First 4 live captures send
// 100 ms chunks through /ingest/v2 to the fake Soniox, against the same audio through the
// speech route /quorel in the same run: the time from the client's send to the upstream's
// receipt, p50 and p99, with the relay's event-loop delay. Then captions through /publish/v2
// on two paths against /broadcast: publisher send to listener receipt. Prints both ratios.
// Never asserts. Four captures are what rooms outside an event may hold at once (the other
// four of the relay's eight recognition slots are kept for event stages).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { encode } from '../src/common/capture/audio-chunk';
import { startFakeSoniox } from '../test/fakes/soniox/fake-soniox';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';
import { reportAim } from './bench-aim';

const CAPTURES = Number(process.env['BENCH_CAPTURES'] ?? 4);
// Enough samples per path (captures × chunks, captions) for a p99 that is not the largest one.
const CHUNKS = Number(process.env['BENCH_CHUNKS'] ?? 300);
const CAPTIONS = Number(process.env['BENCH_CAPTIONS'] ?? 1000);
const CHUNK_MS = 100;
const WARM_UP = 5;
const ROOM = 'orgId=bench&venueId=hall&sessionId=b3nchr00m0000001';
const PUBLISHER = '6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';

type ChildMessage = { port: number } | { loop: { p99: number; max: number } };

async function serveRelay(): Promise<void> {
  const archive = mkdtempSync(join(tmpdir(), 'bench-ingest-archive-'));
  const port = await startBenchRelay('bench-ingest-', {
    QUOREL_API_KEY: process.env['BENCH_SONIOX_KEY'] ?? '',
    QUOREL_URL: process.env['BENCH_SONIOX_URL'] ?? '',
    STREAM_INGEST_V2: '1',
    STREAM_RELAY_RESUME: '1',
    STREAM_ARCHIVE_DIR: archive,
    STREAM_DUAL_PUBLISH: '1',
    SAVE_SESSION_DUMP: '0',
    WS_BROADCAST_MAX_PER_MIN: '0',
  });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'reset') loop.reset();
    // The histogram records the whole gap between 10 ms samples; the delay is what exceeds it.
    const delay = (ns: number) => Math.max(0, ns / 1e6 - 10);
    if (message.cmd === 'loop') process.send?.({ loop: { p99: delay(loop.percentile(99)), max: delay(loop.max) } } satisfies ChildMessage);
  });
  process.on('exit', () => rmSync(archive, { recursive: true, force: true }));
  process.send?.({ port } satisfies ChildMessage);
}

/** A chunk's PCM that names its capture and number in its first four bytes. */
function pcm(capture: number, seq: number): Buffer {
  const data = Buffer.alloc(3200, 7);
  data.writeUInt16LE(capture, 0);
  data.writeUInt16LE(seq, 2);
  return data;
}

async function runCaptures(port: number, route: 'ingest' | 'quorel', arrivals: Map<string, number>): Promise<number[]> {
  const latencies: number[] = [];
  const capture = async (index: number): Promise<void> => {
    const headers = { 'X-API-Key': BENCH_CLIENT_KEY, 'X-Device-Id': `bench-laptop-${String(index).padStart(4, '0')}` };
    const socket: WebSocket = await openBenchSocket(route === 'ingest' ? `ws://127.0.0.1:${port}/ingest/v2?${ROOM}${index}` : `ws://127.0.0.1:${port}/quorel?api_key=${BENCH_CLIENT_KEY}`, headers);
    const captureSessionId = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
    const header = (seq: number) => ({ version: 2, captureSessionId, captureEpoch: 0, chunkSeq: seq, firstSample: seq * 1600, sampleCount: 1600, sampleRate: 16000, channels: 1, format: 'pcm_s16le', payloadBytes: 3200, captureStartedAt: 1_780_000_000_000, epochStartedAt: 1_780_000_000_000 });
    if (route === 'ingest') {
      const opened = new Promise<void>((resolve, reject) =>
        socket.on('message', (data: Buffer) => {
          const text = data.toString();
          if (text.includes('"session_opened"')) resolve();
          else if (text.includes('"archive_error"')) reject(new Error(`capture ${index} refused: ${text}`));
        }),
      );
      socket.send(JSON.stringify({ type: 'capture_open', mode: 'live', header: header(0), config: { language_hints: ['en'] }, requestId: `10000000-0000-4000-8000-${String(index).padStart(12, '0')}` }));
      await opened;
    } else {
      socket.send(JSON.stringify({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
    }
    await new Promise((r) => setTimeout(r, (index * CHUNK_MS) / CAPTURES));
    const sentAt: number[] = [];
    for (let seq = 0; seq < CHUNKS; seq += 1) {
      const data = pcm(index, seq);
      sentAt.push(performance.now());
      socket.send(route === 'ingest' ? encode(header(seq), data) : data);
      await new Promise((r) => setTimeout(r, CHUNK_MS));
    }
    await new Promise((r) => setTimeout(r, 300));
    for (let seq = WARM_UP; seq < CHUNKS; seq += 1) {
      const at = arrivals.get(`${index}:${seq}`);
      if (at !== undefined) latencies.push(at - sentAt[seq]!);
    }
    socket.terminate();
  };
  await Promise.all(Array.from({ length: CAPTURES }, (_, i) => capture(i)));
  arrivals.clear();
  return latencies;
}

async function runCaptions(port: number, route: 'publish' | 'broadcast'): Promise<number[]> {
  const room = `${ROOM}-${route}`;
  const phone = await openBenchSocket(`ws://127.0.0.1:${port}/listen?${room}`);
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  phone.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { type?: string; original?: string };
    const started = message.type === 'transcript_update' && message.original ? sentAt.get(message.original) : undefined;
    if (started !== undefined) {
      latencies.push(performance.now() - started);
      sentAt.delete(message.original!);
    }
  });
  const headers = { 'X-API-Key': BENCH_CLIENT_KEY, 'X-Device-Id': `bench-stage-${route}` };
  const paths: WebSocket[] = [];
  if (route === 'publish') {
    for (const uplinkId of ['a', 'b']) {
      const socket = await openBenchSocket(`ws://127.0.0.1:${port}/publish/v2?${room}`, headers);
      const opened = new Promise<void>((resolve) => socket.on('message', (data: Buffer) => data.toString().includes('"publisher_opened"') && resolve()));
      socket.send(JSON.stringify({ type: 'publisher_open', publisherId: PUBLISHER, requestId: '20000000-0000-4000-8000-000000000001', uplinkId, firstSeq: 1, clientAt: Date.now() }));
      await opened;
      paths.push(socket);
    }
  } else {
    paths.push(await openBenchSocket(`ws://127.0.0.1:${port}/broadcast?${room}`, headers));
  }
  for (let n = 1; n <= CAPTIONS; n += 1) {
    const original = `line ${n} of the benchmark`;
    const caption = { type: 'transcript_update', original, translation: '', sourceLanguage: 'en', targetLanguage: 'fr', isFinal: true };
    const text = route === 'publish' ? JSON.stringify({ type: 'publisher_command', seq: n, createdAt: Date.now(), data: caption }) : JSON.stringify(caption);
    if (n > WARM_UP) sentAt.set(original, performance.now());
    for (const socket of paths) socket.send(text);
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 300));
  for (const socket of [...paths, phone]) socket.terminate();
  return latencies;
}

async function main(): Promise<void> {
  const arrivals = new Map<string, number>();
  const fake = await startFakeSoniox({
    mode: 'resumable',
    onFrame: (frame) => {
      if (frame.kind === 'audio' && frame.data.length === 3200) arrivals.set(`${frame.data.readUInt16LE(0)}:${frame.data.readUInt16LE(2)}`, performance.now());
    },
  });
  const { child, port } = await forkBenchChild(fileURLToPath(import.meta.url), 'relay', { env: { ...process.env, BENCH_SONIOX_URL: fake.url, BENCH_SONIOX_KEY: fake.apiKey } });
  const loop = () => askBenchChild(child, 'loop', (message) => (message as { loop?: { p99: number; max: number } }).loop);

  child.send({ cmd: 'reset' });
  const quorel = await runCaptures(port, 'quorel', arrivals);
  const quorelLoop = await loop();
  child.send({ cmd: 'reset' });
  const ingest = await runCaptures(port, 'ingest', arrivals);
  const ingestLoop = await loop();
  const broadcast = await runCaptions(port, 'broadcast');
  const publish = await runCaptions(port, 'publish');
  child.kill();
  await fake.close();

  const ms = (n: number) => Math.round(n * 100) / 100;
  const row = (path: string, values: number[], extra: Record<string, unknown> = {}) => ({ path, samples: values.length, p50_ms: ms(percentile(values, 50)), p99_ms: ms(percentile(values, 99)), ...extra });
  console.table([
    row('/quorel: send → upstream', quorel, { loop_p99_ms: ms(quorelLoop.p99) }),
    row('/ingest/v2: send → upstream', ingest, { loop_p99_ms: ms(ingestLoop.p99) }),
    row('/broadcast: send → listener', broadcast),
    row('/publish/v2 two paths: send → listener', publish),
  ]);
  const added = percentile(ingest, 99) - percentile(quorel, 99);
  console.log(`ingest added p99 over the speech route: ${ms(added)} ms (aim ≤ 2 ms); ratio ${ms(percentile(ingest, 99) / percentile(quorel, 99))}×`);
  const twoPath = percentile(publish, 99) / percentile(broadcast, 99);
  console.log(`two-path p99 over the single socket: ${ms(twoPath)}× (aim ≤ 1.25×)`);
  reportAim(`ingest adds ≤ 2 ms p99 over the speech route (${ms(added)} ms); two-path captions p99 ≤ 1.25x one socket (${ms(twoPath)}x)`, added <= 2 && twoPath <= 1.25);
}

if (process.argv[2] === 'relay') void serveRelay();
else
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
