import { isRecord } from '../is-record';

/** Samples per second of every captured chunk. */
export const SAMPLE_RATE = 16000;
/** Samples of a full chunk: 100 ms. */
export const CHUNK_SAMPLES = 1600;
export const MAX_HEADER_BYTES = 2048;

const MAGIC = Uint8Array.of(0x51, 0x56, 0x41, 0x32); // "QVA2"
const PREFIX_BYTES = 6;
const MAX_EPOCH = 4294967295;
const MAX_TIME = 8640000000000000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DELIVERY_TEXT = /^[A-Za-z0-9:_-]{1,128}$/;
const WHOLE_FIELDS = ['captureEpoch', 'chunkSeq', 'firstSample', 'sampleCount', 'captureStartedAt', 'epochStartedAt'] as const;

/** The identity of one captured chunk, in its normalised member order. */
/** The seven members that name a capture epoch, in their stored order. */
export interface CaptureIdentity {
  captureSessionId: string;
  captureEpoch: number;
  captureStartedAt: number;
  epochStartedAt: number;
  sampleRate: 16000;
  channels: 1;
  format: 'pcm_s16le';
}

export interface ChunkHeader extends CaptureIdentity {
  version: 2;
  chunkSeq: number;
  firstSample: number;
  sampleCount: number;
  payloadBytes: number;
  /** Delivery fields: how a copy travelled, never part of the capture's identity. */
  uplinkId?: string;
  publisherEpoch?: string;
  transportGeneration?: number;
}

/** Every refusal of a header or frame: "INVALID_AUDIO_CHUNK: <check>". */
export class AudioChunkError extends Error {
  readonly check: string;
  constructor(check: string) {
    super(`INVALID_AUDIO_CHUNK: ${check}`);
    this.name = 'AudioChunkError';
    this.check = check;
  }
}

/** A summary of one epoch: its samples and chunks emitted so far. */
export interface EpochSummary {
  captureEpoch: number;
  throughSample: number;
  chunkCount: number;
}

/**
 * Checks a header against the byte length of the payload that goes with it and returns it
 * normalised: only the known members, in their fixed order.
 */
export function validate(header: unknown, payloadBytes: number): ChunkHeader {
  if (!isRecord(header) || header.version !== 2 || typeof header.captureSessionId !== 'string' || !UUID.test(header.captureSessionId)) {
    throw new AudioChunkError('identity');
  }
  for (const field of WHOLE_FIELDS) {
    if (!isWhole(header[field])) throw new AudioChunkError(field);
  }
  const h = header as Record<(typeof WHOLE_FIELDS)[number], number> & Record<string, unknown>;
  if (h.captureEpoch > MAX_EPOCH || h.captureStartedAt > MAX_TIME || h.epochStartedAt > MAX_TIME) throw new AudioChunkError('epoch/time');
  if (h.sampleCount < 1 || h.sampleCount > CHUNK_SAMPLES || !isWhole(h.firstSample + h.sampleCount)) throw new AudioChunkError('sample range');
  if (h.sampleRate !== SAMPLE_RATE || h.channels !== 1 || h.format !== 'pcm_s16le') throw new AudioChunkError('format');
  if (payloadBytes !== 2 * h.sampleCount || h.payloadBytes !== payloadBytes) throw new AudioChunkError('payload length');
  checkDelivery(h);

  const normalised: ChunkHeader = {
    version: 2,
    captureSessionId: h.captureSessionId as string,
    captureEpoch: h.captureEpoch,
    chunkSeq: h.chunkSeq,
    firstSample: h.firstSample,
    sampleCount: h.sampleCount,
    sampleRate: SAMPLE_RATE,
    channels: 1,
    format: 'pcm_s16le',
    payloadBytes,
    captureStartedAt: h.captureStartedAt,
    epochStartedAt: h.epochStartedAt,
  };
  if (h.uplinkId !== undefined) normalised.uplinkId = h.uplinkId as string;
  if (h.publisherEpoch !== undefined) normalised.publisherEpoch = h.publisherEpoch as string;
  if (h.transportGeneration !== undefined) normalised.transportGeneration = h.transportGeneration as number;
  return normalised;
}

