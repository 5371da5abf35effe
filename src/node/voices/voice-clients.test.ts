/*
 * Runs the voice clients against one fake vendor server and checks what they send, what they
 * return and how they fail. Clients that send get the fake's fetch, so requests meant for vendor
 * hosts are recorded by the fake, and its request list is what the tests inspect. Scripted replies
 * are queued per vendor and used up in order; a request with none queued still succeeds with some
 * audio. The fake is started once and reset before each test, so request indexes and counts start
 * from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeVoices, type FakeVoices } from '../../../test/fakes/voices/fake-voices';
import { AzureTTS } from './azure-tts';
import { busyWaitMs } from './busy-retry';
import { ElevenLabsTTS } from './elevenlabs-tts';
import { MaiTTS } from './mai-tts';
import { toInworldBcp47 } from './inworld-locale';
import { toBcp47 } from './inworld-tts';
import { OpenAITTS } from './openai-tts';
import { SonioxTTS } from './soniox-tts';
import { XaiTTS } from './xai-tts';
import type { Timeouts } from '../../common/timers';

/**
 * Set in beforeAll, which runs after the describe bodies and tables are evaluated. Tables may
 * therefore touch it only inside functions such as make, which run during a test.
 */
let fake: FakeVoices;
beforeAll(async () => {
  fake = await startFakeVoices();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Also drops answers an earlier test scripted but never used.
  fake.reset();
});

/** Runs retry waits at once and records them; the long time-outs stay armed and unfired. */
function quickTimers(): Timeouts & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    setTimeout(fn, ms) {
      // The limit separates the two uses of the timer: busy waits stop at 10000 ms, as the table
      // of waits below shows, while a 30000 ms time-out lies above it and must not fire, or it
      // would abort the request.
      if (ms < 20000) {
        waits.push(ms);
        // Still asynchronous, as a real timer is: the callback runs only after setTimeout has
        // returned to its caller.
        setImmediate(fn);
      }
      return null;
    },
    // Clearing does nothing, so a short wait runs even when its owner clears it.
    clearTimeout() {},
  };
}

describe('ElevenLabsTTS', () => {
  // The voice id holds a slash and a question mark on purpose. In a path they must be escaped, as
  // v%2F1%3F, or they would split the path and start a query; the dialogue model sends the id
  // unescaped in its JSON body instead.
  it.each([
    { model: 'eleven_v4_turbo', path: '/v1/text-to-dialogue/stream', latency: null, dialogue: true },
    { model: 'eleven_flash_v2_5', path: '/v1/text-to-speech/v%2F1%3F/stream', latency: '4', dialogue: false },
    { model: 'eleven_v3_conversational', path: '/v1/text-to-speech/v%2F1%3F/stream', latency: null, dialogue: false },
  ])('model $model goes to $path', async ({ model, path, latency, dialogue }) => {
    const tts = new ElevenLabsTTS('xi', { modelId: model, fetch: fake.vendorFetch });
    const audio = await tts.synthesize('  hello  ', 'v/1?');
    expect(audio.length).toBeGreaterThan(0);
    const r = fake.requests[0];
    expect(r?.path).toBe(path);
    expect(r?.query.get('output_format')).toBe('mp3_44100_128');
    // A null in the table means the query must not carry this parameter at all.
    expect(r?.query.get('optimize_streaming_latency')).toBe(latency);
    expect(r?.headers['xi-api-key']).toBe('xi');
    const body = JSON.parse(r?.body ?? '{}');
    if (dialogue) expect(body).toEqual({ inputs: [{ text: 'hello', voice_id: 'v/1?' }], model_id: model });
    else expect(body).toEqual({ text: 'hello', model_id: model, voice_settings: { stability: 0.5, similarity_boost: 0.75 } });
  });

  it('retries 429 and 503 with the waits of the retry rule', async () => {
    const timers = quickTimers();
    // The 429 names no wait and gets 250 ms for the first attempt; the 503 asks for 2 seconds and
    // gets 2000 ms; the third answer is the audio.
    fake.reply('elevenlabs', { status: 429 }, { status: 503, headers: { 'Retry-After': '2' } }, { body: 'third' });
    const audio = await new ElevenLabsTTS('xi', { fetch: fake.vendorFetch, timers }).synthesize('hi');
    expect(audio.toString()).toBe('third');
    expect(timers.waits).toEqual([250, 2000]);
    // Three busy answers in a row use up the attempts, so the third one's status and body become
    // the error.
    fake.reply('elevenlabs', { status: 429 }, { status: 429 }, { status: 429, body: 'still busy' });
    await expect(new ElevenLabsTTS('xi', { fetch: fake.vendorFetch, timers }).synthesize('hi')).rejects.toThrow('ElevenLabs TTS Error: 429 - still busy');
    // Three requests from the first call and three from the second.
    expect(fake.requests).toHaveLength(6);
    // A 500 is not a busy status: it fails at once, adding a single request to the six before.
    fake.reply('elevenlabs', { status: 500, body: 'down' });
    await expect(new ElevenLabsTTS('xi', { fetch: fake.vendorFetch, timers }).synthesize('hi')).rejects.toThrow('ElevenLabs TTS Error: 500 - down');
    expect(fake.requests).toHaveLength(7);
  });

  it('picks voices by language', () => {
    // Upper case and the region are both ignored in the lookup. The remaining codes share one
    // fallback voice, including "constructor", which a plain property lookup would find on any
    // object.
    expect(ElevenLabsTTS.getVoiceForLanguage('EL-GR')).toBe('n0vzWypeCK1NlWPVwhOc');
    expect(ElevenLabsTTS.getVoiceForLanguage('xx')).toBe('NFG5qt843uXKj4pFvR7C');
    expect(ElevenLabsTTS.getVoiceForLanguage('')).toBe('NFG5qt843uXKj4pFvR7C');
    expect(ElevenLabsTTS.getVoiceForLanguage('constructor')).toBe('NFG5qt843uXKj4pFvR7C');
  });
});

