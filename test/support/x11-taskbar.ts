// A taskbar's view of a display: it follows the manager's _NET_CLIENT_LIST and reads a window's
// _NET_WM_STATE as the window joins it, as tint2 does (it follows later state changes only of
// the windows it listed). What it records is what such a taskbar decided for each window. It
// reads on a thread of its own, as a taskbar reads in a process of its own.
import { startModuleWorker } from '../../src/node/module-worker';
import type { FromTaskbarThread, Joined } from './x11-taskbar-worker';

export interface TaskbarWatch {
  /** The skip states a window had at each of its joins (its id as xwininfo prints it, or a number). */
  skipsAsJoined(window: string | number): string[][];
  /** Forgets the joins so far: the server gives the ids of a client that went to the next one. */
  forget(): void;
  close(): Promise<void>;
}

export async function watchClientList(display: string): Promise<TaskbarWatch> {
  const worker = startModuleWorker(new URL('./x11-taskbar-worker.ts', import.meta.url), { workerData: { display } });
  let joins: Joined[] = [];
  let failure: string | null = null;
  await new Promise<void>((ready, fail) => {
    worker.on('message', (message: FromTaskbarThread) => {
      if (message.type === 'joined') joins.push(message.joined);
      if (message.type === 'ready') ready();
      if (message.type === 'failed') fail(new Error((failure = message.message)));
    });
    worker.once('error', fail);
    worker.once('exit', (code) => fail(new Error((failure ??= `the thread ended (${code})`))));
  });
  return {
    skipsAsJoined: (window) => {
      if (failure) throw new Error(`the taskbar's view failed: ${failure}`);
      const id = typeof window === 'number' ? window : Number.parseInt(window, 16);
      return joins.filter((j) => j.window === id).map((j) => j.skips);
    },
    forget: () => {
      joins = [];
    },
    close: async () => {
      await worker.terminate();
    },
  };
}
