// Which device feeds recognition for the configured source, in one shared audio context: the
// microphone, the computer's sound, both mixed, or one input per side in "Me and the call".
// Also the status-bar level meter with its silence warning and the microphone telemetry.
import { buildSystemAudioConstraints, requestMicrophoneStream } from './audio-manager';
import { nativeSystemAudioSupported } from './native-system-audio';
import type { Clock } from '../../../common/timers';

export const AUDIO_RECOVERY_BACKOFF_MS = 15000;
/**
 * Compared with the mean of the analyser's byte values, which run from 0 to 255; it is neither a
 * percentage nor decibels.
 */
export const SILENCE_THRESHOLD = 10;
export const SILENCE_WARNING_MS = 10000;
export const MIC_TELEMETRY_MS = 2000;
export const LOOPBACK_REPORT_SPACING_MS = 10000;

export const STAGE_INPUT_MISSING_TEXT = 'Stage audio input is disconnected';
export const LOOPBACK_UNSUPPORTED_TEXT = 'System audio loopback not supported';
export const NO_SYSTEM_AUDIO_TRACKS_TEXT = 'No audio tracks found in system audio stream';
export const LOOPBACK_OPERATOR_TEXT = 'System audio capture failed. Please enable Screen Recording permission for this app and restart.';

export type DotState = 'ok' | 'warn' | 'err' | 'off';
export type AudioSourceKind = 'mic' | 'system' | 'mixed' | 'dual';

/**
 * `audio` picks the input to open; `side` only words the log line and the recovery reason.
 */
export interface DualSpec {
  side: 'them' | 'me';
  audio: 'system' | 'mic';
}

/** What the capture sources read of the page configuration, live at each call. */
export interface CaptureConfig {
  audioSource?: unknown;
  microphoneId?: unknown;
  echoCancellationEnabled?: unknown;
  nativeSystemAudioEnabled?: unknown;
  eventTrackId?: unknown;
}

/** The main process's side of computer-audio capture. */
export interface LoopbackBridge {
  enableLoopback?: () => Promise<unknown>;
  disableLoopback?: () => Promise<unknown>;
  probeNativeTap?: () => Promise<unknown>;
  /**
   * `level` runs from 0 to 1 and follows the height of the meter bar.
   */
  reportMicTelemetry?: (record: { level: number; silent: boolean }) => void;
}

/** A Core Audio tap input of the main process (macOS only); absent where no tap exists. */
export type NativeTapFactory = (context: AudioContext) => Promise<MediaStream>;

export interface CaptureSourcesOptions {
  /**
   * A function rather than a value, so a changed setting takes effect at the next request without
   * rebuilding the sources.
   */
  config: () => CaptureConfig;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> & Partial<Pick<MediaDevices, 'getDisplayMedia'>>;
  createAudioContext: () => AudioContext;
  workletUrl: string;
  bridge: LoopbackBridge;
  createNativeTapStream?: NativeTapFactory;
  updateStatus: (type: 'mic' | 'service', state: DotState, title?: string) => void;
  micDotState: () => { state: DotState | ''; title: string };
  /** Device-loss recovery, started by an input's ended event. */
  requestRecovery: (reason: string) => void;
  /** Leaves degraded mode and shows a fatal microphone error in the caption panel. */
  reportOperatorFailure: (rawMessage: string) => void;
  /** Recovery is held off until this time after a computer-audio failure report. */
  blockRecoveryUntil: (until: number) => void;
  recordSessionEvent: (name: string, detail?: Record<string, unknown>) => void;
  /** The far-side silence monitor of mixed and two-sided inputs, when the page has one. */
  startFarSideMonitor: (args: { context: AudioContext; mic: AudioNode | MediaStream; call: AudioNode | MediaStream; callTrack: MediaStreamTrack | undefined; nativeTap: boolean }) => void;
  stopFarSideMonitor: () => void;
  /** The live panel's level display, which shares the meter's analyser. */
  setPanelAnalyser: (analyser: AnalyserNode) => void;
  meterBar: () => HTMLElement | null;
  requestFrame: (fn: () => void) => number;
  cancelFrame: (handle: number) => void;
  clock: Clock;
  log: (...args: unknown[]) => void;
}

