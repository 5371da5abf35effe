// Keeps the app's own voice (the voice-over, a provider's realtime voice) out of recognition:
// on audio, by correlating each captured chunk with what the app played; on text, by scoring a
// recognised text against what the voice-over said lately, and by a script test for text
// written in a target language's script that the speaker does not use.
import type { SonioxResult } from '../../../common/speech/soniox-result';
import { scalarText } from '../../../common/scalar-text';

export const SCRIPT_ECHO_TAIL_MS = 4000;

/** Base language code to the Unicode script that only its text uses here. */
export const LANGUAGE_SCRIPT_GROUPS: Readonly<Record<string, string>> = Object.freeze({
  ar: 'Arabic',
  bg: 'Cyrillic',
  el: 'Greek',
  he: 'Hebrew',
  ja: 'Han',
  ko: 'Hangul',
  mk: 'Cyrillic',
  ru: 'Cyrillic',
  sr: 'Cyrillic',
  uk: 'Cyrillic',
  zh: 'Han',
});

/**
 * From this share of the level upwards, subtracting would change so little that the original chunk
 * is passed instead.
 */
const PASS_RESIDUAL_RATIO = 0.95;
/**
 * Bounds the regression gain both ways, so a very quiet reference can't be blown up without limit
 * and subtracted.
 */
const MAX_GAIN = 8;
/**
 * Applies to normalised text and to the letter count of the script test; shorter texts are neither
 * remembered nor matched.
 */
const MIN_TEXT_CHARS = 5;
const COMPARED_TEXTS = 6;
const RECENT_REFERENCE_LOOKBACK_MS = 700;
const PLAYBACK_LOOKBACK_MS = 30000;
/**
 * An end time further ahead than this doesn't count as recent playback.
 */
const PLAYBACK_FUTURE_BOUND_MS = 30000;
const SCRIPT_SHARE = 0.6;

export interface SelfEchoGuardOptions {
  sampleRate?: number;
  maxDelayMs?: number;
  delayStepMs?: number;
  windowMs?: number;
  minWindowMs?: number;
  correlationThreshold?: number;
  maxEchoResidualRatio?: number;
  minSignalRms?: number;
  referenceRetentionMs?: number;
  textRetentionMs?: number;
  textSimilarityThreshold?: number;
  now?: () => number;
}

/** What the caller tells about a reference: a voice-over chunk's text, language and generation, or a realtime voice's provider. */
export interface ReferenceMetadata {
  readonly text?: string;
  readonly language?: string;
  readonly generation?: number;
  readonly provider?: string;
  readonly rememberedAtMs?: number;
}

/**
 * Samples are already at the guard's rate. `endAtMs` is exclusive: a reference ending at 110 adds
 * nothing to a window that starts at 110.
 */
export interface EchoReference {
  samples: Float32Array;
  startAtMs: number;
  endAtMs: number;
  metadata: ReferenceMetadata;
}

interface SpokenText {
  text: string;
  normalized: string;
  rememberedAtMs: number;
  metadata: ReferenceMetadata;
}

/**
 * `audio` is the caller's own array on 'pass' and a new one otherwise. `delayMs` is absent when no
 * delay search ran. `echoDetected` is true only when an echo matched but the chunk passed anyway;
 * a `residualRatio` of 1 also stands for "not measured".
 */
export interface ChunkVerdict {
  audio: Int16Array;
  action: 'pass' | 'subtract' | 'silence';
  correlation: number;
  residualRatio: number;
  delayMs?: number;
  echoDetected: boolean;
}

export interface TextMatch {
  matched: boolean;
  score: number;
}

/**
 * Interpolates linearly between neighbouring samples, without filtering first. The result is a
 * copy even at equal rates, so later changes to the caller's buffer don't reach a stored
 * reference.
 */
