/*
 * Drives OpenAILLM and AzureLLM against a fake chat-completions server and checks both the
 * requests it recorded and the results or errors the clients give back. One server serves the
 * whole run; its request list and default answer are reset before each test, so tests may count
 * requests from zero and replace the answer freely. Time-outs run on manual timers, which the test
 * advances itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import { createManualTimers } from '../../../test/fakes/manual-timers';
import { until } from '../../../test/support/until';
import { AzureLLM } from './azure-llm';
import { normalizeReasoningEffort, OpenAILLM } from './openai-llm';

let fake: FakeChatCompletions;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place, so the fake goes on recording into the same array.
  fake.requests.length = 0;
  // The padding around the word lets the "hola" expectations prove that answers are trimmed.
  // Setting it again also undoes a fallback replaced by an earlier test.
  fake.fallback = () => ({ content: ' hola ' });
});

describe('OpenAILLM', () => {
  // The larger limits include the reasoning allowance: 500 + 2000 = 2500 and 800 + 2000 = 2800.
  // Effort "none" is sent but adds nothing, and the last model takes no effort, so its "high" is
  // neither sent nor counted. "HIGH " also covers case and stray spaces.
  it.each([
    { model: undefined, effort: undefined, reasoning: 'none', translate: 500, summary: 800 },
    { model: 'gpt-5.6-sol', effort: 'low', reasoning: 'low', translate: 2500, summary: 2800 },
    { model: 'gpt-6.1-terra', effort: 'HIGH ', reasoning: 'high', translate: 2500, summary: 2800 },
    { model: 'gpt-4.1-mini', effort: 'high', reasoning: undefined, translate: 500, summary: 800 },
  ])('sends the token limit and effort of $model / $effort', async ({ model, effort, reasoning, translate, summary }) => {
    // The empty env keeps variables set on the developer's machine from changing the default model
    // or effort.
    const llm = new OpenAILLM('sk-test', { baseUrl: fake.baseUrl, env: {}, ...(model ? { model } : {}), ...(effort ? { reasoningEffort: effort } : {}) });
    expect(await llm.translate('hello', 'es')).toBe('hola');
    await llm.generateSummary('a long talk');
    // The order is certain because translate was awaited before generateSummary began.
    const [t, s] = fake.requests;
    expect(t?.body.model).toBe(model ?? 'gpt-6.1-terra');
    expect(t?.body.reasoning_effort).toBe(reasoning);
    expect(t?.body.max_completion_tokens).toBe(translate);
    expect(s?.body.max_completion_tokens).toBe(summary);
    expect(t?.body).not.toHaveProperty('temperature');
    expect(t?.body).not.toHaveProperty('max_tokens');
    expect(t?.headers.authorization).toBe('Bearer sk-test');
    expect(s?.body.messages?.[0]?.content).toBe('You are a helpful meeting assistant. Summarize the following transcript. Provide a brief summary, key points, and action items.');
  });

  it('reads the model and effort from the environment when built', () => {
    // A blank variable counts as unset: "  " trims to an empty string and the default model takes
    // over.
    const llm = new OpenAILLM('k', { env: { OPENAI_TRANSLATE_MODEL: '  ', OPENAI_TRANSLATE_REASONING: 'medium' } });
    expect(llm.model).toBe('gpt-6.1-terra');
    expect(llm.reasoningEffort).toBe('medium');
    expect(normalizeReasoningEffort('extreme')).toBe('none');
  });

  it('answers blank text without a request, and names the target and context in the messages', async () => {
    const llm = new OpenAILLM('k', { baseUrl: fake.baseUrl, env: {} });
    expect(await llm.translate('   ', 'Greek')).toBe('');
    // Proves that blank text is answered locally, before any request. It also makes the next
    // call's request number 0.
    expect(fake.requests).toHaveLength(0);
    await llm.translate('next words', 'Greek');
    const messages = fake.requests[0]?.body.messages ?? [];
    // The target appears in the opening sentence, in rule 2 and in rule 3 of the prompt. Rewording
    // the prompt may change this count.
    expect(String(messages[0]?.content).match(/Greek/g)).toHaveLength(3);
    expect(messages[1]?.content).toBe('Previous Context:\n(none)\n\nCurrent Text:\nnext words');
  });

  it('fails with the status form, the missing-key text and the no-content text', async () => {
    fake.reply({ status: 429, body: '{"error":"slow down"}' });
    const llm = new OpenAILLM('k', { baseUrl: fake.baseUrl, env: {} });
    await expect(llm.translate('a', 'de')).rejects.toThrow('OpenAI API Error: 429 - {"error":"slow down"}');
    // Valid JSON with a null content, so the failure comes from the content check and not from the
    // status or the parser.
    fake.fallback = () => ({ status: 200, body: '{"choices":[{"message":{"content":null}}]}' });
    await expect(llm.translate('a', 'de')).rejects.toThrow('OpenAI returned no content');
    // Comparing the count before and after shows that the missing key is detected before anything
    // is sent.
    const before = fake.requests.length;
    await expect(new OpenAILLM('', { baseUrl: fake.baseUrl, env: {} }).translate('a', 'de')).rejects.toThrow('OpenAI API key not configured');
    expect(fake.requests.length).toBe(before);
  });

  it('stops at once on the caller abort and at its own time-out', async () => {
    const timers = createManualTimers();
    // Holds every answer back, so each call below can end only by an abort or by its deadline.
    fake.fallback = () => ({ hold: () => undefined });
    const llm = new OpenAILLM('k', { baseUrl: fake.baseUrl, env: {}, timers });
    const controller = new AbortController();
    const aborted = llm.translate('a', 'de', '', { signal: controller.signal });
    // The reason given here must reach the caller unchanged, not be replaced by a generic abort
    // error.
    controller.abort(new Error('caller left'));
    await expect(aborted).rejects.toThrow('caller left');
    // Taken after the first call has settled, because an aborted call may or may not have reached
    // the server.
    const sent = fake.requests.length;
    const timed = llm.translate('b', 'de');
    // The request's deadline runs from before it is sent.
    await until(() => fake.requests.length === sent + 1);
    // The two steps add up to 12000 ms, the default timeoutMs of OpenAILLM.
    timers.advance(11999);
    timers.advance(1);
    await expect(timed).rejects.toMatchObject({ name: 'TimeoutError' });
    // No timer may stay armed, neither that of the aborted call nor that of the timed-out one.
    expect(timers.active).toBe(0);
  });
});

describe('AzureLLM', () => {
  // A full path, no path and bare slashes must all lead to the same address, so an endpoint can be
  // entered in any of these forms.
  it.each([
    ['/openai/v1/', '/openai/v1/chat/completions'],
    ['', '/openai/v1/chat/completions'],
    ['//', '/openai/v1/chat/completions'],
  ])('posts endpoint suffix %j to %s with the deployment as model', async (suffix, path) => {
    // The fake's base URL carries "/v1"; removing it leaves the bare origin to which each suffix
    // is added.
    const origin = fake.baseUrl.replace(/\/v1$/, '');
    const llm = new AzureLLM(origin + suffix, 'az-key', 'my-deploy');
    expect(await llm.translate('   ', 'fr', '')).toBe('hola');
    const r = fake.requests[0];
    expect(r?.path).toBe(path);
    expect(r?.headers['api-key']).toBe('az-key');
    // Unlike OpenAILLM, this client sends a temperature, and its limit here is the plain 500.
    expect(r?.body).toMatchObject({ model: 'my-deploy', max_completion_tokens: 500, temperature: 1 });
    // Blank text is sent; an empty context leaves the bare text.
    expect(r?.body.messages?.[1]?.content).toBe('   ');
  });

  it('refuses before sending when not configured, and words a status failure', async () => {
    // An empty endpoint alone is enough to be refused, even with a key and a deployment given.
    await expect(new AzureLLM('', 'k', 'd').translate('a', 'fr')).rejects.toThrow('Azure OpenAI not configured');
    expect(fake.requests).toHaveLength(0);
    fake.reply({ status: 500, body: 'boom' });
    const logged: unknown[] = [];
    // The injected logger collects its arguments, so the test can check that the failure is logged
    // once as well as thrown.
    const llm = new AzureLLM(fake.baseUrl.replace(/\/v1$/, ''), 'k', 'd', { logError: (...a) => logged.push(a) });
    await expect(llm.generateSummary('talk')).rejects.toThrow('Azure API Error: 500 - boom');
    expect(logged).toEqual([['Azure LLM Error:', 'Azure API Error: 500 - boom']]);
    expect(fake.requests[0]?.body.max_completion_tokens).toBe(800);
  });

  it('keeps the two-section form when there is a context', async () => {
    const llm = new AzureLLM(fake.baseUrl.replace(/\/v1$/, ''), 'k', 'd');
    await llm.translate('b', 'fr', 'earlier');
    expect(fake.requests[0]?.body.messages?.[1]?.content).toBe('Previous Context:\nearlier\n\nCurrent Text:\nb');
  });

  it('fails on an answer cut off mid-body instead of reading part of it', async () => {
    // The body stops inside a string, so "Hal" must not come back as a translation. The
    // expectation names no message and accepts any rejection.
    fake.reply({ cut: '{"choices":[{"message":{"content":"Hal' });
    await expect(new OpenAILLM('k', { baseUrl: fake.baseUrl, env: {} }).translate('a', 'de')).rejects.toThrow();
  });
});
