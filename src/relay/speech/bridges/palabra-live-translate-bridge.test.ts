/*
 * Runs the Palabra bridge against a fake Palabra server, a fake client socket and a clock moved by
 * hand. The first group checks the pure helpers that build the task and the address. The second
 * starts real bridge objects through `make` and `started`, then compares what the server received,
 * what the client got and what was logged. The socket to the fake server works in real time while
 * the pacing follows the manual clock, so tests advance the clock and then wait for messages to
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakePalabra, type FakePalabra } from '../../../../test/fakes/palabra/fake-palabra';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket, type FakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { until } from '../../../../test/support/until';
import { ADDRESS_REFUSED } from './bridge-upstream';
import { buildSetTaskMessage, palabraLiveUrl, PalabraLiveTranslateBridge, pickSourceSettings, pickTargetLanguage } from './palabra-live-translate-bridge';

describe('Palabra session settings', () => {
  // `en-US` and `en-GB` both become `en` but still count as two hints, so the source stays `auto`
  // with `en` listed once. `auto` itself is dropped before counting, which leaves `ru` as the
  // single source.
  it.each([
    [['en-US', 'de'], 'auto', ['en', 'de']],
    [['el-GR'], 'el', []],
    [['auto', 'ru'], 'ru', []],
    [undefined, 'auto', []],
    [['en-US', 'en-GB'], 'auto', ['en']],
  ])('hints %j give source %s detecting %j', (hints, source, detectable) => {
    expect(pickSourceSettings(hints === undefined ? {} : { language_hints: hints })).toEqual({ source_language: source, detectable_languages: detectable });
  });

  // The last two rows are names that every plain object inherits. They must pass through as
  // ordinary text and not pick up an inherited property from the alias table.
  it.each([
    ['zh-CN', 'zh-hans'],
    ['tl', 'fil'],
    ['pt-BR', 'pt-br'],
    ['none', ''],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('target %s is sent as "%s"', (target, sent) => {
    expect(pickTargetLanguage({ target_language: target })).toBe(sent);
  });

  // The `two_way` translation object carries no target of its own, so nothing names one and the
  // builder throws. A voice of blanks counts as not named, and a real one is trimmed.
  it('refuses a task without a target, and speaks with "default_low" unless a voice is named', () => {
    expect(() => buildSetTaskMessage({ translation: { type: 'two_way' } })).toThrow('Palabra Live requires a target language');
    const voiceOf = (config: Record<string, unknown>) => (buildSetTaskMessage({ target_language: 'de', ...config }) as { data: { pipeline: { translations: { speech_generation: { voice_id: string } }[] } } }).data.pipeline.translations[0]?.speech_generation.voice_id;
    expect([voiceOf({ palabra_voice_id: '   ' }), voiceOf({ palabra_voice_id: ' v-7 ' })]).toEqual(['default_low', 'v-7']);
  });

  // The first base loses its trailing slash and gains session id and stream path. The second
  // already holds the path, so the session id is unused and the token joins the existing query
  // with `&`. A plain `ws:` host and an address with credentials give no address. The key `k/1` is
  // escaped to `k%2F1`.
  it.each([
    ['wss://palabra.example/streaming-api/', 'wss://palabra.example/streaming-api/s-1/v1/speech-to-speech/stream?token=k%2F1'],
    ['wss://palabra.example/x/v1/speech-to-speech/stream?region=eu', 'wss://palabra.example/x/v1/speech-to-speech/stream?region=eu&token=k%2F1'],
    ['ws://palabra.example/streaming-api', undefined],
    ['wss://me:pw@palabra.example/streaming-api', undefined],
  ])('base %s gives %s', (base, address) => {
    expect(palabraLiveUrl('k/1', 's-1', undefined, { PALABRA_LIVE_URL: base })).toBe(address);
  });
});

describe('Palabra live translation bridge', () => {
  let fake: FakePalabra;
  let manual: ManualClock;
  let client: FakeClientSocket;
  let logs: { event: string; context?: Record<string, unknown> }[];
  // The one event whose log line throws, as a broken log would.
  let throwingEvent: string | undefined;
  const bridges: PalabraLiveTranslateBridge[] = [];

  beforeEach(async () => {
    manual = createManualClock();
    fake = await startFakePalabra({ now: () => manual.clock.now() });
    client = createFakeClientSocket();
    logs = [];
    throwingEvent = undefined;
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its bridges, so the next test does not
    // dispose them again.
    for (const b of bridges.splice(0)) b.dispose();
    await fake.close();
  });

  // The defaults are evaluated at each call, so `fake.url` belongs to the current test's server.
  // `client` is read here too: a test that replaces it must do so before making the next bridge.
  function make(config: Record<string, unknown> = { target_language: 'de', language_hints: ['en'] }, env: Record<string, string> = { PALABRA_LIVE_URL: fake.url }) {
    const logger = (event: string, context?: Record<string, unknown>) => {
      // Throws before the push, so the failing event itself never shows up in `logs`.
      if (event === throwingEvent) throw new Error('the log is gone');
      logs.push({ event, ...(context ? { context } : {}) });
    };
    const bridge = new PalabraLiveTranslateBridge({ apiKey: fake.apiKey, clientWs: client.ws, config, env, timers: manual.timers, clock: manual.clock, logger });
    bridges.push(bridge);
    return bridge;
  }

  async function started(bridge = make()): Promise<{ bridge: PalabraLiveTranslateBridge; upstream: FakeConnection }> {
    bridge.start();
    // The server has not yet accepted the new socket when `start` returns, so the present count
    // serves as the index of the connection to come.
    const upstream = await fake.server.connection(fake.server.connections.length);
    // Once the task has arrived the bridge is past its setup, and audio forwarded from here on
    // goes to the pacing and not to the held frames.
    await until(() => fake.setTaskOf(upstream) !== undefined);
    return { bridge, upstream };
  }

  it('sends exactly 3200 bytes per message, never two within 100 ms', async () => {
    const { bridge, upstream } = await started();
    const count = async (expected: number) => {
      // A short real wait lets messages cross the socket, so a surplus one would be counted. The
      // manual clock stands still meanwhile.
      await new Promise((r) => setTimeout(r, 15));
      expect(fake.chunksOf(upstream)).toHaveLength(expected);
    };
    // Three frames are 3000 bytes, 200 short of a message. The fourth makes 4000: one message
    // leaves and 800 bytes stay.
    for (let i = 0; i < 3; i += 1) bridge.forwardAudio(Buffer.alloc(1000, i));
    await count(0);
    bridge.forwardAudio(Buffer.alloc(1000, 3));
    await count(1);
    // 12 more frames at once: 3.2 frames make a message, one message per 100 ms.
    for (let i = 4; i < 16; i += 1) bridge.forwardAudio(Buffer.alloc(1000, i));
    // The 800 bytes left and 12000 new ones make 12800, exactly four messages. Each is still
    // absent after 99 ms and there after 100.
    for (let sent = 1; sent < 5; sent += 1) {
      manual.advance(99);
      await count(sent);
      manual.advance(1);
      await count(sent + 1);
    }
    // All 16000 bytes went out in five messages, so more time brings nothing.
    manual.advance(1000);
    await count(5);
    expect(fake.chunksOf(upstream).every((c) => c.audio.length === 3200)).toBe(true);
    expect(fake.audioOf(upstream).equals(Buffer.concat(Array.from({ length: 16 }, (_, i) => Buffer.alloc(1000, i))).subarray(0, 16000))).toBe(true);
  });

  it('keeps the newest 200 frames before the upstream opens and sends them after the task, paced', async () => {
    const bridge = make();
    // Each frame is exactly one message and carries its index as its bytes, so the first byte of a
    // chunk tells which frame survived. Of 0 to 249 the newest 200 are 50 to 249.
    for (let i = 0; i < 250; i += 1) bridge.forwardAudio(Buffer.alloc(3200, i % 256));
    const { upstream } = await started(bridge);
    expect(fake.server.connections[0]?.messages[0]?.message_type).toBe('set_task');
    await until(() => fake.chunksOf(upstream).length === 1);
    // The first message leaves at once; 199 steps of 100 ms release the others.
    for (let i = 1; i < 200; i += 1) manual.advance(100);
    await until(() => fake.chunksOf(upstream).length === 200);
    expect(fake.chunksOf(upstream).map((c) => c.audio[0])).toEqual(Array.from({ length: 200 }, (_, i) => (i + 50) % 256));
  });

  it('bounds the audio waiting for its slots at 20 s, dropping the oldest and saying so once', async () => {
    const { bridge, upstream } = await started();
    // This frame takes the free slot, so all that follows has to wait for the next one.
    bridge.forwardAudio(Buffer.alloc(3200, 0));
    await until(() => fake.chunksOf(upstream).length === 1);
    // 25 s of audio at once: the first 5 s of it cannot wait.
    for (let i = 1; i <= 250; i += 1) bridge.forwardAudio(Buffer.alloc(3200, i % 256));
    // 250 frames are 800000 bytes against a limit of 640000. The 160000 too many are frames 1 to
    // 50, dropped one by one under a single log line, so frame 51 is the next sent.
    expect(logs.filter((l) => l.event === 'palabra_live_backlog_dropped')).toHaveLength(1);
    manual.advance(100);
    await until(() => fake.chunksOf(upstream).length === 2);
    expect(fake.chunksOf(upstream)[1]?.audio[0]).toBe(51);
  });

  it('maps transcriptions with their language and the speech with its turn ends; errors are notices', async () => {
    const { upstream } = await started();
    fake.transcription(upstream, 'partial_transcription', 'Hel', 'EN-US');
    fake.transcription(upstream, 'validated_transcription', 'Hello ', 'en');
    fake.transcription(upstream, 'partial_translated_transcription', '');
    fake.transcription(upstream, 'translated_transcription', 'Hallo', 'de');
    fake.speech(upstream, [Buffer.from([1, 2]), Buffer.from([3])]);
    upstream.send({ message_type: 'output_audio_data', data: { data: '', last_chunk: true } });
    fake.eos(upstream);
    fake.warning(upstream, { code: 'slow', message: 'queue filling' });
    fake.error(upstream, { code: 'QUOTA', desc: `token ${fake.apiKey} over quota` });
    // The error was sent last, and messages arrive in order, so its frame shows that the earlier
    // ones were handled too.
    await until(() => client.frames.some((f) => f.type === 'error'));
    expect(client.frames).toEqual([
      { tokens: [{ text: 'Hel', is_final: false, translation_status: 'original', language: 'en' }] },
      { tokens: [{ text: 'Hello ', is_final: true, translation_status: 'original', language: 'en' }] },
      { tokens: [{ text: 'Hallo', is_final: true, translation_status: 'translation', language: 'de' }] },
      { type: 'realtime_audio', audio: 'AQI=', format: 'pcm16', sample_rate: 24000 },
      { type: 'realtime_audio', audio: 'Aw==', format: 'pcm16', sample_rate: 24000 },
      { type: 'realtime_audio_done' },
      { type: 'realtime_audio_done' },
      { type: 'error', error_code: 'QUOTA', error_message: 'token [REDACTED] over quota' },
    ]);
    expect(logs.find((l) => l.event === 'palabra_live_warning')?.context).toEqual({ code: 'slow', message: 'queue filling' });
    // An error of the service is passed on, but the session stays open.
    expect(client.closed).toBeUndefined();
  });

  it('refuses a session without a target and opens nothing', () => {
    make({ language_hints: ['en'] }).start();
    // Checked without waiting: the settings are judged inside `start`, before any connection is
    // tried.
    expect(client.frames).toEqual([{ type: 'error', error_code: 'PALABRA_INVALID_CONFIG', error_message: 'Palabra Live requires a target language' }]);
    expect(client.closed).toEqual({ code: 1008, reason: 'Invalid Palabra configuration' });
    expect(fake.server.connections).toHaveLength(0);
  });

  it.each([
    ['an address it may not use', 'ws://palabra.example/streaming-api', ADDRESS_REFUSED],
    ['an address the socket library refuses', 'wss://palabra.example/streaming-api#eu', 'The URL contains a fragment identifier'],
  ])('logs why it made no socket for %s, never the key', (_name, base, error) => {
    // Passing `undefined` picks the default settings, so the address is the only thing wrong here.
    make(undefined, { PALABRA_LIVE_URL: base }).start();
    expect(client.closed).toEqual({ code: 1011, reason: 'Palabra Live unavailable' });
    expect(logs).toEqual([{ event: 'palabra_live_constructor_failed', context: { error } }]);
    expect(JSON.stringify(logs)).not.toContain(fake.apiKey);
  });

  it('ends only its session, with one line, when handling a message of the service throws', async () => {
    const { upstream } = await started();
    // Makes the log call for a warning throw while the bridge is handling that message.
    throwingEvent = 'palabra_live_warning';
    fake.warning(upstream, { code: 'slow', message: 'queue filling' });
    await until(() => client.closed !== undefined);
    expect(client.closed).toEqual({ code: 1011, reason: 'Provider message failed' });
    expect(client.frames).toEqual([{ type: 'error', error_code: 'PROVIDER_MESSAGE_FAILED', error_message: 'The relay could not go on with this session. Try again.' }]);
    expect(logs.filter((l) => l.event === 'palabra_live_handler_failed')).toEqual([{ event: 'palabra_live_handler_failed', context: { error: 'the log is gone' } }]);
    await upstream.ended;
  });

  it('ends the task with force at dispose, and closes the client when the upstream goes', async () => {
    const { bridge, upstream } = await started();
    // 1000 bytes are less than one message, so they are still waiting at `dispose` and must be
    // discarded, not sent.
    bridge.forwardAudio(Buffer.alloc(1000));
    bridge.dispose();
    await upstream.ended;
    expect(fake.endTasksOf(upstream)).toEqual([{ message_type: 'end_task', data: { force: true } }]);
    expect(fake.chunksOf(upstream)).toHaveLength(0);
    expect(logs.filter((l) => l.event === 'palabra_live_closed')).toEqual([]);

    // The second bridge needs its own client, set before `started` makes it.
    client = createFakeClientSocket();
    const second = await started();
    // Even a normal close with 1000 ends the client's session with 1011, and without an error
    // frame.
    second.upstream.close(1000);
    await until(() => client.closed !== undefined);
    expect([client.closed, client.frames]).toEqual([{ code: 1011, reason: 'Palabra Live upstream closed' }, []]);
  });
});
