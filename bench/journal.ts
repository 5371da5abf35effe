// What the crash-safe capture journal costs against the plainest recording as durable as it:
// the real CaptureJournal (a worker thread per journal, a flush a second) fed 100 ms chunks, and
// in the same run a bare loop doing the same file work at the same cadence with nothing of ours
// in it: the same files with the same bytes (payloads appended to the data file, each one's index
// row, digests and all, to the index file), every second (the journal's flush interval) both
// synced and a checkpoint put in place beside them (temporary file synced, renamed, folder
// synced), and at the end the finished marker put in place the same way. Both write byte for
// byte the same data and index files, and the run checks that they did.
//   Flat out over BENCH_AUDIO_SECONDS (600) of audio, in BENCH_ROUNDS (3) rounds of the bare loop
//   then the journal: time per audio second of each (median of the rounds), the ratio, and the
//   main thread's busy time per audio second. The journal is fed as the caption page feeds it:
//   a new chunk as soon as one of its 32 saves in flight is answered.
//   At real-time pace for BENCH_REALTIME_SECONDS (60): flushes and syncs per second of each, and
//   the main loop's delay p99 while each runs (the bare loop's is what the machine gives this run).
// Aims: at most 2x the bare loop per audio second, under 2 ms of main-thread time per audio
// second, one flush a second (raw, index, checkpoint, folder), loop delay p99 at most 2 ms.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { hash, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { ChunkHeader } from '../src/common/capture/audio-chunk';
import { MAX_SAVES_IN_FLIGHT } from '../src/desktop/caption/audio/capture-recorder';
import { CaptureJournal, type CaptureJournalNotice } from '../src/desktop/main/capture/capture-journal';
import { reportAim } from './bench-aim';

const AUDIO_SECONDS = Number(process.env.BENCH_AUDIO_SECONDS ?? 600);
const REALTIME_SECONDS = Number(process.env.BENCH_REALTIME_SECONDS ?? 60);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const CHUNKS_PER_SECOND = 10;
/** Syncs of one journal flush: raw, index, checkpoint file, folder. */
const SYNCS_PER_FLUSH = 4;
/** The journal's flush interval. */
const FLUSH_MS = 1000;

const payloads = Array.from({ length: 50 }, (_, n) => Buffer.from(Int16Array.from({ length: 1600 }, (_, i) => Math.round(8000 * Math.sin((i + n * 1600) / 9))).buffer));
const root = mkdtempSync(join(tmpdir(), 'bench-journal-'));

try {
  const chunks = AUDIO_SECONDS * CHUNKS_PER_SECOND;
  console.log(
    `capture journal: ${AUDIO_SECONDS} s of audio flat out in ${ROUNDS} rounds, then ${REALTIME_SECONDS} s at real-time pace (100 ms chunks of 1600 samples, ${MAX_SAVES_IN_FLIGHT} saves in flight)`,
  );

  const bareRounds: number[] = [];
  const journalRounds: Awaited<ReturnType<typeof journalFlatOut>>[] = [];
  let fsyncs = 0;
  let sameBytes = true;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Both write the same capture, so their data and index files must come out identical.
    const headers = captureHeaders(chunks);
    const bare = bareLoopFlatOut(`bare-flat-${round}`, headers);
    const journal = await journalFlatOut(`flat-${round}`, headers);
    sameBytes &&= sameFile(bare.files.raw, `${journal.basePath}.raw`) && sameFile(bare.files.index, `${journal.basePath}.chunks.jsonl`);
    bareRounds.push(bare.msPerAudioSecond);
    journalRounds.push(journal);
    fsyncs = bare.fsyncs;
    console.log(
      `flat out   round ${round + 1}: bare ${bare.msPerAudioSecond.toFixed(3)}, journal ${journal.msPerAudioSecond.toFixed(3)} ms per audio second (${(journal.msPerAudioSecond / bare.msPerAudioSecond).toFixed(2)}x)`,
    );
    rmSync(join(root, `bare-flat-${round}`), { recursive: true, force: true });
    rmSync(join(root, `flat-${round}`), { recursive: true, force: true });
  }
  const bareMs = median(bareRounds);
  const journalMs = median(journalRounds.map((r) => r.msPerAudioSecond));
  const mainMs = median(journalRounds.map((r) => r.mainMsPerAudioSecond));
  const startMs = median(journalRounds.map((r) => r.workerStartMs));
  const ratio = journalMs / bareMs;
  console.log(`flat out   bare loop: ${bareMs.toFixed(3)} ms per audio second (${fsyncs} fsyncs a round; data and index files identical to the journal's: ${sameBytes ? 'yes' : 'NO'})`);
  console.log(`flat out   journal:   ${journalMs.toFixed(3)} ms per audio second, main thread busy ${mainMs.toFixed(3)} ms per audio second (worker start, once per journal: ${startMs.toFixed(0)} ms)`);
  console.log(`flat out   ratio journal / bare (medians): ${ratio.toFixed(2)}x  (aim <= 2x; main thread aim < 2 ms)`);

  const bareRt = await bareLoopRealtime(REALTIME_SECONDS);
  const journalRt = await journalRealtime(REALTIME_SECONDS);
  console.log(`real time  bare loop: ${bareRt.fsyncsPerSecond.toFixed(2)} fsyncs/s, loop delay p99 ${bareRt.loopDelayP99Ms.toFixed(2)} ms`);
  console.log(
    `real time  journal:   ${journalRt.flushesPerSecond.toFixed(2)} flushes/s (${(journalRt.flushesPerSecond * SYNCS_PER_FLUSH).toFixed(2)} syncs/s), loop delay p99 ${journalRt.loopDelayP99Ms.toFixed(2)} ms (aim 1 flush/s, p99 <= 2 ms)`,
  );
  reportAim(
    `flat out ≤ 2x the same durable work done bare (${ratio.toFixed(2)}x), main thread < 2 ms per audio second (${mainMs.toFixed(3)}), ` +
      `real time ~1 flush/s (${journalRt.flushesPerSecond.toFixed(2)}) with loop delay p99 ≤ 2 ms (${journalRt.loopDelayP99Ms.toFixed(2)})`,
    sameBytes && ratio <= 2 && mainMs < 2 && Math.abs(journalRt.flushesPerSecond - 1) <= 0.1 && journalRt.loopDelayP99Ms <= 2,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}

