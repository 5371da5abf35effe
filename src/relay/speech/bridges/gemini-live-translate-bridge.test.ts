/*
 * Checks the translation bridge on two levels. The first group feeds tables of values to the pure
 * helpers that build the setup, join transcripts, read sample rates and form the address. The
 * second runs a real bridge between a fake Gemini server and a fake client socket, both held by a
 * shared rig. There, `make` builds a tracked bridge and `started` also brings its session up.
 * Frames cross the connection asynchronously, so these tests wait for a condition before comparing
 * what the client received.
 */
import { describe, expect, it } from 'vitest';
import { startFakeGeminiLive } from '../../../../test/fakes/gemini/fake-gemini-live';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { useBridgeRig, vendorSession } from '../../../../test/relay-harness/bridge-rig';
import { until } from '../../../../test/support/until';
import { ADDRESS_REFUSED } from './bridge-upstream';
import { appendTranscript, buildSetupMessage, geminiLiveUrl, GeminiLiveTranslateBridge, normalizeTargetLanguage, parseSampleRate } from './gemini-live-translate-bridge';

describe('Gemini Live translation setup', () => {
  // The "constructor" and "__proto__" rows pin the own-property lookup: with a plain index they
  // would come back as inherited object members. The last rows give no target at all.
  it.each([
    ['zh', 'zh-Hans'], ['ZH-cn', 'zh-Hans'], ['zh-TW', 'zh-Hant'], ['pt', 'pt-BR'], ['tl', 'fil'], ['el', 'el'], ['pt-PT', 'pt-PT'], [' de ', 'de'],
    ['constructor', 'constructor'], ['__proto__', '__proto__'],
    ['none', undefined], ['auto', undefined], ['  ', undefined],
  ])('target %j is sent as %j', (target, sent) => {
    expect(normalizeTargetLanguage(target)).toBe(sent);
  });

  // Text is trimmed and lowered before it is compared. The number 1 is neither a boolean nor text,
  // so it takes the fallback, false, as does the unknown word "yes".
  it.each([
    [true, true], [' TRUE ', true], [' 1 ', true], ['yes', false], [1, false], [undefined, false], ['false', false],
  ])('echo setting %j gives %s', (value, echo) => {
    const setup = buildSetupMessage({ target_language: 'de', gemini_live_echo_target_language: value }).setup as { generationConfig: { translationConfig: { echoTargetLanguage: boolean } } };
    expect(setup.generationConfig.translationConfig.echoTargetLanguage).toBe(echo);
  });

  // The two-way config names no target language in either place, which is what makes the builder
  // throw.
  it('puts both transcription records beside the generation settings, and refuses a two-way session', () => {
    // An exact comparison, so a transcription record moved inside `generationConfig` would fail
    // it. It also shows the model trimmed and "pt" widened to "pt-BR".
    expect(buildSetupMessage({ translation: { target_language: 'pt' }, gemini_live_model: ' m-1 ' })).toEqual({
      setup: { model: 'models/m-1', inputAudioTranscription: {}, outputAudioTranscription: {}, generationConfig: { responseModalities: ['AUDIO'], translationConfig: { targetLanguageCode: 'pt-BR', echoTargetLanguage: false } } },
    });
    expect(() => buildSetupMessage({ translation: { type: 'two_way' } })).toThrow('Gemini Live Translate requires a target language');
  });

  // The rows cover a first text, a growing snapshot, a new piece, a repeated tail and empty input.
  // "Help" neither extends "Hello" nor ends it, so it counts as a new piece and is appended.
  it.each([
    ['', 'Hel', 'Hel'],
    ['Hel', 'Hello', 'Hello'],
    ['Hello', ' world', 'Hello world'],
    ['Hello world', 'world', 'Hello world'],
    ['Hello', '', 'Hello'],
    ['Hello', undefined, 'Hello'],
    ['Hello', 'Help', 'HelloHelp'],
  ])('appendTranscript(%j, %j) is %j', (current, next, result) => {
    expect(appendTranscript(current, next)).toBe(result);
  });

  // A rate of 0 is treated like a missing one, because playback needs a positive rate; both fall
  // back to 24000.
  it.each([
    ['audio/pcm;rate=16000', 16000], ['audio/pcm; SAMPLE_RATE=22050', 22050], ['audio/pcm', 24000], ['audio/pcm;rate=0', 24000], [undefined, 24000],
  ])('mime type %j plays at %d Hz', (mime, rate) => {
    expect(parseSampleRate(mime)).toBe(rate);
  });

  // Unencrypted `ws` is refused for a remote host but accepted for loopback. The key is
  // percent-encoded, so its "&" becomes "%26" and cannot begin another query parameter, and the
  // existing `alt=1` is kept.
  it('takes no GEMINI_LIVE_URL that may not carry the key', () => {
    expect(geminiLiveUrl('k', { GEMINI_LIVE_URL: 'ws://gemini.example/ws' })).toBeUndefined();
    expect(geminiLiveUrl('k&1', { GEMINI_LIVE_URL: 'ws://127.0.0.1:5/ws?alt=1' })).toBe('ws://127.0.0.1:5/ws?alt=1&key=k%261');
  });
});

