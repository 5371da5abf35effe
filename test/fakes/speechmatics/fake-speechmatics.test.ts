// Speechmatics' own realtime client runs a session against the fake: start, audio, a final
// transcript and translation, and the end of the stream.
import { RealtimeClient, type RealtimeServerMessage } from '@speechmatics/real-time-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSpeechmatics, type FakeSpeechmatics } from './fake-speechmatics';
import { until } from '../../support/until';

let fake: FakeSpeechmatics;
beforeEach(async () => {
  // A new server per test starts with no sessions and no token list, so the tests cannot affect
  // each other.
  fake = await startFakeSpeechmatics();
});
afterEach(() => fake.close());

describe('fake Speechmatics realtime API', () => {
  it('serves the official client: start, audio, segments and stopRecognition', async () => {
    fake.acceptTokens('jwt-1');
    const client = new RealtimeClient({ url: fake.url, connectionTimeout: 3000 });
    const received: RealtimeServerMessage[] = [];
    // Attached before start so that no server message is missed.
    client.addEventListener('receiveMessage', ({ data }) => void received.push(data));
    const started = await client.start('jwt-1', {
      transcription_config: { language: 'en', enable_partials: true },
      audio_format: { type: 'raw', encoding: 'pcm_s16le', sample_rate: 16000 },
      translation_config: { target_languages: ['de'] },
    });
    expect(started.message).toBe('RecognitionStarted');
    // The fake stores the session on connection, before it can answer StartRecognition, so it is
    // present once start has resolved.
    const session = fake.sessions[0]!;
    expect(session.jwt).toBe('jwt-1');
    expect(session.messages[0]).toMatchObject({ message: 'StartRecognition', audio_format: { type: 'raw' }, translation_config: { target_languages: ['de'] } });

    client.sendAudio(new Int16Array([1, 2, 3]).buffer);
    client.sendAudio(new Int16Array([4, 5, 6]).buffer);
    // The fake acknowledges a frame before it wakes waiters, so both AudioAdded replies are sent
    // ahead of the transcript below.
    await session.waitForAudioFrames(2);
    session.final('Hello.');
    session.translation('de', 'Hallo.');
    // The translation is sent last and a WebSocket keeps order, so once it arrives the
    // acknowledgements and the transcript have arrived too.
    await until(() => received.some((m) => m.message === 'AddTranslation'));
    expect(received.filter((m) => m.message === 'AudioAdded').map((m) => (m as { seq_no: number }).seq_no)).toEqual([1, 2]);
    expect(received.find((m) => m.message === 'AddTranscript')).toMatchObject({ metadata: { transcript: 'Hello.' } });

    await client.stopRecognition();
    // The number must match the two audio frames sent above.
    expect(session.messages.at(-1)).toEqual({ message: 'EndOfStream', last_seq_no: 2 });
  });

  it('refuses a token it does not know at the upgrade', async () => {
    fake.acceptTokens('jwt-1');
    const client = new RealtimeClient({ url: fake.url, connectionTimeout: 1000 });
    await expect(client.start('other', { transcription_config: { language: 'en' } })).rejects.toBeDefined();
    // The refusal happens during the upgrade, before the connection event that would create a
    // session.
    expect(fake.sessions).toHaveLength(0);
  });
});
