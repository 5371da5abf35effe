// ElevenLabs realtime speech translation on 127.0.0.1: the `xi-api-key` header is checked on the
// upgrade, `status` "started" opens each session (unless held back), audio chunks are recorded
// with their arrival times, `end_of_stream` is answered with `status` "stopped" (unless held
// back), and the test scripts transcripts, translations, translated speech and errors.
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';
import { scalarText } from '../../../src/common/scalar-text';

export const LIVE_TRANSLATION_PATH = '/v1/translation/realtime';

export interface LiveChunk {
  audio: Buffer;
  /** `now()` of the fake when it arrived (the test's clock when it gives one). */
  at: number;
}

export interface FakeElevenLabsLive {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** The address `ELEVENLABS_REALTIME_URL` takes. */
  readonly url: string;
  holdStart: boolean;
  /** Do not answer `end_of_stream` with "stopped". */
  holdStop: boolean;
  chunksOf(connection: FakeConnection): LiveChunk[];
  audioOf(connection: FakeConnection): Buffer;
  endsOf(connection: FakeConnection): number;
  startSession(connection: FakeConnection): void;
  stop(connection: FakeConnection): void;
  partial(connection: FakeConnection, text: string): void;
  final(connection: FakeConnection, text: string): void;
  translation(connection: FakeConnection, text: string): void;
  /** Translated speech, one `audio` message per chunk; `sampleRate` null leaves the field out. */
  audio(connection: FakeConnection, chunks: Buffer[], sampleRate?: number | null): void;
  fail(connection: FakeConnection, messageType: string, error?: string): void;
  close(): Promise<void>;
}

export async function startFakeElevenLabsLive(options: { apiKey?: string; now?: () => number } = {}): Promise<FakeElevenLabsLive> {
  const apiKey = options.apiKey ?? 'xi-fake-live-key';
  const now = options.now ?? (() => Date.now());
  const chunks = new WeakMap<FakeConnection, LiveChunk[]>();
  let fake: FakeElevenLabsLive;
  const server = await startFakeRealtimeServer({
    authorize: (request, url) => url.pathname === LIVE_TRANSLATION_PATH && request.headers['xi-api-key'] === apiKey,
    onConnection: (connection) => {
      chunks.set(connection, []);
      if (!fake.holdStart) fake.startSession(connection);
    },
    onText: (connection, message) => {
      if (message.message_type === 'input_audio_chunk') chunks.get(connection)?.push({ audio: Buffer.from(scalarText(message.audio_base_64), 'base64'), at: now() });
      if (message.message_type === 'end_of_stream' && !fake.holdStop) fake.stop(connection);
    },
  });
  const chunksOf = (connection: FakeConnection) => chunks.get(connection) ?? [];
  fake = {
    apiKey,
    server,
    url: `${server.origin}${LIVE_TRANSLATION_PATH}`,
    holdStart: false,
    holdStop: false,
    chunksOf,
    audioOf: (connection) => Buffer.concat(chunksOf(connection).map((c) => c.audio)),
    endsOf: (connection) => connection.messages.filter((m) => m.message_type === 'end_of_stream').length,
    startSession: (connection) => connection.send({ message_type: 'status', status: 'started' }),
    stop: (connection) => {
      connection.send({ message_type: 'status', status: 'stopped' });
      connection.close(1000);
    },
    partial: (connection, text) => connection.send({ message_type: 'partial_transcript', text }),
    final: (connection, text) => connection.send({ message_type: 'final_transcript', text }),
    translation: (connection, text) => connection.send({ message_type: 'translation', text }),
    audio: (connection, audio, sampleRate = 24000) => {
      for (const chunk of audio) connection.send({ message_type: 'audio', data: chunk.toString('base64'), ...(sampleRate === null ? {} : { sample_rate: sampleRate }) });
    },
    fail: (connection, messageType, error = 'scripted failure') => connection.send({ message_type: messageType, error }),
    close: () => server.close(),
  };
  return fake;
}
