/*
 * Hands the words of a capture epoch's archive to the recaps of its event room, in two steps. When
 * a live session opens, a pending entry without an end is announced; after an export, newly
 * recovered jobs go out as fragments, and a closing update carries the epoch's span and revision.
 * Both steps build the same id from capture session and epoch, so the recaps can match them. The
 * second step reads the JSON files stored beside the capture and needs no running session.
 */
import { readFile } from 'node:fs/promises';
import { isRecord } from '../../common/is-record';
import type { ArchiveBackfill, RepairSnapshot } from './archive-backfill';
import type { IngestSession } from './ingest-session';
import { STATE_SUFFIX } from './session-files';

/** The words of an archive repair, as the events' recaps take them in. */
export interface ArchiveRecapLine {
  t: number;
  original?: string;
  translation?: string;
}

export interface ArchiveRecapUpdate {
  id: string;
  fromMs: number;
  toMs: number | null;
  revision: string;
  provisional: boolean;
  fragments?: ReadonlyArray<{ id: string; lines: readonly ArchiveRecapLine[] }>;
}

/** What the hand-over uses of the event recaps. */
export interface ArchiveRecaps {
  applyArchive(roomKey: string, update: ArchiveRecapUpdate): Promise<boolean>;
  archiveJobs(roomKey: string, id: string): Set<string>;
  tick(): void;
}

/** A live session opened in an event room: its capture epoch is announced as pending. */
export async function beginArchiveRecap(recaps: ArchiveRecaps, session: IngestSession): Promise<void> {
  const roomKey = session.archiveContext?.roomKey;
  if (!roomKey) return;
  await recaps.applyArchive(roomKey, { id: `${session.header.captureSessionId}:${session.header.captureEpoch}`, fromMs: session.header.epochStartedAt, toMs: null, revision: 'pending', provisional: true });
}

async function readJson(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch (error) {
    // A missing file reads as null, so an epoch without a finished file can still be synced.
    // Malformed JSON and other read errors go to the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * After each export: the recovered words of jobs the recaps do not hold yet, one job at a
 * time, then a closing update. They reach only the event's archive and recaps.
 */
export async function syncArchiveRecap(recaps: ArchiveRecaps, queue: Pick<ArchiveBackfill, 'segment'>, basePath: string, status: RepairSnapshot): Promise<void> {
  const state = await readJson(basePath + STATE_SUFFIX);
  const context = isRecord(state?.['archiveContext']) ? state['archiveContext'] : null;
  const roomKey = typeof context?.['roomKey'] === 'string' ? context['roomKey'] : null;
  if (!roomKey) return;
  const manifest = await readJson(`${basePath}.capture.json`);
  const finished = await readJson(`${basePath}.finished.json`);
  const identity = isRecord(manifest?.['identity']) ? manifest['identity'] : {};
  const fromMs = Number(identity['epochStartedAt']) || 0;
  const expected = isRecord(finished?.['expected']) ? finished['expected'] : {};
  // There are 16 samples to a millisecond: 4800 samples end 300 ms after fromMs. Without a
  // finished file the count is 0 and toMs equals fromMs.
  const toMs = fromMs + (Number(expected['throughSample']) || 0) / 16;
  const id = `${String(identity['captureSessionId'])}:${String(identity['captureEpoch'])}`;
  const held = recaps.archiveJobs(roomKey, id);
  for (const job of status.recovered) {
    if (held.has(job.id)) continue;
    const segment = await queue.segment(basePath, job.id);
    const tokens = Array.isArray(segment['tokens']) ? (segment['tokens'] as Record<string, unknown>[]) : [];
    const lines = tokens.map((token) => {
      const ranges = Array.isArray(token['captureRanges']) ? (token['captureRanges'] as [number, number][]) : [];
      // A token is placed by the start of its first capture range, or by the start of its job when
      // it has none. Sample 8000 gives fromMs + 500.
      const at = ranges[0]?.[0] ?? job.fromSample;
      const text = typeof token['text'] === 'string' ? token['text'] : '';
      return { t: fromMs + at / 16, ...(token['translation_status'] === 'translation' ? { translation: text } : { original: text }) };
    });
    await recaps.applyArchive(roomKey, { id, fromMs, toMs, revision: status.revision, provisional: true, fragments: [{ id: job.id, lines }] });
  }
  // Sent even when no job was new, so a changed revision or end still arrives. It stays
  // provisional while an export is running.
  await recaps.applyArchive(roomKey, { id, fromMs, toMs, revision: status.artifact?.revision ?? status.revision, provisional: status.provisional || status.exporting });
  recaps.tick();
}
