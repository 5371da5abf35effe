/*
 * Runs the whole judging pass on a temporary run directory with a scripted sender in place of the
 * judges. The first run must ask for each clip and judge pair once, save the scores under
 * candidate names and print the means. A second run on the same directory must find those scores
 * and ask nothing.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { blindLabels, type Judge } from '../evaluation/blind-judges.js';
import { judgeChain } from './judge-chain.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'judge-chain-'));
  const put = (name: string, value: unknown) => writeFile(join(dir, name), JSON.stringify(value));
  // Each clip ends up with two candidates. For da-01 the row that is not ok still counts, the
  // empty translation does not, and gemini-live has no row; da-02 has only soniox-gpt-chunked and
  // gemini-live.
  await put('selection.json', [{ id: 'da-01', reference: 'det er godt' }, { id: 'da-02', reference: 'tak' }]);
  await put('chain-soniox-gpt-azure.json', [{ id: 'da-01', ok: false, translation: 'It is good.' }, { id: 'da-02', ok: true, translation: 'Thanks.' }]);
  await put('chain-soniox-native-azure.json', [{ id: 'da-01', ok: true, translation: 'That is good.' }]);
  await put('chain-gemini-gpt-azure.json', [{ id: 'da-01', ok: true, translation: '' }]);
  await put('results-gemini-live.json', [{ id: 'da-02', ok: true, translation: 'Thank you.' }]);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('judgeChain', () => {
  it('scores every chain with English, ok or not, blind, and prints each candidate\'s mean per judge', async () => {
    const asked: Array<{ judge: string; user: string }> = [];
    // Each judge scores the label "A" 90 and any other 50; the Gemini judge leaves da-02 unscored for one label.
    const send = async (judge: Judge, _system: string, user: string) => {
      asked.push({ judge: judge.id, user });
      // Reads the labels back out of the prompt, since the sender is never told which candidate is
      // behind each one.
      const labels = [...user.matchAll(/^([A-D]): /gm)].map((m) => m[1]!);
      return JSON.stringify({ scores: Object.fromEntries(labels.map((l) => [l, l === 'A' ? 90 : judge.id === 'gpt-5.6' ? 50 : 40])) });
    };
    const lines: string[] = [];
    const progress: string[] = [];
    // Adding the number of requests so far to each progress line shows when it was printed.
    const judgements = await judgeChain({ dir, send, writer: createAtomicWriter(), print: (l) => lines.push(l), printProgress: (l) => progress.push(`${l} asked=${asked.length}`) });

    // Two clips times two judges, with both judges asked about one clip before the next.
    expect(asked.map((a) => a.judge)).toEqual(['gpt-5.6', 'gemini-3.8-flash', 'gpt-5.6', 'gemini-3.8-flash']);
    // Each judgement is counted as it ends, not at the end of the run.
    expect(progress).toEqual(['judged 1/4 asked=1', 'judged 2/4 asked=2', 'judged 3/4 asked=3', 'judged 4/4 asked=4']);
    // The same clip id and names give the same labels again, so the test can tell which candidate
    // was "A" and must hold 90.
    const first = blindLabels('da-01', ['soniox-gpt-chunked', 'soniox-native']);
    expect(Object.keys(judgements['da-01|gpt-5.6']!).sort()).toEqual(['soniox-gpt-chunked', 'soniox-native']);
    expect(judgements['da-01|gpt-5.6']![first[0]!.name]).toEqual({ score: 90 });
    expect(JSON.parse(await readFile(join(dir, 'chain-judged.json'), 'utf8'))).toEqual(judgements);
    // Three lines for four candidates: gemini-gpt-final has no English for either clip, so it
    // never appears in a judgement.
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => /^\S+ +gpt-5\.6=\d+\.\d \(n=\d\) {2}gemini-3\.8-flash=\d+\.\d \(n=\d\)$/.test(line))).toBe(true);

    // A rerun asks nothing and prints the same summary.
    const again: string[] = [];
    await judgeChain({ dir, send, writer: createAtomicWriter(), print: (l) => again.push(l), printProgress: (l) => again.push(l) });
    // The count is still the four requests of the first run, because `chain-judged.json` already
    // holds all the pairs.
    expect(asked).toHaveLength(4);
    expect(again).toEqual(lines);
  });
});
