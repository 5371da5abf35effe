/*
 * Checks how vocabularies become hotword strings and how the two kinds of sherpa-onnx model are
 * configured and run. The hotword tests feed a tiny tokenizer and token list straight to the
 * encoder. The loading tests write the same data into a fresh temporary folder and mostly pass a
 * fake recognizer factory that records its configuration and stream arguments, so no real model is
 * needed. One test uses the real runtime in a child process to see it reject bad files.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHotwordEncoder, loadSherpaModel, loadSherpaNemoCtcModel, parseTokens, type SherpaRecognizerConfig } from './sherpa-recognisers';
import { parseTokenizer } from './subword-tokenizer';

// A small Unigram tokenizer in the Hugging Face format, as the NeMo exports ship it.
const tokenizerJson = {
  pre_tokenizer: { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always' },
  model: {
    type: 'Unigram',
    unk_id: 0,
    vocab: [
      ['<unk>', 0],
      ['▁quo', -2],
      ['rel', -2],
      ['▁voice', -1],
      ['▁a', -3],
      ['i', -3],
      ['▁', -5],
      ['x', -4],
      ['▁dia:', -1],
      ['▁zeta', -1],
    ],
  },
};
const run = promisify(execFile);
/**
 * Mixes both line endings on purpose, and leaves out '▁zeta', which the tokenizer does know, so
 * that a term can tokenize well and still be unknown to the model.
 */
const tokensTxt = '<unk> 0\r\n▁quo 1\r\nrel 2\r\n▁voice 3\r\n▁a 4\r\ni 5\r\n▁ 6\r\nx 7\r\n▁dia: 8\n';

describe('hotwords from a vocabulary', () => {
  const tokenizer = parseTokenizer(tokenizerJson);
  const known = parseTokens(tokensTxt);

  it('tokenizes with the word-start mark', () => {
    expect(tokenizer.tokenize('Quorel voice'.toLowerCase())).toEqual(['▁quo', 'rel', '▁voice']);
  });

  it('keeps valid terms once each and drops empty, non-text, overlong, unknown-token and reserved-character terms', () => {
    const encode = createHotwordEncoder(tokenizer, known);
    // The first two are equal once blanks collapse, so they give one phrase. 'zeta' is missing
    // from the token list, 'dia:' holds the reserved colon, and 201 letters is one over the limit.
    const vocabulary = ['quorel  voice', 'quorel voice', '', 42, 'a'.repeat(201), 'zeta', 'dia:', ' ai ', 'voice'];
    expect(encode(vocabulary)).toBe('▁quo rel ▁voice/▁a i/▁voice');
  });

  it('refuses a term whose first token lacks the word-start mark', () => {
    // With 'never', 'xi' becomes 'x' and 'i'. Both are known tokens, so only the missing mark can
    // reject the term, and with no phrase left the result is undefined.
    const noPrefix = parseTokenizer({ ...tokenizerJson, pre_tokenizer: { type: 'Metaspace', prepend_scheme: 'never' } });
    expect(createHotwordEncoder(noPrefix, known)(['xi'])).toBeUndefined();
  });

  it('encodes a list once, and a new list with the same terms afresh', () => {
    let calls = 0;
    const counting = { tokenize: (text: string) => (calls++, tokenizer.tokenize(text)) };
    const encode = createHotwordEncoder(counting, known);
    const list = ['voice'];
    encode(list);
    encode(list);
    expect(calls).toBe(1);
    // The cache goes by array identity, so an equal but new array is tokenized again.
    encode(['voice']);
    expect(calls).toBe(2);
    expect(encode([])).toBeUndefined();
  });
});

