/*
 * Runs a stub tool through runCommandLine with captured output and checks the exit status and the
 * lines written to each stream for help, a plain run, a returned status, a thrown error and an
 * unknown option.
 */
import { describe, expect, it } from 'vitest';
import { runCommandLine, type CommandLine } from './command-line.js';

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { stdout: (l: string) => out.push(l), stderr: (l: string) => err.push(l) }, out, err };
}

const tool: CommandLine = {
  usage: 'Usage: tool <dir>',
  async main({ positionals }) {
    // The message has two lines so that the 'fail' row shows that stderr gets just the text before
    // the first newline.
    if (positionals[0] === 'fail') throw new Error('it failed\nwith a second line');
    if (positionals[0] === 'two') return 2;
  },
};

describe('runCommandLine', () => {
  it.each([
    [['--help'], 0, ['Usage: tool <dir>'], []],
    [['dir'], 0, [], []],
    [['two'], 2, [], []],
    [['fail'], 1, [], ['it failed']],
    [['--nope'], 1, [], [expect.stringContaining("Unknown option '--nope'")]],
  ])('%j exits %i', async (argv, status, out, err) => {
    const c = capture();
    expect(await runCommandLine(tool, argv, c.io)).toBe(status);
    expect(c.out).toEqual(out);
    expect(c.err).toEqual(err);
  });
});
