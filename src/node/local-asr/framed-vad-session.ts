import type { VadSession } from './recognition-model';

/** Samples per frame that every voice-activity session scores. */
export const VAD_FRAME = 512;

export interface FramedVadSessionOptions {
  /** Score of one frame (a probability). Frames are views into a buffer unless `copyFrames` is set. */
  score(frame: Float32Array): number;
  /** Hand each frame to `score` as its own array (for a scorer that keeps or passes it on). Default false. */
  copyFrames?: boolean;
  /** On flush, pad the last partial frame with silence to a whole frame. Default false: it is scored as it is. */
  padLastFrame?: boolean;
  onDispose?(): void;
}

/**
 * A voice-activity session that cuts the samples it is fed into 512-sample frames, scores each
 * complete one and carries the rest over to the next feed.
 */
export function createFramedVadSession(options: FramedVadSessionOptions): VadSession {
  let rest = new Float32Array(0);
  return {
    feed(samples) {
      let all = samples;
      if (rest.length) {
        all = new Float32Array(rest.length + samples.length);
        all.set(rest);
        all.set(samples, rest.length);
      }
      const probs: number[] = [];
      let offset = 0;
      for (; offset + VAD_FRAME <= all.length; offset += VAD_FRAME) {
        probs.push(options.score(options.copyFrames ? all.slice(offset, offset + VAD_FRAME) : all.subarray(offset, offset + VAD_FRAME)));
      }
      rest = all.slice(offset);
      return probs;
    },
    flush() {
      if (!rest.length) return [];
      let last = rest;
      if (options.padLastFrame) {
        last = new Float32Array(VAD_FRAME);
        last.set(rest);
      }
      rest = new Float32Array(0);
      return [options.score(last)];
    },
    dispose() {
      rest = new Float32Array(0);
      options.onDispose?.();
    },
  };
}
