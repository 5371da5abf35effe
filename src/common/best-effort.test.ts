/*
 * Checks that a failing step resolves to undefined with its message logged, while a succeeding one
 * passes its value through silently. The work is given both as a function and as a promise already
 * under way.
 */
import { describe, expect, it } from 'vitest';
import { bestEffort } from './best-effort';

describe('bestEffort', () => {
  it.each([
    ['an error', () => Promise.reject(new Error('disk full')), ['disk full']],
    ['a thrown text', () => Promise.reject('gone'), ['gone']],
    ['a step that throws before it has a promise', () => { throw new Error('no handle'); }, ['no handle']],
  ])('lets %s go and says its message', async (_name, step, lines) => {
    const said: string[] = [];
    await expect(bestEffort(step as () => Promise<unknown>, (line) => said.push(line))).resolves.toBeUndefined();
    expect(said).toEqual(lines);
  });

  it('gives the value of a step that succeeds and says nothing', async () => {
    const said: string[] = [];
    await expect(bestEffort(Promise.resolve(7), (line) => said.push(line))).resolves.toBe(7);
    expect(said).toEqual([]);
  });

  it('stays quiet towards its caller when the log itself throws', async () => {
    // Two failures in a row: the step rejects, then the log throws while reporting it. Neither may
    // reach the caller.
    await expect(bestEffort(Promise.reject(new Error('x')), () => { throw new Error('log closed'); })).resolves.toBeUndefined();
  });
});
