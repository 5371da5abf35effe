// Soniox's own client against the two sockets of a realtime session with voice: recognition
// with one-way translation, and several synthesis streams on one connection.
import { SonioxNodeClient } from '@soniox/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { until } from '../../support/until';
import { startFakeSoniox, type FakeSoniox } from './fake-soniox';
import { startFakeSonioxTts, type FakeSonioxTts } from './fake-soniox-tts';

/**
 * Both servers live for the whole file. Each is used by just one test, which is why the tests can
 * read the first session and expect exactly one connection without a reset.
 */
let recognition: FakeSoniox;
let synthesis: FakeSonioxTts;
beforeAll(async () => {
  // Soniox's client opens its sockets with the platform's WebSocket, which Node 20 lacks.
  if (!('WebSocket' in globalThis)) Object.assign(globalThis, { WebSocket });
  // With `config` the fake looks for the key in the first message; its default would refuse the
  // upgrade unless a bearer header carried the key.
  recognition = await startFakeSoniox({ apiKey: 'k-rt', auth: 'config' });
  synthesis = await startFakeSonioxTts({ apiKey: 'k-rt' });
});
afterAll(async () => {
  await recognition.close();
  await synthesis.close();
});

describe("the fake Soniox realtime sockets with Soniox's own client", () => {
  it('recognises with one-way translation and answers the results it is scripted to', async () => {
    // Replaces the fake's default `w1` token, and must be set before the audio is sent, since the
    // fake consults it as each audio frame arrives.
    recognition.answerAudio = () => [{ tokens: [{ text: 'Hola', is_final: true, translation_status: 'translation', language: 'es' }] }];
    const client = new SonioxNodeClient({ api_key: 'k-rt', realtime: { ws_base_url: recognition.url } });
    const session = client.realtime.stt({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, translation: { type: 'one_way', target_language: 'es' } });
    const tokens: string[] = [];
    session.on('token', (t) => void tokens.push(t.text));
    await session.connect();
    // 3200 bytes are 1600 mono 16-bit samples, or 100 ms at 16 kHz. The scripted answer ignores
    // the content; one binary frame is enough to trigger it.
    session.sendAudio(new Uint8Array(3200));
    await until(() => tokens.length > 0);
    expect(tokens).toEqual(['Hola']);
    expect(recognition.sessions[0]?.config).toMatchObject({ model: 'stt-rt-v6', translation: { type: 'one_way', target_language: 'es' } });
    session.close();
  });

  it('serves several synthesis streams, one after another, on one connection', async () => {
    // Scripts are used up in the order in which streams end their text, not by stream id.
    synthesis.script({ audio: [Buffer.from('one')] }, { audio: [Buffer.from('two')] });
    const client = new SonioxNodeClient({ api_key: 'k-rt', realtime: { tts_ws_url: synthesis.url } });
    const connection = await client.realtime.tts.multiStream();
    const heard: string[] = [];
    // Each stream is read to its end before the next one opens, so "Uno." is sure to get the first
    // script and "Dos." the second.
    for (const text of ['Uno.', 'Dos.']) {
      const stream = await connection.stream({ model: 'tts-rt-v2', voice: 'Emma', language: 'es', audio_format: 'pcm_s16le', sample_rate: 24000 });
      stream.sendText(text, { end: true });
      const chunks: Uint8Array[] = [];
      for await (const chunk of stream) chunks.push(chunk);
      heard.push(Buffer.concat(chunks).toString());
    }
    expect(heard).toEqual(['one', 'two']);
    // Two streams but one connection: the fake adds an entry here per socket, so a client that
    // reconnected for the second stream would fail this.
    expect(synthesis.connections).toHaveLength(1);
    expect(synthesis.streams.map((s) => s.texts)).toEqual([['Uno.'], ['Dos.']]);
    connection.close();
  });
});
