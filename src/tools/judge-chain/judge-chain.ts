/*
 * Collects the English of four candidates for each selected clip, has the scoring judges rate it
 * under blind labels and stores the scores by candidate name. The stored file doubles as the
 * resume state: a clip and judge pair found there is not asked again, and the file is rewritten
 * after each answer. The means are then computed from all stored judgements, those of earlier runs
 * included.
 */
import { join } from 'node:path';
import { isRecord } from '../../common/is-record.js';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { blindLabels, parseJudgeAnswer, SCORING_JUDGES, SCORING_SYSTEM, scoresByName, scoringPrompt, type JudgeSender, type StoredScores } from '../evaluation/blind-judges.js';
import { readJsonIfExists, readRequiredJson, recordsOf, writeJson } from '../evaluation/json-files.js';
import { readSelection } from '../evaluation/selection.js';
import { createProgress } from '../progress.js';

/** Candidates in order, with the file whose rows give their English. */
const CANDIDATES = [
  ['soniox-gpt-chunked', 'chain-soniox-gpt-azure.json'],
  ['soniox-native', 'chain-soniox-native-azure.json'],
  ['gemini-gpt-final', 'chain-gemini-gpt-azure.json'],
  ['gemini-live', 'results-gemini-live.json'],
] as const;

export interface JudgeChainOptions {
  /**
   * Holds the selection and the candidates' files, and receives `chain-judged.json`.
   */
  dir: string;
  send: JudgeSender;
  writer: AtomicWriter;
  print: (line: string) => void;
  /** Where `judged k/N` goes as each judgement ends. */
  printProgress: (line: string) => void;
}

/** Has both judges score the live chains' English blind, saving after each judgement; prints the means. */
export async function judgeChain(options: JudgeChainOptions): Promise<Record<string, StoredScores>> {
  const selection = await readSelection(options.dir);
  const english = new Map<string, Map<string, string>>();
  for (const [name, file] of CANDIDATES) {
    const rows = recordsOf(await readRequiredJson(join(options.dir, file)));
    // Whether or not the row is ok: the judges score whatever English it holds.
    english.set(name, new Map(rows.map((row) => [String(row.id), typeof row.translation === 'string' ? row.translation : ''])));
  }
  const path = join(options.dir, 'chain-judged.json');
  const stored = await readJsonIfExists(path);
  // Anything but a JSON object, a missing file included, means starting from nothing.
  const judgements: Record<string, StoredScores> = isRecord(stored) ? (stored as Record<string, StoredScores>) : {};

  // Keys join clip and judge, as in `da-01|gpt-5.6`. Only pairs without an entry remain, so a
  // rerun with three of four saved counts `judged 1/1`.
  const pending = selection.flatMap((clip) => SCORING_JUDGES.filter((judge) => judgements[`${clip.id}|${judge.id}`] === undefined).map((judge) => ({ clip, judge })));
  const progress = createProgress({ label: 'judged', total: pending.length, print: options.printProgress });
  for (const { clip, judge } of pending) {
    // A candidate with no row or an empty translation for this clip is left out, which also makes
    // the `!` lookups below sound.
    const names = CANDIDATES.map(([name]) => name).filter((name) => (english.get(name)!.get(clip.id) ?? '') !== '');
    // Labels follow from the clip id and the names, so both judges see a clip's candidates under
    // the same letters.
    const labels = blindLabels(clip.id, names);
    const user = scoringPrompt(clip.reference, labels.map(({ label, name }) => ({ label, text: english.get(name)!.get(clip.id)! })));
    // The answer is keyed by label and is turned back into names before it is stored. A failed
    // request ends the run here, with the earlier judgements already on disk.
    judgements[`${clip.id}|${judge.id}`] = scoresByName(parseJudgeAnswer(await options.send(judge, SCORING_SYSTEM, user)), labels);
    await writeJson(options.writer, path, judgements, 2);
    // Counted after the write, so a reported judgement is also a saved one.
    progress.itemDone();
  }
  for (const line of meanLines(judgements)) options.print(line);
  return judgements;
}

/** Per candidate, in the order first met, each judge's mean score and count. */
export function meanLines(judgements: Record<string, StoredScores>): string[] {
  const scores = new Map<string, Map<string, number[]>>();
  for (const [key, byName] of Object.entries(judgements)) {
    // Cutting at the last `|` keeps the judge right even if a clip id contains that character;
    // judge ids must not.
    const judge = key.slice(key.lastIndexOf('|') + 1);
    for (const [name, entry] of Object.entries(byName)) {
      const perJudge = scores.get(name) ?? new Map<string, number[]>();
      // Registered before the score is checked, so a candidate without a numeric score still gets
      // a line.
      scores.set(name, perJudge);
      // Entries without a number are left out of both the sum and the count, not taken as zero.
      if (typeof entry?.score === 'number') (perJudge.get(judge) ?? perJudge.set(judge, []).get(judge)!).push(entry.score);
    }
  }
  return [...scores].map(([name, perJudge]) => {
    const parts = SCORING_JUDGES.map(({ id }) => {
      const values = perJudge.get(id) ?? [];
      // Without scores the mean stays blank, as in `gpt-5.6= (n=0)`, instead of dividing by zero.
      // Scores of 90 and 50 give `70.0 (n=2)`.
      const mean = values.length > 0 ? (values.reduce((a, b) => a + b, 0) / values.length).toFixed(1) : '';
      return `${id}=${mean} (n=${values.length})`;
    });
    return `${name.padEnd(20)}${parts.join('  ')}`;
  });
}
