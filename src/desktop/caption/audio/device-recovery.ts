// Brings capture back when an input is lost or quietly stops being live: a short wait, a new
// input, then either the streams' graphs rebuilt on it (sockets untouched) or the streams
// restarted. Off stage it pauses after repeated failures; a stage laptop never gives up and
// takes its input again as soon as the device list changes. A timer checks the inputs and wakes
// a suspended audio context.
import { AUDIO_RECOVERY_BACKOFF_MS } from './capture-sources';
import { errorMessage } from '../../../common/error-message';
import type { Clock, Timers } from '../../../common/timers';

export { AUDIO_RECOVERY_BACKOFF_MS };
export const AUDIO_RECOVERY_MAX = 3;
export const AUDIO_RECOVERY_WAIT_MS = 2000;
export const AUDIO_HEALTH_CHECK_MS = 3000;
export const RETRY_HINT_MS = 2000;
export const STAGE_RETRY_HINT_MS = 3000;

export const RECOVERY_SOURCE = 'audio-recovery';
export const INPUT_DROPPED_TEXT = 'Audio input changed or dropped. Keeping the last stable text visible.';
export const RECOVERY_RETRYING_TEXT = 'Audio recovery is still in progress. Original text stays on screen.';
export const STAGE_DISCONNECTED_TEXT = 'Stage audio input is disconnected. Plug it back in; capture resumes by itself.';
export const RECOVERY_FAILED_TEXT = 'Audio input recovery failed repeatedly. Reconnect the device or restart the stream.';

export type RecoveryStreamId = 'main' | 'me';

/** What recovery reads of a running stream. */
export interface RecoverableStream {
  id: RecoveryStreamId;
  service: string;
  audioManager: { setupAudioProcessing(input: MediaStream, onFrame: (event: unknown) => void): Promise<void> } | null;
  onAudioData: ((event: unknown) => void) | null;
  captureRecorder: unknown;
}

export interface DeviceRecoveryOptions<S extends RecoverableStream> {
  /** A stage laptop (`eventTrackId` set), read at each recovery. */
  isStage: () => boolean;
  isDualMode: () => boolean;
  sources: {
    getSharedMediaStream(options: { forceNew?: boolean }): Promise<MediaStream>;
    readonly sharedMediaStream: MediaStream | null;
    dualInput(id: RecoveryStreamId): MediaStream | null;
    readonly audioContext: AudioContext | null;
    readonly stageInputMissing: boolean;
    clearStageInputMissing(): void;
  };
  streams: {
    readonly activeStreams: ReadonlyMap<RecoveryStreamId, S>;
    readonly isTranscriptionPaused: boolean;
    /** Grows with every stop asked for by the operator, a drain or a command; never by recovery. */
    readonly stopMark: number;
    deactivateStream(id: RecoveryStreamId, options: { keepVoice: boolean; restart: true }): void;
    activateStream(id: RecoveryStreamId, options: { isRecovery: true; suppressLivePanelStart: boolean }): Promise<unknown>;
    /** A stop that recovery itself carries out after the operator's stop came too early to find the stream. */
    stopStream(id: RecoveryStreamId): void;
  };
  /** The room's audio, still bound to the lost input: started again on the new one when wanted. */
  listenerAudio: { restartOnNewInput(input: MediaStream): Promise<void> };
  /** A new capture epoch of the stream's journal recorder. */
  nextEpoch: (stream: S) => void;
  status: {
    micDot(state: 'ok' | 'err'): void;
    setDegradedMode(mode: { source: string; message: string; mode: string; retryAt?: number; fatal?: boolean }): void;
    clearDegradedMode(source?: string): void;
    streamingStarted(): void;
    fatalMicrophoneError(message: string): void;
  };
  clock: Clock;
  timers: Timers;
  log: (...args: unknown[]) => void;
  console: Pick<Console, 'warn'>;
}

