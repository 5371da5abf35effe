/**
 * chrF++ as sacreBLEU computes it: character n-grams 1–6 over the text without white space
 * and word n-grams 1–2, case-sensitive, β = 2.
 */

const CHARACTER_ORDER = 6;
const WORD_ORDER = 2;
const BETA = 2;
const ASCII_PUNCTUATION = new Set('!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~');

/** Per order (characters 1–6, then words 1–2): hypothesis n-grams, reference n-grams, clipped matches. */
export type ChrfStatistics = number[];

export interface ChrfOptions {
  /** Word n-gram order; 2 for chrF++, 0 for plain chrF. */
  wordOrder?: number;
}

/** Counts of one hypothesis against one reference; sum them over sentences for a corpus figure. */
export function chrfStatistics(hypothesis: string, reference: string, options: ChrfOptions = {}): ChrfStatistics {
  const wordOrder = options.wordOrder ?? WORD_ORDER;
  const statistics: number[] = [];
  const hypChars = Array.from(hypothesis.replace(/\s+/gu, ''));
  const refChars = Array.from(reference.replace(/\s+/gu, ''));
  for (let n = 1; n <= CHARACTER_ORDER; n++) statistics.push(...matchStatistics(ngrams(hypChars, n, ''), ngrams(refChars, n, '')));
  const hypWords = splitPunctuation(hypothesis);
  const refWords = splitPunctuation(reference);
  // A separator no word holds, so ("a b", "c") and ("a", "b c") stay different bigrams.
  for (let n = 1; n <= wordOrder; n++) statistics.push(...matchStatistics(ngrams(hypWords, n, '\u0000'), ngrams(refWords, n, '\u0000')));
  return statistics;
}

/** Adds sentence counts into corpus counts. */
export function sumChrfStatistics(all: readonly ChrfStatistics[]): ChrfStatistics {
  const total: number[] = [];
  for (const statistics of all) statistics.forEach((value, index) => (total[index] = (total[index] ?? 0) + value));
  return total;
}

/**
 * The F-score × 100 of the counts: precision and recall averaged over the orders where both
 * the hypothesis and the reference have n-grams; 0 when nothing matches.
 */
export function chrfScore(statistics: ChrfStatistics): number {
  const factor = BETA ** 2;
  let precision = 0;
  let recall = 0;
  let effectiveOrder = 0;
  for (let index = 0; index + 2 < statistics.length; index += 3) {
    const hyp = statistics[index]!;
    const ref = statistics[index + 1]!;
    const match = statistics[index + 2]!;
    if (hyp > 0 && ref > 0) {
      precision += match / hyp;
      recall += match / ref;
      effectiveOrder++;
    }
  }
  if (effectiveOrder === 0) return 0;
  precision /= effectiveOrder;
  recall /= effectiveOrder;
  if (precision + recall === 0) return 0;
  let score = (1 + factor) * precision * recall;
  score /= factor * precision + recall;
  return 100 * score;
}

/** Sentence-level chrF++ of one hypothesis against one reference. */
export function sentenceChrf(hypothesis: string, reference: string, options: ChrfOptions = {}): number {
  return chrfScore(chrfStatistics(hypothesis, reference, options));
}

/** Corpus chrF++ from the summed counts of every pair. */
export function corpusChrf(hypotheses: readonly string[], references: readonly string[], options: ChrfOptions = {}): number {
  return chrfScore(sumChrfStatistics(hypotheses.map((hypothesis, index) => chrfStatistics(hypothesis, references[index] ?? '', options))));
}

function ngrams(units: readonly string[], n: number, separator: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (let start = 0; start + n <= units.length; start++) {
    const gram = units.slice(start, start + n).join(separator);
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

function matchStatistics(hyp: Map<string, number>, ref: Map<string, number>): [number, number, number] {
  let hypCount = 0;
  let matches = 0;
  for (const [gram, count] of hyp) {
    hypCount += count;
    matches += Math.min(count, ref.get(gram) ?? 0);
  }
  let refCount = 0;
  for (const count of ref.values()) refCount += count;
  // Hypothesis n-grams of an order the reference lacks do not count against precision.
  return [ref.size > 0 ? hypCount : 0, refCount, matches];
}

/** White-space words, one ASCII punctuation mark split off the end (else the start) of a longer word. */
function splitPunctuation(text: string): string[] {
  const words: string[] = [];
  for (const word of text.split(/\s+/u).filter((w) => w !== '')) {
    const chars = Array.from(word);
    if (chars.length === 1) words.push(word);
    else if (ASCII_PUNCTUATION.has(chars[chars.length - 1]!)) words.push(chars.slice(0, -1).join(''), chars[chars.length - 1]!);
    else if (ASCII_PUNCTUATION.has(chars[0]!)) words.push(chars[0]!, chars.slice(1).join(''));
    else words.push(word);
  }
  return words;
}