describe('busy waits', () => {
  // The header counts in seconds and the result in milliseconds: "2" gives 2000. Results stay
  // between 250 and 10000, so "0.1" is raised from 100 to 250 and "3600" is cut to 10000. With no
  // header the wait grows with the attempt, 250 and then 500, and a date is treated like no
  // header.
  it.each([
    ['0.1', 1, 250],
    ['2', 1, 2000],
    ['-5', 1, 250],
    [null, 1, 250],
    [null, 2, 500],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 2, 500],
    ['3600', 1, 10000],
  ])('Retry-After %j after attempt %i waits %i ms', (header, attempt, wait) => expect(busyWaitMs(header, attempt)).toBe(wait));
});

describe('OpenAITTS', () => {
  it('asks for WAV from the speech path and trims the text', async () => {
    await new OpenAITTS('sk', { fetch: fake.vendorFetch }).synthesize('  hi there ', 'nova');
    const r = fake.requests[0];
    expect(r?.path).toBe('/v1/audio/speech');
    expect(r?.headers.authorization).toBe('Bearer sk');
    expect(JSON.parse(r?.body ?? '')).toEqual({ model: 'gpt-4o-mini-tts', input: 'hi there', voice: 'nova', response_format: 'wav' });
  });

  // "auto" has a voice of its own: it gives nova, while a missing code gives the fallback coral.
  it.each([
    ['pt-BR', 'nova'],
    ['UK', 'shimmer'],
    ['sv', 'coral'],
    ['auto', 'nova'],
    [undefined, 'coral'],
    ['constructor', 'coral'],
  ])('voice of %j is %j', (code, voice) => expect(OpenAITTS.getVoiceForLanguage(code)).toBe(voice));
});

describe('XaiTTS', () => {
  it('defaults language and voice', async () => {
    const xai = new XaiTTS('xk', { fetch: fake.vendorFetch });
    // Empty strings count as not given, so both defaults apply.
    await xai.synthesize('hello', '', '');
    expect(JSON.parse(fake.requests[0]?.body ?? '')).toEqual({ text: 'hello', voice_id: 'rex', language: 'en', output_format: { codec: 'mp3', sample_rate: 44100, bit_rate: 192000 } });
    await xai.synthesize('hello', 'eve', 'en-US');
    // Only the two changed fields are compared, as the full body is pinned above. The region stays
    // in the language: "en-US" is not cut to "en".
    expect(JSON.parse(fake.requests[1]?.body ?? '')).toMatchObject({ voice_id: 'eve', language: 'en-US' });
  });

});

