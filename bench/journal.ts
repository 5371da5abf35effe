// What the crash-safe capture journal costs against the plainest recording as durable as it:
// the real CaptureJournal (a worker thread per journal, a flush a second) fed 100 ms chunks, and
// in the same run a bare loop doing the same file work at the same cadence with nothing of ours
// in it: each payload appended to a data file and a line of its place to an index file, and
// every second (the journal's flush interval) both synced and a checkpoint written beside them
// (temporary file synced, renamed, folder synced).
//   Flat out over BENCH_AUDIO_SECONDS (600) of audio: time per audio second of each, the ratio,
//   and the main thread's busy time per audio second.
//   At real-time pace for BENCH_REALTIME_SECONDS (60): flushes and syncs per second of each, and
//   the main loop's delay p99 while the journal runs.
// Aims: at most 2x the bare loop per audio second, under 2 ms of main-thread time per audio
// second, one flush a second (raw, index, checkpoint, folder), loop delay p99 at most 2 ms.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import type { ChunkHeader } from '../src/common/capture/audio-chunk';
import { CaptureJournal, type CaptureJournalNotice } from '../src/desktop/main/capture/capture-journal';
import { reportAim } from './bench-aim';

const AUDIO_SECONDS = Number(process.env.BENCH_AUDIO_SECONDS ?? 600);
const REALTIME_SECONDS = Number(process.env.BENCH_REALTIME_SECONDS ?? 60);
const CHUNKS_PER_SECOND = 10;
/** Chunks in flight while running flat out: well below the writer's 1 MiB cap. */
const IN_FLIGHT = 64;
/** Syncs of one journal flush: raw, index, checkpoint file, folder. */
const SYNCS_PER_FLUSH = 4;
/** The journal's flush interval. */
const FLUSH_MS = 1000;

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
  console.log(`flat out   ratio journal / bare: ${ratio.toFixed(2)}x  (aim <= 2x; main thread aim < 2 ms)`);

  const bareRt = await bareLoopRealtime(REALTIME_SECONDS);
  const journalRt = await journalRealtime(REALTIME_SECONDS);
  console.log(`real time  bare loop: ${bareRt.fsyncsPerSecond.toFixed(2)} fsyncs/s`);
  console.log(
    `real time  journal:   ${journalRt.flushesPerSecond.toFixed(2)} flushes/s (${(journalRt.flushesPerSecond * SYNCS_PER_FLUSH).toFixed(2)} syncs/s), loop delay p99 ${journalRt.loopDelayP99Ms.toFixed(2)} ms (aim 1 flush/s, p99 <= 2 ms)`,
  );
  reportAim(
    `flat out ≤ 2x the same durable work done bare (${ratio.toFixed(2)}x), main thread < 2 ms per audio second (${journal.mainMsPerAudioSecond.toFixed(3)}), ` +
      `real time ~1 flush/s (${journalRt.flushesPerSecond.toFixed(2)}) with loop delay p99 ≤ 2 ms (${journalRt.loopDelayP99Ms.toFixed(2)})`,
    ratio <= 2 && journal.mainMsPerAudioSecond < 2 && Math.abs(journalRt.flushesPerSecond - 1) <= 0.1 && journalRt.loopDelayP99Ms <= 2,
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

/**
 * The journal's file work with nothing of ours: data and index appended per chunk, and at each
 * flush both synced and a checkpoint put in place atomically.
 */
function bareRecording(name: string) {
  const dir = join(root, name);
  mkdirSync(dir);
  const data = openSync(join(dir, 'audio.raw'), 'a', 0o600);
  const index = openSync(join(dir, 'audio.index'), 'a', 0o600);
  let bytes = 0;
  let rows = 0;
  let fsyncs = 0;
  return {
    append(payload: Buffer): void {
      writeSync(data, payload);
      writeSync(index, `{"seq":${rows},"byteOffset":${bytes},"payloadBytes":${payload.byteLength}}\n`);
      bytes += payload.byteLength;
      rows += 1;
    },
    flush(): void {
      fsyncSync(data);
      fsyncSync(index);
      const temp = join(dir, 'checkpoint.tmp');
      const fd = openSync(temp, 'w', 0o600);
      writeSync(fd, `{"rows":${rows},"rawBytes":${bytes}}\n`);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(temp, join(dir, 'checkpoint.json'));
      const folder = openSync(dir, 'r');
      fsyncSync(folder);
      closeSync(folder);
      fsyncs += SYNCS_PER_FLUSH;
    },
    close(): number {
      closeSync(data);
      closeSync(index);
      return fsyncs;
    },
  };
}

function bareLoopFlatOut(chunks: number): { msPerAudioSecond: number; fsyncs: number } {
  const recording = bareRecording('bare-flat');
  const started = performance.now();
  let lastFlush = started;
  for (let seq = 0; seq < chunks; seq += 1) {
    recording.append(payloads[seq % payloads.length]!);
    if (performance.now() - lastFlush >= FLUSH_MS) {
      recording.flush();
      lastFlush = performance.now();
    }
  }
  recording.flush();
  const fsyncs = recording.close();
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
  const recording = bareRecording('bare-rt');
  let seq = 0;
  const write = setInterval(() => recording.append(payloads[seq++ % payloads.length]!), 100);
  const sync = setInterval(() => recording.flush(), FLUSH_MS);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(write);
  clearInterval(sync);
  return { fsyncsPerSecond: recording.close() / seconds };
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
