// ElevenLabs' own client against our Scribe fake: its realtime speech-to-text connection
// reaches the fake on its loopback address with the `xi-api-key` header.
import { AudioFormat, CommitStrategy, ElevenLabsClient, RealtimeEvents } from '@elevenlabs/elevenlabs-js';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../support/until';
import { startFakeElevenLabsScribe, type FakeElevenLabsScribe } from './fake-elevenlabs-scribe';

/**
 * Kept outside the test so that afterEach can close the server even when an expectation throws; it
 * is still undefined if the start itself failed, hence the optional call.
 */
let fake: FakeElevenLabsScribe | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('fake ElevenLabs Scribe service', () => {
  it('serves the official realtime client: session start, audio, a committed transcript', async () => {
    fake = await startFakeElevenLabsScribe();
    // Must be set before the commit arrives: the fake looks at it then, and while it is undefined
    // a commit gets no answer, so the second wait below would fail.
    fake.finalCommitAnswer = 'hello from the fake';
    const client = new ElevenLabsClient({ apiKey: fake.apiKey, baseUrl: fake.server.origin.replace(/^ws:/, 'http:') });
    const connection = await client.speechToText.realtime.connect({ modelId: 'scribe_v3_live', audioFormat: AudioFormat.PCM_16000, sampleRate: 16000, commitStrategy: CommitStrategy.MANUAL });
    const events: string[] = [];
    let committed = '';
    connection.on(RealtimeEvents.SESSION_STARTED, () => void events.push('session_started'));
    connection.on(RealtimeEvents.COMMITTED_TRANSCRIPT, (data: { text: string }) => void (committed = data.text));
    await until(() => events.includes('session_started'));
    // 640 zero bytes are 320 samples of 16-bit PCM, or 20 ms of silence at 16 kHz.
    connection.send({ audioBase64: Buffer.alloc(640).toString('base64') });
    connection.commit();
    await until(() => committed !== '');
    const upstream = fake.server.connections[0];
    if (!upstream) throw new Error('no connection');
    expect(upstream.url.searchParams.get('model_id')).toBe('scribe_v3_live');
    // Still 640 after the commit, so the commit's own message, recorded as the last chunk, added
    // no audio bytes.
    expect(fake.audioOf(upstream)).toHaveLength(640);
    expect(fake.chunksOf(upstream).at(-1)?.commit).toBe(true);
    expect(committed).toBe('hello from the fake');
    connection.close();
  });
});
