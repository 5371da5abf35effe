// What the crash-safe capture journal costs against the plainest durable recording: the real
// CaptureJournal (a worker thread per journal, a flush a second) fed 100 ms chunks, and in the
// same run a bare loop appending the same payloads to one file with one fsync a second.
//   Flat out over BENCH_AUDIO_SECONDS (600) of audio: time per audio second of each, the ratio,
//   and the main thread's busy time per audio second.
//   At real-time pace for BENCH_REALTIME_SECONDS (60): flushes and syncs per second of each, and
//   the main loop's delay p99 while the journal runs.
// Aims: at most 3x the bare loop per audio second, under 2 ms of main-thread time per audio
// second, one flush a second (raw, index, checkpoint, folder), loop delay p99 at most 2 ms.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import type { ChunkHeader } from '../src/common/capture/audio-chunk';
import { CaptureJournal, type CaptureJournalNotice } from '../src/desktop/main/capture/capture-journal';

const AUDIO_SECONDS = Number(process.env.BENCH_AUDIO_SECONDS ?? 600);
const REALTIME_SECONDS = Number(process.env.BENCH_REALTIME_SECONDS ?? 60);
const CHUNKS_PER_SECOND = 10;
/** Chunks in flight while running flat out: well below the writer's 1 MiB cap. */
const IN_FLIGHT = 64;
/** Syncs of one journal flush: raw, index, checkpoint file, folder. */
const SYNCS_PER_FLUSH = 4;

const payloads = Array.from({ length: 50 }, (_, n) => Buffer.from(Int16Array.from({ length: 1600 }, (_, i) => Math.round(8000 * Math.sin((i + n * 1600) / 9))).buffer));
const root = mkdtempSync(join(tmpdir(), 'bench-journal-'));

