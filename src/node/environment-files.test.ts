/*
 * Runs the reader over in-memory files, so no case depends on the disk. The first table crosses
 * the process environment, the order of two files and the rule for blanks, and checks both the
 * value that wins and the list of files read. The second passes single lines through the real
 * dotenv parser to pin its quoting and comment rules. The remaining cases cover mixed blank rules,
 * the caller's untouched environment and files that fail to open.
 */
import { describe, expect, it } from 'vitest';
import { readEnvironmentFiles } from './environment-files';

/**
 * Builds a readFile from a map: a string is the file's text, an Error is thrown as it is, and a
 * path that is not in the map fails as a missing file would.
 */
function files(map: Record<string, string | Error>) {
  return (path: string) => {
    const text = map[path];
    if (text instanceof Error) throw text;
    // The code property is what counts, since the reader compares it with ENOENT; an error with
    // only that message would be reported as unreadable.
    if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return text;
  };
}

describe('the reader of .env files', () => {
  it.each([
    ['a blank entry that claims its name keeps it, empty', 'claims', {}, { '/a/.env': 'KEY=\n', '/b/.env': 'KEY=b' }, ''],
    ['a blank entry that is skipped leaves the name to the next file', 'skipped', {}, { '/a/.env': 'KEY=\n', '/b/.env': 'KEY=b' }, 'b'],
    ['blanks only in every file, skipped', 'skipped', {}, { '/a/.env': 'KEY="  "\n', '/b/.env': 'KEY=' }, undefined],
    ['blanks only in every file, claimed', 'claims', {}, { '/a/.env': 'KEY="  "\n', '/b/.env': 'KEY=' }, '  '],
    ['an empty variable of the environment wins over both files', 'claims', { KEY: '' }, { '/a/.env': 'KEY=a', '/b/.env': 'KEY=b' }, ''],
    ['an empty variable of the environment wins over both files, blanks skipped', 'skipped', { KEY: '' }, { '/a/.env': 'KEY=a', '/b/.env': 'KEY=b' }, ''],
    ['the environment over both files', 'claims', { KEY: 'env' }, { '/a/.env': 'KEY=a', '/b/.env': 'KEY=b' }, 'env'],
    ['the first file over the second', 'skipped', {}, { '/a/.env': 'KEY=a', '/b/.env': 'KEY=b' }, 'a'],
    ['the second file alone', 'claims', {}, { '/b/.env': 'export KEY=b # note' }, 'b'],
    ['neither file', 'claims', {}, {}, undefined],
  ] as const)('%s', (_name, blank, env: Record<string, string>, map: Record<string, string>, expected) => {
    const table = readEnvironmentFiles({ files: [{ path: '/a/.env', blank }, { path: '/b/.env', blank }], env, readFile: files(map) });
    expect(table.vars['KEY']).toBe(expected);
    // A file is listed once it was there and read, even if it set nothing: when the environment
    // already holds KEY, both paths still appear.
    expect(table.read).toEqual(['/a/.env', '/b/.env'].filter((file) => file in map));
  });

  // As operators write them: a Windows editor's byte-order mark and CRLF line ends, `export`,
  // quotes around blanks, comments, blanks around `=` and at the end, a name given twice.
  it.each([
    ['export and CRLF', 'export PORT=3107\r\n', 'PORT', '3107'],
    ['a byte-order mark before the first name', '\uFEFFPORT=3107\r\n', 'PORT', '3107'],
    ['double quotes around blanks, spaces after them', 'CORS_ALLOWED_ORIGINS="https://a.example, https://b.example"   \r\n', 'CORS_ALLOWED_ORIGINS', 'https://a.example, https://b.example'],
    ['single quotes', "EVENT_RECAP_MODEL='gpt 5 mini'\r\n", 'EVENT_RECAP_MODEL', 'gpt 5 mini'],
    ['blanks around = and a comment after the value', 'PUBLIC_BASE_URL = https://relay.example  # ours\r\n', 'PUBLIC_BASE_URL', 'https://relay.example'],
    ['trailing spaces of an unquoted value', 'SHUTDOWN_DRAIN_MS=3000   \r\n', 'SHUTDOWN_DRAIN_MS', '3000'],
    ['a # in an unquoted value, which begins a comment', 'METRICS_TOKEN=ab#cd\r\n', 'METRICS_TOKEN', 'ab'],
    ['a # in a quoted value, kept', 'METRICS_TOKEN="ab#cd"\r\n', 'METRICS_TOKEN', 'ab#cd'],
    ['a commented-out line', '# PORT=1\r\nLOG_LEVEL=debug\r\n', 'PORT', undefined],
    ['a name given twice, by its last line', 'CLIENT_API_KEY=first\r\nexport CLIENT_API_KEY=second\r\n', 'CLIENT_API_KEY', 'second'],
    ['an = inside the value', 'QUOREL_URL=wss://a.example/ws?x=1&y=2\r\n', 'QUOREL_URL', 'wss://a.example/ws?x=1&y=2'],
  ])('reads %s', (_name, text, name, expected) => {
    const table = readEnvironmentFiles({ files: [{ path: '/a/.env', blank: 'claims' }], env: {}, readFile: files({ '/a/.env': text }) });
    expect(table.vars[name]).toBe(expected);
  });

  // ONE is blank and skipped in /a, so /b fills it with "b" and /c comes too late. TWO is skipped
  // in /a too, but /b claims it as empty, which shuts out the "c" of /c.
  it('follows each file\'s own rule for blanks', () => {
    const table = readEnvironmentFiles({
      files: [
        { path: '/a/.env', blank: 'skipped' },
        { path: '/b/.env', blank: 'claims' },
        { path: '/c/.env', blank: 'claims' },
      ],
      env: {},
      readFile: files({ '/a/.env': 'ONE=\nTWO=', '/b/.env': 'ONE=b\nTWO=', '/c/.env': 'ONE=c\nTWO=c' }),
    });
    expect([table.vars['ONE'], table.vars['TWO']]).toEqual(['b', '']);
  });

  // The reader works on a copy, so NEW must show up only in the table it returns.
  it('leaves the environment it was given as it was', () => {
    const env = { KEEP: 'x' };
    readEnvironmentFiles({ files: [{ path: '/a/.env', blank: 'claims' }], env, readFile: files({ '/a/.env': 'NEW=y' }) });
    expect(env).toEqual({ KEEP: 'x' });
  });

  // Two codes have wording of their own; EIO has none, so the bare code ends the message.
  it.each([
    ['EACCES', 'this user may not read it'],
    ['EISDIR', 'it is a folder'],
    ['EIO', 'EIO'],
  ])('stops at a file that is there and cannot be read (%s), naming it and why', (code, why) => {
    const failed = Object.assign(new Error(code), { code });
    expect(() => readEnvironmentFiles({ files: [{ path: '/a/.env', blank: 'claims' }], env: {}, readFile: files({ '/a/.env': failed }) })).toThrow(
      expect.objectContaining({ code: 'ENVIRONMENT_FILE_UNREADABLE', message: `cannot read the environment file /a/.env: ${why}` }),
    );
  });
});
