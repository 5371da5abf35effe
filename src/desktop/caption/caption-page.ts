// The caption page: the caption window and the capture engine of a session. It boots from its
// window's query, asks the main process for its configuration once, starts the main stream by
// itself once (on the first push, or 2000 ms after asking), and from then on follows the main
// process's capture commands and drain requests.
import { redactLogMessage } from '../../common/log-redaction';
import { ROOM_AUDIO_PUSHES } from '../../common/page-bridge/bridge-channels';
import {
  SESSION_STATUS_ERROR_MAX,
  parseCaptureDrainRequest,
  parseCaptureStateCommand,
  parsePausedQueryAnswer,
  type CaptureDrainRequest,
  type SessionStatusReport,
  type SoundStatusRecord,
  type ListenerAudioChunk,
} from '../../common/page-bridge/caption-page-records';
import type { CaptionMessage, TranscriptPayload } from '../../common/recognition/caption-message';
import { buildSonioxContext } from '../../common/speech/soniox-context';
import {
  acceptedWorkflowId,
  applySpeakerNames,
  buildSpeakerNamesMap,
  createInitialState,
  formatSourceLanguageLabel,
  initStateFromUrlParams,
  languageName,
  setSpeakerNamesMap,
  type AppConfig,
} from './state/app-state';
import { copyPageValues } from './state/page-values';
import { createPageLog, applyOverlayStyleClass, createControlsLock, setDisplayModeClasses, setLineCountVariables } from './display/overlay-look';
import { createStatusBar } from './status/status-bar';
import { ISSUE_TEXTS, getUserFacingIssue } from './status/user-facing-status';
import { sessionErrorText } from './status/session-error-text';
import { createCallNotice } from './status/call-audio-notice';
import { createCaptureSources, type NativeTapFactory } from './audio/capture-sources';
import { createDeviceRecovery } from './audio/device-recovery';
import { createCaptureHealth } from './audio/capture-health';
import { VoiceGenderTracker } from './audio/voice-gender';
import { createListenerAudioBroadcast, type RecorderLike } from './audio/listener-audio-broadcast';
import type { PageTimers } from './audio/capture-session';
import { AudioManager, type AudioDataMessage } from './audio/audio-manager';
import { buildDualStreamSpecs } from './audio/dual-stream-specs';
import { createStreamWiring, type PageConfig } from './recognition/stream-wiring';
import { createStreams } from './streams/streams';
import { buildSpeechmaticsGraph, createSpeechmaticsClient, type SpeechmaticsSocket } from './recognition/speechmatics-client';
import { SPEECHMATICS_EU_ENDPOINT } from './recognition/speechmatics-messages';
import { createFileTranscriber } from './file-transcription/file-transcriber';
import { createFilePanelView, installFileTranscription } from './file-transcription/file-panel';
import { createConfigIntake } from './config/config-intake';
import { createCaptureDrain } from './streams/capture-drain';
import type { StreamState } from './streams/stream-state';
import type { SonioxClient } from './recognition/soniox-client';
import { createCaptionAssembly } from './text/caption-assembly';
import { LlmTranslationBuffer } from './text/llm-translation-buffer';
import { createTranslation2Queue, createTranslationFailureReporter } from './text/translation2-queue';
import { createSessionTranscript } from './text/session-transcript';
import { createStreamRenderer } from './text/stream-renderer';
import { createOverlayLines } from './text/overlay-lines';
import { WallLayout } from './text/wall-layout';
import { createRealtimePlayback } from './voice/realtime-playback';
import { createVoiceOver } from './voice/voice-over';
import type { SelfEchoGuard } from './audio/self-echo-guard';
import { extractOriginalTranscript, looksLikeTargetLanguageEcho } from './audio/self-echo-guard';
import type { WebRtcAec3Processor } from './audio/webrtc-aec3-processor';
import { createSelfEchoFilter } from './audio/self-echo-filter';
import { createDualCall } from './audio/dual-call';
import { EchoTranslationFilter, canFilterCallEcho } from './audio/call-echo';
import type { CaptureChunkSave, CaptureJournalErrorDetail, CaptureSessionFinish } from './audio/capture-recorder';
import { createJournalRecording, type JournalRecordingBridge } from './audio/journal-recording';
import { createOverlayWindowManager } from '../components/overlay-window-manager';
import { LiveSubtitlePanel } from '../components/live-subtitle-panel/live-subtitle-panel';
import { LanguagePicker } from '../components/language-picker/language-picker';
import { createLivePanelIntegration } from './display/live-panel-integration';
import { createOverlayAmbient } from './display/overlay-ambient';
import { createSavedRecording, type SavedAudioChunk } from './audio/saved-recording';
import { DualTranscript } from './audio/dual-transcript';
import { applyShortcutHint, createOperatorBar } from './controls/operator-bar';
import { createOverlayControls } from './controls/overlay-controls';
import { createSoundEngine } from '../../browser/sound-engine';
import { MicVisualizer } from '../../browser/mic-visualizer';
import type { PageErrorHandler } from '../../browser/page-error-handler';

export const CONFIG_FALLBACK_MS = 2000;
export const RETRY_RESTART_DELAY_MS = 100;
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

type Listener = (...payload: unknown[]) => void;

