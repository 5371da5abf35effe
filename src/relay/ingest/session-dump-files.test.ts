import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rewriteRecords } from '../../../test/support/json-rewrite-records';
import { closeJson, writeJson, type JsonFile } from './session-dump-files';

const CHILD = new URL('../../../test/support/json-rewrite-child.ts', import.meta.url).pathname;
const TSX = new URL('../../../node_modules/tsx/dist/', import.meta.url);
const TSX_FLAGS = ['--require', new URL('preflight.cjs', TSX).pathname, '--import', new URL('loader.mjs', TSX).href];

let scratch = '';
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

const folder = (): string => (scratch = mkdtempSync(join(tmpdir(), 'json-rewrite-')));

describe('writeJson', () => {
  it('leaves each text whole on disk, padded in place within a page and replaced beyond one', async () => {
    const target: JsonFile = { file: join(folder(), 'meta.json'), onDisk: 0, fd: null };
    const page = 4096;
    // [the text's length in bytes, whether to keep the file open, the bytes then on disk, whether it is open]
    const steps: [number, boolean, number, boolean][] = [
      // The first text is written beside and renamed: a kill before its bytes are in leaves no empty file.
      [300, true, 300, false],
      [900, true, 900, true],
      // Shorter: padded to the old length, so no byte of the longer text is left after it.
      [200, false, 900, false],
      [page, false, page, false],
      // Beyond a page: written beside and renamed, at its own length; a file replaced is not kept.
      [page + 1, true, page + 1, false],
      [5000, false, 5000, false],
      // Back within a page, but the file holds more than a page: replaced once more, then in place.
      [100, false, 100, false],
      [50, true, 100, true],
    ];
    for (const [bytes, keepOpen, onDisk, open] of steps) {
      // Two-byte letters: the padding counts bytes, not characters. `{"text":""}` is 11 bytes.
      const body = bytes - 11;
      const json = JSON.stringify({ text: 'ü'.repeat(Math.floor(body / 2)) + 'x'.repeat(body % 2) });
      expect(Buffer.byteLength(json)).toBe(bytes);
      await writeJson(target, json, keepOpen);
      const text = readFileSync(target.file, 'utf8');
      expect(text.trimEnd()).toBe(json);
      expect(text.slice(json.length).trim()).toBe('');
      expect([statSync(target.file).size, target.onDisk]).toEqual([onDisk, onDisk]);
      expect(target.fd !== null).toBe(open);
    }
    expect(statSync(target.file).mode & 0o777).toBe(0o600);
    await closeJson(target);
    // A first text beyond a page is also written beside and renamed: a kill mid-write leaves no half.
    const first: JsonFile = { file: join(scratch, 'first.json'), onDisk: 0, fd: null };
    const long = JSON.stringify({ text: 'x'.repeat(6000) });
    await writeJson(first, long, true);
    expect([readFileSync(first.file, 'utf8'), first.onDisk, first.fd]).toEqual([long, long.length, null]);
    expect(readdirSync(scratch).sort()).toEqual(['first.json', 'meta.json']);
  });

  it('rejects a write that cannot reach the disk and keeps no file open', async () => {
    const target: JsonFile = { file: join(folder(), 'meta.json'), onDisk: 0, fd: null };
    await writeJson(target, '{"a":0}', false);
    await writeJson(target, '{"a":1}', true);
    rmSync(scratch, { recursive: true });
    // The open file still takes a write after its folder went: only a fresh open fails.
    await writeJson(target, '{"a":2}', false);
    await expect(writeJson(target, '{"a":3}', true)).rejects.toThrow(/ENOENT/);
    expect(target.fd).toBeNull();
  });
});

/** Starts the rewriting child on `file`, SIGKILLs it at a random moment once its first record is written. */
function rewriteAndKill(file: string, tmp: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // tsx keeps its cache in TMPDIR: the test's folder, so nothing stays in the temp folder.
    const child = spawn(process.execPath, [...TSX_FLAGS, CHILD, file], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: tmp } });
    let killTimer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (data: Buffer) => {
      if (!killTimer && data.toString().includes('ready')) killTimer = setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 60);
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL' || !killTimer) reject(new Error(`child ended on its own (${signal})`));
      else resolve();
    });
  });
}

describe('a JSON file rewritten by a process killed at random moments', () => {
  it('always holds one of the records whole', async () => {
    const dir = folder();
    const records = rewriteRecords();
    for (let round = 0; round < 5; round += 1) {
      const files = Array.from({ length: 4 }, (_, i) => join(dir, `meta-${round}-${i}.json`));
      await Promise.all(files.map((file) => rewriteAndKill(file, dir)));
      for (const file of files) {
        const found = JSON.parse(readFileSync(file, 'utf8')) as { n: number };
        expect(found).toEqual(records[found.n]);
      }
    }
  }, 60_000);
});
