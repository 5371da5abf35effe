import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Builds the pages into dist/ once per run: end-to-end tests and a few unit tests (the Edge
 * translation bridge, the shell's page server) load them, and a stale or missing dist/ would
 * fail them for no fault of the code. The build takes about a second.
 */
export default function setup(): void {
  execFileSync(process.execPath, [join(import.meta.dirname, '../../scripts/build-pages.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
}
