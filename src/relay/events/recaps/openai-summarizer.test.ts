/*
 * Runs the summarizer against a fake chat-completions service, so both the outgoing request and
 * the handling of its answer are checked. One fake serves the whole suite: it starts before the
 * first test, each test queues a reply and then calls the summarizer, and the recorded requests
 * pile up in a shared list. For that reason tests look at the last entry or at the growth of the
 * list, not at its total length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../../test/fakes/chat-completions/fake-chat-completions';
import { normalizeEvent } from '../event-files/event-registry';
import { createOpenAISummarizer, type SummaryRequest } from './openai-summarizer';

let fake: FakeChatCompletions;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
});
afterAll(() => fake.close());

/**
 * The summarizer reads track.laptop.sourceLanguages, which this raw input lacks, so the event has
 * to pass through normalizeEvent first. The untidy sourceLanguage value is deliberate input for
 * the language parsing.
 */
const event = normalizeEvent(
  {
    orgId: 'kestrel',
    name: 'Summit',
    tracks: [{ id: 'main', name: 'Main Hall', location: 'Floor 1', venueId: 'hall', sessionId: 'summit-main-01', sourceLanguage: 'en/el, EN-us' }],
    sessions: [{ id: 't1', track: 'main', start: '2026-05-12T10:00Z', end: '2026-05-12T11:00Z', title: 'Birds', category: 'Nature', moderator: 'Ann', speakers: ['Bo', 'Cy'] }],
  },
  'summit',
  { warn: () => undefined },
);
const request = (languages: string[], transcript = 'Bo: hello birds'): SummaryRequest => ({
  event,
  track: event.tracks[0]!,
  session: event.sessions[0]!,
  transcript,
  languages,
});
const KEY = 'sk-test-0123456789abcdef';

describe('createOpenAISummarizer', () => {
  it('sends one JSON-mode request for all languages and keeps the languages answered', async () => {
    // Exercises the answer reading: points are trimmed, the blank one is dropped, 2 becomes '2'
    // and 500 characters become 400. A non-array points value turns into an empty list, and ru
    // disappears because it has no summary string.
    fake.reply({
      content: { en: { summary: '  A talk on birds. ', points: [' one ', '', 2, 'x'.repeat(500)] }, el: { summary: 'Ομιλία.', points: 'none' }, ru: { points: [] } },
    });
    const summarize = createOpenAISummarizer({ apiKey: KEY, model: 'gpt-5.6', baseUrl: fake.baseUrl });
    const summary = await summarize(request(['en', 'el', 'ru']));
    expect(summary).toEqual({
      en: { summary: 'A talk on birds.', points: ['one', '2', 'x'.repeat(400)] },
      el: { summary: 'Ομιλία.', points: [] },
    });
    const sent = fake.requests.at(-1)!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.body).toMatchObject({ model: 'gpt-5.6', response_format: { type: 'json_object' }, max_completion_tokens: 4000, reasoning_effort: 'low' });
    const [system, user] = sent.body.messages!;
    expect(system?.role).toBe('system');
    // Splitting 'en/el, EN-us' gives en, el and en again; the repeated name is listed once.
    expect(system?.content).toContain('mixed English and Greek speech');
    expect(system?.content).toContain('English, Greek, Russian');
    expect(user?.content).toBe('Event: Summit\nStage: Main Hall (Floor 1)\nSession: Birds\nTheme: Nature\nModerator: Ann\nSpeakers: Bo, Cy\n\nCaptions:\nBo: hello birds');
  });

  it('caps the answer size and leaves reasoning effort out for chat models', async () => {
    fake.reply({ content: { de: { summary: 'ok' } } });
    const summarize = createOpenAISummarizer({ apiKey: KEY, model: 'gpt-4o', baseUrl: fake.baseUrl });
    await summarize(request(['de', 'en', 'el', 'ru', 'uk', 'fr', 'it', 'es', 'pt', 'pl', 'nl', 'sv']));
    // Twelve languages give 1600 + 800 * 12 = 11200, still below the ceiling of 16000.
    expect(fake.requests.at(-1)!.body.max_completion_tokens).toBe(11200);
    expect(fake.requests.at(-1)!.body).not.toHaveProperty('reasoning_effort');
  });

  it.each([
    ['no key', undefined, null, 'OPENAI_API_KEY is not set on the relay'],
    ['a refusal', KEY, { status: 401, body: `{"error":{"message":"Incorrect API key provided: ${KEY}."}}` }, 'OpenAI 401: {"error":{"message":"Incorrect API key provided: [REDACTED]."}}'],
    ['no language answered', KEY, { content: { fr: { summary: 'x' } } }, 'Model returned no recap'],
    ['content that is not JSON', KEY, { content: 'sure, here it is' }, 'Model answer is not valid JSON'],
  ] as const)('fails on %s with a line safe to show staff', async (_name, apiKey, reply, message) => {
    // Earlier tests have already added requests to the shared fake, so only the difference counts.
    const before = fake.requests.length;
    if (reply) fake.reply(reply);
    const summarize = createOpenAISummarizer({ apiKey, model: 'gpt-5.6', baseUrl: fake.baseUrl });
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // partial match.
    await expect(summarize(request(['en']))).rejects.toThrow(new Error(message));
    // A missing key must fail before anything is sent, hence zero requests for the row without a
    // reply.
    expect(fake.requests.length - before).toBe(reply ? 1 : 0);
  });

  it('cuts a long error body to 200 characters', async () => {
    fake.reply({ status: 500, body: 'e'.repeat(1000) });
    const summarize = createOpenAISummarizer({ apiKey: KEY, model: 'gpt-5.6', baseUrl: fake.baseUrl });
    // The limit applies to the body alone; the 'OpenAI 500: ' prefix comes on top.
    await expect(summarize(request(['en']))).rejects.toThrow(new Error(`OpenAI 500: ${'e'.repeat(200)}`));
  });
});
