// The caption page: the caption window and the capture engine of a session. It boots from its
// window's query, asks the main process for its configuration once, starts the main stream by
// itself once (on the first push, or 2000 ms after asking), and from then on follows the main
// process's capture commands and drain requests.
import type { CaptionPageOptions } from './caption-page-options';
import { createPageStateAssembly } from './state/page-state-assembly';
import { createRecordingAssembly } from './audio/recording-assembly';
import { createDisplayAssembly } from './display/display-assembly';
import { createVoiceAssembly } from './voice/voice-assembly';
import { createCaptionTextAssembly } from './text/caption-text-assembly';
import { createStatusAssembly, type StatusAssembly } from './status/status-assembly';
import { NOT_DEGRADED } from './status/status-bar';
import { createCaptureAssembly } from './audio/capture-assembly';
import { createRecognitionAssembly } from './recognition/recognition-assembly';
import { createStreamsAssembly, type StreamsAssembly } from './streams/streams-assembly';
import { createConfigPushAssembly } from './config/config-push-assembly';
import { createControlsAssembly, type ControlsAssembly } from './controls/controls-assembly';
import { lateValue } from '../../common/late-value';
import type { Streams } from './streams/streams';
import { parseCaptureDrainRequest, parsePausedQueryAnswer, type CaptureDrainRequest } from '../../common/page-bridge/caption-page-records';
import { buildSpeakerNamesMap, setSpeakerNamesMap } from './state/app-state';
import { createCaptureDrain } from './streams/capture-drain';
import { sessionErrorText } from './recognition/session-error-text';
import { WallLayout } from './text/wall-layout';

export const STATUS_LABELS_MS = 1000;
export const BANNER_REFRESH_MS = 1000;
export const RUNTIME_POLL_MS = 5000;

export const WORKFLOW_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'meeting-notes': 'Meeting recording',
  'personal-translation': 'Personal translation',
  'online-meeting': 'Online meeting translation',
  'conference-screen': 'Conference screen',
  'conference-mobile': 'Audience phones',
});

/**
 * The caption page, read top to bottom: each numbered step is one area's assembly, handed what
 * the earlier steps made. The streams come late, since they are made of nearly every step; the
 * steps before them ask for them only at run time. Then the pushes of the main process, the
 * start at load and the drain answers.
 */
