import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender, DesktopShell, ShellApp } from '../../shell/types';
import type { ConfigStore } from '../config/config-store';
import type { DebugLog } from '../log/debug-log';
import type { WindowSlots } from '../window-slots/window-slots';
import type { BridgeRouter } from './bridge-router';
import type { ConfigPushes } from './config-pushes';

export interface CoreHandlersOptions {
  router: BridgeRouter;
  app: ShellApp;
  shell: Pick<DesktopShell, 'screen'>;
  windows: WindowSlots;
  configStore: ConfigStore;
  configPushes: ConfigPushes;
  debugLog: DebugLog;
  /** The settings update: merges a page's partial configuration and brings the session in line. */
  settingsUpdate: (sender: BridgeSender, partial: unknown) => void;
}

/** The display list record pushed to pages. */
export const DISPLAYS_PUSH = 'displays';

/**
 * Requests any page may make about the application and its configuration, and the page log.
 * Each handler checks its sender where the request is limited to one window.
 */
export function registerCoreHandlers(options: CoreHandlersOptions): void {
  const { router, app, configStore, configPushes, debugLog } = options;
  const ops = BRIDGE_OPERATIONS;

  router.on(ops.requestConfig.channel, (sender) => configPushes.answerConfigRequest(sender));

  router.on(ops.updateSettings.channel, (sender, partial) => options.settingsUpdate(sender, partial));

  router.on(ops.requestDisplays.channel, (sender) => {
    sender.window?.send(DISPLAYS_PUSH, displayListRecord(options.shell));
  });

  router.handle(ops.getAppVersion.channel, () => app.getVersion() ?? 'unknown');

  router.handle(ops.getHostedAuthConfig.channel, () => ({
    url: configStore.config.supabaseUrl,
    key: configStore.config.supabaseAnonKey,
  }));

  router.handle(ops.getSpeechmaticsToken.channel, () => {
    throw new Error('Use Quorel for internet speech recognition.');
  });

  router.on(ops.log.channel, (_sender, text) => debugLog.appendPageLine(text));
}

export function displayListRecord(shell: Pick<DesktopShell, 'screen'>) {
  return {
    displays: shell.screen.getAllDisplays().map((display, index) => ({
      id: display.id,
      bounds: { ...display.bounds },
      scaleFactor: display.scaleFactor,
      internal: display.internal,
      isPrimary: display.isPrimary,
      name: `Display ${index + 1}`,
    })),
  };
}
