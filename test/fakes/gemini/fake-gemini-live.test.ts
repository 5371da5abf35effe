// Google's own client against our Live fake: `ai.live.connect` reaches it on its loopback
// address with the key, sends its setup, and reads the scripted transcripts.
import { GoogleGenAI, Modality } from '@google/genai';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../support/until';
import { startFakeGeminiLive, type FakeGeminiLive } from './fake-gemini-live';

/**
 * Each test starts its own fake, so refusal counts and connections begin from nothing; afterEach
 * closes it even when an expectation fails.
 */
let fake: FakeGeminiLive | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('fake Gemini Live service', () => {
  it('serves the official Live client: setup, audio, interim and final transcripts', async () => {
    fake = await startFakeGeminiLive();
    const ai = new GoogleGenAI({ apiKey: fake.apiKey, httpOptions: { baseUrl: fake.baseUrl } });
    const received: Record<string, unknown>[] = [];
    const session = await ai.live.connect({
      model: 'gemini-3.5-transcribe-live',
      config: { responseModalities: [Modality.TEXT], inputAudioTranscription: {} },
      callbacks: { onmessage: (m) => void received.push(m as unknown as Record<string, unknown>) },
    });
    const connection = await fake.server.connection(0);
    // The client puts `models/` before the name it was given, and the setup is matched in that
    // form. Other fields the client adds are allowed.
    expect(fake.setupOf(connection)).toMatchObject({ model: 'models/gemini-3.5-transcribe-live', inputAudioTranscription: {} });
    // 320 bytes are 160 samples of 16-bit PCM, 10 ms at 16 kHz.
    session.sendRealtimeInput({ audio: { data: Buffer.alloc(320).toString('base64'), mimeType: 'audio/pcm;rate=16000' } });
    await until(() => fake!.audioOf(connection).length === 320);
    // Set only once the session is up, so the setup exchange runs with the flag's starting value
    // and the transcript with it on.
    fake.binaryFrames = true;
    fake.transcript(connection, { interim: 'hel', final: 'hello' });
    // Waits for `serverContent` rather than for any message, since the callback may also receive
    // messages without it.
    await until(() => received.some((m) => m.serverContent !== undefined));
    expect(received.find((m) => m.serverContent)).toMatchObject({ serverContent: { inputTranscription: { text: 'hello' } } });
    session.close();
  });

  it('serves the official Live client a translation setup and a spoken turn', async () => {
    fake = await startFakeGeminiLive();
    const ai = new GoogleGenAI({ apiKey: fake.apiKey, httpOptions: { baseUrl: fake.baseUrl } });
    const received: Record<string, unknown>[] = [];
    const session = await ai.live.connect({
      model: 'gemini-3.5-live-translate-preview',
      config: { responseModalities: [Modality.AUDIO], inputAudioTranscription: {}, outputAudioTranscription: {}, translationConfig: { targetLanguageCode: 'de', echoTargetLanguage: false } },
      callbacks: { onmessage: (m) => void received.push(m as unknown as Record<string, unknown>) },
    });
    const connection = await fake.server.connection(0);
    // The setup is a message sent over the open socket, so having the connection does not yet mean
    // the setup has arrived.
    await until(() => fake!.setupOf(connection) !== undefined);
    expect(fake.setupOf(connection)).toMatchObject({ inputAudioTranscription: {}, outputAudioTranscription: {} });
    // Searching the serialized setup finds the language wherever the client nests it; the text has
    // no space after the colon because JSON.stringify writes none.
    expect(JSON.stringify(fake.setupOf(connection))).toContain('"targetLanguageCode":"de"');
    fake.binaryFrames = true;
    fake.translationTurn(connection, { said: 'Hallo', audio: [Buffer.from([9, 9])], turnComplete: true });
    await until(() => received.some((m) => (m.serverContent as { turnComplete?: boolean } | undefined)?.turnComplete === true));
    // `find` takes the first message with content, so the text and the speech must come together
    // in it. The two bytes 9, 9 are expected as the base64 text "CQk=".
    expect(received.find((m) => m.serverContent)).toMatchObject({
      serverContent: { outputTranscription: { text: 'Hallo' }, modelTurn: { parts: [{ inlineData: { data: Buffer.from([9, 9]).toString('base64'), mimeType: 'audio/pcm;rate=24000' } }] } },
    });
    session.close();
  });

  it('refuses a wrong key', async () => {
    fake = await startFakeGeminiLive();
    const ai = new GoogleGenAI({ apiKey: 'wrong', httpOptions: { baseUrl: fake.baseUrl } });
    // A refusal may surface as an error callback, a close callback or a rejected connect.
    // Whichever comes first resolves the promise and later ones change nothing, so the test does
    // not depend on how the client reports it.
    const closed = new Promise<void>((resolve) => {
      void ai.live.connect({ model: 'm', callbacks: { onmessage: () => undefined, onerror: () => resolve(), onclose: () => resolve() } }).catch(() => resolve());
    });
    await closed;
    // Counted once and never listed as a connection: the key was turned down before a session
    // existed.
    expect(fake.server.refusedCredentials).toBe(1);
    expect(fake.server.connections).toHaveLength(0);
  });
});
