// The archive upload against the whole relay in this process: the desktop's journal on disk,
// copied over /ingest/v2 into the relay's archive, read back with a read-only journal.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioJournalStore, type JournalChunk } from '../../../node/capture-journal/audio-journal-store';
import { JournalWriter } from '../../../node/capture-journal/journal-writer';
import { chunkFrame, chunkHeader, connectIngest } from '../../../../test/relay-harness/ingest-rig';
import { startTestRelay, type TestRelay } from '../../../../test/relay-harness/start-test-relay';
import { until } from '../../../../test/support/until';
import { ArchiveUploadQueue } from './archive-upload-queue';
import { SourceArchiveUpload, type ArchiveUploadNotice } from './source-archive-upload';
import { countedSocket } from '../../../../test/support/counted-archive-socket';

const ROOM = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';
const HEADERS = { 'X-API-Key': 'desk-key', 'X-Device-Id': 'laptop-0001' };
/**
 * Must stay even, because the resume test splits it in half. At 1600 samples a chunk, 30 chunks
 * end at sample 48000.
 */
const CHUNKS = 30;

let relay: TestRelay;
let dir: string;
let archiveDir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'archive-upload-'));
  archiveDir = join(dir, 'archive');
  relay = await startTestRelay({ withRelayModules: true, realTime: true, env: { STREAM_INGEST_V2: '1', STREAM_ARCHIVE_DIR: archiveDir }, keys: { 'desk-key': { name: 'Desk' } } });
});

