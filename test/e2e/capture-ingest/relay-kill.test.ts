// The relay as its own process with capture ingest and live sessions on, killed with SIGKILL at
// a table of moments and restarted on the same folders; a desktop-like client reconnects and
// finishes the capture as the desktop would. Nothing acknowledged as durable may be lost or
// stored twice, and no result number may be given out twice.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioJournalStore, type JournalChunk } from '../../../src/node/capture-journal/audio-journal-store';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../fakes/soniox/fake-soniox-async';
import { chunkHeader, connectIngest, REQUEST_ID, type IngestClient } from '../../relay-harness/ingest-rig';
import { until } from '../../support/until';
import { startRelayProcess, type RelayProcess } from '../main-road/main-road-world';

/**
 * The capture is 30 chunks of 1600 samples, 48,000 samples in all. Sample positions below are
 * turned into chunk numbers by dividing by 1600, so the two figures must change together.
 */
const CHUNKS = 30;
const ROOM = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';
const HEADERS = { 'X-API-Key': 'desk-key', 'X-Device-Id': 'laptop-0001' };

let soniox: FakeSoniox;
let async: FakeSonioxAsync;
/**
 * Both relay runs of a test use this folder. Keys, usage and archive sit in it, so the second run
 * finds what the killed one left on disk.
 */
let dir: string;
let relay: RelayProcess | null = null;
const clients: IngestClient[] = [];

