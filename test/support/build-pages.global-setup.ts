import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../..');

/**
 * Builds the pages into dist/ before a run when dist/ is missing or older than a file under
 * src/: end-to-end tests and a few unit tests (the Edge translation bridge, the shell's page
 * server) load them, and a stale or missing dist/ would fail them for no fault of the code.
 * An up-to-date dist/ is left alone, so a second run in the same checkout does not pull it
 * away from under a run in progress.
 */
export default function setup(): void {
  let built: number;
  try {
    built = statSync(join(ROOT, 'dist')).mtimeMs;
  } catch {
    built = -Infinity;
  }
  if (newestUnder(join(ROOT, 'src')) <= built) return;
  execFileSync(process.execPath, [join(ROOT, 'scripts/build-pages.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
}

function newestUnder(dir: string): number {
  let newest = statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs);
  }
  return newest;
}
