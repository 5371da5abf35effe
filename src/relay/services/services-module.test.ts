import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import { fakeJwt, startFakeHostedAuth, type FakeHostedAuth } from '../../../test/fakes/hosted-auth/hosted-auth-server';
import { FAKE_AUDIO, startFakeVoices, type FakeVoices } from '../../../test/fakes/voices/fake-voices';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { until } from '../../../test/support/until';
import { createServicesModule, type ServicesModule } from './services-module';

let chat: FakeChatCompletions;
let voices: FakeVoices;
let auth: FakeHostedAuth;
let relay: TestRelay | null = null;
let services: ServicesModule | null = null;

beforeAll(async () => {
  [chat, voices, auth] = await Promise.all([startFakeChatCompletions(), startFakeVoices(), startFakeHostedAuth()]);
  chat.fallback = () => ({ content: 'Hallo' });
});
afterAll(async () => {
  await Promise.all([chat.close(), voices.close(), auth.close()]);
});
afterEach(async () => {
  await relay?.stop();
  relay = null;
  chat.requests.length = 0;
  voices.reset();
  // The auth fake lives for the whole file: what one test asked of it must not show in the next.
  auth.hits.length = 0;
  auth.setMode('normal');
  chat.fallback = () => ({ content: 'Hallo' });
});

/** OpenAI's chat host goes to the chat fake, every voice vendor to the voice fake. */
const vendorFetch: typeof fetch = (async (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.pathname.endsWith('/chat/completions')) return fetch(`${chat.baseUrl}/chat/completions`, init);
  return voices.vendorFetch(input, init);
}) as typeof fetch;

/** The speech route's native Greek sessions as a test sets them. */
let greekSessions: (query: { sourceLanguage: unknown; targetLanguage: unknown; clientIp: string }) => boolean = () => false;

async function start(env: Record<string, string> = {}) {
  greekSessions = () => false;
  relay = await startTestRelay({
    env: { SUPABASE_URL: auth.url, SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey, ...env },
    keys: { 'key-a': { name: 'Org A' }, 'key-de': { name: 'German only', allowedLanguages: ['de'] }, 'key-slow': { name: 'One an hour', ttsRateLimit: { requestsPerHour: 1 } } },
    modules: [(ctx) => void (services = createServicesModule(ctx, { fetch: vendorFetch, greekNative: { hasGreekNative: (query) => greekSessions(query) } }))],
  });
  return relay;
}

function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${relay?.http}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

const AZURE_ENV = { AZURE_OPENAI_API_KEY: 'az', AZURE_OPENAI_ENDPOINT: '', AZURE_OPENAI_DEPLOYMENT: 'dep' };

describe('service request authorisation', () => {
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
    expect(auth.hits).toHaveLength(0);
  });

  it('takes an account token as "account:" identity and answers 503 while the auth service is down', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    const token = fakeJwt('user-7');
    auth.addUser(token, { id: 'user-7', email: 'u7@example.org' });
    const ok = await post('/api/translate', { text: 'hi', targetLanguage: 'de' }, { Authorization: `Bearer ${token}`, 'X-API-Key': 'not-a-key' });
    expect(ok.status).toBe(200);
    auth.setMode('error500');
    const down = await post('/api/translate', { text: 'hi', targetLanguage: 'de' }, { Authorization: `Bearer ${fakeJwt('user-8')}` });
    expect(down.status).toBe(503);
    auth.setMode('normal');
  });
});

