// Microsoft's MAI realtime transcription on 127.0.0.1 (`/mai/v1/realtime?intent=transcription`
// under a loopback `http` resource root): the `api-key` header is checked, `session.created`
// opens each connection, a session update is confirmed (unless held back), appended audio and
// commits are recorded, and each commit is answered with the next scripted line.
import { startFakeRealtimeServer, type FakeConnection, type FakeRealtimeServer } from '../realtime-vendor/fake-realtime-server';

/**
 * Shared prefix of the transcription event types; `item` puts the kind after it, so 'delta' gives
 * `conversation.item.input_audio_transcription.delta`.
 */
const ITEM = 'conversation.item.input_audio_transcription.';

export interface FakeMaiRealtime {
  readonly apiKey: string;
  readonly server: FakeRealtimeServer;
  /** The resource root `AZURE_MAI_ENDPOINT` takes. */
  readonly endpoint: string;
  /**
   * Read when a session update arrives. Clearing it later does not answer an update already held
   * back; the test calls `confirm` for that.
   */
  holdUpdate: boolean;
  sessionOf(connection: FakeConnection): Record<string, unknown> | undefined;
  audioOf(connection: FakeConnection): Buffer;
  framesOf(connection: FakeConnection): Buffer[];
  /** After how many appended frames each commit came. */
  commitsOf(connection: FakeConnection): number[];
  confirm(connection: FakeConnection): void;
  scriptLines(...lines: string[]): void;
  item(connection: FakeConnection, kind: 'delta' | 'intermediate' | 'completed' | 'failed', fields: Record<string, unknown>): void;
  send(connection: FakeConnection, message: unknown): void;
  close(): Promise<void>;
}

export async function startFakeMaiRealtime(options: { apiKey?: string } = {}): Promise<FakeMaiRealtime> {
  const apiKey = options.apiKey ?? 'mai-fake-key-5';
  // One queue for all connections: whichever connection commits first takes the next line. The
  // item counter below is shared the same way, so item ids do not repeat between connections.
  const lines: string[] = [];
  let items = 0;
  // Declared before the server because the handlers use it, and assigned after because the object
  // needs `server`. The handlers read it when a message comes in, not when they are created.
  let fake: FakeMaiRealtime;
  const server = await startFakeRealtimeServer({
    authorize: (request, url) => url.pathname === '/mai/v1/realtime' && url.searchParams.get('intent') === 'transcription' && request.headers['api-key'] === apiKey,
    onConnection: (connection) => connection.send({ type: 'session.created', session: { id: 'sess-fake' } }),
    onText: (connection, message) => {
      if (message.type === 'session.update' && !fake.holdUpdate) fake.confirm(connection);
      if (message.type === 'input_audio_buffer.commit') {
        const line = lines.shift();
        // A commit with nothing scripted gets no answer and uses up no item number. The test is
        // against undefined, so a scripted empty string is still answered.
        if (line === undefined) return;
        items += 1;
        // The whole line goes out as a single delta, and the completion repeats it under the same
        // item id.
        fake.item(connection, 'delta', { item_id: `it${items}`, delta: line });
        fake.item(connection, 'completed', { item_id: `it${items}`, transcript: line });
      }
    },
  });
  // Decoded anew from the recorded messages on each call. An append whose audio is not a string is
  // skipped here, though `commitsOf` still counts it.
  const frames = (connection: FakeConnection) =>
    connection.messages.filter((m) => m.type === 'input_audio_buffer.append' && typeof m.audio === 'string').map((m) => Buffer.from(m.audio as string, 'base64'));
  fake = {
    apiKey,
    server,
    endpoint: server.origin.replace(/^ws:/, 'http:'),
    holdUpdate: false,
    // Takes the first session update; later ones on the same connection do not change the result.
    sessionOf: (connection) => connection.messages.find((m) => m.type === 'session.update')?.session as Record<string, unknown> | undefined,
    audioOf: (connection) => Buffer.concat(frames(connection)),
    framesOf: frames,
    // The counts are running totals, not frames per commit: append, append, commit, append, commit
    // gives [2, 3]. A commit before any audio gives 0.
    commitsOf: (connection) => {
      const out: number[] = [];
      let appended = 0;
      for (const m of connection.messages) {
        if (m.type === 'input_audio_buffer.append') appended += 1;
        if (m.type === 'input_audio_buffer.commit') out.push(appended);
      }
      return out;
    },
    confirm: (connection) => connection.send({ type: 'session.updated', session: { id: 'sess-fake' } }),
    scriptLines: (...more) => void lines.push(...more),
    // The fields are spread after the type, so a `type` among them would replace the one built
    // here.
    item: (connection, kind, fields) => connection.send({ type: `${ITEM}${kind}`, ...fields }),
    send: (connection, message) => connection.send(message),
    close: () => server.close(),
  };
  return fake;
}
