/*
 * Checks the Inworld bridge against a fake service on a real socket, and its configuration
 * builders by plain calls. The first group feeds client settings to the pure functions and
 * compares the fields they give. The second group runs whole sessions: a bridge is started, the
 * fake plays service events, and the frames, close codes and logs gathered by the rig are
 * compared. Where a test must show that nothing more arrives, it waits a little longer after the
 * last expected frame.
 */
import { describe, expect, it } from 'vitest';
import { startFakeInworldStt } from '../../../../test/fakes/inworld/fake-inworld-stt';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { useBridgeRig, vendorSession } from '../../../../test/relay-harness/bridge-rig';
import { until } from '../../../../test/support/until';
import { ADDRESS_REFUSED } from './bridge-upstream';
import { buildTranscribeConfig, buildVoiceProfileConfig, InworldSTTBridge, pickTranscriptionResult } from './inworld-stt-bridge';

const rig = useBridgeRig(startFakeInworldStt);

/**
 * A caller that passes its own env replaces the default whole, so the fake's address is gone
 * unless it is given again; the refusal test relies on this.
 */
function makeBridge(config: Record<string, unknown> = {}, env: Record<string, string> = { INWORLD_STT_URL: rig.fake.url }) {
  return rig.track(new InworldSTTBridge({ ...rig.init(), apiKey: rig.fake.apiKey, config, env }));
}

/**
 * The session counts as started when the fake has received a configuration on that connection, so
 * events sent afterwards meet a bridge that has passed its setup step.
 */
async function started(config: Record<string, unknown> = {}): Promise<{ bridge: InworldSTTBridge; upstream: FakeConnection }> {
  const bridge = makeBridge(config);
  const upstream = await vendorSession(bridge, rig.fake.server, (connection) => rig.fake.configOf(connection) !== undefined);
  return { bridge, upstream };
}

describe('Inworld transcription configuration', () => {
  // "auto" is skipped and not taken as a language, so ['auto', 'de'] is read as "de". A hint that
  // already has a region stays as it is, and without hints the field is left undefined.
  it.each([
    [{ language_hints: ['auto', 'de'] }, 'de-DE'],
    [{ language_hints: ['sv'] }, 'sv-SV'],
    [{ language_hints: ['pt-BR'] }, 'pt-BR'],
    [{ language_hints: ['es'] }, 'es-ES'],
    [{}, undefined],
  ])('%j gives language %s', (config, language) => {
    expect(buildTranscribeConfig(config).language).toBe(language);
  });

  // Too large a number is cut to 50, while zero, negative and non-numeric values go back to the
  // default of 10. The separate voice_profile_top_n counts only when a profile is asked for, so 7
  // beside false, or alone, gives no configuration.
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
    // 40 terms of 300 characters exceed both limits at once, so one call shows the cut in number
    // and in length.
    const terms = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(300, 'x'));
    const out = buildTranscribeConfig({ context: { terms }, sample_rate: 48000, inactivity_timeout_seconds: '30' }, { INWORLD_STT_MODEL: 'inworld/m2' });
    expect(out.prompts).toHaveLength(32);
    expect((out.prompts as string[]).every((p) => p.length === 256)).toBe(true);
    expect(out).toMatchObject({ modelId: 'inworld/m2', sampleRateHertz: 48000, numberOfChannels: 1, inactivityTimeoutSeconds: 30 });
    // An empty list must leave the field out, not send an empty one.
    expect(buildTranscribeConfig({ context: { terms: [] } }).prompts).toBeUndefined();
    // An empty transcript is still a result, because the test is for a string and not for content;
    // a profile alone is none.
    expect(pickTranscriptionResult({ transcription: { transcript: '', isFinal: true } })).toEqual({ transcript: '', isFinal: true });
    expect(pickTranscriptionResult({ result: { voiceProfile: {} } })).toBeUndefined();
  });
});

