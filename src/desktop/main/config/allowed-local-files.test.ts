/*
 * Checks the pair of functions that remember picked files and later answer whether a path is one
 * of them. Both resolve the path before touching the set, so different spellings of one file match
 * while a path that merely begins like a remembered one does not. The set belongs to the caller,
 * and each test makes its own, so nothing carries over between cases.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rememberAllowedLocalFile, resolveAllowedLocalFile } from './allowed-local-files';

describe('remembered local files', () => {
  it('remembers a path with ".." segments and finds it in its resolved form', () => {
    const allowed = new Set<string>();
    // 'talks/..' cancels out and './' disappears, which leaves '/home/user/audio/keynote.wav'.
    const picked = '/home/user/talks/../audio/./keynote.wav';
    expect(rememberAllowedLocalFile(picked, allowed)).toBe('/home/user/audio/keynote.wav');
    expect([...allowed]).toEqual(['/home/user/audio/keynote.wav']);
    expect(resolveAllowedLocalFile('/home/user/audio/keynote.wav', allowed)).toBe('/home/user/audio/keynote.wav');
    expect(resolveAllowedLocalFile('/home/user/x/../audio/keynote.wav', allowed)).toBe('/home/user/audio/keynote.wav');
  });

  it('resolves a relative path against the working folder', () => {
    const allowed = new Set<string>();
    expect(rememberAllowedLocalFile('notes.txt', allowed)).toBe(resolve('notes.txt'));
    expect(resolveAllowedLocalFile(join(process.cwd(), 'notes.txt'), allowed)).toBe(resolve('notes.txt'));
  });

  // The climb starts with the remembered path but resolves to '/home/user/.ssh/id_rsa', which the
  // set does not hold. The folder is refused because membership is an exact match, not a prefix.
  // Empty text, the NUL byte and the number give null before the set is consulted.
  it.each([
    ['a file never picked', '/home/user/audio/other.wav'],
    ['a climb out of a picked folder', '/home/user/audio/keynote.wav/../../.ssh/id_rsa'],
    ['the folder of a picked file', '/home/user/audio'],
    ['an empty text', ''],
    ['a path with a NUL byte', '/home/user/audio/keynote.wav\0.txt'],
    ['a non-text', 42],
  ])('refuses %s', (_name, path) => {
    const allowed = new Set<string>();
    rememberAllowedLocalFile('/home/user/audio/keynote.wav', allowed);
    expect(resolveAllowedLocalFile(path, allowed)).toBeNull();
  });

  it('remembers nothing for an empty or non-text path', () => {
    const allowed = new Set<string>();
    expect(rememberAllowedLocalFile('', allowed)).toBeNull();
    expect(rememberAllowedLocalFile(undefined, allowed)).toBeNull();
    expect(allowed.size).toBe(0);
  });
});
