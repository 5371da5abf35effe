// Archive repair against the fake of Soniox's asynchronous API, over a small capture archive
// written by the real journal store, on a manual clock.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { AudioJournalStore } from '../../node/capture-journal/audio-journal-store';
import { startModuleWorker } from '../../node/module-worker';
import { systemTimers } from '../core/relay-clock';
import { createManualClock, type ManualClock } from '../../../test/fakes/clock/manual-clock';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../../test/fakes/soniox/fake-soniox-async';
import { chunkHeader } from '../../../test/relay-harness/ingest-rig';
import { ArchiveBackfill, subtract, type ArchiveBackfillOptions } from './archive-backfill';
import type { ArchiveRecaps } from './archive-recap';
import { syncArchiveRecap } from './archive-recap';
import { readOnlyJournal } from './capture-ingest-module';
import { STATE_SUFFIX } from './session-files';

/**
 * Samples in one second of the 16 kHz mono audio. Capture positions are sample counts, so `10 *
 * SECOND` is 160000.
 */
const SECOND = 16000;
let soniox: FakeSonioxAsync;
let dir: string;
let manual: ManualClock;
// Each job runs in a worker thread that loads its modules through tsx afresh: seconds each on a
// busy machine, so these cases get the minute a page's cases get.
let debugLines: { event: string; context: Record<string, unknown> | undefined }[];
const queues: ArchiveBackfill[] = [];

beforeEach(async () => {
  soniox = await startFakeSonioxAsync();
  dir = mkdtempSync(join(tmpdir(), 'archive-backfill-'));
  manual = createManualClock();
  debugLines = [];
});