export interface MarkedStream extends MediaStream {
  /**
   * The input tracks behind a mixed stream. Stopping the mixed track would leave the devices
   * running, so stopStream() stops these too.
   */
  __componentTracks?: MediaStreamTrack[];
  /**
   * Only tested for being set, to tell the far-side monitor that the call's sound comes from a
   * tap.
   */
  __nativeTap?: unknown;
}

/**
 * A private symbol cannot clash with a property the browser puts on its errors, and code outside
 * this module cannot set it by accident.
 */
const SYSTEM_FAILURE = Symbol('system-audio-failure');

/**
 * Returns the same error so that it can be used within a throw. A thrown string or other primitive
 * cannot carry the mark and passes unmarked.
 */
function markSystemFailure(error: unknown): unknown {
  if (error && typeof error === 'object') (error as Record<symbol, boolean>)[SYSTEM_FAILURE] = true;
  return error;
}

function errorText(error: unknown): string {
  if (error instanceof Error || (error && typeof error === 'object' && 'message' in error)) return String(error.message);
  return String(error);
}

export interface CaptureFailure {
  capture: boolean;
  message: string;
}

/** A capture problem reads as a sound problem; anything else passes as it came. */
export function describeCaptureFailure(failure: unknown, raw: string): CaptureFailure {
  // Checked before the name, so a NotAllowedError from screen capture reads as a system audio
  // failure instead of as a microphone one.
  if (failure && typeof failure === 'object' && (failure as Record<symbol, boolean>)[SYSTEM_FAILURE]) {
    return { capture: true, message: `System audio capture failed: ${raw}` };
  }
  const name = (failure as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError') {
    return { capture: true, message: `${String(name)}: ${raw}` };
  }
  return { capture: false, message: raw };
}

/**
 * Matches on words in the text, whatever their case, or on two error names. NotReadableError is
 * not among them, so it counts only if its text matches.
 */
export function isLoopbackError(failure: unknown): boolean {
  const text = errorText(failure).toLowerCase();
  if (['loopback', 'no sources found', 'failed to get sources', 'system audio loopback not supported'].some((w) => text.includes(w))) return true;
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'NotFoundError';
}

/**
 * Holds all capture state in one closure: a single audio context, one shared stream, the per-side
 * streams and one level meter. Streams are opened on demand, reused while live and stopped before
 * being replaced. Failures reach the caller as exceptions, while the status dot, recovery and
 * operator messages go through the callbacks in `options`.
 */
