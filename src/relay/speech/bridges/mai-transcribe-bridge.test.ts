/*
 * Checks the MAI bridge's address rules, its own commit timing, its text assembly and its failures
 * against a fake realtime service. Sessions run over a real socket, while the setup limit is
 * tested with a clock moved by hand. Setting holdUpdate keeps the fake from confirming the
 * session, which holds a bridge in its queueing state for as long as a test needs. Frames stand
 * for fixed lengths of time, so the commit cases can be read as counts of 100 ms.
 */
import { describe, expect, it } from 'vitest';
import { startFakeMaiRealtime } from '../../../../test/fakes/mai/fake-mai-realtime';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { createHeldTranslator } from '../../../../test/fakes/translator/held-translator';
import { useBridgeRig, vendorSession } from '../../../../test/relay-harness/bridge-rig';
import { until } from '../../../../test/support/until';
import { buildMaiRealtimeUrl, buildMaiSessionUpdate, isMaiResourceRoot, MaiTranscribeBridge } from './mai-transcribe-bridge';
import type { TranslatorClient } from './provider-bridge';

const rig = useBridgeRig(startFakeMaiRealtime);

function makeBridge(config: Record<string, unknown> = {}, translator?: TranslatorClient) {
  return rig.track(new MaiTranscribeBridge({ ...rig.init(), apiKey: rig.fake.apiKey, endpoint: rig.fake.endpoint, deployment: 'dep', config, translator, env: {} }));
}

/**
 * Waits until the fake has the session settings, which is one step before the bridge is ready.
 */
async function ready(config: Record<string, unknown> = {}, translator?: TranslatorClient): Promise<{ bridge: MaiTranscribeBridge; upstream: FakeConnection }> {
  const bridge = makeBridge(config, translator);
  const upstream = await vendorSession(bridge, rig.fake.server, (connection) => rig.fake.sessionOf(connection) !== undefined);
  // The confirmation still has to travel back to the bridge; without this pause the first frames
  // might be queued instead of sent directly.
  await new Promise((r) => setTimeout(r, 10));
  return { bridge, upstream };
}

/**
 * 3200 bytes are 1600 samples, or 100 ms at 16 kHz. Each sample is 0x1010, or 4112, far above the
 * speech threshold of 200.
 */
const speech = () => Buffer.alloc(3200, 0x10);
const quiet = () => Buffer.alloc(3200);

describe('MAI address and session', () => {
  // The port is kept, a trailing slash makes no difference, and plain ws is used only for local
  // hosts.
  it.each([
    ['https://mai.example:8443', 'wss://mai.example:8443/mai/v1/realtime?intent=transcription'],
    ['https://mai.example/', 'wss://mai.example/mai/v1/realtime?intent=transcription'],
    ['http://localhost:9000', 'ws://localhost:9000/mai/v1/realtime?intent=transcription'],
    ['ws://[::1]:9000', 'ws://[::1]:9000/mai/v1/realtime?intent=transcription'],
  ])('turns %s into %s', (endpoint, url) => {
    expect(buildMaiRealtimeUrl(endpoint)).toBe(url);
    expect(isMaiResourceRoot(endpoint)).toBe(true);
  });

  // The cases are a path, a query, a fragment, credentials, plain http to a host that is not
  // local, and a text that is no address. Both functions are asked, so that the entry's check
  // cannot accept what the constructor would throw on.
  it.each([['https://mai.example/openai/deployments/x'], ['https://mai.example/?a=1'], ['https://mai.example/#f'], ['https://u:p@mai.example'], ['http://mai.example'], ['']])('refuses %j in the entry and the bridge alike', (endpoint) => {
    expect(isMaiResourceRoot(endpoint)).toBe(false);
    expect(() => buildMaiRealtimeUrl(endpoint)).toThrow('AZURE_MAI_ENDPOINT must be an HTTPS/WSS resource root URL');
  });

  // Language identification outweighs a hint, and a list with just "auto" counts as no hint. Turn
  // detection must be null because the bridge decides the commits.
  it.each([
    [{ language_hints: ['auto', 'el'] }, 'el'],
    [{ language_hints: ['de'], enable_language_identification: true }, null],
    [{ language_hints: ['auto'] }, null],
  ])('%j sends language %j', (config, language) => {
    expect(buildMaiSessionUpdate(config, 'dep')).toMatchObject({ session: { audio: { input: { transcription: { model: 'dep', language }, turn_detection: null } } } });
  });
});

