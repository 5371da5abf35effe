/*
 * Tests the clip shaping on synthetic tones, so that every expected index, length and rate can be
 * worked out by hand from the sample rate. One helper builds a clip with a tone inside silence,
 * another measures the pitch of a result. The rate and speech-bounds tables come first, then the
 * stretch on its own and inside the full shaping step, and last the copy into an audio buffer made
 * by a small fake context.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RATE, hann, prepareBuffer, rateForBacklog, shape, speechBounds, timeStretch, wsolaStarts } from './voice-playback';

const RATE = 48000;

/** A tone of `hz` at `amplitude` over [from, to) seconds of a clip `seconds` long. */
function clip(seconds: number, from: number, to: number, hz = 220, amplitude = 0.5, sampleRate = RATE): Float32Array {
  // Samples outside the tone stay zero, so equal `from` and `to` give a fully silent clip.
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = Math.round(from * sampleRate); i < Math.round(to * sampleRate); i += 1) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return out;
}

/** Frequency from upward zero crossings, away from the clip's edges. */
function frequency(samples: Float32Array, sampleRate: number): number {
  // A tenth is left out at each end, where the first and last frames of a stretch have no
  // overlapping neighbour.
  const from = Math.floor(samples.length * 0.1);
  const to = Math.floor(samples.length * 0.9);
  const crossings: number[] = [];
  for (let i = from + 1; i < to; i += 1) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings.push(i);
  // N crossings enclose N - 1 whole periods, so the count less one is divided by the time between
  // the first and the last crossing.
  return ((crossings.length - 1) * sampleRate) / (crossings.at(-1)! - crossings[0]!);
}

describe('rateForBacklog', () => {
  it.each([
    [0, 0, 1, 1.1, 1.2],
    [500, 500, 1, 1.1, 1.2],
    [1000, 1000, 1.04, 1.1, 1.2],
    [2000, 2000, 1.12, 1.12, 1.2],
    [2750, 2750, 1.18, 1.18, 1.2],
    [3500, 3500, 1.23, 1.23, 1.23],
    [4500, 4500, 1.31, 1.31, 1.31],
    [5000, 5000, 1.35, 1.35, 1.35],
    [10000, 10000, 1.35, 1.35, 1.35],
  ])('waited %i ms', (_label, waited, none, one, many) => {
    // Two and seven waiting clips share one column because the burst rate stops growing at two.
    expect([rateForBacklog(0, waited), rateForBacklog(1, waited), rateForBacklog(2, waited), rateForBacklog(7, waited)]).toEqual([none, one, many, many]);
  });

  it('never passes the highest rate, and a negative backlog counts as none', () => {
    expect(rateForBacklog(3, 1e9)).toBe(MAX_RATE);
    expect(rateForBacklog(-1)).toBe(1);
  });
});

describe('speechBounds', () => {
  // In the first row speech starts at sample 19200 and ends at 76800; 40 ms of lead (1920) and 80
  // ms of tail (3840) widen that to 17280 and 80640. The quiet row has peaks of 0.007 but an RMS
  // near 0.005, under the threshold of about 0.0056.
  it.each([
    ['48 kHz speech from 0.4 s to 1.6 s', clip(2, 0.4, 1.6), RATE, { start: 17280, end: 80640, silent: false }],
    ['speech at the very start and end', clip(0.2, 0, 0.2), RATE, { start: 0, end: 9600, silent: false }],
    ['all silent', clip(1, 0, 0), RATE, { start: 0, end: 48000, silent: true }],
    ['quiet below -45 dB', clip(1, 0, 1, 220, 0.007), RATE, { start: 0, end: 48000, silent: true }],
    ['empty', new Float32Array(0), RATE, { start: 0, end: 0, silent: true }],
    // The last window is cut short by the clip's end: 24001 samples, tone to the end.
    ['a last window past the end', clip(24001 / 24000, 0.5, 24001 / 24000, 220, 0.5, 24000), 24000, { start: 12000 - 960, end: 24001, silent: false }],
  ])('%s', (_name, samples, sampleRate, bounds) => {
    expect(speechBounds(samples, sampleRate)).toEqual(bounds);
  });
});

