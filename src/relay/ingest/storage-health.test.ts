/*
 * Drives the disk space watch with a fake disk, a manual clock starting at 1000 and a list that
 * collects its log calls. The fake statfs reads its free space and failure anew on each check, so
 * a test changes the disk through setFree or fail and then checks again. One test uses the real
 * disk instead, and the last cases cover only the threshold read from the environment.
 */
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createStorageHealth, warnGbFromEnv, type StorageHealthOptions } from './storage-health';
import { tempDir } from '../../../test/support/journal-fixtures';
import { createManualTimers } from '../../../test/fakes/manual-timers';

const GIB = 1024 ** 3;
let folder: ReturnType<typeof tempDir> | null = null;
afterEach(() => folder?.dispose());

function setup(overrides: Partial<StorageHealthOptions> = {}) {
  folder = tempDir('storage-health-');
  let freeBytes = 50 * GIB;
  let failing: Error | null = null;
  const timers = createManualTimers(1000);
  const logs: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const health = createStorageHealth({
    dir: join(folder.dir, 'event-data'),
    warnGb: 10,
    statfs: () => {
      if (failing) throw failing;
      // Free space is given in blocks, as a file system does: 50 GiB is 13,107,200 blocks of 4096
      // bytes. Mixing a bigint with a number also exercises the conversion in check.
      return { bavail: BigInt(Math.floor(freeBytes / 4096)), bsize: 4096 };
    },
    log: (level, event, context) => logs.push([level, event, context]),
    now: timers.now,
    timers,
    ...overrides,
  });
  return {
    health,
    logs,
    timers,
    setFree: (gib: number) => void (freeBytes = gib * GIB),
    fail: (error: Error | null) => void (failing = error),
    advance: (ms: number) => timers.advance(ms),
  };
}

describe('createStorageHealth', () => {
  it('reads 9.96 GiB free as low under the default threshold, shown as 10', () => {
    const t = setup();
    t.setFree(9.96);
    // The threshold is compared before rounding: 9.96 is below 10, while the shown value rounds to
    // 10.
    expect(t.health.check()).toEqual({ freeGb: 10, low: true, checkedAt: 1000 });
    // Setup names this folder without creating it, so check must have made it.
    expect(existsSync(join(folder!.dir, 'event-data'))).toBe(true);
  });

  it('logs a fall below the threshold once, and again after rising above and falling once more', () => {
    const t = setup();
    t.setFree(5);
    t.health.check();
    // The previous status is already low, so this check adds no log entry.
    t.health.check();
    t.setFree(20);
    t.health.check();
    t.setFree(3);
    t.health.check();
    expect(t.logs).toEqual([
      ['error', 'disk_space_low', { freeGb: 5 }],
      ['error', 'disk_space_low', { freeGb: 3 }],
    ]);
  });

  it('keeps the last good space through failed checks, logging only the first failure in a row', () => {
    const t = setup();
    t.setFree(4);
    t.health.check();
    t.fail(new Error('statfs failed'));
    // The watch was never started, so this only moves the clock, from 1000 to 61,000.
    t.advance(60_000);
    expect(t.health.check()).toEqual({ freeGb: 4, low: true, checkedAt: 61_000, error: 'statfs failed' });
    t.health.check();
    expect(t.logs.filter(([, event]) => event === 'disk_space_check_failed')).toEqual([['error', 'disk_space_check_failed', { error: 'statfs failed' }]]);
    t.fail(null);
    // A good check builds a new status, so the error key is gone rather than cleared.
    expect(t.health.check()).toEqual({ freeGb: 4, low: true, checkedAt: 61_000 });
  });

  it('checks at once for a status asked before start, and start checks every minute once', () => {
    const t = setup();
    expect(t.health.status()).toMatchObject({ checkedAt: 1000, low: false, freeGb: 50 });
    t.health.start();
    // A second start must return early, or two intervals would be active.
    t.health.start();
    expect(t.timers.active).toBe(1);
    t.setFree(1);
    t.advance(59_999);
    // The disk is already down to 1 GiB, but status returns the stored result until the interval
    // fires at 60,000 ms.
    expect(t.health.status()).toMatchObject({ low: false, freeGb: 50 });
    t.advance(1);
    expect(t.health.status()).toMatchObject({ low: true, freeGb: 1 });
    t.health.stop();
    expect(t.timers.active).toBe(0);
  });

  it('reports a failure at the first check, with no space known', () => {
    const t = setup();
    t.fail(new Error('no such disk'));
    // With no earlier check to fall back on, low is false and freeGb is absent.
    expect(t.health.status()).toEqual({ low: false, checkedAt: 1000, error: 'no such disk' });
  });

  it("reads this computer's own disk by default", () => {
    folder = tempDir('storage-health-');
    // Leaving out statfs, now and timers puts the built-in defaults to use.
    const status = createStorageHealth({ dir: folder.dir, warnGb: 0.001, log: () => undefined }).check();
    expect(status.error).toBeUndefined();
    expect(status.freeGb).toBeGreaterThan(0);
  });

  it.each([
    [undefined, 10],
    ['0', 10],
    ['lots', 10],
    ['', 10],
    ['25', 25],
    ['2.5', 2.5],
  ])('takes DISK_WARN_GB %j as a threshold of %d GiB', (value, expected) => {
    // The undefined case passes an environment without the key, unlike the empty string case.
    expect(warnGbFromEnv(value === undefined ? {} : { DISK_WARN_GB: value })).toBe(expected);
  });
});