describe('Gemini Live translation bridge', () => {
  const rig = useBridgeRig(startFakeGeminiLive);

  // Default parameters are evaluated on each call, so the address comes from the fake the rig
  // holds at that moment.
  function make(config: Record<string, unknown> = { target_language: 'de' }, env: Record<string, string> = { GEMINI_LIVE_URL: rig.fake.url }) {
    return rig.track(new GeminiLiveTranslateBridge({ ...rig.init(), apiKey: rig.fake.apiKey, config, env }));
  }

  async function started(): Promise<{ bridge: GeminiLiveTranslateBridge; upstream: FakeConnection }> {
    const bridge = make();
    // The session counts as ready once the fake has recorded this connection's setup; sending
    // content earlier would race with it.
    const upstream = await vendorSession(bridge, rig.fake.server, (connection) => rig.fake.setupOf(connection) !== undefined);
    return { bridge, upstream };
  }

  // The source goes "Good", then "Good morning" as a snapshot, then stays the same when "morning"
  // repeats its tail. The translation grows by pieces, "Guten" and then " Morgen". Each record
  // sends the whole text again, changed or not.
  it('keeps both running texts whole and finalises them at the turn end, source first', async () => {
    const { upstream } = await started();
    rig.fake.translationTurn(upstream, { heard: 'Good' });
    rig.fake.translationTurn(upstream, { heard: 'Good morning', said: 'Guten' });
    // The bytes 1 and 2 are "AQI=" in base64, the form in which the client frame carries them.
    rig.fake.translationTurn(upstream, { heard: 'morning', said: ' Morgen', audio: [Buffer.from([1, 2])], mimeType: 'audio/pcm;rate=16000' });
    rig.fake.translationTurn(upstream, { turnComplete: true });
    // A second end signal for a turn that is already finished. It brings another done frame but no
    // tokens, since both running texts are empty by then.
    rig.fake.send(upstream, { serverContent: { generationComplete: true } });
    // The second done frame is the last one expected, so waiting for it means the whole sequence
    // is there to compare.
    await until(() => rig.client.frames.filter((f) => f.type === 'realtime_audio_done').length === 2);
    expect(rig.client.frames).toEqual([
      { tokens: [{ text: 'Good', is_final: false, translation_status: 'original' }] },
      { tokens: [{ text: 'Good morning', is_final: false, translation_status: 'original' }] },
      { tokens: [{ text: 'Guten', is_final: false, translation_status: 'translation' }] },
      { tokens: [{ text: 'Good morning', is_final: false, translation_status: 'original' }] },
      { tokens: [{ text: 'Guten Morgen', is_final: false, translation_status: 'translation' }] },
      { type: 'realtime_audio', audio: 'AQI=', format: 'pcm16', sample_rate: 16000, mime_type: 'audio/pcm;rate=16000' },
      { tokens: [{ text: 'Good morning', is_final: true, translation_status: 'original' }] },
      { tokens: [{ text: 'Guten Morgen', is_final: true, translation_status: 'translation' }] },
      { type: 'realtime_audio_done' },
      { type: 'realtime_audio_done' },
    ]);
  });

  // The finishing record has no text of its own, so the text held so far, "One.", is sent as
  // final. Had it not been cleared, the next token would read "One.Two".
  it('sends a finished segment as final once and starts the next one empty', async () => {
    const { upstream } = await started();
    rig.fake.translationTurn(upstream, { heard: 'One.' });
    rig.fake.send(upstream, { serverContent: { inputTranscription: { finished: true } } });
    rig.fake.send(upstream, { serverContent: { input_transcription: { text: 'Two' } } });
    await until(() => rig.client.tokens().length === 3);
    expect(rig.client.tokens()).toEqual([
      { text: 'One.', is_final: false, translation_status: 'original' },
      { text: 'One.', is_final: true, translation_status: 'original' },
      { text: 'Two', is_final: false, translation_status: 'original' },
    ]);
  });

  it('holds audio and the end of audio until the setup is confirmed, the newest 200 frames', async () => {
    // Set before the bridge starts, so the fake receives the setup but leaves it unconfirmed.
    rig.fake.holdSetup = true;
    const bridge = make();
    bridge.start();
    const upstream = await rig.fake.server.connection(0);
    // One frame more than the limit, each marked by its first byte, 0 to 200. Frame 0 is the one
    // dropped, leaving 1 to 200.
    for (let i = 0; i < 201; i += 1) bridge.forwardAudio(Buffer.from([i % 256, 0]));
    bridge.endAudioStream();
    await until(() => rig.fake.setupOf(upstream) !== undefined);
    // Reaching this point proves the setup was sent, so the missing frames show that sending it is
    // not enough to release audio.
    expect(rig.fake.framesOf(upstream)).toHaveLength(0);
    rig.fake.confirmSetup(upstream);
    // The frames are compared once the end of audio has arrived, which also shows that they went
    // ahead of it.
    await until(() => rig.fake.streamEndsOf(upstream) === 1);
    expect(rig.fake.framesOf(upstream).map((f) => f[0])).toEqual(Array.from({ length: 200 }, (_, i) => (i + 1) % 256));
  });

  // Language hints describe what is spoken and do not stand in for a target. The client gets the
  // error frame as well as the close code.
  it('refuses a session without a target before anything opens', () => {
    make({ language_hints: ['en'] }).start();
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'GEMINI_LIVE_INVALID_CONFIG', error_message: 'Gemini Live Translate requires a target language' }]);
    expect(rig.client.closed).toEqual({ code: 1008, reason: 'Invalid Gemini Live configuration' });
    expect(rig.fake.server.connections).toHaveLength(0);
  });

  it('logs why for an address it may not use, and closes the client when the upstream goes', async () => {
    // Passing undefined keeps the default config, so the address is the one thing at fault. It is
    // encrypted but carries a user name and password.
    make(undefined, { GEMINI_LIVE_URL: 'wss://user:pw@gemini.example/ws' }).start();
    expect(rig.client.closed).toEqual({ code: 1011, reason: 'Gemini Live unavailable' });
    expect(rig.logs).toEqual([{ event: 'gemini_live_constructor_failed', context: { error: ADDRESS_REFUSED } }]);

    // The first client is already closed, so a new socket is put in place before the second bridge
    // is built.
    rig.client = createFakeClientSocket();
    const { upstream } = await started();
    // The upstream message quotes the key on purpose: the client must see it replaced, and the
    // logs must not contain it either.
    rig.fake.error(upstream, { status: 'RESOURCE_EXHAUSTED', message: `key=${rig.fake.apiKey} quota` });
    // Even a normal close, code 1000, from upstream ends the client session with 1011.
    upstream.close(1000);
    await until(() => rig.client.closed !== undefined);
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'RESOURCE_EXHAUSTED', error_message: 'key=[REDACTED] quota' }]);
    expect(rig.client.closed).toEqual({ code: 1011, reason: 'Gemini Live upstream closed' });
    expect(JSON.stringify(rig.logs)).not.toContain(rig.fake.apiKey);
  });
});
