import { existsSync } from 'node:fs';
import path from 'node:path';
import { validate } from '../../../common/capture/audio-chunk';
import type { OnDeviceEngines } from '../../engines/main/on-device-engines';
import type { BridgeSender, DesktopShell, PermissionRequest } from '../../shell/types';
import type { ConfigPushes } from '../bridge/config-pushes';
import type { ArchiveUploadQueue } from '../capture/archive-upload-queue';
import type { CaptureJournal, RecoveryResult } from '../capture/capture-journal';
import type { ConfigStore } from '../config/config-store';
import type { AudioCompressor } from '../history/audio-compressor';
import type { HistoryManager } from '../history/history-manager';
import { migrateHistoryAtStartup } from '../history/history-startup';
import type { DebugLog } from '../log/debug-log';
import type { AppMenu } from '../menu/app-menu';
import { findDeepLink, type DeepLinks } from '../sign-in/deep-links';
import type { SessionStore } from '../sign-in/session-store';
import type { createCallWatcher } from '../system-audio/call-watcher';
import type { UpdateController } from '../update/update-controller';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { archiveUploadEnabled, captureJournalEnabled } from './capture-switches';
import { errorMessage } from '../../../common/error-message';
import { desktopFlag } from '../config/desktop-env';

/** Permissions every page gets: the program exists to capture audio. */
const MEDIA_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'microphone', 'camera', 'audioCapture', 'videoCapture', 'display-capture']);

const URL_SCHEME = 'parlomat';

export interface StartupAssemblyOptions {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  configStore: ConfigStore;
  configPushes: ConfigPushes;
  debugLog: DebugLog;
  history: HistoryManager;
  windows: WindowSlots;
  sideWindows: SideWindows;
  sessionStore: SessionStore;
  deepLinks: DeepLinks;
  engines: OnDeviceEngines<BridgeSender>;
  callWatcher: ReturnType<typeof createCallWatcher>;
  audioCompressor: AudioCompressor;
  captureJournal: CaptureJournal;
  archiveUploads: ArchiveUploadQueue;
  appMenu: AppMenu;
  update: UpdateController;
  /** True for an address of one of the program's own pages. */
  isOwnPageUrl: (url: string) => boolean;
}

export interface StartupAssembly {
  /** Settles when the ready sequence has opened the first window. */
  readonly ready: Promise<void>;
  /** Stops listening for a second copy and for links the system opens. */
  dispose(): void;
}

/**
 * Start-up: the single-instance lock (a second copy hands over its command line and quits),
 * the links the system opens, and, once the shell is ready, the ready sequence up to the first
 * window: permissions, the stored sign-in, the configuration, the journal recovery, the window,
 * then the shortcuts, the menu, the tray and the update checks.
 */
