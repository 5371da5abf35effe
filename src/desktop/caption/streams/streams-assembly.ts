/*
 * Builds the page's stream handling from parts made elsewhere and connects them by callbacks. The
 * streams come first, because the device recovery and the file panel's view both refer to them;
 * recovery and the health check are then started, and device changes are routed to recovery.
 * Settings are shared through one page values object that callbacks read when they run, so a later
 * change to its fields is seen without building anything again. Only the streams and the recovery
 * are handed back.
 */
import { textOf } from '../state/text-of';
import type { SessionStatusReport } from '../../../common/page-bridge/caption-page-records';
import { createDeviceRecovery } from '../audio/device-recovery';
import { buildDualStreamSpecs } from '../audio/dual-stream-specs';
import { createStreams, type Streams } from './streams';
import { issueSystemOf } from '../status/user-facing-status';
import { createFileTranscriber } from '../file-transcription/file-transcriber';
import { createFilePanelView, installFileTranscription } from '../file-transcription/file-panel';
import type { StreamState } from './stream-state';
import type { DualTranscript } from '../audio/dual-transcript';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import type { PageLog } from '../display/overlay-look';
import type { JournalRecording } from '../audio/journal-recording';
import type { SavedRecording } from '../audio/saved-recording';
import type { StreamRenderer } from '../text/stream-renderer';
import type { SelfEchoFilter } from '../audio/self-echo-filter';
import type { DualCall } from '../audio/dual-call';
import type { VoiceOver } from '../voice/voice-over';
import type { RealtimePlayback } from '../voice/realtime-playback';
import type { OverlayLines } from '../text/overlay-lines';
import type { Translation2Queue } from '../text/translation2-queue';
import type { CaptionAssembly } from '../text/caption-assembly';
import type { SessionTranscript } from '../text/session-transcript';
import type { StatusBar } from '../status/status-bar';
import type { CaptionPanelEvents } from '../status/status-assembly';
import type { CaptureHealth } from '../audio/capture-health';
import type { CaptureSources, MarkedStream } from '../audio/capture-sources';
import type { ListenerAudioBroadcast } from '../audio/listener-audio-broadcast';
import type { StreamWiring } from '../recognition/stream-wiring';
import type { SpeechmaticsClient } from '../recognition/speechmatics-client';
import { pageSystem } from '../../../browser/page-system';

/** The device recovery of the page's streams. */
export type StreamDeviceRecovery = ReturnType<typeof createDeviceRecovery<StreamState>>;

export interface StreamsAssemblyOptions extends Pick<CaptionPageOptions, 'alert' | 'bridge' | 'clock' | 'console' | 'document' | 'fetch' | 'mediaDevices' | 'nextTask' | 'timers' | 'window'> {
  assembly: CaptionAssembly;
  dualCall: DualCall;
  dualTranscript: DualTranscript;
  health: CaptureHealth;
  /**
   * A function rather than a flag, so the debug hook asks for the mode at the moment it is called.
   */
  isDualCall: () => boolean;
  journalRecording: JournalRecording;
  livePanelDebug: boolean;
  panel: CaptionPanelEvents;
  realtimeVoice: RealtimePlayback;
  roomAudio: ListenerAudioBroadcast;
  savedRecording: SavedRecording;
  selfEcho: SelfEchoFilter;
  speechmatics: SpeechmaticsClient<StreamState>;
  statusBar: StatusBar;
  streamsList: () => StreamState[];
  translation2: Translation2Queue;
  /**
   * Held by reference and read inside callbacks; changes must be made on this object, since a
   * replacement would not reach the closures built here.
   */
  values: PageValues;
  voice: VoiceOver;
  sources: CaptureSources;
  recognition: StreamWiring<StreamState>;
  renderer: StreamRenderer;
  overlayLines: OverlayLines;
  transcript: SessionTranscript;
  reportStatus: (report: SessionStatusReport) => void;
  stopVoice: () => void;
  log: PageLog;
}

export interface StreamsAssembly {
  readonly streams: Streams;
  readonly recovery: StreamDeviceRecovery;
}

/**
 * The streams: the main and "me" streams over sources and recognition, the device recovery, the file
 * transcription panel, and the live panel's debug hooks when asked for.
 */
