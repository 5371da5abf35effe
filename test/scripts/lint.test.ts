// `npm run lint` lints a file again once it, anything it imports, or what every file shares has
// changed, and only then; a file with a finding is linted at every run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lintKeys, lintTree } from '../../scripts/lint.mjs';

/**
 * Checks the lint cache at two levels. The first group compares the keys lintKeys gives before and
 * after a change on disk, to see which files a change reaches. The second runs lintTree several
 * times over one small git repository and checks which files each run lints. `tree` records every
 * folder it makes in this list, and the cleanup after each test empties it.
 */
const folders: string[] = [];

// splice(0) hands over the folders and empties the list in one step, so the next test does not try
// to remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and overwrites what is there, so the same helper builds a tree
 * and later edits it. Files not named are left as they are.
 */
function write(folder: string, files: Record<string, string>): void {
  for (const [file, source] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), source);
  }
}

function tree(files: Record<string, string>): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'lint-keys-'));
  // Recorded before the files are written, so the folder is still removed if a write fails.
  folders.push(folder);
  write(folder, files);
  return folder;
}

/**
 * The imports form a chain: a.ts reads b.ts, which re-exports from deep/c.ts under a `.js` name.
 * The script e.mjs reaches d.ts only through a JSDoc type. types.d.ts and page.ts declare globals,
 * so they touch files that never import them.
 */
const BASE = {
  'tsconfig.json': '{}\n',
  'src/a.ts': "import { b } from './b';\nexport const a = b;\n",
  'src/b.ts': "export { c as b } from './deep/c.js';\n",
  'src/deep/c.ts': 'export const c = 1;\n',
  'src/d.ts': 'export const d = 2;\n',
  'scripts/e.mjs': "/** @type {import('../src/d').D} */\nexport const e = 1;\n",
  'src/types.d.ts': 'declare const HOST: string;\n',
  'src/page.ts': 'declare global { interface Window { x: 1 } }\nexport {};\n',
  'README.md': 'text\n',
};
/**
 * Kept in sorted order because the tests compare it with sorted keys. tsconfig.json and README.md
 * are missing because they get no key of their own, though a change to tsconfig.json changes the
 * key of each file here.
 */
const LINTABLE = ['scripts/e.mjs', 'src/a.ts', 'src/b.ts', 'src/d.ts', 'src/deep/c.ts', 'src/page.ts', 'src/types.d.ts'];

describe('the key a file is linted under', () => {
  it.each([
    ['its own text', { 'src/a.ts': "import { b } from './b';\nexport const a = b + 1;\n" }, ['src/a.ts']],
    ['a file it imports through others (and a `.js` specifier)', { 'src/deep/c.ts': 'export const c = 2;\n' }, ['src/a.ts', 'src/b.ts', 'src/deep/c.ts']],
    ['a file a script names in its JSDoc types', { 'src/d.ts': 'export type D = 1;\n' }, ['scripts/e.mjs', 'src/d.ts']],
    ['a tsconfig', { 'tsconfig.json': '{ "compilerOptions": {} }\n' }, LINTABLE],
    ['an ambient declaration', { 'src/types.d.ts': 'declare const HOST: number;\n' }, LINTABLE],
    ['a module that declares globals', { 'src/page.ts': 'declare global { interface Window { x: 2 } }\nexport {};\n' }, LINTABLE],
    ['a file no code reads', { 'README.md': 'other text\n' }, []],
  ])('changes with %s, for the files that depend on it', (_name, change, expected) => {
    const folder = tree(BASE);
    const files = Object.keys(BASE);
    const before = lintKeys(folder, files);
    write(folder, change);
    const after = lintKeys(folder, files);
    // Without this check, a file that lost its key altogether could go unnoticed in the comparison
    // that follows.
    expect([...before.keys()].sort()).toEqual(LINTABLE);
    expect([...after.keys()].filter((file) => after.get(file) !== before.get(file)).sort()).toEqual(expected);
  });

  // At first `./b` leads to no file. The key must move when b.ts appears and return to exactly its
  // first value when b.ts goes, so it rests on what the tree holds now and not on its history.
  it('changes for a file whose import appears or goes', () => {
    const folder = tree({ 'a.ts': "import { b } from './b';\nexport const a = b;\n" });
    const before = lintKeys(folder, ['a.ts']);
    write(folder, { 'b.ts': 'export const b = 1;\n' });
    const added = lintKeys(folder, ['a.ts', 'b.ts']);
    unlinkSync(path.join(folder, 'b.ts'));
    const removed = lintKeys(folder, ['a.ts']);
    expect(added.get('a.ts')).not.toBe(before.get('a.ts'));
    expect(removed.get('a.ts')).toBe(before.get('a.ts'));
  });
});