describe('timeStretch and shape', () => {
  it('the 48 kHz example: 2 s, speech 0.4–1.6 s, two clips waiting', () => {
    const input = clip(2, 0.4, 1.6);
    const trimmed = input.subarray(17280, 80640);
    // Frames advance 720 x 1.2 = 864 input samples, and the search stops once 864j + 1440 + 384
    // reaches the 63360 trimmed samples. That admits j = 1 to 71, plus the frame at 0.
    expect(wsolaStarts(trimmed, RATE, 1.2, 1440, 720)).toHaveLength(72);
    const shaped = shape([input], RATE, { queued: 2 });
    expect(shaped.rate).toBe(1.2);
    // 96000 - 63360 = 32640 samples are cut, which is 680 ms at 48 kHz.
    expect(shaped.trimmedMs).toBe(680);
    // 71 hops of 720 plus one frame of 1440, a little short of the ideal 63360 / 1.2 = 52800.
    expect(shaped.channels[0]).toHaveLength(52560);
  });

  it.each([1.1, 1.2, 1.35])('a stretched tone keeps its pitch at rate %s', (rate) => {
    const input = clip(1, 0, 1, 440);
    const [out] = timeStretch([input], RATE, rate);
    expect(out!.length).toBeLessThanOrEqual(Math.round(RATE / rate));
    // The frames may end before the ideal length, but by less than one 30 ms frame.
    expect(out!.length).toBeGreaterThan(Math.round(RATE / rate) - 1440);
    expect(frequency(out!, RATE)).toBeCloseTo(440, -1);
    // A resampling speed-up would have moved it to 440 x rate.
    expect(Math.abs(frequency(out!, RATE) - 440)).toBeLessThan(5);
  });

  it('leaves short clips and rate 1 unstretched, reporting the rate', () => {
    const short = clip(0.09, 0, 0.09);
    // 90 ms is under the 100 ms minimum, so the very same array comes back and identity can be
    // tested.
    expect(timeStretch([short], RATE, 1.3)[0]).toBe(short);
    const whole = clip(1, 0, 1);
    // The limit itself does not count as a speed-up, since the comparison is strict.
    expect(timeStretch([whole], RATE, 1.001)[0]).toBe(whole);
    const shaped = shape([short], RATE, { queued: 5 });
    expect(shaped.rate).toBe(1.2);
    expect(shaped.channels[0]).toHaveLength(short.length);
  });

  it('does not trim a silent clip but may stretch it', () => {
    const silent = new Float32Array(RATE);
    const shaped = shape([silent], RATE, { waitedMs: 5000 });
    expect(shaped.trimmedMs).toBe(0);
    expect(shaped.rate).toBe(1.35);
    expect(shaped.channels[0]!.length).toBeLessThan(RATE);
  });

  it('trims and stretches both stereo channels alike, by channel 0', () => {
    const left = clip(2, 0.4, 1.6, 220);
    // The right channel sounds throughout, so bounds measured on it would trim nothing; the cut
    // has to come from the left.
    const right = clip(2, 0, 2, 330, 0.3);
    const shaped = shape([left, right], RATE, { queued: 1 });
    expect(shaped.channels).toHaveLength(2);
    expect(shaped.channels[1]!.length).toBe(shaped.channels[0]!.length);
    // Before the second frame only the first contributes: the right channel, cut where the left's speech starts.
    for (const k of [100, 300, 700]) expect(shaped.channels[1]![k]).toBeCloseTo(right[17280 + k]!, 5);
  });

  it('hann is symmetric with zero ends', () => {
    const w = hann(5);
    // The values pass through a cosine and 32-bit floats, hence the approximate matchers.
    expect(Array.from(w)).toEqual([0, 0.5, 1, 0.5, 0].map((v) => expect.closeTo(v, 6)));
  });
});

describe('prepareBuffer', () => {
  const context = {
    createBuffer: (channels: number, length: number, sampleRate: number) => {
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      // `set` throws when the source is longer than its target, so the source is cut to the
      // buffer's length first.
      return { channels, length, sampleRate, data, copyToChannel: (source: Float32Array, i: number) => data[i]!.set(source.subarray(0, length)) };
    },
  };
  const decoded = (channels: Float32Array[]) => ({ numberOfChannels: channels.length, sampleRate: RATE, getChannelData: (i: number) => channels[i]! });

  it('gives one sample frame for an empty clip', () => {
    const out = prepareBuffer(context, decoded([new Float32Array(0)]));
    // Web Audio refuses a buffer of zero frames, so an empty clip still asks for one.
    expect(out.buffer.length).toBe(1);
    expect(out.trimmedMs).toBe(0);
  });

  it('copies the shaped samples into a new buffer of the decoded rate', () => {
    const out = prepareBuffer(context, decoded([clip(2, 0.4, 1.6)]), { queued: 2 });
    expect(out).toMatchObject({ rate: 1.2, trimmedMs: 680, buffer: { length: 52560, sampleRate: RATE, channels: 1 } });
    // The tone's peak of 0.5 must survive the overlap-add, which shows that the samples were
    // copied and their level kept.
    expect(Math.max(...out.buffer.data[0]!.map(Math.abs))).toBeGreaterThan(0.4);
  });
});
