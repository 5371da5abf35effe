/*
 * Scores recognition and translation per mode from the stored results of a run. It first loads the
 * rows by file, then counts word errors for every mode, and only then builds the scores, so the
 * Soniox baseline is ready whatever the order of the modes. A clip's ok row decides whether it
 * enters the word error, chrF++ and judge figures; the first-output medians read rows without that
 * test. The small helpers return empty lists for unusable values, so gaps shrink a sample instead
 * of counting as zero, and an empty sample becomes null.
 */
import { join } from 'node:path';
import { isRecord } from '../../common/is-record.js';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { sentenceChrf } from '../evaluation/chrf.js';
import { danishWordErrors, type WordErrors } from '../evaluation/danish-word-errors.js';
import { readJsonIfExists, recordsOf, writeJson } from '../evaluation/json-files.js';
import { mean, roundTo } from '../evaluation/rounding.js';
import { readSelection, type SelectionClip } from '../evaluation/selection.js';
import { createSeededRandom, median, pairedBootstrap, type PairedClip } from '../evaluation/statistics.js';

/** Scored modes, in report order, with the results file each is scored on. */
export const SCORED_MODES = [
  ['soniox', 'soniox'],
  // Soniox's recognition with the judging tool's own English.
  ['soniox-gpt', 'soniox'],
  ['gemini-transcribe', 'gemini-transcribe'],
  ['gemini-transcribe-smart', 'gemini-transcribe-smart'],
  ['gemini-live', 'gemini-live'],
  ['scribe', 'scribe'],
] as const;

/**
 * Pairs the score field with the judge's name as it stands in the judgement keys.
 */
const JUDGES = [
  ['judgeGpt56', 'gpt-5.6'],
  ['judgeGemini38Flash', 'gemini-3.8-flash'],
] as const;

export interface ModeScore {
  ok: string;
  /**
   * Percentage of all errors over all words of the ok clips, so long clips weigh more than short
   * ones.
   */
  werPooled: number | null;
  /**
   * One entry per selected clip, in selection order, with null where the mode has no ok row; the
   * position is what ties a figure to its clip.
   */
  werPerClip: Array<number | null>;
  firstOriginalMsMedian: number | null;
  firstTranslationMsMedian: number | null;
  chrfVsReferenceEnglish: number | null;
  judgeGpt56: number | null;
  judgeGemini38Flash: number | null;
  /**
   * Null unless both judges have a mean, so that modes are not compared on different judges.
   */
  judgeMean: number | null;
  /**
   * Percentage points against Soniox on the clips both have; above zero means more errors than
   * Soniox. Absent for Soniox itself and when the bootstrap gives no interval.
   */
  werDiffVsSonioxPp?: { point: number; low: number; high: number };
}

export interface ScoredReport {
  clips: number;
  seconds: number;
  /**
   * Counted by splitting the raw references at whitespace, apart from the word counts
   * danishWordErrors returns for the error rates.
   */
  refWords: number;
  providers: Record<string, ModeScore>;
}

export interface ScoreDaOptions {
  dir: string;
  writer: AtomicWriter;
  print: (line: string) => void;
}

