// The `pcm-feed` worklet's ring of float samples: pushed blocks are played in order, at most
// `maxLatencySeconds` of audio stays buffered (the oldest is dropped beyond that), and an empty
// ring plays silence.
export const DEFAULT_MAX_LATENCY_SECONDS = 0.5;

export class PcmFeedRing {
  readonly capacity: number;
  readonly mostBuffered: number;
  private readonly ring: Float32Array;
  private readAt = 0;
  private writeAt = 0;
  private count = 0;

  constructor(rate: number, maxLatencySeconds: unknown = DEFAULT_MAX_LATENCY_SECONDS) {
    const latency = typeof maxLatencySeconds === 'number' && Number.isFinite(maxLatencySeconds) && maxLatencySeconds > 0 ? maxLatencySeconds : DEFAULT_MAX_LATENCY_SECONDS;
    this.capacity = Math.max(4096, Math.ceil(rate * Math.max(1, 4 * latency)));
    this.mostBuffered = Math.ceil(rate * latency);
    this.ring = new Float32Array(this.capacity);
  }

  get buffered(): number {
    return this.count;
  }

  push(block: Float32Array): void {
    const samples = block.length > this.capacity ? block.subarray(block.length - this.capacity) : block;
    for (let i = 0; i < samples.length; i++) {
      this.ring[this.writeAt] = samples[i]!;
      this.writeAt = (this.writeAt + 1) % this.capacity;
    }
    this.count += samples.length;
    if (this.count > this.mostBuffered) {
      const excess = this.count - this.mostBuffered;
      this.readAt = (this.readAt + excess) % this.capacity;
      this.count = this.mostBuffered;
    }
  }

  /** Fills `out` from the ring, silence beyond what is buffered. */
  read(out: Float32Array): void {
    const take = Math.min(out.length, this.count);
    for (let i = 0; i < take; i++) {
      out[i] = this.ring[this.readAt]!;
      this.readAt = (this.readAt + 1) % this.capacity;
    }
    out.fill(0, take);
    this.count -= take;
  }
}
