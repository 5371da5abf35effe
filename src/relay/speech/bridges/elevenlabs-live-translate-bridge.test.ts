/*
 * Exercises the address builder as a plain function, then the live bridge over a real socket to a
 * fake ElevenLabs server. Pacing and deadlines run on a manual clock, but messages still need real
 * time to cross the socket. The tests therefore alternate between moving the clock and waiting,
 * either with `until` for something expected or with a short sleep to show that nothing came. Each
 * bridge test gets a fresh fake, clock and client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeElevenLabsLive, type FakeElevenLabsLive } from '../../../../test/fakes/elevenlabs/fake-elevenlabs-live';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket, type FakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { until } from '../../../../test/support/until';
import { ElevenLabsTTS } from '../../../node/voices/elevenlabs-tts';
import { buildRealtimeUrl, ElevenLabsLiveTranslateBridge } from './elevenlabs-live-translate-bridge';

/**
 * Only parsed as an address here; no test connects to it.
 */
const BASE = 'ws://127.0.0.1:9/v1/translation/realtime';

describe('ElevenLabs live translation address', () => {
  // Several rows break two rules at once to pin the order of the checks. A 48000 Hz config with
  // eagerness 'eager' must report the audio format, and 'eager' with model 'x' must report the
  // eagerness.
  it.each([
    [{ translation: { type: 'two_way', target_language: 'de' } }, {}, 'ElevenLabs requires one target language per session. Disable language rotation.'],
    [{ language_hints: ['en'] }, {}, 'ElevenLabs Realtime Translation requires a target language'],
    [{ target_language: 'deutsch' }, {}, 'ElevenLabs Realtime Translation requires a target language'],
    [{ target_language: 'de', audio_format: 'auto' }, {}, 'ElevenLabs Realtime Translation requires mono PCM16 at 16 kHz'],
    [{ target_language: 'de', sample_rate: 48000 }, { ELEVENLABS_REALTIME_EAGERNESS: 'eager' }, 'ElevenLabs Realtime Translation requires mono PCM16 at 16 kHz'],
    [{ target_language: 'de' }, { ELEVENLABS_REALTIME_EAGERNESS: 'eager', ELEVENLABS_REALTIME_TTS_MODEL: 'x' }, 'ELEVENLABS_REALTIME_EAGERNESS must be low, medium, or high'],
    [{ target_language: 'de' }, { ELEVENLABS_REALTIME_TTS_MODEL: 'eleven_v2', ELEVENLABS_REALTIME_URL: 'ws://x.example/' }, 'Unsupported ELEVENLABS_REALTIME_TTS_MODEL'],
    [{ target_language: 'de' }, { ELEVENLABS_REALTIME_URL: 'ws://elevenlabs.example/v1/translation/realtime' }, 'ElevenLabs translation gateway requires WSS (local WS is allowed for tests)'],
    [{ target_language: 'de' }, { ELEVENLABS_REALTIME_URL: 'wss://me:pw@api.elevenlabs.io/v1/translation/realtime' }, 'ElevenLabs translation gateway requires WSS (local WS is allowed for tests)'],
    [{ target_language: 'de' }, { ELEVENLABS_REALTIME_URL: 'not an address' }, 'ElevenLabs translation gateway requires WSS (local WS is allowed for tests)'],
  ])('%j with %j: the first failing check refuses with its message', (config, env, message) => {
    expect(() => buildRealtimeUrl(config, undefined, env)).toThrow(message);
  });

  it('sets its keys over those of the base and takes the voice of the target unless one is set', () => {
    // The base already holds target_language=en, which gives way to 'pt' from the config's
    // 'pt-BR', while the unrelated key `keep` survives.
    const url = new URL(buildRealtimeUrl({ translation: { target_language: 'pt-BR' } }, `${BASE}?target_language=en&keep=1`, { ELEVENLABS_REALTIME_EAGERNESS: 'high' }));
    expect(Object.fromEntries(url.searchParams)).toEqual({
      target_language: 'pt', keep: '1', voice_id: ElevenLabsTTS.getVoiceForLanguage('pt'), input_format: 'pcm_16000', output_format: 'pcm_24000', tts_model_id: 'eleven_v4_turbo', eagerness: 'high',
    });
    expect(new URL(buildRealtimeUrl({ target_language: 'de' }, BASE, { ELEVENLABS_REALTIME_VOICE_ID: 'v-1' })).searchParams.get('voice_id')).toBe('v-1');
  });
});