describe('Inworld session', () => {
  it('holds the newest 200 frames until the upstream opens', async () => {
    const bridge = makeBridge();
    bridge.start();
    // The loop runs without giving way to the event loop, so the socket cannot open in between and
    // all 250 frames pass through the queue. The first byte numbers the frame, which works as long
    // as the count stays below 256.
    for (let i = 0; i < 250; i += 1) bridge.forwardAudio(Buffer.from([i, 0]));
    const upstream = await rig.fake.server.connection(0);
    await until(() => rig.fake.framesOf(upstream).length === 200);
    // Frames 0 to 49 were pushed out by the later ones; 50 to 249 arrive in their old order.
    expect(rig.fake.framesOf(upstream).map((f) => f[0])).toEqual(Array.from({ length: 200 }, (_, i) => 50 + i));
    // The configuration must come before the first audio, even when frames were waiting.
    expect(upstream.messages[0]?.transcribeConfig).toBeDefined();
  });

  it('passes voice profiles beside the token or alone, and reads the flat form', async () => {
    const { upstream } = await started({ voice_profile: true });
    const profile = { age: 'adult', pitch: { value: 1 } };
    rig.fake.result(upstream, { transcript: 'Hi', isFinal: false, voiceProfile: profile });
    rig.fake.send(upstream, { voiceProfile: profile });
    // Four events give three client frames: this one has an empty transcript and sends nothing,
    // although it carries a profile.
    rig.fake.result(upstream, { transcript: '', voiceProfile: profile });
    rig.fake.result(upstream, { transcript: 'Hi there', isFinal: true }, 'flat');
    await until(() => rig.client.frames.length === 3);
    // Leaves time for an unwanted fourth frame to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.client.frames).toEqual([
      { tokens: [{ text: 'Hi', is_final: false, translation_status: 'original', inworld_voice_profile: profile }], voice_profile: profile },
      { type: 'voice_profile', profile },
      { tokens: [{ text: 'Hi there', is_final: true, translation_status: 'original' }] },
    ]);
  });

  it('passes errors on with their code, and masks the credential in the text', async () => {
    const { upstream } = await started();
    rig.fake.send(upstream, { errorCode: 'RESOURCE_EXHAUSTED', errorMessage: `quota for Basic ${rig.fake.apiKey}` });
    // A numeric code stays a number, and without a message the fixed text is used. Its arrival
    // also shows that the first error did not end the session.
    rig.fake.send(upstream, { error_code: 13 });
    await until(() => rig.client.frames.length === 2);
    expect(rig.client.frames).toEqual([
      { type: 'error', error_code: 'RESOURCE_EXHAUSTED', error_message: 'quota for Basic [REDACTED]' },
      { type: 'error', error_code: 13, error_message: 'Inworld error' },
    ]);
    // The message is logged as well as sent to the client, so the masking has to cover both ways
    // out.
    expect(JSON.stringify(rig.logs)).not.toContain(rig.fake.apiKey);
  });

  it('tells the service to close the stream on dispose, once', async () => {
    const { bridge, upstream } = await started();
    bridge.dispose();
    bridge.dispose();
    // Counting waits for the end of the connection, when a second closing message would already
    // have arrived. The client socket is left open by dispose.
    await upstream.ended;
    expect(rig.fake.closeStreamsOf(upstream)).toBe(1);
    expect(rig.client.closed).toBeUndefined();
  });

  it('ends the session with "Upstream config failed" when the first frame cannot make its configuration', async () => {
    // String() throws on an object whose toString is not a function, so the failure arises while
    // the configuration is being built, not while it is sent.
    makeBridge({ context: { terms: [{ toString: 1 }] } }).start();
    const upstream = await rig.fake.server.connection(0);
    await until(() => rig.client.closed !== undefined);
    expect(rig.client.closed).toEqual({ code: 1011, reason: 'Upstream config failed' });
    expect(rig.logs.map((l) => l.event)).toEqual(['inworld_stt_connected', 'inworld_stt_send_config_failed']);
    expect(rig.fake.configOf(upstream)).toBeUndefined();
  });

  // The three addresses fail for different reasons: plain ws to a host that is not loopback,
  // credentials inside the address, and a scheme that is not a WebSocket one. The refusal happens
  // within start, so no waiting is needed, and the exact log comparison shows that the address is
  // not in it.
  it.each([['ws://inworld.example/stt'], ['wss://a:b@inworld.example/stt'], ['https://inworld.example/stt']])('refuses the override %s without logging it', (url) => {
    makeBridge({}, { INWORLD_STT_URL: url }).start();
    expect(rig.client.closed).toEqual({ code: 1011, reason: 'Upstream unavailable' });
    expect(rig.logs).toEqual([{ event: 'inworld_stt_constructor_failed', context: { error: ADDRESS_REFUSED } }]);
  });
});
