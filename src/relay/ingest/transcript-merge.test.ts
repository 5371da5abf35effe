/*
 * Builds throwaway captures on disk and checks the transcript and manifest that the merge writes
 * beside them. Small helpers shape the tokens, log lines and repair jobs, and capture puts them in
 * a fresh directory as one merge input. Three cases call the merge directly and find the revision
 * file through the hash in the returned manifest; the torn-log cases go through a worker thread.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startModuleWorker } from '../../node/module-worker';
import { mergeTranscript, runTranscriptWorker, type MergeInput } from './transcript-merge';

const dirs: string[] = [];
// splice(0) empties the list while the directories are removed, so the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing null leaves the results log unwritten, which differs from an empty log: the merge then
 * meets a file that does not exist.
 */
function capture(lines: string | null, jobs: Record<string, unknown>[] = []): MergeInput {
  const dir = mkdtempSync(join(tmpdir(), 'transcript-merge-'));
  dirs.push(dir);
  const basePath = join(dir, 'audio-2026-06-01T11-00-00-000Z');
  if (lines !== null) writeFileSync(`${basePath}.asr-results.jsonl`, lines);
  const files = jobs.map((job, i) => {
    const file = join(dir, `job-${i}.json`);
    writeFileSync(file, JSON.stringify(job));
    return file;
  });
  return { basePath, jobs: files, provisional: false, missing: [] };
}

/**
 * A null start gives a token with no ranges; otherwise the end defaults to 1600 samples after the
 * start, so token('world.', 1600) covers 1600 to 3200.
 */
const token = (text: string, first: number | null, end?: number, extra: Record<string, unknown> = {}) => ({ text, is_final: true, captureRanges: first === null ? [] : [[first, end ?? first + 1600]], ...extra });
/**
 * The closing line feed matters, since the log reader drops a last line that lacks one.
 */
const live = (segmentId: string, tokens: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'asr_result', segmentId, captureAnchor: 0, captureRanges: [], result: { tokens }, ...extra }) + '\n';
const recovered = (id: string, fromSample: number, tokens: unknown[]) => ({ version: 1, id, state: 'recovered', fromSample, tokens });

function text(input: MergeInput, revision: string): string {
  return readFileSync(`${input.basePath}.transcript-${revision}.txt`, 'utf8');
}

describe('transcript merge', { timeout: 60_000 }, () => {
  it('joins live and recovered words in source-audio order, each once, as a revision named by its hash', async () => {
    // The second s1:1 line repeats the id s1:1:0, so its Hello is dropped and six tokens remain.
    // The job's words start at 32000, between 1600 and 96000, and so land before Later.
    const input = capture(
      live('s1:1', [token('Hello ', 0), token('world.', 1600), token('Bonjour', 0, 1600, { translation_status: 'translation' })]) +
        live('s1:1', [token('Hello ', 0)]) +
        live('s1:2', [token('Later.', 96000)]),
      [recovered('j1', 32000, [token(' Found', 32000), token(' words.', 33600)])],
    );
    const manifest = await mergeTranscript(input);
    expect(manifest).toMatchObject({ version: 1, provisional: false, conflicts: 0, tokenCount: 6 });
    expect(manifest.sha256).toBe(manifest.revision);
    const body = text(input, manifest.revision);
    expect(body).toBe(
      'Archive transcript — COMPLETE\nRecovered speech is included in source-audio order. Boundary conflicts: 0.\nMissing source ranges: []\n' +
        'Recap revision and recovery status are tracked separately in the event cabinet.\n\nOriginal:\n' +
        'Hello world.\n Found words.\nLater.\n\nTranslation:\nBonjour\n',
    );
    expect(Buffer.byteLength(body)).toBe(manifest.bytes);
    expect(JSON.parse(readFileSync(`${input.basePath}.transcript-manifest.json`, 'utf8'))).toEqual(manifest);
    // The same sources give the same revision.
    expect((await mergeTranscript(input)).revision).toBe(manifest.revision);
  });

  it('counts a recovered word inside a live one and an untimed word as conflicts, and marks it preliminary', async () => {
    // The untimed token counts twice: it has no range, and its anchor of -5 is unusable as a
    // start. The third conflict is dup, 1600 to 3200, inside the live word at 0 to 3200. The words
    // live and other overlap too, but share a source and do not count.
    const input = capture(live('s1:1', [token('live ', 0, 3200), token('other', 1000, 2000)]) + live('s1:2', [token('untimed', null)], { captureAnchor: -5 }), [recovered('j1', 1600, [token('dup', 1600)])]);
    const manifest = await mergeTranscript(input);
    expect(manifest).toMatchObject({ conflicts: 3, provisional: true });
    expect(text(input, manifest.revision).startsWith('Archive transcript — PRELIMINARY\n')).toBe(true);
  });

  it('writes an empty transcript for a capture without results, complete only when nothing is missing', async () => {
    const complete = await mergeTranscript(capture(null));
    expect(complete.provisional).toBe(false);
    const missing = capture(null);
    missing.missing = [[32000, 48000]];
    const manifest = await mergeTranscript(missing);
    expect(text(missing, manifest.revision)).toMatch(/PRELIMINARY\n[\s\S]*Missing source ranges: \[\[32000,48000\]\]\n[\s\S]*Original:\n\n\nTranslation:\n\n$/);
  });

  // The unfinished text is much the same in both logs; what decides is whether a line feed follows
  // it.
  it.each([
    ['skips a torn last line of the results log', live('s1:1', [token('kept', 0)]) + '{"type":"asr_result","segm', { ok: true }],
    ['fails on a bad line elsewhere', '{"type":"asr_re\n' + live('s1:1', [token('kept', 0)]), { ok: false }],
  ])('%s', async (_name, log, expected) => {
    const input = capture(log);
    const result = await runTranscriptWorker(input, startModuleWorker);
    expect(result).toMatchObject(expected);
    if (result.ok) expect(text(input, result.manifest.revision)).toContain('Original:\nkept\n');
  });
});
