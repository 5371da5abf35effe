/*
 * Runs the audience statistics against real files in temporary folders, with a clock that moves
 * only when a test advances it. A helper builds the manager and hands back its log lines, the
 * clock's advance and a reader of the stored file. The tests drive runs from start to end, then
 * compare the file, the log and the current figures.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../../node/atomic-writer';
import { AnalyticsManager } from './analytics-manager';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function manager(writer = createAtomicWriter()) {
  const documentsDir = mkdtempSync(path.join(tmpdir(), 'quorel-analytics-'));
  dirs.push(documentsDir);
  // Months count from 0 here, so 11 is December: the clock starts at 2026-12-31T09:00:00Z.
  let now = Date.UTC(2026, 11, 31, 9, 0, 0);
  const lines: string[] = [];
  const stats = new AnalyticsManager({ documentsDir, writer, now: () => now, log: (l) => void lines.push(l) });
  return { stats, lines, advance: (ms: number) => void (now += ms), stored: () => JSON.parse(readFileSync(stats.file, 'utf8')) as { history: unknown[] } };
}

describe('audience statistics', () => {
  it('keeps a run that lasted over 10 s or had a guest, in order and with its figures', async () => {
    const m = manager();
    m.stats.startSession();
    m.advance(8000);
    await m.stats.endSession();
    // 8000 ms is within the 10,000 ms limit and no guest was counted, so not even the folder is
    // made.
    expect(existsSync(m.stats.file)).toBe(false);

    m.stats.startSession();
    m.stats.incrementTotalUsers();
    m.stats.updateAnalytics(1);
    m.stats.incrementTotalUsers();
    m.stats.updateAnalytics(2);
    m.stats.updateAnalytics(1);
    m.advance(3000);
    expect(m.stats.getCurrentStats(1)).toEqual({ active: true, users: 1, peak: 2, duration: 3000 });
    await m.stats.endSession();
    // The peak outlives the run until the next start resets it, while the duration drops to 0 at
    // once.
    expect(m.stats.getCurrentStats(0)).toEqual({ active: false, users: 0, peak: 2, duration: 0 });
    const text = readFileSync(m.stats.file, 'utf8');
    // The date is the run's start, 8 s after the clock's first value because of the dropped run.
    // Its 3 s alone would not be stored; the two guests are what keep it.
    expect(JSON.parse(text)).toEqual({ history: [{ date: '2026-12-31T09:00:08.000Z', duration: 3000, peakUsers: 2, totalUsers: 2 }] });
    expect(text).toContain('\n  "history": [');
  });

  it('stores the last 50 runs; the 51st removes the oldest', async () => {
    const m = manager();
    // Each run lasts 1 ms longer than the one before, 11,000 to 11,050 ms, so a duration tells
    // which run was dropped.
    for (let i = 0; i < 51; i++) {
      m.stats.startSession();
      m.advance(11_000 + i);
      await m.stats.endSession();
    }
    const { history } = m.stored();
    expect(history).toHaveLength(50);
    expect((history[0] as { duration: number }).duration).toBe(11_001);
    expect((history[49] as { duration: number }).duration).toBe(11_050);
  });

  it('an unreadable file reads as an empty history; a failed write keeps the stored runs', async () => {
    const m = manager();
    mkdirSync(path.dirname(m.stats.file), { recursive: true });
    // Cut-off JSON is logged, unlike a missing file, which gives an empty history silently.
    writeFileSync(m.stats.file, '{"history": [');
    expect(await m.stats.loadAnalytics()).toEqual([]);
    expect(m.lines).toEqual(['Failed to load analytics']);

    const stored = JSON.stringify({ history: [{ date: 'x', duration: 20_000, peakUsers: 3, totalUsers: 4 }] });
    writeFileSync(m.stats.file, stored);
    const failing = manager({ writeText: () => Promise.reject(new Error('disk full')) });
    mkdirSync(path.dirname(failing.stats.file), { recursive: true });
    writeFileSync(failing.stats.file, stored);
    failing.stats.startSession();
    // The run lasts 0 ms, so without this guest it would be dropped before the writer is ever
    // called.
    failing.stats.incrementTotalUsers();
    await failing.stats.endSession();
    expect(failing.lines).toEqual(['Failed to save analytics']);
    expect(readFileSync(failing.stats.file, 'utf8')).toBe(stored);
  });
});