export function createDeviceRecovery<S extends RecoverableStream>(options: DeviceRecoveryOptions<S>) {
  const { log, sources, streams, status, clock } = options;
  let attempts = 0;
  let inProgress = false;
  let blockedUntil = 0;

  const wait = (ms: number) => new Promise<void>((resolve) => options.timers.setTimeout(resolve, ms));
  const order = (): RecoveryStreamId[] => (['main', 'me'] as const).filter((id) => streams.activeStreams.has(id));

  async function handleDeviceDisconnect(reason = 'unknown'): Promise<void> {
    if (inProgress) {
      log('[AUDIO] Recovery already in progress, skipping');
      return;
    }
    const stage = options.isStage();
    if (!stage && clock.now() < blockedUntil) {
      log('[AUDIO] Recovery paused due to previous failures');
      return;
    }
    inProgress = true;
    attempts += 1;
    const stopMark = streams.stopMark;
    status.setDegradedMode({ source: RECOVERY_SOURCE, message: INPUT_DROPPED_TEXT, mode: 'original-only', fatal: false });
    log(`[AUDIO] Attempting to recover from device disconnect (${reason}). Attempt ${attempts}/${AUDIO_RECOVERY_MAX}`);
    try {
      await wait(AUDIO_RECOVERY_WAIT_MS);
      const input = await sources.getSharedMediaStream({ forceNew: true });
      if (await softRecoverStreams(input)) {
        await options.listenerAudio.restartOnNewInput(input);
        status.streamingStarted();
      } else {
        await restartStreams(stopMark);
      }
      status.micDot('ok');
      attempts = 0;
      sources.clearStageInputMissing();
      status.clearDegradedMode(RECOVERY_SOURCE);
    } catch (error) {
      log('[AUDIO] Recovery attempt failed:', errorMessage(error));
      fail(stage);
    } finally {
      inProgress = false;
    }
  }

  function fail(stage: boolean): void {
    status.micDot('err');
    const now = clock.now();
    if (stage) {
      status.setDegradedMode({ source: RECOVERY_SOURCE, message: STAGE_DISCONNECTED_TEXT, mode: 'original-only', retryAt: now + STAGE_RETRY_HINT_MS, fatal: false });
    } else if (attempts >= AUDIO_RECOVERY_MAX) {
      blockedUntil = now + AUDIO_RECOVERY_BACKOFF_MS;
      log('[AUDIO] Recovery paused for ', AUDIO_RECOVERY_BACKOFF_MS, 'ms after repeated failures');
      status.clearDegradedMode();
      status.fatalMicrophoneError(RECOVERY_FAILED_TEXT);
    } else {
      status.setDegradedMode({ source: RECOVERY_SOURCE, message: RECOVERY_RETRYING_TEXT, mode: 'original-only', retryAt: now + RETRY_HINT_MS, fatal: false });
    }
  }

  /** Stops and starts each stream in start order; a stop asked for meanwhile always wins. */
  async function restartStreams(stopMark: number): Promise<void> {
    for (const id of order()) {
      if (streams.stopMark !== stopMark) break;
      if (!streams.activeStreams.has(id)) continue;
      log('Restarting stream', id);
      streams.deactivateStream(id, { keepVoice: true, restart: true });
      await streams.activateStream(id, { isRecovery: true, suppressLivePanelStart: id === 'me' });
    }
    if (streams.stopMark === stopMark) return;
    // The stop came while a stream was down between its stop and its new start, so it found
    // nothing to stop; carry it out now.
    log('[AUDIO] Capture was stopped during recovery; not keeping restarted streams');
    for (const id of order().reverse()) streams.stopStream(id);
  }

  function canSoftRecoverState(stream: S | undefined): boolean {
    return !!stream && stream.service !== 'speechmatics' && !!stream.audioManager && typeof stream.onAudioData === 'function';
  }

  async function softRecoverStreams(input: MediaStream): Promise<boolean> {
    const ids = order();
    // Each side of "Me and the call" has its own input; one shared input fits neither.
    if (ids.length === 0 || options.isDualMode()) return false;
    if (!ids.every((id) => canSoftRecoverState(streams.activeStreams.get(id)))) return false;
    for (const id of ids) {
      const stream = streams.activeStreams.get(id);
      if (!stream) continue;
      try {
        if (stream.captureRecorder) options.nextEpoch(stream);
        await stream.audioManager!.setupAudioProcessing(input, stream.onAudioData!);
      } catch (error) {
        log('Soft recovery failed for stream', id, errorMessage(error));
        return false;
      }
    }
    return true;
  }

  function checkAudioInputHealth(): void {
    if (streams.activeStreams.size === 0 || streams.isTranscriptionPaused) return;
    const context = sources.audioContext;
    if (context?.state === 'suspended') {
      context.resume().then(
        () => log('[Audio] Resumed suspended AudioContext'),
        (error: unknown) => options.console.warn('[Audio] AudioContext resume failed', error),
      );
    }
    if (options.isDualMode()) {
      for (const id of order()) {
        if (isLive(sources.dualInput(id))) continue;
        log(`[AUDIO] Dual input "${id}" is not live, triggering recovery`);
        void handleDeviceDisconnect(`dual-${id}-not-live`);
        return;
      }
      return;
    }
    const shared = sources.sharedMediaStream;
    if (!shared) {
      log('[AUDIO] No shared media stream, triggering recovery');
      void handleDeviceDisconnect('no-shared-stream');
      return;
    }
    const track = shared.getAudioTracks()[0];
    if (!shared.active || !track || track.readyState !== 'live') {
      log('[AUDIO] Shared input is not live, triggering recovery', { active: shared.active, track: track?.readyState ?? 'no-track', muted: track?.muted ?? false });
      void handleDeviceDisconnect('health-check');
      return;
    }
    if (attempts > 0) {
      log('[AUDIO] Stream healthy, resetting recovery attempts');
      attempts = 0;
    }
  }

  function onDeviceChange(): void {
    log('Device change detected');
    if (!sources.stageInputMissing || streams.activeStreams.size === 0) return;
    blockedUntil = 0;
    void handleDeviceDisconnect('device-returned');
  }

  /** Starts the periodic health check; gives its stop. */
  function start(): () => void {
    const handle = options.timers.setInterval(checkAudioInputHealth, AUDIO_HEALTH_CHECK_MS);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      options.timers.clearInterval(handle);
    };
  }

  return {
    handleDeviceDisconnect,
    softRecoverStreams,
    canSoftRecoverState,
    checkAudioInputHealth,
    onDeviceChange,
    start,
    /**
     * A stream that a recovery restarted is connected again (a Speechmatics socket opened): the
     * failures counted so far are over, and the next loss may start a recovery at once.
     */
    noteStreamRecovered(): void {
      attempts = 0;
      inProgress = false;
    },
    /** Holds recovery off until `until` (the computer-audio failure report); ignored on stage. */
    blockRecoveryUntil(until: number): void {
      blockedUntil = until;
    },
    get attempts() {
      return attempts;
    },
    get inProgress() {
      return inProgress;
    },
    get blockedUntil() {
      return blockedUntil;
    },
  };
}

export type DeviceRecovery = ReturnType<typeof createDeviceRecovery>;

function isLive(stream: MediaStream | null): boolean {
  const track = stream?.getAudioTracks()[0];
  return !!stream && !!track && track.readyState === 'live';
}

