/*
 * Builds the caption text layer of the page and connects its parts through closures. The one
 * renderer draws for the overlay lines, the second-translation queue and the caption assembly
 * alike. The assembly is given the queue's entry points, and the transcript calls back into the
 * assembly, so the queue has to exist first. Settings are read from the shared page values at call
 * time, so a changed mode, language or colour needs no rebuilding. The streams and the status bar
 * are reached through functions because they do not exist yet when this code runs.
 */
import { textOf } from '../state/text-of';
import { applySpeakerNames, formatSourceLanguageLabel, languageName, type AppState } from '../state/app-state';
import type { StreamState } from '../streams/stream-state';
import { createCaptionAssembly, type CaptionAssembly } from './caption-assembly';
import { createTranslation2Queue, createTranslationFailureReporter, type Translation2Queue } from './translation2-queue';
import { createSessionTranscript, type SessionTranscript } from './session-transcript';
import { createStreamRenderer, type StreamRenderer } from './stream-renderer';
import { createOverlayLines, type OverlayLines } from './overlay-lines';
import { WallLayout } from './wall-layout';
import type { DualTranscript } from '../audio/dual-transcript';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import type { PageLog } from '../display/overlay-look';
import type { LivePanelIntegration } from '../display/live-panel-integration';
import type { VoiceOver } from '../voice/voice-over';
import type { StatusBar } from '../status/status-bar';
import type { Streams } from '../streams/streams';

export interface CaptionTextAssemblyOptions extends Pick<CaptionPageOptions, 'bridge' | 'clock' | 'document' | 'pageErrors' | 'requestFrame' | 'timers' | 'window'> {
  appState: AppState;
  dualTranscript: DualTranscript;
  isDualCall: () => boolean;
  livePanel: LivePanelIntegration;
  /**
   * A plain boolean, unlike the settings in `values`: the debug callbacks return this same value
   * for as long as the parts live.
   */
  livePanelDebug: boolean;
  streamsList: () => StreamState[];
  urlParams: URLSearchParams;
  values: PageValues;
  voice: VoiceOver;
  log: PageLog;
  /** The status bar's degraded-service mark, built after the text. */
  degraded(): StatusBar['degradedMode'];
  /** The streams, once they are built; null before. */
  streams(): Streams | null;
}

export interface CaptionTextAssembly {
  readonly streamsContainer: () => HTMLElement | null;
  readonly renderer: StreamRenderer;
  readonly render: (stream: StreamState) => void;
  readonly overlayLines: OverlayLines;
  readonly reportTranslationFailure: (error: unknown) => void;
  /**
   * Null when the bridge offers no translator, so callers must check it before calling.
   */
  readonly translateText: ((text: string, targetLanguage: string, context: string, sourceLanguage: string) => Promise<unknown>) | null;
  readonly translation2: Translation2Queue;
  readonly assembly: CaptionAssembly;
  readonly transcript: SessionTranscript;
}

/**
 * The caption text: the stream views, the overlay's lines, the second translation, the caption
 * assembly of recognition results and the session's transcript.
 */
