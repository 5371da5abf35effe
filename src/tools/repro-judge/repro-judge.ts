/*
 * Sends translation units from a JSON file to a language model for scoring and stores one row per
 * request in a judgments file beside it. Five workers run the same loop: choose a batch, reserve
 * its units, ask, check the reply, append the row, then mark the units done or count a failure.
 * They share the row list, the sets and the failure counts, and rely on running without an await
 * between reading and changing them. Rows of an earlier run that passed the check seed the
 * finished units, so a rerun asks only about the rest.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../common/is-record.js';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { readJsonIfExists, readRequiredJson, recordsOf, writeJson } from '../evaluation/json-files.js';
import { answerErrorText, chatRequest, chatText, errorText, geminiRequest, geminiText, isSuccess, postModelRequest, serviceOrigin, type ModelRequest } from '../evaluation/model-request.js';

export interface ReproJudge {
  model: string;
  request: (env: Readonly<Record<string, string | undefined>>, system: string, user: string) => ModelRequest;
  text: (json: unknown) => string | undefined;
  returnedModel: (json: unknown) => unknown;
}

export const REPRO_JUDGES: Readonly<Record<string, ReproJudge>> = {
  J1: {
    model: 'gpt-5.6-sol',
    request: (env, system, user) =>
      chatRequest(serviceOrigin(env, 'openai'), env.OPENAI_API_KEY ?? '', 'gpt-5.6-sol', system, user, {
        max_completion_tokens: 16384,
        reasoning_effort: 'low',
        response_format: { type: 'json_object' },
      }),
    text: chatText,
    returnedModel: (json) => (isRecord(json) ? json.model : undefined),
  },
  J3: {
    model: 'gemini-3.1-pro-preview',
    request: (env, system, user) =>
      geminiRequest(serviceOrigin(env, 'gemini'), env.GEMINI_API_KEY ?? '', 'gemini-3.1-pro-preview', system, user, {
        maxOutputTokens: 16384,
        thinkingConfig: { thinkingLevel: 'LOW' },
        responseMimeType: 'application/json',
      }),
    text: geminiText,
    // Gemini replies name the answering model in `modelVersion`, where the J1 replies use `model`.
    returnedModel: (json) => (isRecord(json) ? json.modelVersion : undefined),
  },
};

export const TARGETS = ['uz', 'en'] as const;
export type Target = (typeof TARGETS)[number];
export const INSTRUCTION_FILE = 'judge-instruction.txt';
export const WORKER_COUNT = 5;
export const BATCH_SIZE = 10;
export const PER_CONFIGURATION = 2;
/**
 * Counted in memory, so a unit given up in one run gets three new tries in the next.
 */
export const FAILURES_PER_RUN = 3;
export const RATE_LIMIT_PAUSE_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 240_000;
/** Fixed 14 ASCII characters mixed into the opaque ids, the same on every run and for both judges. */
export const BLINDING = 'quorel-blind-1';

const UZBEK_PHRASE = 'Russian to standard Uzbekistan Uzbek Latin translations';
const ENGLISH_PHRASE = 'Russian to English translations';
const UZBEK_GLYPHS = ' or Uzbek apostrophe glyph choices';
const ENGLISH_SPELLING = ' or British/American spelling choices';

/** The instruction for a target: the Uzbek one as it stands, or its English adaptation. */
export function judgeInstruction(uzbek: string, target: Target): string {
  const english = uzbek.replace(UZBEK_PHRASE, ENGLISH_PHRASE).replace(UZBEK_GLYPHS, ENGLISH_SPELLING);
  // Compared before the target is looked at, so an instruction holding neither phrase is refused
  // for 'uz' as well.
  if (english === uzbek) throw new Error('EN prompt adaptation failed');
  return target === 'en' ? english : uzbek;
}

/**
 * `unit` is the key for finished, reserved and failed units and goes into the hashes; `id` is
 * merely copied into the row as `sourceId`.
 */
export interface Unit {
  unit: string;
  config: string;
  id: unknown;
  text: string;
  ru: unknown;
  context: unknown;
  requiredFacts: unknown;
}

export interface BatchRow {
  batch: number;
  judge: string;
  judgeModel: string;
  /**
   * The way back from opaque ids to units and configurations: the request itself carries just the
   * opaque id, so a reply can be read only through this list.
   */
  mapping: Array<{ unit: string; config: string; sourceId: unknown; opaque: string }>;
  status?: number;
  ms: number;
  text: string;
  returnedModel: unknown;
  error?: string;
  json: unknown;
  /**
   * True for a non-empty text without an error. `ok` also needs a valid answer, and only `ok`
   * settles the units.
   */
  apiOk: boolean;
  ok: boolean;
}

/**
 * Takes the first 16 hex digits, 64 bits, of the hash. The judge is part of the input, so one unit
 * has a different id for each judge but the same id on a rerun.
 */
export function opaqueId(judge: string, unit: string): string {
  return sha256(`${judge}${unit}${BLINDING}`).slice(0, 16);
}

