/*
 * Drives the audio ingest through real WebSocket clients against a rig whose time moves by hand.
 * The tests cover storing and finishing an upload, resuming after a restart, refusals, the sharing
 * of a limited number of stores, and journals that fail. Most of them open a capture with
 * openArchive, send chunks of 1600 samples, and read the acknowledgements or errors the client
 * collected. Timers fire when a test advances the manual time, while socket traffic runs in real
 * time, so results are polled with until or awaited as messages. Rigs made here are registered and
 * stopped after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JournalWriter } from '../../node/capture-journal/journal-writer';
import { chunkHeader, quickJournals, SCOPE, startIngestRig, tick, type IngestClient, type IngestRig } from '../../../test/relay-harness/ingest-rig';
import { inProcessJournals } from '../../../test/relay-harness/in-process-journals';
import { until } from '../../../test/support/until';
import { WebSocket } from 'ws';
import { STORE_YIELD_IDLE_MS, STORES_PER_PRINCIPAL, type CaptureJournal, type JournalFactory } from './audio-ingest';

const rigs: IngestRig[] = [];
async function rig(options: Parameters<typeof startIngestRig>[0] = {}): Promise<IngestRig> {
  const made = await startIngestRig(options);
  rigs.push(made);
  return made;
}

afterEach(async () => {
  // Taking the rigs out of the list while looping leaves it empty, so the next test does not stop
  // them again.
  for (const made of rigs.splice(0)) await made.stop(true);
});

async function openArchive(r: IngestRig, header = chunkHeader(0), scope = SCOPE): Promise<IngestClient> {
  const client = await r.connect(scope);
  client.json({ type: 'capture_open', header });
  // The capture has its actor once this first acknowledgement arrives, so chunks sent afterwards
  // are not refused as coming before the open.
  await client.next('capture_ack');
  return client;
}

/** Sends chunks and waits until the journal's durable prefix reaches `through` samples. */
async function sendDurable(r: IngestRig, client: IngestClient, seqs: number[], through: number): Promise<Record<string, unknown>> {
  for (const seq of seqs) client.chunk(seq);
  let ack: Record<string, unknown> | undefined;
  // Acknowledgements are sent by an interval on the manual time, so each poll has to move it on.
  // The match is exact: a prefix that went past the wanted sample would never satisfy it.
  await until(() => {
    r.manual.advance(250);
    ack = client.all('capture_ack').at(-1);
    return (ack?.['durable'] as { throughSample: number } | undefined)?.throughSample === through;
  });
  return ack!;
}

/**
 * Counts the rows of the chunk index, one JSON line per stored chunk. Trimming keeps the final
 * newline from counting as a row; an empty index would still count as one.
 */
function journalRows(r: IngestRig): number {
  const folder = findFolder(r.directory);
  const index = readdirSync(folder).find((name) => name.endsWith('.chunks.jsonl'))!;
  return readFileSync(join(folder, index), 'utf8').trim().split('\n').length;
}

/**
 * Archive folders nest as owner, capture session, epoch. This takes the first owner and the first
 * session at epoch 0, so it suits tests that store a single capture.
 */
function findFolder(root: string): string {
  const owner = readdirSync(root)[0]!;
  const capture = readdirSync(join(root, owner))[0]!;
  return join(root, owner, capture, '0');
}

