// Inworld's bidirectional speech-to-text on 127.0.0.1: the credential is checked in the
// `authorization` query ("Basic <key>"), the transcription configuration, audio chunks and the
// close-stream message are recorded, and the test scripts results (nested or flat), voice
// profiles and errors.
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';

export const INWORLD_STT_PATH = '/stt/v1/transcribe:streamBidirectional';

export interface FakeInworldStt {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** The address `INWORLD_STT_URL` takes (the bridge adds the credential). */
  readonly url: string;
  configOf(connection: FakeConnection): Record<string, unknown> | undefined;
  audioOf(connection: FakeConnection): Buffer;
  framesOf(connection: FakeConnection): Buffer[];
  closeStreamsOf(connection: FakeConnection): number;
  result(connection: FakeConnection, result: { transcript: string; isFinal?: boolean; voiceProfile?: unknown }, form?: 'nested' | 'flat'): void;
  send(connection: FakeConnection, message: unknown): void;
  close(): Promise<void>;
}

export async function startFakeInworldStt(options: { apiKey?: string } = {}): Promise<FakeInworldStt> {
  const apiKey = options.apiKey ?? 'inworld-fake-key-7';
  const server = await startFakeRealtimeServer({
    authorize: (_request, url) => url.pathname === INWORLD_STT_PATH && url.searchParams.get('authorization') === `Basic ${apiKey}`,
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
    configOf: (connection) => connection.messages.find((m) => m.transcribeConfig !== undefined)?.transcribeConfig as Record<string, unknown> | undefined,
    audioOf: (connection) => Buffer.concat(frames(connection)),
    framesOf: frames,
    closeStreamsOf: (connection) => connection.messages.filter((m) => m.closeStream !== undefined).length,
    result: (connection, result, form = 'nested') => connection.send(form === 'nested' ? { result: { transcription: result } } : result),
    send: (connection, message) => connection.send(message),
    close: () => server.close(),
  };
}
