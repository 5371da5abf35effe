/*
 * Runs mtCompare with the real translators against fake chat and Gemini servers on a temporary run
 * directory. Replies are queued before a run and used up in request order, and the first one goes
 * to the warm-up request, so each queue starts with an answer to that. The clock and the waits are
 * replaced, which makes timings exact and retries instant. Between runs of one test only the
 * result file in the directory carries over, and the rerun checks rely on it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions.js';
import { startFakeGemini, type FakeGemini } from '../../../test/fakes/gemini/fake-gemini.js';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { createSecretMask } from '../evaluation/secret-mask.js';
import { createCandidates, englishComparisonPrompt } from './candidates.js';
import { mtCompare, type CompareFile } from './mt-compare.js';

let dir: string;
let chat: FakeChatCompletions;
let gemini: FakeGemini;
let env: Record<string, string>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mt-compare-'));
  chat = await startFakeChatCompletions();
  gemini = await startFakeGemini();
  // The addresses are given without "/v1", so it is cut from the chat fake's base URL. OpenAI and
  // Mistral share that one fake. XAI has a key but no address here, so a test of the grok
  // candidate must first add XAI_BASE_URL.
  env = {
    OPENAI_API_KEY: 'sk-openai-secret',
    GEMINI_API_KEY: 'gemini-secret',
    MISTRAL_API_KEY: 'mistral-secret',
    XAI_API_KEY: 'xai-secret',
    OPENAI_BASE_URL: chat.baseUrl.replace(/\/v1$/, ''),
    MISTRAL_BASE_URL: chat.baseUrl.replace(/\/v1$/, ''),
    GEMINI_BASE_URL: gemini.origin,
  };
  // Two recordings, with two segments and one, give three items. That is enough to show context
  // passing within a recording and starting afresh in the next.
  await writeFile(
    join(dir, 'chain-soniox-gpt-azure.json'),
    JSON.stringify([
      { chain: 'soniox-gpt-azure', id: 'da-01', segments: [{ i: 0, original: 'Godt nytår.' }, { i: 1, original: 'Tak for i år.' }] },
      { chain: 'soniox-gpt-azure', id: 'da-02', segments: [{ i: 0, original: 'Hej.' }] },
    ]),
  );
});
afterEach(async () => {
  await chat.close();
  await gemini.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a run with the named candidates only. Clock, lines and sleeps are new for each call, so a
 * second run's records never mix with the first's.
 */
function run(ids: string[]) {
  const all = createCandidates({ env, fetch: globalThis.fetch });
  const lines: string[] = [];
  const sleeps: number[] = [];
  let clock = 0;
  const promise = mtCompare({
    dir,
    candidates: Object.fromEntries(ids.map((id) => [id, all[id]!])),
    writer: createAtomicWriter(),
    // Every reading moves the clock on by 250 ms, so each timed request takes 250 ms.
    now: () => (clock += 250),
    // Records the wait and returns at once, so the backoff can be checked without waiting for it.
    sleep: async (ms) => void sleeps.push(ms),
    mask: createSecretMask(Object.values(env)),
    print: (line) => lines.push(line),
  });
  // The promise is handed back unawaited, in an object with the two arrays; read those after it
  // settles, since they fill up during the run.
  return { promise, lines, sleeps };
}

async function stored(): Promise<CompareFile> {
  return JSON.parse(await readFile(join(dir, 'mt-compare.json'), 'utf8')) as CompareFile;
}

