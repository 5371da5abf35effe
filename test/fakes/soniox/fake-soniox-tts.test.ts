/*
 * Checks the fake synthesis socket from two sides. Soniox's own client covers the key sent in the
 * configuration message, the scripted audio and the refusal of a wrong key, all on one shared fake
 * that is reset before each test. The idle close is driven over a bare WebSocket against a second
 * fake with a manual clock, so the five seconds pass without waiting and each raw message can be
 * compared.
 */
import { SonioxNodeClient } from '@soniox/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { until } from '../../support/until';
import { createManualClock } from '../clock/manual-clock';
import { SONIOX_STREAM_IDLE_CLOSE_MS, startFakeSonioxTts, type FakeSonioxTts } from './fake-soniox-tts';
import { websocketText } from '../../../src/node/websocket-text';

let fake: FakeSonioxTts;
beforeAll(async () => {
  // Soniox's client opens its socket with the platform's WebSocket, which Node 20 lacks.
  if (!('WebSocket' in globalThis)) Object.assign(globalThis, { WebSocket });
  fake = await startFakeSonioxTts({ apiKey: 'k-1' });
});
afterAll(() => fake.close());
// Clears the recorded connections and streams and any unused scripts, so `streams[0]` is the
// current test's own; it doesn't close sockets.
beforeEach(() => fake.reset());

describe("the fake Soniox synthesis socket with Soniox's own client", () => {
  it('takes the key from the configuration message and streams the scripted audio', async () => {
    fake.script({ audio: [Buffer.from('one'), Buffer.from('two')] });
    const client = new SonioxNodeClient({ api_key: 'k-1', realtime: { tts_ws_url: fake.url } });
    const stream = await client.realtime.tts({ model: 'tts-rt-v2', voice: 'Adrian', language: 'en', audio_format: 'mp3' });
    // The fake answers only once the text has ended, so without `end` no audio would come.
    stream.sendText('Hello there.', { end: true });
    const chunks: Uint8Array[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString()).toBe('onetwo');
    expect(fake.streams[0]?.config).toMatchObject({ model: 'tts-rt-v2', voice: 'Adrian', language: 'en', audio_format: 'mp3' });
    // The fake strips the key before it records the configuration.
    expect(fake.streams[0]?.config).not.toHaveProperty('api_key');
    expect(fake.streams[0]?.texts).toEqual(['Hello there.']);
  });

  it('refuses a wrong key in the configuration message with an error', async () => {
    const client = new SonioxNodeClient({ api_key: 'wrong', realtime: { tts_ws_url: fake.url } });
    const stream = await client.realtime.tts({ model: 'tts-rt-v2', language: 'en', voice: 'Adrian', audio_format: 'mp3' });
    const failure = new Promise<unknown>((resolve) => stream.on('error', resolve));
    stream.sendText('Hi', { end: true });
    expect(String(await failure)).toMatch(/Invalid API key/);
    // The key is checked before a stream is recorded, so a refused one leaves no trace here.
    expect(fake.streams).toHaveLength(0);
  });
});

describe('the fake Soniox synthesis socket, like the service, closes a stream whose text stopped', () => {
  it('terminates it about 5 s after its latest text and delivers none of its audio', async () => {
    const manual = createManualClock();
    const idle = await startFakeSonioxTts({ apiKey: 'k-2', timers: manual.timers });
    const socket = new WebSocket(idle.url, { headers: { Authorization: 'Bearer k-2' } });
    const received: Record<string, unknown>[] = [];
    socket.on('message', (data) => void received.push(JSON.parse(websocketText(data)) as Record<string, unknown>));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ stream_id: 's1', model: 'tts-rt-v2', voice: 'Adrian', language: 'en', audio_format: 'pcm_s16le' }));
    socket.send(JSON.stringify({ stream_id: 's1', text: 'Hello', text_end: false }));
    // The text must have arrived before the clock moves, because its arrival restarts the idle
    // timer.
    await until(() => idle.streams[0]?.texts.length === 1);
    manual.advance(SONIOX_STREAM_IDLE_CLOSE_MS - 1);
    // A real pause, which the manual clock doesn't affect: it gives a message sent too early, at
    // 4999 ms, time to cross the socket and be noticed.
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([]);
    manual.advance(1);
    await until(() => received.length === 1);
    // The end message comes alone, with no audio before it.
    expect(received).toEqual([{ stream_id: 's1', terminated: true }]);
    expect(idle.streams[0]?.droppedIdle).toBe(true);
    // Text after the close reaches no stream.
    socket.send(JSON.stringify({ stream_id: 's1', text: '', text_end: true }));
    // An absent message can't be waited for, so a short real pause gives a wrong answer the chance
    // to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toHaveLength(1);
    socket.close();
    await idle.close();
  });
});
