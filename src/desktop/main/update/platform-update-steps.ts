// The update steps that run outside our own code: Windows prepares the update cache's block map
// on a worker thread before downloading; macOS lets the system check a download's signature
// before the update is offered; the installer program takes the downloaded update.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { childEnv, DESKTOP_PROGRAM_VARS, HELPER_PROGRAM_VARS } from '../../../node/child-env';

/** The block-map preparation script in the package's resources folder. */
export const BLOCK_MAP_SCRIPT = 'windows-update-blockmap.js';

/**
 * Runs the block-map preparation on a worker thread, so the event loop (and the relay heartbeat)
 * keeps running; settles when it has ended, rejecting unless it exited with code 0.
 */
export function runBlockMapWorker(script: string, cacheDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(script, { workerData: { cacheDir }, stdout: true, stderr: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let failure: Error | null = null;
    worker.once('error', (error) => (failure = error));
    worker.once('exit', (code) => {
      if (failure) reject(failure);
      else if (code === 0) resolve();
      else reject(new Error(`Block map worker exited with code ${code}`));
    });
  });
}

/**
 * Hands a downloaded update to this build's installer program, which outlives us. It gets the
 * user's session and folders from `env`, none of our keys.
 */
export function startInstaller(installer: string, file: string, env: Record<string, string | undefined>): void {
  spawn(installer, [file], { detached: true, stdio: 'ignore', env: childEnv({ from: env, pass: DESKTOP_PROGRAM_VARS }) }).unref();
}

export type CommandRun = (command: string, args: readonly string[]) => Promise<{ code: number | null }>;

export const runCommand: CommandRun = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: 120_000, env: childEnv({ pass: HELPER_PROGRAM_VARS }) }, (error) => {
      if (!error) return resolve({ code: 0 });
      resolve({ code: typeof error.code === 'number' ? error.code : null });
    });
  });

/**
 * The system's own signature check of a downloaded macOS update: an installer package through
 * `pkgutil`, a disk image or application through `codesign`, a zip archive by checking the
 * application it holds. True only when the system accepts it.
 */
export async function verifyMacUpdateSignature(file: string, run: CommandRun = runCommand): Promise<boolean> {
  const lower = file.toLowerCase();
  if (lower.endsWith('.pkg')) return (await run('/usr/sbin/pkgutil', ['--check-signature', file])).code === 0;
  if (!lower.endsWith('.zip')) return (await run('/usr/bin/codesign', ['--verify', '--deep', '--strict', file])).code === 0;
  const folder = await mkdtemp(path.join(tmpdir(), 'quorel-update-check-'));
  try {
    if ((await run('/usr/bin/ditto', ['-x', '-k', file, folder])).code !== 0) return false;
    const app = (await readdir(folder)).find((name) => name.endsWith('.app'));
    if (!app) return false;
    return (await run('/usr/bin/codesign', ['--verify', '--deep', '--strict', path.join(folder, app)])).code === 0;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
