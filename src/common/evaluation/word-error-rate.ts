/** Word error rate of a hypothesis transcript against a reference, with the error classes apart. */
import { scalarText } from '../scalar-text';
export interface WerResult {
  /** (substitutions + deletions + insertions) / reference words; above 1 when the hypothesis adds many words. */
  wer: number;
  substitutions: number;
  /** Reference words missing from the hypothesis. */
  deletions: number;
  /** Hypothesis words not in the reference. */
  insertions: number;
  hits: number;
  referenceWords: number;
  hypothesisWords: number;
}

const MATCH = 0;
const SUBSTITUTION = 1;
const DELETION = 2;
const INSERTION = 3;

const NOT_WORD_CHARACTERS = /[^\p{L}\p{N}'\s]+/gu;
const WHITE_SPACE = /\s+/gu;
// Chinese and Japanese are written without spaces, so every character counts as a word.
const CJK_CHARACTER = /([\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}])/gu;

/** Lower case, anything but letters, numbers, "'" and white space as a space, white space collapsed. */
export function normalizeText(text: unknown): string {
  return asText(text).toLowerCase().replace(NOT_WORD_CHARACTERS, ' ').replace(WHITE_SPACE, ' ').trim();
}

/** The normalised text's words, each Han, Hiragana or Katakana character a token of its own. */
export function tokenize(text: unknown): string[] {
  const spaced = normalizeText(text).replace(CJK_CHARACTER, ' $1 ').replace(WHITE_SPACE, ' ').trim();
  return spaced === '' ? [] : spaced.split(' ');
}

/**
 * Aligns the two token lists by edit distance. Equal tokens always match; otherwise a tie
 * prefers substitution, then deletion, then insertion, so the counts are reproducible.
 */
export function computeWer(reference: unknown, hypothesis: unknown): WerResult {
  const ref = tokenize(reference);
  const hyp = tokenize(hypothesis);
  const m = ref.length;
  const n = hyp.length;
  if (m === 0) {
    return { wer: n === 0 ? 0 : 1, substitutions: 0, deletions: 0, insertions: n, hits: 0, referenceWords: 0, hypothesisWords: n };
  }

  const width = n + 1;
  const cost = new Int32Array((m + 1) * width);
  const operation = new Uint8Array((m + 1) * width);
  for (let i = 1; i <= m; i++) {
    cost[i * width] = i;
    operation[i * width] = DELETION;
  }
  for (let j = 1; j <= n; j++) {
    cost[j] = j;
    operation[j] = INSERTION;
  }
  for (let i = 1; i <= m; i++) {
    for (let j = 1; j <= n; j++) {
      const cell = i * width + j;
      const diagonal = cost[cell - width - 1]!;
      if (ref[i - 1] === hyp[j - 1]) {
        cost[cell] = diagonal;
        operation[cell] = MATCH;
        continue;
      }
      let best = diagonal + 1;
      let op = SUBSTITUTION;
      const deletion = cost[cell - width]! + 1;
      if (deletion < best) {
        best = deletion;
        op = DELETION;
      }
      const insertion = cost[cell - 1]! + 1;
      if (insertion < best) {
        best = insertion;
        op = INSERTION;
      }
      cost[cell] = best;
      operation[cell] = op;
    }
  }

  let substitutions = 0;
  let deletions = 0;
  let insertions = 0;
  let hits = 0;
  let i = m;
  let j = n;
  while (i > 0 || j > 0) {
    const op = operation[i * width + j];
    if (op === MATCH && i > 0 && j > 0) {
      hits++;
      i--;
      j--;
    } else if (op === SUBSTITUTION && i > 0 && j > 0) {
      substitutions++;
      i--;
      j--;
    } else if (op === DELETION && i > 0) {
      deletions++;
      i--;
    } else {
      insertions++;
      j--;
    }
  }

  return {
    wer: (substitutions + deletions + insertions) / m,
    substitutions,
    deletions,
    insertions,
    hits,
    referenceWords: m,
    hypothesisWords: n,
  };
}

function asText(value: unknown): string {
  return scalarText(value);
}
