// From a WAV microphone through the page's recognition client to the fake speech route, and
// back as token batches to rendered captions, in headless Chromium with the browser's own
// WebSocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHarness, writeToneWav, type HarnessPage } from './browser';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';

let h: HarnessPage;
let route: FakeSpeechRoute;
let dir: string;

// The WAV must exist before the browser starts, since Chromium receives its path as a launch flag.
// The long timeout leaves room for the bundle build and the browser launch.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'captions-'));
  const wav = await writeToneWav(join(dir, 'mic.wav'), { seconds: 4, hz: 330, amplitude: 0.4 });
  route = await startFakeSpeechRoute();
  h = await openHarness({ fakeMicWav: wav });
}, 60_000);

// The optional calls cover a setup that failed before the page or route was assigned.
afterAll(async () => {
  await h?.close();
  await route?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('caption path', () => {
  it('carries microphone audio to the speech route and shows the batches that come back', async () => {
    // Playwright serialises this callback and runs it in the page, so it cannot see the test's
    // variables or imports. The route address goes in as an argument and the modules come from
    // window.captionHarness.
    await h.page.evaluate(async (wsUrl) => {
      const { createClient, createCaptionAssembly, createCaptionStreamState, createStreamRenderer, downsampleBuffer, floatTo16BitPCM, WallLayout, clock, timers } = window.captionHarness;
      const container = document.getElementById('streamsContainer')!;
      container.replaceChildren();
      const renderer = createStreamRenderer({
        onSubtitleTextUpdate: () => undefined,
        document,
        streamsContainer: () => container,
        mode: () => 'wall',
        degraded: () => ({ active: false }),
        languages: () => ({ sources: ['en'], target: 'de', target2: 'none' }),
        fitWall: () => WallLayout.fit(container),
        requestAnimationFrame: (fn) => requestAnimationFrame(fn),
        timers,
        clock,
      });
      const records: unknown[] = [];
      const segments: unknown[] = [];
      const assembly = createCaptionAssembly({
        updatePanelLanguages: () => undefined,
        translation2: { queue: () => {}, flush: () => {} },
        clock,
        timers,
        sendCaption: (m) => records.push(m),
        appendTranscript: (s) => segments.push(s),
        render: (s) => renderer.renderStreamState(s),
        pauseState: () => ({ paused: false, pausedAt: null }),
        config: () => ({ sttProvider: 'soniox', speakerDiarizationEnabled: true }),
      });
      const state = createCaptionStreamState({ id: 'main', sourceLanguage: 'en', targetLanguage: 'de', diarization: true });
      // The pane elements must belong to the state before results arrive for the renderer to show.
      renderer.attachDomForState(state, 'wall');
      renderer.renderStreamState(state);
      const client = createClient();
      // Attached before connect so that the first batch already reaches the assembly.
      client.on('result', (r) => assembly.handleSonioxResult(state, r));

      // Echo cancellation, noise suppression and gain control would reshape or damp a steady tone,
      // and the peak check below depends on its level.
      const media = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
      const ctx = new AudioContext();
      const source = ctx.createMediaStreamSource(media);
      // A worklet would need a module served to this test page; the old node hands the samples here.
      /* eslint-disable @typescript-eslint/no-deprecated -- as above */
      const processor = ctx.createScriptProcessor(4096, 1, 1);
      // Each callback hands over 4096 samples at the context's rate. At 48000 Hz that is about 85
      // ms of sound, or roughly 1365 samples once brought down to 16000 Hz.
      processor.onaudioprocess = (e) => {
        const pcm = floatTo16BitPCM(downsampleBuffer(e.inputBuffer.getChannelData(0), ctx.sampleRate, 16000));
        /* eslint-enable @typescript-eslint/no-deprecated */
        client.sendAudio(pcm);
      };
      source.connect(processor);
      // Chromium fires onaudioprocess only while the node leads to a destination. The output
      // buffer is never written, so nothing is heard.
      processor.connect(ctx.destination);
      // Audio callbacks may already be running while this is pending, so sendAudio can be called
      // before the session is ready. The audioBeforeConfig check below holds the client to sending
      // none of it ahead of the configuration.
      await client.connect({ wsUrl, jwt: 'account-token', sourceLanguage: 'en', targetLanguage: 'de', enableDiarization: true });
      // Stored on window because locals end with this callback, and later evaluate calls need to
      // read the records and reach the client.
      Object.assign(window, { records, segments, state, client });
    }, route.url);

    // The evaluate call above awaited connect, so the first connection is expected to be listed by
    // now.
    const conn = route.connections[0]!;
    const config = await conn.waitForConfig();
    expect(config).toMatchObject({ language_hints: ['en', 'de'], enable_speaker_diarization: true, sample_rate: 16000 });
    expect(conn.credentials).toMatchObject({ jwt: 'account-token', via: 'message' });
    // 32000 bytes are 16000 samples of two bytes, one second of audio at 16000 Hz.
    await conn.waitForAudioBytes(32000, 10_000);
    expect(conn.audioBeforeConfig).toBe(0);
    // The tone arrived as 16-bit PCM: well away from silence.
    const audio = Buffer.concat(conn.frames.flatMap((f) => (f.kind === 'binary' ? [f.bytes] : [])));
    // A Buffer can be a window into a larger block of memory, so the view needs its offset.
    // Rounding down ignores an odd trailing byte.
    const samples = new Int16Array(audio.buffer, audio.byteOffset, Math.floor(audio.length / 2));
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    // Full scale for 16-bit samples is 32767, so this asks for about 15 percent of it.
    expect(peak).toBeGreaterThan(5000);

    // The interim Hello comes again as final in the next batch. The expected text contains it
    // once, so final tokens must replace interim ones and not add to them.
    conn.sendTokens([{ text: 'Hello', is_final: false, speaker: 1, translation_status: 'original', language: 'en' }]);
    conn.sendTokens([
      { text: 'Hello', is_final: true, speaker: 1, translation_status: 'original', language: 'en' },
      { text: ' world', is_final: true, speaker: 1, translation_status: 'original', language: 'en' },
      { text: 'Hallo', is_final: true, speaker: 1, translation_status: 'translation', language: 'de' },
      { text: ' Welt', is_final: true, speaker: 1, translation_status: 'translation', language: 'de' },
    ]);
    await h.page.waitForFunction(() => document.querySelector('.translation-text')?.textContent === '[Speaker 1]: Hallo Welt');
    const shown = await h.page.evaluate(() => ({
      original: document.querySelector('.original-text')?.textContent,
      translation: document.querySelector('.translation-text')?.textContent,
      fitted: (document.querySelector('.original-text') as HTMLElement).style.getPropertyValue('--wall-fit-font-size'),
      records: (window as unknown as { records: { isFinal: boolean; original: string; translation: string }[] }).records.map((r) => [r.isFinal, r.original, r.translation]),
      segments: (window as unknown as { segments: unknown[] }).segments,
    }));
    expect(shown.original).toBe('[Speaker 1]: Hello world');
    // Each batch gives one record: the interim one has no translation yet, and the final one has
    // both texts.
    expect(shown.records).toEqual([
      [false, '[Speaker 1]: Hello', ''],
      [true, '[Speaker 1]: Hello world', '[Speaker 1]: Hallo Welt'],
    ]);
    // Two batches leave a single segment, so the interim one must not reach the transcript.
    expect(shown.segments).toEqual([{ original: '[Speaker 1]: Hello world', translation: '[Speaker 1]: Hallo Welt', translation2: '' }]);
    // Polled separately because fitting may set the size after the text is already in place.
    await h.page.waitForFunction(() => (document.querySelector('.original-text') as HTMLElement).style.getPropertyValue('--wall-fit-font-size') !== '');

    // A dropped connection heals: the client reconnects and sends its configuration again.
    conn.drop();
    const next = await route.nextConnection(10_000);
    // Comparing with the whole first configuration shows that languages, diarization and sample
    // rate all survive the reconnect.
    expect(await next.waitForConfig()).toEqual(config);
    // 3200 bytes are 0.1 seconds of sound. The page is not touched after the drop, so they must
    // come from the same capture graph feeding the reconnected client.
    await next.waitForAudioBytes(3200, 10_000);
    // Ends the session from the page while browser and route are still up, before afterAll closes
    // them.
    await h.page.evaluate(() => (window as unknown as { client: { disconnect(): void } }).client.disconnect());
  });
});
