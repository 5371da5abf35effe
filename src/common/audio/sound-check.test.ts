/*
 * Feeds synthetic frames of known level into the sound check and compares the verdicts, so each
 * expected number can be worked out by hand. Frames are built by level, strung together by talk
 * and judged in one go by judge. The later tests use the check directly, to ask for several
 * verdicts on one recording and to test the measuring functions alone.
 */
import { describe, expect, it } from 'vitest';
import { createSoundCheck, frameStats, toDb } from './sound-check';

const RATE = 16000;
const FRAME = 2048;

/** A frame whose RMS is exactly `db` dBFS: alternating ±a. */
const level = (db: number, overrides: Record<number, number> = {}): Float32Array => {
  // Converts dB to amplitude: -20 dB gives 0.1. Every sample has that magnitude, so peak and RMS
  // agree until an override replaces a sample.
  const a = 10 ** (db / 20);
  const frame = Float32Array.from({ length: FRAME }, (_, i) => (i % 2 ? -a : a));
  for (const [i, v] of Object.entries(overrides)) frame[Number(i)] = v;
  return frame;
};

/** About ten seconds: two speech frames, then one pause frame. */
const talk = (speechDb: number, pauseDb: number, clipAt: number[] = [], clipValue = 0.985): Float32Array[] =>
  Array.from({ length: 78 }, (_, i) => (i % 3 === 2 ? level(pauseDb) : level(speechDb, clipAt.includes(i) ? { 5: clipValue } : {})));

/**
 * Builds a new check per call, since added frames accumulate. An omitted gainDb reaches verdict as
 * undefined and becomes 0.
 */
const judge = (frames: Float32Array[], gainDb?: number) => {
  const check = createSoundCheck({ sampleRate: RATE });
  for (const f of frames) check.add(f);
  return check.verdict(gainDb);
};

describe('the stage sound check', () => {
  // 0.985 is about -0.13 dBFS, below the -0.1 limit, so it needs three frames to count as
  // distorted; 0.99 is about -0.09 and suffices alone. At -56 dB the needed boost is 32 dB, above
  // the useful 30, hence too-quiet. Speech at -24 dB with +13 is heard at -11, just above the loud
  // limit of -12.
  it.each([
    ['three frames with a 0.985 sample', talk(-30, -70, [0, 3, 6]), 0, { code: 'distorted', status: 'bad', suggestedGainDb: null }],
    ['one frame with a 0.985 sample', talk(-30, -70, [0]), 0, { code: 'ok', status: 'ok' }],
    ['one sample above -0.1 dBFS', talk(-30, -70, [0], 0.99), 0, { code: 'distorted' }],
    ['ten seconds at -80 dB', Array.from({ length: 78 }, () => level(-80)), 0, { code: 'silent', title: 'No speech heard', floorDb: -80, speechDb: -120, speechSeconds: 0 }],
    ['speech at -30 dB, boost 0', talk(-30, -70), 0, { code: 'ok', suggestedGainDb: null, speechDb: -30, floorDb: -70, title: 'Sound is good' }],
    ['speech at -30 dB, boost -12', talk(-30, -70), -12, { code: 'quiet', status: 'warn', suggestedGainDb: 6, advice: 'Set the boost to +6 dB, or ask the sound desk for more level.' }],
    ['speech at -56 dB', talk(-56, -75), 0, { code: 'too-quiet', status: 'bad', suggestedGainDb: 24 }],
    ['speech at -8 dB', talk(-8, -70), 0, { code: 'loud', suggestedGainDb: -12, advice: 'Set the boost to -12 dB, or ask the sound desk for a little less.' }],
    ['speech at -24 dB, boost +13', talk(-24, -70), 13, { code: 'loud', suggestedGainDb: 0, advice: 'Set the boost to 0 dB, or ask the sound desk for a little less.' }],
    ['music throughout at -30 dB', Array.from({ length: 78 }, () => level(-30)), 0, { code: 'steady', status: 'warn', floorDb: -30, title: 'Level is fine, but the sound never pauses' }],
    ['nothing at all', [], 0, { code: 'silent', peakDb: -120, speechDb: -120, floorDb: -120, clipRatio: 0 }],
  ])('%s', (_name, frames, gain, expected) => {
    expect(judge(frames, gain)).toMatchObject(expected);
  });

  it('judges the same frames again for another boost, with the same suggestion', () => {
    const check = createSoundCheck({ sampleRate: RATE });
    for (const f of talk(-30, -70)) check.add(f);
    expect(check.seconds).toBeCloseTo((78 * FRAME) / RATE, 6);
    // Speech at -30 dB is heard at -42 with this boost and at -10 with +20. The suggestion stays
    // +6 for both, because it is an absolute boost worked out from the raw level.
    const quiet = check.verdict(-12);
    const loud = check.verdict(20);
    expect([quiet.code, loud.code]).toEqual(['quiet', 'loud']);
    expect(loud.suggestedGainDb).toBe(quiet.suggestedGainDb);
    expect(check.verdict().code).toBe('ok');
  });

  it('measures frames and levels', () => {
    // Both -1 and 0.985 count as clipped: the sign is ignored and the limit itself is included.
    expect(frameStats([0.5, -1, 0.985, 0])).toEqual({ peak: 1, rms: Math.sqrt((0.25 + 1 + 0.985 ** 2) / 4), clipped: 2, n: 4 });
    expect(frameStats([])).toEqual({ peak: 0, rms: 0, clipped: 0, n: 0 });
    expect([toDb(1), toDb(0), toDb(-1)]).toEqual([0, -120, -120]);
  });
});
