/*
 * Turns one capture's results log and repair job files into a single text file plus a JSON
 * manifest. Log lines are read first, then jobs, and both feed one list of records that is sorted
 * by start sample, swept once for overlaps between live and recovered words, and written out as
 * originals followed by translations. The text goes to a temporary file while it is hashed,
 * because the hash becomes the file name, and the manifest is written last. Over-limit input and
 * unreadable lines throw; the worker wrapper turns a failed run into a result with a code.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { isRecord } from '../../common/is-record';
import { writeFileAtomic } from '../../node/atomic-writer';
import { RESULTS_SUFFIX } from './session-files';

export interface MergeInput {
  basePath: string;
  /** Job files of the capture's recovered repair jobs. */
  jobs: string[];
  provisional: boolean;
  /** Source ranges the journal does not hold. */
  missing: [number, number][];
}

/** The manifest of a transcript revision, named by the SHA-256 of its text. */
export interface TranscriptManifest {
  version: 1;
  revision: string;
  sha256: string;
  bytes: number;
  provisional: boolean;
  conflicts: number;
  tokenCount: number;
}

export type MergeResult = { ok: true; manifest: TranscriptManifest } | { ok: false; code: string };

const MAX_RECORDS = 250_000;
const MAX_LINE_BYTES = 1_048_576;
const MAX_ACTIVE = 1024;
const PIECE_CHARS = 32768;

interface MergeRecord {
  group: string;
  text: string;
  source: 'live' | 'recovered';
  translation: boolean;
  first: number;
  end: number;
  ambiguous: boolean;
  order: number;
}

class MergeError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

type Range = [number, number];

function rangesOf(value: unknown): Range[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is Range => Array.isArray(r) && typeof r[0] === 'number' && typeof r[1] === 'number');
}

/**
 * Joins the live results and the recovered repair tokens of one capture epoch into one
 * transcript in source-audio order, deduplicated by token identity only, and writes it as a
 * revision named by its own SHA-256 beside the journal.
 */
export async function mergeTranscript(input: MergeInput): Promise<TranscriptManifest> {
  const seen = new Set<string>();
  const records: MergeRecord[] = [];
  let untimed = 0;

  // Takes the first token seen under an id and drops later ones, even if their text differs. An id
  // joins the segment or job id with the token's index, such as s1:2:0.
  const add = (id: string, token: unknown, source: 'live' | 'recovered', fallback: unknown): void => {
    if (seen.has(id) || !isRecord(token)) return;
    seen.add(id);
    if (records.length >= MAX_RECORDS) throw new MergeError('TRANSCRIPT_TOKEN_LIMIT');
    const translation = token['translation_status'] === 'translation';
    const ranges = rangesOf(token['captureRanges']);
    // An original without its own range counts as untimed even when the fallback gives it a usable
    // start, and counts again when that start is unusable: no range and an anchor of -5 add 2. A
    // translation adds only in the second case. An unusable start becomes sample 0, so the text is
    // kept.
    if (!translation && ranges.length === 0) untimed += 1;
    let first: unknown = ranges.length > 0 ? ranges[0]![0] : fallback;
    if (typeof first !== 'number' || !Number.isSafeInteger(first) || first < 0) {
      untimed += 1;
      first = 0;
    }
    const text = typeof token['text'] === 'string' ? token['text'] : '';
    if (text === '') return;
    const start = first as number;
    // The group is the id up to its first colon, so s1:1:0 and s1:2:0 both belong to s1 and share
    // a line of text when adjacent.
    records.push({ group: id.slice(0, id.indexOf(':') === -1 ? id.length : id.indexOf(':')), text, source, translation, first: start, end: ranges.length > 0 ? ranges[ranges.length - 1]![1] : start, ambiguous: ranges.length > 1, order: records.length });
  };

  await forEachLogLine(input.basePath + RESULTS_SUFFIX, (line) => {
    const result: unknown = JSON.parse(line);
    if (!isRecord(result)) return;
    const inner = isRecord(result['result']) ? result['result'] : {};
    const tokens = Array.isArray(inner['tokens']) ? inner['tokens'] : [];
    const resultRanges = rangesOf(result['captureRanges']);
    const fallback = resultRanges.length > 0 ? resultRanges[0]![0] : result['captureAnchor'];
    tokens.forEach((token, index) => add(`${String(result['segmentId'])}:${index}`, token, 'live', fallback));
  });
  for (const file of input.jobs) {
    const job: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(job) || job['state'] !== 'recovered') continue;
    const tokens = Array.isArray(job['tokens']) ? job['tokens'] : [];
    tokens.forEach((token, index) => add(`${String(job['id'])}:${index}`, token, 'recovered', job['fromSample']));
  }

  // The overlap sweep and the written text both rely on this order. At an equal start originals
  // precede translations, then reading order decides, so the same sources give the same hash.
  records.sort((a, b) => a.first - b.first || Number(a.translation) - Number(b.translation) || a.order - b.order);
  let conflicts = untimed;
  let active: MergeRecord[] = [];
  for (const record of records) {
    if (record.translation) continue;
    // Starts never fall from here on, so a word that ended by this start cannot overlap a later
    // one. Ends are exclusive: 0 to 1600 and 1600 to 3200 do not conflict.
    active = active.filter((other) => other.end > record.first);
    if (record.ambiguous || active.some((other) => other.source !== record.source && other.end > record.first && record.end > other.first)) conflicts += 1;
    active.push(record);
    if (active.length > MAX_ACTIVE) throw new MergeError('TRANSCRIPT_OVERLAP_LIMIT');
  }
  const provisional = input.provisional || conflicts > 0 || input.missing.length > 0;

  // Opening with 'w' truncates whatever a failed run left here. The path is fixed per basePath, so
  // two merges of one capture must not run at once.
  const temp = `${input.basePath}.transcript.tmp`;
  const hash = createHash('sha256');
  let bytes = 0;
  const handle = await open(temp, 'w', 0o600);
  try {
    const write = async (text: string) => {
      const data = Buffer.from(text, 'utf8');
      hash.update(data);
      bytes += data.length;
      await handle.write(data);
    };
    await write(
      `Archive transcript — ${provisional ? 'PRELIMINARY' : 'COMPLETE'}\n` +
        `Recovered speech is included in source-audio order. Boundary conflicts: ${conflicts}.\n` +
        `Missing source ranges: ${JSON.stringify(input.missing)}\n` +
        'Recap revision and recovery status are tracked separately in the event cabinet.\n' +
        '\nOriginal:\n',
    );
    const part = async (translations: boolean) => {
      let pending = '';
      let group: string | null = null;
      for (const record of records) {
        if (record.translation !== translations) continue;
        // A change of group starts a new line. Text within a group is joined as it is, so spaces
        // between words must come from the tokens.
        if (group !== null && record.group !== group) pending += '\n';
        group = record.group;
        pending += record.text;
        if (pending.length >= PIECE_CHARS) {
          await write(pending);
          pending = '';
        }
      }
      if (pending !== '') await write(pending);
    };
    await part(false);
    await write('\n\nTranslation:\n');
    await part(true);
    await write('\n');
    // Puts the text on disk before the rename gives it its final name.
    await handle.sync();
  } finally {
    await handle.close();
  }
  const revision = hash.digest('hex');
  await rename(temp, `${input.basePath}.transcript-${revision}.txt`);
  const manifest: TranscriptManifest = { version: 1, revision, sha256: revision, bytes, provisional, conflicts, tokenCount: records.length };
  const manifestPath = `${input.basePath}.transcript-manifest.json`;
  // Exports run one at a time, so this write needs no queue.
  await writeFileAtomic(manifestPath, JSON.stringify(manifest), { mode: 0o600 });
  return manifest;
}

