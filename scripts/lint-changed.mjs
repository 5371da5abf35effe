// Lints what changed: the files this branch changed since it left main, those changed in the
// working tree and the new ones git does not ignore. The same rules as `npm run lint`; a few
// files take seconds where the whole tree takes a minute or more.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const LINTED = /\.(ts|mts|cts|js|mjs|cjs)$/;

/** @param {string[]} args */
function git(args) {
  const result = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  return result.status === 0 ? result.stdout.split('\n').filter((line) => line !== '') : null;
}

const base = process.argv[2] ?? 'main';
const fork = git(['merge-base', base, 'HEAD']);
if (!fork) console.error(`No common commit with ${base}: linting the working tree's changes only.`);
const files = new Set([
  ...(fork ? (git(['diff', '--name-only', '--diff-filter=ACMR', fork[0] ?? '', 'HEAD']) ?? []) : []),
  ...(git(['diff', '--name-only', '--diff-filter=ACMR', 'HEAD']) ?? []),
  ...(git(['ls-files', '--others', '--exclude-standard']) ?? []),
]);
const targets = [...files].filter((file) => LINTED.test(file) && existsSync(join(root, file))).sort();
if (targets.length === 0) {
  console.log(`Nothing to lint: no script changed against ${base} or in the working tree.`);
  process.exit(0);
}
console.error(`Linting ${targets.length} changed file${targets.length === 1 ? '' : 's'}.`);
// A changed file the configuration ignores (a built one) is passed over without a warning.
const eslint = join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');
const result = spawnSync(process.execPath, [eslint, '--max-warnings', '0', '--no-warn-ignored', ...targets], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
