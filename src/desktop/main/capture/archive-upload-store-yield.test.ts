// The desktop's archive upload of a paused capture against the relay's capture ingest on a manual
// clock: when another principal needs the only store, the idle upload gives way with the
// retryable refusal, comes back 30 s later and sends only what the relay does not hold yet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JournalWriter } from '../../../node/capture-journal/journal-writer';
import { STORE_YIELD_IDLE_MS } from '../../../relay/ingest/audio-ingest';
import { chunkFrame, chunkHeader, startIngestRig, tick, type IngestRig } from '../../../../test/relay-harness/ingest-rig';
import { countedSocket } from '../../../../test/support/counted-archive-socket';
import { until } from '../../../../test/support/until';
import { SourceArchiveUpload, type ArchiveUploadNotice } from './source-archive-upload';

const OTHER = JSON.stringify(['key:' + 'b'.repeat(64), 'org::venue::session-0001']);
let dir: string;
let rig: IngestRig;
let notices: ArchiveUploadNotice[] = [];

beforeEach(async () => {
  notices = [];
  dir = mkdtempSync(join(tmpdir(), 'archive-yield-'));
  rig = await startIngestRig({ maxStores: 1, directory: join(dir, 'relay') });
});

afterEach(async () => {
  await rig.stop();
  rmSync(dir, { recursive: true, force: true });
});

function payloadOf(seq: number): Uint8Array {
  const frame = chunkFrame(seq);
  return frame.subarray(frame.byteLength - chunkHeader(seq).payloadBytes);
}

/**
 * Moves the manual clock in small steps, letting sockets and journals answer between, until
 * `check` holds. The journal's worker answers in real time, so a busy machine gets a generous bound.
 */
async function tickUntil(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 40_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met in time; notices: ${JSON.stringify(notices)}`);
    rig.manual.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('an archive upload whose relay store is taken for another capture', () => {
  it('reports it pending, reconnects after 30 s and sends only the chunks beyond the durable prefix', async () => {
    const writer = new JournalWriter({ basePath: join(dir, 'desktop', 'audio-e0'), identity: chunkHeader(0), flushMs: 20 });
    for (let seq = 0; seq < 6; seq += 1) await writer.append(chunkHeader(seq), payloadOf(seq));
    const sentSeqs: number[] = [];
    const upload = new SourceArchiveUpload({
      basePath: join(dir, 'desktop', 'audio-e0'),
      header: chunkHeader(0),
      connection: () => ({ url: rig.url(), options: { headers: {} } }),
      onStatus: (notice) => void notices.push(notice),
      openSocket: countedSocket(sentSeqs),
      timers: rig.manual.timers,
      now: () => rig.manual.clock.now(),
    });
    const done = upload.start();
    // The relay closes a socket whose capture is not open 5 s after it came, on the manual clock:
    // the clock stays put until the open has landed (the first chunk leaves), however long it takes.
    await until(() => sentSeqs.length > 0, 40_000);
    await tickUntil(() => upload.durableThroughSample === 6 * 1600);

    // The capture is paused: nothing new reaches the relay's store for two minutes.
    await tick(rig.manual, STORE_YIELD_IDLE_MS);
    const other = await rig.connect(OTHER);
    other.json({ type: 'capture_open', header: chunkHeader(0, { captureEpoch: 3 }) });
    expect(await other.next('capture_ack')).toMatchObject({ opened: true, captureEpoch: 3 });
    await until(() => notices.some((n) => n.type === 'archive-pending'));
    expect(notices.find((n) => n.type === 'archive-pending')).toMatchObject({ code: 'ARCHIVE_UNAVAILABLE', captureEpoch: 0 });

    // The capture goes on and ends meanwhile; the other capture lets its store go.
    for (let seq = 6; seq < 10; seq += 1) await writer.append(chunkHeader(seq), payloadOf(seq));
    await writer.close({ throughSample: 10 * 1600, chunkCount: 10 });
    other.socket.close();
    await other.closed;
    const before = sentSeqs.length;
    await tick(rig.manual, 29_000);
    expect(sentSeqs.length).toBe(before);
    // The retry comes at 30 s; again the clock waits for the new connection's open.
    await tick(rig.manual, 1_500);
    await until(() => sentSeqs.length > before, 40_000);
    await tickUntil(() => notices.some((n) => n.type === 'archive-stored'));
    const result = await done;
    expect(result).toMatchObject({ uploaded: true, durableThroughSample: 10 * 1600, ending: true });
    expect(result.code).toBeUndefined();
    expect(sentSeqs).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  }, 90_000);
});
