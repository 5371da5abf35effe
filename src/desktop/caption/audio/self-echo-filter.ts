// The caption page's captured-chunk filter: every PCM chunk of every stream passes here before
// anything reads it. While the voice-over plays, the echo canceller removes it and a residual gate
// silences what is left; then the self-echo guard gives its verdict. The filter also notices a
// person speaking over the voice-over (a barge-in) and turns each scheduled voice-over chunk into
// a guard reference.
import { audioBufferToMono } from './pcm-block';
import { SelfEchoGuard } from './self-echo-guard';
import { WebRtcAec3Processor, shouldGateResidualEcho } from './webrtc-aec3-processor';
import type { SelfEchoGuardLike, VoiceChunkMetadata } from '../voice/voice-timeline';
import { errorMessage } from '../../../common/error-message';

/**
 * Both diagnostic messages share this spacing through one timestamp, so a canceller line logged
 * for a chunk also holds back the guard's line for the next two seconds.
 */
export const DIAGNOSTIC_INTERVAL_MS = 2000;
/**
 * Decides only whether the canceller's diagnostic line may be logged; it has no part in gating or
 * in the barge-in count.
 */
const REFERENCE_ACTIVE_RMS = 0.002;
const BARGE_IN_CHUNKS = 2;
const SAMPLE_RATE = 16000;

/**
 * One live object that the filter mutates in place. `silencedChunks` grows from two places: the
 * residual gate and the guard's own 'silence' verdict.
 */
export interface SelfEchoStats {
  aec3ProcessedChunks: number;
  aec3Errors: number;
  semanticDrops: number;
  silencedChunks: number;
  subtractedChunks: number;
  /**
   * Output level over input level of the last processed chunk: 0.25 means a quarter of the level
   * was left, and a silent input is recorded as 1.
   */
  aec3LastReduction: number | null;
  /**
   * This and `lastDelayMs` keep the values of the last chunk the guard silenced or subtracted
   * from; passed chunks leave them as they were.
   */
  lastCorrelation: number | null;
  lastDelayMs: number | null;
}

export interface SelfEchoFilterOptions {
  guard: SelfEchoGuard;
  canceller: WebRtcAec3Processor;
  /** Page monotonic milliseconds: the guard's time. */
  now(): number;
  /** Wall-clock milliseconds, for the diagnostic lines' spacing. */
  wallNow(): number;
  log(...args: unknown[]): void;
}

export interface SelfEchoFilter extends SelfEchoGuardLike {
  readonly guard: SelfEchoGuard;
  /**
   * `startAt` is in seconds on the clock of `audioContext`, not in guard milliseconds.
   */
  registerSelfEchoReference(audioBuffer: AudioBuffer, audioContext: BaseAudioContext, startAt: number, metadata?: VoiceChunkMetadata): void;
  readonly stats: SelfEchoStats;
  /** Starts the canceller; resolves either way, with whether it is ready. */
  start(): Promise<boolean>;
  filterSelfEchoAudio(pcm16: Int16Array): Int16Array;
  lastSelfEchoBargeInAt(): number;
  countSemanticDrop(): void;
  /** The debug inspection record: the counters and the guard's list lengths. */
  inspect(): SelfEchoStats & { referenceCount: number; rememberedTextCount: number };
}