beforeEach(async () => {
  soniox = await startFakeSoniox({ mode: 'resumable' });
  async = await startFakeSonioxAsync(soniox.apiKey);
  dir = mkdtempSync(join(tmpdir(), 'relay-kill-'));
  // The desktop's key may have its captures repaired.
  writeFileSync(join(dir, 'keys.json'), JSON.stringify({ keys: { 'desk-key': { name: 'Desk', allowArchiveBackfill: true } } }));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its entries, so the next test starts
  // without clients of this one.
  for (const client of clients.splice(0)) client.socket.terminate();
  await relay?.kill();
  relay = null;
  await soniox.close();
  await async.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The port is left to the relay's start, so connect() reads relay.port afresh and has to run after
 * the restart, not before it.
 */
function startRelay(): Promise<RelayProcess> {
  return startRelayProcess({
    PATH: process.env['PATH'] ?? '',
    HOME: dir,
    TMPDIR: dir,
    PORT: '0',
    E2E_RELAY_DIR: dir,
    API_KEYS_FILE: join(dir, 'keys.json'),
    NODE_ENV: 'test',
    SONIOX_API_BASE_URL: async.url,
    STREAM_ARCHIVE_BACKFILL: '1',
    QUOREL_API_KEY: soniox.apiKey,
    QUOREL_URL: soniox.url,
    KEY_USAGE_FILE: join(dir, 'usage.json'),
    STREAM_INGEST_V2: '1',
    STREAM_RELAY_RESUME: '1',
    STREAM_ARCHIVE_DIR: join(dir, 'archive'),
    SHUTDOWN_DRAIN_MS: '100',
  });
}

async function connect(mode: 'live' | 'archive'): Promise<IngestClient> {
  const client = await connectIngest(`ws://127.0.0.1:${relay!.port}/ingest/v2?${ROOM}`, HEADERS);
  clients.push(client);
  // The header is chunk 0's in both modes and after a restart, which makes every connection speak
  // of the same capture. Waiting for the first capture_ack gives uploadRest() a durable position
  // to begin from.
  client.json({ type: 'capture_open', mode, header: chunkHeader(0), ...(mode === 'live' ? { config: { language_hints: ['en'] }, requestId: REQUEST_ID } : {}) });
  await client.next('capture_ack', 10_000);
  return client;
}

type Coverage = { throughSample: number; ranges: [number, number][] };

/** The highest durable prefix any acknowledgement of these clients reported. */
function durableThrough(...of: IngestClient[]): number {
  // Only the prefix counts: chunks stored beyond a gap appear in ranges, which are not read here.
  // The leading 0 covers clients without any acknowledgement, where Math.max of nothing would be
  // -Infinity.
  return Math.max(0, ...of.flatMap((c) => c.all('capture_ack').map((a) => (a['durable'] as Coverage).throughSample)));
}

/** The chunks the desktop still has to upload: everything past the durable prefix it was told of. */
async function uploadRest(client: IngestClient): Promise<void> {
  // With 12,800 samples durable, from is 8 and chunks 8 to 29 are sent. With 48,000 durable, from
  // is 30, nothing is sent and the wait below ends at once.
  const from = Math.floor(durableThrough(client) / 1600);
  for (let seq = from; seq < CHUNKS; seq += 1) client.chunk(seq);
  await until(() => durableThrough(client) === CHUNKS * 1600, 15_000);
}

/**
 * Sends no audio itself: the chunks must have gone up before, because the end message declares all
 * 30 of them. The returned acknowledgement is the first one marked finished.
 */
async function finish(client: IngestClient): Promise<Record<string, unknown>> {
  client.json({ type: 'capture_end', expected: { throughSample: CHUNKS * 1600, chunkCount: CHUNKS }, availableRows: CHUNKS });
  await until(() => client.all('capture_ack').some((a) => a['finished'] === true), 10_000);
  return client.all('capture_ack').find((a) => a['finished'] === true)!;
}

function readJournal(): { chunks: JournalChunk[]; basePath: string } {
  const root = join(dir, 'archive');
  // Takes the first folder that is not hidden, which relies on the test having written under a
  // single owner.
  const owner = readdirSync(root).find((name) => !name.startsWith('.'))!;
  const folder = join(root, owner, chunkHeader(0).captureSessionId, '0');
  const stem = readdirSync(folder).find((n) => n.endsWith('.capture.json'))!.replace(/\.capture\.json$/, '');
  const store = new AudioJournalStore({ basePath: join(folder, stem), identity: chunkHeader(0), readOnly: true });
  const chunks: JournalChunk[] = [];
  // Each batch hands back the cursor for the next one. With a limit of 20, the 30 chunks need more
  // than one pass, and eof ends the loop.
  for (let cursor = 0; ; ) {
    const batch = store.readBatch({ cursor, limit: 20 });
    chunks.push(...batch.chunks);
    cursor = batch.cursor;
    if (batch.eof) break;
  }
  store.close();
  return { chunks, basePath: join(folder, stem) };
}

/**
 * The test depends on the order in what after() returns: the last client must be an archive one
 * with everything uploaded, since finish() is called on it, and the first is the one checked for a
 * reopened session. The repair moment must stay last in the table, because the second test picks
 * it with at(-1).
 */
const moments = [
  {
    moment: 'mid live stream',
    before: async (): Promise<IngestClient[]> => {
      const live = await connect('live');
      await live.next('session_opened');
      for (let seq = 0; seq < 20; seq += 1) live.chunk(seq);
      // Needs both durable chunks and results, so that the kill has something to lose and numbers
      // to repeat. Twenty chunks are sent but eight suffice here, so up to twelve may still be
      // unacknowledged.
      await until(() => durableThrough(live) >= 8 * 1600 && live.all('asr_result').length >= 5, 15_000);
      return [live];
    },
    after: async (): Promise<IngestClient[]> => {
      const live = await connect('live');
      await live.next('session_opened', 10_000);
      // Live goes on at chunk 20 whatever was durable before the kill, which can leave a gap. If
      // the prefix stopped at chunk 8, the archive upload below sends 8 to 29, and chunks 20 to 29
      // then reach the relay twice but must be stored once.
      for (let seq = 20; seq < CHUNKS; seq += 1) live.chunk(seq);
      await until(() => live.all('asr_result').length >= 1, 10_000);
      const upload = await connect('archive');
      await uploadRest(upload);
      return [live, upload];
    },
  },
  {
    moment: 'mid archive upload',
    before: async (): Promise<IngestClient[]> => {
      const upload = await connect('archive');
      for (let seq = 0; seq < CHUNKS; seq += 1) upload.chunk(seq);
      // One durable chunk is enough, so the kill can fall while the other 29 are at any stage of
      // being stored.
      await until(() => durableThrough(upload) >= 1600, 15_000);
      return [upload];
    },
    after: async (): Promise<IngestClient[]> => {
      const upload = await connect('archive');
      await uploadRest(upload);
      return [upload];
    },
  },
  {
    moment: 'right after capture_end is sent',
    before: async (): Promise<IngestClient[]> => {
      const upload = await connect('archive');
      await uploadRest(upload);
      // Sent without waiting for the finished acknowledgement, unlike finish(), so the kill may
      // come before, during or after the relay's handling of it.
      upload.json({ type: 'capture_end', expected: { throughSample: CHUNKS * 1600, chunkCount: CHUNKS }, availableRows: CHUNKS });
      return [upload];
    },
    after: async (): Promise<IngestClient[]> => {
      const upload = await connect('archive');
      await uploadRest(upload);
      return [upload];
    },
  },
  {
    moment: 'during a repair job\'s creation',
    before: async (): Promise<IngestClient[]> => {
      // Live recognition finalises nothing: the whole capture is left to the repair.
      soniox.answerAudio = () => [];
      async.stallCreations();
      const live = await connect('live');
      await live.next('session_opened');
      for (let seq = 0; seq < CHUNKS; seq += 1) live.chunk(seq);
      await until(() => durableThrough(live) === CHUNKS * 1600, 15_000);
      const upload = await connect('archive');
      await finish(upload);
      // The creation request has reached the fake before the caller kills the relay, so the new
      // relay inherits a request whose outcome it cannot know.
      await until(() => async.requests.some((r) => r.startsWith('POST /v1/transcriptions')), 15_000);
      return [live, upload];
    },
    after: async (): Promise<IngestClient[]> => {
      const upload = await connect('archive');
      await uploadRest(upload);
      return [upload];
    },
  },
];

describe('a relay killed mid-ingest and restarted on the same folders', () => {
  it.each(moments)('loses and doubles no acknowledged chunk: $moment', async ({ before, after }) => {
    relay = await startRelay();
    const first = await before();
    const durableBefore = durableThrough(...first);
    await relay.kill();
    // Collected after the kill, so results that arrived while the relay was dying count as given
    // out too.
    const resultsBefore = first.flatMap((c) => c.all('asr_result'));

    relay = await startRelay();
    const second = await after();
    const end = await finish(second.at(-1)!);
    expect(end).toMatchObject({ stored: true, complete: true });

    // The journal is read once the relay has stopped, so no writer is at work on it. Clearing the
    // variable keeps afterEach from killing the process again.
    await relay.stop();
    relay = null;
    const { chunks } = readJournal();
    const seqs = chunks.map((c) => c.header.chunkSeq);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs.sort((a, b) => a - b)).toEqual([...Array(CHUNKS).keys()]);
    // Byte for byte what the desktop sent, the chunks acknowledged durable before the kill included.
    for (const chunk of chunks) expect(chunk.payload.equals(Buffer.alloc(3200, chunk.header.chunkSeq % 251))).toBe(true);
    // If 12,800 samples were durable, chunks 0 to 7 end at or before that point and exactly 8 must
    // be found.
    expect(chunks.filter((c) => c.header.firstSample + c.header.sampleCount <= durableBefore)).toHaveLength(durableBefore / 1600);

    // Replayed results repeat a number that was given out before, so they are left out before
    // looking for duplicates.
    const numbers = [...resultsBefore, ...second.flatMap((c) => c.all('asr_result'))].filter((r) => r['replayed'] !== true).map((r) => r['resultSeq'] as number);
    expect(new Set(numbers).size).toBe(numbers.length);
    // Archive clients get no session_opened here, so this check applies where after() reconnects
    // live first.
    const reopened = second[0]!.all('session_opened')[0];
    if (reopened) expect(reopened['lastResultSeq']).toBeGreaterThanOrEqual(Math.max(0, ...resultsBefore.map((r) => r['resultSeq'] as number)));
    // No paid transcription was created twice for one job.
    const references = async.requests.filter((r) => r.startsWith('POST /v1/transcriptions'));
    const jobs = [...async.jobs.values()].map((job) => job.client_reference_id);
    expect(new Set(jobs).size).toBe(jobs.length);
    // When the fake holds no job, one request is still allowed, as a creation cut off by the kill
    // may leave a request without a job.
    expect(references.length).toBeLessThanOrEqual(Math.max(1, jobs.length));
  }, 90_000);

  it('still exports the transcript after a kill during a repair job\'s creation, and never resends it', async () => {
    const moment = moments.at(-1)!;
    relay = await startRelay();
    await moment.before();
    await relay.kill();
    relay = await startRelay();
    const [upload] = await moment.after();
    await finish(upload!);
    upload!.json({ type: 'archive_snapshot' });
    let snapshot = (await upload!.next('archive_snapshot', 10_000))['snapshot'] as { artifact: { revision: string; bytes: number } | null; jobs: { state: string; code?: string }[] };
    // The export may not exist yet when the capture finishes, so it is asked for again every 100
    // ms, up to 50 times.
    for (let i = 0; !snapshot.artifact && i < 50; i += 1) {
      await new Promise((r) => setTimeout(r, 100));
      upload!.json({ type: 'archive_snapshot' });
      snapshot = (await upload!.next('archive_snapshot', 10_000))['snapshot'] as typeof snapshot;
    }
    expect(snapshot.jobs[0]).toMatchObject({ state: 'attention', code: 'AMBIGUOUS_PROVIDER_CREATE' });
    const artifact = snapshot.artifact!;
    upload!.json({ type: 'archive_page', revision: artifact.revision, offset: 0 });
    const page = (await upload!.next('archive_page', 10_000))['page'] as { data: string; eof: boolean; sha256: string };
    // eof on the page at offset 0 means the whole export fits in it, so the text check below sees
    // all of it.
    expect(page.eof).toBe(true);
    expect(createHash('sha256').update(Buffer.from(page.data, 'base64')).digest('hex')).toBe(page.sha256);
    expect(Buffer.from(page.data, 'base64').toString()).toContain('PRELIMINARY');
    // Wait past a few repair ticks: the uncertain creation is never sent again.
    await new Promise((r) => setTimeout(r, 2500));
    // The fake outlives both relay runs, so the single request is the one sent before the kill.
    expect(async.requests.filter((r) => r.startsWith('POST /v1/transcriptions'))).toHaveLength(1);
  }, 90_000);
});