/** The chunk as one "QVA2" frame, a new byte array. */
export function encode(header: unknown, payload: ArrayBufferView): Uint8Array {
  const normalised = validate(header, payload.byteLength);
  return frameOf([HEADER_ENCODER.encode(JSON.stringify(normalised))], bytesOf(payload));
}

/** The delivery fields of one copy of a chunk: how it travels, not what it is. */
export type ChunkDelivery = Pick<ChunkHeader, 'uplinkId' | 'publisherEpoch' | 'transportGeneration'>;

/** One chunk encoded for several paths: its normalised header, and a frame per copy. */
export interface EncodedChunk {
  readonly header: ChunkHeader;
  /** A new frame that differs from the other copies only in the delivery fields given. */
  frame(delivery: ChunkDelivery): Uint8Array;
}

/**
 * Encodes one chunk for several paths: the header is checked and written once.
 * `encodeOnce(header, payload).frame(delivery)` holds the same bytes as
 * `encode({ ...header, ...delivery }, payload)`.
 */
export function encodeOnce(header: unknown, payload: ArrayBufferView): EncodedChunk {
  const normalised = validate(header, payload.byteLength);
  const { uplinkId, publisherEpoch, transportGeneration, ...identity } = normalised;
  const own: ChunkDelivery = { uplinkId, publisherEpoch, transportGeneration };
  // The identity's bytes without the closing brace: delivery fields come last in the normalised order.
  const identityBytes = HEADER_ENCODER.encode(JSON.stringify(identity).slice(0, -1));
  const bytes = bytesOf(payload);
  const frame = (delivery: ChunkDelivery): Uint8Array => {
    const fields = { ...own, ...delivery };
    checkDelivery(fields);
    // Checked above: the delivery texts are of [A-Za-z0-9:_-] and the generation a whole
    // number, so their JSON needs no escaping and is ASCII, written byte for byte.
    let text = '';
    if (fields.uplinkId !== undefined) text += `,"uplinkId":"${fields.uplinkId}"`;
    if (fields.publisherEpoch !== undefined) text += `,"publisherEpoch":"${fields.publisherEpoch}"`;
    if (fields.transportGeneration !== undefined) text += `,"transportGeneration":${fields.transportGeneration}`;
    text += '}';
    const headerBytes = identityBytes.length + text.length;
    if (headerBytes > MAX_HEADER_BYTES) throw new AudioChunkError('header length');
    const out = new Uint8Array(PREFIX_BYTES + headerBytes + bytes.byteLength);
    out.set(MAGIC, 0);
    out[4] = headerBytes >> 8;
    out[5] = headerBytes & 0xff;
    out.set(identityBytes, PREFIX_BYTES);
    let at = PREFIX_BYTES + identityBytes.length;
    for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i);
    out.set(bytes, at);
    return out;
  };
  return { header: normalised, frame };
}

/** The normalised header of a frame and its payload, a view into the frame (no copy). */
export function decode(frame: ArrayBufferView | ArrayBuffer): { header: ChunkHeader; payload: Uint8Array } {
  const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame) : new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  if (bytes.length < PREFIX_BYTES || MAGIC.some((byte, i) => bytes[i] !== byte)) throw new AudioChunkError('magic');
  const headerBytes = (bytes[4]! << 8) | bytes[5]!;
  if (headerBytes === 0 || headerBytes > MAX_HEADER_BYTES || headerBytes > bytes.length - PREFIX_BYTES) throw new AudioChunkError('header length');
  let parsed: unknown;
  try {
    // Strict: a byte sequence that is no UTF-8 is refused, never read with replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(PREFIX_BYTES, PREFIX_BYTES + headerBytes));
    parsed = JSON.parse(text);
  } catch {
    throw new AudioChunkError('header JSON');
  }
  const payload = bytes.subarray(PREFIX_BYTES + headerBytes);
  return { header: validate(parsed, payload.length), payload };
}

/** The compact JSON text of a normalised header: equal headers always have equal text. */
export function headerText(header: ChunkHeader): string {
  return JSON.stringify(header);
}

