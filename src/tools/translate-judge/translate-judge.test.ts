/*
 * Runs translateJudge from end to end against two local fake model servers and checks the file it
 * writes, the requests it sends and what a rerun asks again. Before a test, a fresh temporary
 * folder receives a selection of two clips and five results files, and both servers start;
 * afterwards the servers close and the folder goes. The tests set the servers' fallback answers
 * first and then call the run helper, which joins a real judge sender and atomic writer to those
 * servers. The output stays in the folder, so a second run within one test continues from the
 * first.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type ChatRequest, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions.js';
import { startFakeGemini, type FakeGemini, type GeminiRequest } from '../../../test/fakes/gemini/fake-gemini.js';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { blindLabels, createJudgeSender } from '../evaluation/blind-judges.js';
import { createSecretMask } from '../evaluation/secret-mask.js';
import { translateJudge, type TranslateJudgeFile } from './translate-judge.js';

let dir: string;
let chat: FakeChatCompletions;
let gemini: FakeGemini;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'translate-judge-'));
  chat = await startFakeChatCompletions();
  gemini = await startFakeGemini();
  const put = (name: string, value: unknown) => writeFile(join(dir, name), JSON.stringify(value));
  await put('selection.json', [{ id: 'da-01', reference: 'det er godt' }, { id: 'da-02', reference: 'tak' }]);
  // The da-02 row carries texts but is not ok, so neither "soniox" nor "soniox-gpt" may turn up
  // for that clip.
  await put('results-soniox.json', [{ id: 'da-01', ok: true, original: 'Det er godt.', translation: 'It is good.' }, { id: 'da-02', ok: false, original: 'Tak', translation: 'Thanks' }]);
  await put('results-gemini-transcribe.json', [{ id: 'da-01', ok: true, original: 'Det er godt' }]);
  await put('results-gemini-transcribe-smart.json', []);
  await put('results-gemini-live.json', [{ id: 'da-01', ok: true, original: 'det', translation: 'That is fine.' }]);
  // With the failed Soniox row above, this leaves da-02 exactly one candidate, "scribe".
  await put('results-scribe.json', [{ id: 'da-02', ok: true, original: 'Tak.' }]);
});
afterEach(async () => {
  await chat.close();
  await gemini.close();
  await rm(dir, { recursive: true, force: true });
});

/** Labels in the user text, in order, as "A: text" paragraphs. */
function labelsIn(user: string): string[] {
  // The m flag lets ^ match at every line start, and A to F cover the six candidate modes.
  return [...user.matchAll(/^([A-F]): /gm)].map((m) => m[1]!);
}

function run() {
  const env = { OPENAI_API_KEY: 'sk-1', GEMINI_API_KEY: 'g-1', OPENAI_BASE_URL: chat.baseUrl.replace(/\/v1$/, ''), GEMINI_BASE_URL: gemini.origin };
  // The sleep resolves at once, so the 3000 ms retry waits cost no time. The mask is built from
  // all env values, which is why the key "g-1" must come out as [REDACTED] in an error.
  const send = createJudgeSender({ env, fetch: globalThis.fetch, sleep: async () => undefined, retry: { attempts: 3, waitMs: 3000, retryWithoutAnswer: false }, mask: createSecretMask(Object.values(env)) });
  const lines: string[] = [];
  // The promise is handed back without awaiting it, so a test can expect a rejection or read the
  // printed lines afterwards.
  return { promise: translateJudge({ dir, send, writer: createAtomicWriter(), print: (l) => lines.push(l) }), lines };
}

const stored = async () => JSON.parse(await readFile(join(dir, 'translations-judged.json'), 'utf8')) as TranslateJudgeFile;

