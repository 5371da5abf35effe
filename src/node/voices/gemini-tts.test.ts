/*
 * Checks the Gemini speech client against a local fake that records requests and plays back
 * scripted answers. The first group looks at the request, the WAV header and the inputs turned
 * down before sending; the second at which failures are tried again, how often and after what
 * wait. Scripted timers stand in for real ones, so retries run without delay and their waits can
 * be compared as numbers. The fake is reset before each test, which makes request counts start
 * from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_PCM, geminiAnswer, startFakeVoices, type FakeVoices } from '../../../test/fakes/voices/fake-voices';
import { GeminiTTS } from './gemini-tts';
import type { Timeouts } from '../../common/timers';

let fake: FakeVoices;
beforeAll(async () => {
  fake = await startFakeVoices();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * Retry waits run at once and are recorded; the first `expire` attempt time-outs fire as soon as
 * that attempt's request has reached the fake (so the fake's scripted replies pair with attempts
 * in order), later ones never.
 */
function scriptedTimers(expire = 0): Timeouts & { waits: number[] } {
  const waits: number[] = [];
  let attempts = 0;
  return {
    waits,
    setTimeout(fn, ms) {
      // An attempt's time-out and a retry wait are told apart by length alone, so no retry wait
      // may ever equal ATTEMPT_TIMEOUT_MS.
      if (ms === GeminiTTS.ATTEMPT_TIMEOUT_MS) {
        const attempt = ++attempts;
        // Counts down once per attempt: with `expire` at 1 the first attempt sees 1 and times out,
        // the second sees 0 and does not.
        if (expire-- > 0) {
          // The `setTimeout` called here is the global one, since a shorthand method does not bind
          // its own name; it looks again every 5 ms until the request has arrived.
          const fireOnceArrived = () => (fake.requests.length >= attempt ? fn() : setTimeout(fireOnceArrived, 5));
          fireOnceArrived();
        }
      } else {
        waits.push(ms);
        // Deferred, not called directly, so that a wait stays asynchronous as with real timers.
        setImmediate(fn);
      }
      return null;
    },
    clearTimeout() {},
  };
}

/**
 * The default is evaluated on each call, so clients do not share recorded waits or attempt counts.
 */
const tts = (timers = scriptedTimers()) => new GeminiTTS('g-key', { fetch: fake.vendorFetch, timers });