describe('POST /api/translate', () => {
  it.each([
    { name: 'no provider asked, both set', env: { ...AZURE_ENV, OPENAI_API_KEY: 'sk' }, provider: undefined, served: 'azure' },
    { name: 'openai asked, both set', env: { ...AZURE_ENV, OPENAI_API_KEY: 'sk' }, provider: 'OpenAI', served: 'openai' },
    { name: 'openai asked, only azure', env: AZURE_ENV, provider: 'openai', served: 'azure' },
    { name: 'local asked, only openai', env: { OPENAI_API_KEY: 'sk' }, provider: 'local', served: 'openai' },
    { name: 'soniox asked, both set', env: { ...AZURE_ENV, OPENAI_API_KEY: 'sk' }, provider: 'soniox', served: 'azure' },
  ])('$name: served by $served', async ({ env, provider, served }) => {
    const settings: Record<string, string> = { ...env };
    if ('AZURE_OPENAI_API_KEY' in settings) settings['AZURE_OPENAI_ENDPOINT'] = chat.baseUrl.replace(/\/v1$/, '');
    await start(settings);
    const res = await post('/api/translate', { text: 'hello', targetLanguage: 'de', ...(provider ? { provider } : {}) }, { 'X-API-Key': 'key-a' });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ translation: 'Hallo', provider: served });
    expect(chat.requests[0]?.body.model).toBe(served === 'azure' ? 'dep' : 'gpt-6.1-terra');
  });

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
    const res = await post('/api/translate', { text: 'x', targetLanguage: 'fr', provider: 'edge-local' }, { 'X-API-Key': 'key-de' });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'LANGUAGE_NOT_ALLOWED' });
    expect((await post('/api/translate', { text: 'x', target_language: 'de', source_language: 'it' }, { 'X-API-Key': 'key-de' })).status).toBe(403);
  });

  it('cuts the target to 16 and the context to its last 1200 characters', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    const context = 'a'.repeat(3799) + '😀' + 'b'.repeat(1199);
    await post('/api/translate', { text: 'x', target_language: 'Portuguese (Brazil)x', context }, { 'X-API-Key': 'key-a' });
    const messages = chat.requests[0]?.body.messages ?? [];
    expect(String(messages[0]?.content)).toContain('into Portuguese (Braz.');
    // The cut falls inside the emoji: it is left out whole rather than split.
    expect(messages[1]?.content).toBe(`Previous Context:\n${'b'.repeat(1199)}\n\nCurrent Text:\nx`);
  });

  it('answers 503 with nothing configured and 502 with a capped vendor message', async () => {
    await start();
    expect(await (await post('/api/translate', { text: 'x', targetLanguage: 'de' }, { 'X-API-Key': 'key-a' })).json()).toEqual({ error: 'Translation service unavailable' });
    await relay?.stop();
    await start({ OPENAI_API_KEY: 'sk' });
    chat.reply({ status: 500, body: `😀${'z'.repeat(5000)}` });
    const res = await post('/api/translate', { text: 'x', targetLanguage: 'de' }, { 'X-API-Key': 'key-a' });
    const { error } = (await res.json()) as { error: string };
    expect(res.status).toBe(502);
    expect(error.startsWith('OpenAI API Error: 500 - 😀zz')).toBe(true);
    expect(error.length).toBeLessThanOrEqual(300);
    expect(relay?.errors.join('\n')).not.toContain('z'.repeat(400));
  });

  it('answers empty from "soniox" while the speech route translates the same Greek session', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    greekSessions = ({ sourceLanguage, targetLanguage, clientIp }) => sourceLanguage === 'el' && targetLanguage === 'en' && clientIp === '127.0.0.1';
    expect(await (await post('/api/translate', { text: 'γεια', targetLanguage: 'en', sourceLanguage: 'el' }, { 'X-API-Key': 'key-a' })).json()).toEqual({ translation: '', provider: 'soniox' });
    expect(await (await post('/api/translate', { text: 'γεια', targetLanguage: 'de', sourceLanguage: 'el' }, { 'X-API-Key': 'key-a' })).json()).toEqual({ translation: 'Hallo', provider: 'openai' });
  });
});

describe('POST /api/translate/summary', () => {
  it('summarises, refuses blank and big bodies, and hides the model failure', async () => {
    await start({ OPENAI_API_KEY: 'sk' });
    chat.reply({ content: 'Summary.' });
    for (const path of ['/api/translate/summary', '/api/summary']) {
      const res = await post(path, { text: 'the talk' }, { 'X-API-Key': 'key-a' });
      expect(res.status).toBe(200);
    }
    expect(chat.requests[0]?.body.max_completion_tokens).toBe(800);
    expect((await post('/api/summary', { text: '  ' }, { 'X-API-Key': 'key-a' })).status).toBe(400);
    expect((await post('/api/summary', { text: 'x'.repeat(262145) }, { 'X-API-Key': 'key-a' })).status).toBe(413);
    chat.reply({ status: 500, body: 'vendor secret' });
    const failed = await post('/api/summary', { text: 'talk' }, { 'X-API-Key': 'key-a' });
    expect([failed.status, await failed.json()]).toEqual([502, { error: 'Could not prepare the summary' }]);
  });
});

const VOICE_KEYS = { ELEVENLABS_API_KEY: 'xi', OPENAI_API_KEY: 'sk', AZURE_SPEECH_KEY: 'az', XAI_API_KEY: 'xk' };

