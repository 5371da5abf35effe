// A stand-in for the page's audio output context whose clock moves only when a test says so.
// It decodes 16-bit PCM WAV (what the fake voices send), records every start, stop and gain
// ramp, and ends sources when the clock passes their end.

export class FakeAudioParam {
  /**
   * A cancel has no value of its own, so its entry holds 0. Scheduling only adds entries here and
   * leaves `value` untouched.
   */
  readonly events: [kind: 'set' | 'ramp' | 'cancel', value: number, time: number][] = [];
  value = 1;
  setValueAtTime(value: number, time: number) {
    this.events.push(['set', value, time]);
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push(['ramp', value, time]);
    return this;
  }
  cancelScheduledValues(time: number) {
    this.events.push(['cancel', 0, time]);
    return this;
  }
}

export class FakeAudioBuffer {
  readonly duration: number;
  private readonly data: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.duration = length / sampleRate;
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  getChannelData(i: number): Float32Array {
    return this.data[i] as Float32Array;
  }
  /**
   * A source longer than the buffer is cut to fit, and a shorter one leaves the remaining samples
   * as they were.
   */
  copyToChannel(source: Float32Array, i: number) {
    this.getChannelData(i).set(source.subarray(0, this.length));
  }
}

export class FakeSource {
  buffer: FakeAudioBuffer | null = null;
  /**
   * Null means not started, and a null `stoppedAt` means not ended. `advance` relies on both to
   * find the sources still playing.
   */
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  onended: (() => void) | null = null;
  constructor(private readonly ctx: FakeAudioContext) {}
  connect<T>(node: T): T {
    return node;
  }
  start(when = 0) {
    this.startedAt = when;
    // Sources join the context's list on start, not on creation, so one that never starts is not
    // listed there.
    this.ctx.sources.push(this);
  }
  /**
   * Records the stop time at once, even a future one, and does not call `onended`; `advance` then
   * skips this source.
   */
  stop(when?: number) {
    this.stoppedAt = when ?? this.ctx.currentTime;
  }
}

export class FakeGain {
  readonly gain = new FakeAudioParam();
  connect<T>(node: T): T {
    return node;
  }
}

export class FakeAudioContext {
  currentTime = 0;
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly sampleRate: number;
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  constructor(sampleRate = 48000) {
    this.sampleRate = sampleRate;
  }
  async resume() {
    this.state = 'running';
  }
  async close() {
    this.state = 'closed';
  }
  createGain() {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createBufferSource() {
    return new FakeSource(this);
  }
  createBuffer(channels: number, length: number, rate: number) {
    return new FakeAudioBuffer(channels, length, rate);
  }
  /**
   * Reads a fixed 44-byte header followed directly by 16-bit samples. Being async, it reports bad
   * input as a rejected promise.
   */
  async decodeAudioData(data: ArrayBuffer): Promise<FakeAudioBuffer> {
    const view = new DataView(data);
    const tag = (at: number) => String.fromCharCode(...new Uint8Array(data, at, 4));
    // The length is tested first, so the tag reads cannot run past a short buffer.
    if (data.byteLength < 44 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('Unable to decode audio data');
    const channels = view.getUint16(22, true);
    const rate = view.getUint32(24, true);
    const bytes = view.getUint32(40, true);
    // A frame takes two bytes per channel, and an incomplete last frame is dropped.
    const frames = Math.floor(bytes / (2 * channels));
    // Decoded audio comes at the context's rate, as the platform's decoder gives it.
    const length = Math.round((frames * this.sampleRate) / rate);
    const out = new FakeAudioBuffer(channels, length, this.sampleRate);
    for (let c = 0; c < channels; c++) {
      const ch = out.getChannelData(c);
      for (let i = 0; i < length; i++) {
        // Resamples by repeating or skipping frames: from 24000 to 48000, outputs 0 and 1 read
        // frame 0, and outputs 2 and 3 read frame 1. The minimum keeps rounding from reading past
        // the last frame.
        const src = Math.min(frames - 1, Math.floor((i * rate) / this.sampleRate));
        // Samples are interleaved by channel, and dividing by 32768 maps them into -1 up to just
        // under 1.
        ch[i] = view.getInt16(44 + 2 * (src * channels + c), true) / 32768;
      }
    }
    return out;
  }
  /** Moves the clock on and ends sources whose sound is over. */
  advance(seconds: number) {
    this.currentTime += seconds;
    // An `onended` callback may start another source. That one is appended to this array, so the
    // same pass reaches it and can end it too.
    for (const s of this.sources) {
      if (s.startedAt === null || s.stoppedAt !== null || !s.buffer) continue;
      // A 0.5 s buffer started at 1 ends once the clock reaches 1.5, inclusive.
      if (s.startedAt + s.buffer.duration <= this.currentTime) {
        // Stores the true end rather than the clock, which may have jumped past it, and does so
        // before the callback so that the source already counts as ended there.
        s.stoppedAt = s.startedAt + s.buffer.duration;
        s.onended?.();
      }
    }
  }
}

/** WAV bytes of a tone lasting `seconds` at `rate` (mono, 16-bit). */
export function toneWav(seconds: number, rate = 24000, channels = 1): Uint8Array {
  const frames = Math.round(seconds * rate);
  // One second of mono at 24000 takes 44 + 48000 bytes.
  const out = new Uint8Array(44 + frames * 2 * channels);
  const view = new DataView(out.buffer);
  const put = (at: number, s: string) => Array.from(s).forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  put(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the sample data.
  view.setUint32(4, 36 + frames * 2 * channels, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2 * channels, true);
  view.setUint16(32, 2 * channels, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, frames * 2 * channels, true);
  // Every channel gets the same sample, interleaved in the layout `decodeAudioData` reads back.
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) view.setInt16(44 + 2 * (i * channels + c), Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / rate)), true);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}
