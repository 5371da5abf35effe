/*
 * Turns the stored rows of chain runs into timing figures per chain. The selection fixes which
 * clips count; okRows picks their ok rows, and the segments of those rows are pooled into one
 * list, so a clip with more segments weighs more in the per-segment medians. Values that are not
 * finite numbers are dropped before lists are reduced, and an empty list becomes null. The
 * gemini-live results are added last with first audio alone, and the report is saved before its
 * lines are printed.
 */
import { join } from 'node:path';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { readJsonIfExists, recordsOf, writeJson } from '../evaluation/json-files.js';
import { readSelection, type SelectionClip } from '../evaluation/selection.js';
import { median, percentile90 } from '../evaluation/statistics.js';

/**
 * Each name also picks the input file chain-<name>.json, and the order here is the order of the
 * report and of the printed lines.
 */
export const SCORED_CHAINS = ['soniox-native-azure', 'soniox-gpt-azure', 'soniox-gpt-soniox', 'gemini-gpt-azure'] as const;

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface ChainScore {
  /**
   * Ok rows over selected clips, such as 2/3; a clip without a row still counts in the second
   * number.
   */
  ok: string;
  segments: number;
  /** Empty (null) when there is no ok row, and likewise below when no segment has both times. */
  firstAudioReadyMs: Spread | null;
  /**
   * Milliseconds from speechEndMs to audioReadyMs, so it spans recognition, translation and
   * synthesis.
   */
  speechEndToAudioReadyMs: { median: number; p90: number } | null;
  /**
   * Measured from asrFinalMs to translatedMs.
   */
  translateMsMedian: number | null;
  /**
   * Measured from translatedMs to audioReadyMs.
   */
  ttsMsMedian: number | null;
}

export interface GeminiLiveScore {
  ok: string;
  firstAudioReadyMs: Spread | null;
  note: string;
}

export type ChainReport = Record<string, ChainScore | GeminiLiveScore>;

export interface ScoreChainOptions {
  dir: string;
  writer: AtomicWriter;
  print: (line: string) => void;
}

/** Scores the live chains' timing into `chain-scored.json` and prints a line per record. */
export async function scoreChain(options: ScoreChainOptions): Promise<ChainReport> {
  const selection = await readSelection(options.dir);
  const report: ChainReport = {};

  for (const chain of SCORED_CHAINS) {
    const rows = okRows(selection, recordsOf(await readJsonIfExists(join(options.dir, `chain-${chain}.json`))));
    const segments = rows.flatMap((row) => recordsOf(row.segments));
    report[chain] = {
      ok: `${rows.length}/${selection.length}`,
      segments: segments.length,
      firstAudioReadyMs: spread(numbers(rows, 'firstAudioReadyMs')),
      speechEndToAudioReadyMs: lagFigures(differences(segments, 'speechEndMs', 'audioReadyMs')),
      translateMsMedian: median(differences(segments, 'asrFinalMs', 'translatedMs')) ?? null,
      ttsMsMedian: median(differences(segments, 'translatedMs', 'audioReadyMs')) ?? null,
    };
  }

  const live = okRows(selection, recordsOf(await readJsonIfExists(join(options.dir, 'results-gemini-live.json'))));
  report['gemini-live'] = {
    ok: `${live.length}/${selection.length}`,
    firstAudioReadyMs: spread(numbers(live, 'firstAudioMs')),
    note: 'first streamed audio chunk; per-segment lag not measured',
  };

  await writeJson(options.writer, join(options.dir, 'chain-scored.json'), report, 1);
  for (const [name, score] of Object.entries(report)) options.print(`${name.padEnd(22)} ${JSON.stringify(score)}`);
  return report;
}

/** The ok rows of the selection's clips, in selection order; missing and failed rows are left out. */
function okRows(selection: readonly SelectionClip[], rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // When an id occurs twice in the rows, the later row replaces the earlier one.
  const byId = new Map(rows.map((row) => [row.id, row]));
  return selection.flatMap((clip) => {
    const row = byId.get(clip.id);
    return row?.ok === true ? [row] : [];
  });
}

function numbers(records: readonly Record<string, unknown>[], field: string): number[] {
  return records.flatMap((record) => (isNumber(record[field]) ? [record[field] as number] : []));
}

/**
 * A segment lacking one of the two times is left out of this difference alone: without speechEndMs
 * it has no lag, but it still counts in segments and in the translation and synthesis medians.
 */
function differences(segments: readonly Record<string, unknown>[], from: string, to: string): number[] {
  return segments.flatMap((segment) => (isNumber(segment[from]) && isNumber(segment[to]) ? [(segment[to] as number) - (segment[from] as number)] : []));
}

function spread(values: readonly number[]): Spread | null {
  // Math.min and Math.max of no values give Infinity and -Infinity, so the empty case must return
  // first.
  if (values.length === 0) return null;
  return { median: median(values)!, min: Math.min(...values), max: Math.max(...values) };
}

function lagFigures(values: readonly number[]): { median: number; p90: number } | null {
  return values.length === 0 ? null : { median: median(values)!, p90: percentile90(values)! };
}

/**
 * Returns a plain boolean, not a type predicate, which is why the callers cast after testing.
 */
function isNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}
