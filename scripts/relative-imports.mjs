// The relative imports of a source file, resolved to the files they name: `from './x'`,
// `import './x'`, `import('./x')` (in JSDoc types too), `require('./x')` and
// `/// <reference path="…" />`. A `.js` specifier names the TypeScript file it is built from.
import { dirname, resolve } from 'node:path';

const SPECIFIER = /(?:\bfrom|\bimport|\brequire)\s*\(?\s*['"](\.{1,2}\/[^'"\n]+)['"]|<reference\s+path\s*=\s*['"]([^'"\n]+)['"]/g;
const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '.cts', '.d.ts', '.js', '.mjs', '.cjs', '.json', '/index.ts', '/index.js'];

/**
 * @param {string} file absolute path of the importing file
 * @param {string} text its source
 * @param {(path: string) => boolean} isFile whether an absolute path is a file of the tree
 * @returns {string[]} absolute paths of the files it imports
 */
export function relativeImports(file, text, isFile) {
  const found = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const base = resolve(dirname(file), match[1] ?? match[2] ?? '');
    const stem = base.replace(/\.(m|c)?js$/, '');
    const candidates = [...EXTENSIONS.map((extension) => base + extension), ...['.ts', '.mts', '.cts'].map((extension) => stem + extension)];
    const target = candidates.find(isFile);
    if (target !== undefined) found.push(target);
  }
  return found;
}
