/*
 * Runs the capture journal with its default writers on a fresh temporary folder per test, then
 * checks the returned statuses, the notices and the files left on disk. The first group follows a
 * capture through append, finish, closeAll and beginSession, including the refusals between them.
 * The second group plants leftovers in the folder by using the store directly, as an earlier run
 * would have left them, and then calls recoverAll on a journal that has no open writers.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureJournal, journalBaseName, type CaptureJournalNotice } from './capture-journal';
import { AudioJournalStore } from '../../../node/capture-journal/audio-journal-store';
import { CAPTURE_ID, chunkHeader, chunkPayload, tempDir } from '../../../../test/support/journal-fixtures';

const OTHER_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
let folder: ReturnType<typeof tempDir>;
let journal: CaptureJournal;
let notices: CaptureJournalNotice[];
beforeEach(() => {
  folder = tempDir('capture-journal-');
  notices = [];
  // No createWriter is given, so real writers are used; their notices and the journal's own
  // recovery notices land in one list.
  journal = new CaptureJournal({ dir: folder.dir, onStatus: (n) => notices.push(n), context: () => ({ origin: 'https://relay.example', orgId: 'org' }) });
});
afterEach(async () => {
  // Open writers must finish with their files before the folder under them is removed. Closing
  // again after a test that already closed is harmless, as no writer is left to close.
  await journal.closeAll();
  folder.dispose();
});

/**
 * Any chunk header of an epoch finds the same marker, because the base path depends only on the
 * capture's id, epoch and start time.
 */
function finishedMarker(header = chunkHeader(0)): Record<string, unknown> {
  return JSON.parse(readFileSync(`${journal.basePathOf(header)}.finished.json`, 'utf8')) as Record<string, unknown>;
}

