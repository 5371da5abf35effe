/*
 * Checks that the decoder's output depends on the bytes of the body and not on how they were split
 * into chunks. Each body of the tables is decoded whole, byte by byte and cut in two at every
 * inner position, and all results must match. The last test pushes chunks by hand to see when an
 * event is handed on, which the final lists cannot show.
 */
import { describe, expect, it } from 'vitest';
import { SseDecoder } from './sse-decoder';

function decode(chunks: Uint8Array[]): string[] {
  const out: string[] = [];
  const decoder = new SseDecoder((data) => out.push(data));
  for (const chunk of chunks) decoder.push(chunk);
  // Needed for bodies that stop inside an event: without it "data: tail" with no blank line after
  // it would yield nothing.
  decoder.end();
  return out;
}

const bytes = (text: string) => Buffer.from(text, 'utf8');

/** The body cut once at every position, and cut into single bytes. */
function cuts(body: Buffer): { at: string; chunks: Uint8Array[] }[] {
  // A body of 3 bytes gives 4 entries: whole, three single bytes, and cuts after bytes 1 and 2.
  // The empty body gives one empty chunk and then no chunk at all.
  const out = [{ at: 'whole', chunks: [body] }, { at: 'every byte', chunks: [...body].map((b) => Uint8Array.of(b)) }];
  for (let i = 1; i < body.length; i++) out.push({ at: `byte ${i}`, chunks: [body.subarray(0, i), body.subarray(i)] });
  return out;
}

describe('SseDecoder', () => {
  it.each([
    { case: 'events of every line-ending style, one space stripped, data lines joined, [DONE] skipped, a last open event kept', body: 'data: a\r\n\r\nevent: x\ndata:  b\ndata: c\n\ndata: [DONE]\r\rdata: tail', data: ['a', ' b\nc', 'tail'] },
    { case: 'LF LF', body: 'data: one\n\ndata: two\n\n', data: ['one', 'two'] },
    { case: 'CR LF CR LF', body: 'data: one\r\n\r\ndata: two\r\n\r\n', data: ['one', 'two'] },
    { case: 'CR CR', body: 'data: one\r\rdata: two\r\r', data: ['one', 'two'] },
    { case: 'CR LF then LF ends an event at LF LF', body: 'data: one\r\n\ndata: two\n\n', data: ['one', 'two'] },
    { case: 'CR LF CR then CR ends an event at CR CR', body: 'data: one\r\n\r\rdata: two', data: ['one', 'two'] },
    { case: 'LF then CR LF ends an event', body: 'data: one\n\r\ndata: two\n\n', data: ['one', 'two'] },
    { case: 'LF then CR ends an event', body: 'data: one\n\rdata: two\n\n', data: ['one', 'two'] },
    { case: 'CR LF then CR ends an event', body: 'data: one\r\n\rdata: two', data: ['one', 'two'] },
    { case: 'lines of other fields, comments and no colon', body: ': comment\nid: 7\nretry: 10\ndata\ndata:x\n\n', data: ['x'] },
    { case: 'data lines of other letter case', body: 'Data: no\nDATA: no\n\ndata: yes\n\n', data: ['yes'] },
    { case: 'empty payloads', body: 'data:\n\ndata: \n\n\n\ndata: x\n\n', data: ['x'] },
    { case: 'two empty data lines', body: 'data:\ndata:\n\n', data: ['\n'] },
    { case: 'a body ending inside an event', body: 'data: one\n\ndata: {"cut', data: ['one', '{"cut'] },
    { case: 'a body ending in CR LF CR', body: 'data: one\r\n\r', data: ['one'] },
    { case: 'a byte order mark at the start', body: '\uFEFFdata: one\n\n', data: ['one'] },
    { case: 'a byte order mark later', body: 'data: one\n\n\uFEFFdata: two\n\ndata: \uFEFFthree\n\n', data: ['one', '\uFEFFthree'] },
    { case: 'characters of several bytes', body: 'data: Ωμέγα 🎙\n\ndata: ü\n\n', data: ['Ωμέγα 🎙', 'ü'] },
    { case: 'nothing', body: '', data: [] },
  ])('reads $case the same whatever the chunks', ({ body, data }) => {
    // `at` stands on both sides so that a failed comparison shows which cut caused it.
    for (const { at, chunks } of cuts(bytes(body))) expect({ at, data: decode(chunks) }).toEqual({ at, data });
  });

  it('decodes invalid bytes as replacement characters, as a streaming decode of the body would', () => {
    // 0xce opens a two-byte character that the line feed breaks off, 0xff can never occur in
    // UTF-8, and 0xe2 0x82 is a three-byte character missing its last byte; each case must give
    // exactly one U+FFFD.
    const body = Buffer.concat([bytes('data: a'), Buffer.from([0xce]), bytes('\n\ndata: '), Buffer.from([0xff, 0x62]), bytes('\n\ndata: c'), Buffer.from([0xe2, 0x82])]);
    for (const { at, chunks } of cuts(body)) expect({ at, data: decode(chunks) }).toEqual({ at, data: ['a\uFFFD', '\uFFFDb', 'c\uFFFD'] });
  });

  it('hands each event on as soon as its blank line has arrived', () => {
    const out: string[] = [];
    const decoder = new SseDecoder((data) => out.push(data));
    decoder.push(bytes('data: one\n'));
    expect(out).toEqual([]);
    // The first line feed completes the blank line of "one". The CR at the end may still be half
    // of a CR LF, so "two" has to wait for the next byte.
    decoder.push(bytes('\ndata: two\r\n\r'));
    expect(out).toEqual(['one']);
    decoder.push(bytes('\n'));
    expect(out).toEqual(['one', 'two']);
  });
});
