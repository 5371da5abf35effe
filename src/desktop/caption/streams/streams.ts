// The page's streams: "main", and "me" in "Me and the call". Starts and stops, capture
// commands from the main process through one queue, the soft pause, and the session status
// the page reports.
import { CaptureSession, type PageTimers } from '../audio/capture-session';
import { describeCaptureFailure, type CaptureSources, type DualSpec } from '../audio/capture-sources';
import { DEFAULT_WS_URL } from '../recognition/soniox-client';
import { getUserFacingIssue } from '../status/user-facing-status';
import type { SessionStatusReport } from '../../../common/page-bridge/caption-page-records';
import { createCaptureCommandQueue } from './capture-command-queue';
import { createStreamState, PANES, type Pane, type StreamId, type StreamState } from './stream-state';
import type { StreamRecognition, RecognitionSettings } from './stream-recognition';
import type { StreamView } from '../display/stream-view';
import type { AppConfig, PageMode } from '../state/app-state';
import { SubtitleAccumulator, keepLastSentence } from '../text/subtitles-core';

export const DUAL_MIC_FAILED_TEXT = 'The microphone could not start. Check microphone access and try again.';
export const START_FAILED_ALERT = 'Failed to start translation. See console.';
export const OFFLINE_UNAVAILABLE_TEXT = 'Offline recognition is not available';
export const ACCUM_SILENCE_TIMEOUT_MS = 800;
export const ACCUM_MIN_CHARS_TO_SHOW = 6;
export const ACCUM_TICK_MS = 200;
export const OVERLAY_LINE_DISPLAY_TIME_MS = 3000;
export const LINE_CLEAR_PERIOD_MS = 500;

/** The page working values a start reads, live. */
export interface StreamPageValues {
  currentMode: PageMode;
  currentConfig: AppConfig;
  currentSpeechService: string;
  quorelApiKey: string;
  sonioxApiKey: string;
  quorelUrl: string;
  sourceLanguages: string[];
  sourceLanguage: string;
  targetLanguage: string;
  targetLanguage2: string;
}

export interface StreamsOptions {
  page: () => StreamPageValues;
  sources: CaptureSources;
  recognition: StreamRecognition;
  view: StreamView;
  updateStatus: (type: 'mic' | 'service', state: 'ok' | 'warn' | 'err' | 'off') => void;
  clearDegradedMode: (source?: string) => void;
  panel: {
    onStreamingStarted(): void;
    onStreamingStopped(): void;
    onStreamingError(message: string, type: 'MICROPHONE' | 'SERVICE', options: { fatal: boolean }): void;
  };
  reportStatus: (report: SessionStatusReport) => void;
  endAudioSession: () => void;
  getLocalRecognizerEndpoint?: () => Promise<unknown>;
  startButton: () => HTMLElement | null;
  alert: (text: string) => void;
  stopVoice?: () => void;
  liveSubtitlePanelInUse: () => boolean;
  /** Width of a caption line for the overlay accumulator. */
  measureWidth?: (text: string) => number;
  overlayLimits: () => { maxChars: number; maxWidthPx: number };
  /** The two sides of "Me and the call", when the page builds them. */
  dualStreamSpec?: (id: StreamId) => (DualSpec & { sourceLanguage: string; targetLanguage: string }) | undefined;
  timers: PageTimers;
  clock: { now(): number };
  log: (...args: unknown[]) => void;
}

