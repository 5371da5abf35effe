// Rolling level metrics of a capture input over the last 2 s, a coarse level status for the
// input-health badge, and a slow verdict on music or steady noise mixed into the line, which
// makes the recognizer drop phrases while the level itself reads fine. It keeps block
// summaries, never samples, so memory follows the blocks per window.

export const DB_SILENCE_FLOOR = -60;
// Low enough that the real pauses of a clean desk feed (-70 to -80 dBFS) stay visible.
export const BACKGROUND_DB_FLOOR = -100;
/**
 * Compared with a sample's absolute value, so both polarities count, and 0.99 itself is already
 * clipped.
 */
export const CLIP_SAMPLE_LEVEL = 0.99;
export const DEFAULT_RATE = 48000;

export type LevelStatus = 'silent' | 'quiet' | 'ok' | 'loud' | 'clip';

/**
 * The dB fields are lower borders, each inclusive, compared with the window's peak and not its
 * RMS; they must rise from `silentDb` to `loudDb` for `classify` to reach every status.
 */
export interface HealthThresholds {
  silentDb: number;
  quietDb: number;
  okDb: number;
  loudDb: number;
  clippingRatio: number;
}

/**
 * Raising needs both `floorDb` and `maxSpreadDb` met, clearing just one of `clearFloorDb` and
 * `clearSpreadDb` passed. The gap between the pairs holds the verdict: a floor of -40 with a
 * spread of 12 neither raises nor clears it.
 */
export interface BackgroundSettings {
  windowMs: number;
  minCoverageMs: number;
  floorPercentile: number;
  floorDb: number;
  maxSpreadDb: number;
  clearFloorDb: number;
  clearSpreadDb: number;
  onsetMs: number;
  releaseMs: number;
}

export const DEFAULT_THRESHOLDS: Readonly<HealthThresholds> = Object.freeze({ silentDb: -50, quietDb: -30, okDb: -6, loudDb: -1, clippingRatio: 0.005 });

export const DEFAULT_BACKGROUND: Readonly<BackgroundSettings> = Object.freeze({
  windowMs: 15000,
  minCoverageMs: 10000,
  floorPercentile: 0.1,
  floorDb: -38,
  maxSpreadDb: 9,
  clearFloorDb: -46,
  clearSpreadDb: 16,
  onsetMs: 8000,
  releaseMs: 30000,
});

export interface AudioHealthMonitorOptions {
  /** Level window (default 2000 ms). */
  windowMs?: number;
  thresholds?: Partial<HealthThresholds>;
  background?: Partial<BackgroundSettings>;
  /** Clock in ms (default the epoch clock). */
  now?: () => number;
}

/** One block's statistics as the capture worklet computes them; every field optional. */
export interface ChunkStats {
  /**
   * Typed unknown because `num` checks each value on arrival; whatever is no finite number counts
   * as 0.
   */
  sumSq?: unknown;
  count?: unknown;
  peak?: unknown;
  clipped?: unknown;
  inputSampleRate?: unknown;
  sampleRate?: unknown;
}

/**
 * `floorDb` and `medianDb` are null while too little audio is held to judge; `active` then keeps
 * its last verdict.
 */
export interface BackgroundState {
  active: boolean;
  floorDb: number | null;
  medianDb: number | null;
  stateMs: number;
}

export interface InputHealthState {
  rms: number;
  peak: number;
  rmsDb: number;
  peakDb: number;
  clippingRatio: number;
  hasSignal: boolean;
  status: LevelStatus;
  stateMs: number;
  background: BackgroundState;
}

/**
 * Energy is kept as a sum with its sample count, so blocks of unequal length combine into an exact
 * window RMS.
 */
interface Chunk {
  at: number;
  sumSq: number;
  count: number;
  peak: number;
  clipped: number;
}

/**
 * One block's RMS level and its length in ms, kept for the longer background window.
 */
interface Frame {
  at: number;
  db: number;
  ms: number;
}

