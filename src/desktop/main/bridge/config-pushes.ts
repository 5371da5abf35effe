import type { BridgeSender, ShellWindow } from '../../shell/types';
import type { ConfigStore } from '../config/config-store';
import { pageConfigCopy } from '../config/page-config';
import type { WindowSlots } from '../window-slots/window-slots';
import { isSenderWindow } from './sender-tests';
import { errorMessage } from '../../../common/error-message';

export const CONFIG_PUSH = 'config';

export interface ConfigPushesOptions {
  configStore: ConfigStore;
  windows: WindowSlots;
  log: (line: string) => void;
}

export interface ConfigPushes {
  /** Answers a page's configuration request once the sealed secrets were tried. */
  answerConfigRequest(sender: BridgeSender): Promise<void>;
  /** Pushes the page copy to one window (the caption window's copy carries the active key). */
  sendConfigTo(window: ShellWindow | null): void;
  /** Pushes to the caption and settings windows, the only ones that get configuration pushes. */
  broadcastConfig(): void;
}

/** Who receives which copy of the configuration, and when. */
export function createConfigPushes(options: ConfigPushesOptions): ConfigPushes {
  const { configStore, windows } = options;

  function copyFor(window: ShellWindow): Record<string, unknown> {
    return pageConfigCopy(configStore.config, window === windows.get('caption'));
  }

  function sendConfigTo(window: ShellWindow | null): void {
    if (!window || window.isDestroyed()) return;
    window.send(CONFIG_PUSH, copyFor(window));
  }

  return {
    async answerConfigRequest(sender) {
      await configStore.configSecretsReady;
      // The copy is taken after the wait, so it holds every change made meanwhile.
      const window = sender.window;
      if (!window || window.isDestroyed()) {
        options.log('[config] Configuration request from a page that is gone');
        return;
      }
      try {
        const isCaption = isSenderWindow(sender, windows.get('caption'));
        window.send(CONFIG_PUSH, pageConfigCopy(configStore.config, isCaption));
      } catch (error) {
        options.log(`[config] Failed to send the configuration: ${errorMessage(error)}`);
      }
    },
    sendConfigTo,
    broadcastConfig() {
      sendConfigTo(windows.get('caption'));
      sendConfigTo(windows.get('settings'));
    },
  };
}
