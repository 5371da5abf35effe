import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { ShellSystemPreferences } from '../../shell/system-preferences';
import { errorMessage } from '../../../common/error-message';

/** The privacy pane request of any page: a pane the system has (macOS, a known kind) opens; otherwise nothing happens. */
export function registerPrivacyPaneHandler(options: {
  router: BridgeRouter;
  preferences: Pick<ShellSystemPreferences, 'privacyPaneUrl'>;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}): void {
  options.router.on(BRIDGE_OPERATIONS.openPrivacyPane.channel, async (_sender, kind) => {
    const pane = typeof kind === 'string' ? options.preferences.privacyPaneUrl(kind) : null;
    if (!pane) return;
    try {
      await options.openExternal(pane);
    } catch (error) {
      options.log(`[Permissions] Could not open the ${String(kind)} privacy pane: ${errorMessage(error)}`);
    }
  });
}
