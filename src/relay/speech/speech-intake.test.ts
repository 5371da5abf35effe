import { describe, expect, it } from 'vitest';
import { createSpeechIntake } from './speech-intake';

describe('speech intake', () => {
  it('refuses past the turn\'s share, and in each later turn gives the share anew and reads again a few sockets, the longest paused first', () => {
    const turns: (() => void)[] = [];
    const intake = createSpeechIntake({ bytesPerTurn: 100, resumesPerTurn: 2, afterTurn: (fn) => void turns.push(fn) });
    const resumed: string[] = [];
    expect([intake.take(60), intake.take(40), intake.take(1)]).toEqual([true, true, false]);
    for (const name of ['a', 'b', 'c', 'd', 'e']) intake.resumeLater(() => void resumed.push(name));
    // One end of turn asked for, however many takes and pauses came in it.
    expect(turns).toHaveLength(1);
    turns.shift()?.();
    expect(resumed).toEqual(['a', 'b']);
    expect(intake.take(100)).toBe(true);
    turns.shift()?.();
    expect(resumed).toEqual(['a', 'b', 'c', 'd']);
    turns.shift()?.();
    expect(resumed).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Nothing waits: no turn is watched until something is taken again.
    expect(turns).toHaveLength(0);
    expect(intake.take(101)).toBe(false);
    expect(turns).toHaveLength(1);
  });
});
