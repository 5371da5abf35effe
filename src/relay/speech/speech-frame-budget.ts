import { isRecord } from '../../common/is-record';

/** Seconds of frames at the full rate a socket may send at once. */
const FRAME_BURST_SECONDS = 5;
/**
 * What a stream that does not say its rate may carry: 48 kHz stereo 16-bit PCM, more than any
 * compressed format and the most a capture sends without naming its rate.
 */
const UNDECLARED_BYTES_PER_SECOND = 48_000 * 2 * 2;

export interface SpeechFrameBudgetOptions {
  /** Frames a second the socket may keep sending; 0 for no cap. */
  framesPerSecond: number;
  /** Seconds of audio it may be ahead of real time; 0 for no cap. */
  aheadSeconds: number;
  /** Milliseconds of the clock when the socket opened. */
  now: number;
}

/**
 * One speech socket's frame budget: two token buckets, frames and audio bytes, refilled by the
 * time since the last frame, so each frame costs a few operations whatever came before. The
 * audio bucket holds `aheadSeconds` of the session's audio and refills at its real-time rate.
 */
export class SpeechFrameBudget {
  private frames: number;
  private bytes: number;
  private bytesPerSecond = UNDECLARED_BYTES_PER_SECOND;
  private last: number;

  constructor(private readonly options: SpeechFrameBudgetOptions) {
    this.frames = this.frameBurst();
    this.bytes = this.aheadBytes();
    this.last = options.now;
  }

  /** The session's configuration names its audio: the budget follows its real-time rate from now on. */
  useConfig(config: unknown): void {
    this.bytesPerSecond = audioBytesPerSecond(config);
    this.bytes = Math.min(this.bytes, this.aheadBytes());
  }

  /** Takes one frame of `size` bytes (audio when `isBinary`); false when it is past the budget. */
  admit(now: number, size: number, isBinary: boolean): boolean {
    const elapsed = Math.max(0, now - this.last) / 1000;
    this.last = now;
    const { framesPerSecond, aheadSeconds } = this.options;
    if (framesPerSecond > 0) {
      this.frames = Math.min(this.frameBurst(), this.frames + elapsed * framesPerSecond);
      if (this.frames < 1) return false;
      this.frames -= 1;
    }
    if (aheadSeconds > 0) {
      this.bytes = Math.min(this.aheadBytes(), this.bytes + elapsed * this.bytesPerSecond);
      if (isBinary) {
        if (this.bytes < size) return false;
        this.bytes -= size;
      }
    }
    return true;
  }

  private frameBurst(): number {
    return this.options.framesPerSecond * FRAME_BURST_SECONDS;
  }

  private aheadBytes(): number {
    return this.options.aheadSeconds * this.bytesPerSecond;
  }
}

/**
 * Bytes a second of real-time audio as a session's configuration describes it: raw PCM at its
 * rate, channels and sample size; any other or no format as the most a capture sends undeclared.
 */
export function audioBytesPerSecond(config: unknown): number {
  if (!isRecord(config)) return UNDECLARED_BYTES_PER_SECOND;
  const format = config['audio_format'];
  const rate = config['sample_rate'];
  if (typeof format !== 'string' || !format.startsWith('pcm_') || typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) {
    return UNDECLARED_BYTES_PER_SECOND;
  }
  const channels = config['num_channels'] === 2 ? 2 : 1;
  const sampleBytes = /^pcm_[suf](32|24)/.test(format) ? 4 : /^pcm_[su]8/.test(format) ? 1 : 2;
  return Math.min(rate, 192_000) * channels * sampleBytes;
}
