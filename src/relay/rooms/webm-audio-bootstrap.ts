export const SEGMENT_ID = 0x18538067;
export const CLUSTER_ID = 0x1f43b675;
export const MAX_BOOTSTRAP_BYTES = 2 * 1024 * 1024;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The start-up bytes of a room's WebM stream for listeners who join late: the file's header
 * (everything before the first cluster) and the latest cluster from its start through the last
 * byte received. The recorder cuts the file at arbitrary bytes, so only element headers are
 * read; element content is skipped by its declared size, never scanned, so payload bytes that
 * look like a cluster ID are never taken for one.
 */
export class WebMAudioBootstrap {
  private buffer: Buffer = Buffer.alloc(0);
  private cursor = 0;
  private initLength: number | undefined;
  private failed = false;

  /** Feeds one received chunk; gives the start-up bytes as they now stand, or nothing once the stream cannot be followed. */
  append(chunk: Uint8Array): Buffer | undefined {
    if (this.failed) return undefined;
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    try {
      this.follow();
      if (this.buffer.length > MAX_BOOTSTRAP_BYTES) throw new Error('WebM bootstrap too large');
    } catch {
      this.failed = true;
      this.buffer = Buffer.alloc(0);
      return undefined;
    }
    return this.buffer;
  }

  private follow(): void {
    while (this.cursor < this.buffer.length) {
      const header = readElementHeader(this.buffer, this.cursor);
      if (!header) return;
      if (header.id === CLUSTER_ID) {
        if (this.initLength === undefined) this.initLength = this.cursor;
        else if (this.cursor > this.initLength) {
          // Only the latest cluster is kept after the header part.
          this.buffer = Buffer.concat([this.buffer.subarray(0, this.initLength), this.buffer.subarray(this.cursor)]);
          this.cursor = this.initLength;
        }
      }
      this.cursor += header.headerLength;
      if (header.id === SEGMENT_ID) continue;
      if (header.size === undefined) {
        if (header.id === CLUSTER_ID) continue;
        throw new Error('Unknown-sized WebM leaf');
      }
      this.cursor += header.size;
    }
  }
}

/** The chunk as a byte buffer, unchanged (no copy when it already is one). */
export function getWebMBootstrapChunk(chunk: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (Array.isArray(chunk)) return Buffer.concat(chunk as Buffer[]);
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.alloc(0);
}

interface ElementHeader {
  readonly id: number;
  /** Undefined: unknown size. */
  readonly size: number | undefined;
  readonly headerLength: number;
}

/** An EBML element header at `offset`, or nothing while its bytes have not all arrived. */
function readElementHeader(buffer: Buffer, offset: number): ElementHeader | undefined {
  const first = buffer[offset] as number;
  const idLength = first & 0x80 ? 1 : first & 0x40 ? 2 : first & 0x20 ? 3 : first & 0x10 ? 4 : 0;
  if (idLength === 0) throw new Error('Invalid WebM element ID');
  if (offset + idLength >= buffer.length) return undefined;
  let id = 0;
  for (let i = 0; i < idLength; i += 1) id = id * 256 + (buffer[offset + i] as number);
  const sizeFirst = buffer[offset + idLength] as number;
  if (sizeFirst === 0) throw new Error('Invalid WebM element size');
  const sizeLength = Math.clz32(sizeFirst) - 23;
  if (offset + idLength + sizeLength > buffer.length) return undefined;
  let value = BigInt(sizeFirst & (0xff >> sizeLength));
  let allOnes = value === BigInt((0xff >> sizeLength));
  for (let i = 1; i < sizeLength; i += 1) {
    const byte = buffer[offset + idLength + i] as number;
    value = value * 256n + BigInt(byte);
    if (byte !== 0xff) allOnes = false;
  }
  const headerLength = idLength + sizeLength;
  if (allOnes) return { id, size: undefined, headerLength };
  if (value > MAX_SAFE) throw new Error('WebM element too large');
  return { id, size: Number(value), headerLength };
}
