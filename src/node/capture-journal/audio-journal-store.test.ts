/*
 * Drives the journal store against real files in a temporary folder: the order of its disk calls,
 * what it refuses, reading back, recovery after a crash and the reason given for each kind of
 * damage. Each test gets a fresh `base` path, and the store's files are that path plus a suffix.
 * `open` builds a store there, so calling it again reopens the same journal, and the checks read
 * its status or the files themselves. `closeHandles` stands for a crash, while `close` leaves the
 * rows durable. Unless a test overrides them, chunk n holds 1,600 samples (3,200 bytes) from
 * sample n * 1600.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioJournalStore, type AudioJournalStoreOptions, type JournalFs } from './audio-journal-store';
import { chunkHeader, chunkPayload, cutInWriteOrder, snapshotJournal, tempDir, writeCut, JOURNAL_FILES } from '../../../test/support/journal-fixtures';

let folder: ReturnType<typeof tempDir>;
let base: string;
beforeEach(() => {
  folder = tempDir();
  base = join(folder.dir, 'rec', 'audio-test-e0');
});
afterEach(() => folder.dispose());

function open(options: Partial<AudioJournalStoreOptions> = {}): AudioJournalStore {
  // `options` is spread last, so a test can replace the path or the identity as well as add
  // settings.
  return new AudioJournalStore({ basePath: base, identity: chunkHeader(0), ...options });
}

function appendChunks(store: AudioJournalStore, seqs: number[]): void {
  // Chunks are appended in the order of the array, not sorted, so `[0, 2, 1]` stores them out of
  // sequence.
  for (const seq of seqs) store.append(chunkHeader(seq), chunkPayload(seq));
}

function lines(file: string): Array<Record<string, unknown>> {
  // `filter(Boolean)` drops the empty piece after the final newline. A torn last line would make
  // `JSON.parse` throw, so this reads only files made of whole lines.
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Turns the outcome into one string, so a comparison also shows what happened instead: the
 * corruption message, another error marked as not corruption, or `opened` when nothing was thrown,
 * even if the action was an append.
 */
function corruptionOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    const e = error as Error & { code?: string };
    return e.code === 'JOURNAL_CORRUPT' ? e.message : `not corruption: ${e.message}`;
  }
  return 'opened';
}

/**
 * node:fs with each disk-changing call written down by file: ".raw", ".checkpoint.json.tmp",
 * "folder" for the journal's folder, so a test reads what was synced before what was renamed.
 */
function recordingFs(): { fs: JournalFs; calls: string[] } {
  const calls: string[] = [];
  // Later calls carry only a descriptor, so the name is remembered when the file is opened. A
  // number the system hands out again is overwritten by the next open.
  const names = new Map<number, string>();
  const name = (path: string) => (path === dirname(base) ? 'folder' : path.startsWith(base) ? path.slice(base.length) : path);
  const fs: JournalFs = {
    openSync: ((path: string, flags: string, mode?: number) => {
      // The open is logged after it succeeds, because the descriptor is needed first. The other
      // calls are logged before they run, so a failing one still shows in the list.
      const fd = nodeFs.openSync(path, flags, mode);
      names.set(fd, name(path));
      calls.push(`open ${name(path)}`);
      return fd;
    }) as JournalFs['openSync'],
    writeSync: ((fd: number, ...rest: [Uint8Array, number, number]) => {
      calls.push(`write ${names.get(fd)}`);
      return nodeFs.writeSync(fd, ...rest);
    }) as JournalFs['writeSync'],
    fsyncSync: (fd) => {
      calls.push(`fsync ${names.get(fd)}`);
      nodeFs.fsyncSync(fd);
    },
    closeSync: (fd) => {
      calls.push(`close ${names.get(fd)}`);
      nodeFs.closeSync(fd);
    },
    renameSync: (from, to) => {
      calls.push(`rename ${name(String(from))} ${name(String(to))}`);
      nodeFs.renameSync(from, to);
    },
    // Passed through without a log entry, so the expected lists below do not mention mode changes.
    fchmodSync: (fd, mode) => nodeFs.fchmodSync(fd, mode),
    ftruncateSync: (fd, length) => {
      calls.push(`truncate ${names.get(fd)}`);
      nodeFs.ftruncateSync(fd, length);
    },
  };
  return { fs, calls };
}

