/*
 * Imports caption rows recovered from a capture archive into the event that a room belongs to. An
 * update is validated completely inside the store's per-event queue, its new fragments are written
 * as separate files, and only then is the archive's record saved with the ids of the imported
 * fragments. That list of ids makes repeated updates harmless, because known fragments are
 * skipped. Under manual session control each row is also tied to the talk that was running at its
 * time. The row parser at the end reads back the format written here.
 */
import { join } from 'node:path';
import type { AtomicWriter } from '../../../node/atomic-writer';
import type { CaptionLogFs } from '../caption-logs/caption-log-files';
import type { ConferenceEvent, RoomEntry } from '../event-files/conference-event';
import { has, type RecapStateStore } from './recap-state-store';
import type { CaptionLine } from './talk-windows';
import { isFiniteNumber } from '../../../common/is-finite-number';
import { isRecord } from '../../../common/is-record';
import type { ArchiveRecapUpdate } from '../../ingest/archive-recap';

/**
 * A fragment with more lines than this is refused whole, not shortened.
 */
const MAX_FRAGMENT_LINES = 10_000;
/** The longest text of one recovered row. */
const MAX_ROW_CHARS = 16_000;
const ARCHIVE_ID = /^[0-9a-fA-F-]{36}:\d+$/;
/** The name of one fragment of recovered rows, kept as "recovered/<id>.json" in the track's folder. */
export const FRAGMENT_ID = /^[0-9a-f]{64}$/;

export interface RecapArchiveWordsOptions {
  store: RecapStateStore;
  fs: Pick<CaptionLogFs, 'mkdirSync'>;
  writer: AtomicWriter;
  /**
   * Needed for talks still running, whose interval has no end yet.
   */
  now: () => number;
  trackForRoom: (roomKey: string) => RoomEntry | undefined;
  trackDir: (event: ConferenceEvent, trackId: string) => string;
}

export interface RecapArchiveWords {
  /**
   * Resolves to false when the room has no track, true once the record is saved, and rejects on
   * invalid input or a failed write.
   */
  applyArchive: (roomKey: string, update: ArchiveRecapUpdate) => Promise<boolean>;
  archiveJobs: (roomKey: string, id: string) => Set<string>;
}

/**
 * Words recovered from a capture archive: each fragment checked whole, then written as its own
 * file of rows beside the track's day logs, and the archive's record kept in the event's state.
 */
