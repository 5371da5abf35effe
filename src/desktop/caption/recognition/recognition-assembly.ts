/*
 * Connects the two recognition paths, the general stream wiring and the Speechmatics client, to
 * the caption page's audio, echo guards, captions, voice and status. The parts arrive already
 * built and are reached mostly through small callbacks, so page values are read when a callback
 * runs, not when it is made. The streams and the device recovery may not exist yet at that point,
 * so they are asked for through functions. On the general path, recognition results and finished
 * LLM translations both enter the caption assembly through the same method. The Speechmatics path
 * has its own transcript, caption and voice outputs. Two helpers at the end narrow loosely typed
 * settings and the main process's answer before the wiring sees them.
 */
import { textOf } from '../state/text-of';
import type { SessionStatusReport } from '../../../common/page-bridge/caption-page-records';
import { buildSonioxContext } from '../../../common/speech/soniox-context';
import type { AppConfig } from '../state/app-state';
import { VoiceGenderTracker } from '../audio/voice-gender';
import { AudioManager, type AudioDataMessage } from '../audio/audio-manager';
import { createStreamWiring, type PageConfig, type StreamWiring } from './stream-wiring';
import { buildSpeechmaticsGraph, createSpeechmaticsClient, type SpeechmaticsClient } from './speechmatics-client';
import { SPEECHMATICS_EU_ENDPOINT } from './speechmatics-messages';
import type { StreamState } from '../streams/stream-state';
import { LlmTranslationBuffer } from '../text/llm-translation-buffer';
import { extractOriginalTranscript, looksLikeTargetLanguageEcho } from '../audio/self-echo-guard';
import { EchoTranslationFilter, canFilterCallEcho } from '../audio/call-echo';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import type { PageLog } from '../display/overlay-look';
import type { JournalRecording } from '../audio/journal-recording';
import type { SavedRecording } from '../audio/saved-recording';
import type { SelfEchoFilter } from '../audio/self-echo-filter';
import type { DualCall } from '../audio/dual-call';
import type { VoiceOver } from '../voice/voice-over';
import type { RealtimePlayback } from '../voice/realtime-playback';
import type { CaptionAssembly } from '../text/caption-assembly';
import type { StatusBar } from '../status/status-bar';
import type { CaptionPanelEvents } from '../status/status-assembly';
import type { CaptureHealth } from '../audio/capture-health';
import type { CaptureSources } from '../audio/capture-sources';
import type { Streams } from '../streams/streams';
import type { StreamDeviceRecovery } from '../streams/streams-assembly';

export interface RecognitionAssemblyOptions extends Pick<CaptionPageOptions, 'bridge' | 'clock' | 'createAudioContext' | 'createRecognitionClient' | 'createSpeechmaticsSocket' | 'onFrameSent' | 'selfEchoGuard' | 'speechmaticsEndpoint' | 'timers' | 'workletUrl'> {
  assembly: CaptionAssembly;
  currentWorkflowId: string;
  dualCall: DualCall;
  health: CaptureHealth;
  journalRecording: JournalRecording;
  panel: CaptionPanelEvents;
  realtimeVoice: RealtimePlayback;
  render: (stream: StreamState) => void;
  reportStatus: (report: SessionStatusReport) => void;
  reportTranslationFailure: (error: unknown) => void;
  savedRecording: SavedRecording;
  selfEcho: SelfEchoFilter;
  sources: CaptureSources;
  statusBar: StatusBar;
  /**
   * Null means the page has no text translation; `canTranslate` passes that on to the stream
   * wiring.
   */
  translateText: ((text: string, targetLanguage: string, context: string, sourceLanguage: string) => Promise<unknown>) | null;
  urlParams: URLSearchParams;
  values: PageValues;
  voice: VoiceOver;
  log: PageLog;
  recordSessionEvent: (name: string, detail?: Record<string, unknown>) => void;
  /** The device recovery, built with the streams; asked only once capture runs. */
  recovery(): StreamDeviceRecovery;
  /** The streams, once they are built; null before. */
  streams(): Streams | null;
}

export interface RecognitionAssembly {
  readonly recognition: StreamWiring<StreamState>;
  readonly speechmatics: SpeechmaticsClient<StreamState>;
}

/**
 * Recognition: the recognition streams' wiring to audio, echo guards, captions and status, and the
 * Speechmatics client.
 */
