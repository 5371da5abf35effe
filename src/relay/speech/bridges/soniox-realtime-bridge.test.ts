import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createManualClock, type ManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeSoniox, type FakeSoniox, type FakeSonioxConnection } from '../../../../test/fakes/soniox/fake-soniox';
import { startFakeSonioxTts, type FakeSonioxTts } from '../../../../test/fakes/soniox/fake-soniox-tts';
import { createFakeClientSocket, type FakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { until } from '../../../../test/support/until';
import { buildSttConfig, pickVoice, SonioxRealtimeBridge, TTS_IDLE_FLUSH_MS, TTS_KEEPALIVE_MS } from './soniox-realtime-bridge';

const STT_KEY = 'soniox-stt-key-1';
const TTS_KEY = 'soniox-tts-key-2';

describe('Soniox realtime recognition configuration', () => {
  it('always asks stt-rt-v6 for one-way translation to the normalised target, without the relay-only fields', () => {
    const config = buildSttConfig({
      model: 'stt-rt-v3', translation: { type: 'one_way', target_language: 'EL-gr' }, language_hints: ['en'], api_key: 'k', stt_provider: 'soniox-realtime',
      provider: 'x', translation_provider: 'openai', openai_api_key: 'sk', soniox_realtime_voice: 'Nina', context: { terms: ['Quorel'] },
    });
    expect(config).toEqual({
      model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, enable_endpoint_detection: true, max_endpoint_delay_ms: 2000,
      translation: { type: 'one_way', target_language: 'el' }, language_hints: ['en'], context: { terms: ['Quorel'] },
    });
  });

  it.each([
    [{ enable_speaker_diarization: true }, false],
    [{ enable_speaker_diarization: true, enable_endpoint_detection: 'yes' }, true],
    [{ enable_endpoint_detection: false }, false],
    [{}, true],
  ])('%j gives endpoint detection %s', (extra, expected) => {
    expect(buildSttConfig({ target_language: 'de', ...extra }).enable_endpoint_detection).toBe(expected);
  });

  it('refuses a configuration without a one-way target', () => {
    expect(() => buildSttConfig({ translation: { type: 'two_way', language_a: 'en', language_b: 'de' } })).toThrow('Soniox Realtime requires a target language');
  });

  it.each([
    [{ target_language: 'EL' }, {}, 'Nina'],
    [{ target_language: 'pt-BR' }, {}, 'Adrian'],
    [{ target_language: 'constructor' }, {}, 'Adrian'],
    [{ target_language: 'de', soniox_realtime_voice: '   ' }, { SONIOX_REALTIME_VOICE: 'Grace' }, 'Daniel'],
    [{ target_language: 'de' }, { SONIOX_REALTIME_VOICE: ' Grace ' }, 'Grace'],
    [{ target_language: 'de', soniox_realtime_voice: 'Owen' }, { SONIOX_REALTIME_VOICE: 'Grace' }, 'Owen'],
  ])('%j with %j speaks with %s', (config, env, voice) => {
    expect(pickVoice(config, undefined, env)).toBe(voice);
  });
});

describe('Soniox realtime bridge', () => {
  let stt: FakeSoniox;
  let tts: FakeSonioxTts;
  let manual: ManualClock;
  let client: FakeClientSocket;
  let logs: { event: string; context?: Record<string, unknown> }[];
  // The one event whose log line throws, as a broken log would.
  let throwingEvent: string | undefined;
  const bridges: SonioxRealtimeBridge[] = [];

  beforeEach(async () => {
    manual = createManualClock();
    stt = await startFakeSoniox({ apiKey: STT_KEY });
    stt.answerAudio = () => [];
    // The synthesis service measures its idle close on the same clock as the bridge.
    tts = await startFakeSonioxTts({ apiKey: TTS_KEY, timers: manual.timers });
    client = createFakeClientSocket();
    logs = [];
    throwingEvent = undefined;
  });
  afterEach(async () => {
    for (const b of bridges.splice(0)) b.dispose();
    await stt.close();
    await tts.close();
  });

  function make(config: Record<string, unknown> = { target_language: 'fr' }, env: Record<string, string> = { SONIOX_STT_URL: stt.url, SONIOX_TTS_URL: tts.url }) {
    const bridge = new SonioxRealtimeBridge({
      apiKey: STT_KEY, ttsApiKey: TTS_KEY, clientWs: client.ws, config, env, timers: manual.timers, clock: manual.clock,
      logger: (event, context) => {
        if (event === throwingEvent) throw new Error('the log is gone');
        logs.push({ event, ...(context ? { context } : {}) });
      },
    });
    bridges.push(bridge);
    return bridge;
  }

  async function started(config?: Record<string, unknown>): Promise<{ bridge: SonioxRealtimeBridge; recognition: FakeSonioxConnection }> {
    const bridge = make(config);
    bridge.start();
    await until(() => stt.connections[0]?.session !== undefined && tts.openCount() === 1);
    return { bridge, recognition: stt.connections[0]! };
  }

  const say = (recognition: FakeSonioxConnection, result: Record<string, unknown>) => recognition.socket.send(JSON.stringify(result));
  const translation = (text: string, isFinal = true) => ({ text, is_final: isFinal, translation_status: 'translation' });
  const messages = () => tts.connections[0]?.messages ?? [];

  it('sends each socket its own key in the upgrade and the configuration first, then the held audio in order', async () => {
    const bridge = make();
    for (let i = 0; i < 201; i += 1) bridge.forwardAudio(Buffer.from([i % 256, 1]));
    bridge.start();
    await until(() => stt.frames.filter((f) => f.kind === 'audio').length === 200);
    expect(stt.connections[0]?.headers.authorization).toBe(`Bearer ${STT_KEY}`);
    expect(tts.connections[0]?.headers.authorization).toBe(`Bearer ${TTS_KEY}`);
    expect(stt.frames[0]?.kind).toBe('config');
    expect(stt.frames.filter((f) => f.kind === 'audio').map((f) => f.data[0])).toEqual(Array.from({ length: 200 }, (_, i) => (i + 1) % 256));
  });

  it('refuses a session without a target before anything opens', () => {
    make({ translation: { type: 'two_way' } }).start();
    expect(client.frames).toEqual([{ type: 'error', error_code: 'SONIOX_REALTIME_INVALID_CONFIG', error_message: 'Soniox Realtime requires a target language' }]);
    expect(client.closed).toEqual({ code: 1008, reason: 'Invalid Soniox realtime configuration' });
    expect(stt.upgradeRequests()).toBe(0);
  });

  it.each([
    ['SONIOX_STT_URL', 'ws://soniox.example/transcribe-websocket'],
    ['SONIOX_TTS_URL', 'wss://user:pw@soniox.example/tts-websocket'],
    ['SONIOX_TTS_URL', 'wss://soniox.example/tts-websocket#fragment'],
  ])('takes no %s that may not carry the key, and logs no address', (name, address) => {
    make({ target_language: 'fr' }, { SONIOX_STT_URL: stt.url, SONIOX_TTS_URL: tts.url, [name]: address }).start();
    expect(client.closed).toEqual({ code: 1011, reason: 'Soniox realtime unavailable' });
    expect(JSON.stringify(logs)).not.toContain('soniox.example');
    expect(logs.map((l) => l.event)).toEqual(['soniox_realtime_constructor_failed']);
  });

  it('forwards Soniox results unchanged and speaks only final translation, one utterance after another', async () => {
    const { recognition } = await started();
    const first = { tokens: [{ text: 'Hello', is_final: true, translation_status: 'original', language: 'en', start_ms: 0, end_ms: 400 }, translation('Bon'), translation('jour', false)], final_audio_proc_ms: 400 };
    say(recognition, first);
    await until(() => tts.streams.length === 1 && tts.streams[0]!.texts.length === 1);
    expect(client.frames[0]).toEqual(first);
    expect(tts.streams[0]?.config).toMatchObject({ model: 'tts-rt-v2', language: 'fr', voice: 'Grace', audio_format: 'pcm_s16le', sample_rate: 24000 });
    expect(String(tts.streams[0]?.config.stream_id)).toMatch(/^utterance-1-[0-9a-f]{8}$/);
    expect(tts.streams[0]?.texts).toEqual(['Bon']);

    // Hold the first utterance's answer so the next text has to wait for its end.
    tts.script({ silent: true });
    say(recognition, { tokens: [{ text: '<end>', is_final: true }], finished: true });
    await until(() => tts.streams[0]!.ended);
    say(recognition, { tokens: [translation('Salut')] });
    await new Promise((r) => setTimeout(r, 30));
    expect(tts.streams).toHaveLength(1);

    const id = String(tts.streams[0]!.config.stream_id);
    tts.connections[0]!.socket.send(JSON.stringify({ stream_id: id, audio: 'AAEC', audio_end: true, terminated: true }));
    await until(() => tts.streams.length === 2 && tts.streams[1]!.texts.length === 1);
    expect(String(tts.streams[1]?.config.stream_id)).toMatch(/^utterance-2-/);
    expect(tts.streams[1]?.texts).toEqual(['Salut']);
    // The `finished` end waited behind the first and found no open stream: discarded.
    expect(messages().filter((m) => m.text_end === true)).toHaveLength(1);
    expect(client.frames.filter((f) => typeof f.type === 'string')).toEqual([
      { type: 'realtime_audio', audio: 'AAEC', format: 'pcm16', sample_rate: 24000, provider: 'soniox-realtime', stream_id: id, encoding: 'pcm_s16le', channels: 1 },
      { type: 'realtime_audio_done', provider: 'soniox-realtime', stream_id: id },
    ]);
  });

  it('ends an utterance 2.5 s after its latest text, before the service would drop its audio', async () => {
    const { recognition } = await started();
    tts.script({ audio: [Buffer.from([1, 2, 3, 4])] });
    say(recognition, { tokens: [translation('Bonjour')] });
    await until(() => tts.streams[0]?.texts.length === 1);
    manual.advance(TTS_IDLE_FLUSH_MS - 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(tts.streams[0]?.ended).toBe(false);
    manual.advance(1);
    await until(() => client.frames.some((f) => f.type === 'realtime_audio_done'));
    expect(tts.streams[0]).toMatchObject({ texts: ['Bonjour', ''], ended: true, droppedIdle: false });
    expect(client.frames.find((f) => f.type === 'realtime_audio')?.audio).toBe(Buffer.from([1, 2, 3, 4]).toString('base64'));
    // Well past the service's own idle close: nothing was lost to it.
    manual.advance(10000);
    expect(tts.streams.filter((s) => s.droppedIdle)).toEqual([]);
  });

  it('opens a new stream for the next text when Soniox ended the current one by itself', async () => {
    const { recognition } = await started();
    say(recognition, { tokens: [translation('Un')] });
    await until(() => tts.streams.length === 1);
    tts.connections[0]!.socket.send(JSON.stringify({ stream_id: tts.streams[0]!.config.stream_id, terminated: true }));
    await new Promise((r) => setTimeout(r, 20));
    say(recognition, { tokens: [translation('Deux')] });
    await until(() => tts.streams.length === 2);
    expect(tts.streams[1]?.texts).toEqual(['Deux']);
  });

  it('queues nothing to speak from an error result, and passes it on as it is', async () => {
    const { recognition } = await started();
    const error = { tokens: [translation('Non')], error_code: 400, error_message: 'Bad audio' };
    say(recognition, error);
    await until(() => client.frames.length === 1);
    expect(client.frames[0]).toEqual(error);
    manual.advance(TTS_IDLE_FLUSH_MS * 2);
    expect(tts.streams).toHaveLength(0);
  });

  it('passes a synthesis error on, cut and masked, and keeps the session', async () => {
    const { recognition } = await started();
    tts.script({ error: { code: 500, message: `Key ${TTS_KEY} failed ${'x'.repeat(1000)}` } });
    say(recognition, { tokens: [translation('Oui'), { text: '<end>', is_final: true }] });
    await until(() => client.frames.some((f) => f.type === 'error'));
    const error = client.frames.find((f) => f.type === 'error') as { error_code: unknown; error_message: string };
    expect(error.error_code).toBe(500);
    expect(error.error_message).not.toContain(TTS_KEY);
    expect(error.error_message.length).toBeLessThanOrEqual(300);
    expect(client.closed).toBeUndefined();
  });

  it('keeps the synthesis socket alive every 20 s', async () => {
    await started();
    manual.advance(TTS_KEEPALIVE_MS * 2);
    await until(() => messages().filter((m) => m.keep_alive === true).length === 2);
  });

  it('tells a closed synthesis socket as an audio error, and captions go on', async () => {
    const { recognition } = await started();
    tts.connections[0]!.socket.terminate();
    await until(() => client.frames.some((f) => f.type === 'realtime_audio_error'));
    expect(client.frames.at(-1)).toEqual({ type: 'realtime_audio_error', error_code: 'SONIOX_TTS_CLOSED', error_message: 'Soniox translated audio connection closed' });
    say(recognition, { tokens: [{ text: 'still', is_final: true }] });
    await until(() => client.tokens().some((t) => t.text === 'still'));
    expect(client.closed).toBeUndefined();
  });

  it.each([
    ['close', 'soniox_realtime_tts_closed', () => tts.connections[0]!.socket.terminate()],
    ['error message', 'soniox_realtime_tts_error', () => tts.connections[0]!.socket.send(JSON.stringify({ error_code: 500, error_message: 'busy' }))],
  ])('ends only its session, with one line, when handling the synthesis socket\'s %s throws', async (_what, event, act) => {
    await started();
    throwingEvent = event;
    act();
    await until(() => client.closed !== undefined);
    expect(client.closed).toEqual({ code: 1011, reason: 'Provider message failed' });
    expect(client.frames.at(-1)).toEqual({ type: 'error', error_code: 'PROVIDER_MESSAGE_FAILED', error_message: 'The relay could not go on with this session. Try again.' });
    expect(logs.filter((l) => l.event === 'soniox_realtime_handler_failed')).toEqual([{ event: 'soniox_realtime_handler_failed', context: { err: 'the log is gone' } }]);
    // The session is over: neither upstream socket stays open, and costs, until Soniox drops it.
    await until(() => tts.openCount() === 0 && stt.connections.every((c) => c.socket.readyState === WebSocket.CLOSED));
  });

  it('cancels the open utterance at dispose and writes nothing afterwards', async () => {
    const { bridge, recognition } = await started();
    say(recognition, { tokens: [translation('Fin')] });
    await until(() => tts.streams.length === 1);
    const count = client.frames.length;
    bridge.dispose();
    await until(() => messages().some((m) => m.cancel === true));
    expect(messages().filter((m) => m.cancel === true)).toEqual([{ stream_id: tts.streams[0]!.config.stream_id, cancel: true }]);
    say(recognition, { tokens: [translation('Encore')] });
    await new Promise((r) => setTimeout(r, 20));
    expect(client.frames).toHaveLength(count);
    bridge.dispose();
  });
});
