// Mistral's realtime transcription (Voxtral) on 127.0.0.1: the bearer key is checked on the
// upgrade, each connection opens with `session.created`, a `session.update` is confirmed with
// `session.updated` (unless held back), appended audio and the end of audio are recorded, and
// the test scripts text pieces, segments, the final `transcription.done` and errors.
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';

/**
 * Used both to check the upgrade and to build `url`, so the two cannot drift apart.
 */
export const VOXTRAL_PATH = '/v1/audio/transcriptions/realtime';

export interface FakeMistralRealtime {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** The address `VOXTRAL_REALTIME_URL` takes. */
  readonly url: string;
  /** The HTTP base the official client takes. */
  readonly serverURL: string;
  /** Do not confirm session updates. */
  holdUpdate: boolean;
  /** Answer `input_audio.end` with `transcription.done` of the text received so far. */
  doneOnEnd: boolean;
  sessionOf(connection: FakeConnection): Record<string, unknown> | undefined;
  audioOf(connection: FakeConnection): Buffer;
  framesOf(connection: FakeConnection): Buffer[];
  endsOf(connection: FakeConnection): number;
  confirm(connection: FakeConnection): void;
  delta(connection: FakeConnection, text: string): void;
  segment(connection: FakeConnection, text: string, speaker?: string): void;
  done(connection: FakeConnection, text: string): void;
  error(connection: FakeConnection, message: string): void;
  close(): Promise<void>;
}

export async function startFakeMistralRealtime(options: { apiKey?: string } = {}): Promise<FakeMistralRealtime> {
  const apiKey = options.apiKey ?? 'mistral-fake-key-42';
  // Text sent so far on each connection, kept apart so that parallel connections do not mix. Being
  // weak, the map does not keep a finished connection alive.
  const sent = new WeakMap<FakeConnection, string>();
  // Assigned once the server exists; the handlers below look it up when a message arrives.
  let fake: FakeMistralRealtime;
  const server = await startFakeRealtimeServer({
    // The path must match exactly and the header must be the scheme, one space and the key. The
    // model query is not checked, only echoed in the session events.
    authorize: (request, url) => url.pathname === VOXTRAL_PATH && request.headers.authorization === `Bearer ${apiKey}`,
    onConnection: (connection) => {
      sent.set(connection, '');
      connection.send({
        type: 'session.created',
        session: { request_id: 'req-fake', model: connection.url.searchParams.get('model') ?? '', audio_format: { encoding: 'pcm_s16le', sample_rate: 16000 } },
      });
    },
    onText: (connection, message) => {
      if (message.type === 'session.update' && !fake.holdUpdate) fake.confirm(connection);
      // The text is every delta and segment joined in sending order: 'Hel' then 'lo' gives
      // 'Hello'. It is not cleared, so a second end message repeats it. With the flag off, the end
      // is not answered and the test calls `done` itself.
      if (message.type === 'input_audio.end' && fake.doneOnEnd) fake.done(connection, sent.get(connection) ?? '');
    },
  });
  // Appends without string audio are left out, so the result holds one buffer for each decodable
  // frame, in order of arrival.
  const frames = (connection: FakeConnection) =>
    connection.messages.filter((m) => m.type === 'input_audio.append' && typeof m.audio === 'string').map((m) => Buffer.from(m.audio as string, 'base64'));
  // Adds the text as it stands, with no separator; a script that wants spaces between pieces must
  // include them.
  const note = (connection: FakeConnection, text: string) => sent.set(connection, (sent.get(connection) ?? '') + text);
  fake = {
    apiKey,
    server,
    url: `${server.origin}${VOXTRAL_PATH}`,
    serverURL: server.origin.replace(/^ws:/, 'http:'),
    holdUpdate: false,
    doneOnEnd: false,
    // Returns the first update's session, whereas `confirm` answers from the latest one. After two
    // updates with different formats the two therefore disagree.
    sessionOf: (connection) => connection.messages.find((m) => m.type === 'session.update')?.session as Record<string, unknown> | undefined,
    audioOf: (connection) => Buffer.concat(frames(connection)),
    framesOf: frames,
    endsOf: (connection) => connection.messages.filter((m) => m.type === 'input_audio.end').length,
    confirm: (connection) => {
      // The latest update decides the confirmed audio format. If there is none, or it names no
      // format, the 16 kHz `pcm_s16le` default from the opening event is sent, so a test may
      // confirm without an update.
      const update = connection.messages.filter((m) => m.type === 'session.update').at(-1)?.session as Record<string, unknown> | undefined;
      connection.send({ type: 'session.updated', session: { request_id: 'req-fake', model: connection.url.searchParams.get('model') ?? '', audio_format: update?.audio_format ?? { encoding: 'pcm_s16le', sample_rate: 16000 } } });
    },
    delta: (connection, text) => {
      note(connection, text);
      connection.send({ type: 'transcription.text.delta', text });
    },
    // Counts towards the final text just as a delta does, so scripting the same words as both
    // doubles them in an automatic `transcription.done`. Start and end are the same fixed values
    // for each segment, and `speaker_id` is absent unless a speaker is given.
    segment: (connection, text, speaker) => {
      note(connection, text);
      connection.send({ type: 'transcription.segment', text, start: 0, end: 1, ...(speaker !== undefined ? { speaker_id: speaker } : {}) });
    },
    // Sends exactly the text it is given; what `delta` and `segment` have gathered is used only
    // when the end of audio triggers it.
    done: (connection, text) => connection.send({ type: 'transcription.done', text, model: 'voxtral', usage: {} }),
    error: (connection, message) => connection.send({ type: 'error', error: { message, code: 4000 } }),
    close: () => server.close(),
  };
  return fake;
}
