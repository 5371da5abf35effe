// Lines the two sides of "Me and the call" up by sample count into one interleaved stereo
// stream, left me, right them. A side that stalls more than maxLagSamples behind is written as
// silence, and its later audio continues from the current position.
export type StereoSide = 'me' | 'them';

export class StereoMixer {
  private readonly queues: Record<StereoSide, Int16Array[]> = { me: [], them: [] };
  private readonly queued: Record<StereoSide, number> = { me: 0, them: 0 };

  constructor(
    private readonly output: (interleaved: Int16Array) => void,
    private readonly maxLagSamples = 8000,
  ) {}

  push(side: string, pcm16: Int16Array): void {
    if ((side !== 'me' && side !== 'them') || pcm16.length === 0) return;
    this.queues[side].push(pcm16);
    this.queued[side] += pcm16.length;
    this.drain(false);
  }

  flush(): void {
    this.drain(true);
  }

  private drain(all: boolean): void {
    const a = Math.max(this.queued.me, this.queued.them);
    const b = Math.min(this.queued.me, this.queued.them);
    const count = all ? a : a - b > this.maxLagSamples ? a - this.maxLagSamples / 2 : b;
    if (count > 0) this.write(count);
  }

  private write(n: number): void {
    const me = this.take('me', n);
    const them = this.take('them', n);
    const out = new Int16Array(2 * n);
    for (let i = 0; i < n; i++) {
      out[2 * i] = me[i]!;
      out[2 * i + 1] = them[i]!;
    }
    this.output(out);
  }

  /** n samples from a side's queue, padded with zeros when it runs out. */
  private take(side: StereoSide, n: number): Int16Array {
    const out = new Int16Array(n);
    const queue = this.queues[side];
    let filled = 0;
    while (filled < n && queue.length > 0) {
      const head = queue[0]!;
      const used = Math.min(head.length, n - filled);
      out.set(head.subarray(0, used), filled);
      filled += used;
      if (used === head.length) queue.shift();
      else queue[0] = head.subarray(used);
    }
    this.queued[side] = Math.max(0, this.queued[side] - filled);
    return out;
  }
}
