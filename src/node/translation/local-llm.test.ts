/*
 * Runs the client for local model servers against a fake chat-completions server over real HTTP,
 * and checks both the answers and the request bodies the fake recorded. One fake serves the whole
 * file. A test queues special replies with `reply`; requests beyond those get the fallback answer
 * "ok". Address clean-up and the wording of errors are tested as plain functions.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import { describeLocalError, LocalLLM, normalizeLocalBaseUrl } from './local-llm';

let fake: FakeChatCompletions;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
});
afterAll(() => fake.close());
// The counts and indexes into `requests` below rely on an empty list at the start of each test.
// `models` is not reset here, so a test that needs a model list sets it itself.
beforeEach(() => {
  fake.requests.length = 0;
  fake.fallback = () => ({ content: 'ok' });
});

describe('normalizeLocalBaseUrl', () => {
  // Whatever part of the API path is given, the result ends in one "/v1". Credentials, query and
  // fragment are dropped. Addresses without a scheme or with one other than http(s) give an empty
  // string.
  it.each([
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/v1'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1'],
    ['http://127.0.0.1:11434/v1/chat/completions', 'http://127.0.0.1:11434/v1'],
    ['http://127.0.0.1:11434/chat/completions', 'http://127.0.0.1:11434/v1'],
    ['https://user:pw@box.lan:8080/api/v1?x=1#f', 'https://box.lan:8080/api/v1'],
    ['127.0.0.1:11434', ''],
    ['ftp://127.0.0.1/v1', ''],
    ['', ''],
    ['::not a url::', ''],
  ])('%j gives %j', (input, output) => expect(normalizeLocalBaseUrl(input)).toBe(output));

  // The constructor accepts bad settings and the call rejects. "localhost:11434" parses as a URL
  // whose scheme is "localhost", so it is refused for its scheme. A model name of blanks counts as
  // missing.
  it('a client of an unusable address fails every call', async () => {
    await expect(new LocalLLM({ baseUrl: 'localhost:11434', model: 'm' }).translate('hi', 'de')).rejects.toThrow('Local model server URL not configured');
    await expect(new LocalLLM({ baseUrl: fake.baseUrl, model: ' ' }).translate('hi', 'de')).rejects.toThrow('Local model name not configured');
  });
});

describe('LocalLLM', () => {
  // Two calls but one request: blank text is answered with an empty string without asking the
  // server. The model name is sent trimmed.
  it('sends the local body without a key', async () => {
    const llm = new LocalLLM({ baseUrl: fake.baseUrl, model: ' qwen3 ' });
    expect(await llm.translate('hi', 'de')).toBe('ok');
    expect(await llm.translate('  ', 'de')).toBe('');
    const r = fake.requests[0];
    expect(fake.requests).toHaveLength(1);
    expect(r?.headers.authorization).toBeUndefined();
    expect(r?.body).toMatchObject({ model: 'qwen3', max_tokens: 500, temperature: 0.2, stream: false, chat_template_kwargs: { enable_thinking: false }, reasoning_effort: 'none' });
    expect(r?.body).not.toHaveProperty('max_completion_tokens');
  });

  // The first translation makes two requests, the refused one and its repeat; the summary makes
  // the third. The same client must serve both calls, as it is the one that remembers the refusal.
  it('retries once without reasoning_effort when the server refuses it, and never sends it again', async () => {
    fake.reply({ status: 400, body: '{"detail":"reasoning_effort must be low, medium or high"}' });
    const llm = new LocalLLM({ baseUrl: fake.baseUrl, model: 'm' });
    expect(await llm.translate('hi', 'de')).toBe('ok');
    await llm.generateSummary('talk');
    expect(fake.requests.map((r) => 'reasoning_effort' in r.body)).toEqual([true, false, false]);
    // The repeat drops `reasoning_effort` alone; the other switch against thinking stays in the
    // body.
    expect(fake.requests[1]?.body.chat_template_kwargs).toEqual({ enable_thinking: false });
    expect(fake.requests[2]?.body.max_tokens).toBe(800);
  });

  // The status alone does not trigger the repeat: this body does not mention `reasoning_effort`,
  // so the error surfaces after one request.
  it('does not retry a 400 about something else', async () => {
    fake.reply({ status: 400, body: 'bad model' });
    await expect(new LocalLLM({ baseUrl: fake.baseUrl, model: 'm' }).translate('hi', 'de')).rejects.toThrow('Local model Error: 400 - bad model');
    expect(fake.requests).toHaveLength(1);
  });

  // A thinking block is removed only at the start of the answer; after real text it is kept as
  // part of the content.
  it.each([
    ['<think>hmm</think>\n Hallo', 'Hallo'],
    ['Hallo <think>x</think>', 'Hallo <think>x</think>'],
  ])('reads %j as %j', async (content, text) => {
    fake.reply({ content });
    expect(await new LocalLLM({ baseUrl: fake.baseUrl, model: 'm' }).translate('hi', 'de')).toBe(text);
  });

  // The tag is matched in any letter case and after leading blanks. With no closing tag nothing is
  // left to return, and the call must fail rather than hand out the model's thoughts.
  it('an unclosed thinking block is the empty-answer failure', async () => {
    fake.reply({ content: '  <THINK> still thinking' });
    await expect(new LocalLLM({ baseUrl: fake.baseUrl, model: 'm' }).translate('hi', 'de')).rejects.toThrow(/Local model returned an empty answer/);
  });

  // Listing works without a model name. Entries whose id is missing, empty or not a string are
  // skipped, and an answer without `data` gives an empty list, while an error status rejects.
  it('lists the offered models', async () => {
    const llm = new LocalLLM({ baseUrl: fake.baseUrl });
    fake.models = { status: 200, body: JSON.stringify({ data: [{ id: 'a' }, { id: 3 }, {}, { id: '' }, { id: 'b:latest' }] }) };
    expect(await llm.listModels()).toEqual(['a', 'b:latest']);
    fake.models = { status: 200, body: '{"object":"list"}' };
    expect(await llm.listModels()).toEqual([]);
    fake.models = { status: 503, body: '' };
    await expect(llm.listModels()).rejects.toThrow('Local model Error: 503');
  });

  it('words a refused connection and a time-out for the operator', async () => {
    // Listening on port 0 makes the system choose a free port. Once the probe is closed nothing
    // listens there, so the connection is refused without relying on a fixed port number.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const { port } = probe.address() as AddressInfo;
    await new Promise((r) => probe.close(r));
    const base = normalizeLocalBaseUrl(`http://127.0.0.1:${port}/`);
    // The catch turns the rejection into a value, so the real connection error can be passed to
    // `describeLocalError`.
    const error = await new LocalLLM({ baseUrl: base, model: 'm' }).translate('hi', 'de').catch((e: unknown) => e);
    expect(describeLocalError(error, base)).toBe(`Nothing answers at ${base}. Start Ollama or the LM Studio server, or check the URL.`);
    expect(describeLocalError(new DOMException('t', 'TimeoutError'), base)).toMatch(/did not answer in time/);
    // An error that is neither a refused connection nor a time-out keeps its own message.
    expect(describeLocalError(new Error('plain'), base)).toBe('plain');
  });
});