describe('loading sherpa-onnx models', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quorel-sherpa-'));
    await writeFile(join(folder, 'tokenizer.json'), JSON.stringify(tokenizerJson));
    await writeFile(join(folder, 'tokens.txt'), tokensTxt);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Loading checks only that these files exist, so any content will do when the recognizer is
  // faked.
  async function completeFolder(): Promise<void> {
    for (const f of ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx']) await writeFile(join(folder, f), 'not a model');
  }

  it('configures the transducer, passes hotwords per stream, and runs without them for no vocabulary', async () => {
    await completeFolder();
    const configs: SherpaRecognizerConfig[] = [];
    const streams: Array<string | undefined> = [];
    // A thread count of 0 asks for the default, which shows up as numThreads 4 below.
    const model = await loadSherpaModel(folder, 0, async (config) => {
      configs.push(config);
      return {
        createStream: (...args: [string?]) => {
          streams.push(args[0]);
          return { acceptWaveform: () => undefined };
        },
        decodeAsync: async () => ({ text: ' hello' }),
      };
    });
    expect(configs[0]).toEqual({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: { encoder: join(folder, 'encoder.int8.onnx'), decoder: join(folder, 'decoder.int8.onnx'), joiner: join(folder, 'joiner.int8.onnx') },
        tokens: join(folder, 'tokens.txt'),
        numThreads: 4,
        provider: 'cpu',
        debug: 0,
        modelType: 'nemo_transducer',
      },
      decodingMethod: 'modified_beam_search',
      maxActivePaths: 4,
      hotwordsScore: 1.5,
    });
    expect([model.backend, model.supportsVocabulary]).toEqual(['CPU (sherpa-onnx)', true]);
    const session = model.openSession();
    expect(await session.run(new Float32Array(160), { vocabulary: ['voice'] })).toEqual({ text: ' hello' });
    await session.run(new Float32Array(160), { vocabulary: [] });
    expect(streams).toEqual(['▁voice', undefined]);
    void model.dispose();
    // The session was opened before the model was disposed, and must still refuse to run.
    await expect(session.run(new Float32Array(160))).rejects.toThrow();
  });

  it('refuses an incomplete model folder before the runtime is asked', async () => {
    // The tokenizer and token files are there, so it is the missing decoder that raises ENOENT.
    await writeFile(join(folder, 'encoder.int8.onnx'), 'x');
    let asked = false;
    await expect(loadSherpaModel(folder, 2, async () => ((asked = true), null as never))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(asked).toBe(false);
  });

  it('lets the real runtime refuse files that are not models', async () => {
    await completeFolder();
    // The runtime writes its own line straight to the process's stderr: a child of its own keeps
    // that line out of the run's output, and shows it names the file.
    const module = pathToFileURL(join(import.meta.dirname, 'sherpa-recognisers.ts')).href;
    // Both outcomes write to stdout and the child exits normally, because execFile would reject on
    // a failing exit code. With -e, the folder is argv[1], as there is no script path.
    const script = `import { loadSherpaModel } from ${JSON.stringify(module)};
      loadSherpaModel(process.argv[1], 1).then(() => process.stdout.write('loaded'), (error) => process.stdout.write(error.message));`;
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, folder], { env: { PATH: process.env['PATH'] ?? '', TMPDIR: folder } });
    expect(stdout).toMatch(/offline recognizer/i);
    expect(stderr).toContain(join(folder, 'encoder.int8.onnx'));
  });

  it('configures the CTC model from its file with tokens beside it and never gives it a vocabulary', async () => {
    const file = join(folder, 'model.int8.onnx');
    await writeFile(file, 'x');
    const configs: SherpaRecognizerConfig[] = [];
    const streams: unknown[][] = [];
    const model = await loadSherpaNemoCtcModel(file, 3, async (config) => {
      configs.push(config);
      // Whole argument lists are recorded, to tell a call with no argument from one passing
      // undefined. The empty decode result has to come out as an empty text.
      return { createStream: (...args: unknown[]) => (streams.push(args), { acceptWaveform: () => undefined }), decodeAsync: async () => ({}) };
    });
    expect(configs[0]).toEqual({
      featConfig: { sampleRate: 16000, featureDim: 64 },
      modelConfig: { nemoCtc: { model: file }, tokens: join(folder, 'tokens.txt'), numThreads: 3, provider: 'cpu', debug: 0 },
      decodingMethod: 'greedy_search',
    });
    expect(model.supportsVocabulary).toBe(false);
    expect(await model.openSession().run(new Float32Array(10), { vocabulary: ['voice'] })).toEqual({ text: '' });
    expect(streams).toEqual([[]]);
  });
});
