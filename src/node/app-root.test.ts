/*
 * Tests how the program finds its root folder, and holds the sources to that one way of doing it.
 * The first group tries the lookup on this checkout and on a temporary tree. The second tests a
 * pattern for paths climbed from a module's own address on sample lines, then runs it over the
 * source files and expects no match.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoot, rootAbove } from './app-root';

describe('appRoot', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is the checkout that holds this module, as the sources run', () => {
    // This test sits two folders below the root, in src/node, so two steps up give the expected
    // answer independently of the lookup.
    expect(appRoot()).toBe(resolve(import.meta.dirname, '..', '..'));
  });

  it('finds the nearest folder holding a package.json, at whatever depth the code sits', () => {
    const root = mkdtempSync(join(tmpdir(), 'app-root-'));
    dirs.push(root);
    // The tree's single package.json, so the starts two and three folders down must both climb to
    // it; the third start is the root itself, which must count as its own answer.
    writeFileSync(join(root, 'package.json'), '{}');
    mkdirSync(join(root, 'dist', 'node'), { recursive: true });
    mkdirSync(join(root, 'src', 'relay', 'speech'), { recursive: true });
    expect([rootAbove(join(root, 'dist', 'node')), rootAbove(join(root, 'src', 'relay', 'speech')), rootAbove(root)]).toEqual([root, root, root]);
  });
});

// Bundled into dist/node/, every module shares the bundle's place: a path climbed from a module's
// own place in src/ lands outside the checkout. Beside-the-module URLs (workers) stay right.
const CLIMBS_FROM_ITSELF = /new URL\(\s*['"`]\.\.\/[^)]*import\.meta\.url|import\.meta\.url\)\)?\s*,\s*['"]\.\.['"]/;

describe('modules the programs bundle', () => {
  // The pattern has two branches: a new URL whose text begins with '../', and a module address
  // followed by a '..' argument. Paths beginning with './' match neither.
  it.each([
    ["new URL('../../../../dist/desktop/edge-translation/', import.meta.url)", true],
    ["resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'relay')", true],
    ["join(fileURLToPath(new URL('../../../../', import.meta.url)), 'runtime', 'local-mt')", true],
    ['new URL(`./journal-worker${ext}`, import.meta.url)', false],
    ["fileURLToPath(new URL('./espeak-voice-helper-program.js', import.meta.url))", false],
  ])('tells a path climbed from the module itself: %s', (line, climbs) => {
    // The pattern has no g flag, so test() keeps no position from one call to the next and the
    // shared constant is safe to reuse.
    expect(CLIMBS_FROM_ITSELF.test(line)).toBe(climbs);
  });

  it('find the checkout through appRoot, never by climbing from their own place', () => {
    const src = resolve(import.meta.dirname, '..');
    const offenders = sourceFiles(src)
      .filter((file) => !file.startsWith(join(src, 'tools')))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => CLIMBS_FROM_ITSELF.test(line))
          .map((line) => `${relative(src, file)}: ${line.trim()}`),
      );
    // Compared as a list instead of a count, so a failure prints the path and text of the lines at
    // fault.
    expect(offenders).toEqual([]);
  });
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Leaving out test files also keeps the sample lines above from being reported as offenders.
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}
