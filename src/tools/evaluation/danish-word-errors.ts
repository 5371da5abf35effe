import { normaliseDanish } from './danish-normaliser.js';

export interface WordErrors {
  /** Substitutions + deletions + insertions of a minimum edit-distance alignment. */
  errors: number;
  /** Words of the normalised reference. */
  words: number;
}

/**
 * Word errors of a recognised Danish text against its reference, both normalised. An empty
 * recognition is compared as the single word "-", so it costs every reference word.
 */
export function danishWordErrors(reference: string, original: string): WordErrors {
  const ref = words(normaliseDanish(reference));
  const normalised = normaliseDanish(original);
  const hyp = words(normalised === '' ? '-' : normalised);
  return { errors: editDistance(ref, hyp), words: ref.length };
}

function words(text: string): string[] {
  return text === '' ? [] : text.split(' ');
}

function editDistance(a: readonly string[], b: readonly string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = a[i - 1] === b[j - 1] ? previous[j - 1]! : 1 + Math.min(previous[j - 1]!, previous[j]!, current[j - 1]!);
    }
    previous = current;
  }
  return previous[b.length]!;
}
