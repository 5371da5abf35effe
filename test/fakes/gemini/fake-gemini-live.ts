// Google Gemini's Live service (BidiGenerateContent) on 127.0.0.1: the key is checked (query
// `key` or the `x-goog-api-key` header), the setup message is recorded and confirmed with
// `setupComplete` (unless a test holds it back), audio is decoded from `realtimeInput`, and the
// test scripts transcripts and errors. Messages go out as binary frames of JSON when asked, as
// the real service sends them. Translation sessions get scripted turns: transcripts of both
// sides, audio parts, interruptions and turn ends.
import { isRecord } from '../../../src/common/is-record';
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';

export const LIVE_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';

export interface FakeGeminiLive {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** The address `GEMINI_TRANSCRIBE_URL` takes (the bridge adds the key). */
  readonly url: string;
  /** The HTTP base the official client takes. */
  readonly baseUrl: string;
  /** Hold back `setupComplete` until `confirmSetup`. */
  holdSetup: boolean;
  /** Messages answered to each audio frame, given how many frames the connection has sent. */
  answerAudio: ((connection: FakeConnection, frames: number) => unknown[]) | undefined;
  /** Send scripted messages as binary frames. */
  binaryFrames: boolean;
  setupOf(connection: FakeConnection): Record<string, unknown> | undefined;
  audioOf(connection: FakeConnection): Buffer;
  framesOf(connection: FakeConnection): Buffer[];
  streamEndsOf(connection: FakeConnection): number;
  confirmSetup(connection: FakeConnection): void;
  transcript(connection: FakeConnection, texts: { interim?: string; final?: string }): void;
  /** One translation turn's server content (audio parts as PCM at `mimeType`, default 24 kHz). */
  translationTurn(connection: FakeConnection, turn: { heard?: string; heardFinished?: boolean; said?: string; saidFinished?: boolean; audio?: Buffer[]; mimeType?: string; interrupted?: boolean; turnComplete?: boolean }): void;
  error(connection: FakeConnection, error: { code?: number | string; status?: string; message?: string }): void;
  send(connection: FakeConnection, message: unknown): void;
  close(): Promise<void>;
}

export async function startFakeGeminiLive(options: { apiKey?: string } = {}): Promise<FakeGeminiLive> {
  const apiKey = options.apiKey ?? 'gemini-fake-key-123';
  let fake: FakeGeminiLive;
  const send = (connection: FakeConnection, message: unknown) => {
    if (!connection.open()) return;
    const text = JSON.stringify(message);
    connection.socket.send(fake.binaryFrames ? Buffer.from(text) : text, { binary: fake.binaryFrames });
  };
  const server = await startFakeRealtimeServer({
    authorize: (request, url) =>
      url.pathname.replace(/\/{2,}/g, '/') === LIVE_PATH && (url.searchParams.get('key') === apiKey || request.headers['x-goog-api-key'] === apiKey),
    onText: (connection, message) => {
      if (message.setup !== undefined && !fake.holdSetup) send(connection, { setupComplete: {} });
      if (fake.answerAudio && isRecord(message.realtimeInput) && isRecord(message.realtimeInput.audio)) {
        for (const answer of fake.answerAudio(connection, frames(connection).length)) send(connection, answer);
      }
    },
  });
  const realtime = (connection: FakeConnection) =>
    connection.messages.map((m) => m.realtimeInput).filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object');
  const frames = (connection: FakeConnection) =>
    realtime(connection)
      .map((r) => r.audio as { data?: string } | undefined)
      .filter((a): a is { data: string } => typeof a?.data === 'string')
      .map((a) => Buffer.from(a.data, 'base64'));
  fake = {
    apiKey,
    server,
    url: `${server.origin}${LIVE_PATH}`,
    baseUrl: server.origin.replace(/^ws:/, 'http:'),
    holdSetup: false,
    answerAudio: undefined,
    binaryFrames: false,
    setupOf: (connection) => connection.messages.find((m) => m.setup !== undefined)?.setup as Record<string, unknown> | undefined,
    audioOf: (connection) => Buffer.concat(frames(connection)),
    framesOf: frames,
    streamEndsOf: (connection) => realtime(connection).filter((r) => r.audioStreamEnd === true).length,
    confirmSetup: (connection) => send(connection, { setupComplete: {} }),
    transcript: (connection, texts) =>
      send(connection, {
        serverContent: {
          ...(texts.interim !== undefined ? { interimInputTranscription: { text: texts.interim } } : {}),
          ...(texts.final !== undefined ? { inputTranscription: { text: texts.final } } : {}),
        },
      }),
    translationTurn: (connection, turn) =>
      send(connection, {
        serverContent: {
          ...(turn.heard !== undefined ? { inputTranscription: { text: turn.heard, ...(turn.heardFinished ? { finished: true } : {}) } } : {}),
          ...(turn.said !== undefined ? { outputTranscription: { text: turn.said, ...(turn.saidFinished ? { finished: true } : {}) } } : {}),
          ...(turn.audio ? { modelTurn: { parts: turn.audio.map((a) => ({ inlineData: { data: a.toString('base64'), mimeType: turn.mimeType ?? 'audio/pcm;rate=24000' } })) } } : {}),
          ...(turn.interrupted ? { interrupted: true } : {}),
          ...(turn.turnComplete ? { turnComplete: true } : {}),
        },
      }),
    error: (connection, error) => send(connection, { error }),
    send,
    close: () => server.close(),
  };
  return fake;
}
