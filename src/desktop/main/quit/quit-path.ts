import type { Disposable, ShellApp, ShellDialogs, ShellWindow } from '../../shell/types';
import type { QuitGuardService, StageService } from '../session/session-services';
import { errorMessage } from '../../../common/error-message';
import type { Timeouts } from '../../../common/timers';

const UPLOAD_DRAIN_MS = 3000;

/** What the quit path reads of the session and its stage. */
export interface QuitStage {
  /** A live session publishing to a stage (or running one offline). */
  isStageSessionActive(): boolean;
  /** The session counter: a different value means another session. */
  generation(): number;
  /** The stage's name for the question; empty for none. */
  stageLabel(): string;
  /** The stage runs offline (`offlineEventCaptions`). */
  offlineStage(): boolean;
}

export interface QuitCapture {
  journalEnabled(): boolean;
  /** A session is running (`isSessionActive`). */
  isSessionActive(): boolean;
  /** Stops, drains and closes the caption window and every capture journal, within their time limits. */
  closeSubtitlesEngine(): Promise<void>;
  /** The journal could not be finalised: said in the session window. */
  reportJournalFailure(): void;
  /** Closes the session window as the app, so its own close logic stands down. */
  closeSessionWindowForApp(): void;
}

export interface QuitUploads {
  /** Resolves once the uploads in progress are done, or after `timeoutMs`. */
  drain(timeoutMs: number): Promise<void>;
  /** Stops the queue; unfinished uploads stay pending in the journal. */
  stop(): void;
}

/** A step of the final clean-up. */
export type FinalStep = () => void;

/** The final clean-up, run in this order when the program is about to end. */
export interface FinalCleanUp {
  closeOnDeviceEngines: FinalStep;
  closeIngestSocket: FinalStep;
  /** "App Closed" with consent, then analytics shut down. */
  closeAnalytics: FinalStep;
  disposeAudioHelper: FinalStep;
  stopRelayPublishing: FinalStep;
  flushDebugLog: FinalStep;
  unregisterShortcuts: FinalStep;
  stopCaptureBoost: FinalStep;
  finalizeHistoryRecording: FinalStep;
}

const FINAL_ORDER: readonly (keyof FinalCleanUp)[] = [
  'closeOnDeviceEngines',
  'closeIngestSocket',
  'closeAnalytics',
  'disposeAudioHelper',
  'stopRelayPublishing',
  'flushDebugLog',
  'unregisterShortcuts',
  'stopCaptureBoost',
  'finalizeHistoryRecording',
];

export interface QuitPathOptions {
  app: Pick<ShellApp, 'quit' | 'onBeforeQuit' | 'onWillQuit' | 'onWindowAllClosed'>;
  platform: NodeJS.Platform;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  /** The windows the stage question may belong to. */
  windows: {
    focused(): ShellWindow | null;
    caption(): ShellWindow | null;
    session(): ShellWindow | null;
    /** Every window still open. */
    open(): readonly ShellWindow[];
    /** The caption window's replacement under way, or null. */
    captionReplacing(): Promise<void> | null;
  };
  stage: QuitStage;
  capture: QuitCapture;
  uploads: QuitUploads;
  /** Every pass past the stage guard: the on-device setup is cancelled, a preparation aborted. */
  cancelOnDevicePreparation(): void;
  /** The operator chose to end the stage in order to quit: no update is installed at this quit. */
  onStageQuitConfirmed(): void;
  finalCleanUp: FinalCleanUp;
  timers: Timeouts;
  log: { warn(line: string): void; error(line: string): void };
}

export interface QuitPath extends StageService, QuitGuardService {
  /** The steps of the final clean-up as wired. */
  readonly finalSteps: Readonly<FinalCleanUp>;
  /** Runs the final clean-up now, unless it ran already (a signal to the process). */
  runFinalCleanUp(): void;
  dispose(): void;
}

/**
 * The one way the desktop program ends. Every quit request passes the stage guard (a live
 * stage's captions end only when the operator says so), then the once-per-run capture drain
 * (journals and uploads finish within fixed limits), then the final clean-up in a fixed order.
 */
