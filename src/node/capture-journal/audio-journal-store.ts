/*
 * Stores audio chunks in append-only files, one journal per capture epoch, and rebuilds its state
 * from those files on opening. An append checks the chunk against the ranges already held, writes
 * the payload, then a hash-chained index row, and moves the counters in memory only after both
 * writes. Flushing syncs both files and records in a checkpoint how far they are durable;
 * finishing flushes first and then writes the end marker. Batch reads go through the index by byte
 * cursor, while the audit reports gaps in the durable samples. A failed write or sync bars further
 * writing through that instance.
 */
import { hash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { existsSync, fstatSync, mkdirSync, readFileSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { validate, type CaptureIdentity, type ChunkHeader } from '../../common/capture/audio-chunk';
import { coverage, mergeRange, overlapsAny, type Coverage, type SampleRange } from '../../common/capture/sample-ranges';
import { scanIndex } from './index-scan';

export { scanIndex } from './index-scan';
export { coverage, mergeRange } from '../../common/capture/sample-ranges';
import { JournalCorruptError, journalRefusal } from './journal-errors';
import { isRecord } from '../../common/is-record';

/** The final extent of a capture epoch, as its chunker summarised it. */
export interface JournalExtent {
  throughSample: number;
  chunkCount: number;
  [member: string]: unknown;
}

export interface JournalStatus extends CaptureIdentity {
  archiveContext: unknown;
  rows: number;
  rawBytes: number;
  /**
   * Raw bytes that no index row claims, as left when a payload was written but its index line was
   * not. Set on opening and not changed by later appends.
   */
  orphanBytes: number;
  received: Coverage;
  /**
   * Lags behind received until a flush succeeds; after reopening it covers the samples up to the
   * checkpointed row.
   */
  durable: Coverage;
  duplicate?: true;
}

export interface JournalChunk {
  header: ChunkHeader;
  payload: Buffer;
}

export interface JournalBatch {
  chunks: JournalChunk[];
  /**
   * Byte offset in the index file, not a row number or a sample; pass it back unchanged to
   * continue after the last row looked at.
   */
  cursor: number;
  eof: boolean;
  finished?: Record<string, unknown>;
}

export interface JournalReadOptions {
  cursor?: number;
  limit?: number;
  /**
   * Chunks ending at or before this sample are left out. With 1000, a chunk over 500 to 1000 is
   * dropped, while one over 900 to 1400 is returned whole, so the caller may receive samples it
   * already has.
   */
  skipThroughSample?: number;
}

export interface JournalAudit extends JournalStatus {
  version: 1;
  complete: boolean;
  expectedThroughSample: number | null;
  durableRanges: SampleRange[];
  missing: SampleRange[];
  tornIndexBytes: number;
  indexRecordHash: string;
  processed: null;
}

export interface AudioJournalStoreOptions {
  basePath: string;
  /** A chunk header; only its seven identity members are kept. */
  identity: unknown;
  readOnly?: boolean;
  allowLateFill?: boolean;
  /** Frozen into the manifest of a new journal; compared with the stored one when given. */
  archiveContext?: unknown;
  /** Syncs a folder; the operating system's by default (a seam for systems that cannot). */
  syncDirectory?: (dir: string) => void;
  /** The file calls that open, write, sync and rename; node:fs by default (a test records their order). */
  fs?: JournalFs;
}

/**
 * Reading and size calls are not part of this seam: they go straight to node:fs with the
 * descriptors opened here, so a replacement openSync must return real ones.
 */
export type JournalFs = Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'fchmodSync' | 'ftruncateSync'>;

export const JOURNAL_SUFFIXES = {
  manifest: '.capture.json',
  raw: '.raw',
  index: '.chunks.jsonl',
  checkpoint: '.checkpoint.json',
  finished: '.finished.json',
} as const;

const DURABILITY = 'file-fsync/checkpoint-v1';
const CACHE_ROWS = 600;
/** Where a folder cannot be synced (Windows), these answer; the checkpoint still counts. */
const NO_DIRECTORY_SYNC = new Set(['EPERM', 'EINVAL', 'EISDIR', 'EACCES']);

interface CachedRow {
  headerText: string;
  payloadHash: string;
}

interface Checkpoint {
  version: 1;
  rows: number;
  rawBytes: number;
  /**
   * Identifies the checkpointed row: recovery expects a row to end at exactly this offset, with
   * the same digest and row count.
   */
  indexBytes: number;
  recordHash: string;
}

/**
 * The journal of one capture epoch on disk: payloads in "<base>.raw", a SHA-256 chained index
 * in "<base>.chunks.jsonl", a checkpoint of the last durable point and a finished marker. Its
 * file operations are synchronous: it runs only inside a journal worker thread.
 */
export class AudioJournalStore {
  readonly basePath: string;
  readonly identity: CaptureIdentity;
  readonly readOnly: boolean;
  readonly allowLateFill: boolean;
  archiveContext: unknown = null;
  /**
   * Half-open pairs of first sample and end. The end itself is not included, so a chunk at sample
   * 100 with 50 samples occupies 100 to 150.
   */
  private ranges: SampleRange[] = [];
  /**
   * The same half-open form applied to chunk sequence numbers: number 7 is held as 7 to 8.
   */
  private seqRanges: SampleRange[] = [];
  private durableRanges: SampleRange[] = [];
  private rows = 0;
  private rawBytes = 0;
  private indexBytes = 0;
  /**
   * Digest of the last index row. The next row stores it as previousHash, so a changed, removed or
   * reordered row breaks the chain on recovery.
   */
  private recordHash = '';
  private orphanBytes = 0;
  tornIndexBytes = 0;
  private completed = false;
  private expected: JournalExtent | null = null;
  private closed = false;
  /**
   * Set when a write or sync throws. The files may then hold part of a record that the counters do
   * not know of, so only reopening, which recovers from the files, can continue the journal.
   */
  private failed = false;
  private readonly cache = new Map<number, CachedRow>();
  private rawFd = -1;
  private indexFd = -1;
  private readonly syncDirectoryOf: (dir: string) => void;
  private readonly fs: JournalFs;

  constructor(options: AudioJournalStoreOptions) {
    this.basePath = options.basePath;
    this.readOnly = options.readOnly ?? false;
    this.allowLateFill = options.allowLateFill ?? false;
    const fs = options.fs ?? nodeFs;
    this.fs = fs;
    this.syncDirectoryOf = options.syncDirectory ?? ((dir) => syncDirectory(fs, dir));
    this.identity = identityOf(options.identity);
    try {
      this.open(options.archiveContext);
    } catch (error) {
      // Opening can fail after one or both files were opened, and the caller gets no instance to
      // close, so the descriptors are released here.
      this.closeHandles();
      throw error;
    }
  }

  append(header: unknown, payload: Uint8Array): JournalStatus {
    this.assertWritable();
    const stored = storedHeader(validate(header, payload.byteLength));
    if (!sameIdentity(stored, this.identity)) throw new JournalCorruptError('capture identity changed');
    const headerText = JSON.stringify(stored);
    const payloadHash = sha256(payload);
    // This comes before the finished check, so resending a stored chunk after the end is still
    // answered as a duplicate instead of being refused.
    if (contains(this.seqRanges, stored.chunkSeq)) {
      const existing = this.findRow(stored.chunkSeq);
      if (existing && existing.headerText === headerText && existing.payloadHash === payloadHash) return { ...this.status(), duplicate: true };
      throw new JournalCorruptError('conflicting duplicate');
    }
    const end = stored.firstSample + stored.sampleCount;
    if (this.completed) {
      const expected = this.expected;
      // A late chunk may only fill a gap inside the declared extent. With throughSample 48000 and
      // chunkCount 10, chunk 9 ending at 48000 passes, while chunk 10 or an end of 48001 is
      // refused.
      const fills = this.allowLateFill && expected !== null && end <= expected.throughSample && stored.chunkSeq < expected.chunkCount;
      if (!fills) throw journalRefusal('AUDIO_CAPTURE_FINISHED');
    }
    const ranges = mergeRange(this.ranges, stored.firstSample, end);
    const seqRanges = mergeRange(this.seqRanges, stored.chunkSeq, stored.chunkSeq + 1);
    if (overlapsAny(this.ranges, stored.firstSample, end)) throw new JournalCorruptError('overlapping sample range');

    // The compact JSON of { header, byteOffset, payloadBytes, payloadHash, previousHash }, with
    // the header's text made once; both digests are hexadecimal, so nothing needs escaping.
    const bodyText = `{"header":${headerText},"byteOffset":${this.rawBytes},"payloadBytes":${payload.byteLength},"payloadHash":"${payloadHash}","previousHash":"${this.recordHash}"}`;
    // On reading, checkRow parses the row, removes recordHash, serialises the rest and hashes it
    // again. The member order and compact form of the text above must therefore match what
    // JSON.stringify gives back.
    const recordHash = sha256(bodyText);
    // The same text as serialising the row with its digest appended, without a second pass.
    const line = Buffer.from(`${bodyText.slice(0, -1)},"recordHash":"${recordHash}"}\n`);
    try {
      // The payload goes first: an interruption between the two writes leaves orphan bytes, which
      // recovery tolerates, whereas an index line without its payload would count as corruption.
      writeAll(this.fs, this.rawFd, payload);
      writeAll(this.fs, this.indexFd, line);
    } catch (error) {
      this.failed = true;
      throw error;
    }
    // State moves only from here on, after both writes succeeded, so a refused chunk leaves
    // counters, ranges and hash chain as they were.
    this.rawBytes += payload.byteLength;
    this.indexBytes += line.length;
    this.rows += 1;
    this.recordHash = recordHash;
    this.ranges = ranges;
    this.seqRanges = seqRanges;
    this.remember(stored.chunkSeq, { headerText, payloadHash });
    return this.status();
  }

  flush(): JournalStatus & { directorySynced: boolean } {
    this.assertWritable();
    let directorySynced: boolean;
    try {
      // Both data files must reach the disk before the checkpoint that vouches for them; otherwise
      // a power loss could leave a checkpoint naming rows that are gone, and the journal would not
      // reopen.
      this.fs.fsyncSync(this.rawFd);
      this.fs.fsyncSync(this.indexFd);
      const checkpoint: Checkpoint = { version: 1, rows: this.rows, rawBytes: this.rawBytes, indexBytes: this.indexBytes, recordHash: this.recordHash };
      directorySynced = this.writeAtomically(JOURNAL_SUFFIXES.checkpoint, checkpoint);
    } catch (error) {
      // A failed fsync cannot simply be repeated: some systems report the error once and let the
      // next call succeed although data was lost.
      this.failed = true;
      throw error;
    }
    this.durableRanges = this.ranges.slice();
    return { ...this.status(), directorySynced };
  }

  readBatch(options: JournalReadOptions = {}): JournalBatch {
    const cursor = options.cursor ?? 0;
    const limit = options.limit ?? 20;
    const skip = options.skipThroughSample ?? 0;
    // Bad options are refused before any reading; at most 20 payloads are held in memory for one
    // batch.
    if (!isWhole(cursor) || !isWhole(skip) || !isWhole(limit) || limit < 1 || limit > 20) throw journalRefusal('INVALID_JOURNAL_READ');
    if (this.closed) throw journalRefusal('AUDIO_JOURNAL_CLOSED');
    const chunks: JournalChunk[] = [];
    let lastEnd = cursor;
    const scan = scanIndex(
      this.indexFd,
      (row, endOffset) => {
        // Checks the row by itself. The link to the previous row is not compared here, because a
        // read starting at a cursor has not seen that row; recovery checks the whole chain.
        const parsed = this.checkRow(row);
        lastEnd = endOffset;
        // A skipped row still moves lastEnd and does not count towards the limit, and its payload
        // is not read.
        if (parsed.header.firstSample + parsed.header.sampleCount <= skip) return true;
        if (!isWhole(parsed.byteOffset)) throw new JournalCorruptError('payload bounds');
        chunks.push({ header: parsed.header, payload: this.readPayload(parsed.byteOffset, parsed.payloadBytes, parsed.payloadHash) });
        return chunks.length < limit;
      },
      cursor,
    );
    const eof = !scan.stopped;
    const batch: JournalBatch = { chunks, cursor: eof ? scan.end : lastEnd, eof };
    // The end marker is looked up only when the index ends on a complete row; a partial last line
    // means there may be more to come.
    if (eof && scan.tail === 0) {
      const finished = readJson(this.file(JOURNAL_SUFFIXES.finished));
      if (isRecord(finished)) {
        // A marker without a row count gets one from the checkpoint, or 0 when there is none. Only
        // the parsed copy changes, not the file.
        if (finished.storedRows === undefined) {
          const checkpoint = readJson(this.file(JOURNAL_SUFFIXES.checkpoint));
          finished.storedRows = isRecord(checkpoint) ? checkpoint.rows : 0;
        }
        batch.finished = finished;
      }
    }
    return batch;
  }

  audit(): JournalAudit {
    const finished = readJson(this.file(JOURNAL_SUFFIXES.finished));
    const expectedThrough = isRecord(finished) && isRecord(finished.expected) && isWhole(finished.expected.throughSample) ? finished.expected.throughSample : null;
    const missing: SampleRange[] = [];
    let at = 0;
    // Walks the durable ranges in ascending order, with at as the end of the last one. Durable 0
    // to 100 and 150 to 200 give a missing range of 100 to 150.
    for (const [first, end] of this.durableRanges) {
      if (first > at) missing.push([at, first]);
      at = end;
    }
    // Audio received but never synced is missing from the durable record as well.
    const receivedEnd = this.ranges.length > 0 ? this.ranges[this.ranges.length - 1]![1] : 0;
    const end = Math.max(expectedThrough ?? 0, receivedEnd);
    // Continuing that example, with audio received to 260 and an expected end of 300, the larger
    // value wins and 200 to 300 is added.
    if (end > at) missing.push([at, end]);
    return {
      version: 1,
      ...this.status(),
      complete: isRecord(finished) && finished.complete === true,
      expectedThroughSample: expectedThrough,
      durableRanges: this.durableRanges.map((r) => [r[0], r[1]] as const),
      missing,
      tornIndexBytes: this.tornIndexBytes,
      indexRecordHash: this.recordHash,
      processed: null,
    };
  }

  finish(expected?: JournalExtent | null): JournalStatus {
    const flushed = this.flush();
    const { directorySynced: _synced, ...status } = flushed;
    // Finishing again without an extent must not replace a complete marker with an incomplete one.
    if (!expected && this.completed) return status;
    if (expected) {
      const receivedEnd = this.ranges.length > 0 ? this.ranges[this.ranges.length - 1]![1] : 0;
      // The declared end may not fall short of what is stored: with 12 rows reaching sample 4800,
      // throughSample 4800 and chunkCount 12 are the lowest accepted values. A refusal comes after
      // the flush, so the audio is durable but no marker is written.
      if (!isWhole(expected.throughSample) || expected.throughSample < receivedEnd || !isWhole(expected.chunkCount) || expected.chunkCount < this.rows) {
        throw journalRefusal('INVALID_CAPTURE_END');
      }
    }
    const marker = {
      version: 1,
      ...this.identity,
      complete: Boolean(expected),
      expected: expected ?? null,
      storedRows: this.rows,
      durable: status.durable,
    };
    try {
      this.writeAtomically(JOURNAL_SUFFIXES.finished, marker);
    } catch (error) {
      this.failed = true;
      throw error;
    }
    // Without an extent the marker says incomplete and the journal still accepts appends.
    this.completed = Boolean(expected);
    this.expected = expected ?? null;
    return status;
  }

  status(): JournalStatus {
    return {
      archiveContext: this.archiveContext,
      ...this.identity,
      rows: this.rows,
      rawBytes: this.rawBytes,
      orphanBytes: this.orphanBytes,
      received: coverage(this.ranges),
      durable: coverage(this.durableRanges),
    };
  }

  /** Flushes, then closes both files even when the flush fails. */
  close(): void {
    if (this.closed) return;
    try {
      // After a failure, or on a read-only journal, flush would itself be refused and close would
      // throw, so it is skipped.
      if (!this.readOnly && !this.failed) this.flush();
    } finally {
      this.closeHandles();
    }
  }

  closeHandles(): void {
    this.closed = true;
    for (const fd of [this.rawFd, this.indexFd]) {
      if (fd >= 0) {
        try {
          this.fs.closeSync(fd);
        } catch {
          /* already gone */
        }
      }
    }
    // Descriptor numbers are reused by the system; resetting them keeps a second call from closing
    // somebody else's file.
    this.rawFd = -1;
    this.indexFd = -1;
  }

  private open(archiveContext: unknown): void {
    const manifestPath = this.file(JOURNAL_SUFFIXES.manifest);
    const manifestExists = existsSync(manifestPath);
    if (this.readOnly && !manifestExists) throw journalRefusal('CAPTURE_NOT_FOUND');
    // The folder holds a person's recorded speech: private, as its files are.
    if (!this.readOnly) mkdirSync(dirname(this.basePath), { recursive: true, mode: 0o700 });
    if (manifestExists) {
      const manifest = readJson(manifestPath);
      if (!isRecord(manifest)) throw new JournalCorruptError('manifest identity');
      // The comparison is of JSON text, so a different member order also counts as a change.
      // Leaving the context undefined skips it.
      if (archiveContext !== undefined && JSON.stringify(archiveContext) !== JSON.stringify(manifest.archiveContext)) {
        throw new JournalCorruptError('archive context changed');
      }
      if (manifest.version !== 1 || JSON.stringify(manifest.identity) !== JSON.stringify(this.identity)) throw new JournalCorruptError('manifest identity');
      this.archiveContext = manifest.archiveContext ?? null;
    } else {
      // The manifest is written before the data files are created, so data without one cannot come
      // from an interrupted first opening and is treated as corruption.
      if (existsSync(this.file(JOURNAL_SUFFIXES.raw)) || existsSync(this.file(JOURNAL_SUFFIXES.index))) throw new JournalCorruptError('missing manifest');
      this.archiveContext = archiveContext ?? null;
      this.writeAtomically(JOURNAL_SUFFIXES.manifest, { archiveContext: this.archiveContext, version: 1, identity: this.identity, durability: DURABILITY });
    }
    // In append mode each write lands at the end of the file, which is why rawBytes must equal the
    // file's size for byteOffset to be right. Read-only opening creates nothing and fails if
    // either file is absent.
    const flags = this.readOnly ? 'r' : 'a+';
    this.rawFd = this.fs.openSync(this.file(JOURNAL_SUFFIXES.raw), flags, 0o600);
    this.indexFd = this.fs.openSync(this.file(JOURNAL_SUFFIXES.index), flags, 0o600);
    this.recover();
    const finished = readJson(this.file(JOURNAL_SUFFIXES.finished));
    if (isRecord(finished)) {
      this.completed = finished.complete === true;
      this.expected = this.completed && isRecord(finished.expected) ? (finished.expected as JournalExtent) : null;
    }
  }

  private recover(): void {
    // Read before the sizes are taken: a checkpoint describes bytes already written, so files
    // measured afterwards cover it even while another process is appending.
    const checkpoint = readJson(this.file(JOURNAL_SUFFIXES.checkpoint));
    // The index's size first: every indexed payload was written before its line.
    const indexSize = fstatSync(this.indexFd).size;
    const rawSize = fstatSync(this.rawFd).size;
    // An absent checkpoint is allowed, and nothing then counts as durable; an unreadable one
    // arrives as null and is refused.
    if (checkpoint !== undefined && !checkpointInBounds(checkpoint, rawSize)) throw new JournalCorruptError('checkpoint bounds');
    const point = checkpoint as Checkpoint | undefined;
    let previousEnd = 0;
    let indexedBytes = 0;
    let matched = false;
    const scan = scanIndex(
      this.indexFd,
      (row, endOffset) => {
        const parsed = this.checkRow(row);
        if (parsed.previousHash !== this.recordHash) throw new JournalCorruptError('index checksum');
        // Gaps between payloads are allowed, overlaps are not. If one payload ends at 200 and
        // orphan bytes reach 300, the next row rightly starts at 300.
        if (!isWhole(parsed.byteOffset) || parsed.byteOffset < previousEnd || parsed.byteOffset + parsed.payloadBytes > rawSize) {
          throw new JournalCorruptError('payload bounds');
        }
        // The returned bytes are dropped; the call is made for its digest check, so opening reads
        // every indexed payload once.
        this.readPayload(parsed.byteOffset, parsed.payloadBytes, parsed.payloadHash);
        const { firstSample, sampleCount, chunkSeq } = parsed.header;
        if (overlapsAny(this.ranges, firstSample, firstSample + sampleCount)) throw new JournalCorruptError('overlapping index samples');
        if (contains(this.seqRanges, chunkSeq)) throw new JournalCorruptError('duplicate index sequence');
        this.ranges = mergeRange(this.ranges, firstSample, firstSample + sampleCount);
        this.seqRanges = mergeRange(this.seqRanges, chunkSeq, chunkSeq + 1);
        this.rows += 1;
        this.recordHash = parsed.recordHash;
        previousEnd = parsed.byteOffset + parsed.payloadBytes;
        indexedBytes += parsed.payloadBytes;
        this.remember(chunkSeq, { headerText: JSON.stringify(parsed.header), payloadHash: parsed.payloadHash });
        // The point's rawBytes may exceed previousEnd because it includes orphan bytes, but it may
        // not be smaller than the payloads indexed so far.
        if (point && endOffset === point.indexBytes) {
          if (point.recordHash !== this.recordHash || point.rows !== this.rows || point.rawBytes > rawSize || point.rawBytes < previousEnd) {
            throw new JournalCorruptError('checkpoint');
          }
          matched = true;
          this.durableRanges = this.ranges.slice();
        }
        return true;
      },
      0,
      indexSize,
    );
    // A checkpoint of an empty index has no row to match, hence the test for more than 0 bytes.
    if (point && point.indexBytes > 0 && !matched) throw new JournalCorruptError('durable checkpoint missing from index');
    this.tornIndexBytes = scan.tail;
    // The partial last line is cut off before anything is appended; otherwise the next row would
    // be joined to it and neither could be parsed.
    if (scan.tail > 0 && !this.readOnly) this.fs.ftruncateSync(this.indexFd, scan.end);
    this.indexBytes = scan.end;
    // Orphan bytes stay in place and new payloads follow them. With a 300-byte file of which 200
    // are indexed, orphanBytes is 100 and the next byteOffset is 300.
    this.rawBytes = rawSize;
    this.orphanBytes = rawSize - indexedBytes;
  }

  /** Header, identity and record digest of one parsed index row. */
  private checkRow(row: unknown): { header: ChunkHeader; byteOffset: number; payloadBytes: number; payloadHash: string; previousHash: unknown; recordHash: string } {
    if (!isRecord(row)) throw new JournalCorruptError('index checksum');
    const header = validate(row.header, row.payloadBytes as number);
    if (!sameIdentity(header, this.identity)) throw new JournalCorruptError('capture identity changed');
    const { recordHash, ...body } = row;
    if (typeof recordHash !== 'string' || sha256(JSON.stringify(body)) !== recordHash) throw new JournalCorruptError('index checksum');
    return {
      header: storedHeader(header),
      byteOffset: row.byteOffset as number,
      payloadBytes: row.payloadBytes as number,
      payloadHash: String(row.payloadHash),
      previousHash: row.previousHash,
      recordHash,
    };
  }

  private readPayload(offset: number, length: number, expectedHash: string): Buffer {
    const payload = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      // A read may return fewer bytes than asked, so it repeats from where it stopped; 0 means the
      // file ended inside the payload.
      const read = readSync(this.rawFd, payload, done, length - done, offset + done);
      if (read === 0) throw new JournalCorruptError('payload checksum');
      done += read;
    }
    if (sha256(payload) !== expectedHash) throw new JournalCorruptError('payload checksum');
    return payload;
  }

  private findRow(chunkSeq: number): CachedRow | undefined {
    const cached = this.cache.get(chunkSeq);
    // Recent chunks are answered from memory; an older one costs a scan from the start of the
    // index, bounded by the bytes this instance knows to be complete rows.
    if (cached) return cached;
    let found: CachedRow | undefined;
    scanIndex(
      this.indexFd,
      (row) => {
        if (isRecord(row) && isRecord(row.header) && row.header.chunkSeq === chunkSeq) {
          found = { headerText: JSON.stringify(row.header), payloadHash: String(row.payloadHash) };
          return false;
        }
        return true;
      },
      0,
      this.indexBytes,
    );
    return found;
  }

  private remember(chunkSeq: number, row: CachedRow): void {
    this.cache.set(chunkSeq, row);
    // A Map keeps insertion order, so its first key is the oldest entry: adding the 601st row
    // drops the first one remembered.
    if (this.cache.size > CACHE_ROWS) this.cache.delete(this.cache.keys().next().value as number);
  }

  private assertWritable(): void {
    if (this.readOnly) throw journalRefusal('READ_ONLY_JOURNAL');
    if (this.closed || this.failed) throw journalRefusal('AUDIO_JOURNAL_CLOSED');
  }

  private file(suffix: string): string {
    return `${this.basePath}${suffix}`;
  }

  /** Temporary file beside the target, synced, renamed over it, then the folder synced. */
  private writeAtomically(suffix: string, value: unknown): boolean {
    const target = this.file(suffix);
    const temp = `${target}.tmp`;
    const fd = this.fs.openSync(temp, 'w', 0o600);
    try {
      // The mode given to openSync applies only when the file is created, so a temporary file left
      // by an earlier run could keep wider permissions.
      this.fs.fchmodSync(fd, 0o600);
      writeAll(this.fs, fd, Buffer.from(`${JSON.stringify(value)}\n`));
      // Synced before the rename, so that after a power loss the target name does not point to a
      // file whose contents never reached the disk.
      this.fs.fsyncSync(fd);
    } finally {
      this.fs.closeSync(fd);
    }
    this.fs.renameSync(temp, target);
    try {
      this.syncDirectoryOf(dirname(target));
      return true;
    } catch (error) {
      // The rename has already happened, so the new contents are in place; false only tells the
      // caller that the folder entry was not confirmed on disk.
      if (NO_DIRECTORY_SYNC.has((error as NodeJS.ErrnoException).code ?? '')) return false;
      throw error;
    }
  }
}

/** The seven identity members of a chunk header, in their stored order. */
export function identityOf(header: unknown): CaptureIdentity {
  // There is no payload here to measure, so the header's own payloadBytes serves as the length to
  // validate against.
  const h = validate(header, isRecord(header) ? (header.payloadBytes as number) : 0);
  return {
    captureSessionId: h.captureSessionId,
    captureEpoch: h.captureEpoch,
    captureStartedAt: h.captureStartedAt,
    epochStartedAt: h.epochStartedAt,
    sampleRate: h.sampleRate,
    channels: h.channels,
    format: h.format,
  };
}

function storedHeader(header: ChunkHeader): ChunkHeader {
  // These three members are left out of the stored text, so a resend that differs only in them
  // still compares equal and counts as a duplicate.
  const { uplinkId: _u, publisherEpoch: _p, transportGeneration: _t, ...stored } = header;
  return stored;
}

function sameIdentity(header: ChunkHeader | CaptureIdentity, identity: CaptureIdentity): boolean {
  return (
    header.captureSessionId === identity.captureSessionId &&
    header.captureEpoch === identity.captureEpoch &&
    header.captureStartedAt === identity.captureStartedAt &&
    header.epochStartedAt === identity.epochStartedAt &&
    header.sampleRate === identity.sampleRate &&
    header.channels === identity.channels &&
    header.format === identity.format
  );
}

function checkpointInBounds(value: unknown, rawSize: number): boolean {
  if (!isRecord(value) || value.version !== 1) return false;
  const { rows, indexBytes, rawBytes, recordHash } = value;
  if (!isWhole(rows) || !isWhole(indexBytes) || !isWhole(rawBytes) || rawBytes > rawSize) return false;
  // With no index bytes there can be no rows and no digest; any other combination contradicts
  // itself.
  if (indexBytes === 0 && (rows !== 0 || recordHash !== '')) return false;
  return typeof recordHash === 'string';
}

function contains(ranges: readonly SampleRange[], n: number): boolean {
  return ranges.some((range) => range[0] <= n && n < range[1]);
}

function writeAll(fs: JournalFs, fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.byteLength) {
    // A write may take only part of the data: if 600 of 1000 bytes are accepted, the next call
    // starts at 600 and asks for 400. A result of 0 is refused, as the loop could otherwise run
    // forever.
    const written = fs.writeSync(fd, bytes, done, bytes.byteLength - done);
    if (written === 0) throw journalRefusal('Audio journal short write');
    done += written;
  }
}

function syncDirectory(fs: JournalFs, dir: string): void {
  // Syncing the folder makes the rename itself durable; syncing the file covers only its contents.
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A JSON file's value, or undefined when it does not exist; unreadable JSON counts as a wrong value. */
function readJson(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Kept distinct from undefined so that a damaged manifest or checkpoint is refused instead of
    // being taken for a missing one.
    return null;
  }
}

function sha256(data: Uint8Array | string): string {
  // The one-shot form: no hash object per digest, two digests for every chunk appended.
  return hash('sha256', data, 'hex');
}

function isWhole(value: unknown): value is number {
  // Accepts 0 up to the largest safe integer; NaN, fractions, negatives and numeric strings fail,
  // so offsets and counts read from JSON can be added exactly.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
