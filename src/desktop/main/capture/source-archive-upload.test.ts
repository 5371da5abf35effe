/*
 * Exercises the archive upload, its coverage check and its queue without network, disk or real
 * waiting. `startRig` joins an upload to an in-memory journal, hand-driven timers and sockets on
 * which the test speaks for the relay. A test typically opens the newest socket, relays an
 * acknowledgement, lets promises run with `settle`, then inspects what was sent and which notices
 * came. Time moves through `timers.advance` alone, so waits and retries are checked to the exact
 * poll.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { decode, type ChunkHeader } from '../../../common/capture/audio-chunk';
import type { JournalBatch, JournalReadOptions } from '../../../node/capture-journal/audio-journal-store';
import { createManualTimers, type ManualTimers } from '../../../../test/fakes/manual-timers';
import { chunkHeader } from '../../../../test/relay-harness/ingest-rig';
import { ArchiveUploadQueue } from './archive-upload-queue';
import { acknowledges, REPAIR_STALL_MS, SourceArchiveUpload, type ArchiveJournalReader, type ArchiveSocket, type ArchiveUploadNotice } from './source-archive-upload';

/** A socket the test plays the relay on. */
class PlayedSocket extends EventEmitter implements ArchiveSocket {
  /**
   * Starts as connecting (0); `open` sets 1, the state the upload requires before it sends
   * batches.
   */
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: (string | Uint8Array)[] = [];
  terminated = false;
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  /** Pongs come back at once, as from a healthy relay. */
  ping(nonce: string): void {
    // Answering inside `ping` keeps the health check satisfied, so a socket that dies in these
    // tests does so for the reason under test, such as missing acknowledgements.
    this.emit('pong', Buffer.from(nonce));
  }
  terminate(): void {
    // The guard keeps `close` to one event when terminate is called twice. The event fires
    // synchronously with 1006, the code for a connection lost without a closing handshake, so the
    // upload has scheduled its retry by the time this returns.
    if (this.terminated) return;
    this.terminated = true;
    this.readyState = 3;
    this.emit('close', 1006);
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  relay(message: Record<string, unknown>): void {
    // Mimics how `ws` delivers text: a Buffer with `isBinary` false. The upload ignores binary
    // messages.
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
  closeWith(code: number): void {
    this.readyState = 3;
    this.emit('close', code);
  }
  texts(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as Record<string, unknown>);
  }
  chunkSeqs(): number[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== 'string').map((d) => decode(d).header.chunkSeq);
  }
}

/** A journal of `count` chunks in memory; `finished` once its marker exists. */
function memoryJournal(count: number, finished = true): ArchiveJournalReader & { finished: boolean } {
  const journal = {
    finished,
    // The upload waits for this reply but does not look at its content; a rejection is what
    // matters.
    request: async () => ({ status: {} }),
    close: async () => undefined,
    read: async (options: JournalReadOptions): Promise<JournalBatch> => {
      const from = options.cursor ?? 0;
      const chunks = [];
      let cursor = from;
      for (; cursor < count && chunks.length < (options.limit ?? 20); cursor += 1) {
        const header = chunkHeader(cursor);
        // A chunk wholly inside the skipped prefix is passed over while the cursor still advances.
        // With 1600 samples per chunk and a skip of 3200, chunks 0 and 1 end at 1600 and 3200 and
        // are left out, and chunk 2 comes first.
        if (header.firstSample + header.sampleCount <= (options.skipThroughSample ?? 0)) continue;
        chunks.push({ header, payload: Buffer.alloc(header.payloadBytes) });
      }
      const eof = cursor >= count;
      // `journal.finished` is read at each call, so a test can flip it later to play a recording
      // that ends while the upload is running.
      return { chunks, cursor, eof, ...(eof && journal.finished ? { finished: { expected: { throughSample: count * 1600, chunkCount: count }, storedRows: count } } : {}) };
    },
  };
  return journal;
}

interface Rig {
  upload: SourceArchiveUpload;
  timers: ManualTimers;
  sockets: PlayedSocket[];
  notices: ArchiveUploadNotice[];
  done: Promise<unknown>;
  socket(): PlayedSocket;
  ack(extra?: Record<string, unknown>, through?: number): void;
}

