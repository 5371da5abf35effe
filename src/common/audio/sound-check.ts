// The stage sound check: about ten seconds of the raw venue feed (before boost and limiter)
// judged in words a technician can act on, with the input boost to set. It keeps three numbers
// per frame, never the samples.

export const CLIP_SAMPLE = 0.985;
/**
 * Share of clipped samples over the whole recording. In ten seconds at 16 kHz, 160,000 samples, 80
 * clipped ones reach it.
 */
export const CLIP_RATIO_BAD = 0.0005;
/**
 * Counts frames with at least one clipped sample. It catches rare, spread-out clipping that the
 * ratio misses: 3 samples in 160,000 are only about 0.00002.
 */
export const CLIP_FRAMES_BAD = 3;
export const MIN_SPEECH_S = 1.5;
export const TARGET_SPEECH_DB = -24;
/**
 * This limit and LOUD_DB are compared with the speech level after the boost is added, and a level
 * exactly on either limit passes.
 */
export const QUIET_DB = -40;
export const LOUD_DB = -12;
export const GAIN_MIN_DB = -12;
export const GAIN_MAX_DB = 24;
/** Peaks at or above this are distorted whatever the clip counts say. */
const PEAK_BAD_DB = -0.1;
/** A floor above this means the sound never pauses. */
const STEADY_FLOOR_DB = -50;
/**
 * A frame must be louder than this to count as speech, however quiet the room is.
 */
const SPEECH_GATE_MIN_DB = -65;
/** A boost needed beyond this cannot be given in software. */
const MAX_USEFUL_BOOST_DB = 30;
/**
 * Finite replacement for the logarithm of zero, so that sorting and arithmetic on levels keep
 * working.
 */
const SILENT_DB = -120;

export interface FrameStats {
  peak: number;
  rms: number;
  clipped: number;
  n: number;
}

export type SoundCheckCode = 'distorted' | 'silent' | 'too-quiet' | 'quiet' | 'loud' | 'steady' | 'ok';

export interface SoundCheckVerdict {
  peakDb: number;
  speechDb: number;
  floorDb: number;
  speechSeconds: number;
  clipRatio: number;
  /**
   * An absolute boost to set, not a change to the present one; null when the verdict is not about
   * level.
   */
  suggestedGainDb: number | null;
  status: 'bad' | 'warn' | 'ok';
  code: SoundCheckCode;
  title: string;
  advice: string;
}

export interface SoundCheck {
  add(frame: ArrayLike<number>): FrameStats;
  readonly seconds: number;
  verdict(gainDb?: number): SoundCheckVerdict;
}

/**
 * Takes an amplitude where 1 is full scale. Zero and negative input give -120, but that is no
 * lower bound: 1e-7 gives -140.
 */
export function toDb(linear: number): number {
  return linear > 0 ? 20 * Math.log10(linear) : SILENT_DB;
}

export function frameStats(samples: ArrayLike<number>): FrameStats {
  let peak = 0;
  let clipped = 0;
  let sumSq = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    const a = Math.abs(v);
    if (a > peak) peak = a;
    if (a >= CLIP_SAMPLE) clipped++;
    sumSq += v * v;
  }
  const n = samples.length;
  // The guard avoids 0 / 0, which would put NaN into the level list for an empty frame.
  return { peak, rms: n > 0 ? Math.sqrt(sumSq / n) : 0, clipped, n };
}

/** Whole numbers, halves toward the larger number. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);
/**
 * Halves go up for negative values too: -30.25 becomes -30.2.
 */
const oneDecimal = (value: number): number => roundHalfUp(value * 10) / 10;
const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/** The level at index round((n − 1) × fraction) of an ascending list; -120 for none. */
function levelAt(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return SILENT_DB;
  // For 78 levels and fraction 0.1, 7.7 rounds to index 8. For 52 levels and 0.5, 25.5 rounds to
  // index 26, the upper of the two middle values, with no averaging.
  return sorted[clamp(roundHalfUp((sorted.length - 1) * fraction), 0, sorted.length - 1)]!;
}

function formatBoost(db: number): string {
  return `${db > 0 ? '+' : ''}${db} dB`;
}

/**
 * The record type demands an entry for every code. Only the quiet and loud advice use the boost
 * text; the others ignore their argument.
 */
