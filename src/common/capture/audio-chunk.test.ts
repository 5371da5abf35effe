/*
 * Pins down the binary audio chunk format and the class that cuts a sample stream into such
 * chunks. A valid header from one helper is bent one member at a time, and a second helper builds
 * raw frames by hand so that decode can be given bytes encode would refuse to write. Error texts
 * are compared whole, because they name the check that failed. The encodeOnce tests use plain
 * encode as their reference, and the chunker tests pass emitted chunks back through validate.
 */
import { describe, expect, it } from 'vitest';
import { AudioChunk, CaptureChunker, encodeOnce, type ChunkHeader } from './audio-chunk';

/**
 * Contains hex letters, so the upper-case variant below really differs from it.
 */
const ID = '0b6a58f2-3c1d-4e5f-8a9b-0c1d2e3f4a5b';

/**
 * Valid as it stands: 1600 samples of two bytes make 3200 payload bytes. The loose type lets
 * overrides carry wrong types and unknown members; a test that changes sampleCount must change
 * payloadBytes too, unless the mismatch is the point.
 */
function header(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 2,
    captureSessionId: ID,
    captureEpoch: 0,
    chunkSeq: 0,
    firstSample: 0,
    sampleCount: 1600,
    sampleRate: 16000,
    channels: 1,
    format: 'pcm_s16le',
    payloadBytes: 3200,
    captureStartedAt: 1_790_000_000_000,
    epochStartedAt: 1_790_000_000_000,
    ...overrides,
  };
}

/** Matches the whole message, not just a part of it. */
function exactly(message: string): RegExp {
  // Escapes the regex characters and anchors both ends. A plain string given to toThrow would
  // match any message that merely contains it.
  return new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
}

/**
 * Lays out four magic bytes, a two-byte header length with the high byte first, the header and the
 * payload. lengthField can be set apart from the real length to produce a frame that lies about
 * itself.
 */
function frame(headerBytes: Uint8Array, payload = new Uint8Array(0), lengthField = headerBytes.length): Uint8Array {
  const out = new Uint8Array(6 + headerBytes.length + payload.length);
  out.set([0x51, 0x56, 0x41, 0x32]);
  out[4] = lengthField >> 8;
  out[5] = lengthField & 0xff;
  out.set(headerBytes, 6);
  out.set(payload, 6 + headerBytes.length);
  return out;
}