describe('CaptureJournal', () => {
  it('names each epoch from the capture start, id and epoch, and freezes the context in its manifest', async () => {
    // Date.UTC counts months from 0, so 9 is October and the name carries "2026-10-19".
    const started = Date.UTC(2026, 9, 19, 8, 15, 30, 123);
    expect(journalBaseName({ captureSessionId: CAPTURE_ID, captureEpoch: 0, captureStartedAt: started })).toBe(`audio-2026-10-19T08-15-30-123Z-${CAPTURE_ID}-e0`);
    const status = await journal.append(chunkHeader(0), chunkPayload(0));
    expect(status.received).toEqual({ throughSample: 1600, ranges: [] });
    // A new epoch of the same capture has its own map key, so it opens a second writer and the
    // first stays open.
    await journal.append(chunkHeader(0, { captureEpoch: 1, epochStartedAt: 1_790_000_009_000 }), chunkPayload(0));
    expect([...journal.writers.keys()].sort()).toEqual([`${CAPTURE_ID}:0`, `${CAPTURE_ID}:1`]);
    expect(JSON.parse(readFileSync(`${journal.basePathOf(chunkHeader(0))}.capture.json`, 'utf8')).archiveContext).toEqual({ origin: 'https://relay.example', orgId: 'org' });
    expect(notices.find((n) => n.type === 'ready')).toMatchObject({ captureSessionId: CAPTURE_ID, captureEpoch: 0, file: journalBaseName(chunkHeader(0)) });
  });

  it('finishes a capture with each epoch extent; an epoch without one is finished but not complete', async () => {
    await journal.append(chunkHeader(0), chunkPayload(0));
    const second = chunkHeader(0, { captureEpoch: 1 });
    await journal.append(second, chunkPayload(0));
    // Only epoch 0 is given an extent. The lookup for epoch 1 finds none, so its writer is closed
    // without one and the marker holds expected null.
    const results = await journal.finish(CAPTURE_ID, [{ captureEpoch: 0, throughSample: 1600, chunkCount: 1 }]);
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    expect(finishedMarker()).toMatchObject({ complete: true, expected: { captureEpoch: 0, throughSample: 1600, chunkCount: 1 } });
    expect(finishedMarker(second)).toMatchObject({ complete: false, expected: null });
    // Each writer leaves the map once its close has settled, and finish waits for all of them.
    expect(journal.writers.size).toBe(0);
  });

  it('refuses chunks of a finished capture, also after a new session begins', async () => {
    await journal.append(chunkHeader(0), chunkPayload(0));
    await journal.finish(CAPTURE_ID, []);
    // beginSession lifts only the general stop; the id of the finished capture stays remembered,
    // so its late chunks are still refused.
    journal.beginSession();
    await expect(journal.append(chunkHeader(1), chunkPayload(1))).rejects.toMatchObject({ code: 'CAPTURE_FINISHED' });
    await expect(journal.append(chunkHeader(0, { captureSessionId: OTHER_ID }), chunkPayload(0))).resolves.toMatchObject({ rows: 1 });
  });

  it('refuses every chunk from closeAll until beginSession, and marks open captures not complete', async () => {
    await journal.append(chunkHeader(0), chunkPayload(0));
    // closeAll finishes each open capture with an empty extent list, which is why the marker below
    // is not complete.
    const results = await journal.closeAll();
    expect(results).toMatchObject([{ ok: true, file: `${journal.basePathOf(chunkHeader(0))}.raw` }]);
    expect(finishedMarker()).toMatchObject({ complete: false });
    // This id was never finished, so the refusal comes from the general stop alone.
    await expect(journal.append(chunkHeader(0, { captureSessionId: OTHER_ID }), chunkPayload(0))).rejects.toMatchObject({ code: 'CAPTURE_FINISHED' });
    journal.beginSession();
    await expect(journal.append(chunkHeader(0, { captureSessionId: OTHER_ID }), chunkPayload(0))).resolves.toMatchObject({ rows: 1 });
  });

  it('opens at most eight epoch writers; finishing a capture frees its writers', async () => {
    // Epochs 0 to 7 of one capture fill all eight places: the limit counts epochs, not captures.
    // The next new key meets a map of size 8 and is refused before a writer is made.
    for (let epoch = 0; epoch < 8; epoch += 1) await journal.append(chunkHeader(0, { captureEpoch: epoch }), chunkPayload(0));
    await expect(journal.append(chunkHeader(0, { captureSessionId: OTHER_ID }), chunkPayload(0))).rejects.toMatchObject({ code: 'CAPTURE_WRITER_LIMIT' });
    await journal.finish(CAPTURE_ID, []);
    await expect(journal.append(chunkHeader(0, { captureSessionId: OTHER_ID }), chunkPayload(0))).resolves.toMatchObject({ rows: 1 });
  }, 30_000);

  it('passes a failed writer\'s error once, decorated, and refuses its later chunks with the same code', async () => {
    await journal.append(chunkHeader(0), chunkPayload(0));
    // Chunk 0 ended at sample 1600, so a second chunk that claims to start at sample 100
    // contradicts the journal and fails the writer.
    await expect(journal.append(chunkHeader(1, { firstSample: 100 }), chunkPayload(1))).rejects.toMatchObject({ code: 'JOURNAL_CORRUPT' });
    await expect(journal.append(chunkHeader(2), chunkPayload(2))).rejects.toMatchObject({ code: 'JOURNAL_CORRUPT' });
    // Two chunks were refused but one error notice is expected. The capture id, epoch and file
    // come from the notice fields set when the writer was made.
    expect(notices.filter((n) => n.type === 'error')).toEqual([{ type: 'error', code: 'JOURNAL_CORRUPT', captureSessionId: CAPTURE_ID, captureEpoch: 0, file: journalBaseName(chunkHeader(0)) }]);
  });
});

