import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createAtomicWriter } from '../../node/atomic-writer';
import type { DesktopShell, PermissionRequest } from '../shell/types';
import { createBridgeRouter, type BridgeRouter } from './bridge/bridge-router';
import { isBundledAppUrl, type BundledPageOptions } from './bridge/sender-tests';
import { createConfigStore, type ConfigStore } from './config/config-store';
import { createDebugLog, type DebugLog } from './log/debug-log';
import { HistoryManager } from './history/history-manager';
import { migrateHistoryAtStartup } from './history/history-startup';
import { isWorkflowId } from './session/workflow-ids';
import { loadEnvironmentFiles } from './startup/environment-files';
import { keepLegacyAppIdentity } from './startup/legacy-identity';
import { createWindowSlots, type WindowSlots } from './windows/window-slots';
import { registerCoreHandlers } from './bridge/core-handlers';
import { createConfigPushes, type ConfigPushes } from './bridge/config-pushes';
import { createFirstWindows, type FirstWindows } from './windows/first-windows';

export interface DesktopMainOptions {
  shell: DesktopShell;
  /** The process environment; the environment files add what it lacks. */
  env: Record<string, string | undefined>;
  cwd: string;
  /** Folder of the main-process module (a ".env" beside it is read when running from source). */
  mainModuleDir: string;
  clock?: { now(): number };
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** The console that the debug log mirrors; the global one by default. */
  console?: Console;
}

export interface DesktopMain {
  /** Settles when the ready sequence has opened the first window. */
  readonly ready: Promise<void>;
  readonly windows: WindowSlots;
  readonly configStore: ConfigStore;
  readonly debugLog: DebugLog;
  readonly history: HistoryManager;
  readonly router: BridgeRouter;
  readonly configPushes: ConfigPushes;
  dispose(): Promise<void>;
}

/** The three page switches that stop the shell from throttling background windows. */
const NO_THROTTLING_SWITCHES = ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows', 'disable-background-timer-throttling'];

/** Permissions every page gets: the program exists to capture audio. */
const MEDIA_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'microphone', 'camera', 'audioCapture', 'videoCapture', 'display-capture']);

const URL_SCHEME = 'parlomat';

/**
 * The desktop main process: builds its long-lived services in a fixed order, then, once the
 * shell is ready, runs the ready sequence up to the first window. Services that other parts
 * of the program add later plug in here.
 */
export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { shell, env } = options;
  const clock = options.clock ?? { now: () => Date.now() };
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const app = shell.app;

  // Environment files first, then the legacy identity, before anything reads the data folder.
  loadEnvironmentFiles({
    isPackaged: app.isPackaged,
    cwd: options.cwd,
    mainModuleDir: options.mainModuleDir,
    resourcesDir: app.getPath('resources'),
    env,
  });
  keepLegacyAppIdentity(app, existsSync);

  try {
    for (const name of NO_THROTTLING_SWITCHES) app.appendSwitch(name);
  } catch (error) {
    console.warn('[Capture] Failed to disable renderer throttling:', errorMessage(error));
  }

  const windows = createWindowSlots(shell);
  const writer = createAtomicWriter();
  const configStore = createConfigStore({
    userDataDir: app.getPath('userData'),
    env,
    safeStorage: shell.safeStorage,
    writer,
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l), error: (l) => console.error(l) },
    clock,
    generateSessionId: () => `session-${randomUUID()}`,
    // No on-device model catalogue on this build yet: every engine reads as "auto".
    normalizeLocalAsrEngine: () => 'auto',
    isWorkflowId,
  });

  const pagesTest: BundledPageOptions = { pagesOrigin: shell.pagesOrigin };
  const isOwnPageUrl = (url: string) => isBundledAppUrl(url, shell.pagesRoot, pagesTest);
  const configPushes = createConfigPushes({ configStore, windows, log: (line) => console.warn(line) });

  const router = createBridgeRouter({ transport: shell.bridge, log: (line) => console.warn(line) });

  const debugLog = createDebugLog({
    documentsDir: app.getPath('documents'),
    clock,
    timers,
    ...(options.console ? { console: options.console } : {}),
  });
  debugLog.mirrorConsole();

  const history = new HistoryManager({ baseDir: debugLog.dir, now: () => clock.now(), writer });
  history.describeSession = () => {
    const c = configStore.config;
    return c.workflowId ? { workflowId: c.workflowId, audioSource: c.audioSource } : undefined;
  };

  registerCoreHandlers({ router, app, shell, windows, configStore, configPushes, debugLog });

  const firstWindows: FirstWindows = createFirstWindows({ shell, windows, configStore });

  const ready = app.whenReady().then(() => runReadySequence());

  async function runReadySequence(): Promise<void> {
    shell.session.setPermissionRequestHandler((request) => isPermissionGranted(request, isOwnPageUrl));
    shell.session.setPermissionCheckHandler((request) => isPermissionGranted(request, isOwnPageUrl));

    await configStore.loadConfigFromDisk();
    void configStore.configSecretsReady.then((added) => {
      if (added) configPushes.broadcastConfig();
    });

    // Never awaited: the documents folder may wait for a permission dialog on first access.
    void migrateHistoryAtStartup(history, app.getPath('documents'), (line) => console.log(line));

    const config = configStore.config;
    if (config.displayId === null || config.displayId === undefined) {
      try {
        config.displayId = shell.screen.getPrimaryDisplay().id;
      } catch {
        /* no display known: the caption window falls back to the primary one later */
      }
    }

    registerUrlScheme();

    const forceOnboarding = app.argv.includes('--onboarding');
    if (!config.onboardingCompleted || forceOnboarding) firstWindows.openOnboarding();
    else firstWindows.openLauncher();

    debugLog.writeStartLine(app.getVersion());

    app.onActivate(() => {
      if (windows.all().length === 0) firstWindows.openLauncher();
    });
  }

  function registerUrlScheme(): void {
    if (app.isPackaged) {
      app.setAsDefaultProtocolClient(URL_SCHEME);
    } else if (env.QUOREL_DEV_PROTOCOL === '1') {
      // From source only with the app's folder as an argument, else a checkout would take
      // over the installed program's sign-in links.
      const appFolderArg = app.argv.slice(1).find((arg) => !arg.startsWith('-') && existsSync(arg));
      if (appFolderArg) app.setAsDefaultProtocolClient(URL_SCHEME, app.getPath('exe'), [path.resolve(appFolderArg)]);
    }
  }

  let disposed = false;
  return {
    ready,
    windows,
    configStore,
    debugLog,
    history,
    router,
    configPushes,
    async dispose() {
      if (disposed) return;
      disposed = true;
      router.dispose();
      debugLog.dispose();
      await shell.dispose();
    },
  };
}

function isPermissionGranted(request: PermissionRequest, isOwnPageUrl: (url: string) => boolean): boolean {
  if (MEDIA_PERMISSIONS.has(request.permission)) return true;
  if (request.permission === 'clipboard-sanitized-write') return isOwnPageUrl(request.requestingUrl);
  return false;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

