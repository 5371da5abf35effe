/*
 * Tests the weighing of judge errors and the whole mtJudge run against a temporary run directory
 * and a fake sender, so no network is used. The fixture holds two clips and two translators, which
 * with two judges makes eight tasks. It covers failed requests, the printed totals, the resumed
 * run and the saved file. Each test gets a fresh directory, because mtJudge picks up judgements it
 * finds on disk.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import type { Judge } from '../evaluation/blind-judges.js';
import { mtJudge, weighErrors, type MqmJudgement } from './mt-judge.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mt-judge-'));
  const put = (name: string, value: unknown) => writeFile(join(dir, name), JSON.stringify(value));
  // The double space in the second reference checks that runs of white space do not add words: 4 +
  // 2 gives the six words used in the totals below.
  await put('selection.json', [{ id: 'da-01', reference: 'et to tre fire' }, { id: 'da-02', reference: 'fem  seks' }]);
  // da-02 has no row here, so its native translation is judged as an empty text.
  await put('chain-soniox-native-azure.json', [{ id: 'da-01', translation: 'One two.' }]);
  await put('chain-soniox-gpt-azure.json', [{ id: 'da-01', original: 'en to tre fire' }, { id: 'da-02', original: 'fem seks' }]);
  await put('mt-compare.json', {
    items: [{ id: 'da-01', i: 0 }, { id: 'da-01', i: 1 }, { id: 'da-02', i: 0 }],
    results: { 'cand-x': [{ text: 'One two' }, { error: '500 x' }, { text: '' }] },
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('weighErrors', () => {
  it('weighs minor 1, major 5, critical 10 and keeps an unknown severity at weight 0', () => {
    // "constructor" is a name that every plain object inherits, so it would find something in a
    // careless weight lookup. The penalty is 1 + 5 + 10 + 10 = 26, and the two unknown severities
    // add nothing.
    const errors = [{ severity: 'minor' }, { severity: 'major' }, { severity: 'critical' }, { severity: 'critical' }, { severity: 'odd' }, { severity: 'constructor' }];
    expect(weighErrors({ errors, adequacy: 70 })).toEqual({ penalty: 26, critical: 2, major: 1, minor: 1, adequacy: 70, errors });
    expect(weighErrors({ adequacy: 90 })).toEqual({ penalty: 0, critical: 0, major: 0, minor: 0, adequacy: 90, errors: [] });
  });
});

describe('mtJudge', () => {
  it('judges each candidate per clip with both judges, a failure costing only its task, and prints per 1000 words', async () => {
    const users: string[] = [];
    const send = async (judge: Judge, _system: string, user: string) => {
      users.push(user);
      // Only the transcript of da-02 has "fem seks" with a single space, so this fails one judge
      // on that clip for both translators: two tasks of eight.
      if (judge.id === 'gemini-3.1-pro' && user.includes('fem seks')) throw new Error('503 busy');
      return JSON.stringify({ errors: [{ severity: 'major', span: 'x', issue: 'y' }], adequacy: judge.id === 'gpt-5.6-sol' ? 80 : 60 });
    };
    const lines: string[] = [];
    const errors: string[] = [];
    const progress: string[] = [];
    const run = () =>
      mtJudge({ dir, send, writer: createAtomicWriter(), print: (l) => lines.push(l), printError: (l) => errors.push(l), printProgress: (l) => progress.push(l), mask: (t) => t });
    const judged = await run();

    expect(lines[0]).toBe('judging 8');
    // Failed tasks are counted too.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((k) => `judged ${k}/8`));
    expect(users.some((u) => u.includes('One two [MISSING]'))).toBe(true);
    // Just the transcript says "en to" (the reference says "et to"), so the match proves that the
    // transcript reaches the prompt: two translators times two judges.
    expect(users.filter((u) => u.includes('en to tre fire'))).toHaveLength(4);
    // Sorted because the workers may end in any order.
    expect(errors.sort()).toEqual(['cand-x|da-02|gemini-3.1-pro 503 busy', 'soniox-native|da-02|gemini-3.1-pro 503 busy']);
    expect(Object.keys(judged)).toHaveLength(6);
    expect(judged['soniox-native|da-01|gpt-5.6-sol']).toEqual({ penalty: 5, critical: 0, major: 1, minor: 0, adequacy: 80, errors: [{ severity: 'major', span: 'x', issue: 'y' }] });
    const stored = JSON.parse(await readFile(join(dir, 'mt-judged.json'), 'utf8')) as Record<string, MqmJudgement>;
    expect(stored).toEqual(judged);
    // Six reference words in the whole selection: 2 × 5 × 1000 / 6 and 1 × 5 × 1000 / 6.
    expect(lines.slice(1)).toEqual([
      `${'soniox-native'.padEnd(28)}gpt-5.6-sol: 1666.7/1k crit=0 maj=2 adq=80.0 n=2 | gemini-3.1-pro: 833.3/1k crit=0 maj=1 adq=60.0 n=1`,
      `${'cand-x'.padEnd(28)}gpt-5.6-sol: 1666.7/1k crit=0 maj=2 adq=80.0 n=2 | gemini-3.1-pro: 833.3/1k crit=0 maj=1 adq=60.0 n=1`,
    ]);

    // A rerun retries only the failed tasks.
    users.length = 0;
    // The collected lines are emptied so that lines[0] is the rerun's own task count.
    lines.length = 0;
    await run();
    expect(lines[0]).toBe('judging 2');
    expect(users).toHaveLength(2);
  });

  it('keeps the file whole when many tasks finish together', async () => {
    const send = async () => JSON.stringify({ errors: [], adequacy: 100 });
    // All eight answers arrive almost at once, so the saves overlap. The file must still parse and
    // hold the final state.
    const judged = await mtJudge({ dir, send, writer: createAtomicWriter(), print: () => undefined, printError: () => undefined, printProgress: () => undefined, mask: (t) => t });
    expect(JSON.parse(await readFile(join(dir, 'mt-judged.json'), 'utf8'))).toEqual(judged);
    expect(Object.keys(judged)).toHaveLength(8);
  });
});
