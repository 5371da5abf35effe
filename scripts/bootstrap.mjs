#!/usr/bin/env node
// Entry point of every npm command. It first makes sure this Node.js is one the project runs on,
// then hands over to the commands themselves. It and what it imports keep to syntax that Node 12
// parses, so that an older Node stops here with one line instead of a syntax error; and to the
// bare module name, which Node 12 loads before 12.20 as well.
import { readFileSync } from 'fs';
import { nodeVersionProblem } from './node-lines.mjs';

const root = new URL('..', import.meta.url);
const packageJson = /** @type {{ engines?: { node?: string } }} */ (readJson(new URL('package.json', root)));
const problem = nodeVersionProblem(process.version, (packageJson.engines && packageJson.engines.node) || '', readOptional(new URL('.nvmrc', root)));
if (problem) {
  console.error(problem);
  process.exit(1);
}
void import('./npm-commands.mjs');

/**
 * @param {URL} file
 * @returns {unknown}
 */
function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** @param {URL} file */
function readOptional(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    return '';
  }
}