/**
 * The next batch: open units (not done, not reserved, failed fewer than three times) in the
 * order of SHA-256 of judge and unit, at most two per configuration, at most ten.
 */
export function nextBatch(units: readonly Unit[], judge: string, isOpen: (unit: Unit) => boolean): Unit[] {
  const open = units.filter(isOpen).map((unit) => ({ unit, key: sha256(`${judge}${unit.unit}`) }));
  // Sorting by hash gives an order that does not depend on the order of the units file and repeats
  // on every run.
  open.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const batch: Unit[] = [];
  const perConfig = new Map<string, number>();
  for (const { unit } of open) {
    if (batch.length >= BATCH_SIZE) break;
    const count = perConfig.get(unit.config) ?? 0;
    // Skips the unit but goes on looking. With keys in the order A1, A2, A3, B1 the batch is A1,
    // A2, B1, and A3 waits for a later one. Three open configurations therefore give at most six
    // units, not ten.
    if (count >= PER_CONFIGURATION) continue;
    perConfig.set(unit.config, count + 1);
    batch.push(unit);
  }
  return batch;
}

/** Removes a leading fence (optionally "json") and a trailing fence from the trimmed text, then parses it. */
export function parseFencedJson(text: string): unknown {
  // The trim comes first because both patterns are anchored to the ends. The line breaks left
  // inside the fences do no harm, as JSON allows white space around a value.
  const stripped = text.trim().replace(/^```(?:json)?/, '').replace(/```$/, '');
  try {
    return JSON.parse(stripped) as unknown;
  } catch {
    // Unreadable text becomes null, which `validAnswer` refuses because it is not a record.
    return null;
  }
}

/** One assessment per item, each for a distinct id of the batch, with whole-number scores. */
export function validAnswer(json: unknown, opaqueIds: readonly string[]): boolean {
  // Equal length, known ids and no repeats together mean that each id is answered exactly once.
  // For ids a and b, the answers a, a fail at the second entry.
  if (!isRecord(json) || !Array.isArray(json.assessments) || json.assessments.length !== opaqueIds.length) return false;
  const seen = new Set<string>();
  for (const entry of json.assessments as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !opaqueIds.includes(entry.id) || seen.has(entry.id)) return false;
    seen.add(entry.id);
    // Nothing is converted: a missing score, "4" and 4.5 are all refused.
    if (![entry.meaning0to5, entry.fluency1to5, entry.terminology1to5].every(Number.isInteger)) return false;
    if (!Array.isArray(entry.errors) || typeof entry.uncertain !== 'boolean') return false;
  }
  return true;
}

export interface ReproJudgeOptions {
  dir: string;
  target: Target;
  judge: string;
  env: Readonly<Record<string, string | undefined>>;
  fetch: typeof fetch;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  writer: AtomicWriter;
  /** Masks every key value in stored and printed failure texts. */
  mask: (text: string) => string;
  print: (line: string) => void;
  printError: (line: string) => void;
}

