import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { childEnv, LOADER_VARS, TEMP_VARS } from '../../node/child-env';
import { moduleProgramCommand } from '../../node/module-worker';
import { errorMessage } from '../../common/error-message';
import type { TimerHandle, Timers } from '../../common/timers';

/** A host that has not answered a start in this long is taken for stuck: it is stopped, and the part keeps raw PCM. */
const START_TIMEOUT_MS = 10_000;

/** How an encoder ended: its exit, or an error of its process. */
export type EncoderEnd = { code: number | null; signal: string | null } | { error: string };

/** A running encoder: its standard input, and its end once known (never, if its host died first). */
export interface StartedEncoder {
  input: Writable;
  ended: Promise<EncoderEnd>;
}

/**
 * Starts encoder programs from a small helper process, so the relay's own process never forks
 * per encoder. The helper is forked at the first start and again after it died; it holds the
 * relay open only while a start waits for it.
 */
export interface EncoderHost {
  /** Rejects, with the reason, when the program could not be started or the helper was lost first. */
  start(program: string, args: string[]): Promise<StartedEncoder>;
  /** Lets the helper go once its pending starts are answered; running encoders keep going. */
  release(): void;
  /** The helper's process id while it runs. */
  pid(): number | undefined;
}

export interface EncoderHostOptions {
  timers: Timers;
  log: (level: 'info' | 'warn' | 'error', event: string, context: Record<string, unknown>) => void;
  /** The helper to run; the built or source encoder host program unless set. */
  command?: { path: string; args: string[] };
  startTimeoutMs?: number;
}

interface PendingStart {
  resolve: (encoder: StartedEncoder) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

interface Helper {
  child: ChildProcess;
  pending: Map<number, PendingStart>;
  /** The end of each encoder it started, by id. */
  running: Map<number, (end: EncoderEnd) => void>;
  gone: boolean;
  releasing: boolean;
}

/**
 * How the relay starts the helper: Node on the built program beside the relay's bundle, or, run
 * from the sources, with the TypeScript loader on the program file.
 */
export function encoderHostCommand(): { path: string; args: string[] } {
  return moduleProgramCommand(import.meta.url, 'encoder-host-program');
}

export function createEncoderHost(options: EncoderHostOptions): EncoderHost {
  const { timers, log } = options;
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  let helper: Helper | null = null;
  let nextId = 1;

  // Only a start waiting for its answer may hold the relay open; exits still arrive while unref'd.
  const holdOpen = (h: Helper): void => {
    const hold = h.pending.size > 0;
    if (hold) {
      h.child.ref();
      h.child.channel?.ref();
    } else {
      h.child.unref();
      h.child.channel?.unref();
    }
  };

  const lose = (h: Helper, reason: string): void => {
    if (h.gone) return;
    h.gone = true;
    if (helper === h) helper = null;
    for (const [, start] of h.pending) {
      timers.clearTimeout(start.timer);
      start.reject(new Error(reason));
    }
    h.pending.clear();
    log('warn', 'session_dump_encoder_host_lost', { reason, running: h.running.size });
    // Its encoders keep running on the relay's side of their input; only their exits are not heard.
    h.running.clear();
  };

  const onMessage = (h: Helper, message: unknown, handle: unknown): void => {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    const id = typeof m['id'] === 'number' ? m['id'] : -1;
    if (m['type'] === 'started') {
      const input = handle as Socket | undefined;
      const start = h.pending.get(id);
      if (!start || !input) {
        // Its start was given up: the encoder gets an empty input and ends.
        input?.destroy();
        return;
      }
      h.pending.delete(id);
      timers.clearTimeout(start.timer);
      holdOpen(h);
      const ended = new Promise<EncoderEnd>((resolve) => h.running.set(id, resolve));
      start.resolve({ input, ended });
      releaseIfDone(h);
    } else if (m['type'] === 'failed') {
      const start = h.pending.get(id);
      if (!start) return;
      h.pending.delete(id);
      timers.clearTimeout(start.timer);
      holdOpen(h);
      start.reject(new Error(typeof m['reason'] === 'string' ? m['reason'] : 'encoder did not start'));
      releaseIfDone(h);
    } else if (m['type'] === 'exit' || m['type'] === 'error') {
      const end = h.running.get(id);
      if (!end) return;
      h.running.delete(id);
      if (m['type'] === 'error') end({ error: typeof m['reason'] === 'string' ? m['reason'] : 'encoder failed' });
      else end({ code: typeof m['code'] === 'number' ? m['code'] : null, signal: typeof m['signal'] === 'string' ? m['signal'] : null });
    }
  };

  const releaseIfDone = (h: Helper): void => {
    if (!h.releasing || h.pending.size > 0 || h.gone) return;
    if (helper === h) helper = null;
    // The helper exits when its channel closes; its encoders finish at the end of their input.
    h.gone = true;
    try {
      h.child.disconnect();
    } catch {
      /* already gone */
    }
  };

  const fork = (): Helper => {
    const command = options.command ?? encoderHostCommand();
    // No secret of the relay's environment reaches the helper or its encoders: the program
    // search path, the temporary folder and, run from the sources, the loader's cache setting.
    const env = childEnv({ pass: [...TEMP_VARS, ...LOADER_VARS] });
    const child = spawn(command.path, command.args, { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json', env });
    const h: Helper = { child, pending: new Map(), running: new Map(), gone: false, releasing: false };
    child.on('message', (message, handle) => onMessage(h, message, handle));
    child.on('error', (error) => lose(h, `encoder host failed: ${error.message}`));
    // Its channel closes just before; the exit says why.
    child.on('exit', (code, signal) => lose(h, `encoder host exited ${code ?? signal}`));
    return h;
  };

  return {
    start: (program, args) =>
      new Promise<StartedEncoder>((resolve, reject) => {
        let h: Helper;
        try {
          h = helper ??= fork();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const id = nextId++;
        const timer = timers.setTimeout(() => {
          if (!h.pending.delete(id)) return;
          reject(new Error('encoder host did not answer'));
          // A helper that stopped answering is replaced at the next start.
          h.child.kill('SIGKILL');
        }, startTimeoutMs);
        h.pending.set(id, { resolve, reject, timer });
        holdOpen(h);
        try {
          h.child.send({ type: 'start', id, program, args }, (error) => {
            if (error) lose(h, `encoder host unreachable: ${error.message}`);
          });
        } catch (error) {
          lose(h, `encoder host unreachable: ${errorMessage(error)}`);
        }
      }),
    release: () => {
      if (!helper) return;
      helper.releasing = true;
      releaseIfDone(helper);
    },
    pid: () => helper?.child.pid,
  };
}
