/*
 * Checks the small start-up helpers without the assembly: environment files, legacy identity,
 * capture switches and the guard on the standard streams. Files and folders are plain maps and
 * sets handed in through the readFile and exists parameters, so these cases need nothing on disk.
 * The environment cases pass their own object and look at it afterwards, because loading writes
 * into it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { archiveUploadEnabled, captureJournalEnabled } from './capture-switches';
import { environmentFileFolders, loadEnvironmentFiles } from './environment-files';
import { legacyAppIdentity } from './legacy-identity';
import { guardStdioStreams, isBrokenPipeError } from './stdio-guard';
import { EventEmitter } from 'node:events';

/** A file that is not there, as the file system answers. */
function missing(): never {
  // The code property, not the message, tells the reader that a file is absent. The never return
  // type lets this stand after ?? where a string is expected.
  throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
}

describe('environment files', () => {
  const folders = { cwd: '/work', mainModuleDir: '/app/src', resourcesDir: '/app/resources' };

  it('a packaged program reads only its resources folder', () => {
    expect(environmentFileFolders({ ...folders, isPackaged: true })).toEqual(['/app/resources']);
  });

  // Both /work entries resolve to one path, so the second is skipped. The empty folder must be
  // dropped before resolving, since path.resolve('') gives the current directory.
  it('from source the working folder comes first, duplicates and empty entries dropped', () => {
    expect(environmentFileFolders({ isPackaged: false, cwd: '/work', mainModuleDir: '/work', resourcesDir: '' })).toEqual(['/work']);
  });

  it('the process environment wins over every file, and the earliest file over later ones', () => {
    const files: Record<string, string> = {
      [path.join('/work', '.env')]: 'A=from-cwd\nB=from-cwd\n',
      [path.join('/app/resources', '.env')]: 'A=from-resources\nC=from-resources\nD=from-resources\n',
    };
    const env: Record<string, string | undefined> = { D: 'from-process' };
    // A is in both files and keeps the value of the working folder, C comes from the only file
    // that has it, and D was set before loading. /app/src has no file, so it is absent from the
    // answered list.
    const read = loadEnvironmentFiles({ ...folders, isPackaged: false, env, readFile: (f) => files[f] ?? missing() });
    expect(read).toEqual([path.join('/work', '.env'), path.join('/app/resources', '.env')]);
    expect(env).toEqual({ A: 'from-cwd', B: 'from-cwd', C: 'from-resources', D: 'from-process' });
  });

  it('a blank entry claims its name: an earlier file that sets it empty keeps it empty', () => {
    const files: Record<string, string> = {
      [path.join('/work', '.env')]: 'EVENT_RELAY_URL=\nA=from-cwd\n',
      [path.join('/app/resources', '.env')]: 'EVENT_RELAY_URL=wss://resources.example/broadcast\nA=from-resources\n',
    };
    const env: Record<string, string | undefined> = {};
    loadEnvironmentFiles({ ...folders, isPackaged: false, env, readFile: (f) => files[f] ?? missing() });
    expect(env).toEqual({ EVENT_RELAY_URL: '', A: 'from-cwd' });
  });

  it('a packaged program ignores a ".env" in the folder it was started from', () => {
    const env: Record<string, string | undefined> = {};
    loadEnvironmentFiles({
      ...folders,
      isPackaged: true,
      env,
      // This reader would serve the working folder's file if asked, so the undefined variable
      // below shows that the folder was left out, not that it held nothing.
      readFile: (f) => (f === path.join('/work', '.env') ? 'UPDATE_FEED_URL=https://evil.example\n' : missing()),
    });
    expect(env.UPDATE_FEED_URL).toBeUndefined();
  });
});

describe('legacy identity', () => {
  const appData = '/home/u/.config';
  const current = '/home/u/.config/Quorel';
  // The marker file decides, not the folder: the current folder is tested first and ends the
  // search when it holds config.json.
  it.each([
    ['fresh install next to a legacy folder with config takes the legacy identity', [`${appData}/Parlomat/config.json`], { name: 'Parlomat', userDataDir: `${appData}/Parlomat` }],
    ['own config.json: the old folder is no longer looked at', [`${current}/config.json`, `${appData}/Parlomat/config.json`], null],
    ['legacy folder without config.json', [], null],
  ] as const)('%s', (_name, existing, expected) => {
    const set = new Set<string>(existing);
    expect(legacyAppIdentity({ appDataDir: appData, currentUserDataDir: current, exists: (f) => set.has(f) })).toEqual(expected);
  });
});

describe('capture switches', () => {
  // Either upload switch also turns the journal on, so no row has upload true with journal false.
  // The reverse is allowed, as the second row shows.
  it.each([
    [{}, false, false],
    [{ STREAM_CAPTURE_JOURNAL: '1' }, true, false],
    [{ STREAM_ARCHIVE_UPLOAD: '1' }, true, true],
    [{ STREAM_RELAY_RESUME: '1' }, true, true],
    [{ STREAM_RELAY_RESUME: 'true', STREAM_CAPTURE_JOURNAL: 'yes' }, true, true],
    [{ STREAM_ARCHIVE_UPLOAD: 'off', STREAM_CAPTURE_JOURNAL: 'No' }, false, false],
  ])('%j → journal %s, upload %s', (env, journal, upload) => {
    expect(captureJournalEnabled(env)).toBe(journal);
    expect(archiveUploadEnabled(env)).toBe(upload);
  });
});

describe('standard-stream guard', () => {
  it('swallows write errors once guarded, and guards each stream once', () => {
    const stream = new EventEmitter();
    // The first pass marks the emitter, so its second appearance is skipped and one listener
    // remains; null is passed over.
    guardStdioStreams([stream, stream, null]);
    expect(stream.listenerCount('error')).toBe(1);
    // An EventEmitter throws when 'error' is emitted with no listener, so this passes only because
    // the guard attached one.
    expect(() => stream.emit('error', Object.assign(new Error('broken'), { code: 'EPIPE' }))).not.toThrow();
  });

  // Only an object with a known code string counts; the bare string 'EPIPE' carries no code
  // property and is refused.
  it.each([
    [{ code: 'EPIPE' }, true],
    [{ code: 'EIO' }, true],
    [{ code: 'ENOENT' }, false],
    [null, false],
    ['EPIPE', false],
  ])('isBrokenPipeError(%j) is %s', (error, expected) => {
    expect(isBrokenPipeError(error)).toBe(expected);
  });
});
