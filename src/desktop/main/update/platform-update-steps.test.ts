/*
 * Exercises the update steps that leave the main thread or the program. The block-map tests start
 * real worker threads on a fake script, and the signature tests replace the command runner with a
 * recorder, so no macOS tool is needed. Temporary folders made by `cacheDir` are collected in
 * `dirs` and removed after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBlockMapWorker, verifyMacUpdateSignature, type CommandRun } from './platform-update-steps';

const WORKER = path.resolve(import.meta.dirname, '../../../../test/fakes/update-feed/blockmap-worker.cjs');
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * The optional marker is an empty file whose name selects how the fake worker ends.
 */
function cacheDir(marker?: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-block-map-'));
  dirs.push(dir);
  if (marker) writeFileSync(path.join(dir, marker), '');
  return dir;
}

describe('the Windows block-map worker', () => {
  it('runs the script on a worker thread with the cache folder', async () => {
    const dir = cacheDir();
    await runBlockMapWorker(WORKER, dir);
    expect(existsSync(path.join(dir, 'block-map-prepared'))).toBe(true);
  });

  // The thrown script error must surface with its own message, not as the exit code that follows
  // it.
  it.each([
    ['another exit code', 'exit-3', 'Block map worker exited with code 3'],
    ['a script that throws', 'exit-throw', 'block map broke'],
  ])('%s is a failure', async (_name, marker, message) => {
    await expect(runBlockMapWorker(WORKER, cacheDir(marker))).rejects.toThrow(message);
  });

  it('a missing script is a failure, not a crash', async () => {
    await expect(runBlockMapWorker(path.join(cacheDir(), 'windows-update-blockmap.js'), cacheDir())).rejects.toThrow();
  });
});

describe('the macOS signature check', () => {
  // Records each command and answers with its scripted code, or 0 by default. For `ditto` it
  // imitates unpacking by creating the named folder in the target, which is the fourth argument.
  function recordingRun(codes: Record<string, number>, unpack?: string): { run: CommandRun; calls: string[][] } {
    const calls: string[][] = [];
    const run: CommandRun = async (command, args) => {
      calls.push([command, ...args]);
      if (command === '/usr/bin/ditto' && unpack) mkdirSync(path.join(args[3] ?? '', unpack), { recursive: true });
      return { code: codes[command] ?? 0 };
    };
    return { run, calls };
  }

  it.each([
    ['an installer package', 'Quorel.pkg', {}, true, ['/usr/sbin/pkgutil', '--check-signature', 'Quorel.pkg']],
    ['a disk image', 'Quorel.dmg', {}, true, ['/usr/bin/codesign', '--verify', '--deep', '--strict', 'Quorel.dmg']],
    ['a refused disk image', 'Quorel.dmg', { '/usr/bin/codesign': 1 }, false, ['/usr/bin/codesign', '--verify', '--deep', '--strict', 'Quorel.dmg']],
  ])('%s', async (_name, file, codes, accepted, call) => {
    const { run, calls } = recordingRun(codes);
    expect(await verifyMacUpdateSignature(file, run)).toBe(accepted);
    expect(calls).toEqual([call]);
  });

  // In the last row the application folder is created even though `ditto` reports 1, so the
  // refusal comes from the exit code and not from an empty folder.
  it.each([
    ['whose application is signed', 'Quorel Voice.app', {}, true],
    ['whose application is refused', 'Quorel Voice.app', { '/usr/bin/codesign': 1 }, false],
    ['that holds no application', undefined, {}, false],
    ['that cannot be unpacked', 'Quorel Voice.app', { '/usr/bin/ditto': 1 }, false],
  ])('a zip archive %s', async (_name, unpack, codes, accepted) => {
    const { run, calls } = recordingRun(codes, unpack);
    expect(await verifyMacUpdateSignature('/cache/Quorel-mac.zip', run)).toBe(accepted);
    expect(calls[0]?.slice(0, 4)).toEqual(['/usr/bin/ditto', '-x', '-k', '/cache/Quorel-mac.zip']);
    const checked = calls.find((c) => c[0] === '/usr/bin/codesign');
    // The signature check must be given the application inside the unpacked folder, not the
    // archive or the folder itself.
    if (unpack && !codes['/usr/bin/ditto' as keyof typeof codes]) expect(checked?.at(-1)).toBe(path.join(calls[0]![4]!, unpack));
    // The unpacked copy is removed either way.
    expect(existsSync(calls[0]![4]!)).toBe(false);
  });
});
