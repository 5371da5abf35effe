// A thin wrapper over the WebRTC AEC3 echo canceller that a page script provides: chunks and
// references are PCM16 / floats at 16000 Hz, the canceller itself runs at 48000 Hz with one render
// and one capture channel.
import { clampPcm16, floatRms, roundHalfUp } from './self-echo-guard';

/** What the wrapper relies on of one canceller. */
export interface Aec3Instance {
  setAudioBufferDelay?(delayMs: number): void;
  analyze(data: Float32Array[], options?: { sampleRateIn?: number; sampleRateOut?: number }): void;
  processSize(data: Float32Array[], options?: { sampleRateIn?: number; sampleRateOut?: number }): number;
  process(out: Float32Array[], data: Float32Array[], options?: { sampleRateIn?: number; sampleRateOut?: number }): void;
  free?(): void;
}

export interface Aec3Module {
  AEC3?: new (sampleRate: number, renderChannels: number, captureChannels: number) => Aec3Instance;
}

export type Aec3ModuleFactory = () => Aec3Module | Promise<Aec3Module>;

/**
 * When `processed` is false, `audio` is the caller's own input array rather than a copy, and the
 * three levels are 0 because nothing was measured.
 */
export interface Aec3Result {
  audio: Int16Array;
  processed: boolean;
  referenceRms: number;
  inputRms: number;
  outputRms: number;
}

export interface WebRtcAec3Options {
  sampleRate?: number;
  aecSampleRate?: number;
  audioBufferDelayMs?: number;
}

/**
 * Dividing by 32768 maps -32768 to exactly -1, while 32767 lands just under 1.
 */
export function pcm16ToFloat32(input: Int16Array): Float32Array {
  const out = new Float32Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = input[i]! / 32768;
  return out;
}

/**
 * A float of 1.0 scales to 32768, one above the Int16 maximum, and a bare Int16Array store would
 * wrap it to -32768; hence the clamp after rounding.
 */
export function float32ToPcm16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = clampPcm16(roundHalfUp(input[i]! * 32768));
  return out;
}

export interface ResidualMetrics {
  referenceActive?: boolean;
  referenceRms?: number;
  outputRms?: number;
}

/** What the canceller leaves of the echo sits below 0.004 RMS; a close voice is well above 0.009. */
export function shouldGateResidualEcho(metrics: ResidualMetrics, options: { minReferenceRms?: number; maxResidualRms?: number } = {}): boolean {
  const minReferenceRms = options.minReferenceRms ?? 0.002;
  const maxResidualRms = options.maxResidualRms ?? 0.009;
  // An explicit `referenceActive` wins over the level; otherwise a missing `referenceRms` counts
  // as 0, which stays below the default 0.002.
  const reference = metrics.referenceActive === true || (metrics.referenceRms ?? 0) >= minReferenceRms;
  // Both limits are inclusive. With the defaults, reference 0.01 and output 0.004 gate the chunk,
  // while output 0.02 lets it through; a missing output level counts as 0 and so gates whenever
  // the reference is active.
  return reference && (metrics.outputRms ?? 0) <= maxResidualRms;
}

export class WebRtcAec3Processor {
  private instance: Aec3Instance | null = null;
  private initialisation: Promise<WebRtcAec3Processor> | null = null;
  private readonly sampleRate: number;
  private readonly aecSampleRate: number;
  private readonly audioBufferDelayMs: number;

  constructor(
    private readonly moduleFactory: Aec3ModuleFactory | null | undefined,
    options: WebRtcAec3Options = {},
  ) {
    this.sampleRate = options.sampleRate ?? 16000;
    this.aecSampleRate = options.aecSampleRate ?? 48000;
    this.audioBufferDelayMs = options.audioBufferDelayMs ?? 120;
  }

  get ready(): boolean {
    return this.instance !== null;
  }

  /**
   * Concurrent and repeated calls share one stored promise, so a single canceller is built until
   * `free()` clears it. A missing factory rejects before anything is stored.
   */
  init(): Promise<WebRtcAec3Processor> {
    if (this.initialisation) return this.initialisation;
    const factory = this.moduleFactory;
    if (typeof factory !== 'function') return Promise.reject(new Error('WebRTC AEC3 module factory is unavailable'));
    this.initialisation = (async () => {
      const module = await factory();
      if (typeof module?.AEC3 !== 'function') throw new Error('WebRTC AEC3 module did not expose AEC3');
      const instance = new module.AEC3(this.aecSampleRate, 1, 1);
      if (typeof instance.setAudioBufferDelay === 'function') instance.setAudioBufferDelay(this.audioBufferDelayMs);
      // Assigned only after the delay is set, so `ready` and `process()` never see a
      // half-configured canceller.
      this.instance = instance;
      return this;
    })();
    return this.initialisation;
  }

  /**
   * Until `init()` has resolved, and for an empty chunk, the input passes through untouched.
   */
  process(input: Int16Array, renderReference: Float32Array | null | undefined): Aec3Result {
    const instance = this.instance;
    if (!instance || input.length === 0) return { audio: input, processed: false, referenceRms: 0, inputRms: 0, outputRms: 0 };
    const capture = pcm16ToFloat32(input);
    // A reference that is missing or of another length is replaced by silence of the capture's
    // length, so both signals cover the same span; `referenceRms` then reads 0.
    const render = renderReference && renderReference.length === capture.length ? renderReference : new Float32Array(capture.length);
    const rates = { sampleRateIn: this.sampleRate, sampleRateOut: this.sampleRate };
    // The render signal goes in before the capture of the same chunk, so the canceller already
    // knows the reference when it processes the microphone.
    instance.analyze([render], rates);
    const size = instance.processSize([capture], rates);
    // The canceller decides the output length, which need not equal the input's; a negative size
    // would make the array constructor throw.
    const output = new Float32Array(Math.max(0, size));
    instance.process([output], [capture], rates);
    return { audio: float32ToPcm16(output), processed: true, referenceRms: floatRms(render), inputRms: floatRms(capture), outputRms: floatRms(output) };
  }

  /**
   * Clearing both fields returns `process()` to pass-through and lets a later `init()` build a new
   * canceller; calling this twice is harmless.
   */
  free(): void {
    if (typeof this.instance?.free === 'function') this.instance.free();
    this.instance = null;
    this.initialisation = null;
  }
}

export default WebRtcAec3Processor;