export function createCaptureSources(options: CaptureSourcesOptions) {
  const { log, updateStatus } = options;
  let globalAudioContext: AudioContext | null = null;
  // Set only once addModule has succeeded, so a failed load is tried again at the next call.
  let workletLoaded = false;
  let sharedMediaStream: MarkedStream | null = null;
  // Keyed by stream id. The far-side monitor looks for the ids 'me' and 'main', so both sides must
  // be opened under those names for it to start.
  const dualMediaStreams = new Map<string, MarkedStream>();
  // The probe's answer is kept for the life of this object. A tap that is supported but fails to
  // open leaves it at 'yes', so the next request tries the tap again.
  let nativeTapSupport: 'unknown' | 'yes' | 'no' = 'unknown';
  let meterSource: MediaStreamAudioSourceNode | null = null;
  let meterAnalyser: AnalyserNode | null = null;
  let meterFrame: number | null = null;
  let meterBins: Uint8Array<ArrayBuffer> | null = null;
  // Time when the present quiet spell began; 0 means the input is not quiet.
  let silenceStartTime = 0;
  let lastMicTelemetryAt = 0;
  let lastLoopbackErrorAt = 0;
  let stageInputMissing = false;

  const cfg = () => options.config();
  const audioSource = (): AudioSourceKind => {
    const s = cfg().audioSource;
    // Anything unknown or missing counts as the microphone.
    return s === 'system' || s === 'mixed' || s === 'dual' ? s : 'mic';
  };
  const microphoneId = () => (typeof cfg().microphoneId === 'string' && cfg().microphoneId !== '' ? String(cfg().microphoneId) : 'default');
  const echoCancellation = () => cfg().echoCancellationEnabled !== false;
  const isStage = () => typeof cfg().eventTrackId === 'string' && cfg().eventTrackId !== '';

  // A stream start prepares the context while it waits for its input, then asks again for its
  // graph: both callers share one preparation instead of loading the worklet twice.
  let preparing: Promise<AudioContext> | null = null;
  function initAudioContext(): Promise<AudioContext> {
    // The slot is cleared on success and on failure alike. Without that, a rejected promise would
    // be handed to all later callers and the worklet could never be loaded again.
    preparing ??= prepareAudioContext().finally(() => {
      preparing = null;
    });
    return preparing;
  }

  async function prepareAudioContext(): Promise<AudioContext> {
    if (!globalAudioContext) globalAudioContext = options.createAudioContext();
    const ctx = globalAudioContext;
    // Checked at each preparation, not only the first, because a context can be suspended again
    // after the worklet is loaded.
    if (ctx.state === 'suspended') await ctx.resume();
    if (!workletLoaded) {
      log('Loading AudioWorklet from:', options.workletUrl);
      try {
        await ctx.audioWorklet.addModule(options.workletUrl);
      } catch (error) {
        log('Failed to load AudioWorklet', error);
        throw error;
      }
      workletLoaded = true;
      log('AudioWorklet module loaded');
    }
    return ctx;
  }

  function stopStream(stream: MarkedStream | null | undefined): void {
    if (!stream) return;
    for (const t of stream.__componentTracks ?? []) t.stop();
    for (const t of stream.getTracks()) t.stop();
  }

  // Judges by the first audio track alone; a stream without audio tracks counts as dead.
  function isLive(stream: MediaStream | null): boolean {
    const first = stream?.getAudioTracks()[0];
    return !!stream && stream.active && first?.readyState === 'live';
  }

  // A mute only changes the status dot, as the track may come back, while an ended track cannot
  // and so asks for recovery. The browser does not fire 'ended' for a track stopped by the page's
  // own stop(), so releasing a stream here does not set off recovery.
  function watchTrack(track: MediaStreamTrack | undefined, texts: { ended: string; muted: string; unmuted: string }, reason: string): void {
    if (!track) return;
    track.addEventListener('ended', () => {
      log(texts.ended);
      updateStatus('mic', 'err');
      options.requestRecovery(reason);
    });
    track.addEventListener('mute', () => {
      log(texts.muted);
      updateStatus('mic', 'warn');
    });
    track.addEventListener('unmute', () => {
      log(texts.unmuted);
      updateStatus('mic', 'ok');
    });
  }

  // Returns the held stream while it is live, otherwise opens one for the configured source. The
  // status dot goes to 'warn' while a mixed, system or plain microphone request is pending, then
  // to 'ok' or 'err'. The stream is stored only after it has been obtained, so a failure leaves
  // nothing held and the next call starts afresh.
  async function getSharedMediaStream(opts: { forceNew?: boolean } = {}): Promise<MediaStream> {
    if (opts.forceNew && sharedMediaStream) {
      log('Forcing new shared media stream...');
      stopStream(sharedMediaStream);
      sharedMediaStream = null;
    }
    if (sharedMediaStream) {
      if (isLive(sharedMediaStream)) return sharedMediaStream;
      log('Existing stream inactive, releasing...');
      stopStream(sharedMediaStream);
      sharedMediaStream = null;
    }
    const source = audioSource();
    if (source === 'dual') {
      // In two-sided mode the shared stream is the very same object as the 'me' entry, which is
      // why releasing that side also has to clear the shared one.
      const stream = await getDualMediaStream('me', { side: 'me', audio: 'mic' });
      sharedMediaStream = stream;
      return stream;
    }
    if (source === 'mixed') {
      log('Requesting Mixed Audio (Mic + System)...');
      updateStatus('mic', 'warn');
      try {
        const stream = await getMixedAudioStream();
        updateStatus('mic', 'ok');
        setupAudioMonitoring(stream);
        // The component tracks are watched because the mixed track comes from the audio graph and
        // stays live even when a device behind it goes away.
        (stream.__componentTracks ?? []).forEach((track, i) =>
          watchTrack(
            track,
            {
              ended: `[AUDIO ERROR] MixedStream track ${i} ended`,
              muted: `[AUDIO WARNING] MixedStream track ${i} muted by system`,
              unmuted: `[AUDIO] MixedStream track ${i} unmuted`,
            },
            'mixed-track-ended',
          ),
        );
        sharedMediaStream = stream;
        return stream;
      } catch (error) {
        updateStatus('mic', 'err');
        throw error;
      }
    }
    if (source === 'system') {
      log('Requesting System Audio...');
      updateStatus('mic', 'warn');
      try {
        const stream = await getLoopbackAudioMediaStream();
        updateStatus('mic', 'ok');
        setupAudioMonitoring(stream);
        watchTrack(
          stream.getAudioTracks()[0],
          { ended: '[AUDIO ERROR] System audio track ended', muted: '[AUDIO WARNING] System audio track muted by system', unmuted: '[AUDIO] System audio track unmuted' },
          'system-track-ended',
        );
        sharedMediaStream = stream;
        return stream;
      } catch (error) {
        updateStatus('mic', 'err');
        throw error;
      }
    }
    const device = microphoneId();
    log('Requesting microphone. ID: ' + device);
    updateStatus('mic', 'warn');
    let stream: MarkedStream;
    try {
      stream = await requestMicrophoneStream(options.mediaDevices, device, echoCancellation());
    } catch (error) {
      updateStatus('mic', 'err');
      // Applies only to a device chosen by id on a stage laptop. The browser's error gives way to
      // a fixed text, and the flag stays set until clearStageInputMissing() is called, even if a
      // later request succeeds.
      if (device !== 'default' && isStage()) {
        stageInputMissing = true;
        throw new Error(STAGE_INPUT_MISSING_TEXT);
      }
      throw error;
    }
    logAppliedMicrophoneProcessing(stream, 'mic');
    updateStatus('mic', 'ok');
    setupAudioMonitoring(stream);
    watchTrack(
      stream.getAudioTracks()[0],
      { ended: '[AUDIO ERROR] Microphone track ended (device unplugged?)', muted: '[AUDIO WARNING] Microphone muted by system', unmuted: '[AUDIO] Microphone unmuted' },
      'mic-track-ended',
    );
    sharedMediaStream = stream;
    return stream;
  }

  // Null means "use screen capture instead". Native audio switched off, no support, no factory, a
  // context that cannot be prepared or a tap that fails to open all end there, so the caller needs
  // a single check.
  async function getNativeSystemAudioStream(): Promise<MediaStream | null> {
    if (cfg().nativeSystemAudioEnabled === false) return null;
    if (nativeTapSupport === 'unknown') {
      // A supported system without a tap factory is also stored as 'no', which saves probing
      // again.
      nativeTapSupport = (await nativeSystemAudioSupported(options.bridge)) && options.createNativeTapStream ? 'yes' : 'no';
    }
    if (nativeTapSupport === 'no' || !options.createNativeTapStream) return null;
    try {
      const ctx = await initAudioContext();
      const stream = (await options.createNativeTapStream(ctx)) as MarkedStream;
      log('[AudioLoopback] Using the Core Audio tap');
      options.recordSessionEvent('system-audio-source', { source: 'core-audio-tap' });
      return stream;
    } catch (error) {
      log('[AudioLoopback] Core Audio tap failed, using screen capture audio:', errorText(error));
      return null;
    }
  }

  // Tries the tap first, then screen capture with its picture thrown away. In the second path
  // loopback is switched on before the request and off again whether the request succeeds or
  // fails. Errors that are objects leave with the system-failure mark.
  async function getLoopbackAudioMediaStream(): Promise<MarkedStream> {
    const tap = await getNativeSystemAudioStream();
    if (tap) return tap;
    const { enableLoopback, disableLoopback } = options.bridge;
    // Thrown outside the try block, so the caller gets the marked error but no operator message is
    // sent and recovery is not held off.
    if (!enableLoopback) throw markSystemFailure(new Error(LOOPBACK_UNSUPPORTED_TEXT));
    // Errors while switching off are swallowed, so they can neither cost the caller a stream
    // already obtained nor hide the error that caused the failure.
    const disable = async () => {
      try {
        await disableLoopback?.();
      } catch {
        /* the handler is removed by the main process either way */
      }
    };
    try {
      await enableLoopback();
      if (!options.mediaDevices.getDisplayMedia) throw new Error(LOOPBACK_UNSUPPORTED_TEXT);
      // Video is requested because the screen capture standard does not allow a request without
      // it, although only the sound is wanted.
      const stream = (await options.mediaDevices.getDisplayMedia({ video: true, audio: buildSystemAudioConstraints() })) as MarkedStream;
      const first = stream.getAudioTracks()[0];
      const applied = first?.getSettings?.() ?? {};
      log('[AudioLoopback] Applied processing:', {
        echoCancellation: applied.echoCancellation,
        noiseSuppression: applied.noiseSuppression,
        autoGainControl: applied.autoGainControl,
        sampleRate: applied.sampleRate,
      });
      // Ends the screen picture at once. getVideoTracks() returns a new array, so removing tracks
      // inside the loop skips none.
      for (const video of stream.getVideoTracks()) {
        video.stop();
        stream.removeTrack(video);
      }
      await disable();
      log('[AudioLoopback] Got stream. Audio tracks: ' + stream.getAudioTracks().length);
      // This text has none of the words isLoopbackError() looks for, so the failure is marked and
      // thrown but not reported to the operator.
      if (stream.getAudioTracks().length === 0) throw new Error(NO_SYSTEM_AUDIO_TRACKS_TEXT);
      return stream;
    } catch (error) {
      await disable();
      if (isLoopbackError(error)) reportLoopbackError(error);
      throw markSystemFailure(error);
    }
  }

  function reportLoopbackError(_failure: unknown): void {
    const now = options.clock.now();
    // Dropped reports leave the stored time alone, so a failure that repeats every second is still
    // reported again after 10 s instead of being pushed back forever.
    if (lastLoopbackErrorAt !== 0 && now - lastLoopbackErrorAt < LOOPBACK_REPORT_SPACING_MS) return;
    lastLoopbackErrorAt = now;
    // A stage laptop gets the operator message too, but its recovery is never held off.
    if (!isStage()) options.blockRecoveryUntil(now + AUDIO_RECOVERY_BACKOFF_MS);
    options.reportOperatorFailure(LOOPBACK_OPERATOR_TEXT);
  }

  // Opens the microphone, then the system audio, and joins both in one destination node. The
  // result carries the original tracks, so that stopping it frees the devices and an unplugged one
  // can be noticed.
  async function getMixedAudioStream(): Promise<MarkedStream> {
    const mic = await requestMicrophoneStream(options.mediaDevices, microphoneId(), echoCancellation());
    logAppliedMicrophoneProcessing(mic, 'mixed');
    log('[MixedStream] Requesting system audio...');
    let system: MarkedStream;
    try {
      system = await getLoopbackAudioMediaStream();
    } catch (error) {
      // The caller has not received the microphone yet, so nobody else could stop it once the
      // system audio has failed.
      for (const t of mic.getTracks()) t.stop();
      throw error;
    }
    log('[MixedStream] Got system audio.');
    const ctx = await initAudioContext();
    const destination = ctx.createMediaStreamDestination();
    const micSource = ctx.createMediaStreamSource(mic);
    const systemSource = ctx.createMediaStreamSource(system);
    micSource.connect(destination);
    systemSource.connect(destination);
    // The monitor gets the two sources separately, since the sides cannot be told apart after
    // mixing.
    options.startFarSideMonitor({ context: ctx, mic: micSource, call: systemSource, callTrack: system.getAudioTracks()[0], nativeTap: !!system.__nativeTap });
    log('[MixedStream] Streams mixed successfully.');
    const mixed = destination.stream as MarkedStream;
    // The microphone's tracks come first, so with one track per input, track 0 in the log is the
    // microphone and track 1 the system audio.
    mixed.__componentTracks = [...mic.getAudioTracks(), ...system.getAudioTracks()];
    return mixed;
  }

  // Opens or reuses the input of one side, stored under its stream id. Whichever of the two sides
  // is opened second finds the other in the map and starts the far-side monitor.
  async function getDualMediaStream(streamId: string, spec: DualSpec): Promise<MarkedStream> {
    const known = dualMediaStreams.get(streamId);
    if (known && isLive(known)) return known;
    // This also stops the far-side monitor; it is started again below if both sides are then
    // present.
    if (known) releaseDualMediaStream(streamId);
    let stream: MarkedStream;
    if (spec.audio === 'system') {
      log('[Dual] Requesting call audio...');
      stream = await getLoopbackAudioMediaStream();
    } else {
      log('[Dual] Requesting microphone...');
      // The call's sound comes back through the loudspeaker: always cancel it here.
      stream = await requestMicrophoneStream(options.mediaDevices, microphoneId(), true);
      logAppliedMicrophoneProcessing(stream, 'dual');
      // Only the microphone side drives the level meter, so the silence warning does not come from
      // a quiet caller.
      setupAudioMonitoring(stream);
    }
    // Must come before the lookups below, or the side just opened would be missing and the monitor
    // would not start.
    dualMediaStreams.set(streamId, stream);
    updateStatus('mic', 'ok');
    stream.getAudioTracks()[0]?.addEventListener('ended', () => {
      // Ignores the end of a stream that has since been released or replaced, which would
      // otherwise start recovery for a side that is working.
      if (dualMediaStreams.get(streamId) !== stream) return;
      log(`[Dual] ${spec.side} audio ended`);
      updateStatus('mic', 'err');
      options.requestRecovery(`dual-${spec.side}-ended`);
    });
    const me = dualMediaStreams.get('me');
    const call = dualMediaStreams.get('main');
    if (me && call) {
      try {
        const ctx = await initAudioContext();
        options.startFarSideMonitor({ context: ctx, mic: me, call, callTrack: call.getAudioTracks()[0], nativeTap: !!call.__nativeTap });
      } catch (error) {
        // The monitor is an extra: without it the stream is still returned and captured.
        log('[Dual] Silence monitor unavailable:', errorText(error));
      }
    }
    return stream;
  }

  // Stops one side and forgets it. An unknown id stops no stream, but the far-side monitor is
  // stopped in any case, as it needs both sides.
  function releaseDualMediaStream(streamId: string): void {
    const stream = dualMediaStreams.get(streamId);
    dualMediaStreams.delete(streamId);
    if (stream) {
      stopStream(stream);
      if (sharedMediaStream === stream) sharedMediaStream = null;
    }
    options.stopFarSideMonitor();
  }

  // Logs what the browser reports as applied beside what was asked for, since a device may not
  // honour a request. Two-sided mode always asks for echo cancellation, whatever the setting says.
  function logAppliedMicrophoneProcessing(stream: MediaStream, source: 'mic' | 'mixed' | 'dual'): void {
    const settings = (stream.getAudioTracks()[0]?.getSettings?.() ?? {}) as MediaTrackSettings & { echoCancellationType?: unknown };
    log('[AudioInput] Applied processing:', {
      source,
      requestedEchoCancellation: source === 'dual' ? true : echoCancellation(),
      echoCancellation: settings.echoCancellation,
      echoCancellationType: settings.echoCancellationType,
      noiseSuppression: settings.noiseSuppression,
      autoGainControl: settings.autoGainControl,
      sampleRate: settings.sampleRate,
      deviceId: settings.deviceId,
    });
  }

  // Points the one level meter at a new stream. Any error is logged and swallowed, so trouble with
  // the meter never fails a capture. It may create the context before the worklet is loaded;
  // initAudioContext() then reuses that context.
  function setupAudioMonitoring(stream: MediaStream): void {
    try {
      if (!globalAudioContext) globalAudioContext = options.createAudioContext();
      const ctx = globalAudioContext;
      try {
        // Unhooks the previous input, which would otherwise stay connected to the old analyser.
        meterSource?.disconnect();
      } catch {
        /* already gone */
      }
      meterSource = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      // An FFT size of 256 gives 128 frequency bins, the length of the byte array below.
      analyser.fftSize = 256;
      // The analyser is not connected to the speakers, so the input is measured without being
      // played.
      meterSource.connect(analyser);
      meterAnalyser = analyser;
      meterBins = new Uint8Array(analyser.frequencyBinCount);
      options.setPanelAnalyser(analyser);
      // Without this, the loop already scheduled would go on beside the new one, and two would
      // draw at once.
      if (meterFrame !== null) options.cancelFrame(meterFrame);
      meterFrame = null;
      visualize();
    } catch (error) {
      log('[AUDIO] Level meter unavailable:', errorText(error));
    }
  }

  // One pass of the meter loop: draws the bar, tracks silence, sends telemetry and books the next
  // frame. If there is no bar, the loop ends, and with it the silence warning and telemetry, until
  // setupAudioMonitoring() runs again.
  function visualize(): void {
    const bar = options.meterBar();
    if (!meterAnalyser || !meterBins || !bar) {
      meterFrame = null;
      return;
    }
    meterAnalyser.getByteFrequencyData(meterBins);
    let sum = 0;
    for (const v of meterBins) sum += v;
    const average = sum / meterBins.length;
    // The factor 2 makes the bar full at a mean of 64 instead of 128: a mean of 32 gives 50 %, and
    // the silence threshold of 10 gives about 16 %.
    const percent = Math.min(100, (average / 128) * 100 * 2);
    bar.style.height = `${percent}%`;
    const now = options.clock.now();
    if (average < SILENCE_THRESHOLD) {
      if (silenceStartTime === 0) silenceStartTime = now;
      const dot = options.micDotState();
      // Quiet that begins at 100 000 raises the warning on the first frame after 110 000, not at
      // that instant. A dot already on 'warn' or 'err' is left alone, so a more serious state is
      // not overwritten.
      if (now - silenceStartTime > SILENCE_WARNING_MS && dot.state !== 'warn' && dot.state !== 'err') {
        updateStatus('mic', 'warn', 'Microphone seems silent (check hardware mute)');
      }
    } else {
      silenceStartTime = 0;
      const dot = options.micDotState();
      // Clears only a warning whose title mentions silence; one with another title, or an error,
      // stays even though sound is coming in.
      if (dot.state === 'warn' && dot.title.includes('silent')) updateStatus('mic', 'ok', 'Microphone Status');
    }
    // Frames come far more often than telemetry is wanted, so at most one record goes out every 2
    // s.
    if (now - lastMicTelemetryAt >= MIC_TELEMETRY_MS) {
      lastMicTelemetryAt = now;
      options.bridge.reportMicTelemetry?.({ level: percent / 100, silent: silenceStartTime !== 0 && now - silenceStartTime > SILENCE_WARNING_MS });
    }
    meterFrame = options.requestFrame(visualize);
  }

  /** Enables or disables the audio tracks of every distinct input. */
  function setSharedStreamEnabled(enabled: boolean): void {
    // A set, because in two-sided mode the shared stream and the 'me' side are one object.
    const inputs = new Set<MediaStream>();
    if (sharedMediaStream) inputs.add(sharedMediaStream);
    for (const s of dualMediaStreams.values()) inputs.add(s);
    // Disabling makes a track deliver silence but keeps the device open, so enabling it needs no
    // new request. For a mixed stream this switches the mixed track, not the component tracks.
    for (const input of inputs) for (const track of input.getAudioTracks()) if (track.enabled !== enabled) track.enabled = enabled;
  }

  return {
    initAudioContext,
    getSharedMediaStream,
    getDualMediaStream,
    releaseDualMediaStream,
    getLoopbackAudioMediaStream,
    getMixedAudioStream,
    setupAudioMonitoring,
    setSharedStreamEnabled,
    reportLoopbackError,
    // Getters, because the closure's variables change over time; plain properties would keep the
    // null they had when this object was built.
    get audioContext() {
      return globalAudioContext;
    },
    get sharedMediaStream(): MediaStream | null {
      return sharedMediaStream;
    },
    /** The input of one side of "Me and the call", while it is held. */
    dualInput(id: string): MediaStream | null {
      return dualMediaStreams.get(id) ?? null;
    },
    get stageInputMissing() {
      return stageInputMissing;
    },
    // The flag is not reset anywhere else, so whoever acts on it has to clear it.
    clearStageInputMissing() {
      stageInputMissing = false;
    },
    audioSource,
  };
}

export type CaptureSources = ReturnType<typeof createCaptureSources>;
