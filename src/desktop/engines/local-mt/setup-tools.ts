/*
 * Runs installer programs and fetches the archives they need, turning each operation into one
 * promise that settles after its resources are released. Both functions take the caller's
 * AbortSignal and add a time limit of their own, so a stuck program or connection cannot hold a
 * setup open. In an archive step `download` comes first and `run` starts tar on the verified file.
 * The timers, `spawn` and `fetch` can be replaced through the options.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { childEnv, HOME_VARS, NETWORK_VARS, TEMP_VARS } from '../../../node/child-env';
import { systemTimers } from '../../../node/engine-timers';
import { killTree, type SpawnFn } from '../../../node/process-tree';
import type { Timers } from '../../../common/timers';

export const SETUP_RUN_TIMEOUT_MS = 30 * 60_000;
export const SETUP_DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/**
 * Counted in UTF-16 units of the decoded text, not in bytes: 64 * 1024 = 65,536.
 */
export const KEPT_OUTPUT_CHARS = 64 * 1024;
const MIB = 1024 * 1024;

/** What the installers' programs (uv, Python, tar, llama-server) need of the user's environment: folders and the network's settings. */
export const SETUP_ENV_VARS = [...HOME_VARS, ...TEMP_VARS, ...NETWORK_VARS];

export interface RuntimeAsset {
  url: string;
  /**
   * Hex digest of the whole file, in either letter case; `unpack` also names the temporary archive
   * after it.
   */
  sha256: string;
}

export interface RunOptions {
  signal?: AbortSignal;
  /** The program's environment; by default what setup programs need of this process's. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /**
   * Starts the program and is also handed to `killTree` when the program must be stopped.
   */
  spawn?: SpawnFn;
  timers?: Timers;
}

/**
 * Runs one setup program without a shell, as the leader of its own process group, and
 * answers the last 64 Ki characters of its output. The output is never logged or shown:
 * installers may print paths or credentials.
 */
export function run(file: string, args: string[], options: RunOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  const timers = options.timers ?? systemTimers;
  return new Promise((resolve, reject) => {
    // A signal that is already aborted does not fire `abort` again, so the listener below would
    // never stop the program.
    if (options.signal?.aborted) {
      reject(new Error('Setup cancelled.'));
      return;
    }
    let output = '';
    let aborted = false;
    let timedOut = false;
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        env: options.env ?? childEnv({ pass: SETUP_ENV_VARS }),
        windowsHide: true,
        detached: platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
    } catch {
      // Covers a `spawn` that throws at once; a failure reported later, such as a missing
      // executable, arrives as the `error` event.
      reject(new Error('Could not start the local setup tool. Retry setup.'));
      return;
    }
    const keep = (chunk: Buffer) => {
      // Both streams share one buffer in order of arrival, and trimming on each chunk bounds
      // memory however much a program prints.
      output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT_CHARS);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // Stopping does not settle the promise. The rejection waits for `close`, so a caller's
    // cleanup, such as deleting the archive tar is reading, starts after the program has ended.
    const stop = () => killTree(child, platform, spawn);
    const onAbort = () => {
      aborted = true;
      stop();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = timers.setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs ?? SETUP_RUN_TIMEOUT_MS);
    let settled = false;
    // `error` and `close` can both fire for one child. The first to arrive gets true and decides
    // the result; the timer and the abort listener are released once.
    const settle = () => {
      if (settled) return false;
      settled = true;
      timers.clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      return true;
    };
    child.on('error', () => {
      if (settle()) reject(new Error('Could not start the local setup tool. Retry setup.'));
    });
    child.on('close', (code) => {
      if (!settle()) return;
      // The flags are tested before the exit code because a killed program ends with a null or
      // non-zero code, which would otherwise be reported as a failed step.
      if (aborted) reject(new Error('Setup cancelled.'));
      else if (timedOut) reject(new Error('Setup timed out. Check your connection and retry.'));
      else if (code !== 0) reject(new Error('A local setup step failed. Check your connection, free disk space and antivirus, then retry.'));
      else resolve(output);
    });
  });
}

export interface DownloadAssetOptions {
  signal?: AbortSignal;
  /** Whole mebibytes received so far, each time that number changes. */
  progress?: (mebibytes: number) => void;
  fetchImpl?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  timers?: Timers;
}

/** Streams an asset to disk while hashing it; a wrong digest or any failure leaves no file. */
export async function download(asset: RuntimeAsset, destination: string, options: DownloadAssetOptions = {}): Promise<void> {
  const timers = options.timers ?? systemTimers;
  // Joins the caller's signal and the time limit into the single signal that `fetch` accepts.
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) controller.abort();
  const limit = timers.setTimeout(() => controller.abort(), SETUP_DOWNLOAD_TIMEOUT_MS);
  try {
    const fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    const response = await fetchImpl(asset.url, { signal: controller.signal });
    if (!response.ok || !response.body) {
      // Cancelling the unread body lets the connection go; an error from that is dropped so the
      // message below is the one thrown.
      await response.body?.cancel().catch(() => undefined);
      throw new Error('Could not download the local runtime. Check your connection and retry.');
    }
    const handle = await open(destination, 'w');
    try {
      const hash = createHash('sha256');
      let bytes = 0;
      // Starts below zero so the first chunk reports 0. At 1,572,864 bytes the floor of 1.5 gives
      // 1, and the next report comes at 2,097,152.
      let reported = -1;
      const reader = response.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Catches an abort raised between reads, before the chunk is hashed or written.
        if (controller.signal.aborted) throw new Error('Setup cancelled.');
        hash.update(value);
        await handle.write(value);
        bytes += value.byteLength;
        const whole = Math.floor(bytes / MIB);
        if (whole !== reported) {
          reported = whole;
          options.progress?.(whole);
        }
      }
      // Closed before the digest is compared, so a mismatch removes a finished file. The catch
      // block closes again for failures that came earlier and ignores an error from it, keeping
      // the original one.
      await handle.close();
      if (hash.digest('hex') !== asset.sha256.toLowerCase()) throw new Error('Downloaded runtime failed verification. Retry setup.');
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(destination, { force: true });
      throw error;
    }
  } finally {
    timers.clearTimeout(limit);
    options.signal?.removeEventListener('abort', onAbort);
  }
}
