import type { AtomicWriter } from '../../node/atomic-writer.js';
import { readJsonIfExists, recordsOf, writeJson } from './json-files.js';
import type { SelectionClip } from './selection.js';

export const ATTEMPTS_PER_CLIP = 2;

export interface ResumableRunOptions<Row extends { id: string; ok: boolean; attempt: number }> {
  /** The results file, rewritten whole after every clip. */
  path: string;
  selection: readonly SelectionClip[];
  /** Runs one session of a clip; `attempt` is 1 or 2. */
  runClip: (clip: SelectionClip, attempt: number) => Promise<Row>;
  /** The console line of a clip's final row. */
  line: (row: Row) => string;
  print: (line: string) => void;
  /** Stop after the first clip that is actually run. */
  one: boolean;
  writer: AtomicWriter;
}

/**
 * Runs every clip without an ok row, twice at most, replacing its row in place or appending
 * it; the results file is the run's whole state, so a rerun of a finished run does nothing.
 */
export async function runResumableSet<Row extends { id: string; ok: boolean; attempt: number }>(options: ResumableRunOptions<Row>): Promise<void> {
  const rows = recordsOf(await readJsonIfExists(options.path)) as unknown as Row[];
  for (const clip of options.selection) {
    if (rows.some((row) => row.id === clip.id && row.ok === true)) continue;
    let row = await options.runClip(clip, 1);
    if (!row.ok) row = await options.runClip(clip, ATTEMPTS_PER_CLIP);
    const index = rows.findIndex((existing) => existing.id === clip.id);
    if (index >= 0) rows[index] = row;
    else rows.push(row);
    await writeJson(options.writer, options.path, rows, 2);
    options.print(options.line(row));
    if (options.one) return;
  }
}
