/*
 * Checks the catch-up rate, the plan for a late chunk and the stretcher that shortens speech, on
 * synthetic tones. The stretcher is driven as a stream, with pushes followed by a flush that hands
 * over the rest, and `stretchChannels` is given whole chunks.
 */
import { describe, expect, it } from 'vitest';
import { catchUpRate, planTimelineChunk, RealtimeCatchup, stretchChannels } from './time-stretch';

function tone(seconds: number, rate: number, hz = 220): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  // The peaks stay within 0.7, so nothing clips, and the second tone is no whole multiple of the
  // first, which makes the wave less regular.
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate) + 0.2 * Math.sin((2 * Math.PI * 3.7 * hz * i) / rate);
  return out;
}

describe('catchUpRate', () => {
  it.each([
    [-3, 1.0],
    [0, 1.0],
    [0.5, 1.0],
    [0.56, 1.0],
    [0.57, 1.01],
    [1, 1.04],
    [1.4, 1.07],
    [2, 1.12],
    [3, 1.19],
    [4, 1.27],
    [5, 1.35],
    [12, 1.35],
  ])('a lag of %s s plays at %s', (lag, rate) => expect(catchUpRate(lag)).toBe(rate));
});

describe('planTimelineChunk', () => {
  // Exactly 15 s still plays, at the highest rate; only more than that is dropped. A lag that is
  // not a number plays at normal speed.
  it.each([
    [15, { action: 'play', rate: 1.35 }],
    [15.01, { action: 'drop' }],
    ['nonsense', { action: 'play', rate: 1 }],
    [-1, { action: 'play', rate: 1 }],
  ])('lag %j → %j', (lag, plan) => expect(planTimelineChunk(lag)).toEqual(plan));
});

describe('RealtimeCatchup', () => {
  // The frame is two hops in each row, also where 30 ms would be an odd 1323 samples: 2 × 661 =
  // 1322.
  it.each([
    [24000, 720, 360, 192],
    [44100, 1322, 661, 353],
    [48000, 1440, 720, 384],
  ])('at %i Hz has frame %i, hop %i and tolerance %i', (rate, frame, hop, tolerance) => {
    const s = new RealtimeCatchup(rate);
    expect([s.frame, s.hop, s.tolerance]).toEqual([frame, hop, tolerance]);
  });

  it('gives back its input sample for sample at rate 1, pushed in uneven pieces', () => {
    const input = tone(1, 24000);
    const s = new RealtimeCatchup(24000);
    const parts: Float32Array[] = [];
    // Pieces of 997 samples do not line up with the hop of 360, so the seams fall at changing
    // places.
    for (let at = 0; at < input.length; at += 997) parts.push(s.push(input.slice(at, at + 997), 1));
    parts.push(s.flush());
    const out = Float32Array.from(parts.flatMap((p) => [...p]));
    expect(out.length).toBe(input.length);
    let worst = 0;
    for (let i = 0; i < input.length; i++) worst = Math.max(worst, Math.abs((out[i] as number) - (input[i] as number)));
    expect(worst).toBeLessThan(1e-6);
    expect(s.active).toBe(false);
  });

  it('shortens audio by about the rate and keeps its level', () => {
    const input = tone(4, 48000);
    const s = new RealtimeCatchup(48000);
    const out = Float32Array.from([...s.push(input, 1.35), ...s.flush()]);
    // 1 / 1.35 is about 0.741, so between 0.721 and 0.761 of the length may remain.
    expect(out.length / input.length).toBeGreaterThan(1 / 1.35 - 0.02);
    expect(out.length / input.length).toBeLessThan(1 / 1.35 + 0.02);
    const rms = (a: Float32Array) => Math.sqrt(a.reduce((n, v) => n + v * v, 0) / a.length);
    expect(rms(out) / rms(input)).toBeGreaterThan(0.9);
    expect(rms(out) / rms(input)).toBeLessThan(1.1);
  });

  it('holds a bounded input however long it runs', () => {
    const s = new RealtimeCatchup(24000);
    const piece = tone(0.1, 24000);
    // One minute of audio, 1,440,000 samples, while the bound below is 6 × 720 + 2400 = 6720.
    for (let i = 0; i < 600; i++) s.push(piece, 1.2);
    // Reaching into private state keeps the test honest about memory.
    expect((s as unknown as { length: number }).length).toBeLessThan(6 * s.frame + piece.length);
  });
});

describe('stretchChannels', () => {
  it('leaves a chunk too short for one step unchanged', () => {
    const short = tone(0.03, 24000).slice(0, 720 + 192);
    const s = new RealtimeCatchup(24000);
    // Even a whole frame of 720 samples yields nothing yet; the flush returns it untouched.
    expect(s.push(short, 1.3).length).toBe(0);
    expect(s.flush()).toEqual(short);
    const channels = [short];
    expect(stretchChannels(channels, 24000, 1.3)[0]).toEqual(short);
  });

  it('stretches stereo once from the average and fills both channels alike', () => {
    const left = tone(1, 48000, 200);
    const right = tone(1, 48000, 300);
    const [a, b] = stretchChannels([left, right], 48000, 1.2);
    expect(a).toEqual(b);
    expect(a?.length).toBeLessThan(left.length);
    // At rate 1 the very same array comes back, not an equal copy.
    expect(stretchChannels([left], 48000, 1)[0]).toBe(left);
  });
});
