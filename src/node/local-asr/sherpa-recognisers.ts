// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the native package ships no types; ours declare its module
/// <reference path="./sherpa-onnx-node.d.ts" />
import { access, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseTokenizer, WORD_START, type SubwordTokenizer } from './subword-tokenizer';
import type { RecognitionModel, RecognitionSession } from './recognition-model';

export const SHERPA_BACKEND = 'CPU (sherpa-onnx)';
/**
 * Applied before the terms are checked, so rejected entries use up places as well.
 */
const MAX_TERMS = 500;
/**
 * Measured after blanks are trimmed and collapsed; exactly 200 still passes.
 */
const MAX_TERM_LENGTH = 200;

/** Creates an offline recognizer; default: sherpa-onnx-node, loaded on first use. */
export type RecognizerFactory = (config: SherpaRecognizerConfig) => Promise<SherpaRecognizer>;

export interface SherpaRecognizer {
  createStream(hotwords?: string): { acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void };
  decodeAsync(stream: unknown): Promise<{ text?: string }>;
}

export interface SherpaRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: Record<string, unknown>;
  decodingMethod: string;
  maxActivePaths?: number;
  hotwordsScore?: number;
}

const defaultFactory: RecognizerFactory = async (config) => {
  // Importing here means the native package is loaded only when a model is created without a
  // factory of the caller's own.
  const sherpa = (await import('sherpa-onnx-node')).default;
  return sherpa.OfflineRecognizer.createAsync(config);
};

/** The NeMo transducer of a model folder; it takes the session's vocabulary as hotwords. */
export async function loadSherpaModel(folder: string, nThreads: number, createRecognizer: RecognizerFactory = defaultFactory): Promise<RecognitionModel> {
  const [tokenizerText, tokensText] = await Promise.all([readFile(join(folder, 'tokenizer.json'), 'utf8'), readFile(join(folder, 'tokens.txt'), 'utf8')]);
  const tokenizer = parseTokenizer(JSON.parse(tokenizerText));
  const known = parseTokens(tokensText);
  const files = { encoder: join(folder, 'encoder.int8.onnx'), decoder: join(folder, 'decoder.int8.onnx'), joiner: join(folder, 'joiner.int8.onnx') };
  // Done before the recognizer is created, so a missing file shows up as a plain file system error
  // rather than a failure inside the runtime.
  await requireFiles(Object.values(files));
  // A thread count of zero or less becomes 4. The sample rate must match the one given to
  // acceptWaveform in sherpaModel.
  const recognizer = await createRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: files,
      tokens: join(folder, 'tokens.txt'),
      numThreads: nThreads > 0 ? nThreads : 4,
      provider: 'cpu',
      debug: 0,
      modelType: 'nemo_transducer',
    },
    decodingMethod: 'modified_beam_search',
    maxActivePaths: 4,
    hotwordsScore: 1.5,
  });
  const hotwords = createHotwordEncoder(tokenizer, known);
  return sherpaModel(recognizer, true, (vocabulary) => hotwords(vocabulary));
}

/** The NeMo CTC model of a model file, with "tokens.txt" beside it; no hotwords. */
export async function loadSherpaNemoCtcModel(file: string, nThreads: number, createRecognizer: RecognizerFactory = defaultFactory): Promise<RecognitionModel> {
  const tokens = join(dirname(file), 'tokens.txt');
  await requireFiles([file, tokens]);
  const recognizer = await createRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 64 },
    modelConfig: { nemoCtc: { model: file }, tokens, numThreads: nThreads > 0 ? nThreads : 4, provider: 'cpu', debug: 0 },
    decodingMethod: 'greedy_search',
  });
  // The encoder returns undefined whatever it gets, so a vocabulary passed to a session is ignored
  // without an error.
  return sherpaModel(recognizer, false, () => undefined);
}

/**
 * Encodes a vocabulary as hotwords: phrases of subword tokens joined by "/". Cached per
 * list, weakly, so an ended stream's list is not kept.
 */