/** dBFS of a linear value, never below `floor` (zero and negatives read as the floor). */
export function toDb(linear: number, floor = DB_SILENCE_FLOOR): number {
  // Written as a negated comparison so that NaN also gives the floor.
  if (!(linear > 0)) return floor;
  return Math.max(floor, 20 * Math.log10(linear));
}

export class AudioHealthMonitor {
  readonly windowMs: number;
  readonly thresholds: Readonly<HealthThresholds>;
  readonly background: Readonly<BackgroundSettings>;
  private readonly now: () => number;
  private chunks: Chunk[] = [];
  private frames: Frame[] = [];
  private status: LevelStatus = 'silent';
  private statusSince: number;
  private backgroundActive = false;
  private backgroundChangedAt: number;
  /**
   * When the current run of reads in favour of flipping the background verdict began; null when
   * the last judgement gave no reason to flip.
   */
  private pendingSince: number | null = null;

  constructor(options: AudioHealthMonitorOptions = {}) {
    this.windowMs = options.windowMs ?? 2000;
    this.thresholds = { ...DEFAULT_THRESHOLDS, ...options.thresholds };
    this.background = { ...DEFAULT_BACKGROUND, ...options.background };
    this.now = options.now ?? (() => Date.now());
    this.statusSince = this.now();
    this.backgroundChangedAt = this.statusSince;
  }

  /** A block of float samples; an empty block is ignored. */
  ingest(samples: ArrayLike<number>): void {
    if (samples.length === 0) return;
    let sumSq = 0;
    let peak = 0;
    let clipped = 0;
    for (let i = 0; i < samples.length; i++) {
      const v = samples[i] as number;
      const a = Math.abs(v);
      sumSq += v * v;
      if (a > peak) peak = a;
      if (a >= CLIP_SAMPLE_LEVEL) clipped++;
    }
    this.ingestChunkStats({ sumSq, count: samples.length, peak, clipped });
  }

  ingestChunkStats(stats: ChunkStats): void {
    // A missing or non-numeric count becomes 0 and drops the block here, which also keeps the
    // divisions below from dividing by zero.
    const count = num(stats.count);
    if (count <= 0) return;
    const at = this.now();
    const sumSq = num(stats.sumSq);
    // A rate of 0 or a non-number falls through to the next source. The rate only sets the block's
    // duration: 4800 samples at 48000 are 100 ms.
    const rate = num(stats.inputSampleRate) || num(stats.sampleRate) || DEFAULT_RATE;
    this.frames.push({ at, db: toDb(Math.sqrt(sumSq / count), BACKGROUND_DB_FLOOR), ms: (count / rate) * 1000 });
    // Trimming on arrival too keeps memory bounded when nobody reads the state.
    dropBefore(this.frames, at - this.background.windowMs);
    this.chunks.push({ at, sumSq, count, peak: num(stats.peak), clipped: num(stats.clipped) });
    dropBefore(this.chunks, at - this.windowMs);
  }

  getState(): InputHealthState {
    const now = this.now();
    // Trimmed again at read time, since blocks age out even when no new ones arrive; without this
    // a stopped input would keep its last level.
    dropBefore(this.chunks, now - this.windowMs);
    let sumSq = 0;
    let count = 0;
    let peak = 0;
    let clipped = 0;
    for (const c of this.chunks) {
      sumSq += c.sumSq;
      count += c.count;
      clipped += c.clipped;
      if (c.peak > peak) peak = c.peak;
    }
    // Weighted by samples, not by block: 100 samples with a square sum of 1 and 300 silent ones
    // give sqrt(1 / 400) = 0.05.
    const rms = count > 0 ? Math.sqrt(sumSq / count) : 0;
    const clippingRatio = count > 0 ? clipped / count : 0;
    const peakDb = toDb(peak);
    const status = this.classify(count, clippingRatio, peakDb);
    // Status changes are noticed only on a read, so `stateMs` counts from the read that first saw
    // the new status.
    if (status !== this.status) {
      this.status = status;
      this.statusSince = now;
    }
    return {
      rms,
      peak,
      rmsDb: toDb(rms),
      peakDb,
      clippingRatio,
      hasSignal: count > 0,
      status,
      stateMs: now - this.statusSince,
      background: this.judgeBackground(now),
    };
  }

