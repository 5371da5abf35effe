// The fake is checked against OpenAI's own client: what the client sends is what the fake
// reads, and what the fake answers is what the client accepts. Our translators and the recap
// writer make these same calls with their own fetch.
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OpenAILLM } from '../../../src/node/translation/openai-llm';
import { LocalLLM } from '../../../src/node/translation/local-llm';
import { startFakeChatCompletions, type ChatRequest, type FakeChatCompletions } from './fake-chat-completions';

let fake: FakeChatCompletions;
let client: OpenAI;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
  client = new OpenAI({ apiKey: 'sk-test-key', baseURL: fake.baseUrl, maxRetries: 0 });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  fake.fallback = () => ({ status: 500, body: '{"error":{"message":"no scripted answer"}}' });
  fake.models = { status: 200, body: '{"object":"list","data":[]}' };
});

/** What a request says apart from headers that differ between clients (user agent, SDK versions). */
function essence(request: ChatRequest) {
  return {
    method: request.method,
    path: request.path,
    authorization: request.headers.authorization,
    contentType: String(request.headers['content-type']).split(';')[0],
    body: request.body,
  };
}

describe('the chat-completions fake with the official OpenAI client', () => {
  it('answers a translation request as the client expects, and reads it as our translator sends it', async () => {
    fake.reply({ content: 'Hola' }, { content: 'Hola' });
    const messages = [
      { role: 'system' as const, content: 'Translate into Spanish.' },
      { role: 'user' as const, content: 'Hello' },
    ];
    const answer = await client.chat.completions.create({ model: 'gpt-5-mini', messages, max_completion_tokens: 500, reasoning_effort: 'low' });
    expect(answer.choices[0]?.message.content).toBe('Hola');
    expect(answer.choices[0]?.finish_reason).toBe('stop');
    // Fields the client's types promise on every completion.
    expect(answer).toMatchObject({ object: 'chat.completion', model: 'gpt-5-mini', created: expect.any(Number), id: expect.any(String) });

    const ours = new OpenAILLM('sk-test-key', { baseUrl: fake.baseUrl, model: 'gpt-5-mini', reasoningEffort: 'low' });
    expect(await ours.translate('Hello', 'es')).toBe('Hola');
    const [theirs, mine] = fake.requests.map(essence);
    expect(theirs).toMatchObject({ method: 'POST', path: '/v1/chat/completions', authorization: 'Bearer sk-test-key', contentType: 'application/json' });
    expect(theirs!.body).toEqual({ model: 'gpt-5-mini', messages, max_completion_tokens: 500, reasoning_effort: 'low' });
    // Our translator's request has the same shape (its prompt and token budget are its own).
    expect({ ...mine, body: Object.keys(mine!.body).sort() }).toEqual({ ...theirs, body: Object.keys(theirs!.body).sort() });
  });

  it('answers a JSON-object request whose content the client hands back as text', async () => {
    fake.reply({ content: { en: 'A short recap.' } });
    const answer = await client.chat.completions.create({
      model: 'gpt-5-mini',
      messages: [{ role: 'user', content: 'Recap' }],
      response_format: { type: 'json_object' },
      max_completion_tokens: 2400,
    });
    expect(JSON.parse(answer.choices[0]!.message.content!)).toEqual({ en: 'A short recap.' });
    expect(fake.requests[0]!.body.response_format).toEqual({ type: 'json_object' });
  });

  it.each([
    [429, OpenAI.RateLimitError],
    [401, OpenAI.AuthenticationError],
    [500, OpenAI.InternalServerError],
  ])('gives a %i that the client turns into its own error with the message', async (status, kind) => {
    fake.reply({ status, body: JSON.stringify({ error: { message: 'scripted failure', type: 'test' } }) });
    const failure = await client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toMatchObject({ status, message: expect.stringContaining('scripted failure') });
  });

  it('lists models for the client and for our local model server client alike', async () => {
    fake.models = { status: 200, body: JSON.stringify({ object: 'list', data: [{ id: 'qwen-7b', object: 'model', created: 0, owned_by: 'local' }] }) };
    const ids: string[] = [];
    for await (const model of client.models.list()) ids.push(model.id);
    expect(ids).toEqual(['qwen-7b']);
    const local = new LocalLLM({ baseUrl: fake.baseUrl });
    expect(await local.listModels()).toEqual(['qwen-7b']);
    expect(fake.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/v1/models'],
      ['GET', '/v1/models'],
    ]);
  });
});