/** Has one judge assess every open unit of a target in batches, five workers at once; answers the exit status. */
export async function reproJudge(options: ReproJudgeOptions): Promise<number> {
  // The own-property test keeps inherited names such as "toString" from passing as a judge.
  const judge = Object.hasOwn(REPRO_JUDGES, options.judge) ? REPRO_JUDGES[options.judge] : undefined;
  if (!judge) throw new Error(`unknown judge ${options.judge} (J1 or J3)`);
  const instruction = await readInstruction(options.dir);
  const system = judgeInstruction(instruction, options.target);
  const units = parseUnits(await readRequiredJson(join(options.dir, `units-${options.target}.json`)));
  const path = join(options.dir, `judgments-${options.target}-${options.judge}.json`);
  const rows = recordsOf(await readJsonIfExists(path)) as unknown as BatchRow[];

  const done = new Set<string>();
  // The stored rows are cast without a check, hence the tests here. Failed rows stay in the list
  // but leave their units open.
  for (const row of rows) if (row.ok === true && Array.isArray(row.mapping)) for (const entry of row.mapping) done.add(entry.unit);
  const reserved = new Set<string>();
  const failures = new Map<string, number>();
  let stop = false;
  let status = 0;
  let lastSave: Promise<void> = Promise.resolve();
  // Batches end in any order: each save waits for the one before and writes the whole list as it then is.
  const save = () => (lastSave = writeJson(options.writer, path, rows, 1));
  const isOpen = (unit: Unit) => !done.has(unit.unit) && !reserved.has(unit.unit) && (failures.get(unit.unit) ?? 0) < FAILURES_PER_RUN;

  const worker = async () => {
    // Looked at between batches only, so requests of other workers that are already out still
    // finish and get their rows.
    while (!stop) {
      const batch = nextBatch(units, options.judge, isOpen);
      // Units reserved elsewhere may yet fail, but the worker holding them comes round again
      // itself, so this one can leave.
      if (batch.length === 0) return;
      // Must follow the choice without an await, or two workers could send the same units.
      for (const unit of batch) reserved.add(unit.unit);
      const mapping = batch.map((unit) => ({ unit: unit.unit, config: unit.config, sourceId: unit.id, opaque: opaqueId(options.judge, unit.unit) }));
      const items = batch.map((unit, index) => ({
        id: mapping[index]!.opaque,
        russian: unit.ru,
        previousRussianContext: unit.context ?? '',
        sourceFactChecklist: unit.requiredFacts ?? [],
        [options.target === 'uz' ? 'uzbek' : 'english']: unit.text,
      }));
      // A request that throws comes back as an outcome too, so the reservation is released below.
      const outcome = await askJudge(options, judge, system, JSON.stringify({ items }));
      const json = outcome.text === undefined ? null : parseFencedJson(outcome.text);
      const apiOk = outcome.error === undefined && outcome.text !== undefined && outcome.text !== '';
      const row: BatchRow = {
        batch: rows.length + 1,
        judge: options.judge,
        judgeModel: judge.model,
        mapping,
        ...(outcome.status !== undefined ? { status: outcome.status } : {}),
        ms: outcome.ms,
        text: outcome.text ?? '',
        returnedModel: outcome.returnedModel,
        ...(outcome.error !== undefined ? { error: outcome.error } : {}),
        json,
        apiOk,
        ok: apiOk && validAnswer(json, mapping.map((m) => m.opaque)),
      };
      // The batch number was taken from the list length just above with no await since, so two
      // workers cannot get the same one.
      rows.push(row);
      void save();
      // Releasing and settling happen in one synchronous stretch; no other worker sees a finished
      // unit as open in between.
      for (const unit of batch) reserved.delete(unit.unit);
      if (row.ok) for (const unit of batch) done.add(unit.unit);
      else {
        // The reply is judged as a whole: one bad entry counts as a failure for every unit of the
        // batch.
        for (const unit of batch) failures.set(unit.unit, (failures.get(unit.unit) ?? 0) + 1);
        // These statuses concern the key, address or model, which all batches share, so further
        // requests would fare no better.
        if (row.status === 401 || row.status === 403 || row.status === 404) stop = true;
      }
      options.print(JSON.stringify({ batch: row.batch, n: batch.length, rated: done.size, of: units.length, ok: row.ok, status: row.status, ms: Math.round(row.ms), error: row.error }));
      // Pauses this worker alone. Its units are already released, so another worker may take them
      // meanwhile.
      if (!row.ok && row.status === 429) await options.sleep(RATE_LIMIT_PAUSE_MS);
    }
  };

  await Promise.all(
    Array.from({ length: WORKER_COUNT }, () =>
      worker().catch((error: unknown) => {
        // Caught per worker, so one that fails does not end the wait for the others. Batches that
        // merely fail leave the status at 0 and show in their rows.
        options.printError(options.mask(errorText(error)));
        status = 1;
      }),
    ),
  );
  // Read after all workers have ended, so this is the newest save, the one holding the full list.
  await lastSave;
  return status;
}

interface JudgeOutcome {
  status?: number;
  ms: number;
  text?: string;
  returnedModel?: unknown;
  error?: string;
}

async function askJudge(options: ReproJudgeOptions, judge: ReproJudge, system: string, user: string): Promise<JudgeOutcome> {
  const started = options.now();
  try {
    const answer = await postModelRequest(judge.request(options.env, system, user), { fetch: options.fetch, now: options.now, timeoutMs: REQUEST_TIMEOUT_MS });
    if (!isSuccess(answer)) {
      // Masked before it is cut, so a cut cannot leave part of a key unmasked.
      const error = answer.json === undefined ? options.mask(answer.raw).slice(0, 400) : options.mask(answerErrorText(answer)).slice(0, 600);
      return { status: answer.status, ms: answer.ms, returnedModel: judge.returnedModel(answer.json), error };
    }
    const text = judge.text(answer.json);
    // A success without text sets no error; the caller then records the row with `apiOk` false.
    return { status: answer.status, ms: answer.ms, returnedModel: judge.returnedModel(answer.json), ...(text !== undefined ? { text } : {}) };
  } catch (error) {
    // There is no answer to take a duration from, so it is measured here. Without a status,
    // neither the stop nor the pause applies.
    return { ms: options.now() - started, error: options.mask(errorText(error)) };
  }
}

async function readInstruction(dir: string): Promise<string> {
  const path = join(dir, INSTRUCTION_FILE);
  try {
    return await readFile(path, 'utf8');
  } catch {
    throw new Error(`missing the judge instruction ${path}`);
  }
}

/**
 * `unit` and `config` become strings because they serve as set and map keys; the fields left
 * unknown are only passed on as JSON.
 */
function parseUnits(value: unknown): Unit[] {
  return recordsOf(value).map((unit) => ({
    unit: String(unit.unit),
    config: String(unit.config),
    id: unit.id,
    text: typeof unit.text === 'string' ? unit.text : '',
    ru: unit.ru,
    context: unit.context,
    requiredFacts: unit.requiredFacts,
  }));
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