/** Temporary file written, synced and closed, renamed over its target, then the folder synced. */
const atomicWrite = (suffix: string) => [
  `open ${suffix}.tmp`,
  `write ${suffix}.tmp`,
  `fsync ${suffix}.tmp`,
  `close ${suffix}.tmp`,
  `rename ${suffix}.tmp ${suffix}`,
  'open folder',
  'fsync folder',
  'close folder',
];

describe('the order of the disk calls a durable point rests on', () => {
  it('syncs the payloads, then the index, then the temporary checkpoint, and only then renames it', () => {
    const { fs, calls } = recordingFs();
    const store = open({ fs });
    // The manifest is complete and synced before the PCM and index files are opened, so those
    // files do not come into being without the identity they belong to.
    expect(calls).toEqual([...atomicWrite('.capture.json'), 'open .raw', 'open .chunks.jsonl']);
    // Empties the array in place, because the recorder keeps pushing to this same object.
    calls.length = 0;
    appendChunks(store, [0, 1]);
    // A payload reaches its file before the index line that points at it.
    expect(calls).toEqual(['write .raw', 'write .chunks.jsonl', 'write .raw', 'write .chunks.jsonl']);
    calls.length = 0;
    store.flush();
    // Each step vouches for the one before: an index line must not outlive the PCM it points at,
    // and the checkpoint claims both, so it comes last.
    expect(calls).toEqual(['fsync .raw', 'fsync .chunks.jsonl', ...atomicWrite('.checkpoint.json')]);
  });

  it('writes the finished marker the same way, after a full flush', () => {
    const { fs, calls } = recordingFs();
    const store = open({ fs });
    appendChunks(store, [0]);
    calls.length = 0;
    store.finish({ throughSample: 1600, chunkCount: 1 });
    expect(calls).toEqual(['fsync .raw', 'fsync .chunks.jsonl', ...atomicWrite('.checkpoint.json'), ...atomicWrite('.finished.json')]);
  });

  it('reports nothing as durable when a sync fails, and takes no more writes', () => {
    const { fs } = recordingFs();
    // Off while the store opens, because writing the manifest syncs too. Once on, the first sync
    // of the flush throws.
    let failIndexSync = false;
    const failing: JournalFs = {
      ...fs,
      fsyncSync: (fd) => {
        if (failIndexSync) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
        fs.fsyncSync(fd);
      },
    };
    const store = open({ fs: failing });
    appendChunks(store, [0]);
    failIndexSync = true;
    expect(() => store.flush()).toThrow('I/O error');
    // The chunk was accepted, so received reaches 1600, but durable moves only after the whole
    // flush has succeeded.
    expect(store.status()).toMatchObject({ received: { throughSample: 1600 }, durable: { throughSample: 0 } });
    expect(existsSync(`${base}.checkpoint.json`)).toBe(false);
    // After a failed sync it is unknown what reached the disk, so the store closes itself instead
    // of building on it.
    expect(() => store.append(chunkHeader(1), chunkPayload(1))).toThrow('AUDIO_JOURNAL_CLOSED');
  });
});

