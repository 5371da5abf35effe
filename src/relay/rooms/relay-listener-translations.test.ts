/*
 * Runs a complete relay in process, with a stage laptop and several phones on real WebSockets, and
 * checks which captions each phone gets in its own language. Only the vendors are replaced: their
 * requests go to local fakes that keep what they were asked. The fakes live for the whole run,
 * while the relay, its data directory and its sockets are made anew for each test. A test goes
 * through `room`, which starts the relay, teaches the room its languages and returns the phones
 * with a `send` for the stage's captions. Delivery is asynchronous, so tests wait with `until`
 * before they compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox';
import { startFakeTextTranslation, type FakeTextTranslation } from '../../../test/fakes/text-translation/fake-text-translation';
import { createRelayCore, type RelayCore, type StartedRelay } from '../core/relay-core';
import { createRelayListenerTranslations } from './relay-listener-translations';
import { until } from '../../../test/support/until';
import { openJsonSocket, type JsonSocket } from '../../../test/relay-harness/open-json-socket';
import { startQuietRelay } from '../../../test/relay-harness/start-quiet-relay';
import { noEventEmails } from '../../../test/relay-harness/start-test-relay';
import { roomsAndSpeech } from '../../../test/relay-harness/rooms-alone';
import { scalarText } from '../../common/scalar-text';

let soniox: FakeSoniox;
let chat: FakeChatCompletions;
let text: FakeTextTranslation;
let dir: string;
let relay: RelayCore;
let started: StartedRelay;
const clients: WebSocket[] = [];
/**
 * The laptop and the phones use this same query string, which is what puts them in one room.
 */
const ROOM = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';

/** OpenAI goes to the chat fake, the translation services to theirs. */
const vendorFetch: typeof fetch = (async (input: string | URL | Request, init?: RequestInit) => {
  // `fetch` takes a string, a URL or a Request, so all three are reduced to one URL before the
  // host is compared.
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  // The leading `/v1` is cut because the fake's base URL takes its place: `/v1/chat/completions`
  // is asked as `/chat/completions`.
  if (url.host === 'api.openai.com') return fetch(`${chat.baseUrl}${url.pathname.replace(/^\/v1/, '')}`, init);
  return text.vendorFetch(input, init);
});

beforeAll(async () => {
  [soniox, chat, text] = await Promise.all([startFakeSoniox(), startFakeChatCompletions(), startFakeTextTranslation()]);
});
afterAll(async () => {
  await Promise.all([soniox.close(), chat.close(), text.close()]);
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'relay-listener-translations-'));
  // The fakes outlive a test, so requests left from the one before would spoil the request counts
  // below.
  chat.requests.length = 0;
  text.reset();
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test doesn't
  // terminate them again.
  for (const c of clients.splice(0)) c.terminate();
  await relay.shutdown('test');
  rmSync(dir, { recursive: true, force: true });
});

async function startRelay(env: Record<string, string>): Promise<void> {
  // The outer parentheses are needed: without them the line would start a block instead of
  // assigning to the two existing variables.
  ({ relay, started } = await startQuietRelay(dir, (quiet) =>
    createRelayCore({
      ...quiet,
      env: { QUOREL_API_KEY: soniox.apiKey, QUOREL_URL: soniox.url, CLIENT_API_KEY: 'desktop-key', EVENT_DATA_DIR: join(dir, 'event-data'), ...env },
      modules: [roomsAndSpeech((ctx) => ({ translations: createRelayListenerTranslations(ctx, { fetch: vendorFetch }) }))],
      createEventEmailVerifier: noEventEmails,
    }),
  ));
}

type Client = JsonSocket;

async function open(path: string, headers: Record<string, string> = {}): Promise<Client> {
  const client = await openJsonSocket(`ws://127.0.0.1:${started.port}${path}`, headers);
  clients.push(client.socket);
  return client;
}

const captions = (c: Client) => c.messages.filter((m) => m.type === 'transcript_update');

async function phone(language: string): Promise<Client> {
  const client = await open(`/listen?${ROOM}`);
  // The language is sent only after the relay has answered `connected`, so the message can't
  // arrive before the phone is set up.
  await until(() => client.messages.some((m) => m.type === 'connected'));
  client.socket.send(JSON.stringify({ type: 'set-language', lang: language }));
  return client;
}

/**
 * Returns only when the room knows its languages and each phone's choice has taken effect;
 * captions sent earlier could reach a phone still on its default language.
 */
async function room(env: Record<string, string>) {
  await startRelay(env);
  const stage = await open(`/broadcast?${ROOM}&api_key=desktop-key`, { 'x-device-id': 'stage-laptop-1' });
  // This listener only shows when the two opening lines have gone through; no test looks at its
  // captions afterwards.
  const watcher = await phone('original');
  // Earlier lines with French and German second translations make those languages of the room.
  stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'Welcome', translation: 'Καλώς ήρθατε', translation2: 'Bienvenue', sourceLanguage: 'en', targetLanguage: 'el', targetLanguage2: 'fr', isFinal: true }));
  stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'Hello', translation: 'Γεια', translation2: 'Hallo', sourceLanguage: 'en', targetLanguage: 'el', targetLanguage2: 'de', isFinal: true }));
  // Once a listener has both lines, the room knows their languages.
  await until(() => captions(watcher).length === 2);
  // These phones join after the two opening lines, and the counts in the tests start from zero for
  // them: the opening lines aren't among their captions.
  const phones = { el: await phone('el'), fr: await phone('fr'), de: await phone('de'), original: await phone('original') };
  // Each phone's answer to clear_display follows its own set-language.
  for (const p of Object.values(phones)) p.socket.send(JSON.stringify({ type: 'clear_display' }));
  await until(() => Object.values(phones).every((p) => p.messages.some((m) => m.type === 'clear_display')));
  // No `translation2` is given by default, so French and German have to come from the relay. The
  // caption is spread last and can override each default.
  const send = (caption: Record<string, unknown>) => stage.socket.send(JSON.stringify({ type: 'transcript_update', sourceLanguage: 'en', targetLanguage: 'el', ...caption }));
  return { phones, send };
}