/** The page bridge as the caption page uses it; every member may be missing outside the desktop shell. */
export interface CaptionBridge {
  log?(line: string): void;
  requestConfig?(): void;
  onConfig?(listener: Listener): void;
  listen?(channel: string, listener: Listener): void;
  send?(channel: string, ...args: unknown[]): void;
  requestPausedState?(): Promise<unknown>;
  /** The signed-in account's session as pages get it (`{ session }`). */
  shareSignedInSession?(): Promise<unknown>;
  reportSessionStatus?(report: SessionStatusReport): void;
  recordSessionEvent?(record: { name: string; detail: Record<string, unknown> }): void;
  answerCaptureDrain?(answer: { id: string }): void;
  onCaptureDrainRequest?(listener: Listener): void;
  reportMicTelemetry?(record: { level: number; silent: boolean }): void;
  /** The relay audio publisher: start (answers {ok, error, retryable}), one chunk, stop. */
  startRelayAudio?(): Promise<unknown>;
  sendRelayAudioChunk?(chunk: ListenerAudioChunk): void;
  stopRelayAudio?(): void;
  /** The operator's sound report, every 500 ms (no answer). */
  reportSoundStatus?(record: SoundStatusRecord): void;
  endAudioSession?(): void;
  /** One chunk of the session's saved recording (no answer). */
  saveAudioChunk?(chunk: SavedAudioChunk): void;
  /** The capture journal's chunk save, capture finish and error report. */
  saveCaptureChunk?(payload: CaptureChunkSave): Promise<unknown>;
  finishCaptureSession?(payload: CaptureSessionFinish): Promise<unknown>;
  reportCaptureJournalError?(detail: CaptureJournalErrorDetail): void;
  /** Whether the relay resumes live recognition: `{ wsUrl, mainTransport }`, or nothing. */
  negotiateIngest?(): Promise<unknown>;
  enableLoopbackCapture?(): Promise<unknown>;
  disableLoopbackCapture?(): Promise<unknown>;
  probeNativeTap?(): Promise<unknown>;
  /** The computer-sound tap: start and stop requests and its pushes (each push carries the tap id first). */
  startNativeTap?(request: { rate: number; bundleIds: string[] }): Promise<unknown>;
  stopNativeTap?(id: number): Promise<unknown>;
  onNativeTapData?(listener: Listener): () => void;
  onNativeTapStatus?(listener: Listener): () => void;
  onNativeTapEnded?(listener: Listener): () => void;
  getLocalRecognizerEndpoint?(): Promise<unknown>;
  getConferenceRuntimeStatus?(): Promise<unknown>;
  openLauncher?(): void;
  openAccountWindow?(): void;
  /** Shows where the session's captions-in-meeting panel lives; answers whether a window was shown. */
  openMeetingCaptions?(): Promise<unknown>;
  notifyNetworkAvailable?(): void;
  openPrivacyPane?(pane: string): void;
  /** One caption record per token batch (no answer). */
  sendCaptionUpdate?(record: CaptionMessage): void;
  /** One transcript segment (no answer). */
  appendTranscript?(segment: TranscriptPayload): void;
  /** The whole session's transcript (no answer). */
  saveTranscript?(payload: TranscriptPayload): void;
  /** One voice-over line: base64 audio, or an empty answer when there is none. */
  synthesizeSpeech?(text: string, language: string): Promise<unknown>;
  /** The overlay's mouse pass-through and the cursor's place in the window. */
  setIgnoreMouseEvents?(ignore: boolean, options?: { forward?: boolean }): void;
  getCursorPosition?(): Promise<unknown>;
  /** The panel's requests: settings update, font step, mode switch, side windows, close. */
  updateSettings?(partial: Record<string, unknown>): void;
  stepCaptionFont?(delta: number): void;
  setCaptionMode?(mode: 'overlay' | 'screen'): void;
  openSettingsWindow?(tab?: string): void;
  openExternal?(url: string): void;
  closeWindow?(): void;
  /** A short-lived Speechmatics token; refused while the main process issues none. */
  getSpeechmaticsToken?(): Promise<unknown>;
  /** The main process's batch settings and file requests. */
  getBatchApiConfig?(): Promise<unknown>;
  authorizeDroppedAudioFile?(file: unknown): Promise<unknown>;
  openAudioFileDialog?(): Promise<unknown>;
  readAudioFile?(filePath: string): Promise<unknown>;
  saveBatchTranscript?(filePath: string, text: string): Promise<unknown>;
  /** The resumable ingest through the main process (control text only). */
  openMainIngest?(request: { id: string; url: string }): Promise<unknown>;
  sendMainIngestControl?(request: { id: string; data: string }): void;
  closeMainIngest?(request: { id: string }): void;
  onMainIngestEvent?(listener: (event: unknown) => void): () => void;
  /** The main process's text translation: the translated text. */
  translateText?(text: string, targetLanguage: string, context: string, sourceLanguage: string): Promise<unknown>;
  minimizeWindow?(): void;
  toggleAlwaysOnTop?(): void;
}

export interface CaptionPageOptions {
  window: Window;
  document: Document;
  query: string;
  bridge: CaptionBridge | null;
  mediaDevices: MediaDevices;
  /** An output context; the realtime voice asks for its provider's sample rate. */
  createAudioContext: (options?: AudioContextOptions) => AudioContext;
  createRecognitionClient: () => SonioxClient;
  /** The computer-sound tap input, tried before the display-capture loopback. */
  createNativeTapStream: NativeTapFactory;
  workletUrl: string;
  clock: { now(): number };
  timers: PageTimers;
  requestFrame: (fn: () => void) => number;
  cancelFrame: (handle: number) => void;
  storage: () => Storage | null;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  alert: (text: string) => void;
  /** Called for every frame handed to a recognition client (telemetry, benchmarks). */
  onFrameSent?: (stream: StreamState, frame: Int16Array) => void;
  /** The page's one guard against its own voice, in audio and in text. */
  selfEchoGuard: SelfEchoGuard;
  /** The echo canceller over the page script's factory; without the script it never becomes ready. */
  echoCanceller: WebRtcAec3Processor;
  /** The batch routes' fetch of the panel's file queue. */
  fetch: typeof fetch;
  /** The page runtime's recorder, for the room's audio. */
  createRecorder: (stream: MediaStream, mimeType: string) => RecorderLike;
  isRecorderTypeSupported: (mimeType: string) => boolean;
  /** The page error handler the page loaded: its notices, and the one consent query both use. */
  pageErrors: Pick<PageErrorHandler, 'showToast' | 'consent'>;
  /** Speechmatics' realtime address; tests point it at their fake. */
  speechmaticsEndpoint?: string;
  createSpeechmaticsSocket: (url: string) => SpeechmaticsSocket;
}


/** The page's own fixed issue lines: shown as they are, never masked. */
const FIXED_ISSUE_TEXTS: ReadonlySet<string> = new Set(Object.values(ISSUE_TEXTS));

