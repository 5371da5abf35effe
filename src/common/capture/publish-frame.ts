/** The lowercase UUID of publisher, request and stream ids. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const MAX_PUBLISH_HEADER_BYTES = 2048;
export const MAX_PUBLISH_PAYLOAD_BYTES = 262144;

const MAGIC = [0x51, 0x56, 0x50, 0x31]; // "QVP1"
const PREFIX_BYTES = 6;

export interface PublishFrameHeader {
  publisherId: string;
  streamId: string;
  seq: number;
}

export interface PublishFrame extends PublishFrameHeader {
  payload: Uint8Array;
}

export class PublishFrameError extends Error {
  readonly code = 'INVALID_PUBLISH_FRAME';
  constructor() {
    super('INVALID_PUBLISH_FRAME');
    this.name = 'PublishFrameError';
  }
}

/** One audio frame of a two-path publisher: "QVP1", header length, JSON header, payload. */
export function encodePublishFrame(header: PublishFrameHeader, payload: Uint8Array): Uint8Array {
  checkHeader(header);
  if (payload.byteLength < 1 || payload.byteLength > MAX_PUBLISH_PAYLOAD_BYTES) throw new PublishFrameError();
  const text = new TextEncoder().encode(JSON.stringify({ publisherId: header.publisherId, streamId: header.streamId, seq: header.seq }));
  const frame = new Uint8Array(PREFIX_BYTES + text.length + payload.byteLength);
  frame.set(MAGIC, 0);
  frame[4] = text.length >> 8;
  frame[5] = text.length & 0xff;
  frame.set(text, PREFIX_BYTES);
  frame.set(payload, PREFIX_BYTES + text.length);
  return frame;
}

/** The frame's header and its payload (a view into the frame); a header that is no JSON fails with the parser's error. */
export function decodePublishFrame(frame: Uint8Array): PublishFrame {
  if (frame.length <= PREFIX_BYTES || MAGIC.some((byte, i) => frame[i] !== byte)) throw new PublishFrameError();
  const length = (frame[4]! << 8) | frame[5]!;
  if (length > MAX_PUBLISH_HEADER_BYTES || PREFIX_BYTES + length >= frame.length) throw new PublishFrameError();
  // An empty header is no JSON either: it fails with the parser's own error.
  const header: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(PREFIX_BYTES, PREFIX_BYTES + length)));
  checkHeader(header);
  const payload = frame.subarray(PREFIX_BYTES + length);
  if (payload.byteLength < 1 || payload.byteLength > MAX_PUBLISH_PAYLOAD_BYTES) throw new PublishFrameError();
  return { publisherId: header.publisherId, streamId: header.streamId, seq: header.seq, payload };
}

function checkHeader(header: unknown): asserts header is PublishFrameHeader {
  const h = header as Partial<PublishFrameHeader> | null;
  if (typeof h !== 'object' || h === null || typeof h.publisherId !== 'string' || !UUID.test(h.publisherId) || typeof h.streamId !== 'string' || !UUID.test(h.streamId)) throw new PublishFrameError();
  if (typeof h.seq !== 'number' || !Number.isSafeInteger(h.seq) || h.seq < 0) throw new PublishFrameError();
}
