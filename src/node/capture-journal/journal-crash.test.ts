/*
 * Starts a child process that appends to a journal, kills it with SIGKILL at a random moment, and
 * checks what is left on disk. The child's printed lines tell how many rows it found at its start
 * and how far its audio was durable. The test then opens the same journal read-only and compares
 * it with those lines. All rounds share one journal, so each builds on what the last kill left.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioJournalStore } from './audio-journal-store';
import { chunkHeader, chunkPayload, tempDir } from '../../../test/support/journal-fixtures';

const CHILD = new URL('../../../test/support/journal-crash-child.ts', import.meta.url).pathname;
/**
 * The slash at the end matters: without it, the names resolved against this URL would replace
 * "dist" instead of landing inside it.
 */
const TSX = new URL('../../../node_modules/tsx/dist/', import.meta.url);
// The flags `npx tsx` (and so `npm run desktop`) gives Node: the worker threads must start under them.
const TSX_FLAGS = ['--require', new URL('preflight.cjs', TSX).pathname, '--import', new URL('loader.mjs', TSX).href];

let folder: ReturnType<typeof tempDir> | null = null;
afterEach(() => folder?.dispose());

/** Runs the appending child until it has reported some durable audio, then SIGKILLs it at a random moment. */
function runAndKill(base: string, tmp: string): Promise<{ durableThrough: number; startedAt: number; errors: string[] }> {
  return new Promise((resolve, reject) => {
    // tsx keeps its cache in TMPDIR: the test's folder, so nothing stays in the temp folder.
    const child = spawn(process.execPath, [...TSX_FLAGS, CHILD, base], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: tmp } });
    let durableThrough = 0;
    // No row count is -1, so a child that never prints "ready" fails the later comparison.
    let startedAt = -1;
    const errors: string[] = [];
    let killTimer: NodeJS.Timeout | null = null;
    let text = '';
    child.stdout.on('data', (data: Buffer) => {
      text += data.toString();
      const lines = text.split('\n');
      // The last piece has no line feed yet and waits for more data: "durable 32" followed by "00"
      // must be read as 3200.
      text = lines.pop()!;
      for (const line of lines) {
        const [kind, value] = line.split(' ');
        if (kind === 'ready') startedAt = Number(value);
        if (kind === 'durable') durableThrough = Math.max(durableThrough, Number(value));
        if (kind === 'error') errors.push(value!);
        // The first durable line alone arms the kill, 20 to 270 ms later, so it falls while
        // appending goes on.
        if (kind === 'durable' && !killTimer) killTimer = setTimeout(() => child.kill('SIGKILL'), 20 + Math.random() * 250);
      }
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (killTimer) clearTimeout(killTimer);
      // A kill by the guard leaves `killTimer` null, so a child that never reported durable audio
      // is rejected too.
      if (signal !== 'SIGKILL' || !killTimer) reject(new Error(`child ended on its own (${signal})`));
      else resolve({ durableThrough, startedAt, errors });
    });
  });
}

describe('a journal written by a process killed at random moments', () => {
  it('keeps every durable chunk, verified and in order, and goes on after each crash', async () => {
    folder = tempDir('journal-crash-');
    const base = join(folder.dir, 'audio-crash-e0');
    let previousRows = 0;
    for (let round = 0; round < 4; round += 1) {
      const run = await runAndKill(base, folder.dir);
      expect(run.errors).toEqual([]);
      expect(run.startedAt).toBe(previousRows);

      // What a read-only open finds is exactly what the next writable open will keep.
      const store = new AudioJournalStore({ basePath: base, identity: chunkHeader(0), readOnly: true });
      const status = store.status();
      // Only a lower bound: more may have reached the files after the last line the child printed.
      expect(status.durable.throughSample).toBeGreaterThanOrEqual(run.durableThrough);
      expect(status.received.ranges).toEqual([]);
      // Each chunk holds 1600 samples, so 10 rows must end at sample 16000.
      expect(status.rows * 1600).toBe(status.received.throughSample);
      expect(status.rows).toBeGreaterThan(previousRows);
      const seqs: number[] = [];
      let cursor = 0;
      for (;;) {
        const batch = store.readBatch({ cursor });
        for (const chunk of batch.chunks) {
          seqs.push(chunk.header.chunkSeq);
          // The expected payload is rebuilt from the sequence number, so bytes stored under the
          // wrong chunk show up.
          expect(chunk.payload.equals(chunkPayload(chunk.header.chunkSeq))).toBe(true);
        }
        cursor = batch.cursor;
        // Checked after the chunks are taken, since the last batch may carry some.
        if (batch.eof) break;
      }
      expect(seqs).toEqual([...Array(status.rows).keys()]);
      store.closeHandles();
      previousRows = status.rows;
    }
    const index = readFileSync(`${base}.chunks.jsonl`, 'utf8').split('\n').filter(Boolean);
    expect(index).toHaveLength(previousRows);
  }, 90_000);
});
