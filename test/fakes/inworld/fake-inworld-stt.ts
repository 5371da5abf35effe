// Inworld's bidirectional speech-to-text on 127.0.0.1: the credential is checked in the
// `authorization` query ("Basic <key>"), the transcription configuration, audio chunks and the
// close-stream message are recorded, and the test scripts results (nested or flat), voice
// profiles and errors. Its realtime session (`/api/v1/realtime/session`, "Basic <key>" in the
// Authorization header) speaks the OpenAI realtime events: the session update and appended
// audio are recorded, and the test scripts spoken answers.
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';
import { sendSpokenAnswer, type SpokenAnswer } from '../realtime-vendor/spoken-answer';

export const INWORLD_STT_PATH = '/stt/v1/transcribe:streamBidirectional';
export const INWORLD_REALTIME_PATH = '/api/v1/realtime/session';

export interface FakeInworldStt {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** The address `INWORLD_STT_URL` takes (the bridge adds the credential). */
  readonly url: string;
  /** The address `INWORLD_REALTIME_URL` takes. */
  readonly realtimeUrl: string;
  /** A realtime session's session update. */
  sessionOf: (connection: FakeConnection) => Record<string, unknown> | undefined;
  /** A realtime session's appended audio (24 kHz), decoded, one frame per append. */
  realtimeFramesOf: (connection: FakeConnection) => Buffer[];
  speak: (connection: FakeConnection, answer: SpokenAnswer) => void;
  configOf: (connection: FakeConnection) => Record<string, unknown> | undefined;
  audioOf: (connection: FakeConnection) => Buffer;
  framesOf: (connection: FakeConnection) => Buffer[];
  closeStreamsOf: (connection: FakeConnection) => number;
  result: (connection: FakeConnection, result: { transcript: string; isFinal?: boolean; voiceProfile?: unknown }, form?: 'nested' | 'flat') => void;
  send: (connection: FakeConnection, message: unknown) => void;
  close: () => Promise<void>;
}

export async function startFakeInworldStt(options: { apiKey?: string } = {}): Promise<FakeInworldStt> {
  const apiKey = options.apiKey ?? 'inworld-fake-key-7';
  const server = await startFakeRealtimeServer({
    authorize: (request, url) =>
      (url.pathname === INWORLD_STT_PATH && url.searchParams.get('authorization') === `Basic ${apiKey}`) ||
      (url.pathname === INWORLD_REALTIME_PATH && request.headers.authorization === `Basic ${apiKey}`),
  });
  const frames = (connection: FakeConnection) =>
    connection.messages
      .map((m) => m.audioChunk as { content?: unknown } | undefined)
      .filter((a): a is { content: string } => typeof a?.content === 'string')
      .map((a) => Buffer.from(a.content, 'base64'));
  return {
    apiKey,
    server,
    url: `${server.origin}${INWORLD_STT_PATH}`,
    realtimeUrl: `${server.origin}${INWORLD_REALTIME_PATH}?protocol=realtime`,
    sessionOf: (connection) => connection.messages.find((m) => m.type === 'session.update')?.session as Record<string, unknown> | undefined,
    realtimeFramesOf: (connection) =>
      connection.messages.filter((m) => m.type === 'input_audio_buffer.append' && typeof m.audio === 'string').map((m) => Buffer.from(m.audio as string, 'base64')),
    speak: sendSpokenAnswer,
    configOf: (connection) => connection.messages.find((m) => m.transcribeConfig !== undefined)?.transcribeConfig as Record<string, unknown> | undefined,
    audioOf: (connection) => Buffer.concat(frames(connection)),
    framesOf: frames,
    closeStreamsOf: (connection) => connection.messages.filter((m) => m.closeStream !== undefined).length,
    result: (connection, result, form = 'nested') => connection.send(form === 'nested' ? { result: { transcription: result } } : result),
    send: (connection, message) => connection.send(message),
    close: () => server.close(),
  };
}
