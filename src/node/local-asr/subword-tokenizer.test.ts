import { describe, expect, it } from 'vitest';
import { parseTokenizer } from './subword-tokenizer';

// A letter outside the basic plane is one piece; a letter and its separate mark are two, as the
// model's own tokenizer cuts them.
const vocab = ['<unk>', '▁', '𝔸', '▁𝔸', 'e', '\u0301', '▁e\u0301', 'x'];

describe('subword tokenizer', () => {
  it.each([
    ['Unigram', { type: 'Unigram', unk_id: 0, vocab: vocab.map((piece, i) => [piece, i === 0 ? 0 : -1]) }],
    ['BPE', { type: 'BPE', unk_token: '<unk>', vocab: Object.fromEntries(vocab.map((piece, i) => [piece, i])), merges: ['▁ 𝔸', '▁ e', '▁e \u0301'] }],
  ])('cuts a %s model\'s pieces at code points', (_name, model) => {
    const tokenizer = parseTokenizer({ pre_tokenizer: { type: 'Metaspace', prepend_scheme: 'always' }, model });
    expect(tokenizer.tokenize('𝔸𝔸 e\u0301x')).toEqual(['▁𝔸', '𝔸', '▁e\u0301', 'x']);
    expect(tokenizer.tokenize('x\u0301𝔹')).toEqual(['▁', 'x', '\u0301', '<unk>']);
  });
});