describe('writing a journal', () => {
  it('creates the five files with mode 0600, a chained index and a synced checkpoint', () => {
    const store = open({ archiveContext: { origin: 'https://relay.example' } });
    appendChunks(store, [0, 1, 2]);
    // Three chunks of 1,600 samples join up from zero, so they count as `throughSample` 4800 with
    // no separate ranges left over.
    expect(store.flush()).toMatchObject({ rows: 3, durable: { throughSample: 4800, ranges: [] }, directorySynced: true });
    store.finish({ captureEpoch: 0, throughSample: 4800, chunkCount: 3 });
    store.close();
    for (const suffix of JOURNAL_FILES) expect(statSync(base + suffix).mode & 0o777).toBe(0o600);
    const rows = lines(`${base}.chunks.jsonl`);
    // Each row carries the hash of the row before it, so the rows form a chain in which a changed
    // or missing row shows.
    expect(rows.map((r) => r.previousHash)).toEqual(['', rows[0]!.recordHash, rows[1]!.recordHash]);
    // The third payload starts after two others: 2 * 3200 = 6400.
    expect(rows[2]).toMatchObject({ byteOffset: 6400, payloadBytes: 3200 });
    // The order of the keys matters, not just their presence: the record hash is taken over the
    // JSON text of the other fields, so a reordered row would hash differently.
    expect(Object.keys(rows[0]!)).toEqual(['header', 'byteOffset', 'payloadBytes', 'payloadHash', 'previousHash', 'recordHash']);
    // Compared as text, so key order and the closing newline are part of what is checked.
    expect(readFileSync(`${base}.capture.json`, 'utf8')).toBe(
      `${JSON.stringify({
        archiveContext: { origin: 'https://relay.example' },
        version: 1,
        identity: { captureSessionId: chunkHeader(0).captureSessionId, captureEpoch: 0, captureStartedAt: 1_790_000_000_000, epochStartedAt: 1_790_000_000_000, sampleRate: 16000, channels: 1, format: 'pcm_s16le' },
        durability: 'file-fsync/checkpoint-v1',
      })}\n`,
    );
    // The checkpoint records how far both files reach, here 3 * 3200 = 9600 PCM bytes and the
    // whole index, with the hash of the last row to tie it to the chain.
    expect(JSON.parse(readFileSync(`${base}.checkpoint.json`, 'utf8'))).toEqual({ version: 1, rows: 3, rawBytes: 9600, indexBytes: statSync(`${base}.chunks.jsonl`).size, recordHash: rows[2]!.recordHash });
    expect(JSON.parse(readFileSync(`${base}.finished.json`, 'utf8'))).toMatchObject({ complete: true, storedRows: 3, expected: { throughSample: 4800, chunkCount: 3 } });
  });

  it('stores index headers without delivery fields', () => {
    const store = open();
    // The uplink fields say how a chunk travelled, not what it holds. Stored, they would make a
    // chunk sent again over another uplink look different from its first copy.
    store.append({ ...chunkHeader(0), uplinkId: 'a', transportGeneration: 4 }, chunkPayload(0));
    store.close();
    expect(lines(`${base}.chunks.jsonl`)[0]!.header).not.toHaveProperty('uplinkId');
  });

  it('answers a repeated chunk as a duplicate without writing, and a changed one as corruption', () => {
    const store = open();
    appendChunks(store, [0, 1]);
    const before = snapshotJournal(base);
    // Only the uplink differs from the stored chunk, so this is a repeat: the row count stays at
    // 2.
    expect(store.append({ ...chunkHeader(0), uplinkId: 'b' }, chunkPayload(0))).toMatchObject({ duplicate: true, rows: 2 });
    expect(snapshotJournal(base)).toEqual(before);
    // The header of chunk 1 with other audio: the same sequence number cannot stand for two
    // payloads.
    expect(corruptionOf(() => store.append(chunkHeader(1), chunkPayload(7)))).toBe('AUDIO_JOURNAL_CORRUPT: conflicting duplicate');
  });

  it('finds an old duplicate beyond the recent-row cache by scanning the index', () => {
    const store = open();
    // One sample per chunk keeps the files small while making enough rows to push chunk 3 out of
    // the cache.
    for (let seq = 0; seq < 610; seq += 1) store.append(chunkHeader(seq, { sampleCount: 1, firstSample: seq }), chunkPayload(seq, 1));
    expect(store.append(chunkHeader(3, { sampleCount: 1, firstSample: 3 }), chunkPayload(3, 1))).toMatchObject({ duplicate: true });
    // The slow path must compare the payload too, not only find the sequence number.
    expect(corruptionOf(() => store.append(chunkHeader(3, { sampleCount: 1, firstSample: 3 }), chunkPayload(4, 1)))).toBe('AUDIO_JOURNAL_CORRUPT: conflicting duplicate');
  });

  it.each([
    ['0, 2, 1', [0, 2, 1], { throughSample: 4800, ranges: [] }],
    ['0 and 2', [0, 2], { throughSample: 1600, ranges: [[3200, 4800]] }],
  ])('reports received coverage of chunks %s', (_name, seqs, received) => {
    const store = open();
    appendChunks(store, seqs);
    // With chunks 0 and 2 the samples 1600 to 3200 are absent, so `throughSample` stops at 1600
    // and chunk 2 is listed apart as [3200, 4800]. In the other case chunk 1 arrives last and
    // closes that gap, which leaves 4800 and no ranges.
    expect(store.status().received).toEqual(received);
    // Nothing was flushed, so none of the received samples count as durable yet.
    expect(store.status().durable).toEqual({ throughSample: 0, ranges: [] });
  });

  it('refuses a chunk overlapping stored samples, and one of another epoch', () => {
    const store = open();
    appendChunks(store, [0]);
    // Chunk 0 covers samples 0 to 1600, so a chunk starting at 800 would claim half of them again.
    expect(corruptionOf(() => store.append(chunkHeader(1, { firstSample: 800 }), chunkPayload(1)))).toBe('AUDIO_JOURNAL_CORRUPT: overlapping sample range');
    const other = open({ basePath: `${base}-b` });
    expect(corruptionOf(() => other.append(chunkHeader(0, { captureEpoch: 1 }), chunkPayload(0)))).toBe('AUDIO_JOURNAL_CORRUPT: capture identity changed');
  });

  it('refuses a 129th disjoint range before writing anything', () => {
    const store = open();
    // Single samples at 0, 2, 4 and so on up to 254 do not touch each other, which makes 128
    // separate pieces. Sample 300 would be the 129th.
    for (let i = 0; i < 128; i += 1) store.append(chunkHeader(i * 2, { sampleCount: 1, firstSample: i * 2 }), chunkPayload(i, 1));
    const before = snapshotJournal(base);
    expect(() => store.append(chunkHeader(300, { sampleCount: 1, firstSample: 300 }), chunkPayload(0, 1))).toThrow('AUDIO_RANGE_LIMIT');
    // The limit is checked before the payload is written; otherwise a refused chunk would leave
    // PCM that no index row points at.
    expect(snapshotJournal(base)).toEqual(before);
  });

  it('refuses chunks after the final extent, except holes filled late where allowed', () => {
    const store = open();
    // Chunk 2 is left out, so the finished journal has a hole at samples 3200 to 4800 besides the
    // unfilled tail.
    appendChunks(store, [0, 1, 3]);
    store.finish({ throughSample: 16000, chunkCount: 10 });
    expect(() => store.append(chunkHeader(2), chunkPayload(2))).toThrow('AUDIO_CAPTURE_FINISHED');
    // A repeat of a stored chunk is still answered after the end, so a sender that missed the
    // first answer gets one.
    expect(store.append(chunkHeader(1), chunkPayload(1))).toMatchObject({ duplicate: true });
    store.close();
    const late = open({ allowLateFill: true });
    // Chunk 2 lies inside the declared extent of 10 chunks and 16,000 samples, so it becomes the
    // fourth row.
    expect(late.append(chunkHeader(2), chunkPayload(2)).rows).toBe(4);
    // Ten chunks are numbered 0 to 9. Number 10 is refused although its samples, 14400 to 16000,
    // would fit.
    expect(() => late.append(chunkHeader(10, { firstSample: 14400 }), chunkPayload(10))).toThrow('AUDIO_CAPTURE_FINISHED');
    // The other way round: number 9 is allowed, but its samples would run from 16000 to 17600,
    // past the end.
    expect(() => late.append(chunkHeader(9, { firstSample: 16000 }), chunkPayload(9))).toThrow('AUDIO_CAPTURE_FINISHED');
  });

  it('checks the final extent, and rewrites nothing when finished again without one', () => {
    const store = open();
    appendChunks(store, [0, 1]);
    // Two stored chunks reach sample 3200 and use sequence 1, so an end at 3000 or a count of 1
    // would leave stored audio outside the extent.
    expect(() => store.finish({ throughSample: 3000, chunkCount: 2 })).toThrow('INVALID_CAPTURE_END');
    expect(() => store.finish({ throughSample: 3200, chunkCount: 1 })).toThrow('INVALID_CAPTURE_END');
    store.finish({ throughSample: 3200, chunkCount: 2 });
    const marker = readFileSync(`${base}.finished.json`, 'utf8');
    store.finish();
    expect(readFileSync(`${base}.finished.json`, 'utf8')).toBe(marker);
  });

  it('counts a flush as done where the folder cannot be synced', () => {
    const store = open({
      syncDirectory: () => {
        throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
      },
    });
    appendChunks(store, [0]);
    // EPERM from the folder sync is tolerated: durable still advances, and `directorySynced` tells
    // the caller that the folder itself was not flushed.
    expect(store.flush()).toMatchObject({ directorySynced: false, durable: { throughSample: 1600 } });
    // Any other failure of the folder sync is a real one.
    expect(() =>
      open({
        basePath: `${base}-x`,
        // Opening alone fails here, because creating the manifest already syncs the folder.
        syncDirectory: () => {
          throw Object.assign(new Error('disk gone'), { code: 'EIO' });
        },
      }),
    ).toThrow('disk gone');
  });

  it('refuses writes on a read-only store and after close', () => {
    const store = open();
    appendChunks(store, [0]);
    store.close();
    expect(() => store.append(chunkHeader(1), chunkPayload(1))).toThrow('AUDIO_JOURNAL_CLOSED');
    const reader = open({ readOnly: true });
    expect(() => reader.append(chunkHeader(1), chunkPayload(1))).toThrow('READ_ONLY_JOURNAL');
    expect(() => reader.flush()).toThrow('READ_ONLY_JOURNAL');
    // A read-only open does not create a journal, so a path without one is an error.
    expect(() => open({ readOnly: true, basePath: `${base}-none` })).toThrow('CAPTURE_NOT_FOUND');
  });
});

