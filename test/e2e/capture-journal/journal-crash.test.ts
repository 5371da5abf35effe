// The promise users rely on: with the capture journal on, speech captured before a crash at
// any moment is on disk as the journal last reported it durable, and the next start closes
// that journal before its first window, leaves its PCM alone and journals the next session.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneSession, type MainRoad } from '../main-road/main-road-world';
import { startJournalCrashWorld, type JournalCrashWorld, type JournalDesktop } from './journal-crash-world';
import { until } from '../../support/until';

let world: JournalCrashWorld;
beforeAll(async () => {
  world = await startJournalCrashWorld();
}, 60_000);
afterAll(async () => {
  await world?.close();
}, 60_000);

interface Row {
  header: { chunkSeq: number; firstSample: number; sampleCount: number; captureSessionId: string };
  byteOffset: number;
  payloadBytes: number;
  payloadHash: string;
  previousHash: string;
  recordHash: string;
}

function manifests(): string[] {
  return existsSync(world.audioDir) ? readdirSync(world.audioDir).filter((n) => n.endsWith('.capture.json')) : [];
}

function rowsOf(base: string, upTo?: number): Row[] {
  const index = readFileSync(`${base}.chunks.jsonl`);
  return index
    .subarray(0, upTo ?? index.length)
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Row);
}

function checkpointOf(base: string): { rows: number; indexBytes: number; rawBytes: number; recordHash: string } | null {
  return existsSync(`${base}.checkpoint.json`) ? JSON.parse(readFileSync(`${base}.checkpoint.json`, 'utf8')) : null;
}

const asRoad = (desktop: JournalDesktop) => ({ pageShowing: desktop.pageShowing }) as unknown as MainRoad;

describe('the capture journal across a crash of the desktop', () => {
  it('keeps every checkpointed chunk, closes the journal before the first window of the next start, and journals the next session', async () => {
    const first = await world.start();
    await startPhoneSession(asRoad(first));
    await until(() => manifests().length === 1, 20_000, 'a capture journal');
    const base = path.join(world.audioDir, manifests()[0]!.replace('.capture.json', ''));
    // Several seconds of capture, then a kill at a moment the journal did not choose.
    await until(() => (checkpointOf(base)?.rows ?? 0) >= 40, 30_000, 'four seconds of durable audio');
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
    await first.kill();

    // What the journal had reported durable, read right after the kill.
    const checkpoint = checkpointOf(base)!;
    const durableRows = rowsOf(base, checkpoint.indexBytes);
    expect(durableRows).toHaveLength(checkpoint.rows);
    expect(durableRows.at(-1)!.recordHash).toBe(checkpoint.recordHash);
    const raw = readFileSync(`${base}.raw`);
    expect(raw.length).toBeGreaterThanOrEqual(checkpoint.rawBytes);
    expect(existsSync(`${base}.finished.json`)).toBe(false);

    const second = await world.start();
    await second.pageShowing('desktop/pages/launcher/index.html');
    // The first window waited for the recovery.
    const finished = JSON.parse(readFileSync(`${base}.finished.json`, 'utf8'));
    expect(finished).toMatchObject({ complete: false, expected: null });
    const rows = rowsOf(base);
    expect(finished.storedRows).toBe(rows.length);
    expect(rows.slice(0, durableRows.length)).toEqual(durableRows);
    expect(rows.map((r) => r.header.chunkSeq)).toEqual([...rows.keys()]);
    let previous = '';
    const recovered = readFileSync(`${base}.raw`);
    let sumSquares = 0;
    let samples = 0;
    for (const row of rows) {
      expect(row.previousHash).toBe(previous);
      previous = row.recordHash;
      const payload = recovered.subarray(row.byteOffset, row.byteOffset + row.payloadBytes);
      expect(createHash('sha256').update(payload).digest('hex')).toBe(row.payloadHash);
      for (let i = 0; i < payload.length; i += 2) sumSquares += payload.readInt16LE(i) ** 2;
      samples += payload.length / 2;
    }
    // The microphone's speech, not silence.
    expect(Math.sqrt(sumSquares / samples)).toBeGreaterThan(300);
    // The start-up pass never converts a journal's PCM.
    await new Promise((r) => setTimeout(r, 1000));
    expect(existsSync(`${base}.raw`)).toBe(true);
    expect(existsSync(`${base}.mp3`)).toBe(false);

    // A new session writes a new capture.
    await startPhoneSession(asRoad(second));
    await until(() => manifests().length === 2, 20_000, 'a second capture journal');
    const ids = manifests().map((n) => JSON.parse(readFileSync(path.join(world.audioDir, n), 'utf8')).identity.captureSessionId);
    expect(new Set(ids).size).toBe(2);
    await second.stop();
  }, 150_000);
});
