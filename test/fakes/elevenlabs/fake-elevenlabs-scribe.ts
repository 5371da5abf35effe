// ElevenLabs Scribe realtime speech-to-text on 127.0.0.1: the `xi-api-key` header is checked
// on the upgrade, `session_started` opens each session (unless held back), audio chunks and
// commits are recorded with their arrival times, and the test scripts transcripts and errors.
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';
import { scalarText } from '../../../src/common/scalar-text';

/**
 * Compared with the pathname alone, so query parameters such as `model_id` do not affect the
 * match.
 */
export const SCRIBE_PATH = '/v1/speech-to-text/realtime';

export interface ScribeChunk {
  audio: Buffer;
  commit: boolean;
  /**
   * Kept just as the client sent it, without conversion, so a test can tell a missing rate or a
   * string from a number.
   */
  sampleRate: unknown;
  /** `Date.now()` when the fake received it (the test's clock when timers are faked). */
  at: number;
}

export interface FakeElevenLabsScribe {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** The address `ELEVENLABS_SCRIBE_URL` takes. */
  readonly url: string;
  /** Hold back `session_started`. */
  holdStart: boolean;
  /** Answered to a final commit, as `committed_transcript` (none: no answer). */
  finalCommitAnswer: string | undefined;
  chunksOf(connection: FakeConnection): ScribeChunk[];
  audioOf(connection: FakeConnection): Buffer;
  startSession(connection: FakeConnection): void;
  partial(connection: FakeConnection, text: string): void;
  committed(connection: FakeConnection, text: string): void;
  diarized(connection: FakeConnection, words: { text: string; speaker_id?: string }[]): void;
  merged(connection: FakeConnection, from: string, to: string): void;
  fail(connection: FakeConnection, messageType: string): void;
  close(): Promise<void>;
}

export async function startFakeElevenLabsScribe(options: { apiKey?: string; now?: () => number } = {}): Promise<FakeElevenLabsScribe> {
  const apiKey = options.apiKey ?? 'xi-fake-scribe-key';
  const now = options.now ?? (() => Date.now());
  // Keyed by connection, so sessions running side by side keep separate recordings, and an entry
  // does not keep a finished connection in memory.
  const chunks = new WeakMap<FakeConnection, ScribeChunk[]>();
  // Declared ahead of the server because the callbacks below refer to it, and assigned once the
  // server's origin is known. They read its fields at each event, so a test may change `holdStart`
  // or `finalCommitAnswer` between messages.
  let fake: FakeElevenLabsScribe;
  const server = await startFakeRealtimeServer({
    authorize: (request, url) => url.pathname === SCRIBE_PATH && request.headers['xi-api-key'] === apiKey,
    onConnection: (connection) => {
      // The list exists before the session is announced, so the first chunk a client sends in
      // reply has somewhere to go.
      chunks.set(connection, []);
      if (!fake.holdStart) fake.startSession(connection);
    },
    onText: (connection, message) => {
      if (message.message_type !== 'input_audio_chunk') return;
      // Only a literal `true` counts as a commit; a missing field or the string "true" is recorded
      // as false.
      const chunk = { audio: Buffer.from(scalarText(message.audio_base_64), 'base64'), commit: message.commit === true, sampleRate: message.sample_rate, at: now() };
      chunks.get(connection)?.push(chunk);
      // The chunk is recorded before the answer goes out, so a test that has seen the transcript
      // will find the commit in `chunksOf`. An empty string is still sent as an answer; only
      // undefined means silence.
      if (chunk.commit && fake.finalCommitAnswer !== undefined) fake.committed(connection, fake.finalCommitAnswer);
    },
  });
  // Returns the live list, which grows as chunks arrive, or a new empty one for a connection this
  // fake never saw.
  const chunksOf = (connection: FakeConnection) => chunks.get(connection) ?? [];
  fake = {
    apiKey,
    server,
    url: `${server.origin}${SCRIBE_PATH}`,
    holdStart: false,
    finalCommitAnswer: undefined,
    chunksOf,
    audioOf: (connection) => Buffer.concat(chunksOf(connection).map((c) => c.audio)),
    startSession: (connection) => connection.send({ message_type: 'session_started', session_id: 'fake-session', config: {} }),
    partial: (connection, text) => connection.send({ message_type: 'partial_transcript', text }),
    committed: (connection, text) => connection.send({ message_type: 'committed_transcript', text }),
    diarized: (connection, words) => connection.send({ message_type: 'diarized_transcript', words }),
    merged: (connection, from, to) => connection.send({ message_type: 'speakers_merged', from_speaker_id: from, to_speaker_id: to }),
    // Sends the error message only; the connection is left open unless the test closes it.
    fail: (connection, messageType) => connection.send({ message_type: messageType, error: 'scripted failure' }),
    close: () => server.close(),
  };
  return fake;
}