export function createCaptionTextAssembly(options: CaptionTextAssemblyOptions): CaptionTextAssembly {
  const { bridge, timers, clock, document: doc } = options;
  const { appState, dualTranscript, isDualCall, livePanel, livePanelDebug, streamsList, urlParams, values, voice, log } = options;

  // Looked up again on every call and null while the page has no such element; `fitWall` passes
  // that null on to the layout.
  const streamsContainer = () => doc.getElementById('streamsContainer');
  const renderer = createStreamRenderer({
    document: doc,
    streamsContainer,
    mode: () => values.currentMode,
    degraded: () => options.degraded(),
    languages: () => ({ sources: values.sourceLanguages, target: values.targetLanguage, target2: values.targetLanguage2 }),
    colors: () => ({ primary: values.primaryColor, secondary: values.secondaryColor }),
    applySpeakerNames: (text) => applySpeakerNames(appState.speakerNamesMap, text),
    formatSourceLanguageLabel: (sources) => formatSourceLanguageLabel(sources),
    // A code without a known name is shown in capitals, so an unknown `xx` becomes `XX` and not an
    // empty label.
    languageName: (code) => languageName(code) ?? code.toUpperCase(),
    fitWall: () => WallLayout.fit(streamsContainer()),
    onSubtitleTextUpdate: (original, translation) => livePanel.onSubtitleTextUpdate(original, translation),
    conversation: () => dualTranscript,
    // The frame handle is dropped here, so the renderer gets nothing with which to cancel a
    // requested frame.
    requestAnimationFrame: (fn) => void options.requestFrame(fn),
    timers,
    clock,
    debug: () => livePanelDebug,
    log,
  });
  const render = (stream: StreamState) => renderer.renderStreamState(stream);
  const overlayLines = createOverlayLines({
    window: options.window,
    streams: streamsList,
    render: (state) => renderer.renderStreamState(state),
    // There is no caption panel on this page unless it is asked for; the stream views are the display.
    panelOff: () => urlParams.get('useLiveSubtitlePanel') === 'false' || values.currentConfig.useLiveSubtitlePanel === false,
    clock,
    timers,
    debug: () => livePanelDebug,
    log,
  });
  // The queue below and the callers of this assembly share this one reporter, so whatever it
  // remembers between failures covers both.
  const reportTranslationFailure = createTranslationFailureReporter({ log, warn: (text) => void options.pageErrors.showToast(text, 'warn') });
  // The method is later called without its object, so it has to be bound to the bridge here. The
  // choice is made once: a translator added to the bridge afterwards is not picked up.
  const translateText = bridge?.translateText ? bridge.translateText.bind(bridge) : null;
  const translation2 = createTranslation2Queue({
    // With no translator the call rejects instead of throwing, so the queue meets it the same way
    // as a request that failed.
    translate: (text, language, context, source) =>
      translateText ? translateText(text, language, context, source) : Promise.reject(new Error('No translator is set up. Choose one in Settings → Translation.')),
    appendTranscript: bridge?.appendTranscript ? (segment) => bridge.appendTranscript!(segment) : undefined,
    render: (state) => renderer.renderStreamState(state),
    // Compares the state object and not just the id: if another state has taken over the same id,
    // the old one counts as inactive. Before the streams are built the lookup gives undefined, so
    // nothing is active.
    isActive: (state) => options.streams()?.activeStreams.get(state.id as StreamState['id']) === state,
    overlayMode: () => values.currentMode === 'overlay',
    reportFailure: reportTranslationFailure,
    clock,
    timers,
    log,
  });
  // `queue` and `flush` are read off `translation2` at this moment and passed on alone, so they
  // must not depend on being called on that object.
  const assembly = createCaptionAssembly({
    clock,
    timers,
    translation2: { queue: translation2.queue, flush: translation2.flush },
    sendCaption: bridge?.sendCaptionUpdate ? (message) => bridge.sendCaptionUpdate!(message) : undefined,
    appendTranscript: bridge?.appendTranscript ? (segment) => bridge.appendTranscript!(segment) : undefined,
    render: (state) => renderer.renderStreamState(state),
    // Before the streams exist this reports not paused. `pausedAt` is filled only during a pause,
    // so a time left over from an earlier pause is not passed on.
    pauseState: () => {
      const streams = options.streams();
      return { paused: streams?.isTranscriptionPaused === true, pausedAt: streams?.isTranscriptionPaused ? streams.transcriptionPausedAt : null };
    },
    // Built afresh on each call. Diarization counts as on only for a real `true`, and a missing
    // track id becomes null.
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
    // Null tells the transcript that this is no dual call; otherwise both sides come from the same
    // `dualTranscript` that the renderer is given.
    dualConversation: () => (isDualCall() ? { original: dualTranscript.fullText('original'), translation: dualTranscript.fullText('translation') } : null),
  });

  return { streamsContainer, renderer, render, overlayLines, reportTranslationFailure, translateText, translation2, assembly, transcript };
}
