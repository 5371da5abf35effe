// The macOS audio helper `qv-audio-helper`: a probe of whether a Core Audio process tap can run,
// taps that stream the computer's sound as raw float32 samples on standard output with status
// lines on standard error, and a watcher of the processes that use an audio input.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { childEnv, HELPER_PROGRAM_VARS } from '../../../node/child-env';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';
import type { Timeouts } from '../../../common/timers';

export const HELPER_NAME = 'qv-audio-helper';
export const PROBE_TIMEOUT_MS = 5000;
/** A tap that neither reports "started" nor exits within the probe's limit is given up. */
export const TAP_START_TIMEOUT_MS = 5000;
/**
 * How long a tap may take to end by itself after its input closes before it is sent SIGTERM.
 */
export const STOP_GRACE_MS = 500;
export const MAX_LINE_CHARS = 65536;
export const TAP_START_FAILED_TEXT = 'System audio tap failed to start';
export const HELPER_MISSING_TEXT = 'System audio helper is not installed';

export type ProbeAnswer = { tapSupported: boolean; reason?: string } & Record<string, unknown>;
export type StatusRecord = { type?: unknown; stage?: unknown; status?: unknown } & Record<string, unknown>;
/**
 * Node gives either an exit code or a signal, so the other field is absent. `error` holds the last
 * error record the tap wrote, and can stand beside code 0.
 */
export interface TapExit {
  code?: number;
  signal?: string;
  error?: StatusRecord;
}
export interface AudioProcess {
  pid: number;
  bundleId?: string;
  name?: string;
}

export interface MacAudioHelperOptions {
  helperPath: string | null;
  log?: (line: string) => void;
  /** Starts a program; Node's own by default. */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  timers?: Timeouts;
}

/**
 * Gives null off macOS and when the file is not there. A packaged app looks only in its resources
 * and a development run only in `build`; neither falls back to the other.
 */
