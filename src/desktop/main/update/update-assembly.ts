import path from 'node:path';
import type { DesktopShell } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isSenderWindow } from '../bridge/sender-tests';
import type { SessionLifecycle } from '../session/session-lifecycle';
import { errorMessage } from '../../../common/error-message';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { BLOCK_MAP_SCRIPT, runBlockMapWorker, startInstaller, verifyMacUpdateSignature } from './platform-update-steps';
import { createUpdateController, type UpdateController } from './update-controller';
import { manualInstallerUrl, updateFeedUrl } from './update-feed';
import type { Timers } from '../../../common/timers';

export interface UpdateAssemblyOptions {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  windows: WindowSlots;
  sideWindows: SideWindows;
  router: BridgeRouter;
  lifecycle: SessionLifecycle;
  /** A session runs while its caption window exists. */
  isSessionActive(): boolean;
  timers: Timers;
}

export interface UpdateAssembly {
  /** Checks, downloads and offers updates of an installed program. */
  readonly update: UpdateController;
  /** Stops the checks and the update's quit and session hooks. */
  dispose(): void;
}

/**
 * Updates: the feed, the controller that checks, downloads and offers updates (never during a
 * session), its step at quit, the failed-update banner and the manual installer link.
 */
export function createUpdateAssembly(options: UpdateAssemblyOptions): UpdateAssembly {
  const { shell, env, windows, sideWindows, router, lifecycle, timers } = options;
  const app = shell.app;

  const updateService = shell.updater;
  const feedUrl = updateFeedUrl(env, app.getPath('resources'));
  if (feedUrl) {
    try {
      updateService.setFeedURL(feedUrl);
    } catch (error) {
      console.warn(`[AutoUpdater] Feed not usable: ${errorMessage(error)}`);
    }
  }
  const update = createUpdateController({
    // Without a feed there is nothing to check, packaged or not.
    isPackaged: app.isPackaged && updateService.feedURL() !== null,
    platform: process.platform,
    prepareBlockMap: () => runBlockMapWorker(path.join(app.getPath('resources'), BLOCK_MAP_SCRIPT), updateService.cacheFolder()),
    verifySignature: (file) => verifyMacUpdateSignature(file),
    service: updateService,
    dialogs: shell.dialogs,
    isSessionActive: () => options.isSessionActive(),
    sessionLiveOrClosing: () => lifecycle.active || lifecycle.closing,
    captionWindowExists: () => windows.get('caption') !== null,
    launcher: () => windows.get('workflow'),
    install: (file, restart) => {
      const installer = env.QUOREL_UPDATE_INSTALLER?.trim();
      if (!installer) {
        console.warn('[AutoUpdater] This build has no installer; the downloaded update is not installed');
        return;
      }
      try {
        startInstaller(installer, file, env);
      } catch (error) {
        console.warn(`[AutoUpdater] The installer could not start: ${errorMessage(error)}`);
        return;
      }
      if (restart) app.quit();
    },
    installAtQuit: () => shell.updater.autoInstallOnAppQuit,
    openExternal: (url) => shell.external.openExternal(url),
    manualInstallerUrl: () => manualInstallerUrl(env.QUOREL_WEBSITE_URL ?? '', process.platform),
    timers,
    every: (ms, fn) => {
      const handle = setInterval(fn, ms);
      handle.unref();
      return { stop: () => clearInterval(handle) };
    },
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l) },
  });
  const updateAtQuit = app.onWillQuit(() => update.atQuit());
  // The failed-update banner never shows during a session and comes back after it.
  const stopBannerSync = lifecycle.onBoundary(() => update.syncUpdateRecoveryNotice());
  sideWindows.onLauncherLoaded(() => update.syncUpdateRecoveryNotice());
  router.on('update:open-manual-installer', (sender) => update.openManualInstaller(isSenderWindow(sender, windows.get('workflow'))));

  return {
    update,
    dispose() {
      update.dispose();
      updateAtQuit.dispose();
      stopBannerSync();
    },
  };
}
