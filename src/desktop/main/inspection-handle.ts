import inspector from 'node:inspector';
import type { DesktopShell } from '../shell/types';
import type { UpdateController, UpdateEvent, UpdateState } from './update/update-controller';

/** The global name under which an inspected process offers its handle. */
export const INSPECTION_HANDLE = 'quorelInspection';

export interface AppIdentity {
  version: string;
  packaged: boolean;
  userData: string;
  name: string;
  pid: number;
}

/** What a release check reads and drives in the main process, through the inspector only. */
export interface InspectionHandle {
  identity(): AppIdentity;
  updater: {
    state(): UpdateState & { autoDownload: boolean; autoInstallOnAppQuit: boolean };
    observe(listener: (event: UpdateEvent) => void): () => void;
  };
  /** A PNG (base64) of the first window; rejects while there is none. */
  firstWindowScreenshot(): Promise<string>;
  /** A normal quit, as the user's would be. */
  quit(): void;
}

/**
 * Opens the inspector when the program was started with `--inspect=127.0.0.1:<port>`: the one
 * way into a packaged program's main process, off unless asked for, and never beyond loopback.
 * Answers whether the process can be inspected.
 */
export function openInspectorOnLoopback(argv: readonly string[], open: (port: number, host: string) => void = (port, host) => inspector.open(port, host)): boolean {
  if (inspector.url() !== undefined) return true;
  const arg = argv.find((a) => a.startsWith('--inspect='));
  if (arg === undefined) return false;
  const match = /^--inspect=127\.0\.0\.1:(\d{1,5})$/.exec(arg);
  const port = match ? Number(match[1]) : NaN;
  if (!match || port > 65535) {
    console.warn('[Inspector] Only --inspect=127.0.0.1:<port> is honoured; the inspector stays off');
    return false;
  }
  open(port, '127.0.0.1');
  return true;
}

export function createInspectionHandle(parts: { shell: DesktopShell; update: UpdateController }): InspectionHandle {
  const { shell, update } = parts;
  return {
    identity: () => ({
      version: shell.app.getVersion() ?? '',
      packaged: shell.app.isPackaged,
      userData: shell.app.getPath('userData'),
      name: shell.app.getName(),
      pid: process.pid,
    }),
    updater: {
      state: () => ({ ...update.state(), autoDownload: shell.updater.autoDownload, autoInstallOnAppQuit: shell.updater.autoInstallOnAppQuit }),
      observe: (listener) => update.observe(listener),
    },
    async firstWindowScreenshot() {
      const first = shell.getAllWindows().find((w) => !w.isDestroyed());
      if (!first) throw new Error('No window is open yet');
      return (await first.capturePage()).toString('base64');
    },
    quit: () => shell.app.quit(),
  };
}

export function publishInspectionHandle(handle: InspectionHandle, target: Record<string, unknown> = globalThis): void {
  target[INSPECTION_HANDLE] = handle;
}
