// Catch-up for synthetic speech that runs behind: a speed curve from lag to playback rate and
// a streaming WSOLA stretcher that plays audio faster with its pitch unchanged.

export const CATCH_UP_FROM_SEC = 0.5;
export const CATCH_UP_FULL_SEC = 5;
export const MAX_RATE = 1.35;
export const TTS_TIMELINE_DROP_SEC = 15;
export const FRAME_SEC = 0.03;
export const TOLERANCE_SEC = 0.008;

/** Half-up rounding that is not thrown off by binary fractions such as 1.005. */
function roundHalfUp(value: number, digits = 0): number {
  const scale = 10 ** digits;
  return Math.floor(value * scale + 0.5 + 1e-9) / scale;
}

/** The playback rate for audio whose start lies `pendingSeconds` ahead of the present. */
export function catchUpRate(pendingSeconds: number): number {
  const share = Math.min(1, Math.max(0, (pendingSeconds - CATCH_UP_FROM_SEC) / (CATCH_UP_FULL_SEC - CATCH_UP_FROM_SEC)));
  return roundHalfUp(1 + share * (MAX_RATE - 1), 2);
}

export type TimelinePlan = { readonly action: 'drop' } | { readonly action: 'play'; readonly rate: number };

/** Past 15 s of lag a chunk's caption is long gone: skip it; else play it at the curve's rate. */
export function planTimelineChunk(lagSeconds: unknown): TimelinePlan {
  const n = Number(lagSeconds);
  const lag = Number.isFinite(n) ? Math.max(0, n) : 0;
  if (lag > TTS_TIMELINE_DROP_SEC) return { action: 'drop' };
  return { action: 'play', rate: catchUpRate(lag) };
}

/** Streaming waveform-similarity overlap-add at one sample rate. */
export class RealtimeCatchup {
  readonly frame: number;
  readonly hop: number;
  readonly tolerance: number;
  readonly window: Float32Array;
  private input = new Float32Array(0);
  private length = 0;
  private position = 0;
  private previous: number | null = null;
  private tail: Float32Array | null = null;

  constructor(sampleRate: number) {
    this.frame = roundHalfUp(sampleRate * FRAME_SEC) & ~1;
    this.hop = this.frame / 2;
    this.tolerance = roundHalfUp(sampleRate * TOLERANCE_SEC);
    this.window = new Float32Array(this.frame);
    for (let i = 0; i < this.frame; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / this.frame);
  }

  /** True while samples or a tail are held; raw audio may follow only after a flush. */
  get active(): boolean {
    return this.length > 0 || this.tail !== null;
  }

  /** Output hops this call produced; empty until enough input has gathered. */
  push(samples: Float32Array, rate: number): Float32Array {
    this.append(samples);
    const { frame, hop, tolerance, window } = this;
    const hops: Float32Array[] = [];
    while (Math.round(this.position) + frame + tolerance < this.length) {
      const nominal = Math.round(this.position);
      const natural = rate === 1 && this.previous !== null;
      const start = natural ? (this.previous as number) + hop : this.align(nominal);
      const out = new Float32Array(hop);
      const tail = new Float32Array(hop);
      const input = this.input;
      for (let k = 0; k < hop; k++) {
        const sample = input[start + k] as number;
        out[k] = this.tail ? (this.tail[k] as number) + sample * (window[k] as number) : sample;
        tail[k] = (input[start + hop + k] as number) * (window[hop + k] as number);
      }
      hops.push(out);
      this.tail = tail;
      this.previous = start;
      this.position = natural ? start + hop : this.position + hop * rate;
    }
    this.forget();
    return join(hops);
  }

  /** Everything still held, at normal speed; the stretcher starts over. */
  flush(): Float32Array {
    if (!this.active) return new Float32Array(0);
    const from = this.previous === null ? 0 : this.previous + this.hop;
    let rest = this.input.slice(Math.min(from, this.length), this.length);
    if (this.tail) {
      if (rest.length < this.hop) {
        const padded = new Float32Array(this.hop);
        padded.set(rest);
        rest = padded;
      }
      for (let k = 0; k < this.hop; k++) rest[k] = (this.tail[k] as number) + (rest[k] as number) * (this.window[k] as number);
    }
    this.reset();
    return rest;
  }

  reset(): void {
    this.input = new Float32Array(0);
    this.length = 0;
    this.position = 0;
    this.previous = null;
    this.tail = null;
  }

  /** The start near `nominal` whose first hop best continues the previous frame. */
  private align(nominal: number): number {
    if (this.previous === null) return nominal;
    const { hop, tolerance, input } = this;
    const ref = this.previous + hop;
    let best = nominal;
    let bestScore = -Infinity;
    const score = (candidate: number) => {
      let sum = 0;
      for (let k = 0; k < hop; k += 2) sum += (input[ref + k] as number) * (input[candidate + k] as number);
      return sum;
    };
    for (let d = 0; d <= tolerance; d += 2) {
      for (const candidate of d === 0 ? [nominal] : [nominal - d, nominal + d]) {
        if (candidate < 0) continue;
        const s = score(candidate);
        if (s > bestScore) {
          bestScore = s;
          best = candidate;
        }
      }
    }
    return best;
  }

  private append(samples: Float32Array): void {
    const needed = this.length + samples.length;
    if (needed > this.input.length) {
      const grown = new Float32Array(Math.max(needed, this.input.length * 2, 1024));
      grown.set(this.input.subarray(0, this.length));
      this.input = grown;
    }
    this.input.set(samples, this.length);
    this.length = needed;
  }

  /** Drops input no later frame can reach, so memory does not grow with a talk. */
  private forget(): void {
    const kept = Math.max(0, Math.min(Math.round(this.position) - this.tolerance, this.previous ?? 0));
    if (kept < 4 * this.frame) return;
    this.input.copyWithin(0, kept, this.length);
    this.length -= kept;
    this.position -= kept;
    if (this.previous !== null) this.previous -= kept;
  }
}

/** Channels played `rate` times faster, cut at the same places: the average is stretched once. */
export function stretchChannels(channels: readonly Float32Array[], sampleRate: number, rate: number): readonly Float32Array[] {
  if (rate <= 1 || channels.length === 0) return channels;
  let mono = channels[0] as Float32Array;
  if (channels.length > 1) {
    mono = new Float32Array(mono.length);
    for (const ch of channels) for (let i = 0; i < mono.length; i++) mono[i] = (mono[i] as number) + (ch[i] ?? 0) / channels.length;
  }
  const stretcher = new RealtimeCatchup(sampleRate);
  const out = join([stretcher.push(mono, rate), stretcher.flush()]);
  if (out.length === 0) return channels;
  return channels.map(() => out.slice());
}

/** A decoded buffer played `rate` times faster, as a new buffer of the same rate and channels. */
export function stretchAudioBuffer(context: BaseAudioContext, buffer: AudioBuffer, rate: number): AudioBuffer {
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, i) => buffer.getChannelData(i));
  const stretched = stretchChannels(channels, buffer.sampleRate, rate);
  if (stretched === channels) return buffer;
  const first = stretched[0] as Float32Array;
  const out = context.createBuffer(buffer.numberOfChannels, first.length, buffer.sampleRate);
  stretched.forEach((data, i) => out.copyToChannel(data as Float32Array<ArrayBuffer>, i));
  return out;
}

function join(parts: readonly Float32Array[]): Float32Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