export function createRecognitionAssembly(options: RecognitionAssemblyOptions): RecognitionAssembly {
  const { bridge, timers, clock } = options;
  // `streams` and `recovery` are left out of this list on purpose: they must be called later
  // through `options`, since calling them here could find nothing built.
  const { assembly, currentWorkflowId, dualCall, health, journalRecording, panel, realtimeVoice, render, reportStatus, reportTranslationFailure, savedRecording, selfEcho, sources, statusBar, translateText, urlParams, values, voice, log, recordSessionEvent } = options;
  // For callbacks that make no sense without streams: an early call fails with a clear error
  // instead of passing null along. Callbacks that can meet an early call use `options.streams()?.`
  // instead, as `isActive` does.
  const liveStreams = (): Streams => {
    const streams = options.streams();
    if (!streams) throw new Error('the streams are not built yet');
    return streams;
  };

  const recognition = createStreamWiring<StreamState>({
    createClient: options.createRecognitionClient,
    clock,
    timers,
    log,
    // Builds a new object from `values.currentConfig` on each call, so settings replaced during
    // the session are seen at the next read. Keeping the result would freeze them.
    config: () => pageConfig(values.currentConfig, values),
    windowQuery: () => ({ deviceId: urlParams.get('deviceId'), customVocabulary: urlParams.get('customVocabulary') }),
    // An empty id becomes null. The id itself was taken once when the assembly was built, unlike
    // the settings above.
    workflowId: () => currentWorkflowId || null,
    isTranscriptionPaused: () => liveStreams().isTranscriptionPaused,
    bridge: {
      canTranslate: translateText !== null,
      // Without a service key, the account's token opens the recognition stream.
      ...(bridge?.shareSignedInSession ? { getSignedInSession: () => bridge.shareSignedInSession!() } : {}),
      ...(bridge?.negotiateIngest ? { negotiateIngest: () => bridge.negotiateIngest!().then(ingestCapabilityOf) } : {}),
      // The report always carries an error text, so a status without one sends an empty string.
      reportStatus: (status, text) => reportStatus({ status, error: text ?? '' }),
      recordSessionEvent,
    },
    page: {
      // The wiring's 'net' is the status bar's 'service'; any other kind is shown as 'mic'.
      updateStatus: (kind, status) => statusBar.updateStatus(kind === 'net' ? 'service' : 'mic', status),
      setDegradedMode: (mode) => statusBar.setDegradedMode(mode),
      clearDegradedMode: (source) => statusBar.clearDegradedMode(source),
      renderCaptureReadiness: (stream) => liveStreams().renderCaptureReadiness(stream),
      renderStreamState: render,
    },
    handleSonioxResult: (stream, result) => assembly.handleSonioxResult(stream, result),
    panel: {
      onStreamingStarted: () => panel.onStreamingStarted(),
      // Only an explicit true is fatal; a missing flag becomes false.
      onStreamingError: (message, type, opts) => panel.onStreamingError(message, type, { fatal: opts.fatal === true }),
    },
    audio: {
      initAudioContext: () => sources.initAudioContext(),
      createAudioManager: (context, opts, stream) => {
        // One manager is made per call, on the context handed in, and its release is tied to the
        // stream's session straight away, before the wiring gets it. Every way of stopping the
        // session then frees the audio graph.
        const manager = new AudioManager(context, { inputGainDb: opts.inputGainDb, workletUrl: options.workletUrl, timers, createContext: options.createAudioContext });
        // A stop that already ran releases it at once; one that comes later cancels its set-up.
        stream.session.defer('audio-graph', () => {
          manager.dispose();
          // The mic health belongs to the page's shared `health`, not to this manager, so
          // releasing one stream's graph resets it for the page.
          health.micHealth.reset();
        });
        return manager;
      },
      ingestWorkletHealth: (block) => health.soundWatch.ingestWorkletHealth(block),
      createVoiceGenderTracker: () => new VoiceGenderTracker(),
      // Microphone samples pass the self-echo filter before the wiring gets them, so what it sends
      // or saves from this value is already filtered. The Speechmatics path below takes the
      // worklet's data as it is.
      pcm16FromWorkletEvent: (event) => selfEcho.filterSelfEchoAudio((event as AudioDataMessage).data),
      appendSavedAudioChunk: (stream, pcm16) => savedRecording.appendSavedAudioChunk(stream, pcm16),
      // Telemetry counts the frame first, then the optional page hook hears of it. The
      // Speechmatics client is given only the hook, so its frames are not counted here.
      noteAudioSent: (stream, frame) => {
        health.telemetry.noteAudioSent(stream, frame);
        options.onFrameSent?.(stream, frame);
      },
      noteProviderResult: (stream, result) => health.telemetry.noteProviderResult(stream, result),
    },
    echo: {
      // The match is made against the page clock's present time, not a time carried by the result,
      // so the guard's playback times must come from the same clock.
      matchResult: (result) => options.selfEchoGuard.matchResult(result, clock.now()),
      extractOriginalTranscript,
      looksLikeTargetLanguageEcho,
      wasPlaybackRecent: (at, lookbackMs) => options.selfEchoGuard.wasPlaybackRecent(at, lookbackMs),
      lastSelfEchoBargeInAt: () => selfEcho.lastSelfEchoBargeInAt(),
      countSemanticDrop: () => selfEcho.countSemanticDrop(),
      callEcho: dualCall.callEcho,
      callTextFeed: { note: (result, now) => dualCall.callText.note(result, now), sendCallText: () => dualCall.sendCallText() },
      // A new filter on each call, so filter state is not shared between the streams that ask for
      // one.
      createEchoTranslationFilter: () => new EchoTranslationFilter(),
      canFilterCallEcho,
      noteCallAudio: (pcm16) => dualCall.noteCallAudio(pcm16),
      muteCallEcho: (pcm16) => dualCall.muteCallEcho(pcm16),
      sendMyAudio: (client, pcm16) => dualCall.sendMyAudio(client, pcm16),
    },
    // The cast only changes the type; the context is passed on as built.
    buildSonioxContext: (settings) => buildSonioxContext(settings) as Record<string, unknown> | undefined,
    pageTargetLanguage: () => values.targetLanguage,
    voice: realtimeVoice,
    // The buffer's translations loop back into the captions: each finished token is wrapped as a
    // result with that single token and goes through `handleSonioxResult` for the same stream,
    // just like a result from the recognition service. Failures go to the translation failure
    // report instead and add no caption.
    createLlmTranslationBuffer: (stream, targetLanguage) =>
      new LlmTranslationBuffer({
        targetLanguage,
        // The assertion relies on `canTranslate`: with a null `translateText` this call would
        // throw, so a buffer must be used only when that flag is true. The source language is read
        // from the stream at each call, so a language detected later is used from then on.
        translate: (text, language, context) => translateText!(text, language, context, stream.sourceLanguage),
        onTranslation: (token) => assembly.handleSonioxResult(stream, { tokens: [token] }),
        onError: reportTranslationFailure,
        timers,
        log,
      }),
  });

  // Bridge features are passed as undefined when the bridge lacks them, which lets the client tell
  // a missing feature from one that fails.
  const speechmatics = createSpeechmaticsClient<StreamState>({
    endpoint: options.speechmaticsEndpoint ?? SPEECHMATICS_EU_ENDPOINT,
    createSocket: options.createSpeechmaticsSocket,
    requestTemporaryKey: bridge?.getSpeechmaticsToken ? () => bridge.getSpeechmaticsToken!() : undefined,
    // Read at each request, so a key entered after the page opened is found; no usable text gives
    // an empty string.
    configuredKey: () => textOf(values.currentConfig.speechmaticsApiKey) ?? '',
    // Compares the object, not just the id: when a stream is replaced by a new one under the same
    // id, the old one stops counting as active, and late events for it can be told apart. Before
    // the streams are built the answer is false.
    isActive: (state) => options.streams()?.activeStreams.get(state.id) === state,
    isTranscriptionPaused: () => liveStreams().isTranscriptionPaused,
    audio: {
      initAudioContext: () => sources.initAudioContext(),
      buildGraph: buildSpeechmaticsGraph,
      pcm16FromWorkletEvent: (event) => (event as AudioDataMessage).data,
      // Saved audio goes to the journal recording here, whereas the general wiring uses
      // `savedRecording`.
      appendSavedAudioChunk: (stream, pcm16) => journalRecording.appendSavedAudioChunk(stream, pcm16),
      noteAudioSent: options.onFrameSent,
    },
    page: {
      updateStatus: (status) => statusBar.updateStatus('service', status),
      setDegradedMode: (mode) => statusBar.setDegradedMode(mode),
      clearDegradedMode: (source) => statusBar.clearDegradedMode(source),
      renderStreamState: render,
      // Called when a socket opens, by which time `recovery` below exists.
      onRecovered: () => options.recovery().noteStreamRecovered(),
    },
    panel: {
      onStreamingStarted: () => panel.onStreamingStarted(),
      onStreamingError: (message, type, opts) => panel.onStreamingError(message, type, { fatal: opts.fatal }),
    },
    appendTranscript: bridge?.appendTranscript ? (segment) => bridge.appendTranscript!(segment) : undefined,
    sendCaption: bridge?.sendCaptionUpdate ? (message) => bridge.sendCaptionUpdate!(message) : undefined,
    // The order matters, since all four go on by position: each text is followed by its own
    // language, the primary pair first.
    triggerVoice: (primary, primaryLanguage, secondary, secondaryLanguage) => voice.triggerDesktopTranslationTTS(primary, primaryLanguage, secondary, secondaryLanguage),
    timers,
    clock,
    log,
  });

  return { recognition, speechmatics };
}

/** The configuration as the recognition wiring reads it: typed fields only, keys from the page values. */
function pageConfig(config: AppConfig, keys: { quorelApiKey: string; sonioxApiKey: string }): PageConfig {
  // Entries that are not strings are dropped and the order is kept: ['alpha', 7, 'beta'] becomes
  // ['alpha', 'beta']. A value that is not a list gives undefined, while a list with no strings
  // gives an empty list.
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

/** The main process's negotiation answer as the recognition wiring takes it; anything else is none. */
function ingestCapabilityOf(answer: unknown): { wsUrl: string; mainTransport: boolean } | null {
  // `typeof null` is also 'object', so null needs its own test before the fields are read.
  if (typeof answer !== 'object' || answer === null) return null;
  const { wsUrl, mainTransport } = answer as { wsUrl?: unknown; mainTransport?: unknown };
  // The address decides whether there is an offer at all: an empty or non-text `wsUrl` gives null
  // even if `mainTransport` is true. With an address, only an exact true selects the main
  // process's transport, so a value of 1 gives false.
  return typeof wsUrl === 'string' && wsUrl !== '' ? { wsUrl, mainTransport: mainTransport === true } : null;
}