describe('translateJudge', () => {
  it('translates what lacks English, stores the modes\' own English and has both judges score blind', async () => {
    chat.fallback = (request: ChatRequest) => {
      const user = String(request.body.messages![1]!.content);
      // Only scoring requests carry response_format, which tells them apart from translations
      // here. The note is given for label A alone.
      if (request.body.response_format) return { content: { scores: Object.fromEntries(labelsIn(user).map((l) => [l, 70])), notes: { A: 'ok' } } };
      // The spaces around the answer show that translations are trimmed before they are stored.
      return { content: ` EN(${user}) ` };
    };
    // 60 against the other judge's 70 shows whose score was stored where, and without notes the
    // stored entry must have no note field.
    gemini.fallback = (request: GeminiRequest) => ({ text: JSON.stringify({ scores: Object.fromEntries(labelsIn(request.body.contents![0]!.parts![0]!.text!).map((l) => [l, 60])) }) });

    const { promise, lines } = run();
    const file = await promise;

    expect(file.translations['da-01']).toEqual({
      reference: 'EN(det er godt)',
      'gemini-transcribe': 'EN(Det er godt)',
      'soniox-gpt': 'EN(Det er godt.)',
      soniox: 'It is good.',
      'gemini-live': 'That is fine.',
    });
    expect(file.translations['da-02']).toEqual({ reference: 'EN(tak)', scribe: 'EN(Tak.)' });
    const translations = chat.requests.filter((r) => !r.body.response_format);
    // Clip by clip: da-01's reference, its gemini-transcribe and soniox-gpt texts, then da-02's
    // reference and its scribe text.
    expect(translations.map((r) => r.body.reasoning_effort)).toEqual(['medium', 'none', 'none', 'medium', 'none']);
    expect(translations[0]!.body).toMatchObject({ model: 'gpt-5.6' });

    // The modes that have English for da-01, in candidate order, so that blindLabels gives the
    // test the same labels as the run.
    const names = ['soniox', 'soniox-gpt', 'gemini-transcribe', 'gemini-live'];
    const labels = blindLabels('da-01', names);
    const judged = chat.requests.find((r) => r.body.response_format)!;
    expect(judged.body).toMatchObject({ model: 'gpt-5.6', reasoning_effort: 'medium', response_format: { type: 'json_object' } });
    expect(String(judged.body.messages![1]!.content)).toContain(`${labels[0]!.label}: ${file.translations['da-01']![labels[0]!.name]}`);
    const firstName = labels[0]!.name;
    expect(file.judgements['da-01|gpt-5.6']![firstName]).toEqual({ score: 70, note: 'ok' });
    expect(file.judgements['da-01|gemini-3.8-flash']![firstName]).toEqual({ score: 60 });
    // A clip with one candidate: that candidate alone, labelled "A".
    expect(file.judgements['da-02|gpt-5.6']).toEqual({ scribe: { score: 70, note: 'ok' } });
    expect(gemini.requests[0]!.body.generationConfig).toEqual({ responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'medium' } });
    expect(lines).toEqual(['da-01 done', 'da-02 done']);
    expect(await stored()).toEqual(file);

    // A rerun asks nothing.
    const before = chat.requests.length + gemini.requests.length;
    await run().promise;
    expect(chat.requests.length + gemini.requests.length).toBe(before);
  });

  it('stops at a failure, keeping what was saved, and goes on from there on a rerun', async () => {
    chat.fallback = (request: ChatRequest) => (request.body.response_format ? { content: { scores: { A: 1 } } } : { content: 'EN' });
    gemini.fallback = () => ({ status: 403, body: '{"error":{"message":"key g-1 refused"}}' });
    // The servers' message reaches the caller with the key masked.
    await expect(run().promise).rejects.toThrow('403 {"error":{"message":"key [REDACTED] refused"}}');
    const saved = await stored();
    // The first judge's scores were written before the second judge was asked, so they outlive its
    // failure.
    expect(saved.judgements['da-01|gpt-5.6']).toBeDefined();
    expect(saved.judgements['da-01|gemini-3.8-flash']).toBeUndefined();
    // One judge request, sent three times because the sender is set to three attempts.
    expect(gemini.requests).toHaveLength(3);

    gemini.fallback = () => ({ text: '{"scores":{"A":2}}' });
    const openaiBefore = chat.requests.length;
    await run().promise;
    // Only da-02's translations and judgement remain for OpenAI.
    expect(chat.requests.length - openaiBefore).toBe(3);
    expect((await stored()).judgements['da-01|gemini-3.8-flash']).toBeDefined();
  });

  it('fails on an answer that is not JSON', async () => {
    // Translations still succeed, so the failure can only come from reading the judge's answer.
    chat.fallback = (request: ChatRequest) => (request.body.response_format ? { content: 'not json' } : { content: 'EN' });
    await expect(run().promise).rejects.toThrow(/not JSON/);
  });
});