describe('reading a journal back', () => {
  it('reads verified chunks in batches, with the finished marker at the end only', () => {
    const store = open();
    // Chunk 2 is stored before chunk 1, to show that batches follow the order of the index and not
    // the sequence numbers.
    appendChunks(store, [0, 2, 1, 3, 4]);
    store.finish({ throughSample: 8000, chunkCount: 5 });
    const reader = open({ readOnly: true });
    const first = reader.readBatch({ limit: 2 });
    expect(first.chunks.map((c) => c.header.chunkSeq)).toEqual([0, 2]);
    expect(first).toMatchObject({ eof: false });
    // The marker is held back until the last row has been read, so a reader does not take the
    // journal for finished halfway through.
    expect(first.finished).toBeUndefined();
    // The cursor stands after chunks 0 and 2. Of the remaining 1, 3 and 4, chunk 1 ends exactly at
    // sample 3200 and is skipped.
    const rest = reader.readBatch({ cursor: first.cursor, skipThroughSample: 3200 });
    expect(rest.chunks.map((c) => c.header.chunkSeq)).toEqual([3, 4]);
    expect(rest.chunks[0]!.payload.equals(chunkPayload(3))).toBe(true);
    expect(rest).toMatchObject({ eof: true, finished: { complete: true, storedRows: 5 } });
  });

  it('picks up rows appended after an earlier read', () => {
    const store = open();
    appendChunks(store, [0]);
    // Opened before chunk 1 exists, so the second read must look at the index file again and not
    // rely on what it found when opening.
    const reader = open({ readOnly: true });
    const first = reader.readBatch();
    appendChunks(store, [1]);
    expect(reader.readBatch({ cursor: first.cursor }).chunks.map((c) => c.header.chunkSeq)).toEqual([1]);
  });

  it.each([{ limit: 21 }, { limit: 0 }, { cursor: -1 }, { skipThroughSample: 1.5 }])('refuses the read options %o', (options) => {
    // The journal is created first, so the refusal comes from the options and not from a missing
    // capture.
    open().close();
    expect(() => open({ readOnly: true }).readBatch(options)).toThrow('INVALID_JOURNAL_READ');
  });
});

