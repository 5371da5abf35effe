import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';

/** The macOS system-settings pages of the two permissions that capture needs. */
export const PRIVACY_PANES: Readonly<Record<string, string>> = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
});

/** The privacy pane request of any page: on macOS a known kind opens its pane; otherwise nothing happens. */
export function registerPrivacyPaneHandler(options: {
  router: BridgeRouter;
  platform: NodeJS.Platform;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}): void {
  options.router.on(BRIDGE_OPERATIONS.openPrivacyPane.channel, async (_sender, kind) => {
    if (options.platform !== 'darwin' || typeof kind !== 'string' || !Object.hasOwn(PRIVACY_PANES, kind)) return;
    try {
      await options.openExternal(PRIVACY_PANES[kind]!);
    } catch (error) {
      options.log(`[Permissions] Could not open the ${kind} privacy pane: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}
