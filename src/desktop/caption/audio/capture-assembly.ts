/*
 * Builds the capture health, the capture sources and the room audio in that order and returns them
 * together. The parts call each other through small arrow functions: health asks the sources and
 * the room audio, and the sources drive the far-side monitor inside health. Such a function looks
 * its target up when it is called, so a part can refer to one that is created further down or,
 * like the streams and their recovery, outside this function. Bridge calls that the page's bridge
 * does not offer are passed on as undefined or null.
 */
import { ROOM_AUDIO_PUSHES } from '../../../common/page-bridge/bridge-channels';
import { createCaptureSources, type CaptureSources } from './capture-sources';
import { createCaptureHealth, type CaptureHealth } from './capture-health';
import { createListenerAudioBroadcast, type ListenerAudioBroadcast } from './listener-audio-broadcast';
import type { StreamState } from '../streams/stream-state';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import type { PageLog } from '../display/overlay-look';
import type { LivePanelIntegration } from '../display/live-panel-integration';
import type { StatusBar } from '../status/status-bar';
import type { CallNotice } from '../status/call-audio-notice';
import type { Streams } from '../streams/streams';
import type { StreamDeviceRecovery } from '../streams/streams-assembly';

export interface CaptureAssemblyOptions extends Pick<CaptionPageOptions, 'bridge' | 'cancelFrame' | 'clock' | 'console' | 'createAudioContext' | 'createNativeTapStream' | 'createRecorder' | 'document' | 'isRecorderTypeSupported' | 'mediaDevices' | 'pageErrors' | 'requestFrame' | 'timers' | 'workletUrl'> {
  currentWorkflowId: string;
  livePanel: LivePanelIntegration;
  showCaptionError: (raw: string, type: 'MICROPHONE' | 'SERVICE', fatal: boolean) => void;
  statusBar: StatusBar;
  streamsList: () => StreamState[];
  values: PageValues;
  callNotice: CallNotice | null;
  recordSessionEvent: (name: string, detail?: Record<string, unknown>) => void;
  log: PageLog;
  /** The device recovery, built with the streams; asked only once capture runs. */
  recovery(): StreamDeviceRecovery;
  /** The streams, once they are built; null before. */
  streams(): Streams | null;
}

export interface CaptureAssembly {
  readonly health: CaptureHealth;
  readonly sources: CaptureSources;
  readonly roomAudio: ListenerAudioBroadcast;
}

/**
 * Capture: the capture health, the capture sources (microphone, computer sound, both, or one per side)
 * and the room's audio for listeners.
 */
export function createCaptureAssembly(options: CaptureAssemblyOptions): CaptureAssembly {
  const { bridge, timers, clock, document: doc } = options;
  // The workflow id is read once here, so both `workflowId` callbacks below return the same id for
  // as long as the assembly lives. The configuration differs: it is looked up through `values` on
  // each call, so a replaced `currentConfig` is seen at once.
  const { currentWorkflowId, livePanel, showCaptionError, statusBar, streamsList, values, callNotice, recordSessionEvent, log } = options;

  const health = createCaptureHealth({
    document: doc,
    showToast: (text, type) => void options.pageErrors.showToast(text, type),
    streams: streamsList,
    // Before the streams are built this is `undefined === true`, so the page counts as not paused.
    isPaused: () => options.streams()?.isTranscriptionPaused === true,
    config: () => values.currentConfig,
    workflowId: () => currentWorkflowId,
    // `sources` is a const declared further down. Calling this before that line has run would
    // throw a ReferenceError, so health may ask only after the assembly is built; the same holds
    // for `roomAudio` in `expectSpeech`.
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
    // The recovery is fetched at the moment of the disconnect, because it is built with the
    // streams and may not exist while this object is put together. The result is dropped, so the
    // sources don't wait for the recovery to end.
    requestRecovery: (reason) => void options.recovery().handleDeviceDisconnect(reason),
    reportOperatorFailure: (raw) => {
      statusBar.clearDegradedMode();
      showCaptionError(raw, 'MICROPHONE', true);
    },
    blockRecoveryUntil: (until) => options.recovery().blockRecoveryUntil(until),
    // The far-side monitor lives in health, but the sources decide when it runs, as they hold the
    // inputs. Even when started, it observes only while at least one stream exists and
    // transcription is not paused.
    startFarSideMonitor: (inputs) => health.farSide.start(inputs),
    stopFarSideMonitor: () => health.farSide.stop(),
    recordSessionEvent,
    // Looked up on every call, so the result follows the current page and is null when the element
    // is absent.
    meterBar: () => doc.getElementById('micLevelBar'),
    setPanelAnalyser: (analyser) => livePanel.setAudioAnalyser(analyser),
    requestFrame: options.requestFrame,
    cancelFrame: options.cancelFrame,
    clock,
    log,
  });

  // The relay bridge is all or nothing: if one of start, send or stop is missing, the broadcast
  // gets null, so it never holds a relay it could start but not feed or stop.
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
  // Subscribed after `roomAudio` exists, since a push that arrived earlier would have nothing to
  // act on. Without a bridge, or with one that has no `listen`, the three lines do nothing.
  bridge?.listen?.(ROOM_AUDIO_PUSHES.audioPublisherClosed, (push) => roomAudio.onRelayClosed(push));
  bridge?.listen?.(ROOM_AUDIO_PUSHES.conferenceRole, (push) => roomAudio.onRoleChange(push));
  bridge?.listen?.(ROOM_AUDIO_PUSHES.talkChange, (push) => roomAudio.applyTalkGate(push));

  return { health, sources, roomAudio };
}
