const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const DATA = Buffer.from('data:', 'latin1');
// Events are cut at line breaks, which are ASCII, so no character is ever split between two
// decodes; the byte order mark is dropped by hand, and only at the start of the body.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Server-sent events read straight off the body's byte chunks: each event's `data` payload
 * goes to `onData` as soon as its blank line has arrived, without decoding anything else.
 * An event ends at the first CR LF CR LF, LF LF or CR CR; its lines end at CR LF, LF or CR;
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
    let start = 0;
    let at = this.scanFrom;
    for (;;) {
      const end = blankLine(bytes, at);
      if (end === null) {
        at = bytes.length;
        break;
      }
      if (end.index < 0) {
        at = end.resume;
        break;
      }
      this.event(bytes, start, end.index);
      start = end.index + end.length;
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

  private event(bytes: Buffer, from: number, to: number): void {
    const atBodyStart = this.consumed === 0 && from === 0;
    let data: string | null = null;
    let line = atBodyStart && to - from >= 3 && bytes[from] === 0xef && bytes[from + 1] === 0xbb && bytes[from + 2] === 0xbf ? from + 3 : from;
    while (line <= to) {
      let stop = line;
      while (stop < to && bytes[stop] !== LF && bytes[stop] !== CR) stop++;
      if (stop - line >= 5 && bytes.compare(DATA, 0, 5, line, line + 5) === 0) {
        const value = line + 5 < stop && bytes[line + 5] === SPACE ? line + 6 : line + 5;
        const text = utf8.decode(bytes.subarray(value, stop));
        data = data === null ? text : `${data}\n${text}`;
      }
      if (stop >= to) break;
      line = bytes[stop] === CR && stop + 1 < to && bytes[stop + 1] === LF ? stop + 2 : stop + 1;
    }
    if (data && data !== '[DONE]') this.onData(data);
  }
}

/**
 * The first blank line at or after `from`: its index and length; `index` -1 with where to look
 * again when the bytes end inside what may still become one; null when there is none.
 */
function blankLine(bytes: Buffer, from: number): { index: number; length: number; resume: number } | null {
  let at = from;
  for (;;) {
    const lf = bytes.indexOf(LF, at);
    const cr = bytes.indexOf(CR, at);
    const i = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
    if (i < 0) return null;
    const next = i + 1 < bytes.length ? bytes[i + 1] : -1;
    if (next === -1) return { index: -1, length: 0, resume: i };
    if (bytes[i] === LF) {
      if (next === LF) return { index: i, length: 2, resume: 0 };
    } else if (next === CR) return { index: i, length: 2, resume: 0 };
    else if (next === LF) {
      if (i + 3 >= bytes.length) {
        // CR LF, or CR LF CR, at the very end: CR LF CR LF may still come.
        if (i + 2 >= bytes.length || bytes[i + 2] === CR) return { index: -1, length: 0, resume: i };
      } else if (bytes[i + 2] === CR && bytes[i + 3] === LF) return { index: i, length: 4, resume: 0 };
    }
    at = i + 1;
  }
}