async function settle(): Promise<void> {
  // Ten real event-loop turns let chains of awaited promises finish. The manual clock does not
  // move meanwhile, so settling cannot trigger a poll or a retry.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function startRig(options: { count?: number; journal?: ArchiveJournalReader; onStatus?: (notice: ArchiveUploadNotice) => unknown; connection?: () => unknown } = {}): Promise<Rig> {
  const timers = createManualTimers();
  const sockets: PlayedSocket[] = [];
  const notices: ArchiveUploadNotice[] = [];
  const header: ChunkHeader = chunkHeader(0);
  const upload = new SourceArchiveUpload({
    basePath: '/journals/audio-e0',
    header,
    connection: (options.connection as never) ?? (() => ({ url: 'ws://127.0.0.1:9/ingest/v2', options: { headers: {} } })),
    onStatus: (notice) => {
      notices.push(notice);
      // The callback's result is passed on because the upload waits for it on page notices; this
      // is how a test delays or fails a save.
      return options.onStatus?.(notice);
    },
    openReader: () => options.journal ?? memoryJournal(options.count ?? 25),
    openSocket: () => {
      const socket = new PlayedSocket();
      sockets.push(socket);
      return socket;
    },
    timers,
    now: () => timers.now(),
  });
  // Kept unawaited: it resolves when the upload ends, which for most rigs needs further relay
  // messages.
  const done = upload.start();
  await settle();
  const rig: Rig = {
    upload,
    timers,
    sockets,
    notices,
    done,
    // After a reconnection this is the new socket; earlier ones stay reachable through `sockets`.
    socket: () => sockets[sockets.length - 1]!,
    ack(extra = {}, through) {
      // Without `through`, the acknowledgement covers everything sent on the current socket: after
      // chunks 0 to 9 the highest end is 10 × 1600 = 16000. With nothing sent it is 0.
      const covered = through ?? Math.max(0, ...rig.socket().chunkSeqs().map((seq) => (seq + 1) * 1600));
      // `extra` is spread last so that a test can replace `received` or `durable` as well as add
      // fields.
      rig.socket().relay({ type: 'capture_ack', captureSessionId: header.captureSessionId, captureEpoch: 0, received: { throughSample: covered, ranges: [] }, durable: { throughSample: covered, ranges: [] }, ...extra });
    },
  };
  return rig;
}

/** Opens the rig's socket and acknowledges batches until the end is sent. */
async function uploadAll(rig: Rig): Promise<void> {
  rig.socket().open();
  rig.ack({ opened: true }, 0);
  await settle();
  // Each round acknowledges one batch, which makes the upload read the next. The loop ends once
  // `capture_end` is sent, so the rig's journal must be finished or it would spin for ever.
  while (!rig.upload.ending) {
    rig.ack();
    await settle();
  }
}