describe('recoverAll after a crashed run', () => {
  it('reports PCM without a manifest, cuts torn tails, closes open journals not complete and leaves complete ones complete', async () => {
    const crashed = new AudioJournalStore({ basePath: journal.basePathOf(chunkHeader(0)), identity: chunkHeader(0) });
    crashed.append(chunkHeader(0), chunkPayload(0));
    crashed.append(chunkHeader(1), chunkPayload(1));
    // The handles are released without finish, so the journal stays open on disk as after a crash.
    crashed.closeHandles();
    // Half a JSON row without a line end imitates a write that was cut off; recovery must drop it
    // and keep the two whole rows.
    appendFileSync(`${journal.basePathOf(chunkHeader(0))}.chunks.jsonl`, '{"torn":');
    const doneHeader = chunkHeader(0, { captureSessionId: OTHER_ID });
    const done = new AudioJournalStore({ basePath: journal.basePathOf(doneHeader), identity: doneHeader });
    done.append(doneHeader, chunkPayload(0));
    done.finish({ throughSample: 1600, chunkCount: 1 });
    done.close();
    // Kept to compare the text after recovery: closing without an extent must not turn a complete
    // marker into an incomplete one.
    const completeMarker = readFileSync(`${journal.basePathOf(doneHeader)}.finished.json`, 'utf8');
    // The id part has 36 characters (8-4-4-4-12) and the name ends in "-e0.raw", so it counts as a
    // journal although no manifest lies beside it.
    const orphan = `audio-2026-01-01T00-00-00-000Z-${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}-e0.raw`;
    writeFileSync(join(folder.dir, orphan), Buffer.alloc(64));
    writeFileSync(join(folder.dir, 'audio-2026-01-01T10-00-00.raw'), Buffer.alloc(64)); // a plain recording: not a journal

    const results = await journal.recoverAll();
    // The orphan, the crashed journal and the complete one; the plain recording matches neither
    // name pattern. The orphan is first because files without a manifest are handled before any
    // journal is reopened.
    expect(results).toHaveLength(3);
    expect(results[0]).toEqual({ ok: false, file: orphan });
    expect(notices).toContainEqual({ type: 'error', code: 'JOURNAL_MANIFEST_MISSING', file: orphan });
    const crashedResult = results.find((r) => r.file === `${journal.basePathOf(chunkHeader(0))}.raw`);
    // Two chunks of 1600 samples each make the durable extent 3200.
    expect(crashedResult).toMatchObject({ ok: true, status: { rows: 2, durable: { throughSample: 3200 } } });
    expect(finishedMarker()).toMatchObject({ complete: false, storedRows: 2 });
    expect(readFileSync(`${journal.basePathOf(chunkHeader(0))}.chunks.jsonl`, 'utf8').endsWith('\n')).toBe(true);
    expect(readFileSync(`${journal.basePathOf(doneHeader)}.finished.json`, 'utf8')).toBe(completeMarker);
    expect(existsSync(join(folder.dir, orphan))).toBe(true);
  });

  it('reports a corrupt journal with its code and goes on with the next', async () => {
    const header = chunkHeader(0);
    const store = new AudioJournalStore({ basePath: journal.basePathOf(header), identity: header });
    store.append(header, chunkPayload(0));
    store.close();
    // The PCM is overwritten after a clean close, so it no longer agrees with what the journal
    // recorded about it.
    writeFileSync(`${journal.basePathOf(header)}.raw`, Buffer.alloc(3200));
    const good = chunkHeader(0, { captureSessionId: OTHER_ID });
    // A journal without a single chunk must also recover without an error.
    new AudioJournalStore({ basePath: journal.basePathOf(good), identity: good }).close();
    const results = await journal.recoverAll();
    // Sorted because recovery goes by file name, and the test should not depend on which id comes
    // first.
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(notices).toContainEqual({ type: 'error', code: 'JOURNAL_CORRUPT', file: `${journalBaseName(header)}.raw` });
  });

  it('finds nothing in a folder that does not exist', async () => {
    // The folder is never created; the ENOENT from reading it is taken as nothing to recover,
    // while other read errors are thrown on.
    const missing = new CaptureJournal({ dir: join(folder.dir, 'none'), onStatus: () => undefined, context: () => null });
    await expect(missing.recoverAll()).resolves.toEqual([]);
    mkdirSync(join(folder.dir, 'empty'));
    expect(readdirSync(join(folder.dir, 'empty'))).toEqual([]);
  });
});
