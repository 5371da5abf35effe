/*
 * Checks how pushed payloads become float samples, how much sound the feed ring keeps, and when
 * the tap counts as supported. Payloads are built from one set of four floats; the overflow cases
 * push ramps whose values equal their positions, so a value read back shows which samples were
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { nativeSystemAudioSupported, toFloat32 } from './native-system-audio';
import { PcmFeedRing } from './pcm-feed-ring';

const floats = Float32Array.from([0.5, -0.25, 1, -1]);
/**
 * The view keeps its offset into the larger buffer: offset 1 breaks the 4-byte alignment a
 * Float32Array view needs, which forces the copying path.
 */
const bytesAt = (offset: number, extra = 0) => {
  const buffer = new Uint8Array(offset + floats.byteLength + extra);
  buffer.set(new Uint8Array(floats.buffer), offset);
  return buffer.subarray(offset, offset + floats.byteLength + extra);
};

describe('toFloat32', () => {
  it.each([
    ['float samples', floats, [0.5, -0.25, 1, -1], true],
    ['aligned bytes', bytesAt(0), [0.5, -0.25, 1, -1], true],
    ['bytes at an unaligned offset', bytesAt(1), [0.5, -0.25, 1, -1], false],
    ['bytes with 3 trailing bytes', bytesAt(0, 3), [0.5, -0.25, 1, -1], true],
    ['a raw byte buffer', floats.slice().buffer, [0.5, -0.25, 1, -1], true],
    ['nothing', undefined, [], false],
    ['text', 'AAAA', [], false],
  ])('reads %s', (_name, payload, expected, inPlace) => {
    const out = toFloat32(payload);
    expect([...out]).toEqual(expected);
    // Sharing the payload's buffer proves that aligned input is viewed, not copied.
    if (inPlace && payload && typeof payload === 'object') expect(out.buffer).toBe(ArrayBuffer.isView(payload) ? payload.buffer : payload);
  });
});

describe('the pcm-feed ring', () => {
  it('keeps at most half a second buffered at 48000 Hz, dropping the oldest', () => {
    const ring = new PcmFeedRing(48000);
    expect([ring.capacity, ring.mostBuffered]).toEqual([96000, 24000]);
    ring.push(Float32Array.from({ length: 30000 }, (_, i) => i));
    expect(ring.buffered).toBe(24000);
    const out = new Float32Array(128);
    ring.read(out);
    // 30000 pushed less 24000 kept drops samples 0 to 5999.
    expect(out[0]).toBe(6000);
  });

  it('keeps only the last capacity samples of a longer block and plays silence when empty', () => {
    // A latency of 0 means the default half second: two seconds of ring, half a second buffered.
    const ring = new PcmFeedRing(8000, 0);
    expect([ring.capacity, ring.mostBuffered]).toEqual([16000, 4000]);
    ring.push(Float32Array.from({ length: 20000 }, (_, i) => i));
    const out = new Float32Array(4000);
    ring.read(out);
    // Capacity alone would leave 4000 to 19999; the half-second limit then leaves the newest 4000,
    // from 16000 on.
    expect([out[0], out[3999], ring.buffered]).toEqual([16000, 19999, 0]);
    ring.push(Float32Array.from([1, 2]));
    // Prefilled with 9, so the zeros must come from the read itself.
    const quantum = new Float32Array(4).fill(9);
    ring.read(quantum);
    expect([...quantum]).toEqual([1, 2, 0, 0]);
  });
});

describe('nativeSystemAudioSupported', () => {
  it.each([
    [{ available: true, tapSupported: true }, true],
    [{ available: true, tapSupported: false, reason: 'macos-too-old' }, false],
    [{ available: false, tapSupported: true }, false],
  ])('answers %j as %s', async (answer, expected) => {
    expect(await nativeSystemAudioSupported({ probeNativeTap: async () => answer })).toBe(expected);
  });

  it('is false without a probe or when the probe fails', async () => {
    expect(await nativeSystemAudioSupported(null)).toBe(false);
    // The rejection has to end as false, not reach the caller.
    expect(await nativeSystemAudioSupported({ probeNativeTap: () => Promise.reject(new Error('down')) })).toBe(false);
  });
});
