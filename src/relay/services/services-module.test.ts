/*
 * Drives the relay's translate, summary and speech routes over real HTTP against local fakes of
 * the vendors and the sign-in service. The fakes start once and are shared; a relay is started
 * inside each test with the settings that test needs, and its outgoing HTTP calls are turned to
 * the fakes. A test usually scripts a fake's replies, calls a route, then reads the answer, the
 * requests the fakes recorded and the module's cache and limiter counters. Deadlines run on the
 * relay's manual clock, while the fakes' delays pass in real time. Clean-up after each test stops
 * the relay and clears the records.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import { fakeJwt, startFakeHostedAuth, type FakeHostedAuth } from '../../../test/fakes/hosted-auth/hosted-auth-server';
import { startFakeSonioxTts, type FakeSonioxTts } from '../../../test/fakes/soniox/fake-soniox-tts';
import { FAKE_AUDIO, FAKE_PCM, geminiAnswer, geminiEvents, inworldAnswer, inworldStreamObject, startFakeVoices, type FakeVoices, type VoiceRequest } from '../../../test/fakes/voices/fake-voices';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { until } from '../../../test/support/until';
import { createServicesModule, type ServicesModule } from './services-module';

let chat: FakeChatCompletions;
let voices: FakeVoices;
let auth: FakeHostedAuth;
let sonioxTts: FakeSonioxTts;
/**
 * The relay of the running test, null between tests. Clean-up stops only the one held here, so a
 * test that starts a second relay must stop the first itself.
 */
let relay: TestRelay | null = null;
/**
 * Set by the module factory while the relay starts; tests reach through it for limiter and cache
 * counters that no route shows.
 */
let services: ServicesModule | null = null;

beforeAll(async () => {
  [chat, voices, auth, sonioxTts] = await Promise.all([startFakeChatCompletions(), startFakeVoices(), startFakeHostedAuth(), startFakeSonioxTts({ apiKey: 'sx' })]);
  // The answer to a completion no test has scripted, which is why the translate tests expect
  // 'Hallo'.
  chat.fallback = () => ({ content: 'Hallo' });
});
afterAll(async () => {
  await Promise.all([chat.close(), voices.close(), auth.close(), sonioxTts.close()]);
});
afterEach(async () => {
  // The relay stops before the records are cleared, so it cannot add requests to lists the next
  // test expects to be empty.
  await relay?.stop();
  relay = null;
  chat.requests.length = 0;
  voices.reset();
  sonioxTts.reset();
  // The auth fake lives for the whole file: what one test asked of it must not show in the next.
  auth.hits.length = 0;
  auth.setMode('normal');
  chat.fallback = () => ({ content: 'Hallo' });
});

/** OpenAI's chat host goes to the chat fake, every voice vendor to the voice fake. */
const vendorFetch: typeof fetch = (async (input: string | URL | Request, init?: RequestInit) => {
  // A fetch input may be a string, a URL or a Request, and all three are brought to one URL. Only
  // the path decides the target, so the made-up Azure host in the logging test still reaches the
  // chat fake.
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.pathname.endsWith('/chat/completions')) return fetch(`${chat.baseUrl}/chat/completions`, init);
  return voices.vendorFetch(input, init);
});

/** The speech route's native Greek sessions as a test sets them. */
let greekSessions: (query: { sourceLanguage: unknown; targetLanguage: unknown; clientIp: string }) => boolean = () => false;

async function start(env: Record<string, string> = {}) {
  // A test that wants Greek sessions must set them after this call, which resets them. The module
  // receives a wrapper that looks the variable up on each query, so a later assignment takes
  // effect.
  greekSessions = () => false;
  // Each key serves one kind of limit: key-de allows German only, key-slow has one voice token an
  // hour, and key-queue has 36 tokens. The concurrency of 40 on key-queue leaves room for 33 held
  // requests and one more, so that bound does not refuse them before the voice queue does.
  relay = await startTestRelay({
    env: { SUPABASE_URL: auth.url, SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey, ...env },
    keys: { 'key-a': { name: 'Org A' }, 'key-de': { name: 'German only', allowedLanguages: ['de'] }, 'key-slow': { name: 'One an hour', ttsRateLimit: { requestsPerHour: 1 } }, 'key-queue': { name: 'Queue', ttsRateLimit: { requestsPerHour: 36 }, maxHttpConcurrency: 40 } },
    modules: [(ctx) => void (services = createServicesModule(ctx, { fetch: vendorFetch, greekNative: { hasGreekNative: (query) => greekSessions(query) } }))],
  });
  return relay;
}

