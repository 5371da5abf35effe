import type { DesktopShell } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isSenderWindow } from '../bridge/sender-tests';
import type { ConfigStore } from '../config/config-store';
import type { CaptionWindow } from '../windows/caption-window';
import type { SideWindows } from '../windows/side-windows';
import { createCallWatcher } from './call-watcher';
import { enableLoopbackFeatures, loopbackAudioType } from './loopback-audio';
import { MacAudioHelper } from './mac-audio-helper';
import { registerSystemAudioHandlers } from './system-audio-handlers';
import type { Clock } from '../../../common/timers';

/** The app's own bundle identifiers start so; its processes are never callers. */
const APP_BUNDLE_PREFIX = 'com.quorel.';
const CALL_LAUNCHER_PAGE = 'desktop/pages/launcher/index.html';

export interface SystemAudioAssemblyOptions {
  shell: DesktopShell;
  /** The operating system the program runs on. */
  platform: string;
  /** The macOS audio helper executable, or null without one (it is used on macOS only). */
  audioHelperPath: string | null;
  configStore: ConfigStore;
  sideWindows: SideWindows;
  captionWindow: CaptionWindow;
  router: BridgeRouter;
  clock: Clock;
}

export interface SystemAudioAssembly {
  /** The one macOS audio helper: taps, calls and capture permissions. */
  readonly macAudioHelper: MacAudioHelper;
  /** Offers to translate a call another application starts on the microphone. */
  readonly callWatcher: ReturnType<typeof createCallWatcher>;
}

/**
 * Computer sound: the loopback's engine features before the shell launches, the one audio
 * helper, the call watcher, and the caption window's requests for computer sound.
 */
export function createSystemAudioAssembly(options: SystemAudioAssemblyOptions): SystemAudioAssembly {
  const { shell, platform, configStore, sideWindows, captionWindow } = options;
  enableLoopbackFeatures(shell.app);
  const loopbackType = loopbackAudioType(platform);
  const macAudioHelper = new MacAudioHelper({ helperPath: platform === 'darwin' ? options.audioHelperPath : null, log: (line) => console.warn(line) });

  const callWatcher = createCallWatcher({
    platform,
    helper: macAudioHelper,
    config: () => configStore.config,
    isSessionActive: () => {
      const caption = captionWindow.current();
      return Boolean(caption && !caption.isDestroyed());
    },
    notifications: shell.notifications,
    openCallLauncher: () => {
      const launcher = sideWindows.createWorkflowWindow('workflow');
      void launcher.load(CALL_LAUNCHER_PAGE, { workflowId: 'personal-translation', audioSource: 'dual' });
    },
    ownBundlePrefix: APP_BUNDLE_PREFIX,
    now: () => options.clock.now(),
    log: (line) => console.log(line),
  });

  registerSystemAudioHandlers({
    router: options.router,
    helper: macAudioHelper,
    session: shell.session,
    capture: shell.capture,
    loopbackType,
    isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()),
    nativeSystemAudioEnabled: () => configStore.config.nativeSystemAudioEnabled !== false,
    log: (line) => console.log(line),
  });

  return { macAudioHelper, callWatcher };
}
