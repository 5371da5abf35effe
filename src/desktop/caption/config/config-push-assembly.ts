import { createGate, type Gate } from './gate';
import { applySpeakerNames, type AppState } from '../state/app-state';
import { createConfigIntake, type ConfigIntake } from './config-intake';
import type { StreamState } from '../streams/stream-state';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValuesOwner } from '../state/page-values';
import type { PageLog } from '../display/overlay-look';
import type { OverlayWindowManager } from '../../components/overlay-window-manager';
import type { OverlayAmbient } from '../display/overlay-ambient';
import type { LivePanelIntegration } from '../display/live-panel-integration';
import type { StreamRenderer } from '../text/stream-renderer';
import type { VoiceOver } from '../voice/voice-over';
import type { OverlayLines } from '../text/overlay-lines';
import type { StatusBar } from '../status/status-bar';
import type { ListenerAudioBroadcast } from '../audio/listener-audio-broadcast';
import type { Streams } from '../streams/streams';
import type { OverlayControls } from '../controls/overlay-controls';

const CONFIG_FALLBACK_MS = 2000;
const RETRY_RESTART_DELAY_MS = 100;

export interface ConfigPushAssemblyOptions extends Pick<CaptionPageOptions, 'bridge' | 'console' | 'document' | 'timers'> {
  ambient: OverlayAmbient;
  appState: AppState;
  currentWorkflowId: string;
  livePanel: LivePanelIntegration;
  log: PageLog;
  overlayLines: OverlayLines;
  render: (stream: StreamState) => void;
  renderer: StreamRenderer;
  roomAudio: ListenerAudioBroadcast;
  statusBar: StatusBar;
  streams: Streams;
  streamsList: () => StreamState[];
  /** The page's values and the operations that change them, which the intake alone holds. */
  pageValues: PageValuesOwner;
  voice: VoiceOver;
  windowManager: OverlayWindowManager;
  urlParams: URLSearchParams;
  /** The legacy view's overlay bar, built with the controls; asked only as pushes arrive. */
  overlayControls(): OverlayControls;
}

export interface ConfigPushAssembly {
  readonly configReady: Gate;
  readonly intake: ConfigIntake;
}

/**
 * The configuration: the request and its fallback, the pushes and mode changes applied to the values,
 * the streams, the voice and the caption panel.
 */
export function createConfigPushAssembly(options: ConfigPushAssemblyOptions): ConfigPushAssembly {
  const { bridge, timers, document: doc } = options;
  const body = doc.body;
  const root = doc.documentElement;
  const { ambient, appState, currentWorkflowId, livePanel, log, overlayLines, render, renderer, roomAudio, statusBar, streams, streamsList, pageValues, voice, windowManager, urlParams } = options;
  const values = pageValues.values;

  // The configuration gate and its fallback.
  const configReady = createGate();
  let fallbackTimer: unknown = null;
  const cancelFallback = () => {
    if (fallbackTimer !== null) timers.clearTimeout(fallbackTimer);
    fallbackTimer = null;
  };

  const intake = createConfigIntake({
    values: pageValues,
    body,
    root,
    streams: streamsList,
    cancelFallback,
    openGate: () => configReady.open(),
    updateServiceLabel: statusBar.updateServiceLabel,
    moveStreamToMode: (stream, mode) => streams.moveStreamToMode(stream, mode),
    renderStream: render,
    updateLayoutClass: () => renderer.updateLayoutClass(streams.activeStreams.size),
    setListenerGainDb: (db) => roomAudio.setGainDb(db),
    setStartButton: streams.setStartButton,
    configureAmbient: (settings) => ambient.configure(settings),
    setModeForWindowManager: (mode) => windowManager.setMode(mode),
    log,
  });

  // Only the microphone side's words go into a meeting, so the button belongs to "Me and the call".
  const syncMeetingCaptionsButton = () => {
    const open = bridge?.openMeetingCaptions;
    const offered = streams.isDualMode() && typeof open === 'function' && currentWorkflowId !== 'meeting-notes';
    livePanel.setLivePanelMeetingCaptions(offered ? () => void open.call(bridge) : null);
  };

  // The panel's set-up on every push, the fallback and each change to overlay; torn down in screen mode.
  const setUpLivePanel = () =>
    livePanel.initLiveSubtitlePanel({
      urlParams,
      currentMode: values.currentMode,
      sourceLanguage: values.sourceLanguages[0] ?? values.sourceLanguage,
      targetLanguage: values.targetLanguage,
      displayMode: values.displayMode,
      fontSize: values.currentConfig.fontSize,
      primaryColor: values.primaryColor,
      secondaryColor: values.secondaryColor,
      tertiaryColor: values.tertiaryColor,
      overlayOriginalLinesCount: values.overlayOriginalLinesCount,
      overlayTranslationLinesCount: values.overlayTranslationLinesCount,
      overlayLinesCount: values.overlayLinesCount,
      useLiveSubtitlePanel: values.currentConfig.useLiveSubtitlePanel,
      log,
      pauseStreams: () => streams.pauseActiveStreams(),
      resumeStreams: () => streams.resumeActiveStreams(),
      stopStreams: () => streams.resetPauseState(),
    });

  // The configuration request and its pushes.
  if (bridge?.requestConfig) {
    bridge.requestConfig();
    fallbackTimer = timers.setTimeout(() => {
      fallbackTimer = null;
      if (configReady.opened) return;
      log('Config timeout - using URL params as fallback');
      configReady.open();
      setUpLivePanel();
    }, CONFIG_FALLBACK_MS);
    bridge.listen?.('capture:retry', () => {
      try {
        streams.resetPauseState();
        void streams.setMainCaptureActive(false);
        timers.setTimeout(() => void streams.setMainCaptureActive(true), RETRY_RESTART_DELAY_MS);
      } catch (error) {
        options.console.error('[Retry] Failed to restart the stream', error);
      }
    });
    bridge.listen?.('editor:full-text', (payload) => {
      // The editor's text is shown as pushed, without fitting, with the speakers' names put in.
      const p = payload as { original?: unknown; translation?: unknown } | null;
      if (!p || typeof p !== 'object') return;
      const named = (text: unknown) => applySpeakerNames(appState.speakerNamesMap, typeof text === 'string' ? text : '');
      livePanel.updateLivePanelTexts(named(p.original), named(p.translation));
    });
    bridge.onConfig?.((push) => {
      intake.applyConfigPush(push);
      syncMeetingCaptionsButton();
      options.overlayControls().onConfigApplied();
      livePanel.setLivePanelDisplayMode(values.displayMode);
      setUpLivePanel();
      // On to off stops the voice at once; on with queued lines works through them.
      voice.applyConfig({
        ttsEnabled: values.ttsEnabled,
        ttsProvider: values.ttsProvider,
        targetLanguage: values.targetLanguage,
        elevenlabsVoiceId: values.currentConfig.elevenlabsVoiceId,
      });
      overlayLines.updateOverlayAccumulatorsLimits();
    });
  } else {
    configReady.open();
    setUpLivePanel();
  }

  // A mode change.
  bridge?.listen?.('caption:mode-changed', (record) => {
    const before = values.currentMode;
    intake.applyModeChange(record);
    if (values.currentMode === before) return;
    syncMeetingCaptionsButton();
    options.overlayControls().onModeChanged();
    if (values.currentMode === 'wall') livePanel.destroyLivePanel();
    setUpLivePanel();
  });

  return { configReady, intake };
}