function header(captureSessionId: string, seq: number, startedAt = Date.now()): ChunkHeader {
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
    captureStartedAt: startedAt,
    epochStartedAt: startedAt,
  };
}

function captureHeaders(chunks: number): ChunkHeader[] {
  const id = randomUUID();
  const startedAt = Date.now();
  return Array.from({ length: chunks }, (_, seq) => header(id, seq, startedAt));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function sameFile(a: string, b: string): boolean {
  return readFileSync(a).equals(readFileSync(b));
}

function sha256(data: Uint8Array | string): string {
  return hash('sha256', data, 'hex');
}

/**
 * The journal's file work with nothing of ours: a manifest put in place once; per chunk its
 * payload appended to the data file and its row (header, place, payload digest, chained row
 * digest) to the index; at each flush both synced and a checkpoint put in place atomically; at
 * the end a last flush and the finished marker.
 */
function bareRecording(name: string, first: ChunkHeader) {
  const dir = join(root, name);
  mkdirSync(dir);
  const files = { raw: join(dir, 'audio.raw'), index: join(dir, 'audio.chunks.jsonl') };
  const identity = {
    captureSessionId: first.captureSessionId,
    captureEpoch: first.captureEpoch,
    captureStartedAt: first.captureStartedAt,
    epochStartedAt: first.epochStartedAt,
    sampleRate: first.sampleRate,
    channels: first.channels,
    format: first.format,
  };
  let fsyncs = 0;
  const putInPlace = (file: string, value: unknown): void => {
    const temp = join(dir, `${file}.tmp`);
    const fd = openSync(temp, 'w', 0o600);
    writeSync(fd, `${JSON.stringify(value)}\n`);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, join(dir, file));
    const folder = openSync(dir, 'r');
    fsyncSync(folder);
    closeSync(folder);
    fsyncs += 2;
  };
  putInPlace('audio.capture.json', { archiveContext: null, version: 1, identity, durability: 'file-fsync/checkpoint-v1' });
  // The manifest is written once, before the first chunk, as the journal's is at its worker's start.
  fsyncs = 0;
  const data = openSync(files.raw, 'a', 0o600);
  const index = openSync(files.index, 'a', 0o600);
  let rawBytes = 0;
  let indexBytes = 0;
  let rows = 0;
  let recordHash = '';
  let received = 0;
  const flush = (): void => {
    fsyncSync(data);
    fsyncSync(index);
    fsyncs += 2;
    putInPlace('audio.checkpoint.json', { version: 1, rows, rawBytes, indexBytes, recordHash });
  };
  return {
    files,
    append(chunk: ChunkHeader, payload: Buffer): void {
      const body = `{"header":${JSON.stringify(chunk)},"byteOffset":${rawBytes},"payloadBytes":${payload.byteLength},"payloadHash":"${sha256(payload)}","previousHash":"${recordHash}"}`;
      recordHash = sha256(body);
      const line = Buffer.from(`${body.slice(0, -1)},"recordHash":"${recordHash}"}\n`);
      writeSync(data, payload);
      writeSync(index, line);
      rawBytes += payload.byteLength;
      indexBytes += line.byteLength;
      rows += 1;
      received = chunk.firstSample + chunk.sampleCount;
    },
    flush,
    finish(expected: { captureEpoch: number; throughSample: number; chunkCount: number } | null): void {
      flush();
      const durable = { throughSample: received, ranges: [] };
      putInPlace('audio.finished.json', { version: 1, ...identity, complete: expected !== null, expected, storedRows: rows, durable });
    },
    close(): number {
      closeSync(data);
      closeSync(index);
      return fsyncs;
    },
  };
}

