/*
 * Connects the quit path to the running parts of the program. The path itself decides the order,
 * the questions and the time limits; the code here keeps no state and turns each question or step
 * into a call on the part that owns it. Session, windows and configuration are handed over as
 * functions, so they are looked up when a quit happens and not when the assembly is built. That
 * matters most for the session, which may still be null at that time.
 */
import type { BridgeSender, DesktopShell } from '../../shell/types';
import type { OnDeviceEngines } from '../../engines/main/on-device-engines';
import type { ArchiveUploadQueue } from '../capture/archive-upload-queue';
import type { CaptureJournalStatusReport } from '../capture/capture-journal-status';
import type { MainIngest } from '../capture/main-ingest';
import type { ConfigStore } from '../config/config-store';
import type { HistoryManager } from '../history/history-manager';
import type { DebugLog } from '../log/debug-log';
import type { UsageAnalytics } from '../reporting/usage-analytics';
import type { SessionRuntime } from '../session/session-runtime';
import type { RelayPublisherService } from '../session/session-services';
import { captureJournalEnabled } from '../startup/capture-switches';
import type { createCaptureBoost } from '../system-audio/capture-boost';
import type { MacAudioHelper } from '../system-audio/mac-audio-helper';
import type { CaptionWindow } from '../windows/caption-window';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { createQuitPath, type QuitPath } from './quit-path';
import type { Timers } from '../../../common/timers';

export interface QuitAssemblyOptions {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  configStore: ConfigStore;
  windows: WindowSlots;
  sideWindows: SideWindows;
  captionWindow: Pick<CaptionWindow, 'replacing'>;
  /** A session runs while its caption window exists. */
  isSessionActive(): boolean;
  /** The running session, once it is built; null before. */
  session(): SessionRuntime | null;
  journalStatus: CaptureJournalStatusReport;
  archiveUploads: ArchiveUploadQueue;
  mainIngest: MainIngest;
  engines: OnDeviceEngines<BridgeSender>;
  analytics: UsageAnalytics;
  macAudioHelper: MacAudioHelper;
  relayPublisher: RelayPublisherService;
  debugLog: DebugLog;
  captureBoost: ReturnType<typeof createCaptureBoost>;
  history: HistoryManager;
  timers: Timers;
}

export interface QuitAssembly {
  /** The one way the program ends: stage question, capture drain, final clean-up. */
  readonly quitPath: QuitPath;
}

/**
 * Quit: the one stage question, the capture drain that waits for the journal and the uploads,
 * and the final clean-up of every part that must end with the program, in its order.
 */
export function createQuitAssembly(options: QuitAssemblyOptions): QuitAssembly {
  const { shell, env, configStore, windows, sideWindows, journalStatus, archiveUploads, mainIngest, engines, analytics, macAudioHelper, relayPublisher, debugLog, captureBoost, history, timers } = options;
  const quitPath = createQuitPath({
    app: shell.app,
    platform: process.platform,
    dialogs: shell.dialogs,
    windows: {
      // `isDestroyed()` is asked first, so `isFocused()` is not called on a window that is already
      // gone.
      focused: () => shell.getAllWindows().find((w) => !w.isDestroyed() && w.isFocused()) ?? null,
      caption: () => windows.get('caption'),
      session: () => windows.get('sessionControl'),
      // The path counts these once a caption window's replacement is over; a destroyed window left
      // in the list would count as open and hold back the quit.
      open: () => shell.getAllWindows().filter((w) => !w.isDestroyed()),
      captionReplacing: () => options.captionWindow.replacing(),
    },
    stage: {
      // Before the session is built the answer is false, so a quit passes the stage guard without
      // a question.
      isStageSessionActive: () => options.session()?.isStageSessionActive() ?? false,
      // Read once before the question and again after the answer: 4 and then 5 means another
      // session, and the answer is void.
      generation: () => options.session()?.generation ?? 0,
      stageLabel: () => configStore.config.eventStageLabel ?? '',
      offlineStage: () => configStore.config.offlineEventCaptions === true,
    },
    capture: {
      // Asked again at each quit request that passes the stage guard and comes before the drain
      // has finished.
      journalEnabled: () => captureJournalEnabled(env),
      isSessionActive: () => options.isSessionActive(),
      // Without a session there is nothing to close, and the resolved promise lets the drain go
      // straight on to the uploads.
      closeSubtitlesEngine: () => options.session()?.closeSubtitlesEngine() ?? Promise.resolve(),
      reportJournalFailure: () => journalStatus.report({ type: 'error', code: 'JOURNAL_FINALIZE_FAILED' }),
      closeSessionWindowForApp: () => sideWindows.closeSessionControlWindowForApp(),
    },
    uploads: archiveUploads,
    // Can run twice in one quit: on the pass that starts the capture drain and again on the pass
    // after it.
    cancelOnDevicePreparation: () => engines.quitRequested(),
    onStageQuitConfirmed: () => {
      // A laptop that returns to the same stage runs the version it ran before.
      shell.updater.autoInstallOnAppQuit = false;
    },
    finalCleanUp: {
      // The order of these entries decides nothing; the path runs them by its own fixed list.
      closeOnDeviceEngines: () => engines.finalQuit(),
      closeIngestSocket: () => mainIngest.close(),
      // `process.uptime()` gives seconds with a fraction, so 90.6 is passed on as 91.
      closeAnalytics: () => analytics.close(Math.round(process.uptime())),
      disposeAudioHelper: () => macAudioHelper.dispose(),
      stopRelayPublishing: () => relayPublisher.stop('Application quitting'),
      // The flush has to be synchronous, because the path waits for no step and the process may
      // end right after the last one.
      flushDebugLog: () => debugLog.flushSync(),
      unregisterShortcuts: () => shell.globalShortcut.unregisterAll(),
      stopCaptureBoost: () => captureBoost.stop(),
      finalizeHistoryRecording: () => void history.finalizeSession(),
    },
    timers,
    log: { warn: (l) => console.warn(l), error: (l) => console.error(l) },
  });  return { quitPath };
}
