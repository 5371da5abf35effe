/*
 * Checks the publish frame codec in both directions. One round trip shows that the encoder and
 * decoder agree, then hand-built bytes go to the decoder alone, so that a frame can be wrong in
 * ways the encoder refuses to write. The last test covers the encoder's own payload limits.
 */
import { describe, expect, it } from 'vitest';
import { decodePublishFrame, encodePublishFrame } from './publish-frame';

const PUBLISHER = '6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const STREAM = '7b2e1d3f-4c5a-4b6c-9d0e-1f2a3b4c5d6e';

/** "QVP1", the big-endian length of `header`, the header's bytes, then `payload`. */
function frame(header: string, payload: number[], length = Buffer.byteLength(header)): Uint8Array {
  // The length counts bytes, and a case may pass one that disagrees with the header: 2049 is
  // written as 0x08, 0x01.
  const text = Buffer.from(header, 'utf8');
  return new Uint8Array([0x51, 0x56, 0x50, 0x31, length >> 8, length & 0xff, ...text, ...payload]);
}

const good = JSON.stringify({ publisherId: PUBLISHER, streamId: STREAM, seq: 3 });

describe('publish frame', () => {
  it('gives back the header and payload it was encoded from', () => {
    const decoded = decodePublishFrame(encodePublishFrame({ publisherId: PUBLISHER, streamId: STREAM, seq: 3 }, new Uint8Array([9, 8, 7])));
    expect(decoded).toMatchObject({ publisherId: PUBLISHER, streamId: STREAM, seq: 3 });
    expect([...decoded.payload]).toEqual([9, 8, 7]);
  });

  // The empty header still carries payload bytes, otherwise the length check would refuse the
  // frame before the JSON parser saw it.
  it.each([
    ['six bytes', new Uint8Array([0x51, 0x56, 0x50, 0x31, 0, 0]), 'INVALID_PUBLISH_FRAME'],
    ['another magic', (() => { const f = frame(good, [1]); f[3] = 0x32; return f; })(), 'INVALID_PUBLISH_FRAME'],
    ['a length above 2048', frame(good, [1], 2049), 'INVALID_PUBLISH_FRAME'],
    ['no payload byte', frame(good, []), 'INVALID_PUBLISH_FRAME'],
    ['an upper-case publisher id', frame(JSON.stringify({ publisherId: PUBLISHER.toUpperCase(), streamId: STREAM, seq: 0 }), [1]), 'INVALID_PUBLISH_FRAME'],
    ['a negative seq', frame(JSON.stringify({ publisherId: PUBLISHER, streamId: STREAM, seq: -1 }), [1]), 'INVALID_PUBLISH_FRAME'],
    ['a header that is no JSON', frame('{oops', [1]), SyntaxError],
    ['an empty header', frame('', [1, 2]), SyntaxError],
  ] as const)('refuses a frame with %s', (_name, bytes, failure) => {
    // A string is matched against the error's message, a class against its type.
    expect(() => decodePublishFrame(bytes)).toThrow(failure);
  });

  it('refuses to encode an empty payload or one above 256 KiB', () => {
    // 262145 is one byte above the limit of 262144.
    for (const size of [0, 262145]) expect(() => encodePublishFrame({ publisherId: PUBLISHER, streamId: STREAM, seq: 0 }, new Uint8Array(size))).toThrow('INVALID_PUBLISH_FRAME');
  });
});