describe('a lint of what changed', () => {
  // A tree with a configuration of its own (no packages), in a repository of its own.
  function repository(files: Record<string, string>): string {
    // The configuration matches every .mjs file, itself included, which is why eslint.config.mjs
    // turns up in the lists of linted files below.
    const folder = tree({
      '.gitignore': 'build/\n',
      'eslint.config.mjs': "export default [{ files: ['**/*.mjs'], rules: { 'no-unused-vars': 'error' } }];\n",
      ...files,
    });
    // Nothing is added or committed, so the lint has to find files that git does not track yet.
    const init = spawnSync('git', ['init', '-q'], { cwd: folder, encoding: 'utf8' });
    expect(init.status, init.stderr).toBe(0);
    return folder;
  }

  // Collects the printed lines so that a test can check the messages beside the result.
  const run = async (root: string, all = false) => {
    const printed: string[] = [];
    const result = await lintTree({ root, all, print: (text) => printed.push(text) });
    return { ...result, printed: printed.join('\n') };
  };

  it('lints a file again only once it or what it imports changed to a text it has not passed as, and always one with a finding', async () => {
    const root = repository({
      'a.mjs': "import { b } from './b.mjs';\nexport const a = b;\n",
      'b.mjs': 'export const b = 1;\n',
      'c.mjs': 'export const c = 1;\n',
      'bad.mjs': 'const unused = 1;\n',
    });
    const first = await run(root);
    expect(first).toMatchObject({ failed: true, linted: ['a.mjs', 'b.mjs', 'bad.mjs', 'c.mjs', 'eslint.config.mjs'] });
    expect(first.printed).toContain("'unused' is assigned a value but never used");

    // Nothing changed, so the files that passed are skipped; bad.mjs had a finding and is linted
    // again.
    expect(await run(root)).toMatchObject({ failed: true, linted: ['bad.mjs'] });

    write(root, { 'b.mjs': 'export const b = 2;\n', 'bad.mjs': 'export const used = 1;\n' });
    // a.mjs did not change itself but imports b.mjs, so both are linted. bad.mjs is linted with
    // its new text and now passes.
    expect(await run(root)).toMatchObject({ failed: false, linted: ['a.mjs', 'b.mjs', 'bad.mjs'] });

    write(root, { 'c.mjs': 'export const c = 2;\n' });
    expect(await run(root)).toMatchObject({ failed: false, linted: ['c.mjs'] });
    // c.mjs goes back to the text it passed with in the first run, so it is skipped although the
    // run before saw other text. Passes are therefore remembered for more than the latest text.
    // b.mjs gets a finding and brings its importer a.mjs along.
    write(root, { 'c.mjs': 'export const c = 1;\n', 'b.mjs': 'const unused = 2;\n' });
    expect(await run(root)).toMatchObject({ failed: true, linted: ['a.mjs', 'b.mjs'] });
    write(root, { 'b.mjs': 'export const b = 2;\n' });

    // b.mjs is back to a text that passed two edits ago, so nothing is left to lint. The five
    // files are the four modules and the configuration.
    const settled = await run(root);
    expect(settled).toMatchObject({ failed: false, linted: [] });
    expect(settled.printed).toBe('Lint: all 5 files passed as they stand.');
    // With `all` set, files are linted even though each has already passed as it stands.
    expect(await run(root, true)).toMatchObject({ failed: false, linted: ['a.mjs', 'b.mjs', 'bad.mjs', 'c.mjs', 'eslint.config.mjs'] });
  });

  it('lints every file again once the configuration changes', async () => {
    const root = repository({ 'a.mjs': 'export const a = 1;\n' });
    await run(root);
    write(root, { 'eslint.config.mjs': "export default [{ files: ['**/*.mjs'], rules: { 'no-var': 'error' } }];\n" });
    // a.mjs is unchanged but was passed under other rules, so its earlier pass no longer counts.
    expect(await run(root)).toMatchObject({ failed: false, linted: ['a.mjs', 'eslint.config.mjs'] });
  });
});
