import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../..');

/**
 * Builds the pages into dist/ before a run when dist/ is missing or older than a file under
 * src/: end-to-end tests and a few unit tests (the Edge translation bridge, the shell's page
 * server) load them, and a stale or missing dist/ would fail them for no fault of the code.
 * An up-to-date dist/ is left alone, so a second run in the same checkout does not pull it
 * away from under a run in progress.
 */
export default function setup(): () => void {
  const runtime = privateRuntimeDir();
  buildPagesIfStale();
  return () => rmSync(runtime, { recursive: true, force: true });
}

/**
 * A runtime folder of the run's own for every process the tests start. Without one, a
 * PulseAudio client (Chromium's, among others) links `~/.config/pulse` to a "pulse-*" folder
 * it makes in the temporary folder, which outlives the run and writes into the user's home.
 */
function privateRuntimeDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-test-run-'));
  process.env['XDG_RUNTIME_DIR'] = dir;
  return dir;
}

function buildPagesIfStale(): void {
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