afterEach(async () => {
  // Queues close before the directory goes, because `close` waits for a running job step and for
  // the last export, both of which may still use files there. `splice(0)` also empties the list,
  // so the next case doesn't close them again.
  for (const queue of queues.splice(0)) await queue.close();
  await soniox.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A closed capture epoch of `seconds` of durable audio whose live recognition finalised [0, finalized). */
function closedCapture(seconds: number, finalized: number, options: { hole?: [number, number]; roomKey?: string } = {}): string {
  const basePath = join(dir, 'owner', chunkHeader(0).captureSessionId, '0', 'audio-2026-06-01T11-00-00-000Z');
  const store = new AudioJournalStore({ basePath, identity: chunkHeader(0) });
  // Ten chunks of 1600 samples to the second, so 160 s gives 1600 chunks; `seconds` must make this
  // a whole number.
  const chunks = (seconds * SECOND) / 1600;
  for (let seq = 0; seq < chunks; seq += 1) {
    const first = seq * 1600;
    // A chunk is left out by its first sample alone, so a hole should start and end on multiples
    // of 1600. The hole [32000, 48000) drops chunks 20 to 29.
    if (options.hole && first >= options.hole[0] && first < options.hole[1]) continue;
    store.append(chunkHeader(seq), new Uint8Array(3200).fill(seq % 251));
  }
  store.flush();
  // The finish record claims the full length even when a hole was skipped. Planning compares
  // `throughSample` with the durable ranges, and that is how the hole shows up as missing source.
  store.finish({ throughSample: chunks * 1600, chunkCount: chunks });
  store.close();
  // Planning adds no jobs unless `state` is "closed", and a job whose policy lacks `allowed: true`
  // goes to attention at its first step. `allFinalized` marks the samples that need no repair.
  const state = {
    version: 1,
    captureSessionId: chunkHeader(0).captureSessionId,
    captureEpoch: 0,
    state: 'closed',
    stopped: false,
    config: { model: 'stt-rt-v6', language_hints: ['en'] },
    backfillPolicy: { allowed: true, keyId: '0123456789abcdef' },
    archiveContext: options.roomKey ? { roomKey: options.roomKey } : null,
    resultSeq: 0,
    allFinalized: finalized > 0 ? [[0, finalized]] : [],
    storageError: false,
  };
  writeFileSync(basePath + STATE_SUFFIX, JSON.stringify(state) + '\n');
  return basePath;
}

/**
 * Without a provider the queue still plans, but `tick` returns before it picks a job. Retry times
 * and the budget's day follow the manual clock, while `timers` only drives the interval set by
 * `start`, so cases that call `tick` themselves can keep the system timers.
 */
function backfill(extra: Partial<ArchiveBackfillOptions> = {}): ArchiveBackfill {
  const queue = new ArchiveBackfill({
    directory: join(dir, '.backfill'),
    provider: null,
    admit: async () => undefined,
    isLive: () => false,
    clock: manual.clock,
    timers: systemTimers,
    openJournal: readOnlyJournal,
    startWorker: startModuleWorker,
    log: { debug: (event, context) => void debugLines.push({ event, context }) },
    ...extra,
  });
  queues.push(queue);
  return queue;
}

async function provider() {
  const { SonioxAsync } = await import('./soniox-async');
  return new SonioxAsync({ apiKey: soniox.apiKey, baseUrl: soniox.url, fetch, timers: systemTimers });
}

/**
 * Counts attempts, not successes: a creation answered 429 or 500 is included.
 */
const creations = () => soniox.requests.filter((r) => r.startsWith('POST /v1/transcriptions')).length;

/** Ticks until the queue has nothing left to run now. */
async function drain(queue: ArchiveBackfill, steps = 40): Promise<void> {
  // A tick does at most one step of one job: upload, create or poll. The 5 s advance equals the
  // poll delay, so a job still processing is due again at the next tick. The loop stops after
  // `steps` ticks whether or not work remains.
  for (let i = 0; i < steps; i += 1) {
    await queue.tick();
    manual.advance(5000);
  }
}

describe('planning', { timeout: 60_000 }, () => {
  it('cuts a 150 s gap into jobs of 60, 60 and 30 s, and plans none a second time', async () => {
    // Samples 160000 to 2560000 are left over. Cuts of 960000 start at 160000, 1120000 and
    // 2080000, and the last one keeps 480000 samples, or 30 s.
    const basePath = closedCapture(160, 10 * SECOND);
    const queue = backfill();
    const snapshot = await queue.plan(basePath);
    expect(snapshot.jobs.map((job) => (job.toSample - job.fromSample) / SECOND)).toEqual([60, 60, 30]);
    expect(snapshot).toMatchObject({ processingPending: true, provisional: true, sourceMissing: [], enabled: false });
    // Planned jobs count as covered whatever their state, so a second plan finds no range left to
    // cut.
    expect((await queue.plan(basePath)).jobs).toHaveLength(3);
    expect(queue.inspect()).toMatchObject({ jobs: 3, pending: 3 });
  });

  it('lists source audio the journal lacks and plans no job for it', async () => {
    const basePath = closedCapture(4, 0, { hole: [32000, 48000] });
    const snapshot = await backfill().plan(basePath);
    expect(snapshot.sourceMissing).toEqual([[32000, 48000]]);
    expect(snapshot.jobs.map((job) => [job.fromSample, job.toSample])).toEqual([
      [0, 32000],
      [48000, 64000],
    ]);
  });

  it('says at debug level why its repair tick failed, and tries again at the next', async () => {
    // A job file that is not the job it names: the queue cannot load.
    mkdirSync(join(dir, '.backfill'), { recursive: true });
    // The name has to be 64 hex digits and ".json", or loading would pass over the file. The
    // content then fails because it has no `id` to match the hash of its fields.
    writeFileSync(join(dir, '.backfill', `${'0'.repeat(64)}.json`), '{"version":1}');
    const queue = backfill({ timers: manual.timers });
    queue.start();
    manual.advance(1000);
    // Advancing the manual clock starts the tick, but loading does real file reads, so the log
    // line has to be awaited in real time.
    await expect.poll(() => debugLines).toEqual([{ event: 'archive_repair_tick_failed', context: { reason: expect.stringContaining('BACKFILL_JOB_CORRUPT') } }]);
    manual.advance(1000);
    await expect.poll(() => debugLines.length).toBe(2);
  });

  it('subtracts covered ranges', () => {
    // The cursor goes 0, 20, 60, 200, and a gap is emitted before each covered range. As 200 is
    // past the end at 100, no tail follows.
    expect(subtract([[0, 100]], [[10, 20], [50, 60], [90, 200]])).toEqual([[0, 10], [20, 50], [60, 90]]);
  });
});

describe('running jobs', { timeout: 60_000 }, () => {
  it('recovers every job, one at a time, builds a hash-checked transcript and hands the words to the recaps only', async () => {
    const basePath = closedCapture(70, 0, { roomKey: 'kestrel::floor::stage' });
    const updates: Record<string, unknown>[] = [];
    const recaps: ArchiveRecaps = { applyArchive: async (_room, update) => {
      updates.push({ ...update });
      return true;
    }, archiveJobs: () => new Set(), tick: () => undefined };
    // The callback refers to `queue` itself, which works because publishing first happens in
    // `plan`, after the assignment.
    const queue: ArchiveBackfill = backfill({ provider: await provider(), onPublish: (path, snapshot) => syncArchiveRecap(recaps, queue, path, snapshot) });
    await queue.plan(basePath);
    let live = true;
    // Both queues plan the same capture and so derive the same job ids; a separate directory keeps
    // them from sharing job files.
    const gated = backfill({ provider: await provider(), isLive: () => live, directory: join(dir, '.other') });
    await gated.plan(basePath);
    await drain(gated, 3);
    expect(soniox.requests).toEqual([]);
    live = false;

    await drain(queue);
    const snapshot = queue.snapshot(basePath);
    expect(snapshot.jobs.map((job) => job.state)).toEqual(['recovered', 'recovered']);
    // `exporting` is false only when the artifact was built from the present job states, so the
    // last export has caught up with both recoveries.
    expect(snapshot).toMatchObject({ processingPending: false, provisional: false, exporting: false });
    expect(creations()).toBe(2);
    // The uploaded audio is the journal's own, as WAV.
    const uploaded = [...soniox.files.values()][0]!;
    expect(uploaded.bytes.includes(Buffer.from('RIFF'))).toBe(true);

    const artifact = snapshot.artifact!;
    let offset = 0;
    let text = Buffer.alloc(0);
    // The offset advances by decoded bytes, not by base64 length. Text is decoded only after the
    // pages are joined, so a character split between two pages stays whole.
    for (;;) {
      const page = await queue.page(basePath, artifact.revision, offset);
      text = Buffer.concat([text, Buffer.from(page.data, 'base64')]);
      offset += Buffer.from(page.data, 'base64').length;
      if (page.eof) break;
    }
    expect(createHash('sha256').update(text).digest('hex')).toBe(artifact.revision);
    expect(text.toString()).toContain('hello world');
    await expect(queue.page(basePath, artifact.revision, artifact.bytes! + 1)).rejects.toMatchObject({ code: 'TRANSCRIPT_PAGE_INVALID' });
    // An offset equal to the length is valid and gives an empty last page; one byte more is
    // refused.
    expect((await queue.page(basePath, artifact.revision, artifact.bytes!)).eof).toBe(true);
    const fragments = updates.flatMap((u) => (u['fragments'] as { lines: { original?: string }[] }[] | undefined) ?? []);
    expect(fragments.flatMap((f) => f.lines.map((l) => l.original)).join('')).toContain('hello world');
  });

  it('keeps within the daily budget: a job that would pass it needs attention, a smaller one runs', async () => {
    const basePath = closedCapture(150, 0);
    // The first job reserves 60 s. The second would make 120 and is refused without reserving
    // anything, so the third makes 90 and fits.
    const queue = backfill({ provider: await provider(), maxDailySeconds: 100 });
    await queue.plan(basePath);
    await drain(queue);
    expect(queue.snapshot(basePath).jobs.map((job) => [job.state, job.code])).toEqual([
      ['recovered', undefined],
      ['attention', 'BACKFILL_DAILY_BUDGET'],
      ['recovered', undefined],
    ]);
  });

  it('retries a creation answered 429 after 30 s, and never resends one whose outcome is uncertain', async () => {
    const basePath = closedCapture(10, 0);
    const queue = backfill({ provider: await provider() });
    await queue.plan(basePath);
    soniox.failNext('POST /v1/transcriptions', 429, 'Too many requests');
    await queue.tick();
    await queue.tick();
    expect(queue.snapshot(basePath).jobs[0]!.state).toBe('uploaded');
    // The clock hasn't moved since the 429, so the job isn't due and this tick sends nothing.
    await queue.tick();
    expect(creations()).toBe(1);
    manual.advance(30_000);
    soniox.failNext('POST /v1/transcriptions', 500, 'Internal error');
    await queue.tick();
    // After the 500 the job is still in `creating`, where an error not marked as safe to retry
    // always ends in attention.
    expect(queue.snapshot(basePath).jobs[0]).toMatchObject({ state: 'attention', code: 'AMBIGUOUS_PROVIDER_CREATE' });
    await drain(queue, 5);
    expect(creations()).toBe(2);
  });

  it('turns a job the relay left in creation into attention at the next start, without a second request', async () => {
    const basePath = closedCapture(10, 0);
    const first = backfill({ provider: await provider() });
    await first.plan(basePath);
    // One tick only uploads, so no creation has been requested yet.
    await first.tick();
    const [job] = first.snapshot(basePath).jobs;
    // As a kill between the saved intent and the provider's answer leaves it.
    const file = first.file(job!.id);
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), state: 'creating', createAttempts: 1 }));
    // Closing doesn't save jobs, so the edited file stays as written for the second queue to load.
    await first.close();
    const second = backfill({ provider: await provider() });
    await second.ready;
    await second.plan(basePath);
    await drain(second, 5);
    expect(second.snapshot(basePath).jobs[0]).toMatchObject({ state: 'attention', code: 'AMBIGUOUS_PROVIDER_CREATE' });
    expect(creations()).toBe(0);
  });
});