describe('archive upload', () => {
  it('stores each chunk once and answers capture_end with stored and complete', async () => {
    const r = await rig();
    const client = await openArchive(r);
    expect(client.all('capture_ack')[0]).toMatchObject({ version: 2, opened: true, captureEpoch: 0, processed: null });
    // Chunk 1 is sent twice. Three distinct chunks of 1600 samples make 4800, and the repeat must
    // add neither samples nor a row.
    const ack = await sendDurable(r, client, [0, 1, 1, 2], 4800);
    expect(ack['received']).toEqual({ throughSample: 4800, ranges: [] });
    client.json({ type: 'capture_end', expected: { throughSample: 4800, chunkCount: 3 }, availableRows: 3 });
    // Periodic acknowledgements may follow the finishing one, so it is searched for by its flag
    // instead of being taken as the last.
    const end = await until(() => client.all('capture_ack').some((a) => a['finished'] === true)).then(() => client.all('capture_ack').find((a) => a['finished'] === true)!);
    expect(end).toMatchObject({ finished: true, stored: true, complete: true });
    expect(journalRows(r)).toBe(3);
    // The file stem is the capture's start as ISO text with colons and dots turned into dashes.
    expect(readdirSync(findFolder(r.directory))).toEqual(expect.arrayContaining(['audio-2026-06-01T11-00-00-000Z.finished.json']));
  });

  it('acknowledges as durable only what the journal has synced, not what it received', async () => {
    // A journal that syncs only when asked to finish: everything received stays unsynced until then.
    const r = await rig({ createJournal: (options) => new JournalWriter({ ...options, flushMs: 3_600_000 }) });
    const client = await openArchive(r);
    for (const seq of [0, 1, 2]) client.chunk(seq);
    let ack: Record<string, unknown> | undefined;
    await until(() => {
      r.manual.advance(250);
      ack = client.all('capture_ack').at(-1);
      return (ack?.['received'] as { throughSample: number } | undefined)?.throughSample === 4800;
    });
    // All 4800 samples were received but none synced. A sender that took the received count for
    // the durable one could drop audio the disk does not hold yet.
    expect(ack!['durable']).toEqual({ throughSample: 0, ranges: [] });
    client.json({ type: 'capture_end', expected: { throughSample: 4800, chunkCount: 3 }, availableRows: 3 });
    await until(() => client.all('capture_ack').some((a) => a['finished'] === true));
    // Closing the journal syncs the rest, so the finishing acknowledgement reports the whole 4800
    // as durable.
    expect(client.all('capture_ack').find((a) => a['finished'])).toMatchObject({ durable: { throughSample: 4800, ranges: [] }, stored: true, complete: true });
  });

  it('reports a hole as stored but not complete, and a row count that differs as retryable', async () => {
    const r = await rig();
    const client = await openArchive(r);
    await sendDurable(r, client, [0], 1600);
    client.chunk(2);
    // Chunk 2 covers samples 3200 to 4800 while chunk 1 is missing, so it shows up as a separate
    // range. The comma expression advances the time and yields false, which keeps the poll going.
    await until(() => (client.all('capture_ack').at(-1)?.['received'] as { ranges: unknown[] }).ranges.length === 1 || (r.manual.advance(250), false));
    // The journal holds 2 rows and the sender claims 1. The count is checked before the capture is
    // marked as ended, so the refusal leaves it open for another attempt.
    client.json({ type: 'capture_end', expected: { throughSample: 4800, chunkCount: 3 }, availableRows: 1 });
    expect(await client.next('archive_error')).toEqual({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });
    expect(await client.closed).toEqual({ code: 1011, reason: 'Ingest temporarily unavailable' });

    const again = await openArchive(r);
    // With the right row count the end is accepted and the journal closes well, hence stored. It
    // is not complete, because 3 chunks were expected and 2 rows exist.
    again.json({ type: 'capture_end', expected: { throughSample: 4800, chunkCount: 3 }, availableRows: 2 });
    await until(() => again.all('capture_ack').some((a) => a['finished'] === true));
    expect(again.all('capture_ack').find((a) => a['finished'])).toMatchObject({ stored: true, complete: false });
  });

  it('continues the same files after a restart and refuses a header whose start changed', async () => {
    const first = await rig();
    const client = await openArchive(first);
    await sendDurable(first, client, [0, 1], 3200);
    await first.stop();
    // This rig is already stopped, so it leaves the list before the cleanup would stop it a second
    // time.
    rigs.splice(rigs.indexOf(first), 1);

    // The new rig starts on the same directory, where the open finds the stored manifest and goes
    // on with its file stem.
    const second = await rig({ directory: first.directory });
    const resumed = await openArchive(second);
    expect(resumed.all('capture_ack')[0]).toMatchObject({ durable: { throughSample: 3200, ranges: [] } });
    const changed = await second.connect();
    // The start time is not part of the key that finds an actor, so this open reaches the one that
    // is still in use and fails the identity comparison there.
    changed.json({ type: 'capture_open', header: chunkHeader(0, { captureStartedAt: chunkHeader(0).captureStartedAt + 1 }) });
    expect(await changed.next('archive_error')).toMatchObject({ code: expect.any(String), retryAfterMs: null });
    expect((await changed.closed).code).toBe(1008);
    // Once the capture's actor has closed, its stored manifest refuses the changed header too.
    resumed.socket.close();
    await resumed.closed;
    // An actor without sockets closes after 1000 ms; 1250 ms goes past that.
    await tick(second.manual, 1250);
    const later = await second.connect();
    later.json({ type: 'capture_open', header: chunkHeader(0, { epochStartedAt: chunkHeader(0).epochStartedAt + 5 }) });
    expect(await later.next('archive_error')).toMatchObject({ retryAfterMs: null });
    expect((await later.closed).code).toBe(1008);
    // Another principal's copy of the same capture goes to a folder of its own.
    const other = await openArchive(second, chunkHeader(0), JSON.stringify(['key:' + 'b'.repeat(64), 'org::venue::session-0001']));
    // The owner folder is derived from the relay scope, key included. The same session and epoch
    // under another key therefore starts at 0 and sees nothing of the first upload.
    expect(other.all('capture_ack')[0]).toMatchObject({ durable: { throughSample: 0 } });
    expect(readdirSync(first.directory)).toHaveLength(2);
  });
});

