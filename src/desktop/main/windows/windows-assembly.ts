import path from 'node:path';
import type { DesktopShell } from '../../shell/types';
import { createBridgeRouter, type BridgeRouter } from '../bridge/bridge-router';
import { createConfigPushes, type ConfigPushes } from '../bridge/config-pushes';
import { isDesktopPageUrl, type BundledPageOptions } from '../bridge/sender-tests';
import type { ConfigStore } from '../config/config-store';
import type { SessionLifecycle } from '../session/session-lifecycle';
import { createSpeakerNames, type SpeakerNames } from '../audience/speaker-names';
import { createCaptionWindow, type CaptionWindow } from './caption-window';
import { createNavigationLock, createOpenExternally } from './navigation-lock';
import { createRendererLog } from './renderer-log';
import { createSideWindows, type SideWindows } from './side-windows';
import { createWindowSlots, type WindowSlots } from '../window-slots/window-slots';
import type { Clock, Timers } from '../../../common/timers';

export interface WindowsAssemblyOptions {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  configStore: ConfigStore;
  lifecycle: SessionLifecycle;
  /** Page of the caption window under the pages folder; null for the caption page. */
  captionPage: string | null;
  /** The running session hides its captions (a session without a caption display). */
  runsCaptionsHidden(): boolean;
  /** The caption window's recovery note changed: the session window shows it. */
  onRecoveryNote(): void;
  onCaptionWindowGone(): void;
  onCaptionWindowCreated(): void;
  /** This computer's relay device id, which the caption page publishes under. */
  relayDeviceId(): string;
  clock: Clock;
  timers: Timers;
}

export interface WindowsAssembly {
  /** Which window is which: every part finds its windows here. */
  readonly windows: WindowSlots;
  /** Every page request comes in here, with its sender. */
  readonly router: BridgeRouter;
  readonly configPushes: ConfigPushes;
  readonly sideWindows: SideWindows;
  readonly speakerNames: SpeakerNames;
  readonly captionWindow: CaptionWindow;
  /** True for an address of one of the program's own pages. */
  isOwnPageUrl: (url: string) => boolean;
  /** What tells a bundled page: its origin, known once the shell is ready. */
  readonly pagesTest: BundledPageOptions;
}

/**
 * Windows and the bridge: the window slots, the navigation lock installed before the first page
 * exists, the configuration pushes, the router of page requests, the side windows, the speaker
 * names every caption window shows, and the caption window.
 */
export function createWindowsAssembly(options: WindowsAssemblyOptions): WindowsAssembly {
  const { shell, configStore } = options;
  const app = shell.app;
  const mainLog = { info: (l: string) => console.log(l), warn: (l: string) => console.warn(l) };

  const windows = createWindowSlots(shell);
  // The shell's loopback origin is known only once it is ready: read it at each check.
  const pagesTest: BundledPageOptions = {
    get pagesOrigin() {
      return shell.pagesOrigin;
    },
  };
  const isOwnPageUrl = (url: string) => isDesktopPageUrl(url, shell.pagesRoot, pagesTest);
  // Installed before the first page exists, so no page the shell creates goes without it.
  const openExternally = createOpenExternally({ openExternal: (url) => shell.external.openExternal(url), log: (l) => console.warn(l) });
  shell.session.setNavigationGuard(createNavigationLock({ isOwnPageUrl, openExternally, log: (l) => console.warn(l) }));
  const configPushes = createConfigPushes({ configStore, windows, log: (line) => console.warn(line) });

  const router = createBridgeRouter({ transport: shell.bridge, log: (line) => console.warn(line) });

  const speakerNames = createSpeakerNames({ router, windows, now: () => options.clock.now(), log: (l) => console.warn(l) });
  const captionWindow = createCaptionWindow({
    shell,
    windows,
    speakerNames: () => speakerNames.payload(),
    configStore,
    configPushes,
    lifecycle: options.lifecycle,
    env: options.env,
    clock: options.clock,
    timers: options.timers,
    log: mainLog,
    runsCaptionsHidden: () => options.runsCaptionsHidden(),
    onRecoveryNote: () => options.onRecoveryNote(),
    onCaptionWindowGone: () => options.onCaptionWindowGone(),
    onCaptionWindowCreated: () => options.onCaptionWindowCreated(),
    relayDeviceId: () => options.relayDeviceId(),
    rendererLog: createRendererLog({ path: path.join(app.getPath('temp'), 'renderer.log'), log: (l) => console.warn(l) }),
    ...(options.captionPage !== null ? { pageFile: options.captionPage } : {}),
  });
  const sideWindows = createSideWindows({ shell, windows, configStore, stripBand: () => captionWindow.stripBand(), log: (l) => console.warn(l) });

  return { windows, router, configPushes, sideWindows, speakerNames, captionWindow, isOwnPageUrl, pagesTest };
}
