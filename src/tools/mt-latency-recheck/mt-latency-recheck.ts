/*
 * Measures how long a fixed set of translators takes on items that were compared before.
 * mtLatencyRecheck reads the texts and contexts from mt-compare.json and runs the candidates side
 * by side, each with one request at a time. The times of a candidate go through latencyRecord,
 * which makes the figures that are printed and stored. Failures become null rather than errors, so
 * one bad request does not cost the other candidates their results.
 */
import { join } from 'node:path';
import { isRecord } from '../../common/is-record.js';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { readRequiredJson, recordsOf, writeJson } from '../evaluation/json-files.js';
import { chatRequest, chatText, isSuccess, postModelRequest, serviceOrigin } from '../evaluation/model-request.js';
import { latencyPercentiles } from '../evaluation/statistics.js';
import { comparisonUserText, englishComparisonPrompt, REQUEST_TIMEOUT_MS, type Translator } from '../mt-compare/candidates.js';
import { WARM_UP_TEXT } from '../mt-compare/mt-compare.js';
import { createProgress } from '../progress.js';

/**
 * Serves as the key in the result file and in the printed line.
 */
export const OWN_CANDIDATE = 'gpt-5.6 (app alias)--none';
/** Rechecked after the recheck's own candidate, in this order. */
export const RECHECKED = ['gpt-5.6-sol--none', 'gpt-5.6-sol--low', 'gpt-6.1-sol--low', 'gpt-6.1-terra--none', 'gemini-3.8-flash--low', 'gpt-5.5--none'] as const;

export interface LatencyRecord {
  ok: number;
  p50: number | null;
  p90: number | null;
  max: number | null;
  over4s: number;
  /** Every request's time in item order; null for a failure. */
  ms: Array<number | null>;
}

/** The model "gpt-5.6" without reasoning; answers the text alone and fails with the bare status. */
export function appAliasTranslator(env: Readonly<Record<string, string | undefined>>, fetchImpl: typeof fetch): Translator {
  return async (system, user) => {
    // The output limit of 500 tokens and the effort "none" are part of what is timed; changing
    // them makes new times incomparable with older ones.
    const request = chatRequest(serviceOrigin(env, 'openai'), env.OPENAI_API_KEY ?? '', 'gpt-5.6', system, user, { max_completion_tokens: 500, reasoning_effort: 'none' });
    const answer = await postModelRequest(request, { fetch: fetchImpl, now: () => performance.now(), timeoutMs: REQUEST_TIMEOUT_MS });
    // The message is just the status, such as "401". mtLatencyRecheck does not look at it: any
    // throw makes the item a null.
    if (!isSuccess(answer)) throw new Error(String(answer.status));
    const text = chatText(answer.json);
    if (text === undefined) throw new Error('the answer holds no text');
    return { text, usage: undefined };
  };
}

export interface RecheckOptions {
  dir: string;
  /** The seven candidates, in report order. */
  candidates: ReadonlyArray<readonly [string, Translator]>;
  writer: AtomicWriter;
  now: () => number;
  print: (line: string) => void;
  /** Where `timed k/N` goes as each candidate's request ends. */
  printProgress: (line: string) => void;
}

/** Times every candidate once more on the compared items; writes the file only when all have ended. */
export async function mtLatencyRecheck(options: RecheckOptions): Promise<Record<string, LatencyRecord>> {
  const compared = await readRequiredJson(join(options.dir, 'mt-compare.json'));
  // Fields of another type become empty strings, and the array keeps its order and length, so
  // position n in `ms` stays item n of mt-compare.json.
  const items = recordsOf(isRecord(compared) ? compared.items : undefined).map((item) => ({
    text: typeof item.text === 'string' ? item.text : '',
    context: typeof item.context === 'string' ? item.context : '',
  }));
  const system = englishComparisonPrompt();
  const progress = createProgress({ label: 'timed', total: options.candidates.length * items.length, print: options.printProgress });

  const records = await Promise.all(
    options.candidates.map(async ([id, translate]) => {
      // The warm-up is neither timed nor counted, and its failure is ignored, so that the cost of
      // a first request does not fall on the first item.
      await translate(system, comparisonUserText('', WARM_UP_TEXT)).catch(() => undefined);
      const ms: Array<number | null> = [];
      // One after the other within a candidate, so its own requests do not compete with each
      // other. The other candidates run at the same time.
      for (const item of items) {
        const started = options.now();
        try {
          await translate(system, comparisonUserText(item.context, item.text));
          ms.push(Math.round(options.now() - started));
        } catch {
          // Pushed rather than skipped, as a gap would shift the later times to the wrong items.
          ms.push(null);
        }
        progress.itemDone();
      }
      const record = latencyRecord(ms);
      // Leaves the long list of times out of the printed line; the file keeps it.
      const { ms: _times, ...summary } = record;
      options.print(`${id.padEnd(28)} ${JSON.stringify(summary)}`);
      return [id, record] as const;
    }),
  );
  // Promise.all returns the records in the order of the candidates, not in the order they ended,
  // so the file has a stable key order.
  const result = Object.fromEntries(records);
  await writeJson(options.writer, join(options.dir, 'mt-latency-recheck.json'), result, 1);
  return result;
}

export function latencyRecord(ms: Array<number | null>): LatencyRecord {
  // Failures are removed before any figure is taken, so the percentiles describe successful
  // requests only. [3000, null, 4000, 4001] gives ok 3, p50 4000 and max 4001.
  const times = ms.filter((value): value is number => value !== null);
  const { p50, p90 } = latencyPercentiles(times);
  // Without a success the figures are null. JSON would drop an undefined percentile from the file,
  // and Math.max of nothing is -Infinity.
  return {
    ok: times.length,
    p50: p50 ?? null,
    p90: p90 ?? null,
    max: times.length > 0 ? Math.max(...times) : null,
    over4s: times.filter((value) => value > 4000).length,
    ms,
  };
}