describe('listener translations in a whole relay', () => {
  it('translates a final once per missing language through the text services, in caption order', async () => {
    const { phones, send } = await room({ AZURE_TRANSLATOR_KEY: 'ms-key', OPENAI_API_KEY: 'sk' });
    // A partial isn't translated: the French phone gets it with an empty translation and the
    // target language still `el`.
    send({ original: 'Good morning', translation: 'Καλημέρα', isFinal: false });
    send({ original: 'Good morning everyone', translation: 'Καλημέρα σε όλους', isFinal: true });
    send({ original: 'Second line', translation: 'Δεύτερη γραμμή', isFinal: true });
    // Three captions each: one partial and two finals.
    await until(() => captions(phones.fr).length === 3 && captions(phones.de).length === 3);
    expect(captions(phones.fr).map((c) => [c.isFinal, c.translation, c.targetLanguage])).toEqual([
      [false, '', 'el'],
      [true, 'fr:Good morning everyone', 'fr'],
      [true, 'fr:Second line', 'fr'],
    ]);
    // Index 1 is the first final, after the partial at index 0. The German text fills both the
    // shown and the spoken field, and the second translation is blanked.
    expect(captions(phones.de)[1]).toMatchObject({ translation: 'de:Good morning everyone', voiceText: 'de:Good morning everyone', translation2: '' });
    // Greek is the laptop's own translation and passes through as sent, which is why no request
    // for `el` appears below.
    expect(captions(phones.el).map((c) => c.translation)).toEqual(['Καλημέρα', 'Καλημέρα σε όλους', 'Δεύτερη γραμμή']);
    expect(captions(phones.original)).toHaveLength(3);
    // One request per language and line, whatever the audience: two lines, two languages.
    expect(text.requests.map((r) => `${r.query.get('to')}:${(r.body as { Text: string }[])[0]?.Text}`).sort()).toEqual([
      'de:Good morning everyone',
      'de:Second line',
      'fr:Good morning everyone',
      'fr:Second line',
    ]);
    // The model has a key here too, but it's the fallback of the text services and stays unasked
    // while they answer.
    expect(chat.requests).toHaveLength(0);
  });

  it('falls back to the language model by language name, with the room\'s earlier lines as context', async () => {
    const { phones, send } = await room({ OPENAI_API_KEY: 'sk' });
    // The fake tells the two languages apart by the name in the system prompt, so this also proves
    // that the model is asked for "French" and not for the code `fr`.
    chat.fallback = (request) => {
      const system = scalarText(request.body.messages?.[0]?.content);
      return { content: system.includes('into French') ? 'Bonjour à tous' : 'Guten Morgen' };
    };
    send({ original: 'Good morning everyone', translation: 'Καλημέρα σε όλους', isFinal: true });
    // Both languages have finished the first line before the second is sent, so the requests for
    // the two lines don't overlap.
    await until(() => captions(phones.fr).length === 1 && captions(phones.de).length === 1);
    send({ original: 'Second line', translation: 'Δεύτερη γραμμή', isFinal: true });
    await until(() => captions(phones.fr).length === 2);
    expect(captions(phones.fr)[0]).toMatchObject({ translation: 'Bonjour à tous', targetLanguage: 'fr' });
    expect(captions(phones.de)[0]).toMatchObject({ translation: 'Guten Morgen', targetLanguage: 'de' });
    // The second message of a request holds the text to translate; filtering on it leaves out the
    // requests made for the first line.
    const second = chat.requests.filter((r) => String(r.body.messages?.[1]?.content).includes('Second line'));
    expect(second).toHaveLength(2);
    // Only the line sent after the set-up counts as context: "Welcome" and "Hello" don't appear in
    // it.
    expect(second[0]?.body.messages?.[1]?.content).toBe('Previous Context:\nGood morning everyone\n\nCurrent Text:\nSecond line');
    expect(second[0]?.body.model).toBe('gpt-4.1-mini');
  });

  it('still sends the phone its final, empty, when every translator fails', async () => {
    // With no translator key set, neither the text services nor the model can give a translation.
    const { phones, send } = await room({});
    send({ original: 'Good morning everyone', translation: 'Καλημέρα σε όλους', isFinal: true });
    await until(() => captions(phones.fr).length === 1);
    // The caption is still addressed to French, so the phone can show the original in place of the
    // missing text.
    expect(captions(phones.fr)[0]).toMatchObject({ isFinal: true, original: 'Good morning everyone', translation: '', targetLanguage: 'fr' });
    expect(captions(phones.el)[0]).toMatchObject({ translation: 'Καλημέρα σε όλους' });
  });
});
