import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeInworldStt, type FakeInworldStt } from '../../../../test/fakes/inworld/fake-inworld-stt';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket, type FakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { until } from '../../../../test/support/until';
import { buildTranscribeConfig, buildVoiceProfileConfig, InworldSTTBridge, pickTranscriptionResult } from './inworld-stt-bridge';

let fake: FakeInworldStt;
let client: FakeClientSocket;
let logs: { event: string; context?: Record<string, unknown> }[];
const bridges: InworldSTTBridge[] = [];

beforeEach(async () => {
  fake = await startFakeInworldStt();
  client = createFakeClientSocket();
  logs = [];
});
afterEach(async () => {
  for (const b of bridges.splice(0)) b.dispose();
  await fake.close();
});

function makeBridge(config: Record<string, unknown> = {}, env: Record<string, string> = { INWORLD_STT_URL: fake.url }) {
  const { timers, clock } = createManualClock();
  const bridge = new InworldSTTBridge({ apiKey: fake.apiKey, clientWs: client.ws, config, logger: (event, context) => void logs.push({ event, ...(context ? { context } : {}) }), env, timers, clock });
  bridges.push(bridge);
  return bridge;
}

async function started(config: Record<string, unknown> = {}): Promise<{ bridge: InworldSTTBridge; upstream: FakeConnection }> {
  const bridge = makeBridge(config);
  bridge.start();
  const upstream = await fake.server.connection(fake.server.connections.length);
  await until(() => fake.configOf(upstream) !== undefined);
  return { bridge, upstream };
}

describe('Inworld transcription configuration', () => {
  it.each([
    [{ language_hints: ['auto', 'de'] }, 'de-DE'],
    [{ language_hints: ['sv'] }, 'sv-SV'],
    [{ language_hints: ['pt-BR'] }, 'pt-BR'],
    [{ language_hints: ['es'] }, 'es-ES'],
    [{}, undefined],
  ])('%j gives language %s', (config, language) => {
    expect(buildTranscribeConfig(config).language).toBe(language);
  });

  it.each([
    [{ voice_profile: true }, 10],
    [{ voice_profile: { top_n: 5 } }, 5],
    [{ voice_profile: { topN: 80 } }, 50],
    [{ voice_profile: { topN: 0 } }, 10],
    [{ voice_profile: { topN: -3 } }, 10],
    [{ voice_profile: { topN: 'many' } }, 10],
    [{ voice_profile: true, voice_profile_top_n: 7 }, 7],
    [{ voice_profile: false, voice_profile_top_n: 7 }, undefined],
    [{ voice_profile_top_n: 7 }, undefined],
  ])('%j asks for topN %s', (config, topN) => {
    expect(buildVoiceProfileConfig(config)?.topN).toBe(topN);
  });

  it('sends 32 prompts of 256 characters at most, and the declared rate unchanged', () => {
    const terms = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(300, 'x'));
    const out = buildTranscribeConfig({ context: { terms }, sample_rate: 48000, inactivity_timeout_seconds: '30' }, { INWORLD_STT_MODEL: 'inworld/m2' });
    expect(out.prompts).toHaveLength(32);
    expect((out.prompts as string[]).every((p) => p.length === 256)).toBe(true);
    expect(out).toMatchObject({ modelId: 'inworld/m2', sampleRateHertz: 48000, numberOfChannels: 1, inactivityTimeoutSeconds: 30 });
    expect(buildTranscribeConfig({ context: { terms: [] } }).prompts).toBeUndefined();
    expect(pickTranscriptionResult({ transcription: { transcript: '', isFinal: true } })).toEqual({ transcript: '', isFinal: true });
    expect(pickTranscriptionResult({ result: { voiceProfile: {} } })).toBeUndefined();
  });
});

describe('Inworld session', () => {
  it('holds the newest 200 frames until the upstream opens', async () => {
    const bridge = makeBridge();
    bridge.start();
    for (let i = 0; i < 250; i += 1) bridge.forwardAudio(Buffer.from([i, 0]));
    const upstream = await fake.server.connection(0);
    await until(() => fake.framesOf(upstream).length === 200);
    expect(fake.framesOf(upstream).map((f) => f[0])).toEqual(Array.from({ length: 200 }, (_, i) => 50 + i));
    expect(upstream.messages[0]?.transcribeConfig).toBeDefined();
  });

  it('passes voice profiles beside the token or alone, and reads the flat form', async () => {
    const { upstream } = await started({ voice_profile: true });
    const profile = { age: 'adult', pitch: { value: 1 } };
    fake.result(upstream, { transcript: 'Hi', isFinal: false, voiceProfile: profile });
    fake.send(upstream, { voiceProfile: profile });
    fake.result(upstream, { transcript: '', voiceProfile: profile });
    fake.result(upstream, { transcript: 'Hi there', isFinal: true }, 'flat');
    await until(() => client.frames.length === 3);
    await new Promise((r) => setTimeout(r, 10));
    expect(client.frames).toEqual([
      { tokens: [{ text: 'Hi', is_final: false, translation_status: 'original', inworld_voice_profile: profile }], voice_profile: profile },
      { type: 'voice_profile', profile },
      { tokens: [{ text: 'Hi there', is_final: true, translation_status: 'original' }] },
    ]);
  });

  it('passes errors on with their code, and masks the credential in the text', async () => {
    const { upstream } = await started();
    fake.send(upstream, { errorCode: 'RESOURCE_EXHAUSTED', errorMessage: `quota for Basic ${fake.apiKey}` });
    fake.send(upstream, { error_code: 13 });
    await until(() => client.frames.length === 2);
    expect(client.frames).toEqual([
      { type: 'error', error_code: 'RESOURCE_EXHAUSTED', error_message: 'quota for Basic [REDACTED]' },
      { type: 'error', error_code: 13, error_message: 'Inworld error' },
    ]);
    expect(JSON.stringify(logs)).not.toContain(fake.apiKey);
  });

  it('tells the service to close the stream on dispose, once', async () => {
    const { bridge, upstream } = await started();
    bridge.dispose();
    bridge.dispose();
    await upstream.ended;
    expect(fake.closeStreamsOf(upstream)).toBe(1);
    expect(client.closed).toBeUndefined();
  });

  it.each([['ws://inworld.example/stt'], ['wss://a:b@inworld.example/stt'], ['https://inworld.example/stt']])('refuses the override %s without logging it', (url) => {
    makeBridge({}, { INWORLD_STT_URL: url }).start();
    expect(client.closed).toEqual({ code: 1011, reason: 'Upstream unavailable' });
    expect(logs).toEqual([{ event: 'inworld_stt_constructor_failed', context: { error: 'the upstream socket could not be created' } }]);
  });
});
