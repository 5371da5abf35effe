// OpenAI's realtime speech service on 127.0.0.1: the transcription endpoint (`/v1/realtime`,
// by `intent=transcription` or by a `model` query as the official client asks) and the
// translation endpoint (`/v1/realtime/translations`). The bearer key is checked on the upgrade;
// the session update and every appended audio frame are recorded; each commit of the
// transcription endpoint is answered with the next scripted turn (a delta, then its completion).
// The speech-to-speech session (`/v1/realtime?model=…` with a "realtime" session update) answers
// with the spoken answers a test scripts.
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';
import { sendSpokenAnswer, type SpokenAnswer } from '../realtime-vendor/spoken-answer';

export type OpenAIEndpoint = 'transcription' | 'translation' | 'speech-to-speech' | 'unknown';

export interface FakeOpenAIRealtime {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** Address of the transcription endpoint, as `OPENAI_REALTIME_TRANSCRIPTION_URL` takes it. */
  readonly transcriptionUrl: string;
  readonly translationUrl: string;
  /** Address of the speech-to-speech session, as `OPENAI_REALTIME_S2S_URL` takes it. */
  readonly speechToSpeechUrl: string;
  /** The HTTPS base of the official client (with `tls`). */
  readonly baseURL: string;
  endpointOf: (connection: FakeConnection) => OpenAIEndpoint;
  /** The decoded audio the connection received, joined. */
  audioOf: (connection: FakeConnection) => Buffer;
  /** Frames of audio the connection received, decoded, one per append. */
  framesOf: (connection: FakeConnection) => Buffer[];
  commitsOf: (connection: FakeConnection) => number;
  /** Texts answered, one per commit, in order. */
  scriptTurns: (...texts: string[]) => void;
  /** One spoken answer on a speech-to-speech session. */
  speak: (connection: FakeConnection, answer: SpokenAnswer) => void;
  close: () => Promise<void>;
}

export async function startFakeOpenAIRealtime(options: { apiKey?: string; tls?: boolean } = {}): Promise<FakeOpenAIRealtime> {
  const apiKey = options.apiKey ?? 'sk-fake-openai-realtime';
  const turns: string[] = [];
  let item = 0;
  const server = await startFakeRealtimeServer({
    tls: options.tls ?? false,
    authorize: (request) => request.headers.authorization === `Bearer ${apiKey}`,
    onConnection: (connection) => connection.send({ type: 'session.created', session: { id: `sess_${connection.url.pathname}` } }),
    onText: (connection, message) => {
      if (message.type === 'session.update') connection.send({ type: 'session.updated', session: message.session ?? {} });
      if (message.type === 'input_audio_buffer.commit') {
        const text = turns.shift();
        if (text === undefined) return;
        item += 1;
        const item_id = `item_${item}`;
        connection.send({ type: 'input_audio_buffer.committed', item_id });
        connection.send({ type: 'conversation.item.input_audio_transcription.delta', item_id, delta: text });
        connection.send({ type: 'conversation.item.input_audio_transcription.completed', item_id, transcript: text });
      }
    },
  });
  const appended = (connection: FakeConnection) =>
    connection.messages
      .filter((m) => (m.type === 'input_audio_buffer.append' || m.type === 'session.input_audio_buffer.append') && typeof m.audio === 'string')
      .map((m) => Buffer.from(m.audio as string, 'base64'));
  const https = server.origin.replace(/^wss:/, 'https:').replace(/^ws:/, 'http:');
  return {
    apiKey,
    server,
    transcriptionUrl: `${server.origin}/v1/realtime?intent=transcription`,
    translationUrl: `${server.origin}/v1/realtime/translations?model=gpt-realtime-translate`,
    speechToSpeechUrl: `${server.origin}/v1/realtime?model=gpt-realtime-2.1`,
    baseURL: `${https}/v1`,
    endpointOf: (connection) => {
      const { pathname, searchParams } = connection.url;
      if (pathname === '/v1/realtime/translations') return 'translation';
      const update = connection.messages.find((m) => m.type === 'session.update')?.session as { type?: unknown } | undefined;
      if (pathname === '/v1/realtime' && update?.type === 'realtime' && searchParams.has('model')) return 'speech-to-speech';
      if (pathname === '/v1/realtime' && (searchParams.get('intent') === 'transcription' || searchParams.has('model'))) return 'transcription';
      return 'unknown';
    },
    audioOf: (connection) => Buffer.concat(appended(connection)),
    framesOf: appended,
    commitsOf: (connection) => connection.messages.filter((m) => m.type === 'input_audio_buffer.commit').length,
    scriptTurns: (...texts) => void turns.push(...texts),
    speak: sendSpokenAnswer,
    close: () => server.close(),
  };
}
