/*
 * Checks which variables childEnv lets through from a parent environment to a child. Most cases
 * choose from a made-up parent that mixes allowed names, credentials and odd spellings, and
 * compare the whole result, so one leaked variable fails the test. The rest read the real process
 * environment and pin the locale names.
 */
import { describe, expect, it } from 'vitest';
import { childEnv, LOCALE_VARS, type ChildEnvOptions } from './child-env';

/**
 * PATH and Path are separate keys here, and both match the lowercased "path", so both are expected
 * in the results. PORT is in no list and must never come through.
 */
const PARENT = {
  PATH: '/usr/bin',
  LANG: 'da_DK.UTF-8',
  LC_TIME: 'en_DK.UTF-8',
  HOME: '/home/ana',
  TMPDIR: '/tmp/ana',
  OPENAI_API_KEY: 'sk-1',
  SUPABASE_SERVICE_ROLE_KEY: 'role-1',
  CLIENT_API_KEY: 'client-1',
  PORT: '3001',
  XDG_RUNTIME_DIR: '/run/user/1000',
  XDG_SESSION_TOKEN: 'token-1',
  HF_HOME: '/home/ana/hf',
  HF_TOKEN: 'hf-1',
  Path: 'C:\\Windows',
  SystemRoot: 'C:\\Windows',
  UNSET: undefined,
};

describe('childEnv', () => {
  it.each<[string, ChildEnvOptions, Record<string, string>]>([
    ['gives only the search path and the locale by default', {}, { PATH: '/usr/bin', Path: 'C:\\Windows', LANG: 'da_DK.UTF-8', LC_TIME: 'en_DK.UTF-8', SystemRoot: 'C:\\Windows' }],
    [
      'adds the names asked for, never a key that was not',
      { pass: ['HOME', 'TMPDIR', 'CLIENT_API_KEY'] },
      { PATH: '/usr/bin', Path: 'C:\\Windows', LANG: 'da_DK.UTF-8', LC_TIME: 'en_DK.UTF-8', SystemRoot: 'C:\\Windows', HOME: '/home/ana', TMPDIR: '/tmp/ana', CLIENT_API_KEY: 'client-1' },
    ],
    [
      'copies a prefix without the credentials it would catch',
      { pass: ['XDG_*', 'HF_*'] },
      { PATH: '/usr/bin', Path: 'C:\\Windows', LANG: 'da_DK.UTF-8', LC_TIME: 'en_DK.UTF-8', SystemRoot: 'C:\\Windows', XDG_RUNTIME_DIR: '/run/user/1000', HF_HOME: '/home/ana/hf' },
    ],
    ['matches names in any letter case', { from: { path: '/bin', systemroot: 'C:\\W', home: '/h' }, pass: ['HOME'] }, { path: '/bin', systemroot: 'C:\\W', home: '/h' }],
    [
      'sets its own variables over the parent’s, in whatever case the parent spelt them',
      { from: { Path: 'C:\\Windows', TMPDIR: '/tmp' }, pass: ['TMPDIR'], set: { PATH: '/opt/bin', TMPDIR: undefined, PYTHONIOENCODING: 'utf-8' } },
      { PATH: '/opt/bin', PYTHONIOENCODING: 'utf-8' },
    ],
  ])('%s', (_name, options, expected) => {
    // A row with its own "from" replaces PARENT entirely, because the options are spread after it.
    expect(childEnv({ from: PARENT, ...options })).toEqual(expected);
  });

  it('reads this process’s environment when given none', () => {
    const env = childEnv();
    expect(env.PATH).toBe(process.env.PATH);
    // The real environment differs between machines, so this checks that each name is of an
    // allowed kind instead of expecting a fixed set.
    expect(Object.keys(env).every((name) => /^(path|lang|language|lc_[a-z]+|tz|systemroot|windir|systemdrive|comspec|pathext|os|processor_architecture|number_of_processors)$/i.test(name))).toBe(true);
  });

  it('passes the locale categories by name and no other LC_ variable', () => {
    const locale = Object.fromEntries(LOCALE_VARS.map((name) => [name, 'da_DK.UTF-8']));
    // None of these names ends in a word the credential pattern knows ("LC_API_KEYS" ends in
    // "keys", not "key"), so an "LC_*" prefix would copy all four. Only listing the categories by
    // name keeps them out.
    const impostors = { LC_API_KEYS: 'k-1', LC_CREDENTIALS: 'c-1', LC_AUTH_HEADER: 'Bearer b-1', LC_PROFILE: 'p-1' };
    expect(childEnv({ from: { ...locale, ...impostors } })).toEqual(locale);
    // The comparison above is built from LOCALE_VARS itself and would still pass if a category
    // were dropped from it; this pins the names.
    expect(LOCALE_VARS).toEqual(expect.arrayContaining(['LANG', 'LC_ALL', 'LC_CTYPE', 'LC_MESSAGES', 'LC_NUMERIC', 'LC_TIME', 'LC_COLLATE', 'LC_MONETARY', 'LC_PAPER', 'LC_NAME', 'LC_ADDRESS', 'LC_TELEPHONE', 'LC_MEASUREMENT', 'LC_IDENTIFICATION']));
  });
});
