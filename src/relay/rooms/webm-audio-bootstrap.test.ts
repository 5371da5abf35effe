import { beforeAll, describe, expect, it } from 'vitest';
import { decodeWebm, speakWebm } from '../../../test/support/speech-fixtures';
import { CLUSTER_ID, MAX_BOOTSTRAP_BYTES, WebMAudioBootstrap } from './webm-audio-bootstrap';

const SPEECH = 'Welcome to the main stage. Our first talk begins in a few minutes. Please take your seats and switch your phones to silent.';
const CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

/** Arbitrary byte cuts, as a recorder's chunks are: sizes from a small fixed generator. */
function cutInto(bytes: Buffer, seed: number): Buffer[] {
  const chunks: Buffer[] = [];
  let state = seed;
  for (let at = 0; at < bytes.length; ) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    const size = 1 + (state % 900);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/** Offsets of the cluster IDs of a stream ffmpeg wrote (its Opus payloads hold none: checked by the count). */
function clusterStarts(bytes: Buffer): number[] {
  const out: number[] = [];
  for (let at = bytes.indexOf(CLUSTER); at >= 0; at = bytes.indexOf(CLUSTER, at + 1)) out.push(at);
  return out;
}

const streams: Record<'live' | 'file', Buffer> = { live: Buffer.alloc(0), file: Buffer.alloc(0) };
beforeAll(async () => {
  streams.live = await speakWebm(SPEECH, { live: true });
  streams.file = await speakWebm(SPEECH, { live: false });
}, 60_000);

/** Feeds the chunks of `stream` until `joinAt` bytes have arrived: the start-up bytes then, and the chunks still to come. */
function joinAt(stream: Buffer, seed: number, at: number): { startUp: Buffer | undefined; fed: number; rest: Buffer[] } {
  const chunks = cutInto(stream, seed);
  const builder = new WebMAudioBootstrap();
  let fed = 0;
  let startUp: Buffer | undefined;
  let next = 0;
  while (fed < at) {
    const chunk = chunks[next++] as Buffer;
    startUp = builder.append(chunk);
    fed += chunk.length;
  }
  return { startUp, fed, rest: chunks.slice(next) };
}

describe('start-up bytes of a recorder stream', () => {
  it.each([
    ['live', 7],
    ['live', 99],
    ['file', 7],
    ['file', 2024],
  ] as const)('keep the header and the latest cluster through the last byte of a %s stream cut with seed %i', (kind, seed) => {
    const stream = streams[kind];
    const starts = clusterStarts(stream);
    expect(starts.length).toBeGreaterThanOrEqual(4);
    // Join in the middle of the third cluster.
    const { startUp, fed } = joinAt(stream, seed, Math.floor(((starts[2] as number) + (starts[3] as number)) / 2));
    expect(startUp?.equals(Buffer.concat([stream.subarray(0, starts[0]), stream.subarray(starts[2], fed)]))).toBe(true);
  });

  it.each([3, 41, 500])('give a late joiner of a recorder stream bytes that decode from the first byte (seed %i)', async (seed) => {
    const stream = streams.live;
    const starts = clusterStarts(stream);
    const { startUp, rest } = joinAt(stream, seed, Math.floor(((starts[1] as number) + (starts[2] as number)) / 2));
    // The joiner gets the start-up bytes, then every later chunk as it comes.
    const heard = await decodeWebm(Buffer.concat([startUp as Buffer, ...rest]));
    const whole = await decodeWebm(stream);
    expect(heard.errors).toBe('');
    expect(heard.samples).toBeGreaterThan(whole.samples / 3);
    expect(heard.samples).toBeLessThan(whole.samples);
  }, 60_000);

  it('never takes cluster ID bytes inside a block for a cluster', () => {
    const stream = Buffer.from(streams.live);
    const starts = clusterStarts(stream);
    // Inside the first block of the second cluster.
    stream.set(CLUSTER, (starts[1] as number) + 40);
    const builder = new WebMAudioBootstrap();
    const cut = (starts[2] as number) - 10;
    let startUp: Buffer | undefined;
    for (const chunk of cutInto(stream.subarray(0, cut), 5)) startUp = builder.append(chunk);
    expect(startUp?.equals(Buffer.concat([stream.subarray(0, starts[0]), stream.subarray(starts[1], cut)]))).toBe(true);
  });

  it('stops following a cluster that grows past 2 MiB, and fails on elements it cannot read', () => {
    const header = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    const cluster = Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    // A block with an 8-byte size, its payload full of cluster ID lead bytes.
    const block = (bytes: number) => Buffer.concat([Buffer.from([0xa3, 0x01, 0, 0, 0, 0, 0, ...u16(bytes)]), Buffer.alloc(bytes, 0x1f)]);
    const big = new WebMAudioBootstrap();
    let kept = header.length + cluster.length;
    expect(big.append(Buffer.concat([header, cluster]))?.length).toBe(kept);
    while (kept + 60_009 <= MAX_BOOTSTRAP_BYTES) {
      kept += 60_009;
      expect(big.append(block(60_000))?.length).toBe(kept);
    }
    expect(big.append(block(60_000))).toBeUndefined();
    // Once failed, it gives nothing for the rest of the connection, a new cluster included.
    expect(big.append(Buffer.concat([cluster, block(10)]))).toBeUndefined();

    for (const bad of [Buffer.from([0x05, 0x81, 0x00]), Buffer.from([0x42, 0x86, 0x00, 0x01]), Buffer.from([0x42, 0x86, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), Buffer.from([0x42, 0x86, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe])]) {
      expect(new WebMAudioBootstrap().append(Buffer.concat([header, bad]))).toBeUndefined();
    }
    expect(CLUSTER.readUInt32BE(0)).toBe(CLUSTER_ID);
  });
});

function u16(n: number): number[] {
  // The last two bytes of an 8-byte EBML size holding n.
  return [(n >> 8) & 0xff, n & 0xff];
}
