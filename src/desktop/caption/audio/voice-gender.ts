// Guesses from pitch whether the person speaking has a male or a female voice, so the event
// voice-over can read their captions with a matching voice. Every voiced 40 ms frame gives
// its fundamental frequency (YIN); the frames heard since the previous final go to that
// final's speaker, and the speaker's median answers, with a band between the two answers in
// which the previous answer stands so a voice near the border does not flip.

export interface VoiceGenderOptions {
  sampleRate: number;
  frameMs: number;
  minHz: number;
  maxHz: number;
  /** Frames below this RMS (about -70 dBFS) are silence. */
  minRms: number;
  /** Mains hum and stage rumble go before analysis. */
  highPassHz: number;
  yinThreshold: number;
  /** The anonymous speaker's short history needs the wide band. */
  maleMaxHz: number;
  femaleMinHz: number;
  /** A diarized speaker's long history is steady enough for a narrow band. */
  speakerMaleMaxHz: number;
  speakerFemaleMinHz: number;
  minFrames: number;
  speakerFrames: number;
  anonymousFrames: number;
  pendingFrames: number;
}

// The borders sit above textbook conversational pitch because stage speech runs high.
export const DEFAULT_OPTIONS: Readonly<VoiceGenderOptions> = Object.freeze({
  sampleRate: 16000,
  frameMs: 40,
  minHz: 60,
  maxHz: 500,
  minRms: 0.0003,
  highPassHz: 80,
  yinThreshold: 0.15,
  maleMaxHz: 180,
  femaleMinHz: 200,
  speakerMaleMaxHz: 186,
  speakerFemaleMinHz: 190,
  minFrames: 25,
  speakerFrames: 3000,
  anonymousFrames: 300,
  pendingFrames: 3000,
});

/** The key of captions that name no speaker; no real speaker id can equal it. */
export const ANONYMOUS = '\u0000anonymous';

export type VoiceGender = 'male' | 'female';

interface Speaker {
  pitches: number[];
  gender: VoiceGender | null;
}

