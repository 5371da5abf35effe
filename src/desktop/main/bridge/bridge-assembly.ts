/*
 * Connects services built elsewhere to five groups of request handlers that share one router. The
 * function keeps no state and returns nothing; its lasting effect is what the register calls leave
 * behind. The services arrive ready made through the options, except the media permissions object,
 * which is created here from the shell's preferences, capture and link opener. Where a group needs
 * one action of a service, it gets a small function and not the service.
 */
import type { DesktopShell } from '../../shell/types';
import type { ConfigStore } from '../config/config-store';
import type { DebugLog } from '../log/debug-log';
import type { MeetingCaptions } from '../meeting-captions/meeting-captions';
import { createMediaPermissions, registerMediaPermissionHandlers } from '../onboarding/media-permissions';
import { registerOnboardingHandlers } from '../onboarding/onboarding-handlers';
import { registerPrivacyPaneHandler } from '../onboarding/privacy-panes';
import type { AnalyticsService } from '../session/session-services';
import type { createSettingsUpdate } from '../session/settings-update';
import { isWorkflowId } from '../config/workflow-ids';
import type { createCallWatcher } from '../system-audio/call-watcher';
import type { CaptionWindow } from '../windows/caption-window';
import type { SideWindows } from '../windows/side-windows';
import { registerWindowHandlers } from '../windows/window-handlers';
import type { WindowSlots } from '../window-slots/window-slots';
import type { BridgeRouter } from './bridge-router';
import type { ConfigPushes } from './config-pushes';
import { registerCoreHandlers } from './core-handlers';

export interface BridgeAssemblyOptions {
  shell: DesktopShell;
  configStore: ConfigStore;
  configPushes: ConfigPushes;
  debugLog: DebugLog;
  windows: WindowSlots;
  sideWindows: SideWindows;
  captionWindow: CaptionWindow;
  router: BridgeRouter;
  /**
   * Taken from the factory's return type, so a change to what the factory builds shows up here at
   * compile time.
   */
  settingsUpdate: ReturnType<typeof createSettingsUpdate>;
  /** Checks the relay's sockets while a session runs (a window that comes back asks for it). */
  checkRelayNetwork: () => void;
  meetingCaptions: MeetingCaptions;
  callWatcher: ReturnType<typeof createCallWatcher>;
  analytics: AnalyticsService;
}

/**
 * The bridge's requests of no one feature: configuration, page logs and the settings change,
 * the windows' own requests, onboarding, media permissions and the privacy panes.
 */
export function createBridgeAssembly(options: BridgeAssemblyOptions): void {
  const { shell, configStore, configPushes, debugLog, windows, sideWindows, captionWindow, router, settingsUpdate, checkRelayNetwork, meetingCaptions, callWatcher } = options;
  const app = shell.app;

  registerCoreHandlers({
    router,
    app,
    shell,
    windows,
    configStore,
    configPushes,
    debugLog,
    settingsUpdate,
  });
  registerWindowHandlers({
    router,
    app,
    shell,
    windows,
    sideWindows,
    captionWindow,
    checkRelayNetwork,
    log: (l) => console.log(l),
  });
  registerOnboardingHandlers({
    router,
    windows,
    sideWindows,
    configStore,
    isWorkflowId,
    // Onboarding can ask for these two resyncs but gets no other hold on the captions or the call
    // watcher.
    syncMeetingCaptionSource: () => meetingCaptions.syncSource(),
    syncCallWatcher: () => callWatcher.sync(),
    analytics: options.analytics,
    log: (l) => console.log(l),
  });
  // The permissions object is not returned or stored, so these handlers are the only ones given
  // it.
  registerMediaPermissionHandlers(
    router,
    createMediaPermissions({
      preferences: shell.systemPreferences,
      capture: shell.capture,
      // Calling through the arrow keeps `shell.external` as the receiver, which a bare method
      // reference would lose.
      openExternal: (url) => shell.external.openExternal(url),
      // Written as warnings, while the window and onboarding groups log plain lines.
      log: (l) => console.warn(l),
    }),
  );
  registerPrivacyPaneHandler({ router, preferences: shell.systemPreferences, openExternal: (url) => shell.external.openExternal(url), log: (l) => console.warn(l) });
}
