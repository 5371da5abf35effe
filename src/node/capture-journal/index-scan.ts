import { readSync } from 'node:fs';
import { JournalCorruptError } from './journal-errors';

export const MAX_INDEX_LINE_BYTES = 4096;
const BLOCK_BYTES = 64 * 1024;

export interface IndexScanResult {
  /** Offset just past the last complete line visited. */
  end: number;
  /** Bytes of an incomplete last line (0 when the scan was stopped). */
  tail: number;
  stopped: boolean;
}

/**
 * Reads the index file `fd` in 64 KiB blocks from `start` to `limit` (its current end unless
 * given), passing each parsed line with the offset just past its line feed. A visitor that
 * answers false stops the scan at once.
 */
export function scanIndex(fd: number, visit: (row: unknown, endOffset: number) => boolean | void, start = 0, limit?: number): IndexScanResult {
  const block = Buffer.allocUnsafe(BLOCK_BYTES);
  let carry: Buffer = Buffer.alloc(0);
  let position = start;
  let lineStart = start;
  for (;;) {
    const want = limit === undefined ? BLOCK_BYTES : Math.min(BLOCK_BYTES, limit - position);
    const read = want > 0 ? readSync(fd, block, 0, want, position) : 0;
    if (read === 0) break;
    position += read;
    const data = carry.length > 0 ? Buffer.concat([carry, block.subarray(0, read)]) : block.subarray(0, read);
    let from = 0;
    for (;;) {
      const feed = data.indexOf(0x0a, from);
      if (feed < 0) break;
      if (feed - from > MAX_INDEX_LINE_BYTES) throw new JournalCorruptError('index record too large');
      let row: unknown;
      try {
        row = JSON.parse(data.toString('utf8', from, feed));
      } catch {
        throw new JournalCorruptError('invalid completed index record');
      }
      lineStart += feed - from + 1;
      from = feed + 1;
      if (visit(row, lineStart) === false) return { end: lineStart, tail: 0, stopped: true };
    }
    carry = Buffer.from(data.subarray(from));
    if (carry.length > MAX_INDEX_LINE_BYTES) throw new JournalCorruptError('index record too large');
  }
  return { end: lineStart, tail: carry.length, stopped: false };
}