// What the clients that send one request each share: the answer's body handed on unread, the
// time-out and the caller's signal on it, no vendor text in a failure, no redirect followed.
const SINGLE_REQUEST_CLIENTS = [
  { name: 'XaiTTS', vendor: 'xai', label: 'xAI TTS', make: (key = 'xk') => new XaiTTS(key, { fetch: fake.vendorFetch }), redirect: '/v1/tts', missingKey: 'xAI TTS API key not configured' },
  { name: 'MaiTTS', vendor: 'azure', label: 'MAI Voice', make: (key = 'mk') => new MaiTTS('eastus', key, { fetch: fake.vendorFetch }), redirect: '/cognitiveservices/v1', missingKey: 'MAI Voice Speech key/region not configured' },
] as const;

describe.each(SINGLE_REQUEST_CLIENTS)('$name request', ({ vendor, label, make, redirect, missingKey }) => {
  it('fails on a vendor error without its text', async () => {
    fake.reply(vendor, { status: 401, body: 'secret vendor detail' });
    // The pattern is anchored at both ends because a plain string need only be contained in the
    // message, and vendor text added after it would go unnoticed.
    await expect(make().synthesize('hello')).rejects.toThrow(new RegExp(`^${label} 401: synthesis request failed$`));
  });

  it('request gives an empty answer that synthesize refuses; a stream cut after 200 fails the read', async () => {
    const client = make();
    // One reply for each call below: the first for request, the second for the empty synthesize,
    // the third for the one that is cut.
    fake.reply(vendor, { body: '' }, { body: '' }, { chunks: ['abc', 'def'], cut: true });
    const res = await client.request('hi');
    expect(res.status).toBe(200);
    await expect(client.synthesize('hi')).rejects.toThrow(`${label} returned no audio`);
    // The status was already accepted as 200, so this failure comes from reading the body. Its
    // wording belongs to fetch, so none is pinned.
    await expect(client.synthesize('hi')).rejects.toThrow();
  });

  it('the caller signal aborts, and blank text or a missing key send nothing', async () => {
    // The delay holds the answer back so that the abort lands while the request is still open.
    fake.reply(vendor, { delayMs: 200 });
    const controller = new AbortController();
    const pending = make().synthesize('hi', undefined, undefined, { signal: controller.signal });
    // Leaves once the request is held by the vendor, so it is over before this test ends.
    while (fake.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The reason given here is what the caller must get back, not a general abort error.
    controller.abort(new Error('listener left'));
    await expect(pending).rejects.toThrow('listener left');
    // The aborted request is already recorded, so the calls below are compared with this count and
    // not with zero.
    const before = fake.requests.length;
    await expect(make().synthesize('   ')).rejects.toThrow(`${label}: text is empty`);
    // An empty string does not trigger the default parameter of make, so the client really is
    // built with an empty key.
    await expect(make('').synthesize('x')).rejects.toThrow(missingKey);
    expect(fake.requests.length).toBe(before);
  });

  it('refuses to follow a redirect with the key', async () => {
    fake.reply(vendor, { redirectTo: `${fake.origin}${redirect}` });
    // fetch itself refuses the redirect: no second request, not even one the fake turns away.
    await expect(make().synthesize('hi')).rejects.toThrow(TypeError);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('the busy-retried clients', () => {
  it.each([
    { label: 'ElevenLabs TTS', vendor: 'elevenlabs', make: () => new ElevenLabsTTS('k', { fetch: fake.vendorFetch }) },
    { label: 'OpenAI TTS', vendor: 'openai', make: () => new OpenAITTS('k', { fetch: fake.vendorFetch }) },
    { label: 'Azure TTS', vendor: 'azure', make: () => new AzureTTS('westeurope', 'k', '', { fetch: fake.vendorFetch }) },
  ] as const)('$label gives its audio, and fails on a status with the vendor\'s status and text', async ({ label, vendor, make }) => {
    fake.reply(vendor, { body: 'spoken' }, { status: 500, body: 'down' });
    expect((await make().synthesize('hi')).toString()).toBe('spoken');
    // Here, unlike in the single-request clients, the vendor's text is part of the message. Only
    // one 500 is queued, so a retry would meet an unscripted success and this would not reject.
    await expect(make().synthesize('hi')).rejects.toThrow(`${label} Error: 500 - down`);
  });

  it('send nothing for blank text', async () => {
    await expect(new ElevenLabsTTS('k', { fetch: fake.vendorFetch }).synthesize('   ')).rejects.toThrow('ElevenLabs TTS: text is empty');
    await expect(new OpenAITTS('k', { fetch: fake.vendorFetch }).synthesize('   ')).rejects.toThrow('OpenAI TTS: text is empty');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('AzureTTS', () => {
  // An empty endpoint gives the region's own speech host, and the general api.cognitive host is
  // swapped for it too. Any other host is kept, trailing slashes are dropped, and the service path
  // is added only where it is absent: "/custom//" becomes "/custom/cognitiveservices/v1".
  it.each([
    ['', 'westeurope.tts.speech.microsoft.com', '/cognitiveservices/v1'],
    ['https://my-speech.example/cognitiveservices/v1/', 'my-speech.example', '/cognitiveservices/v1'],
    ['https://westeurope.api.cognitive.microsoft.com/', 'westeurope.tts.speech.microsoft.com', '/cognitiveservices/v1'],
    ['https://my-speech.example/custom//', 'my-speech.example', '/custom/cognitiveservices/v1'],
  ])('endpoint %j goes to %s%s', async (endpoint, host, path) => {
    await new AzureTTS('westeurope', 'az', endpoint, { fetch: fake.vendorFetch }).synthesize(" Tom & <Jerry>'s ", 'el-GR-AthinaNeural');
    const r = fake.requests[0];
    expect([r?.host, r?.path]).toEqual([host, path]);
    expect(r?.headers['ocp-apim-subscription-region']).toBe('westeurope');
    expect(r?.headers['x-microsoft-outputformat']).toBe('riff-48khz-16bit-mono-pcm');
    expect(r?.headers['user-agent']).toBe('ostrilane');
    // The document's language is taken from the voice name, el-GR. The text is escaped for XML,
    // and its outer spaces are kept, whereas MaiTTS trims them.
    expect(r?.body).toBe('<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="el-GR"><voice name="el-GR-AthinaNeural"> Tom &amp; &lt;Jerry&gt;&apos;s </voice></speak>');
  });

  it('refuses a region that is not a plain name before sending', async () => {
    // The region becomes part of the host name. Unchecked, this value would end the host after
    // "evil.example" and send the key there.
    await expect(new AzureTTS('evil.example/x?', 'az', '', { fetch: fake.vendorFetch }).synthesize('hi')).rejects.toThrow('Azure TTS: invalid Azure region');
    await expect(new AzureTTS('', 'az').synthesize('hi')).rejects.toThrow('Azure Speech Services not configured');
    expect(fake.requests).toHaveLength(0);
  });

  // A full tag is matched first, whatever its case, then the language alone: "pt-PT" has no voice
  // of its own and gets the Brazilian one. "no" is served by the nb-NO voice.
  it.each([
    ['EN-GB', 'en-GB-SoniaNeural'],
    ['pt-PT', 'pt-BR-FranciscaNeural'],
    ['no', 'nb-NO-PernilleNeural'],
    ['xx', 'en-US-JennyNeural'],
    ['constructor', 'en-US-JennyNeural'],
  ])('voice of %j is %j', (code, voice) => expect(AzureTTS.getVoiceForLanguage(code)).toBe(voice));
});

describe('MaiTTS', () => {
  // A voice without a locale takes the one of the language, "ru" giving ru-RU, while a locale in
  // the voice name is kept. The requested model, or the default one, decides the suffix: Harper's
  // "MAI-Voice-2.1" is replaced by the Flash model asked for.
  it.each([
    [undefined, 'ru', undefined, 'ru-RU-Grant:MAI-Voice-2.1-Flash'],
    ['Harper:MAI-Voice-2.1', 'en', 'MAI-Voice-2.1-Flash', 'en-US-Harper:MAI-Voice-2.1-Flash'],
    ['en-GB-Grant', 'en', undefined, 'en-GB-Grant:MAI-Voice-2.1-Flash'],
    ['Grant', 'no', undefined, 'nb-NO-Grant:MAI-Voice-2.1-Flash'],
  ])('voiceFor(%j, %j, %j) is %j', (voice, language, model, id) => expect(MaiTTS.voiceFor(voice, language, model)).toBe(id));

  // A locale inside the voice name must agree with the language, so de-DE with "en" fails. At most
  // one suffix is allowed and it must be a known model. Names may not start with a digit, and the
  // locale's case is strict: "en-us-Grant" is refused although "en-GB-Grant" passes.
  it.each([
    ['de-DE-Grant', 'en', undefined, 'MAI Voice: voice locale does not match target language'],
    ['Grant:x', 'en', undefined, 'MAI Voice: invalid voice model suffix'],
    ['a:MAI-Voice-2.1:b', 'en', undefined, 'MAI Voice: invalid voice model suffix'],
    ['   ', 'en', undefined, 'MAI Voice: invalid voice name'],
    ['en-us-Grant', 'en', undefined, 'MAI Voice: invalid voice name'],
    ['1Grant', 'en', undefined, 'MAI Voice: invalid voice name'],
    ['Grant', 'uz', undefined, 'MAI Voice does not support language uz'],
    ['Grant', 'constructor', undefined, 'MAI Voice does not support language constructor'],
    ['Grant', 'en', 'MAI-Voice-9', 'MAI Voice: unsupported model MAI-Voice-9'],
  ])('voiceFor(%j, %j, %j) fails with %j', (voice, language, model, message) => expect(() => MaiTTS.voiceFor(voice, language, model)).toThrow(message));

  it('posts the voice id in the document and keeps the error body unread', async () => {
    const mai = new MaiTTS('eastus', 'mk', { fetch: fake.vendorFetch });
    await mai.synthesize(' Hello ', 'en-GB-Grant', 'en', { model: 'MAI-Voice-2.1' });
    const r = fake.requests[0];
    expect(r?.host).toBe('eastus.tts.speech.microsoft.com');
    // AzureTTS sends this region header; MaiTTS must not.
    expect(r?.headers['ocp-apim-subscription-region']).toBeUndefined();
    expect(r?.headers['x-microsoft-outputformat']).toBe('audio-24khz-160kbitrate-mono-mp3');
    expect(r?.body).toBe('<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="en-GB"><voice name="en-GB-Grant:MAI-Voice-2.1">Hello</voice></speak>');
    fake.reply('azure', { status: 403, body: 'vendor text' });
    await expect(mai.synthesize('x')).rejects.toThrow(/^MAI Voice 403: synthesis request failed$/);
    await expect(new MaiTTS('East US', 'mk', { fetch: fake.vendorFetch }).synthesize('x')).rejects.toThrow('MAI Voice: invalid Azure region');
    // The "Hello" request and the 403 one; the region with a space is refused before anything is
    // sent.
    expect(fake.requests).toHaveLength(2);
  });
});

describe('a language code that names a built-in property of objects', () => {
  // Language codes come from listeners and requests (lower-cased first): such a code takes the fallback, not a function.
  const probes = ['constructor', '__proto__'];
  it.each(probes)('%j takes each client’s fallback voice or locale', (code) => {
    // All clients are compared in one object, so a failure shows which of them differs. "xx"
    // serves as a code without an entry. The two Inworld functions have no fixed fallback: they
    // build a locale from the code itself, such as "constructor-CONSTRUCTOR".
    expect({
      elevenlabs: ElevenLabsTTS.getVoiceForLanguage(code),
      openai: OpenAITTS.getVoiceForLanguage(code),
      azure: AzureTTS.getVoiceForLanguage(code),
      soniox: SonioxTTS.getVoiceForLanguage(code),
      inworld: toBcp47(code),
      inworldLocale: toInworldBcp47(code),
    }).toEqual({
      elevenlabs: ElevenLabsTTS.getVoiceForLanguage('xx'),
      openai: OpenAITTS.getVoiceForLanguage('xx'),
      azure: AzureTTS.getVoiceForLanguage('xx'),
      soniox: SonioxTTS.getVoiceForLanguage('xx'),
      inworld: code.toLowerCase(),
      inworldLocale: `${code.toLowerCase()}-${code.toUpperCase()}`,
    });
    // Kept out of the object above because MaiTTS throws for an unknown language instead of
    // falling back.
    expect(() => MaiTTS.voiceFor('Grant', code)).toThrow(`MAI Voice does not support language ${code}`);
  });
});
