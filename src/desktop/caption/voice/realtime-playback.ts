// Realtime voice playback: the spoken translation of the six speaking recognition providers,
// arriving as headerless 16-bit PCM frames. Frames join sample for sample on a timeline of
// their own, in a context running at the provider's rate; a fade only where a run opens or is cut.
import { catchUpRate, RealtimeCatchup } from './time-stretch';
import type { SelfEchoGuardLike } from './voice-timeline';

/**
 * Seconds between now and the first sample of a run, which give the following frames time to
 * arrive. Frames that join a run do not wait for it again.
 */
export const DEFAULT_START_BUFFER_SECONDS = 0.12;
export const REALTIME_AUDIO_START_BUFFER_SEC = DEFAULT_START_BUFFER_SECONDS;
export const REALTIME_AUDIO_FADE_SEC = 0.005;
/**
 * A frame late by this much or less starts at once, with no fade, and is left out of the late
 * counters.
 */
export const REALTIME_AUDIO_LATE_THRESHOLD_SEC = 0.005;
export const REALTIME_DEFAULT_SAMPLE_RATE = 24000;
/** The metadata every placed frame is registered with at the self-echo guard. */
export const REALTIME_ECHO_PROVIDER = 'realtime-translation';

/**
 * Times are seconds on the clock of the context the frame plays in. `lateBySeconds` is 0 for a
 * frame that opens a run.
 */
export interface FrameSchedule {
  readonly startAt: number;
  readonly endAt: number;
  readonly isInitialFrame: boolean;
  readonly lateBySeconds: number;
}

/** Where one frame starts: after the jitter buffer when it opens a run, else where the run stands or now. */
export function scheduleRealtimeAudioFrame(input: { currentTime: unknown; nextStartTime: unknown; duration: unknown; startBufferSeconds?: unknown }): FrameSchedule {
  const now = nonNegative(input.currentTime);
  const next = nonNegative(input.nextStartTime);
  const duration = nonNegative(input.duration);
  const buffer = input.startBufferSeconds === undefined ? DEFAULT_START_BUFFER_SECONDS : nonNegative(input.startBufferSeconds);
  // Zero is the mark for "no run open", which is why a reset and a new context both set the next
  // start time to 0.
  const isInitialFrame = next === 0;
  const lateBySeconds = isInitialFrame ? 0 : Math.max(0, now - next);
  // A late frame starts now and the lost time is not made up: with now 2.05, next 2 and a duration
  // of 0.5, it runs from 2.05 to 2.55 and the run continues from there.
  const startAt = isInitialFrame ? now + buffer : Math.max(now, next);
  return { startAt, endAt: startAt + duration, isInitialFrame, lateBySeconds };
}

/** Whole 16-bit samples from one frame's bytes and the byte carried from the frame before. */
export function alignPcm16Frame(source: Uint8Array, carryByte: number | null = null): { bytes: Uint8Array; carryByte: number | null } {
  const carried = carryByte === null ? 0 : 1;
  // Clearing the lowest bit rounds down to an even count: 959 bytes and a carried one give 960,
  // two bytes and a carried one give 2.
  const usable = (source.length + carried) & ~1;
  const bytes = new Uint8Array(usable);
  if (usable > 0) {
    if (carryByte !== null) bytes[0] = carryByte;
    bytes.set(source.subarray(0, usable - carried), carried);
  }
  // The carried byte fills one place of the output, so one byte fewer came from the source. With
  // no whole sample the carry was not used up, and nothing is subtracted.
  const used = usable - (usable > 0 ? carried : 0);
  const left = source.length - used;
  if (left === 1) return { bytes, carryByte: source[source.length - 1] ?? null };
  // An empty frame must hand the carried byte on, or all later samples would be put together from
  // the wrong halves.
  if (usable === 0 && carryByte !== null) return { bytes, carryByte };
  return { bytes, carryByte: null };
}

export interface RealtimePlaybackOptions {
  /** Opens an output context; the playback asks for the provider's rate first. */
  createContext(options?: AudioContextOptions): AudioContext;
  /** The page's self-echo guard, the voice-over's seam. */
  echo: Pick<SelfEchoGuardLike, 'registerSelfEchoReference'> | null;
  /** Wall-clock milliseconds, for the counters. */
  now(): number;
  console: Pick<Console, 'warn'>;
}

/** The speech wiring's hooks, and the debug readout. */
export interface RealtimePlayback {
  /**
   * True means the frame was taken, even if the stretcher held back all its samples. False means
   * no audio, less than one whole sample, or a failure that was logged.
   */
  playRealtimeTranslationPcm(frame: Record<string, unknown> | null | undefined): boolean;
  markRealtimeTranslationAudioDone(): void;
  resetRealtimeTranslationPlayback(reason?: string): void;
  getRealtimeAudioStats(): Record<string, number | string | null>;
}

interface PlacedFrame {
  readonly source: AudioBufferSourceNode;
  readonly gain: GainNode;
  readonly duration: number;
  /**
   * Set before a source is cut, because stopping it still fires its ended event, and a cut frame
   * must not count as played.
   */
  cancelled: boolean;
}

