import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

const MIB = 1048576;
const DAY_MS = 86_400_000;

export interface OldFoldersPass {
  /** The recordings' base folder: its entries named "session-…" are the candidates. */
  dir: string;
  /** Folders of open sessions: never deleted, though their size counts toward the total. */
  openFolders: ReadonlySet<string>;
  now: number;
  /** 0 keeps folders forever. */
  retentionDays: number;
  log: (level: 'info' | 'warn', event: string, context: Record<string, unknown>) => void;
}

/**
 * One pass over the recordings' folders: deletes those past the retention, and measures what the
 * rest take, open folders included. The total cap is held as sessions write: no folder goes to
 * make room.
 */
export async function deleteOldFolders(pass: OldFoldersPass): Promise<{ deleted: number; freedBytes: number; totalBytes: number }> {
  const { dir, openFolders, now, retentionDays, log } = pass;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { deleted: 0, freedBytes: 0, totalBytes: 0 };
  }
  const closed: { path: string; size: number; newest: number }[] = [];
  let total = 0;
  for (const name of names) {
    if (!name.startsWith('session-')) continue;
    const path = join(dir, name);
    const measured = await measure(path);
    if (!measured) continue;
    total += measured.size;
    if (!openFolders.has(path)) closed.push({ path, ...measured });
  }
  const ageLimit = retentionDays > 0 ? now - retentionDays * DAY_MS : null;
  let deleted = 0;
  let freedBytes = 0;
  for (const folder of closed) {
    if (ageLimit === null || folder.newest >= ageLimit) continue;
    try {
      await rm(folder.path, { recursive: true, force: true });
      deleted += 1;
      freedBytes += folder.size;
      total -= folder.size;
    } catch (error) {
      log('warn', 'session_dump_cleanup_failed', { reason: error instanceof Error ? error.message : String(error) });
    }
  }
  if (deleted > 0) log('info', 'session_dump_cleanup', { deleted, freed_mb: Math.round(freedBytes / MIB) });
  return { deleted, freedBytes, totalBytes: total };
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
