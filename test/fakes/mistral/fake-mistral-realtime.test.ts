// Mistral's own client against our Voxtral fake: its realtime transcription connection reaches
// the fake on a loopback address with its bearer key, and reads the scripted events.
import { AudioEncoding, RealtimeTranscription } from '@mistralai/mistralai/extra/realtime';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../support/until';
import { startFakeMistralRealtime, type FakeMistralRealtime } from './fake-mistral-realtime';

let fake: FakeMistralRealtime | undefined;
// Runs after a failed test too, so the server does not outlive it. The reset keeps a later test
// whose start fails from closing the same fake twice.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('fake Mistral realtime transcription', () => {
  it('serves the official realtime client: session, audio, text and the end', async () => {
    fake = await startFakeMistralRealtime();
    const realtime = new RealtimeTranscription({ apiKey: fake.apiKey, serverURL: fake.serverURL });
    const connection = await realtime.connect('voxtral-mini-transcribe-realtime-3-0', { audioFormat: { encoding: AudioEncoding.PcmS16le, sampleRate: 16000 } });
    const upstream = await fake.server.connection(0);
    await connection.sendAudio(new Uint8Array(320));
    // 320 bytes are 160 samples of 16-bit audio, 10 ms at 16 kHz. The wait is on what the fake has
    // recorded, since a finished send does not prove arrival.
    await until(() => fake!.audioOf(upstream).length === 320);
    fake.delta(upstream, 'Hello');
    // Must be set before `endAudio`: the fake reads the flag when the end message arrives, and
    // without it no `transcription.done` would come to end the loop below.
    fake.doneOnEnd = true;
    await connection.endAudio();
    const types: string[] = [];
    for await (const event of connection) {
      types.push(String((event as { type?: unknown }).type));
      // The fake keeps the connection open after its final event, so the loop has to leave by
      // itself. This also makes that event the last entry of `types`.
      if ((event as { type?: unknown }).type === 'transcription.done') break;
    }
    expect(upstream.url.searchParams.get('model')).toBe('voxtral-mini-transcribe-realtime-3-0');
    expect(types).toContain('transcription.text.delta');
    expect(types.at(-1)).toBe('transcription.done');
    await connection.close();
  });
});