export function createRealtimePlayback(o: RealtimePlaybackOptions): RealtimePlayback {
  let context: AudioContext | null = null;
  let contextRate = 0;
  // Kept apart from `contextRate`: after a refusal the context may run at 48000 for a request of
  // 24000. Comparing the real rate would then replace the context on every frame.
  let askedRate = 0;
  // End of the last placed frame on the current context's clock, or 0 when no run is open.
  let nextStartTime = 0;
  const sources = new Set<PlacedFrame>();
  let pendingByte: number | null = null;
  let catchup: RealtimeCatchup | null = null;
  let catchupRate = 0;
  const c = {
    frames: 0, bytes: 0, playedFrames: 0, receivedSeconds: 0, playedSeconds: 0, doneStreams: 0,
    lastFrameAt: 0, lastDoneAt: 0, resetCount: 0, lastResetReason: '', maxPendingSeconds: 0,
    maxCatchupRate: 1, lateFrames: 0, gapSeconds: 0, maxLateSeconds: 0,
  };

  function getRealtimeTranslationAudioContext(sampleRate: number): AudioContext {
    const wanted = sampleRate > 0 ? sampleRate : REALTIME_DEFAULT_SAMPLE_RATE;
    if (context && askedRate !== wanted) {
      // The provider changed its output rate.
      void context.close().catch(() => undefined);
      context = null;
    }
    if (!context) {
      try {
        context = o.createContext({ sampleRate: wanted });
      } catch {
        // The platform refuses an explicit rate: the device's rate serves, and the platform resamples.
        context = o.createContext();
      }
      askedRate = wanted;
      contextRate = context.sampleRate;
      // The old end time belongs to another clock, so the frame that caused the change opens a
      // run.
      nextStartTime = 0;
    }
    // The resume is not awaited: frames are placed against the halted clock and play once it
    // moves.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    return context;
  }

  function catchUpRealtimeSamples(samples: Float32Array, ctx: AudioContext, sampleRate: number): Float32Array {
    // The lag is the audio already placed but not yet played. It is negative when the run has
    // drained.
    const rate = catchUpRate(nextStartTime - ctx.currentTime);
    if (!catchup || catchupRate !== sampleRate) {
      catchup = new RealtimeCatchup(sampleRate);
      catchupRate = sampleRate;
    }
    if (rate > 1) {
      c.maxCatchupRate = Math.max(c.maxCatchupRate, rate);
      // The result can be shorter than the input or empty, since the stretcher keeps samples until
      // it has enough for a step.
      return catchup.push(samples, rate);
    }
    if (!catchup.active) return samples;
    // Back at normal speed: the stretcher hands over what it holds, then frames pass untouched.
    return join(catchup.push(samples, 1), catchup.flush());
  }

  function queueRealtimeTranslationSamples(samples: Float32Array, ctx: AudioContext, sampleRate: number): void {
    // The buffer has the provider's rate even if the context runs at another, so its duration and
    // the joins on the timeline stay right.
    const buffer = ctx.createBuffer(1, samples.length, sampleRate);
    buffer.getChannelData(0).set(samples);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    const gain = ctx.createGain();
    source.connect(gain);
    gain.connect(ctx.destination);
    const plan = scheduleRealtimeAudioFrame({ currentTime: ctx.currentTime, nextStartTime, duration: buffer.duration, startBufferSeconds: REALTIME_AUDIO_START_BUFFER_SEC });
    // The guard gets the planned start, the same value the source is started with below, so its
    // reference lines up with what is heard.
    o.echo?.registerSelfEchoReference(buffer, ctx, plan.startAt, { provider: REALTIME_ECHO_PROVIDER });
    const late = plan.lateBySeconds > REALTIME_AUDIO_LATE_THRESHOLD_SEC;
    if (plan.isInitialFrame || late) {
      // A run that opens on a sample far from zero would click.
      gain.gain.setValueAtTime(0, plan.startAt);
      // The ramp runs from the event before it, so the zero has to be set first: a run opening at
      // 0.12 is silent there and at full level at 0.125.
      gain.gain.linearRampToValueAtTime(1, plan.startAt + REALTIME_AUDIO_FADE_SEC);
    }
    const placed: PlacedFrame = { source, gain, duration: buffer.duration, cancelled: false };
    source.onended = () => {
      sources.delete(placed);
      if (placed.cancelled) return;
      c.playedFrames += 1;
      c.playedSeconds += placed.duration;
    };
    source.start(plan.startAt);
    // Moved only after the start succeeded, so a frame that throws earlier leaves no hole in the
    // timeline.
    nextStartTime = plan.endAt;
    if (late) {
      c.lateFrames += 1;
      c.gapSeconds += plan.lateBySeconds;
      c.maxLateSeconds = Math.max(c.maxLateSeconds, plan.lateBySeconds);
    }
    c.maxPendingSeconds = Math.max(c.maxPendingSeconds, nextStartTime - ctx.currentTime);
    c.receivedSeconds += buffer.duration;
    sources.add(placed);
  }

  function playRealtimeTranslationPcm(frame: Record<string, unknown> | null | undefined): boolean {
    if (!frame || typeof frame.audio !== 'string' || frame.audio === '') return false;
    try {
      const aligned = alignPcm16Frame(decodeBase64(frame.audio), pendingByte);
      // Stored before the length check, so a frame of a single byte still passes it on. If
      // decoding throws, this line is not reached and the earlier byte stays.
      pendingByte = aligned.carryByte;
      if (aligned.bytes.length < 2) return false;
      const asked = Number(frame.sample_rate);
      // A missing, zero, negative or non-numeric rate falls back to the default.
      const sampleRate = Number.isFinite(asked) && asked > 0 ? asked : REALTIME_DEFAULT_SAMPLE_RATE;
      const ctx = getRealtimeTranslationAudioContext(sampleRate);
      const view = new DataView(aligned.bytes.buffer, aligned.bytes.byteOffset, aligned.bytes.byteLength);
      let samples: Float32Array = new Float32Array(aligned.bytes.length / 2);
      // Samples are read as little-endian whatever the machine's own order, then scaled to between
      // -1 and just under 1: 16384 becomes 0.5.
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
      if (frame.provider === 'soniox-realtime') samples = catchUpRealtimeSamples(samples, ctx, sampleRate);
      if (samples.length > 0) queueRealtimeTranslationSamples(samples, ctx, sampleRate);
      // Counted after queueing, so a failed frame changes none of these three. The bytes are those
      // received, before any stretching.
      c.frames += 1;
      c.bytes += aligned.bytes.length;
      c.lastFrameAt = o.now();
      return true;
    } catch (error) {
      o.console.warn('[Realtime Translate] PCM playback failed:', error);
      return false;
    }
  }

  function markRealtimeTranslationAudioDone(): void {
    if (catchup && context) {
      // The stretcher's tail would otherwise wait for a next push. It is queued at the rate the
      // stretcher was made for.
      const rest = catchup.flush();
      if (rest.length > 0) queueRealtimeTranslationSamples(rest, context, catchupRate);
    }
    c.doneStreams += 1;
    c.lastDoneAt = o.now();
  }

  function resetRealtimeTranslationPlayback(reason = 'manual'): void {
    // Only a reset that cuts something is counted; the state below is cleared either way.
    if (sources.size > 0) {
      c.resetCount += 1;
      c.lastResetReason = reason;
    }
    const ctx = context && context.state !== 'closed' ? context : null;
    for (const placed of sources) {
      placed.cancelled = true;
      try {
        if (ctx) {
          const now = ctx.currentTime;
          const param = placed.gain.gain;
          // The order matters: pending fades are dropped, the present level is pinned, and the
          // ramp falls from there. Without the pin the ramp would have no event at the present
          // moment to start from.
          param.cancelScheduledValues(now);
          param.setValueAtTime(param.value, now);
          param.linearRampToValueAtTime(0, now + REALTIME_AUDIO_FADE_SEC);
          // The source ends with the fade: a cut at 0.2 is silent and stopped at 0.205.
          placed.source.stop(now + REALTIME_AUDIO_FADE_SEC);
        } else placed.source.stop();
      } catch {
        // A source that already ended cannot be stopped; it is silent anyway.
      }
    }
    // Emptied at once, so the readout shows no active sources before their ended events arrive.
    sources.clear();
    nextStartTime = 0;
    // The rest of this sample will not come, and joining it to the next stream would shift every
    // sample after it.
    pendingByte = null;
    catchup?.reset();
  }

  function getRealtimeAudioStats(): Record<string, number | string | null> {
    const now = context ? context.currentTime : 0;
    return {
      contextSampleRate: contextRate,
      frames: c.frames,
      playedFrames: c.playedFrames,
      bytes: c.bytes,
      receivedSeconds: c.receivedSeconds,
      playedSeconds: c.playedSeconds,
      doneStreams: c.doneStreams,
      activeSources: sources.size,
      pendingSeconds: Math.max(0, nextStartTime - now),
      maxPendingSeconds: c.maxPendingSeconds,
      maxCatchupRate: c.maxCatchupRate,
      scheduledUntil: nextStartTime,
      lastFrameAt: c.lastFrameAt,
      lastDoneAt: c.lastDoneAt,
      resetCount: c.resetCount,
      lastResetReason: c.lastResetReason || null,
      lateFrames: c.lateFrames,
      gapSeconds: c.gapSeconds,
      maxLateSeconds: c.maxLateSeconds,
    };
  }

  return { playRealtimeTranslationPcm, markRealtimeTranslationAudioDone, resetRealtimeTranslationPlayback, getRealtimeAudioStats };
}

/**
 * NaN, infinities and negative values become 0, which as a next start time opens a run.
 */
function nonNegative(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Strict base64: a frame with anything else in it is refused rather than played as noise. */
function decodeBase64(text: string): Uint8Array {
  // Malformed text makes `atob` throw, and the caller turns that into a warning and false.
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function join(a: Float32Array, b: Float32Array): Float32Array {
  // With one side empty, the other array is returned itself, not a copy.
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