  /**
   * Settings stay; both windows, both verdicts and their timers start over from the same instant.
   */
  reset(): void {
    const now = this.now();
    this.chunks = [];
    this.frames = [];
    this.status = 'silent';
    this.statusSince = now;
    this.backgroundActive = false;
    this.backgroundChangedAt = now;
    this.pendingSince = null;
  }

  private classify(count: number, clippingRatio: number, peakDb: number): LevelStatus {
    const t = this.thresholds;
    if (count === 0) return 'silent';
    // Strictly greater, and tested before the peak: 51 clipped samples in 10000 read as clip even
    // at a peak of -12 dB, 50 do not.
    if (clippingRatio > t.clippingRatio) return 'clip';
    if (peakDb >= t.loudDb) return 'clip';
    if (peakDb >= t.okDb) return 'loud';
    if (peakDb >= t.quietDb) return 'ok';
    if (peakDb >= t.silentDb) return 'quiet';
    return 'silent';
  }

  /**
   * Moves the verdict as well as reading it: onset and release advance only through calls to
   * `getState`, and a flip takes at least two of them, one to start the timer and a later one to
   * find it run out.
   */
  private judgeBackground(now: number): BackgroundState {
    const b = this.background;
    dropBefore(this.frames, now - b.windowMs);
    let coverage = 0;
    for (const f of this.frames) coverage += f.ms;
    // Coverage sums the audio's own duration, not elapsed time, so gaps in delivery count against
    // it. Falling short cancels a pending flip but leaves the verdict standing.
    if (coverage < b.minCoverageMs) {
      this.pendingSince = null;
      return { active: this.backgroundActive, floorDb: null, medianDb: null, stateMs: now - this.backgroundChangedAt };
    }
    const levels = this.frames.map((f) => f.db).sort((x, y) => x - y);
    const n = levels.length;
    // With 150 blocks the index is floor(0.1 * 149) = 14, the fifteenth quietest block, so a few
    // odd quiet blocks do not set the floor; the median sits at index 74.
    const floorDb = levels[Math.floor(b.floorPercentile * (n - 1))] as number;
    const medianDb = levels[Math.floor(0.5 * (n - 1))] as number;
    const spread = medianDb - floorDb;
    // Steady sound keeps the quietest moments loud and near the median: a floor of -35 and a
    // median of -30 raise it. Speech with pauses at -80 drops the floor below -46 and counts
    // towards clearing.
    const changing = this.backgroundActive ? floorDb < b.clearFloorDb || spread > b.clearSpreadDb : floorDb >= b.floorDb && spread <= b.maxSpreadDb;
    // A single contrary judgement restarts the wait, so the condition must hold at every read for
    // the whole onset or release.
    if (!changing) this.pendingSince = null;
    else if (this.pendingSince === null) this.pendingSince = now;
    else if (now - this.pendingSince >= (this.backgroundActive ? b.releaseMs : b.onsetMs)) {
      this.backgroundActive = !this.backgroundActive;
      this.backgroundChangedAt = now;
      this.pendingSince = null;
    }
    return { active: this.backgroundActive, floorDb, medianDb, stateMs: now - this.backgroundChangedAt };
  }
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Drops the leading entries that arrived before `cutoff` (entries are oldest first). */
function dropBefore(list: { at: number }[], cutoff: number): void {
  // Strict comparison: an entry exactly as old as the window stays. Stopping at the first recent
  // entry relies on a clock that does not run backwards.
  let i = 0;
  while (i < list.length && (list[i] as { at: number }).at < cutoff) i++;
  if (i > 0) list.splice(0, i);
}
