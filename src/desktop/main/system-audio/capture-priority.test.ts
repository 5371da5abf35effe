/*
 * Checks which process ids are picked, how their priority is raised and put back, and which
 * session states call for it. Two cases pass a stub setter that records or refuses calls, so no
 * real process is touched there. Another starts a child process and reads its priority back from
 * the system.
 */
import { spawn } from 'node:child_process';
import { getPriority } from 'node:os';
import { describe, expect, it } from 'vitest';
import { PRIORITY_ABOVE_NORMAL, PRIORITY_HIGH, PRIORITY_NORMAL, boostPids, collectAppPids, restorePids, shouldBoostCapture } from './capture-priority';

describe('capture priority', () => {
  it('boosts each valid id once and ignores the rest', () => {
    const calls: [number, number][] = [];
    expect(boostPids([0, -3, 4.5, 12, 12, 'x'], (pid, p) => void calls.push([pid, p]))).toEqual([12]);
    expect(calls).toEqual([[12, PRIORITY_HIGH]]);
  });

  it('falls back to above normal where the high class is refused, and leaves out what refuses both', () => {
    const set = (pid: number, priority: number) => {
      // Id 2 refuses even the normal class, so it is missing from both answers; id 1 refuses only
      // the high class, so its second attempt, above normal, succeeds.
      if (priority === PRIORITY_HIGH || pid === 2) throw new Error('EACCES');
    };
    expect(boostPids([1, 2], set)).toEqual([1]);
    expect(restorePids([1, 2], set)).toEqual([1]);
  });

  it('raises and restores a real child process', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      const pid = child.pid!;
      const boosted = boostPids([pid]);
      // Without the right to raise priority the process keeps its own, and is not counted.
      if (boosted.includes(pid)) expect([PRIORITY_HIGH, PRIORITY_ABOVE_NORMAL]).toContain(getPriority(pid));
      else expect(getPriority(pid)).toBe(PRIORITY_NORMAL);
      expect(restorePids([pid])).toEqual([pid]);
      expect(getPriority(pid)).toBe(PRIORITY_NORMAL);
    } finally {
      child.kill();
    }
  });

  it('collects the main process, extra ids and the shell processes of the boosted kinds', () => {
    const metrics = [
      { type: 'Browser', pid: 10 },
      { type: 'page', pid: 11 },
      { type: 'GPU', pid: 12 },
      { type: 'Utility', pid: 13 },
      { type: 'Zygote', pid: 14 },
      { type: 'page', pid: 0 },
    ];
    // Kinds match in any letter case, so 12 and 13 stay, while 10 (`Browser`) and 14 (`Zygote`)
    // are not boosted kinds. The repeated 5 keeps its first place and pid 0 is dropped as invalid.
    expect(collectAppPids({ processPid: 5, extraPids: [6, 5], appMetrics: metrics })).toEqual([5, 6, 11, 12, 13]);
  });

  it.each([
    ['starting', true],
    ['running', true],
    ['paused', false],
    ['error', false],
  ])('boosts capture for the status %s: %s', (status, expected) => {
    expect(shouldBoostCapture(status)).toBe(expected);
  });
});
