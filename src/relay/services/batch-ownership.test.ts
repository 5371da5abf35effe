/*
 * Checks the owner records store against real files in a temporary directory made for each test
 * and removed after it. Most writes go through the real atomic writer, while one test uses a
 * writer that rejects, to see what a lost write leaves behind. A second store opened on the same
 * path shows what actually reached the disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter, type AtomicWriter } from '../../node/atomic-writer';
import { BatchOwnership } from './batch-ownership';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'owners-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('batch owner records', () => {
  it('keeps every one of many records made at once, on disk with mode 0600', async () => {
    const file = join(dir, 'nested', 'owners.json');
    const owners = new BatchOwnership({ file, writer: createAtomicWriter() });
    // The calls start together, so each record must be built on the ones queued before it; from
    // one common snapshot, the last write would drop the others.
    await Promise.all(Array.from({ length: 20 }, (_, i) => owners.remember('file', `f${i}`, i % 2 ? 'key-a' : 'key-b')));
    const reread = new BatchOwnership({ file, writer: createAtomicWriter() });
    expect(Array.from({ length: 20 }, (_, i) => reread.owns('file', `f${i}`, i % 2 ? 'key-a' : 'key-b'))).toEqual(Array(20).fill(true));
    expect(reread.owns('file', 'f1', 'key-b')).toBe(false);
    expect(reread.owns('transcription', 'f1', 'key-a')).toBe(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))[`file:f1`]).toBe(owners.owner('key-a'));
  });

  it('counts a record only once it is written', async () => {
    const failing: AtomicWriter = { writeText: async () => Promise.reject(new Error('disk full')) };
    const owners = new BatchOwnership({ file: join(dir, 'o.json'), writer: failing });
    await expect(owners.remember('transcription', 't1', 'k')).rejects.toThrow('disk full');
    // Memory takes the new records after the write resolves, so the rejected write leaves t1
    // without an owner.
    expect(owners.owns('transcription', 't1', 'k')).toBe(false);
    await expect(owners.remember('file', '', 'k')).rejects.toThrow('Provider object ID missing');
  });

  it('does not take a records file that is not JSON, nor inherited names', () => {
    // The text ends after the colon, so JSON.parse throws in the constructor; a missing file reads
    // as no records.
    writeFileSync(join(dir, 'bad.json'), '{"file:x":');
    expect(() => new BatchOwnership({ file: join(dir, 'bad.json'), writer: createAtomicWriter() })).toThrow(SyntaxError);
    const owners = new BatchOwnership({ file: join(dir, 'none.json'), writer: createAtomicWriter() });
    expect(owners.owns('file', 'constructor', 'k')).toBe(false);
  });
});