/**
 * Streams a JSON-lines log line by line. A last line without its line feed is a torn append
 * (a crash mid-write) and is skipped; a bad line anywhere else fails the caller.
 */
export async function forEachLogLine(path: string, visit: (line: string) => void): Promise<void> {
  let rest = Buffer.alloc(0);
  try {
    for await (const chunk of createReadStream(path)) {
      let data = Buffer.concat([rest, chunk as Buffer]);
      for (let at = data.indexOf(0x0a); at !== -1; at = data.indexOf(0x0a)) {
        if (at > MAX_LINE_BYTES) throw new MergeError('TRANSCRIPT_RECORD_LIMIT');
        // Decoding waits for the whole line, so a character split between two chunks is rejoined
        // first. The byte search is exact because a line feed byte never occurs inside a
        // multi-byte UTF-8 character.
        const line = data.subarray(0, at).toString('utf8').replace(/\r$/, '');
        data = data.subarray(at + 1);
        if (line !== '') visit(line);
      }
      // Bounds the unfinished line as well, or a log without line feeds would be buffered whole.
      if (data.length > MAX_LINE_BYTES) throw new MergeError('TRANSCRIPT_RECORD_LIMIT');
      rest = data;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}

/** Runs the merge in a worker thread with a 256 MB heap; its one message is the result. */
export function runTranscriptWorker(input: MergeInput, start: (url: URL, options: import('node:worker_threads').WorkerOptions) => import('node:worker_threads').Worker): Promise<MergeResult> {
  const url = new URL(`./archive-transcript-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: MergeResult) => {
      // The first event wins. A normal run sends its message and then exits, so the exit must not
      // replace the result; an exit with no message before it becomes a failure.
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const worker = start(url, { workerData: input, resourceLimits: { maxOldGenerationSizeMb: 256 } });
    worker.once('message', (message: MergeResult) => done(message));
    worker.once('error', () => done({ ok: false, code: 'TRANSCRIPT_WORKER_FAILED' }));
    worker.once('exit', () => done({ ok: false, code: 'TRANSCRIPT_WORKER_EXITED' }));
  });
}