describe('validate', () => {
  // Each row breaks one rule and keeps the rest consistent, so the named check is the one that
  // fires. 1601 samples therefore come with 3202 bytes. 4294967296 is 2^32, 8640000000000001 is
  // one millisecond past the largest JavaScript date, and 9007199254740991 is itself a safe
  // integer but leaves no room for the 1600 samples that follow.
  it.each([
    ['no header at all', null, 3200, 'identity'],
    ['version 1', header({ version: 1 }), 3200, 'identity'],
    ['an upper-case UUID', header({ captureSessionId: ID.toUpperCase() }), 3200, 'identity'],
    ['a chunkSeq of -1', header({ chunkSeq: -1 }), 3200, 'chunkSeq'],
    ['a firstSample of 1.5', header({ firstSample: 1.5 }), 3200, 'firstSample'],
    ['a text epoch', header({ captureEpoch: '0' }), 3200, 'captureEpoch'],
    ['an epoch one above the bound', header({ captureEpoch: 4294967296 }), 3200, 'epoch/time'],
    ['a time past the last date', header({ epochStartedAt: 8640000000000001 }), 3200, 'epoch/time'],
    ['1601 samples', header({ sampleCount: 1601, payloadBytes: 3202 }), 3202, 'sample range'],
    ['0 samples', header({ sampleCount: 0, payloadBytes: 0 }), 0, 'sample range'],
    ['samples past 2^53', header({ firstSample: 9007199254740991 }), 3200, 'sample range'],
    ['a rate of 48000', header({ sampleRate: 48000 }), 3200, 'format'],
    ['two channels', header({ channels: 2 }), 3200, 'format'],
    ['float samples', header({ format: 'f32le' }), 3200, 'format'],
    ['a payload of 3199 bytes', header(), 3199, 'payload length'],
    ['a payloadBytes that disagrees with the payload', header({ payloadBytes: 3000 }), 3200, 'payload length'],
    ['an empty uplinkId', header({ uplinkId: '' }), 3200, 'uplinkId'],
    ['an uplinkId of 129 characters', header({ uplinkId: 'a'.repeat(129) }), 3200, 'uplinkId'],
    ['a publisherEpoch with a space', header({ publisherEpoch: 'a b' }), 3200, 'publisherEpoch'],
    ['a transportGeneration of 1.5', header({ transportGeneration: 1.5 }), 3200, 'transportGeneration'],
  ])('refuses %s', (_name, value, bytes, check) => {
    expect(() => AudioChunk.validate(value, bytes)).toThrow(exactly(`INVALID_AUDIO_CHUNK: ${check}`));
  });

  it('reports the first failed check in order', () => {
    // Several members are wrong at once, and the payload length as well. Repairing chunkSeq in the
    // next line moves the error on to the sample range, which shows the order of the checks.
    expect(() => AudioChunk.validate(header({ chunkSeq: -1, sampleCount: 5000, channels: 2 }), 1)).toThrow('INVALID_AUDIO_CHUNK: chunkSeq');
    expect(() => AudioChunk.validate(header({ sampleCount: 5000, channels: 2 }), 1)).toThrow('INVALID_AUDIO_CHUNK: sample range');
  });

  it('keeps only the known members, in their fixed order', () => {
    // The members are deliberately out of order. The fixed order matters because JSON.stringify
    // writes these keys in insertion order, so it decides the header bytes.
    const messy = { extra: 1, transportGeneration: 3, uplinkId: 'a', ...header(), publisherEpoch: 'p:1' };
    const normalised = AudioChunk.validate(messy, 3200);
    expect(Object.keys(normalised)).toEqual([
      'version', 'captureSessionId', 'captureEpoch', 'chunkSeq', 'firstSample', 'sampleCount', 'sampleRate', 'channels',
      'format', 'payloadBytes', 'captureStartedAt', 'epochStartedAt', 'uplinkId', 'publisherEpoch', 'transportGeneration',
    ]);
  });
});

