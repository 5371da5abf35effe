import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { ShellCapture } from '../../shell/types';
import type { MediaAccessKind, ShellSystemPreferences } from '../../shell/system-preferences';
import { errorMessage } from '../../../common/error-message';
import { bestEffort } from '../../../common/best-effort';

export interface MediaPermissionSnapshot {
  microphone: string;
  screen: string;
}

export interface MediaPermissionsOptions {
  /** The system's access states ("granted" for both outside macOS) and its privacy panes. */
  preferences: Pick<ShellSystemPreferences, 'getMediaAccessStatus' | 'privacyPaneUrl'>;
  capture: Pick<ShellCapture, 'getSources'>;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}

export interface MediaPermissions {
  readMediaPermissions(): Promise<MediaPermissionSnapshot>;
  ensureScreenRecordingPermission(): Promise<boolean>;
}

/** What the operating system grants for capture, read afresh at every request. */
export function createMediaPermissions(options: MediaPermissionsOptions): MediaPermissions {
  async function read(kind: MediaAccessKind): Promise<string> {
    try {
      return await options.preferences.getMediaAccessStatus(kind);
    } catch {
      return 'unknown';
    }
  }

  return {
    async readMediaPermissions() {
      const [microphone, screen] = await Promise.all([read('microphone'), read('screen')]);
      return { microphone, screen };
    },
    async ensureScreenRecordingPermission() {
      // Outside macOS the state is always "granted".
      if ((await read('screen')) === 'granted') return true;
      // No direct request exists: asking for screen sources is what lists the program under Screen Recording.
      try {
        await options.capture.getSources(['screen']);
      } catch (error) {
        options.log(`[Onboarding] Screen source probe failed: ${errorMessage(error)}`);
      }
      if ((await read('screen')) === 'granted') return true;
      const pane = options.preferences.privacyPaneUrl('screen');
      if (pane) await bestEffort(options.openExternal(pane), (reason) => options.log(`[Onboarding] Privacy settings not opened: ${reason}`));
      return false;
    },
  };
}

/** The permission reads any page may ask for. */
export function registerMediaPermissionHandlers(router: BridgeRouter, permissions: MediaPermissions): void {
  router.handle(BRIDGE_OPERATIONS.getMediaPermissions.channel, () => permissions.readMediaPermissions());
  router.handle(BRIDGE_OPERATIONS.ensureScreenRecordingPermission.channel, () => permissions.ensureScreenRecordingPermission());
}
