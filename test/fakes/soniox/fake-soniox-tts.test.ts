import { SonioxNodeClient } from '@soniox/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeSonioxTts, type FakeSonioxTts } from './fake-soniox-tts';

let fake: FakeSonioxTts;
beforeAll(async () => {
  // Soniox's client opens its socket with the platform's WebSocket, which Node 20 lacks.
  if (!('WebSocket' in globalThis)) Object.assign(globalThis, { WebSocket });
  fake = await startFakeSonioxTts({ apiKey: 'k-1' });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

describe("the fake Soniox synthesis socket with Soniox's own client", () => {
  it('takes the key from the configuration message and streams the scripted audio', async () => {
    fake.script({ audio: [Buffer.from('one'), Buffer.from('two')] });
    const client = new SonioxNodeClient({ api_key: 'k-1', realtime: { tts_ws_url: fake.url } });
    const stream = await client.realtime.tts({ model: 'tts-rt-v2', voice: 'Adrian', language: 'en', audio_format: 'mp3' });
    stream.sendText('Hello there.', { end: true });
    const chunks: Uint8Array[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString()).toBe('onetwo');
    expect(fake.streams[0]?.config).toMatchObject({ model: 'tts-rt-v2', voice: 'Adrian', language: 'en', audio_format: 'mp3' });
    expect(fake.streams[0]?.config).not.toHaveProperty('api_key');
    expect(fake.streams[0]?.texts).toEqual(['Hello there.']);
  });

  it('refuses a wrong key in the configuration message with an error', async () => {
    const client = new SonioxNodeClient({ api_key: 'wrong', realtime: { tts_ws_url: fake.url } });
    const stream = await client.realtime.tts({ model: 'tts-rt-v2', language: 'en', voice: 'Adrian', audio_format: 'mp3' });
    const failure = new Promise<unknown>((resolve) => stream.on('error', resolve));
    stream.sendText('Hi', { end: true });
    expect(String(await failure)).toMatch(/Invalid API key/);
    expect(fake.streams).toHaveLength(0);
  });
});