function bareLoopFlatOut(name: string, headers: readonly ChunkHeader[]): { msPerAudioSecond: number; fsyncs: number; files: { raw: string; index: string } } {
  const recording = bareRecording(name, headers[0]!);
  const chunks = headers.length;
  const started = performance.now();
  let lastFlush = started;
  for (let seq = 0; seq < chunks; seq += 1) {
    recording.append(headers[seq]!, payloads[seq % payloads.length]!);
    if (performance.now() - lastFlush >= FLUSH_MS) {
      recording.flush();
      lastFlush = performance.now();
    }
  }
  recording.finish({ captureEpoch: 0, throughSample: chunks * 1600, chunkCount: chunks });
  const fsyncs = recording.close();
  return { msPerAudioSecond: (performance.now() - started) / (chunks / CHUNKS_PER_SECOND), fsyncs, files: recording.files };
}

async function journalFlatOut(
  name: string,
  headers: readonly ChunkHeader[],
): Promise<{ msPerAudioSecond: number; mainMsPerAudioSecond: number; workerStartMs: number; basePath: string }> {
  const journal = new CaptureJournal({ dir: join(root, name), onStatus: () => undefined, context: () => null });
  const chunks = headers.length;
  const id = headers[0]!.captureSessionId;
  // The worker starts once per journal; it is timed on its own, then the chunks.
  const startedWorker = performance.now();
  await journal.append(headers[0]!, payloads[0]!);
  const workerStartMs = performance.now() - startedWorker;
  const elu = performance.eventLoopUtilization();
  const started = performance.now();
  // As the caption page does: a bounded number of saves in flight, the next one started as soon
  // as one is answered, none waiting for the others.
  await new Promise<void>((resolve, reject) => {
    let next = 1;
    let inFlight = 0;
    const pump = (): void => {
      while (inFlight < MAX_SAVES_IN_FLIGHT && next < chunks) {
        const seq = next++;
        inFlight += 1;
        journal.append(headers[seq]!, payloads[seq % payloads.length]!).then(() => {
          inFlight -= 1;
          if (next < chunks) pump();
          else if (inFlight === 0) resolve();
        }, reject);
      }
    };
    pump();
  });
  await journal.finish(id, [{ captureEpoch: 0, throughSample: chunks * 1600, chunkCount: chunks }]);
  const wall = performance.now() - started;
  const busy = performance.eventLoopUtilization(elu).active;
  const audioSeconds = chunks / CHUNKS_PER_SECOND;
  return { msPerAudioSecond: wall / audioSeconds, mainMsPerAudioSecond: busy / audioSeconds, workerStartMs, basePath: journal.basePathOf(headers[0]!) };
}

async function bareLoopRealtime(seconds: number): Promise<{ fsyncsPerSecond: number; loopDelayP99Ms: number }> {
  const first = header(randomUUID(), 0);
  const recording = bareRecording('bare-rt', first);
  // The same loop delay measure beside the bare loop: what the machine itself gives this run.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let seq = 0;
  const write = setInterval(() => {
    recording.append({ ...first, chunkSeq: seq, firstSample: seq * 1600 }, payloads[seq % payloads.length]!);
    seq += 1;
  }, 100);
  const sync = setInterval(() => recording.flush(), FLUSH_MS);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(write);
  clearInterval(sync);
  delay.disable();
  return { fsyncsPerSecond: recording.close() / seconds, loopDelayP99Ms: delay.percentile(99) / 1e6 };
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