describe('mtCompare', () => {
  it('sends every chunk with the live context and the four-rule prompt, and stores the timed answers', async () => {
    // Four replies for three items: "Good morning." answers the warm-up text "God morgen." and is
    // not stored as a result. The spaces around "Happy New Year." test that the stored text is
    // trimmed.
    chat.reply({ content: 'Good morning.' }, { content: ' Happy New Year. ', usage: { total_tokens: 7 } }, { content: 'Thanks for this year.' }, { content: 'Hi.' });
    const { promise, lines } = run(['gpt-5.6-sol--none']);
    const file = await promise;

    // The context is the original text of the preceding segment, not its translation. "Hej." has
    // none because it opens da-02.
    expect(file.items).toEqual([
      { id: 'da-01', i: 0, text: 'Godt nytår.', context: '' },
      { id: 'da-01', i: 1, text: 'Tak for i år.', context: 'Godt nytår.' },
      { id: 'da-02', i: 0, text: 'Hej.', context: '' },
    ]);
    const [warmUp, first, second] = chat.requests;
    expect(warmUp!.body.messages![1]!.content).toBe('Previous Context:\n(none)\n\nCurrent Text:\nGod morgen.');
    expect(first!.body).toMatchObject({ model: 'gpt-5.6-sol', max_completion_tokens: 500, reasoning_effort: 'none' });
    expect(first!.headers.authorization).toBe('Bearer sk-openai-secret');
    expect(first!.body.messages![0]!.content).toBe(englishComparisonPrompt());
    expect(second!.body.messages![1]!.content).toBe('Previous Context:\nGodt nytår.\n\nCurrent Text:\nTak for i år.');

    // 250 ms is the distance between two neighbouring clock readings, so the clock is read once
    // before and once after the request.
    expect(file.results['gpt-5.6-sol--none']![0]).toEqual({ id: 'da-01', i: 0, text: 'Happy New Year.', ms: 250, usage: { total_tokens: 7 }, attempt: 1 });
    expect(await stored()).toEqual(file);
    expect(lines).toEqual(['gpt-5.6-sol--none            ok 3/3 p50 250 p90 250']);
  });

  it('retries a failure twice with growing waits, keeps the last failure masked, and asks again on a rerun', async () => {
    // Six replies: one for the warm-up, three failures for the first item, one success for the
    // second and an empty text for the third. The part marked as a thought must not reach the
    // translation, and the two other parts are joined.
    gemini.reply(
      { text: 'Good morning.' },
      { status: 429, body: '{"error":{"message":"quota for key gemini-secret"}}' },
      { status: 503, body: 'overloaded' },
      { status: 500, body: '{"error":{"message":"key gemini-secret broke"}}' },
      { parts: [{ text: 'thinking…', thought: true }, { text: 'Thanks' }, { text: ' for this year.' }] },
      { text: '' },
    );
    const first = run(['gemini-3.8-flash--low']);
    const file = await first.promise;
    const entries = file.results['gemini-3.8-flash--low']!;
    // The 500 of the third attempt replaces the earlier 429 and 503. The exact match also shows
    // that a failed entry has neither a text nor a duration.
    expect(entries[0]).toEqual({ id: 'da-01', i: 0, error: '500 {"message":"key [REDACTED] broke"}', attempt: 3 });
    expect(entries[1]).toMatchObject({ text: 'Thanks for this year.', attempt: 1 });
    // An empty answer ends its item's attempts but is no success.
    expect(entries[2]).toMatchObject({ text: '', attempt: 1 });
    // One wait is recorded for each of the three failures, 2 s longer each time. The items that
    // got an answer add none.
    expect(first.sleeps).toEqual([2000, 4000, 6000]);
    // Neither the failed item nor the empty one counts as ok, which leaves 1 of 3; the failure
    // text closes the line.
    expect(first.lines).toEqual(['gemini-3.8-flash--low        ok 1/3 p50 250 p90 250 500 {"message":"key [REDACTED] broke"}']);
    expect(gemini.requests[1]!.body).toMatchObject({ generationConfig: { maxOutputTokens: 4000, thinkingConfig: { thinkingLevel: 'low' } } });
    expect(gemini.requests[1]!.headers['x-goog-api-key']).toBe('gemini-secret');
    expect(gemini.requests[1]!.model).toBe('gemini-3.8-flash');
    expect(JSON.stringify(await stored())).not.toContain('gemini-secret');

    // Three replies suffice: the second item already has a text in the file and is not asked
    // again.
    gemini.reply({ text: 'Good morning.' }, { text: 'Happy New Year.' }, { text: 'Hi.' });
    const second = run(['gemini-3.8-flash--low']);
    await second.promise;
    // The warm-up and the two items without a text.
    expect(gemini.requests.slice(6).map((r) => r.body.contents![0]!.parts![0]!.text)).toEqual([
      'Previous Context:\n(none)\n\nCurrent Text:\nGod morgen.',
      'Previous Context:\n(none)\n\nCurrent Text:\nGodt nytår.',
      'Previous Context:\n(none)\n\nCurrent Text:\nHej.',
    ]);
    // The earlier failure is gone from the line because the new answer took the place of the
    // failed entry.
    expect(second.lines).toEqual(['gemini-3.8-flash--low        ok 3/3 p50 250 p90 250']);

    // A complete run makes only the warm-up request and prints the same line.
    gemini.reply({ text: 'Good morning.' });
    const third = run(['gemini-3.8-flash--low']);
    await third.promise;
    // 6 requests in the first run, 3 in the second and 1 in the third.
    expect(gemini.requests).toHaveLength(10);
    expect(third.lines).toEqual(second.lines);
  });

  it('sends compatible requests with the candidate fields taking precedence', async () => {
    // A content given as a list of parts: the text parts are joined in order and the part of
    // another type is skipped.
    const parts = [{ type: 'text', text: 'Happy ' }, { type: 'other' }, { type: 'text', text: 'New Year.' }];
    chat.reply({ content: 'Good morning.' }, { status: 200, body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: parts } }] }) });
    // Answers the two remaining items, whose texts do not matter here.
    chat.fallback = () => ({ content: 'x' });
    const file = await run(['mistral-large-4--low']).promise;
    // 4000 instead of the form's default 500 proves that the spec's extra fields are merged last.
    expect(chat.requests[1]!.body).toMatchObject({ model: 'mistral-large-4', max_tokens: 4000, reasoning_effort: 'low' });
    expect(chat.requests[1]!.body.temperature).toBeUndefined();
    expect(chat.requests[1]!.headers.authorization).toBe('Bearer mistral-secret');
    expect(file.results['mistral-large-4--low']![0]).toMatchObject({ text: 'Happy New Year.' });
  });

  it('leaves the fragment rule out of the live prompt', () => {
    const prompt = englishComparisonPrompt();
    // Rule 4 must still be there, which guards against a filter that removes too much.
    expect(prompt).toContain('4. Return only the translated text');
    expect(prompt).not.toContain('5.');
    expect(prompt).not.toContain('fragment');
  });
});
