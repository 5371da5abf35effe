import type { DesktopShell } from '../../shell/types';
import { registerBatchHandlers } from '../batch/batch-handlers';
import { createBatchSupport } from '../batch/batch-support';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { AllowedLocalFiles } from '../config/allowed-local-files';
import type { ConfigStore } from '../config/config-store';
import type { MeetingCaptions } from '../meeting-captions/meeting-captions';
import type { SessionLifecycle } from '../session/session-lifecycle';
import type { SessionRuntime } from '../session/session-runtime';
import type { CaptionWindow } from '../windows/caption-window';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { createAppMenu, type AppMenu } from './app-menu';

export interface MenuAssemblyOptions {
  shell: DesktopShell;
  configStore: ConfigStore;
  windows: WindowSlots;
  sideWindows: SideWindows;
  captionWindow: CaptionWindow;
  router: BridgeRouter;
  lifecycle: SessionLifecycle;
  sessionRuntime: SessionRuntime;
  meetingCaptions: MeetingCaptions;
  /** The application's folder (the tray icon beside it when running from source). */
  appPath: string;
}

export interface MenuAssembly {
  /** The emergency-quit shortcut, the application menu and the tray. */
  readonly appMenu: AppMenu;
}

/**
 * The menus: the emergency-quit shortcut, the application menu and the tray, and batch
 * transcription's file dialogs, whose files are the only ones pages may read or write beside.
 */
export function createMenuAssembly(options: MenuAssemblyOptions): MenuAssembly {
  const { shell, configStore, windows, sideWindows, captionWindow, router, lifecycle, meetingCaptions } = options;
  const app = shell.app;
  // The files pages may read or write beside: only those chosen or dropped in this run.
  const allowedLocalFiles: AllowedLocalFiles = new Set();
  const batch = createBatchSupport({ dialogs: shell.dialogs, allowed: allowedLocalFiles, log: { info: (l) => console.log(l), warn: (l) => console.warn(l) } });
  registerBatchHandlers({ router, windows, batch, config: () => configStore.config });
  const appMenu = createAppMenu({
    shell,
    platform: process.platform,
    isPackaged: app.isPackaged,
    resourcesDir: app.getPath('resources'),
    appDir: options.appPath,
    caption: captionWindow,
    session: {
      isLive: () => lifecycle.active,
      pausedByUser: () => lifecycle.isPaused,
      setPaused: (paused) => options.sessionRuntime.setSessionCapturePaused(paused),
    },
    windows: {
      openLauncher: () => void sideWindows.createWorkflowWindow(sideWindows.launcherPage()),
      openOnboarding: () => void sideWindows.createOnboardingWindow(),
      settings: () => windows.get('settings'),
      createSettings: () => void sideWindows.createSettingsWindow(),
      syncSettingsLevel: () => sideWindows.syncSettingsWindowLevel(),
      toggleEditor: () => sideWindows.toggleEditorWindow(),
      openEditor: () => void sideWindows.createEditorWindow(),
    },
    showMeetingCaptions: () => meetingCaptions.show(),
    pickAudioFile: async (title) => {
      const answer = await batch.openAudioFileDialog(title, captionWindow.current() ?? undefined);
      return answer.canceled ? null : answer.filePath;
    },
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l), error: (l) => console.error(l) },
  });

  return { appMenu };
}
