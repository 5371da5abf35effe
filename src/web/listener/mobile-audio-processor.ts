// Speaker mode's capture worklet "mobile-audio-processor", served at /mobile-audio-processor.js:
// the first input channel in blocks of 4096 samples, each posted to the page with the
// context's actual rate and its memory transferred. It writes no output.

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const BLOCK_SAMPLES = 4096;

class MobileAudioProcessor extends AudioWorkletProcessor {
  private buffer = new Float32Array(BLOCK_SAMPLES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i += 1) {
      this.buffer[this.filled] = channel[i]!;
      this.filled += 1;
      if (this.filled === BLOCK_SAMPLES) {
        const data = this.buffer.slice(0, this.filled);
        this.port.postMessage({ type: 'audio-data', data, sampleRate }, [data.buffer]);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('mobile-audio-processor', MobileAudioProcessor);
