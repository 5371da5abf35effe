import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../common/error-message';

const MIB = 1048576;
const DAY_MS = 86_400_000;

/** A recording no session writes to any more, as a pass measured it. */
export interface ClosedFolder {
  readonly path: string;
  readonly size: number;
  /** The newest modification time of what is in it. */
  readonly newest: number;
}

export interface FoldersPass {
  /** The recordings' base folder: its entries named "session-…" are the candidates. */
  dir: string;
  /** Folders of open sessions: never deleted, though their size counts toward the total. */
  openFolders: ReadonlySet<string>;
  /** Folders already being deleted: neither counted nor deleted again. */
  deleting: ReadonlySet<string>;
  now: number;
  /** 0 keeps folders forever. */
  retentionDays: number;
  /** 0: no total cap. */
  totalCapBytes: number;
  /** Room to make beyond the cap's own: what a session is about to write. */
  reserveBytes?: number;
  log: (level: 'info' | 'warn', event: string, context: Record<string, unknown>) => void;
}

export interface FoldersPassResult {
  deleted: number;
  freedBytes: number;
  /** What the recordings take after the pass, open folders included. */
  totalBytes: number;
  /** The closed folders left, oldest first. */
  closed: ClosedFolder[];
}

/**
 * One pass over the recordings' folders, oldest first: a closed folder goes when it is past the
 * retention, or while the total (open folders included) is above the cap.
 */
export async function rotateFolders(pass: FoldersPass): Promise<FoldersPassResult> {
  const { dir, openFolders, deleting, now, retentionDays, totalCapBytes, log } = pass;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { deleted: 0, freedBytes: 0, totalBytes: 0, closed: [] };
  }
  const closed: ClosedFolder[] = [];
  let total = 0;
  for (const name of names) {
    if (!name.startsWith('session-')) continue;
    const path = join(dir, name);
    if (deleting.has(path)) continue;
    const measured = await measure(path);
    if (!measured) continue;
    total += measured.size;
    if (!openFolders.has(path)) closed.push({ path, ...measured });
  }
  closed.sort((a, b) => a.newest - b.newest);
  const ageLimit = retentionDays > 0 ? now - retentionDays * DAY_MS : null;
  const limit = totalCapBytes > 0 ? totalCapBytes - (pass.reserveBytes ?? 0) : null;
  const kept: ClosedFolder[] = [];
  let deleted = 0;
  let freedBytes = 0;
  for (const folder of closed) {
    const old = ageLimit !== null && folder.newest < ageLimit;
    const over = limit !== null && total > limit;
    if (!old && !over) {
      kept.push(folder);
      continue;
    }
    const error = await removeFolder(folder.path);
    if (error) {
      log('warn', 'session_dump_cleanup_failed', { reason: error });
      kept.push(folder);
      continue;
    }
    deleted += 1;
    freedBytes += folder.size;
    total -= folder.size;
  }
  if (deleted > 0) log('info', 'session_dump_cleanup', { deleted, freed_mb: Math.round(freedBytes / MIB) });
  return { deleted, freedBytes, totalBytes: total, closed: kept };
}

/** Deletes a folder with everything in it; the failure's words, or null. */
export async function removeFolder(path: string): Promise<string | null> {
  try {
    await rm(path, { recursive: true, force: true });
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

/** The summed size of a folder's direct entries and their newest modification time. */
async function measure(path: string): Promise<{ size: number; newest: number } | null> {
  try {
    const own = await stat(path);
    if (!own.isDirectory()) return null;
    let size = 0;
    let newest = -Infinity;
    for (const name of await readdir(path)) {
      try {
        const entry = await stat(join(path, name));
        size += entry.size;
        newest = Math.max(newest, entry.mtimeMs);
      } catch {
        /* gone meanwhile */
      }
    }
    return { size, newest: newest === -Infinity ? own.mtimeMs : newest };
  } catch {
    return null;
  }
}