describe('refusals', () => {
  // Each of these needs an opened capture, and all must end in the same final refusal with no
  // retry time.
  const before = [
    ['a chunk', (c: IngestClient) => c.chunk(0)],
    ['an archive snapshot', (c: IngestClient) => c.json({ type: 'archive_snapshot' })],
    ['a result acknowledgement', (c: IngestClient) => c.json({ type: 'result_ack', resultSeq: 1 })],
    ['text that is no JSON', (c: IngestClient) => c.socket.send('{oops')],
  ] as const;
  it.each(before)('ends the socket on %s before capture_open', async (_name, act) => {
    const r = await rig();
    const client = await r.connect();
    act(client);
    expect(await client.next('archive_error')).toEqual({ type: 'archive_error', code: 'INVALID_CAPTURE', retryAfterMs: null });
    expect(await client.closed).toEqual({ code: 1008, reason: 'Invalid capture' });
  });

  it('answers only well-formed pings and refuses a second capture_open', async () => {
    const r = await rig();
    const client = await r.connect();
    // An empty nonce, one of 81 characters, one with a space and a number: none gets an answer,
    // and none ends the socket.
    for (const nonce of ['', 'x'.repeat(81), 'bad nonce', 7]) client.json({ type: 'relay_ping', nonce });
    client.json({ type: 'relay_ping', nonce: 'n:1_a-b' });
    expect(await client.next('relay_pong')).toEqual({ type: 'relay_pong', nonce: 'n:1_a-b', audioReceivedBytes: 0 });
    // Messages of one socket are handled in order, so by the time the valid ping was answered the
    // four bad ones had been dealt with. One pong is therefore the final count.
    expect(client.all('relay_pong')).toHaveLength(1);
    client.json({ type: 'capture_open', header: chunkHeader(0) });
    await client.next('capture_ack');
    client.json({ type: 'capture_open', header: chunkHeader(0) });
    expect(await client.next('archive_error')).toMatchObject({ code: 'INVALID_CAPTURE' });
  });

  it('closes a socket that never opens a capture after 5 s', async () => {
    const r = await rig();
    const client = await r.connect();
    // Nothing was sent, so the open deadline closes the socket without an error message before it.
    await tick(r.manual, 5000);
    expect(await client.closed).toEqual({ code: 1008, reason: 'Capture open required' });
  });

  it('holds at most the store limit of captures, and two sockets per capture', async () => {
    // Each epoch is a capture of its own and takes a store. With both taken by the same key, which
    // is then at its share of 2, a third epoch finds nothing to free.
    const r = await rig({ maxStores: 2 });
    await openArchive(r, chunkHeader(0, { captureEpoch: 1 }));
    await openArchive(r, chunkHeader(0, { captureEpoch: 2 }));
    const third = await r.connect();
    third.json({ type: 'capture_open', header: chunkHeader(0, { captureEpoch: 3 }) });
    expect(await third.next('archive_error')).toEqual({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });
    expect((await third.closed).code).toBe(1011);
    // A full table does not matter to a capture that already has its store: this second socket
    // joins it. The next one exceeds the two sockets allowed without dual uplink.
    await openArchive(r, chunkHeader(0, { captureEpoch: 1 }));
    const extra = await r.connect();
    extra.json({ type: 'capture_open', header: chunkHeader(0, { captureEpoch: 1 }) });
    expect(await extra.next('archive_error')).toMatchObject({ code: 'INVALID_CAPTURE' });
  });

  it('lets the archive store idle the longest give way once it took no audio for two minutes, pings or not', async () => {
    const other = JSON.stringify(['key:' + 'b'.repeat(64), 'org::venue::session-0001']);
    const r = await rig({ maxStores: 2 });
    const idle = await openArchive(r, chunkHeader(0, { captureEpoch: 1 }));
    const active = await openArchive(r, chunkHeader(0, { captureEpoch: 2 }));
    // Both stores are fresh and their key holds exactly its share of 2, so neither idleness nor
    // excess frees one for the other key.
    const early = await r.connect(other);
    early.json({ type: 'capture_open', header: chunkHeader(0, { captureEpoch: 9 }) });
    expect(await early.next('archive_error')).toEqual({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });

    // The idle holder keeps its socket alive with pings; the other store takes a chunk now and then.
    for (let step = 0; step < 4; step += 1) {
      idle.json({ type: 'relay_ping', nonce: `n${step}` });
      active.chunk(step, { captureEpoch: 2 });
      // Four steps of 30 s reach the 120 s limit exactly. The store that got chunks last took
      // audio in the final step, while pings leave the time of the last audio unchanged.
      await tick(r.manual, STORE_YIELD_IDLE_MS / 4);
    }
    expect(idle.all('relay_pong')).toHaveLength(4);
    const newcomer = await openArchive(r, chunkHeader(0, { captureEpoch: 9 }), other);
    expect(newcomer.all('capture_ack')[0]).toMatchObject({ opened: true, captureEpoch: 9 });
    // The sender that lost its store gets a retryable refusal and can come back later to resume.
    expect(await idle.next('archive_error')).toEqual({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });
    expect(await idle.closed).toEqual({ code: 1011, reason: 'Ingest temporarily unavailable' });
    // The store that took audio stays, and a fresh one is not taken from its owner either.
    expect(active.socket.readyState).toBe(WebSocket.OPEN);
    // The displaced key now holds one store and the newcomer one. Neither is idle or above its
    // share, so the old capture has to wait.
    const late = await r.connect();
    late.json({ type: 'capture_open', header: chunkHeader(0, { captureEpoch: 1 }) });
    expect(await late.next('archive_error')).toMatchObject({ code: 'ARCHIVE_UNAVAILABLE' });
    active.chunk(4, { captureEpoch: 2 });
    // Chunks 0 to 4 make 5 × 1600 = 8000 received samples, which shows that the surviving store
    // still writes.
    await until(() => (r.manual.advance(250), (active.all('capture_ack').at(-1)?.['received'] as { throughSample: number }).throughSample === 5 * 1600));
  });

  it('lets a key that trickles audio into every store keep only its share once other keys wait', async () => {
    const scope = (who: string) => JSON.stringify([`key:${who.repeat(64)}`, 'org::venue::session-0001']);
    const r = await rig({ createJournal: inProcessJournals });
    const trickling: IngestClient[] = [];
    // One key fills all eight stores, which it may do as long as no other key asks for one.
    for (let epoch = 1; epoch <= 8; epoch += 1) trickling.push(await openArchive(r, chunkHeader(0, { captureEpoch: epoch }), scope('a')));
    // One chunk per store every 100 s: each store counts as taking audio, none is ever idle.
    for (let round = 0; round < 3; round += 1) {
      for (const [i, client] of trickling.entries()) client.chunk(round, { captureEpoch: i + 1 });
      // A gap of 100 s stays below the idle limit of 120 s, so stores can be freed here through
      // the share rule alone.
      r.manual.advance(100_000);
    }
    const refused = async (who: string, epoch: number) => {
      const client = await r.connect(scope(who));
      client.json({ type: 'capture_open', header: chunkHeader(0, { captureEpoch: epoch }) });
      return client.next('archive_error');
    };
    // Other keys get in at once, each up to its share, while the trickling key holds more than its own.
    for (let i = 0; i < STORES_PER_PRINCIPAL; i += 1) await openArchive(r, chunkHeader(0, { captureEpoch: 40 + i }), scope('b'));
    // This key already holds its 2 stores. It gets no third, although the trickling key still
    // holds 6.
    expect(await refused('b', 49)).toEqual({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });
    for (let i = 0; i < STORES_PER_PRINCIPAL; i += 1) await openArchive(r, chunkHeader(0, { captureEpoch: 50 + i }), scope('c'));
    for (let i = 0; i < STORES_PER_PRINCIPAL; i += 1) await openArchive(r, chunkHeader(0, { captureEpoch: 60 + i }), scope('d'));
    // The trickling key is down to its share: the next key waits like everyone else.
    expect(await refused('e', 70)).toEqual({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });
    // Three keys took 2 stores each, so 6 of the 8 senders must receive a refusal. The messages
    // arrive over real sockets, hence the wait.
    await until(() => trickling.filter((client) => client.all('archive_error').length > 0).length === 6);
    const kept = trickling.filter((client) => client.all('archive_error').length === 0);
    expect(kept.map((client) => client.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('answers an open while the relay shuts down as retryable', async () => {
    const r = await rig();
    const client = await r.connect();
    // Shutting down leaves this socket open, as it has no capture yet. The open that follows fails
    // on the stopping flag before any store is looked for.
    await r.ingest.closeAll();
    client.json({ type: 'capture_open', header: chunkHeader(0) });
    expect(await client.next('archive_error')).toEqual({ type: 'archive_error', code: 'INGEST_STOPPED', retryAfterMs: 30000 });
    expect(await client.closed).toEqual({ code: 1011, reason: 'Ingest temporarily unavailable' });
  });

  it('refuses a chunk of another capture epoch on an opened socket', async () => {
    const r = await rig();
    const client = await openArchive(r);
    // The socket's capture has epoch 0. A chunk naming epoch 5 is turned away before it reaches
    // the journal, so it cannot mix into the wrong archive.
    client.chunk(0, { captureEpoch: 5 });
    expect(await client.next('archive_error')).toMatchObject({ code: 'INVALID_CAPTURE' });
  });
});

describe('a disk that refuses', () => {
  it('refuses an archive upload whose journal cannot be opened, with the disk code', async () => {
    const refusing = () => {
      const error = Object.assign(new Error('EROFS'), { code: 'EROFS' });
      // Opening a capture first asks its journal for the status, so the rejected request is what
      // fails the open. The close has to work, because the failed open closes the journal before
      // passing the error on.
      const journal: CaptureJournal = { status: null, failed: true, append: () => Promise.reject(error), request: () => Promise.reject(error), close: async () => ({ ok: false, file: '', status: null }) };
      return journal;
    };
    const r = await rig({ createJournal: refusing });
    const archive = await r.connect();
    archive.json({ type: 'capture_open', header: chunkHeader(0) });
    expect(await archive.next('archive_error')).toMatchObject({ code: 'EROFS', retryAfterMs: null });
  });

  it('says at debug level why a capture\'s journal did not close when the capture went idle', async () => {
    const failingClose: JournalFactory = (options) => {
      const journal = quickJournals(options);
      // The original close is bound before it is replaced, so the real journal still shuts down
      // and the error comes on top.
      const close = journal.close.bind(journal);
      journal.close = async () => {
        await close();
        throw new Error('EIO on close');
      };
      return journal;
    };
    const r = await rig({ createJournal: failingClose });
    const archive = await openArchive(r);
    archive.socket.close();
    await archive.closed;
    // Passes the idle delay of 1000 ms, after which the capture closes its journal. No sender is
    // left to tell, so the reason goes to the log.
    await tick(r.manual, 1250);
    await until(() => r.debugLines.length > 0);
    expect(r.debugLines).toEqual([{ event: 'capture_journal_close_failed', context: { reason: 'EIO on close' } }]);
  });

  it('closes a failed capture that a refused upload found idle, so a later upload gets a fresh journal', async () => {
    const reports: ((code: string) => void)[] = [];
    const reporting: JournalFactory = (options) => {
      // Keeps a trigger for each journal created, which reports a disk error while the journal
      // itself goes on working. The length of the list also tells how many journals were made.
      reports.push((code) => options.onStatus({ type: 'error', code }));
      return quickJournals(options);
    };
    const r = await rig({ createJournal: reporting });
    const first = await openArchive(r);
    reports[0]!('EIO');
    // The error notice marks the capture as failed and passes the disk code on with a retry time.
    // It does not close the socket, so the test does that itself.
    expect(await first.next('archive_error')).toEqual({ type: 'archive_error', code: 'EIO', retryAfterMs: 30000 });
    first.socket.close();
    await first.closed;
    // Within the idle close of the failed capture, another upload is refused.
    const refused = await r.connect();
    // This open finds the failed capture and cancels its idle close. The refusal has to start that
    // timer again, or the failed journal would keep its place and block later uploads.
    refused.json({ type: 'capture_open', header: chunkHeader(0) });
    expect(await refused.next('archive_error')).toEqual({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });
    expect((await refused.closed).code).toBe(1011);
    await tick(r.manual, 1250);
    const later = await openArchive(r);
    expect(later.all('capture_ack')[0]).toMatchObject({ opened: true });
    // The refused upload reused the failed capture, so two journals exist: the failed one and the
    // fresh one.
    expect(reports).toHaveLength(2);
  });
});
