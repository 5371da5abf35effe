/*
 * Checks the order in which environment values win, the errors for missing files, the project root
 * and the masking of keys. The loader gets its files from an in-memory map and fills a plain
 * object, so neither the disk nor the real process environment is touched.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadToolEnvironment, projectRoot, readProjectEnvironmentFile } from './tool-environment.js';
import { createSecretMask } from './secret-mask.js';

const ROOT = '/project';

function files(map: Record<string, string>) {
  return (path: string) => {
    const text = map[path];
    // Fails as the file system does for a missing path, but without the path in the message, so a
    // test that finds it there proves the loader added it.
    if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return text;
  };
}

describe('loadToolEnvironment', () => {
  it('lets the process win over the relay file and the relay file over the project file, skipping blanks', () => {
    const env: Record<string, string | undefined> = { SONIOX_API_KEY: 'process' };
    loadToolEnvironment({
      root: ROOT,
      env,
      readFile: files({
        [join(ROOT, 'relay', '.env')]: 'SONIOX_API_KEY=relay\nGEMINI_API_KEY=relay-gemini\nOPENAI_API_KEY=   \n',
        [join(ROOT, '.env')]: 'GEMINI_API_KEY=project\nOPENAI_API_KEY=project-openai\nXAI_API_KEY=x\n',
      }),
    });
    // `OPENAI_API_KEY` is blank in the relay file, so it stays unset until the project file fills
    // it.
    expect(env).toEqual({ SONIOX_API_KEY: 'process', GEMINI_API_KEY: 'relay-gemini', OPENAI_API_KEY: 'project-openai', XAI_API_KEY: 'x' });
  });

  it.each([join(ROOT, 'relay', '.env'), join(ROOT, '.env')])('stops when %s is missing', (missing) => {
    const all = { [join(ROOT, 'relay', '.env')]: '', [join(ROOT, '.env')]: '' };
    delete all[missing];
    expect(() => loadToolEnvironment({ root: ROOT, env: {}, readFile: files(all) })).toThrow(missing);
  });

  it('reads the project file into a table of its own', () => {
    expect(readProjectEnvironmentFile(ROOT, files({ [join(ROOT, '.env')]: 'A=1' }))).toEqual({ A: '1' });
  });

  it('finds the project root from its own place', () => {
    // The root ends in a slash because it is resolved from a folder URL, while `join` here gives
    // none.
    expect(projectRoot()).toBe(join(import.meta.dirname, '..', '..', '..') + '/');
  });
});

describe('createSecretMask', () => {
  it('masks every occurrence of every key, longest first, and masks nothing for unset keys', () => {
    // If `abc` were replaced before `abcdef`, the text would keep a stray `def`.
    const mask = createSecretMask(['abc', undefined, '', 'abcdef', 'zz']);
    expect(mask('key abcdef then abc and zz, zz')).toBe('key [REDACTED] then [REDACTED] and [REDACTED], [REDACTED]');
    // A key of one space must count as unset, or each space in the text would be masked.
    expect(createSecretMask([undefined, ' '])('as it is')).toBe('as it is');
  });
});
