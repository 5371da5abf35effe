/*
 * Drives the Soniox client against a fake WebSocket service that records connections, their
 * messages and the streams opened on them. The first group checks what is sent, the second scripts
 * the answers and checks what the call gives back. Each test starts from a reset fake, so index 0
 * is its own first stream.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSonioxTts, type FakeSonioxTts } from '../../../test/fakes/soniox/fake-soniox-tts';
import { SonioxTTS } from './soniox-tts';
import { createManualTimers } from '../../../test/fakes/manual-timers';

let fake: FakeSonioxTts;
beforeAll(async () => {
  fake = await startFakeSonioxTts({ apiKey: 's-key' });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * The options are spread last, so a test can replace the fake's URL too.
 */
const tts = (options: ConstructorParameters<typeof SonioxTTS>[1] = {}) => new SonioxTTS('s-key', { url: fake.url, ...options });

describe('SonioxTTS requests', () => {
  // Each format carries only the setting that fits it: a sample rate for WAV and raw PCM, a bit
  // rate for MP3, neither for FLAC. Without a format the client uses WAV. The language is cut to
  // its first part, 'pt-BR' to 'pt'.
  it.each([
    { format: undefined, sent: { audio_format: 'wav', sample_rate: 48000 }, absent: ['bitrate'] },
    { format: 'pcm_s16le', sent: { audio_format: 'pcm_s16le', sample_rate: 48000 }, absent: ['bitrate'] },
    { format: 'mp3', sent: { audio_format: 'mp3', bitrate: 128000 }, absent: ['sample_rate'] },
    { format: 'flac', sent: { audio_format: 'flac' }, absent: ['sample_rate', 'bitrate'] },
  ])('format $format sends $sent', async ({ format, sent, absent }) => {
    await tts(format ? { audioFormat: format } : {}).synthesize('Hello', 'Nina', 'pt-BR');
    const config = fake.streams[0]?.config ?? {};
    expect(config).toMatchObject({ ...sent, model: 'tts-rt-v2', language: 'pt', voice: 'Nina' });
    for (const key of absent) expect(config).not.toHaveProperty(key);
  });

  it('authenticates at the handshake and sends the three messages of a fresh stream each call', async () => {
    // Empty voice and language fall back to Adrian and 'en', and the text goes out trimmed.
    await tts().synthesize('  Hi there  ', '', '');
    await tts().synthesize('Again');
    expect(fake.connections).toHaveLength(2);
    expect(fake.connections[0]?.headers.authorization).toBe('Bearer s-key');
    const [config, text, end] = fake.connections[0]?.messages ?? [];
    expect(config).toMatchObject({ language: 'en', voice: 'Adrian' });
    // The key travels in the handshake header alone.
    expect(config).not.toHaveProperty('api_key');
    // The text message leaves the stream open, and the empty one after it ends it. All three
    // messages share one stream_id, which must differ in the next call.
    expect(text).toEqual({ text: 'Hi there', text_end: false, stream_id: config?.stream_id });
    expect(end).toEqual({ text: '', text_end: true, stream_id: config?.stream_id });
    expect(fake.streams[1]?.config.stream_id).not.toBe(config?.stream_id);
  });

  // 'toString' exists on every plain object, so the format check must look at the table's own
  // entries only.
  it.each([
    { case: 'no key', client: () => new SonioxTTS('', { url: fake.url }), text: 'hi', message: 'Soniox API key not configured' },
    { case: 'blank text', client: () => tts(), text: ' ', message: 'Soniox TTS: text is empty' },
    { case: 'a format outside the table', client: () => tts({ audioFormat: 'ogg' }), text: 'hi', message: 'Soniox TTS: invalid audio_format "ogg"' },
    { case: 'a format named like an object member', client: () => tts({ audioFormat: 'toString' }), text: 'hi', message: 'Soniox TTS: invalid audio_format "toString"' },
  ])('fails on $case without opening a socket', async ({ client, text, message }) => {
    await expect(client().synthesize(text)).rejects.toThrow(message);
    expect(fake.connections).toHaveLength(0);
  });
});

describe('SonioxTTS answers', () => {
  // Audio in the terminated message still counts, as it is stored before the end is handled. A
  // close without that message is no failure: the call gives what arrived, an empty buffer if
  // nothing did.
  it.each([
    { case: 'two chunks then terminated', script: { audio: [Buffer.from('ab'), Buffer.from('cd')] }, audio: 'abcd' },
    { case: 'the last chunk inside terminated', script: { audio: [Buffer.from('ab'), Buffer.from('cd')], audioWithEnd: true }, audio: 'abcd' },
    { case: 'a close after some audio', script: { audio: [Buffer.from('ab')], closeWithoutEnd: true }, audio: 'ab' },
    { case: 'a close without audio', script: { audio: [], closeWithoutEnd: true }, audio: '' },
  ])('$case gives "$audio"', async ({ script, audio }) => {
    fake.script(script);
    expect((await tts().synthesize('hi')).toString()).toBe(audio);
  });

  it('fails on an error after some audio, with or without its message', async () => {
    // The scripts serve the two calls in turn. In the first, the audio already received is
    // discarded and the call rejects.
    fake.script({ audio: [Buffer.from('ab')], error: { code: 402, message: 'Quota exceeded' } }, { error: { code: 500 } });
    await expect(tts().synthesize('hi')).rejects.toThrow('Soniox TTS 402: Quota exceeded');
    // The anchored pattern shows that a missing message leaves nothing after the colon, not the
    // word "undefined".
    await expect(tts().synthesize('hi')).rejects.toThrow(/^Soniox TTS 500: $/);
  });

  it('fails with "Soniox TTS: timeout" when nothing comes, and closes its socket', async () => {
    // Time moves only through advance, so the test needs no real waiting for the 30 seconds.
    const timers = createManualTimers();
    fake.script({ silent: true });
    const call = tts({ timers }).synthesize('hi');
    let settled = false;
    // Both handlers are set so that a rejection is recorded as well as a result.
    call.then(
      () => (settled = true),
      () => (settled = true),
    );
    await expect.poll(() => fake.streams[0]?.ended).toBe(true);
    // One millisecond short of the limit. With the single step further down this pins the time-out
    // at exactly 30,000 ms.
    timers.advance(29_999);
    // Lets pending promise callbacks run first; otherwise the flag could still be false although
    // the call had already settled.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(call).rejects.toThrow('Soniox TTS: timeout');
    // Polled because the closing of a socket reaches the fake some time after the call has
    // rejected.
    await expect.poll(() => fake.openCount()).toBe(0);
  });

  it('picks voices by language and media types by format', () => {
    // 'ja-JP' is looked up as 'ja'. An unlisted code, no code and an inherited member name all end
    // at Adrian.
    expect([SonioxTTS.getVoiceForLanguage('ja-JP'), SonioxTTS.getVoiceForLanguage('sv'), SonioxTTS.getVoiceForLanguage(), SonioxTTS.getVoiceForLanguage('constructor')]).toEqual(['Kenji', 'Adrian', 'Adrian', 'Adrian']);
    // 'opus' maps to audio/ogg, while 'ogg' itself is no known format and gets the generic type.
    expect(['wav', 'pcm_mulaw', 'mp3', 'opus', 'flac', 'ogg'].map((f) => SonioxTTS.getMimeForFormat(f))).toEqual(['audio/wav', 'audio/basic', 'audio/mpeg', 'audio/ogg', 'audio/flac', 'application/octet-stream']);
  });
});