describe('ElevenLabs live translation bridge', () => {
  let fake: FakeElevenLabsLive;
  let manual: ManualClock;
  let client: FakeClientSocket;
  const bridges: ElevenLabsLiveTranslateBridge[] = [];

  beforeEach(async () => {
    manual = createManualClock();
    // The fake reads the same manual clock as the bridge, so chunk times can be compared to the
    // millisecond.
    fake = await startFakeElevenLabsLive({ now: () => manual.clock.now() });
    client = createFakeClientSocket();
  });
  afterEach(async () => {
    // Bridges go before the server, so that its closing does not reach a live bridge as a lost
    // connection. `splice(0)` also empties the list for the next test.
    for (const b of bridges.splice(0)) b.dispose();
    await fake.close();
  });

  function make(config: Record<string, unknown> = { target_language: 'de' }) {
    // `client` is read at call time, so a test can swap in a new one and get a second session with
    // its own frames.
    const bridge = new ElevenLabsLiveTranslateBridge({ apiKey: fake.apiKey, clientWs: client.ws, config, env: { ELEVENLABS_REALTIME_URL: fake.url }, logger: () => undefined, timers: manual.timers, clock: manual.clock });
    bridges.push(bridge);
    return bridge;
  }

  async function started(config?: Record<string, unknown>): Promise<{ bridge: ElevenLabsLiveTranslateBridge; upstream: FakeConnection }> {
    const bridge = make(config);
    bridge.start();
    // The count is read before the new socket can arrive, which makes it the index of the
    // connection that `start` has just begun.
    const upstream = await fake.server.connection(fake.server.connections.length);
    // Real time for the "started" message to reach the bridge, since the client sees no frame that
    // would show it.
    await new Promise((r) => setTimeout(r, 20));
    return { bridge, upstream };
  }

  const failure = () => [client.frames.find((f) => f.type === 'error'), client.closed];

  it('sends in exact 3200-byte chunks at real-time pace, the short rest last, then the end of stream', async () => {
    fake.holdStop = true;
    const { bridge, upstream } = await started();
    // 1000 bytes are less than a chunk and must wait. With the next 3000 they make 4000, which
    // leaves as 3200 and a rest of 800, and the rest may go only because the stream is ending.
    bridge.forwardAudio(Buffer.alloc(1000, 1));
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.chunksOf(upstream)).toHaveLength(0);
    bridge.forwardAudio(Buffer.alloc(3000, 2));
    bridge.endAudioStream();
    await until(() => fake.chunksOf(upstream).length === 1);
    const start = manual.clock.now();
    // 3200 bytes are 100 ms of audio, so the second send is due at 100 ms and must not show at 99.
    manual.advance(99);
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.chunksOf(upstream)).toHaveLength(1);
    manual.advance(1);
    // The end follows the 800-byte chunk in the same pass of `drain`, so it needs no further
    // advance of the clock.
    await until(() => fake.endsOf(upstream) === 1);
    expect(fake.chunksOf(upstream).map((c) => [c.audio.length, c.at - start])).toEqual([[3200, 0], [800, 100]]);
  });

  it('holds audio until the session started, then drains it no faster than real time', async () => {
    fake.holdStart = true;
    fake.holdStop = true;
    const { bridge, upstream } = await started();
    for (let i = 0; i < 3; i += 1) bridge.forwardAudio(Buffer.alloc(3200, i));
    // The end is requested before the session has started; it must be remembered and sent after
    // the backlog, not lost.
    bridge.endAudioStream();
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.chunksOf(upstream)).toHaveLength(0);
    fake.startSession(upstream);
    await until(() => fake.chunksOf(upstream).length === 1);
    // One advance for each chunk, waiting for it to arrive before the next. Moving the clock by
    // 200 at once could stamp two chunks with the same time and spoil the gaps checked below.
    for (let i = 0; i < 2; i += 1) {
      manual.advance(100);
      await until(() => fake.chunksOf(upstream).length === i + 2);
    }
    await until(() => fake.endsOf(upstream) === 1);
    const at = fake.chunksOf(upstream).map((c) => c.at);
    expect([at[1]! - at[0]!, at[2]! - at[1]!]).toEqual([100, 100]);
  });

  it('fails an odd last piece of audio after the full chunk before it', async () => {
    const { bridge, upstream } = await started();
    bridge.forwardAudio(Buffer.alloc(3201));
    bridge.endAudioStream();
    await until(() => fake.chunksOf(upstream).length === 1);
    // The odd byte left after 3200 of 3201 is examined only when its slot comes, so the failure
    // appears after 100 ms and not at the call of `endAudioStream`.
    manual.advance(100);
    expect(failure()).toEqual([{ type: 'error', error_code: 'INVALID_CONFIG', error_message: 'PCM16 stream ended with an incomplete sample' }, { code: 1008, reason: 'ElevenLabs translation unavailable' }]);
  });

  it('fails a session that falls 20 s behind, and one that never starts', async () => {
    fake.holdStart = true;
    const { bridge } = await started();
    // Exactly 20 s at 32 bytes per ms, which the limit still allows. One more sample of 2 bytes
    // passes it, and nothing drains meanwhile because the session has not started.
    bridge.forwardAudio(Buffer.alloc(640000));
    expect(client.closed).toBeUndefined();
    bridge.forwardAudio(Buffer.alloc(2));
    expect(failure()).toEqual([{ type: 'error', error_code: 'ELEVENLABS_INPUT_OVERFLOW', error_message: 'ElevenLabs translation input is more than 20 seconds behind' }, { code: 1011, reason: 'ElevenLabs translation unavailable' }]);

    // The start is still held for this second session, and a new client keeps the first session's
    // error out of `failure`.
    client = createFakeClientSocket();
    await started();
    manual.advance(20000);
    expect(failure()).toEqual([{ type: 'error', error_code: 'ELEVENLABS_START_TIMEOUT', error_message: 'ElevenLabs translation session did not start' }, { code: 1011, reason: 'ElevenLabs translation unavailable' }]);
  });

  it('answers a refused upgrade by its status', async () => {
    fake.server.refuseNext(403);
    // No connection is accepted here, so `started`, which waits for one, does not fit.
    make().start();
    await until(() => client.closed !== undefined);
    expect(failure()).toEqual([
      { type: 'error', error_code: 'ELEVENLABS_REALTIME_NOT_CONFIGURED', error_message: 'ElevenLabs rejected Realtime Translation access (HTTP 403). Enterprise alpha access is required.' },
      { code: 1011, reason: 'ElevenLabs translation unavailable' },
    ]);
  });

  // The error code and the close code vary separately: access problems close with 1008, while
  // 'input_error' is reported as INVALID_CONFIG and still closes with 1011.
  it.each([
    ['auth_error', 'ELEVENLABS_REALTIME_NOT_CONFIGURED', 1008],
    ['payment_issue', 'ELEVENLABS_REALTIME_NOT_CONFIGURED', 1008],
    ['input_error', 'INVALID_CONFIG', 1011],
    ['rate_limited', 'ELEVENLABS_RATE_LIMITED', 1011],
    ['transcriber_error', 'ELEVENLABS_TRANSCRIBER_ERROR', 1011],
  ])('ends the session on %s with %s and close %s, its text masked', async (type, code, closeCode) => {
    const { upstream } = await started();
    // The key is planted in the service's text to show that it does not reach the client.
    fake.fail(upstream, type, `key ${fake.apiKey} refused`);
    await until(() => client.closed !== undefined);
    const [error, closed] = failure() as [{ error_code: string; error_message: string }, { code: number }];
    expect([error.error_code, closed.code]).toEqual([code, closeCode]);
    expect(error.error_message).not.toContain(fake.apiKey);
  });

  it('maps captions and speech, and on "stopped" ends the voice and then the session', async () => {
    const { bridge, upstream } = await started({ target_language: 'pt-BR' });
    // An empty partial must give no frame; the first one expected below is 'Hel'.
    fake.partial(upstream, '');
    fake.partial(upstream, 'Hel');
    fake.final(upstream, 'Hello  ');
    fake.translation(upstream, 'Olá ');
    // Without a usable sample rate the audio frame falls back to 24000.
    fake.audio(upstream, [Buffer.from([1, 2])], null);
    // A failed segment with no text gets the default message, and the session goes on to its
    // normal end.
    fake.fail(upstream, 'audio_output_error', '');
    bridge.endAudioStream();
    await until(() => client.frames.some((f) => f.finished === true));
    expect(client.frames).toEqual([
      { tokens: [{ text: 'Hel', is_final: false, translation_status: 'original' }] },
      { tokens: [{ text: 'Hello ', is_final: true, translation_status: 'original' }] },
      { tokens: [{ text: 'Olá ', is_final: true, translation_status: 'translation', language: 'pt' }] },
      { type: 'realtime_audio', audio: 'AQI=', format: 'pcm16', sample_rate: 24000 },
      { type: 'realtime_audio_error', error_code: 'ELEVENLABS_AUDIO_OUTPUT_ERROR', error_message: 'ElevenLabs segment failed' },
      { type: 'realtime_audio_done' },
      { tokens: [], finished: true },
    ]);
    // A normal end is told by the `finished` frame alone; the bridge leaves the client's socket
    // open.
    expect(client.closed).toBeUndefined();
  });
});
