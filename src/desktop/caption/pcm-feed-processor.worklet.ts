// The "pcm-feed" worklet: plays float blocks posted to it (the computer-sound tap) as an audio
// source of one channel, through a bounded ring.
import { PcmFeedRing } from './audio/pcm-feed-ring';

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PcmFeedProcessor extends AudioWorkletProcessor {
  private readonly ring: PcmFeedRing;

  constructor(options?: { processorOptions?: { maxLatencySeconds?: unknown } }) {
    super();
    this.ring = new PcmFeedRing(sampleRate, options?.processorOptions?.maxLatencySeconds);
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data instanceof Float32Array) this.ring.push(event.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0] ?? [];
    const first = channels[0];
    if (!first) return true;
    this.ring.read(first);
    for (let c = 1; c < channels.length; c++) channels[c]!.set(first);
    return true;
  }
}

registerProcessor('pcm-feed', PcmFeedProcessor);
