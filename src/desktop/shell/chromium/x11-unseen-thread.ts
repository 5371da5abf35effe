import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../../node/module-worker';
import type { WindowHints, WindowKind } from './x11-window-state';

/**
 * A thread of its own, on a connection of its own to the X display, that makes each new window
 * of our Chromium unseen as it is made, however busy the shell's main thread is (see
 * x11-unseen-worker.ts), until the shaper takes the window over.
 */
export interface UnseenThread {
  /** The windows this X client makes (its id base) are our Chromium's. */
  ours(client: number): void;
  /**
   * The application window about to be made with the WM_CLASS instance `key` is to be told
   * `hints` as it is made: a manager reads its name and type as it maps it, before the shaper
   * may have heard of it; `held`, a full-screen one is told its other states alone.
   */
  expect(key: string, kind: WindowKind, hints: WindowHints, held: boolean): void;
  /**
   * The thread leaves the window to the shaper from now on; resolves once the server has done
   * every request the thread sent about it, so nothing of the thread's comes after the shaper's.
   * At once where the thread does not run.
   */
  handOver(window: number): Promise<void>;
  /**
   * The shown window is about to be closed: unseen in `frame` (the root's child holding it, or
   * none) from now on, emptied again as its manager shapes it, until it goes or is handed over.
   */
  closing(window: number, frame: number | null): void;
  /**
   * The shell's black window over the audience's display: raised again over whatever is stacked
   * above it, until it goes.
   */
  cover(window: number): void;
  /** Whether the thread follows the display now: it hears of each new window of ours as it is made. */
  following(): boolean;
  close(): void;
}

export interface UnseenThreadData {
  /** The environment's DISPLAY, XAUTHORITY and HOME. */
  env: Record<string, string | undefined>;
  /** The socket to open in place of the display's own (a test's X server). */
  socketPath?: string;
}

export type ToUnseenThread =
  | { type: 'ours'; client: number }
  | { type: 'expect'; key: string; kind: WindowKind; hints: WindowHints; held: boolean }
  | { type: 'hand-over'; window: number }
  | { type: 'closing'; window: number; frame: number | null }
  | { type: 'cover'; window: number };
export type FromUnseenThread = { type: 'ready' } | { type: 'handed-over'; window: number } | { type: 'failed'; message: string };

const WORKER_URL = new URL(`./x11-unseen-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

export function startUnseenThread(data: UnseenThreadData, log: (line: string) => void): UnseenThread {
  let worker: Worker | null = startModuleWorker(WORKER_URL, { workerData: data });
  worker.unref();
  const waiting = new Map<number, (() => void)[]>();
  let ready = false;
  const stop = (line: string | null): void => {
    if (line) log(line);
    const was = worker;
    worker = null;
    ready = false;
    for (const done of [...waiting.values()].flat()) done();
    waiting.clear();
    void was?.terminate();
  };
  worker.on('message', (message: FromUnseenThread) => {
    if (message.type === 'failed') stop(`[Shell] New windows are unseen by the main thread alone (${message.message})`);
    if (message.type === 'ready') ready = worker !== null;
    if (message.type !== 'handed-over') return;
    const done = waiting.get(message.window) ?? [];
    waiting.delete(message.window);
    for (const d of done) d();
  });
  worker.on('error', (error) => stop(`[Shell] New windows are unseen by the main thread alone (${error.message})`));
  worker.on('exit', () => stop(null));
  return {
    ours(client) {
      worker?.postMessage({ type: 'ours', client } satisfies ToUnseenThread);
    },
    expect(key, kind, hints, held) {
      worker?.postMessage({ type: 'expect', key, kind, hints, held } satisfies ToUnseenThread);
    },
    handOver(window) {
      const running = worker;
      if (!running) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waiting.set(window, [...(waiting.get(window) ?? []), resolve]);
        running.postMessage({ type: 'hand-over', window } satisfies ToUnseenThread);
      });
    },
    closing(window, frame) {
      worker?.postMessage({ type: 'closing', window, frame } satisfies ToUnseenThread);
    },
    cover(window) {
      worker?.postMessage({ type: 'cover', window } satisfies ToUnseenThread);
    },
    following: () => ready,
    close: () => stop(null),
  };
}
