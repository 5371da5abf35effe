// `npm run lint`: the rules of `eslint .` over the tree's files (those git holds and the new ones
// it does not ignore), but a file that passed is linted again only once something its findings
// depend on has changed: its own text, a file it imports (directly or through others), or what
// every file depends on (the linter's configuration, the packages, the tsconfigs, ambient
// declarations). ESLint's own cache looks at a file's text alone, so a finding that a change
// elsewhere brings about (a function made async whose caller now drops its promise) stayed hidden
// behind it. A file with any finding is never kept, and `npm test` lints every file without a cache.
//
//   node scripts/lint.mjs           # lints what changed since it last passed
//   node scripts/lint.mjs --all     # lints every file, and keeps those that pass
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { ESLint } from 'eslint';
import { relativeImports } from './relative-imports.mjs';

/** Where the files that passed are kept, with the last keys each passed under (a change undone costs nothing). */
const PASSED = join('build', 'lint-passed.json');
const KEYS_KEPT = 3;
const LINTED = /\.(ts|mts|cts|tsx|js|mjs|cjs)$/;
// What every file's findings depend on, whatever it imports.
const SHARED = /(^|\/)(eslint\.config\.mjs|package(-lock)?\.json|tsconfig[^/]*\.json)$|\.d\.ts$/;
const GLOBAL_DECLARATION = /\bdeclare\s+(global|module)\b/;

/** @param {string} text */
const hash = (text) => createHash('sha256').update(text).digest('hex');

/**
 * The files git knows of and the new ones it does not ignore, relative to the root.
 * @param {string} root
 */
function treeFiles(root) {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr.trim()}`);
  return [...new Set(listed.stdout.split('\0'))].filter((file) => file !== '' && existsSync(join(root, file)) && statSync(join(root, file)).isFile());
}

/**
 * The key of each lintable file: its text and the text of everything it imports, transitively,
 * under the key of what all files share.
 * @param {string} root
 * @param {string[]} files relative to the root, with `/`
 * @returns {Map<string, string>}
 */
export function lintKeys(root, files) {
  const known = new Set(files);
  const inTree = (/** @type {string} */ path) => relative(root, path).split(sep).join('/');
  /** @type {Map<string, string>} */
  const texts = new Map();
  const read = (/** @type {string} */ file) => {
    let text = texts.get(file);
    if (text === undefined) {
      text = readFileSync(join(root, file), 'utf8');
      texts.set(file, text);
    }
    return text;
  };
  /** @type {Map<string, string>} */
  const hashes = new Map();
  const hashOf = (/** @type {string} */ file) => {
    let found = hashes.get(file);
    if (found === undefined) {
      found = hash(read(file));
      hashes.set(file, found);
    }
    return found;
  };
  const shared = files.filter((file) => SHARED.test(file) || (LINTED.test(file) && GLOBAL_DECLARATION.test(read(file)))).sort();
  const sharedKey = hash(shared.map((file) => `${file}\0${hashOf(file)}`).join('\n'));

  /** @type {Map<string, string[]>} */
  const imports = new Map();
  const importsOf = (/** @type {string} */ file) => {
    let found = imports.get(file);
    if (found) return found;
    found = LINTED.test(file) ? relativeImports(join(root, file), read(file), (path) => known.has(inTree(path))).map(inTree) : [];
    imports.set(file, found);
    return found;
  };

  /** @type {Map<string, string>} */
  const keys = new Map();
  for (const file of files) {
    if (!LINTED.test(file)) continue;
    const seen = new Set([file]);
    const queue = [file];
    while (queue.length > 0) {
      for (const next of importsOf(/** @type {string} */ (queue.pop()))) {
        if (!seen.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    }
    const parts = [...seen].sort().map((path) => `${path}\0${hashOf(path)}`);
    keys.set(file, hash(`${sharedKey}\n${parts.join('\n')}`));
  }
  return keys;
}

/**
 * @param {string} root
 * @returns {Map<string, string[]>}
 */
function readPassed(root) {
  /** @type {unknown} */
  let kept;
  try {
    kept = JSON.parse(readFileSync(join(root, PASSED), 'utf8'));
  } catch {
    return new Map();
  }
  if (kept === null || typeof kept !== 'object' || Array.isArray(kept)) return new Map();
  return new Map(Object.entries(kept).map(([file, keys]) => [file, Array.isArray(keys) ? keys.filter((key) => typeof key === 'string') : []]));
}

/** @param {string} root @param {Record<string, string[]>} passed */
function writePassed(root, passed) {
  const path = join(root, PASSED);
  mkdirSync(dirname(path), { recursive: true });
  const next = `${path}.${process.pid}`;
  writeFileSync(next, `${JSON.stringify(passed)}\n`);
  renameSync(next, path);
}

/**
 * Lints the tree at `root` by its own configuration: every file with `all`, else those whose key
 * differs from the one they last passed under.
 * @param {{ root: string; all: boolean; print: (text: string) => void }} options
 * @returns {Promise<{ failed: boolean; linted: string[] }>}
 */
export async function lintTree({ root, all, print }) {
  const eslint = new ESLint({ cwd: root, warnIgnored: false });
  const keys = lintKeys(root, treeFiles(root));
  /** @type {string[]} */
  const files = [];
  for (const file of keys.keys()) if (!(await eslint.isPathIgnored(join(root, file)))) files.push(file);
  const kept = readPassed(root);
  const targets = all ? files : files.filter((file) => !kept.get(file)?.includes(keys.get(file) ?? ''));
  if (targets.length === 0) {
    print(`Lint: all ${files.length} files passed as they stand.`);
    return { failed: false, linted: [] };
  }
  print(`Linting ${targets.length} of ${files.length} files: ${all ? 'all of them' : 'those that changed, or import what changed, since they last passed'}.`);
  const results = await eslint.lintFiles(targets.map((file) => join(root, file)));
  const output = await (await eslint.loadFormatter('stylish')).format(results);
  if (output !== '') print(output);

  /** @type {Record<string, string[]>} */
  const passed = {};
  for (const file of files) {
    const before = kept.get(file);
    if (before && before.length > 0) passed[file] = before;
  }
  const linted = [];
  for (const result of results) {
    const file = relative(root, result.filePath).split(sep).join('/');
    linted.push(file);
    const key = keys.get(file);
    if (key !== undefined && result.messages.length === 0) passed[file] = [key, ...(passed[file] ?? []).filter((old) => old !== key)].slice(0, KEYS_KEPT);
  }
  writePassed(root, passed);
  return { failed: results.some((result) => result.messages.length > 0), linted: linted.sort() };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { failed } = await lintTree({ root: join(import.meta.dirname, '..'), all: process.argv.includes('--all'), print: (text) => console.log(text) });
  process.exitCode = failed ? 1 : 0;
}
