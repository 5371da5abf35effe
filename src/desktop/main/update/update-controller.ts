import type { ShellDialogs, ShellWindow } from '../../shell/types';
import type { UpdateOffer } from '../../shell/update-service';
import { errorMessage } from '../../../common/error-message';
import type { Timeouts } from '../../../common/timers';

export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** The launcher's failed-update banner follows this push. */
export const UPDATE_RECOVERY_PUSH = 'update:recovery';
const PROMPT_AFTER_CAPTION_CLOSED_MS = 2000;

export interface UpdateControllerOptions {
  /** A program run from source never checks. */
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** Windows: prepares the update cache's block map before the download; a failure leaves the standard cache. */
  prepareBlockMap(): Promise<void>;
  /** macOS: the system's own signature check of a downloaded update; only an accepted one is offered. */
  verifySignature(file: string): Promise<boolean>;
  service: { check(): Promise<UpdateOffer | null>; download(offer: UpdateOffer, onProgress: (percent: number) => void): Promise<string> };
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  isSessionActive(): boolean;
  /** The session is live or closing (`active` or `closing`). */
  sessionLiveOrClosing(): boolean;
  captionWindowExists(): boolean;
  launcher(): ShellWindow | null;
  /** Hands a downloaded file to the installer helper; with `restart`, the program ends for it now. */
  install(file: string, restart: boolean): void;
  /** The downloaded update is installed at quit (switched off by a stage quit). */
  installAtQuit(): boolean;
  openExternal(url: string): Promise<void>;
  /** The maker's download page for this system. */
  manualInstallerUrl(): string;
  timers: Timeouts;
  /** A repeating timer that never keeps the process alive. */
  every(ms: number, fn: () => void): { stop(): void };
  log: { info(line: string): void; warn(line: string): void };
}

/** What an update check found, as it happens. */
export type UpdateEvent = { type: 'available'; version: string } | { type: 'downloaded'; version: string } | { type: 'error'; message: string };

export interface UpdateState {
  /** The version the last check announced; "" until one did. */
  available: string;
  /** That version's file is downloaded and checked. */
  downloaded: boolean;
}

export interface UpdateController {
  /** The start-up check and the 4-hourly ones; nothing when run from source. */
  start(): void;
  checkForUpdates(reason: 'Startup' | 'Periodic'): Promise<void>;
  promptToInstallUpdate(): Promise<void>;
  canOfferManualUpdate(): boolean;
  syncUpdateRecoveryNotice(): void;
  /** The caption window closed: the prompt may come 2 s later. */
  captionWindowClosed(): void;
  /** The launcher's manual installer request. */
  openManualInstaller(fromLauncher: boolean): void;
  /** The program is about to end: a downloaded update is handed to the installer unless that was switched off. */
  atQuit(): void;
  state(): UpdateState;
  /** Hears every later update event; the answer stops it. */
  observe(listener: (event: UpdateEvent) => void): () => void;
  dispose(): void;
}

/**
 * Keeps an installed program current without interrupting a session: one check at a time, at
 * start and every 4 hours; a downloaded version is offered only while no caption window and no
 * session exist, and a failure shows the launcher's banner once no session runs.
 */
