/*
 * Runs the sound engine against a fake audio context that records oscillators instead of sounding
 * them. Every engine gets its own recorder and a one-key storage stub, and the assertions compare
 * wave, pitch ramp targets and stop times, or the number of contexts made. The context clock
 * stands still at 10, so a stop time is 10 plus the sound's offset and length.
 */
import { describe, expect, it } from 'vitest';
import { SOUND_SWITCH_KEY, createSoundEngine } from './sound-engine';

/** Counts what each sound builds: oscillators with their wave and pitch ramps. */
function fakeAudio() {
  const made: { type: string; ramps: number[]; stopAt: number }[] = [];
  let contexts = 0;
  // Only ramp targets are kept; start values set through `setValueAtTime` leave no trace.
  const param = (ramps: number[]) => ({ setValueAtTime: () => undefined, exponentialRampToValueAtTime: (v: number) => void ramps.push(v) });
  const createContext = () => {
    contexts += 1;
    return {
      state: 'running',
      currentTime: 10,
      destination: {},
      createOscillator: () => {
        const o = { type: 'sine', ramps: [] as number[], stopAt: 0 };
        made.push(o);
        // Write-only `type`, so the engine's assignment lands in the record that `made` already
        // holds.
        return { set type(t: string) { o.type = t; }, frequency: param(o.ramps), connect: () => undefined, start: () => undefined, stop: (t: number) => void (o.stopAt = t) };
      },
      // The gain's ramps go to a throwaway array, which keeps `ramps` to pitch alone.
      createGain: () => ({ gain: param([]), connect: () => undefined }),
    } as unknown as AudioContext;
  };
  return { made, createContext, contexts: () => contexts };
}

const storage = (value: string | null) => ({ getItem: (key: string) => (key === SOUND_SWITCH_KEY ? value : null) });

describe('interface sounds', () => {
  it('sound nothing and make no audio context while switched off', () => {
    const audio = fakeAudio();
    createSoundEngine({ createContext: audio.createContext, storage: storage('false') }).play('success');
    expect(audio.contexts()).toBe(0);
  });

  // Null stands for a switch never stored, which counts as on.
  it.each([
    ['true', 'click', [{ type: 'sine', ramps: [200], stopAt: 10.1 }]],
    [null, 'slide', [{ type: 'sine', ramps: [200], stopAt: 10.1 }]],
    [null, 'error', [{ type: 'triangle', ramps: [50], stopAt: 10.2 }]],
    [null, 'unknown', []],
  ])('with the switch %s, "%s" builds its oscillators', (value, type, expected) => {
    const audio = fakeAudio();
    createSoundEngine({ createContext: audio.createContext, storage: storage(value) }).play(type);
    expect(audio.made).toEqual(expected);
  });

  it('plays the success chime as three rising notes on one context', () => {
    const audio = fakeAudio();
    const engine = createSoundEngine({ createContext: audio.createContext, storage: storage(null) });
    engine.play('success');
    engine.play('hover');
    // Rounded because the sums are floating point: 10 + 0.4, 10.1 + 0.4 and 10.2 + 0.6.
    expect(audio.made.slice(0, 3).map((o) => Math.round(o.stopAt * 100) / 100)).toEqual([10.4, 10.5, 10.8]);
    // The chime took the first three oscillators, so index 3 is the hover sound.
    expect(audio.made[3]).toMatchObject({ ramps: [1200] });
    expect(audio.contexts()).toBe(1);
  });
});
