/*
 * Scores the English of several translators against Danish reference transcripts and sums up the
 * errors per translator and judge. mtJudge builds a lookup from clip to English for each
 * translator, turns each translator, clip and judge without a stored judgement into a task, and
 * lets a pool of workers send them. Answers pass through weighErrors into one shared object, which
 * is saved after each success. That object is also what a later run resumes from and what
 * summaryLines adds up, so the key format has to stay the same in all three places.
 */
import { join } from 'node:path';
import { isRecord } from '../../common/is-record.js';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { MQM_JUDGES, parseJudgeAnswer, type Judge, type JudgeSender } from '../evaluation/blind-judges.js';
import { readJsonIfExists, readRequiredJson, recordsOf, writeJson } from '../evaluation/json-files.js';
import { readSelection } from '../evaluation/selection.js';
import { createProgress } from '../progress.js';
import { errorMessage } from '../../common/error-message';

/**
 * Upper bound on requests in flight, since a worker waits for its answer before it takes another
 * task.
 */
export const WORKERS = 12;
const WEIGHTS: Readonly<Record<string, number>> = { minor: 1, major: 5, critical: 10 };

export interface MqmJudgement {
  penalty: number;
  critical: number;
  major: number;
  minor: number;
  /**
   * Kept as the judge gave it, unchecked; summaryLines averages only the values that are numbers.
   */
  adequacy: unknown;
  errors: unknown[];
}

export const MQM_SYSTEM = 'You are a strict professional reviewer of Danish to English translation, annotating MQM errors for live conference interpreting.';

export function mqmPrompt(reference: string, transcript: string, english: string): string {
  return [
    'Danish source, a parliamentary speech (the human reference transcript: lower case, no punctuation; it may start or end mid-sentence):',
    reference,
    '',
    'Speech-recognition transcript that the translator received (a faithful translation of a recognition error is not penalised; an error against the meaning a listener needed is):',
    transcript,
    '',
    'English produced live in short chunks:',
    english,
    '',
    [
      'Task: list every translation error against the meaning of the source, each with a severity:',
      '"minor" (awkward or slightly imprecise, meaning kept), "major" (meaning changed or omitted so that a listener would notice)',
      'or "critical" (wrong numbers, names or negation, or a misleading statement). Ignore the first and last cut-off words.',
      'Answer with a JSON object: {"errors": [{"severity": ..., "span": "the English text concerned", "issue": "short description"}], "adequacy": 0-100}.',
    ].join(' '),
  ].join('\n');
}

/** Counts and weighs a judge's errors (minor 1, major 5, critical 10; any other severity 0 but kept). */
export function weighErrors(answer: unknown): MqmJudgement {
  // An answer that is not an object, or has no errors array, counts as one without errors: penalty
  // 0, and adequacy undefined when there is none.
  const record = isRecord(answer) ? answer : {};
  const errors = Array.isArray(record.errors) ? (record.errors as unknown[]) : [];
  const judgement: MqmJudgement = { penalty: 0, critical: 0, major: 0, minor: 0, adequacy: record.adequacy, errors };
  for (const error of errors) {
    const severity = isRecord(error) && typeof error.severity === 'string' ? error.severity : '';
    // An own-property check, because a severity such as "constructor" would otherwise find an
    // inherited function, and adding that would turn the penalty into a string. Errors of minor,
    // major and critical give 1 + 5 + 10 = 16.
    const weight = Object.hasOwn(WEIGHTS, severity) ? WEIGHTS[severity]! : 0;
    judgement.penalty += weight;
    // The comparison narrows the severity to the three counter names, so a judge's free text can
    // never write to another field.
    if (severity === 'critical' || severity === 'major' || severity === 'minor') judgement[severity]++;
  }
  return judgement;
}

export interface MtJudgeOptions {
  dir: string;
  send: JudgeSender;
  writer: AtomicWriter;
  print: (line: string) => void;
  printError: (line: string) => void;
  /** Where `judged k/N` goes as each judgement ends. */
  printProgress: (line: string) => void;
  /** Masks every key value in printed failure texts. */
  mask: (text: string) => string;
}

