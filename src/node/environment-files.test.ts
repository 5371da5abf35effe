import { describe, expect, it } from 'vitest';
import { readEnvironmentFiles } from './environment-files';

function files(map: Record<string, string | Error>) {
  return (path: string) => {
    const text = map[path];
    if (text instanceof Error) throw text;
    if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return text;
  };
}

describe('the reader of .env files', () => {
  it.each([
    // The rule kept for blanks: an empty variable of the environment was set for this run on
    // purpose and wins; a blank entry of a file is a template's empty slot and is skipped.
    ['a blank entry in the first file leaves the name to the next', {}, { '/a/.env': 'KEY=\n', '/b/.env': 'KEY=b' }, 'b'],
    ['blanks only in a file are skipped', {}, { '/a/.env': 'KEY="  "\n', '/b/.env': 'KEY=' }, undefined],
    ['an empty variable of the environment wins over both files', { KEY: '' }, { '/a/.env': 'KEY=a', '/b/.env': 'KEY=b' }, ''],
    ['the environment over both files', { KEY: 'env' }, { '/a/.env': 'KEY=a', '/b/.env': 'KEY=b' }, 'env'],
    ['the first file over the second', {}, { '/a/.env': 'KEY=a', '/b/.env': 'KEY=b' }, 'a'],
    ['the second file alone', {}, { '/b/.env': 'export KEY=b # note' }, 'b'],
    ['neither file', {}, {}, undefined],
  ])('%s', (_name, env: Record<string, string>, map, expected) => {
    const table = readEnvironmentFiles({ files: ['/a/.env', '/b/.env'], env, readFile: files(map) });
    expect(table.vars['KEY']).toBe(expected);
    expect(table.read).toEqual(['/a/.env', '/b/.env'].filter((file) => file in map));
  });

  it('leaves the environment it was given as it was', () => {
    const env = { KEEP: 'x' };
    readEnvironmentFiles({ files: ['/a/.env'], env, readFile: files({ '/a/.env': 'NEW=y' }) });
    expect(env).toEqual({ KEEP: 'x' });
  });

  it('stops at a file that is there and cannot be read, naming it', () => {
    const denied = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    expect(() => readEnvironmentFiles({ files: ['/a/.env'], env: {}, readFile: files({ '/a/.env': denied }) })).toThrow(
      expect.objectContaining({ code: 'ENVIRONMENT_FILE_UNREADABLE', message: 'cannot read the environment file /a/.env' }),
    );
  });
});