describe('GeminiTTS requests', () => {
  it('sends the six-line instruction, the voice and the key as a header', async () => {
    // The blanks around the text test the trimming, and the slash and space in the model test the
    // encoding: escaped in the path, unchanged in the body.
    await tts().synthesize('  Good morning  ', 'Puck', 'gemini/tts x');
    const r = fake.requests[0];
    expect(r?.host).toBe('generativelanguage.googleapis.com');
    expect(r?.path).toBe('/v1beta/models/gemini%2Ftts%20x:generateContent');
    expect(r?.headers['x-goog-api-key']).toBe('g-key');
    expect(r?.query.get('key')).toBeNull();
    expect(JSON.parse(r?.body ?? '{}')).toEqual({
      contents: [{ parts: [{ text: 'Synthesize speech for the transcript below.\nSpeak only the transcript content exactly as written.\nDo not read labels, instructions, or commentary aloud.\n\nTRANSCRIPT:\nGood morning' }] }],
      generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } } },
      model: 'gemini/tts x',
    });
  });

  it.each([
    { case: 'PCM at 24000', mimeType: 'audio/L16;codec=pcm;rate=24000', rate: 24000 },
    { case: 'PCM at 22050, upper case', mimeType: 'audio/L16;RATE=22050', rate: 22050 },
    { case: 'no rate', mimeType: 'audio/L16', rate: 24000 },
    { case: 'no media type', mimeType: null, rate: 24000 },
  ])('wraps $case in a 44-byte header', async ({ mimeType, rate }) => {
    // A text part comes first, so the client has to search the parts for audio and cannot just
    // take the first.
    fake.reply('gemini', { body: geminiAnswer([{ text: 'first a word' }, { audio: FAKE_PCM, mimeType }]) });
    const wav = await tts().synthesize('hi');
    expect(wav.length).toBe(44 + FAKE_PCM.length);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    // A RIFF size leaves out its own first eight bytes: 44 + n - 8 = 36 + n.
    expect(wav.readUInt32LE(4)).toBe(36 + FAKE_PCM.length);
    expect(wav.readUInt32LE(24)).toBe(rate);
    // Bytes per second for one channel of two-byte samples: 24000 gives 48000, and 22050 gives
    // 44100.
    expect(wav.readUInt32LE(28)).toBe(rate * 2);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.readUInt32LE(40)).toBe(FAKE_PCM.length);
    expect(wav.subarray(44)).toEqual(FAKE_PCM);
  });

  it('gives a WAV answer byte for byte', async () => {
    // Not a playable file: the media type alone, in whatever case, decides that the bytes pass
    // through untouched.
    const file = Buffer.from('RIFF....WAVEfmt already a file');
    fake.reply('gemini', { body: geminiAnswer([{ audio: file, mimeType: 'audio/WAV' }]) });
    expect(await tts().synthesize('hi')).toEqual(file);
  });

  it.each([
    { case: 'no key', key: '', text: 'hi', message: 'Gemini API key not configured' },
    { case: 'blank text', key: 'k', text: '  \n ', message: 'Gemini TTS: text is empty' },
  ])('fails on $case without sending', async ({ key, text, message }) => {
    await expect(new GeminiTTS(key, { fetch: fake.vendorFetch }).synthesize(text)).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('GeminiTTS attempts', () => {
  it('retries 503 twice with waits of 300 and 600 ms', async () => {
    const timers = scriptedTimers();
    fake.reply('gemini', { status: 503, body: '{"error":{"message":"busy"}}' }, { status: 503, body: 'x' }, { body: geminiAnswer([{ audio: FAKE_PCM }]) });
    const wav = await tts(timers).synthesize('hi');
    expect(wav.subarray(44)).toEqual(FAKE_PCM);
    expect(fake.requests).toHaveLength(3);
    // Each wait is 300 ms times the attempts made, and there is no third because the third attempt
    // succeeds.
    expect(timers.waits).toEqual([300, 600]);
  });

  // A status that is not retryable costs one request; the other rows use up all three. An answer
  // without audio counts as a failed attempt too, and the error that surfaces is the last one,
  // hence "slow down".
  it.each([
    { case: '400 fails at once', replies: [{ status: 400, body: '{"error":{"message":"bad voice"}}' }], requests: 1, message: 'Gemini TTS Error: 400 - bad voice' },
    { case: 'an empty error body', replies: [{ status: 401, body: '' }], requests: 1, message: 'Gemini TTS Error: 401' },
    { case: 'three 429s', replies: [{ status: 429, body: 'a' }, { status: 429, body: 'b' }, { status: 429, body: 'slow down' }], requests: 3, message: 'Gemini TTS Error: 429 - slow down' },
    { case: 'text instead of audio', replies: [1, 2, 3].map(() => ({ body: geminiAnswer([{ text: 'I cannot' }]) })), requests: 3, message: 'Gemini TTS returned text instead of audio: I cannot' },
    { case: 'a success that is not JSON', replies: [1, 2, 3].map(() => ({ body: '<html>' })), requests: 3, message: 'Gemini TTS response did not include audio data' },
  ])('$case', async ({ replies, requests, message }) => {
    fake.reply('gemini', ...replies);
    await expect(tts().synthesize('hi')).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(requests);
  });

  it('tries an attempt that reaches its time-out again', async () => {
    // The delay keeps the first answer back until the time-out has fired, so 'late' must not turn
    // up in the result.
    fake.reply('gemini', { delayMs: 300, body: geminiAnswer([{ audio: Buffer.from('late') }]) }, { body: geminiAnswer([{ audio: Buffer.from('on time') }]) });
    const timers = scriptedTimers(1);
    const wav = await tts(timers).synthesize('hi');
    // The slice is bounded by the data size at offset 40, because 'on time' has seven bytes and a
    // WAV chunk of odd length may be followed by a padding byte.
    expect(wav.subarray(44, 44 + wav.readUInt32LE(40)).toString()).toBe('on time');
    expect(timers.waits).toEqual([300]);
    expect(fake.requests).toHaveLength(2);
  });

  it('does not retry a failed connection', async () => {
    let calls = 0;
    const refused = (async () => {
      calls++;
      // What `fetch` throws when it cannot connect: neither an attempt error nor an abort, so it
      // passes straight through to the caller.
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    await expect(new GeminiTTS('k', { fetch: refused, timers: scriptedTimers() }).synthesize('hi')).rejects.toThrow('fetch failed');
    expect(calls).toBe(1);
  });

  it('speaks every language with Kore', () => {
    expect(['en', 'el', '', 'ja-JP'].map(() => GeminiTTS.getVoiceForLanguage())).toEqual(['Kore', 'Kore', 'Kore', 'Kore']);
  });
});