describe('one archive upload', () => {
  it('sends at most ten chunks at a time, the next batch only after the acknowledgement, then the end', async () => {
    const rig = await startRig({ count: 25 });
    rig.socket().open();
    expect(rig.socket().texts()[0]).toMatchObject({ type: 'capture_open', header: chunkHeader(0) });
    expect(rig.socket().texts()[0]).not.toHaveProperty('mode');
    rig.ack({ opened: true }, 0);
    await settle();
    expect(rig.socket().chunkSeqs()).toEqual([...Array(10).keys()]);
    // Four polls pass with no acknowledgement. That is short of the 10 s limit, so the socket
    // survives and the first batch must remain the only one.
    rig.timers.advance(2000);
    await settle();
    expect(rig.socket().chunkSeqs()).toHaveLength(10);
    // This acknowledgement frees chunks 10 to 19 and the next one chunks 20 to 24. The last batch
    // already reaches the journal's end, yet the end message waits for one more acknowledgement
    // and an empty read.
    rig.ack();
    await settle();
    rig.ack();
    await settle();
    expect(rig.socket().chunkSeqs()).toEqual([...Array(25).keys()]);
    rig.ack();
    await settle();
    expect(rig.socket().texts().at(-1)).toEqual({ type: 'capture_end', expected: { throughSample: 25 * 1600, chunkCount: 25 }, availableRows: 25 });
    const frames = rig.socket().sent.filter((d): d is Uint8Array => typeof d !== 'string');
    // The upload overwrites these two header fields on every frame; generation 1 marks the first
    // connection.
    expect(decode(frames[0]!).header).toMatchObject({ uplinkId: 'archive', transportGeneration: 1 });
  });

  it('sends nothing past the end of a journal still recorded, and no end before its marker', async () => {
    const journal = memoryJournal(5, false);
    const rig = await startRig({ journal });
    rig.socket().open();
    rig.ack({ opened: true }, 0);
    await settle();
    rig.ack();
    await settle();
    // Three polls read an empty tail without a marker, which must neither send anything nor count
    // as waiting for the relay.
    rig.timers.advance(1500);
    await settle();
    expect(rig.socket().texts().some((t) => t['type'] === 'capture_end')).toBe(false);
    journal.finished = true;
    // One further poll is enough to notice the marker, without any message from the relay.
    rig.timers.advance(500);
    await settle();
    expect(rig.socket().texts().at(-1)).toMatchObject({ type: 'capture_end', availableRows: 5 });
  });

  it.each([
    { finish: { stored: true, complete: true }, code: undefined },
    { finish: { stored: true, complete: false }, code: 'CAPTURE_HAS_GAPS' },
  ])('a finishing acknowledgement $finish without repair ends stored with $code', async ({ finish, code }) => {
    const rig = await startRig({ count: 3 });
    await uploadAll(rig);
    // No `backfill` is included, so there is no repair to follow and the upload ends at once.
    // `stored` alone is enough to count as uploaded; `complete` decides just the code.
    rig.ack({ finished: true, ...finish });
    const result = (await rig.done) as Record<string, unknown>;
    expect(result).toMatchObject({ uploaded: true });
    expect(result['code']).toBe(code);
    expect(rig.notices.at(-1)).toMatchObject({ type: 'archive-stored', basePath: '/journals/audio-e0' });
  });

  it('ends a socket that acknowledges nothing for 10 s, and resends the batch on the next one', async () => {
    const rig = await startRig({ count: 5 });
    rig.socket().open();
    rig.ack({ opened: true }, 0);
    await settle();
    // The batch went out at time 0, so the poll at 9500 ms is still inside the limit and the one
    // at 10 000 ms reaches it.
    rig.timers.advance(9500);
    expect(rig.socket().terminated).toBe(false);
    rig.timers.advance(500);
    expect(rig.sockets[0]!.terminated).toBe(true);
    rig.timers.advance(3000);
    await settle();
    expect(rig.sockets).toHaveLength(2);
    rig.socket().open();
    rig.ack({ opened: true }, 0);
    await settle();
    // The first socket acknowledged no audio, so the second starts again from chunk 0.
    expect(rig.socket().chunkSeqs()).toEqual([0, 1, 2, 3, 4]);
  });

  // The relay's wish is held between 3 s and 60 s: 500 becomes 3000, 600 000 becomes 60 000, and
  // 30 000 passes unchanged.
  it.each([
    { retryAfterMs: 30_000, wait: 30_000 },
    { retryAfterMs: 500, wait: 3000 },
    { retryAfterMs: 600_000, wait: 60_000 },
  ])('reconnects $wait ms after an archive_error asking for $retryAfterMs ms', async ({ retryAfterMs, wait }) => {
    const rig = await startRig();
    rig.socket().open();
    // Must come before the close: the upload stores the delay on this message and uses it when the
    // socket closes.
    rig.socket().relay({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs });
    rig.socket().closeWith(1011);
    expect(rig.notices).toContainEqual(expect.objectContaining({ type: 'archive-pending', code: 'ARCHIVE_UNAVAILABLE' }));
    // One millisecond short, to show that the retry does not come early.
    rig.timers.advance(wait - 1);
    await settle();
    expect(rig.sockets).toHaveLength(1);
    rig.timers.advance(1);
    await settle();
    expect(rig.sockets).toHaveLength(2);
  });

  it('stops at a 1008 close with ARCHIVE_POLICY_REJECTED', async () => {
    const rig = await startRig();
    rig.socket().open();
    rig.socket().closeWith(1008);
    expect(await rig.done).toMatchObject({ uploaded: false, code: 'ARCHIVE_POLICY_REJECTED' });
    // Twice the longest wait a relay can ask for, so a retry still scheduled would show up as a
    // second socket.
    rig.timers.advance(120_000);
    expect(rig.sockets).toHaveLength(1);
  });

  // An answer with a code is final, whereas `null` means not now and leaves the upload alive with
  // a retry scheduled.
  it.each([
    { answer: { code: 'ARCHIVE_CONTEXT_CHANGED' }, ends: { uploaded: false, code: 'ARCHIVE_CONTEXT_CHANGED' } },
    { answer: null, ends: null },
  ])('a connection answer $answer', async ({ answer, ends }) => {
    const rig = await startRig({ connection: () => answer });
    expect(rig.sockets).toHaveLength(0);
    if (ends) {
      expect(await rig.done).toMatchObject(ends);
      expect(rig.notices.at(-1)).toMatchObject({ type: 'archive-pending', code: 'ARCHIVE_CONTEXT_CHANGED' });
    } else {
      expect(rig.upload.stopped).toBe(false);
      // The two are the poll interval and the reconnect timer; without a socket there is no health
      // timer to count.
      expect(rig.timers.active).toBeGreaterThanOrEqual(2);
    }
  });

  it('resends after a reconnection from what the relay holds durable, not from what it merely received', async () => {
    const rig = await startRig({ count: 5 });
    rig.socket().open();
    rig.ack({ opened: true }, 0);
    await settle();
    expect(rig.socket().chunkSeqs()).toEqual([0, 1, 2, 3, 4]);
    // Everything arrived, two chunks were synced; then the relay went away.
    rig.ack({ received: { throughSample: 8000, ranges: [] }, durable: { throughSample: 3200, ranges: [] } });
    // Follows the acknowledgement without settling, so the read it started resolves after the
    // socket is gone and its result is dropped.
    rig.socket().terminate();
    rig.timers.advance(3000);
    await settle();
    expect(rig.sockets).toHaveLength(2);
    rig.socket().open();
    // Durable 3200 covers chunks 0 and 1, so sending resumes at chunk 2 although the relay had
    // received all five, up to 8000.
    rig.ack({ opened: true, received: { throughSample: 8000, ranges: [] }, durable: { throughSample: 3200, ranges: [] } });
    await settle();
    expect(rig.socket().chunkSeqs()).toEqual([2, 3, 4]);
  });

  it('asks again, not stored, when the relay answers the end without storing it', async () => {
    const rig = await startRig({ count: 3 });
    await uploadAll(rig);
    rig.ack({ finished: true, stored: false, complete: false });
    await settle();
    // The upload drops the connection itself here, since asking again needs a new one; it stays
    // alive for the retry after 30 s.
    expect([rig.upload.uploaded, rig.upload.stopped, rig.socket().terminated]).toEqual([false, false, true]);
    expect(rig.notices.map((n) => n.type)).not.toContain('archive-stored');
    rig.timers.advance(30_000);
    await settle();
    expect(rig.sockets).toHaveLength(2);
  });

  it('stops not uploaded when the journal cannot be opened', async () => {
    // Stands for a journal whose opening fails; the error's `code` becomes the code of the result.
    const journal = { ...memoryJournal(1), request: async () => Promise.reject(Object.assign(new Error('x'), { code: 'JOURNAL_CORRUPT' })) };
    const rig = await startRig({ journal });
    expect(await rig.done).toMatchObject({ uploaded: false, code: 'JOURNAL_CORRUPT' });
  });
});

