import { createFramedVadSession } from '../../../src/node/local-asr/framed-vad-session';
import type { RecognitionModel, RecognitionSession, RunOptions, VadSession, VoiceActivityModel } from '../../../src/node/local-asr/recognition-model';

/**
 * A recognition model behind the engine's interface for tests: the real recognition
 * models cannot be had here. Each run is recorded; in manual mode the test answers it.
 */
export interface FakeRun {
  clip: Float32Array;
  options: RunOptions | undefined;
  session: number;
  resolve(text: string): void;
  reject(error: unknown): void;
}

export interface FakeModel extends RecognitionModel {
  readonly runs: FakeRun[];
  readonly sessionsOpened: number;
  readonly sessionsDisposed: number;
  readonly disposed: number;
}

export interface FakeModelOptions {
  backend?: string;
  architecture?: string;
  supportsVocabulary?: boolean;
  /** Answers a run at once; without it, every run waits for the test. */
  transcribe?: (clip: Float32Array, options: RunOptions | undefined) => string | Promise<string>;
}

export function createFakeModel(options: FakeModelOptions = {}): FakeModel {
  const runs: FakeRun[] = [];
  let opened = 0;
  let closedSessions = 0;
  let disposed = 0;
  const model: FakeModel = {
    backend: options.backend ?? 'CPU (fake)',
    ...(options.architecture ? { architecture: options.architecture } : {}),
    supportsVocabulary: options.supportsVocabulary ?? false,
    get runs() {
      return runs;
    },
    get sessionsOpened() {
      return opened;
    },
    get sessionsDisposed() {
      return closedSessions;
    },
    get disposed() {
      return disposed;
    },
    openSession(): RecognitionSession {
      const session = ++opened;
      let gone = false;
      return {
        run(clip, runOptions) {
          if (gone) return Promise.reject(new Error('session used after dispose'));
          return new Promise<{ text: string }>((resolve, reject) => {
            const run: FakeRun = { clip, options: runOptions, session, resolve: (text) => resolve({ text }), reject };
            runs.push(run);
            if (options.transcribe) {
              Promise.resolve()
                .then(() => options.transcribe!(clip, runOptions))
                .then((text) => run.resolve(text), (error: unknown) => run.reject(error));
            }
          });
        },
        dispose() {
          gone = true;
          closedSessions++;
        },
      };
    },
    dispose() {
      disposed++;
    },
  };
  return model;
}

/** A voice-activity model scoring each 512-sample frame by its loudness. */
export function createEnergyVadModel(threshold = 0.02): VoiceActivityModel & { sessions: number; disposedSessions: number } {
  const model = {
    sessions: 0,
    disposedSessions: 0,
    openSession(): VadSession {
      model.sessions++;
      return createFramedVadSession({
        score(frame) {
          let sum = 0;
          for (const x of frame) sum += x * x;
          return Math.sqrt(sum / Math.max(1, frame.length)) >= threshold ? 0.9 : 0.05;
        },
        onDispose: () => void model.disposedSessions++,
      });
    },
    dispose() {},
  };
  return model;
}

/** A tone of `ms` milliseconds at 16 kHz (speech for the energy VAD), or silence with amplitude 0. */
export function tone(ms: number, amplitude = 0.3): Float32Array {
  const out = new Float32Array(Math.round((ms * 16000) / 1000));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000);
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** PCM16 little-endian bytes of float samples, as the caption window sends them. */
export function toPcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767))), i * 2);
  return out;
}