describe('encode and decode', () => {
  it('round-trips a chunk with its payload as a view into the frame', () => {
    const samples = Int16Array.from({ length: 1600 }, (_, i) => i - 800);
    const encoded = AudioChunk.encode(header({ uplinkId: 'b' }), samples);
    expect(String.fromCharCode(...encoded.subarray(0, 4))).toBe('QVA2');
    const { header: decoded, payload } = AudioChunk.decode(encoded);
    expect(decoded.uplinkId).toBe('b');
    // A shared buffer proves that decode did not copy the payload. Changing the frame afterwards
    // would change the payload too.
    expect(payload.buffer).toBe(encoded.buffer);
    // slice copies the payload into a buffer of its own first. The view's buffer is the whole
    // frame, and an Int16Array cannot start at an odd offset, which the header length may produce.
    expect(new Int16Array(payload.slice().buffer)).toEqual(samples);
  });

  it('drops unknown members, and decode then encode gives byte-identical header text', () => {
    // Written by hand with unknown members at both ends, since encode would already have dropped
    // them.
    const text = JSON.stringify({ zzz: true, ...header({ sampleCount: 2, payloadBytes: 4 }), more: [1] });
    const decoded = AudioChunk.decode(frame(new TextEncoder().encode(text), new Uint8Array(4)));
    expect(decoded.header).not.toHaveProperty('zzz');
    const again = AudioChunk.encode(decoded.header, decoded.payload);
    const reDecoded = AudioChunk.decode(again);
    // Reads the header length back from bytes 4 and 5, high byte first, and cuts out just the JSON
    // text.
    const headerOf = (f: Uint8Array) => new TextDecoder().decode(f.subarray(6, 6 + ((f[4]! << 8) | f[5]!)));
    expect(headerOf(AudioChunk.encode(reDecoded.header, reDecoded.payload))).toBe(headerOf(again));
    expect(headerOf(again)).toBe(JSON.stringify(AudioChunk.validate(JSON.parse(text), 4)));
  });

  const okText = new TextEncoder().encode(JSON.stringify(header({ sampleCount: 1, payloadBytes: 2 })));
  // The 5-byte message has the right magic but ends inside the length field. The 2049 row really
  // carries that many bytes, so it is refused for its size and not for running past the end. The
  // bytes c0 a0 are invalid UTF-8 inside otherwise valid JSON: a lenient decoder would replace
  // them and parse on, and the error would then be a different one.
  it.each([
    ['a 5-byte message', new Uint8Array([0x51, 0x56, 0x41, 0x32, 0]), 'magic'],
    ['another magic', (() => { const f = frame(okText, new Uint8Array(2)); f[3] = 0x31; return f; })(), 'magic'],
    ['a length field of 0', frame(okText, new Uint8Array(2), 0), 'header length'],
    ['a length field of 2049', frame(new Uint8Array(2049).fill(0x20), new Uint8Array(2)), 'header length'],
    ['a length pointing past the end', frame(okText, new Uint8Array(0), okText.length + 5), 'header length'],
    ['invalid UTF-8 in a text value', frame(new Uint8Array([...new TextEncoder().encode('{"a":"'), 0xc0, 0xa0, ...new TextEncoder().encode('"}')])), 'header JSON'],
    ['a header that is no JSON', frame(new TextEncoder().encode('{version:2')), 'header JSON'],
    ['a payload of the wrong length', frame(okText, new Uint8Array(3)), 'payload length'],
  ])('decode refuses %s', (_name, bytes, check) => {
    expect(() => AudioChunk.decode(bytes)).toThrow(exactly(`INVALID_AUDIO_CHUNK: ${check}`));
  });
});

describe('encodeOnce', () => {
  const samples = Int16Array.from({ length: 1600 }, (_, i) => (i * 37) % 30000 - 15000);
  it.each([
    ['a lane id and generation on a bare header', header(), { uplinkId: 'a', transportGeneration: 3 }],
    ['a lane id replacing the one the page put there', header({ uplinkId: 'page', publisherEpoch: 'e:1' }), { uplinkId: 'b', transportGeneration: 12 }],
    ['no delivery fields at all', header(), {}],
    ['the header\'s own delivery fields kept', header({ uplinkId: 'archive', transportGeneration: 7 }), {}],
  ])('writes the same bytes as encode: %s', (_name, chunk, delivery) => {
    // Delivery fields win over those in the header, and absent ones leave the header's own in
    // place, just as the spread does here.
    expect(encodeOnce(chunk, samples).frame(delivery)).toEqual(AudioChunk.encode({ ...chunk, ...delivery }, samples));
  });

  it('gives each copy a frame of its own, so sending one never changes another', () => {
    const encoded = encodeOnce(header(), samples);
    const a = encoded.frame({ uplinkId: 'a', transportGeneration: 1 });
    const b = encoded.frame({ uplinkId: 'b', transportGeneration: 1 });
    expect(a.buffer).not.toBe(b.buffer);
    // Wiping one frame and still decoding the other shows that they share no memory.
    a.fill(0);
    expect(AudioChunk.decode(b).header.uplinkId).toBe('b');
  });

  it('refuses a bad header at once and a bad delivery field per copy', () => {
    // The error must come from encodeOnce itself, before any frame is requested. Delivery fields
    // are known only per copy, so they are checked in frame.
    expect(() => encodeOnce(header({ payloadBytes: 3 }), samples)).toThrow(exactly('INVALID_AUDIO_CHUNK: payload length'));
    const encoded = encodeOnce(header(), samples);
    expect(() => encoded.frame({ uplinkId: '' })).toThrow(exactly('INVALID_AUDIO_CHUNK: uplinkId'));
    expect(() => encoded.frame({ transportGeneration: 1.5 })).toThrow(exactly('INVALID_AUDIO_CHUNK: transportGeneration'));
  });
});