afterEach(async () => {
  // The relay stops first, so it no longer uses the archive folder when that is deleted.
  await relay.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The payload is the tail of the frame, so its start is the frame length minus `payloadBytes`. The
 * result is a view into the frame, not a copy.
 */
function payloadOf(seq: number): Uint8Array {
  const frame = chunkFrame(seq);
  return frame.subarray(frame.byteLength - chunkHeader(seq).payloadBytes);
}

/** The desktop's journal of one epoch with its first `count` chunks, left open. */
async function desktopJournal(count: number): Promise<{ writer: JournalWriter; basePath: string; append: (from: number, to: number) => Promise<void> }> {
  const basePath = join(dir, 'desktop', 'audio-e0');
  const writer = new JournalWriter({ basePath, identity: chunkHeader(0), flushMs: 20 });
  // Takes the half-open range [from, to) and waits for each append, so chunks enter the journal in
  // sequence order and a later call can go on where the last one ended.
  const append = async (from: number, to: number) => {
    for (let seq = from; seq < to; seq += 1) await writer.append(chunkHeader(seq), payloadOf(seq));
  };
  await append(0, count);
  return { writer, basePath, append };
}

/**
 * Takes the first owner folder whose name has no leading dot, so it relies on a test having stored
 * under one owner only.
 */
function relayChunks(): JournalChunk[] {
  const owner = readdirSync(archiveDir).find((name) => !name.startsWith('.'))!;
  const folder = join(archiveDir, owner, chunkHeader(0).captureSessionId, '0');
  // The journal's base path is its manifest path without the ".capture.json" ending.
  const stem = readdirSync(folder).find((n) => n.endsWith('.capture.json'))!.replace(/\.capture\.json$/, '');
  const store = new AudioJournalStore({ basePath: join(folder, stem), identity: chunkHeader(0), readOnly: true });
  const chunks: JournalChunk[] = [];
  // With at most 20 chunks a batch, 30 chunks need at least two reads. The end is tested after the
  // push, so the chunks of the last batch are kept.
  for (let cursor = 0; ; ) {
    const batch = store.readBatch({ cursor, limit: 20 });
    chunks.push(...batch.chunks);
    cursor = batch.cursor;
    if (batch.eof) break;
  }
  store.close();
  return chunks;
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A function, because `relay` is replaced before each test and its address is known only then.
 */
const connection = () => ({ url: `${relay.ws}/ingest/v2?${ROOM}`, options: { headers: HEADERS } });

describe('archive upload to the relay', () => {
  it('stores every chunk of a finished journal once and ends complete', async () => {
    const { writer, basePath } = await desktopJournal(CHUNKS);
    // Finishes the journal at sample 48000 before it is queued, so the upload can run to its end.
    await writer.close({ throughSample: CHUNKS * 1600, chunkCount: CHUNKS });
    const notices: ArchiveUploadNotice[] = [];
    const queue = new ArchiveUploadQueue({ connection, onStatus: (notice) => void notices.push(notice) });
    queue.add(chunkHeader(0), basePath, {});
    await until(() => notices.some((n) => n.type === 'archive-stored'), 15_000);
    const stored = notices.find((n) => n.type === 'archive-stored') as Extract<ArchiveUploadNotice, { uploaded: boolean }>;
    expect(stored).toMatchObject({ uploaded: true, durableThroughSample: CHUNKS * 1600, ending: true });
    expect(stored.code).toBeUndefined();
    const chunks = relayChunks();
    // Comparing with the full list 0 to 29 catches gaps, duplicates and wrong order at once.
    expect(chunks.map((c) => c.header.chunkSeq)).toEqual([...Array(CHUNKS).keys()]);
    expect(chunks.map((c) => digest(c.payload))).toEqual([...Array(CHUNKS).keys()].map((seq) => digest(payloadOf(seq))));
    // A job leaves the queue only when its upload's `done` has resolved.
    expect(queue.pending).toEqual([]);
  });

  it('sends a relay that already holds the first half durably only the rest', async () => {
    const earlier = await connectIngest(`${relay.ws}/ingest/v2?${ROOM}`, HEADERS);
    earlier.json({ type: 'capture_open', header: chunkHeader(0) });
    await earlier.next('capture_ack', 5000);
    for (let seq = 0; seq < CHUNKS / 2; seq += 1) earlier.chunk(seq);
    // Waits until the relay reports sample 24000 as durable. Dropping the connection sooner could
    // leave fewer than 15 chunks stored, and the upload would then rightly send more than the
    // second half.
    await until(() => earlier.all('capture_ack').some((a) => (a['durable'] as { throughSample: number }).throughSample === (CHUNKS / 2) * 1600), 10_000);
    earlier.socket.terminate();

    const { writer, basePath } = await desktopJournal(CHUNKS);
    await writer.close({ throughSample: CHUNKS * 1600, chunkCount: CHUNKS });
    const notices: ArchiveUploadNotice[] = [];
    const sentSeqs: number[] = [];
    // Made without the queue, so that the test can pass in the counting socket and read the result
    // of `start()` directly.
    const upload = new SourceArchiveUpload({
      basePath,
      header: chunkHeader(0),
      connection,
      onStatus: (notice) => void notices.push(notice),
      openSocket: countedSocket(sentSeqs),
    });
    const result = await upload.start();
    expect(result).toMatchObject({ uploaded: true, durableThroughSample: CHUNKS * 1600 });
    expect(result.code).toBeUndefined();
    // Chunks 15 to 29, each sent once and in order.
    expect(sentSeqs).toEqual([...Array(CHUNKS / 2).keys()].map((i) => i + CHUNKS / 2));
    expect(relayChunks().map((c) => c.header.chunkSeq)).toEqual([...Array(CHUNKS).keys()]);
  });

  it('follows a journal still being recorded and ends it only once it is finished', async () => {
    const { writer, basePath, append } = await desktopJournal(10);
    const notices: ArchiveUploadNotice[] = [];
    const sentSeqs: number[] = [];
    const upload = new SourceArchiveUpload({
      basePath,
      header: chunkHeader(0),
      connection,
      onStatus: (notice) => void notices.push(notice),
      openSocket: countedSocket(sentSeqs),
    });
    // Not awaited yet: the upload resolves only after the journal is finished, which happens
    // further down, so waiting here would never end.
    const done = upload.start();
    await until(() => upload.durableThroughSample === 10 * 1600, 10_000);
    // All 10 recorded chunks are durable at sample 16000, yet the writer is still open, so
    // catching up alone must not end the capture.
    expect(upload.ending).toBe(false);
    await append(10, 20);
    await writer.close({ throughSample: 20 * 1600, chunkCount: 20 });
    const result = await done;
    expect(result).toMatchObject({ uploaded: true, durableThroughSample: 20 * 1600, ending: true });
    expect(result.code).toBeUndefined();
    // Chunks 0 to 19 once each: those appended after the upload had caught up follow on, and none
    // of the first ten is sent again.
    expect(sentSeqs).toEqual([...Array(20).keys()]);
  });
});
