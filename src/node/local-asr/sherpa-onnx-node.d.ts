// The part of sherpa-onnx-node (a CommonJS package without type declarations) we use.
declare module 'sherpa-onnx-node' {
  export interface SherpaOfflineStream {
    acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  }
  export interface SherpaOfflineRecognizer {
    createStream(hotwords?: string): SherpaOfflineStream;
    /**
     * The text may be missing, so callers need a fallback.
     */
    decodeAsync(stream: SherpaOfflineStream): Promise<{ text?: string }>;
  }
  export const OfflineRecognizer: {
    createAsync(config: unknown): Promise<SherpaOfflineRecognizer>;
  };
  export class Vad {
    constructor(config: unknown, bufferSizeInSeconds: number);
    acceptWaveform(samples: Float32Array): void;
    isDetected(): boolean;
    isEmpty(): boolean;
    pop(): void;
    flush(): void;
    reset(): void;
  }
  // A dynamic import of a CommonJS package puts its exports object on `default`, which is where
  // the recognizer factory looks for the classes.
  const sherpa: { OfflineRecognizer: typeof OfflineRecognizer; Vad: typeof Vad };
  export default sherpa;
}
