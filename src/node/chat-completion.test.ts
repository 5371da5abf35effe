/*
 * Runs postChatCompletion over real HTTP against one fake server, and checks the answer reader and
 * the model-name rules as plain function calls. The server starts once for the file and is reset
 * before each test, so indexes and counts on fake.requests start from that test's own first
 * request. A request test sets the reply first, posts through the shared helper, then checks both
 * the promise and what the server recorded. Where time or cleanup matters, hand-driven timers
 * replace the system ones, so a time-out passes only when a test advances the clock.
 */
import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type ChatReply, type FakeChatCompletions } from '../../test/fakes/chat-completions/fake-chat-completions';
import { createManualTimers } from '../../test/fakes/manual-timers';
import { acceptsReasoningEffort, chatCompletionsUrl, firstChoice, postChatCompletion, translatorTakesReasoningEffort } from './chat-completion';

let fake: FakeChatCompletions;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * Overrides are spread last, so a test can replace any single field. The base address is given a
 * trailing slash on purpose: the path checked below, /v1/chat/completions, comes out right only if
 * chatCompletionsUrl drops it.
 */
const post = (overrides: Partial<Parameters<typeof postChatCompletion>[0]> = {}) =>
  postChatCompletion({ url: chatCompletionsUrl(`${fake.baseUrl}/`), headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' }, body: { model: 'm', messages: [] }, timeoutMs: 5000, fetch, ...overrides });

describe('postChatCompletion', () => {
  it.each<[string, ChatReply, { status: number; ok: boolean; content: unknown; raw?: string }]>([
    ['a completion', { content: 'Hola' }, { status: 200, ok: true, content: 'Hola' }],
    ['a refusal with a JSON body', { status: 400, body: '{"error":{"message":"bad"}}' }, { status: 400, ok: false, content: undefined }],
    ['a failure with a text body', { status: 503, body: 'busy' }, { status: 503, ok: false, content: undefined, raw: 'busy' }],
    ['a success that is no JSON', { status: 200, body: '<html>' }, { status: 200, ok: true, content: undefined, raw: '<html>' }],
  ])('resolves %s with its status, body and content', async (_name, reply, expected) => {
    fake.reply(reply);
    const answer = await post();
    // Bodies that are not JSON leave answer.json undefined, which firstChoice turns into undefined
    // content, so failures and completions can share one comparison.
    expect({ status: answer.status, ok: answer.ok, content: firstChoice(answer.json).content }).toEqual({ status: expected.status, ok: expected.ok, content: expected.content });
    if (expected.raw !== undefined) expect(answer.raw).toBe(expected.raw);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/v1/chat/completions', body: { model: 'm', messages: [] } });
  });

  it('rejects a redirect instead of sending the key on to another address', async () => {
    // The redirect points back at the same fake server, so following it would show up as a second
    // recorded request.
    fake.reply({ status: 307, body: '', headers: { Location: `${fake.baseUrl}/elsewhere/chat/completions` } });
    await expect(post()).rejects.toThrow();
    expect(fake.requests).toHaveLength(1);
  });

  it.each<[string, ChatReply]>([
    ['answered', { content: 'Hola' }],
    ['refused', { status: 503, body: 'busy' }],
    // A redirect rejects: the request ends without an answer.
    ['failed', { status: 307, body: '', headers: { Location: 'http://127.0.0.1:9/elsewhere' } }],
  ])('clears its time-out and leaves the caller\'s signal once %s', async (_name, reply) => {
    const timers = createManualTimers();
    const caller = new AbortController();
    fake.reply(reply);
    // The redirect row rejects; swallowing that lets the cleanup check below run for all three
    // endings.
    await post({ timers, signal: caller.signal }).catch(() => undefined);
    // A caller's signal that lives for a whole session must not gather a listener per request.
    expect({ timers: timers.active, listeners: getEventListeners(caller.signal, 'abort').length }).toEqual({ timers: 0, listeners: 0 });
  });

  it('rejects with a TimeoutError once its bound has passed, and with the caller reason on an abort', async () => {
    const timers = createManualTimers();
    // The reply is held back, so nothing but the time-out can end this request.
    fake.reply({ hold: () => undefined });
    const timedOut = post({ timers, timeoutMs: 1000 });
    // The clock moves only after the request has reached the server, so the time-out ends a
    // request in flight. The later wait for a count of 2 also relies on this one having been
    // recorded.
    await expect.poll(() => fake.requests.length).toBe(1);
    timers.advance(1000);
    await expect(timedOut).rejects.toMatchObject({ name: 'TimeoutError' });

    const caller = new AbortController();
    fake.reply({ hold: () => undefined });
    // The default bound of 5000 ms applies here, but the clock is not advanced again, so only the
    // caller's abort can end the request.
    const aborted = post({ timers, signal: caller.signal });
    await expect.poll(() => fake.requests.length).toBe(2);
    caller.abort(new Error('stopped by the caller'));
    await expect(aborted).rejects.toThrow('stopped by the caller');
    // Both requests used these timers, so zero covers the time-out that fired and the one the
    // abort left unused.
    expect(timers.active).toBe(0);
  });
});

describe('firstChoice', () => {
  it.each<[string, unknown, { content: unknown; finishReason: unknown }]>([
    ['a full answer', { choices: [{ message: { content: 'x' }, finish_reason: 'length' }] }, { content: 'x', finishReason: 'length' }],
    ['no choices', { choices: [] }, { content: undefined, finishReason: undefined }],
    ['choices that are no list', { choices: 'x' }, { content: undefined, finishReason: undefined }],
    ['no record', null, { content: undefined, finishReason: undefined }],
  ])('reads %s', (_name, json, expected) => {
    expect(firstChoice(json)).toEqual(expected);
  });
});

describe('which models take reasoning_effort', () => {
  // The columns differ because the translator rule tests the raw name from its first character,
  // while the other trims, lowercases and keeps what follows the last slash. So "openai/gpt-5"
  // fails the first and passes the second as "gpt-5". "gpt-5-chat-latest" passes the first by its
  // prefix, but "-chat" rules it out of the second.
  it.each([
    ['gpt-5.6', true, true],
    ['gpt-6.1-terra', true, false],
    ['o3-mini', false, true],
    ['openai/gpt-5', false, true],
    [' GPT-5-mini ', false, true],
    ['gpt-5-chat-latest', true, false],
    ['o1-mini', false, false],
    ['o1-preview', false, false],
    ['gpt-4o', false, false],
    ['gpt-4.1-mini', false, false],
  ])('%s: a translator %s, a recap or programme model %s', (model, translator, recap) => {
    expect(translatorTakesReasoningEffort(model)).toBe(translator);
    expect(acceptsReasoningEffort(model)).toBe(recap);
  });
});
