/*
 * Runs Google's real Gemini client against the local fake, to show that the fake's answers have a
 * form the client accepts. One server serves all the tests; its scripted replies and recorded
 * requests are cleared before each. A test either scripts a reply first or relies on the default
 * audio, then checks both what the client returned and what the server recorded.
 */
import { GoogleGenAI } from '@google/genai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_PCM, geminiAnswer, geminiEvents, startFakeVoices, type FakeVoices } from './fake-voices';

let fake: FakeVoices;
beforeAll(async () => {
  fake = await startFakeVoices();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const speech = { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } } };

describe("the fake Gemini voice with Google's own client", () => {
  // The client addresses the fake directly, without vendorFetch, so the server knows the vendor by
  // the request path alone.
  const client = () => new GoogleGenAI({ apiKey: 'g-key', httpOptions: { baseUrl: fake.origin } });

  it('answers the one-shot call with audio the client reads', async () => {
    const res = await client().models.generateContent({ model: 'gemini-3.8-flash-lite-tts', contents: 'Hello', config: speech });
    const part = res.candidates?.[0]?.content?.parts?.[0];
    expect(Buffer.from(part?.inlineData?.data ?? '', 'base64')).toEqual(FAKE_PCM);
    expect(part?.inlineData?.mimeType).toMatch(/rate=24000/);
    expect(fake.requests[0]).toMatchObject({ vendor: 'gemini', path: '/v1beta/models/gemini-3.8-flash-lite-tts:generateContent' });
    expect(fake.requests[0]?.headers['x-goog-api-key']).toBe('g-key');
  });

  it.each(['\n\n', '\r\n\r\n'] as const)('streams scripted events split by %j, cut mid-event', async (separator) => {
    // The first event holds only text and must add no audio; the third has audio without a media
    // type, which must still come through.
    const events = geminiEvents([geminiAnswer([{ text: 'thinking' }]), geminiAnswer([{ audio: Buffer.from('ab') }]), geminiAnswer([{ audio: Buffer.from('cd'), mimeType: null }])], separator);
    const joined = events.join('');
    // The first event is 219 characters before its separator, so the cuts at 17 and 200 both fall
    // inside it. The last piece carries its tail and the two audio events.
    fake.reply('gemini', { chunks: [joined.slice(0, 17), joined.slice(17, 200), joined.slice(200)] });
    const stream = await client().models.generateContentStream({ model: 'm', contents: 'Hello', config: speech });
    const audio: string[] = [];
    for await (const chunk of stream) {
      const data = chunk.candidates?.[0]?.content?.parts?.find((p) => p.inlineData)?.inlineData?.data;
      if (data) audio.push(Buffer.from(data, 'base64').toString());
    }
    expect(audio).toEqual(['ab', 'cd']);
    expect(fake.requests[0]?.path).toBe('/v1beta/models/m:streamGenerateContent');
    expect(fake.requests[0]?.query.get('alt')).toBe('sse');
  });

  it('gives a scripted status to the client as its error', async () => {
    // Only one reply is queued: a second attempt by the client would get the default audio and the
    // call would not reject.
    fake.reply('gemini', { status: 429, body: JSON.stringify({ error: { code: 429, message: 'Resource exhausted', status: 'RESOURCE_EXHAUSTED' } }) });
    await expect(client().models.generateContent({ model: 'm', contents: 'Hi', config: speech })).rejects.toThrow(/Resource exhausted/);
  });
});