export function createStartupAssembly(options: StartupAssemblyOptions): StartupAssembly {
  const { shell, env, configStore, configPushes, debugLog, history, windows, sideWindows, sessionStore, deepLinks, engines, callWatcher, audioCompressor, captureJournal, archiveUploads, appMenu, update, isOwnPageUrl } = options;
  const app = shell.app;

  // One copy per user: a second one hands over its command line and quits without a window.
  const singleInstance = app.requestSingleInstanceLock().then((locked) => {
    if (!locked) app.quit();
    return locked;
  });
  const secondInstance = app.onSecondInstance((argv) => {
    const link = findDeepLink(argv);
    if (link) void deepLinks.handleDeepLink(link);
    const caption = windows.get('caption');
    if (!caption) return;
    caption.show();
    caption.focus();
  });
  const openUrl = app.onOpenUrl((url) => void deepLinks.handleDeepLink(url));

  const ready = app.whenReady().then(async () => {
    if (await singleInstance) await runReadySequence();
  });

  async function runReadySequence(): Promise<void> {
    shell.session.setPermissionRequestHandler((request) => isPermissionGranted(request, isOwnPageUrl));
    shell.session.setPermissionCheckHandler((request) => isPermissionGranted(request, isOwnPageUrl));
    // Not awaited: a keystore prompt must not hold up the first window.
    void sessionStore.openStoredSession();

    await configStore.loadConfigFromDisk();
    callWatcher.sync();
    void configStore.configSecretsReady.then((added) => {
      if (!added) return;
      void engines.reinitializeRuntimeClients();
      configPushes.broadcastConfig();
    });
    void engines.reinitializeRuntimeClients();

    // Never awaited: the documents folder may wait for a permission dialog on first access.
    void migrateHistoryAtStartup(history, app.getPath('documents'), (line) => console.log(line));

    // Only the copy holding the single-instance lock gets here, so a second copy started during
    // a recording never closes the first copy's open journals.
    if (captureJournalEnabled(env)) await recoverCaptureJournals();
    // Leftover raw recordings of earlier runs, after the recovery and in the background.
    void audioCompressor.compressOrphanedFiles(history.audioDir).catch((error: unknown) => console.warn(`[Audio] Startup orphan cleanup failed: ${errorMessage(error)}`));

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
    if (!config.onboardingCompleted || forceOnboarding) sideWindows.createOnboardingWindow();
    else sideWindows.createWorkflowWindow();

    debugLog.writeStartLine(app.getVersion());

    // After the first window, in this order.
    appMenu.registerShortcuts();
    appMenu.createApplicationMenu();
    appMenu.createTray();
    update.start();

    // Windows and Linux start the application with the link that launched it.
    const launchLink = findDeepLink(app.argv.slice(1));
    if (launchLink) void deepLinks.handleDeepLink(launchLink);

    app.onActivate(() => {
      if (windows.all().length === 0) sideWindows.createWorkflowWindow();
    });
  }

  /** Closes the journals a crashed run left open; the first window waits for it, never for its failure. */
  async function recoverCaptureJournals(): Promise<void> {
    try {
      const results = await captureJournal.recoverAll();
      if (results.length > 0) console.log(`[Capture] Recovered ${results.filter((r) => r.ok).length} of ${results.length} capture journals`);
      if (archiveUploadEnabled(env)) queueRecoveredJournals(results);
    } catch (error) {
      console.warn(`[Capture] Capture journal recovery failed: ${errorMessage(error)}`);
    }
  }

  /** Queues every journal the recovery closed well: the relay keeps each chunk once, so a repeat costs little. */
  function queueRecoveredJournals(results: readonly RecoveryResult[]): void {
    for (const result of results) {
      const status = result.status;
      if (!result.ok || !status || !result.file.endsWith('.raw')) continue;
      const header = { ...status, version: 2, chunkSeq: 0, firstSample: 0, sampleCount: 1, payloadBytes: 2 };
      try {
        archiveUploads.add(validate(header, 2), result.file.slice(0, -'.raw'.length), status.archiveContext);
      } catch {
        console.warn(`[Capture] A recovered journal has no valid identity and is not uploaded: ${path.basename(result.file)}`);
      }
    }
  }

  function registerUrlScheme(): void {
    if (app.isPackaged) {
      app.setAsDefaultProtocolClient(URL_SCHEME);
    } else if (desktopFlag(env, 'QUOREL_DEV_PROTOCOL')) {
      // From source only with the app's folder as an argument, else a checkout would take
      // over the installed program's sign-in links.
      const appFolderArg = app.argv.slice(1).find((arg) => !arg.startsWith('-') && existsSync(arg));
      if (appFolderArg) app.setAsDefaultProtocolClient(URL_SCHEME, app.getPath('exe'), [path.resolve(appFolderArg)]);
    }
  }

  return {
    ready,
    dispose() {
      openUrl.dispose();
      secondInstance.dispose();
    },
  };
}

function isPermissionGranted(request: PermissionRequest, isOwnPageUrl: (url: string) => boolean): boolean {
  if (MEDIA_PERMISSIONS.has(request.permission)) return true;
  if (request.permission === 'clipboard-sanitized-write') return isOwnPageUrl(request.requestingUrl);
  return false;
}

