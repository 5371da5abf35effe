// The page's streams: "main", and "me" in "Me and the call". Starts and stops, capture
// commands from the main process through one queue, the soft pause, and the session status
// the page reports.
import { CaptureSession } from '../audio/capture-session';
import { describeCaptureFailure, type CaptureSources, type DualSpec } from '../audio/capture-sources';
import { DEFAULT_WS_URL } from '../recognition/recognition-address';
import { getUserFacingIssue, type IssueSystem } from '../status/user-facing-status';
import { sessionErrorText } from '../recognition/session-error-text';
import type { SessionStatusReport } from '../../../common/page-bridge/caption-page-records';
import { createCaptureCommandQueue } from './capture-command-queue';
import { createStreamState, type StreamId, type StreamState } from './stream-state';
import { captureReadiness, type CaptureReadiness } from './capture-readiness';
import type { StreamOptions, StreamWiring } from '../recognition/stream-wiring';
import type { StreamRenderer } from '../text/stream-renderer';
import type { OverlayLines } from '../text/overlay-lines';
import type { SessionTranscript } from '../text/session-transcript';
import { type Pane } from '../text/caption-stream-state';
import type { TranscriptPayload } from '../../../common/recognition/caption-message';
import type { AppConfig, PageMode } from '../state/app-state';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';
import type { Clock, Timers } from '../../../common/timers';

export const DUAL_MIC_FAILED_TEXT = 'The microphone could not start. Check microphone access and try again.';
export const START_FAILED_ALERT = 'Failed to start translation. See console.';
export const OFFLINE_UNAVAILABLE_TEXT = 'Offline recognition is not available';

/** The page working values a start reads, live. */
export interface StreamPageValues {
  currentMode: PageMode;
  currentConfig: AppConfig;
  currentSpeechService: string;
  quorelApiKey: string;
  sonioxApiKey: string;
  quorelUrl: string;
  readonly sourceLanguages: readonly string[];
  sourceLanguage: string;
  targetLanguage: string;
  targetLanguage2: string;
}

export interface StreamsOptions {
  page: () => StreamPageValues;
  sources: CaptureSources;
  recognition: Pick<StreamWiring<StreamState>, 'startSonioxStream' | 'resumeIngestHeader'>;
  renderer: Pick<StreamRenderer, 'renderStreamState' | 'attachDomForState' | 'detachDomForState' | 'syncStateForMode' | 'updateLayoutClass'>;
  overlayLines: Pick<OverlayLines, 'overlayMaxWidthPx' | 'computeOverlayLimits' | 'createAccumulator' | 'startStaleLineTimer' | 'enterOverlay' | 'releaseAccumulator'>;
  transcript: Pick<SessionTranscript, 'retainStreamTranscript' | 'lastTranscriptPayload'>;
  /** Announces a stream's readiness inside the page (the "capture-readiness" window event). */
  announceReadiness?: (readiness: CaptureReadiness) => void;
  updateStatus: (type: 'mic' | 'service', state: 'ok' | 'warn' | 'err' | 'off') => void;
  clearDegradedMode: (source?: string) => void;
  /** The system the page runs on, for the advice a failed capture gives. */
  system: IssueSystem;
  /** Commits a stream's pending caption text as final, when a pause or a stop ends its recognition. */
  commitPendingText: (s: StreamState) => void;
  panel: {
    onStreamingStarted(): void;
    onStreamingStopped(): void;
    onStreamingError(message: string, type: 'MICROPHONE' | 'SERVICE', options: { fatal: boolean }): void;
  };
  reportStatus: (report: SessionStatusReport) => void;
  endAudioSession: () => void;
  /** The stream's saved recording: flushed when it stops, a new epoch when it resumes. */
  savedAudio: { flush(s: StreamState): void; nextEpoch(s: StreamState): void };
  getLocalRecognizerEndpoint?: () => Promise<unknown>;
  startButton: () => HTMLElement | null;
  alert: (text: string) => void;
  stopVoice?: () => void;
  /** "Me and the call": both streams starting reset the call's echo state; a pause drops its held audio and words. */
  callSides: { startCall(): void; pause(): void };
  /** The room's audio for listeners: started with each stream outside "Me and the call", stopped with the last. */
  listenerAudio: { start(input: MediaStream): Promise<void>; stop(): void };
  /** Ends the stream's second-language queue: waiting pieces go, late answers are dropped. */
  releaseTranslation2: (state: StreamState) => void;
  /** Recognition straight through Speechmatics (the "speechmatics" speech service). */
  speechmatics: { start(state: StreamState, id: StreamId, input: MediaStream): Promise<void>; stop(state: StreamState): void };
  /** The two sides of "Me and the call", when the page builds them. */
  dualStreamSpec?: (id: StreamId) => (DualSpec & { sourceLanguage: string; targetLanguage: string }) | undefined;
  timers: Timers;
  /** Resolves in a task of its own, after the tasks already queued. */
  nextTask: () => Promise<void>;
  clock: Clock;
  log: (...args: unknown[]) => void;
}