/** The one chunk frame of every runtime. */
export const AudioChunk = { validate, encode, decode, SAMPLE_RATE, CHUNK_SAMPLES } as const;

export interface CaptureChunkerOptions {
  /** A new random UUID unless given. */
  captureSessionId?: string;
  /** Now unless given. */
  captureStartedAt?: number;
  /** Receives each finished chunk, synchronously. */
  emit: (header: ChunkHeader, samples: Int16Array) => void;
  /** The clock of epoch starts; Date.now by default. */
  now?: () => number;
}

/** Cuts a stream of captured samples into numbered chunks of at most 100 ms. */
export class CaptureChunker {
  readonly captureSessionId: string;
  readonly captureStartedAt: number;
  captureEpoch = 0;
  epochStartedAt: number;
  chunkSeq = 0;
  firstSample = 0;
  readonly epochs: EpochSummary[] = [];
  private readonly buffer = new Int16Array(CHUNK_SAMPLES);
  private filled = 0;
  private readonly emit: CaptureChunkerOptions['emit'];
  private readonly now: () => number;

  constructor(options: CaptureChunkerOptions) {
    this.now = options.now ?? (() => Date.now());
    this.captureSessionId = options.captureSessionId ?? randomUuid();
    this.captureStartedAt = options.captureStartedAt ?? this.now();
    this.epochStartedAt = this.captureStartedAt;
    this.emit = options.emit;
  }

  push(samples: Int16Array): void {
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(CHUNK_SAMPLES - this.filled, samples.length - offset);
      this.buffer.set(samples.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === CHUNK_SAMPLES) this.flush();
    }
  }

  flush(): void {
    if (this.filled === 0) return;
    const samples = this.buffer.slice(0, this.filled);
    const header: ChunkHeader = {
      version: 2,
      captureSessionId: this.captureSessionId,
      captureEpoch: this.captureEpoch,
      chunkSeq: this.chunkSeq,
      firstSample: this.firstSample,
      sampleCount: samples.length,
      sampleRate: SAMPLE_RATE,
      channels: 1,
      format: 'pcm_s16le',
      payloadBytes: samples.length * 2,
      captureStartedAt: this.captureStartedAt,
      epochStartedAt: this.epochStartedAt,
    };
    this.chunkSeq += 1;
    this.firstSample += samples.length;
    this.filled = 0;
    this.emit(header, samples);
  }

  nextEpoch(): void {
    this.flush();
    this.epochs.push(this.summary());
    this.captureEpoch += 1;
    this.epochStartedAt = this.now();
    this.chunkSeq = 0;
    this.firstSample = 0;
  }

  summary(): EpochSummary {
    return { captureEpoch: this.captureEpoch, throughSample: this.firstSample, chunkCount: this.chunkSeq };
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function randomUuid(): string {
  return crypto.randomUUID();
}

function checkDelivery(h: Record<string, unknown>): void {
  for (const field of ['uplinkId', 'publisherEpoch'] as const) {
    const value = h[field];
    if (value !== undefined && (typeof value !== 'string' || !DELIVERY_TEXT.test(value))) throw new AudioChunkError(field);
  }
  if (h['transportGeneration'] !== undefined && !isWhole(h['transportGeneration'])) throw new AudioChunkError('transportGeneration');
}

function bytesOf(payload: ArrayBufferView): Uint8Array {
  return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
}

const HEADER_ENCODER = new TextEncoder();

/** A frame whose header text is the given byte runs, in order. */
function frameOf(header: readonly Uint8Array[], payload: Uint8Array): Uint8Array {
  const headerBytes = header.reduce((sum, part) => sum + part.length, 0);
  if (headerBytes > MAX_HEADER_BYTES) throw new AudioChunkError('header length');
  const frame = new Uint8Array(PREFIX_BYTES + headerBytes + payload.byteLength);
  frame.set(MAGIC, 0);
  frame[4] = headerBytes >> 8;
  frame[5] = headerBytes & 0xff;
  let at = PREFIX_BYTES;
  for (const part of header) {
    frame.set(part, at);
    at += part.length;
  }
  frame.set(payload, at);
  return frame;
}
