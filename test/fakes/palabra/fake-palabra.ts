// Palabra's speech-to-speech streaming API on 127.0.0.1: the key is checked as the `token`
// query on `/<session>/v1/speech-to-speech/stream`, `set_task`, the audio messages (with their
// arrival times) and `end_task` are recorded, and the test scripts transcriptions, translated
// speech, `eos`, errors and warnings.
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';

/**
 * Anchored at both ends with exactly one non-empty session segment:
 * `/streaming-api/abc/v1/speech-to-speech/stream` matches, while a missing session or `abc/def` in
 * its place does not.
 */
const STREAM_PATH = /^\/streaming-api\/[^/]+\/v1\/speech-to-speech\/stream$/;

export interface PalabraChunk {
  audio: Buffer;
  /**
   * Arrival time by the `now` option, in that clock's own unit and origin; milliseconds since the
   * epoch by default.
   */
  at: number;
}

export type PalabraTranscriptionType = 'partial_transcription' | 'validated_transcription' | 'partial_translated_transcription' | 'translated_transcription';

export interface FakePalabra {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** The base `PALABRA_LIVE_URL` takes (the bridge adds the session path and the key). */
  readonly url: string;
  setTaskOf(connection: FakeConnection): Record<string, unknown> | undefined;
  chunksOf(connection: FakeConnection): PalabraChunk[];
  audioOf(connection: FakeConnection): Buffer;
  endTasksOf(connection: FakeConnection): Record<string, unknown>[];
  transcription(connection: FakeConnection, type: PalabraTranscriptionType, text: string, language?: string): void;
  /** Translated speech, one message per chunk, the last one marked `last_chunk`. */
  speech(connection: FakeConnection, chunks: Buffer[]): void;
  eos(connection: FakeConnection): void;
  error(connection: FakeConnection, data: { code?: string; desc?: string; message?: string }): void;
  warning(connection: FakeConnection, data: { code?: string; message?: string }): void;
  close(): Promise<void>;
}

export async function startFakePalabra(options: { apiKey?: string; now?: () => number } = {}): Promise<FakePalabra> {
  const apiKey = options.apiKey ?? 'palabra-fake-token-9';
  // Wrapped in a function so that `Date.now` is looked up at each call; a test that replaces it
  // after the start still controls the times.
  const now = options.now ?? (() => Date.now());
  // Filled on arrival instead of being derived from the recorded messages later, because the time
  // has to be taken at that moment.
  const chunks = new WeakMap<FakeConnection, PalabraChunk[]>();
  const server = await startFakeRealtimeServer({
    authorize: (_request, url) => STREAM_PATH.test(url.pathname) && url.searchParams.get('token') === apiKey,
    onConnection: (connection) => void chunks.set(connection, []),
    onText: (connection, message) => {
      const data = message.data as { data?: unknown } | undefined;
      // The audio sits two levels down, in the `data` of the message's own `data`. A message
      // without a string there adds no chunk.
      if (message.message_type === 'input_audio_data' && typeof data?.data === 'string') chunks.get(connection)?.push({ audio: Buffer.from(data.data, 'base64'), at: now() });
    },
  });
  // Hands out the live list, which grows as audio arrives; a test that compares before and after
  // must copy it or note its length. A connection not in the map gives an empty list.
  const chunksOf = (connection: FakeConnection) => chunks.get(connection) ?? [];
  // Leaves the `data` key out altogether when there is none, so `eos` goes out as just its
  // `message_type`.
  const send = (connection: FakeConnection, message_type: string, data?: unknown) => connection.send({ message_type, ...(data === undefined ? {} : { data }) });
  return {
    apiKey,
    server,
    url: `${server.origin}/streaming-api`,
    // Returns the whole first message, including its `message_type`, so the task settings are one
    // level down in `data`.
    setTaskOf: (connection) => connection.messages.find((m) => m.message_type === 'set_task'),
    chunksOf,
    audioOf: (connection) => Buffer.concat(chunksOf(connection).map((c) => c.audio)),
    endTasksOf: (connection) => connection.messages.filter((m) => m.message_type === 'end_task'),
    transcription: (connection, type, text, language) => send(connection, type, { transcription: { text, ...(language === undefined ? {} : { language }) } }),
    // With three chunks, the one at index 2 carries `last_chunk` and the others lack the key. An
    // empty list sends nothing, so no end mark goes out either.
    speech: (connection, audio) => audio.forEach((chunk, i) => send(connection, 'output_audio_data', { data: chunk.toString('base64'), ...(i === audio.length - 1 ? { last_chunk: true } : {}) })),
    eos: (connection) => send(connection, 'eos'),
    error: (connection, data) => send(connection, 'error', data),
    warning: (connection, data) => send(connection, 'warning', data),
    close: () => server.close(),
  };
}
