// The two interpreters on the OpenAI realtime protocol, driven alone against their fakes: the
// same event table, held audio and credential rules for both.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeInworldStt } from '../../../../test/fakes/inworld/fake-inworld-stt';
import { startFakeOpenAIRealtime } from '../../../../test/fakes/openai/fake-openai-realtime';
import type { FakeConnection, FakeRealtimeServer } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket, type FakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { until } from '../../../../test/support/until';
import { ADDRESS_REFUSED } from './bridge-upstream';
import { upsample16to24 } from './bridge-audio';
import { InworldRealtimeBridge } from './inworld-realtime-bridge';
import { OpenAIRealtimeS2SBridge } from './openai-realtime-s2s-bridge';
import type { ProviderBridge } from './provider-bridge';
import type { BridgeInit } from './provider-bridge';

interface Rig {
  readonly server: FakeRealtimeServer;
  readonly apiKey: string;
  readonly urlEnv: Record<string, string>;
  readonly urlName: string;
  readonly prefix: string;
  readonly fallback: { code: string; message: string };
  make(init: BridgeInit & { apiKey: string }): ProviderBridge;
  audioOf(connection: FakeConnection): Buffer[];
  close(): Promise<void>;
}

const RIGS: { name: string; start: () => Promise<Rig> }[] = [
  {
    name: 'OpenAI speech-to-speech',
    start: async () => {
      const fake = await startFakeOpenAIRealtime();
      return {
        server: fake.server, apiKey: fake.apiKey, urlEnv: { OPENAI_REALTIME_S2S_URL: fake.speechToSpeechUrl }, urlName: 'OPENAI_REALTIME_S2S_URL', prefix: 'openai_realtime',
        fallback: { code: 'openai_realtime_error', message: 'OpenAI realtime error' },
        make: (init) => new OpenAIRealtimeS2SBridge(init), audioOf: fake.framesOf, close: fake.close,
      };
    },
  },
  {
    name: 'Inworld realtime',
    start: async () => {
      const fake = await startFakeInworldStt();
      return {
        server: fake.server, apiKey: fake.apiKey, urlEnv: { INWORLD_REALTIME_URL: fake.realtimeUrl }, urlName: 'INWORLD_REALTIME_URL', prefix: 'inworld_realtime',
        fallback: { code: 'inworld_realtime_error', message: 'Inworld realtime error' },
        make: (init) => new InworldRealtimeBridge(init), audioOf: fake.realtimeFramesOf, close: fake.close,
      };
    },
  },
];