export function resampleFloat32(input: Float32Array, inputRate: number, outputRate = 16000): Float32Array {
  if (input.length === 0 || !Number.isFinite(inputRate) || inputRate <= 0) return new Float32Array(0);
  if (inputRate === outputRate) return Float32Array.from(input);
  const length = Math.max(1, roundHalfUp((input.length * outputRate) / inputRate));
  const output = new Float32Array(length);
  const last = input.length - 1;
  for (let i = 0; i < length; i++) {
    const p = (i * inputRate) / outputRate;
    // Positions beyond the last sample are held there: going from 8000 to 16000 Hz with four
    // samples, output 7 lies at 3.5, so both neighbours are sample 3.
    const a = Math.min(Math.floor(p), last);
    const b = Math.min(a + 1, last);
    const t = p - Math.floor(p);
    output[i] = input[a]! + (input[b]! - input[a]!) * t;
  }
  return output;
}

/**
 * Punctuation and symbols become a space rather than nothing, so "well-known" turns into two words
 * instead of one. Collapsing blanks must come after that step, as it can leave several in a row.
 */
export function normalizeEchoText(value: unknown): string {
  const text = scalarText(value);
  return text
    .normalize('NFKC')
    .toLocaleLowerCase()
    .replace(/[\p{P}\p{S}]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

export function scoreEchoTextSimilarity(left: unknown, right: unknown): number {
  const a = normalizeEchoText(left);
  const b = normalizeEchoText(right);
  if (a.length < MIN_TEXT_CHARS || b.length < MIN_TEXT_CHARS) return 0;
  if (a === b) return 1;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  // Containment is trusted only from 8 characters on. "hello" within "hello world" falls through
  // to the pair score: 4 shared pairs of 4 and 10 give 8 / 14, about 0.57, below the default
  // threshold of 0.78.
  if (longer.includes(shorter)) {
    if (shorter.length >= 12) return 0.9;
    if (shorter.length >= 8) return 0.82;
  }
  return diceCoefficient(a, b);
}

function diceCoefficient(a: string, b: string): number {
  const pairs = (s: string) => {
    const counts = new Map<string, number>();
    for (let i = 0; i + 1 < s.length; i++) {
      const pair = s.slice(i, i + 2);
      counts.set(pair, (counts.get(pair) ?? 0) + 1);
    }
    return counts;
  };
  const left = pairs(a);
  const right = pairs(b);
  const total = Math.max(0, a.length - 1) + Math.max(0, b.length - 1);
  if (left.size === 0 || right.size === 0 || total === 0) return 0;
  let shared = 0;
  // Repeated pairs count as often as both texts have them, so the minimum keeps a pair repeated in
  // one text from being credited beyond the other's count.
  for (const [pair, count] of left) shared += Math.min(count, right.get(pair) ?? 0);
  return (2 * shared) / total;
}

export function extractOriginalTranscript(result: Pick<SonioxResult, 'tokens'> | null | undefined): string {
  const tokens = Array.isArray(result?.tokens) ? result.tokens : [];
  let text = '';
  for (const token of tokens) {
    const status = token?.translation_status;
    // Tokens with no status, 'none' or 'original' are kept; any other status, such as
    // 'translation', is left out so that only the spoken words are compared.
    if (status !== undefined && status !== 'none' && status !== 'original') continue;
    if (typeof token.text === 'string') text += token.text;
  }
  return text.trim();
}

/**
 * True when at least 60 percent of the letters are in the script of a target language that no
 * listed source language shares. An automatic or empty source list gives false, because nothing is
 * then known about the speaker's script.
 */
export function looksLikeTargetLanguageEcho(text: string, sourceLanguages: readonly string[], targetLanguages: readonly string[]): boolean {
  const bases = (codes: readonly string[]) => codes.map((c) => String(c ?? '').toLowerCase().split('-')[0] ?? '').filter((c) => c !== '');
  const sources = bases(sourceLanguages);
  if (sources.length === 0 || sources.includes('auto')) return false;
  // The own-key check keeps codes such as "constructor" from reaching inherited properties.
  // Languages not in the table have no script and add nothing to either set.
  const scriptOf = (code: string) => (Object.hasOwn(LANGUAGE_SCRIPT_GROUPS, code) ? LANGUAGE_SCRIPT_GROUPS[code] : undefined);
  const sourceScripts = new Set(sources.map(scriptOf).filter((s): s is string => Boolean(s)));
  const targetScripts = new Set(bases(targetLanguages).map(scriptOf).filter((s): s is string => Boolean(s)));
  // A mark is no letter, so counting code points counts each letter once.
  const letters = Array.from(String(text ?? '')).filter((ch) => /\p{L}/u.test(ch));
  if (letters.length < MIN_TEXT_CHARS) return false;
  for (const script of targetScripts) {
    // A script the speaker also uses can't tell an echo from speech.
    if (sourceScripts.has(script)) continue;
    const pattern = new RegExp(`\\p{Script=${script}}`, 'u');
    const inScript = letters.filter((ch) => pattern.test(ch)).length;
    if (inScript / letters.length >= SCRIPT_SHARE) return true;
  }
  return false;
}

/**
 * Holds two time-ordered memories, played audio and spoken texts, and answers questions about a
 * chunk or a text against them. All times passed in must be on the same clock as `now`, because
 * each pruning call measures both lists against a single moment. Old entries go only when a method
 * is called; there is no timer.
 */
export class SelfEchoGuard {
  readonly references: EchoReference[] = [];
  readonly spokenTexts: SpokenText[] = [];
  /**
   * Kept apart from the list, so neither pruning nor `clearReferences` loses it. It only ever
   * grows, even when references are registered out of order.
   */
  latestReferenceEndAtMs = Number.NEGATIVE_INFINITY;
  private readonly sampleRate: number;
  private readonly maxDelayMs: number;
  private readonly delayStepMs: number;
  private readonly windowMs: number;
  private readonly minWindowMs: number;
  private readonly correlationThreshold: number;
  private readonly maxEchoResidualRatio: number;
  private readonly minSignalRms: number;
  private readonly referenceRetentionMs: number;
  private readonly textRetentionMs: number;
  private readonly textSimilarityThreshold: number;
  private readonly now: () => number;

  /**
   * With the defaults a search looks at up to 90 ms (1440 samples), needs at least 35 ms (560
   * samples) and tries delays from 0 to 700 ms in steps of 10, which makes 71 windows.
   */
  constructor(options: SelfEchoGuardOptions = {}) {
    this.sampleRate = options.sampleRate ?? 16000;
    this.maxDelayMs = options.maxDelayMs ?? 700;
    this.delayStepMs = options.delayStepMs ?? 10;
    this.windowMs = options.windowMs ?? 90;
    this.minWindowMs = options.minWindowMs ?? 35;
    this.correlationThreshold = options.correlationThreshold ?? 0.42;
    this.maxEchoResidualRatio = options.maxEchoResidualRatio ?? 0.62;
    this.minSignalRms = options.minSignalRms ?? 0.002;
    this.referenceRetentionMs = options.referenceRetentionMs ?? 2500;
    this.textRetentionMs = options.textRetentionMs ?? 15000;
    this.textSimilarityThreshold = options.textSimilarityThreshold ?? 0.78;
    this.now = options.now ?? (() => performance.now());
  }

  private get samplesPerMs(): number {
    return this.sampleRate / 1000;
  }

  /**
   * Stores played audio at the guard's rate and, if the metadata has text, remembers that too. An
   * empty result returns null before anything is stored.
   */
  registerReference(samples: Float32Array, inputRate: number, startAtMs = this.now(), metadata: ReferenceMetadata = {}): EchoReference | null {
    const resampled = resampleFloat32(samples, inputRate, this.sampleRate);
    if (resampled.length === 0) return null;
    const reference: EchoReference = { samples: resampled, startAtMs, endAtMs: startAtMs + (resampled.length * 1000) / this.sampleRate, metadata };
    this.references.push(reference);
    if (reference.endAtMs > this.latestReferenceEndAtMs) this.latestReferenceEndAtMs = reference.endAtMs;
    // Pruning goes by the new start, not by the clock: a reference scheduled for 5000 drops those
    // that ended before 1800.
    this.prune(startAtMs);
    if (typeof metadata.text === 'string') this.rememberSpokenText(metadata.text, metadata);
    return reference;
  }

  rememberSpokenText(text: string, metadata: ReferenceMetadata = {}): boolean {
    const normalized = normalizeEchoText(text);
    if (normalized.length < MIN_TEXT_CHARS) return false;
    // A time given in the metadata wins over the clock and decides when the text expires.
    const at = typeof metadata.rememberedAtMs === 'number' ? metadata.rememberedAtMs : this.now();
    const latest = this.spokenTexts[this.spokenTexts.length - 1];
    // Only the newest entry is compared, so a text repeated after another one is stored again. A
    // renewal changes the time and keeps the first text and metadata.
    if (latest && latest.normalized === normalized) {
      latest.rememberedAtMs = at;
      return true;
    }
    this.spokenTexts.push({ text, normalized, rememberedAtMs: at, metadata });
    this.prune(at);
    return true;
  }

  matchRecentText(text: string, atMs = this.now()): TextMatch {
    const normalized = normalizeEchoText(text);
    if (normalized.length < MIN_TEXT_CHARS) return { matched: false, score: 0 };
    this.prune(atMs);
    // Stored texts are already normalised; the six newest are compared one by one.
    const recent = this.spokenTexts.slice(-COMPARED_TEXTS).map((entry) => entry.normalized);
    const candidates = [...recent];
    // Recognition may run several spoken texts together, so the newest two, three and four are
    // also tried as joined strings. With "thank you all" and "for coming today" stored, the whole
    // sentence scores 1 only through the join.
    for (const run of [4, 3, 2]) if (recent.length >= run) candidates.push(recent.slice(-run).join(' '));
    let score = 0;
    for (const candidate of candidates) score = Math.max(score, scoreEchoTextSimilarity(normalized, candidate));
    return { matched: score >= this.textSimilarityThreshold, score };
  }

  matchResult(result: Pick<SonioxResult, 'tokens'>, atMs = this.now()): TextMatch & { text: string } {
    const text = extractOriginalTranscript(result);
    return { ...this.matchRecentText(text, atMs), text };
  }

  /**
   * Finds the delay at which the chunk best matches played audio, subtracts that audio over the
   * whole chunk and chooses the action by how much level remains. The input is never modified.
   */
  processPcm16(input: Int16Array, options: { captureEndMs?: number } = {}): ChunkVerdict {
    const captureEndMs = options.captureEndMs ?? this.now();
    this.prune(captureEndMs);
    const pass = (correlation: number, delayMs?: number): ChunkVerdict => ({
      audio: input,
      action: 'pass',
      correlation,
      residualRatio: 1,
      ...(delayMs === undefined ? {} : { delayMs }),
      echoDetected: false,
    });
    const minLength = Math.round(this.minWindowMs * this.samplesPerMs);
    const window = Math.min(input.length, Math.round(this.windowMs * this.samplesPerMs));
    const chunkRms = pcm16Rms(input);
    // Short or quiet chunks leave before the search: a few samples correlate by chance, and near
    // silence has no echo worth removing.
    if (window < minLength || chunkRms < this.minSignalRms) return pass(0);
    // Nothing played lately: every reference window would be silent, so no delay can match.
    if (this.references.length === 0 && this.minSignalRms > 0) return pass(0);
    const mic = new Float32Array(window);
    // Takes the newest samples: from a 1600-sample chunk, the last 1440. The reference windows
    // below therefore also end at the capture end, less the delay.
    for (let i = 0; i < window; i++) mic[i] = input[input.length - window + i]! / 32768;
    const windowDurationMs = (window * 1000) / this.sampleRate;
    let best: { correlation: number; gain: number; delayMs: number } | null = null;
    for (let delay = 0; delay <= this.maxDelayMs; delay += this.delayStepMs) {
      const reference = this.referenceWindow(captureEndMs - windowDurationMs - delay, window);
      // Windows in which hardly anything played are skipped, as noise could otherwise win the
      // comparison.
      if (floatRms(reference) < this.minSignalRms) continue;
      const stats = correlationStats(mic, reference);
      // Absolute values let an echo with inverted polarity match. The strict comparison keeps the
      // shorter delay on a tie.
      if (!best || Math.abs(stats.correlation) > Math.abs(best.correlation)) best = { ...stats, delayMs: delay };
    }
    // Reports the best correlation even when it is too weak, and a delay of 0 when every window
    // was skipped.
    if (!best || Math.abs(best.correlation) < this.correlationThreshold) return pass(best ? Math.abs(best.correlation) : 0, best?.delayMs ?? 0);
    const correlation = Math.abs(best.correlation);
    // The search may have seen only the tail, so the reference is read again for the whole chunk:
    // for 100 ms of audio it starts 100 ms plus the delay before the capture end.
    const full = this.referenceWindow(captureEndMs - (input.length * 1000) / this.sampleRate - best.delayMs, input.length);
    const gain = Math.max(-MAX_GAIN, Math.min(MAX_GAIN, best.gain));
    const residual = new Int16Array(input.length);
    // The gain relates samples scaled to 1, so the reference is scaled back to 16 bits. Clamping
    // must precede the store, since an `Int16Array` wraps values outside its range.
    for (let i = 0; i < input.length; i++) residual[i] = clampPcm16(roundHalfUp(input[i]! - gain * full[i]! * 32768));
    // `chunkRms` can be 0 here only if the level limit was configured to 0 or less; the check then
    // avoids a division by zero.
    const residualRatio = chunkRms === 0 ? 0 : pcm16Rms(residual) / chunkRms;
    const verdict = { correlation, residualRatio, delayMs: best.delayMs };
    // The silence border is tested first and both borders are inclusive. A chunk of gain 12
    // against the limit of 8 keeps a third of its level, so it is silenced with the default 0.62.
    if (residualRatio <= this.maxEchoResidualRatio) return { ...verdict, audio: new Int16Array(input.length), action: 'silence', echoDetected: false };
    if (residualRatio >= PASS_RESIDUAL_RATIO) return { ...verdict, audio: input, action: 'pass', echoDetected: true };
    return { ...verdict, audio: residual, action: 'subtract', echoDetected: false };
  }

  clearReferences(): void {
    this.references.length = 0;
  }

  getReferenceWindow(startAtMs: number, length: number): Float32Array {
    // Prunes by the window's end, the latest moment it covers, before reading it.
    this.prune(startAtMs + (length * 1000) / this.sampleRate);
    return this.referenceWindow(startAtMs, length);
  }

  hasRecentReference(atMs = this.now(), lookbackMs = RECENT_REFERENCE_LOOKBACK_MS): boolean {
    this.prune(atMs);
    // True if a reference has started and ended no more than the look-back ago. At 1000 with 700
    // ms, an end at 300 still counts and a start at 1100 doesn't.
    return this.references.some((r) => r.startAtMs <= atMs && r.endAtMs >= atMs - lookbackMs);
  }

  wasPlaybackRecent(atMs = this.now(), lookbackMs = PLAYBACK_LOOKBACK_MS): boolean {
    const end = this.latestReferenceEndAtMs;
    // Relies on the latest end time alone, so it still answers after the references are gone. The
    // finite check covers the case that nothing was ever registered.
    return Number.isFinite(end) && end >= atMs - lookbackMs && end <= atMs + PLAYBACK_FUTURE_BOUND_MS;
  }

  /**
   * Builds what was playing during a span, with zeros where nothing was. Overlapping references
   * are added without clamping, so values may exceed 1.
   */
  private referenceWindow(startAtMs: number, length: number): Float32Array {
    const output = new Float32Array(Math.max(0, length));
    const perMs = this.samplesPerMs;
    const endAtMs = startAtMs + (length * 1000) / this.sampleRate;
    for (const reference of this.references) {
      if (reference.endAtMs <= startAtMs || reference.startAtMs >= endAtMs) continue;
      // At most one of the two offsets is above 0. For a window from 100 and a reference from 105,
      // writing begins at output 80 and reading at sample 0; the other way round, the start of the
      // reference is skipped.
      const outOffset = Math.max(0, roundHalfUp((reference.startAtMs - startAtMs) * perMs));
      const refOffset = Math.max(0, roundHalfUp((startAtMs - reference.startAtMs) * perMs));
      const count = Math.min(length - outOffset, reference.samples.length - refOffset);
      for (let i = 0; i < count; i++) output[outOffset + i]! += reference.samples[refOffset + i]!;
    }
    return output;
  }

  private prune(atMs: number): void {
    // The longest delay is added to the retention time because a chunk may be compared with audio
    // that far back. The defaults give 700 + 2500 = 3200 ms, and an end exactly at the limit is
    // kept.
    const referenceLimit = atMs - this.maxDelayMs - this.referenceRetentionMs;
    // Runs backwards because `splice` shifts the later entries down, and a forward loop would skip
    // one after each removal.
    for (let i = this.references.length - 1; i >= 0; i--) if (this.references[i]!.endAtMs < referenceLimit) this.references.splice(i, 1);
    const textLimit = atMs - this.textRetentionMs;
    for (let i = this.spokenTexts.length - 1; i >= 0; i--) if (this.spokenTexts[i]!.rememberedAtMs < textLimit) this.spokenTexts.splice(i, 1);
  }
}

export default SelfEchoGuard;

/** Correlation of the microphone window with a reference window, and the least-squares gain of one onto the other. */
export function correlationStats(mic: Float32Array, reference: Float32Array): { correlation: number; gain: number } {
  const n = mic.length;
  if (n === 0 || n !== reference.length) return { correlation: 0, gain: 0 };
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const x = mic[i]!;
    const y = reference[i]!;
    sx += x;
    sy += y;
    sxx += x * x;
    syy += y * y;
    sxy += x * y;
  }
  // Removes the product of the means, so a constant offset in either signal doesn't look like
  // correlation. All three terms are sums, not averages; the missing factor cancels in both
  // results.
  const c = sxy - (sx * sy) / n;
  const vx = sxx - (sx * sx) / n;
  const vy = syy - (sy * sy) / n;
  // A flat or nearly silent signal has no usable variance; returning zeros avoids dividing by
  // almost nothing.
  if (vx <= 1e-10 || vy <= 1e-10) return { correlation: 0, gain: 0 };
  return { correlation: c / Math.sqrt(vx * vy), gain: c / vy };
}

/**
 * Scales to the range 0 to 1, so the result can be compared with `floatRms` and with the same
 * `minSignalRms`.
 */
export function pcm16Rms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const f = samples[i]! / 32768;
    sum += f * f;
  }
  return Math.sqrt(sum / samples.length);
}

export function floatRms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length);
}

export function roundHalfUp(value: number): number {
  // Halves go up on both sides of zero: 2.5 becomes 3 and -2.5 becomes -2. Sample offsets and
  // residual samples thus round the same way.
  return Math.floor(value + 0.5);
}

export function clampPcm16(value: number): number {
  return value < -32768 ? -32768 : value > 32767 ? 32767 : value;
}
