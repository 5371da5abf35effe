// The page build run as `npm test` and `npm start` run it, into a folder of the test's own,
// while the test reads the output the way a running relay and desktop do.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const BUILD = join(import.meta.dirname, '..', '..', 'scripts', 'build-pages.mjs');
const PROGRAMS = ['node/relay.js', 'node/desktop.js', 'node/mp3-worker.js'];
const PAGES = ['web/listener/index.html', 'web/listener/index.js', 'desktop/caption/index.js'];

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(file: string, text: string): void {
  mkdirSync(join(dir, 'dist', file, '..'), { recursive: true });
  writeFileSync(join(dir, 'dist', file), text);
}

it('replaces the pages without a moment where a file of the old output is missing, and keeps the programs', async () => {
  dir = mkdtempSync(join(tmpdir(), 'build-pages-'));
  for (const file of [...PROGRAMS, ...PAGES]) write(file, `old ${file}`);
  write('web/listener/gone.js', 'a script the sources no longer have');

  const missing = new Set<string>();
  let building = true;
  const built = new Promise<void>((resolve, reject) => {
    execFile(process.execPath, [BUILD, '--dist', join(dir, 'dist')], (error) => {
      building = false;
      if (error) reject(error);
      else resolve();
    });
  });
  // Read the output over and over while the build runs, as the servers and workers do.
  let reads = 0;
  while (building) {
    for (const file of [...PROGRAMS, ...PAGES]) if (!existsSync(join(dir, 'dist', file))) missing.add(file);
    reads += 1;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await built;

  expect([...missing]).toEqual([]);
  expect(reads).toBeGreaterThan(10);
  for (const file of PROGRAMS) expect(readFileSync(join(dir, 'dist', file), 'utf8')).toBe(`old ${file}`);
  for (const file of PAGES) expect(readFileSync(join(dir, 'dist', file), 'utf8')).not.toBe(`old ${file}`);
  expect(existsSync(join(dir, 'dist', 'web', 'listener', 'gone.js'))).toBe(false);
  // Nothing half-built is left beside the output or inside it.
  expect(readdirSync(dir)).toEqual(['dist']);
  expect(readdirSync(join(dir, 'dist')).sort()).toEqual(['desktop', 'node', 'web']);
}, 60_000);

it('minifies the scripts and links each to its source map beside it', async () => {
  dir = mkdtempSync(join(tmpdir(), 'build-pages-'));
  await new Promise<void>((resolve, reject) => execFile(process.execPath, [BUILD, '--dist', join(dir, 'dist')], (error) => (error ? reject(error) : resolve())));
  const script = readFileSync(join(dir, 'dist', 'web', 'listener', 'index.js'), 'utf8');
  const lines = script.trimEnd().split('\n');
  expect(lines.at(-1)).toBe('//# sourceMappingURL=index.js.map');
  // Minified: a few long lines, not one statement per line.
  expect(lines.length).toBeLessThan(50);
  const map = JSON.parse(readFileSync(join(dir, 'dist', 'web', 'listener', 'index.js.map'), 'utf8')) as { sources: string[] };
  // The map's paths are relative to where it lies now, not to the folder it was built in.
  const page = join(import.meta.dirname, '..', '..', 'src', 'web', 'listener', 'index.ts');
  expect(map.sources).toContain(relative(join(dir, 'dist', 'web', 'listener'), page));
}, 60_000);
