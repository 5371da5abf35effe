/*
 * Runs the one-shot client and the stream reader against a local fake of the voice services. The
 * client tests queue a reply, call synthesize through the fake's fetch, then look at both the
 * result and the recorded requests, so a refusal before sending can be told from a failed answer.
 * The stream tests need no server: they feed chunks straight into the reader and vary where the
 * chunk borders fall, because objects must come out the same however the body is cut.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inworldAnswer, inworldStreamObject, startFakeVoices, type FakeVoices } from '../../../test/fakes/voices/fake-voices';
import { buildRequestBody, InworldTTS, iterateInworldAudio, JsonObjectStream, toBcp47 } from './inworld-tts';

/**
 * One server serves the whole file, and the reset before each test lets a test read requests[0]
 * and count requests from zero.
 */
let fake: FakeVoices;
beforeAll(async () => {
  fake = await startFakeVoices();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

describe('InworldTTS', () => {
  it('posts the request body with the Basic key and gives the decoded audio', async () => {
    fake.reply('inworld', { body: inworldAnswer(Buffer.from('RIFF-wav')) });
    // The padded text arrives trimmed, 'de' is completed to de-DE, and leaving the model out gives
    // inworld-tts-2, which is why deliveryMode is expected below.
    const audio = await new InworldTTS('aW53b3JsZA==', { fetch: fake.vendorFetch }).synthesize(' Hello ', 'Ashley', 'de');
    expect(audio.toString()).toBe('RIFF-wav');
    const r = fake.requests[0];
    expect(r?.host).toBe('api.inworld.ai');
    expect(r?.path).toBe('/tts/v1/voice');
    expect(r?.headers.authorization).toBe('Basic aW53b3JsZA==');
    expect(JSON.parse(r?.body ?? '{}')).toEqual({ text: 'Hello', voiceId: 'Ashley', modelId: 'inworld-tts-2', audioConfig: { audioEncoding: 'LINEAR16', sampleRateHertz: 48000 }, language: 'de-DE', deliveryMode: 'STABLE' });
  });

  // The status is checked before the body is parsed. "==" is a non-empty string, so it passes the
  // check for missing audio and fails only once base64 decoding yields zero bytes, hence its own
  // message.
  it.each([
    { case: 'an error answer', reply: { status: 500, body: 'e'.repeat(500) }, message: `Inworld TTS 500: ${'e'.repeat(160)}` },
    { case: 'an empty audioContent', reply: { body: '{"audioContent":""}' }, message: 'Inworld TTS: no audioContent in response' },
    { case: 'no audioContent', reply: { body: '{"usage":{}}' }, message: 'Inworld TTS: no audioContent in response' },
    { case: 'audio that decodes to nothing', reply: { body: '{"audioContent":"=="}' }, message: 'Inworld TTS: empty audioContent' },
  ])('fails on $case', async ({ reply, message }) => {
    fake.reply('inworld', reply);
    await expect(new InworldTTS('k', { fetch: fake.vendorFetch }).synthesize('hi')).rejects.toThrow(message);
    // A failed answer is not tried again.
    expect(fake.requests).toHaveLength(1);
  });

  it('reads audio under result and aborts a slow answer at its time-out, once', async () => {
    fake.reply('inworld', { body: JSON.stringify({ result: { audioContent: Buffer.from('nested').toString('base64') } }) });
    expect((await new InworldTTS('k', { fetch: fake.vendorFetch }).synthesize('hi')).toString()).toBe('nested');
    // The body starts and then hangs, so this passes only if the deadline still runs while the
    // body is being read, not just until the headers arrive.
    fake.reply('inworld', { chunks: ['{"audioContent":'], stall: true });
    await expect(new InworldTTS('k', { fetch: fake.vendorFetch, timeoutMs: 50 }).synthesize('hi')).rejects.toThrow(/timeout|aborted/i);
    expect(fake.requests).toHaveLength(2);
  });

  // Both checks come before the fetch, so neither case may leave a request behind.
  it.each([
    { case: 'no key', key: '', text: 'hi', message: 'Inworld API key not configured' },
    { case: 'blank text', key: 'k', text: ' ', message: 'Inworld TTS: text is empty' },
  ])('fails on $case without sending', async ({ key, text, message }) => {
    await expect(new InworldTTS(key, { fetch: fake.vendorFetch }).synthesize(text)).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('buildRequestBody and toBcp47', () => {
  it('cuts the text to 2000 characters and picks the model', () => {
    expect(buildRequestBody('a'.repeat(2500)).text).toHaveLength(2000);
    // An empty voice counts as none and falls back to Dennis. The flash model is kept, but
    // deliveryMode goes only with the exact id inworld-tts-2.
    expect(buildRequestBody('hi', '', 'en', 'inworld-tts-2-flash')).toMatchObject({ voiceId: 'Dennis', modelId: 'inworld-tts-2-flash' });
    expect(buildRequestBody('hi', '', 'en', 'inworld-tts-2-flash')).not.toHaveProperty('deliveryMode');
    // This model name is not sent as given: the body carries inworld-tts-2, and deliveryMode
    // follows the resulting id, not the requested one.
    expect(buildRequestBody('hi', 'v', 'en', 'inworld-tts-1.5-max')).toMatchObject({ modelId: 'inworld-tts-2', deliveryMode: 'STABLE' });
    // An empty locale drops the key altogether instead of sending an empty string.
    expect(buildRequestBody('hi', 'v', '')).not.toHaveProperty('language');
  });

  // Unlike toInworldBcp47, an unlisted bare code stays bare here: 'uz' gives 'uz', not 'uz-UZ'. A
  // tag with a hyphen keeps its case, and 'constructor' must not hit a member inherited from
  // Object.
  it.each([
    ['EN', 'en-US'],
    ['pt-br', 'pt-br'],
    ['uz', 'uz'],
    ['constructor', 'constructor'],
    [' el ', 'el-GR'],
    ['', ''],
  ])('%j becomes %j', (code, locale) => expect(toBcp47(code)).toBe(locale));
});

/** The audio texts that a body in these chunks gives. */
async function audioOf(chunks: (string | Uint8Array)[]): Promise<string[]> {
  const out: string[] = [];
  // Wraps the array in an async generator, since the reader takes an async iterable like a
  // response body.
  async function* body() {
    yield* chunks;
  }
  for await (const audio of iterateInworldAudio(body())) out.push(audio.toString());
  return out;
}

const obj = (audio: string) => inworldStreamObject(Buffer.from(audio));

describe('the Inworld stream reader', () => {
  // Only braces outside strings count, so brackets, commas and newlines between objects are passed
  // over, and a closing brace at depth 0 is ignored. The unfinished object never gets back to
  // depth 0, so its audio is dropped without an error.
  it.each([
    { case: 'two objects in one chunk', chunks: [obj('a') + obj('b')], audio: ['a', 'b'] },
    { case: 'separated by newlines and commas in a list', chunks: [`[${obj('a')},\n${obj('b')}]`], audio: ['a', 'b'] },
    { case: 'objects without audio skipped', chunks: [inworldStreamObject(null), '{"result":{"audioContent":""}}', obj('c')], audio: ['c'] },
    { case: 'a stray brace before the first object', chunks: ['}' + obj('a')], audio: ['a'] },
    { case: 'braces and an escaped quote in a string', chunks: ['{"note":"} { \\" }","result":{"audioContent":"' + Buffer.from('x').toString('base64') + '"}}'], audio: ['x'] },
    { case: 'an unfinished object at the end', chunks: [obj('a'), '{"result":{"audioContent":"YWJj'], audio: ['a'] },
  ])('$case', async ({ chunks, audio }) => {
    expect(await audioOf(chunks)).toEqual(audio);
  });

  it('gives one object cut into three chunks, one right after a backslash, only after the third', async () => {
    const text = '{"note":"a\\"b","result":{"audioContent":"' + Buffer.from('whole').toString('base64') + '"}}';
    // The first chunk ends on the backslash, so the escape state has to survive until the next
    // write. If it were lost, the quote that follows would close the string too early.
    const cut = text.indexOf('\\') + 1;
    const stream = new JsonObjectStream();
    stream.write(text.slice(0, cut));
    expect(stream.drain()).toEqual([]);
    stream.write(text.slice(cut, cut + 10));
    expect(stream.drain()).toEqual([]);
    stream.write(text.slice(cut + 10));
    expect(stream.drain()).toEqual([text]);
    expect(stream.isClean()).toBe(true);
  });

  it('finds the same objects wherever a chunk border falls, in strings and around escapes', () => {
    // The samples hold what could mislead a brace counter: braces inside strings, an escaped
    // quote, nested objects, and strings where an escaped backslash stands just before a brace or
    // the real closing quote.
    const objects = ['{"note":"\\\\} {\\"","n":{"a":[1,"}"]}}', '{"result":{"audioContent":"' + Buffer.from('long audio '.repeat(20)).toString('base64') + '"}}', '{"e":"\\\\"}'];
    const text = `${objects[0]}\n${objects[1]}${objects[2]} `;
    // Running from 0 up to the full length also covers empty pieces, which write ignores. The
    // second split isolates a single character, so each quote, backslash and brace is once a chunk
    // of its own.
    for (let cut = 0; cut <= text.length; cut++) {
      for (const pieces of [[text.slice(0, cut), text.slice(cut)], [text.slice(0, cut), text.slice(cut, cut + 1), text.slice(cut + 1)]]) {
        const stream = new JsonObjectStream();
        const got: string[] = [];
        for (const piece of pieces) {
          stream.write(piece);
          got.push(...stream.drain());
        }
        expect(got, `cut at ${cut} in ${pieces.length}`).toEqual(objects);
        // The trailing space stays in the buffer, and isClean accepts it because it trims what is
        // left.
        expect(stream.isClean()).toBe(true);
      }
    }
  });

  it('keeps object boundaries when a multi-byte character is cut between chunks', async () => {
    const bytes = Buffer.from('{"t":"λόγος}"}' + obj('after'), 'utf8');
    // λ takes two bytes in UTF-8, so the first chunk ends in the middle of it and the decoder must
    // hold that byte back. The brace inside the string must not end the object either.
    const cut = bytes.indexOf(Buffer.from('λ')) + 1;
    expect(await audioOf([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(['after']);
  });

  it('ends with the failure of its body', async () => {
    async function* body() {
      yield obj('a');
      throw new Error('connection lost');
    }
    const got: string[] = [];
    // The loop sits in an async function called at once, so that the error thrown by the body
    // becomes a rejection to assert on.
    await expect(
      (async () => {
        for await (const a of iterateInworldAudio(body())) got.push(a.toString());
      })(),
    ).rejects.toThrow('connection lost');
    // Audio handed out before the break stays with the caller.
    expect(got).toEqual(['a']);
  });
});
