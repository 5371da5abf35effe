// What the caption panel's buttons do: start, pause, resume, stop and retry the streams
// through the page's start button and stream controls, close the window, collapse or expand
// the panel, and choose what it shows.
import type { LiveSubtitlePanel } from '../../components/live-subtitle-panel/live-subtitle-panel';
import type { DisplayMode } from '../../components/live-subtitle-panel/live-state';
import type { IntegrationBridge, IntegrationContext } from './live-panel-context';
import type { Timers } from '../../../common/timers';

/**
 * Gap between the stop and the new start in a retry, so that the start runs in a later timer task,
 * after the stop's click has been handled.
 */
export const RETRY_START_DELAY_MS = 100;

export interface PanelControlsOptions {
  document: Document;
  bridge: IntegrationBridge | null;
  /** The panel's current set-up (its mode changes when the panel expands to the screen). */
  context: () => IntegrationContext;
  /** The panel, while there is one. */
  panel: () => LiveSubtitlePanel | null;
  updateState: (state: string) => void;
  setDisplayMode: (mode: string) => void;
  timers: Pick<Timers, 'setTimeout'>;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  log: (...args: unknown[]) => void;
}

export type PanelControls = ReturnType<typeof createPanelControls>;

/**
 * The handlers read `context()` and `panel()` at each press, so a panel or mode replaced later is
 * picked up without building the controls again.
 */
export function createPanelControls(options: PanelControlsOptions) {
  const { bridge, log } = options;
  const byId = (id: string) => options.document.getElementById(id);

  const startButton = () => byId('startButton');

  // Stream controls are resumed first. With a `resumeSessionCapture` on the bridge the start
  // button is only the fallback; without one it is pressed at once.
  function handleLivePanelStart(): void {
    log('[LiveSubtitlePanel] Start clicked');
    options.context().resumeStreams?.();
    // Paused by the operator: the main process ends the pause and starts capture by its command.
    if (bridge?.resumeSessionCapture) {
      // A rejected call counts as false, so both a failure and any answer other than true end in
      // `clickStart`.
      void bridge
        .resumeSessionCapture()
        .catch(() => false)
        .then((taken) => {
          if (taken !== true) clickStart();
        });
    } else clickStart();
    // Set without waiting for the bridge's answer, so the panel reads LISTENING while the resume
    // request is still open.
    options.updateState('LISTENING');
  }

  function clickStart(): void {
    const button = startButton();
    if (button) {
      // The start button toggles: pressed while streams run it would stop them.
      if (!button.classList.contains('active')) {
        log('[LiveSubtitlePanel] Triggering startButton click');
        button.click();
      }
    } else {
      options.console.error('[LiveSubtitlePanel] startButton not found!');
      log('[LiveSubtitlePanel] startButton not found!');
    }
  }

  function handleLivePanelPause(): void {
    log('[LiveSubtitlePanel] Pause clicked');
    options.context().pauseStreams?.();
    options.updateState('PAUSED');
  }

  // Unlike start, this never presses the start button: a rejected resume request is swallowed and
  // the panel still turns to LISTENING.
  function handleLivePanelResume(): void {
    log('[LiveSubtitlePanel] Resume clicked');
    options.context().resumeStreams?.();
    void bridge?.resumeSessionCapture?.().catch(() => undefined);
    options.updateState('LISTENING');
  }

  // The counterpart of `clickStart`: the button toggles, so pressing it while it is not active
  // would start the streams instead of ending them.
  function clickStartIfActive(): void {
    const button = startButton();
    if (button?.classList.contains('active')) button.click();
  }

  function handleLivePanelStop(): void {
    log('[LiveSubtitlePanel] Stop clicked');
    options.context().stopStreams?.();
    clickStartIfActive();
    options.updateState('READY');
  }

  // Runs the same steps as stop, then a full start 100 ms later. If that start falls back to the
  // button, the button must have lost its `active` class by then, because `clickStart` leaves an
  // active one alone.
  function handleLivePanelRetry(): void {
    log('[LiveSubtitlePanel] Retry clicked');
    options.context().stopStreams?.();
    clickStartIfActive();
    options.updateState('READY');
    options.timers.setTimeout(() => handleLivePanelStart(), RETRY_START_DELAY_MS);
  }

  function handleLivePanelClose(): void {
    log('[LiveSubtitlePanel] Close clicked');
    bridge?.closeWindow?.();
  }

  function handleLivePanelToggleCollapsed(): void {
    log('[LiveSubtitlePanel] Toggle collapsed');
    const livePanel = options.panel();
    if (!livePanel) return;
    // Any mode but COLLAPSED collapses, EXPANDED included; opening again leads to OVERLAY, not to
    // the mode before.
    livePanel.updateViewMode(livePanel.props.viewMode === 'COLLAPSED' ? 'OVERLAY' : 'COLLAPSED');
  }

  function handleLivePanelToggleExpanded(): void {
    log('[LiveSubtitlePanel] Toggle expanded');
    const livePanel = options.panel();
    if (!livePanel) return;
    if (bridge?.setCaptionMode) {
      // The bridge and the context name the large mode differently: from 'overlay' the bridge is
      // sent 'screen' and the context stores 'wall'. Any other current mode goes back to 'overlay'
      // in both.
      const next = options.context().currentMode === 'overlay' ? 'screen' : 'overlay';
      bridge.setCaptionMode(next);
      options.context().currentMode = next === 'screen' ? 'wall' : 'overlay';
      return;
    }
    // Without `setCaptionMode` only the panel's own view mode changes.
    livePanel.updateViewMode(livePanel.props.viewMode === 'EXPANDED' ? 'OVERLAY' : 'EXPANDED');
  }

  function handleDisplayModeChosen(mode: DisplayMode): void {
    options.setDisplayMode(mode);
    bridge?.updateSettings?.({ displayMode: mode });
  }

  return {
    handleLivePanelStart,
    handleLivePanelPause,
    handleLivePanelResume,
    handleLivePanelStop,
    handleLivePanelRetry,
    handleLivePanelClose,
    handleLivePanelToggleCollapsed,
    handleLivePanelToggleExpanded,
    handleDisplayModeChosen,
  };
}
