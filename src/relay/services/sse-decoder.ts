const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
// Events are cut at line breaks, which are ASCII, so no character is ever split between two
// decodes; the byte order mark is dropped by hand, and only at the start of the body.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Server-sent events read straight off the body's byte chunks: each event's `data` payload
 * goes to `onData` as soon as its blank line has arrived, without decoding anything else.
 * Lines end at CR LF, LF or CR, and an event ends at its first empty line;
 * "data:" lines lose the prefix and one space after it and are joined by a line feed. Empty
 * payloads and "[DONE]" are skipped; what is left when the body ends is read as one last event.
 */
export class SseDecoder {
  /** Bytes of the event not yet ended, or null. */
  private pending: Buffer | null = null;
  /** Where in `pending` a blank line may still begin: everything before was looked at. */
  private scanFrom = 0;
  /** Body bytes already handed on, for the byte order mark. */
  private consumed = 0;

  constructor(private readonly onData: (data: string) => void) {}

  push(chunk: Uint8Array): void {
    const incoming = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (incoming.length === 0) return;
    const bytes = this.pending ? Buffer.concat([this.pending, incoming]) : incoming;
    const breaks = new LineBreaks(bytes);
    let start = 0;
    let at = this.scanFrom;
    for (;;) {
      const i = breaks.next(at, bytes.length);
      if (i < 0) {
        at = bytes.length;
        break;
      }
      const length = blankLineAt(bytes, i);
      if (length < 0) {
        // The bytes end inside what may still become a blank line.
        at = i;
        break;
      }
      if (length === 0) {
        at = i + 1;
        continue;
      }
      this.event(bytes, start, i);
      start = i + length;
      at = start;
    }
    this.pending = start < bytes.length ? bytes.subarray(start) : null;
    this.scanFrom = at - start;
    this.consumed += start;
  }

  /** The body has ended: what is left is the last event. */
  end(): void {
    const rest = this.pending;
    this.pending = null;
    this.scanFrom = 0;
    if (rest) this.event(rest, 0, rest.length);
  }

  private event(body: Buffer, from: number, to: number): void {
    // A view of the event alone, so no search for a line break runs past its end.
    const bytes = body.subarray(from, to);
    const end = bytes.length;
    const breaks = new LineBreaks(bytes);
    let line = this.consumed === 0 && from === 0 && end >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    let data: string | null = null;
    for (;;) {
      const found = breaks.next(line, end);
      const stop = found < 0 ? end : found;
      if (stop - line >= 5 && bytes[line] === 0x64 && bytes[line + 1] === 0x61 && bytes[line + 2] === 0x74 && bytes[line + 3] === 0x61 && bytes[line + 4] === 0x3a) {
        const value = line + 5 < stop && bytes[line + 5] === SPACE ? line + 6 : line + 5;
        const text = utf8.decode(bytes.subarray(value, stop));
        data = data === null ? text : `${data}\n${text}`;
      }
      if (found < 0) break;
      line = bytes[stop] === CR && bytes[stop + 1] === LF ? stop + 2 : stop + 1;
    }
    if (data && data !== '[DONE]') this.onData(data);
  }
}

/** Where the next CR or LF is, each looked up once per stretch rather than once per line. */
class LineBreaks {
  private lf = -2;
  private cr = -2;

  constructor(private readonly bytes: Buffer) {}

  /** The first CR or LF at or after `from` and before `to`, else -1. */
  next(from: number, to: number): number {
    if (this.lf !== -1 && this.lf < from) this.lf = this.bytes.indexOf(LF, from);
    if (this.cr !== -1 && this.cr < from) this.cr = this.bytes.indexOf(CR, from);
    const i = this.lf < 0 ? this.cr : this.cr < 0 ? this.lf : Math.min(this.lf, this.cr);
    return i >= to ? -1 : i;
  }
}

/**
 * The length of the line break at `i` and the empty line right after it, 0 when no empty line
 * follows, -1 when the bytes end before that can be told. A line break is CR LF, LF or CR, so
 * LF then CR LF ends an event as surely as LF LF does.
 */
function blankLineAt(bytes: Buffer, i: number): number {
  const first = lineBreakAt(bytes, i);
  if (first < 0) return -1;
  const j = i + first;
  if (j >= bytes.length) return -1;
  if (bytes[j] !== LF && bytes[j] !== CR) return 0;
  const second = lineBreakAt(bytes, j);
  return second < 0 ? -1 : first + second;
}

/** The length of the line break at `i` (a CR or LF there): 2 for CR LF, else 1, -1 for a CR the bytes end on. */
function lineBreakAt(bytes: Buffer, i: number): number {
  if (bytes[i] === LF) return 1;
  if (i + 1 >= bytes.length) return -1;
  return bytes[i + 1] === LF ? 2 : 1;
}