export function createStreams(options: StreamsOptions) {
  const { log } = options;
  const activeStreams = new Map<StreamId, StreamState>();
  const startingStreams = new Set<StreamId>();
  const captureCommands = createCaptureCommandQueue({ log });
  let isTranscriptionPaused = false;
  let transcriptionPausedAt = 0;
  // Every stop but recovery's own moves this on, so a recovery in flight can tell that it lost.
  let stopMark = 0;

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
    if (!active) stopMark++;
    return captureCommands.enqueue(async () => {
      // Capturing means not paused either: the strip's own pause ends with the operator's resume.
      if (active && activeStreams.has('main')) resumeActiveStreams();
      if (active !== activeStreams.has('main')) await toggleMainStream();
    }, 'main');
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
    if (isDualMode()) options.callSides.startCall();
    await activateStream('main', opts);
    if (isDualMode() && activeStreams.has('main')) {
      await activateStream('me', { ...opts, suppressLivePanelStart: true });
      if (!activeStreams.has('me')) {
        deactivateStream('main', { restart: true });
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
    let stream: StreamState | null = null;
    try {
      const dual = isDualMode();
      const spec = dual ? options.dualStreamSpec?.(id) : undefined;
      const inputRequest = dual
        ? options.sources.getDualMediaStream(id, spec ?? (id === 'main' ? { side: 'them', audio: 'system' } : { side: 'me', audio: 'mic' }))
        : options.sources.getSharedMediaStream();
      // A refusal may come before the panel's task; it is taken up when the input is awaited.
      inputRequest.catch(() => undefined);
      // The shared audio context and its worklet get ready while the input is being opened (the
      // request goes first: making a context holds the page thread); the recognition start waits
      // for the same preparation and reports its failure itself. The worklet module starts to
      // load only once this task ends, so the panel's start, which forces layout, is drawn in
      // the next one.
      void options.sources.initAudioContext().catch(() => undefined);
      if (!opts.suppressLivePanelStart) {
        await options.nextTask();
        options.panel.onStreamingStarted();
      }
      const input = await inputRequest;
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
        dualSide: dual ? (id === 'main' ? 'them' : 'me') : null,
        isRecovery: opts.isRecovery === true,
        session,
      });
      stream = s;
      session.defer('stream-resources', (ctx) => releaseStreamResources(s, id, { keepVoice: ctx.keepVoice === true }));
      options.renderer.attachDomForState(s, now.currentMode);
      if (options.overlayLines.overlayMaxWidthPx === 0) options.overlayLines.computeOverlayLimits();
      options.overlayLines.createAccumulator(s);
      const stopLineClear = options.overlayLines.startStaleLineTimer(s, true);
      s.clearOldLinesTimer = stopLineClear;
      session.defer('line-clear', stopLineClear);
      activeStreams.set(id, s);
      options.renderer.updateLayoutClass(activeStreams.size);

      const config = options.page();
      const provider = typeof config.currentConfig.sttProvider === 'string' ? config.currentConfig.sttProvider : '';
      if (service === 'speechmatics') {
        await options.speechmatics.start(s, id, input);
      } else if (provider === 'local-device' || provider === 'system-speech') {
        const answer = (options.getLocalRecognizerEndpoint ? await options.getLocalRecognizerEndpoint() : null) as
          | { ok?: unknown; url?: unknown; token?: unknown; error?: unknown }
          | null;
        if (!answer || answer.ok !== true || typeof answer.url !== 'string') {
          throw new Error(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : OFFLINE_UNAVAILABLE_TEXT);
        }
        const local: StreamOptions = { wsUrl: answer.url, apiKey: typeof answer.token === 'string' ? answer.token : '', serviceName: 'Local', useQuorel: false, sttProvider: provider };
        await options.recognition.startSonioxStream(s, id, input, local);
      } else {
        const useQuorel = service === 'quorel' || (provider !== '' && provider !== 'soniox');
        const remote: StreamOptions = {
          wsUrl: useQuorel && config.quorelUrl ? config.quorelUrl : DEFAULT_WS_URL,
          apiKey: useQuorel ? config.quorelApiKey : config.sonioxApiKey,
          serviceName: 'Quorel',
          useQuorel,
        };
        await options.recognition.startSonioxStream(s, id, input, remote);
      }
      // "Me and the call" sends no room audio.
      if (!dual && activeStreams.get(id) === s) await options.listenerAudio.start(input);
      options.renderer.renderStreamState(s);
      const started = transcriptOf(s);
      options.transcript.lastTranscriptPayload = { original: started.original, translation: started.translation };
      if (!s.fatalProviderError && activeStreams.get(id) === s) {
        // The direct Speechmatics socket keeps no readiness flags: started is running.
        if (readinessFlags(s)) renderCaptureReadiness(s);
        else report(s.client && !s.client.isConnected ? 'starting' : 'running');
      }
      return undefined;
    } catch (error) {
      log('Error in activateStream:', error);
      if (stream && activeStreams.get(id) === stream) deactivateStream(id, { restart: true });
      const raw = error instanceof Error && error.message ? error.message : scalarText(error) || 'Unable to start translation';
      const failure = describeCaptureFailure(error, raw);
      const lower = raw.toLowerCase();
      const microphone = failure.capture || ['microphone', 'audio input', 'notallowed', 'notfound', 'getusermedia'].some((w) => lower.includes(w));
      options.panel.onStreamingError(failure.message, microphone ? 'MICROPHONE' : 'SERVICE', { fatal: true });
      report('error', failure.capture ? getUserFacingIssue(failure.message, { kind: 'microphone', fatal: true, system: options.system }) : sessionErrorText(raw));
      return undefined;
    } finally {
      startingStreams.delete(id);
    }
  }

  /** Publishes a stream's readiness in the page and reports it as the session status. */
  function readinessFlags(s: StreamState): StreamState['startupReady'] | null {
    return s.service === 'speechmatics' ? null : s.startupReady;
  }

  function renderCaptureReadiness(s: StreamState): void {
    const flags = readinessFlags(s);
    if (!flags) return;
    const readiness = captureReadiness(flags);
    options.announceReadiness?.(readiness);
    report(readiness.status, readiness.status === 'error' ? readiness.label : '');
  }

  function transcriptOf(s: StreamState): TranscriptPayload {
    const pick = (pane: Pane) => (s.panes[pane].log || s.panes[pane].finalText).trim();
    return { original: pick('original'), translation: pick('translation'), translation2: pick('translation2') };
  }

  /** `restart`: the stop is part of a restart or a failed start, not a stop anyone asked for. */
  function deactivateStream(id: StreamId, opts: { keepVoice?: boolean; restart?: boolean } = {}): void {
    if (opts.restart !== true) stopMark++;
    const s = activeStreams.get(id);
    const flags = s ? readinessFlags(s) : null;
    if (s && flags) {
      flags.stopped = true;
      renderCaptureReadiness(s);
    }
    if (!s) return;
    // Torn down now: what is still pending is the last of the sentence being spoken.
    options.commitPendingText(s);
    options.transcript.retainStreamTranscript(s);
    s.isPaused = true;
    options.savedAudio.flush(s);
    resetPauseState();
    s.isPaused = true;
    options.panel.onStreamingStopped();
    report('paused');
    s.session.dispose('stop', { keepVoice: opts.keepVoice === true });
    options.transcript.lastTranscriptPayload = transcriptOf(s);
    options.renderer.detachDomForState(s);
    activeStreams.delete(id);
    if (isDualMode()) options.sources.releaseDualMediaStream(id);
    options.renderer.updateLayoutClass(activeStreams.size);
    if (activeStreams.size === 0) {
      options.listenerAudio.stop();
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
      // Still translates the words already said; takes nothing new.
      s.llmTranslation?.close();
      s.llmTranslation = null;
      options.releaseTranslation2(s);
      options.speechmatics.stop(s);
      s.audioManager?.releaseStream();
      s.audioManager = null;
    } catch (error) {
      log('Error stopping client', { streamId: id, error });
    }
    // Flushes the accumulator's pending lines, stops it and the stale-line check.
    options.overlayLines.releaseAccumulator(s);
    s.clearOldLinesTimer = null;
  }

  function pauseActiveStreams(): void {
    if (isTranscriptionPaused) return;
    isTranscriptionPaused = true;
    transcriptionPausedAt = options.clock.now();
    options.stopVoice?.();
    options.callSides.pause();
    options.sources.setSharedStreamEnabled(false);
    // Every window shows the session as paused, not only the strip.
    if (activeStreams.size > 0) report('paused');
    for (const s of activeStreams.values()) {
      s.isPaused = true;
      // The recognizer finishes the sentence in progress; whatever no final replaced is committed.
      const client = s.client;
      void Promise.resolve(client?.pause()).then(() => {
        if (activeStreams.get(s.id) === s) options.commitPendingText(s);
      });
    }
  }

  function resumeActiveStreams(): void {
    if (!isTranscriptionPaused) return;
    isTranscriptionPaused = false;
    options.sources.setSharedStreamEnabled(true);
    for (const s of activeStreams.values()) {
      s.isPaused = false;
      // The paused time lies between two epochs, never inside one.
      options.savedAudio.nextEpoch(s);
      // A resumable ingest goes on in the new epoch, from its first chunk.
      const client = s.client;
      client?.resume(options.recognition.resumeIngestHeader(s, client.ingestHeader)).catch((error: unknown) => {
        if (!s.isPaused) options.panel.onStreamingError(errorMessage(error), 'SERVICE', { fatal: false });
      });
      // The session's status leaves "paused" with the streams.
      renderCaptureReadiness(s);
    }
  }

  /** Carries one running stream's text and display over to the other mode, keeping its capture and socket. */
  function moveStreamToMode(s: StreamState, mode: PageMode): void {
    options.renderer.syncStateForMode(s, mode);
    if (mode === 'overlay') options.overlayLines.enterOverlay(s);
    else {
      options.overlayLines.releaseAccumulator(s);
      s.clearOldLinesTimer = null;
    }
    options.renderer.attachDomForState(s, mode);
    options.renderer.renderStreamState(s);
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
      return options.transcript.lastTranscriptPayload;
    },
    renderCaptureReadiness,
    get stopMark() {
      return stopMark;
    },
    /** A stop outside the command queue (recovery carrying out a stop that came too early). */
    stopStream(id: StreamId): void {
      deactivateStream(id);
      setStartButton(activeStreams.has('main'));
    },
  };
}

export type Streams = ReturnType<typeof createStreams>;
