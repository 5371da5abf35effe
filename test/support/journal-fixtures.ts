import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChunkHeader } from '../../src/common/capture/audio-chunk';

export const CAPTURE_ID = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/** A chunk header of the test capture; chunk n covers samples [n·1600, n·1600 + count). */
export function chunkHeader(chunkSeq: number, overrides: Partial<ChunkHeader> = {}): ChunkHeader {
  const sampleCount = overrides.sampleCount ?? 1600;
  return {
    version: 2,
    captureSessionId: CAPTURE_ID,
    captureEpoch: 0,
    chunkSeq,
    firstSample: chunkSeq * 1600,
    sampleCount,
    sampleRate: 16000,
    channels: 1,
    format: 'pcm_s16le',
    payloadBytes: sampleCount * 2,
    captureStartedAt: 1_790_000_000_000,
    epochStartedAt: 1_790_000_000_000,
    ...overrides,
  };
}

/** Distinct, recognisable PCM for a chunk: every sample is the chunk number plus its position. */
export function chunkPayload(chunkSeq: number, sampleCount = 1600): Buffer {
  const samples = Int16Array.from({ length: sampleCount }, (_, i) => ((chunkSeq * 131 + i) % 20000) - 10000);
  return Buffer.from(samples.buffer);
}

export function tempDir(prefix = 'journal-'): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export const JOURNAL_FILES = ['.capture.json', '.raw', '.chunks.jsonl', '.checkpoint.json', '.finished.json'] as const;

/** The bytes of every file of a journal, for comparing before and after. */
export function snapshotJournal(base: string): Record<string, string | null> {
  return Object.fromEntries(JOURNAL_FILES.map((suffix) => [suffix, existsSync(base + suffix) ? readFileSync(base + suffix).toString('base64') : null]));
}

/**
 * The files of a journal as they stood after the first `offset` bytes of its appends reached
 * the disk, in write order: each payload before its index line. `raw` and `index` are the
 * complete files of a journal whose appends were never flushed.
 */
export function cutInWriteOrder(raw: Buffer, index: Buffer, offset: number): { raw: Buffer; index: Buffer } {
  const lines: number[] = [];
  for (let at = 0; at < index.length; ) {
    const feed = index.indexOf(0x0a, at);
    lines.push(feed + 1 - at);
    at = feed + 1;
  }
  const rows = index
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { payloadBytes: number });
  let left = offset;
  let rawBytes = 0;
  let indexBytes = 0;
  for (let i = 0; i < rows.length && left > 0; i += 1) {
    const payload = Math.min(left, rows[i]!.payloadBytes);
    rawBytes += payload;
    left -= payload;
    const line = Math.min(left, lines[i]!);
    indexBytes += line;
    left -= line;
  }
  return { raw: raw.subarray(0, rawBytes), index: index.subarray(0, indexBytes) };
}

export function writeCut(base: string, cut: { raw: Buffer; index: Buffer }): void {
  writeFileSync(`${base}.raw`, cut.raw);
  writeFileSync(`${base}.chunks.jsonl`, cut.index);
}
