import { describe, expect, it } from 'vitest';
import { speak } from '../../../../test/support/speech-fixtures';
import { VoiceGenderTracker, estimatePitch } from './voice-gender';

const RATE = 16000;
function tone(hz: number, seconds: number, amplitude = 0.3): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
}

describe('pitch estimate', () => {
  it.each([120, 200, 300])('reads a clean %i Hz tone within a fraction of a Hz', (hz) => {
    expect(Math.abs(estimatePitch(tone(hz, 0.04)) - hz)).toBeLessThan(0.5);
  });

  it('adds no pitches for silence or input under the floor, and answers nothing below 25 voiced frames', () => {
    const t = new VoiceGenderTracker();
    t.push(new Float32Array(RATE));
    t.push(tone(150, 2, 0.0002));
    expect(t.take('1')).toBeNull();
    expect(t.medianHz('1')).toBeNull();
    t.push(tone(150, 0.96));
    expect(t.take('1')).toBeNull();
  });
});

describe('voice gender', () => {
  // Each step fills the speaker's history past what came before, so its median is the step's tone;
  // the diarized borders are met a little inside, as a tone's estimate is only within a fraction of a Hz.
  it.each([
    ['anonymous', null, [[185, 1.2, null], [170, 12, 'male'], [195, 12, 'male'], [205, 12, 'female']]],
    ['diarized speaker 2', '2', [[185.6, 1.2, 'male'], [188, 1.6, 'male'], [190.4, 4, 'female']]],
  ] as const)('keeps the previous answer inside the band of the %s speaker', (_case, speaker, steps) => {
    const t = new VoiceGenderTracker();
    for (const [hz, seconds, expected] of steps) {
      t.push(Int16Array.from(tone(hz, seconds), (v) => Math.round(v * 32767)));
      expect([hz, t.take(speaker)]).toEqual([hz, expected]);
    }
  });

  it('gives the frames heard before a final to that final\'s speaker, and shares the anonymous and numeric keys', () => {
    const t = new VoiceGenderTracker();
    t.push(tone(120, 2));
    t.push(tone(260, 2));
    // Both stretches were heard before the first final: all of it belongs to speaker 3.
    t.take(3);
    expect(t.medianHz('3')).toBe(190);
    expect(t.medianHz('1')).toBeNull();
    t.push(tone(220, 2));
    expect(t.take('')).toBe('female');
    expect(t.take(undefined)).toBe('female');
    expect(t.medianHz(null)).toBe(220);
  });

  it.each([
    ['en', 'male'],
    ['en+f3', 'female'],
  ])('reads espeak-ng voice %s as %s', async (voice, gender) => {
    const speech = await speak('Good morning everyone, and welcome to the second day of our conference on renewable energy.', voice);
    const t = new VoiceGenderTracker();
    t.push(speech);
    expect(t.take(null)).toBe(gender);
  });
});
