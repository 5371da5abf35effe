import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { ShellCapture } from '../../shell/types';
import { PRIVACY_PANES } from './privacy-panes';

export type MediaKind = 'microphone' | 'screen';

export interface MediaPermissionSnapshot {
  microphone: string;
  screen: string;
}

export interface MediaPermissionsOptions {
  platform: NodeJS.Platform;
  /** macOS: the system's access state ("granted", "denied", "restricted", …); may throw. */
  accessStatus(kind: MediaKind): string;
  capture: Pick<ShellCapture, 'getSources'>;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}

export interface MediaPermissions {
  readMediaPermissions(): MediaPermissionSnapshot;
  ensureScreenRecordingPermission(): Promise<boolean>;
}

/** What the operating system grants for capture. Outside macOS every permission counts as granted. */
export function createMediaPermissions(options: MediaPermissionsOptions): MediaPermissions {
  const isMac = options.platform === 'darwin';

  function read(kind: MediaKind): string {
    try {
      const state = options.accessStatus(kind);
      return typeof state === 'string' && state !== '' ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  return {
    readMediaPermissions() {
      if (!isMac) return { microphone: 'granted', screen: 'granted' };
      return { microphone: read('microphone'), screen: read('screen') };
    },
    async ensureScreenRecordingPermission() {
      if (!isMac || read('screen') === 'granted') return true;
      // No direct request exists: asking for screen sources is what lists the program under Screen Recording.
      try {
        await options.capture.getSources(['screen']);
      } catch (error) {
        options.log(`[Onboarding] Screen source probe failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (read('screen') === 'granted') return true;
      await options.openExternal(PRIVACY_PANES.screen!).catch(() => undefined);
      return false;
    },
  };
}

/** The permission reads any page may ask for. */
export function registerMediaPermissionHandlers(router: BridgeRouter, permissions: MediaPermissions): void {
  router.handle(BRIDGE_OPERATIONS.getMediaPermissions.channel, () => permissions.readMediaPermissions());
  router.handle(BRIDGE_OPERATIONS.ensureScreenRecordingPermission.channel, () => permissions.ensureScreenRecordingPermission());
}