/** A second-order Butterworth high-pass (direct form I), running across calls. */
export function createHighPass(hz: number, sampleRate: number): (x: number) => number {
  if (!(hz > 0)) return (x) => x;
  const w = (2 * Math.PI * hz) / sampleRate;
  const c = Math.cos(w);
  const alpha = Math.sin(w) / Math.SQRT2;
  const a0 = 1 + alpha;
  const b0 = (1 + c) / 2 / a0;
  const b1 = -(1 + c) / a0;
  const b2 = b0;
  const a1 = (-2 * c) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  return (x) => {
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/** The pitch of one frame in Hz (YIN), or 0 when it is unvoiced or silent. */
export function estimatePitch(frame: ArrayLike<number>, options: Pick<VoiceGenderOptions, 'sampleRate' | 'minHz' | 'maxHz' | 'minRms' | 'yinThreshold'> = DEFAULT_OPTIONS): number {
  const n = frame.length;
  let energy = 0;
  for (let i = 0; i < n; i++) energy += (frame[i] as number) ** 2;
  if (n === 0 || Math.sqrt(energy / n) < options.minRms) return 0;
  const minLag = Math.max(2, Math.floor(options.sampleRate / options.maxHz));
  const maxLag = Math.min(n - 2, Math.ceil(options.sampleRate / options.minHz));
  const width = n - maxLag - 1;
  if (width <= 0 || minLag > maxLag) return 0;
  // The normalised differences are computed only as far as the scan needs them: a lag's value
  // depends on the lags below it alone, so stopping early changes nothing.
  const normalised = scratch(maxLag + 2);
  normalised[0] = 1;
  let computed = 0;
  let running = 0;
  const value = (lag: number): number => {
    while (computed < lag) {
      computed++;
      let d = 0;
      for (let i = 0; i < width; i++) {
        const diff = (frame[i] as number) - (frame[i + computed] as number);
        d += diff * diff;
      }
      running += d;
      normalised[computed] = running === 0 ? 1 : (d * computed) / running;
    }
    return normalised[lag] as number;
  };
  for (let lag = minLag; lag <= maxLag; lag++) {
    if (value(lag) >= options.yinThreshold) continue;
    // The first dip wins, which keeps a voice from being read an octave too low.
    while (lag < maxLag && value(lag + 1) < value(lag)) lag++;
    const a = value(lag - 1);
    const b = value(lag);
    const c = value(lag + 1);
    const curve = a - 2 * b + c;
    const shift = curve > 0 ? (0.5 * (a - c)) / curve : 0;
    return options.sampleRate / (lag + shift);
  }
  return 0;
}

let scratchBuffer = new Float64Array(0);
function scratch(size: number): Float64Array {
  if (scratchBuffer.length < size) scratchBuffer = new Float64Array(size);
  return scratchBuffer;
}

export class VoiceGenderTracker {
  readonly options: Readonly<VoiceGenderOptions>;
  private readonly frameSize: number;
  private carry: Float32Array;
  private carried = 0;
  private highPass: (x: number) => number = (x) => x;
  private pending: number[] = [];
  private speakers = new Map<string, Speaker>();

  constructor(options: Partial<VoiceGenderOptions> = {}) {
    this.options = { ...DEFAULT_OPTIONS, ...options };
    this.frameSize = Math.round((this.options.sampleRate * this.options.frameMs) / 1000);
    this.carry = new Float32Array(this.frameSize);
    this.reset();
  }

  reset(): void {
    this.carried = 0;
    this.highPass = createHighPass(this.options.highPassHz, this.options.sampleRate);
    this.pending = [];
    this.speakers = new Map();
  }

  /** 16-bit samples (scaled by 1/32768) or float samples at the tracker's rate. */
  push(samples: Int16Array | Float32Array | ArrayLike<number>): void {
    if (!samples || samples.length === 0) return;
    const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
    for (let i = 0; i < samples.length; i++) {
      this.carry[this.carried++] = this.highPass((samples[i] as number) * scale);
      if (this.carried === this.frameSize) {
        this.carried = 0;
        const hz = estimatePitch(this.carry, this.options);
        if (hz > 0) this.pending.push(hz);
      }
    }
    if (this.pending.length > this.options.pendingFrames) this.pending.splice(0, this.pending.length - this.options.pendingFrames);
  }

  /** Hands the pending frames to the speaker and answers for them, or null when unsure. */
  take(speakerId?: string | number | null): VoiceGender | null {
    const key = keyOf(speakerId);
    let speaker = this.speakers.get(key);
    if (!speaker) {
      speaker = { pitches: [], gender: null };
      this.speakers.set(key, speaker);
    }
    for (const hz of this.pending) speaker.pitches.push(hz);
    this.pending = [];
    const keep = key === ANONYMOUS ? this.options.anonymousFrames : this.options.speakerFrames;
    if (speaker.pitches.length > keep) speaker.pitches.splice(0, speaker.pitches.length - keep);
    if (speaker.pitches.length < this.options.minFrames) return speaker.gender;
    const median = medianOf(speaker.pitches);
    const [male, female] = key === ANONYMOUS ? [this.options.maleMaxHz, this.options.femaleMinHz] : [this.options.speakerMaleMaxHz, this.options.speakerFemaleMinHz];
    if (median <= male) speaker.gender = 'male';
    else if (median >= female) speaker.gender = 'female';
    return speaker.gender;
  }

  medianHz(speakerId?: string | number | null): number | null {
    const speaker = this.speakers.get(keyOf(speakerId));
    if (!speaker || speaker.pitches.length === 0) return null;
    return Math.round(medianOf(speaker.pitches));
  }
}

function keyOf(speakerId: string | number | null | undefined): string {
  return speakerId === undefined || speakerId === null || speakerId === '' ? ANONYMOUS : String(speakerId);
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
