// The page's recognition client against the real relay speech route, with the relay's own
// fake recogniser upstream: configuration, audio and token batches end to end.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SonioxClient } from '../../../src/desktop/caption/recognition/soniox-client';
import type { RecognitionSocket } from '../../../src/desktop/caption/recognition/recognition-socket';
import { createCaptionAssembly } from '../../../src/desktop/caption/text/caption-assembly';
import { createCaptionStreamState } from '../../../src/desktop/caption/text/caption-stream-state';
import type { CaptionMessage } from '../../../src/common/recognition/caption-message';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { createHarness } from '../../fakes/speech-route/memory-socket';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { noSecondLanguage } from '../../fakes/caption/no-second-language';
import { until } from '../../support/until';

/**
 * Kept outside the test so that afterEach can stop whatever had started, even when the test fails
 * halfway.
 */
let fake: FakeSoniox | null = null;
let relay: TestRelay | null = null;
let client: SonioxClient | null = null;

// Stops things in the reverse of their start order: the client, then the relay it talks to, then
// the recogniser behind the relay. Optional calls skip whatever was never started.
afterEach(async () => {
  client?.disconnect();
  await relay?.stop();
  await fake?.close();
  client = null;
  relay = null;
  fake = null;
});

describe('recognition client through the relay', () => {
  it('turns audio sent through the speech route into captions', async () => {
    fake = await startFakeSoniox({ mode: 'legacy' });
    // Two separate keys are in play. The relay gets the fake's own key and address through its
    // environment, while the client presents desk-key, which the relay is told about here.
    relay = await startTestRelay({
      realTime: true,
      withRelayModules: true,
      env: { QUOREL_API_KEY: fake.apiKey, QUOREL_URL: fake.url },
      keys: { 'desk-key': { name: 'Desk' } },
    });
    // This test runs in Node, so the socket comes from the ws package and is cast to the interface
    // the client expects.
    const h = createHarness({ createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RecognitionSocket });
    client = new SonioxClient(h.options);
    const records: CaptionMessage[] = [];
    const state = createCaptionStreamState({ id: 'main', sourceLanguage: 'en', targetLanguage: 'none' });
    const assembly = createCaptionAssembly({
      updatePanelLanguages: () => undefined,
      translation2: noSecondLanguage,
      clock: { now: () => Date.now() },
      sendCaption: (m) => records.push(m),
      render: () => {},
      pauseState: () => ({ paused: false, pausedAt: null }),
      config: () => ({ sttProvider: 'soniox', speakerDiarizationEnabled: false }),
    });
    // Both listeners are attached before connect, so no result or error from the session can slip
    // past them.
    client.on('result', (r) => assembly.handleSonioxResult(state, r));
    const errors: unknown[] = [];
    client.on('error', (e) => errors.push(e.message));

    await client.connect({ wsUrl: `${relay.ws}/quorel`, apiKey: 'desk-key', deviceId: 'desk-1', sourceLanguage: 'en', targetLanguage: 'none', enableDiarization: false });
    // connect resolving does not by itself show that the configuration has travelled through the
    // relay, so the test polls the fake before reading it.
    await until(() => fake!.configs().length > 0);
    expect(fake.configs()[0]).toMatchObject({ language_hints: ['en'], sample_rate: 16000, num_channels: 1 });
    // Each frame holds 1600 samples, which is 0.1 seconds at 16000 Hz, filled with a constant 100,
    // 200 or 300 so that none is silent.
    for (let i = 0; i < 3; i++) client.sendAudio(new Int16Array(1600).fill(100 * (i + 1)));
    // Splitting an empty string gives one empty entry. The Boolean filter drops it, so the count
    // starts at 0 and reaches 3 only with three real words.
    await until(() => state.panes.original.finalText.split(' ').filter(Boolean).length >= 3);
    expect(errors).toEqual([]);
    expect(records.every((r) => r.isFinal)).toBe(true);
    // Anchored at the start only, so words after the third do not break the match.
    expect(state.panes.original.finalText).toMatch(/^w1 w2 w3/);
    // The relay's transport pings are answered on the same socket.
    await until(() => client!.getTransportStatus().state === 'healthy');
  });
});