/** A one-shot gate: opened once, awaited any number of times. */
function createGate() {
  let open!: () => void;
  let opened = false;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return {
    open() {
      if (opened) return;
      opened = true;
      open();
    },
    get opened() {
      return opened;
    },
    wait: () => promise,
  };
}

export function createCaptionPage(options: CaptionPageOptions) {
  const { document: doc, bridge, timers, clock } = options;
  const body = doc.body;
  const root = doc.documentElement;

  // 1. The first line, straight through the bridge: the log writer does not exist yet.
  bridge?.log?.(`[${new Date(clock.now()).toISOString()}] Caption page script started`);

  // 3. The query.
  const urlParams = new URLSearchParams(options.query);
  const captureJournalEnabled = urlParams.get('captureJournal') === '1';
  const captureDrainTasks = new Set<Promise<unknown>>();
  const journalBridge = captureJournalEnabled ? journalRequestsOf(bridge) : null;
  const livePanelDebug = urlParams.get('debugLivePanel') === 'true';
  const currentWorkflowId = acceptedWorkflowId(urlParams.get('workflowId'));
  if (currentWorkflowId) {
    body.dataset.workflow = currentWorkflowId;
    body.classList.add(`workflow-${currentWorkflowId}`);
  }

  // 4. Start state and the working values.
  const appState = createInitialState();
  initStateFromUrlParams(appState, urlParams);
  const values = copyPageValues(appState);

  // The hint is set while the markup is read, before anything else of the page runs.
  applyShortcutHint(doc, options.window.navigator.platform ?? '');

  const log = createPageLog({ clock, console: options.console, send: bridge?.log ? (line) => bridge.log?.(line) : undefined });
  const journalRecording = createJournalRecording({ bridge: journalBridge, drainTasks: captureDrainTasks, log });
  const savedRecording = createSavedRecording({
    journal: journalRecording,
    saveAudioChunk: bridge?.saveAudioChunk ? (chunk) => bridge.saveAudioChunk!(chunk) : null,
  });
  // "Me and the call": one labelled conversation of both streams, shown and saved.
  const dualTranscript = new DualTranscript();
  const isDualCall = () => values.currentConfig.audioSource === 'dual';

  // The overlay's click-through manager, its ambient hide and the caption panel, handed to each other.
  const call = <A extends unknown[], R>(fn: ((...args: A) => R) | undefined) => (fn ? (...args: A) => fn.apply(bridge, args) : undefined);
  const windowManager = createOverlayWindowManager({
    window: options.window,
    document: doc,
    query: options.query,
    bridge: { setIgnoreMouseEvents: call(bridge?.setIgnoreMouseEvents), getCursorPosition: call(bridge?.getCursorPosition) },
    timers,
    console: options.console,
  });
  const ambient = createOverlayAmbient({
    document: doc,
    window: options.window,
    timers,
    getCursor: call(bridge?.getCursorPosition) ?? null,
    createObserver: (callback) => new MutationObserver(callback),
  });
  ambient.configure({ overlay: values.currentMode === 'overlay' }).start();
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const livePanel = createLivePanelIntegration({
    document: doc,
    window: options.window,
    bridge: {
      updateSettings: call(bridge?.updateSettings),
      setCaptionMode: call(bridge?.setCaptionMode),
      closeWindow: call(bridge?.closeWindow),
      setIgnoreMouseEvents: call(bridge?.setIgnoreMouseEvents),
      listen: call(bridge?.listen),
    },
    manager: windowManager,
    Panel: LiveSubtitlePanel,
    Picker: LanguagePicker,
    panelServices: {
      window: options.window,
      storage: options.storage,
      timers,
      requestFrame: (fn) => void options.requestFrame(fn),
      platform: options.window.navigator.platform ?? '',
      console: options.console,
      bridge: { stepCaptionFont: call(bridge?.stepCaptionFont), openSettingsWindow: call(bridge?.openSettingsWindow), openExternal: call(bridge?.openExternal) },
      createLevelMeter: () => new MicVisualizer({ container: null, requestFrame: options.requestFrame, cancelFrame: options.cancelFrame }),
      // The main process has no batch requests yet: the queue reports each one as unavailable.
      batch: { main: {}, fetch: options.fetch, sleep, alert: options.alert },
    },
    pickerServices: { window: options.window, storage: options.storage, timers, console: options.console },
    timers,
    clock,
    console: options.console,
    createMeasureContext: () => doc.createElement('canvas').getContext('2d'),
  });

  // 6. Mode marks.
  body.classList.toggle('mode-overlay', values.currentMode === 'overlay');
  body.classList.toggle('mode-wall', values.currentMode === 'wall');
  if (values.currentMode === 'overlay') setLineCountVariables(root, values);

  // 7. Overlay controls lock, as saved, without writing it back.
  const controlsLock = createControlsLock({
    body,
    storage: options.storage,
    timers,
    announce: (locked) => options.window.dispatchEvent(new CustomEvent('overlay-controls-lock-changed', { detail: { locked } })),
  });
  controlsLock.restore();

  const reportStatus = (report: SessionStatusReport) => {
    // The session window shows this text as it is: mask it like the debug log and keep it short.
    // The page's own fixed lines carry no secret, only placeholders the masking would mangle.
    const own = report.error !== undefined && FIXED_ISSUE_TEXTS.has(report.error);
    const error = report.error ? (own ? report.error : redactLogMessage(report.error)).slice(0, SESSION_STATUS_ERROR_MAX) : '';
    bridge?.reportSessionStatus?.({ status: report.status, error });
  };

  const recordSessionEvent = (name: string, detail: Record<string, unknown> = {}) => {
    if (!bridge?.recordSessionEvent) return;
    try {
      bridge.recordSessionEvent({ name, detail });
    } catch (error) {
      options.console.warn('[Timeline] event not recorded:', error);
    }
  };

  // 9–10. Streams, caption text and status.
  let streamsRef: ReturnType<typeof createStreams> | null = null;
  const streamsList = () => (streamsRef ? [...streamsRef.activeStreams.values()] : []);
  const streamsContainer = () => doc.getElementById('streamsContainer');
  const renderer = createStreamRenderer({
    document: doc,
    streamsContainer,
    mode: () => values.currentMode,
    degraded: () => statusBar.degradedMode,
    languages: () => ({ sources: values.sourceLanguages, target: values.targetLanguage, target2: values.targetLanguage2 }),
    colors: () => ({ primary: values.primaryColor, secondary: values.secondaryColor }),
    applySpeakerNames: (text) => applySpeakerNames(appState.speakerNamesMap, text),
    formatSourceLanguageLabel: (sources) => formatSourceLanguageLabel(sources),
    languageName: (code) => languageName(code) ?? code.toUpperCase(),
    fitWall: () => WallLayout.fit(streamsContainer()),
    onSubtitleTextUpdate: (original, translation) => livePanel.onSubtitleTextUpdate(original, translation),
    conversation: () => dualTranscript,
    requestAnimationFrame: (fn) => void options.requestFrame(fn),
    timers,
    clock,
    debug: () => livePanelDebug,
    log,
  });
  const render = (stream: StreamState) => renderer.renderStreamState(stream);
  // Every captured chunk passes here first; the voice-over registers what it schedules.
  const selfEcho = createSelfEchoFilter({ guard: options.selfEchoGuard, canceller: options.echoCanceller, now: () => clock.now(), wallNow: () => clock.now(), log });
  void selfEcho.start();
  const dualCall = createDualCall({ now: () => clock.now(), meClient: () => streamsRef?.activeStreams.get('me')?.client ?? null, log });
  const voice = createVoiceOver({
    synthesize: async (text, language) => {
      if (!bridge?.synthesizeSpeech) return null;
      const answer = await bridge.synthesizeSpeech(text, language);
      // The main process answers "" for no audio; anything but a string is no audio either.
      return typeof answer === 'string' && answer !== '' ? answer : null;
    },
    echo: selfEcho,
    timers,
    now: () => clock.now(),
    isPaused: () => streamsRef?.isTranscriptionPaused === true,
    sourceLanguage: () => values.sourceLanguages[0] ?? values.sourceLanguage,
    targetLanguage: () => values.targetLanguage,
    sttProvider: () => textOf(values.currentConfig.sttProvider) ?? 'soniox',
    createAudioContext: options.createAudioContext,
    console: options.console,
  });
  const stopVoice = () => voice.stopDesktopTTSPlaybackAndQueue({ reopenStream: true });
  // The speaking providers' own voice, on a context of its own at the provider's rate.
  const realtimeVoice = createRealtimePlayback({
    createContext: options.createAudioContext,
    echo: selfEcho,
    now: () => clock.now(),
    console: options.console,
  });
  if (livePanelDebug) {
    const page = options.window as Window & { __livePanelDebug?: Record<string, unknown> };
    page.__livePanelDebug = Object.assign(page.__livePanelDebug ?? {}, {
      getActiveStreams: () => streamsRef?.activeStreams ?? new Map(),
      getDualTranscript: () => ({ original: dualTranscript.compose('original'), translation: dualTranscript.compose('translation') }),
      getDualInputs: () =>
        isDualCall()
          ? streamsList().map((s) => {
              const input = s.audioManager?.inputStream as (MediaStream & { __nativeTap?: unknown }) | null | undefined;
              return { id: s.id, nativeTap: !!input?.__nativeTap, live: input?.getAudioTracks()[0]?.readyState === 'live' };
            })
          : [],
      getRealtimeAudioStats: () => realtimeVoice.getRealtimeAudioStats(),
      getDesktopTTSStats: () => voice.getDesktopTTSStats(),
      getSelfEchoStats: () => selfEcho.inspect(),
    });
  }
  const overlayLines = createOverlayLines({
    window: options.window,
    streams: streamsList,
    render: (state) => renderer.renderStreamState(state),
    // There is no caption panel on this page unless it is asked for; the stream views are the display.
    panelOff: () => urlParams.get('useLiveSubtitlePanel') === 'false' || values.currentConfig.useLiveSubtitlePanel === false,
    clock,
    timers,
    log,
  });
  const reportTranslationFailure = createTranslationFailureReporter({ log, warn: (text) => void options.pageErrors.showToast(text, 'warn') });
  const translateText = bridge?.translateText ? bridge.translateText.bind(bridge) : null;
  const translation2 = createTranslation2Queue({
    translate: (text, language, context, source) =>
      translateText ? translateText(text, language, context, source) : Promise.reject(new Error('No translator is set up. Choose one in Settings → Translation.')),
    appendTranscript: bridge?.appendTranscript ? (segment) => bridge.appendTranscript!(segment) : undefined,
    render: (state) => renderer.renderStreamState(state),
    isActive: (state) => streamsRef?.activeStreams.get(state.id as StreamState['id']) === state,
    overlayMode: () => values.currentMode === 'overlay',
    reportFailure: reportTranslationFailure,
    clock,
    timers,
    log,
  });
  const assembly = createCaptionAssembly({
    clock,
    timers,
    translation2: { queue: translation2.queue, flush: translation2.flush },
    sendCaption: bridge?.sendCaptionUpdate ? (message) => bridge.sendCaptionUpdate!(message) : undefined,
    appendTranscript: bridge?.appendTranscript ? (segment) => bridge.appendTranscript!(segment) : undefined,
    render: (state) => renderer.renderStreamState(state),
    pauseState: () => ({
      paused: streamsRef?.isTranscriptionPaused === true,
      pausedAt: streamsRef?.isTranscriptionPaused ? streamsRef.transcriptionPausedAt : null,
    }),
    config: () => ({
      sttProvider: textOf(values.currentConfig.sttProvider),
      speakerDiarizationEnabled: values.currentConfig.speakerDiarizationEnabled === true,
      eventTrackId: textOf(values.currentConfig.eventTrackId) ?? null,
    }),
    triggerVoice: (primary, primaryLanguage, secondary, secondaryLanguage) => voice.triggerDesktopTranslationTTS(primary, primaryLanguage, secondary, secondaryLanguage),
    updatePanelLanguages: (from, to) => livePanel.updateLivePanelLanguages(from, to),
    log,
    debug: () => livePanelDebug,
  });
  const transcript = createSessionTranscript({
    activeStreams: streamsList,
    saveTranscript: bridge?.saveTranscript ? (payload) => bridge.saveTranscript!(payload) : undefined,
    releaseHeldOriginals: (state) => assembly.releaseHeldOriginals(state),
    dualConversation: () => (isDualCall() ? { original: dualTranscript.fullText('original'), translation: dualTranscript.fullText('translation') } : null),
  });
  const statusBar = createStatusBar({
    document: doc,
    clock,
    config: () => values.currentConfig,
    speechService: () => values.currentSpeechService,
    runningStreams: () => streamsList().length,
    getConferenceRuntimeStatus: bridge?.getConferenceRuntimeStatus ? () => bridge.getConferenceRuntimeStatus!() : undefined,
    renderStreams: () => streamsList().forEach(render),
    console: options.console,
  });
  statusBar.updateServiceLabel();
  statusBar.updateOperatorRuntimeLabels();
  statusBar.renderDegradedBanner();

  // The caption area's error line: only ever the fixed user text of a failure.
  const showCaptionError = (raw: string, type: 'MICROPHONE' | 'SERVICE', fatal: boolean) => {
    const el = doc.getElementById('captionError');
    if (el) {
      el.textContent = getUserFacingIssue(raw, { kind: type === 'MICROPHONE' ? 'microphone' : 'service', fatal });
      el.hidden = false;
    }
  };
  const clearCaptionError = () => {
    const el = doc.getElementById('captionError');
    if (el) {
      el.textContent = '';
      el.hidden = true;
    }
  };
  // Stream states and errors reach the caption panel and, for the legacy view, the page's own lines.
  const panel = {
    onStreamingStarted: () => {
      clearCaptionError();
      statusBar.clearDegradedMode();
      livePanel.onStreamingStarted();
    },
    onStreamingStopped: () => {
      statusBar.clearDegradedMode();
      livePanel.onStreamingStopped();
    },
    onStreamingError: (message: string, type: 'MICROPHONE' | 'SERVICE', opts: { fatal: boolean }) => {
      if (!opts.fatal && type === 'SERVICE') statusBar.setDegradedMode({ source: 'speech-service', message });
      else showCaptionError(message, type, opts.fatal);
      livePanel.onStreamingError(message, type, opts);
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
          mac: /mac/i.test(options.window.navigator.platform ?? ''),
          onOpenSettings: () => bridge?.openPrivacyPane?.('screen'),
          onToggle: (visible) => {
            if (visible) statusBar.placeNotices(callCard);
            // While shown, the card takes clicks in a click-through overlay.
            if (visible) windowManager.registerInteractiveZone(callCard);
            else windowManager.unregisterInteractiveZone(callCard);
          },
        },
      )
    : null;

  // 11. Look until the first push.
  applyOverlayStyleClass(body, values.overlayStyle);
  setDisplayModeClasses(body, values.displayMode);
  applyOverlayStyleClass(body, 'background-100');

  // 13–14. The configuration gate and its fallback.
  const configReady = createGate();
  let fallbackTimer: unknown = null;
  const cancelFallback = () => {
    if (fallbackTimer !== null) timers.clearTimeout(fallbackTimer);
    fallbackTimer = null;
  };

  // 16. Capture.
  const health = createCaptureHealth({
    document: doc,
    showToast: (text, type) => void options.pageErrors.showToast(text, type),
    streams: streamsList,
    isPaused: () => streamsRef?.isTranscriptionPaused === true,
    config: () => values.currentConfig,
    workflowId: () => currentWorkflowId,
    stageInputMissing: () => sources.stageInputMissing,
    // Without talk control a break cannot be told from a dead line.
    expectSpeech: () => roomAudio.expectSpeech(),
    reportSoundStatus: bridge?.reportSoundStatus ? (record) => bridge.reportSoundStatus!(record) : null,
    callNotice,
    recordSessionEvent,
    clock,
    timers,
    log,
    console: options.console,
  });
  const sources = createCaptureSources({
    config: () => values.currentConfig,
    mediaDevices: options.mediaDevices,
    createAudioContext: options.createAudioContext,
    workletUrl: options.workletUrl,
    bridge: {
      enableLoopback: bridge?.enableLoopbackCapture ? () => bridge.enableLoopbackCapture!() : undefined,
      disableLoopback: bridge?.disableLoopbackCapture ? () => bridge.disableLoopbackCapture!() : undefined,
      probeNativeTap: bridge?.probeNativeTap ? () => bridge.probeNativeTap!() : undefined,
      reportMicTelemetry: bridge?.reportMicTelemetry ? (r) => bridge.reportMicTelemetry!(r) : undefined,
    },
    createNativeTapStream: options.createNativeTapStream,
    updateStatus: statusBar.updateStatus,
    micDotState: () => statusBar.dotState('mic'),
    requestRecovery: (reason) => void recovery.handleDeviceDisconnect(reason),
    reportOperatorFailure: (raw) => {
      statusBar.clearDegradedMode();
      showCaptionError(raw, 'MICROPHONE', true);
    },
    blockRecoveryUntil: (until) => recovery.blockRecoveryUntil(until),
    startFarSideMonitor: (inputs) => health.farSide.start(inputs),
    stopFarSideMonitor: () => health.farSide.stop(),
    recordSessionEvent,
    meterBar: () => doc.getElementById('micLevelBar'),
    setPanelAnalyser: (analyser) => livePanel.setAudioAnalyser(analyser),
    requestFrame: options.requestFrame,
    cancelFrame: options.cancelFrame,
    clock,
    log,
  });

  const recognition = createStreamWiring<StreamState>({
    createClient: options.createRecognitionClient,
    clock,
    timers,
    log,
    config: () => pageConfig(values.currentConfig, values),
    windowQuery: () => ({ deviceId: urlParams.get('deviceId'), customVocabulary: urlParams.get('customVocabulary') }),
    workflowId: () => currentWorkflowId || null,
    isTranscriptionPaused: () => streams.isTranscriptionPaused,
    bridge: {
      canTranslate: translateText !== null,
      // Without a service key, the account's token opens the recognition stream.
      ...(bridge?.shareSignedInSession ? { getSignedInSession: () => bridge.shareSignedInSession!() } : {}),
      ...(bridge?.negotiateIngest ? { negotiateIngest: () => bridge.negotiateIngest!().then(ingestCapabilityOf) } : {}),
      reportStatus: (status, text) => reportStatus({ status, error: text ?? '' }),
      recordSessionEvent,
    },
    page: {
      updateStatus: (kind, status) => statusBar.updateStatus(kind === 'net' ? 'service' : 'mic', status),
      setDegradedMode: (mode) => statusBar.setDegradedMode(mode),
      clearDegradedMode: (source) => statusBar.clearDegradedMode(source),
      renderCaptureReadiness: (stream) => streams.renderCaptureReadiness(stream),
      renderStreamState: render,
    },
    handleSonioxResult: (stream, result) => assembly.handleSonioxResult(stream, result),
    panel: {
      onStreamingStarted: () => panel.onStreamingStarted(),
      onStreamingError: (message, type, opts) => panel.onStreamingError(message, type, { fatal: opts.fatal === true }),
    },
    audio: {
      initAudioContext: () => sources.initAudioContext(),
      createAudioManager: (context, opts, stream) => {
        const manager = new AudioManager(context, { inputGainDb: opts.inputGainDb, workletUrl: options.workletUrl, timers, createContext: options.createAudioContext });
        // A stop that already ran releases it at once; one that comes later cancels its set-up.
        stream.session.defer('audio-graph', () => {
          manager.dispose();
          health.micHealth.reset();
        });
        return manager;
      },
      ingestWorkletHealth: (block) => health.soundWatch.ingestWorkletHealth(block),
      createVoiceGenderTracker: () => new VoiceGenderTracker(),
      pcm16FromWorkletEvent: (event) => selfEcho.filterSelfEchoAudio((event as AudioDataMessage).data),
      appendSavedAudioChunk: (stream, pcm16) => savedRecording.appendSavedAudioChunk(stream, pcm16),
      noteAudioSent: (stream, frame) => {
        health.telemetry.noteAudioSent(stream, frame);
        options.onFrameSent?.(stream, frame);
      },
      noteProviderResult: (stream, result) => health.telemetry.noteProviderResult(stream, result),
    },
    echo: {
      matchResult: (result) => options.selfEchoGuard.matchResult(result, clock.now()),
      extractOriginalTranscript,
      looksLikeTargetLanguageEcho,
      wasPlaybackRecent: (at, lookbackMs) => options.selfEchoGuard.wasPlaybackRecent(at, lookbackMs),
      lastSelfEchoBargeInAt: () => selfEcho.lastSelfEchoBargeInAt(),
      countSemanticDrop: () => selfEcho.countSemanticDrop(),
      callEcho: dualCall.callEcho,
      callTextFeed: { note: (result, now) => dualCall.callText.note(result, now), sendCallText: () => dualCall.sendCallText() },
      createEchoTranslationFilter: () => new EchoTranslationFilter(),
      canFilterCallEcho,
      noteCallAudio: (pcm16) => dualCall.noteCallAudio(pcm16),
      muteCallEcho: (pcm16) => dualCall.muteCallEcho(pcm16),
      sendMyAudio: (client, pcm16) => dualCall.sendMyAudio(client, pcm16),
    },
    buildSonioxContext: (settings) => buildSonioxContext(settings) as Record<string, unknown> | undefined,
    pageTargetLanguage: () => values.targetLanguage,
    voice: realtimeVoice,
    createLlmTranslationBuffer: (stream, targetLanguage) =>
      new LlmTranslationBuffer({
        targetLanguage,
        translate: (text, language, context) => translateText!(text, language, context, stream.sourceLanguage),
        onTranslation: (token) => assembly.handleSonioxResult(stream, { tokens: [token] }),
        onError: reportTranslationFailure,
        timers,
        log,
      }),
  });

  const speechmatics = createSpeechmaticsClient<StreamState>({
    endpoint: options.speechmaticsEndpoint ?? SPEECHMATICS_EU_ENDPOINT,
    createSocket: options.createSpeechmaticsSocket,
    requestTemporaryKey: bridge?.getSpeechmaticsToken ? () => bridge.getSpeechmaticsToken!() : undefined,
    configuredKey: () => textOf(values.currentConfig.speechmaticsApiKey) ?? '',
    isActive: (state) => streamsRef?.activeStreams.get(state.id) === state,
    isTranscriptionPaused: () => streams.isTranscriptionPaused,
    audio: {
      initAudioContext: () => sources.initAudioContext(),
      buildGraph: buildSpeechmaticsGraph,
      pcm16FromWorkletEvent: (event) => (event as AudioDataMessage).data,
      appendSavedAudioChunk: (stream, pcm16) => journalRecording.appendSavedAudioChunk(stream, pcm16),
      noteAudioSent: options.onFrameSent,
    },
    page: {
      updateStatus: (status) => statusBar.updateStatus('service', status),
      setDegradedMode: (mode) => statusBar.setDegradedMode(mode),
      clearDegradedMode: (source) => statusBar.clearDegradedMode(source),
      renderStreamState: render,
      // Called when a socket opens, by which time `recovery` below exists.
      onRecovered: () => recovery.noteStreamRecovered(),
    },
    panel: {
      onStreamingStarted: () => panel.onStreamingStarted(),
      onStreamingError: (message, type, opts) => panel.onStreamingError(message, type, { fatal: opts.fatal }),
    },
    appendTranscript: bridge?.appendTranscript ? (segment) => bridge.appendTranscript!(segment) : undefined,
    sendCaption: bridge?.sendCaptionUpdate ? (message) => bridge.sendCaptionUpdate!(message) : undefined,
    triggerVoice: (primary, primaryLanguage, secondary, secondaryLanguage) => voice.triggerDesktopTranslationTTS(primary, primaryLanguage, secondary, secondaryLanguage),
    timers,
    clock,
    log,
  });

  const roomAudio = createListenerAudioBroadcast({
    workflowId: () => currentWorkflowId,
    bridge:
      bridge?.startRelayAudio && bridge.sendRelayAudioChunk && bridge.stopRelayAudio
        ? {
            start: () => bridge.startRelayAudio!(),
            sendChunk: (chunk) => bridge.sendRelayAudioChunk!(chunk),
            stop: () => bridge.stopRelayAudio!(),
          }
        : null,
    isTypeSupported: options.isRecorderTypeSupported,
    createRecorder: options.createRecorder,
    createAudioContext: () => options.createAudioContext(),
    gainDb: () => values.currentConfig.inputGainDb,
    timers,
    log,
  });
  bridge?.listen?.(ROOM_AUDIO_PUSHES.audioPublisherClosed, (push) => roomAudio.onRelayClosed(push));
  bridge?.listen?.(ROOM_AUDIO_PUSHES.conferenceRole, (push) => roomAudio.onRoleChange(push));
  bridge?.listen?.(ROOM_AUDIO_PUSHES.talkChange, (push) => roomAudio.applyTalkGate(push));

  const streams = createStreams({
    page: () => values,
    listenerAudio: roomAudio,
    sources,
    recognition,
    renderer,
    overlayLines,
    transcript,
    announceReadiness: (readiness) => options.window.dispatchEvent(new CustomEvent('capture-readiness', { detail: readiness })),
    updateStatus: statusBar.updateStatus,
    clearDegradedMode: statusBar.clearDegradedMode,
    commitPendingText: (s) => assembly.commitPendingText(s),
    panel,
    reportStatus,
    endAudioSession: () => bridge?.endAudioSession?.(),
    savedAudio: {
      flush: (stream) => savedRecording.appendSavedAudioChunk(stream, new Int16Array(0), true),
      nextEpoch: (stream) => journalRecording.nextEpoch(stream),
    },
    getLocalRecognizerEndpoint: bridge?.getLocalRecognizerEndpoint ? () => bridge.getLocalRecognizerEndpoint!() : undefined,
    startButton: () => doc.getElementById('startButton'),
    alert: options.alert,
    stopVoice,
    callSides: {
      startCall: () => {
        dualCall.startCall();
        dualTranscript.reset();
        savedRecording.resetDualAudio();
      },
      pause: () => dualCall.pause(),
    },
    releaseTranslation2: (state) => translation2.release(state),
    speechmatics: { start: (state, _id, input) => speechmatics.startSpeechmaticsStream(state, state.id, input), stop: (state) => speechmatics.stopSpeechmatics(state) },
    dualStreamSpec: (id) => {
      const specs = buildDualStreamSpecs(values.sourceLanguages[0], values.targetLanguage);
      return id === 'main' ? specs.main : specs.me;
    },
    timers,
    clock,
    log,
  });
  streamsRef = streams;

  const recovery = createDeviceRecovery<StreamState>({
    isStage: () => textOf(values.currentConfig.eventTrackId) !== undefined,
    isDualMode: () => streams.isDualMode(),
    sources,
    streams,
    nextEpoch: (stream) => journalRecording.nextEpoch(stream),
    listenerAudio: roomAudio,
    status: {
      micDot: (state) => statusBar.updateStatus('mic', state),
      setDegradedMode: (mode) => statusBar.setDegradedMode(mode),
      clearDegradedMode: (source) => statusBar.clearDegradedMode(source),
      streamingStarted: () => panel.onStreamingStarted(),
      fatalMicrophoneError: (message) => panel.onStreamingError(message, 'MICROPHONE', { fatal: true }),
    },
    clock,
    timers,
    log,
    console: options.console,
  });
  // From page load for the page's life; the check itself does nothing while nothing runs.
  recovery.start();

  health.start();
  options.mediaDevices.addEventListener?.('devicechange', () => recovery.onDeviceChange());
  const fileTranscriber = createFileTranscriber({
    bridge: bridge ?? {},
    view: createFilePanelView(doc, () => streams.activeStreams.has('main')),
    fetch: options.fetch,
    languages: () => ({ sourceLanguages: values.sourceLanguages, targetLanguage: values.targetLanguage }),
    timers,
    log,
  });
  installFileTranscription(doc, fileTranscriber);

  const intake = createConfigIntake({
    values,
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
      fontSize: values.currentConfig.fontSize as number,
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

  // 14. Configuration request and pushes.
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
      overlayControls.onConfigApplied();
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

  // 15. Mode change.
  bridge?.listen?.('caption:mode-changed', (record) => {
    const before = values.currentMode;
    intake.applyModeChange(record);
    if (values.currentMode === before) return;
    syncMeetingCaptionsButton();
    overlayControls.onModeChanged();
    if (values.currentMode === 'wall') livePanel.destroyLivePanel();
    setUpLivePanel();
  });

  // 16. The start button runs outside the queue.
  doc.getElementById('startButton')?.addEventListener('click', () => void streams.toggleMainStream());

  // 17. Capture state command and controls lock.
  bridge?.listen?.('capture:command', (command) => void streams.setMainCaptureActive(parseCaptureStateCommand(command).active));
  const operatorBar = createOperatorBar({
    document: doc,
    window: options.window,
    clock,
    stepCaptionFont: call(bridge?.stepCaptionFont),
    toggleLock: () => controlsLock.toggle(),
  });
  operatorBar.wire();
  bridge?.listen?.('overlay:toggle-controls-lock', () => operatorBar.toggleOverlayControlsLock('menu'));

  // The legacy view's overlay bar, the consent read and the sounds' start, at document ready.
  const overlayControls = createOverlayControls({
    document: doc,
    window: options.window,
    bridge: {
      setIgnoreMouseEvents: call(bridge?.setIgnoreMouseEvents),
      openLauncher: call(bridge?.openLauncher),
      openSettingsWindow: call(bridge?.openSettingsWindow),
      toggleAlwaysOnTop: call(bridge?.toggleAlwaysOnTop),
      minimizeWindow: call(bridge?.minimizeWindow),
      setCaptionMode: call(bridge?.setCaptionMode),
      closeWindow: call(bridge?.closeWindow),
      updateSettings: call(bridge?.updateSettings),
    },
    manager: windowManager,
    mode: () => values.currentMode,
    livePanelOff: () => urlParams.get('useLiveSubtitlePanel') === 'false' || values.currentConfig.useLiveSubtitlePanel === false,
    locked: () => controlsLock.locked,
    mainRunning: () => streams.activeStreams.has('main'),
    setMainCaptureActive: (active) => streams.setMainCaptureActive(active),
    languages: () => ({ sources: values.currentConfig.sourceLanguages ?? values.currentConfig.sourceLanguage ?? values.sourceLanguages, target: values.currentConfig.targetLanguage ?? values.targetLanguage }),
    displayMode: () => values.displayMode,
    setDisplayMode: (mode) => {
      values.displayMode = mode;
      values.currentConfig.displayMode = mode;
      intake.applyDisplayMode(mode);
    },
    storage: options.storage,
    timers,
    createObserver: (callback) => new MutationObserver(callback),
    console: options.console,
  });
  const sounds = createSoundEngine({ createContext: () => options.createAudioContext(), storage: options.storage() });
  let analyticsConsent = false;
  const onDocumentReady = async (): Promise<void> => {
    overlayControls.initOverlayControls();
    // The engine starts at the first click and plays nothing on this page.
    body.addEventListener('click', () => sounds.init(), { once: true });
    try {
      // The error handler's own query: one read serves its reports and this flag.
      analyticsConsent = await options.pageErrors.consent;
    } catch (error) {
      options.console.warn('Failed to get analytics consent:', error);
      analyticsConsent = false;
    }
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => void onDocumentReady(), { once: true });
  else void onDocumentReady();

  // 18. Relay path failure and the network coming back.
  bridge?.listen?.('relay:transport-reconnect', (payload) => {
    const reason = (payload as { reason?: unknown } | null)?.reason;
    streams.forceReconnectAll(typeof reason === 'string' && reason !== '' ? reason : 'relay path failed');
  });
  options.window.addEventListener('online', () => {
    bridge?.notifyNetworkAvailable?.();
    for (const s of streamsList()) s.client?.networkAvailable();
    roomAudio.onNetworkOnline();
  });

  // 19. Speaker names.
  bridge?.listen?.('speaker-names:update', (payload) => {
    const p = payload as { map?: unknown; names?: unknown } | null;
    if (p?.map && typeof p.map === 'object' && !Array.isArray(p.map)) setSpeakerNamesMap(appState, p.map as Record<string, unknown>);
    else buildSpeakerNamesMap(appState, p?.names);
    for (const s of streamsList()) render(s);
  });
  bridge?.send?.('speaker-names:request');

  // 20.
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
      if (!streams.activeStreams.has('main')) {
        log('Config ready, auto-starting stream on launch...');
        log('Microphone ID from config:', values.currentConfig.microphoneId);
        await streams.setMainCaptureActive(true);
        log('Stream auto-start activated successfully');
      }
    } catch (error) {
      options.console.error('Failed to start default stream', error);
      log('Failed to auto-start stream:', error instanceof Error ? error.message : String(error), error instanceof Error ? error.stack : '');
      statusBar.updateStatus('mic', 'err');
      statusBar.updateStatus('service', 'err');
      reportStatus({ status: 'error', error: sessionErrorText(error instanceof Error && error.message ? error.message : String(error)) });
    }
  }

  const drain = createCaptureDrain({
    streams: () => streams.activeStreams,
    deactivateStream: (id) => streams.deactivateStream(id as 'main' | 'me'),
    queue: streams.captureCommands,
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
  options.window.addEventListener('beforeunload', () => transcript.saveTranscriptToFile());
  options.window.addEventListener('pagehide', () => voice.dispose());

  // 21.
  options.window.addEventListener('load', () => void startCaptionPage());
  bridge?.onCaptureDrainRequest?.((payload) => {
    const request = parseCaptureDrainRequest(payload);
    if (request) void answerCaptureDrain(request);
    else log('Capture drain request ignored: no id');
  });

  return {
    appState,
    values,
    streams,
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
      return analyticsConsent;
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

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The configuration as the recognition wiring reads it: typed fields only, keys from the page values. */
function pageConfig(config: AppConfig, keys: { quorelApiKey: string; sonioxApiKey: string }): PageConfig {
  const vocabulary = Array.isArray(config.customVocabulary) ? config.customVocabulary.filter((v): v is string => typeof v === 'string') : undefined;
  return {
    sttProvider: textOf(config.sttProvider),
    speakerDiarizationEnabled: config.speakerDiarizationEnabled === true,
    translationProvider: textOf(config.translationProvider),
    translationEngine: textOf(config.translationEngine),
    geminiLiveEchoTargetLanguage: config.geminiLiveEchoTargetLanguage === true,
    customVocabulary: vocabulary,
    translationTerms: config.translationTerms,
    eventContext: config.eventContext,
    quorelApiKey: keys.quorelApiKey,
    sonioxApiKey: keys.sonioxApiKey,
    inputGainDb: typeof config.inputGainDb === 'number' ? config.inputGainDb : undefined,
  };
}

export type CaptionPage = ReturnType<typeof createCaptionPage>;

/** The journal's three requests, when the bridge offers all of them. */
function journalRequestsOf(bridge: CaptionBridge | null): JournalRecordingBridge | null {
  const save = bridge?.saveCaptureChunk;
  const finish = bridge?.finishCaptureSession;
  const report = bridge?.reportCaptureJournalError;
  if (!save || !finish || !report) return null;
  return {
    saveCaptureChunk: (payload) => save.call(bridge, payload),
    finishCaptureSession: (payload) => finish.call(bridge, payload),
    reportCaptureJournalError: (detail) => report.call(bridge, detail),
  };
}

/** The main process's negotiation answer as the recognition wiring takes it; anything else is none. */
function ingestCapabilityOf(answer: unknown): { wsUrl: string; mainTransport: boolean } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { wsUrl, mainTransport } = answer as { wsUrl?: unknown; mainTransport?: unknown };
  return typeof wsUrl === 'string' && wsUrl !== '' ? { wsUrl, mainTransport: mainTransport === true } : null;
}
