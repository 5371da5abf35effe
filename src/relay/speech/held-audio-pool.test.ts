/*
 * Runs sequences of takes, gives and closes against a pool of 100 KiB with a share of 20 KiB per
 * session. Sessions are known by name, and each eviction records its name, so a test can compare
 * who was refused, who was evicted and how much is held.
 */
import { describe, expect, it } from 'vitest';
import { createHeldAudioPool, type HeldAudioAccount } from './held-audio-pool';

const KIB = 1024;

/**
 * Opens an account the first time its name is used and returns the same one afterwards, so a
 * closed or evicted session stays that way under its name.
 */
function world(totalBytes: number, shareBytes: number) {
  const pool = createHeldAudioPool({ totalBytes, shareBytes });
  const evicted: string[] = [];
  const accounts = new Map<string, HeldAudioAccount>();
  const account = (name: string): HeldAudioAccount => {
    let found = accounts.get(name);
    if (!found) accounts.set(name, (found = pool.open(() => evicted.push(name))));
    return found;
  };
  return { pool, evicted, account };
}

describe('held audio pool', () => {
  // Each row: takes in order as [session, KiB], what each take answers, who was evicted, and the total held after.
  const rows: [string, [string, number][], boolean[], string[], number][] = [
    ['sessions within the total all hold what they ask', [['a', 40], ['b', 40], ['a', 20]], [true, true, true], [], 100],
    ['a session beyond its share is refused what would pass the total', [['heavy', 90], ['heavy', 20]], [true, false], [], 90],
    ['a session within its share takes the room of the one beyond its share', [['heavy', 90], ['light', 20]], [true, true], ['heavy'], 20],
    // Within its share before the frame, beyond it with the frame: it takes nobody's room.
    ['a frame that would carry a session past its share is refused, and evicts nobody', [['heavy', 80], ['edge', 15], ['edge', 10]], [true, true, false], [], 95],
    ['the session longest beyond its share goes first, and only as many as the room needs', [['first', 30], ['second', 30], ['third', 30], ['light', 15]], [true, true, true, true], ['first'], 75],
    ['with every session within its share, the one that would pass the total is refused', [['a', 20], ['b', 20], ['c', 20], ['d', 20], ['e', 20], ['f', 1]], [true, true, true, true, true, false], [], 100],
    ['an evicted session is refused from then on', [['heavy', 90], ['light', 20], ['heavy', 1]], [true, true, false], ['heavy'], 20],
  ];
  it.each(rows)('%s', (_label, takes, answers, evictions, heldKiB) => {
    const { pool, evicted, account } = world(100 * KIB, 20 * KIB);
    // The takes run in row order on shared accounts, so each answer depends on those before it.
    expect(takes.map(([name, kib]) => account(name).take(kib * KIB))).toEqual(answers);
    expect(evicted).toEqual(evictions);
    expect(pool.held).toBe(heldKiB * KIB);
  });

  it('gives back what a session held as it leaves, and what it gives after leaving counts for nothing', () => {
    const { pool, account } = world(100 * KIB, 20 * KIB);
    // 60 and 30 make 90 KiB; giving back 10 leaves 80 in all and 50 for 'a'.
    account('a').take(60 * KIB);
    account('b').take(30 * KIB);
    account('a').give(10 * KIB);
    expect([pool.held, account('a').held]).toEqual([80 * KIB, 50 * KIB]);
    account('a').close();
    // Neither this give nor the second close may lower the total again, which stays at the 30 KiB
    // of 'b'.
    account('a').give(50 * KIB);
    account('a').close();
    expect([pool.held, account('a').held, account('b').held]).toEqual([30 * KIB, 0, 30 * KIB]);
    // Room it gave back is everyone's again.
    expect(account('c').take(70 * KIB)).toBe(true);
  });

  it('forgets a session that came back within its share, so it is never evicted for what it no longer holds', () => {
    const { evicted, account } = world(100 * KIB, 20 * KIB);
    account('was-heavy').take(60 * KIB);
    // Down to 15 KiB, within its share. With 'other' at 80 the total is 95, so the 10 for 'light'
    // need an eviction. 'was-heavy' passed its share first and would be the one chosen if it were
    // still listed.
    account('was-heavy').give(45 * KIB);
    account('other').take(80 * KIB);
    expect(account('light').take(10 * KIB)).toBe(true);
    expect(evicted).toEqual(['other']);
  });
});
