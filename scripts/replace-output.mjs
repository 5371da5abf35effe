// Builds an output folder beside the one in use and then moves it in, so a program running from
// the old output (the relay and the desktop from dist/node, their servers from dist/web) never
// finds a file missing while a build runs. Each file is moved in by one rename, which replaces
// the old file in one step; files the new build no longer has are removed afterwards. A build
// that fails leaves the old output as it was and its own work removed.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

/**
 * Runs `build(staging)` in a fresh folder beside `dist` (at its depth, so the relative paths in
 * source maps stay right), then moves each of `folders` (names under `dist`) in from it.
 * Other folders of `dist` are left alone.
 *
 * @param {string} dist
 * @param {readonly string[]} folders
 * @param {(staging: string) => Promise<void>} build
 */
export async function buildBeside(dist, folders, build) {
  mkdirSync(dist, { recursive: true });
  const staging = mkdtempSync(join(dirname(dist), `.${basename(dist)}-next-`));
  try {
    await build(staging);
    for (const folder of folders) replaceFolder(join(staging, folder), join(dist, folder));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  // Callers judge the output's age by the folder's time, which renames inside it do not change.
  const now = new Date();
  utimesSync(dist, now, now);
}

/**
 * Moves every file of `from` to the same place under `to`, then removes what `from` did not have.
 *
 * @param {string} from
 * @param {string} to
 */
function replaceFolder(from, to) {
  const files = filesUnder(from);
  // Pages last: a page read mid-move then finds the scripts it names already in place.
  files.sort((a, b) => Number(a.endsWith('.html')) - Number(b.endsWith('.html')));
  for (const file of files) {
    const target = join(to, file);
    mkdirSync(dirname(target), { recursive: true });
    if (isFolder(target)) rmSync(target, { recursive: true, force: true });
    renameSync(join(from, file), target);
  }
  const kept = new Set(files);
  for (const file of filesUnder(to)) if (!kept.has(file)) rmSync(join(to, file), { force: true });
  removeEmptyFolders(to);
}

/**
 * @param {string} dir
 * @param {string} [base]
 * @returns {string[]}
 */
function filesUnder(dir, base = dir) {
  if (!isFolder(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path, base) : [relative(base, path)];
  });
}

/** @param {string} dir */
function removeEmptyFolders(dir) {
  if (!isFolder(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = join(dir, entry.name);
    removeEmptyFolders(path);
    if (readdirSync(path).length === 0) rmSync(path, { recursive: true });
  }
}

/** @param {string} path */
function isFolder(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
