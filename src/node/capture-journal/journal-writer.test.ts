/*
 * Runs `JournalWriter` against real worker threads and real files in a temporary folder made anew
 * for each test. The `writer` helper records each notice in an array the test can poll, and
 * registers the writer so that it is closed before the folder goes. Tests of the flush timer use
 * periods of a few milliseconds, while those that need exact durable points set an hour and ask
 * for the flush themselves. A fixture chunk is 1600 samples in 3200 bytes, which gives the numbers
 * expected throughout.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JournalWriter, type JournalNotice, type JournalStatusNotice, type JournalWriterOptions } from './journal-writer';
import { chunkHeader, chunkPayload, tempDir } from '../../../test/support/journal-fixtures';
import { until } from '../../../test/support/until';

let folder: ReturnType<typeof tempDir>;
let base: string;
const writers: JournalWriter[] = [];
beforeEach(() => {
  folder = tempDir();
  base = join(folder.dir, 'audio-e0');
});
afterEach(async () => {
  // Closing twice is harmless, as a writer keeps its first close promise. That promise may have
  // been rejected in the test, so the results are settled, not awaited one by one. The folder goes
  // last because the workers hold files in it.
  await Promise.allSettled(writers.splice(0).map((w) => w.close()));
  folder.dispose();
});

function writer(options: Partial<JournalWriterOptions> = {}) {
  const notices: JournalNotice[] = [];
  const w = new JournalWriter({ basePath: base, identity: chunkHeader(0), onStatus: (n) => notices.push(n), ...options });
  writers.push(w);
  return { w, notices };
}

describe('JournalWriter on a real worker thread', () => {
  it('appends, flushes on its own within the period, and finishes on close', async () => {
    const { w, notices } = writer({ flushMs: 50 });
    await w.append(chunkHeader(0), chunkPayload(0));
    await w.append(chunkHeader(1), chunkPayload(1));
    // A period may end between the two appends (a busy machine): a later one makes both durable.
    await until(() => notices.some((n) => n.type === 'durable' && n.durable.throughSample === 3200));
    // The disk's free space rides along with the first flush.
    const first = notices.find((n) => n.type === 'durable') as JournalStatusNotice;
    expect(typeof first.freeBytes === 'number' || first.diskCheckUnavailable === true).toBe(true);
    const closed = await w.close({ captureEpoch: 0, throughSample: 3200, chunkCount: 2 });
    expect(closed).toMatchObject({ ok: true, file: `${base}.raw` });
    expect(JSON.parse(readFileSync(`${base}.finished.json`, 'utf8'))).toMatchObject({ complete: true, storedRows: 2 });
    // The very same object, although this call names no extent: later closes share the first
    // result.
    expect(await w.close()).toBe(closed);
  });

  it('posts no durable notice for a period in which nothing was appended', async () => {
    const { w, notices } = writer({ flushMs: 20 });
    await w.append(chunkHeader(0), chunkPayload(0));
    await until(() => notices.some((n) => n.type === 'durable'));
    // About seven more periods of 20 ms pass here. The worker's flush cleared its dirty mark, so
    // none of them may post.
    await new Promise((r) => setTimeout(r, 150));
    expect(notices.filter((n) => n.type === 'durable')).toHaveLength(1);
  });

  it('answers each chunk of a burst with its own status, and reports as durable only what a flush synced', async () => {
    const { w, notices } = writer({ flushMs: 3_600_000 });
    // Twenty chunks and a flush asked for in the same turn: they reach the worker together.
    const appends = Array.from({ length: 20 }, (_, seq) => w.append(chunkHeader(seq), chunkPayload(seq)));
    // Each `append` queues its request before it first yields, so the flush is the 21st request of
    // a single message.
    const flushed = w.request('flush');
    const burst = await Promise.all(appends);
    await flushed;
    // Chunk 0 gives [1, 1600, 0] and chunk 19 gives [20, 32000, 0]. The worker sends 16 answers as
    // a full slice and the other four just before the "durable" notice, so none claims the flush.
    expect(burst.map((s) => [s.rows, s.received.throughSample, s.durable.throughSample])).toEqual(Array.from({ length: 20 }, (_, i) => [i + 1, (i + 1) * 1600, 0]));
    const after = await Promise.all([20, 21].map((seq) => w.append(chunkHeader(seq), chunkPayload(seq))));
    expect(after.map((s) => [s.rows, s.durable.throughSample])).toEqual([
      [21, 20 * 1600],
      [22, 20 * 1600],
    ]);
    // The notices come in the order things happened: no answer after the flush claims less, none before it more.
    const seen = notices.filter((n): n is JournalStatusNotice => n.type === 'written' || n.type === 'durable').map((n) => [n.type, n.rows, n.durable.throughSample]);
    expect(seen).toEqual([...burst.map((s) => ['written', s.rows, 0]), ['durable', 20, 20 * 1600], ['written', 21, 20 * 1600], ['written', 22, 20 * 1600]]);
  });

  it("gives each chunk the journal's whole status, though the worker answers only what the chunk changed", async () => {
    const context = { origin: 'https://relay.example', orgId: 'org' };
    const { w, notices } = writer({ archiveContext: context, noticeFields: { file: 'audio-e0' }, flushMs: 3_600_000 });
    // The worker replies with the store's own full status, against which the one the client puts
    // together is compared.
    const statusNow = async () => (await w.request('status')).status;
    const first = await w.append(chunkHeader(0), chunkPayload(0));
    expect(first).toEqual(await statusNow());
    await w.request('flush');
    // A repeated chunk is answered as one; the next new chunk is not, and a flush's durable point carries on.
    const repeated = await w.append(chunkHeader(0), chunkPayload(0));
    const next = await w.append(chunkHeader(1), chunkPayload(1));
    // The repeat adds no row, but its durable point has moved to 1600 with the flush between the
    // two.
    expect(repeated).toEqual({ ...first, durable: { throughSample: 1600, ranges: [] }, duplicate: true });
    expect(next).toEqual(await statusNow());
    expect(next).toMatchObject({ archiveContext: context, captureSessionId: chunkHeader(0).captureSessionId, rows: 2, rawBytes: 6400, durable: { throughSample: 1600 } });
    // The client builds each status member by member, so the mark of the repeated chunk must not
    // carry over from the last one.
    expect(next.duplicate).toBeUndefined();
    expect(w.status).toEqual(next);
    const written = notices.filter((n) => n.type === 'written');
    expect(written).toEqual([first, repeated, next].map((status) => ({ ...status, type: 'written', file: 'audio-e0' })));
    expect(notices.every((n) => (n as { file?: string }).file === 'audio-e0')).toBe(true);
  });

  it('answers the chunks before a failing one in the same burst, and refuses the failing one and those after', async () => {
    const { w } = writer();
    // Chunk 2 should begin at sample 3200. Beginning at 800, it falls inside chunk 0, which the
    // store refuses.
    const headers = [chunkHeader(0), chunkHeader(1), chunkHeader(2, { firstSample: 800 }), chunkHeader(3)];
    const results = await Promise.allSettled(headers.map((h, seq) => w.append(h, chunkPayload(seq))));
    // The two held answers leave before the error does. The client then rejects everything still
    // waiting with that first error, so chunk 3 gets its code and not the worker's own
    // "unavailable" reply.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.rows : (r.reason as { code?: string }).code))).toEqual([1, 2, 'JOURNAL_CORRUPT', 'JOURNAL_CORRUPT']);
    expect(await w.close()).toMatchObject({ ok: false });
  });

  it('refuses an append past the byte cap without failing, and takes chunks again once replies arrive', async () => {
    // Room for exactly two payloads: 3200 + 3200 reaches the cap and passes, while a third would
    // make 9600.
    const { w, notices } = writer({ maxQueuedBytes: 6400 });
    const first = w.append(chunkHeader(0), chunkPayload(0));
    const second = w.append(chunkHeader(1), chunkPayload(1));
    await expect(w.append(chunkHeader(2), chunkPayload(2))).rejects.toMatchObject({ message: 'Audio journal queue exceeded', code: 'JOURNAL_QUEUE_FULL' });
    expect(notices).toContainEqual({ type: 'error', code: 'JOURNAL_QUEUE_FULL', firstSample: 3200, sampleCount: 1600 });
    // Each reply gives its chunk's bytes back, so the count is at zero again before the retry.
    await Promise.all([first, second]);
    await expect(w.append(chunkHeader(2), chunkPayload(2))).resolves.toMatchObject({ rows: 3 });
    expect(w.failed).toBe(false);
  });

  it('fails for good on a corrupting chunk: one error notice, later appends refused at once, close not ok', async () => {
    const { w, notices } = writer();
    await w.append(chunkHeader(0), chunkPayload(0));
    await expect(w.append(chunkHeader(1, { firstSample: 800 }), chunkPayload(1))).rejects.toMatchObject({ code: 'JOURNAL_CORRUPT' });
    // Refused by the client from the error it remembers; the worker is not asked.
    await expect(w.append(chunkHeader(2), chunkPayload(2))).rejects.toMatchObject({ code: 'JOURNAL_CORRUPT' });
    expect(notices.filter((n) => n.type === 'error')).toEqual([{ type: 'error', code: 'JOURNAL_CORRUPT' }]);
    expect(await w.close()).toMatchObject({ ok: false });
    expect(JSON.parse(readFileSync(`${base}.chunks.jsonl`, 'utf8').split('\n')[0]!).header.chunkSeq).toBe(0);
  });

  it('rejects the close whose final extent the store refuses', async () => {
    const { w } = writer();
    await w.append(chunkHeader(0), chunkPayload(0));
    // The one chunk ends at sample 1600, not 100. The worker posts this error without a request
    // id, and the close is rejected because it is among the requests waiting when the client
    // fails.
    await expect(w.close({ throughSample: 100, chunkCount: 1 })).rejects.toThrow('INVALID_CAPTURE_END');
  });

  it('refuses appends while closing', async () => {
    const { w } = writer();
    // Not awaited: the writer counts as closing from the call itself, before the worker has
    // answered.
    const closing = w.close();
    await expect(w.append(chunkHeader(0), chunkPayload(0))).rejects.toThrow('AUDIO_JOURNAL_CLOSED');
    expect(await closing).toMatchObject({ ok: true });
  });

  it('fails when its worker ends without a close, and then closes not ok at once', async () => {
    const { w, notices } = writer();
    await w.append(chunkHeader(0), chunkPayload(0));
    // Reaches past the private field to end the thread from outside, as no request makes it stop
    // without a close.
    await (w as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await until(() => w.failed);
    expect(notices.at(-1)).toEqual({ type: 'error', code: 'JOURNAL_WRITE_FAILED' });
    await expect(w.append(chunkHeader(1), chunkPayload(1))).rejects.toThrow('Audio journal worker exited before flush');
    // With the thread gone nobody could answer a close request, so the result is made on the
    // client's side.
    expect(await w.close()).toMatchObject({ ok: false });
  });

  it('reads a journal back through a read-only writer while another appends', async () => {
    const { w } = writer();
    await w.append(chunkHeader(0), chunkPayload(0));
    const reader = new JournalWriter({ basePath: base, identity: chunkHeader(0), readOnly: true });
    writers.push(reader);
    const batch = await reader.read();
    expect(batch.chunks.map((c) => c.header.chunkSeq)).toEqual([0]);
    // Crossing threads turns a Buffer into a plain Uint8Array, which has no `equals`, hence the
    // wrapping.
    expect(Buffer.from(batch.chunks[0]!.payload).equals(chunkPayload(0))).toBe(true);
    expect(await reader.close()).toMatchObject({ ok: true });
    // A read-only close skips the finish step, and the appending writer is still open, so nothing
    // has written this file yet.
    expect(existsSync(`${base}.finished.json`)).toBe(false);
  });

  it('reports a worker that could not open its journal as failed', async () => {
    const { w, notices } = writer({ readOnly: true, basePath: join(folder.dir, 'missing') });
    await until(() => notices.length > 0);
    // The store's constructor threw, so no "ready" comes first. The error has no code of its own
    // and gets the general one, while its message survives in the rejection below.
    expect(notices[0]).toEqual({ type: 'error', code: 'JOURNAL_WRITE_FAILED' });
    await expect(w.append(chunkHeader(0), chunkPayload(0))).rejects.toThrow('CAPTURE_NOT_FOUND');
    // The worker still listens after a failed open and answers the close, with `ok` false because
    // it has no store.
    expect(await w.close()).toMatchObject({ ok: false });
  });
});