export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const { log, timers } = options;
  let checking = false;
  let pendingUpdateVersion: string | null = null;
  let macVersionAwaitingVerification: string | null = null;
  let downloadedFile: string | null = null;
  let updateFailed = false;
  let periodic: { stop(): void } | null = null;
  let captionTimer: unknown = null;
  const state: UpdateState = { available: '', downloaded: false };
  const observers = new Set<(event: UpdateEvent) => void>();

  function announce(event: UpdateEvent): void {
    for (const observer of observers) {
      try {
        observer(event);
      } catch (error) {
        log.warn(`[AutoUpdater] An update observer failed: ${errorMessage(error)}`);
      }
    }
  }

  function canOfferManualUpdate(): boolean {
    return updateFailed && !options.isSessionActive() && !options.sessionLiveOrClosing();
  }

  function syncUpdateRecoveryNotice(): void {
    const launcher = options.launcher();
    if (!launcher || launcher.isDestroyed()) return;
    launcher.send(UPDATE_RECOVERY_PUSH, canOfferManualUpdate());
  }

  function reportUpdateFailure(): void {
    macVersionAwaitingVerification = null;
    pendingUpdateVersion = null;
    updateFailed = true;
    syncUpdateRecoveryNotice();
  }

  function markUpdateReady(version: string): void {
    updateFailed = false;
    syncUpdateRecoveryNotice();
    pendingUpdateVersion = version;
    if (options.isSessionActive()) {
      log.info('[AutoUpdater] Session in progress; asking after it ends.');
      return;
    }
    void promptToInstallUpdate();
  }

  async function promptToInstallUpdate(): Promise<void> {
    const version = pendingUpdateVersion;
    // Withheld while a caption window exists: a mode switch recreates it in place.
    if (!version || options.isSessionActive() || options.captionWindowExists()) return;
    pendingUpdateVersion = null;
    log.info(`[AutoUpdater] Offering restart to install ${version}`);
    const { response } = await options.dialogs.showMessageBox({
      type: 'info',
      title: 'Update Ready',
      message: `Version ${version} has been downloaded.`,
      detail: 'The update will be installed when you restart the application.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0 || updateFailed) return;
    if (options.isSessionActive()) {
      pendingUpdateVersion = version;
      return;
    }
    handOver(true);
  }

  /** The downloaded file goes to the installer once. */
  function handOver(restart: boolean): void {
    const file = downloadedFile;
    if (!file) return;
    downloadedFile = null;
    options.install(file, restart);
  }

  async function checkForUpdates(reason: 'Startup' | 'Periodic'): Promise<void> {
    if (checking) return;
    checking = true;
    // A failure of the check (and of Windows' download, which the check asks for) skips this
    // check; elsewhere the download and the signature check run in the update service on their
    // own, and their failure is the service's error.
    let serviceStep = false;
    try {
      log.info('[AutoUpdater] Checking for update...');
      const offer = await options.service.check();
      if (!offer) {
        updateFailed = false;
        syncUpdateRecoveryNotice();
        log.info('[AutoUpdater] Update not available. Current version is up to date.');
        return;
      }
      log.info(`[AutoUpdater] Update available: ${offer.version}`);
      state.available = offer.version;
      state.downloaded = false;
      announce({ type: 'available', version: offer.version });
      if (options.platform === 'win32') {
        await options.prepareBlockMap().catch((error: unknown) => log.warn(`[AutoUpdater] Using standard Windows update cache: ${errorMessage(error)}`));
      }
      serviceStep = options.platform !== 'win32';
      const file = await options.service.download(offer, (percent) => log.info(`[AutoUpdater] Downloaded ${percent.toFixed(1)}%`));
      log.info(`[AutoUpdater] Update downloaded: ${offer.version}`);
      state.downloaded = true;
      announce({ type: 'downloaded', version: offer.version });
      if (options.platform === 'darwin') {
        // Nothing is offered, or installed at quit, before the system has accepted the signature.
        macVersionAwaitingVerification = offer.version;
        const accepted = await options.verifySignature(file);
        if (macVersionAwaitingVerification !== offer.version) return;
        macVersionAwaitingVerification = null;
        if (!accepted) throw new Error(`The system refused the signature of version ${offer.version}`);
        log.info(`[AutoUpdater] nativeUpdater.update-downloaded ${offer.version}`);
      }
      downloadedFile = file;
      markUpdateReady(offer.version);
    } catch (error) {
      const message = errorMessage(error);
      log.warn(serviceStep ? `[AutoUpdater] Error in auto-updater: ${message}` : `[AutoUpdater] ${reason} check skipped: ${message}`);
      announce({ type: 'error', message });
      reportUpdateFailure();
    } finally {
      checking = false;
    }
  }

  return {
    start() {
      if (!options.isPackaged || periodic) return;
      void checkForUpdates('Startup');
      periodic = options.every(UPDATE_CHECK_INTERVAL_MS, () => void checkForUpdates('Periodic'));
    },
    checkForUpdates,
    promptToInstallUpdate,
    canOfferManualUpdate,
    syncUpdateRecoveryNotice,
    captionWindowClosed() {
      if (captionTimer !== null) timers.clearTimeout(captionTimer);
      captionTimer = timers.setTimeout(() => {
        captionTimer = null;
        syncUpdateRecoveryNotice();
        void promptToInstallUpdate();
      }, PROMPT_AFTER_CAPTION_CLOSED_MS);
    },
    openManualInstaller(fromLauncher) {
      if (!fromLauncher || !canOfferManualUpdate()) return;
      const url = options.manualInstallerUrl();
      if (!url) return log.warn('[AutoUpdater] Open installer: this build names no download page');
      void options.openExternal(url).catch((error: unknown) => log.warn(`[AutoUpdater] Open installer: ${errorMessage(error)}`));
    },
    atQuit() {
      if (options.installAtQuit()) handOver(false);
    },
    state: () => ({ ...state }),
    observe(listener) {
      observers.add(listener);
      return () => void observers.delete(listener);
    },
    dispose() {
      observers.clear();
      periodic?.stop();
      periodic = null;
      if (captionTimer !== null) timers.clearTimeout(captionTimer);
    },
  };
}
