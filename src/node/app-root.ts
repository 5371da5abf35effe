import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | null = null;

/**
 * The checkout the program runs from: the nearest folder above this module that holds the
 * project's `package.json`. Modules find `relay/`, `dist/` and `runtime/` from here rather than
 * from their own place, because the same code runs from `src/` (the TypeScript loader, tests)
 * and bundled into `dist/node/` (npm start), at different depths.
 */
export function appRoot(): string {
  found ??= rootAbove(dirname(fileURLToPath(import.meta.url)));
  return found;
}

/** The nearest folder at or above `start` that holds a `package.json`. */
export function rootAbove(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${start}`);
  }
}