describe('recovery after a crash', () => {
  it('keeps ten unflushed rows as received, none as durable, and audits the span as missing', () => {
    const store = open();
    appendChunks(store, [...Array(10).keys()]);
    store.closeHandles(); // the process dies: nothing synced, no checkpoint
    const reopened = open();
    expect(reopened.status()).toMatchObject({ rows: 10, received: { throughSample: 16000 }, durable: { throughSample: 0 } });
    // The audit counts only durable audio, so the whole span is missing even though its ten rows
    // can still be read.
    expect(reopened.audit()).toMatchObject({ missing: [[0, 16000]], durableRanges: [], complete: false, processed: null });
  });

  it('cuts only a torn last index line, keeps its payload as orphan PCM and appends after it', () => {
    const store = open();
    appendChunks(store, [0, 1, 2]);
    store.flush();
    store.closeHandles();
    const index = readFileSync(`${base}.chunks.jsonl`);
    const rawBefore = readFileSync(`${base}.raw`);
    // A crash between the two writes of an append: the PCM of chunk 3 is whole, and its index line
    // breaks off after 22 bytes.
    appendFileSync(`${base}.raw`, chunkPayload(3));
    appendFileSync(`${base}.chunks.jsonl`, '{"header":{"version":2');

    const reader = open({ readOnly: true });
    expect(reader.tornIndexBytes).toBe(22);
    // The read-only store reports the torn bytes but leaves them in the file; cutting them is left
    // to a writer.
    expect(statSync(`${base}.chunks.jsonl`).size).toBe(index.length + 22);
    reader.closeHandles();

    const writer = open();
    expect(writer.tornIndexBytes).toBe(22);
    expect(readFileSync(`${base}.chunks.jsonl`).equals(index)).toBe(true);
    // The 3,200 bytes of chunk 3 have no row, so they count as orphans, while the three flushed
    // rows stay durable up to sample 4800.
    expect(writer.status()).toMatchObject({ rows: 3, orphanBytes: 3200, durable: { throughSample: 4800 } });
    appendChunks(writer, [3]);
    writer.close();
    const rows = lines(`${base}.chunks.jsonl`);
    // New PCM goes after the orphan bytes instead of over them: 9600 + 3200 = 12800.
    expect(rows[3]!.byteOffset).toBe(rawBefore.length + 3200);
    expect(open({ readOnly: true }).readBatch({ skipThroughSample: 4800 }).chunks[0]!.payload.equals(chunkPayload(3))).toBe(true);
  });

  it('recovers every row whose payload and line were whole, at every cut of the write stream', () => {
    const store = open();
    appendChunks(store, [0, 1, 2]);
    store.closeHandles();
    const raw = readFileSync(`${base}.raw`);
    const index = readFileSync(`${base}.chunks.jsonl`);
    const manifest = readFileSync(`${base}.capture.json`);
    // Each entry is the offset just past a newline, which is the length of the index when exactly
    // that many lines are whole.
    const lineEnds = [...index.keys()].filter((i) => index[i] === 0x0a).map((i) => i + 1);
    const total = raw.length + index.length;
    // Every byte around each boundary, and a stride through the middle of payloads and lines.
    const offsets = new Set<number>();
    for (let at = 0; at <= total; at += 97) offsets.add(at);
    lineEnds.forEach((lineEnd, row) => {
      // In write order, row n's payload ends at (n + 1) payloads plus n lines, its line after it.
      const payloadEnd = (row + 1) * 3200 + (row === 0 ? 0 : lineEnds[row - 1]!);
      // Two bytes to each side of both boundaries catch an off-by-one in deciding whether a
      // payload or a line is whole.
      for (const edge of [payloadEnd, (row + 1) * 3200 + lineEnd]) for (let d = -2; d <= 2; d += 1) offsets.add(edge + d);
    });
    // The margin around the last boundary runs past the end of the stream, so offsets outside it
    // are dropped.
    for (const offset of [...offsets].filter((o) => o >= 0 && o <= total)) {
      // Splits the stream back into the two files as they stood at that byte. A cut at 3298 leaves
      // the whole first payload and 98 bytes of its line: no rows, 3,200 orphan bytes and 98 torn
      // ones.
      const cut = cutInWriteOrder(raw, index, offset);
      const caseBase = join(folder.dir, `cut-${offset}`, 'j');
      const dir = join(folder.dir, `cut-${offset}`);
      mkdirSync(dir);
      writeFileSync(`${caseBase}.capture.json`, manifest);
      writeCut(caseBase, cut);
      const completeRows = cut.index.toString('utf8').split('\n').length - 1;
      // Without a newline `lastIndexOf` gives -1, so this becomes 0 and the whole index counts as
      // torn.
      const completeLines = cut.index.lastIndexOf(0x0a) + 1;
      const reopened = new AudioJournalStore({ basePath: caseBase, identity: chunkHeader(0) });
      const status = reopened.status();
      // The offset is compared along with the rows so that a failure names the cut it happened at.
      expect({ offset, rows: status.rows }).toEqual({ offset, rows: completeRows });
      expect(status.received.throughSample).toBe(completeRows * 1600);
      expect(status.orphanBytes).toBe(cut.raw.length - completeRows * 3200);
      expect(reopened.tornIndexBytes).toBe(cut.index.length - completeLines);
      // The journal goes on: the next chunk lands after whatever PCM the crash left.
      reopened.append(chunkHeader(completeRows), chunkPayload(completeRows));
      reopened.close();
      const again = new AudioJournalStore({ basePath: caseBase, identity: chunkHeader(0) });
      // The first reopening appended one chunk and closed, so the row must be found again and be
      // durable, whatever orphan PCM lies before it.
      expect(again.status()).toMatchObject({ rows: completeRows + 1, durable: { throughSample: (completeRows + 1) * 1600 } });
      again.closeHandles();
    }
  });

  it('reopening a finished, complete journal leaves it complete', () => {
    const store = open();
    appendChunks(store, [0]);
    store.finish({ throughSample: 1600, chunkCount: 1 });
    store.close();
    const before = snapshotJournal(base);
    const reopened = open();
    // Finishing without an extent must keep the one already declared; losing it would turn a
    // complete capture into an open one.
    reopened.finish();
    reopened.close();
    expect(JSON.parse(readFileSync(`${base}.finished.json`, 'utf8')).complete).toBe(true);
    expect(snapshotJournal(base)['.chunks.jsonl']).toBe(before['.chunks.jsonl']);
  });
});

