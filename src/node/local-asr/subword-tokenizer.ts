/**
 * The subword tokenizer of a transducer model's "tokenizer.json" (the Hugging Face format),
 * for turning vocabulary terms into the model's tokens. Unigram and BPE models with the
 * Metaspace word-start mark "▁" are supported: those are what the NeMo exports carry.
 */
export interface SubwordTokenizer {
  tokenize(text: string): string[];
}

export const WORD_START = '\u2581';

// The model's vocabulary is made of code points (a letter and its mark are two), as the
// tokenizer it was trained with splits text: pieces must be cut at the same places.
const codePoints = (text: string): string[] => Array.from(text);

/**
 * Throws when there is no model object or when its type is neither Unigram nor BPE. Both kinds of
 * model get the same text preparation through `toPieces`.
 */
export function parseTokenizer(json: unknown): SubwordTokenizer {
  const root = json as { model?: Record<string, unknown>; pre_tokenizer?: unknown; normalizer?: unknown } | null;
  const model = root?.model;
  if (!model || typeof model !== 'object') throw new Error('tokenizer.json has no model');
  // The pre-tokenizer is asked first, and the normalizer only when the first gives no answer. `??`
  // lets an explicit false stand, where `||` would override it. With no answer from either, the
  // mark is added.
  const prefix = wantsPrefix(root?.pre_tokenizer) ?? wantsPrefix(root?.normalizer) ?? true;
  const toPieces = (text: string) => {
    const spaced = text.replace(/ /g, WORD_START);
    // "new york" becomes "▁new▁york". Text that already starts with a blank gets no second mark,
    // and empty text becomes a lone "▁" when the prefix is wanted.
    return prefix && !spaced.startsWith(WORD_START) ? WORD_START + spaced : spaced;
  };
  if (model.type === 'Unigram') return unigram(model, toPieces);
  if (model.type === 'BPE') return bpe(model, toPieces);
  throw new Error(`tokenizer.json model type ${String(model.type)} is not supported`);
}

function unigram(model: Record<string, unknown>, prepare: (text: string) => string): SubwordTokenizer {
  const vocab = Array.isArray(model.vocab) ? (model.vocab as unknown[]) : [];
  const scores = new Map<string, number>();
  let longest = 1;
  let lowest = 0;
  for (const item of vocab) {
    if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
    const score = typeof item[1] === 'number' ? item[1] : 0;
    scores.set(item[0], score);
    // Counted in code points because `tokenize` cuts its slices in code points; a count that is
    // too small would hide long pieces from the search.
    longest = Math.max(longest, codePoints(item[0]).length);
    lowest = Math.min(lowest, score);
  }
  // `unk_id` is an index into the raw list, malformed items included, so it must be looked up in
  // `vocab` and not in `scores`.
  const unkId = typeof model.unk_id === 'number' ? model.unk_id : -1;
  const unk = unkId >= 0 && Array.isArray(vocab[unkId]) ? String((vocab[unkId] as unknown[])[0]) : '<unk>';
  // Ten below the worst score (-12 gives -22), so a code point in the vocabulary beats the unknown
  // token for the same place.
  const unknownScore = lowest - 10;
  return {
    // Picks the split with the highest sum of scores. With ▁a -1, b -2, ▁ -3 and ab -1.5, the text
    // "▁ab" gives ▁a + b = -3 against ▁ + ab = -4.5, so the first wins.
    tokenize(text) {
      const chars = codePoints(prepare(text));
      const n = chars.length;
      // Viterbi over the piece lattice: best[i] is the best score of the first i characters.
      const best = new Array<number>(n + 1).fill(-Infinity);
      const back = new Array<{ from: number; piece: string }>(n + 1);
      best[0] = 0;
      for (let end = 1; end <= n; end++) {
        // No piece is longer than `longest`, so earlier starts cannot match: with 3, the end 5
        // tries the starts 2, 3 and 4.
        for (let start = Math.max(0, end - longest); start < end; start++) {
          if (best[start] === -Infinity) continue;
          const piece = chars.slice(start, end).join('');
          const score = scores.get(piece);
          // The fallback for a single code point makes every position reachable. Without it `back`
          // would have holes and the walk from the end would fail on text with unknown letters.
          const candidate = score !== undefined ? best[start]! + score : end - start === 1 ? best[start]! + unknownScore : -Infinity;
          if (candidate > best[end]!) {
            best[end] = candidate;
            back[end] = { from: start, piece: score !== undefined ? piece : unk };
          }
        }
      }
      const out: string[] = [];
      // The links lead from the end to the start, so the pieces come out last first and are
      // reversed.
      for (let at = n; at > 0; ) {
        const step = back[at]!;
        out.push(step.piece);
        at = step.from;
      }
      return out.reverse();
    },
  };
}

function bpe(model: Record<string, unknown>, prepare: (text: string) => string): SubwordTokenizer {
  const vocab = model.vocab && typeof model.vocab === 'object' ? (model.vocab as Record<string, number>) : {};
  const ranks = new Map<string, number>();
  const merges = Array.isArray(model.merges) ? model.merges : [];
  merges.forEach((merge, rank) => {
    // Merges come as pairs or as "left right" strings; both end up as the same key, the one
    // `tokenize` builds from two neighbours.
    const pair = Array.isArray(merge) ? merge.join(' ') : String(merge);
    // A repeated pair keeps its first, lowest rank.
    if (!ranks.has(pair)) ranks.set(pair, rank);
  });
  const unk = typeof model.unk_token === 'string' ? model.unk_token : '<unk>';
  return {
    tokenize(text) {
      const out: string[] = [];
      // Each word begins at a word-start mark; merges never cross words.
      for (const word of prepare(text).split(new RegExp(`(?=${WORD_START})`, 'u'))) {
        if (!word) continue;
        let parts = codePoints(word);
        // Each pass joins the pair of lowest rank, the leftmost if it occurs twice. With "l o"
        // before "lo w", ▁ l o w becomes ▁ lo w, then ▁ low. Every pass shortens `parts` by one,
        // so the loop ends.
        for (;;) {
          let bestRank = Infinity;
          let at = -1;
          for (let i = 0; i + 1 < parts.length; i++) {
            const rank = ranks.get(`${parts[i]} ${parts[i + 1]}`);
            if (rank !== undefined && rank < bestRank) {
              bestRank = rank;
              at = i;
            }
          }
          if (at < 0) break;
          parts = [...parts.slice(0, at), parts[at]! + parts[at + 1]!, ...parts.slice(at + 2)];
        }
        for (const part of parts) out.push(part in vocab ? part : unk);
      }
      return out;
    },
  };
}

/**
 * Undefined means the section says nothing about a prefix, which differs from false. Nested
 * sections are searched in order, depth first, and the first definite answer wins.
 */
function wantsPrefix(section: unknown): boolean | undefined {
  const node = section as { type?: string; pretokenizers?: unknown[]; normalizers?: unknown[]; prepend_scheme?: string; add_prefix_space?: boolean; prepend?: string } | null;
  if (!node) return undefined;
  if (node.type === 'Metaspace') {
    if (typeof node.prepend_scheme === 'string') return node.prepend_scheme !== 'never';
    if (typeof node.add_prefix_space === 'boolean') return node.add_prefix_space;
    return true;
  }
  if (node.type === 'Prepend') return node.prepend === WORD_START;
  for (const child of [...(node.pretokenizers ?? []), ...(node.normalizers ?? [])]) {
    const found = wantsPrefix(child);
    if (found !== undefined) return found;
  }
  return undefined;
}