describe.each(RIGS)('$name interpreter', ({ start }) => {
  let rig: Rig;
  let client: FakeClientSocket;
  let logs: { event: string; context?: Record<string, unknown> }[];
  beforeAll(async () => {
    rig = await start();
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    client = createFakeClientSocket();
    logs = [];
  });

  function make(env: Record<string, string> = rig.urlEnv, config: Record<string, unknown> = { target_language: 'de' }) {
    const { timers, clock } = createManualClock();
    return rig.make({ apiKey: rig.apiKey, clientWs: client.ws, config, env, timers, clock, logger: (event, context) => void logs.push({ event, ...(context ? { context } : {}) }) });
  }

  async function started(): Promise<{ bridge: ProviderBridge; upstream: FakeConnection }> {
    const bridge = make();
    const index = rig.server.connections.length;
    void bridge.start();
    const upstream = await rig.server.connection(index);
    await until(() => upstream.messages.length > 0);
    return { bridge, upstream };
  }

  it('sends the session update first, then the newest 200 held frames upsampled in order', async () => {
    const bridge = make();
    const frames = Array.from({ length: 205 }, (_, i) => Buffer.from([i % 256, 0, (i + 1) % 256, 0]));
    for (const f of frames) bridge.forwardAudio(f);
    const index = rig.server.connections.length;
    void bridge.start();
    const upstream = await rig.server.connection(index);
    await until(() => rig.audioOf(upstream).length === 200);
    expect(upstream.messages[0]?.type).toBe('session.update');
    expect(rig.audioOf(upstream)).toEqual(frames.slice(5).map(upsample16to24));
    expect(logs.filter((l) => l.event === `${rig.prefix}_queue_dropped`)).toHaveLength(1);
    bridge.dispose();
  });

  it('maps the event table: deltas alone, one final per item, audio as received, errors as notices', async () => {
    const { bridge, upstream } = await started();
    const events = [
      { type: 'conversation.item.input_audio_transcription.delta', item_id: 'i1', delta: 'Hal' },
      { type: 'conversation.item.input_audio_transcription.delta', item_id: 'i1', delta: '' },
      { type: 'conversation.item.input_audio_transcription.completed', item_id: 'i1', transcript: 'Hallo' },
      { type: 'response.output_audio_transcript.delta', item_id: 'a1', delta: 'Hel' },
      { type: 'response.output_audio.delta', item_id: 'a1', delta: 'AAAA' },
      { type: 'response.output_audio_transcript.completed', item_id: 'a1', transcript: '', text: 'ignored' },
      { type: 'response.output_audio_transcript.completed', item_id: 'a1', transcript: 'Hello' },
      { type: 'response.output_audio_transcript.done', item_id: 'a1', transcript: 'Hello' },
      { type: 'response.output_audio_transcript.done', text: 'No item' },
      { type: 'response.output_audio_transcript.done', text: 'No item' },
      { type: 'response.output_audio.done', item_id: 'a1' },
      { type: 'error', error: { code: 42, message: `bad ${rig.apiKey} ${'x'.repeat(900)}` } },
      { type: 'error' },
      { type: 'session.updated' },
    ];
    for (const e of events) upstream.send(e);
    await until(() => client.frames.filter((f) => f.type === 'error').length === 2);
    const token = (text: string, is_final: boolean, translation_status: string) => ({ tokens: [{ text, is_final, translation_status }] });
    const errors = client.frames.filter((f) => f.type === 'error') as { error_code: unknown; error_message: string }[];
    expect(client.frames.filter((f) => f.type !== 'error')).toEqual([
      token('Hal', false, 'original'),
      token('Hallo', true, 'original'),
      token('Hel', false, 'translation'),
      { type: 'realtime_audio', audio: 'AAAA', format: 'pcm16', sample_rate: 24000 },
      token('Hello', true, 'translation'),
      token('No item', true, 'translation'),
      token('No item', true, 'translation'),
      { type: 'realtime_audio_done' },
    ]);
    expect(errors[0]?.error_code).toBe(42);
    expect(errors[0]?.error_message).not.toContain(rig.apiKey);
    expect(errors[0]?.error_message.length).toBeLessThanOrEqual(300);
    expect(errors[1]).toEqual({ type: 'error', error_code: rig.fallback.code, error_message: rig.fallback.message });
    expect(client.closed).toBeUndefined();
    bridge.dispose();
  });

  it('closes the client when the upstream closes, and nothing after dispose', async () => {
    const { upstream } = await started();
    upstream.close(1000);
    await until(() => client.closed !== undefined);
    expect(client.closed).toEqual({ code: 1011, reason: 'Upstream closed' });

    client = createFakeClientSocket();
    const second = await started();
    second.bridge.dispose();
    second.upstream.send({ type: 'response.output_audio.delta', delta: 'AAAA' });
    await second.upstream.ended;
    expect([client.frames, client.closed]).toEqual([[], undefined]);
  });

  it.each(['ws://vendor.example/realtime', 'wss://user:secret@vendor.example/realtime'])('refuses the address %s without logging it', (address) => {
    void make({ [rig.urlName]: address }).start();
    expect(client.closed).toEqual({ code: 1011, reason: 'Upstream unavailable' });
    expect(logs).toEqual([{ event: `${rig.prefix}_constructor_failed`, context: { error: ADDRESS_REFUSED } }]);
  });
});
