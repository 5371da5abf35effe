/** The span over which a live session's audio is weighed. */
export const PACE_WINDOW_MS = 10_000;
/**
 * A session that took at least this share of real time over the window carries a speaker. A
 * live capture streams every sample, silence included, so a speaker's laptop sits near 1; a
 * network gap of a few seconds, caught up or not, keeps it above one half.
 */
export const SPEAKER_SHARE = 0.5;
/** Audio a session may lack before it counts as trickling: its open and the first chunks on their way. */
const SLACK_SECONDS = 1;
const BUCKETS = PACE_WINDOW_MS / 1000;

/**
 * The samples a live session took over the last seconds, in one-second buckets: tells a session
 * that carries a speaker from one that is idle or trickles audio to keep a slot.
 */
export class AudioPace {
  private readonly seconds = new Array<number>(BUCKETS).fill(Number.NEGATIVE_INFINITY);
  private readonly samples = new Array<number>(BUCKETS).fill(0);

  constructor(
    private readonly startedAt: number,
    private readonly sampleRate: number,
  ) {}

  note(samples: number, now: number): void {
    const second = Math.floor(now / 1000);
    const i = bucketOf(second);
    if (this.seconds[i] !== second) {
      this.seconds[i] = second;
      this.samples[i] = 0;
    }
    this.samples[i]! += samples;
  }

  /** It took at least `SPEAKER_SHARE` of real time over the window (over its life while younger), give or take a second. */
  carriesSpeaker(now: number): boolean {
    const second = Math.floor(now / 1000);
    let taken = 0;
    for (let i = 0; i < BUCKETS; i++) if (this.seconds[i]! > second - BUCKETS && this.seconds[i]! <= second) taken += this.samples[i]!;
    const span = Math.min(PACE_WINDOW_MS, Math.max(0, now - this.startedAt)) / 1000;
    return taken >= (span * SPEAKER_SHARE - SLACK_SECONDS) * this.sampleRate;
  }
}

function bucketOf(second: number): number {
  return ((second % BUCKETS) + BUCKETS) % BUCKETS;
}