export function createQuitPath(options: QuitPathOptions): QuitPath {
  const { app, stage, capture, timers, log } = options;
  let stageQuitConfirmed = false;
  let stageConfirmationPending = false;
  let captureQuitDraining = false;
  let captureQuitReady = false;
  let cleanedUp = false;

  async function confirmEndStage(window?: ShellWindow | null): Promise<boolean> {
    if (stageConfirmationPending) return false;
    stageConfirmationPending = true;
    const asked = stage.generation();
    try {
      const label = stage.stageLabel().trim();
      const { response } = await options.dialogs.showMessageBox(
        {
          type: 'warning',
          title: 'End the captions?',
          message: `End captions for ${label === '' ? 'this stage' : label}?`,
          detail: stage.offlineStage() ? 'Ending now stops captions on the stage screen.' : 'Ending now stops the captions for every guest on this stage.',
          buttons: ['Keep running', 'End captions'],
          defaultId: 0,
          cancelId: 0,
        },
        window && !window.isDestroyed() ? window : undefined,
      );
      // A late answer must not end a session that ended or was replaced meanwhile.
      return response === 1 && stage.generation() === asked && stage.isStageSessionActive();
    } catch (error) {
      log.warn(`[Session] Could not show the stage confirmation: ${errorMessage(error)}`);
      return false;
    } finally {
      stageConfirmationPending = false;
    }
  }

  function stageDialogWindow(): ShellWindow | null {
    const focused = options.windows.focused();
    if (focused && focused === options.windows.caption() && focused.isFullScreen()) return focused;
    return options.windows.session();
  }

  async function askToEndStage(): Promise<void> {
    if (!(await confirmEndStage(stageDialogWindow()))) return;
    stageQuitConfirmed = true;
    options.onStageQuitConfirmed();
    app.quit();
  }

  async function drainForQuit(journalOn: boolean, offlineStageEnding: boolean): Promise<void> {
    captureQuitDraining = true;
    try {
      await capture.closeSubtitlesEngine();
    } catch (error) {
      if (journalOn) capture.reportJournalFailure();
      log.error(`[Capture] Quit cleanup failed: ${errorMessage(error)}`);
    }
    if (journalOn) {
      const uploads = options.uploads;
      await waitAtMost(uploads.drain(UPLOAD_DRAIN_MS).catch(() => undefined), UPLOAD_DRAIN_MS);
      try {
        uploads.stop();
      } catch (error) {
        log.warn(`[Capture] Stopping the archive uploads failed: ${errorMessage(error)}`);
      }
    }
    if (offlineStageEnding) capture.closeSessionWindowForApp();
    captureQuitReady = true;
    app.quit();
  }

  function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(resolve, ms);
      void promise.then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  const beforeQuit = app.onBeforeQuit((event) => {
    if (!stageQuitConfirmed && stage.isStageSessionActive()) {
      event.preventDefault();
      void askToEndStage().catch((error: unknown) => log.warn(`[Session] Could not end the stage: ${errorMessage(error)}`));
      return;
    }
    options.cancelOnDevicePreparation();
    if (captureQuitReady) return;
    const journalOn = capture.journalEnabled();
    const offlineStageEnding = stage.offlineStage() && capture.isSessionActive();
    if (!captureQuitDraining && !journalOn && !offlineStageEnding) return;
    event.preventDefault();
    // Every further quit during the drain is absorbed by the one drain.
    if (!captureQuitDraining) void drainForQuit(journalOn, offlineStageEnding);
  });

  function runFinalCleanUp(): void {
    if (cleanedUp) return;
    cleanedUp = true;
    for (const name of FINAL_ORDER) {
      const step = options.finalCleanUp[name];
      try {
        step();
      } catch (error) {
        log.warn(`[Quit] ${name} failed: ${errorMessage(error)}`);
      }
    }
  }

  const willQuit = app.onWillQuit(runFinalCleanUp);

  // macOS keeps running with its menu and tray when the last window closes. A caption window
  // closing to be replaced is not the last one: the rule is asked again once the new one is due.
  const allClosed = app.onWindowAllClosed(() => {
    if (options.platform === 'darwin') return;
    const replacing = options.windows.captionReplacing();
    if (!replacing) {
      app.quit();
      return;
    }
    void replacing.then(() => {
      if (options.windows.open().length === 0) app.quit();
    });
  });

  const listeners: Disposable[] = [beforeQuit, willQuit, allClosed];
  return {
    confirmEndStage,
    stageQuitConfirmed: () => stageQuitConfirmed,
    finalSteps: options.finalCleanUp,
    runFinalCleanUp,
    dispose() {
      for (const listener of listeners.splice(0)) listener.dispose();
    },
  };
}
