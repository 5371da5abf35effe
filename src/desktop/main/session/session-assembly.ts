import type { ModelCatalog } from '../../../node/local-asr/model-store';
import type { OnDeviceEngines } from '../../engines/main/on-device-engines';
import { localAsrLanguages, normalizeLocalAsrEngine } from '../../engines/local-asr/desktop-catalog';
import type { BridgeSender } from '../../shell/types';
import { generateSessionId } from '../room/room-context';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { ConfigPushes } from '../bridge/config-pushes';
import { isSenderWindow } from '../bridge/sender-tests';
import { rememberTargetLanguage } from '../config/config-model';
import type { ConfigStore } from '../config/config-store';
import type { MeetingCaptions } from '../meeting-captions/meeting-captions';
import type { createCallWatcher } from '../system-audio/call-watcher';
import type { CaptionWindow } from '../windows/caption-window';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { registerSessionHandlers } from './session-handlers';
import type { SessionLifecycle } from './session-lifecycle';
import { createSessionRuntime, type SessionRuntime } from './session-runtime';
import type { SessionServices } from './session-services';
import { createSettingsUpdate } from './settings-update';
import type { Clock, Timers } from '../../../common/timers';

export interface SessionAssemblyOptions {
  env: Record<string, string | undefined>;
  configStore: ConfigStore;
  configPushes: ConfigPushes;
  windows: WindowSlots;
  sideWindows: SideWindows;
  captionWindow: CaptionWindow;
  router: BridgeRouter;
  lifecycle: SessionLifecycle;
  /** What the session asks of the rest of the program, every one the real service. */
  services: SessionServices;
  engines: OnDeviceEngines<BridgeSender>;
  meetingCaptions: MeetingCaptions;
  callWatcher: ReturnType<typeof createCallWatcher>;
  /** This computer's on-device recognition catalogue. */
  localAsrCatalog: ModelCatalog;
  localAsrModelId: (language: string, engine: unknown) => string | null;
  clock: Clock;
  timers: Timers;
}

export interface SessionAssembly {
  /** Starts, runs and ends sessions, and keeps the session window's state. */
  readonly sessionRuntime: SessionRuntime;
  /** A page's settings change: saved, pushed, and applied to what runs. */
  readonly settingsUpdate: ReturnType<typeof createSettingsUpdate>;
}

/**
 * The session: its runtime, handed every service it asks for, the settings changes that reach
 * the running parts, and the session window's requests.
 */
export function createSessionAssembly(options: SessionAssemblyOptions): SessionAssembly {
  const { env, configStore, configPushes, windows, sideWindows, captionWindow, router, lifecycle, services, engines, meetingCaptions, callWatcher, localAsrCatalog, localAsrModelId, clock, timers } = options;
  const mainLog = { info: (l: string) => console.log(l), warn: (l: string) => console.warn(l) };

  const sessionRuntime = createSessionRuntime({
    lifecycle,
    configStore,
    windows,
    captionWindow,
    sideWindows,
    configPushes,
    env,
    clock,
    timers,
    log: mainLog,
    rules: { hasLocalModel: (language, engine) => localAsrModelId(language, engine) !== null },
    localAsrLanguages: (engine) => localAsrLanguages(engine, localAsrCatalog),
    asrModelFor: localAsrModelId,
    services,
  });

  const settingsUpdate = createSettingsUpdate({
    config: () => configStore.config,
    updateConfig: (patch) => void configStore.updateConfig(patch),
    saveConfig: () => configStore.saveConfigToDisk(),
    broadcastConfig: () => configPushes.broadcastConfig(),
    isSettingsWindow: (sender) => isSenderWindow(sender, windows.get('settings')),
    normalizeLocalAsrEngine: (engine) => normalizeLocalAsrEngine(engine, localAsrCatalog),
    syncMeetingCaptionSource: () => meetingCaptions.syncSource(),
    rememberTargetLanguage: () => rememberTargetLanguage(configStore.config),
    newSessionId: () => generateSessionId(),
    reinitializeRuntimeClients: () => void engines.reinitializeRuntimeClients(),
    captionWindow: {
      current: () => captionWindow.current(),
      applySubtitlesWindowPrivacy: (window, isOverlay) => captionWindow.applySubtitlesWindowPrivacy(window, isOverlay),
      recreate: () => captionWindow.recreateSubtitlesWindowForModeChange(),
    },
    syncCallWatcher: () => callWatcher.sync(),
    // A private session never starts publishing because its settings were saved; in a
    // publishing one the publisher itself keeps a backup laptop off any stage on standby.
    reconnectRelayPublisher: () => {
      if (sessionRuntime.isPublishingSession()) services.relayPublisher.connect();
    },
    log: mainLog,
  });
  registerSessionHandlers({ router, windows, lifecycle, session: sessionRuntime, captionWindow, log: (l) => console.warn(l) });

  return { sessionRuntime, settingsUpdate };
}
