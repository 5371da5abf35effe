/*
 * Keeps the application state of a shell: readiness, name and paths, switches, protocol
 * registrations, the instance lock and quitting. The main process uses the inner `app`, while the
 * shell drives the same closure state through the surrounding control. Readiness is settled once,
 * by `markReady` or `failReady`, and releases whoever waited. A quit passes the before-quit
 * listeners, then the will-quit listeners, then the terminator, which the shell must have set by
 * then for anything to be closed.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createListenerSet } from './listener-set';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance-lock';
import type { AppPathName, AppProcessMetric, ShellApp } from './types';

export interface ShellAppOptions {
  /** The shell's own processes beside the main one (Chromium's, where the shell runs it). */
  appProcesses?: () => AppProcessMetric[];
  name: string;
  version: string | undefined;
  isPackaged: boolean;
  argv: readonly string[];
  /** Paths the app answers; `userData` defaults to `appData` joined with the name. */
  paths: Partial<Record<AppPathName, string>> & { appData: string };
  reportError: (error: unknown) => void;
  /** Runs at the first `whenReady()` call: a shell that must start something (a browser) does it then. */
  onFirstWhenReady?: () => void;
}

export interface QuitState {
  /** A quit went through (no listener held it). */
  quitting: boolean;
  /** Set once `exit` was called or a quit finished. */
  exitCode: number | undefined;
}

export interface ShellAppControl {
  readonly app: ShellApp;
  /** Makes `whenReady()` resolve. */
  markReady: () => void;
  /** Fails `whenReady()`; the shell could not start. */
  failReady: (error: Error) => void;
  emitOpenUrl: (url: string) => void;
  emitActivate: () => void;
  /** The last window closed by itself (not during a quit). */
  lastWindowClosed: () => void;
  switches: () => readonly { name: string; value?: string }[];
  protocols: () => readonly ProtocolRegistration[];
  quitState: () => QuitState;
  /** What the shell does when a quit goes through or `exit` is called: close windows and resources. */
  setTerminator: (terminate: (code: number) => void) => void;
  dispose: () => Promise<void>;
}

export interface ProtocolRegistration {
  scheme: string;
  executable?: string;
  args?: readonly string[];
}

/**
 * Bounds the switch and protocol lists; past it the oldest entry is dropped.
 */
const MAX_RECORDS = 1000;

