import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { killTree, type SpawnFn } from '../../node/process-tree';
import type { TimerHandle, Timers } from '../../common/timers';

/** How a helper went away: its program is not there, it failed otherwise, or it stopped (exit, broken input). */
export type HelperLoss =
  | { kind: 'missing' | 'failed'; message: string }
  /** `cause`: the error of its input, when that broke. */
  | { kind: 'stopped'; cause?: Error };

export interface HelperProgramOptions {
  readonly path: string;
  readonly args: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly spawn: SpawnFn;
  /** Stops the helper's tree (`taskkill` on Windows); the helper's own `spawn` unless given. */
  readonly killSpawn?: SpawnFn;
  readonly env: NodeJS.ProcessEnv;
  /** Its own process group, so that stopping it stops whatever it started. */
  readonly detached: boolean;
  /** The helper's diagnostics may quote speech: not piped at all, or drained and never read. */
  readonly diagnostics: 'ignore' | 'drain';
  /** One line of its output, parsed. */
  onMessage(message: unknown): void;
  /** A line that is not JSON. */
  onInvalidLine?(): void;
  /** Once, at the first sign that the helper is gone. */
  onLost(loss: HelperLoss): void;
}

/** One running helper program that answers JSON lines on its output to JSON lines on its input. */
export interface HelperProgram {
  readonly child: ChildProcess;
  /** Writes one JSON line; a write to a closed input is reported as the helper stopping. */
  send(message: Record<string, unknown>): void;
  /** Stops it and whatever it started. */
  kill(): void;
}

export function startHelperProgram(options: HelperProgramOptions): HelperProgram {
  const child = options.spawn(options.path, [...options.args], {
    stdio: ['pipe', 'pipe', options.diagnostics === 'drain' ? 'pipe' : 'ignore'],
    shell: false,
    windowsHide: true,
    detached: options.detached,
    env: options.env,
  });
  let lost = false;
  const lose = (loss: HelperLoss) => {
    if (lost) return;
    lost = true;
    options.onLost(loss);
  };
  child.stderr?.resume();
  child.on('error', (error: NodeJS.ErrnoException) => lose({ kind: error.code === 'ENOENT' ? 'missing' : 'failed', message: error.message }));
  child.on('exit', () => lose({ kind: 'stopped' }));
  child.stdin?.on('error', (error) => lose({ kind: 'stopped', cause: error }));
  if (child.stdout) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        options.onInvalidLine?.();
        return;
      }
      options.onMessage(message);
    });
  }
  return {
    child,
    send(message) {
      child.stdin?.write(`${JSON.stringify(message)}\n`);
    },
    kill() {
      killTree(child, options.platform, options.killSpawn ?? options.spawn);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

interface Waiting {
  readonly program: HelperProgram;
  settle(outcome: { answer: Record<string, unknown> } | { error: Error }): void;
}

export interface AskOptions {
  readonly timeoutMs: number;
  /** What a request that ran out of time does besides failing (its client drops the helper). */
  onTimeout(): void;
  readonly timeoutError: () => Error;
  readonly signal?: AbortSignal | undefined;
  /** The failure of a request its caller aborted. */
  readonly abortError?: (signal: AbortSignal) => Error;
}

/**
 * Requests to helpers numbered one by one, each answered by the line that carries its `id`:
 * each with its own time-out and, where given, its caller's signal.
 */
export class HelperRequests {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly timers: Timers) {}

  ask(program: HelperProgram, fields: Record<string, unknown>, options: AskOptions): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let timer: TimerHandle;
      const { signal, abortError } = options;
      const onAbort = () => settle({ error: abortError!(signal!) });
      const settle = (outcome: { answer: Record<string, unknown> } | { error: Error }) => {
        this.waiting.delete(id);
        this.timers.clearTimeout(timer);
        if (abortError) signal?.removeEventListener('abort', onAbort);
        if ('answer' in outcome) resolve(outcome.answer);
        else reject(outcome.error);
      };
      timer = this.timers.setTimeout(() => {
        settle({ error: options.timeoutError() });
        options.onTimeout();
      }, options.timeoutMs);
      if (abortError) signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.set(id, { program, settle });
      program.send({ id, ...fields });
    });
  }

  /** Settles the request a line answers; `failure` tells a refusal from an answer. False for a line of no request of that helper. */
  answer(program: HelperProgram, message: Record<string, unknown>, failure: (message: Record<string, unknown>) => Error | undefined): boolean {
    const id = typeof message.id === 'number' ? message.id : NaN;
    const waiting = this.waiting.get(id);
    if (!waiting || waiting.program !== program) return false;
    const error = failure(message);
    waiting.settle(error ? { error } : { answer: message });
    return true;
  }

  /** Fails every request waiting on the helper (on any helper, without one). */
  failAll(error: Error, program?: HelperProgram): void {
    for (const waiting of [...this.waiting.values()]) {
      if (program === undefined || waiting.program === program) waiting.settle({ error });
    }
  }
}
