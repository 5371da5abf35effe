/*
 * Checks `runCommandLine` as a table of arguments, exit status and lines on both streams. The tool
 * under test chooses its outcome by its first positional argument, and the streams are arrays, so
 * no process is started.
 */
import { describe, expect, it } from 'vitest';
import { runCommandLine, type CommandLine } from './command-line.js';

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { stdout: (l: string) => out.push(l), stderr: (l: string) => err.push(l) }, out, err };
}

const tool: CommandLine = {
  name: 'tool',
  usage: 'Usage: tool <dir>',
  options: { level: { type: 'string' }, quiet: { type: 'boolean' } },
  async main({ positionals }) {
    // The message has two lines on purpose: the table expects only `it failed`, since a failure is
    // reported by its first line.
    if (positionals[0] === 'fail') throw new Error('it failed\nwith a second line');
    if (positionals[0] === 'three') return 3;
    // A main that answers nothing ends with 0.
    return undefined;
  },
};

describe('runCommandLine', () => {
  it.each([
    [['--help'], 0, ['Usage: tool <dir>'], []],
    [['-h'], 0, ['Usage: tool <dir>'], []],
    [['dir'], 0, [], []],
    [['three'], 3, [], []],
    [['fail'], 1, [], ['it failed']],
    // Misuse: exit 2, one line of our own words that points at --help.
    [['--nope'], 2, [], ['tool: unknown option --nope (see --help)']],
    [['--level'], 2, [], ['tool: --level needs a value (see --help)']],
    [['--quiet=yes'], 2, [], ['tool: --quiet takes no value (see --help)']],
  ])('%j exits %i', async (argv, status, out, err) => {
    // Fresh arrays for each row, so lines of one row cannot show up in another.
    const c = capture();
    expect(await runCommandLine(tool, argv, c.io)).toBe(status);
    expect(c.out).toEqual(out);
    expect(c.err).toEqual(err);
  });
});
