import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createAtomicWriter, type AtomicWriter } from '../../../node/atomic-writer';
import type { ModelCatalog } from '../../../node/local-asr/model-store';
import { normalizeLocalAsrEngine } from '../../engines/local-asr/desktop-catalog';
import type { DesktopShell } from '../../shell/types';
import { HistoryManager } from '../history/history-manager';
import { createDebugLog, type DebugLog } from '../log/debug-log';
import { isWorkflowId } from './workflow-ids';
import { loadEnvironmentFiles } from '../startup/environment-files';
import { keepLegacyAppIdentity } from '../startup/legacy-identity';
import { errorMessage } from '../../../common/error-message';
import { createConfigStore, type ConfigStore } from './config-store';
import { desktopFlag, desktopSettingFaults } from './desktop-env';
import type { Clock, Timers } from '../../../common/timers';

/** The three page switches that stop the shell from throttling background windows. */
const NO_THROTTLING_SWITCHES = ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows', 'disable-background-timer-throttling'];
const OPEN_DEVTOOLS_SWITCH = 'auto-open-devtools-for-tabs';

export interface ConfigAssemblyOptions {
  shell: DesktopShell;
  /** The process environment; the environment files add what it lacks. */
  env: Record<string, string | undefined>;
  cwd: string;
  /** Folder of the main-process module (a ".env" beside it is read when running from source). */
  mainModuleDir: string;
  /** This computer's on-device recognition catalogue: the configuration keeps only its engines. */
  localAsrCatalog: ModelCatalog;
  /** The console that the debug log mirrors. */
  console: Console;
  clock: Clock;
  timers: Timers;
}

export interface ConfigAssembly {
  /** The process's one atomic writer. */
  readonly writer: AtomicWriter;
  readonly configStore: ConfigStore;
  readonly debugLog: DebugLog;
  /** The session history and its recordings, in the debug log's documents folder. */
  readonly history: HistoryManager;
}

/**
 * Configuration and logging: the environment files, then the legacy identity, before anything
 * reads the data folder; the page switches; the configuration store; the debug log that
 * mirrors the console from here on; and the history beside it.
 */
export function createConfigAssembly(options: ConfigAssemblyOptions): ConfigAssembly {
  const { shell, env, clock } = options;
  const app = shell.app;

  // Environment files first, then the legacy identity, before anything reads the data folder.
  loadEnvironmentFiles({
    isPackaged: app.isPackaged,
    cwd: options.cwd,
    mainModuleDir: options.mainModuleDir,
    resourcesDir: app.getPath('resources'),
    env,
  });
  // A setting written as the desktop cannot read it would otherwise run as its default unsaid.
  const faults = desktopSettingFaults(env);
  if (faults.length > 0) throw new Error(faults.join('\n'));
  keepLegacyAppIdentity(app, existsSync);

  try {
    for (const name of NO_THROTTLING_SWITCHES) app.appendSwitch(name);
  } catch (error) {
    console.warn('[Capture] Failed to disable renderer throttling:', errorMessage(error));
  }
  // The caption page's developer tools, only when asked for: Chromium opens them, in a window of
  // their own, for each page it opens (it cannot open them later for one page).
  if (desktopFlag(env, 'OPEN_DEVTOOLS')) app.appendSwitch(OPEN_DEVTOOLS_SWITCH);

  const writer = createAtomicWriter();
  const configStore = createConfigStore({
    userDataDir: app.getPath('userData'),
    env,
    safeStorage: shell.safeStorage,
    writer,
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l), error: (l) => console.error(l) },
    clock,
    generateSessionId: () => `session-${randomUUID()}`,
    normalizeLocalAsrEngine: (engine) => normalizeLocalAsrEngine(engine, options.localAsrCatalog),
    isWorkflowId,
  });

  const debugLog = createDebugLog({ documentsDir: app.getPath('documents'), clock, timers: options.timers, console: options.console });
  debugLog.mirrorConsole();

  const history = new HistoryManager({ baseDir: debugLog.dir, now: () => clock.now(), writer });
  history.describeSession = () => {
    const c = configStore.config;
    return c.workflowId ? { workflowId: c.workflowId, audioSource: c.audioSource } : undefined;
  };

  return { writer, configStore, debugLog, history };
}