describe('following the repair', () => {
  const REVISION = 'a'.repeat(64);
  const processing = { provisional: true, exporting: true, enabled: true, artifact: null, jobs: [{ state: 'processing' }] };

  it('downloads a published revision page by page, each saved before the next is asked', async () => {
    const saved: Record<string, unknown>[] = [];
    // Holds the resolver of the save in progress, so the test decides when a page counts as
    // written.
    let release: () => void = () => undefined;
    const rig = await startRig({
      count: 1,
      onStatus: (notice) => {
        if (notice.type !== 'archive-page') return undefined;
        saved.push(notice.page);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await uploadAll(rig);
    const published = { provisional: false, exporting: false, enabled: true, jobs: [{ state: 'done' }], artifact: { revision: REVISION } };
    rig.ack({ finished: true, stored: true, complete: true, backfill: published });
    // No settling is needed: the finishing acknowledgement leads to the first page request in the
    // same call.
    expect(rig.socket().texts().at(-1)).toEqual({ type: 'archive_page', revision: REVISION, offset: 0 });
    // A page of 65536 bytes, four short of the stated 65540, so exactly one more page must follow.
    const first = Buffer.alloc(65536, 1).toString('base64');
    rig.socket().relay({ type: 'archive_page', page: { revision: REVISION, offset: 0, bytes: 65540, data: first, eof: false } });
    await settle();
    // The first page has arrived but its save is still open, so the count of requests must stay at
    // one.
    expect(rig.socket().texts().filter((t) => t['type'] === 'archive_page')).toHaveLength(1);
    release();
    await settle();
    expect(rig.socket().texts().at(-1)).toEqual({ type: 'archive_page', revision: REVISION, offset: 65536 });
    // `AAAAAA==` decodes to four bytes, which brings the total to 65536 + 4 = 65540.
    rig.socket().relay({ type: 'archive_page', page: { revision: REVISION, offset: 65536, bytes: 65540, data: 'AAAAAA==', eof: true } });
    await settle();
    release();
    expect(await rig.done).toMatchObject({ uploaded: true, transcriptSynced: true });
    expect(saved).toHaveLength(2);
  });

  it('ends stored with RECOVERED_TRANSCRIPT_WRITE_FAILED when a page cannot be saved', async () => {
    // Rejects for page notices alone, so the final stored notice still goes through.
    const rig = await startRig({ count: 1, onStatus: (notice) => (notice.type === 'archive-page' ? Promise.reject(new Error('disk')) : undefined) });
    await uploadAll(rig);
    // A job is still processing, yet the published revision is fetched first; a download does not
    // wait for the repair to finish.
    rig.ack({ finished: true, stored: true, complete: true, backfill: { ...processing, artifact: { revision: REVISION } } });
    rig.socket().relay({ type: 'archive_page', page: { revision: REVISION, offset: 0, bytes: 1, data: 'AA==', eof: true } });
    expect(await rig.done).toMatchObject({ uploaded: true, code: 'RECOVERED_TRANSCRIPT_WRITE_FAILED', transcriptSynced: false });
  });

  it('asks for a snapshot every 5 s while the repair runs, and ends BACKFILL_PENDING when nothing is pending but it stays provisional', async () => {
    const rig = await startRig({ count: 1 });
    await uploadAll(rig);
    rig.ack({ finished: true, stored: true, complete: true, backfill: processing });
    const snapshots = () => rig.socket().texts().filter((t) => t['type'] === 'archive_snapshot').length;
    // The first snapshot is asked for at once, since none has been requested before.
    expect(snapshots()).toBe(1);
    rig.timers.advance(4500);
    expect(snapshots()).toBe(1);
    rig.timers.advance(500);
    expect(snapshots()).toBe(2);
    // `attention` is not among the active job states and the export is over, so nothing is left to
    // wait for. `provisional` is still true, hence the pending code.
    rig.socket().relay({ type: 'archive_snapshot', snapshot: { ...processing, exporting: false, jobs: [{ state: 'attention' }] } });
    expect(await rig.done).toMatchObject({ uploaded: true, code: 'BACKFILL_PENDING' });
  });

  it('gives up a repair whose state stands still for ten minutes, freeing its slot', async () => {
    const rig = await startRig({ count: 1 });
    await uploadAll(rig);
    rig.ack({ finished: true, stored: true, complete: true, backfill: processing });
    // Runs 119 rounds of 5 s, 595 s in all. Every snapshot repeats the same state, so answers keep
    // arriving without restarting the ten minutes; the 5 s after the loop reach 600 s.
    for (let waited = 0; waited < REPAIR_STALL_MS - 5000; waited += 5000) {
      rig.timers.advance(5000);
      rig.socket().relay({ type: 'archive_snapshot', snapshot: processing });
    }
    expect(rig.upload.stopped).toBe(false);
    rig.timers.advance(5000);
    expect(await rig.done).toMatchObject({ uploaded: true, code: 'BACKFILL_PENDING' });
  });
});

describe('acknowledges', () => {
  // Ranges are half open, so an end equal to `throughSample` is covered. A separate range must
  // begin at or before the first sample: one from 2000 misses 1600 to 2000. A negative or absent
  // `throughSample` voids the whole record, even where its ranges would cover.
  it.each([
    { ack: { throughSample: 3200, ranges: [] }, range: [1600, 3200], covered: true },
    { ack: { throughSample: 1600, ranges: [] }, range: [1600, 3200], covered: false },
    { ack: { throughSample: 0, ranges: [[1600, 4800]] }, range: [1600, 3200], covered: true },
    { ack: { throughSample: 0, ranges: [[2000, 4800]] }, range: [1600, 3200], covered: false },
    { ack: { throughSample: -1, ranges: [[0, 4800]] }, range: [1600, 3200], covered: false },
    { ack: { ranges: [[0, 4800]] }, range: [1600, 3200], covered: false },
  ])('$ack covers $range: $covered', ({ ack, range, covered }) => {
    expect(acknowledges(ack, range[0]!, range[1]!)).toBe(covered);
  });
});

describe('the upload queue', () => {
  function fakeUpload() {
    // The upload ends when the test calls `finish` or the queue stops it, so the test controls
    // when a slot becomes free.
    let finish: () => void = () => undefined;
    const done = new Promise<never>((resolve) => (finish = () => resolve(undefined as never)));
    return { start: async () => done, stop: async () => (finish(), done), done, finish: () => finish() };
  }

  it('runs two at a time in order, each base path once, and ignores one finished recently', async () => {
    const started: string[] = [];
    const uploads = new Map<string, ReturnType<typeof fakeUpload>>();
    const queue = new ArchiveUploadQueue({
      connection: () => null,
      onStatus: () => undefined,
      createUpload: (options) => {
        started.push(options.basePath);
        const upload = fakeUpload();
        uploads.set(options.basePath, upload);
        return upload;
      },
    });
    // The second `a` is dropped as a duplicate, and `c` has to wait because both slots are taken.
    for (const base of ['a', 'b', 'a', 'c']) queue.add(chunkHeader(0), base, {});
    expect(started).toEqual(['a', 'b']);
    uploads.get('a')!.finish();
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    queue.add(chunkHeader(0), 'a', {});
    // `pending` counts running jobs as well as queued ones; the finished `a` is not taken up
    // again.
    expect(queue.pending).toEqual(['b', 'c']);
  });

  it('drops the job past a thousand with ARCHIVE_QUEUE_FULL, and takes none after stop', () => {
    const notices: ArchiveUploadNotice[] = [];
    const queue = new ArchiveUploadQueue({ connection: () => null, onStatus: (n) => void notices.push(n), createUpload: fakeUpload });
    // Adds 1001 jobs. None finishes, so the two running ones keep counting towards the thousand
    // and the last is refused.
    for (let i = 0; i <= 1000; i += 1) queue.add(chunkHeader(0), `base-${i}`, {});
    expect(queue.pending).toHaveLength(1000);
    expect(notices).toEqual([expect.objectContaining({ type: 'archive-pending', code: 'ARCHIVE_QUEUE_FULL' })]);
    void queue.stop();
    queue.add(chunkHeader(0), 'late', {});
    expect(queue.pending).not.toContain('late');
  });
});