export function createCaptionPage(options: CaptionPageOptions) {
  const { document: doc, bridge, timers } = options;
  // Built at steps 6, 9 and 11 and asked for by earlier steps only once captions, capture or a
  // configuration push run. The streams come at step 9, from what the steps before make; before
  // then there are none.
  const lateStreams = lateValue<Streams>('The streams');
  const streams = () => (lateStreams.built ? lateStreams() : null);
  const streamsList = () => (lateStreams.built ? [...lateStreams().activeStreams.values()] : []);
  const lateStatusBar = lateValue<StatusAssembly['statusBar']>('The status bar');
  const lateRecovery = lateValue<StreamsAssembly['recovery']>('The device recovery');
  const lateOverlayControls = lateValue<ControlsAssembly['overlayControls']>('The overlay controls');

  // 1. The page's state: the window's query, the start state and working values, the log writer,
  // and the reports to the session window.
  const { urlParams, captureJournalEnabled, captureDrainTasks, journalBridge, livePanelDebug, currentWorkflowId, appState, values, pageValues, log, reportStatus, recordSessionEvent } =
    createPageStateAssembly(options);

  // 2. The session's recordings: journal chunks, the saved recording, the call's conversation.
  const { journalRecording, savedRecording, dualTranscript, isDualCall } = createRecordingAssembly({ ...options, captureDrainTasks, journalBridge, values, log });

  // 3. The display: click-through manager, ambient hide, caption panel, mode marks, controls lock.
  const { windowManager, ambient, livePanel, controlsLock } = createDisplayAssembly({ ...options, values });

  // 4. The voices: the self-echo filter every captured chunk passes first, the call's sides,
  // the voice-over and the speaking providers' own voice.
  const { selfEcho, dualCall, voice, stopVoice, realtimeVoice } = createVoiceAssembly({ ...options, values, log, streams });

  // 5. The caption text: stream views, overlay lines, second translation, caption assembly,
  // transcript. The status bar is built next; the views ask it for the degraded mark as they render.
  const { streamsContainer, renderer, render, overlayLines, reportTranslationFailure, translateText, translation2, assembly, transcript } = createCaptionTextAssembly({
    ...options,
    appState,
    values,
    log,
    urlParams,
    livePanelDebug,
    livePanel,
    voice,
    dualTranscript,
    isDualCall,
    streamsList,
    streams,
    degraded: () => (lateStatusBar.built ? lateStatusBar().degradedMode : NOT_DEGRADED),
  });

  // 6. The status: the status bar, the caption error line, the stream events, the call-audio card.
  const { statusBar, showCaptionError, panel, callNotice } = createStatusAssembly({ ...options, values, livePanel, windowManager, render, streamsList });
  lateStatusBar.set(statusBar);

  // 7. Capture: its health, the sources, the room's audio for listeners. The device recovery is
  // built with the streams; the sources call it only once capture runs.
  const { health, sources, roomAudio } = createCaptureAssembly({
    ...options,
    values,
    log,
    currentWorkflowId,
    livePanel,
    statusBar,
    showCaptionError,
    callNotice,
    recordSessionEvent,
    streamsList,
    streams,
    recovery: lateRecovery,
  });

  // 8. Recognition: the streams' wiring to audio, echo guards, captions and status; Speechmatics.
  const { recognition, speechmatics } = createRecognitionAssembly({
    ...options,
    values,
    log,
    urlParams,
    currentWorkflowId,
    reportStatus,
    recordSessionEvent,
    statusBar,
    panel,
    render,
    assembly,
    translateText,
    reportTranslationFailure,
    health,
    sources,
    selfEcho,
    dualCall,
    realtimeVoice,
    voice,
    savedRecording,
    journalRecording,
    streams,
    recovery: lateRecovery,
  });

  // 9. The streams, the device recovery and the file transcription panel.
  const { streams: liveStreams, recovery } = createStreamsAssembly({
    ...options,
    values,
    log,
    livePanelDebug,
    reportStatus,
    statusBar,
    panel,
    sources,
    recognition,
    speechmatics,
    health,
    roomAudio,
    renderer,
    overlayLines,
    transcript,
    assembly,
    translation2,
    savedRecording,
    journalRecording,
    dualTranscript,
    isDualCall,
    dualCall,
    selfEcho,
    voice,
    stopVoice,
    realtimeVoice,
    streamsList,
  });
  lateStreams.set(liveStreams);
  lateRecovery.set(recovery);

  // 10. The configuration: its request and fallback, the pushes and the mode changes. The
  // legacy view's overlay bar is built next; the pushes reach it as they arrive.
  const { configReady, intake } = createConfigPushAssembly({
    ...options,
    appState,
    pageValues,
    log,
    urlParams,
    currentWorkflowId,
    streams: liveStreams,
    streamsList,
    render,
    renderer,
    overlayLines,
    statusBar,
    roomAudio,
    voice,
    livePanel,
    ambient,
    windowManager,
    overlayControls: lateOverlayControls,
  });

  // 11. The controls: start button, capture command, operator bar, overlay bar, sounds, consent.
  const controls = createControlsAssembly({ ...options, values, urlParams, controlsLock, windowManager, intake, streams: liveStreams });
  const { operatorBar, overlayControls } = controls;
  lateOverlayControls.set(overlayControls);

  // 12. Relay path failure and the network coming back.
  bridge?.listen?.('relay:transport-reconnect', (payload) => {
    const reason = (payload as { reason?: unknown } | null)?.reason;
    liveStreams.forceReconnectAll(typeof reason === 'string' && reason !== '' ? reason : 'relay path failed');
  });
  options.window.addEventListener('online', () => {
    bridge?.notifyNetworkAvailable?.();
    for (const s of streamsList()) s.client?.networkAvailable();
    roomAudio.onNetworkOnline();
  });

  // 13. Speaker names.
  bridge?.listen?.('speaker-names:update', (payload) => {
    const p = payload as { map?: unknown; names?: unknown } | null;
    if (p?.map && typeof p.map === 'object' && !Array.isArray(p.map)) setSpeakerNamesMap(appState, p.map as Record<string, unknown>);
    else buildSpeakerNamesMap(appState, p?.names);
    for (const s of streamsList()) render(s);
  });
  bridge?.send?.('speaker-names:request');

  // 14. The start lines of the page log.
  log('=== APPLICATION STARTED ===');
  log('Mode:', values.currentMode);
  log('Source language(s):', values.sourceLanguages);
  log('Target language:', values.targetLanguage);

  async function startCaptionPage(): Promise<void> {
    const title = WORKFLOW_TITLES[currentWorkflowId];
    const titleEl = doc.querySelector('.top-bar-title');
    if (title && titleEl) titleEl.textContent = title;
    doc.getElementById('newSessionButton')?.addEventListener('click', () => bridge?.openLauncher?.());
    doc.getElementById('accountButton')?.addEventListener('click', () => bridge?.openAccountWindow?.());
    timers.setInterval(() => statusBar.updateOperatorRuntimeLabels(), STATUS_LABELS_MS);
    timers.setInterval(() => statusBar.renderDegradedBanner(), BANNER_REFRESH_MS);
    timers.setInterval(() => void statusBar.refreshConferenceRuntimeStatus(), RUNTIME_POLL_MS);
    void statusBar.refreshConferenceRuntimeStatus();
    try {
      await configReady.wait();
      let paused = false;
      try {
        paused = bridge?.requestPausedState ? parsePausedQueryAnswer(await bridge.requestPausedState()).paused : false;
      } catch {
        paused = false;
      }
      if (paused) {
        log('Session is paused by the operator; not auto-starting.');
        reportStatus({ status: 'paused', error: '' });
        return;
      }
      if (!liveStreams.activeStreams.has('main')) {
        log('Config ready, auto-starting stream on launch...');
        log('Microphone ID from config:', values.currentConfig.microphoneId);
        await liveStreams.setMainCaptureActive(true);
        log('Stream auto-start activated successfully');
      }
    } catch (error) {
      options.console.error('Failed to start default stream', error);
      log('Failed to auto-start stream:', errorMessage(error), error instanceof Error ? error.stack : '');
      statusBar.updateStatus('mic', 'err');
      statusBar.updateStatus('service', 'err');
      reportStatus({ status: 'error', error: sessionErrorText(error instanceof Error && error.message ? error.message : String(error)) });
    }
  }

  const drain = createCaptureDrain({
    streams: () => liveStreams.activeStreams,
    deactivateStream: (id) => liveStreams.deactivateStream(id as 'main' | 'me'),
    queue: liveStreams.captureCommands,
    pendingSaves: captureDrainTasks,
    saveTranscript: () => transcript.saveTranscriptToFile(),
    answer: (answer) => bridge?.answerCaptureDrain?.(answer),
    log,
  });
  const answerCaptureDrain = (request: CaptureDrainRequest) => drain.answerCaptureDrain(request);

  // A new width changes the overlay's line limits and the wall's fitted font.
  options.window.addEventListener('lsp-panel-resize', () => overlayLines.updateOverlayAccumulatorsLimits());
  options.window.addEventListener('resize', () => {
    overlayLines.updateOverlayAccumulatorsLimits();
    if (values.currentMode === 'wall') WallLayout.fit(streamsContainer());
  });
  // The operator bar and the notices take room from the wall as they come and go, between captions.
  const wall = streamsContainer();
  if (wall && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (values.currentMode === 'wall') WallLayout.fit(wall);
    }).observe(wall);
  }
  options.window.addEventListener('beforeunload', () => transcript.saveTranscriptToFile());
  options.window.addEventListener('pagehide', () => voice.dispose());

  // 15. The start at load, and the main process's drain requests.
  options.window.addEventListener('load', () => void startCaptionPage());
  bridge?.onCaptureDrainRequest?.((payload) => {
    const request = parseCaptureDrainRequest(payload);
    if (request) void answerCaptureDrain(request);
    else log('Capture drain request ignored: no id');
  });

  return {
    appState,
    values,
    streams: liveStreams,
    livePanel,
    windowManager,
    ambient,
    statusBar,
    callNotice,
    sources,
    recovery,
    health,
    roomAudio,
    intake,
    voice,
    realtimeVoice,
    selfEcho,
    dualCall,
    captureDrainTasks,
    get captureJournalEnabled() {
      return captureJournalEnabled;
    },
    get livePanelDebug() {
      return livePanelDebug;
    },
    get analyticsConsent() {
      return controls.analyticsConsent;
    },
    overlayControls,
    operatorBar,
    get workflowId() {
      return currentWorkflowId;
    },
    get configReady() {
      return configReady.opened;
    },
    startCaptionPage,
    answerCaptureDrain,
    recordSessionEvent,
    log,
  };
}

export type CaptionPage = ReturnType<typeof createCaptionPage>;
export type { CaptionBridge, CaptionPageOptions } from './caption-page-options';
import { errorMessage } from '../../common/error-message';
