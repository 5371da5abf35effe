// A relay outage in the middle of a captured session: the desktop main process (Chromium shell,
// fake microphone) journals the capture and copies it to the relay's archive as it is recorded;
// the relay in its own process is killed with SIGKILL and started again on the same port and
// folders. Once the session has ended, the relay's archive holds every chunk of the desktop's
// journal exactly once, and the upload says so.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioJournalStore, type JournalChunk } from '../../../src/node/capture-journal/audio-journal-store';
import { startMainRoad, startPhoneSession, type MainRoad } from '../main-road/main-road-world';
import { until } from '../../support/until';

let world: MainRoad;
let archiveDir = '';

beforeAll(async () => {
  world = await startMainRoad({
    desktopEnv: { STREAM_ARCHIVE_UPLOAD: '1' },
    relayEnv: (relayDir) => ({ STREAM_INGEST_V2: '1', STREAM_ARCHIVE_DIR: (archiveDir = path.join(relayDir, 'archive')) }),
  });
}, 90_000);

afterAll(async () => {
  await world?.close();
}, 30_000);

interface Journal {
  captureSessionId: string;
  captureEpoch: number;
  chunks: JournalChunk[];
}

/** Every chunk of a journal, read without changing it. */
function readJournal(basePath: string): Journal {
  const identity = JSON.parse(readFileSync(`${basePath}.capture.json`, 'utf8')).identity as Record<string, unknown>;
  const store = new AudioJournalStore({ basePath, identity: { ...identity, version: 2, chunkSeq: 0, firstSample: 0, sampleCount: 1, payloadBytes: 2 }, readOnly: true });
  const chunks: JournalChunk[] = [];
  try {
    for (let cursor = 0; ; ) {
      const batch = store.readBatch({ cursor, limit: 20 });
      chunks.push(...batch.chunks);
      cursor = batch.cursor;
      if (batch.eof) break;
    }
  } finally {
    store.closeHandles();
  }
  return { captureSessionId: String(identity['captureSessionId']), captureEpoch: Number(identity['captureEpoch']), chunks };
}

function journalsIn(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.capture.json')) found.push(full.slice(0, -'.capture.json'.length));
    }
  };
  if (existsSync(folder)) walk(folder);
  return found;
}

/** Every archive upload state the desktop wrote to its session timelines. */
function uploadStates(transcriptsDir: string): Record<string, unknown>[] {
  if (!existsSync(transcriptsDir)) return [];
  return readdirSync(transcriptsDir)
    .filter((name) => name.endsWith('.jsonl'))
    .flatMap((name) => readFileSync(path.join(transcriptsDir, name), 'utf8').split('\n'))
    .filter((line) => line.includes('"archive-upload-state"'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a relay outage during a journaled capture', () => {
  it('leaves the relay\'s archive with every chunk of the desktop\'s journal once, and the upload stored and complete', async () => {
    const main = world.main!;
    const { session } = await startPhoneSession(world);
    // Read while the relay writes: a journal whose files are still being created counts no chunk yet.
    const chunksOf = (base: string) => {
      try {
        return readJournal(base).chunks.length;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw error;
      }
    };
    const relayChunkCount = () => journalsIn(archiveDir).reduce((sum, base) => sum + chunksOf(base), 0);
    // The upload follows the journal while it is recorded.
    await until(() => relayChunkCount() >= 10, 20_000, 'chunks archived before the outage');

    await world.relay.kill();
    await pause(2000);
    await world.restartRelay();
    await pause(3000);

    await session.click('#end');
    await world.pageShowing('desktop/pages/launcher/index.html');
    const stored = () => uploadStates(main.history.transcriptsDir).filter((s) => s['state'] === 'archive-stored');
    await until(() => stored().length > 0 && main.archiveUploads.pending.length === 0, 30_000, 'the upload stored');

    const desktop = journalsIn(main.history.audioDir).map(readJournal);
    expect(desktop.length).toBeGreaterThan(0);
    const relay = journalsIn(archiveDir).map(readJournal);
    for (const journal of desktop) {
      const copy = relay.find((r) => r.captureSessionId === journal.captureSessionId && r.captureEpoch === journal.captureEpoch);
      expect(copy, `epoch ${journal.captureEpoch} archived`).toBeDefined();
      const seqs = copy!.chunks.map((c) => c.header.chunkSeq);
      expect(new Set(seqs).size, 'no chunk stored twice').toBe(seqs.length);
      expect(seqs).toEqual(journal.chunks.map((c) => c.header.chunkSeq));
      expect(copy!.chunks.map((c) => digest(c.payload))).toEqual(journal.chunks.map((c) => digest(c.payload)));
      const last = journal.chunks.at(-1)!.header;
      const state = stored().find((s) => s['captureSessionId'] === journal.captureSessionId && s['captureEpoch'] === journal.captureEpoch);
      expect(state).toMatchObject({ state: 'archive-stored', ending: true, durableThroughSample: last.firstSample + last.sampleCount, pendingChunks: [] });
    }
    // The outage really cut the capture's upload: the restarted relay took the rest.
    expect(world.relayOutput().filter((line) => /^E2E_RELAY_LISTENING/.test(line))).toHaveLength(2);
  }, 150_000);
});