function lastChars(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

export function createStreams(options: StreamsOptions) {
  const { log } = options;
  const activeStreams = new Map<StreamId, StreamState>();
  const startingStreams = new Set<StreamId>();
  const captureCommands = createCaptureCommandQueue({ log });
  let isTranscriptionPaused = false;
  let transcriptionPausedAt = 0;
  let lastTranscriptPayload = { original: '', translation: '', translation2: '' };

  const isDualMode = () => options.page().currentConfig.audioSource === 'dual';

  function report(status: SessionStatusReport['status'], error = ''): void {
    options.reportStatus({ status, error });
  }

  function setStartButton(running: boolean): void {
    const button = options.startButton();
    if (!button) return;
    button.textContent = running ? 'Stop translation' : 'Start translation';
    button.classList.toggle('active', running);
  }

  function setMainCaptureActive(active: boolean): Promise<void> {
    return captureCommands.enqueue(async () => {
      if (active !== activeStreams.has('main')) await toggleMainStream();
    });
  }

  async function toggleMainStream(): Promise<void> {
    if (!options.startButton()) return;
    log('[INDEX] startButton clicked');
    if (activeStreams.has('main')) {
      for (const id of [...activeStreams.keys()]) deactivateStream(id);
      setStartButton(false);
      return;
    }
    try {
      await activateConfiguredStreams();
    } catch (error) {
      log('Stream activation error', error);
      options.alert(START_FAILED_ALERT);
    }
    setStartButton(activeStreams.has('main'));
  }

  async function activateConfiguredStreams(opts: { isRecovery?: boolean } = {}): Promise<void> {
    await activateStream('main', opts);
    if (isDualMode() && activeStreams.has('main')) {
      await activateStream('me', { ...opts, suppressLivePanelStart: true });
      if (!activeStreams.has('me')) {
        deactivateStream('main');
        throw new Error(DUAL_MIC_FAILED_TEXT);
      }
    }
  }

  function resetPauseState(): void {
    isTranscriptionPaused = false;
    options.sources.setSharedStreamEnabled(true);
    for (const s of activeStreams.values()) s.isPaused = false;
  }

  async function activateStream(id: StreamId = 'main', opts: { isRecovery?: boolean; suppressLivePanelStart?: boolean } = {}): Promise<StreamState | undefined> {
    if (startingStreams.has(id)) {
      log(`[STREAM] Activation already in progress for "${id}", skipping duplicate start`);
      return activeStreams.get(id);
    }
    if (activeStreams.has(id)) {
      log(`[STREAM] "${id}" already active, skipping duplicate start`);
      return activeStreams.get(id);
    }
    startingStreams.add(id);
    const page = options.page();
    const service = page.currentSpeechService;
    log('=== ACTIVATING STREAM:', id, 'using service', service, '===');
    resetPauseState();
    if (!opts.suppressLivePanelStart) options.panel.onStreamingStarted();
    let stream: StreamState | null = null;
    try {
      const dual = isDualMode();
      const spec = dual ? options.dualStreamSpec?.(id) : undefined;
      const input = dual
        ? await options.sources.getDualMediaStream(id, spec ?? (id === 'main' ? { side: 'them', audio: 'system' } : { side: 'me', audio: 'mic' }))
        : await options.sources.getSharedMediaStream();
      const tracks = input.getTracks();
      log('[STREAM] Input:', { present: true, tracks: tracks.length });
      for (const t of tracks) log('[STREAM] Track:', { id: t.id, kind: t.kind, enabled: t.enabled, readyState: t.readyState, label: t.label });

      const now = options.page();
      const session = new CaptureSession({ id, timers: options.timers, log });
      const s = createStreamState({
        id,
        service,
        sourceLanguage: dual ? (spec?.sourceLanguage ?? now.sourceLanguage) : now.sourceLanguage,
        sourceLanguages: dual ? [spec?.sourceLanguage ?? now.sourceLanguage] : [...now.sourceLanguages],
        targetLanguage: dual ? (spec?.targetLanguage ?? now.targetLanguage) : now.targetLanguage,
        targetLanguage2: dual ? 'none' : now.targetLanguage2,
        languageRotation: dual ? false : now.currentConfig.languageRotation === true,
        dualSide: dual ? (id === 'main' ? 'them' : 'me') : undefined,
        isRecovery: opts.isRecovery === true,
        session,
      });
      stream = s;
      session.defer('stream-resources', (ctx) => releaseStreamResources(s, id, { keepVoice: ctx.keepVoice === true }));
      options.view.attach(s);
      if (now.currentMode === 'overlay') s.accumulator = createAccumulator(s);
      s.clearOldLinesTimer = session.setInterval(() => clearOldLines(s), LINE_CLEAR_PERIOD_MS);
      activeStreams.set(id, s);
      options.view.updateLayoutClass(activeStreams.size);

      const config = options.page();
      const provider = typeof config.currentConfig.sttProvider === 'string' ? config.currentConfig.sttProvider : '';
      if (service === 'speechmatics') {
        throw new Error('Speechmatics recognition is not available in this version');
      } else if (provider === 'local-device' || provider === 'system-speech') {
        const answer = (options.getLocalRecognizerEndpoint ? await options.getLocalRecognizerEndpoint() : null) as
          | { ok?: unknown; url?: unknown; token?: unknown; error?: unknown }
          | null;
        if (!answer || answer.ok !== true || typeof answer.url !== 'string') {
          throw new Error(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : OFFLINE_UNAVAILABLE_TEXT);
        }
        s.streamOptions = { wsUrl: answer.url, apiKey: typeof answer.token === 'string' ? answer.token : '', serviceName: 'Local', useQuorel: false, sttProvider: provider };
      } else {
        const useQuorel = service === 'quorel' || (provider !== '' && provider !== 'soniox');
        s.streamOptions = {
          wsUrl: useQuorel && config.quorelUrl ? config.quorelUrl : DEFAULT_WS_URL,
          apiKey: useQuorel ? config.quorelApiKey : config.sonioxApiKey,
          serviceName: 'Quorel',
          useQuorel,
        };
      }
      await options.recognition.startSonioxStream(s, input, recognitionSettings(s, config.currentConfig));
      options.view.render(s);
      lastTranscriptPayload = transcriptOf(s);
      if (!s.fatalProviderError && activeStreams.get(id) === s) {
        const client = s.client;
        report(!client || client.isConnected || client.state === undefined ? 'running' : 'starting');
      }
      return undefined;
    } catch (error) {
      log('Error in activateStream:', error);
      if (stream && activeStreams.get(id) === stream) deactivateStream(id);
      const raw = error instanceof Error && error.message ? error.message : String(error ?? '') || 'Unable to start translation';
      const failure = describeCaptureFailure(error, raw);
      const lower = raw.toLowerCase();
      const microphone = failure.capture || ['microphone', 'audio input', 'notallowed', 'notfound', 'getusermedia'].some((w) => lower.includes(w));
      options.panel.onStreamingError(failure.message, microphone ? 'MICROPHONE' : 'SERVICE', { fatal: true });
      report('error', failure.capture ? getUserFacingIssue(failure.message, { kind: 'microphone', fatal: true }) : raw);
      return undefined;
    } finally {
      startingStreams.delete(id);
    }
  }

  function recognitionSettings(s: StreamState, config: AppConfig): RecognitionSettings {
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    return {
      sourceLanguage: s.sourceLanguage,
      sourceLanguages: s.sourceLanguages,
      targetLanguage: s.targetLanguage,
      targetLanguage2: s.targetLanguage2,
      languageRotation: s.languageRotation,
      enableDiarization: config.speakerDiarizationEnabled === true,
      sttProvider: text(config.sttProvider),
      translationProvider: text(config.translationProvider),
      translationEngine: text(config.translationEngine),
      customVocabulary: Array.isArray(config.customVocabulary) ? config.customVocabulary.filter((v): v is string => typeof v === 'string') : undefined,
    };
  }

  function createAccumulator(s: StreamState): SubtitleAccumulator {
    const limits = options.overlayLimits();
    return new SubtitleAccumulator(
      {
        maxChars: limits.maxChars,
        maxWidthPx: limits.maxWidthPx,
        silenceTimeout: ACCUM_SILENCE_TIMEOUT_MS,
        minChars: ACCUM_MIN_CHARS_TO_SHOW,
        measureWidth: options.measureWidth,
        clock: options.clock,
        timers: options.timers,
      },
      (channel, line) => {
        const pane = channel as Pane;
        s.overlayLine[pane] = line;
        if (line !== '') {
          s.overlayLastUpdate[pane] = options.clock.now();
          const history = s.overlayLines[pane];
          const trimmed = line.trim();
          if (trimmed !== '' && history[history.length - 1] !== trimmed) {
            history.push(trimmed);
            if (history.length > 20) history.shift();
          }
        }
        options.view.render(s);
      },
      { tickMs: ACCUM_TICK_MS },
    );
  }

  function clearOldLines(s: StreamState): void {
    if (options.liveSubtitlePanelInUse()) return;
    const now = options.clock.now();
    let cleared = false;
    for (const pane of PANES) {
      if ((s.overlayLine[pane] !== '' || s.overlayBuffer[pane] !== '') && s.overlayLastUpdate[pane] && now - s.overlayLastUpdate[pane] > OVERLAY_LINE_DISPLAY_TIME_MS) {
        s.overlayLine[pane] = '';
        s.overlayBuffer[pane] = '';
        cleared = true;
      }
    }
    if (cleared) options.view.render(s);
  }

  function transcriptOf(s: StreamState) {
    const pick = (pane: Pane) => (s.fullLog[pane] || s.finalText[pane]).trim();
    return { original: pick('original'), translation: pick('translation'), translation2: pick('translation2') };
  }

  function deactivateStream(id: StreamId, opts: { keepVoice?: boolean } = {}): void {
    const s = activeStreams.get(id);
    if (!s) return;
    s.isPaused = true;
    resetPauseState();
    s.isPaused = true;
    options.panel.onStreamingStopped();
    report('paused');
    s.session.dispose('stop', { keepVoice: opts.keepVoice === true });
    lastTranscriptPayload = transcriptOf(s);
    options.view.detach(s);
    activeStreams.delete(id);
    if (isDualMode()) options.sources.releaseDualMediaStream(id);
    options.view.updateLayoutClass(activeStreams.size);
    if (activeStreams.size === 0) {
      options.clearDegradedMode();
      options.endAudioSession();
    }
  }

  function releaseStreamResources(s: StreamState, id: StreamId, ctx: { keepVoice: boolean }): void {
    if (!ctx.keepVoice) options.stopVoice?.();
    try {
      if (s.client) {
        log('Disconnecting Modular Client for stream ' + id);
        s.client.disconnect();
        s.client = null;
      }
      s.audioManager?.releaseStream();
      s.audioManager = null;
    } catch (error) {
      log('Error stopping client', { streamId: id, error });
    }
    if (s.accumulator) {
      s.accumulator.flushAll();
      s.accumulator.stop();
    }
    if (s.clearOldLinesTimer) s.session.clearTimer(s.clearOldLinesTimer);
    s.clearOldLinesTimer = null;
  }

  function pauseActiveStreams(): void {
    if (isTranscriptionPaused) return;
    isTranscriptionPaused = true;
    transcriptionPausedAt = options.clock.now();
    options.stopVoice?.();
    options.sources.setSharedStreamEnabled(false);
    for (const s of activeStreams.values()) {
      s.isPaused = true;
      s.client?.pause();
    }
  }

  function resumeActiveStreams(): void {
    if (!isTranscriptionPaused) return;
    isTranscriptionPaused = false;
    options.sources.setSharedStreamEnabled(true);
    for (const s of activeStreams.values()) {
      s.isPaused = false;
      s.client?.resume().catch((error: unknown) => {
        if (!s.isPaused) options.panel.onStreamingError(error instanceof Error ? error.message : String(error), 'SERVICE', { fatal: false });
      });
    }
  }

  /** Carries one running stream's text and display over to the other mode, keeping its capture and socket. */
  function moveStreamToMode(s: StreamState, mode: PageMode): void {
    const join = (...parts: string[]) => parts.filter((p) => p !== '').join(' ');
    if (mode === 'overlay') {
      for (const pane of PANES) s.overlayBuffer[pane] = lastChars(join(s.finalText[pane], s.nonFinalText[pane], s.overlayBuffer[pane]), 500);
      if (!s.accumulator) {
        const acc = createAccumulator(s);
        s.accumulator = acc;
        for (const pane of PANES) {
          const seed = s.overlayBuffer[pane] ? keepLastSentence(s.overlayBuffer[pane]) : keepLastSentence(s.finalText[pane]);
          if (seed) acc.addChunk(pane, seed);
        }
        acc.tick();
        acc.flushAll();
      }
      if (!s.clearOldLinesTimer) s.clearOldLinesTimer = s.session.setInterval(() => clearOldLines(s), LINE_CLEAR_PERIOD_MS);
    } else {
      for (const pane of PANES) {
        if (s.overlayBuffer[pane] || s.overlayLine[pane]) s.finalText[pane] = lastChars(join(s.finalText[pane], s.overlayBuffer[pane]), 1000);
        s.overlayBuffer[pane] = '';
        s.overlayLine[pane] = '';
      }
      if (s.accumulator) {
        s.accumulator.flushAll();
        s.accumulator.stop();
        s.accumulator = null;
      }
      if (s.clearOldLinesTimer) s.session.clearTimer(s.clearOldLinesTimer);
      s.clearOldLinesTimer = null;
    }
    options.view.attach(s);
    options.view.render(s);
  }

  /** Both relay paths failed: every running stream that is not paused reconnects at once. */
  function forceReconnectAll(reason: string): void {
    if (isTranscriptionPaused) return;
    for (const s of activeStreams.values()) if (!s.isPaused) s.client?.forceReconnect(reason || 'relay path failed');
  }

  return {
    activeStreams: activeStreams as ReadonlyMap<StreamId, StreamState>,
    startingStreams: startingStreams as ReadonlySet<StreamId>,
    captureCommands,
    setMainCaptureActive,
    toggleMainStream,
    activateConfiguredStreams,
    activateStream,
    deactivateStream,
    pauseActiveStreams,
    resumeActiveStreams,
    resetPauseState,
    forceReconnectAll,
    moveStreamToMode,
    isDualMode,
    setStartButton,
    get isTranscriptionPaused() {
      return isTranscriptionPaused;
    },
    get transcriptionPausedAt() {
      return transcriptionPausedAt;
    },
    get lastTranscriptPayload() {
      return lastTranscriptPayload;
    },
  };
}

export type Streams = ReturnType<typeof createStreams>;
