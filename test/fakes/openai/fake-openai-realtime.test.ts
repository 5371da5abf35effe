// OpenAI's own client against our fake: its realtime WebSocket client reaches the fake's
// transcription endpoint over TLS (it only speaks wss) with its bearer key.
import OpenAI from 'openai';
import { OpenAIRealtimeWS } from 'openai/realtime/ws';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../support/until';
import { startFakeOpenAIRealtime, type FakeOpenAIRealtime } from './fake-openai-realtime';

let fake: FakeOpenAIRealtime | undefined;
// The optional call covers a test that failed before its fake had started.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('fake OpenAI realtime service', () => {
  it('serves the official realtime client: session update, audio, a committed turn', async () => {
    fake = await startFakeOpenAIRealtime({ tls: true });
    const client = new OpenAI({ apiKey: fake.apiKey, baseURL: fake.baseURL });
    // The client gets the fake's own certificate authority, because the default trust store would
    // not accept its certificate.
    const rt = new OpenAIRealtimeWS({ model: 'gpt-live-transcribe', options: { ca: fake.server.ca } }, client);
    const events: { type: string; transcript?: string }[] = [];
    // Attached before the wait for the socket to open, so that `session.created`, sent on
    // connection, is not missed; the exact event list below includes it.
    rt.on('event', (event) => void events.push(event));
    await new Promise<void>((resolve, reject) => {
      rt.socket.once('open', () => resolve());
      // Turns a failed connection into an immediate test failure instead of a wait until the time
      // limit.
      rt.socket.once('error', reject);
    });
    // Has to come before the commit: the fake does not answer a commit that finds no scripted
    // turn, and the wait below would never end.
    fake.scriptTurns('hello from the fake');
    rt.send({ type: 'session.update', session: { type: 'transcription' } });
    // 480 zero bytes travel as 640 base64 characters; the length check below is on the decoded
    // bytes.
    rt.send({ type: 'input_audio_buffer.append', audio: Buffer.alloc(480).toString('base64') });
    rt.send({ type: 'input_audio_buffer.commit' });
    await until(() => events.some((e) => e.type === 'conversation.item.input_audio_transcription.completed'));
    const connection = fake.server.connections[0];
    if (!connection) throw new Error('no connection');
    // The session update's type is 'transcription', so the address decides the endpoint, not the
    // speech-to-speech rule.
    expect(fake.endpointOf(connection)).toBe('transcription');
    expect(fake.audioOf(connection)).toHaveLength(480);
    // Checks the exact order and that nothing extra came: the two session events, then the three
    // answers to the single commit.
    expect(events.map((e) => e.type)).toEqual([
      'session.created', 'session.updated', 'input_audio_buffer.committed',
      'conversation.item.input_audio_transcription.delta', 'conversation.item.input_audio_transcription.completed',
    ]);
    rt.close();
  });

  it('serves the official client a speech-to-speech session: a realtime session update and a spoken answer', async () => {
    fake = await startFakeOpenAIRealtime({ tls: true });
    const rt = new OpenAIRealtimeWS({ model: 'gpt-realtime-2.1', options: { ca: fake.server.ca } }, new OpenAI({ apiKey: fake.apiKey, baseURL: fake.baseURL }));
    const events: { type: string; delta?: string }[] = [];
    rt.on('event', (event) => void events.push(event));
    await new Promise<void>((resolve, reject) => {
      rt.socket.once('open', () => resolve());
      rt.socket.once('error', reject);
    });
    rt.send({ type: 'session.update', session: { type: 'realtime', model: 'gpt-realtime-2.1', output_modalities: ['audio'] } });
    const connection = await fake.server.connection(0);
    // Until the "realtime" update has been recorded, a connection with a `model` query counts as
    // 'transcription'. Waiting here makes sure the spoken answer goes to a configured session.
    await until(() => fake!.endpointOf(connection) === 'speech-to-speech');
    fake.speak(connection, { itemId: 'item_1', heard: 'Hello', said: 'Γεια', audio: [Buffer.from([1, 2, 3, 4])] });
    // The checks below look at what has arrived by this event, so it marks the point where all
    // audio deltas are in.
    await until(() => events.some((e) => e.type === 'response.output_audio.done'));
    // One scripted buffer must come back as exactly one delta, with its bytes unchanged.
    expect(events.filter((e) => e.type === 'response.output_audio.delta').map((e) => e.delta)).toEqual([Buffer.from([1, 2, 3, 4]).toString('base64')]);
    expect(events.map((e) => e.type)).toContain('response.output_audio_transcript.completed');
    rt.close();
  });

  it('refuses the upgrade for a wrong key', async () => {
    fake = await startFakeOpenAIRealtime({ tls: true });
    const rt = new OpenAIRealtimeWS({ model: 'm', options: { ca: fake.server.ca } }, new OpenAI({ apiKey: 'sk-wrong-key-0000', baseURL: fake.baseURL }));
    // The error is the expected result, so it resolves the promise; if the upgrade were accepted,
    // the test would run into its time limit.
    const failure = await new Promise<string>((resolve) => rt.on('error', (error) => resolve(error.message)));
    expect(failure).toMatch(/401/);
    // One refusal counted on the server shows that the 401 came from the key check, and that the
    // client tried once.
    expect(fake.server.refusedCredentials).toBe(1);
  });
});
