/*
 * Runs the walker over real WebM files that are encoded once, before the tests, which needs
 * `espeak-ng` and `ffmpeg` on the machine. A recording sink notes the configuration and each
 * block, so a parse of the whole file can be compared with parses of the same bytes in two pieces.
 * The refusal cases and the unknown-size case edit copies of those bytes, finding the places to
 * change by searching for element ids.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebmWalker, vint, type WebmSink } from './webm-walker';

let dir = '';
let opus: Uint8Array;
let vorbis: Uint8Array;

/** Real speech encoded by ffmpeg, as a live room feed would carry it. */
beforeAll(() => {
  // A fresh directory for each run; `afterAll` removes it with everything encoded into it.
  dir = mkdtempSync(join(tmpdir(), 'webm-walker-'));
  execFileSync('espeak-ng', ['-w', join(dir, 's.wav'), 'Good morning and welcome to the conference']);
  // Both files come from the same speech and differ in codec, so the Vorbis one is a valid WebM
  // that must still be refused.
  const encode = (codec: string, out: string) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', join(dir, 's.wav'), '-c:a', codec, '-ac', '1', '-f', 'webm', join(dir, out)]);
  encode('libopus', 'o.webm');
  encode('libvorbis', 'v.webm');
  opus = new Uint8Array(readFileSync(join(dir, 'o.webm')));
  vorbis = new Uint8Array(readFileSync(join(dir, 'v.webm')));
}, 30_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function recorder() {
  const blocks: Array<[number, number]> = [];
  let configured: { channels: number; head: string } | null = null;
  const sink: WebmSink = {
    // Keeps the first eight bytes as text, which is where an Opus header carries its `OpusHead`
    // mark.
    configure: (d, channels) => (configured = { channels, head: new TextDecoder().decode(d.subarray(0, 8)) }),
    configured: () => configured !== null,
    // A constant zero keeps the walker's limit on waiting packets out of these tests.
    backlog: () => 0,
    block: (packet, ts) => blocks.push([ts, packet.length]),
  };
  return { sink, blocks, configured: () => configured };
}

const indexOf = (bytes: Uint8Array, pattern: number[], from = 0) => {
  for (let i = from; i <= bytes.length - pattern.length; i++) if (pattern.every((b, k) => bytes[i + k] === b)) return i;
  return -1;
};
/**
 * The four id bytes of a Cluster as they stand in the file, used as a search pattern.
 */
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];

describe('WebM walker', () => {
  it('reads the Opus header and every block of a real file, whole or cut at any byte of its headers, its first blocks and its end', () => {
    const whole = recorder();
    createWebmWalker(whole.sink).append(opus);
    expect(whole.configured()).toEqual({ channels: 1, head: 'OpusHead' });
    // Speech of about 2.5 s in 20 ms packets, timestamps rising from 0 in microseconds.
    expect(whole.blocks.length).toBeGreaterThan(100);
    const times = whole.blocks.map((b) => b[0]);
    expect(times[0]).toBe(0);
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
    // The last timestamp over the number of gaps is the mean spacing; a precision of -3 accepts
    // 500 microseconds either way.
    expect(times.at(-1)! / (times.length - 1)).toBeCloseTo(20000, -3);
    // Every byte of the headers, of the cluster's start and its first few dozen blocks, and of the
    // file's end: each kind of element boundary, without parsing the whole file once per byte of it.
    const cluster = indexOf(opus, CLUSTER);
    expect(cluster).toBeGreaterThan(0);
    const cuts = new Set<number>();
    for (let cut = 1; cut < Math.min(opus.length, cluster + 4096); cut++) cuts.add(cut);
    for (let cut = Math.max(1, opus.length - 256); cut < opus.length; cut++) cuts.add(cut);
    for (const cut of cuts) {
      // A new walker for each cut, because unfinished bytes and the cluster time are kept between
      // calls to `append`.
      const part = recorder();
      const walker = createWebmWalker(part.sink);
      walker.append(opus.subarray(0, cut));
      walker.append(opus.subarray(cut));
      // A plain error names the cut that failed, which a bare length comparison in this loop would
      // not.
      if (part.blocks.length !== whole.blocks.length) throw new Error(`cut at ${cut}: ${part.blocks.length} blocks`);
    }
  });

  it('decodes on for a late joiner whose first bytes are the headers plus a cluster cut short', () => {
    const firstCluster = indexOf(opus, CLUSTER);
    // The search resumes after the four id bytes, or it would find the first cluster again.
    const secondCluster = indexOf(opus, CLUSTER, firstCluster + 4);
    const joined = recorder();
    const walker = createWebmWalker(joined.sink);
    walker.append(opus.subarray(0, firstCluster + 200));
    // If the file has no second cluster, the stream simply goes on from the same byte and nothing
    // is skipped.
    walker.append(opus.subarray(secondCluster > 0 ? secondCluster : firstCluster + 200));
    expect(joined.blocks.length).toBeGreaterThan(0);
    expect(walker.newestTimestamp()).toBe(Math.max(...joined.blocks.map((b) => b[0])));
  });

  // The inputs are functions because this table is built before `beforeAll` has filled `opus` and
  // `vorbis`.
  it.each([
    ['a Vorbis track', () => vorbis, 'The live track is not Opus'],
    ['a block before the Opus header', () => opus.subarray(indexOf(opus, CLUSTER)), 'Missing Opus header'],
    [
      'a laced block',
      () => {
        // Works on a copy, since the other tests share `opus`.
        const copy = opus.slice();
        const block = indexOf(copy, [0xa3], indexOf(copy, CLUSTER));
        const size = vint(copy, block + 1, false)!;
        const track = vint(copy, block + 1 + size.length, false)!;
        // After the one-byte id come the size, the track number and two bytes of relative time;
        // the next byte holds the flags, and 0x02 is one of the two lacing bits the walker tests
        // with 0x06.
        copy[block + 1 + size.length + track.length + 2]! |= 0x02;
        return copy;
      },
      'Unsupported WebM audio block',
    ],
    ['an unknown-sized leaf', () => Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 0xff), 'Unsupported WebM element'],
    ['a zero first byte', () => Uint8Array.of(0x00, 0x81), 'Invalid WebM integer'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => createWebmWalker(recorder().sink).append(bytes())).toThrow(message);
  });

  it('enters an unknown-sized Segment and Cluster', () => {
    const copy = opus.slice();
    const segment = indexOf(copy, [0x18, 0x53, 0x80, 0x67]);
    const cluster = indexOf(copy, CLUSTER);
    const r = recorder();
    // Rewrite both sizes as eight-byte "unknown".
    const withUnknown = (bytes: Uint8Array, at: number) => {
      // Both ids are four bytes long, so the size field starts at `at + 4`.
      const size = vint(bytes, at + 4, false)!;
      // 0x01 announces eight bytes, and with all remaining bits set the value means "unknown". The
      // old size may have been shorter, so the bytes after it can move.
      return Uint8Array.from([...bytes.subarray(0, at + 4), 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, ...bytes.subarray(at + 4 + size.length)]);
    };
    const shifted = withUnknown(copy, segment);
    // The cluster is searched again because the first rewrite may have shifted it.
    const stream = withUnknown(shifted, indexOf(shifted, CLUSTER));
    expect(cluster).toBeGreaterThan(segment);
    createWebmWalker(r.sink).append(stream);
    expect(r.blocks.length).toBeGreaterThan(100);
  });
});
