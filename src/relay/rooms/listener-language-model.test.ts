/*
 * Tests the listener translator against a local fake of the chat completions endpoint, reached
 * through a fetch that rewrites the address. Each test queues the fake's replies, calls the model,
 * then checks the answer, the recorded requests and the log lines. The main subject is the single
 * retry with the primary model when an answer is empty or in the wrong script.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import type { RelayEnv } from '../core/relay-env';
import { createListenerLanguageModel, languageName } from './listener-language-model';
import { wrapEnv } from '../core/relay-env';

/**
 * One fake server serves the whole file, so its recorded requests are emptied after each test to
 * keep the counts independent.
 */
let chat: FakeChatCompletions;
beforeAll(async () => {
  chat = await startFakeChatCompletions();
});
afterAll(() => chat.close());
afterEach(() => {
  chat.requests.length = 0;
});

/** OpenAI's address goes to the fake; anything else is refused. */
const vendorFetch: typeof fetch = (async (input: string | URL | Request, init?: RequestInit) => {
  // fetch accepts a string, a URL or a Request, so all three are reduced to one URL.
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.host !== 'api.openai.com') throw new Error(`unexpected host ${url.host}`);
  // The fake's base address takes the place of the host and "/v1", so "/v1/chat/completions" is
  // requested as "/chat/completions".
  return fetch(`${chat.baseUrl}${url.pathname.replace(/^\/v1/, '')}`, init);
});

function env(vars: Record<string, string>): RelayEnv {
  return wrapEnv(vars);
}

function setUp(vars: Record<string, string> = { OPENAI_API_KEY: 'sk-relay' }) {
  // Entries read "level:message {fields}", which lets a test compare the level, text and fields in
  // one string.
  const logs: string[] = [];
  const model = createListenerLanguageModel({ env: env(vars), fetch: vendorFetch, log: (m, level, fields) => void logs.push(`${level}:${m}${fields ? ` ${JSON.stringify(fields)}` : ''}`) });
  return { model, logs };
}

/**
 * The two samples use different scripts, so the English one fails the check for Greek and for
 * Russian.
 */
const GREEK = 'Καλημέρα σε όλους και καλώς ήρθατε';
const ENGLISH = 'Good morning everyone and welcome';

describe('the language model for listeners', () => {
  it('translates into the named language with the listener model, the context and the key', async () => {
    const { model } = setUp();
    // The spaces around the reply show that the answer comes back trimmed.
    chat.reply({ content: `  ${GREEK} ` });
    expect(await model.translateForListeners('Good morning', 'Greek', 'Earlier line')).toBe(GREEK);
    const [req] = chat.requests;
    expect(req?.headers.authorization).toBe('Bearer sk-relay');
    expect(req?.body.model).toBe('gpt-4.1-mini');
    expect(req?.body.reasoning_effort).toBeUndefined();
    expect(String(req?.body.messages?.[0]?.content)).toContain('into Greek');
    expect(req?.body.messages?.[1]?.content).toBe('Previous Context:\nEarlier line\n\nCurrent Text:\nGood morning');
  });

  it('takes its model from LISTENER_TRANSLATE_MODEL', async () => {
    const { model } = setUp({ OPENAI_API_KEY: 'sk', LISTENER_TRANSLATE_MODEL: 'gpt-4.1-nano' });
    chat.reply({ content: 'Bonjour' });
    await model.translateForListeners('Hello', 'French', '');
    expect(chat.requests[0]?.body.model).toBe('gpt-4.1-nano');
  });

  it('retries a wrong-script answer once with the primary model', async () => {
    const { model, logs } = setUp({ OPENAI_API_KEY: 'sk', OPENAI_TRANSLATE_MODEL: 'gpt-primary' });
    chat.reply({ content: ENGLISH }, { content: GREEK });
    expect(await model.translateForListeners(ENGLISH, 'Greek', '')).toBe(GREEK);
    // The order of the models shows that the retry goes to the primary model, not to the listener
    // model again.
    expect(chat.requests.map((r) => r.body.model)).toEqual(['gpt-4.1-mini', 'gpt-primary']);
    expect(logs).toEqual(['warn:[LISTENER_TRANSLATE] el wrong-language response; retrying with primary model {"lang":"el"}']);
  });

  // All cases ask for Russian, which has a script check, so both English text and an empty answer
  // count as unfit.
  it.each([
    { name: 'a second wrong-script answer fails', replies: [{ content: ENGLISH }, { content: ENGLISH }], error: 'Translation provider returned the wrong language' },
    { name: 'an empty second answer fails', replies: [{ content: '' }, { content: ' ' }], error: 'Translation provider returned the wrong language' },
    { name: 'a failing second request fails with its error', replies: [{ content: '' }, { status: 429, body: 'slow down' }], error: 'OpenAI API Error: 429 - slow down' },
    { name: 'a failing first request is not retried here', replies: [{ status: 500, body: 'boom' }], error: 'OpenAI API Error: 500 - boom' },
  ])('$name', async ({ replies, error }) => {
    const { model } = setUp();
    chat.reply(...replies);
    await expect(model.translateForListeners(ENGLISH, 'Russian', '')).rejects.toThrow(error);
    // Each reply is used exactly once: there is no third request after two bad answers, and none
    // after a first request that fails with 500.
    expect(chat.requests).toHaveLength(replies.length);
  });

  it('passes any non-empty answer for a language without a script check, and retries an empty one', async () => {
    const { model, logs } = setUp();
    // The Greek reply answers the French request and passes, since French has no script check. The
    // empty reply and "Hola" both belong to the Spanish request.
    chat.reply({ content: GREEK }, { content: '' }, { content: 'Hola' });
    expect(await model.translateForListeners('Hello', 'French', '')).toBe(GREEK);
    expect(await model.translateForListeners('Hello', 'Spanish', '')).toBe('Hola');
    // Without a script code, the log shows the language name in place of the code.
    expect(logs).toEqual(['warn:[LISTENER_TRANSLATE] Spanish wrong-language response; retrying with primary model {"lang":"Spanish"}']);
  });

  it('refuses without OPENAI_API_KEY before any request', async () => {
    const { model } = setUp({});
    await expect(model.translateForListeners('Hello', 'Greek', '')).rejects.toThrow('OpenAI translator not configured');
    expect(chat.requests).toHaveLength(0);
  });
});

describe('language names', () => {
  // "qqq" is well formed but unknown, while "not a code" is malformed and makes the platform
  // throw; both come back unchanged.
  it.each([
    ['el', 'Greek'],
    ['ru', 'Russian'],
    ['en', 'English'],
    ['fr', 'French'],
    ['qqq', 'qqq'],
    ['not a code', 'not a code'],
  ])('%j is %j', (code, name) => {
    expect(languageName(code)).toBe(name);
  });
});