describe('POST /api/tts', () => {
  it.each([
    { name: 'preferred answers', env: VOICE_KEYS, provider: 'xai', failing: [], served: 'xai', fallback: null, vendors: ['xai'] },
    { name: 'case-blind provider', env: VOICE_KEYS, provider: 'OpenAI', failing: [], served: 'openai', fallback: null, vendors: ['openai'] },
    { name: 'unknown provider takes DESKTOP_TTS_PROVIDER', env: { ...VOICE_KEYS, DESKTOP_TTS_PROVIDER: 'azure' }, provider: 'nope', failing: [], served: 'azure', fallback: null, vendors: ['azure'] },
    { name: 'no setting starts with elevenlabs', env: VOICE_KEYS, provider: undefined, failing: [], served: 'elevenlabs', fallback: null, vendors: ['elevenlabs'] },
    { name: 'failures fall back in order', env: VOICE_KEYS, provider: 'elevenlabs', failing: ['elevenlabs', 'openai'] as const, served: 'azure', fallback: 'elevenlabs,openai', vendors: ['elevenlabs', 'openai', 'azure'] },
    { name: 'a missing key is skipped without a trace', env: { AZURE_SPEECH_KEY: 'az', XAI_API_KEY: 'xk' }, provider: 'elevenlabs', failing: [], served: 'azure', fallback: null, vendors: ['azure'] },
  ])('$name', async ({ env, provider, failing, served, fallback, vendors }) => {
    await start(env);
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
      expect(audio.readUInt32LE(40)).toBe(2 * (2400 + 5760));
      expect(res.headers.get('content-length')).toBe(String(audio.length));
    } else {
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(audio.equals(FAKE_AUDIO)).toBe(true);
    }
  });

  it('gives only the preferred provider the voice and model, and serves the fallback again from the cache', async () => {
    await start(VOICE_KEYS);
    voices.reply('xai', { status: 500 });
    const body = { text: 'Good evening', provider: 'xai', voice: 'eve', language: 'de', model: ' m1 ' };
    const first = await post('/api/tts', body, { 'X-API-Key': 'key-a' });
    expect(first.headers.get('x-tts-provider')).toBe('elevenlabs');
    await first.arrayBuffer();
    expect(JSON.parse(voices.requests[0]?.body ?? '{}')).toMatchObject({ voice_id: 'eve' });
    expect(JSON.parse(voices.requests[1]?.body ?? '{}').inputs[0].voice_id).toBe('NFG5qt843uXKj4pFvR7C');
    const again = await post('/api/tts', body, { 'X-API-Key': 'key-a' });
    expect([again.headers.get('x-tts-provider'), again.headers.get('x-tts-cached'), again.headers.get('x-tts-fallback')]).toEqual(['elevenlabs', '1', null]);
    expect(Buffer.from(await again.arrayBuffer()).equals(FAKE_AUDIO)).toBe(true);
    expect(voices.requests).toHaveLength(2);
  });

  it('keeps lines of different languages apart in the cache even when a voice holds ":"', async () => {
    await start(VOICE_KEYS);
    voices.reply('elevenlabs', { body: 'audio-one' }, { body: 'audio-two' });
    const a = await post('/api/tts', { text: 'x', provider: 'elevenlabs', voice: 'v:de', language: 'fr' }, { 'X-API-Key': 'key-a' });
    const b = await post('/api/tts', { text: 'x', provider: 'elevenlabs', voice: 'v', language: 'de:fr' }, { 'X-API-Key': 'key-a' });
    expect(await a.text()).toBe('audio-one');
    expect([b.headers.get('x-tts-cached'), await b.text()]).toEqual(['0', 'audio-two']);
  });

  it('answers 502 with the chain, an empty chain without providers, and 400 for blank text', async () => {
    await start({ XAI_API_KEY: 'xk' });
    voices.reply('xai', { status: 401, body: 'vendor detail' });
    const failed = await post('/api/tts', { text: 'x', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    expect([failed.status, await failed.json()]).toEqual([502, { error: 'All providers failed', chain: [{ provider: 'xai', error: 'xAI TTS 401: synthesis request failed' }] }]);
    expect((await post('/api/tts', { text: '   ' }, { 'X-API-Key': 'key-a' })).status).toBe(400);
    await relay?.stop();
    await start();
    expect(await (await post('/api/tts', { text: 'x' }, { 'X-API-Key': 'key-a' })).json()).toEqual({ error: 'All providers failed', chain: [] });
  });

  it('speaks and caches the first 2000 characters, refuses a language outside the key, and holds the voice bucket', async () => {
    await start(VOICE_KEYS);
    await (await post('/api/tts', { text: `${'é'.repeat(1999)}😀tail`, provider: 'openai' }, { 'X-API-Key': 'key-a' })).arrayBuffer();
    expect(JSON.parse(voices.requests[0]?.body ?? '{}').input).toBe('é'.repeat(1999));
    expect((await post('/api/tts', { text: 'x', language: 'fr' }, { 'X-API-Key': 'key-de' })).status).toBe(403);
    expect((await post('/api/tts', { text: 'x', provider: 'openai' }, { 'X-API-Key': 'key-de' })).status).toBe(200);
    expect((await post('/api/tts', { text: 'x' }, { 'X-API-Key': 'key-slow' })).status).not.toBe(429);
    const refused = await post('/api/tts', { text: 'y' }, { 'X-API-Key': 'key-slow' });
    expect([refused.status, Number(refused.headers.get('retry-after')) >= 1]).toEqual([429, true]);
  });

  it('streams chunk by chunk and caches the whole copy', async () => {
    await start(VOICE_KEYS);
    voices.reply('xai', { chunks: ['one-', 'two-', 'three'], chunkDelayMs: 20 });
    const res = await post('/api/tts', { text: 'stream me', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    expect(res.headers.get('content-length')).toBeNull();
    expect(await res.text()).toBe('one-two-three');
    const hit = await post('/api/tts', { text: 'stream me', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    expect([hit.headers.get('x-tts-cached'), await hit.text()]).toEqual(['1', 'one-two-three']);
  });

  it('a stream cut after 200 reaches the caller as a failure and is not cached', async () => {
    await start(VOICE_KEYS);
    voices.reply('xai', { chunks: ['part-'], chunkDelayMs: 30, cut: true });
    const res = await post('/api/tts', { text: 'cut', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    expect(services?.voice.cache.stats().entries).toBe(0);
    expect(relay?.errors.join('\n')).toMatch(/\[TTS\] Streaming error/);
  });

  it('a caller that goes away aborts the vendor stream and leaves nothing cached', async () => {
    await start(VOICE_KEYS);
    voices.reply('xai', { chunks: Array.from({ length: 40 }, () => 'x'.repeat(100)), chunkDelayMs: 25 });
    const controller = new AbortController();
    const res = await fetch(`${relay?.http}/api/tts`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': 'key-a' }, body: JSON.stringify({ text: 'long line', provider: 'xai' }), signal: controller.signal });
    const reader = res.body?.getReader();
    await reader?.read();
    controller.abort();
    // The vendor notices the cut at its next chunk, as soon as a busy machine lets it.
    await until(() => voices.abandoned.length > 0, 10_000);
    expect(voices.abandoned).toHaveLength(1);
    expect(services?.voice.cache.stats().entries).toBe(0);
    expect(services?.voice.limiters['xai']?.stats().active).toBe(0);
  });

  it('answers 502 with an empty chain when 30 s pass before any audio', async () => {
    await start({ XAI_API_KEY: 'xk' });
    voices.reply('xai', { delayMs: 300 });
    const pending = post('/api/tts', { text: 'slow', provider: 'xai' }, { 'X-API-Key': 'key-a' });
    // Time moves on only once the vendor holds the request.
    await until(() => voices.requests.length > 0);
    relay?.manual?.advance(30_000);
    const res = await pending;
    expect([res.status, await res.json()]).toEqual([502, { error: 'All providers failed', chain: [] }]);
    expect(services?.voice.cache.stats().entries).toBe(0);
  });

  it('serves phones through the same providers and cache', async () => {
    await start(VOICE_KEYS);
    voices.reply('xai', { chunks: ['ph', 'one'] });
    const listener = services?.voice.listenerVoice;
    // MAI takes the Azure Speech key when it has none of its own.
    expect(listener?.configuredProviders()).toEqual(['elevenlabs', 'openai', 'azure', 'xai', 'mai']);
    const clip = await listener?.synthesize('for a phone', 'xai', 'en', new AbortController().signal);
    expect([clip?.audio.toString(), clip?.format, clip?.provider]).toEqual(['phone', 'audio/mpeg', 'xai']);
    if (clip) listener?.store('room-key', clip);
    expect(listener?.cached('room-key')?.provider).toBe('xai');
    expect(services?.voice.limiters['xai']?.stats().active).toBe(0);
  });
});

describe('the relay module list', () => {
  it('serves the processing routes', async () => {
    relay = await startTestRelay({ withRelayModules: true, keys: { 'key-a': { name: 'Org A' } } });
    const tts = await post('/api/tts', { text: 'x' }, { 'X-API-Key': 'key-a' });
    expect([tts.status, await tts.json()]).toEqual([502, { error: 'All providers failed', chain: [] }]);
    const translate = await post('/api/translate', { text: 'x', targetLanguage: 'de' }, { 'X-API-Key': 'key-a' });
    expect([translate.status, await translate.json()]).toEqual([503, { error: 'Translation service unavailable' }]);
  });
});
