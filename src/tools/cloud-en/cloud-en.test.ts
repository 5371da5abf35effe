/*
 * Runs `cloudEn` end to end against two local fake services and a temporary folder that is made
 * afresh for each test. The clock and the sleeps are replaced, so the waits are recorded instead
 * of spent, while the files are really written and read back. One scenario covers the request
 * bodies, the retries, the output lines and the skipping of finished configurations.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type ChatRequest, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions.js';
import { startFakeGemini, type FakeGemini } from '../../../test/fakes/gemini/fake-gemini.js';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { cloudEn } from './cloud-en.js';

let dir: string;
let chat: FakeChatCompletions;
let gemini: FakeGemini;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cloud-en-'));
  chat = await startFakeChatCompletions();
  gemini = await startFakeGemini();
  await writeFile(join(dir, 'cases.json'), JSON.stringify([{ id: 'c1', ru: 'Привет', context: 'Ранее' }, { id: 'c2', ru: 'Да' }, { id: 'c3', ru: 'Нет' }]));
});
afterEach(async () => {
  await chat.close();
  await gemini.close();
  await rm(dir, { recursive: true, force: true });
});

function run() {
  const sleeps: number[] = [];
  const lines: string[] = [];
  let clock = 0;
  const promise = cloudEn({
    dir,
    env: { OPENAI_API_KEY: 'sk', GEMINI_API_KEY: 'g', OPENAI_BASE_URL: chat.baseUrl.replace(/\/v1$/, ''), GEMINI_BASE_URL: gemini.origin },
    fetch: globalThis.fetch,
    // Moves on by 12.5 at each call. Cases overlap and share this clock, so the test accepts any
    // number for `ms`.
    now: () => (clock += 12.5),
    // Resolves at once and only notes the length; start delays and retry waits land in the same
    // list and are told apart by their value.
    sleep: async (ms) => void sleeps.push(ms),
    writer: createAtomicWriter(),
    print: (l) => lines.push(l),
  });
  return { promise, sleeps, lines };
}

const jsonLines = async (name: string) => (await readFile(join(dir, 'out', name), 'utf8')).split('\n');

describe('cloudEn', () => {
  it('spreads the case starts, tries each case three times with 5 s waits and writes one line per case', async () => {
    let c2Tries = 0;
    // Picks the answer by the Russian text, not by the order of arrival, because the cases run
    // concurrently. The second case gets two 500s and then a padded text; the third gets a blank
    // text with each try, which must count as a failure although the request succeeded.
    chat.fallback = (request: ChatRequest) => {
      const user = String(request.body.messages![1]!.content);
      if (user.includes('Да')) return ++c2Tries < 3 ? { status: 500, body: '{"error":{}}' } : { content: ' Yes. ' };
      if (user.includes('Нет')) return { content: '   ' };
      return { content: 'Hello' };
    };
    gemini.fallback = () => ({ text: 'Hi' });
    const { promise, sleeps, lines } = run();
    await promise;

    const first = chat.requests.find((r) => String(r.body.messages![1]!.content).includes('Привет'))!;
    expect(first.body).toMatchObject({ model: 'gpt-5.4-mini', max_completion_tokens: 4096, reasoning_effort: 'none' });
    expect(first.body.messages![1]!.content).toBe('Previous Russian context: Ранее\nCurrent Russian text: Привет');
    expect(gemini.requests[0]!.body.generationConfig).toEqual({ maxOutputTokens: 8192, thinkingConfig: { thinkingLevel: 'LOW' } });

    const openai = await jsonLines('openai--gpt-5.4-mini--none-ru-en.jsonl');
    // Each line ends with a newline, so splitting leaves one empty string at the end, which is cut
    // off before parsing.
    expect(openai.at(-1)).toBe('');
    const parsed = openai.slice(0, -1).map((line) => JSON.parse(line));
    expect(parsed[0]).toEqual({ id: 'c1', model: 'openai--gpt-5.4-mini--none', target: 'en', ok: true, status: 200, text: 'Hello', ms: expect.any(Number), returnedModel: 'gpt-5.4-mini' });
    expect(parsed[1]).toMatchObject({ id: 'c2', ok: true, text: 'Yes.' });
    expect(parsed[2]).toEqual({ id: 'c3', model: 'openai--gpt-5.4-mini--none', target: 'en', ok: false });
    expect((await jsonLines('gemini--gemini-3.8-flash--low-ru-en.jsonl'))[0]).toContain('"returnedModel":"gemini-3.8-flash"');

    // Starts 0, 150, 300 for each configuration; c2 waits twice, c3 three times (also after its third try).
    expect(sleeps.filter((ms) => ms !== 5000).sort((a, b) => a - b)).toEqual([0, 0, 150, 150, 300, 300]);
    // Two waits for c2, which succeeds on its third try, plus three for c3 make five; c1 and the
    // Gemini cases succeed at once and add none.
    expect(sleeps.filter((ms) => ms === 5000)).toHaveLength(5);
    expect(lines).toEqual(['openai--gpt-5.4-mini--none 2/3', 'gemini--gemini-3.8-flash--low 3/3']);

    // With both files there, a rerun asks nothing and prints nothing.
    const requests = chat.requests.length + gemini.requests.length;
    // Uses the same `dir`, so the files of the first run are what makes this one skip both
    // configurations.
    const again = run();
    await again.promise;
    expect(chat.requests.length + gemini.requests.length).toBe(requests);
    expect(again.lines).toEqual([]);
  });
});
