/*
 * Runs the start-up move three times against a stub history whose result is a promise handed in,
 * then compares the collected log lines in order.
 */
import { describe, expect, it } from 'vitest';
import { migrateHistoryAtStartup } from './history-startup';

describe('migrateHistoryAtStartup', () => {
  it('logs how many files moved, nothing when none did, and a failure without throwing', async () => {
    const lines: string[] = [];
    // The logged folder is the parent of transcriptsDir, hence "/docs/Parlomat" without
    // "transcripts" in the expected line.
    const history = (result: Promise<number>) => ({ transcriptsDir: '/docs/Parlomat/transcripts', migrateLegacyFiles: () => result });
    await migrateHistoryAtStartup(history(Promise.resolve(3)), '/docs', (l) => lines.push(l));
    await migrateHistoryAtStartup(history(Promise.resolve(0)), '/docs', (l) => lines.push(l));
    await migrateHistoryAtStartup(history(Promise.reject(new Error('EACCES'))), '/docs', (l) => lines.push(l));
    expect(lines).toEqual(['[History] Moved 3 file(s) into /docs/Parlomat', '[History] Startup migration failed: EACCES']);
  });
});
