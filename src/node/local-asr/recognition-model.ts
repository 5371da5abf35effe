/** What a recognition session runs on one clip. */
export interface RunOptions {
  language?: string;
  vocabulary?: readonly string[];
}

export interface RecognitionSession {
  run(clip: Float32Array, options?: RunOptions): Promise<{ text: string }>;
  dispose(): void | Promise<void>;
}

/**
 * A loaded recognition model as the engine sees it, whichever runtime loaded it: the
 * native library, sherpa-onnx or the Core ML helper.
 */
export interface RecognitionModel {
  /** Shown to the operator and logged, such as "CPU (sherpa-onnx)"; may be empty. */
  readonly backend: string;
  /** "whisper" and "qwen3_asr" change the run options. */
  readonly architecture?: string;
  readonly supportsVocabulary: boolean;
  openSession(nThreads?: number): RecognitionSession;
  dispose(): void | Promise<void>;
}

/** A streaming voice-activity session: one speech probability per complete 512-sample frame. */
export interface VadSession {
  feed(samples: Float32Array): number[] | Promise<number[]>;
  flush(): number[] | Promise<number[]>;
  dispose(): void;
}

export interface VoiceActivityModel {
  openSession(): VadSession;
  dispose(): void | Promise<void>;
}

export type LocalAsrBackend = 'auto' | 'cpu' | 'vulkan';

export interface ComputeDevice {
  name: string;
  kind?: string;
  type?: string;
}

/** The native recognition library's interface, by role. */
export interface TranscribeBinding {
  loadModel(path: string, backend: LocalAsrBackend): Promise<RecognitionModel>;
  loadVad(path: string): Promise<VoiceActivityModel>;
  listDevices(): Promise<ComputeDevice[]>;
}
