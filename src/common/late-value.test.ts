import { describe, expect, it } from 'vitest';
import { lateValue } from './late-value';

describe('lateValue', () => {
  it('gives the value once built, and names itself when asked for too early or built twice', () => {
    const late = lateValue<{ n: number }>('The counter');
    expect(late.built).toBe(false);
    expect(() => late()).toThrow('The counter is asked for before it is built');
    const value = { n: 1 };
    expect(late.set(value)).toBe(value);
    expect(late.built).toBe(true);
    expect(late()).toBe(value);
    expect(() => late.set({ n: 2 })).toThrow('The counter is built twice');
    expect(late()).toBe(value);
  });
});
