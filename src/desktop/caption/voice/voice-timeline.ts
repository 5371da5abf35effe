// One gapless timeline for the voice-over: each chunk starts where the one before it ends,
// less a 30 ms crossfade; chunks that start too far ahead play faster or are skipped.
import { planTimelineChunk, stretchAudioBuffer } from './time-stretch';

export const TTS_CROSSFADE_SEC = 0.03;

/** Voice-over counters, read by the debug readout. */
export interface VoiceOverStats {
  synthesized: number;
  scheduled: number;
  decodeErrors: number;
  bytes: number;
  seconds: number;
  lastSampleRate: number;
  lastDurationSeconds: number;
  lastScheduledAt: number;
  prefetchDiscarded: number;
  merged: number;
  dropped: number;
  sped: number;
  maxCatchupRate: number;
}

export function createVoiceOverStats(): VoiceOverStats {
  return { synthesized: 0, scheduled: 0, decodeErrors: 0, bytes: 0, seconds: 0, lastSampleRate: 0, lastDurationSeconds: 0, lastScheduledAt: 0, prefetchDiscarded: 0, merged: 0, dropped: 0, sped: 0, maxCatchupRate: 1 };
}

/** The page's self-echo guard, as the voice-over registers its own voice with it. */
export interface SelfEchoGuardLike {
  registerSelfEchoReference(audioBuffer: AudioBuffer, audioContext: BaseAudioContext, startAt: number, metadata: VoiceChunkMetadata): void;
  rememberSpokenText(text: string, metadata: { language?: string }): boolean;
  clearReferences(): void;
}

export interface VoiceChunkMetadata {
  readonly text?: string;
  readonly language?: string;
  /** The voice queue's generation when the chunk was asked for. */
  readonly generation?: number;
  /** Who speaks: "realtime-translation" for a speaking provider's own voice. */
  readonly provider?: string;
}

export interface VoiceTimelineOptions {
  /** Makes the output context (default: one at the device's rate). */
  createContext?: () => AudioContext;
  /** The voice queue's current generation. */
  generation(): number;
  echo?: Pick<SelfEchoGuardLike, 'registerSelfEchoReference'>;
  stats: VoiceOverStats;
  /** Wall-clock milliseconds, for the counters. */
  now(): number;
  warn(...data: unknown[]): void;
}

export interface VoiceTimeline {
  getTTSAudioContext(): AudioContext;
  /** How far the next start lies ahead of the present, in seconds; 0 without a context. */
  getDesktopTTSScheduledLagSec(): number;
  /** Decodes and places one chunk; settles once placed, with its source or null. */
  scheduleDesktopTTSAudio(audio: Uint8Array, metadata?: VoiceChunkMetadata, onEnded?: () => void): Promise<AudioBufferSourceNode | null>;
  /** Stops every placed source at once and starts the timeline over. */
  stopAll(): void;
  activeSources(): number;
}

export function createVoiceTimeline(o: VoiceTimelineOptions): VoiceTimeline {
  const createContext = o.createContext ?? (() => new AudioContext());
  let context: AudioContext | null = null;
  let nextStartTime = 0;
  let previousGain: GainNode | null = null;
  const active = new Set<AudioBufferSourceNode>();

  const getTTSAudioContext = (): AudioContext => {
    if (!context || context.state === 'closed') {
      context = createContext();
      nextStartTime = 0;
      previousGain = null;
    }
    // Audio stays suspended until the page may play sound; asking again is harmless.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    return context;
  };

  const lag = () => (context && context.state !== 'closed' ? Math.max(0, nextStartTime - context.currentTime) : 0);

  async function scheduleDesktopTTSAudio(audio: Uint8Array, metadata: VoiceChunkMetadata = {}, onEnded?: () => void): Promise<AudioBufferSourceNode | null> {
    const { stats } = o;
    try {
      const ctx = getTTSAudioContext();
      // The decoder takes the buffer over: hand it a copy.
      let buffer = await ctx.decodeAudioData(audio.slice().buffer);
      if (metadata.generation !== undefined && metadata.generation !== o.generation()) return null;
      const behind = nextStartTime - ctx.currentTime;
      const plan = planTimelineChunk(behind);
      if (plan.action === 'drop') {
        stats.dropped += 1;
        o.warn(`[TTS] skipped a ${buffer.duration.toFixed(1)}s chunk, ${behind.toFixed(1)}s behind`);
        return null;
      }
      if (plan.rate > 1) {
        buffer = stretchAudioBuffer(ctx, buffer, plan.rate);
        stats.sped += 1;
        stats.maxCatchupRate = Math.max(stats.maxCatchupRate, plan.rate);
      }
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      const gain = ctx.createGain();
      source.connect(gain);
      gain.connect(ctx.destination);
      if (nextStartTime < ctx.currentTime) nextStartTime = ctx.currentTime;
      const startAt = nextStartTime;
      o.echo?.registerSelfEchoReference(buffer, ctx, startAt, metadata);
      gain.gain.setValueAtTime(0, startAt);
      gain.gain.linearRampToValueAtTime(1, startAt + TTS_CROSSFADE_SEC);
      if (previousGain) {
        try {
          previousGain.gain.setValueAtTime(1, startAt);
          previousGain.gain.linearRampToValueAtTime(0, startAt + TTS_CROSSFADE_SEC);
        } catch {
          // A stage that already ended cannot be ramped; its sound is gone anyway.
        }
      }
      source.onended = () => {
        active.delete(source);
        onEnded?.();
      };
      source.start(startAt);
      active.add(source);
      nextStartTime = startAt + buffer.duration - TTS_CROSSFADE_SEC;
      previousGain = gain;
      stats.scheduled += 1;
      stats.seconds += buffer.duration;
      stats.lastSampleRate = buffer.sampleRate;
      stats.lastDurationSeconds = buffer.duration;
      stats.lastScheduledAt = o.now();
      return source;
    } catch (error) {
      stats.decodeErrors += 1;
      o.warn('Web Audio TTS playback error:', error);
      return null;
    }
  }

  return {
    getTTSAudioContext,
    getDesktopTTSScheduledLagSec: lag,
    scheduleDesktopTTSAudio,
    stopAll() {
      for (const source of active) {
        source.onended = null;
        try {
          source.stop();
        } catch {
          // Not started yet or already stopped: nothing sounds either way.
        }
      }
      active.clear();
      nextStartTime = 0;
      previousGain = null;
    },
    activeSources: () => active.size,
  };
}
