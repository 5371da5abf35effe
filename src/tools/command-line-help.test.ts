// Every tool as its user starts it: `-h` and `--help` print its usage and exit 0, and the tools
// that take a mode name every mode there is when the mode is missing or unknown.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REALTIME_MODES } from './evaluation/realtime-modes.js';
import { CHAINS } from './run-chain/run-chain.js';

const TOOLS_DIR = import.meta.dirname;
const TOOLS = readdirSync(TOOLS_DIR).filter((name) => existsSync(join(TOOLS_DIR, name, 'cli.ts')));

async function runTool(tool: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(TOOLS_DIR, tool, 'cli.ts'), ...args], {
      // No keys and no project files reach the tool: help must not need them.
      env: { PATH: process.env.PATH ?? '', TSX_DISABLE_CACHE: '1' },
      timeout: 60_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof failed.code === 'number' ? failed.code : -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

describe('command-line tools', () => {
  it('finds the tools', () => {
    expect(TOOLS).toEqual(expect.arrayContaining(['meeting-bot', 'update-verifier', 'run-da', 'run-chain', 'cloud-en']));
  });

  it.concurrent.each(TOOLS.flatMap((tool) => [[tool, '-h'], [tool, '--help']]))('%s %s prints its usage and exits 0', async (tool, flag) => {
    const result = await runTool(tool, [flag]);
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/^Usage: npm run /);
    expect(result.code).toBe(0);
  }, 60_000);

  // Misuse exits 2 with one line of the tool's own that points at --help.
  it.concurrent.each(TOOLS.map((tool) => [tool]))('%s --bogus is misuse', async (tool) => {
    const result = await runTool(tool, ['--bogus']);
    expect(result.stderr).toMatch(/^[^\n]*unknown option --bogus \(see --help\)\n$/);
    expect(result.code).toBe(2);
  }, 60_000);

  it.concurrent.each([
    ['run-da', [], `run-da needs a mode, one of: ${REALTIME_MODES.join(', ')} (see --help)`],
    ['run-da', ['nope', '/tmp'], `run-da has no mode "nope"; the modes are: ${REALTIME_MODES.join(', ')} (see --help)`],
    ['run-da', ['soniox'], 'run-da needs the run directory (see --help)'],
    ['run-chain', [], `run-chain needs a chain, one of: ${CHAINS.join(', ')} (see --help)`],
    ['run-chain', ['nope', '/tmp'], `run-chain has no chain "nope"; the chains are: ${CHAINS.join(', ')} (see --help)`],
    ['mt-judge', [], 'mt-judge needs the run directory (see --help)'],
    ['repro-judge', ['fr', 'x'], 'repro-judge needs the target language (uz or en) and the judge (see --help)'],
    ['meeting-bot', [], 'meeting-bot needs --meeting, --public and --target (see --help)'],
  ])('%s %j says what is missing', async (tool, args, line) => {
    const result = await runTool(tool, args);
    expect(result.stderr).toBe(`${line}\n`);
    expect(result.code).toBe(2);
  }, 60_000);
});