describe('CaptureChunker', () => {
  // captureStartedAt is 1000 while the clock says 5000, so a test can tell which of the two a
  // timestamp came from.
  function chunker(now = () => 5000) {
    const chunks: Array<{ header: ChunkHeader; samples: Int16Array }> = [];
    const c = new CaptureChunker({ captureSessionId: ID, captureStartedAt: 1000, now, emit: (header, samples) => chunks.push({ header, samples }) });
    return { c, chunks };
  }

  it('cuts 4000 samples into two full chunks, keeps 800, and flushes them as the third', () => {
    const { c, chunks } = chunker();
    // 4000 samples are 1600 + 1600 + 800. Each value equals its index, so a first sample of 3200
    // in the third chunk proves that the content matches firstSample.
    c.push(Int16Array.from({ length: 4000 }, (_, i) => i % 30000));
    expect(chunks.map((x) => [x.header.chunkSeq, x.header.firstSample, x.header.sampleCount])).toEqual([[0, 0, 1600], [1, 1600, 1600]]);
    c.flush();
    expect(chunks[2]!.header).toMatchObject({ chunkSeq: 2, firstSample: 3200, sampleCount: 800, payloadBytes: 1600 });
    expect(chunks[2]!.samples[0]).toBe(3200);
    for (const { header, samples } of chunks) expect(() => AudioChunk.validate(header, samples.byteLength)).not.toThrow();
  });

  it('emits nothing on an empty flush, and a new epoch right after a full chunk emits nothing extra', () => {
    const { c, chunks } = chunker();
    c.flush();
    expect(chunks).toHaveLength(0);
    // Exactly one chunk's worth is emitted by push itself, which leaves nothing for nextEpoch to
    // flush.
    c.push(new Int16Array(1600));
    c.nextEpoch();
    expect(chunks).toHaveLength(1);
    expect(c.epochs).toEqual([{ captureEpoch: 0, throughSample: 1600, chunkCount: 1 }]);
  });

  it('restarts numbering in a new epoch with the same capture identity', () => {
    let now = 5000;
    const { c, chunks } = chunker(() => now);
    c.push(new Int16Array(700));
    now = 9000;
    // Closing the epoch sends the 700 waiting samples as its last chunk, so no chunk spans two
    // epochs.
    c.nextEpoch();
    c.push(new Int16Array(1600));
    expect(chunks[1]!.header).toMatchObject({ captureEpoch: 1, chunkSeq: 0, firstSample: 0, captureSessionId: ID, captureStartedAt: 1000, epochStartedAt: 9000 });
    // The first epoch starts at captureStartedAt, not at the clock's 5000; the second takes the
    // clock's 9000.
    expect(chunks[0]!.header.epochStartedAt).toBe(1000);
    expect(c.epochs).toEqual([{ captureEpoch: 0, throughSample: 700, chunkCount: 1 }]);
    // epochs lists the closed ones, while summary describes the running one, with its samples
    // counted from zero again.
    expect(c.summary()).toEqual({ captureEpoch: 1, throughSample: 1600, chunkCount: 1 });
  });

  it('copies each chunk out, so later pushes do not change emitted samples', () => {
    const { c, chunks } = chunker();
    c.push(new Int16Array(1600).fill(7));
    c.push(new Int16Array(1600).fill(9));
    // If the chunk were a view of a reused buffer, the second push would turn these sevens into
    // nines.
    expect(chunks[0]!.samples.every((s) => s === 7)).toBe(true);
  });

  it('makes a lower-case random capture id by default', () => {
    const c = new CaptureChunker({ emit: () => undefined });
    // Puts the generated id into an otherwise valid header, so validate, which refuses upper case,
    // does the checking.
    expect(() => AudioChunk.validate({ ...header(), captureSessionId: c.captureSessionId }, 3200)).not.toThrow();
  });
});