try {
  const chunks = AUDIO_SECONDS * CHUNKS_PER_SECOND;
  console.log(`capture journal: ${AUDIO_SECONDS} s of audio flat out, then ${REALTIME_SECONDS} s at real-time pace (100 ms chunks of 1600 samples)`);

  const bare = bareLoopFlatOut(chunks);
  const journal = await journalFlatOut(chunks);
  const ratio = journal.msPerAudioSecond / bare.msPerAudioSecond;
  console.log(`flat out   bare loop: ${bare.msPerAudioSecond.toFixed(3)} ms per audio second (${bare.fsyncs} fsyncs)`);
  console.log(`flat out   journal:   ${journal.msPerAudioSecond.toFixed(3)} ms per audio second, main thread busy ${journal.mainMsPerAudioSecond.toFixed(3)} ms per audio second (worker start, once per journal: ${journal.workerStartMs.toFixed(0)} ms)`);
  console.log(`flat out   ratio journal / bare: ${ratio.toFixed(2)}x  (aim <= 3x; main thread aim < 2 ms)`);

  const bareRt = await bareLoopRealtime(REALTIME_SECONDS);
  const journalRt = await journalRealtime(REALTIME_SECONDS);
  console.log(`real time  bare loop: ${bareRt.fsyncsPerSecond.toFixed(2)} fsyncs/s`);
  console.log(
    `real time  journal:   ${journalRt.flushesPerSecond.toFixed(2)} flushes/s (${(journalRt.flushesPerSecond * SYNCS_PER_FLUSH).toFixed(2)} syncs/s), loop delay p99 ${journalRt.loopDelayP99Ms.toFixed(2)} ms (aim 1 flush/s, p99 <= 2 ms)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}

function header(captureSessionId: string, seq: number): ChunkHeader {
  return {
    version: 2,
    captureSessionId,
    captureEpoch: 0,
    chunkSeq: seq,
    firstSample: seq * 1600,
    sampleCount: 1600,
    sampleRate: 16000,
    channels: 1,
    format: 'pcm_s16le',
    payloadBytes: 3200,
    captureStartedAt: Date.now(),
    epochStartedAt: Date.now(),
  };
}

function bareLoopFlatOut(chunks: number): { msPerAudioSecond: number; fsyncs: number } {
  const fd = openSync(join(root, 'bare-flat.raw'), 'a', 0o600);
  const started = performance.now();
  let lastSync = started;
  let fsyncs = 0;
  for (let seq = 0; seq < chunks; seq += 1) {
    writeSync(fd, payloads[seq % payloads.length]!);
    if (performance.now() - lastSync >= 1000) {
      fsyncSync(fd);
      fsyncs += 1;
      lastSync = performance.now();
    }
  }
  fsyncSync(fd);
  fsyncs += 1;
  closeSync(fd);
  return { msPerAudioSecond: (performance.now() - started) / (chunks / CHUNKS_PER_SECOND), fsyncs };
}

async function journalFlatOut(chunks: number): Promise<{ msPerAudioSecond: number; mainMsPerAudioSecond: number; workerStartMs: number }> {
  const journal = new CaptureJournal({ dir: join(root, 'flat'), onStatus: () => undefined, context: () => null });
  const id = randomUUID();
  const first = header(id, 0);
  const headers = Array.from({ length: chunks }, (_, seq) => ({ ...first, chunkSeq: seq, firstSample: seq * 1600 }));
  // The worker starts once per journal; it is timed on its own, then the chunks.
  const startedWorker = performance.now();
  await journal.append(headers[0]!, payloads[0]!);
  const workerStartMs = performance.now() - startedWorker;
  const elu = performance.eventLoopUtilization();
  const started = performance.now();
  // Batches of chunks in flight: the bench's own bookkeeping stays out of the figure.
  for (let seq = 1; seq < chunks; seq += IN_FLIGHT) {
    const batch: Promise<unknown>[] = [];
    for (let n = seq; n < Math.min(chunks, seq + IN_FLIGHT); n += 1) batch.push(journal.append(headers[n]!, payloads[n % payloads.length]!));
    await Promise.all(batch);
  }
  await journal.finish(id, [{ captureEpoch: 0, throughSample: chunks * 1600, chunkCount: chunks }]);
  const wall = performance.now() - started;
  const busy = performance.eventLoopUtilization(elu).active;
  const audioSeconds = chunks / CHUNKS_PER_SECOND;
  return { msPerAudioSecond: wall / audioSeconds, mainMsPerAudioSecond: busy / audioSeconds, workerStartMs };
}

async function bareLoopRealtime(seconds: number): Promise<{ fsyncsPerSecond: number }> {
  const fd = openSync(join(root, 'bare-rt.raw'), 'a', 0o600);
  let fsyncs = 0;
  let seq = 0;
  const write = setInterval(() => writeSync(fd, payloads[seq++ % payloads.length]!), 100);
  const sync = setInterval(() => {
    fsyncSync(fd);
    fsyncs += 1;
  }, 1000);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(write);
  clearInterval(sync);
  closeSync(fd);
  return { fsyncsPerSecond: fsyncs / seconds };
}

async function journalRealtime(seconds: number): Promise<{ flushesPerSecond: number; loopDelayP99Ms: number }> {
  let flushes = 0;
  const journal = new CaptureJournal({
    dir: join(root, 'realtime'),
    onStatus: (notice: CaptureJournalNotice) => {
      if (notice.type === 'durable') flushes += 1;
    },
    context: () => null,
  });
  const id = randomUUID();
  const first = header(id, 0);
  // Let the worker start before the clock runs: it happens once, before the first chunk is due.
  await journal.append(first, payloads[0]!);
  flushes = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let seq = 1;
  const feed = setInterval(() => {
    void journal.append({ ...first, chunkSeq: seq, firstSample: seq * 1600 }, payloads[seq % payloads.length]!).catch((error: unknown) => console.error(String(error)));
    seq += 1;
  }, 100);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(feed);
  delay.disable();
  await journal.closeAll();
  return { flushesPerSecond: flushes / seconds, loopDelayP99Ms: delay.percentile(99) / 1e6 };
}
