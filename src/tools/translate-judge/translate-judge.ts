/*
 * Builds translations-judged.json, which holds an English text per clip and mode and the scores
 * two judges gave those texts. Clips are handled one after another: missing translations are
 * requested, the modes' own English is copied in, and the texts then go to the judges under
 * neutral labels. The stored file doubles as the progress record: it is loaded at the start,
 * consulted before a request and written back along the way. A rerun therefore asks only for what
 * is not yet in it.
 */
import { join } from 'node:path';
import { isRecord } from '../../common/is-record.js';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { blindLabels, parseJudgeAnswer, SCORING_JUDGES, SCORING_SYSTEM, scoresByName, scoringPrompt, type Judge, type JudgeSender, type StoredScores } from '../evaluation/blind-judges.js';
import { readJsonIfExists, readRequiredJson, recordsOf, writeJson } from '../evaluation/json-files.js';
import { readSelection } from '../evaluation/selection.js';

/** Modes whose English the judges score, in candidate order, with the results file each comes from. */
const CANDIDATE_MODES = ['soniox', 'soniox-gpt', 'gemini-transcribe', 'gemini-transcribe-smart', 'gemini-live', 'scribe'] as const;
/** Recognition-only modes, translated here; "soniox-gpt" is Soniox's recognition. */
const TRANSLATED_MODES = [
  ['gemini-transcribe', 'gemini-transcribe'],
  ['gemini-transcribe-smart', 'gemini-transcribe-smart'],
  ['scribe', 'scribe'],
  ['soniox-gpt', 'soniox'],
] as const;
/** Modes that bring their own English. */
const OWN_ENGLISH_MODES = ['soniox', 'gemini-live'] as const;
/**
 * "soniox-gpt" has no file of its own; it reads the rows of "soniox".
 */
const RESULT_FILES = ['soniox', 'gemini-transcribe', 'gemini-transcribe-smart', 'gemini-live', 'scribe'] as const;

/**
 * Stored translations are not tied to this wording: after a change, existing entries stay until
 * they are removed from the file.
 */
export const TRANSLATOR_SYSTEM =
  'You are a live conference interpreter. The input is the Danish transcript of an excerpt of a parliamentary speech. ' +
  'Answer with natural and faithful English only; keep a start or an end in mid-sentence as it is.';

/**
 * Shaped as a Judge so that translations pass through the same sender as scorings. The reference
 * is translated with "medium", the modes' transcripts with "none".
 */
function translator(reasoningEffort: 'none' | 'medium'): Judge {
  return { id: 'translator', form: 'openai', model: 'gpt-5.6', settings: { reasoning_effort: reasoningEffort } };
}

export interface TranslateJudgeFile {
  /**
   * Clip id, then mode name or "reference", to the English text.
   */
  translations: Record<string, Record<string, string>>;
  /**
   * Keyed by clip and judge id, such as "da-01|gpt-5.6"; the scores inside go by mode name, not by
   * label.
   */
  judgements: Record<string, StoredScores>;
}

export interface TranslateJudgeOptions {
  dir: string;
  send: JudgeSender;
  writer: AtomicWriter;
  print: (line: string) => void;
}

/**
 * Translates the recognition-only modes and the reference, then has both judges score every
 * mode's English blind; a failure ends the run with what was saved kept.
 */
export async function translateJudge(options: TranslateJudgeOptions): Promise<TranslateJudgeFile> {
  const selection = await readSelection(options.dir);
  const rows = new Map<string, Map<string, Record<string, unknown>>>();
  for (const file of RESULT_FILES) {
    const list = recordsOf(await readRequiredJson(join(options.dir, `results-${file}.json`)));
    // Ids become strings to match the clip ids; if an id occurs twice, the later row wins.
    rows.set(file, new Map(list.map((row) => [String(row.id), row])));
  }
  const path = join(options.dir, 'translations-judged.json');
  const file = parseFile(await readJsonIfExists(path));
  const save = () => writeJson(options.writer, path, file, 2);

  for (const clip of selection) {
    // This is the object inside file, so what is set on it below is what save writes.
    const english = (file.translations[clip.id] ??= {});
    // Only a missing entry is asked for; an empty stored text counts as done.
    if (english.reference === undefined) english.reference = (await options.send(translator('medium'), TRANSLATOR_SYSTEM, clip.reference)).trim();
    for (const [mode, source] of TRANSLATED_MODES) {
      const row = rows.get(source)!.get(clip.id);
      if (row?.ok === true && english[mode] === undefined) english[mode] = (await options.send(translator('none'), TRANSLATOR_SYSTEM, textOf(row.original))).trim();
    }
    for (const mode of OWN_ENGLISH_MODES) {
      const row = rows.get(mode)!.get(clip.id);
      // Copied afresh on every run, since it needs no request.
      if (row?.ok === true) english[mode] = textOf(row.translation);
    }
    // Saved before the judging, so a judge's failure does not cost the translations. If a
    // translation fails earlier, this clip's new texts are asked for again on the rerun.
    await save();

    // Modes without a usable row, or with empty English, are not candidates.
    const names = CANDIDATE_MODES.filter((mode) => (english[mode] ?? '') !== '');
    const labels = blindLabels(clip.id, names);
    for (const judge of SCORING_JUDGES) {
      const key = `${clip.id}|${judge.id}`;
      // To have a clip scored again, its key must be removed from the file.
      if (file.judgements[key] !== undefined) continue;
      const user = scoringPrompt(clip.reference, labels.map(({ label, name }) => ({ label, text: english[name]! })));
      // The same labels array that built the prompt turns the answer back into mode names.
      file.judgements[key] = scoresByName(parseJudgeAnswer(await options.send(judge, SCORING_SYSTEM, user)), labels);
      await save();
    }
    options.print(`${clip.id} done`);
  }
  return file;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Entries of the wrong shape are dropped, not reported, and so count as still to be done.
 */
function parseFile(value: unknown): TranslateJudgeFile {
  const file: TranslateJudgeFile = { translations: {}, judgements: {} };
  if (!isRecord(value)) return file;
  if (isRecord(value.translations)) {
    for (const [id, texts] of Object.entries(value.translations)) {
      if (!isRecord(texts)) continue;
      file.translations[id] = Object.fromEntries(Object.entries(texts).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    }
  }
  if (isRecord(value.judgements)) {
    for (const [key, scores] of Object.entries(value.judgements)) if (isRecord(scores)) file.judgements[key] = scores as StoredScores;
  }
  return file;
}
