// On a Node.js that package.json's engines do not name, every npm command stops at once with one
// line naming the lines it needs, before it installs, builds or starts anything.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeVersionProblem } from '../../scripts/node-lines.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ENGINES = '^20.20.0 || ^22.22.0 || >=24.0.0';
const NEEDS = 'Quorel needs Node.js 20 (20.20 or later), 22 (22.22 or later) or 24 and later, as engines in package.json says (.nvmrc: 20).';

describe('the Node.js lines the project runs on', () => {
  it.each([
    ['v20.20.0', null],
    ['v20.21.3', null],
    ['v22.22.0', null],
    ['v24.0.0', null],
    ['v26.1.0', null],
    ['v20.19.5', `This is Node.js 20.19.5; ${NEEDS}`],
    ['v21.7.3', `This is Node.js 21.7.3; ${NEEDS}`],
    ['v22.21.9', `This is Node.js 22.21.9; ${NEEDS}`],
    ['v23.11.0', `This is Node.js 23.11.0; ${NEEDS}`],
    ['v18.19.1', `This is Node.js 18.19.1; ${NEEDS}`],
    ['v12.22.12', `This is Node.js 12.22.12; ${NEEDS}`],
  ])('%s: %s', (version, line) => {
    expect(nodeVersionProblem(version, ENGINES, '20')).toBe(line);
  });

  it('refuses nothing when it cannot read the range', () => {
    expect(nodeVersionProblem('v12.0.0', '20.x', '20')).toBeNull();
  });
});

describe('an npm command on an older Node.js', () => {
  let scratch = '';
  beforeAll(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'quorel-node-lines-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // This Node, told to call itself 18.19.1 before the bootstrap runs.
  const OLDER = `data:text/javascript,${encodeURIComponent('Object.defineProperty(process, "version", { value: "v18.19.1" });')}`;

  it.each(['start', 'test', 'relay', 'desktop', 'build'])('npm %s stops with one line and exit 1', async (command) => {
    const ended = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, ['--import', OLDER, 'scripts/bootstrap.mjs', command], { cwd: ROOT, timeout: 30_000, env: { PATH: process.env.PATH ?? '', HOME: scratch, TMPDIR: scratch } }, (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });
    expect(ended).toEqual({ code: 1, stdout: '', stderr: `This is Node.js 18.19.1; ${NEEDS}\n` });
    // Nothing started: not even the loader's files or a start lock.
    expect(readdirSync(scratch)).toEqual([]);
  }, 40_000);
});