export function createSelfEchoFilter(o: SelfEchoFilterOptions): SelfEchoFilter {
  const { guard, canceller } = o;
  const stats: SelfEchoStats = {
    aec3ProcessedChunks: 0,
    aec3Errors: 0,
    semanticDrops: 0,
    silencedChunks: 0,
    subtractedChunks: 0,
    aec3LastReduction: null,
    lastCorrelation: null,
    lastDelayMs: null,
  };
  // Processed chunks that escaped the gate since the last gated one. Chunks that skip the
  // canceller neither raise nor reset it.
  let bargeInCandidates = 0;
  // Minus infinity stands for "no barge-in yet", so any look-back comparison finds it too old.
  let lastBargeInAt = Number.NEGATIVE_INFINITY;
  let lastDiagnosticAt = 0;
  let processingFailureLogged = false;

  const diagnosticDue = () => o.wallNow() - lastDiagnosticAt >= DIAGNOSTIC_INTERVAL_MS;
  const round = (value: number, places: number) => Number(value.toFixed(places));

  // Takes the echo out of one chunk and returns what the guard should judge. The reference window
  // must cover the chunk's own span, so its start is the capture end less the duration: 1360
  // samples last 85 ms, and a chunk ending at 2000 starts at 1915.
  function cancelEcho(pcm16: Int16Array, captureEndMs: number): Int16Array {
    let chunk = pcm16;
    try {
      const durationMs = (pcm16.length * 1000) / SAMPLE_RATE;
      const reference = guard.getReferenceWindow(captureEndMs - durationMs, pcm16.length);
      // `referenceActive` can be fixed to true because the only caller checks `hasRecentReference`
      // first.
      const result = { ...canceller.process(pcm16, reference), referenceActive: true };
      chunk = result.audio;
      if (!result.processed) return chunk;
      stats.aec3ProcessedChunks++;
      // A silent input would divide by zero, hence the fixed 1.
      stats.aec3LastReduction = result.inputRms === 0 ? 1 : result.outputRms / result.inputRms;
      const gate = shouldGateResidualEcho(result);
      if (gate) {
        bargeInCandidates = 0;
      } else {
        bargeInCandidates++;
        // With gate results open, gated, open, open, only the fourth chunk sets the time, since
        // the gated one restarts the count. Further open chunks keep moving it forward.
        if (bargeInCandidates >= BARGE_IN_CHUNKS) lastBargeInAt = captureEndMs;
      }
      if (gate) {
        chunk = new Int16Array(result.audio.length);
        stats.silencedChunks++;
      }
      if (result.referenceRms >= REFERENCE_ACTIVE_RMS && diagnosticDue()) {
        o.log('[SelfEchoGuard] WebRTC AEC3 active', {
          referenceRms: round(result.referenceRms, 4),
          inputRms: round(result.inputRms, 4),
          outputRms: round(result.outputRms, 4),
          residualRatio: round(stats.aec3LastReduction, 3),
          residualGate: gate,
        });
        lastDiagnosticAt = o.wallNow();
      }
      return chunk;
    } catch (error) {
      stats.aec3Errors++;
      // Each failure is counted, but only the first is logged, as a lasting fault would otherwise
      // write a line per chunk.
      if (!processingFailureLogged) {
        processingFailureLogged = true;
        o.log('[SelfEchoGuard] WebRTC AEC3 processing failed; using fallback guards', errorMessage(error));
      }
      // Hands back the untouched input, so the guard can still correlate the full echo with its
      // references.
      return pcm16;
    }
  }

  return {
    guard,
    stats,
    async start() {
      try {
        await canceller.init();
        o.log('[SelfEchoGuard] WebRTC AEC3 ready');
        return true;
      } catch (error) {
        stats.aec3Errors++;
        o.log('[SelfEchoGuard] WebRTC AEC3 unavailable; using fallback guards', errorMessage(error));
        return false;
      }
    },
    registerSelfEchoReference(audioBuffer: AudioBuffer, audioContext: BaseAudioContext, startAt: number, metadata: VoiceChunkMetadata = {}) {
      // Moves a start time from the audio context's clock to the guard's. With a context time of
      // 10 s, a start at 10.25 s and a guard time of 5000, the reference starts at 5250. A start
      // already past counts as now.
      const startAtMs = o.now() + Math.max(0, startAt - audioContext.currentTime) * 1000;
      guard.registerReference(audioBufferToMono(audioBuffer), audioBuffer.sampleRate, startAtMs, metadata);
    },
    rememberSpokenText: (text, metadata) => guard.rememberSpokenText(text, metadata),
    clearReferences: () => guard.clearReferences(),
    filterSelfEchoAudio(pcm16) {
      // Read once, so the canceller and the guard place the chunk at the same moment; the call
      // time is taken as the time of its last sample.
      const captureEndMs = o.now();
      let chunk = pcm16;
      if (canceller.ready && guard.hasRecentReference(captureEndMs)) chunk = cancelEcho(pcm16, captureEndMs);
      // Runs after the canceller on whatever it left. A chunk the gate zeroed is below the guard's
      // default level limit and passes, so it isn't counted as silenced twice.
      const verdict = guard.processPcm16(chunk, { captureEndMs });
      if (verdict.action === 'silence') stats.silencedChunks++;
      if (verdict.action === 'subtract') stats.subtractedChunks++;
      if (verdict.action !== 'pass') {
        stats.lastCorrelation = verdict.correlation;
        stats.lastDelayMs = verdict.delayMs ?? null;
        if (diagnosticDue()) {
          o.log('[SelfEchoGuard] Reference echo removed', {
            action: verdict.action,
            correlation: round(verdict.correlation, 3),
            residualRatio: round(verdict.residualRatio, 3),
            delayMs: verdict.delayMs,
          });
          lastDiagnosticAt = o.wallNow();
        }
      }
      return verdict.audio;
    },
    lastSelfEchoBargeInAt: () => lastBargeInAt,
    countSemanticDrop() {
      stats.semanticDrops++;
    },
    // Spreads the counters into a new object, so the record stays fixed while the live ones move
    // on.
    inspect: () => ({ ...stats, referenceCount: guard.references.length, rememberedTextCount: guard.spokenTexts.length }),
  };
}