describe('MAI commit rule', () => {
  // Five quiet frames make the 500 ms of silence that ends speech; four make 400 and do not.
  // Without speech only the total counts, and 150 frames reach 15000 ms. The expected numbers tell
  // after which frame a commit came.
  it.each([
    ['speech then five quiet frames', 'S' + 'Q'.repeat(5), [6]],
    ['speech then four quiet frames', 'S' + 'Q'.repeat(4), []],
    ['150 quiet frames without speech', 'Q'.repeat(150), [150]],
  ])('%s', async (_name, pattern, commits) => {
    const { bridge, upstream } = await ready();
    for (const c of pattern) bridge.forwardAudio(c === 'S' ? speech() : quiet());
    await until(() => rig.fake.framesOf(upstream).length === pattern.length);
    expect(rig.fake.commitsOf(upstream)).toEqual(commits);
  });

  it('commits nothing at an end right after a commit, and marks a held end once', async () => {
    const first = await ready();
    first.bridge.forwardAudio(speech());
    for (let i = 0; i < 5; i += 1) first.bridge.forwardAudio(quiet());
    // The fifth quiet frame has already caused a commit, so this end finds no new audio and must
    // send nothing.
    first.bridge.endAudioStream();
    await until(() => rig.fake.framesOf(first.upstream).length === 6);
    // A second commit would come after the last frame, so it is given time to arrive before the
    // count.
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.fake.commitsOf(first.upstream)).toEqual([6]);

    rig.fake.holdUpdate = true;
    // The second bridge needs a client of its own, because the first is still attached to the old
    // one.
    rig.client = createFakeClientSocket();
    const bridge = makeBridge();
    bridge.start();
    const upstream = await rig.fake.server.connection(1);
    await until(() => rig.fake.sessionOf(upstream) !== undefined);
    // The settings have arrived but are not confirmed, so the frame and the end are queued; the
    // confirmation must replay them in this order.
    bridge.forwardAudio(quiet());
    bridge.endAudioStream();
    bridge.endAudioStream();
    rig.fake.confirm(upstream);
    await until(() => rig.fake.commitsOf(upstream).length === 1);
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.fake.commitsOf(upstream)).toEqual([1]);
  });

  it('fails at the 201st held frame, never dropping one', async () => {
    rig.fake.holdUpdate = true;
    const bridge = makeBridge();
    bridge.start();
    // No await stands between start and these frames, so the queue fills to exactly its limit of
    // 200 and the session is still alive.
    for (let i = 0; i < 200; i += 1) bridge.forwardAudio(quiet());
    expect(rig.client.closed).toBeUndefined();
    // The failure is raised within this call, which is why the checks below need no waiting.
    bridge.forwardAudio(quiet());
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'MAI_AUDIO_OVERFLOW', error_message: 'Microsoft setup fell behind the incoming audio' }]);
    expect(rig.client.closed).toEqual({ code: 1011, reason: 'Microsoft transcription unavailable' });
  });
});

describe('MAI texts', () => {
  it('sends each item as stable plus partial text, and an empty final without a translation', async () => {
    let asked = 0;
    // The translator counts its calls, to show that the empty final does not reach it.
    const { upstream } = await ready({ target_language: 'de' }, { translate: async () => ((asked += 1), 'x') });
    rig.fake.item(upstream, 'delta', { delta: 'Hel' });
    rig.fake.item(upstream, 'intermediate', { intermediate: 'lo wor' });
    // A delta adds to the stable text and clears the guess: "Hel" with the guess "lo wor" reads
    // "Hello wor", then "Hel" plus "lo" reads "Hello".
    rig.fake.item(upstream, 'delta', { delta: 'lo' });
    // Without a transcript the final falls back to the stable text, "Hello".
    rig.fake.item(upstream, 'completed', {});
    rig.fake.item(upstream, 'completed', { item_id: 'b', transcript: '' });
    await until(() => rig.client.tokens().length >= 6);
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.client.tokens().map((t) => [t.text, t.is_final])).toEqual([['Hel', false], ['Hello wor', false], ['Hello', false], ['Hello', true], ['', true], ['x', true]]);
    expect(asked).toBe(1);
  });

  it('translates lines one after another with the last as context, going on after a failure', async () => {
    const { translator, asked, answers, failures } = createHeldTranslator();
    const { upstream } = await ready({ translation: { target_language: 'de' } }, translator);
    // All three originals go out without waiting for a translation, so they fill the first three
    // client frames.
    for (const [id, line] of [['a', 'One.'], ['b', 'Two.'], ['c', 'Three.']]) rig.fake.item(upstream, 'completed', { item_id: id, transcript: line });
    await until(() => asked.length === 1);
    // Gives a second request time to appear, which would mean that the lines were not taken one by
    // one.
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toHaveLength(1);
    answers[0]?.('Eins.');
    await until(() => asked.length === 2);
    failures[1]?.(new Error('down'));
    await until(() => asked.length === 3);
    answers[2]?.('Drei.');
    await until(() => rig.client.frames.length === 6);
    // The third request has "One." as context and not "Two.": a line whose translation failed does
    // not become context.
    expect(asked.map((a) => a.context)).toEqual(['', 'One.', 'One.']);
    expect(rig.client.frames.slice(3)).toEqual([
      { tokens: [{ text: 'Eins.', is_final: true, translation_status: 'translation' }] },
      { type: 'error', error_code: 'MAI_TRANSLATION_FAILED', error_message: 'Text translation failed' },
      { tokens: [{ text: 'Drei.', is_final: true, translation_status: 'translation' }] },
    ]);
  });

  it('fails on a transcription failure event and on a setup that never completes', async () => {
    const { upstream } = await ready();
    // The service's own message must not reach the client; the expected frame has a fixed text.
    rig.fake.item(upstream, 'failed', { error: { message: 'secret speech text' } });
    await until(() => rig.client.closed !== undefined);
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'MAI_TRANSCRIPTION_FAILED', error_message: 'Microsoft rejected transcription; check the relay deployment and configuration' }]);
    rig.fake.holdUpdate = true;
    rig.client = createFakeClientSocket();
    makeBridge().start();
    // The limit runs from start, so moving the clock suffices and no connection has to be awaited.
    rig.manual.advance(30000);
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'MAI_SETUP_TIMEOUT', error_message: 'Microsoft transcription setup timed out' }]);
  });
});