export function resolveHelperPath(options: { isPackaged?: boolean; resourcesPath: string; appRoot: string; platform?: string; exists?: (path: string) => boolean }): string | null {
  if ((options.platform ?? process.platform) !== 'darwin') return null;
  const exists = options.exists ?? existsSync;
  const candidates = options.isPackaged ? [join(options.resourcesPath, 'mac', HELPER_NAME)] : [join(options.appRoot, 'build', 'mac', HELPER_NAME)];
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

/** JSON lines from byte chunks; a line that is not JSON is skipped, an endless line dropped. */
export function createLineParser(onObject: (value: unknown) => void): (chunk: Uint8Array) => void {
  const decoder = new TextDecoder();
  let rest = '';
  return (chunk) => {
    // Streaming mode holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    rest += decoder.decode(chunk, { stream: true });
    let newline = rest.indexOf('\n');
    while (newline >= 0) {
      const line = rest.slice(0, newline).trim();
      rest = rest.slice(newline + 1);
      if (line !== '') {
        let value: unknown;
        let parsed = true;
        try {
          value = JSON.parse(line);
        } catch {
          parsed = false;
        }
        if (parsed) onObject(value);
      }
      newline = rest.indexOf('\n');
    }
    // Checked after the finished lines are taken out, so only text still waiting for its newline
    // counts towards the limit.
    if (rest.length > MAX_LINE_CHARS) rest = '';
  };
}

/** Whole float32 samples from byte chunks however the pipe splits them: 1 to 3 bytes wait for the next chunk. */
export function createFloatChunker(onChunk: (bytes: Uint8Array) => void): (chunk: Uint8Array) => void {
  let leftover = new Uint8Array(0);
  return (chunk) => {
    let bytes = chunk;
    if (leftover.length > 0) {
      bytes = new Uint8Array(leftover.length + chunk.length);
      bytes.set(leftover);
      bytes.set(chunk, leftover.length);
    }
    // With 11 bytes, 8 go out and 3 wait. `slice` copies the waiting bytes, so they do not depend
    // on the incoming buffer, whereas `subarray` hands on a view that the receiver must copy if it
    // wants its own.
    const whole = bytes.length - (bytes.length % 4);
    leftover = bytes.slice(whole);
    if (whole > 0) onChunk(bytes.subarray(0, whole));
  };
}

/**
 * Rounds to a whole rate: 48000.4 becomes 48000. Zero, text such as `fast` and infinite values
 * become 16000, and so does 0.4, because it rounds to zero.
 */
export function tapRate(rate: unknown): number {
  const n = Math.round(Number(rate));
  return Number.isFinite(n) && n !== 0 ? n : 16000;
}

/**
 * Owns the helper's child processes: one cached probe, any number of taps and at most one call
 * watcher, each a separate run of the same program. Closing a child's input is the request to
 * stop, and a signal follows. Call `dispose` when done, as it ends the taps and the watcher.
 */
export class MacAudioHelper {
  readonly helperPath: string | null;
  private readonly log: (line: string) => void;
  private readonly spawn: NonNullable<MacAudioHelperOptions['spawn']>;
  private readonly timers: Timeouts;
  private readonly taps = new Map<number, ChildProcess>();
  private nextTapId = 1;
  private callWatcher: ChildProcess | null = null;
  /**
   * Holds the promise rather than the result, so calls made during the first probe share its
   * process. Failures are kept too: a probe that timed out is not tried again by this instance.
   */
  private probeAnswer: Promise<ProbeAnswer> | null = null;

  constructor(options: MacAudioHelperOptions) {
    this.helperPath = options.helperPath;
    this.log = options.log ?? ((line) => console.log(line));
    this.spawn = options.spawn ?? nodeSpawn;
    // `unref` keeps a waiting timeout from holding the app open on its own.
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  }

  get available(): boolean {
    return this.helperPath !== null;
  }

  /** The tap ids running now. */
  get runningTaps(): number[] {
    return [...this.taps.keys()];
  }

  probe(): Promise<ProbeAnswer> {
    const path = this.helperPath;
    if (!path) return Promise.resolve({ tapSupported: false, reason: 'missing-helper' });
    this.probeAnswer ??= new Promise<ProbeAnswer>((resolve) => {
      let output = '';
      let settled = false;
      const finish = (answer: ProbeAnswer) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        resolve(answer);
      };
      let child: ChildProcess;
      try {
        child = this.spawn(path, ['probe'], { stdio: ['ignore', 'pipe', 'ignore'], env: helperEnv() });
      } catch (error) {
        finish({ tapSupported: false, reason: errorMessage(error) });
        return;
      }
      const timer = this.timers.setTimeout(() => {
        child.kill('SIGKILL');
        finish({ tapSupported: false, reason: `probe timed out after ${PROBE_TIMEOUT_MS} ms` });
      }, PROBE_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.on('error', (error) => finish({ tapSupported: false, reason: errorMessage(error) }));
      // `close` comes after the output stream has ended, unlike `exit`, so the whole answer has
      // been read by now. After a timeout this still fires, and `settled` makes it a no-op.
      child.on('close', (code, signal) => {
        if (code !== 0) return finish({ tapSupported: false, reason: `probe exited with ${code ?? signal}` });
        const lines = output.trim().split('\n').filter((line) => line.trim() !== '');
        try {
          const answer = JSON.parse(lines[lines.length - 1] ?? '') as Record<string, unknown>;
          // Written after the spread so that only a literal `true` counts as supported; a `1` or a
          // missing field gives false. Empty output fails in `JSON.parse` and becomes an
          // unsupported answer.
          finish({ ...answer, tapSupported: answer.tapSupported === true });
        } catch (error) {
          finish({ tapSupported: false, reason: errorMessage(error) });
        }
      });
    });
    return this.probeAnswer;
  }

  /**
   * Resolves on the first `started` record and rejects if the process fails, exits or runs into
   * the time limit before that. `onExit` is called only for a tap that had started; a failed start
   * shows solely as the rejection.
   */
  startTap(options: {
    rate: number;
    bundleIds?: string[];
    onData: (bytes: Uint8Array) => void;
    onStatus: (record: StatusRecord) => void;
    onExit: (exit: TapExit) => void;
  }): Promise<{ id: number; info: StatusRecord }> {
    const path = this.helperPath;
    if (!path) return Promise.reject(new Error(HELPER_MISSING_TEXT));
    // Ids only count up, and a failed start uses one as well, so an old id can never stop a newer
    // tap.
    const id = this.nextTapId++;
    const args = ['tap', '--rate', String(tapRate(options.rate))];
    const bundleIds = options.bundleIds ?? [];
    if (bundleIds.length > 0) args.push('--bundle-ids', bundleIds.join(','));
    return new Promise((resolve, reject) => {
      let settled = false;
      let started = false;
      let lastError: StatusRecord | undefined;
      let child: ChildProcess;
      try {
        child = this.spawn(path, args, { stdio: ['pipe', 'pipe', 'pipe'], env: helperEnv() });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.taps.set(id, child);
      // The start limit, the `started` record, a process error and the exit compete here; the
      // first one decides and clears the limit.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(startLimit);
        outcome();
      };
      // A helper that neither starts nor exits must not hold the page's capture start for ever.
      const startLimit = this.timers.setTimeout(() => {
        settle(() => reject(new Error(TAP_START_FAILED_TEXT)));
        this.stopTap(id);
      }, TAP_START_TIMEOUT_MS);
      child.stdout?.on('data', createFloatChunker((bytes) => options.onData(bytes)));
      child.stderr?.on(
        'data',
        createLineParser((value) => {
          if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
          const record = value as StatusRecord;
          if (record.type === 'started')
            settle(() => {
              started = true;
              resolve({ id, info: record });
            });
          else if (record.type === 'error') lastError = record;
          // Runs for every record, `started` included, and before code awaiting the returned
          // promise continues, so `onStatus` can be called while the caller does not have the id
          // yet.
          options.onStatus(record);
        }),
      );
      // Writing to or closing the pipe of a dead process can raise an error event, which would be
      // thrown as uncaught if nobody listened.
      child.stdin?.on('error', () => undefined);
      child.on('error', (error) => {
        this.taps.delete(id);
        settle(() => reject(error));
      });
      child.on('exit', (code, signal) => {
        // `stopTap` may have removed the id already; this covers a helper that ends by itself.
        if (this.taps.get(id) === child) this.taps.delete(id);
        const exit: TapExit = { ...(code !== null ? { code } : {}), ...(signal ? { signal } : {}), ...(lastError ? { error: lastError } : {}) };
        if (!settled) {
          const stage = lastError && typeof lastError.stage === 'string' ? ` (${lastError.stage} ${scalarText(lastError.status)})` : '';
          settle(() => reject(new Error(`${TAP_START_FAILED_TEXT}${stage}`)));
          return;
        }
        // After a start that was given up, `settled` is true but `started` is false, so the late
        // exit is swallowed here.
        if (started) options.onExit(exit);
      });
    });
  }

  /**
   * Returns whether the id was running. The entry goes first, so a repeated stop gives false and
   * sets no second timer, while the exit listener still reports the end.
   */
  stopTap(id: number): boolean {
    const child = this.taps.get(id);
    if (!child) return false;
    this.taps.delete(id);
    try {
      child.stdin?.end();
    } catch {
      /* a closed input needs no closing */
    }
    this.timers.setTimeout(() => {
      // Both fields are null only while the process has not ended, so a helper that stopped in
      // time gets no signal.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }, STOP_GRACE_MS);
    return true;
  }

  stopAllTaps(): void {
    // Goes through a copy of the ids, because `stopTap` deletes from the map on the way.
    for (const id of [...this.taps.keys()]) this.stopTap(id);
  }

  /**
   * Replaces any watcher already running. Without a helper it starts nothing and returns a stop
   * function that does nothing.
   */
  watchCalls(onProcesses: (processes: AudioProcess[]) => void, options: { intervalSeconds?: number } = {}): () => void {
    const path = this.helperPath;
    if (!path) return () => undefined;
    this.stopCallWatcher();
    const child = this.spawn(path, ['calls', '--interval', String(options.intervalSeconds ?? 1)], { stdio: ['pipe', 'pipe', 'ignore'], env: helperEnv() });
    this.callWatcher = child;
    child.stdin?.on('error', () => undefined);
    child.stdout?.on(
      'data',
      createLineParser((value) => {
        const record = value as { type?: unknown; processes?: unknown } | null;
        if (record?.type !== 'processes') return;
        // A record without a proper list is passed on as an empty one, so the receiver sees nobody
        // using an input.
        onProcesses(Array.isArray(record.processes) ? (record.processes as AudioProcess[]) : []);
      }),
    );
    child.on('error', (error) => this.log(`[CallWatcher] helper error: ${errorMessage(error)}`));
    child.on('exit', () => {
      // A replaced watcher may exit after its successor has started; the comparison keeps that
      // late exit from clearing the new one. The returned stop function makes the same check, so
      // an outdated one does nothing.
      if (this.callWatcher === child) this.callWatcher = null;
    });
    return () => {
      if (this.callWatcher === child) this.stopCallWatcher();
    };
  }

  stopCallWatcher(): void {
    const child = this.callWatcher;
    if (!child) return;
    this.callWatcher = null;
    try {
      child.stdin?.end();
    } catch {
      /* already closed */
    }
    child.kill('SIGTERM');
  }

  dispose(): void {
    this.stopAllTaps();
    this.stopCallWatcher();
  }
}

/** The helper's environment: its folders, never our keys. */
function helperEnv(): Record<string, string> {
  return childEnv({ pass: HELPER_PROGRAM_VARS });
}
