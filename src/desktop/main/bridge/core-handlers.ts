import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender, DesktopShell, ShellApp } from '../../shell/types';
import {
  ALLOWED_OVERLAY_CONFIG_KEYS,
  ALLOWED_SETTINGS_CONFIG_KEYS,
  pickAllowedConfig,
} from '../config/allowed-config-keys';
import type { ConfigStore } from '../config/config-store';
import type { DebugLog } from '../log/debug-log';
import type { WindowSlots } from '../windows/window-slots';
import type { BridgeRouter } from './bridge-router';
import type { ConfigPushes } from './config-pushes';
import { isSenderWindow } from './sender-tests';

export interface CoreHandlersOptions {
  router: BridgeRouter;
  app: ShellApp;
  shell: Pick<DesktopShell, 'screen'>;
  windows: WindowSlots;
  configStore: ConfigStore;
  configPushes: ConfigPushes;
  debugLog: DebugLog;
  /** Sees every page log line with its sender, after the debug log has it. */
  onPageLog?: (sender: BridgeSender, text: unknown) => void;
}

/** The display list record pushed to pages. */
export const DISPLAYS_PUSH = 'displays';

/**
 * Requests any page may make about the application and its configuration, and the page log.
 * Each handler checks its sender where the request is limited to one window.
 */
export function registerCoreHandlers(options: CoreHandlersOptions): void {
  const { router, app, configStore, configPushes, windows, debugLog } = options;
  const ops = BRIDGE_OPERATIONS;

  router.on(ops.requestConfig.channel, (sender) => configPushes.answerConfigRequest(sender));

  router.on(ops.updateSettings.channel, async (sender, partial) => {
    const fromSettings = isSenderWindow(sender, windows.get('settings'));
    const patch = pickAllowedConfig(partial, fromSettings ? ALLOWED_SETTINGS_CONFIG_KEYS : ALLOWED_OVERLAY_CONFIG_KEYS);
    if (Object.keys(patch).length === 0) return;
    const { refused } = configStore.updateConfig(patch);
    for (const item of refused) console.warn(`[config] Refused ${item.key}: ${item.reason}`);
    await configStore.saveConfigToDisk();
    configPushes.broadcastConfig();
  });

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

  router.on(ops.log.channel, (sender, text) => {
    debugLog.appendPageLine(text);
    options.onPageLog?.(sender, text);
  });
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