/** MQM-annotates every candidate's English per clip with both judges, 12 requests at a time, then prints the weighted errors per 1000 words. */
export async function mtJudge(options: MtJudgeOptions): Promise<Record<string, MqmJudgement>> {
  const selection = await readSelection(options.dir);
  const compared = await readRequiredJson(join(options.dir, 'mt-compare.json'));
  const native = byId(recordsOf(await readRequiredJson(join(options.dir, 'chain-soniox-native-azure.json'))));
  const chunked = byId(recordsOf(await readRequiredJson(join(options.dir, 'chain-soniox-gpt-azure.json'))));
  const items = recordsOf(isRecord(compared) ? compared.items : undefined);
  const results = isRecord(compared) && isRecord(compared.results) ? compared.results : {};

  // One function per translator, from clip id to English. The map keeps insertion order, so the
  // tasks for soniox-native come first.
  const englishOf = new Map<string, (clipId: string) => string>();
  englishOf.set('soniox-native', (clipId) => textOf(native.get(clipId)?.translation));
  for (const [candidate, entries] of Object.entries(results)) {
    const list = Array.isArray(entries) ? (entries as unknown[]) : [];
    // Entry n of a candidate belongs to item n, so a clip's English is joined from the positions
    // of its items. With items da-01, da-01, da-02 and entries "One two", a failure and an empty
    // text, da-01 becomes "One two [MISSING]" and da-02 an empty string.
    englishOf.set(candidate, (clipId) =>
      items
        .flatMap((item, index) => (String(item.id) === clipId ? [index] : []))
        .map((index) => {
          const entry = list[index];
          // A failure or an empty slot holds no text at all; an empty answer is an empty piece.
          return isRecord(entry) && typeof entry.text === 'string' ? entry.text : '[MISSING]';
        })
        .join(' '),
    );
  }

  const path = join(options.dir, 'mt-judged.json');
  const stored = await readJsonIfExists(path);
  // Judgements of earlier runs are the starting point; they are neither asked for again nor
  // dropped, and they count in the summary.
  const judged: Record<string, MqmJudgement> = isRecord(stored) ? (stored as Record<string, MqmJudgement>) : {};
  let lastSave: Promise<void> = Promise.resolve();
  // One writer queue for the file: each save starts after the one before, holding the file as it was asked.
  const save = () => (lastSave = writeJson(options.writer, path, judged, 1));

  const tasks: Array<{ key: string; judge: Judge; user: string }> = [];
  for (const [candidate, english] of englishOf) {
    for (const clip of selection) {
      for (const judge of MQM_JUDGES) {
        const key = `${candidate}|${clip.id}|${judge.id}`;
        // A failed task leaves no entry, so the next run takes up just those. To have a clip
        // judged again, its key must be removed from mt-judged.json.
        if (judged[key] !== undefined) continue;
        tasks.push({ key, judge, user: mqmPrompt(clip.reference, textOf(chunked.get(clip.id)?.original), english(clip.id)) });
      }
    }
  }
  options.print(`judging ${tasks.length}`);
  const progress = createProgress({ label: 'judged', total: tasks.length, print: options.printProgress });

  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // No await stands between the check of `next` and its increment, so two workers cannot take
      // the same task and the index stays in range.
      const task = tasks[next++]!;
      try {
        judged[task.key] = weighErrors(parseJudgeAnswer(await options.send(task.judge, MQM_SYSTEM, task.user)));
        // The worker does not wait for the disk. A failed save is printed and the run goes on, as
        // the judgement is still in memory and the next save writes the whole object again.
        void save().catch((error: unknown) => options.printError(`${task.key} ${options.mask(String(error))}`));
      } catch (error) {
        options.printError(`${task.key} ${options.mask(errorMessage(error))}`);
      }
      // Outside the try, so failed tasks count too and the progress reaches its total.
      progress.itemDone();
    }
  };
  // With fewer tasks than workers, the surplus workers find nothing to take and end at once.
  await Promise.all(Array.from({ length: WORKERS }, worker));
  // Saves are queued in order, so waiting for the last one covers those before it. If that one
  // fails, mtJudge rejects before it prints the summary.
  await lastSave;

  // Empty pieces are filtered out because splitting an empty or space-led reference yields them.
  const totalWords = selection.reduce((total, clip) => total + clip.reference.split(/\s+/u).filter((w) => w !== '').length, 0);
  for (const line of summaryLines(judged, totalWords)) options.print(line);
  return judged;
}

/** Per candidate in the order first met: per judge the penalty per 1000 words of the whole selection. */
export function summaryLines(judged: Record<string, MqmJudgement>, totalWords: number): string[] {
  type Sum = { penalty: number; critical: number; major: number; adequacies: number[]; n: number };
  const sums = new Map<string, Map<string, Sum>>();
  for (const [key, judgement] of Object.entries(judged)) {
    // Takes the first and third part of "candidate|clip|judge", so neither a candidate id nor a
    // clip id may contain "|".
    const [candidate = '', , judge = ''] = key.split('|');
    const perJudge = sums.get(candidate) ?? new Map<string, Sum>();
    sums.set(candidate, perJudge);
    const sum = perJudge.get(judge) ?? { penalty: 0, critical: 0, major: 0, adequacies: [], n: 0 };
    perJudge.set(judge, sum);
    sum.penalty += judgement.penalty;
    sum.critical += judgement.critical;
    sum.major += judgement.major;
    if (typeof judgement.adequacy === 'number') sum.adequacies.push(judgement.adequacy);
    sum.n++;
  }
  return [...sums].map(([candidate, perJudge]) => {
    const parts = MQM_JUDGES.map(({ id }) => {
      const sum = perJudge.get(id) ?? { penalty: 0, critical: 0, major: 0, adequacies: [], n: 0 };
      // The divisor is the whole selection even when some clips have no judgement, so rates
      // compare fairly only at equal n. With six words, a penalty of 10 gives 1666.7 and a penalty
      // of 5 gives 833.3. The lower bound of 1 avoids a division by zero when there are no words.
      const per1k = ((1000 * sum.penalty) / Math.max(1, totalWords)).toFixed(1);
      const adequacy = sum.adequacies.length > 0 ? (sum.adequacies.reduce((a, b) => a + b, 0) / sum.adequacies.length).toFixed(1) : '';
      return `${id}: ${per1k}/1k crit=${sum.critical} maj=${sum.major} adq=${adequacy} n=${sum.n}`;
    });
    return `${candidate.padEnd(28)}${parts.join(' | ')}`;
  });
}

/**
 * Ids are compared as strings. When an id occurs twice, the later row wins.
 */
function byId(rows: Record<string, unknown>[]): Map<string, Record<string, unknown>> {
  return new Map(rows.map((row) => [String(row.id), row]));
}

/**
 * Turns a missing row or a field of another type into an empty text, so that such a clip is still
 * judged.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
