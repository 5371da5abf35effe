// Reads a live WebM/Opus byte stream cut at arbitrary points: the Opus header that configures
// the decoder and each block's packet with its timestamp. Bytes of an unfinished element are
// kept for the next chunk. Only what a live audio track needs is understood.

export const MAX_WEBM_BYTES = 2 * 1024 * 1024;

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const CODEC_PRIVATE = 0x63a2;
const AUDIO = 0xe1;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const CONTAINERS = new Set([SEGMENT, INFO, TRACKS, TRACK_ENTRY, AUDIO, CLUSTER, BLOCK_GROUP]);

export interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/** A variable-length integer at `offset`, or null when its bytes have not all arrived. */
export function vint(bytes: Uint8Array, offset: number, keepMarker: boolean): Vint | null {
  if (offset >= bytes.length) return null;
  const first = bytes[offset]!;
  if (first === 0) throw new Error('Invalid WebM integer');
  const length = Math.clz32(first) - 23;
  if (offset + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[offset + i]!;
    if (byte !== 0xff) allOnes = false;
    value = value * 256 + byte;
  }
  if (!keepMarker && allOnes) return { value: -1, length, unknown: true };
  if (value > Number.MAX_SAFE_INTEGER) throw new Error('WebM integer too large');
  return { value, length, unknown: false };
}

const unsigned = (bytes: Uint8Array) => bytes.reduce((n, b) => n * 256 + b, 0);

export interface WebmSink {
  configure(description: Uint8Array, channels: number): void;
  /** Whether the decoder has been configured, and how many packets wait in it. */
  configured(): boolean;
  backlog(): number;
  block(packet: Uint8Array, timestampUs: number): void;
}

/** Walks appended chunks; throws on input it cannot play (the player then fails over). */
export function createWebmWalker(sink: WebmSink) {
  let rest = new Uint8Array(0);
  let clusterTimecode = 0;
  let scaleUs = 1000;
  let newest = -Infinity;

  const append = (chunk: Uint8Array): void => {
    if (rest.length + chunk.length > MAX_WEBM_BYTES) throw new Error('Live WebM input queue exceeded');
    const bytes = new Uint8Array(rest.length + chunk.length);
    bytes.set(rest, 0);
    bytes.set(chunk, rest.length);
    let offset = 0;
    while (offset < bytes.length) {
      const id = vint(bytes, offset, true);
      if (!id) break;
      const size = vint(bytes, offset + id.length, false);
      if (!size) break;
      const start = offset + id.length + size.length;
      if (CONTAINERS.has(id.value)) {
        offset = start;
        continue;
      }
      if (size.unknown || size.value > MAX_WEBM_BYTES) throw new Error('Unsupported WebM element');
      if (start + size.value > bytes.length) break;
      const payload = bytes.subarray(start, start + size.value);
      if (id.value === CODEC_PRIVATE) {
        const head = new TextDecoder().decode(payload.subarray(0, 8));
        if (payload.length < 19 || head !== 'OpusHead') throw new Error('The live track is not Opus');
        sink.configure(payload.slice(), payload[9]!);
      } else if (id.value === TIMECODE) clusterTimecode = unsigned(payload);
      else if (id.value === TIMECODE_SCALE) scaleUs = unsigned(payload) / 1000;
      else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
        const track = vint(payload, 0, false);
        if (!track || payload.length < track.length + 3 || (payload[track.length + 2]! & 0x06) !== 0) throw new Error('Unsupported WebM audio block');
        if (!sink.configured()) throw new Error('Missing Opus header');
        if (sink.backlog() > 128) throw new Error('Live decoder fell behind');
        const relative = new DataView(payload.buffer, payload.byteOffset + track.length, 2).getInt16(0);
        const timestamp = Math.round((clusterTimecode + relative) * scaleUs);
        newest = Math.max(newest, timestamp);
        sink.block(payload.slice(track.length + 3), timestamp);
      }
      offset = start + size.value;
    }
    rest = bytes.slice(offset);
  };

  return { append, newestTimestamp: () => newest, pendingBytes: () => rest.length };
}