export function createRecapArchiveWords(options: RecapArchiveWordsOptions): RecapArchiveWords {
  const { store, fs, writer, now, trackForRoom, trackDir } = options;

  async function applyArchive(roomKey: string, update: ArchiveRecapUpdate): Promise<boolean> {
    const entry = trackForRoom(roomKey);
    if (!entry) return false;
    const { event, track } = entry;
    // The envelope is checked before the update joins the queue. A null toMs is accepted here as
    // an open end, and an end equal to the start is allowed.
    if (
      !update ||
      typeof update.id !== 'string' ||
      !ARCHIVE_ID.test(update.id) ||
      !isFiniteNumber(update.fromMs) ||
      !(update.toMs === null || (isFiniteNumber(update.toMs) && update.toMs >= update.fromMs))
    ) {
      throw codedError('INVALID_ARCHIVE_RECAP');
    }
    // One import after another per event, each on a fresh copy: overlapping imports of one
    // capture keep each other's fragments.
    return store.update(event.slug, async (state) => {
      const previous = has(state.archives, update.id) ? state.archives[update.id] : undefined;
      // Starts from the fragments already imported, so the new record extends the old list instead
      // of replacing it.
      const imported = new Set(previous?.jobs ?? []);
      let uncertain = false;
      const manual = event.sessionControl === 'manual';
      const trackTalks = event.sessions.filter((s) => s.track === track.id);
      // Everything is checked before anything is written, so a refused update leaves no files.
      const toWrite: Array<{ id: string; rows: CaptionLine[] }> = [];
      // The update comes from a capture client: every fragment and line is checked here.
      const fragments: unknown = update.fragments ?? [];
      if (!Array.isArray(fragments)) throw codedError('INVALID_ARCHIVE_RECAP');
      for (const fragment of fragments as unknown[]) {
        // The id becomes a file name below, so the strict pattern of 64 lowercase hex digits also
        // keeps path separators out.
        if (!isRecord(fragment) || typeof fragment.id !== 'string' || !FRAGMENT_ID.test(fragment.id) || !Array.isArray(fragment.lines) || fragment.lines.length > MAX_FRAGMENT_LINES) {
          throw codedError('INVALID_ARCHIVE_RECAP');
        }
        const fragmentId = fragment.id;
        // Skips fragments imported earlier and repeats within this update; their lines are not
        // checked again.
        if (imported.has(fragmentId) || toWrite.some((w) => w.id === fragmentId)) continue;
        const rows: CaptionLine[] = [];
        for (const raw of fragment.lines as unknown[]) {
          // A line that is not an object becomes an empty one, has no time, and so fails the time
          // check below.
          const line = isRecord(raw) ? raw : {};
          const t = line.t;
          // The range includes its start and excludes its end: with 1000 to 2000, a line at 1000
          // passes and one at 2000 is refused. While toMs is null, every line is refused, so an
          // open update can bring only fragments without lines.
          if (!isFiniteNumber(t) || t < update.fromMs || update.toMs === null || t >= update.toMs) {
            throw codedError('INVALID_ARCHIVE_RECAP_TIME');
          }
          const row: CaptionLine = { t, original: (typeof line.original === 'string' ? line.original : '').slice(0, MAX_ROW_CHARS), recovered: true };
          if (typeof line.translation === 'string' && line.translation) row.translation = line.translation.slice(0, MAX_ROW_CHARS);
          if (manual) {
            // A talk may have several intervals, each without its end: with [100, 200] and [200,
            // null], a row at 200 falls in the second. An open interval reaches up to the present
            // moment. If talks overlap, the first in programme order wins.
            const talk = trackTalks.find((s) => (has(state.intervals, s.id) ? state.intervals[s.id]! : []).some(([from, to]) => from <= t && (to === null ? t <= now() : t < to)));
            // Null records that no talk was running, which differs from leaving the field out, as
            // happens without manual control.
            row.eventSessionId = talk ? talk.id : null;
            if (!talk) uncertain = true;
          }
          rows.push(row);
        }
        toWrite.push({ id: fragmentId, rows: mergeRows(rows) });
      }
      const dir = join(trackDir(event, track.id), 'recovered');
      // Files come before the state. If a write fails, the change throws and the record stays as
      // it was, so a retry writes the same file names again.
      for (const { id, rows } of toWrite) {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        await writer.writeText(join(dir, `${id}.json`), JSON.stringify(rows), { mode: 0o600 });
        imported.add(id);
      }
      // Uncertainty carries over, because fragments imported earlier are skipped and their rows
      // are not matched to talks again.
      const wasUncertain = previous?.uncertain === true;
      state.archives[update.id] = {
        trackId: track.id,
        fromMs: update.fromMs,
        toMs: update.toMs,
        revision: String(update.revision ?? ''),
        provisional: update.provisional === true || uncertain || wasUncertain,
        uncertain: uncertain || wasUncertain,
        jobs: [...imported].sort(),
      };
      // Saves even without new fragments, since the range, revision or provisional flag may have
      // changed.
      return { result: true, save: true };
    });
  }

  // Reads the current state without waiting in the queue, so an import still in progress is not
  // included. The returned set is a copy that callers may change.
  function archiveJobs(roomKey: string, id: string): Set<string> {
    const entry = trackForRoom(roomKey);
    if (!entry) return new Set();
    const state = store.load(entry.event.slug);
    return new Set(has(state.archives, id) ? state.archives[id]!.jobs : []);
  }

  return { applyArchive, archiveJobs };
}

/**
 * Joins neighbouring rows of the same second and talk: times 5100 and 5900 become one row at 5100,
 * while 6000 starts another. Only the previous row is compared, so the order of the input is kept.
 */
function mergeRows(rows: readonly CaptionLine[]): CaptionLine[] {
  const merged: CaptionLine[] = [];
  for (const row of rows) {
    const last = merged[merged.length - 1];
    if (
      last &&
      Math.floor(last.t / 1000) === Math.floor(row.t / 1000) &&
      last.eventSessionId === row.eventSessionId &&
      (last.original ?? '').length + (row.original ?? '').length < MAX_ROW_CHARS
    ) {
      // Texts are joined without a separator, so any spacing must already be in the pieces.
      last.original = (last.original ?? '') + (row.original ?? '');
      if (row.translation) last.translation = (last.translation ?? '') + row.translation;
      continue;
    }
    // Copied because later rows are appended to it, which would otherwise alter the caller's row.
    merged.push({ ...row });
  }
  // Keys in the stored order: t, original, recovered, translation, eventSessionId.
  return merged.map((r) => ({
    t: r.t,
    original: r.original ?? '',
    recovered: true,
    ...(r.translation ? { translation: r.translation } : {}),
    ...(Object.hasOwn(r, 'eventSessionId') ? { eventSessionId: r.eventSessionId ?? null } : {}),
  }));
}

/** A recovered row as stored; undefined for anything else. */
export function parseRecoveredRow(value: unknown): CaptionLine | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!isFiniteNumber(v.t)) return undefined;
  const line: CaptionLine = { t: v.t, original: typeof v.original === 'string' ? v.original : '', recovered: true };
  if (typeof v.translation === 'string') line.translation = v.translation;
  // Keeps a missing field apart from a null one; a value that is neither text nor missing is read
  // as null.
  if (Object.hasOwn(v, 'eventSessionId')) line.eventSessionId = typeof v.eventSessionId === 'string' ? v.eventSessionId : null;
  return line;
}

/**
 * The code serves as both message and property, so callers can test it without parsing text.
 */
function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}