export function createHotwordEncoder(tokenizer: SubwordTokenizer, known: ReadonlySet<string>): (vocabulary: readonly unknown[] | undefined) => string | undefined {
  // Holds null for a list that gave no usable phrase, so that it differs from a list not seen yet
  // and is not tokenized again. Keys are the arrays themselves: a list changed in place keeps its
  // old result.
  const cache = new WeakMap<readonly unknown[], string | null>();
  return (vocabulary) => {
    if (!vocabulary || vocabulary.length === 0) return undefined;
    const cached = cache.get(vocabulary);
    if (cached !== undefined) return cached ?? undefined;
    const phrases: string[] = [];
    const seen = new Set<string>();
    for (const term of vocabulary.slice(0, MAX_TERMS)) {
      if (typeof term !== 'string') continue;
      const phrase = term.trim().replace(/\s+/g, ' ');
      if (!phrase || phrase.length > MAX_TERM_LENGTH) continue;
      const tokens = tokenizer.tokenize(phrase);
      // The runtime reads "/" between phrases and ":" before a score; "<" marks special tokens.
      const acceptable =
        tokens.length > 0 &&
        tokens[0]!.startsWith(WORD_START) &&
        tokens.every((t) => known.has(t) && !t.includes(':') && !t.includes('/') && !t.startsWith('<'));
      // One unusable token drops the whole term, since a phrase with a token missing would stand
      // for something else. The other terms are still encoded.
      if (!acceptable) continue;
      const encoded = tokens.join(' ');
      // Compares the encoded form, so two spellings that give the same tokens count once.
      if (seen.has(encoded)) continue;
      seen.add(encoded);
      phrases.push(encoded);
    }
    const result = phrases.length ? phrases.join('/') : null;
    cache.set(vocabulary, result);
    return result ?? undefined;
  };
}

/** The token list of "tokens.txt": the text before the first blank of every line. */
export function parseTokens(text: string): Set<string> {
  const known = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    // A line such as "rel 2" gives "rel"; the number is not needed here. Empty lines, like the one
    // after the last line break, are skipped.
    const token = line.split(' ')[0];
    if (token) known.add(token);
  }
  return known;
}

/**
 * Sessions share one recognizer, and each run makes its own stream, so nothing carries over from
 * one clip to the next.
 */
function sherpaModel(
  recognizer: SherpaRecognizer,
  supportsVocabulary: boolean,
  hotwordsFor: (vocabulary: readonly unknown[] | undefined) => string | undefined,
): RecognitionModel {
  // Read at the start of every run, so dispose also stops sessions opened earlier. A run already
  // decoding has made its call and can finish.
  let current: SherpaRecognizer | null = recognizer;
  return {
    backend: SHERPA_BACKEND,
    supportsVocabulary,
    openSession(): RecognitionSession {
      return {
        async run(clip, options) {
          if (!current) throw new Error('The sherpa-onnx model was disposed');
          const hotwords = hotwordsFor(options?.vocabulary);
          // Without hotwords the argument is left out entirely instead of being passed as
          // undefined.
          const stream = hotwords === undefined ? current.createStream() : current.createStream(hotwords);
          // The rate is fixed and nothing is resampled here, so clips must already be at 16 kHz.
          stream.acceptWaveform({ samples: clip, sampleRate: 16000 });
          const result = await current.decodeAsync(stream);
          return { text: typeof result?.text === 'string' ? result.text : '' };
        },
        // A session holds nothing of its own; the recognizer belongs to the model.
        dispose() {},
      };
    },
    dispose() {
      // Only drops the reference; memory is freed once nothing else holds the recognizer.
      current = null;
    },
  };
}

async function requireFiles(paths: string[]): Promise<void> {
  // Checks one path after another, so the error names the first one missing in the order given.
  // Content is not looked at.
  for (const path of paths) await access(path);
}