describe('corruption is reported with its reason and never repaired', () => {
  type Damage = (paths: { raw: string; index: string; checkpoint: string; manifest: string }) => void;
  // Writes the rows back without recomputing hashes, so the changed row no longer matches its own
  // record hash. Untouched rows keep their key order and come out as the same text.
  function rewriteRow(file: string, row: number, change: (r: Record<string, unknown>) => void): void {
    const rows = lines(file);
    change(rows[row]!);
    writeFileSync(file, rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
  }
  // Each case is the expected reason, the damage done to the files and, where needed, other
  // options for the reopening. Cases with an empty damage function leave the files alone and
  // change only those options.
  const cases: Array<[string, Damage, Partial<AudioJournalStoreOptions>?]> = [
    ['archive context changed', () => undefined, { archiveContext: { origin: 'https://other.example' } }],
    ['manifest identity', () => undefined, { identity: chunkHeader(0, { epochStartedAt: 1 }) }],
    ['missing manifest', (p) => rmSync(p.manifest)],
    ['checkpoint bounds', (p) => writeFileSync(p.checkpoint, JSON.stringify({ version: 1, rows: 3, rawBytes: 999999, indexBytes: 10, recordHash: 'x' }))],
    ['checkpoint', (p) => {
      // The byte sizes still fit the files, but they span three rows while the count says two.
      const cp = JSON.parse(readFileSync(p.checkpoint, 'utf8'));
      writeFileSync(p.checkpoint, JSON.stringify({ ...cp, rows: cp.rows - 1 }));
    }],
    ['durable checkpoint missing from index', (p) => {
      // Five bytes less puts the checkpoint inside the last line, where no row ends.
      const cp = JSON.parse(readFileSync(p.checkpoint, 'utf8'));
      writeFileSync(p.checkpoint, JSON.stringify({ ...cp, indexBytes: cp.indexBytes - 5 }));
    }],
    ['capture identity changed', (p) => rewriteRow(p.index, 1, (r) => { (r.header as Record<string, unknown>).captureEpoch = 3; })],
    ['index checksum', (p) => rewriteRow(p.index, 1, (r) => { r.previousHash = '0'.repeat(64); })],
    ['payload bounds', (p) => {
      // The checkpoint goes first, because its 9,600 PCM bytes would no longer fit the shortened
      // file. The cut at 5000 leaves row 0 whole and ends inside row 1, which spans 3200 to 6400.
      rmSync(p.checkpoint);
      writeFileSync(p.raw, readFileSync(p.raw).subarray(0, 5000));
    }],
    ['payload checksum', (p) => {
      const raw = readFileSync(p.raw);
      // Byte 4000 lies in the second payload, and flipping all its bits is sure to change it while
      // the file keeps its length.
      raw[4000] = raw[4000]! ^ 0xff;
      writeFileSync(p.raw, raw);
    }],
    ['index record too large', (p) => appendFileSync(p.index, `${'x'.repeat(4097)}\n`)],
    ['invalid completed index record', (p) => appendFileSync(p.index, 'not json\n')],
  ];

  it.each(cases)('%s', (reason, damage, options = {}) => {
    // Flushed and closed before the damage, so the checkpoint exists and the cases that alter it
    // have a file to work on.
    const store = open();
    appendChunks(store, [0, 1, 2]);
    store.flush();
    store.close();
    damage({ raw: `${base}.raw`, index: `${base}.chunks.jsonl`, checkpoint: `${base}.checkpoint.json`, manifest: `${base}.capture.json` });
    // Taken after the damage, so the comparison at the end shows that the failed open changed
    // nothing.
    const before = snapshotJournal(base);
    expect(corruptionOf(() => open(options))).toBe(`AUDIO_JOURNAL_CORRUPT: ${reason}`);
    expect(snapshotJournal(base)).toEqual(before);
  });

  const inOrder = (seq: number) => seq * 3200;
  it.each([
    ['overlapping index samples', (seq: number) => chunkHeader(seq, { firstSample: seq === 1 ? 800 : seq * 1600 }), inOrder],
    ['duplicate index sequence', (seq: number) => chunkHeader(seq === 1 ? 0 : seq, { firstSample: seq * 1600 }), inOrder],
    // The second row's payload starts inside the first one's, its digest that of the bytes there.
    ['payload bounds', (seq: number) => chunkHeader(seq, { firstSample: seq * 1600 }), (seq: number) => seq * 1600],
  ])('%s, in rows made by hand', (reason, headerOf, offsetOf) => {
    // Rows a correct writer never produces: each made by hand with a valid chain.
    open().close();
    // Two payloads make 6,400 bytes. In the case with overlapping payloads the second runs from
    // 1600 to 4800, well inside the file, so it is refused for its overlap with the first.
    const raw = Buffer.concat([chunkPayload(0), chunkPayload(1)]);
    let previousHash = '';
    let index = '';
    for (const seq of [0, 1]) {
      const byteOffset = offsetOf(seq);
      const payloadHash = createHash('sha256').update(raw.subarray(byteOffset, byteOffset + 3200)).digest('hex');
      const body = { header: headerOf(seq), byteOffset, payloadBytes: 3200, payloadHash, previousHash };
      // The record hash covers the other fields in this order, without itself. With valid hashes
      // and a valid chain, the open gets past the checksums and has to notice the fault in the
      // contents.
      const recordHash = createHash('sha256').update(JSON.stringify(body)).digest('hex');
      index += `${JSON.stringify({ ...body, recordHash })}\n`;
      previousHash = recordHash;
    }
    writeFileSync(`${base}.raw`, raw);
    writeFileSync(`${base}.chunks.jsonl`, index);
    expect(corruptionOf(() => open())).toBe(`AUDIO_JOURNAL_CORRUPT: ${reason}`);
  });

  it('a read-only open of a corrupt journal reports it too', () => {
    const store = open();
    appendChunks(store, [0]);
    store.close();
    copyFileSync(`${base}.raw`, `${base}.raw.bak`);
    // As long as the real payload, so the bounds still hold and only the hash can show the change.
    writeFileSync(`${base}.raw`, Buffer.alloc(3200));
    expect(corruptionOf(() => open({ readOnly: true }))).toBe('AUDIO_JOURNAL_CORRUPT: payload checksum');
    // The copy beside the journal is still there: a failed read-only open does not tidy up
    // neighbouring files.
    expect(existsSync(`${base}.raw.bak`)).toBe(true);
  });
});
