import { createStatusBar, type StatusBar } from './status-bar';
import { besideIssue, getUserFacingIssue, issueSystemOf } from './user-facing-status';
import { RELAY_KEY_ISSUE_PUSH } from '../../../common/page-bridge/bridge-channels';
import { scalarText } from '../../../common/scalar-text';
import { createCallNotice, type CallNotice } from './call-audio-notice';
import type { StreamState } from '../streams/stream-state';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import type { OverlayWindowManager } from '../../components/overlay-window-manager';
import type { LivePanelIntegration } from '../display/live-panel-integration';
import { pageSystem } from '../../../browser/page-system';

/** Stream states and errors, as the caption panel and the legacy view show them. */
export interface CaptionPanelEvents {
  onStreamingStarted(): void;
  onStreamingStopped(): void;
  onStreamingError(message: string, type: 'MICROPHONE' | 'SERVICE', opts: { fatal: boolean }): void;
}

export interface StatusAssemblyOptions extends Pick<CaptionPageOptions, 'bridge' | 'clock' | 'console' | 'document' | 'window'> {
  livePanel: LivePanelIntegration;
  render: (stream: StreamState) => void;
  streamsList: () => StreamState[];
  values: PageValues;
  windowManager: OverlayWindowManager;
}

export interface StatusAssembly {
  readonly statusBar: StatusBar;
  readonly showCaptionError: (raw: string, type: 'MICROPHONE' | 'SERVICE', fatal: boolean) => void;
  readonly panel: CaptionPanelEvents;
  readonly callNotice: CallNotice | null;
}

/**
 * The status: the status bar, the caption area's error line, the stream events the caption panel and
 * the legacy view show, and the call-audio card.
 */
export function createStatusAssembly(options: StatusAssemblyOptions): StatusAssembly {
  const { bridge, clock, document: doc } = options;
  const { livePanel, render, streamsList, values, windowManager } = options;
  const system = issueSystemOf(pageSystem(options.window.navigator));

  const statusBar = createStatusBar({
    document: doc,
    clock,
    config: () => values.currentConfig,
    speechService: () => values.currentSpeechService,
    runningStreams: () => streamsList().length,
    system,
    getConferenceRuntimeStatus: bridge?.getConferenceRuntimeStatus ? () => bridge.getConferenceRuntimeStatus!() : undefined,
    // Degraded mode reaches the caption panel, and the notices keep beside it.
    panel: {
      setDegraded: (message, opts) => livePanel.updateLivePanelDegraded(message, opts),
      clearDegraded: (next) => livePanel.clearLivePanelDegraded(next),
      box: () => livePanel.panelBox(),
      reportRegion: () => livePanel.reportRegion(),
    },
    renderStreams: () => streamsList().forEach(render),
    console: options.console,
  });
  livePanel.keepBesidePanel(statusBar.noticesBeside);
  statusBar.updateServiceLabel();
  statusBar.updateOperatorRuntimeLabels();
  statusBar.renderDegradedBanner();

  // The relay's missing key, as the session found it: said beside the page's own fault, since a
  // capture that fails first never reaches the relay's refusal, and the strip may be the only window.
  let relayKeyIssue = '';
  let shownError: { raw: string; type: 'MICROPHONE' | 'SERVICE'; fatal: boolean } | null = null;

  // The caption area's error line: only ever the fixed user text of a failure.
  const showCaptionError = (raw: string, type: 'MICROPHONE' | 'SERVICE', fatal: boolean) => {
    const el = doc.getElementById('captionError');
    if (el) {
      el.textContent = besideIssue(getUserFacingIssue(raw, { kind: type === 'MICROPHONE' ? 'microphone' : 'service', fatal, system }), relayKeyIssue);
      el.hidden = false;
    }
  };
  const clearCaptionError = () => {
    shownError = null;
    const el = doc.getElementById('captionError');
    if (el) {
      el.textContent = '';
      el.hidden = true;
    }
  };
  const showError = (raw: string, type: 'MICROPHONE' | 'SERVICE', fatal: boolean) => {
    shownError = { raw, type, fatal };
    showCaptionError(raw, type, fatal);
    livePanel.onStreamingError(raw, type, { fatal, alsoSay: relayKeyIssue });
  };
  bridge?.listen?.(RELAY_KEY_ISSUE_PUSH, (issue) => {
    relayKeyIssue = typeof issue === 'string' ? scalarText(issue) : '';
    if (shownError) showError(shownError.raw, shownError.type, shownError.fatal);
  });
  // A stream starting or stopping ends no outage by itself: each outage is left by its own source
  // (the last stream's stop leaves any). While one holds, the panel keeps showing it.
  const keepPanelDegraded = () => {
    const degraded = statusBar.degradedMode;
    if (degraded.active) livePanel.updateLivePanelDegraded(degraded.message, { degradedMode: degraded.mode, errorType: 'SERVICE' });
  };
  // Stream states and errors reach the caption panel and, for the legacy view, the page's own lines.
  const panel: CaptionPanelEvents = {
    onStreamingStarted: () => {
      clearCaptionError();
      livePanel.onStreamingStarted();
      keepPanelDegraded();
    },
    onStreamingStopped: () => {
      livePanel.onStreamingStopped();
      keepPanelDegraded();
    },
    onStreamingError: (message: string, type: 'MICROPHONE' | 'SERVICE', opts: { fatal: boolean }) => {
      if (!opts.fatal && type === 'SERVICE') {
        statusBar.setDegradedMode({ source: 'speech-service', message });
        livePanel.onStreamingError(message, type, opts);
      } else showError(message, type, opts.fatal);
    },
  };

  // The call-audio card; the far-side silence monitor shows and hides it.
  const callCard = doc.getElementById('callAudioNotice');
  const callNotice = callCard
    ? createCallNotice(
      {
        root: callCard,
        title: callCard.querySelector<HTMLElement>('.notice-title') ?? callCard,
        text: callCard.querySelector<HTMLElement>('.notice-text') ?? callCard,
        settingsButton: callCard.querySelector<HTMLElement>('.notice-settings') ?? callCard,
        dismissButton: callCard.querySelector<HTMLElement>('.notice-dismiss') ?? callCard,
      },
      {
        mac: /mac/i.test(pageSystem(options.window.navigator)),
        onOpenSettings: () => bridge?.openPrivacyPane?.('screen'),
        onToggle: (visible) => {
          statusBar.placeNotices();
          // While shown, the card takes clicks in a click-through overlay.
          if (visible) windowManager.registerInteractiveZone(callCard);
          else windowManager.unregisterInteractiveZone(callCard);
        },
      },
    )
    : null;

  return { statusBar, showCaptionError, panel, callNotice };
}
