import { join } from 'node:path';
import { isRecord } from '../../common/is-record.js';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { readJsonIfExists, readRequiredJson, recordsOf, writeJson } from '../evaluation/json-files.js';
import { errorText } from '../evaluation/model-request.js';
import { latencyPercentiles } from '../evaluation/statistics.js';
import { comparisonUserText, englishComparisonPrompt, type Translator } from './candidates.js';

/** One live chunk, with the context the live chain sent with it. */
export interface Item {
  id: string;
  i: number;
  text: string;
  context: string;
}

export type Entry =
  | { id: string; i: number; text: string; ms: number; usage: unknown; attempt: number }
  | { id: string; i: number; error: string; attempt: number };

export interface CompareFile {
  items: Item[];
  results: Record<string, Array<Entry | null>>;
}

export const CONTEXT_CHARACTERS = 500;
export const ATTEMPTS = 3;
export const WARM_UP_TEXT = 'God morgen.';

/** Items from the chain "soniox-gpt-azure": every segment of every row, in file order. */
export async function buildItems(dir: string): Promise<Item[]> {
  const rows = recordsOf(await readRequiredJson(join(dir, 'chain-soniox-gpt-azure.json')));
  const items: Item[] = [];
  for (const row of rows) {
    const originals: string[] = [];
    for (const segment of recordsOf(row.segments)) {
      const text = typeof segment.original === 'string' ? segment.original : '';
      items.push({ id: String(row.id), i: typeof segment.i === 'number' ? segment.i : originals.length, text, context: contextOf(originals) });
      originals.push(text);
    }
  }
  return items;
}

/** The last 500 characters of the earlier originals joined with spaces, trimmed: what the live chain sent. */
export function contextOf(originals: readonly string[]): string {
  return originals.join(' ').slice(-CONTEXT_CHARACTERS).trim();
}

export interface MtCompareOptions {
  dir: string;
  /** Candidates to run, by id. */
  candidates: Record<string, Translator>;
  writer: AtomicWriter;
  /** High-resolution clock, milliseconds. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Masks every key value in stored and printed failure texts. */
  mask: (text: string) => string;
  print: (line: string) => void;
}

/** Runs every given candidate over the items at once, one request at a time each, saving after every item. */
export async function mtCompare(options: MtCompareOptions): Promise<CompareFile> {
  const path = join(options.dir, 'mt-compare.json');
  const file = parseCompareFile(await readJsonIfExists(path)) ?? { items: await buildItems(options.dir), results: {} };
  const system = englishComparisonPrompt();
  let lastSave: Promise<void> = Promise.resolve();
  // The writer queues writes of one file in call order; each holds the whole file as it was when asked.
  const save = () => (lastSave = writeJson(options.writer, path, file, 1));

  await Promise.all(
    Object.entries(options.candidates).map(async ([id, translate]) => {
      const entries = (file.results[id] ??= []);
      try {
        await translate(system, comparisonUserText('', WARM_UP_TEXT));
      } catch (error) {
        options.print(`${id} warmup failed ${options.mask(errorText(error))}`);
      }
      for (const [index, item] of file.items.entries()) {
        const existing = entries[index];
        if (existing && 'text' in existing && existing.text !== '') continue;
        for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
          const started = options.now();
          try {
            const answer = await translate(system, comparisonUserText(item.context, item.text));
            entries[index] = { id: item.id, i: item.i, text: answer.text.trim(), ms: Math.round(options.now() - started), usage: answer.usage, attempt };
            break;
          } catch (error) {
            entries[index] = { id: item.id, i: item.i, error: options.mask(errorText(error)), attempt };
            await options.sleep(2000 * attempt);
          }
        }
        void save();
      }
      options.print(summaryLine(id, entries, file.items.length));
    }),
  );
  await lastSave;
  return file;
}

function summaryLine(id: string, entries: ReadonlyArray<Entry | null | undefined>, items: number): string {
  const times = successTimes(entries);
  const { p50, p90 } = latencyPercentiles(times);
  const failed = entries.find((entry) => entry && 'error' in entry);
  const error = failed && 'error' in failed ? failed.error.slice(0, 120) : '';
  return `${id.padEnd(28)} ok ${times.length}/${items} p50 ${p50 ?? ''} p90 ${p90 ?? ''} ${error}`.trimEnd();
}

/** Times of the entries that hold a non-empty text. */
export function successTimes(entries: ReadonlyArray<Entry | null | undefined>): number[] {
  return entries.flatMap((entry) => (entry && 'text' in entry && entry.text !== '' ? [entry.ms] : []));
}

function parseCompareFile(value: unknown): CompareFile | undefined {
  if (!isRecord(value)) return undefined;
  const items = recordsOf(value.items).map((item) => ({
    id: String(item.id),
    i: typeof item.i === 'number' ? item.i : 0,
    text: typeof item.text === 'string' ? item.text : '',
    context: typeof item.context === 'string' ? item.context : '',
  }));
  const results: CompareFile['results'] = {};
  if (isRecord(value.results)) {
    for (const [id, entries] of Object.entries(value.results)) {
      results[id] = Array.isArray(entries) ? entries.map((entry) => (isRecord(entry) ? (entry as Entry) : null)) : [];
    }
  }
  return { items, results };
}