const VERDICTS: Record<SoundCheckCode, { status: SoundCheckVerdict['status']; title: string; advice: (boost: string) => string }> = {
  distorted: {
    status: 'bad',
    title: 'Distorted: the feed is overloaded before it reaches this laptop',
    advice: () => 'Ask the sound engineer to lower the level sent to this laptop, or turn down the input knob on the audio interface. Boost here cannot repair it. Then run the check again.',
  },
  silent: {
    status: 'bad',
    title: 'No speech heard',
    advice: () => 'Check the cable and that the right input is selected above, and ask the sound desk to send the stage microphones to this laptop. Then run the check again while someone talks.',
  },
  'too-quiet': {
    status: 'bad',
    title: 'Far too quiet, even at full boost',
    advice: () => 'Ask the sound desk to send a stronger line to this laptop, or check that a microphone-level source is not plugged into a line input.',
  },
  quiet: { status: 'warn', title: 'Too quiet: words will be missed', advice: (s) => `Set the boost to ${s}, or ask the sound desk for more level.` },
  loud: { status: 'warn', title: 'Very loud: close to distorting', advice: (s) => `Set the boost to ${s}, or ask the sound desk for a little less.` },
  steady: {
    status: 'warn',
    title: 'Level is fine, but the sound never pauses',
    advice: () => 'Music or room noise fills the gaps between words, which costs words in the captions. Run the check again while only a person speaks.',
  },
  ok: { status: 'ok', title: 'Sound is good', advice: () => 'Level and clarity are fine for captions.' },
};

export function createSoundCheck(options: { sampleRate?: number } = {}): SoundCheck {
  // Only turns sample counts into seconds. A wrong rate distorts the minimum speech test: 16 kHz
  // audio judged at 48000 would count for a third of its length.
  const sampleRate = options.sampleRate ?? 48000;
  const frames: { db: number; clipped: number; n: number }[] = [];
  let totalSamples = 0;
  let totalClipped = 0;
  let peak = 0;

  const add = (frame: ArrayLike<number>): FrameStats => {
    const stats = frameStats(frame);
    frames.push({ db: toDb(stats.rms), clipped: stats.clipped, n: stats.n });
    totalSamples += stats.n;
    totalClipped += stats.clipped;
    if (stats.peak > peak) peak = stats.peak;
    return stats;
  };

  // Works everything out again from the stored frames and changes nothing, so it can be called
  // repeatedly, with different boosts or between adds.
  const verdict = (gainDb = 0): SoundCheckVerdict => {
    const levels = frames.map((f) => f.db).sort((a, b) => a - b);
    // The level near the quietest tenth of the frames stands for the background, so a single
    // dropout does not set it in a recording of normal length.
    const floor = levelAt(levels, 0.1);
    const steady = floor > STEADY_FLOOR_DB;
    // For a steady sound, floor + 10 would shut out the sound itself: at a constant -30 dB the
    // gate would be -20 and the verdict silent. With pauses at -70 dB the gate is -60.
    const gate = steady ? SPEECH_GATE_MIN_DB : Math.max(floor + 10, SPEECH_GATE_MIN_DB);
    const speech = frames.filter((f) => f.db > gate);
    const speechSeconds = speech.reduce((sum, f) => sum + f.n, 0) / sampleRate;
    const speechDb = levelAt(speech.map((f) => f.db).sort((a, b) => a - b), 0.5);
    const clippedFrames = frames.filter((f) => f.clipped > 0).length;
    const clipRatio = totalSamples > 0 ? totalClipped / totalSamples : 0;
    const peakDb = toDb(peak);

    const heard = speechDb + gainDb;
    // Uses the raw speech level without gainDb, which keeps the suggestion the same for any
    // current boost. Speech at -30 dB needs +6.
    const needed = TARGET_SPEECH_DB - speechDb;
    const suggestion = clamp(roundHalfUp(needed), GAIN_MIN_DB, GAIN_MAX_DB);
    let code: SoundCheckCode;
    let suggestedGainDb: number | null = null;
    // The order sets precedence. Distortion comes first because no boost repairs it, and silence
    // comes before the level tests because without speech frames speechDb is merely -120.
    if (clipRatio >= CLIP_RATIO_BAD || clippedFrames >= CLIP_FRAMES_BAD || peakDb >= PEAK_BAD_DB) code = 'distorted';
    else if (speechSeconds < MIN_SPEECH_S) code = 'silent';
    else if (heard < QUIET_DB && needed > MAX_USEFUL_BOOST_DB) {
      code = 'too-quiet';
      suggestedGainDb = GAIN_MAX_DB;
    } else if (heard < QUIET_DB) {
      code = 'quiet';
      suggestedGainDb = suggestion;
    } else if (heard > LOUD_DB) {
      code = 'loud';
      suggestedGainDb = suggestion;
    } else code = steady ? 'steady' : 'ok';

    const entry = VERDICTS[code];
    return {
      peakDb: oneDecimal(peakDb),
      speechDb: oneDecimal(speechDb),
      floorDb: oneDecimal(floor),
      speechSeconds: oneDecimal(speechSeconds),
      clipRatio,
      suggestedGainDb,
      status: entry.status,
      code,
      title: entry.title,
      advice: entry.advice(suggestedGainDb === null ? '' : formatBoost(suggestedGainDb)),
    };
  };

  return {
    add,
    // A getter, so it follows the samples added so far.
    get seconds() {
      return totalSamples / sampleRate;
    },
    verdict,
  };
}