/** Scores the realtime modes of a run directory into `scored.json` and prints a line per mode. */
export async function scoreDa(options: ScoreDaOptions): Promise<ScoredReport> {
  const selection = await readSelection(options.dir);
  const judged = asRecord(await readJsonIfExists(join(options.dir, 'translations-judged.json')));
  const translations = asRecord(judged.translations);
  const judgements = asRecord(judged.judgements);

  const rowsByFile = new Map<string, Map<string, Record<string, unknown>>>();
  for (const [, file] of SCORED_MODES) {
    // soniox and soniox-gpt share one file, which is read once.
    if (rowsByFile.has(file)) continue;
    const rows = recordsOf(await readJsonIfExists(join(options.dir, `results-${file}.json`)));
    // Rows without a string id cannot be matched to a clip and are dropped; for a repeated id the
    // last row stays.
    rowsByFile.set(file, new Map(rows.filter((row) => typeof row.id === 'string').map((row) => [row.id as string, row])));
  }

  // Word errors per mode and clip, only where the mode has an ok row.
  const errorsByMode = new Map<string, Map<string, WordErrors>>();
  for (const [mode, file] of SCORED_MODES) {
    const rows = rowsByFile.get(file)!;
    const errors = new Map<string, WordErrors>();
    for (const clip of selection) {
      const row = rows.get(clip.id);
      // An ok row without text is scored as an empty recognition, so it costs errors instead of
      // leaving the clip out.
      if (row?.ok === true) errors.set(clip.id, danishWordErrors(clip.reference, typeof row.original === 'string' ? row.original : ''));
    }
    errorsByMode.set(mode, errors);
  }

  // The fixed seed makes repeated runs give the same intervals. One generator serves all the modes
  // in turn, so adding or reordering modes can shift the intervals of those after the change.
  const random = createSeededRandom(42);
  const providers: Record<string, ModeScore> = {};
  for (const [mode, file] of SCORED_MODES) {
    const rows = rowsByFile.get(file)!;
    const errors = errorsByMode.get(mode)!;
    const okClips = selection.filter((clip) => errors.has(clip.id));
    const score: ModeScore = {
      ok: `${okClips.length}/${selection.length}`,
      werPooled: pooledWer(okClips.map((clip) => errors.get(clip.id)!)),
      werPerClip: selection.map((clip) => {
        const clipErrors = errors.get(clip.id);
        // The floor of 1 avoids dividing by zero when a reference has no words.
        return clipErrors ? roundTo((100 * clipErrors.errors) / Math.max(1, clipErrors.words), 1) : null;
      }),
      firstOriginalMsMedian: medianOf(selection, rows, 'firstOriginalMs'),
      firstTranslationMsMedian: medianOf(selection, rows, 'firstTranslationMs'),
      chrfVsReferenceEnglish: rounded(mean(okClips.flatMap((clip) => chrfOf(asRecord(translations[clip.id]), mode))), 1),
      judgeGpt56: null,
      judgeGemini38Flash: null,
      judgeMean: null,
    };
    const judgeMeans: number[] = [];
    for (const [field, judge] of JUDGES) {
      // Means are kept unrounded for judgeMean below and rounded only for the stored field.
      const judgeMean = mean(okClips.flatMap((clip) => scoreOf(asRecord(judgements[`${clip.id}|${judge}`]), mode)));
      score[field] = rounded(judgeMean, 1);
      if (judgeMean !== undefined) judgeMeans.push(judgeMean);
    }
    score.judgeMean = judgeMeans.length === JUDGES.length ? rounded(mean(judgeMeans), 1) : null;
    if (mode !== 'soniox') {
      // The raw error counts go in, and rounding waits until the interval is known.
      const interval = pairedBootstrap(pairedWithSoniox(selection, errors, errorsByMode.get('soniox')!), random);
      if (interval) score.werDiffVsSonioxPp = { point: roundTo(interval.point, 2), low: roundTo(interval.low, 2), high: roundTo(interval.high, 2) };
    }
    providers[mode] = score;
  }

  const report: ScoredReport = {
    clips: selection.length,
    seconds: roundTo(selection.reduce((total, clip) => total + clip.duration, 0), 2),
    refWords: selection.reduce((total, clip) => total + clip.reference.split(/\s+/u).filter((w) => w !== '').length, 0),
    providers,
  };
  await writeJson(options.writer, join(options.dir, 'scored.json'), report, 1);
  for (const [mode, score] of Object.entries(providers)) {
    // The per-clip list is left out of the printed line, where it would grow with the selection;
    // the file keeps it.
    const { werPerClip: _perClip, ...summary } = score;
    options.print(`${mode.padEnd(24)} ${JSON.stringify(summary)}`);
  }
  return report;
}

/**
 * Sums before dividing: 0 errors in 7 words and 1 in 3 give 100 × 1 / 10 = 10.
 */
function pooledWer(clips: readonly WordErrors[]): number | null {
  if (clips.length === 0) return null;
  const errors = clips.reduce((total, clip) => total + clip.errors, 0);
  const words = clips.reduce((total, clip) => total + clip.words, 0);
  return roundTo((100 * errors) / Math.max(1, words), 2);
}

/**
 * Keeps just the clips where both modes have errors counted, so a clip that failed in one of them
 * cannot tilt the difference. The word count of one side is enough, as both are measured against
 * the same reference.
 */
function pairedWithSoniox(selection: readonly SelectionClip[], errors: Map<string, WordErrors>, soniox: Map<string, WordErrors>): PairedClip[] {
  return selection.flatMap((clip) => {
    const mine = errors.get(clip.id);
    const baseline = soniox.get(clip.id);
    return mine && baseline ? [{ errors: mine.errors, baselineErrors: baseline.errors, words: mine.words }] : [];
  });
}

/**
 * Takes the time from any selected clip's row, ok or not: a failed row at 100 and an ok one at 700
 * give 400.
 */
function medianOf(selection: readonly SelectionClip[], rows: Map<string, Record<string, unknown>>, field: string): number | null {
  const values = selection.flatMap((clip) => {
    const value = rows.get(clip.id)?.[field];
    return typeof value === 'number' && Number.isFinite(value) ? [value] : [];
  });
  return median(values) ?? null;
}

/**
 * Returns a list of one or none for flatMap. A blank or missing translation is skipped, not scored
 * as 0, so the mean covers the translated clips alone.
 */
function chrfOf(translations: Record<string, unknown>, mode: string): number[] {
  const english = translations[mode];
  const reference = translations.reference;
  return typeof english === 'string' && english.trim() !== '' && typeof reference === 'string' ? [sentenceChrf(english, reference)] : [];
}

function scoreOf(judgement: Record<string, unknown>, mode: string): number[] {
  const score = asRecord(judgement[mode]).score;
  return typeof score === 'number' && Number.isFinite(score) ? [score] : [];
}

function rounded(value: number | undefined, decimals: number): number | null {
  return value === undefined ? null : roundTo(value, decimals);
}

function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
