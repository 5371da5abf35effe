// The areas of the relay, the desktop's main process and its caption page are layered, under the
// composition that wires them: an import that climbs to an area which uses the importer, or from a
// module to an assembly or the root, is found, and the tree holds no more than allowed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { areaImports, climbing, FOLDERS } from '../../scripts/area-layers.mjs';

/**
 * Tries the import checker in two ways: on small source trees written to a temporary folder, where
 * the exact climbing edges are known, and on the repository's own folders, where only their number
 * is held to an allowance. In the first, a case's files go from tree through areaImports to
 * climbing and come back as sorted "from -> to" strings. The temporary folders gather in one
 * shared array, which the hook after each test empties.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const folders: string[] = [];

// splice(0) clears the array as it hands its folders over, so the next test starts with none. With
// force, a folder that is already gone does not fail the cleanup.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder of areas from `files` (path → source). */
function tree(files: Record<string, string>): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'area-layers-'));
  // Noted before anything is written into it, so a write that throws still leaves the folder to
  // the cleanup.
  folders.push(folder);
  for (const [file, source] of Object.entries(files)) {
    // Paths may be nested, as low/deep/b.ts is, and writeFileSync makes no parent folder. The
    // recursive option also accepts a folder that an earlier file of the same area has made.
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), source);
  }
  return folder;
}

/**
 * Sorting frees the result from the order in which the edges are found, so a case must list its
 * edges sorted too: "high/b.ts -> low/a.ts" stands before "low/a.ts -> high/b.ts".
 */
const climbs = (files: Record<string, string>) =>
  climbing(areaImports(tree(files)))
    .map((edge) => `${edge.from} -> ${edge.to}`)
    .sort();

describe('imports between areas', () => {
  // Each row holds a name, the files and the exact edges expected. Type-only imports, re-exports
  // and import() calls count as edges as well: the circle through a third area is closed by an
  // import() in c/c.ts.
  it.each([
    ['a lower area used from above', { 'low/a.ts': 'export const a = 1;\n', 'high/b.ts': "import { a } from '../low/a';\n" }, []],
    [
      'two areas that import each other',
      { 'low/a.ts': "import type { B } from '../high/b';\nexport const a = 1;\n", 'high/b.ts': "import { a } from '../low/a';\nexport type B = 1;\n" },
      ['high/b.ts -> low/a.ts', 'low/a.ts -> high/b.ts'],
    ],
    [
      'a circle through a third area',
      { 'a/a.ts': "export { b } from '../b/b';\n", 'b/b.ts': "import { c } from '../c/c';\nexport const b = c;\n", 'c/c.ts': "import('../a/a');\nexport const c = 1;\n" },
      ['a/a.ts -> b/b.ts', 'b/b.ts -> c/c.ts', 'c/c.ts -> a/a.ts'],
    ],
    [
      'an area that imports the root at the top of the folder',
      { 'root.ts': "import { a } from './low/a';\nexport const options = a;\n", 'low/a.ts': "import type { options } from '../root';\nexport const a = 1;\n" },
      ['low/a.ts -> root.ts'],
    ],
    [
      'assemblies that wire areas which use each other one way',
      {
        'low/a.ts': 'export const a = 1;\n',
        'low/low-assembly.ts': "import { b } from '../high/b';\nimport { a } from './a';\nexport const wired = [a, b];\n",
        'high/b.ts': "import { a } from '../low/a';\nexport const b = a;\n",
        'high/high-assembly.ts': "import { wired } from '../low/low-assembly';\nimport { b } from './b';\nexport const all = [wired, b];\n",
        'root.ts': "import { all } from './high/high-assembly';\nexport const root = all;\n",
      },
      [],
    ],
    [
      'a module that imports an assembly, of its own area or another',
      {
        'low/a.ts': "import type { Wired } from './low-assembly';\nexport const a = 1;\n",
        'low/low-assembly.ts': "import { a } from './a';\nexport type Wired = typeof a;\n",
        'high/b.ts': "import type { Wired } from '../low/low-assembly';\nexport const b = 1;\n",
      },
      ['high/b.ts -> low/low-assembly.ts', 'low/a.ts -> low/low-assembly.ts'],
    ],
    [
      'an assembly that imports a module which climbs',
      {
        'low/a.ts': "import { b } from '../high/b';\nexport const a = b;\n",
        'high/b.ts': "import { a } from '../low/a';\nexport const b = 1;\n",
        'high/high-assembly.ts': "import { b } from './b';\nimport { a } from '../low/a';\nexport const all = [a, b];\n",
      },
      ['high/b.ts -> low/a.ts', 'low/a.ts -> high/b.ts'],
    ],
    ['a test, which may reach any area', { 'low/a.ts': 'export const a = 1;\n', 'low/a.test.ts': "import '../high/b';\n", 'high/b.ts': "import { a } from '../low/a';\n" }, []],
    ['files inside one area', { 'low/a.ts': "import './deep/b';\n", 'low/deep/b.ts': "import '../a';\n" }, []],
  ])('%s', (_name, files, expected) => {
    expect(climbs(files)).toEqual(expected);
  });

  it.each(Object.entries(FOLDERS))('%s holds no more climbing imports than it is allowed', (folder, allowed) => {
    // The allowance is an upper limit, not an exact count: with 3 allowed, 0 to 3 edges pass and a
    // fourth fails. The joined list is the failure message, so it shows which imports were found.
    const found = climbing(areaImports(path.join(ROOT, folder))).map((edge) => `${edge.from} imports ${edge.to}`);
    expect(found.length, found.join('\n')).toBeLessThanOrEqual(allowed);
  });
});
