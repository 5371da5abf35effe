// The capture worklet "audio-processor": collects the first channel of its input into blocks of
// 4096 device-rate frames, measures each raw block, averages it down to 16 kHz 16-bit mono and
// posts it to the page as one "audio-data" message whose sample storage moves with it.
import { CAPTURE_BLOCK_FRAMES, STT_SAMPLE_RATE, blockToPcm16, measureBlock } from './audio/pcm-block';

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly block = new Float32Array(CAPTURE_BLOCK_FRAMES);
  private filled = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      if (type === 'stop') {
        this.stopped = true;
      } else if (type === 'finish') {
        this.stopped = true;
        if (this.filled > 0) this.flush();
        this.port.postMessage({ type: 'audio-finished' });
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const take = Math.min(CAPTURE_BLOCK_FRAMES - this.filled, channel.length - offset);
      this.block.set(channel.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === CAPTURE_BLOCK_FRAMES) this.flush();
    }
    return true;
  }

  private flush(): void {
    const n = this.filled;
    const levels = measureBlock(this.block, n);
    const data = blockToPcm16(this.block, n, sampleRate);
    this.filled = 0;
    this.port.postMessage(
      {
        type: 'audio-data',
        data,
        sampleRate: STT_SAMPLE_RATE,
        inputSampleRate: sampleRate,
        sumSq: levels.sumSq,
        count: levels.count,
        peak: levels.peak,
        clipped: levels.clipped,
      },
      [data.buffer],
    );
  }
}

registerProcessor('audio-processor', CaptureProcessor);