/** The application part that both shells share: lifecycle, paths, lock and registrations. */
export function createShellApp(options: ShellAppOptions): ShellAppControl {
  let name = options.name;
  let ready = false;
  let readyError: Error | undefined;
  const readyWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const paths = new Map<AppPathName, string>();
  // Entries given as undefined are left out, so `getPath` falls back to its defaults for them.
  for (const [key, value] of Object.entries(options.paths)) {
    if (value !== undefined) paths.set(key as AppPathName, value);
  }
  const switches: { name: string; value?: string }[] = [];
  const protocols: ProtocolRegistration[] = [];
  const secondInstance = createListenerSet<[readonly string[]]>(options.reportError);
  const openUrl = createListenerSet<[string]>(options.reportError);
  const activate = createListenerSet<[]>(options.reportError);
  const allClosed = createListenerSet<[]>(options.reportError);
  const beforeQuit = createListenerSet<[{ preventDefault(): void }]>(options.reportError);
  const willQuit = createListenerSet<[]>(options.reportError);
  const quit: QuitState = { quitting: false, exitCode: undefined };
  let terminate: (code: number) => void = () => undefined;
  let lock: SingleInstanceLock | undefined;

  // A stored path wins. Otherwise userData is computed anew on each call, so `setName` changes it
  // as long as no explicit path is stored; a key with neither a path nor a default throws.
  const getPath = (key: AppPathName): string => {
    const known = paths.get(key);
    if (known !== undefined) return known;
    switch (key) {
      case 'userData':
        return join(options.paths.appData, name);
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      default:
        throw new Error(`No path is known for ${key}`);
    }
  };

  let asked = false;
  const app: ShellApp = {
    whenReady() {
      if (!asked) {
        // Set before the callback runs, so a callback that itself calls `whenReady()` does not
        // start things twice. The checks below come after it, so a callback that marks the shell
        // ready at once is noticed.
        asked = true;
        options.onFirstWhenReady?.();
      }
      if (ready) return Promise.resolve();
      if (readyError) return Promise.reject(readyError);
      return new Promise((resolve, reject) => readyWaiters.push({ resolve, reject }));
    },
    isReady: () => ready,
    getName: () => name,
    setName(next) {
      name = next;
    },
    getVersion: () => options.version,
    isPackaged: options.isPackaged,
    argv: [...options.argv],
    getPath,
    setPath(key, path) {
      paths.set(key, path);
    },
    appendSwitch(switchName, value) {
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
      if (switches.length > MAX_RECORDS) switches.shift();
    },
    getAppMetrics: () => [{ type: 'main', pid: process.pid }, ...(options.appProcesses?.() ?? [])],
    getSwitchValue(switchName) {
      // Searches from the end so the latest value wins: after appending lang=de and then lang=fr
      // the answer is "fr". A switch without a value answers an empty string, an absent one
      // undefined.
      for (let i = switches.length - 1; i >= 0; i--) if (switches[i]!.name === switchName) return switches[i]!.value ?? '';
      return undefined;
    },
    removeSwitch(switchName) {
      // Runs backwards because removing an entry shifts those after it; a forward loop would skip
      // the neighbour of each removed one.
      for (let i = switches.length - 1; i >= 0; i--) if (switches[i]!.name === switchName) switches.splice(i, 1);
    },
    requestSingleInstanceLock() {
      // The lock is made once, at the first request, with the userData folder of that moment. Name
      // or path changes must come earlier to affect it; later calls acquire on the same lock.
      lock ??= createSingleInstanceLock({
        folder: getPath('userData'),
        argv: options.argv,
        onSecondInstance: (argv) => secondInstance.emit(argv),
        onError: (message) => options.reportError(new Error(message)),
      });
      return lock.acquire();
    },
    onSecondInstance: (listener) => secondInstance.add(listener),
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
      const entry: ProtocolRegistration = { scheme };
      if (executable !== undefined) entry.executable = executable;
      if (args !== undefined) entry.args = [...args];
      protocols.push(entry);
      if (protocols.length > MAX_RECORDS) protocols.shift();
      return true;
    },
    onOpenUrl: (listener) => openUrl.add(listener),
    onActivate: (listener) => activate.add(listener),
    onWindowAllClosed: (listener) => allClosed.add(listener),
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    onWillQuit: (listener) => willQuit.add(listener),
    quit() {
      if (quit.quitting) return;
      let prevented = false;
      // The listeners run synchronously and all of them are called even after one has held the
      // quit. Calling `preventDefault` later, for example after an await, has no effect. A held
      // quit leaves the state untouched, so `quit()` can be tried again.
      beforeQuit.emit({ preventDefault: () => void (prevented = true) });
      if (prevented) return;
      // Set before the will-quit listeners and the terminator run, so a nested `quit()` or the
      // closing of the last window does not start a second quit.
      quit.quitting = true;
      quit.exitCode = 0;
      willQuit.emit();
      terminate(0);
    },
    // Skips both quit events, so no listener can hold it, and it runs the terminator even when a
    // quit has already gone through.
    exit(code = 0) {
      quit.quitting = true;
      quit.exitCode = code;
      terminate(code);
    },
  };

  return {
    app,
    markReady() {
      // The first outcome stands; a later success or failure is ignored.
      if (ready || readyError) return;
      ready = true;
      for (const waiter of readyWaiters.splice(0)) waiter.resolve();
    },
    failReady(error) {
      if (ready || readyError) return;
      readyError = error;
      for (const waiter of readyWaiters.splice(0)) waiter.reject(error);
    },
    emitOpenUrl: (url) => openUrl.emit(url),
    emitActivate: () => activate.emit(),
    lastWindowClosed() {
      // The terminator may close the windows itself, and that must not reach the listeners as the
      // user closing the last one.
      if (quit.quitting) return;
      // Without a listener a shell quits when its last window closes, as desktop shells do.
      if (allClosed.size === 0) app.quit();
      else allClosed.emit();
    },
    // Copies are handed out so that a reader cannot alter the recorded entries.
    switches: () => switches.map((s) => ({ ...s })),
    protocols: () => protocols.map((p) => ({ ...p })),
    quitState: () => ({ ...quit }),
    setTerminator(next) {
      terminate = next;
    },
    async dispose() {
      // There is a lock to release only if one was ever requested.
      await lock?.dispose();
    },
  };
}
