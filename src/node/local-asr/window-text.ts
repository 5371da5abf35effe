// Tidying and joining the text of speech windows that were recognised one by one.

const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Tibetan}]/u;
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const SENTENCE_SPLIT = /(?<=[.!?\u2026])\s+/u;
const SENTENCE_END = /[.!?\u2026"»)\]]$/u;

// A caption's characters are what a reader sees as one (a letter with its marks, a flag), not code points.
const CHARACTERS = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const characters = (text: string): string[] => Array.from(CHARACTERS.segment(text), (part) => part.segment);

const isUnspaced = (c: string | undefined) => c !== undefined && UNSPACED.test(c);
const isTight = (c: string | undefined) => {
  if (c === undefined) return false;
  const code = c.codePointAt(0)!;
  return isUnspaced(c) || (code >= 0x3000 && code <= 0x303f) || (code >= 0xff00 && code <= 0xffef);
};

export function normalizeWord(word: string | null | undefined): string {
  return String(word ?? '').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** Squeezes white space and drops a sentence that directly repeats the one before it. */
export function cleanTranscript(text: string | null | undefined): string {
  const squeezed = String(text ?? '').replace(/\s+/g, ' ').trim();
  const kept: string[] = [];
  for (const raw of squeezed.split(SENTENCE_SPLIT)) {
    const sentence = raw.trim();
    if (!sentence) continue;
    const previous = kept[kept.length - 1];
    if (previous !== undefined && previous.toLowerCase() === sentence.toLowerCase()) continue;
    kept.push(sentence);
  }
  return kept.join(' ');
}

/** Removes a last word that a cut marked with a hyphen ("the bud-"), then trims the end. */
export function dropTruncatedTail(text: string | null | undefined): string {
  const trimmed = String(text ?? '').trimEnd();
  if (!/[\p{L}\p{N}]-$/u.test(trimmed)) return trimmed;
  return trimmed.replace(/\s*\S+$/u, '').trimEnd();
}

/** Splits off the last word (in unspaced script, its last unit) to hold back after a hard cut. */
export function splitLastWord(text: string | null | undefined): { head: string; tail: string } {
  const trimmed = String(text ?? '').trimEnd();
  const match = /\S+$/u.exec(trimmed);
  if (!match) return { head: '', tail: '' };
  const word = match[0];
  const split = match.index + (UNSPACED.test(word) ? lastUnitOffset(word) : 0);
  const head = trimmed.slice(0, split);
  if (!head.trim()) return { head: '', tail: trimmed.trim() };
  return { head: head.trimEnd(), tail: trimmed.slice(split) };
}

/** One blank between two phrases, or nothing between two characters that sit tight. */
export function phraseSeparator(previous: string | null | undefined, next: string | null | undefined): string {
  const a = characters(String(previous ?? '').trimEnd()).pop();
  const b = characters(String(next ?? '').trimStart())[0];
  return isTight(a) && isTight(b) ? '' : ' ';
}

/** Removes from the start of `next` the longest run of words (or characters) that ends `previous`. */
export function removeOverlap(previous: string | null | undefined, next: string | null | undefined, options: { minWords?: number; maxWords?: number } = {}): string {
  const prev = String(previous ?? '');
  const text = String(next ?? '');
  const minWords = options.minWords ?? 1;
  const maxWords = options.maxWords ?? 8;
  const lastWordChar = characters(prev).reverse().find((c) => WORD_CHAR.test(c));
  const firstWordChar = characters(text).find((c) => WORD_CHAR.test(c));
  if (isUnspaced(lastWordChar) || isUnspaced(firstWordChar)) return removeCharOverlap(prev, text, minWords, maxWords);

  const prevWords = prev.split(/\s+/).filter(Boolean);
  const nextWords = text.split(/\s+/).filter(Boolean);
  for (let size = Math.min(maxWords, prevWords.length, nextWords.length); size >= Math.max(1, minWords); size--) {
    let same = true;
    for (let i = 0; i < size && same; i++) {
      same = sameWord(normalizeWord(prevWords[prevWords.length - size + i]), normalizeWord(nextWords[i]));
    }
    if (same) return nextWords.slice(size).join(' ');
  }
  return text;
}

/** Two renderings of one word on both sides of a cut: equal, or sharing all but two units. */
export function sameWord(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = String(a ?? '');
  const y = String(b ?? '');
  if (!x || !y) return false;
  if (x === y) return true;
  const shorter = Math.min(x.length, y.length);
  if (shorter < 5) return false;
  let common = 0;
  while (common < shorter && x.charCodeAt(common) === y.charCodeAt(common)) common++;
  return common >= shorter - 2;
}

/** Lower-cases a window's capitalised first word when the previous text did not end a sentence. */
export function continueSentence(previous: string | null | undefined, next: string | null | undefined): string {
  const prev = String(previous ?? '').trimEnd();
  const text = String(next ?? '');
  if (!prev || SENTENCE_END.test(prev)) return text;
  const chars = characters(text);
  if (chars.length >= 2 && /\p{Lu}/u.test(chars[0]!) && /\p{Ll}/u.test(chars[1]!)) {
    return chars[0]!.toLowerCase() + text.slice(chars[0]!.length);
  }
  return text;
}

// ---------------------------------------------------------------------------------------

/** Where the last unit of a word in unspaced script begins, in UTF-16 units. */
function lastUnitOffset(word: string): number {
  const chars = characters(word);
  let i = chars.length;
  while (i > 0 && !WORD_CHAR.test(chars[i - 1]!)) i--;
  if (i === 0) return 0;
  if (isUnspaced(chars[i - 1])) {
    i--;
  } else {
    while (i > 0 && WORD_CHAR.test(chars[i - 1]!) && !isUnspaced(chars[i - 1])) i--;
  }
  return chars.slice(0, i).join('').length;
}

function removeCharOverlap(previous: string, next: string, minWords: number, maxWords: number): string {
  // Marks are gone from both sides, so letters compare one code point at a time.
  const sequence = Array.from(normalizeWord(previous));
  const positions: Array<{ at: number; char: string }> = [];
  let offset = 0;
  for (const c of next) {
    if (positions.length >= maxWords) break;
    if (LETTER_OR_NUMBER.test(c)) positions.push({ at: offset, char: c });
    offset += c.length;
  }
  for (let size = Math.min(maxWords, sequence.length, positions.length); size >= Math.max(1, minWords); size--) {
    let same = true;
    for (let k = 0; k < size && same; k++) same = sequence[sequence.length - size + k] === positions[k]!.char.toLowerCase();
    if (same) {
      const last = positions[size - 1]!;
      return next.slice(last.at + last.char.length).replace(/^[^\p{L}\p{N}]+/u, '');
    }
  }
  return next;
}