function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  // A string body goes out unchanged, which lets a test send broken JSON or an array; anything
  // else is serialised.
  return fetch(`${relay?.http}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/**
 * The endpoint is empty because the tables below are built while tests are collected, before
 * beforeAll has started the chat fake and its address is known. The translate test fills it in.
 */
const AZURE_ENV = { AZURE_OPENAI_API_KEY: 'az', AZURE_OPENAI_ENDPOINT: '', AZURE_OPENAI_DEPLOYMENT: 'dep' };

describe('service request authorisation', () => {
  // Only the first non-empty credential is tried as a key, in the order X-API-Key, apiKey,
  // api_key, bearer. With 'nope' in the header, the good api_key is therefore never looked at, and
  // with no bearer to check as a token the answer is 401.
  it.each([
    { name: 'a key in X-API-Key', headers: { 'X-API-Key': 'key-a' }, query: '', status: 200 },
    { name: 'a key as the bearer', headers: { Authorization: 'Bearer key-a' }, query: '', status: 200 },
    { name: 'a key in apiKey', headers: {}, query: '?apiKey=key-a', status: 200 },
    { name: 'a wrong header key hides a good api_key', headers: { 'X-API-Key': 'nope' }, query: '?api_key=key-a', status: 401 },
    { name: 'no credential', headers: {}, query: '', status: 401 },
  ])('$name answers $status', async ({ headers, query, status }) => {
    await start({ OPENAI_API_KEY: 'sk' });
    const res = await post(`/api/translate${query}`, { text: 'hi', targetLanguage: 'de' }, headers as Record<string, string>);
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual({ error: 'Sign in to Quorel.' });
    // No row may reach the auth service: a valid key returns before the token check, and without a
    // bearer there is no token to check.
    expect(auth.hits).toHaveLength(0);
  });

  // Each body would be refused for its own reason if it were read. Getting 401 in every row shows
  // that the caller is identified first, so a stranger cannot make the relay parse or collect a
  // body.
  it.each([
    { route: '/api/translate', body: '{"text":', what: 'a malformed body' },
    { route: '/api/summary', body: '{"text":', what: 'a malformed body' },
    { route: '/api/tts', body: '{"text":', what: 'a malformed body' },
    { route: '/api/tts', body: JSON.stringify({ text: 'x'.repeat(9000) }), what: 'a body over its bound' },
  ])('refuses $route without a key before reading $what', async ({ route, body }) => {
    await start({ OPENAI_API_KEY: 'sk' });
    const res = await post(route, body);
    expect([res.status, await res.json()]).toEqual([401, { error: 'Sign in to Quorel.' }]);
  });

  it('takes an account token as "account:" identity and answers 503 while the auth service is down', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    const token = fakeJwt('user-7');
    auth.addUser(token, { id: 'user-7', email: 'u7@example.org' });
    // X-API-Key comes first as the key candidate and is unknown, but that does not end the
    // request: the bearer is still checked as an account token, and the answer is 200.
    const ok = await post('/api/translate', { text: 'hi', targetLanguage: 'de' }, { Authorization: `Bearer ${token}`, 'X-API-Key': 'not-a-key' });
    expect(ok.status).toBe(200);
    auth.setMode('error500');
    // A second user's token is used so that no result kept for user-7 could answer for it. The
    // outage comes back as a user of null, which becomes 503 rather than 401.
    const down = await post('/api/translate', { text: 'hi', targetLanguage: 'de' }, { Authorization: `Bearer ${fakeJwt('user-8')}` });
    expect(down.status).toBe(503);
    auth.setMode('normal');
  });
});

describe('POST /api/translate', () => {
  // The requested provider is matched without regard to case and used when it is configured.
  // Otherwise the first configured one serves, Azure before OpenAI: 'soniox' with both set gives
  // azure, and 'local' with only OpenAI gives openai.
  it.each([
    { name: 'no provider asked, both set', env: { ...AZURE_ENV, OPENAI_API_KEY: 'sk' }, provider: undefined, served: 'azure' },
    { name: 'openai asked, both set', env: { ...AZURE_ENV, OPENAI_API_KEY: 'sk' }, provider: 'OpenAI', served: 'openai' },
    { name: 'openai asked, only azure', env: AZURE_ENV, provider: 'openai', served: 'azure' },
    { name: 'local asked, only openai', env: { OPENAI_API_KEY: 'sk' }, provider: 'local', served: 'openai' },
    { name: 'soniox asked, both set', env: { ...AZURE_ENV, OPENAI_API_KEY: 'sk' }, provider: 'soniox', served: 'azure' },
  ])('$name: served by $served', async ({ env, provider, served }) => {
    const settings: Record<string, string> = { ...env };
    // The Azure endpoint is given without the trailing /v1 of the fake's base address, which is
    // the form OpenAI's client uses.
    if ('AZURE_OPENAI_API_KEY' in settings) settings['AZURE_OPENAI_ENDPOINT'] = chat.baseUrl.replace(/\/v1$/, '');
    await start(settings);
    const res = await post('/api/translate', { text: 'hello', targetLanguage: 'de', ...(provider ? { provider } : {}) }, { 'X-API-Key': 'key-a' });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ translation: 'Hallo', provider: served });
    // The model field tells the two clients apart at the fake: Azure sends its deployment name
    // 'dep', OpenAI its default model.
    expect(chat.requests[0]?.body.model).toBe(served === 'azure' ? 'dep' : 'gpt-6.1-terra');
  });

  // The first row has no target language either, yet the answer names the text, so text is checked
  // first and blanks count as missing. '[1,2]' is valid JSON and still refused, because the route
  // needs an object.
  it.each([
    { body: { text: '   ' }, status: 400, answer: { error: 'text required' } },
    { body: { text: 'x', targetLanguage: '' }, status: 400, answer: { error: 'targetLanguage required' } },
    { body: { text: 'x', targetLanguage: 'de', provider: 'edge-local' }, status: 400, answer: { error: 'Edge local translation is available only through the desktop bridge.', code: 'DESKTOP_TRANSLATION_ONLY' } },
    { body: '[1,2]', status: 400, answer: { error: 'JSON object required' } },
  ])('answers $status to $body', async ({ body, status, answer }) => {
    await start({ OPENAI_API_KEY: 'sk' });
    const res = await post('/api/translate', body, { 'X-API-Key': 'key-a' });
    expect([res.status, await res.json()]).toEqual([status, answer]);
  });

  it('checks the key languages before the desktop-only provider', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    // Both rules would refuse this request: 'fr' is outside the key, and edge-local alone would
    // give 400. The 403 shows that the language check runs first.
    const res = await post('/api/translate', { text: 'x', targetLanguage: 'fr', provider: 'edge-local' }, { 'X-API-Key': 'key-de' });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'LANGUAGE_NOT_ALLOWED' });
    // The source language is held to the key's list as well: 'de' as target is allowed, 'it' as
    // source is not. The snake_case field names are read here like the camelCase ones.
    expect((await post('/api/translate', { text: 'x', target_language: 'de', source_language: 'it' }, { 'X-API-Key': 'key-de' })).status).toBe(403);
  });

  it('cuts the target to 16 and the context to its last 1200 characters', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    // The emoji takes two UTF-16 units, so the context has 3799 + 2 + 1199 = 5000. Its last 1200
    // units begin at the emoji's second half, which would be a broken character.
    const context = 'a'.repeat(3799) + '😀' + 'b'.repeat(1199);
    await post('/api/translate', { text: 'x', target_language: 'Portuguese (Brazil)x', context }, { 'X-API-Key': 'key-a' });
    const messages = chat.requests[0]?.body.messages ?? [];
    // The first 16 characters of the target are 'Portuguese (Braz'; the full stop after them
    // belongs to the prompt.
    expect(String(messages[0]?.content)).toContain('into Portuguese (Braz.');
    // The cut falls inside the emoji: it is left out whole rather than split.
    expect(messages[1]?.content).toBe(`Previous Context:\n${'b'.repeat(1199)}\n\nCurrent Text:\nx`);
  });

  it('answers 503 with nothing configured and 502 with a capped vendor message', async () => {
    await start();
    expect(await (await post('/api/translate', { text: 'x', targetLanguage: 'de' }, { 'X-API-Key': 'key-a' })).json()).toEqual({ error: 'Translation service unavailable' });
    // The second half needs other settings, and they are passed only at start, so this relay is
    // stopped before the next one takes its place.
    await relay?.stop();
    await start({ OPENAI_API_KEY: 'sk' });
    // The vendor's answer is far longer than the 300 characters the caller may get, and it opens
    // with an emoji to show that a whole one survives the cut.
    chat.reply({ status: 500, body: `😀${'z'.repeat(5000)}` });
    const res = await post('/api/translate', { text: 'x', targetLanguage: 'de' }, { 'X-API-Key': 'key-a' });
    const { error } = (await res.json()) as { error: string };
    expect(res.status).toBe(502);
    expect(error.startsWith('OpenAI API Error: 500 - 😀zz')).toBe(true);
    expect(error.length).toBeLessThanOrEqual(300);
    // The log is held to a bound too: a run of 400 z's would mean that the vendor's long answer
    // had been written out.
    expect(relay?.errors.join('\n')).not.toContain('z'.repeat(400));
  });

  // Both rows expect the same '[TRANSLATE] OpenAI failed' opening, also for Azure; only the
  // error's own words after it tell which vendor failed.
  it.each([
    ['OpenAI', { OPENAI_API_KEY: 'sk' }, '[TRANSLATE] OpenAI failed: OpenAI API Error: 500 - down'],
    ['Azure OpenAI', { ...AZURE_ENV, AZURE_OPENAI_ENDPOINT: 'https://voice.openai.azure.example' }, '[TRANSLATE] OpenAI failed: Azure API Error: 500 - down'],
  ])('logs a failed translation by %s in the one line of every provider, the error\'s words after it', async (_name, env, line) => {
    await start(env);
    chat.reply({ status: 500, body: 'down' });
    expect((await post('/api/translate', { text: 'x', targetLanguage: 'de' }, { 'X-API-Key': 'key-a' })).status).toBe(502);
    const lines = [...(relay?.lines ?? []), ...(relay?.errors ?? [])].filter((l) => l.includes('[TRANSLATE]'));
    // Timestamp and level are stripped before comparing. Comparing the whole list with a single
    // line also proves that one failed translation is logged once, not at several levels.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] \[WARN\] /, ''))).toEqual([line]);
  });

  it('answers empty from "soniox" while the speech route translates the same Greek session', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    // True only for Greek into English from the local address, so of the two requests below the
    // first falls under the session and the second, into German, is translated by OpenAI as usual.
    greekSessions = ({ sourceLanguage, targetLanguage, clientIp }) => sourceLanguage === 'el' && targetLanguage === 'en' && clientIp === '127.0.0.1';
    expect(await (await post('/api/translate', { text: 'γεια', targetLanguage: 'en', sourceLanguage: 'el' }, { 'X-API-Key': 'key-a' })).json()).toEqual({ translation: '', provider: 'soniox' });
    expect(await (await post('/api/translate', { text: 'γεια', targetLanguage: 'de', sourceLanguage: 'el' }, { 'X-API-Key': 'key-a' })).json()).toEqual({ translation: 'Hallo', provider: 'openai' });
  });
});

describe('POST /api/translate/summary', () => {
  it('summarises, refuses blank and big bodies, and hides the model failure', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    chat.reply({ content: 'Summary.' });
    // Both paths must lead to the summary; the older and the shorter spelling are checked with the
    // same body and key.
    for (const path of ['/api/translate/summary', '/api/summary']) {
      const res = await post(path, { text: 'the talk' }, { 'X-API-Key': 'key-a' });
      expect(res.status).toBe(200);
    }
    // The summary has its own output limit of 800 tokens, read from the request the chat fake
    // recorded.
    expect(chat.requests[0]?.body.max_completion_tokens).toBe(800);
    expect((await post('/api/summary', { text: '  ' }, { 'X-API-Key': 'key-a' })).status).toBe(400);
    // The text alone is 256 × 1024 + 1 = 262145 characters, and the JSON around it adds a few
    // more; the answer is 413.
    expect((await post('/api/summary', { text: 'x'.repeat(262145) }, { 'X-API-Key': 'key-a' })).status).toBe(413);
    chat.reply({ status: 500, body: 'vendor secret' });
    const failed = await post('/api/summary', { text: 'talk' }, { 'X-API-Key': 'key-a' });
    // The whole body is compared, so the vendor's words cannot slip through beside the fixed
    // message. Translate differs here: it passes on a shortened vendor message.
    expect([failed.status, await failed.json()]).toEqual([502, { error: 'Could not prepare the summary' }]);
  });
});

/**
 * With these four keys the fallback order is elevenlabs, openai, azure, xai. Gemini, Inworld and
 * Soniox have no key here and are passed over unless a test adds one.
 */
const VOICE_KEYS = { ELEVENLABS_API_KEY: 'xi', OPENAI_API_KEY: 'sk', AZURE_SPEECH_KEY: 'az', XAI_API_KEY: 'xk' };

describe('POST /api/tts', () => {
  // In each row, vendors lists who was contacted in order of first contact, and fallback lists who
  // failed before the one that served. Names such as 'constructor' and 'toString' exist on every
  // plain object, so a careless lookup would take them for providers; they must count as unknown
  // and lead to the setting or to elevenlabs.
  it.each([
    { name: 'preferred answers', env: VOICE_KEYS, provider: 'xai', failing: [], served: 'xai', fallback: null, vendors: ['xai'] },
    { name: 'case-blind provider', env: VOICE_KEYS, provider: 'OpenAI', failing: [], served: 'openai', fallback: null, vendors: ['openai'] },
    { name: 'unknown provider takes DESKTOP_TTS_PROVIDER', env: { ...VOICE_KEYS, DESKTOP_TTS_PROVIDER: 'azure' }, provider: 'nope', failing: [], served: 'azure', fallback: null, vendors: ['azure'] },
    { name: 'a name every object inherits is no provider', env: { ...VOICE_KEYS, DESKTOP_TTS_PROVIDER: 'azure' }, provider: 'constructor', failing: [], served: 'azure', fallback: null, vendors: ['azure'] },
    { name: 'an inherited name as the setting starts with elevenlabs', env: { ...VOICE_KEYS, DESKTOP_TTS_PROVIDER: 'toString' }, provider: 'hasOwnProperty', failing: [], served: 'elevenlabs', fallback: null, vendors: ['elevenlabs'] },
    { name: 'no setting starts with elevenlabs', env: VOICE_KEYS, provider: undefined, failing: [], served: 'elevenlabs', fallback: null, vendors: ['elevenlabs'] },
    { name: 'failures fall back in order', env: VOICE_KEYS, provider: 'elevenlabs', failing: ['elevenlabs', 'openai'] as const, served: 'azure', fallback: 'elevenlabs,openai', vendors: ['elevenlabs', 'openai', 'azure'] },
    { name: 'a missing key is skipped without a trace', env: { AZURE_SPEECH_KEY: 'az', XAI_API_KEY: 'xk' }, provider: 'elevenlabs', failing: [], served: 'azure', fallback: null, vendors: ['azure'] },
  ])('$name', async ({ env, provider, failing, served, fallback, vendors }) => {
    await start(env);
    // Three failures are queued per vendor, so a repeated attempt would fail as well. The Set
    // further down then counts a vendor once, however often it was called.
    for (const vendor of failing) voices.reply(vendor, ...Array.from({ length: 3 }, () => ({ status: 500 })));
    const res = await post('/api/tts', { text: 'Hello there', language: 'en', ...(provider ? { provider } : {}) }, { 'X-API-Key': 'key-a' });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-tts-provider')).toBe(served);
    expect(res.headers.get('x-tts-fallback')).toBe(fallback);
    expect(res.headers.get('x-tts-cached')).toBe('0');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect([...new Set(voices.requests.map((r) => r.vendor))]).toEqual(vendors);
    const audio = Buffer.from(await res.arrayBuffer());
    if (served === 'azure' || served === 'openai') {
      // Ready WAV with 240 ms of lead-in at the fake's 24 kHz, and a length.
      expect(res.headers.get('content-type')).toBe('audio/wav');
      // Offset 40 of a plain WAV header holds the byte length of the samples. The lead-in is 0.24
      // × 24000 = 5760 samples, the fake's audio 2400, and each sample has two bytes: 16320 in
      // all.
      expect(audio.readUInt32LE(40)).toBe(2 * (2400 + 5760));
      expect(res.headers.get('content-length')).toBe(String(audio.length));
    } else {
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(audio.equals(FAKE_AUDIO)).toBe(true);
    }
  });

  it('gives only the preferred provider the voice and model, and serves the fallback again from the cache', async () => {
    await start(VOICE_KEYS);
    // One failure is enough here: the count of two requests at the end shows that xai was asked
    // once and elevenlabs once.
    voices.reply('xai', { status: 500 });
    const body = { text: 'Good evening', provider: 'xai', voice: 'eve', language: 'de', model: ' m1 ' };
    const first = await post('/api/tts', body, { 'X-API-Key': 'key-a' });
    expect(first.headers.get('x-tts-provider')).toBe('elevenlabs');
    await first.arrayBuffer();
    expect(JSON.parse(voices.requests[0]?.body ?? '{}')).toMatchObject({ voice_id: 'eve' });
    // The voice 'eve' was chosen for xai and would mean nothing to another vendor, so the fallback
    // speaks with its own default voice.
    expect(JSON.parse(voices.requests[1]?.body ?? '{}').inputs[0].voice_id).toBe('21m00Tcm4TlvDq8ikWAM');
    const again = await post('/api/tts', body, { 'X-API-Key': 'key-a' });
    // The repeated line comes from the cache under the provider that really spoke it. The fallback
    // header is absent because no provider was tried this time.
    expect([again.headers.get('x-tts-provider'), again.headers.get('x-tts-cached'), again.headers.get('x-tts-fallback')]).toEqual(['elevenlabs', '1', null]);
    expect(Buffer.from(await again.arrayBuffer()).equals(FAKE_AUDIO)).toBe(true);
    expect(voices.requests).toHaveLength(2);
  });

  it('speaks a language named like an inherited object member with the default Azure voice', async () => {
    await start({ AZURE_SPEECH_KEY: 'az' });
    const res = await post('/api/tts', { text: 'Hello', provider: 'azure', language: 'constructor' }, { 'X-API-Key': 'key-a' });
    expect(res.headers.get('x-tts-provider')).toBe('azure');
    await res.arrayBuffer();
    // 'constructor' must not be found as an inherited member of a lookup by language; the line
    // gets the default voice instead of a function's text in the markup.
    expect(voices.requests[0]?.body).toContain("name='en-US-JennyNeural'");
  });

  it('keeps lines of different languages apart in the cache even when a voice holds ":"', async () => {
    await start(VOICE_KEYS);
    voices.reply('elevenlabs', { body: 'audio-one' }, { body: 'audio-two' });
    // Joined with ':', voice 'v:de' with language 'fr' and voice 'v' with language 'de:fr' would
    // both read 'v:de:fr'. A cache key built that way would play the first line's audio for the
    // second.
    const a = await post('/api/tts', { text: 'x', provider: 'elevenlabs', voice: 'v:de', language: 'fr' }, { 'X-API-Key': 'key-a' });
    const b = await post('/api/tts', { text: 'x', provider: 'elevenlabs', voice: 'v', language: 'de:fr' }, { 'X-API-Key': 'key-a' });
    expect(await a.text()).toBe('audio-one');
    expect([b.headers.get('x-tts-cached'), await b.text()]).toEqual(['0', 'audio-two']);
  });

  it.each([
    { vendor: 'elevenlabs', key: 'ELEVENLABS_API_KEY', label: 'ElevenLabs' },
    { vendor: 'openai', key: 'OPENAI_API_KEY', label: 'OpenAI' },
    { vendor: 'azure', key: 'AZURE_SPEECH_KEY', label: 'Azure' },
  ] as const)('reports a $vendor error status as its label, the status and 120 characters of the answer', async ({ vendor, key, label }) => {
    await start({ [key]: 'k' });
    // The answer is 300 characters long and only 120 of them may appear in the error. Only one
    // vendor key is set, so the chain has exactly one entry.
    voices.reply(vendor, { status: 401, body: 'v'.repeat(300) });
    const failed = await post('/api/tts', { text: 'x', provider: vendor }, { 'X-API-Key': 'key-a' });
    expect([failed.status, await failed.json()]).toEqual([502, { error: 'All providers failed', chain: [{ provider: vendor, error: `${label} 401: ${'v'.repeat(120)}` }] }]);
    // A 401 is not tried again: the vendor sees a single request.
    expect(voices.requests).toHaveLength(1);
  });

  it.each([
    {
      name: 'ElevenLabs flash model with no voice',
      env: { ELEVENLABS_API_KEY: 'xi', ELEVENLABS_TTS_MODEL: 'eleven_flash_v2_5' },
      body: { provider: 'elevenlabs', language: 'de' },
      // With the flash model, the default voice stands in the path and the latency option in the
      // query, unlike the earlier fallback test, where the voice is inside the body's inputs.
      check: (r: VoiceRequest) => {
        expect([r.path, r.query.get('optimize_streaming_latency'), r.query.get('output_format')]).toEqual(['/v1/text-to-speech/21m00Tcm4TlvDq8ikWAM/stream', '3', 'mp3_44100_128']);
      },
    },
    {
      name: 'OpenAI with no voice',
      env: { OPENAI_API_KEY: 'sk' },
      body: { provider: 'openai', language: 'de' },
      // The comparison is exact, so it also shows that the requested language 'de' is not sent to
      // OpenAI at all.
      check: (r: VoiceRequest) => expect(JSON.parse(r.body)).toEqual({ model: 'gpt-4o-mini-tts', voice: 'nova', input: 'Good evening', response_format: 'wav' }),
    },
    {
      name: 'Azure with a voice of two names',
      env: { AZURE_SPEECH_KEY: 'az' },
      body: { provider: 'azure', voice: 'en-US-Ava:DragonHDLatestNeural' },
      // The voice name holds a colon and must arrive whole; cutting it there would ask for a
      // different voice. The key travels in a header and the output format is raw enough for the
      // relay to build its WAV.
      check: (r: VoiceRequest) => {
        expect([r.headers['x-microsoft-outputformat'], r.headers['user-agent'], r.headers['ocp-apim-subscription-key']]).toEqual(['riff-24khz-16bit-mono-pcm', 'quorel-proxy', 'az']);
        expect(r.body).toBe("<speak version='1.0' xml:lang='en-US'><voice xml:lang='en-US' name='en-US-Ava:DragonHDLatestNeural'>Good evening</voice></speak>");
      },
    },
    {
      name: 'Azure with a German line and no voice',
      env: { AZURE_SPEECH_KEY: 'az' },
      body: { provider: 'azure', language: 'de' },
      // The language alone does not choose a German voice here: the default en-US one is named.
      check: (r: VoiceRequest) => expect(r.body).toContain("name='en-US-JennyNeural'"),
    },
  ] as { name: string; env: Record<string, string>; body: Record<string, string>; check: (r: VoiceRequest) => void }[])('sends the request of $name', async ({ env, body, check }) => {
    await start(env);
    const res = await post('/api/tts', { text: 'Good evening', ...body }, { 'X-API-Key': 'key-a' });
    expect(res.status).toBe(200);
    // The answer is read to its end before the recorded request is examined, so nothing of this
    // line is still running when the test finishes.
    await res.arrayBuffer();
    expect(voices.requests).toHaveLength(1);
    check(voices.requests[0] as VoiceRequest);
  });

  it('gives up on ElevenLabs after 15 s and moves on to the next provider', async () => {
    await start({ ELEVENLABS_API_KEY: 'xi', XAI_API_KEY: 'xk' });
    // The 400 ms pass in real time while the 15 s deadline runs on the manual clock, so the test
    // can move past the deadline before the fake answers.
    voices.reply('elevenlabs', { delayMs: 400 });
    const pending = post('/api/tts', { text: 'slow voice', provider: 'elevenlabs' }, { 'X-API-Key': 'key-a' });
    // Time moves on only once the vendor holds the request, well before its answer is due.
    await until(() => voices.requests.length > 0);
    relay?.manual?.advance(15_000);
    const res = await pending;
    expect([res.status, res.headers.get('x-tts-provider'), res.headers.get('x-tts-fallback')]).toEqual([200, 'xai', 'elevenlabs']);
    expect(Buffer.from(await res.arrayBuffer()).equals(FAKE_AUDIO)).toBe(true);
  });

  it('answers 502 with the chain, an empty chain without providers, and 400 for blank text', async () => {
    await start({ XAI_API_KEY: 'xk' });
    voices.reply('xai', { status: 401, body: 'vendor detail' });
    const failed = await post('/api/tts', { text: 'x', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    // xAI's error carries a fixed phrase in place of the vendor's answer: 'vendor detail' must not
    // appear, unlike the three vendors above, whose first 120 characters are shown.
    expect([failed.status, await failed.json()]).toEqual([502, { error: 'All providers failed', chain: [{ provider: 'xai', error: 'xAI TTS 401: synthesis request failed' }] }]);
    expect((await post('/api/tts', { text: '   ' }, { 'X-API-Key': 'key-a' })).status).toBe(400);
    await relay?.stop();
    await start();
    // Providers without a key leave no entry, so with nothing configured the chain is empty
    // although the request still fails with the same message.
    expect(await (await post('/api/tts', { text: 'x' }, { 'X-API-Key': 'key-a' })).json()).toEqual({ error: 'All providers failed', chain: [] });
  });

  it('gives back the voice token of a line refused because every voice\'s queue is full', async () => {
    // A concurrency of one makes the first line hold the only slot while its answer stalls, and
    // every later line has to queue behind it.
    await start({ ELEVENLABS_API_KEY: 'xi', TTS_PROVIDER_CONCURRENCY: '1' });
    voices.reply('elevenlabs', { stall: true });
    const callers = new AbortController();
    // Each line has its own text, so no two could be answered by the same cached audio. The catch
    // turns the later abort into null, which lets the clean-up wait for all of them without
    // throwing.
    const held = Array.from({ length: 33 }, (_, i) =>
      fetch(`${relay?.http}/api/tts`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': 'key-queue' }, body: JSON.stringify({ text: `held ${i}` }), signal: callers.signal }).catch(() => null),
    );
    try {
      // One line with the voice, the queue's 32 waiting behind it: 33 of the key's 36 tokens spent.
      await until(() => services?.voice.limiters['elevenlabs']?.stats().waiting === 32);
      // Three tokens are left, 36 − 33. Each of these lines spends one, finds the queue full and
      // must get it back, so three are still left after the loop.
      for (let i = 0; i < 3; i++) {
        const full = await post('/api/tts', { text: `one too many ${i}` }, { 'X-API-Key': 'key-queue' });
        expect([full.status, await full.json()]).toEqual([502, { error: 'All providers failed', chain: [{ provider: 'elevenlabs', error: 'Provider queue full' }] }]);
      }
      // A request without text is answered 400 and keeps its token spent, so these three use up
      // what is left and the fourth is refused with 429. Had the full-queue refusals cost a token,
      // the first of these would already be 429.
      for (let i = 0; i < 3; i++) expect((await post('/api/tts', {}, { 'X-API-Key': 'key-queue' })).status).toBe(400);
      expect((await post('/api/tts', {}, { 'X-API-Key': 'key-queue' })).status).toBe(429);
    } finally {
      // Runs even when an expectation fails, because the stalled lines would otherwise stay open
      // and hold the relay's connections into clean-up.
      callers.abort();
      await Promise.all(held);
    }
  });

  it('speaks and caches the first 2000 characters, refuses a language outside the key, and holds the voice bucket', async () => {
    await start(VOICE_KEYS);
    // 1999 letters and an emoji of two units make 2001, so a cut at 2000 falls inside the emoji.
    // It is dropped whole and 1999 letters are spoken.
    await (await post('/api/tts', { text: `${'é'.repeat(1999)}😀tail`, provider: 'openai' }, { 'X-API-Key': 'key-a' })).arrayBuffer();
    expect(JSON.parse(voices.requests[0]?.body ?? '{}').input).toBe('é'.repeat(1999));
    expect((await post('/api/tts', { text: 'x', language: 'fr' }, { 'X-API-Key': 'key-de' })).status).toBe(403);
    // A request that names no language passes a key limited to German; only a named language
    // outside the list is refused.
    expect((await post('/api/tts', { text: 'x', provider: 'openai' }, { 'X-API-Key': 'key-de' })).status).toBe(200);
    // This spends the hour's only token, and whether the voice succeeds does not matter. The next
    // line has a different text, so a cached copy cannot answer it.
    expect((await post('/api/tts', { text: 'x' }, { 'X-API-Key': 'key-slow' })).status).not.toBe(429);
    const refused = await post('/api/tts', { text: 'y' }, { 'X-API-Key': 'key-slow' });
    expect([refused.status, Number(refused.headers.get('retry-after')) >= 1]).toEqual([429, true]);
  });

  it('streams chunk by chunk and caches the whole copy', async () => {
    await start(VOICE_KEYS);
    voices.reply('xai', { chunks: ['one-', 'two-', 'three'], chunkDelayMs: 20 });
    const res = await post('/api/tts', { text: 'stream me', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    // The total size is unknown while chunks are still arriving, so no length is announced.
    expect(res.headers.get('content-length')).toBeNull();
    expect(await res.text()).toBe('one-two-three');
    const hit = await post('/api/tts', { text: 'stream me', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    // The cache holds the joined audio, stored only once the stream has ended well; the three
    // pieces come back as one text.
    expect([hit.headers.get('x-tts-cached'), await hit.text()]).toEqual(['1', 'one-two-three']);
  });

  // Each provider's streamed answer in pieces: ElevenLabs-like bytes, Gemini's events, Inworld's objects.
  const STREAMED_PIECES = {
    xai: (texts: string[]) => texts,
    // Each text becomes the audio of its own event, so one piece is one complete unit of speech
    // for the relay.
    gemini: (texts: string[]) => geminiEvents(texts.map((t) => geminiAnswer([{ audio: Buffer.from(t) }]))),
    // The newline closes each object, so a piece can be read as soon as it arrives without waiting
    // for the next.
    inworld: (texts: string[]) => texts.map((t) => `${inworldStreamObject(Buffer.from(t))}\n`),
  } as const;

  it.each(['xai', 'gemini', 'inworld'] as const)('a %s stream cut after 200 reaches the caller as a failure and is not cached', async (provider) => {
    await start({ ...VOICE_KEYS, GEMINI_API_KEY: 'g-key', INWORLD_API_KEY: 'aW4=' });
    // The fake sends one piece of audio and then breaks the connection, after the relay has
    // already committed to status 200.
    voices.reply(provider, { chunks: STREAMED_PIECES[provider](['part-']), chunkDelayMs: 30, cut: true });
    const res = await post('/api/tts', { text: 'cut', provider }, { 'X-API-Key': 'key-a' });
    expect([res.status, res.headers.get('x-tts-provider')]).toEqual([200, provider]);
    // With the status already sent, a broken body is the only way left to tell the caller. Ending
    // it normally would pass off half a line as complete.
    await expect(res.text()).rejects.toThrow();
    expect(services?.voice.cache.stats().entries).toBe(0);
    expect(relay?.errors.join('\n')).toMatch(/\[TTS\] Streaming error/);
    // The limiter slot is held for as long as the audio flows, so a failed stream has to release
    // it or the provider would slowly run out of slots.
    expect(services?.voice.limiters[provider]?.stats().active).toBe(0);
  });

  it.each(['xai', 'gemini', 'inworld'] as const)('a %s stream still running at 30 s is cut off there, frees its slot and is not cached', async (provider) => {
    await start({ ...VOICE_KEYS, GEMINI_API_KEY: 'g-key', INWORLD_API_KEY: 'aW4=' });
    voices.reply(provider, { chunks: STREAMED_PIECES[provider](['first-']), stall: true });
    const res = await post('/api/tts', { text: 'stalls', provider }, { 'X-API-Key': 'key-a' });
    const reader = res.body?.getReader();
    // Reading one piece first proves that audio had started; the cut that follows therefore hits a
    // running stream and not the wait for the first chunk.
    expect((await reader?.read())?.done).toBe(false);
    relay?.manual?.advance(30_000);
    // Reads on until the body ends or throws. A normal end would resolve this promise and fail the
    // test, which is the point: a cut line must not look finished.
    await expect((async () => { while (!(await reader?.read())?.done); })()).rejects.toThrow();
    // The vendor's side learns of the cut a little later, so the test waits for it before looking
    // at counters.
    await until(() => voices.abandoned.length > 0);
    expect(services?.voice.cache.stats().entries).toBe(0);
    expect(services?.voice.limiters[provider]?.stats().active).toBe(0);
    expect(relay?.errors.join('\n')).toMatch(/\[TTS\] Streaming error/);
  });

  it.each(['xai', 'gemini', 'inworld'] as const)('a caller that goes away aborts the %s vendor stream, frees its slot and leaves nothing cached', async (provider) => {
    await start({ ...VOICE_KEYS, GEMINI_API_KEY: 'g-key', INWORLD_API_KEY: 'aW4=' });
    // Forty pieces at 25 ms apart last about a second, long enough for the stream to be running
    // still when the caller leaves after the first read.
    voices.reply(provider, { chunks: STREAMED_PIECES[provider](Array.from({ length: 40 }, () => 'x'.repeat(100))), chunkDelayMs: 25 });
    const controller = new AbortController();
    const res = await fetch(`${relay?.http}/api/tts`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': 'key-a' }, body: JSON.stringify({ text: 'long line', provider }), signal: controller.signal });
    const reader = res.body?.getReader();
    await reader?.read();
    controller.abort();
    // The vendor notices the cut at its next chunk, as soon as a busy machine lets it.
    await until(() => voices.abandoned.length > 0, 10_000);
    // Exactly one vendor request was dropped: the caller's departure must not start a fallback to
    // another provider.
    expect(voices.abandoned).toHaveLength(1);
    expect(services?.voice.cache.stats().entries).toBe(0);
    expect(services?.voice.limiters[provider]?.stats().active).toBe(0);
  });

  it('answers 502 with an empty chain when 30 s pass before any audio', async () => {
    await start({ XAI_API_KEY: 'xk' });
    voices.reply('xai', { delayMs: 300 });
    const pending = post('/api/tts', { text: 'slow', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    // Time moves on only once the vendor holds the request.
    await until(() => voices.requests.length > 0);
    relay?.manual?.advance(30_000);
    const res = await pending;
    // The 30 s belong to the whole slot, not to one attempt as the 15 s for ElevenLabs do. When
    // they run out, no provider is recorded as failed and the chain stays empty.
    expect([res.status, await res.json()]).toEqual([502, { error: 'All providers failed', chain: [] }]);
    expect(services?.voice.cache.stats().entries).toBe(0);
  });

  it('serves phones through the same providers and cache', async () => {
    await start({ ...VOICE_KEYS, AZURE_SPEECH_REGION: 'northeurope' });
    voices.reply('xai', { chunks: ['ph', 'one'] });
    const listener = services?.voice.listenerVoice;
    // MAI takes the Azure Speech key and region when it has none of its own.
    expect(listener?.configuredProviders()).toEqual(['elevenlabs', 'openai', 'azure', 'xai', 'mai']);
    const clip = await listener?.synthesize('for a phone', 'xai', 'en', new AbortController().signal);
    // Phones get a finished clip rather than a stream: the two chunks 'ph' and 'one' come back
    // joined as 'phone'.
    expect([clip?.audio.toString(), clip?.format, clip?.provider]).toEqual(['phone', 'audio/mpeg', 'xai']);
    // Storing is a separate step under a key the caller chooses; the clip read back must still
    // name the provider that spoke it.
    if (clip) listener?.store('room-key', clip);
    expect(listener?.cached('room-key')?.provider).toBe('xai');
    expect(services?.voice.limiters['xai']?.stats().active).toBe(0);
  });
});

/**
 * The OpenAI key gives these tests a provider to fall back on, so a failure of the three streaming
 * voices shows as a different provider in the header.
 */
const STREAMED_KEYS = { GEMINI_API_KEY: 'g-key', INWORLD_API_KEY: 'aW4=', SONIOX_TTS_API_KEY: 'sx', OPENAI_API_KEY: 'sk' };

/**
 * Asks for a line and moves the manual clock on by the first-chunk deadline until the one-shot
 * call arrives: the relay arms the deadline when the stalled answer's headers reach it, which
 * the test cannot see. Six steps stay inside the limiter slot's 30 s.
 */
async function askPastFirstChunkDeadline(body: Record<string, unknown>): Promise<Response> {
  const pending = post('/api/tts', { text: 'Good morning', language: 'en', ...body }, { 'X-API-Key': 'key-a' });
  await until(() => voices.requests.length > 0);
  // Stops as soon as the second vendor request is seen. Moving the clock further than needed could
  // run out the slot and turn a fallback into a 502.
  for (let step = 0; step < 6 && voices.requests.length < 2; step++) {
    relay?.manual?.advance(4000);
    // Not seeing the call within 200 ms only means that the deadline was not yet armed when the
    // clock moved, so the timeout is swallowed and the next step tries again.
    await until(() => voices.requests.length > 1, 200).catch(() => undefined);
  }
  return pending;
}

describe('POST /api/tts with the Gemini, Inworld and Soniox voices', () => {
  const ask = (body: Record<string, unknown>) => post('/api/tts', { text: 'Good morning', language: 'en', ...body }, { 'X-API-Key': 'key-a' });

  it('streams Gemini as a WAV stream at the first audio rate, keyed by header, and caches it once', async () => {
    await start({ ...STREAMED_KEYS, SONIOX_TTS_URL: sonioxTts.url });
    // Only two of the four events carry audio. The text-only one and the one that is not JSON must
    // be passed over without ending the stream, and the header takes its rate from the first
    // audio, 22050.
    const events = geminiEvents([geminiAnswer([{ text: 'no audio yet' }]), geminiAnswer([{ audio: Buffer.from('pcm-1'), mimeType: 'audio/L16;rate=22050' }]), 'not json', geminiAnswer([{ audio: Buffer.from('pcm-2') }])], '\r\n\r\n');
    voices.reply('gemini', { chunks: events, chunkDelayMs: 5 });
    const res = await ask({ provider: 'gemini', voice: 'Puck' });
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-tts-provider')]).toEqual([200, 'audio/wav', 'gemini']);
    const audio = Buffer.from(await res.arrayBuffer());
    // These offsets hold the WAV's total size, sample rate and data size. A stream's length is not
    // known when the header goes out, so both sizes carry the largest 32-bit value.
    expect([audio.toString('latin1', 0, 4), audio.readUInt32LE(4), audio.readUInt32LE(24), audio.readUInt32LE(40)]).toEqual(['RIFF', 0xffffffff, 22050, 0xffffffff]);
    expect(audio.subarray(44).toString()).toBe('pcm-1pcm-2');
    const r = voices.requests[0];
    // The key must travel in the header; its absence from the query keeps it out of addresses that
    // may be logged.
    expect([r?.path, r?.query.get('alt'), r?.query.get('key'), r?.headers['x-goog-api-key']]).toEqual(['/v1beta/models/gemini-3.8-flash-lite-tts:streamGenerateContent', 'sse', null, 'g-key']);
    expect(JSON.parse(r?.body ?? '{}').generationConfig.speechConfig.voiceConfig.prebuiltVoiceConfig.voiceName).toBe('Puck');
    const again = await ask({ provider: 'gemini', voice: 'Puck' });
    expect([again.headers.get('x-tts-cached'), Buffer.from(await again.arrayBuffer()).equals(audio)]).toEqual(['1', true]);
    expect(voices.requests).toHaveLength(1);
  });

  it('falls back to one Gemini one-shot call when no audio comes within 4000 ms, in the same slot', async () => {
    await start(STREAMED_KEYS);
    // The first reply sends an event without audio and then stalls. Such an event must not count
    // as the first chunk, or the deadline would be met by a stream that never speaks.
    voices.reply('gemini', { chunks: geminiEvents([geminiAnswer([{ text: 'thinking' }])]), stall: true }, { body: geminiAnswer([{ audio: FAKE_PCM, mimeType: 'audio/L16' }]) });
    const res = await askPastFirstChunkDeadline({ provider: 'gemini' });
    // The one-shot answer is complete, so its length is known: 44 header bytes and the samples.
    // The fallback header is absent because Gemini itself still served the line.
    expect([res.headers.get('x-tts-provider'), res.headers.get('x-tts-fallback'), res.headers.get('content-length')]).toEqual(['gemini', null, String(44 + FAKE_PCM.length)]);
    const audio = Buffer.from(await res.arrayBuffer());
    // The type 'audio/L16' names no rate here, and 24000 is used; the data size is the real one,
    // unlike in the streamed case.
    expect([audio.readUInt32LE(24), audio.readUInt32LE(40)]).toEqual([24000, FAKE_PCM.length]);
    expect(voices.requests.map((r) => r.path)).toEqual(['/v1beta/models/gemini-3.8-flash-lite-tts:streamGenerateContent', '/v1beta/models/gemini-3.8-flash-lite-tts:generateContent']);
    expect(voices.requests[1]?.query.get('key')).toBeNull();
    // The stalled stream has to be closed by the relay once the one-shot call takes over, or it
    // would stay open beside it.
    await until(() => voices.abandoned.length === 1);
    expect(relay?.errors.join('\n')).toContain('[TTS] Gemini stream failed, falling back: Gemini stream: first-chunk timeout {"error":"Gemini stream: first-chunk timeout"}');
    expect(services?.voice.limiters['gemini']?.stats()).toMatchObject({ active: 0 });
  });

  it('reports both Gemini failures with their labels and 120 characters of the answer', async () => {
    await start({ GEMINI_API_KEY: 'g-key' });
    voices.reply('gemini', { status: 503, body: 's'.repeat(300) }, { status: 400, body: 'o'.repeat(300) });
    const res = await ask({ provider: 'gemini' });
    // The caller sees only the error of the second attempt; the stream's 503 is found in the log
    // alone, cut to 120 characters as well.
    expect([res.status, await res.json()]).toEqual([502, { error: 'All providers failed', chain: [{ provider: 'gemini', error: `Gemini 400: ${'o'.repeat(120)}` }] }]);
    expect(relay?.errors.join('\n')).toContain(`Gemini stream failed, falling back: Gemini stream 503: ${'s'.repeat(120)}`);
    expect(relay?.errors.join('\n')).not.toContain('s'.repeat(121));
  });

  it('streams Inworld objects as MP3 chunks with its request body', async () => {
    await start(STREAMED_KEYS);
    const objects = [inworldStreamObject(Buffer.from('mp3-a')), inworldStreamObject(null), inworldStreamObject(Buffer.from('mp3-b'))].join('\n');
    // The cuts at 30 and 95 ignore where objects begin and end, so the reader has to keep an
    // unfinished object until the rest arrives. The object without audio adds nothing to the
    // result.
    voices.reply('inworld', { chunks: [objects.slice(0, 30), objects.slice(30, 95), objects.slice(95)], chunkDelayMs: 5 });
    const res = await ask({ provider: 'inworld', language: 'pt-BR', model: 'INWORLD-TTS-2-FLASH' });
    expect([res.headers.get('content-type'), res.headers.get('x-tts-provider'), await res.text()]).toEqual(['audio/mpeg', 'inworld', 'mp3-amp3-b']);
    const r = voices.requests[0];
    expect([r?.path, r?.headers.authorization, r?.headers.accept]).toEqual(['/tts/v1/voice:stream', 'Basic aW4=', 'application/json']);
    // The model's capitals are normalised, a locale with a region passes unchanged, and without a
    // voice 'Dennis' is sent.
    expect(JSON.parse(r?.body ?? '{}')).toEqual({ text: 'Good morning', voiceId: 'Dennis', modelId: 'inworld-tts-2-flash', audioConfig: { audioEncoding: 'MP3', sampleRateHertz: 44100, bitRate: 64000 }, language: 'pt-BR' });
  });

  it.each([
    { case: 'a two-letter code outside the table', language: 'sv', sent: 'sv-SV' },
    { case: 'a code in the table', language: 'EL', sent: 'el-GR' },
    { case: 'no language', language: '', sent: undefined },
  ])('falls back to the Inworld one-shot call after a stalled stream, with $case', async ({ language, sent }) => {
    // The spaces around the setting are trimmed before it is matched. The model in the request
    // below is not accepted, so the one-shot body carries the relay's model instead.
    await start({ ...STREAMED_KEYS, INWORLD_TTS_MODEL: ' inworld-tts-2-flash ' });
    voices.reply('inworld', { stall: true }, { body: inworldAnswer(Buffer.from('whole-mp3')) });
    const res = await askPastFirstChunkDeadline({ provider: 'inworld', language, model: 'inworld-tts-1.5-max' });
    expect([res.headers.get('x-tts-provider'), await res.text()]).toEqual(['inworld', 'whole-mp3']);
    expect(voices.requests.map((r) => r.path)).toEqual(['/tts/v1/voice:stream', '/tts/v1/voice']);
    const body = JSON.parse(voices.requests[1]?.body ?? '{}');
    // For an empty language the field is missing from the JSON, which reads back as undefined; an
    // empty string would be a different request.
    expect([body.language, body.modelId]).toEqual([sent, 'inworld-tts-2-flash']);
  });

  it('speaks Soniox over its synthesis socket as MP3 and caches it', async () => {
    await start({ ...STREAMED_KEYS, SONIOX_TTS_URL: sonioxTts.url });
    sonioxTts.script({ audio: [Buffer.from('sx-1'), Buffer.from('sx-2')] });
    const res = await ask({ provider: 'soniox', language: 'el-GR' });
    expect([res.headers.get('content-type'), res.headers.get('x-tts-provider'), await res.text()]).toEqual(['audio/mpeg', 'soniox', 'sx-1sx-2']);
    expect(sonioxTts.connections[0]?.headers.authorization).toBe('Bearer sx');
    // Soniox is given the bare language: 'el-GR' is shortened to 'el'.
    expect(sonioxTts.streams[0]?.config).toMatchObject({ model: 'tts-rt-v2', language: 'el', voice: 'Nina', audio_format: 'mp3', bitrate: 128000 });
    expect(String(sonioxTts.streams[0]?.config.stream_id)).toMatch(/^[0-9a-f]{16}$/);
    // The line is sent as one text, followed by an empty one that ends the input.
    expect(sonioxTts.streams[0]?.texts).toEqual(['Good morning', '']);
    expect((await ask({ provider: 'soniox', language: 'el-GR' })).headers.get('x-tts-cached')).toBe('1');
    // Still one connection after the second request, so the cached line opened no new socket.
    expect(sonioxTts.connections).toHaveLength(1);
  });

  it.each([
    { case: 'a close without audio', script: { audio: [], closeWithoutEnd: true }, error: 'Soniox TTS: no audio returned' },
    { case: 'an error message', script: { error: { code: 402, message: 'Out of credit' } }, error: 'Soniox 402: Out of credit' },
  ])('moves on from Soniox after $case', async ({ script, error }) => {
    await start({ SONIOX_API_KEY: 'sx', OPENAI_API_KEY: 'sk', SONIOX_TTS_URL: sonioxTts.url });
    // The script is queued twice because Soniox is asked twice below, once per line.
    sonioxTts.script(script, script);
    const res = await ask({ provider: 'soniox' });
    expect([res.headers.get('x-tts-provider'), res.headers.get('x-tts-fallback')]).toEqual(['openai', 'soniox']);
    await res.arrayBuffer();
    // A successful answer shows no chain, so OpenAI is made to fail as well; only then does the
    // 502 body reveal how Soniox's error was recorded.
    voices.reply('openai', { status: 500 }, { status: 500 }, { status: 500 });
    const failed = await ask({ provider: 'soniox', text: 'another line' });
    expect((await failed.json()).chain[0]).toEqual({ provider: 'soniox', error });
  });

  it('closes a silent Soniox socket when the slot runs out', async () => {
    await start({ SONIOX_API_KEY: 'sx', SONIOX_TTS_URL: sonioxTts.url });
    sonioxTts.script({ silent: true });
    const pending = ask({ provider: 'soniox' });
    // Waits until the relay has sent its whole text, so the socket is certainly open and silent
    // when the clock passes the slot's 30 s.
    await until(() => sonioxTts.streams[0]?.ended === true);
    relay?.manual?.advance(30_000);
    const res = await pending;
    expect(res.status).toBe(502);
    // As for any provider whose slot runs out before audio (see the 30 s case above).
    expect(await res.json()).toEqual({ error: 'All providers failed', chain: [] });
    // The relay has to close the socket itself, since the silent fake never will.
    await until(() => sonioxTts.openCount() === 0);
    expect(services?.voice.limiters['soniox']?.stats().active).toBe(0);
  });

  it('skips each of the three without its key, leaving no entry in the chain', async () => {
    await start({ OPENAI_API_KEY: 'sk', SONIOX_TTS_URL: sonioxTts.url });
    for (const provider of ['gemini', 'inworld', 'soniox']) {
      // Each provider gets its own text; with a shared one, the second and third requests could be
      // answered from the cache without trying anyone.
      const res = await ask({ provider, text: `line for ${provider}` });
      expect([res.headers.get('x-tts-provider'), res.headers.get('x-tts-fallback')]).toEqual(['openai', null]);
    }
    expect(voices.requests.every((r) => r.vendor === 'openai')).toBe(true);
    expect(sonioxTts.connections).toHaveLength(0);
    await relay?.stop();
    await start({ ...STREAMED_KEYS, SONIOX_API_KEY: 'sx', ELEVENLABS_API_KEY: 'xi', AZURE_SPEECH_KEY: 'az', XAI_API_KEY: 'xk' });
    // Azure falls back to its default region; MAI without a region of its own or Azure's gives nothing.
    expect(services?.voice.configuredProviders()).toEqual(['elevenlabs', 'openai', 'azure', 'gemini', 'soniox', 'inworld', 'xai']);
    // Called directly, a voice that lacks its settings resolves to null instead of throwing, which
    // is how it can be skipped without an entry in the chain.
    await expect(services?.voice.providers['mai']?.('hi', '', 'en', {})).resolves.toBeNull();
    await relay?.stop();
    await start({ ...STREAMED_KEYS, SONIOX_API_KEY: 'sx', ELEVENLABS_API_KEY: 'xi', AZURE_SPEECH_KEY: 'az', XAI_API_KEY: 'xk', MAI_SPEECH_REGION: 'eastus' });
    expect(services?.voice.configuredProviders()).toEqual(['elevenlabs', 'openai', 'azure', 'gemini', 'soniox', 'inworld', 'xai', 'mai']);
  });
});

describe('the relay module list', () => {
  it('serves the processing routes', async () => {
    // Uses the relay's own module list instead of the one start() passes in, and sets no vendor
    // key. The two error bodies are enough to prove that the routes are registered, and no vendor
    // can be called.
    relay = await startTestRelay({ withRelayModules: true, keys: { 'key-a': { name: 'Org A' } } });
    const tts = await post('/api/tts', { text: 'x' }, { 'X-API-Key': 'key-a' });
    expect([tts.status, await tts.json()]).toEqual([502, { error: 'All providers failed', chain: [] }]);
    const translate = await post('/api/translate', { text: 'x', targetLanguage: 'de' }, { 'X-API-Key': 'key-a' });
    expect([translate.status, await translate.json()]).toEqual([503, { error: 'Translation service unavailable' }]);
  });
});