export function createStreamsAssembly(options: StreamsAssemblyOptions): StreamsAssembly {
  const { bridge, timers, clock, document: doc } = options;
  const { assembly, dualCall, dualTranscript, health, isDualCall, journalRecording, livePanelDebug, panel, realtimeVoice, roomAudio, savedRecording, selfEcho, speechmatics, statusBar, streamsList, translation2, values, voice, sources, recognition, renderer, overlayLines, transcript, reportStatus, stopVoice, log } = options;

  const streams = createStreams({
    page: () => values,
    listenerAudio: roomAudio,
    sources,
    recognition,
    renderer,
    overlayLines,
    transcript,
    // Readiness leaves as a window event with the readiness as its detail, so a listener needs no
    // reference to the streams.
    announceReadiness: (readiness) => options.window.dispatchEvent(new CustomEvent('capture-readiness', { detail: readiness })),
    updateStatus: statusBar.updateStatus,
    clearDegradedMode: statusBar.clearDegradedMode,
    system: issueSystemOf(pageSystem(options.window.navigator)),
    commitPendingText: (s) => assembly.commitPendingText(s),
    panel,
    reportStatus,
    // Both the bridge and its method are optional; where either is absent, the call does nothing
    // and yields undefined.
    endAudioSession: () => bridge?.endAudioSession?.(),
    savedAudio: {
      // Flushing uses the ordinary append call with zero new samples and true as its third
      // argument, so no audio is added by the flush itself.
      flush: (stream) => savedRecording.appendSavedAudioChunk(stream, new Int16Array(0), true),
      nextEpoch: (stream) => journalRecording.nextEpoch(stream),
    },
    getLocalRecognizerEndpoint: bridge?.getLocalRecognizerEndpoint ? () => bridge.getLocalRecognizerEndpoint!() : undefined,
    // Looked up on each call, so an element added or replaced later is found, and null comes back
    // when there is none.
    startButton: () => doc.getElementById('startButton'),
    alert: options.alert,
    stopVoice,
    callSides: {
      // A new call also resets the dual transcript and the dual audio, so what an earlier call
      // left there does not run into this one. Pausing resets neither.
      startCall: () => {
        dualCall.startCall();
        dualTranscript.reset();
        savedRecording.resetDualAudio();
      },
      pause: () => dualCall.pause(),
    },
    releaseTranslation2: (state) => translation2.release(state),
    speechmatics: { start: (state, _id, input) => speechmatics.startSpeechmaticsStream(state, state.id, input), stop: (state) => speechmatics.stopSpeechmatics(state) },
    // Both specs are built anew from the current languages on each request, using only the first
    // source language. An id other than "main" gets the "me" spec.
    dualStreamSpec: (id) => {
      const specs = buildDualStreamSpecs(values.sourceLanguages[0], values.targetLanguage);
      return id === 'main' ? specs.main : specs.me;
    },
    timers,
    nextTask: options.nextTask,
    clock,
    log,
  });

  // Must follow the streams, which it receives directly. Its status callbacks split the reports:
  // the microphone dot and degraded mode go to the status bar, while a resumed stream or a fatal
  // microphone error goes to the panel.
  const recovery = createDeviceRecovery<StreamState>({
    // Decided by the event track id alone, and read from the current config on each call because
    // that config can change while the page lives.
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
      // Marked fatal and tagged MICROPHONE, so the panel can tell this error from one that
      // recovery is still working on.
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
  // The optional call skips the subscription where the media devices object has no
  // addEventListener, instead of failing the whole assembly.
  options.mediaDevices.addEventListener?.('devicechange', () => recovery.onDeviceChange());
  const fileTranscriber = createFileTranscriber({
    bridge: bridge ?? {},
    view: createFilePanelView(doc, () => streams.activeStreams.has('main')),
    fetch: options.fetch,
    // Given as a function so that the languages are those set when it is called, not those at page
    // load.
    languages: () => ({ sourceLanguages: values.sourceLanguages, targetLanguage: values.targetLanguage }),
    timers,
    log,
  });
  installFileTranscription(doc, fileTranscriber);

  if (livePanelDebug) {
    const page = options.window as Window & { __livePanelDebug?: Record<string, unknown> };
    // Assigns onto an existing debug object when there is one, so hooks placed there under other
    // names survive; hooks with the same names are replaced.
    page.__livePanelDebug = Object.assign(page.__livePanelDebug ?? {}, {
      getActiveStreams: () => streams.activeStreams,
      getDualTranscript: () => ({ original: dualTranscript.compose('original'), translation: dualTranscript.compose('translation') }),
      // Outside a dual call the list is empty, even if a single stream is running.
      getDualInputs: () =>
        isDualCall()
          ? streamsList().map((s) => {
            const input: MarkedStream | null | undefined = s.audioManager?.inputStream;
            // A stream without an audio manager or input still gets a row, with both flags false.
            // Live looks at the first audio track only: "ended" or no track at all gives false.
            return { id: s.id, nativeTap: !!input?.__nativeTap, live: input?.getAudioTracks()[0]?.readyState === 'live' };
          })
          : [],
      getRealtimeAudioStats: () => realtimeVoice.getRealtimeAudioStats(),
      getDesktopTTSStats: () => voice.getDesktopTTSStats(),
      getSelfEchoStats: () => selfEcho.inspect(),
    });
  }

  return { streams, recovery };
}
